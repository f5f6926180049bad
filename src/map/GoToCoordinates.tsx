// Account-menu entry that flies the map to a typed latitude and longitude.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { parseCoordinates } from './gpsTools.ts';
import './mapTools.css';

/**
 * The parent owns the map. This component holds only the typed text and the popover state, and
 * hands a parsed pair to onGo.
 */
export function GoToCoordinates({ onGo }: { onGo: (lat: number, lng: number) => void }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The input exists only while the popover is open, so focus has to wait for the render that
  // mounts it. On closing, the ref is null and the optional call does nothing.
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  const submit = () => {
    const p = parseCoordinates(text);
    // A failed parse leaves the popover open with the text as typed, so it can be corrected, and
    // onGo is not called.
    if (!p) {
      setError('Formato no válido. Ej: -1.2245, -79.5052');
      return;
    }
    // An earlier error is cleared before the move, so it does not show again when the popover is
    // next opened.
    setError(null);
    onGo(p.lat, p.lng);
    setOpen(false);
    setText('');
  };
  return (
    <div className="kz-goto">
      <button type="button" className="kz-tool-btn account-item" title="Ir a coordenadas" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon name="target" /> Ir a coordenadas
      </button>
      {open ? (
        <div className="kz-goto-pop kz-float-card" role="dialog" aria-label="Ir a coordenadas">
          <input ref={input} value={text} placeholder="-1.2245, -79.5052" aria-label="Latitud, longitud" onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && submit()} />
          {error ? (
            <div role="alert" style={{ color: '#c0392b', fontSize: 12 }}>
              {error}
            </div>
          ) : null}
          <div style={{ display: 'flex', gap: 6, justifyContent: 'flex-end' }}>
            <button type="button" className="kz-tool-btn" onClick={submit}>
              Ir
            </button>
            <button
              type="button"
              className="kz-tool-btn"
              onClick={() => {
                // Closing this way keeps the typed text for the next opening and drops only the
                // error, whereas a successful submit empties the text too.
                setOpen(false);
                setError(null);
              }}
            >
              Cerrar
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

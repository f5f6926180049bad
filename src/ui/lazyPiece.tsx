// A screen piece whose code loads the first time it is shown (dialogs and
// panels that are not on screen at start). While its code loads a short
// "Cargando…" notice shows at the foot of the screen; a load that fails (no
// network and the file not on the device) says so and offers to try again
// (and to close, for a piece that can be closed), and the rest of the screen
// keeps working. Once loaded, the piece renders at
// once every later time.
import { useEffect, useState, type ComponentProps, type ComponentType, type CSSProperties } from 'react';

type AnyComponent = ComponentType<any>;

export type LazyPiece<C extends AnyComponent> = ComponentType<ComponentProps<C>>;

export function lazyPiece<C extends AnyComponent>(load: () => Promise<C>): LazyPiece<C> {
  let loaded: C | null = null;
  let pending: Promise<C> | null = null;
  const get = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        // The next attempt loads again.
        pending = null;
        throw err;
      },
    ));

  function Piece(props: ComponentProps<C>) {
    const [Loaded, setLoaded] = useState<C | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      get().then(
        (c) => live && setLoaded(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, attempt]);
    if (Loaded) return <Loaded {...props} />;
    return (
      <div role={failed ? 'alert' : 'status'} aria-live="polite" style={noticeStyle}>
        {failed ? (
          <>
            <span>No se pudo cargar esta pantalla. Revise la conexión.</span>
            <button
              type="button"
              style={retryStyle}
              onClick={() => {
                setFailed(false);
                setAttempt((a) => a + 1);
              }}
            >
              Reintentar
            </button>
            {typeof props.onClose === 'function' && (
              <button type="button" style={closeStyle} onClick={() => props.onClose()}>
                Cerrar
              </button>
            )}
          </>
        ) : (
          <span>Cargando…</span>
        )}
      </div>
    );
  }
  return Piece;
}

const noticeStyle: CSSProperties = {
  position: 'fixed',
  left: '50%',
  bottom: 'calc(96px + env(safe-area-inset-bottom, 0px))',
  transform: 'translateX(-50%)',
  zIndex: 3000,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  maxWidth: 'calc(100vw - 32px)',
  padding: '10px 16px',
  borderRadius: 10,
  background: 'rgba(17, 24, 39, 0.9)',
  color: '#fff',
  font: '14px system-ui, sans-serif',
  boxShadow: '0 4px 14px rgba(0,0,0,.25)',
};

const retryStyle: CSSProperties = {
  flexShrink: 0,
  minWidth: 44,
  minHeight: 44,
  padding: '0 14px',
  border: 0,
  borderRadius: 8,
  background: '#1BABE1',
  color: '#fff',
  font: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
};

const closeStyle: CSSProperties = { ...retryStyle, border: '1px solid rgba(255,255,255,.5)', background: 'transparent', fontWeight: 'inherit' };

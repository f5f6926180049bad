// Completes a field event after its geometry was drawn: kind, severity and
// notes; the save writes it at once or queues it (saveFieldEvent).
import { useRef, useState, type CSSProperties } from 'react';
import type { Geometry } from 'geojson';
import { Icon } from '../../ui/icons.tsx';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { errorText } from '../../lib/errors.ts';
import { useCropTaxonomy } from '../../offline/cropTaxonomy.ts';
import { saveFieldEvent, type FieldEventBackend } from './fieldEvents.ts';

/**
 * The parent learns the outcome from onClose alone: true comes only after saveFieldEvent has
 * resolved, false from each way of cancelling.
 */
export interface CreateFieldEventDialogProps {
  clientSlug: string;
  crop: string;
  geometry: Geometry;
  /**
   * Fixes the kind and hides the kind selector. It takes effect only if the crop has this key for
   * the drawn geometry type; otherwise the first matching kind is used.
   */
  presetEventKey?: string;
  onClose: (saved: boolean) => void;
  /** The writes (tests replace them). */
  backend?: FieldEventBackend;
}

const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 };
const box: CSSProperties = { background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 10, padding: 16, width: '100%', maxWidth: 480, maxHeight: '90vh', overflowY: 'auto', boxShadow: '0 10px 30px rgba(0,0,0,.3)', boxSizing: 'border-box' };
const errorStyle: CSSProperties = { color: '#b91c1c', background: '#fee2e2', borderRadius: 6, padding: '6px 8px', fontSize: 13, margin: '8px 0' };
const btn: CSSProperties = { minHeight: 44, padding: '0 14px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontWeight: 600, cursor: 'pointer' };
const field: CSSProperties = { width: '100%', minHeight: 44, boxSizing: 'border-box', padding: '6px 8px', borderRadius: 6, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontSize: 14 };
const label: CSSProperties = { display: 'block', fontSize: 12, fontWeight: 700, margin: '10px 0 4px' };

/**
 * Shows one of three views: a loading note, a notice that no kind fits the geometry, or the form.
 * The geometry is already drawn and cannot be changed here; it decides which kinds are offered and
 * is passed on unchanged to the save.
 */
export function CreateFieldEventDialog({ clientSlug, crop, geometry, presetEventKey, onClose, backend }: CreateFieldEventDialogProps) {
  // the crop's kinds: the backend's answer, else the device's copy (so it works offline)
  const taxonomy = useCropTaxonomy(crop);
  // GeoJSON type names are capitalised while the taxonomy uses lower case, so they are translated
  // before comparing. Other types are just lowered: 'MultiPolygon' becomes 'multipolygon', and
  // unless the taxonomy has kinds of that type the user gets the notice without a form.
  const wantedType = geometry.type === 'Point' ? 'point' : geometry.type === 'Polygon' ? 'polygon' : geometry.type.toLowerCase();
  const kinds = taxonomy.events.filter((e) => e.geometry_type === wantedType);
  // Holds only what the user picked by hand. Null lets the preset or the first kind apply, see
  // selected below.
  const [chosenKey, setChosenKey] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The notes field is uncontrolled: its text lives in the DOM and is read once, at saving. The
  // form must therefore stay mounted during a save, or the text would be gone when the save fails.
  const notesRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Like close below, this callback does nothing during a save, so the dialog cannot vanish before
  // the result is known.
  const modalKeys = useModalFocus(boxRef, () => !saving && onClose(false));

  // Kinds that are already at hand are shown at once, even if the backend is still being asked;
  // the loading view is only for an empty list.
  const loading = taxonomy.loading && kinds.length === 0;
  // Worked out on each render instead of stored, so it stays valid when the backend's answer
  // replaces the list. The order is the user's choice, then the preset, then the first kind. With
  // kinds A, B and C and preset B, B is selected until the user's choice exists; if a chosen C is
  // missing from a newer list, B applies again.
  const selected = kinds.find((k) => k.event_key === chosenKey) ?? kinds.find((k) => k.event_key === presetEventKey) ?? kinds[0] ?? null;

  const close = () => {
    if (!saving) onClose(false);
  };

  const save = async () => {
    // a word still being composed by the keyboard is in the field once it loses the focus
    notesRef.current?.blur();
    const notes = notesRef.current?.value ?? '';
    // The save button is disabled without a kind as well; this check also gives the compiler a
    // non-null value for the call below.
    if (!selected) return;
    setSaving(true);
    setError(null);
    try {
      // A severity left unspecified is passed as null, while notes are passed as text even when
      // nothing was typed.
      await saveFieldEvent({ clientSlug, crop, event: selected, geometry, status: status || null, notes }, backend);
      onClose(true);
    } catch (err) {
      // The form stays open with kind, severity and notes intact, so the user can try again.
      // Saving is reset only here: after a success the buttons stay disabled until the parent
      // removes the dialog, which prevents a second save of the same event.
      setError(errorText(err));
      setSaving(false);
    }
  };

  const onBackdrop = (e: React.MouseEvent) => {
    // Clicks inside the box bubble up to the backdrop too; only a click on the backdrop itself has
    // it as target, so using the form does not close it.
    if (e.target === e.currentTarget) close();
  };

  if (loading) {
    return (
      <div style={backdrop} onClick={onBackdrop}>
        <div ref={boxRef} role="dialog" aria-modal="true" aria-label="Crear evento" style={box} onKeyDown={modalKeys} tabIndex={-1}>
          <p>Cargando taxonomía…</p>
          <p style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>Toca fuera para cancelar.</p>
        </div>
      </div>
    );
  }

  // The crop may still have kinds for the other geometry type, so an empty list is not always a
  // loading problem. The taxonomy's error is added only when there is one.
  if (kinds.length === 0) {
    const loadError = taxonomy.error ? `No se pudo cargar taxonomía: ${taxonomy.error}` : null;
    return (
      <div style={backdrop} onClick={onBackdrop}>
        <div ref={boxRef} role="dialog" aria-modal="true" aria-label="Sin eventos disponibles" style={box} onKeyDown={modalKeys} tabIndex={-1}>
          <h3 style={{ marginTop: 0 }}>Sin eventos disponibles</h3>
          <p>
            No hay eventos {geometry.type === 'Point' ? 'puntuales' : 'poligonales'} configurados para cultivo <b>{crop}</b>.
          </p>
          {loadError ? <div style={errorStyle}>{loadError}</div> : null}
          <button type="button" style={btn} onClick={() => onClose(false)}>
            Cerrar
          </button>
        </div>
      </div>
    );
  }

  return (
    <div style={backdrop} onClick={onBackdrop}>
      <div ref={boxRef} role="dialog" aria-modal="true" aria-label="Crear evento" data-testid="kz-field-event-dialog" style={box} onKeyDown={modalKeys} tabIndex={-1}>
        <h3 style={{ margin: '0 0 6px' }}>
          <Icon name="pin" /> Crear evento — {crop}
        </h3>
        {presetEventKey && selected ? <div style={{ fontWeight: 700, color: selected.color || '#1E8FBF' }}>{selected.label_es}</div> : null}
        {!presetEventKey ? (
          <>
            <label style={label} htmlFor="kz-fe-kind">
              Tipo de evento
            </label>
            <select
              id="kz-fe-kind"
              style={field}
              value={selected?.event_key ?? ''}
              onChange={(e) => {
                setChosenKey(e.target.value);
                // Severity levels belong to a kind, so the old level is dropped; otherwise it
                // could be saved with a kind that does not list it.
                setStatus('');
              }}
            >
              {kinds.map((k) => (
                <option key={k.event_key} value={k.event_key}>
                  {k.label_es}
                </option>
              ))}
            </select>
          </>
        ) : null}
        {selected?.description ? <p style={{ fontSize: 12, fontStyle: 'italic', margin: '6px 0' }}>{selected.description}</p> : null}
        {selected && selected.severity_levels?.length ? (
          <>
            <label style={label} htmlFor="kz-fe-status">
              Severidad / estado
            </label>
            <select id="kz-fe-status" style={field} value={status} onChange={(e) => setStatus(e.target.value)}>
              <option value="">(sin especificar)</option>
              {selected.severity_levels.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
          </>
        ) : null}
        <label style={label} htmlFor="kz-fe-notes">
          Notas (opcional)
        </label>
        <textarea id="kz-fe-notes" ref={notesRef} rows={3} style={{ ...field, resize: 'vertical' }} placeholder="Detalles, dimensiones, acción tomada, etc" />
        {error ? (
          <div role="alert" style={errorStyle}>
            {error}
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <button type="button" style={btn} disabled={saving} onClick={close}>
            Cancelar
          </button>
          <button type="button" style={{ ...btn, background: '#15803d', color: '#fff', border: 'none' }} disabled={saving || !selected} onClick={() => void save()}>
            {saving ? 'Guardando…' : 'Guardar evento'}
          </button>
        </div>
      </div>
    </div>
  );
}

// "Mis capas de captura": the list of the farm's capture layers with the active
// choice and per-layer actions, and the dialog that creates or edits a layer.
import { useRef, useState, type CSSProperties } from 'react';
import type { CaptureLayer } from '../offline/capturedFeatures.ts';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';

/**
 * Entries must stay in lower case, because the dialog lower-cases the layer's colour before
 * comparing. They must also differ from each other, as each serves as a React key.
 */
export const LAYER_PALETTE = ['#0b6e3a', '#2eb84d', '#c0392b', '#f08c1e', '#3498db', '#9b59b6', '#1abc9c', '#34495e', '#e67e22', '#d35400', '#2ecc71', '#16a085'] as const;

/**
 * Shared base of the buttons in the list and the dialog. The 44 px minimum keeps them easy to hit
 * with a finger; wider buttons spread it and override the padding.
 */
const iconBtn: CSSProperties = {
  minWidth: 44,
  minHeight: 44,
  border: '1px solid var(--border, #d1d5db)',
  borderRadius: 8,
  background: 'var(--panel, #fff)',
  color: 'inherit',
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 6px',
};

export interface CaptureLayerManagerProps {
  layers: readonly CaptureLayer[];
  /**
   * Null, or an id that no layer has, leaves every radio button unchecked.
   */
  activeLayerId: string | null | undefined;
  onSetActive: (id: string) => void;
  onToggleVisible: (id: string) => void;
  onToggleLock: (id: string) => void;
  onCreate: () => void;
  /**
   * Editing and deleting receive the whole layer, while the actions above get just its id.
   */
  onEdit: (layer: CaptureLayer) => void;
  onDelete: (layer: CaptureLayer) => void;
}

/**
 * Holds no state: each click goes to a callback, and the row changes when the parent passes new
 * layers. A layer is made active by its radio button or by its name. The name is a span with a
 * button role, so it has to handle Enter and the space bar itself, which a real button would do on
 * its own.
 */
export function CaptureLayerManager(p: CaptureLayerManagerProps) {
  // Disables deletion while one layer is left, so the list can't be emptied from here.
  const single = p.layers.length <= 1;
  return (
    <div data-testid="kz-capture-layer-manager" style={{ display: 'grid', gap: 4 }}>
      <button type="button" style={{ ...iconBtn, justifyContent: 'flex-start', gap: 6, width: '100%' }} onClick={p.onCreate}>
        <Icon name="plus" /> + Nueva capa
      </button>
      {p.layers.map((l) => {
        const active = l.id === p.activeLayerId;
        return (
          <div key={l.id} data-testid="kz-capture-layer-row" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '2px 0', fontWeight: active ? 700 : 400 }}>
            <label title="Capa activa para nuevas capturas" style={{ minWidth: 44, minHeight: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              <input type="radio" name="kz-active-capture-layer" checked={active} onChange={() => p.onSetActive(l.id)} aria-label={`Capa activa: ${l.name}`} style={{ width: 20, height: 20 }} />
            </label>
            <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: 6, background: l.color, flex: '0 0 auto' }} />
            <span
              role="button"
              tabIndex={0}
              onClick={() => p.onSetActive(l.id)}
              onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && p.onSetActive(l.id)}
              style={{ flex: 1, minHeight: 44, display: 'inline-flex', alignItems: 'center', cursor: 'pointer', overflow: 'hidden', textOverflow: 'ellipsis', opacity: l.visible ? 1 : 0.55 }}
            >
              {l.name}
            </span>
            <button type="button" style={iconBtn} title={l.visible ? 'Ocultar' : 'Mostrar'} aria-label={`${l.visible ? 'Ocultar' : 'Mostrar'} ${l.name}`} onClick={() => p.onToggleVisible(l.id)}>
              <Icon name={l.visible ? 'eye' : 'eye-off'} />
            </button>
            <button type="button" style={iconBtn} title={l.locked ? 'Desbloquear' : 'Bloquear'} aria-label={`${l.locked ? 'Desbloquear' : 'Bloquear'} ${l.name}`} onClick={() => p.onToggleLock(l.id)}>
              <Icon name={l.locked ? 'lock' : 'unlock'} />
            </button>
            <button type="button" style={iconBtn} title="Editar nombre/color/categorías" aria-label={`Editar ${l.name}`} onClick={() => p.onEdit(l)}>
              <Icon name="edit" />
            </button>
            <button type="button" style={iconBtn} disabled={single} title={single ? 'Necesitas al menos 1 capa' : 'Eliminar capa'} aria-label={`Eliminar ${l.name}`} onClick={() => p.onDelete(l)}>
              <Icon name="trash" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/** The new capture layer of "+ Nueva capa": no name yet, blue, "sin_categoria". */
export function newCaptureLayer(slug: string): CaptureLayer {
  // Only builds the object; nothing is stored until the dialog saves it. The empty name matters,
  // since the dialog recognises a new layer by it. The id is made on the device, so no server is
  // needed to create a layer.
  return { id: crypto.randomUUID(), client: slug, name: '', color: '#3498db', categories: ['sin_categoria'], locked: false, visible: true, createdAt: new Date().toISOString() };
}

/** Categories of the text: split at commas, trimmed, blanks as underscores, lower case; never empty. */
export function parseCategories(text: string): string[] {
  // " Tubo  Roto, ,Fuga" splits into three parts that become "tubo_roto", "" and "fuga"; the
  // filter drops the empty one. Trimming comes before the replacement, or blanks at the edges
  // would turn into underscores. Repeated names stay repeated.
  const out = text
    .split(',')
    .map((c) => c.trim().replace(/\s+/g, '_').toLowerCase())
    .filter(Boolean);
  return out.length ? out : ['sin_categoria'];
}

/**
 * The parent stores the layer and removes the dialog; a successful save does not close it from
 * inside.
 */
export interface CaptureLayerDialogProps {
  /**
   * Read into state when the dialog opens. Later changes to its name, colour or categories don't
   * reach the fields.
   */
  layer: CaptureLayer;
  /** Stores the layer; a rejection keeps the dialog open with what was typed. */
  onSave: (layer: CaptureLayer) => Promise<void> | void;
  onCancel: () => void;
}

/**
 * Edits a copy of the layer and keeps the category text beside it, joining the two when saving.
 * While the save runs the button is off; after a failure the message appears and the fields stay
 * filled.
 */
export function CaptureLayerDialog({ layer, onSave, onCancel }: CaptureLayerDialogProps) {
  // Its categories remain the original ones during editing and are replaced by the parsed text
  // when saving.
  const [work, setWork] = useState<CaptureLayer>(() => ({ ...layer }));
  // Kept as raw text, because parsing at every keystroke would remove a comma or blank just typed
  // and make a second entry impossible to write.
  const [categories, setCategories] = useState(() => layer.categories.join(', '));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const catRef = useRef<HTMLTextAreaElement>(null);
  const onKeyDown = useModalFocus(boxRef, onCancel, nameRef);
  // Taken from the layer passed in, not from the edited copy, so the heading doesn't change with
  // the first letter.
  const isNew = layer.name === '';

  // Reads the fields, checks the name, then waits for the parent to store the layer.
  const save = async () => {
    // Leaving the fields ends a word still being composed on a phone keyboard, so the values read
    // next are complete.
    nameRef.current?.blur();
    catRef.current?.blur();
    // Read from the input because state changed by the blur is not visible in this call. An
    // emptied field gives "", which ?? keeps; the state is used only if the input is absent.
    const name = nameRef.current?.value ?? work.name;
    const cats = catRef.current?.value ?? categories;
    // Repeats the button's condition on the value just read, which can be newer than the one the
    // button was drawn with. Blanks alone are refused, yet the name is passed on untrimmed.
    if (!name.trim() || saving) return;
    setSaving(true);
    setError(null);
    try {
      // Works for a callback that returns nothing as well as for one that returns a promise; an
      // error thrown directly lands in the same catch.
      await onSave({ ...work, name, categories: parseCategories(cats) });
    } catch (err) {
      // Puts the values read from the page back into state, so the fields go on showing what was
      // tried and a second attempt starts from it.
      setWork((w) => ({ ...w, name }));
      setCategories(cats);
      setError(`No se pudo guardar la capa: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // In finally, so that the button works again after a failure too.
      setSaving(false);
    }
  };

  return (
    <div role="presentation" onClick={(e) => e.target === e.currentTarget && onCancel()} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3500 }}>
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-capture-layer-dialog-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="kz-capture-layer-dialog"
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1a2332)', borderRadius: 12, padding: 16, width: 'min(92vw, 420px)', display: 'grid', gap: 10 }}
      >
        <h2 id="kz-capture-layer-dialog-title" style={{ margin: 0, fontSize: 17 }}>
          {isNew ? 'Nueva capa de captura' : 'Editar capa'}
        </h2>
        <label style={{ display: 'grid', gap: 4 }}>
          Nombre de la capa
          <input
            ref={nameRef}
            value={work.name}
            onChange={(e) => setWork({ ...work, name: e.target.value })}
            placeholder="ej. Plantas enfermas, Tuberías, Linderos lote 3"
            style={{ minHeight: 44, fontSize: 16, padding: '0 8px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)' }}
          />
        </label>
        <div style={{ display: 'grid', gap: 4 }}>
          <span>Color de la capa</span>
          <div role="radiogroup" aria-label="Color de la capa" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {LAYER_PALETTE.map((c) => {
              // A stored "#C0392B" thus matches the palette's "#c0392b". A colour outside the
              // palette marks no swatch but stays in the layer until one is chosen.
              const on = work.color.toLowerCase() === c;
              return (
                <button
                  key={c}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  aria-label={`Color ${c}`}
                  onClick={() => setWork({ ...work, color: c })}
                  style={{ width: 44, height: 44, borderRadius: 22, background: c, border: on ? '3px solid #111' : '2px solid #fff', boxShadow: '0 0 0 1px #d1d5db', cursor: 'pointer' }}
                />
              );
            })}
          </div>
        </div>
        <label style={{ display: 'grid', gap: 4 }}>
          Categorías (separadas por coma)
          <textarea
            ref={catRef}
            rows={2}
            value={categories}
            onChange={(e) => setCategories(e.target.value)}
            placeholder="planta_muerta, muro_dañado, zona_infectada"
            style={{ minHeight: 60, fontSize: 16, padding: 8, borderRadius: 8, border: '1px solid var(--border, #d1d5db)' }}
          />
          <small style={{ color: 'var(--muted, #6b7280)' }}>
            Estas serán las opciones del dropdown "Categoría" cuando captures features en esta capa. Espacios se convierten a guiones bajos automáticamente.
          </small>
        </label>
        {error ? (
          <div role="alert" style={{ color: '#b91c1c', fontSize: 13 }}>
            {error}
          </div>
        ) : null}
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" style={{ ...iconBtn, padding: '0 12px' }} onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" style={{ ...iconBtn, padding: '0 12px', background: '#1AB233', color: '#fff', borderColor: '#1AB233' }} disabled={!work.name.trim() || saving} onClick={() => void save()}>
            {saving ? 'Guardando…' : 'Guardar capa'}
          </button>
        </div>
      </div>
    </div>
  );
}

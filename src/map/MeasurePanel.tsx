// The floating measuring panel: readings of the measured points, vertices by the
// crosshair or by distance and azimuth, and saving the measurement as a capture.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Position } from 'geojson';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { saveFailureText } from '../offline/safeWriteQueue.ts';
import { formatArea, formatDistance } from './geodesy.ts';
import { measureReadings, normalizeAzimuth } from './measureTools.ts';

/**
 * null means no measuring: the panel renders nothing and its effect asks the parent to drop any
 * points left over.
 */
export type MeasurePanelMode = 'distance' | 'area' | null;

/**
 * The parent owns the mode and the points; the panel only shows them and asks for changes through
 * the callbacks. Each optional callback also switches its feature: without onUndo, onAddCenter,
 * onAddByBearing or onSaveAsLayer the matching button is not rendered.
 */
export interface MeasurePanelProps {
  mode: MeasurePanelMode;
  onModeChange: (mode: MeasurePanelMode) => void;
  points: readonly Position[];
  onReset: () => void;
  onUndo?: () => void;
  onAddCenter?: () => void;
  /**
   * Receives a finite distance above 0 and an azimuth that has gone through normalizeAzimuth. The
   * button that leads here needs at least one point, since the new vertex is reckoned from the
   * last one placed.
   */
  onAddByBearing?: (distanceM: number, azimuthDeg: number) => void;
  /**
   * Must reject when saving fails: the panel takes a resolved promise as success and then clears
   * the points. The name is never blank, but the description may be.
   */
  onSaveAsLayer?: (name: string, description: string) => Promise<void>;
  alert?: (text: string) => void;
}

const BLUE = '#1E8FBF';
const btn: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: '0 10px',
  borderRadius: 8,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  cursor: 'pointer',
  fontSize: 13,
};
/**
 * The 16 px font matters on phones: iOS Safari zooms the page into a focused input with smaller
 * text. The height of 44 matches the buttons.
 */
const field: CSSProperties = { minHeight: 44, fontSize: 16, padding: '0 8px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', width: '100%', boxSizing: 'border-box' };

// The bearing fields keep their last values while the app runs.
const bearingMemory = { distance: '100', azimuth: '0' };

/**
 * Shared frame of both dialogs. The caller mounts it to open it and unmounts it to close it, so it
 * holds no open state, and onBackdrop may decline to close.
 */
function Modal({ title, icon, onBackdrop, children }: { title: string; icon: string; onBackdrop: () => void; children: ReactNode }) {
  const boxRef = useRef<HTMLDivElement>(null);
  // The hook gets the same callback as the backdrop click, so a caller that refuses to close, as
  // the save dialog does while saving, refuses on this path too.
  const onKeyDown = useModalFocus(boxRef, onBackdrop);
  // Clicks inside the box bubble up to the backdrop as well. Comparing target with currentTarget
  // lets only a click on the dark area itself close the dialog; without it, touching a field would
  // close it.
  return (
    <div role="presentation" onClick={(e) => e.target === e.currentTarget && onBackdrop()} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3500 }}>
      <div ref={boxRef} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} onKeyDown={onKeyDown} style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1a2332)', borderRadius: 12, padding: 16, width: 'min(92vw, 400px)', display: 'grid', gap: 10 }}>
        <h2 style={{ margin: 0, fontSize: 17, display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name={icon} /> {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

/**
 * Mode and points arrive as props, while the local state covers just the two dialogs and their
 * text fields. A click on the map therefore reaches this panel as a new points array, and the
 * readings, hint and available buttons follow from its length on the next render.
 */
export function MeasurePanel(p: MeasurePanelProps) {
  const alertFn = p.alert ?? ((t: string) => window.alert(t));
  const n = p.points.length;
  // One call gives the figures for both modes; the readout below picks distance, or area with
  // perimeter, and shows a dash until there are enough points for them to mean something.
  const r = measureReadings(p.points);
  const [bearingOpen, setBearingOpen] = useState(false);
  const [saveOpen, setSaveOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [distance, setDistance] = useState(bearingMemory.distance);
  const [azimuth, setAzimuth] = useState(bearingMemory.azimuth);
  const [name, setName] = useState('');
  const [desc, setDesc] = useState('');
  const nameRef = useRef<HTMLInputElement>(null);
  const descRef = useRef<HTMLTextAreaElement>(null);
  const distanceRef = useRef<HTMLInputElement>(null);

  // Leaving the measuring always clears the points.
  const { mode, onReset } = p;
  // Covers every way of leaving, including a parent that sets the mode to null itself. The n > 0
  // test ends the cycle: once the parent has emptied the points, the effect runs again at most to
  // do nothing.
  useEffect(() => {
    if (mode === null && n > 0) onReset();
  }, [mode, n, onReset]);

  // This return has to stay below all the hooks. React matches hooks by call order, so leaving
  // earlier when the mode is null would break the next render with a mode, and the clearing effect
  // above would not run.
  if (!p.mode) return null;
  const isArea = p.mode === 'area';
  // Serves as heading, as region label in lower case, and as the name of a measurement saved
  // without one.
  const modeWord = isArea ? 'Área' : 'Distancia';
  // A line needs 2 points and a surface 3. With 2 points the save button shows in distance mode
  // but not in area mode.
  const canSave = !!p.onSaveAsLayer && (isArea ? n >= 3 : n >= 2);

  // The hint follows the same thresholds as the readout. In area mode with 2 points it reads "(van
  // 2)"; the third point changes it to the advice on adding vertices or closing.
  const hint = isArea
    ? n < 3
      ? `Toca al menos 3 puntos para formar el área (van ${n})`
      : 'Toca para agregar más vértices o doble-click para cerrar'
    : n === 0
      ? 'Toca el mapa para empezar a medir'
      : n === 1
        ? 'Toca otro punto para medir distancia'
        : 'Sigue tocando o doble-click para finalizar';

  // Either failed check leaves through alertFn before the dialog is closed, so the typed text
  // stays there to be corrected.
  const addByBearing = () => {
    // The fields hold text, so they are parsed only here. An empty field gives NaN, which the
    // finite checks below turn into a message instead of a vertex.
    const d = parseFloat(distance);
    const a = parseFloat(azimuth);
    if (!Number.isFinite(d) || d <= 0) return alertFn('Distancia inválida. Ingresa un número mayor a 0 (metros).');
    if (!Number.isFinite(a)) return alertFn('Azimut inválido. Ingresa un número (0-360°, 0=Norte, 90=Este).');
    // Stored only after both values pass, so a rejected entry is not offered next time. The text
    // is kept as typed; only the number handed to the parent is normalized.
    bearingMemory.distance = distance;
    bearingMemory.azimuth = azimuth;
    p.onAddByBearing?.(d, normalizeAzimuth(a));
    setBearingOpen(false);
  };

  /** Reads the fields themselves, so text still being composed by a keyboard counts. */
  const saveMeasurementAsLayer = async () => {
    // Leaving the fields makes an on-screen keyboard commit the word it is still composing. It
    // must happen before the values are read on the next lines.
    nameRef.current?.blur();
    descRef.current?.blur();
    // The input's own value wins over the state, which can lag behind during composition. The
    // state is the fallback when the ref is empty.
    const typedName = (nameRef.current?.value ?? name).trim();
    const typedDesc = (descRef.current?.value ?? desc).trim();
    // A second call while a save is running ends here, so one measurement is not handed over
    // twice.
    if (!p.onSaveAsLayer || saving) return;
    setSaving(true);
    try {
      // A name of spaces trims to an empty string, so in area mode the capture is saved as "Área".
      await p.onSaveAsLayer(typedName || modeWord, typedDesc);
      // Both steps wait for the save to succeed. After a failure the dialog, the text and the
      // points all stay, and the user can try again.
      setSaveOpen(false);
      p.onReset();
    } catch (err) {
      alertFn(saveFailureText(err, 'No se pudo guardar'));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the dialog's
      // buttons disabled and the backdrop unable to close it.
      setSaving(false);
    }
  };

  // The dialogs are siblings of the panel, not children. The panel has a CSS transform, and a
  // fixed element inside a transformed one is placed relative to it, so a nested backdrop would
  // cover the panel instead of the screen. Their z-index of 3500 also lies above the panel's 1210.
  return (
    <>
      <div
        role="region"
        aria-label={`Medir ${modeWord.toLowerCase()}`}
        data-testid="kz-measure-panel"
        // Above the map's floating buttons and the sync badge, which sit over its top row on a phone.
        style={{ position: 'absolute', bottom: 28, left: '50%', transform: 'translateX(-50%)', zIndex: 1210, background: '#fff', color: '#1a2332', borderRadius: 12, boxShadow: '0 4px 20px rgba(0,0,0,.18)', padding: '8px 10px', width: 'min(94vw, 380px)', display: 'grid', gap: 6, fontSize: 13 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <strong style={{ color: BLUE, display: 'inline-flex', alignItems: 'center', gap: 6, marginRight: 'auto' }}>
            <Icon name={isArea ? 'set-square' : 'ruler'} /> {modeWord}
          </strong>
          {p.onUndo ? (
            <button type="button" style={btn} title="Deshacer último vértice" aria-label="Deshacer último vértice" disabled={n === 0} onClick={p.onUndo}>
              ↶
            </button>
          ) : null}
          <button type="button" style={btn} disabled={n === 0} onClick={p.onReset}>
            Limpiar
          </button>
          <button type="button" style={btn} aria-label="Cerrar" onClick={() => p.onModeChange(null)}>
            <Icon name="close" />
          </button>
        </div>
        <div data-testid="kz-measure-readout" style={{ fontSize: 18, fontWeight: 700 }}>
          {isArea ? (
            n >= 3 ? (
              <>
                {formatArea(r.areaM2)}
                <div style={{ fontSize: 13, fontWeight: 400 }}>
                  Perímetro: <b>{formatDistance(r.perimeterM)}</b> · {n} vértices
                </div>
              </>
            ) : (
              '—'
            )
          ) : n >= 2 ? (
            <>
              {formatDistance(r.distanceM)} <small style={{ fontWeight: 400 }}>({n} puntos)</small>
            </>
          ) : (
            '—'
          )}
        </div>
        <div style={{ fontStyle: 'italic', color: '#4b5563' }}>{hint}</div>
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
          {p.onAddCenter ? (
            <button type="button" style={btn} title="Coloca un vértice donde apunta el crosshair (centro del mapa). Alinea el mapa primero y luego toca." onClick={p.onAddCenter}>
              <Icon name="target" /> Agregar punto en el centro
            </button>
          ) : null}
          {p.onAddByBearing && n >= 1 ? (
            <button
              type="button"
              style={btn}
              title="Agregar el siguiente vértice escribiendo distancia (metros) y azimut (0-360°, 0=Norte). Útil cuando conoces el plano del lote."
              onClick={() => {
                // Reloads the last accepted values, which discards edits from a cancelled dialog:
                // with 100 remembered, typing 250 and cancelling shows 100 again.
                setDistance(bearingMemory.distance);
                setAzimuth(bearingMemory.azimuth);
                setBearingOpen(true);
              }}
            >
              <Icon name="set-square" /> Por distancia y azimut
            </button>
          ) : null}
          {canSave ? (
            <button
              type="button"
              style={btn}
              title="Guardar esta medición como capa nombrada en Mis Capas de Captura"
              onClick={() => {
                // Every opening starts afresh with the mode word as name and an empty description,
                // so text from an earlier measurement does not carry over.
                setName(modeWord);
                setDesc('');
                setSaveOpen(true);
              }}
            >
              <Icon name="save" /> Guardar medición
            </button>
          ) : null}
        </div>
      </div>
      {bearingOpen ? (
        <Modal title="Por distancia y azimut" icon="set-square" onBackdrop={() => setBearingOpen(false)}>
          <p style={{ margin: 0, fontSize: 14 }}>El siguiente vértice se calculará desde el último colocado, avanzando la distancia y en el azimut indicado.</p>
          <label style={{ display: 'grid', gap: 4 }}>
            Distancia (metros)
            <input ref={distanceRef} autoFocus type="number" inputMode="decimal" placeholder="100" step={0.1} min={0.1} value={distance} onChange={(e) => setDistance(e.target.value)} style={field} />
          </label>
          <label style={{ display: 'grid', gap: 4 }}>
            Azimut (grados, 0=N, 90=E, 180=S, 270=O)
            <input type="number" inputMode="decimal" placeholder="0" step={0.1} min={0} max={360} value={azimuth} onChange={(e) => setAzimuth(e.target.value)} style={field} />
          </label>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" style={btn} onClick={() => setBearingOpen(false)}>
              Cancelar
            </button>
            <button type="button" style={{ ...btn, background: BLUE, color: '#fff', borderColor: BLUE }} onClick={addByBearing}>
              <Icon name="check" /> Agregar vértice
            </button>
          </div>
        </Modal>
      ) : null}
      {saveOpen ? (
        <Modal title="Guardar medición" icon="save" onBackdrop={() => !saving && setSaveOpen(false)}>
          <label style={{ display: 'grid', gap: 4 }}>
            Nombre
            <input ref={nameRef} autoFocus value={name} onChange={(e) => setName(e.target.value)} placeholder={isArea ? 'Área del lote 3' : 'Distancia carretera lote 3'} style={field} />
          </label>
          <label style={{ display: 'grid', gap: 4 }}>
            Descripción (opcional)
            <textarea ref={descRef} rows={3} value={desc} onChange={(e) => setDesc(e.target.value)} placeholder="Notas sobre esta medición" style={{ ...field, minHeight: 72, padding: 8 }} />
          </label>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" style={btn} disabled={saving} onClick={() => setSaveOpen(false)}>
              Cancelar
            </button>
            <button type="button" style={{ ...btn, background: '#1AB233', color: '#fff', borderColor: '#1AB233' }} disabled={saving} onClick={() => void saveMeasurementAsLayer()}>
              <Icon name="check" /> {saving ? 'Guardando…' : 'Guardar'}
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}

export default MeasurePanel;

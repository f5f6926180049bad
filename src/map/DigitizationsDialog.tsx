// "Digitalizaciones": the table of the farm's captured features with their
// measures and totals, per-feature actions, moving a selection to a capture
// layer (also a new one) and the CSV export. Every change goes through the props.
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import type { CapturedFeature } from '../offline/capturedFeatures.ts';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { formatArea, formatDistance, type LngLat } from './geodesy.ts';
import { shareOrDownloadFile } from './shareFile.ts';
import { useProgressiveCount } from './useProgressiveCount.ts';
import { buildDigitizationsCsv, digitizationRows, digitizationTotals, digitizationsCsvName, type DigitizationKind } from './digitizations.ts';

/**
 * Leaving out an optional callback removes its control from the table instead of disabling it. The
 * exception is onHighlightRoute: without it the centre button still jumps, just without the
 * highlight.
 */
export interface DigitizationsDialogProps {
  features: readonly CapturedFeature[];
  clientSlug: string;
  /**
   * Ids listed here only dim their rows. The features stay in the table, in the totals and in the
   * CSV, since all three are built from `features` alone.
   */
  hiddenIds?: readonly string[];
  onToggleHidden?: (id: string) => void;
  /**
   * The length matters: with no layers the bulk move is switched off, and with a single layer the
   * per-row picker is left out because there is nothing else to choose.
   */
  layers: ReadonlyArray<{ id: string; name: string }>;
  onJumpTo: (position: LngLat) => void;
  onHighlightRoute?: (feature: CapturedFeature) => void;
  onEdit: (feature: CapturedFeature) => void;
  onEditTrack?: (feature: CapturedFeature) => void;
  onDelete: (id: string) => void;
  onMoveToLayer?: (id: string, layerId: string) => void;
  /**
   * Resolves to the number of features moved. Zero gives no message, but the selection is cleared
   * all the same; a rejection keeps the selection.
   */
  onMoveManyToLayer?: (ids: string[], layerId: string) => Promise<number>;
  /**
   * Resolves to the id of the new layer. Null, undefined or an empty id ends the flow there:
   * nothing is moved and the selection stays as it was.
   */
  onCreateLayer?: (name: string) => Promise<string | null | undefined>;
  onClose: () => void;
  /** The browser's dialogs unless given (tests). */
  alert?: (text: string) => void;
  confirm?: (text: string) => boolean;
  /**
   * Null means the user cancelled, which is handled like a blank name.
   */
  prompt?: (text: string, value: string) => string | null;
}

/**
 * Keyed by the full kind union, so adding a kind to DigitizationKind fails to compile until it
 * gets an icon here.
 */
const KIND_ICON: Record<DigitizationKind, string> = { point: 'pin', line: 'route', polygon: 'polygon' };

/**
 * Shared by the header, move bar and row buttons. The 44 px minimum in both directions keeps an
 * icon-only button large enough for a finger.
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
  gap: 6,
  padding: '0 8px',
};
const cell: CSSProperties = { padding: '6px 8px', borderBottom: '1px solid var(--border, #e5e7eb)', verticalAlign: 'middle', textAlign: 'left' };

/**
 * The component owns just the selection and the busy flag; what the table shows is derived from
 * the props on render. A delete or a move therefore becomes visible when the parent passes a new
 * features array, not when the callback returns.
 */
export function DigitizationsDialog(p: DigitizationsDialogProps) {
  // The arrow wrappers look up the window function at the moment of the call and call it on
  // `window`; the same holds for the next two.
  const alertFn = p.alert ?? ((t: string) => window.alert(t));
  const confirmFn = p.confirm ?? ((t: string) => window.confirm(t));
  const promptFn = p.prompt ?? ((t: string, v: string) => window.prompt(t, v));
  // Memoized on the identity of the array. Changing the features array in place would leave these
  // rows, and the totals built from them, as they were.
  const rows = useMemo(() => digitizationRows(p.features), [p.features]);
  const totals = useMemo(() => digitizationTotals(rows), [rows]);
  // A set keeps the lookup cheap, because it is asked once for each rendered row.
  const hidden = useMemo(() => new Set(p.hiddenIds ?? []), [p.hiddenIds]);
  // Holds feature ids as strings. The set is replaced on each change and never modified in place.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // True while a bulk move or the creation of a layer is pending. It locks the layer picker and
  // both buttons of the move bar, so a second move cannot be started from there.
  const [busy, setBusy] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // The returned key handler has to sit on the same element as boxRef, which is the dialog box and
  // not the backdrop.
  const onKeyDown = useModalFocus(boxRef, p.onClose);

  // One condition governs the checkbox column, its header and the move bar, so rows cannot be
  // ticked when there is nowhere to move them.
  const canMoveMany = !!p.onMoveManyToLayer && p.layers.length > 0;
  // Rows without an id cannot be selected: of 10 rows with 2 lacking an id, "select all" marks 8.
  // The list comes from all rows, so it also covers those not rendered yet.
  const ids = rows.map((r) => r.feature.id).filter((id): id is string => !!id).map(String);
  // `every` is true for an empty array, so without the length test the header box would appear
  // ticked when no row has an id.
  const allSelected = ids.length > 0 && ids.every((id) => selected.has(id));
  // Requiring more than one layer also guarantees that `p.layers[0]`, the fallback of the row's
  // picker, exists.
  const perRowLayer = p.layers.length > 1 && !!p.onMoveToLayer;
  // Limits how many table rows are rendered at the moment. Totals, "select all" and the CSV work
  // on the full `rows` and do not wait for it.
  const rowCount = useProgressiveCount(rows.length, rows);

  // Uses the updater form, so two toggles in quick succession build on each other and neither is
  // lost.
  const toggle = (id: string) =>
    setSelected((s) => {
      // The copy is needed because React compares state by identity; returning the same set after
      // changing it would not trigger a render.
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });

  // Moves the selected ids to one layer and reports the count. `typedName` is for a layer created
  // a moment ago: the `p.layers` seen by this call dates from the render before it and may not
  // contain the new layer, so its name could not be looked up.
  const moveSelection = async (layerId: string, typedName?: string) => {
    // Besides stopping an empty move, this check narrows the optional callback for the call below.
    if (!p.onMoveManyToLayer || selected.size === 0) return;
    setBusy(true);
    try {
      const moved = await p.onMoveManyToLayer([...selected], layerId);
      // Reached only when the callback resolves. A rejection jumps to the catch with the selection
      // intact, so the user can try again.
      setSelected(new Set());
      if (moved > 0) {
        // The name typed by the user comes first, then the one found in the layer list, and the
        // generic wording is left for an id that is not in that list.
        const name = typedName ?? p.layers.find((l) => l.id === layerId)?.name ?? 'la capa';
        // The wording follows the count: 1 gives "1 movido", 3 gives "3 movidos".
        alertFn(`✓ ${moved} ${moved === 1 ? 'movido' : 'movidos'} a «${name}».`);
      }
    } catch {
      // the callback reports its own failures
    } finally {
      // Placed in finally so that a failed move unlocks the move bar as well.
      setBusy(false);
    }
  };

  // Asks for a name, creates the layer and then hands the selection to moveSelection, which does
  // the move, the message and the clearing.
  const newLayerForSelection = async () => {
    if (!p.onCreateLayer || !p.onMoveManyToLayer || selected.size === 0) return;
    // The suggestion ends in a space so the user can type on directly. Accepting it unchanged
    // gives the name "Recorridos" after trimming.
    const answer = promptFn('Nombre de la capa nueva (ej. "Recorridos lunes"):', 'Recorridos ');
    const name = (answer ?? '').trim();
    // Cancel and a name made only of spaces both end here, before the busy flag is set or a layer
    // is created.
    if (!name) return;
    // moveSelection sets this flag too, but only once it starts; setting it here locks the bar
    // during the creation that comes before.
    setBusy(true);
    try {
      const id = await p.onCreateLayer(name);
      // Awaited so that the finally below runs after the move and does not unlock the bar halfway
      // through. The typed name goes along for the message.
      if (id) await moveSelection(id, name);
    } finally {
      setBusy(false);
    }
  };

  // Exports every row, whatever is selected, hidden or not yet rendered.
  const exportCsv = async () => {
    try {
      // The await keeps a rejected handover inside this try, where it becomes a message; without
      // it only errors from building the CSV would be caught.
      await shareOrDownloadFile(digitizationsCsvName(p.clientSlug), buildDigitizationsCsv(rows), 'text/csv;charset=utf-8', 'Digitalizaciones');
    } catch (err) {
      // A thrown value need not be an Error, so anything else is turned into text.
      alertFn(`No se pudo exportar: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  // Area takes precedence over length, and a missing or zero value counts as no measure: (12000,
  // 450) shows the area, (undefined, 450) the distance and (0, 0) the dash. The non-null
  // assertions hold because undefined has already failed the greater-than-zero test.
  const measure = (areaM2?: number, lengthM?: number) => ((areaM2 ?? 0) > 0 ? formatArea(areaM2!) : (lengthM ?? 0) > 0 ? formatDistance(lengthM!) : '—');

  // Clicks inside the dialog bubble up to the backdrop, so its handler compares target with
  // currentTarget and closes only for a click on the backdrop itself.
  return (
    <div
      role="presentation"
      data-testid="kz-digitizations"
      onClick={(e) => e.target === e.currentTarget && p.onClose()}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3000 }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-digitizations-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1a2332)', borderRadius: 12, width: 'min(96vw, 860px)', maxHeight: '90vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', borderBottom: '1px solid var(--border, #e5e7eb)' }}>
          <h2 id="kz-digitizations-title" style={{ margin: 0, fontSize: 17, display: 'flex', alignItems: 'center', gap: 6, marginRight: 'auto' }}>
            <Icon name="set-square" /> Digitalizaciones
          </h2>
          <button type="button" style={iconBtn} disabled={rows.length === 0} onClick={() => void exportCsv()}>
            <Icon name="chart-bar" /> Exportar CSV
          </button>
          <button type="button" style={iconBtn} aria-label="Cerrar" onClick={p.onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div style={{ padding: '8px 12px', display: 'grid', gap: 6, fontSize: 13 }}>
          <div>
            {totals.rows} digitalizaciones · {totals.polygons} polígonos · {totals.lines} líneas · {totals.points} puntos
          </div>
          {totals.areaM2 > 0 || totals.lengthM > 0 ? (
            <div style={{ background: 'var(--surface, #f3f4f6)', borderRadius: 8, padding: '6px 10px', display: 'flex', gap: 16, flexWrap: 'wrap' }}>
              {totals.areaM2 > 0 ? (
                <span>
                  Área total polígonos: <b>{formatArea(totals.areaM2)}</b>
                </span>
              ) : null}
              {totals.lengthM > 0 ? (
                <span>
                  Longitud total líneas: <b>{formatDistance(totals.lengthM)}</b>
                </span>
              ) : null}
            </div>
          ) : null}
          {canMoveMany && selected.size > 0 ? (
            <div data-testid="kz-digitizations-movebar" style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', background: '#e0f2fe', borderRadius: 8, padding: '6px 10px' }}>
              <b>
                {selected.size} seleccionado{selected.size === 1 ? '' : 's'}
              </b>
              <label style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                Mover a:
                <select
                  value=""
                  disabled={busy}
                  style={{ minHeight: 44 }}
                  onChange={(e) => {
                    // Read before the reset on the next line, which would otherwise wipe the
                    // choice.
                    const id = e.target.value;
                    // The picker works as a menu of actions and returns to its placeholder, so
                    // choosing the same layer again for a later selection still counts as a
                    // change.
                    e.target.value = '';
                    // The promise is dropped on purpose: moveSelection catches a failing callback
                    // itself.
                    if (id) void moveSelection(id);
                  }}
                >
                  <option value="" disabled>
                    Elegir capa…
                  </option>
                  {p.layers.map((l) => (
                    <option key={l.id} value={l.id}>
                      {l.name}
                    </option>
                  ))}
                </select>
              </label>
              {p.onCreateLayer ? (
                <button type="button" style={iconBtn} disabled={busy} onClick={() => void newLayerForSelection()}>
                  ＋ Nueva capa…
                </button>
              ) : null}
              <button type="button" style={iconBtn} disabled={busy} onClick={() => setSelected(new Set())}>
                Limpiar selección
              </button>
            </div>
          ) : null}
        </div>
        {rows.length === 0 ? (
          <div style={{ padding: 24, textAlign: 'center', color: 'var(--muted, #6b7280)' }}>
            No hay digitalizaciones en esta finca todavía.
            <br />
            Usa las herramientas de captura en el mapa para crear puntos, líneas o polígonos.
          </div>
        ) : (
          <div style={{ overflow: 'auto', flex: 1 }}>
            <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 13 }}>
              <thead style={{ position: 'sticky', top: 0, background: 'var(--panel, #fff)', zIndex: 1 }}>
                <tr>
                  {canMoveMany ? (
                    <th style={cell}>
                      <input
                        type="checkbox"
                        aria-label={allSelected ? 'Deseleccionar todo' : 'Seleccionar todo'}
                        title={allSelected ? 'Deseleccionar todo' : 'Seleccionar todo'}
                        checked={allSelected}
                        onChange={() => setSelected(allSelected ? new Set() : new Set(ids))}
                        style={{ width: 22, height: 22 }}
                      />
                    </th>
                  ) : null}
                  <th style={cell}>Nombre</th>
                  <th style={cell}>Tipo</th>
                  <th style={cell}>Área / Longitud</th>
                  <th style={cell} />
                </tr>
              </thead>
              <tbody>
                {rows.slice(0, rowCount).map((r, i) => {
                  const f = r.feature;
                  // A missing id becomes the empty string, which the tests below read as "no id".
                  // Such a row gets no checkbox, layer picker or hide button, and its key falls
                  // back to the row index.
                  const id = f.id ? String(f.id) : '';
                  const isHidden = !!id && hidden.has(id);
                  const isSel = !!id && selected.has(id);
                  // When the feature's layerId is missing or not among the listed layers, the
                  // picker shows the first layer. That is display only; the feature changes layer
                  // when the user picks another one.
                  return (
                    <tr key={id || `row-${i}`} data-testid="kz-digitization-row" style={{ opacity: isHidden ? 0.45 : 1, background: isSel ? '#e0f2fe' : undefined }}>
                      {canMoveMany ? (
                        <td style={cell}>{id ? <input type="checkbox" aria-label={`Seleccionar ${f.name || 'sin nombre'}`} checked={isSel} onChange={() => toggle(id)} style={{ width: 22, height: 22 }} /> : null}</td>
                      ) : null}
                      <td style={cell}>
                        {f.name ? <span>{f.name}</span> : <span style={{ color: 'var(--muted, #6b7280)' }}>(sin nombre)</span>}
                        {perRowLayer && id ? (
                          <div>
                            <select
                              title="Mover a otra capa (organizar por día, etc.)"
                              aria-label={`Capa de ${f.name || 'sin nombre'}`}
                              value={f.layerId && p.layers.some((l) => l.id === f.layerId) ? f.layerId : p.layers[0].id}
                              onChange={(e) => p.onMoveToLayer!(id, e.target.value)}
                              style={{ minHeight: 36, marginTop: 4, maxWidth: 220 }}
                            >
                              {p.layers.map((l) => (
                                <option key={l.id} value={l.id}>
                                  {l.name}
                                </option>
                              ))}
                            </select>
                          </div>
                        ) : null}
                      </td>
                      <td style={cell}>
                        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                          <Icon name={KIND_ICON[r.kind]} /> {r.kind}
                        </span>
                      </td>
                      <td style={cell}>{measure(r.areaM2, r.lengthM)}</td>
                      <td style={{ ...cell, whiteSpace: 'nowrap' }}>
                        <span style={{ display: 'inline-flex', gap: 4, flexWrap: 'wrap' }}>
                          {p.onToggleHidden && id ? (
                            <button type="button" style={iconBtn} title={isHidden ? 'Mostrar en el mapa' : 'Ocultar del mapa'} aria-label={isHidden ? 'Mostrar en el mapa' : 'Ocultar del mapa'} onClick={() => p.onToggleHidden!(id)}>
                              <Icon name={isHidden ? 'eye-off' : 'eye'} />
                            </button>
                          ) : null}
                          <button
                            type="button"
                            style={iconBtn}
                            title={r.kind === 'line' ? 'Centrar + resaltar (ver inicio/fin)' : 'Centrar mapa aquí'}
                            aria-label={r.kind === 'line' ? 'Centrar + resaltar (ver inicio/fin)' : 'Centrar mapa aquí'}
                            onClick={() => {
                              // Only lines are highlighted, and the feature itself is passed
                              // because the centroid used for the jump says nothing about its
                              // start and end.
                              if (r.kind === 'line') p.onHighlightRoute?.(f);
                              p.onJumpTo(r.centroid);
                              // Centring closes last, after the highlight and the jump have been
                              // requested.
                              p.onClose();
                            }}
                          >
                            <Icon name="target" />
                          </button>
                          <button
                            type="button"
                            style={iconBtn}
                            title="Editar / renombrar"
                            aria-label="Editar / renombrar"
                            onClick={() => {
                              // Closing comes before the edit call, so an onClose that resets the
                              // parent's state cannot undo what onEdit sets.
                              p.onClose();
                              p.onEdit(f);
                            }}
                          >
                            <Icon name="edit" />
                          </button>
                          {r.kind === 'line' && p.onEditTrack ? (
                            <button
                              type="button"
                              style={iconBtn}
                              title="Editar trazado (recortar / partir)"
                              aria-label="Editar trazado (recortar / partir)"
                              onClick={() => {
                                // Same order as for editing: close first, then start.
                                p.onClose();
                                // The assertion holds because this button is rendered only when
                                // onEditTrack is given; TypeScript does not carry that check into
                                // the click handler.
                                p.onEditTrack!(f);
                              }}
                            >
                              <Icon name="scissors" />
                            </button>
                          ) : null}
                          <button
                            type="button"
                            style={iconBtn}
                            title="Eliminar"
                            aria-label="Eliminar"
                            onClick={() => {
                              // An unnamed feature is described by its kind, for example "polygon
                              // sin nombre", so the question still says what will go.
                              const name = f.name || `${r.kind} sin nombre`;
                              // onDelete needs both a yes and a non-empty id. The dialog stays
                              // open afterwards, and the row goes away once the parent passes
                              // features without it.
                              if (confirmFn(`¿Eliminar "${name}"?\n\nEsta digitalización se borrará de este dispositivo y de la nube.`) && id) p.onDelete(id);
                            }}
                          >
                            <Icon name="trash" />
                          </button>
                        </span>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The same component as the named export, in the form React.lazy expects.
 */
export default DigitizationsDialog;

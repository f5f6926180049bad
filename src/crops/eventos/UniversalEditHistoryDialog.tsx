// "Historial universal de ediciones": palm edits, field events and Moko visits
// of the farm in one timeline, filtered by source, range and editor, with
// thumbnails and "Ir" to centre the map on a row. It only reads.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { brandColors } from '../../ui/designTokens.ts';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { errorText } from '../../lib/errors.ts';
import { plantNounSingular, plantNounTitle } from '../../offline/capturedFeatures.ts';
import {
  entryPosition,
  formatHistoryTime,
  historyPhotoBucket,
  loadEditorEmails,
  loadPalmPositionsFromEdits,
  loadThumbnails,
  loadUniversalEditHistory,
  palmPositionsFromLayer,
  type HistoryRange,
  type HistorySource,
  type UniversalHistoryEntry,
} from './universalHistory.ts';

export interface UniversalEditHistoryDialogProps {
  clientSlug: string;
  primaryCrop: string | null | undefined;
  palmasFeatures: { features?: Array<{ id?: unknown; properties?: Record<string, unknown> | null; geometry?: unknown }> } | null;
  /**
   * Receives the position of the chosen row just before onClose is called.
   */
  onZoomTo: (position: [number, number]) => void;
  onClose: () => void;
}

/**
 * Limits the table rows rendered, not the entries loaded: filters and counts work on the full
 * list, and the cut comes last. The notice under the table spells the number out in its text, so
 * the two must change together.
 */
const MAX_ROWS = 1000;
const BORDER = 'var(--border, #e5e7eb)';
const MUTED = 'var(--muted, #6b7280)';
const select: CSSProperties = { minHeight: 44, borderRadius: 6, border: `1px solid ${BORDER}`, background: 'var(--panel, #fff)', color: 'inherit', padding: '0 6px' };
const cell: CSSProperties = { padding: '4px 6px', borderBottom: `1px solid ${BORDER}`, verticalAlign: 'middle', fontSize: 12 };

/**
 * The Record type forces an entry for each source, so a new HistorySource does not compile until
 * it has a chip. Colours must be six-digit hex, because the row appends '22' as alpha for the
 * background: '#1AB233' becomes '#1AB23322', about 13 % opaque.
 */
const CHIPS: Record<HistorySource, { icon: string; color: string }> = {
  palma: { icon: 'tree', color: '#1AB233' },
  evento: { icon: 'pin', color: '#F23326' },
  visita: { icon: 'route', color: '#1BABE1' },
};

/**
 * Loads in three separate steps: the entries for farm and range, the editor names and edit
 * positions for the farm, and the thumbnails for the entries that arrived. The table does not wait
 * for the last two; labels, target buttons and photos fill in as they come. Source and editor
 * filter the loaded entries in memory, while a new range starts a new query.
 */
export function UniversalEditHistoryDialog({ clientSlug, primaryCrop, palmasFeatures, onZoomTo, onClose }: UniversalEditHistoryDialogProps) {
  const [range, setRange] = useState<HistoryRange>('7d');
  const [source, setSource] = useState<'all' | HistorySource>('all');
  const [editor, setEditor] = useState('');
  // The key records which farm and range the entries belong to, so that a result can be recognised
  // as outdated during render.
  const [loaded, setLoaded] = useState<{ key: string; entries: UniversalHistoryEntry[]; error: string | null } | null>(null);
  const [emails, setEmails] = useState<Map<string, string>>(new Map());
  const [fromEdits, setFromEdits] = useState<Map<number, [number, number]>>(new Map());
  // Keyed by photo path. A missing key means the thumbnail has not been answered yet, which the
  // photo cell shows differently from a failed one.
  const [urls, setUrls] = useState<Record<string, string>>({});
  // Paths already requested. A ref fits because marking a path must take effect at once within the
  // loop and needs no new render.
  const asked = useRef(new Set<string>());
  const boxRef = useRef<HTMLDivElement>(null);
  const modalKeys = useModalFocus(boxRef, onClose);
  // Switching from '7d' to '24h' changes the key at once, so the old rows give way to the loading
  // text in the same render, before the new query has returned.
  const loadKey = `${clientSlug}|${range}`;

  // A failure is stored as an empty list with its error text, so the dialog leaves the loading
  // state and shows the message. The live flag drops a slow answer for an earlier range, which
  // could otherwise overwrite the newer one.
  useEffect(() => {
    let live = true;
    loadUniversalEditHistory(clientSlug, primaryCrop, range).then(
      (entries) => live && setLoaded({ key: loadKey, entries, error: null }),
      (err) => live && setLoaded({ key: loadKey, entries: [], error: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, [clientSlug, primaryCrop, range, loadKey]);

  // Kept apart from the entries because these lookups depend on the farm only; changing the range
  // does not repeat them. Failed edit positions are ignored: they only help to locate rows, and a
  // row without a position shows a dash in place of the button.
  useEffect(() => {
    let live = true;
    void loadEditorEmails(clientSlug).then((m) => live && setEmails(m));
    void loadPalmPositionsFromEdits(clientSlug).then(
      (m) => live && setFromEdits(m),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [clientSlug]);

  const current = loaded && loaded.key === loadKey ? loaded : null;
  // Null means still loading, an empty list means the query ended without rows. The header count
  // and the table body rely on this difference.
  const entries = current?.entries ?? null;

  // thumbnails: every path once while the dialog is open, a few at a time
  useEffect(() => {
    if (!entries) return;
    const wanted: Array<{ path: string; bucket: string }> = [];
    for (const e of entries) {
      // The path is marked in the same pass, so two rows sharing one photo lead to a single
      // request. Rows seen again after a range change are skipped for the same reason, and their
      // thumbnails come from urls.
      if (!e.foto_url || asked.current.has(e.foto_url)) continue;
      asked.current.add(e.foto_url);
      wanted.push({ path: e.foto_url, bucket: historyPhotoBucket(e.source) });
    }
    if (wanted.length === 0) return;
    let live = true;
    void loadThumbnails(wanted, (path, url) => {
      // Thumbnails are reported one path at a time, so each is merged into the latest state;
      // spreading a captured urls would lose those that came in between.
      if (live) setUrls((u) => ({ ...u, [path]: url }));
      else asked.current.delete(path);
    });
    return () => {
      live = false;
    };
  }, [entries]);

  // Memoised so that the layer's features are walked again only when the layer changes, not at
  // each filter change or arriving thumbnail.
  const fromLayer = useMemo(() => palmPositionsFromLayer(palmasFeatures), [palmasFeatures]);
  // Both filters must match. With 40 entries loaded and 12 left, the header reads '12 eventos (de
  // 40)'.
  const shown = useMemo(() => (entries ?? []).filter((e) => (source === 'all' || e.source === source) && (!editor || e.edited_by === editor)), [entries, source, editor]);
  // Built from all loaded entries, not the shown ones, so that choosing an editor or source does
  // not shrink the list of choices. Entries without an editor are left out. The order follows the
  // ids, not the labels the user sees.
  const editors = useMemo(() => [...new Set((entries ?? []).map((e) => e.edited_by).filter((x): x is string => !!x))].sort(), [entries]);
  // Until the names arrive, or for an editor missing among them, the first eight characters of the
  // id serve as label, as in 'uuid:1a2b3c4d'.
  const editorLabel = (id: string | null) => (!id ? '—' : (emails.get(id) ?? `uuid:${id.slice(0, 8)}`));

  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label="Historial universal de ediciones"
        data-testid="kz-universal-history"
        tabIndex={-1}
        onKeyDown={modalKeys}
        style={{ width: 'min(960px, 96vw)', maxHeight: '90vh', display: 'flex', flexDirection: 'column', background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 10, boxShadow: '0 10px 30px rgba(0,0,0,.3)' }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '12px 14px', borderBottom: `1px solid ${BORDER}` }}>
          <div style={{ flex: 1 }}>
            <h3 style={{ margin: 0, color: brandColors.primary }}>
              <Icon name="history" /> Historial universal de ediciones
            </h3>
            <div style={{ fontSize: 12, color: MUTED }}>Plantas + eventos (cultivos múltiples) + visitas Moko · todas las fincas accesibles</div>
          </div>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={onClose} style={{ ...select, minWidth: 44, cursor: 'pointer' }}>
            <Icon name="close" /> Cerrar
          </button>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', padding: '8px 14px', fontSize: 13 }}>
          <label>
            Fuente:{' '}
            <select style={select} value={source} onChange={(e) => setSource(e.target.value as typeof source)}>
              <option value="all">Todas</option>
              <option value="palma">{plantNounTitle(primaryCrop)}</option>
              <option value="evento">Eventos cultivos</option>
              <option value="visita">Visitas Moko</option>
            </select>
          </label>
          <label>
            Rango:{' '}
            <select style={select} value={range} onChange={(e) => setRange(e.target.value as HistoryRange)}>
              <option value="24h">Últimas 24h</option>
              <option value="7d">Últimos 7 días</option>
              <option value="30d">Últimos 30 días</option>
              <option value="all">Todo</option>
            </select>
          </label>
          <label>
            Editor:{' '}
            <select style={select} value={editor} onChange={(e) => setEditor(e.target.value)}>
              <option value="">Todos</option>
              {editors.map((id) => (
                <option key={id} value={id}>
                  {editorLabel(id)}
                </option>
              ))}
            </select>
          </label>
          <span data-testid="kz-history-count" style={{ marginLeft: 'auto', color: MUTED }}>
            {!entries ? 'Cargando…' : `${shown.length} eventos${shown.length < entries.length ? ` (de ${entries.length})` : ''}`}
          </span>
        </div>
        <div style={{ flex: 1, overflow: 'auto', padding: '0 14px 12px' }}>
          {current?.error ? (
            <p style={{ color: '#dc2626' }}>Error: {current.error}</p>
          ) : !entries ? (
            <p>Cargando…</p>
          ) : shown.length === 0 ? (
            <p>Sin ediciones en este rango.</p>
          ) : (
            <table style={{ width: '100%', borderCollapse: 'collapse' }}>
              <thead>
                <tr>
                  {['Fuente', 'Evento', 'Editor', 'Acción', 'Notas', 'Foto', 'Cuándo', 'Ir'].map((h) => (
                    <th key={h} style={{ position: 'sticky', top: 0, background: brandColors.primary, color: '#fff', textAlign: 'left', padding: '6px', fontSize: 12 }}>
                      {h}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {shown.slice(0, MAX_ROWS).map((e) => {
                  const chip = CHIPS[e.source];
                  // Positions from the map layer and from past edits are both offered, so a palm
                  // missing in one can still be found through the other.
                  const pos = entryPosition(e, fromLayer, fromEdits);
                  // Undefined stands both for a row without a photo and for one still loading; the
                  // cell tells them apart by testing foto_url first. A falsy url that is not
                  // undefined shows the warning icon.
                  const url = e.foto_url ? urls[e.foto_url] : undefined;
                  return (
                    <tr key={e.id} data-testid="kz-history-row">
                      <td style={cell}>
                        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '1px 6px', borderRadius: 999, fontWeight: 700, fontSize: 11, color: chip.color, background: `${chip.color}22` }}>
                          <Icon name={chip.icon} /> {e.source === 'palma' ? plantNounSingular(primaryCrop).toUpperCase() : e.source === 'evento' ? 'EVENTO' : 'VISITA'}
                        </span>
                      </td>
                      <td style={cell}>{e.display_type}</td>
                      <td style={cell}>{editorLabel(e.edited_by)}</td>
                      <td style={cell}>{e.action}</td>
                      <td style={{ ...cell, maxWidth: 200, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.notas || '—'}</td>
                      <td style={cell}>
                        {!e.foto_url ? (
                          '—'
                        ) : url === undefined ? (
                          'cargando…'
                        ) : url ? (
                          <a href={url} target="_blank" rel="noopener noreferrer">
                            <img src={url} alt="Foto" width={32} height={32} style={{ objectFit: 'cover', borderRadius: 4 }} />
                          </a>
                        ) : (
                          <span title="No se pudo cargar la foto">
                            <Icon name="warning" color="#C8A800" />
                          </span>
                        )}
                      </td>
                      <td style={{ ...cell, fontFamily: 'monospace' }}>{formatHistoryTime(e.logged_at)}</td>
                      <td style={cell}>{renderUniversalHistoryGoButton(pos, onZoomTo, onClose)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
          {entries && shown.length > MAX_ROWS ? <p style={{ color: MUTED, fontSize: 12 }}>Mostrando primeras 1000 de {shown.length}. Aplica filtros para reducir.</p> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Stands outside the component and gets all it needs as arguments, so it can be rendered without
 * loading a history. Without a position it returns a dash, which keeps the column filled.
 */
export function renderUniversalHistoryGoButton(position: [number, number] | null, onZoomTo: (p: [number, number]) => void, onClose: () => void) {
  if (!position) return '—';
  return (
    <button
      type="button"
      title="Centrar el mapa en esta edición"
      aria-label="Centrar el mapa en esta edición"
      onClick={() => {
        // The dialog covers the map, so it closes right after handing over the position and the
        // user sees the map centred.
        onZoomTo(position);
        onClose();
      }}
      style={{ minWidth: 44, minHeight: 44, borderRadius: 6, border: `1px solid ${BORDER}`, background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer' }}
    >
      <Icon name="target" />
    </button>
  );
}

// "Reporte de Recorrido en Campo": a farm's palm edits, field events and Moko
// visits of a range of farm days, filtered and curated by a manager (which rows
// and photos go into the report), with the dashboard against the previous
// period of equal length.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import { supabase } from '../lib/backend/client.ts';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { SemanaAgricolaPicker } from './SemanaAgricolaPicker.tsx';
import { fetchSemanaBananera } from './semanaBananera.ts';
import { RecorridoDashboard } from './RecorridoDashboard.tsx';
import { errorText } from '../lib/errors.ts';
import { shareFileAs } from '../map/shareFile.ts';
import { formatShortDateTime, localDayKey, walkReportFileStem, walkUserName } from './walkFormat.ts';
import { buildRecorridoPdf, pdfProgressLabel, type PdfProgress } from './recorridoPdf.ts';
import { refreshReportPhotos, releaseReportPhotos } from './reportPhotos.ts';
import { INITIAL_SHARE_STATE, WalkReportShareTab, type WalkReportShareState } from './WalkReportShareTab.tsx';
import {
  buildPalmIndex,
  collapseWalkReportRows,
  filterByLote,
  filterWalkReportRows,
  loadWalkReportCoverage,
  loadWalkReportPreviousPeriod,
  loadWalkReportRows,
  loadWalkReportTrackLine,
  loadWalkReportTrackSessions,
  loadWalkReportUsers,
  placePalmRows,
  reportLoadErrorText,
  toggleInclude,
  typeChoices,
  userChoices,
  type LoteCobertura,
  type UserLabels,
  type WalkReportFilters,
  type WalkReportRow,
  type WalkTrackSession,
} from './walkReportRows.ts';

/**
 * What the caller supplies. The farm, crop and client go into the loads, while palmasFeatures may
 * be null at first and arrive later without a new load, since it is applied to rows already in
 * memory.
 */
export interface FieldWalkReportDialogProps {
  clientSlug: string;
  clientName: string;
  primaryCrop: string | null;
  timezone: string | null;
  palmasFeatures: FeatureCollection | null;
  /**
   * When absent or empty, the lote select is not drawn and the lote filter stays at no
   * restriction.
   */
  availableLotes?: string[];
  onClose: () => void;
  /**
   * This and resolvePhoto are effect dependencies, so they must keep their identity between
   * renders of the parent. An inline function or a client built on each render would restart the
   * loads each time.
   */
  client?: SupabaseClient;
  /** Resolves a photo path of a bucket to a displayable address (tests). */
  resolvePhoto?: (path: string, bucket: string) => Promise<string | null>;
}

type Tab = 'tabla' | 'dashboard' | 'compartir';

/**
 * One shared array, so the fallback keeps the same identity from render to render instead of
 * looking like a new list of walks each time.
 */
const NO_SESSIONS: WalkTrackSession[] = [];
/** Rows of the table drawn at once; "Mostrar … más" adds another page. */
export const TABLE_PAGE = 300;
/**
 * Keyed by the source of a row; a new source needs an entry here before the table can draw its
 * icon. The const assertion keeps the icon names as literals.
 */
const SOURCE_ICON = { palma: 'tree', evento: 'pin', visita: 'route' } as const;
/**
 * The ellipsis is added after the cut, so a shortened text has n + 1 characters: with n = 28, a
 * label of 40 becomes 28 plus the ellipsis, and one of exactly 28 is left alone.
 */
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);

/**
 * Loads the edits of a date range and derives every view from them. Raw rows sit in rowsState;
 * memos place them on the palm layer, then apply the lote, the filters and the collapse, and
 * finally pick the included rows. The table and photo cards draw the collapsed rows, while the
 * dashboard, the PDF and the share tab receive the included ones. Curation goes the other way: a
 * click writes the include mark back into rowsState, and the whole chain is computed again.
 */
export function FieldWalkReportDialog({ clientSlug, clientName, primaryCrop, timezone, palmasFeatures, availableLotes, onClose, client = supabase, resolvePhoto }: FieldWalkReportDialogProps) {
  // The initializer runs once, at mount, and the end date copies it, so the dialog opens on a
  // single day and does not move on if it stays open past midnight.
  const [from, setFrom] = useState(() => localDayKey(new Date()));
  const [to, setTo] = useState(from);
  // The empty string means no lote restriction; exports turn it into null.
  const [lote, setLote] = useState('');
  // In each of the four fields the empty string stands for no restriction, matching the value of
  // the first option in its select.
  const [filters, setFilters] = useState<WalkReportFilters>({ user: '', foto: '', notas: '', tipo: '' });
  const [collapse, setCollapse] = useState(true);
  const [tab, setTab] = useState<Tab>('tabla');
  // Each load's answer is kept with the inputs it was made for; an answer for other inputs reads as still loading.
  const rowsKey = `${clientSlug}|${primaryCrop}|${from}|${to}|${lote}`;
  // The chosen user is part of this key because walks are queried per user. It is not part of
  // rowsKey, since edits are filtered by user in memory.
  const trackKey = `${clientSlug}|${from}|${to}|${filters.user}`;
  // Null until the first answer. Rows and error are stored together, so an error can't be shown
  // beside rows of another load.
  const [rowsState, setRowsState] = useState<{ key: string; rows: WalkReportRow[]; error: string | null } | null>(null);
  // Two different nulls end up alike: no answer yet, and an answer without a previous period. Both
  // make the dashboard leave out the comparison, while an empty list is compared as zero.
  const [prevState, setPrevState] = useState<{ key: string; rows: WalkReportRow[] | null } | null>(null);
  const [labels, setLabels] = useState<UserLabels>({ names: {}, emails: {} });
  // Here cobertura null means still loading and an empty list means loaded with no result; the
  // dashboard words the two differently.
  const [trackState, setTrackState] = useState<{ key: string; sessions: WalkTrackSession[]; cobertura: LoteCobertura[] | null } | null>(null);
  // The key test takes effect in the very render in which an input changes, before the effect has
  // run, so rows of the old range are never drawn under the new dates. A failed load gives an
  // empty list, not null, which ends the loading text.
  const rows = rowsState?.key === rowsKey ? rowsState.rows : null;
  const error = rowsState?.key === rowsKey ? rowsState.error : null;
  const prevRows = prevState?.key === rowsKey ? prevState.rows : null;
  const sessions = trackState?.key === trackKey ? trackState.sessions : NO_SESSIONS;
  const cobertura = trackState?.key === trackKey ? trackState.cobertura : null;
  // One flag for every file export (PDF, HTML, GPX): one runs at a time.
  const [exporting, setExporting] = useState(false);
  // Only meaningful during a PDF run. HTML and GPX exports raise the exporting flag too, but leave
  // this null.
  const [pdfProgress, setPdfProgress] = useState<PdfProgress | null>(null);
  // Held here and not in the share tab, because that tab is unmounted whenever another one is
  // chosen and would lose its state.
  const [share, setShare] = useState<WalkReportShareState>(INITIAL_SHARE_STATE);
  // Points at the panel, not the backdrop, so the focus hook works on the dialog's own content.
  const box = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(box, onClose);

  // Rows are loaded unplaced; the palm layer (which may load after the dialog opens) places them.
  const palmIndex = useMemo(() => buildPalmIndex(palmasFeatures), [palmasFeatures]);

  // Loads the current and the previous period side by side; neither waits for the other, so the
  // table can appear before the comparison is ready.
  useEffect(() => {
    // The key is captured with the request, so the answer is filed under the inputs it was asked
    // for and not under those current when it arrives.
    const key = rowsKey;
    // Cleared by the cleanup below. The key alone would hide a late answer, but storing it would
    // still overwrite a newer one that has already arrived.
    let live = true;
    // Lote and palm index are passed as blank on purpose: both are applied later in memory, so the
    // palm layer can arrive afterwards without another load. The second handler turns a failure
    // into an empty list with a readable message.
    loadWalkReportRows({ clientSlug, primaryCrop, from, to, lote: '', palmIndex: null }, client, resolvePhoto).then(
      (list) => live && setRowsState({ key, rows: list, error: null }),
      (err: unknown) => live && setRowsState({ key, rows: [], error: reportLoadErrorText(err) }),
    );
    // Stored apart from the main rows and without a photo resolver, since these rows serve only
    // the dashboard comparison and no photo of them is shown.
    void loadWalkReportPreviousPeriod({ clientSlug, primaryCrop, from, to, lote: '', palmIndex: null }, client).then((list) => live && setPrevState({ key, rows: list }));
    return () => {
      live = false;
    };
  }, [rowsKey, clientSlug, primaryCrop, from, to, client, resolvePhoto]);

  // Labels depend on the farm alone, so changing dates or filters does not fetch them again. Until
  // they arrive the maps are empty and the editor column uses its fallback text.
  useEffect(() => {
    let live = true;
    void loadWalkReportUsers(clientSlug, client).then((l) => live && setLabels(l));
    return () => {
      live = false;
    };
  }, [clientSlug, client]);

  // Works in two stages, as coverage is computed from the walks found first. It runs again when
  // the user filter changes, unlike the load of the edits.
  useEffect(() => {
    const key = trackKey;
    let live = true;
    void (async () => {
      const list = await loadWalkReportTrackSessions({ clientSlug, from, to, userId: filters.user || undefined }, client);
      // Checked after the first wait as well, so an outdated run does not go on to ask for
      // coverage that nobody will see.
      if (!live) return;
      // The walks are published before their coverage is known, which lets the walk cards appear
      // while the lote block still shows its loading text.
      setTrackState({ key, sessions: list, cobertura: null });
      const cov = await loadWalkReportCoverage(list, client);
      if (live) setTrackState({ key, sessions: list, cobertura: cov });
    })();
    return () => {
      live = false;
    };
  }, [trackKey, clientSlug, from, to, filters.user, client]);

  // Memoized so the picker receives the same function until the client changes; a new one on each
  // render would look like a changed input to it.
  const fetchWeek = useCallback((fecha: string) => fetchSemanaBananera(fecha, client), [client]);
  // Both ends are set in one call. Within an event handler React batches them into one render, so
  // no load starts for a mix of the new start and the old end.
  const onRange = useCallback((f: string, t: string) => {
    setFrom(f);
    setTo(t);
  }, []);

  // Placement comes before the lote filter, because rows are loaded unplaced and may get their
  // lote only from the palm layer. While rows is null this yields an empty list, so code that must
  // tell loading from empty has to look at rows itself.
  const loaded = useMemo(() => filterByLote(placePalmRows(rows ?? [], palmIndex), lote), [rows, palmIndex, lote]);
  const filtered = useMemo(() => filterWalkReportRows(loaded, filters), [loaded, filters]);
  // Collapsing comes after filtering, so a palm is represented by its latest matching edit. If an
  // older edit has a photo and the latest has none, the photo filter still finds the palm; in the
  // opposite order it would vanish.
  const displayed = useMemo(() => (collapse ? collapseWalkReportRows(filtered) : filtered), [filtered, collapse]);
  // The rows that reach the PDF, the dashboard and the share tab. While collapsed, they hold just
  // the one edit that stands for each palm.
  const included = useMemo(() => displayed.filter((r) => r.include), [displayed]);
  // Applies the same placement, lote and filters as the current period, so that both sides of the
  // comparison answer the same question. Null is passed through unchanged to keep it apart from an
  // empty period.
  const prevFiltered = useMemo(() => (prevRows ? filterWalkReportRows(filterByLote(placePalmRows(prevRows, palmIndex), lote), filters) : null), [prevRows, palmIndex, lote, filters]);
  // Built from the rows before the user, photo, note and type filters. Taken from the filtered
  // rows, choosing one user would remove the others from the select.
  const users = useMemo(() => userChoices(loaded, labels), [loaded, labels]);
  const types = useMemo(() => typeChoices(loaded), [loaded]);
  // Tests the resolved address, not the stored path, so a row whose photo could not be resolved
  // gets no card and is not counted.
  const withPhoto = displayed.filter((r) => r.foto_signed_url);
  // Long tables are drawn a page at a time, so a filter or collapse change stays quick on a phone.
  const viewKey = `${rowsKey}|${filters.user}|${filters.foto}|${filters.notas}|${filters.tipo}|${collapse}`;
  // The starting key is empty, which no viewKey can equal as that contains separators, so the
  // first view begins with one page.
  const [more, setMore] = useState<{ key: string; n: number }>({ key: '', n: TABLE_PAGE });
  // A page count made for another view is ignored, which resets the table without an effect. With
  // 305 rows it draws 300; one click raises the limit to 600 and all 305 appear.
  const shown = more.key === viewKey ? more.n : TABLE_PAGE;
  // Only the drawing is cut. Counters, photo cards and exports work from the full list, so rows
  // not yet drawn are still part of the report.
  const tableRows = displayed.length > shown ? displayed.slice(0, shown) : displayed;
  // Marks the loaded row rather than a derived one, so the choice survives filter, collapse and
  // tab changes, and table and photo card always agree. The marks live with the loaded rows, so a
  // new load replaces them. On a collapsed palm only the edit on show is marked, not its siblings.
  const toggle = (id: string) => setRowsState((st) => (st ? { ...st, rows: toggleInclude(st.rows, id) } : st));
  // The type parameter ties the value to its field, so a note option can't be written into the
  // user filter. The functional update keeps the other three fields as they are.
  const setFilter = <K extends keyof WalkReportFilters>(k: K, v: WalkReportFilters[K]) => setFilters((f) => ({ ...f, [k]: v }));
  const userLabel = (id: string) => walkUserName(id, labels.names, labels.emails);

  // Builds the PDF from the included rows and hands it to the share step. Everything that can fail
  // runs inside the try, so any failure ends in one message and the cleanup always happens.
  const exportWalkReportPdf = async () => {
    // Does nothing when no row is marked or another export is running.
    if (included.length === 0 || exporting) return;
    setExporting(true);
    // Set before the first wait, so the button has a text for the time the track line is loading.
    setPdfProgress({ step: 'ruta' });
    // Declared outside the try so the finally block can reach it. If the run fails before the
    // photos are refreshed, it is still empty and there is nothing to release.
    let refreshed: WalkReportRow[] = [];
    try {
      // Uses the same user filter as the walks on screen, so the drawn route and the listed
      // sessions belong to the same person; an empty filter becomes undefined.
      const trackPts = await loadWalkReportTrackLine({ clientSlug, from, to, userId: filters.user || undefined }, client);
      // Only the included rows are refreshed. The result is a separate list, so rowsState and the
      // pictures on screen are not replaced by the export.
      refreshed = await refreshReportPhotos(included, { resolve: resolvePhoto, onProgress: (done, total) => setPdfProgress({ step: 'preparando', done, total }) });
      // Coverage that is still loading goes in as an empty list: the export does not wait for it.
      const blob = await buildRecorridoPdf(
        { clientName, fromDate: from, toDate: to, loteFilter: lote || null, rows: refreshed, userEmailMap: labels.emails, userNameMap: labels.names, trackPts, trackSessions: sessions, coberturaLotes: cobertura ?? [] },
        { onProgress: setPdfProgress },
      );
      // Awaited inside the try, so a failure while handing the file over is reported like a
      // failure while building it, and the photos are released only afterwards.
      await shareFileAs(blob, `${walkReportFileStem(clientName, from, to)}.pdf`, 'application/pdf', `Recorrido ${clientName} ${from}`);
    } catch (err) {
      window.alert(`No se pudo generar el PDF:\n${errorText(err)}`);
    } finally {
      // Runs after success and failure alike. The rows on screen are passed next to the refreshed
      // ones because the photo cards are still using their own addresses.
      releaseReportPhotos(refreshed, displayed);
      // Must be reached on every path: this flag also blocks the HTML and GPX exports, and a
      // failed PDF would otherwise keep them all disabled.
      setExporting(false);
      setPdfProgress(null);
    }
  };

  // Collapsed, it counts palms and events, with the edits behind them in brackets: 2 de 2 (de 21
  // ediciones). Uncollapsed, it counts single edits, so the same data with one palm edit excluded
  // reads 20 de 21.
  const counter =
    rows === null
      ? 'Cargando…'
      : collapse
        ? `${included.length} de ${displayed.length} (de ${filtered.length} ediciones · ${withPhoto.length} con foto)`
        : `${filtered.filter((r) => r.include).length} de ${filtered.length} ediciones · ${filtered.filter((r) => r.foto_signed_url).length} con foto`;

  // A click closes the dialog only when it lands on the backdrop itself; clicks inside the panel
  // bubble up with another target. The order of the body's branches matters: error comes before
  // the empty message, since a failed load also has no rows, and loading comes before empty, since
  // loaded is an empty list meanwhile. The share tab is tested before the no-match message, so its
  // GPX export stays within reach when the filters hide every row.
  return (
    <div style={backdrop} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} role="dialog" aria-modal="true" aria-label="Reporte de Recorrido en Campo" data-testid="kz-field-walk-report" tabIndex={-1} onKeyDown={onKeyDown} style={panel}>
        <header style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2 style={{ margin: 0, fontSize: 18 }}>
              <Icon name="pin" /> Reporte de Recorrido en Campo
            </h2>
            <div style={muted}>{clientName} · Filtra por fecha + lote · Marca/desmarca fotos · Exporta PDF</div>
          </div>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={onClose} style={iconBtn}>
            <Icon name="close" />
          </button>
        </header>
        <div data-testid="kz-walk-report-filters" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'flex-end', margin: '8px 0' }}>
          <div style={{ minWidth: 260, flex: '1 1 260px' }}>
            <SemanaAgricolaPicker from={from} to={to} onChange={onRange} timezone={timezone} fetchWeek={fetchWeek} />
          </div>
          {availableLotes && availableLotes.length > 0 ? (
            <label style={field}>
              Lote:
              <select value={lote} onChange={(e) => setLote(e.target.value)} style={control}>
                <option value="">Todos</option>
                {availableLotes.map((l) => (
                  <option key={l} value={l}>
                    {l}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {users.length > 0 ? (
            <label style={field}>
              Usuario:
              <select value={filters.user} onChange={(e) => setFilter('user', e.target.value)} style={control}>
                <option value="">Todos</option>
                {users.map((u) => (
                  <option key={u.value} value={u.value}>
                    {u.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label style={field}>
            Foto:
            <select value={filters.foto} onChange={(e) => setFilter('foto', e.target.value as WalkReportFilters['foto'])} style={control}>
              <option value="">Todas</option>
              <option value="con">Con foto</option>
              <option value="sin">Sin foto</option>
            </select>
          </label>
          <label style={field}>
            Notas:
            <select value={filters.notas} onChange={(e) => setFilter('notas', e.target.value as WalkReportFilters['notas'])} style={control}>
              <option value="">Todas</option>
              <option value="con">Con notas</option>
              <option value="sin">Sin notas</option>
            </select>
          </label>
          {types.length > 0 ? (
            <label style={field}>
              Tipo:
              <select value={filters.tipo} onChange={(e) => setFilter('tipo', e.target.value)} style={control}>
                <option value="">Todos</option>
                {types.map((t) => (
                  <option key={t.value} value={t.value}>
                    {t.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label style={{ ...check, fontSize: 13 }}>
            <input type="checkbox" checked={collapse} onChange={(e) => setCollapse(e.target.checked)} style={{ width: 20, height: 20 }} />
            {collapse ? 'Una entrada por palma (última)' : 'Todas las ediciones'}
          </label>
          <button type="button" data-testid="kz-walk-report-pdf" onClick={() => void exportWalkReportPdf()} disabled={rows === null || loaded.length === 0 || exporting} aria-busy={exporting} style={{ ...pdfBtn, opacity: rows === null || loaded.length === 0 || exporting ? 0.6 : 1 }}>
            {exporting ? (
              pdfProgressLabel(pdfProgress)
            ) : (
              <>
                <Icon name="file" /> Exportar PDF
              </>
            )}
          </button>
          <span data-testid="kz-walk-report-counter" style={{ marginLeft: 'auto', fontSize: 12, ...muted }}>
            {counter}
          </span>
        </div>
        <div role="tablist" style={{ display: 'flex', gap: 4, borderBottom: '1px solid var(--border, #e5e7eb)' }}>
          {(
            [
              ['tabla', 'clipboard', 'Tabla y fotos'],
              ['dashboard', 'chart-bar', 'Dashboard'],
              ['compartir', 'link', 'Compartir'],
            ] as const
          ).map(([key, icon, label]) => (
            <button key={key} type="button" role="tab" aria-selected={tab === key} onClick={() => setTab(key)} style={{ ...tabBtn, borderBottom: tab === key ? `3px solid ${brandColors.primary}` : '3px solid transparent', fontWeight: tab === key ? 700 : 400 }}>
              <Icon name={icon} /> {label}
            </button>
          ))}
        </div>
        <div data-testid="kz-walk-report-body" style={{ flex: '1 0 auto', paddingTop: 8 }}>
          {error ? (
            <p role="alert" style={{ color: '#F23326' }}>
              Error: {error}
            </p>
          ) : rows === null ? (
            <p style={muted}>Cargando recorrido…</p>
          ) : loaded.length === 0 ? (
            <div style={{ textAlign: 'center', padding: 16 }}>
              <p style={{ margin: 0 }}>Sin ediciones en el rango seleccionado.</p>
              <p style={{ ...muted, margin: '4px 0 0' }}>Prueba ampliar las fechas o quitar el filtro de lote.</p>
            </div>
          ) : tab === 'compartir' ? (
            <WalkReportShareTab
              ctx={{ clientSlug, clientName, fromDate: from, toDate: to, loteFilter: lote || null, rows: included, shownRows: displayed, labels, userId: filters.user, client, resolvePhoto }}
              exporting={exporting}
              setExporting={setExporting}
              share={share}
              setShare={setShare}
            />
          ) : displayed.length === 0 ? (
            <div style={{ textAlign: 'center', padding: 16 }}>
              <p style={{ margin: 0 }}>Ninguna edición coincide con los filtros activos.</p>
              <p style={{ ...muted, margin: '4px 0 0' }}>Prueba con "Todas / Todos" en Foto, Notas, Tipo o Usuario.</p>
            </div>
          ) : tab === 'dashboard' ? (
            <RecorridoDashboard rows={included} prevRows={prevFiltered} fromDate={from} toDate={to} trackSessions={sessions} coberturaLotes={cobertura ?? []} coberturaLoading={cobertura === null} />
          ) : (
            <>
              <div style={{ overflowX: 'auto' }}>
                <table data-testid="kz-walk-report-table" style={{ width: '100%', borderCollapse: 'collapse', fontSize: 12 }}>
                  <thead>
                    <tr style={{ background: brandColors.primary, color: '#fff', textAlign: 'left' }}>
                      <th style={th}>Fuente</th>
                      <th style={th}>Edición</th>
                      <th style={th}>Editor</th>
                      <th style={th}>Notas</th>
                      <th style={th}>Cuándo</th>
                      <th style={th}>En PDF</th>
                    </tr>
                  </thead>
                  <tbody>
                    {tableRows.map((r) => (
                      <tr key={r.id} data-testid="kz-walk-report-row" data-include={String(r.include)} style={{ borderTop: '1px solid var(--border, #e5e7eb)', opacity: r.include ? 1 : 0.4 }}>
                        <td style={td} title={r.source}>
                          <Icon name={SOURCE_ICON[r.source]} />
                        </td>
                        <td style={td}>
                          {r.display_type}
                          {r.collapsed_count && r.collapsed_count > 1 ? (
                            <span data-testid="kz-collapsed-chip" style={chip}>
                              {r.collapsed_count} ediciones · solo última
                            </span>
                          ) : null}
                        </td>
                        <td style={td}>{userLabel(r.edited_by)}</td>
                        <td style={{ ...td, maxWidth: 200, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} title={r.notas ?? ''}>
                          {r.notas && r.notas.trim() ? r.notas : '—'}
                        </td>
                        <td style={{ ...td, whiteSpace: 'nowrap' }}>{formatShortDateTime(r.logged_at)}</td>
                        <td style={td}>
                          <label style={check} aria-label={`Incluir en PDF: ${r.display_type}`}>
                            <input type="checkbox" checked={r.include} onChange={() => toggle(r.id)} style={{ width: 20, height: 20 }} />
                          </label>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                {displayed.length > tableRows.length ? (
                  <button type="button" data-testid="kz-walk-report-more" onClick={() => setMore({ key: viewKey, n: shown + TABLE_PAGE })} style={{ ...tabBtn, width: '100%', border: '1px solid var(--border, #e5e7eb)', borderRadius: 8, marginTop: 6 }}>
                    Mostrar {Math.min(TABLE_PAGE, displayed.length - tableRows.length)} más ({displayed.length - tableRows.length} sin mostrar)
                  </button>
                ) : null}
              </div>
              {withPhoto.length > 0 ? (
                <section data-testid="kz-walk-report-photos" style={{ marginTop: 12 }}>
                  <h3 style={{ fontSize: 14, margin: '0 0 4px' }}>Fotos del recorrido ({withPhoto.length})</h3>
                  <p style={{ ...muted, margin: '0 0 8px' }}>Desmarca las que NO quieras incluir en el PDF (ej. fotos de suelo, zapatos, pruebas accidentales).</p>
                  <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 8 }}>
                    {withPhoto.map((r) => (
                      <button
                        key={r.id}
                        type="button"
                        data-testid="kz-photo-card"
                        data-include={String(r.include)}
                        aria-pressed={r.include}
                        title={r.include ? 'Incluida en el PDF: toca para quitarla' : 'Excluida del PDF: toca para incluirla'}
                        onClick={() => toggle(r.id)}
                        style={{ ...photoCard, borderColor: r.include ? brandColors.primary : '#9ca3af', opacity: r.include ? 1 : 0.45 }}
                      >
                        <img src={r.foto_signed_url ?? undefined} alt={r.display_type} loading="lazy" style={{ width: '100%', height: 110, objectFit: 'cover', display: 'block', background: '#e5e7eb' }} />
                        <span style={{ ...badge, background: r.include ? '#1AB233' : '#6b7280' }}>
                          <Icon name={r.include ? 'check' : 'close'} />
                        </span>
                        <span style={{ display: 'block', padding: '4px 6px', textAlign: 'left', fontSize: 11 }}>
                          {cut(r.display_type, 28)}
                          <span style={{ display: 'block', ...muted, fontSize: 10 }}>{formatShortDateTime(r.logged_at)}</span>
                        </span>
                      </button>
                    ))}
                  </div>
                </section>
              ) : null}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Covers the viewport and centres the panel; the padding leaves a strip around it, so there is
 * some backdrop to click even on a narrow screen.
 */
const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 3000, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 };
/**
 * The height is fixed and the panel itself scrolls, so the dialog keeps its size when tabs or
 * filters change the content. With border-box the 14 px padding counts inside the width, so 100%
 * does not overflow a phone.
 */
const panel: CSSProperties = { background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, padding: 14, width: 'min(1100px, 100%)', height: '94vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' };
/**
 * Sets a font size too, so the order of spreading matters: the photo card date spreads this first
 * and then lowers 12 to 10.
 */
const muted: CSSProperties = { color: 'var(--muted, #6b7280)', fontSize: 12 };
const field: CSSProperties = { display: 'flex', flexDirection: 'column', fontSize: 12, gap: 2 };
/**
 * The 44 px minimum recurs in the controls below to keep them easy to hit with a finger in the
 * field.
 */
const control: CSSProperties = { minHeight: 44, fontSize: 14 };
/**
 * Gives the label a 44 px area around a 20 px checkbox; a click anywhere on the label toggles the
 * box.
 */
const check: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44, minWidth: 44, cursor: 'pointer' };
const iconBtn: CSSProperties = { minHeight: 44, minWidth: 44, padding: 0, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: 18 };
/**
 * The tabs add their bottom border after spreading this, or border none would remove it.
 * Unselected tabs carry a transparent border of the same 3 px, so the labels do not jump when the
 * selection moves.
 */
const tabBtn: CSSProperties = { minHeight: 44, padding: '6px 12px', border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: 13 };
/**
 * The opacity is added where the button is drawn, from the same conditions that disable it, so
 * both must be changed together.
 */
const pdfBtn: CSSProperties = { minHeight: 44, minWidth: 44, padding: '6px 14px', border: 'none', borderRadius: 8, background: brandColors.primary, color: '#fff', fontWeight: 600, fontSize: 13, cursor: 'pointer' };
const th: CSSProperties = { padding: '6px 8px', fontWeight: 600 };
const td: CSSProperties = { padding: '4px 8px', verticalAlign: 'middle' };
/**
 * No wrapping, so the count and its text stay on one line inside the rounded shape even when the
 * column is narrow.
 */
const chip: CSSProperties = { marginLeft: 6, padding: '1px 6px', borderRadius: 10, background: '#FFDA1A', color: '#1f2937', fontSize: 10, fontWeight: 700, whiteSpace: 'nowrap' };
/**
 * Relative position makes the card the anchor for its badge, and hidden overflow clips the picture
 * to the rounded corners. The border has no colour here because each card sets it from its include
 * mark.
 */
const photoCard: CSSProperties = { position: 'relative', padding: 0, border: '2px solid', borderRadius: 8, overflow: 'hidden', background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer', minHeight: 44 };
/**
 * The radius is half of the 22 px side, which makes a circle; it lies over the corner of the
 * picture and takes no room in the card's layout.
 */
const badge: CSSProperties = { position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: 11, color: '#fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' };

// "Historial de ediciones": who changed which palms of the farm's palm layer,
// when and how, from palma_edits_log; or, given one palm, its whole history.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../lib/backend/client.ts';
import { Icon } from '../../ui/icons.tsx';
import { brandColors, palmaStateColors } from '../../ui/designTokens.ts';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { plantNounPlural, plantNounSingular } from '../../offline/capturedFeatures.ts';
import { shareOrDownloadFile } from '../../map/shareFile.ts';
import {
  buildPalmaHistoryCsv,
  editorDirectory,
  filterHistoryRows,
  formatEditAge,
  historyEditors,
  historyStateLabel,
  palmaHistoryFileName,
  PERIOD_MS,
  summarizeHistory,
  type EditorInfo,
  type HistoryAction,
  type HistoryPeriod,
  type PalmaEditLog,
  type PalmaHistoryResumen,
} from './palmaEditHistory.ts';

export type { EditorInfo };

/**
 * Must stay in step with the fields of PalmaEditLog: the result is cast to that type without a
 * check, so a column missing here would be undefined at run time with no type error.
 */
const COLUMNS = 'id,palma_feature_id,palma_object_id,action,nuevo_estado,notas,foto_url,edited_by,logged_at,tipo_edicion';
const PHOTO_BUCKET = 'palma-fotos';
/**
 * Pause before the single second attempt at loading the editor directory.
 */
const DIRECTORY_RETRY_MS = 800;
const NAVY = brandColors.navy;
const MUTED = 'var(--muted, #6b7280)';

/**
 * Narrowed to the four client members used here, so a small substitute can be passed in place of
 * the whole Supabase client.
 */
type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'storage' | 'auth'>;

/**
 * filterByFeatureId chooses the mode: with a number the dialog shows the history of that palm
 * without filter controls, without it the recent edits of the layer. getPalmaLngLat may return
 * null for a palm that has no known position, and "Ir" then does nothing.
 */
export interface PalmaEditHistoryDialogProps {
  cultivo: string | null;
  clientSlug: string;
  layerId: string;
  onJumpTo: (position: [number, number]) => void;
  getPalmaLngLat: (featureId: number) => [number, number] | null;
  onClose: () => void;
  filterByFeatureId?: number;
  backend?: Backend;
}

/**
 * Copied into a plain string record so that a state read from the database, which may be a string
 * outside the palette, can be looked up; an unknown one gives undefined.
 */
const STATE_COLORS: Record<string, string> = { ...palmaStateColors };
/**
 * "enferma" takes a separate text colour from the palette. A state without a colour gives
 * undefined, which Pill turns into grey.
 */
const stateTextColor = (estado: string) => (estado === 'enferma' ? palmaStateColors.enferma_ambar_texto : STATE_COLORS[estado]);

/**
 * The fill and border are made by appending two hex digits of opacity to the text colour: #F23326
 * becomes #F2332622 (about 13%) and #F2332655 (about 33%). The colour must therefore be a
 * six-digit hex value; a CSS variable, a colour name or a short hex would give an invalid
 * background and border.
 */
function Pill({ text, color }: { text: string; color?: string }) {
  const c = color ?? '#6b7280';
  return (
    <span style={{ display: 'inline-block', padding: '1px 8px', borderRadius: 999, fontSize: 11, fontWeight: 600, whiteSpace: 'nowrap', color: c, background: `${c}22`, border: `1px solid ${c}55` }}>{text}</span>
  );
}

/**
 * A null or empty state gets the label historyStateLabel has for null, on a grey pill.
 */
function StatePill({ estado }: { estado: string | null }) {
  if (!estado) return <Pill text={historyStateLabel(null)} />;
  return <Pill text={historyStateLabel(estado)} color={stateTextColor(estado)} />;
}

/**
 * Keyed by the action as stored in the log; another value falls back to the grey of Pill.
 */
const ACTION_COLORS: Record<string, string> = { INSERT: '#FC6D36', UPDATE: '#0c1220', DELETE: '#F23326' };

/**
 * Passing true paints the button as the chosen one of a group, which the range buttons use; the
 * default is the plain look.
 */
const smallBtn = (active = false): CSSProperties => ({
  minHeight: 36,
  padding: '0 10px',
  borderRadius: 6,
  border: '1px solid var(--border, #d1d5db)',
  background: active ? NAVY : 'var(--panel, #fff)',
  color: active ? '#fff' : 'inherit',
  fontSize: 12,
  fontWeight: 600,
  cursor: 'pointer',
});
/**
 * The header cells stick to the top of the scrolling area, so they need an opaque background and a
 * z-index, or the rows would show through while passing under them.
 */
const th: CSSProperties = { position: 'sticky', top: 0, background: brandColors.card, color: brandColors.textLight, padding: '6px 8px', textAlign: 'left', fontSize: 11, whiteSpace: 'nowrap', zIndex: 1 };
const td: CSSProperties = { padding: '5px 8px', borderBottom: '1px solid var(--border, #e5e7eb)', fontSize: 12, verticalAlign: 'middle' };

/**
 * Draws the counts that summarizeHistory has already made and does no counting itself. Days are
 * cut to the first 14 and workers to the first 10 in the order given, so that order decides which
 * ones are seen; the palm list is drawn uncut. The worker table needs at least two workers and the
 * palm table at least two palms, since a ranking of one says nothing. Workers appear as the first
 * 12 characters of their id because the editor directory is not passed in.
 */
export function PalmaEditHistorySummary({ resumen, total }: { resumen: PalmaHistoryResumen; total: number }) {
  const section: CSSProperties = { margin: '12px 0 4px', fontSize: 13 };
  return (
    <div data-testid="kz-palma-history-summary">
      <h4 style={section}>
        <Icon name="chart-bar" /> Resumen de los {total} cambios filtrados
      </h4>
      <h5 style={section}>
        <Icon name="calendar" /> Por día
      </h5>
      <table style={{ borderCollapse: 'collapse', width: '100%' }}>
        <thead>
          <tr>
            {['Fecha', 'Total', 'Nuevas', 'Updates', 'Borrados'].map((h) => (
              <th key={h} style={th}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {resumen.porDia.slice(0, 14).map((d) => (
            <tr key={d.fecha}>
              <td style={td}>{d.fecha}</td>
              <td style={{ ...td, fontWeight: 700 }}>{d.count}</td>
              <td style={{ ...td, color: '#FC6D36' }}>{d.insert}</td>
              <td style={td}>{d.update}</td>
              <td style={{ ...td, color: '#c0392b' }}>{d.delete}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {resumen.porTrabajador.length > 1 ? (
        <>
          <h5 style={section}>
            <Icon name="worker" /> Por trabajador
          </h5>
          <table style={{ borderCollapse: 'collapse', width: '100%' }}>
            <thead>
              <tr>
                {['Trabajador', 'Total', 'Nuevas', 'Updates'].map((h) => (
                  <th key={h} style={th}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {resumen.porTrabajador.slice(0, 10).map((t) => (
                <tr key={t.uuid}>
                  <td style={{ ...td, fontFamily: 'monospace' }}>{t.uuid.slice(0, 12)}…</td>
                  <td style={{ ...td, fontWeight: 700 }}>{t.count}</td>
                  <td style={td}>{t.insert}</td>
                  <td style={td}>{t.update}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      <h5 style={section}>
        <Icon name="target" /> Por estado
      </h5>
      <table style={{ borderCollapse: 'collapse' }}>
        <tbody>
          {resumen.porEstado.map((e) => (
            <tr key={e.estado ?? '—'}>
              <td style={td}>
                <StatePill estado={e.estado} />
              </td>
              <td style={{ ...td, fontWeight: 700 }}>{e.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {resumen.porLote.length >= 2 ? (
        <>
          <h5 style={section}>
            <Icon name="tree" /> Top 10 palmas con más cambios
          </h5>
          <table style={{ borderCollapse: 'collapse' }}>
            <tbody>
              {resumen.porLote.map((l) => (
                <tr key={l.lote}>
                  <td style={td}>Palma #{l.lote}</td>
                  <td style={{ ...td, fontWeight: 700 }}>{l.count}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </div>
  );
}

/**
 * Has three outcomes: a dash for an edit with no editor, a placeholder while the id is not in the
 * directory, and the initials with the name once it is. An id the directory does not contain keeps
 * the placeholder, as it looks the same as a directory that has not arrived.
 */
function EditorCell({ uuid, editors }: { uuid: string | null; editors: Record<string, EditorInfo> }) {
  if (!uuid) return <span style={{ color: MUTED }}>—</span>;
  const e = editors[uuid];
  // Hidden from screen readers because the text beside it already carries the name. The fixed flex
  // basis keeps the circle from being squeezed by a long name.
  const badge = (text: string, bg: string) => (
    <span aria-hidden="true" style={{ flex: '0 0 26px', width: 26, height: 26, borderRadius: 13, background: bg, color: '#fff', fontSize: 10, fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {text}
    </span>
  );
  if (!e) {
    return (
      <span title="Cargando editor…" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        {badge('…', '#9aa5b1')}
        <i style={{ color: MUTED }}>Cargando…</i>
      </span>
    );
  }
  // The tooltip adds the email if there is one. An empty display name is replaced by the first
  // eight characters of the id, so the cell is not left blank.
  return (
    <span title={e.email ? `${e.displayName} · ${e.email}` : e.displayName} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      {badge(e.initials, e.color)}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 140 }}>{e.displayName || `${uuid.slice(0, 8)}…`}</span>
    </span>
  );
}

/**
 * Three independent effects fetch the user, the editor directory and the log rows; the table can
 * appear before the other two have answered. The rows then pass through one chain: loaded,
 * filtered by editor and action, and, in the summary view, counted. Table, summary, CSV and footer
 * count read the same filtered list, so they agree. Changing the range queries the backend again,
 * while editor and action narrow the rows already in memory.
 */
export function PalmaEditHistoryDialog({ cultivo, clientSlug, layerId, onJumpTo, getPalmaLngLat, onClose, filterByFeatureId, backend = supabase }: PalmaEditHistoryDialogProps) {
  // Tested by type and not by truthiness, so that palm id 0 also opens the single palm history.
  const single = typeof filterByFeatureId === 'number';
  // null means no load has succeeded yet and shows the loading text; an empty array means loaded
  // with nothing found.
  const [rows, setRows] = useState<PalmaEditLog[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Keyed by the storage path in foto_url, so rows sharing a photo share its signed URL.
  const [photoUrls, setPhotoUrls] = useState<Record<string, string>>({});
  // With a single palm the controls are not drawn, so range, action and view keep these initial
  // values, and the range is ignored by the query.
  const [period, setPeriod] = useState<HistoryPeriod>('7d');
  const [editorFilter, setEditorFilter] = useState('');
  const [action, setAction] = useState<HistoryAction>('all');
  const [view, setView] = useState<'timeline' | 'summary'>('timeline');
  const [editors, setEditors] = useState<Record<string, EditorInfo>>({});
  const [onlyMine, setOnlyMine] = useState(false);
  // Stays null without a signed-in user or if the lookup fails; the "Sólo míos" checkbox is then
  // not offered.
  const [me, setMe] = useState<string | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // The returned handler has to sit on the same box that boxRef points to, which is why both are
  // set on the dialog element below.
  const onKeyDown = useModalFocus(boxRef, onClose);
  const noun = plantNounSingular(cultivo);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after closing or after a change of
    // backend is dropped.
    let live = true;
    Promise.resolve(backend.auth.getUser())
      .then(({ data }) => live && setMe(data.user?.id ?? null))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [backend]);

  // The directory only supplies names and colours, so its failure shows no error: the rows stay
  // usable with placeholders.
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Reports success as a boolean and catches its own exceptions, so the caller needs no catch
    // and can decide on the retry from the result alone.
    const ask = async (): Promise<boolean> => {
      try {
        const { data, error } = await backend.rpc('get_editors_for_slug', { p_slug: clientSlug });
        // The client reports a failed call in error instead of throwing, so this check is needed
        // besides the catch. An empty array is a valid answer and causes no retry.
        if (error || !Array.isArray(data)) return false;
        if (live) setEditors(editorDirectory(data));
        return true;
      } catch {
        return false;
      }
    };
    // The result of the second attempt is ignored, which limits this to two requests per mount or
    // farm. The live check keeps a late first failure from starting a timer that the cleanup could
    // no longer clear.
    void ask().then((ok) => {
      if (!ok && live) timer = setTimeout(() => void ask(), DIRECTORY_RETRY_MS);
    });
    return () => {
      live = false;
      // Without this, closing the dialog within the 800 ms pause would still send the second
      // request.
      if (timer) clearTimeout(timer);
    };
  }, [backend, clientSlug]);

  // Runs again for another backend, farm, layer, palm or range. Each run has its own live flag, so
  // only the latest one may write state.
  useEffect(() => {
    let live = true;
    const load = async () => {
      // Both conditions are needed to stay within one farm and one layer; the remaining steps only
      // narrow this query further.
      let q = backend.from('palma_edits_log').select(COLUMNS).eq('client_slug', clientSlug).eq('layer_id', layerId);
      // The palm condition replaces the date condition, so one palm shows edits of any age. For
      // the layer, "7d" gives a lower bound of now minus seven days, and "all" adds no bound.
      if (single) q = q.eq('palma_feature_id', filterByFeatureId);
      else if (period !== 'all') q = q.gte('logged_at', new Date(Date.now() - PERIOD_MS[period]).toISOString());
      // Newest first matters together with the limit: when more rows match than 200 or 500, the
      // oldest are the ones left out. Filters, summary and CSV work on this limited set.
      const { data, error } = await q.order('logged_at', { ascending: false }).limit(single ? 200 : 500);
      if (!live) return;
      if (error) {
        setLoadError(error.message);
        return;
      }
      const loaded = (data ?? []) as unknown as PalmaEditLog[];
      // Removes the message of an earlier failed load, which would otherwise keep hiding the
      // table, as the error takes precedence below.
      setLoadError(null);
      // Set before the photos are signed, so the table does not wait for storage; photos show a
      // camera icon until their URLs arrive.
      setRows(loaded);
      // Drops rows without a photo and repeated paths: three rows with a.jpg, a.jpg and null lead
      // to one signing request.
      const paths = [...new Set(loaded.map((r) => r.foto_url).filter((p): p is string => !!p))];
      if (paths.length === 0) return;
      // allSettled keeps one failed signature from losing the others. Each result carries its path
      // so it can be matched again, and each URL is valid for 300 seconds.
      const signed = await Promise.allSettled(paths.map(async (p) => [p, (await backend.storage.from(PHOTO_BUCKET).createSignedUrl(p, 300)).data?.signedUrl] as const));
      // Checked a second time because signing is another wait during which the range may have
      // changed or the dialog closed.
      if (!live) return;
      const next: Record<string, string> = {};
      // Skips both requests that were rejected and those that resolved without a URL; such a photo
      // keeps its camera icon.
      for (const s of signed) if (s.status === 'fulfilled' && s.value[1]) next[s.value[0]] = s.value[1];
      setPhotoUrls(next);
    };
    // Catches what is thrown, such as a failing network layer; errors returned in the query result
    // are handled inside load.
    load().catch((e: unknown) => live && setLoadError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
    };
  }, [backend, clientSlug, layerId, period, single, filterByFeatureId]);

  // The memo gives the fallback array a stable identity; a fresh [] on each render would make the
  // memos below recompute every time.
  const loaded = useMemo(() => rows ?? [], [rows]);
  // Taken from the loaded rows and not the filtered ones, so choosing one editor does not remove
  // the others from the menu.
  const offered = useMemo(() => historyEditors(loaded), [loaded]);
  // "Sólo míos" overrides the menu without changing it, so unticking it brings back the editor
  // chosen before.
  const effectiveEditor = onlyMine && me ? me : editorFilter;
  const filtered = useMemo(() => filterHistoryRows(loaded, effectiveEditor, action), [loaded, effectiveEditor, action]);
  // Counted only while the summary is open; null also tells the body below to draw the table.
  const resumen = useMemo(() => (view === 'summary' ? summarizeHistory(filtered) : null), [view, filtered]);

  // Exports what the filters leave, not everything loaded, and passes the directory so that
  // editors can be resolved. A failure in sharing or saving is reported in an alert, since nothing
  // else in the dialog would show it.
  const exportCsv = () => {
    if (filtered.length === 0) return;
    shareOrDownloadFile(palmaHistoryFileName(clientSlug), buildPalmaHistoryCsv(filtered, editors), 'text/csv;charset=utf-8', `Historial ${plantNounPlural(cultivo)}`).catch((e: unknown) =>
      alert(`No se pudo exportar: ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  // Closes the dialog only after a position was found and handed over. A row without a palm id, or
  // a palm the map cannot locate, leaves the dialog open and the map where it was.
  const jump = (r: PalmaEditLog) => {
    if (typeof r.palma_feature_id !== 'number') return;
    const p = getPalmaLngLat(r.palma_feature_id);
    if (!p) return;
    onJumpTo(p);
    onClose();
  };

  // The order of these tests sets the priority: error, loading, empty, summary, table. Each step
  // applies only if none before it has filled body.
  let body;
  if (loadError) body = <div style={{ background: '#fdecea', color: '#a61b1b', padding: 10, borderRadius: 6, fontSize: 13 }}>Error al cargar: {loadError}</div>;
  // Must come before the empty test, because filtered is also empty while rows is null and the
  // user would read "Sin ediciones" during loading.
  if (!body && rows === null) body = <p style={{ color: MUTED }}>Cargando…</p>;
  if (!body && filtered.length === 0) body = <p style={{ color: MUTED }}>Sin ediciones en el rango / filtros seleccionados.</p>;
  // Reached only with at least one filtered row, so the summary is never drawn for an empty set.
  if (!body && resumen) body = <PalmaEditHistorySummary resumen={resumen} total={filtered.length} />;
  if (!body)
    body = (
      <table className="kz-palma-history" style={{ borderCollapse: 'collapse', width: '100%' }}>
        <thead>
          <tr>
            <th style={th}>Fecha</th>
            <th style={th}>Editor</th>
            <th style={th}>Acción</th>
            <th style={th}>Estado</th>
            <th style={th}>ID {noun}</th>
            <th style={th} className="kz-wide-only">
              Notas
            </th>
            <th style={th} className="kz-wide-only">
              Foto
            </th>
            <th style={th} className="kz-wide-only">
              ID edición
            </th>
            <th style={th} aria-label="Acciones" />
          </tr>
        </thead>
        <tbody>
          {filtered.map((r) => {
            // Separates three cases for the photo cell: a URL gives a linked thumbnail, a path
            // without a URL gives the camera icon, and no path gives a dash.
            const signed = r.foto_url ? photoUrls[r.foto_url] : undefined;
            return (
              <tr key={String(r.id)} data-testid="kz-palma-history-row">
                <td style={{ ...td, whiteSpace: 'nowrap' }} title={r.logged_at}>
                  {formatEditAge(r.logged_at)}
                </td>
                <td style={td}>
                  <EditorCell uuid={r.edited_by} editors={editors} />
                </td>
                <td style={td}>
                  <Pill text={r.action} color={ACTION_COLORS[r.action]} />
                </td>
                <td style={{ ...td, whiteSpace: 'nowrap' }}>
                  {r.nuevo_estado ? <StatePill estado={r.nuevo_estado} /> : null}
                  {r.tipo_edicion === 'ubicacion' || r.tipo_edicion === 'estado_y_ubicacion' ? (
                    <span title="En esta edición también se movió la ubicación de la palma">
                      {' '}
                      <Icon name="pin" />
                    </span>
                  ) : null}
                </td>
                <td style={td}>{typeof r.palma_feature_id === 'number' ? `#${r.palma_feature_id + 1}` : '—'}</td>
                <td style={td} className="kz-wide-only">
                  <span title={r.notas ?? ''} style={{ display: 'inline-block', maxWidth: 200, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', verticalAlign: 'middle' }}>
                    {r.notas || '—'}
                  </span>
                </td>
                <td style={td} className="kz-wide-only">
                  {signed ? (
                    <a href={signed} target="_blank" rel="noopener noreferrer">
                      <img src={signed} alt="Foto" width={36} height={36} style={{ objectFit: 'cover', borderRadius: 4, display: 'block' }} />
                    </a>
                  ) : r.foto_url ? (
                    <Icon name="camera" />
                  ) : (
                    '—'
                  )}
                </td>
                <td style={{ ...td, fontFamily: 'monospace', fontSize: 10, color: MUTED }} className="kz-wide-only">
                  #{String(r.id)}
                </td>
                <td style={td}>
                  <button type="button" style={smallBtn()} title="Centrar mapa en esta palma" onClick={() => jump(r)}>
                    <Icon name="target" /> Ir
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    );

  // With a single editor among the rows, filtering by editor could change nothing, so both editor
  // controls are left out.
  const showEditorFilters = offered.length > 1;
  return (
    <div
      role="presentation"
      data-testid="kz-palma-history"
      onClick={(e) => {
        // Clicks inside the box bubble up to this backdrop; comparing target with currentTarget
        // closes the dialog only for a click on the backdrop itself.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 1200, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={single ? `Historial de ${noun} #${filterByFeatureId}` : 'Historial de ediciones'}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ width: '100%', maxWidth: 720, maxHeight: '85dvh', display: 'flex', flexDirection: 'column', background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 10, boxShadow: '0 8px 30px rgba(0,0,0,.3)', padding: 14, boxSizing: 'border-box' }}
      >
        <style>{`@media (max-width: 719px) { .kz-palma-history .kz-wide-only { display: none; } }`}</style>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h3 style={{ margin: 0, flex: 1, fontSize: 16 }}>
            <Icon name="history" /> {single ? `Historial de ${noun} #${filterByFeatureId}` : 'Historial de ediciones'}
          </h3>
          <button
            type="button"
            title="Exportar a CSV (Excel) los registros filtrados"
            disabled={filtered.length === 0}
            onClick={exportCsv}
            style={{ minHeight: 36, padding: '0 10px', borderRadius: 6, border: 'none', background: brandColors.primary, color: '#fff', fontWeight: 700, fontSize: 12, cursor: 'pointer', opacity: filtered.length === 0 ? 0.5 : 1 }}
          >
            <Icon name="chart-bar" /> Exportar CSV
          </button>
          <button type="button" aria-label="Cerrar" onClick={onClose} style={{ minWidth: 36, minHeight: 36, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: 18 }}>
            <Icon name="close" />
          </button>
        </div>
        <p style={{ margin: '4px 0 8px', fontSize: 12, color: MUTED }}>
          {single ? 'Historial completo de la palma — todos los cambios sucesivos, más recientes primero.' : 'Últimos cambios del equipo autorizado al slug.'}
        </p>
        {!single ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginBottom: 8, fontSize: 12 }}>
            <span>Rango:</span>
            {(
              [
                ['24h', 'Hoy'],
                ['7d', '7 días'],
                ['30d', '30 días'],
                ['all', 'Todo'],
              ] as const
            ).map(([k, label]) => (
              <button key={k} type="button" aria-pressed={period === k} style={smallBtn(period === k)} onClick={() => setPeriod(k)}>
                {label}
              </button>
            ))}
            <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              Acción:
              <select value={action} onChange={(e) => setAction(e.target.value as HistoryAction)} style={{ minHeight: 36 }}>
                <option value="all">Todas</option>
                <option value="INSERT">Nuevas</option>
                <option value="UPDATE">Updates</option>
                <option value="DELETE">Borrados</option>
              </select>
            </label>
            {showEditorFilters && me && offered.includes(me) ? (
              <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                <input type="checkbox" checked={onlyMine} onChange={(e) => setOnlyMine(e.target.checked)} /> Sólo míos
              </label>
            ) : null}
            {showEditorFilters ? (
              <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                Editor:
                <select
                  value={editorFilter}
                  disabled={onlyMine && !!me}
                  title={onlyMine && me ? "Desactiva 'Sólo míos' para filtrar por otro editor" : undefined}
                  onChange={(e) => setEditorFilter(e.target.value)}
                  style={{ minHeight: 36, maxWidth: 180 }}
                >
                  <option value="">Todos</option>
                  {offered.map((u) => (
                    <option key={u} value={u}>
                      {editors[u]?.displayName || `${u.slice(0, 8)}…`}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            <button type="button" style={smallBtn()} title="Cambiar entre lista cronológica y agregado por día/trabajador/estado" onClick={() => setView(view === 'timeline' ? 'summary' : 'timeline')}>
              {view === 'timeline' ? (
                <>
                  <Icon name="chart-bar" /> Ver resumen
                </>
              ) : (
                <>
                  <Icon name="history" /> Ver timeline
                </>
              )}
            </button>
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</div>
        <div style={{ textAlign: 'right', fontSize: 11, color: MUTED, marginTop: 6 }}>
          {filtered.length > 0 ? `${filtered.length} cambios · ` : ''}Última actualización: {new Date().toLocaleString('es-EC')}
        </div>
      </div>
    </div>
  );
}

// "Informe de Recorridos": the team's uploaded walks of a range, by banana week
// and worker, with distances inside the farm and gross, time, points and the
// integrity mark; CSV export and the detail of one walk.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { farmToday, type BananaWeek } from '../lib/farmDate.ts';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { shareFileAs } from '../map/shareFile.ts';
import { integrityBadge, resolveIntegrityLevel } from './trackIntegrity.ts';
import { RecorridoDetailDialog } from './RecorridoDetailDialog.tsx';
import {
  ALL_FARMS,
  buildReportCsv,
  clippedKm,
  defaultReportRange,
  fetchDirectory,
  fetchProfiles,
  fetchWalkRows,
  fetchWeeksOfDays,
  formatDateTime,
  formatDuration,
  formatKm,
  groupReport,
  walkDayKey,
  walkMinutes,
  workerName,
  workerSubtitle,
  type WalkerProfile,
  type WalkRow,
} from './walksReport.ts';

/**
 * A null defaultSlug opens the report on every farm in fincas. isAdmin is used only to decide
 * whether the directory is fetched as a further source of names. The client given here also goes
 * to the detail dialog, so both read through the same one.
 */
export interface RecorridosReportDialogProps {
  fincas: ReadonlyArray<{ slug: string; display: string }>;
  defaultSlug: string | null;
  isAdmin: boolean;
  onClose: () => void;
  client?: SupabaseClient;
}

/**
 * Groups thousands in the Ecuadorian style, for the total of GPS points and for the points of each
 * row.
 */
const esEC = new Intl.NumberFormat('es-EC');
/**
 * Formats in UTC because weekRange builds its instants in UTC; the two must stay in the same zone
 * for the printed day to match the stored one.
 */
const weekDay = new Intl.DateTimeFormat('es-EC', { day: 'numeric', month: 'short', timeZone: 'UTC' });
/**
 * A bare date has no hour, so noon UTC is added to each end. With parsing and formatting both in
 * UTC, 2025-12-29 prints as 29 December on a phone in any zone.
 */
const weekRange = (w: BananaWeek) => `${weekDay.format(new Date(`${w.inicio}T12:00:00Z`))} – ${weekDay.format(new Date(`${w.fin}T12:00:00Z`))}`;

/**
 * The farm and the two dates are the inputs: changing one gives load a new identity, which makes
 * the effect below fetch again. Weeks, profiles and directory are joined to the walks only while
 * rendering, so the rows can appear first and gain week titles and names when the second round of
 * requests ends.
 */
export function RecorridosReportDialog({ fincas, defaultSlug, isAdmin, onClose, client = supabase }: RecorridosReportDialogProps) {
  // Computed once per mount. The date states read it only on the first render, so a dialog left
  // open keeps its range until the user changes it.
  const initial = useMemo(() => defaultReportRange(), []);
  // The prop gives only the first value; if it changes later, the user's current choice stays.
  const [slug, setSlug] = useState(defaultSlug ?? ALL_FARMS);
  // The date inputs ignore an empty value, so clearing one keeps the last date here and no request
  // goes out with a blank bound.
  const [desde, setDesde] = useState(initial.desde);
  const [hasta, setHasta] = useState(initial.hasta);
  // Null means that no answer has come yet, while an empty array means an answer without walks.
  // The "Sin recorridos" message needs that difference, or it would show before the first load.
  const [rows, setRows] = useState<WalkRow[] | null>(null);
  const [weeks, setWeeks] = useState<Record<string, BananaWeek>>({});
  const [profiles, setProfiles] = useState<Record<string, WalkerProfile>>({});
  const [directory, setDirectory] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the whole row rather than its id, so the detail dialog takes its times and distance from
  // here without searching the list again.
  const [detail, setDetail] = useState<WalkRow | null>(null);
  // Number of the latest load. It is a ref because load must read the current value after an
  // await, and because raising it should not cause a render.
  const run = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  // Closes the innermost layer first: with a walk's detail open it clears only the detail, and
  // otherwise it closes the report.
  const onKeyDown = useModalFocus(box, () => (detail ? setDetail(null) : onClose()));

  // The memo keeps the same array between renders. A fresh array each time would give load a new
  // identity, and the effect would fetch again after every state change. Since fincas is a
  // dependency, a new array from the parent also causes a reload.
  const slugs = useMemo(() => (slug === ALL_FARMS ? fincas.map((f) => f.slug) : [slug]), [slug, fincas]);
  // Fetches in two steps, because the weeks to look up come from the days of the walks found. It
  // runs from the effect and from the "Actualizar" button, so runs may overlap; the number taken
  // at the start settles which one may write state.
  const load = useCallback(async () => {
    // If the user changes one date and then the other, the runs are 1 and 2. Should run 1 answer
    // last, it finds 2 in the ref and drops its result, so the walks shown belong to the range on
    // screen.
    const id = ++run.current;
    setLoading(true);
    // Removes the old message at once, so a retry does not run beneath the previous failure.
    setError(null);
    try {
      const list = await fetchWalkRows(slugs, desde, hasta, client);
      // Checked again after each await, since a newer run can start during any of them.
      if (id !== run.current) return;
      // Shown before the names and weeks are known. Until those arrive, grouping and naming work
      // with whatever the lookups already hold, which is empty on the first load.
      setRows(list);
      // The three lookups do not depend on each other, so they run together. A rejection of any
      // one sends the whole load to the catch block. Without isAdmin the directory is an empty
      // object and no request is made for it.
      const [w, p, d] = await Promise.all([fetchWeeksOfDays(list.map(walkDayKey)), fetchProfiles(slugs, client), isAdmin ? fetchDirectory(client) : Promise.resolve({})]);
      if (id !== run.current) return;
      setWeeks(w);
      setProfiles(p);
      setDirectory(d);
    } catch (e) {
      // A failure of an outdated run is dropped too; otherwise it would wipe the rows of the newer
      // one.
      if (id !== run.current) return;
      setError(e instanceof Error ? e.message : String(e));
      // Empties the list instead of leaving the walks of an earlier range under the error. It also
      // disables the CSV button, which looks at the list's length.
      setRows([]);
    } finally {
      // This also runs after the early returns above. Only the newest run may end the loading
      // state, or an older one would enable the button while a request is still going.
      if (id === run.current) setLoading(false);
    }
  }, [slugs, desde, hasta, client, isAdmin]);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load runs on every change of its inputs
    void load();
  }, [load]);

  // Gives one steady empty array while rows is null, so the grouping below is not repeated on each
  // render.
  const list = useMemo(() => rows ?? [], [rows]);
  // Grouped again when the weeks arrive, which moves the walks under their week headings. A group
  // without week information is titled "Sin semana".
  const report = useMemo(() => groupReport(list, weeks), [list, weeks]);
  // Falls back to the slug itself when the farm is not in fincas, so the cell is not left blank.
  const farmName = useCallback((s: string) => fincas.find((f) => f.slug === s)?.display ?? s, [fincas]);
  const nameOf = (userId: string) => workerName(userId, list, profiles, directory);

  // Exports the rows already loaded, without a new request. The file name takes the selected
  // dates, for example informe-recorridos-2026-03-01_2026-03-07.csv.
  const exportCsv = () => {
    const csv = buildReportCsv(report.workers, list, weeks, profiles, directory, farmName);
    void shareFileAs(csv, `informe-recorridos-${desde}_${hasta}.csv`, 'text/csv');
  };

  const t = report.totals;
  return (
    <div style={backdrop} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} role="dialog" aria-modal="true" aria-label="Informe de Recorridos" data-testid="kz-walks-report" tabIndex={-1} onKeyDown={onKeyDown} style={panel}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 18 }}>
            <Icon name="chart-bar" /> Informe de Recorridos
          </h2>
          <button type="button" aria-label="Cerrar" onClick={onClose} style={iconBtn}>
            <Icon name="close" />
          </button>
        </header>
        <p style={muted}>Recorridos de campo de tu equipo (sincronizados desde el celular). Distancia ya filtrada de saltos GPS.</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'flex-end' }}>
          <label style={field}>
            Finca
            <select value={slug} onChange={(e) => setSlug(e.target.value)} style={control}>
              <option value={ALL_FARMS}>Todas mis fincas</option>
              {fincas.map((f) => (
                <option key={f.slug} value={f.slug}>
                  {f.display}
                </option>
              ))}
            </select>
          </label>
          <label style={field}>
            Desde
            <input type="date" value={desde} max={hasta} onChange={(e) => e.target.value && setDesde(e.target.value)} style={control} />
          </label>
          <label style={field}>
            Hasta
            <input type="date" value={hasta} min={desde} max={farmToday()} onChange={(e) => e.target.value && setHasta(e.target.value)} style={control} />
          </label>
          <button type="button" onClick={() => void load()} disabled={loading} style={btn}>
            {loading ? 'Cargando…' : 'Actualizar'}
          </button>
          <button type="button" onClick={exportCsv} disabled={list.length === 0} style={btn}>
            Exportar CSV
          </button>
        </div>
        <div data-testid="kz-walks-totals" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, margin: '10px 0', fontSize: 13 }}>
          <span>
            <b>{t.recorridos}</b> recorridos
          </span>
          <span>
            <b>{t.trabajadores}</b> trabajadores
          </span>
          <span title="Distancia recorrida dentro de finca (recortada)">
            <b>{t.kmNeto.toFixed(1)}</b> km en finca
          </span>
          <span title="Distancia bruta, incluye desplazamiento entre fincas y saltos GPS" style={muted}>
            {t.km.toFixed(1)} km brutos
          </span>
          <span>
            <b>{formatDuration(t.min)}</b> en campo
          </span>
          <span>
            <b>{esEC.format(t.pts)}</b> puntos GPS
          </span>
        </div>
        <div style={{ overflow: 'auto', flex: 1, minHeight: 0 }}>
          {error ? (
            <p role="alert" style={{ color: '#dc2626' }}>
              <Icon name="warning" /> {error}
            </p>
          ) : rows && list.length === 0 && !loading ? (
            <p style={muted}>Sin recorridos en el rango seleccionado. Cuando un trabajador grabe un recorrido en campo (botón de track GPS) y haya red, aparecerá aquí.</p>
          ) : null}
          {report.weeks.map((wk) => (
            <section key={wk.key} data-testid="kz-walks-week" style={{ marginBottom: 14 }}>
              <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', borderBottom: '2px solid #1BABE1', padding: '4px 0' }}>
                <h3 style={{ flex: 1, margin: 0, fontSize: 15 }}>{wk.info ? `Semana bananera ${wk.info.semana} · ${wk.info.anio} · ${weekRange(wk.info)}` : 'Sin semana'}</h3>
                <span style={{ fontSize: 12 }}>
                  {wk.workers.length} <Icon name="user" /> · {wk.km.toFixed(1)} km
                </span>
              </div>
              {wk.workers.map((w) => {
                // The profile may be absent, either because it has not loaded or because the
                // worker has none; an empty subtitle leaves out the second line.
                const sub = workerSubtitle(profiles[w.userId]);
                return (
                  <div key={w.userId} style={{ margin: '8px 0' }}>
                    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'baseline' }}>
                      <strong style={{ flex: 1 }}>
                        <Icon name="user" /> {nameOf(w.userId)}
                        {sub ? <span style={{ ...muted, fontWeight: 400, display: 'block' }}>{sub}</span> : null}
                      </strong>
                      <span style={{ fontSize: 12 }}>
                        {w.rows.length} recorridos · <span title="Dentro de finca (recortada)">{w.kmNeto.toFixed(1)} km en finca</span> · {w.km.toFixed(1)} km brutos · {formatDuration(w.min)}
                      </span>
                    </div>
                    <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 12 }}>
                      <thead>
                        <tr style={{ textAlign: 'left' }}>
                          <th>Finca</th>
                          <th>Inicio</th>
                          <th>Fin</th>
                          <th>Duración</th>
                          <th title="Distancia dentro de finca (recortada) · debajo, la bruta">Km en finca</th>
                          <th>Puntos</th>
                          <th />
                        </tr>
                      </thead>
                      <tbody>
                        {w.rows.map((r) => (
                          <WalkRowLine key={`${r.client_slug}|${r.session_id}`} row={r} farm={farmName(r.client_slug)} onOpen={() => setDetail(r)} />
                        ))}
                      </tbody>
                    </table>
                  </div>
                );
              })}
            </section>
          ))}
        </div>
      </div>
      {detail ? (
        <RecorridoDetailDialog
          clientSlug={detail.client_slug}
          sessionId={detail.session_id}
          userId={detail.user_id}
          userName={nameOf(detail.user_id)}
          cargo={profiles[detail.user_id]?.cargo || null}
          organizacion={profiles[detail.user_id]?.organizacion || null}
          startedAt={detail.started_at}
          endedAt={detail.ended_at}
          distanciaM={detail.distancia_m}
          onClose={() => setDetail(null)}
          client={client}
        />
      ) : null}
    </div>
  );
}

/**
 * One table row for a walk. Without an end time it reads "en curso". With a clipped distance it
 * shows that in bold and the gross below; a clipped value of 0 still counts as present, and only
 * null or undefined leaves the gross figure alone.
 */
function WalkRowLine({ row: r, farm, onOpen }: { row: WalkRow; farm: string; onOpen: () => void }) {
  // The stored mark, the count of mock points and the score are weighed together. The warning icon
  // appears for every level other than 'ok'.
  const level = resolveIntegrityLevel(r.integridad, r.mock_point_count, r.integridad_score);
  const badge = integrityBadge(level);
  // Tests the type and not the truth of the value, so a score of 0 still gives " · integridad
  // 0/100". A missing score adds nothing to the tooltip.
  const score = typeof r.integridad_score === 'number' ? ` · integridad ${r.integridad_score}/100` : '';
  return (
    <tr style={{ borderTop: '1px solid var(--border, #e5e7eb)' }}>
      <td>
        {farm}
        {level !== 'ok' ? (
          <span data-testid="kz-walk-mark" title={`${badge.label}: ubicación simulada o traza sospechosa detectada${score} — revisar antes de dar por válido`} style={{ color: badge.color, marginLeft: 4 }}>
            {badge.icon}
          </span>
        ) : null}
      </td>
      <td>{formatDateTime(r.started_at)}</td>
      <td>{r.ended_at ? formatDateTime(r.ended_at) : <span style={muted}>en curso</span>}</td>
      <td>{formatDuration(walkMinutes(r))}</td>
      <td>
        {r.distancia_clip_m != null ? (
          <>
            <b>{clippedKm(r).toFixed(2)}</b>
            <div style={{ fontSize: 10, ...muted }}>bruto {formatKm(r.distancia_m)}</div>
          </>
        ) : (
          formatKm(r.distancia_m)
        )}
      </td>
      <td>{esEC.format(r.num_puntos ?? 0)}</td>
      <td>
        <button type="button" onClick={onOpen} style={btn}>
          <Icon name="route" /> Ver
        </button>
      </td>
    </tr>
  );
}

/**
 * The click handler on this layer closes the report only when the target is the layer itself.
 * Clicks inside the panel or the detail dialog bubble up with another target and are ignored.
 */
const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 3000, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 8 };
/**
 * The column layout and the height limit work with the list's flex: 1 and minHeight: 0, so the
 * walks scroll inside the panel while the header, filters and totals stay in view.
 */
const panel: CSSProperties = { background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, padding: 14, width: 'min(980px, 100%)', maxHeight: '94vh', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' };
const muted: CSSProperties = { color: 'var(--muted, #6b7280)', fontSize: 12 };
const field: CSSProperties = { display: 'flex', flexDirection: 'column', fontSize: 12, gap: 2 };
const control: CSSProperties = { minHeight: 44, fontSize: 14 };
const btn: CSSProperties = { minHeight: 44, minWidth: 44, padding: '6px 12px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'transparent', color: 'inherit', cursor: 'pointer' };
/**
 * Spread first, so that padding and border are overridden while the 44 pixel minimum size of btn
 * remains.
 */
const iconBtn: CSSProperties = { ...btn, padding: 0, border: 'none' };


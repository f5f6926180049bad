// The field walk report's "Dashboard" tab: KPIs against the previous period,
// activity by farm hour, blocks crossed by the GPS route, palm states, top
// blocks, the comparison and the count by kind of edit.
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { computeRecorridoStats, coveragePct, estadoStyle, sumTrackSessions } from './recorridoStats.ts';
import { formatDeltaPct, formatWalkMinutes, previousPeriodLabel } from './walkFormat.ts';
import type { LoteCobertura, WalkReportRow, WalkTrackSession } from './walkReportRows.ts';

export interface RecorridoDashboardProps {
  rows: WalkReportRow[];
  /**
   * Null means there is no comparison: the deltas and the comparison card disappear. An empty
   * array is truthy and still counts as a previous period.
   */
  prevRows: WalkReportRow[] | null;
  fromDate: string;
  toDate: string;
  trackSessions?: WalkTrackSession[];
  coberturaLotes?: LoteCobertura[];
  /** The blocks' coverage is still being worked out. */
  coberturaLoading?: boolean;
}

/**
 * Built once for the module, because creating an Intl formatter costs far more than using it.
 */
const esEC = new Intl.NumberFormat('es-EC');
const PRIMARY = brandColors.primary;
/**
 * Reads only the first character of the text from formatDeltaPct, so that function's leading '+'
 * or '-' is what selects green or red. Text starting with anything else is shown in the muted
 * colour.
 */
const deltaColor = (d: string) => (d.startsWith('+') ? '#1AB233' : d.startsWith('-') ? '#F23326' : 'var(--muted, #6b7280)');

/**
 * The zero minimum width lets a card shrink inside its grid track instead of being held open by
 * long content.
 */
const card: CSSProperties = { background: 'var(--panel, #fff)', border: '1px solid var(--border, #e5e7eb)', borderRadius: 8, padding: 12, boxSizing: 'border-box', minWidth: 0 };
const muted: CSSProperties = { color: 'var(--muted, #6b7280)' };
const title: CSSProperties = { fontSize: 13, fontWeight: 700, margin: '0 0 8px' };

/**
 * A null delta removes the whole comparison line, which is how a card is shown when there is no
 * earlier period or, as with the walk count, nothing to compare.
 */
export function KpiDeltaCard({ label, value, delta }: { label: string; value: ReactNode; delta: string | null }) {
  return (
    <div style={card} data-testid="kz-kpi">
      <div style={{ fontSize: 10, ...muted }}>{label}</div>
      <div style={{ fontSize: 22, fontWeight: 700 }}>{value}</div>
      {delta !== null ? <div style={{ fontSize: 10, fontWeight: 600, color: deltaColor(delta) }}>{delta} vs anterior</div> : null}
    </div>
  );
}

/**
 * Same layout as KpiDeltaCard, but the last line is plain muted text: it gets no "vs anterior"
 * suffix and its wording does not affect the colour.
 */
export function KpiHintCard({ label, value, hint }: { label: string; value: ReactNode; hint: string | null }) {
  return (
    <div style={card} data-testid="kz-kpi">
      <div style={{ fontSize: 10, ...muted }}>{label}</div>
      <div style={{ fontSize: 22, fontWeight: 700 }}>{value}</div>
      {hint !== null ? <div style={{ fontSize: 10, ...muted }}>{hint}</div> : null}
    </div>
  );
}

/**
 * a is the current period and b the previous one. Swapping them would turn the sign of the change
 * and with it the colour.
 */
export function ComparisonCell({ label, a, b }: { label: string; a: number; b: number }) {
  const d = formatDeltaPct(a, b);
  return (
    <div style={{ minWidth: 140, flex: '1 1 140px' }} data-testid="kz-comparison-cell">
      <div style={{ fontSize: 10, ...muted }}>{label}</div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
        <span style={{ fontSize: 14, fontWeight: 700 }}>{esEC.format(a)}</span>
        <span style={{ fontSize: 9, ...muted }}>vs {esEC.format(b)}</span>
        <span style={{ marginLeft: 'auto', fontSize: 11, fontWeight: 600, color: deltaColor(d) }}>{d}</span>
      </div>
    </div>
  );
}

/**
 * The array index is the hour. Each entry takes a slot 25 units wide, so the 600 unit view box
 * holds exactly 24 entries, and further ones would be drawn outside it.
 */
function HourChart({ porHora }: { porHora: number[] }) {
  // The floor of 1 avoids dividing by zero when no hour has edits, and it also covers an empty
  // array, for which the spread adds nothing.
  const max = Math.max(1, ...porHora);
  return (
    <div style={card} data-testid="kz-hour-chart">
      <h4 style={title}>Actividad por hora del día</h4>
      <svg viewBox="0 0 600 120" preserveAspectRatio="none" width="100%" height={120} role="img" aria-label="Ediciones por hora del día">
        {porHora.map((c, h) => {
          // Bars stand on y = 100 and reach at most 90 units, which leaves room above for the
          // count. With max = 8 and c = 4 the height is 45, the bar's top is at y = 55 and its
          // count at y = 53; for hour 6 the bar starts at x = 151.
          const height = (c / max) * 90;
          return (
            <g key={h}>
              <rect x={25 * h + 1} y={100 - height} width={23} height={height} rx={2} fill={PRIMARY} opacity={c > 0 ? 1 : 0.1} data-hour={h} data-count={c} />
              {c > 0 ? (
                <text x={25 * h + 12.5} y={100 - height - 2} fontSize={8} textAnchor="middle" fill="#6b7280">
                  {c}
                </text>
              ) : null}
              <text x={25 * h + 12.5} y={115} fontSize={8} textAnchor="middle" fill="#6b7280">
                {h}
              </text>
            </g>
          );
        })}
      </svg>
      <div style={{ fontSize: 10, ...muted }}>Hora del día (0-23) · El alto de la barra es el número de ediciones</div>
    </div>
  );
}

/** A point on the donut's circle, angle measured clockwise from 12 o'clock. */
const polar = (r: number, a: number): [number, number] => [70 + r * Math.sin(a), 70 - r * Math.cos(a)];

/**
 * Rendered only for a non-empty list, so the first entry exists. A single state is drawn as a
 * circle because its arc would start and end at the same point, and SVG leaves such an arc out.
 * The smaller circle painted afterwards makes the hole and must stay after the slices.
 */
function Donut({ estados }: { estados: Array<[string, number]> }) {
  // Serves as the divisor for slices and percentages and as the number shown in the hole.
  const total = estados.reduce((s, [, n]) => s + n, 0);
  // Angle in radians where the next slice begins. The map callback advances it, so the slices
  // depend on being built in order, and each render begins again at 12 o'clock.
  let start = 0;
  return (
    <div style={card} data-testid="kz-donut">
      <h4 style={title}>Distribución por estado</h4>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
        <svg width={140} height={140} viewBox="0 0 140 140" role="img" aria-label="Distribución por estado">
          {estados.length === 1 ? (
            <circle cx={70} cy={70} r={50} fill={estadoStyle(estados[0][0]).color} stroke="#fff" strokeWidth={1} />
          ) : (
            estados.map(([key, n]) => {
              // With counts 3 and 1 the total is 4. The first span is 1.5π and runs from (70, 20)
              // clockwise to (20, 70); the second is 0.5π and closes the circle back at (70, 20).
              const span = (n / total) * Math.PI * 2;
              const [x1, y1] = polar(50, start);
              const [x2, y2] = polar(50, start + span);
              // From the centre out to the rim, along the arc and back. The large-arc flag must be
              // 1 for slices over half a circle, otherwise SVG draws the shorter way round; the 1
              // after it means clockwise, matching polar.
              const d = `M70 70 L${x1} ${y1} A50 50 0 ${span > Math.PI ? 1 : 0} 1 ${x2} ${y2} Z`;
              // Advanced only after both end points are computed, since they are measured from the
              // old start.
              start += span;
              return <path key={key} d={d} fill={estadoStyle(key).color} stroke="#fff" strokeWidth={1} />;
            })
          )}
          <circle cx={70} cy={70} r={28} fill="var(--panel, #fff)" />
          <text x={70} y={73} fontSize={14} fontWeight={700} textAnchor="middle" fill="currentColor">
            {total}
          </text>
          <text x={70} y={84} fontSize={9} textAnchor="middle" fill="#6b7280">
            palmas
          </text>
        </svg>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, fontSize: 12, flex: 1, minWidth: 120 }}>
          {estados.map(([key, n]) => {
            // The same lookup as for the slices, which keeps legend and donut colours matched.
            // Percentages are rounded one by one and may not add up to 100: three equal states
            // show 33% each.
            const s = estadoStyle(key);
            return (
              <li key={key} style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '2px 0' }} data-testid="kz-donut-legend">
                <span style={{ width: 10, height: 10, background: s.color, display: 'inline-block', borderRadius: 2 }} />
                <span style={{ flex: 1 }}>{s.label}</span>
                <b>{n}</b>
                <span style={muted}>{Math.round((n / total) * 100)}%</span>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

/**
 * pct is used directly as a CSS width and is expected to lie between 0 and 100. The track hides
 * overflow, so a larger value looks like a full bar.
 */
function Bar({ pct, color }: { pct: number; color: string }) {
  return (
    <div style={{ height: 8, background: 'var(--border, #e5e7eb)', borderRadius: 4, overflow: 'hidden' }}>
      <div style={{ width: `${pct}%`, height: 8, background: color }} />
    </div>
  );
}

export function RecorridoDashboard({ rows, prevRows, fromDate, toDate, trackSessions, coberturaLotes, coberturaLoading }: RecorridoDashboardProps) {
  // The memo compares the array by identity. A parent that passes a new array on each render
  // causes the statistics to be recomputed each time, while one that mutates the same array gets
  // stale figures.
  const stats = useMemo(() => computeRecorridoStats(rows), [rows]);
  // Keeps null as null, and the later checks on prev rely on that. Only this call passes photoBy:
  // 'path', so the two periods are not computed with identical options.
  const prev = useMemo(() => (prevRows ? computeRecorridoStats(prevRows, { photoBy: 'path' }) : null), [prevRows]);
  // The count from this sum decides whether the three walk cards and the GPS blocks card appear at
  // all. If no session is timed, the walking time shows a dash instead of a zero.
  const walks = useMemo(() => sumTrackSessions(trackSessions), [trackSessions]);
  // Missing coverage is treated as an empty list, so once loading is over the card shows its "no
  // coverage" message.
  const cobertura = coberturaLotes ?? [];
  // Turned into an array of key and count pairs because the donut needs its length and goes
  // through it twice, for slices and for legend, in the same order.
  const estados = [...stats.porEstado];
  // b is undefined only when prev is null, and then the result is null before b is used. The
  // fallback to 0 is there for the type.
  const delta = (a: number, b: number | undefined) => (prev ? formatDeltaPct(a, b ?? 0) : null);
  // The first block sets the full bar width, which relies on topLotes being sorted from highest
  // count down. Counts of 40 and 10 give bars of 100% and 25%. The fallback to 1 covers an empty
  // list and a zero count, keeping the division valid.
  const topMax = stats.topLotes[0]?.count || 1;
  return (
    <div data-testid="kz-walk-dashboard" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: 8 }}>
        <KpiDeltaCard label="Total ediciones" value={esEC.format(stats.total)} delta={delta(stats.total, prev?.total)} />
        <KpiDeltaCard label="Palmas únicas" value={esEC.format(stats.palmasUnicas)} delta={delta(stats.palmasUnicas, prev?.palmasUnicas)} />
        <KpiDeltaCard label="Lotes visitados" value={esEC.format(stats.lotesUnicos)} delta={delta(stats.lotesUnicos, prev?.lotesUnicos)} />
        <KpiDeltaCard label="Horas activo" value={esEC.format(stats.horasActivo)} delta={delta(stats.horasActivo, prev?.horasActivo)} />
        <KpiDeltaCard label="Con foto" value={esEC.format(stats.conFoto)} delta={delta(stats.conFoto, prev?.conFoto)} />
        {walks.count > 0 ? (
          <>
            <KpiHintCard label="Tiempo de caminata" value={walks.timed ? formatWalkMinutes(walks.minutes) : '—'} hint="GPS" />
            <KpiHintCard label="Distancia recorrida" value={`${walks.km.toFixed(2)} km`} hint="GPS" />
            <KpiDeltaCard label="Recorridos" value={esEC.format(walks.count)} delta={null} />
          </>
        ) : null}
      </div>
      <HourChart porHora={stats.porHora} />
      {walks.count > 0 ? (
        <div style={card} data-testid="kz-gps-lotes">
          <h4 style={title}>
            <Icon name="satellite" /> Lotes recorridos (GPS)
          </h4>
          {coberturaLoading ? (
            <div style={{ fontSize: 12, ...muted }}>Cargando…</div>
          ) : (
            <>
              <div style={{ fontSize: 11, ...muted, marginBottom: 6 }}>
                Lotes que la ruta GPS atravesó (buffer 10 m) · {cobertura.length} {cobertura.length === 1 ? 'lote' : 'lotes'}. Distinto de “Lotes visitados”, que cuenta lotes con ediciones.
              </div>
              {cobertura.length === 0 ? (
                <div style={{ fontSize: 12, ...muted }}>Sin cobertura GPS por lote en este rango.</div>
              ) : (
                cobertura.map((c) => {
                  // Computed once per block so that the printed percentage and the bar width come
                  // from the same value.
                  const p = coveragePct(c.coberturaPct);
                  return (
                    <div key={c.lote} style={{ margin: '4px 0', fontSize: 12 }} data-testid="kz-gps-lote">
                      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                        <span>{c.lote}</span>
                        <b>{p}%</b>
                      </div>
                      <Bar pct={p} color="#1BABE1" />
                    </div>
                  );
                })
              )}
            </>
          )}
        </div>
      ) : null}
      {estados.length > 0 || stats.topLotes.length > 0 ? (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(260px, 1fr))', gap: 12 }}>
          {estados.length > 0 ? <Donut estados={estados} /> : null}
          {stats.topLotes.length > 0 ? (
            <div style={card} data-testid="kz-top-lotes">
              <h4 style={title}>Top lotes visitados</h4>
              {stats.topLotes.map((l) => (
                <div key={l.lote} style={{ margin: '4px 0', fontSize: 12 }} data-testid="kz-top-lote">
                  <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                    <span>{l.lote}</span>
                    <b>{esEC.format(l.count)}</b>
                  </div>
                  <Bar pct={(l.count / topMax) * 100} color={PRIMARY} />
                </div>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
      {prev ? (
        <div style={card} data-testid="kz-comparison">
          <h4 style={title}>
            <Icon name="chart-bar" /> Comparativa con período anterior
          </h4>
          <div style={{ fontSize: 11, ...muted, marginBottom: 6 }}>
            Mismo intervalo {previousPeriodLabel(fromDate, toDate)} · {esEC.format(prev.total)} ediciones · {esEC.format(prev.palmasUnicas)} palmas
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
            <ComparisonCell label="Ediciones" a={stats.total} b={prev.total} />
            <ComparisonCell label="Palmas únicas" a={stats.palmasUnicas} b={prev.palmasUnicas} />
            <ComparisonCell label="Lotes" a={stats.lotesUnicos} b={prev.lotesUnicos} />
            <ComparisonCell label="Con foto" a={stats.conFoto} b={prev.conFoto} />
          </div>
        </div>
      ) : null}
      <div style={card} data-testid="kz-edit-kinds">
        <h4 style={title}>Tipo de edición</h4>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, fontSize: 13 }}>
          <span>
            <Icon name="tree" /> Palmas: <b>{esEC.format(stats.porFuente.palma)}</b>
          </span>
          <span>
            <Icon name="pin" /> Eventos: <b>{esEC.format(stats.porFuente.evento)}</b>
          </span>
          <span>
            <Icon name="route" /> Visitas Moko: <b>{esEC.format(stats.porFuente.visita)}</b>
          </span>
        </div>
      </div>
    </div>
  );
}

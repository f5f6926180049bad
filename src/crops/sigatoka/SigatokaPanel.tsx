/*
 * Summarises a farm's Sigatoka state in a small panel that can be hidden, shown compact or
 * expanded. Pure functions do the arithmetic: the latest severity of the stations feeds the class
 * counts, the mean and the sorted list, while the dated evaluations feed a weekly trend. The panel
 * memoises those results and draws them, with trend and list appearing only when expanded. Whether
 * it is hidden is stored through the panel-fold helpers; whether it is expanded lasts only as long
 * as the component.
 */
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { readPanelHidden, writePanelHidden } from '../../ui/panelFold.ts';
import { brandColors, fontSizes, radii, shadows, spacing } from '../../ui/designTokens.ts';
import { isoWeekKey } from '../../lib/farmDate.ts';
import { severidadBucket, severidadBucketColors, type SeveridadBucket, type SigatokaEstacion, type SigatokaEvaluacion } from './sigatokaRecords.ts';

/**
 * Reading and writing the hidden state must share this key, or a choice made by the user would not
 * be found on the next mount.
 */
export const SIGATOKA_PANEL_HIDDEN_KEY = 'kz.sigatoka.panel.hidden';
const TREND_WEEKS = 8;
/**
 * Tallest bar in pixels. It has to stay below the 64px height of the trend box, which also holds a
 * bottom border.
 */
const BAR_AREA = 58;

/**
 * Each station falls in exactly one class, so the porBucket counts add up to total. The mean is
 * null, not 0, when no station has a severity, since 0 would read as a healthy farm.
 */
export interface SigatokaStats {
  total: number;
  porBucket: Record<SeveridadBucket, number>;
  severidadMedia: number | null;
  /** Sum and count of severidad_general per ISO week key. */
  semanas: Map<string, { sum: number; count: number }>;
}

/**
 * Rejects NaN and infinities along with null and strings; a single NaN in a sum would spoil the
 * whole mean.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Makes one pass over each list and treats null or undefined as empty. Stations without a severity
 * count towards total but not the mean: severities 1, 3 and null give total 3 and mean (1 + 3) / 2
 * = 2.
 */
export function computeSigatokaStats(estaciones: readonly SigatokaEstacion[] | null | undefined, evaluaciones: readonly SigatokaEvaluacion[] | null | undefined): SigatokaStats {
  // Every class needs its starting 0, because incrementing a missing entry would yield NaN.
  const porBucket: Record<SeveridadBucket, number> = { sin_datos: 0, verde: 0, amarillo: 0, naranja: 0, rojo: 0 };
  let sum = 0;
  let n = 0;
  for (const e of estaciones ?? []) {
    porBucket[severidadBucket(e.severidad_ultima)]++;
    if (isNum(e.severidad_ultima)) {
      sum += e.severidad_ultima;
      n++;
    }
  }
  const semanas = new Map<string, { sum: number; count: number }>();
  for (const ev of evaluaciones ?? []) {
    // An evaluation without a usable severity or date cannot be placed in the trend and is
    // skipped. A severity of 0 passes, as the test is for a number and not for truthiness.
    if (!isNum(ev.severidad_general) || !ev.fecha) continue;
    const key = isoWeekKey(String(ev.fecha));
    if (!key) continue;
    // Keeps sum and count instead of a running mean, so the division happens once in trendBars. An
    // entry exists only after something was added to it, hence its count is at least 1.
    const w = semanas.get(key) ?? { sum: 0, count: 0 };
    w.sum += ev.severidad_general;
    w.count++;
    semanas.set(key, w);
  }
  return { total: estaciones?.length ?? 0, porBucket, severidadMedia: n > 0 ? sum / n : null, semanas };
}

/**
 * The mean is unrounded here; rounding to two decimals happens in the bar's tooltip.
 */
export interface TrendBar {
  week: string;
  mean: number;
  heightPx: number;
  color: string;
}

/** The last 8 weeks with data, oldest first, as bars on a scale topped at 6 or the highest mean. */
export function trendBars(semanas: SigatokaStats['semanas']): TrendBar[] {
  // Sorting must come before the slice, since the map is in order of first appearance and the last
  // 8 entries could otherwise be old weeks. Keys are compared as text, which is chronological as
  // long as they put the year first and pad the week number. Weeks without data have no entry, so
  // neighbouring bars need not be consecutive weeks.
  const weeks = [...semanas.entries()]
    .map(([week, w]) => ({ week, mean: w.sum / w.count }))
    .sort((a, b) => (a.week < b.week ? -1 : a.week > b.week ? 1 : 0))
    .slice(-TREND_WEEKS);
  // A floor of 6 keeps bar heights comparable from farm to farm, and also covers an empty list,
  // where Math.max would otherwise return -Infinity.
  const top = Math.max(6, ...weeks.map((w) => w.mean));
  // A mean of 3 under a top of 6 gives 3 / 6 · 58 = 29px. A mean of 0 would have no height, so the
  // 4px minimum keeps that week visible.
  return weeks.map((w) => ({ ...w, heightPx: Math.max(4, (w.mean / top) * BAR_AREA), color: severidadBucketColors[severidadBucket(w.mean)] }));
}

/** Stations by severidad_ultima, highest first; those without one last; ties keep their order. */
export function stationsBySeverity(estaciones: readonly SigatokaEstacion[]): SigatokaEstacion[] {
  // Missing severities rank as -1, below a real 0, which puts them after the healthy stations.
  const v = (e: SigatokaEstacion) => (isNum(e.severidad_ultima) ? e.severidad_ultima : -1);
  // The first map builds a new array, so sorting leaves the caller's list untouched. The index
  // breaks ties: severities null, 2, 5, 2 come out as 5, 2, 2, null with the two 2s in their
  // original order.
  return estaciones
    .map((e, i) => ({ e, i }))
    .sort((a, b) => v(b.e) - v(a.e) || a.i - b.i)
    .map((x) => x.e);
}

const readHidden = () => readPanelHidden(SIGATOKA_PANEL_HIDDEN_KEY);
const writeHidden = (hidden: boolean) => writePanelHidden(SIGATOKA_PANEL_HIDDEN_KEY, hidden);

const numberFormat = new Intl.NumberFormat('es-EC');

/** One line of figures: dot, label and value. */
export function SigatokaStatRow({ label, value, color, bold }: { label: string; value: number | string; color?: string; bold?: boolean }) {
  // Numbers get the locale's digit grouping, while strings are printed as given. Callers that want
  // fixed decimals therefore pass a formatted string, as the mean severity row does.
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: spacing.md, fontSize: fontSizes.lg, padding: '2px 0' }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        {color ? <Icon name="status-dot" size={10} color={color} /> : null}
        {label}:
      </span>
      <span style={{ whiteSpace: 'nowrap', color: color ?? 'inherit', fontWeight: bold ? 700 : 400 }}>{typeof value === 'number' ? numberFormat.format(value) : value}</span>
    </div>
  );
}

/**
 * Without onJumpTo the station rows are plain text. With embedded the panel follows its
 * container's layout instead of floating in the top right corner.
 */
export interface SigatokaPanelProps {
  estaciones: readonly SigatokaEstacion[] | null | undefined;
  evaluaciones: readonly SigatokaEvaluacion[] | null | undefined;
  clientName: string;
  onJumpTo?: (lngLat: [number, number]) => void;
  embedded?: boolean;
}

const iconButton: CSSProperties = { minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: 18, borderRadius: radii.md };

/** The farm's Sigatoka summary: stations per class, mean severity, the 8-week trend and the station list. */
export function SigatokaPanel({ estaciones, evaluaciones, clientName, onJumpTo, embedded }: SigatokaPanelProps) {
  // The function form reads the stored choice once, on mount, and not on each render.
  const [visible, setVisible] = useState(() => !readHidden());
  const [expanded, setExpanded] = useState(false);
  // Recomputed when an array reference changes, so the parent must pass new arrays; records pushed
  // into the same array would not show up.
  const stats = useMemo(() => computeSigatokaStats(estaciones, evaluaciones), [estaciones, evaluaciones]);
  const bars = useMemo(() => trendBars(stats.semanas), [stats]);
  const ordered = useMemo(() => stationsBySeverity(estaciones ?? []), [estaciones]);

  const place: CSSProperties = embedded ? {} : { position: 'absolute', top: 12, right: 12, zIndex: 5 };
  // This early return has to stay below the hooks above, because React needs the same hooks to run
  // in the same order on each render.
  if (!visible) {
    return (
      <button
        type="button"
        title="Mostrar panel de Sigatoka"
        aria-label="Mostrar Sigatoka"
        onClick={() => {
          setVisible(true);
          // State changes the panel now and the stored flag covers the next mount, so both are
          // updated together here and in the hide button.
          writeHidden(false);
        }}
        style={{ ...place, width: 44, height: 44, borderRadius: radii.lg, border: `1px solid ${brandColors.border}`, background: 'var(--panel-bg, #fff)', color: '#ca8a04', boxShadow: shadows.sm, cursor: 'pointer', alignSelf: 'flex-end' }}
      >
        <Icon name="leaf" />
      </button>
    );
  }

  const hide = (
    <button
      type="button"
      title="Ocultar panel"
      aria-label="Ocultar el resumen de Sigatoka"
      onClick={() => {
        setVisible(false);
        writeHidden(true);
      }}
      style={iconButton}
    >
      <Icon name="close" />
    </button>
  );
  const box: CSSProperties = {
    ...place,
    width: expanded ? 320 : 280,
    maxWidth: 'calc(100vw - 24px)',
    maxHeight: expanded ? '80vh' : undefined,
    overflowY: expanded ? 'auto' : undefined,
    boxSizing: 'border-box',
    background: 'var(--panel-bg, #fff)',
    color: 'var(--text, #111827)',
    borderRadius: radii.lg,
    boxShadow: shadows.sm,
    padding: `${spacing.sm}px ${spacing.lg}px ${spacing.md}px`,
    fontSize: fontSizes.lg,
  };
  // Shared by the empty and the filled panel. The extra slot carries the expand button, which the
  // empty panel leaves out as it has nothing to expand.
  const header = (extra?: ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <strong style={{ fontSize: fontSizes.h3 }}>
        <Icon name="leaf" color="#ca8a04" /> Sigatoka
      </strong>
      <span style={{ display: 'inline-flex' }}>
        {extra}
        {hide}
      </span>
    </div>
  );

  if (!estaciones || estaciones.length === 0) {
    return (
      <section aria-label="Sigatoka" data-testid="sigatoka-panel" style={box}>
        {header()}
        <p style={{ color: brandColors.textMuted, fontSize: fontSizes.md, margin: `${spacing.sm}px 0` }}>Sin estaciones registradas. Usa “Nueva estación” en la barra para crear la primera.</p>
      </section>
    );
  }

  // The ranges in the row labels below are fixed text, so they must be edited by hand if the
  // limits in severidadBucket change.
  const c = severidadBucketColors;
  return (
    <section aria-label="Sigatoka" data-testid="sigatoka-panel" style={box}>
      {header(
        <button type="button" title={expanded ? 'Colapsar' : 'Expandir'} aria-label={expanded ? 'Colapsar' : 'Expandir'} onClick={() => setExpanded((x) => !x)} style={iconButton}>
          {expanded ? '−' : '+'}
        </button>,
      )}
      <SigatokaStatRow label="Estaciones" value={stats.total} bold />
      <SigatokaStatRow label="Verde (0-2)" value={stats.porBucket.verde} color={c.verde} />
      <SigatokaStatRow label="Amarillo (2-4)" value={stats.porBucket.amarillo} color={c.amarillo} />
      <SigatokaStatRow label="Naranja (4-5)" value={stats.porBucket.naranja} color={c.naranja} />
      <SigatokaStatRow label="Rojo (5-6)" value={stats.porBucket.rojo} color={c.rojo} />
      {stats.porBucket.sin_datos > 0 ? <SigatokaStatRow label="Sin datos" value={stats.porBucket.sin_datos} color={c.sin_datos} /> : null}
      <hr style={{ border: 'none', borderTop: '1px solid var(--border, #e5e7eb)', margin: `${spacing.sm}px 0` }} />
      <SigatokaStatRow label="Severidad media" value={stats.severidadMedia === null ? '—' : stats.severidadMedia.toFixed(2)} bold />

      {expanded && bars.length > 0 ? (
        <div style={{ marginTop: spacing.md }}>
          <div style={{ fontWeight: 600, fontSize: fontSizes.md }}>
            <Icon name="chart-line" /> Severidad media · 8 semanas
          </div>
          <div data-testid="sigatoka-trend" style={{ display: 'flex', alignItems: 'flex-end', gap: 3, height: 64, borderBottom: '1px solid var(--border, #cbd5e1)', marginTop: spacing.xs }}>
            {bars.map((b) => (
              <div key={b.week} title={`${b.week}: ${b.mean.toFixed(2)}`} data-testid="sigatoka-trend-bar" style={{ flex: '1 1 0', height: b.heightPx, background: b.color, borderRadius: '2px 2px 0 0' }} />
            ))}
          </div>
          <div style={{ display: 'flex', gap: 3, height: 22 }}>
            {bars.map((b) => (
              <span key={b.week} style={{ flex: '1 1 0', fontSize: 8, transform: 'rotate(-45deg)', transformOrigin: 'left top', whiteSpace: 'nowrap', marginTop: 14 }}>
                {b.week.slice(-3)}
              </span>
            ))}
          </div>
        </div>
      ) : null}

      {expanded ? (
        <div style={{ marginTop: spacing.md }}>
          <div style={{ fontWeight: 600, fontSize: fontSizes.md }}>
            <Icon name="microscope" /> Estaciones
          </div>
          <ul data-testid="sigatoka-lista" style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 160, overflowY: 'auto' }}>
            {ordered.map((e) => {
              const color = severidadBucketColors[severidadBucket(e.severidad_ultima)];
              const g = e.geom_geojson;
              // GeoJSON puts longitude first, which matches the lngLat order onJumpTo takes. Just
              // the first two numbers are kept, dropping an elevation if there is one; other
              // geometry types give null.
              const point = g && g.type === 'Point' && Array.isArray(g.coordinates) ? ([g.coordinates[0], g.coordinates[1]] as [number, number]) : null;
              // Stays undefined when either the point or the handler is missing, and the row is
              // then drawn as a plain div so that it does not look or act clickable.
              const jump = point && onJumpTo ? () => onJumpTo(point) : undefined;
              const content = (
                <>
                  <span style={{ minWidth: 34, textAlign: 'center', padding: '1px 6px', borderRadius: radii.pill, fontWeight: 700, fontSize: fontSizes.sm, color, background: `${color}22` }}>
                    {isNum(e.severidad_ultima) ? e.severidad_ultima.toFixed(1) : '—'}
                  </span>
                  <span style={{ flex: 1 }}>
                    {e.codigo}
                    {e.lote_id ? ` · ${e.lote_id}` : ''}
                  </span>
                  <span style={{ color: brandColors.textMuted, fontSize: fontSizes.sm }}>{e.num_evaluaciones ?? 0} eval.</span>
                </>
              );
              // Strips the browser's button look, so that clickable and plain rows line up the
              // same way in the list.
              const line: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.md, width: '100%', minHeight: 44, padding: '0 2px', border: 'none', background: 'transparent', color: 'inherit', font: 'inherit', textAlign: 'left' };
              return (
                <li key={e.id}>
                  {jump ? (
                    <button type="button" onClick={jump} style={{ ...line, cursor: 'pointer' }}>
                      {content}
                    </button>
                  ) : (
                    <div style={line}>{content}</div>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
      <div style={{ borderTop: '1px solid var(--border, #e5e7eb)', marginTop: spacing.md, paddingTop: spacing.xs, fontSize: fontSizes.sm, color: brandColors.textMuted }}>{clientName} · escala Stover 0-6</div>
    </section>
  );
}

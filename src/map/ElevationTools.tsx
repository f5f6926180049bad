// The elevation screens: the two mode buttons, the height card and the profile panel.
import { Icon } from '../ui/icons.tsx';
import { elevationProfilePanelStyle } from './elevation.ts';
import './mapTools.css';

/**
 * Null means that neither tool is active.
 */
export type ElevationMode = 'point' | 'profile' | null;

const BLUE = '#1BABE1';

/**
 * Two buttons that act as one switch. The parent owns the mode: with 'point' active, pressing
 * "Perfil" requests 'profile', while pressing "Altura" again requests null and so turns the tool
 * off.
 */
export function ElevationModeButtons({ mode, onModeChange, disabled }: { mode: ElevationMode; onModeChange: (m: ElevationMode) => void; disabled?: boolean }) {
  // One builder for both buttons keeps the highlighted class and aria-pressed tied to the same
  // comparison with `mode`.
  const btn = (m: 'point' | 'profile', icon: string, label: string, title: string) => (
    <button type="button" className={`kz-tool-btn${mode === m ? ' active' : ''}`} title={title} aria-pressed={mode === m} disabled={disabled} onClick={() => !disabled && onModeChange(mode === m ? null : m)}>
      <Icon name={icon} /> {label}
    </button>
  );
  return (
    <span style={{ display: 'inline-flex', gap: 6 }}>
      {btn('point', 'mountain', 'Altura', 'Altura del terreno en el punto que toques')}
      {btn('profile', 'chart-line', 'Perfil', 'Perfil topográfico: dibuja una línea, doble-tap para terminar')}
    </span>
  );
}

function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="kz-tool-btn" aria-label="Cerrar" title="Cerrar" onClick={onClose} style={{ padding: 4, border: 'none' }}>
      <Icon name="close" />
    </button>
  );
}

export interface ElevationPoint {
  lng: number;
  lat: number;
  /**
   * Null covers a height still being fetched as well as one without a value; the popup tells them
   * apart by its loading flag.
   */
  elevation_m: number | null;
}

/**
 * Visibility follows the point: with null nothing is rendered, even while loading is true.
 */
export function ElevationPointPopup({ point, onClose, loading }: { point: ElevationPoint | null; onClose: () => void; loading: boolean }) {
  if (!point) return null;
  // A known height wins over the loading flag. The test is against null and not for truthiness, so
  // sea level shows as "0.00 m" and not as missing data.
  const value = point.elevation_m !== null ? `${point.elevation_m.toFixed(2)} m` : loading ? 'Consultando…' : 'Sin dato';
  return (
    <div className="kz-float-card" role="dialog" aria-label="Altura" style={{ top: 60, right: 10, minWidth: 190, zIndex: 24 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <strong>
          <Icon name="mountain" color={BLUE} /> Altura
        </strong>
        <CloseButton onClose={onClose} />
      </div>
      <div style={{ fontSize: 12, color: 'var(--muted, #6b7785)' }}>
        {point.lat.toFixed(6)}°, {point.lng.toFixed(6)}°
      </div>
      <div data-testid="elevation-value" style={{ fontSize: 26, fontWeight: 700 }}>
        {value}
      </div>
      <div style={{ fontSize: 12, color: 'var(--muted, #6b7785)' }}>sobre nivel del mar</div>
    </div>
  );
}

/**
 * Used by the chart and by the no-data message alike, so the panel can be closed in either state.
 */
export function ElevationProfileHeader({ onClose }: { onClose: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <strong>
        <Icon name="chart-line" color={BLUE} /> Perfil topográfico
      </strong>
      <CloseButton onClose={onClose} />
    </div>
  );
}

export interface ProfileSampleView {
  lng: number;
  lat: number;
  elevation_m: number | null;
  /**
   * Running distance from the start of the line. The last sample's value is taken as the full
   * length, so samples must come in path order.
   */
  distance_m: number;
}

/** Min, max, relief, mean, length and the relief over the whole length. */
export function profileStats(samples: readonly ProfileSampleView[]) {
  // Drops samples without a height but keeps a height of 0; the type predicate turns the rest into
  // plain numbers.
  const known = samples.map((s) => s.elevation_m).filter((h): h is number => h !== null);
  // Without this, Math.min and Math.max of nothing would give Infinity and -Infinity, and the mean
  // would be 0 / 0.
  if (known.length === 0) return null;
  const min = Math.min(...known);
  const max = Math.max(...known);
  const delta = max - min;
  const mean = known.reduce((a, b) => a + b, 0) / known.length;
  // Taken from all samples, not just the known ones, so a missing height at the end does not
  // shorten the line.
  const distance = samples.at(-1)?.distance_m ?? 0;
  // The slope is total relief over length, not the climb between the ends: heights 100, 110 and
  // 104 over 200 m give a delta of 10 and a slope of 5%. A length of zero yields 0 and avoids the
  // division.
  return { min, max, delta, mean, distance, slope: distance > 0 ? (delta / distance) * 100 : 0 };
}

/** The profile path in the 600 × 180 chart box. */
export function profilePath(samples: readonly ProfileSampleView[], min: number, delta: number): string {
  const n = samples.length;
  return samples
    .map((s, i) => {
      // Points are spaced by index, not by distance_m, from 30 to 570: five samples land on 30,
      // 165, 300, 435 and 570. A single sample sits at 30, since i / (n - 1) would be 0 / 0.
      const x = 30 + (n > 1 ? i / (n - 1) : 0) * 540;
      // SVG y grows downwards, so the lowest height lies at 150 and the highest at 30. With min
      // 100 and delta 20, a height of 105 gives 150 - 0.25 × 120 = 120. A missing height drops to
      // the base line, and a flat profile runs through the middle at 90 instead of dividing by
      // zero.
      const y = s.elevation_m === null ? 150 : delta === 0 ? 90 : 150 - ((s.elevation_m - min) / delta) * 120;
      // The first point must be a move command; the rest are lines drawn from the point before.
      return `${i === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

/**
 * Has three outcomes: nothing without samples, a message when no sample has a height, and
 * otherwise the figures with the chart.
 */
export function ElevationProfilePanel({ samples, onClose }: { samples: readonly ProfileSampleView[]; onClose: () => void }) {
  if (samples.length === 0) return null;
  const st = profileStats(samples);
  const panel = { ...elevationProfilePanelStyle, padding: '10px 12px' };
  if (!st) {
    return (
      <div style={panel} role="dialog" aria-label="Perfil topográfico">
        <ElevationProfileHeader onClose={onClose} />
        <div style={{ color: '#c0392b' }}>No se obtuvieron datos de elevación.</div>
      </div>
    );
  }
  const path = profilePath(samples, st.min, st.delta);
  // Must match the right end of profilePath. The filled area drops from there to the base line at
  // 150 and runs back to x = 30 before closing.
  const lastX = (30 + 540).toFixed(1);
  // Kilometres start above 1000, not at it: 1000 stays "1000 m" and 1234 becomes "1.23 km".
  const dist = st.distance > 1000 ? `${(st.distance / 1000).toFixed(2)} km` : `${Math.round(st.distance)} m`;
  // A shorter form for the chart's axis, with one decimal and no space: 1234 becomes "1.2km".
  const axisDist = st.distance > 1000 ? `${(st.distance / 1000).toFixed(1)}km` : `${Math.round(st.distance)}m`;
  const label = (k: string, v: string) => (
    <span style={{ marginRight: 12, whiteSpace: 'nowrap' }}>
      <span style={{ color: 'var(--muted, #6b7785)' }}>{k}</span> <b>{v}</b>
    </span>
  );
  // The chart stretches to the panel's width without keeping its proportions, which is why its
  // coordinates are fixed to 600 × 180. The max and min labels sit at y 34 and 154, beside the
  // chart levels 30 and 150.
  return (
    <div style={panel} role="dialog" aria-label="Perfil topográfico">
      <ElevationProfileHeader onClose={onClose} />
      <div style={{ fontSize: 12, margin: '4px 0', display: 'flex', flexWrap: 'wrap' }}>
        {label('Mín:', `${st.min.toFixed(2)} m`)}
        {label('Máx:', `${st.max.toFixed(2)} m`)}
        {label('Δ:', `${st.delta.toFixed(2)} m`)}
        {label('Media:', `${st.mean.toFixed(2)} m`)}
        {label('Distancia:', dist)}
        {label('Pendiente media:', `${st.slope.toFixed(2)}%`)}
      </div>
      <svg viewBox="0 0 600 180" preserveAspectRatio="none" width="100%" height={180} role="img" aria-label="Gráfico del perfil">
        <defs>
          <linearGradient id="kz-profile-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={BLUE} stopOpacity={0.5} />
            <stop offset="100%" stopColor={BLUE} stopOpacity={0.05} />
          </linearGradient>
        </defs>
        <path d={`${path} L${lastX},150 L30.0,150 Z`} fill="url(#kz-profile-fill)" stroke="none" />
        <path data-testid="profile-line" d={path} fill="none" stroke={BLUE} strokeWidth={2} />
        <g fill="var(--muted, #6b7785)" fontSize={10}>
          <text x={4} y={34}>{`${st.max.toFixed(1)}m`}</text>
          <text x={4} y={154}>{`${st.min.toFixed(1)}m`}</text>
          <text x={30} y={176}>0</text>
          <text x={540} y={176} textAnchor="end">
            {axisDist}
          </text>
        </g>
      </svg>
      <div style={{ fontSize: 12, color: 'var(--muted, #6b7785)' }}>
        <Icon name="lightbulb" /> Útil para evaluar pendiente, drenaje, diseño de surcos. Pendiente {'>'}5% requiere terrazas.
      </div>
    </div>
  );
}

// Whether a track was walked or faked: a 0-100 score, a level and the reasons behind it.
import { haversineM } from '../map/geodesy.ts';

export interface IntegrityPoint {
  lat: number;
  lng: number;
  /**
   * Null, absent, zero, negative and NaN all count as no accuracy.
   */
  accuracy?: number | null;
  speed?: number | null;
  /**
   * Milliseconds; scoring uses only the order and the differences.
   */
  time: number;
  /**
   * Only an explicit true counts as simulated; null means unknown and costs nothing.
   */
  simulated?: boolean | null;
}

export type IntegrityLevel = 'ok' | 'sospechoso' | 'manipulado';
/**
 * Scoring never yields no_verificado; it is for stored rows with too little data to judge.
 */
export type DisplayIntegrityLevel = IntegrityLevel | 'no_verificado';

export interface TrackIntegrity {
  score: number;
  level: IntegrityLevel;
  totalPoints: number;
  mockPointCount: number;
  mockRatio: number;
  teleportCount: number;
  maxSpeedKmh: number;
  /**
   * Share (0 to 1) of all points, including those without accuracy, that fall on the most frequent
   * accuracy value.
   */
  flatAccuracyRatio: number;
  /**
   * Number of points without a usable accuracy.
   */
  suspectAccuracyCount: number;
  gapCount: number;
  reasons: string[];
}

/**
 * All three limits are exclusive: a step of exactly 60 m, a speed of exactly 130 km/h or a pause
 * of exactly 60 s does not count.
 */
export const INTEGRITY_TELEPORT_MIN_M = 60;
export const INTEGRITY_TELEPORT_KMH = 130;
export const INTEGRITY_GAP_MS = 60_000;
/**
 * Below this many points neither the flat nor the missing accuracy rule applies, since a few equal
 * readings prove little.
 */
const FLAT_MIN_POINTS = 12;

/** Nearest whole number, halves upward (also for negative values). */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * Counts the signs of faking in two passes, one over points and one over neighbouring pairs, then
 * subtracts a capped penalty for each sign and adds its reason in the same order.
 */
export function scoreTrackIntegrity(points: readonly IntegrityPoint[]): TrackIntegrity {
  const n = points.length;
  // Returning here keeps the ratios below from dividing by zero.
  if (n === 0) {
    return { score: 100, level: 'ok', totalPoints: 0, mockPointCount: 0, mockRatio: 0, teleportCount: 0, maxSpeedKmh: 0, flatAccuracyRatio: 0, suspectAccuracyCount: 0, gapCount: 0, reasons: [] };
  }
  // Sorts a copy, because sort works in place and the input belongs to the caller. The pair loop
  // relies on this order.
  const sorted = [...points].sort((a, b) => a.time - b.time);
  let mock = 0;
  let missing = 0;
  const histogram = new Map<number, number>();
  for (const p of sorted) {
    if (p.simulated === true) mock++;
    const acc = p.accuracy;
    if (acc == null || !(acc > 0)) {
      missing++;
    } else {
      // Groups accuracies to 0.1 m, so 4.96 and 5.04 both count as 5.
      const key = roundHalfUp(acc * 10) / 10;
      histogram.set(key, (histogram.get(key) ?? 0) + 1);
    }
  }
  let gaps = 0;
  let teleports = 0;
  let maxSpeed = 0;
  for (let i = 1; i < n; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    const dt = b.time - a.time;
    if (dt > INTEGRITY_GAP_MS) gaps++;
    // Points with the same time have no speed; dividing by zero would give an infinite one.
    if (dt > 0) {
      const d = haversineM(a.lat, a.lng, b.lat, b.lng);
      if (d > INTEGRITY_TELEPORT_MIN_M) {
        const kmh = (d / (dt / 1000)) * 3.6;
        if (kmh > maxSpeed) maxSpeed = kmh;
        if (kmh > INTEGRITY_TELEPORT_KMH) teleports++;
      }
    }
  }
  let largest = 0;
  for (const c of histogram.values()) if (c > largest) largest = c;
  const mockRatio = mock / n;
  const flatAccuracyRatio = largest / n;
  // With 12 points, 11 equal values (0.92) are flat and 10 (0.83) are not.
  const flat = n >= FLAT_MIN_POINTS && flatAccuracyRatio >= 0.9;
  const missingRatio = missing / n;

  let score = 100;
  const reasons: string[] = [];
  if (mock > 0) {
    score -= Math.min(70, roundHalfUp(70 * mockRatio) + 15);
    reasons.push(`${mock} de ${n} ${n === 1 ? 'punto' : 'puntos'} con ubicación simulada (fake-GPS)`);
  }
  if (teleports > 0) {
    score -= Math.min(40, 20 * teleports);
    reasons.push(`${teleports} ${teleports === 1 ? 'salto' : 'saltos'} a velocidad imposible (máx ${roundHalfUp(maxSpeed)} km/h)`);
  }
  if (flat) {
    score -= 25;
    reasons.push(`Precisión GPS idéntica en ${roundHalfUp(100 * flatAccuracyRatio)}% de los puntos (firma de simulador)`);
  }
  if (n >= FLAT_MIN_POINTS && missingRatio >= 0.5) {
    score -= 10;
    reasons.push(`Sin precisión GPS en ${roundHalfUp(100 * missingRatio)}% de los puntos`);
  }
  if (gaps > 0) {
    score -= Math.min(10, 2 * gaps);
    reasons.push(`${gaps} ${gaps === 1 ? 'hueco' : 'huecos'} de señal`);
  }
  // Penalties can exceed 100 together, for example 70 for simulated points plus 40 for teleports.
  score = Math.max(0, Math.min(100, score));

  let level: IntegrityLevel = 'ok';
  // The score alone is not enough: a single teleport leaves exactly 80, and one simulated point
  // among hundreds about 85, so both are tested by count. Likewise, half the points simulated
  // leaves 50, above the limit of 45, but the ratio decides.
  if (mockRatio >= 0.5 || score < 45) level = 'manipulado';
  else if (mock > 0 || teleports > 0 || flat || score < 80) level = 'sospechoso';

  return {
    score,
    level,
    totalPoints: n,
    mockPointCount: mock,
    mockRatio,
    teleportCount: teleports,
    maxSpeedKmh: roundHalfUp(maxSpeed),
    flatAccuracyRatio,
    suspectAccuracyCount: missing,
    gapCount: gaps,
    reasons,
  };
}

/** The level shown for a stored walk row. */
export function resolveIntegrityLevel(level: string | null | undefined, mockCount: number | null | undefined, score: number | null | undefined): DisplayIntegrityLevel {
  // A missing or non-finite count is treated as no simulated points.
  const mocks = typeof mockCount === 'number' && Number.isFinite(mockCount) ? mockCount : 0;
  // These levels are final; neither the count nor the score can soften them.
  if (level === 'manipulado' || level === 'sospechoso' || level === 'no_verificado') return level;
  if (level === 'ok') return mocks > 0 ? 'sospechoso' : 'ok';
  // Reached only without a recognised level. The limits 45 and 80 match those of
  // scoreTrackIntegrity and must change together with them.
  const hasScore = typeof score === 'number' && Number.isFinite(score);
  if (hasScore && score < 45) return 'manipulado';
  if (hasScore && score < 80) return 'sospechoso';
  if (mocks > 0) return 'sospechoso';
  // A score of 80 or more without simulated points is ok; with no score either, nothing vouches
  // for the walk.
  return hasScore ? 'ok' : 'no_verificado';
}

export interface IntegrityBadge {
  label: string;
  color: string;
  icon: string;
}

export function integrityBadge(level: DisplayIntegrityLevel | string | null | undefined): IntegrityBadge {
  switch (level) {
    case 'manipulado':
      return { label: 'Manipulado', color: '#F23326', icon: '⛔' };
    case 'sospechoso':
      return { label: 'Sospechoso', color: '#C8A800', icon: '⚠' };
    case 'no_verificado':
      return { label: 'Sin verificar', color: '#8A98A6', icon: '?' };
    default:
      return { label: 'Íntegro', color: '#1AB233', icon: '✓' };
  }
}

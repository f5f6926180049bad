/*
 * Pins the scoring rules with tracks whose distances, times and accuracies are known in advance,
 * so each expected score can be worked out by hand. Generated straight walks cover one rule at a
 * time, hand-placed points cover speed and gaps, and the fixtures cover whole walks. The second
 * group checks how a stored level, simulated-point count and score are merged into the level
 * shown, and which badge that level gets.
 */
import { describe, expect, it } from 'vitest';
import { integrityBadge, resolveIntegrityLevel, scoreTrackIntegrity, type IntegrityPoint } from './trackIntegrity.ts';
import { asIntegrityPoints, walkHuecoSenal, walkLimpio, walkSaltoSimulado } from './fixtures/index.ts';

const M_PER_DEG_LAT = 110_574;
/** n points walking north 10 m every 10 s, from a start time. */
function line(n: number, over: (i: number) => Partial<IntegrityPoint> = () => ({})): IntegrityPoint[] {
  // Steps of 10 m stay under the 60 m teleport minimum and 10 s pauses under the gap limit.
  // Accuracy cycles through seven values, so it never looks flat unless over, spread last,
  // replaces it.
  return Array.from({ length: n }, (_, i) => ({ lat: -3.23 + (i * 10) / M_PER_DEG_LAT, lng: -79.866, accuracy: 4 + (i % 7) * 0.7, speed: 1, time: 1_000_000 + i * 10_000, simulated: false, ...over(i) }));
}

describe('scoreTrackIntegrity', () => {
  it('an empty track is ok', () => {
    expect(scoreTrackIntegrity([])).toMatchObject({ score: 100, level: 'ok', totalPoints: 0, reasons: [] });
  });

  // Simulated points cost 70 times their share plus 15, at most 70: 5 of 10 cost 35 + 15 = 50, 1
  // of 10 costs 7 + 15 = 22, and 1 of 1 would cost 85 but is capped, leaving 30.
  it.each([
    ['12 points of identical accuracy are flat', line(12, () => ({ accuracy: 5 })), 75, 'sospechoso', ['Precisión GPS idéntica en 100% de los puntos (firma de simulador)']],
    ['11 such points are not', line(11, () => ({ accuracy: 5 })), 100, 'ok', []],
    ['half the points simulated', line(10, (i) => ({ simulated: i < 5 })), 50, 'manipulado', ['5 de 10 puntos con ubicación simulada (fake-GPS)']],
    ['one simulated point of one', line(1, () => ({ simulated: true })), 30, 'manipulado', ['1 de 1 punto con ubicación simulada (fake-GPS)']],
    ['one point simulated of ten', line(10, (i) => ({ simulated: i === 3 })), 78, 'sospechoso', ['1 de 10 puntos con ubicación simulada (fake-GPS)']],
    ['no accuracy (null or 0) on half of 12 points', line(12, (i) => ({ accuracy: i % 4 === 1 ? null : i % 4 === 3 ? 0 : 3 + i })), 90, 'ok', ['Sin precisión GPS en 50% de los puntos']],
  ])('%s', (_label, points, score, level, reasons) => {
    const r = scoreTrackIntegrity(points);
    expect(r.score).toBe(score);
    expect(r.level).toBe(level);
    expect(r.reasons).toEqual(reasons);
  });

  it('counts a 70 m step in 1 s as a teleport and a 61 s pause as a gap, in time order', () => {
    const pts: IntegrityPoint[] = [
      { lat: -3.23, lng: -79.866, accuracy: 5, time: 0 },
      { lat: -3.23 + 70 / M_PER_DEG_LAT, lng: -79.866, accuracy: 6, time: 1000 },
      { lat: -3.23 + 71 / M_PER_DEG_LAT, lng: -79.866, accuracy: 7, time: 62_000 },
    ];
    // Given as 62 s, 0 s, 1 s: without sorting, the pause would become a negative interval and no
    // gap would be counted.
    const r = scoreTrackIntegrity([pts[2], pts[0], pts[1]]);
    // One teleport costs 20 and one gap 2, hence 78.
    expect(r).toMatchObject({ teleportCount: 1, gapCount: 1, score: 78, level: 'sospechoso' });
    // 70 m in 1 s is 252 km/h; the leeway absorbs the rounded metres per degree.
    expect(r.maxSpeedKmh).toBeGreaterThanOrEqual(251);
    expect(r.maxSpeedKmh).toBeLessThanOrEqual(253);
    expect(r.reasons).toEqual([`1 salto a velocidad imposible (máx ${r.maxSpeedKmh} km/h)`, '1 hueco de señal']);
  });

  // 59 m in 0.1 s would be 2124 km/h, yet it leaves even maxSpeedKmh at 0.
  it('a step of 60 m or less never counts for speed, however fast', () => {
    const r = scoreTrackIntegrity([
      { lat: -3.23, lng: -79.866, accuracy: 5, time: 0 },
      { lat: -3.23 + 59 / M_PER_DEG_LAT, lng: -79.866, accuracy: 5, time: 100 },
    ]);
    expect(r).toMatchObject({ teleportCount: 0, maxSpeedKmh: 0, score: 100 });
  });

  it.each([
    ['the clean walk', walkLimpio, { level: 'ok', score: 100, mockPointCount: 0, teleportCount: 0, gapCount: 0 }, []],
    ['the spoofed walk', walkSaltoSimulado, { level: 'manipulado', score: 30, mockPointCount: 25, teleportCount: 1 }, [/^25 de 50 puntos con ubicación simulada/, /^1 salto a velocidad imposible \(máx 10\d\d km\/h\)$/]],
    ['the walk with a signal gap', walkHuecoSenal, { level: 'ok', score: 98, gapCount: 1, teleportCount: 0 }, [/^1 hueco de señal$/]],
  ])('%s', (_label, walk, expected, reasons) => {
    const r = scoreTrackIntegrity(asIntegrityPoints(walk));
    expect(r).toMatchObject(expected);
    // The loop below only visits expected reasons, so an extra one would slip through without this
    // length check.
    expect(r.reasons).toHaveLength(reasons.length);
    reasons.forEach((re, i) => expect(r.reasons[i]).toMatch(re));
  });
});

describe('stored walk levels', () => {
  // A stored doubtful level wins over a score of 99, and simulated points downgrade a stored ok.
  // The scores 44, 60 and 80 sit around the limits 45 and 80; an unknown level such as otro counts
  // as none.
  it.each([
    ['manipulado', 0, 99, 'manipulado'],
    ['sospechoso', 0, 99, 'sospechoso'],
    ['no_verificado', 5, 10, 'no_verificado'],
    ['ok', 3, 95, 'sospechoso'],
    ['ok', null, 95, 'ok'],
    [null, null, null, 'no_verificado'],
    [null, 0, 60, 'sospechoso'],
    [null, 0, 44, 'manipulado'],
    [null, 2, null, 'sospechoso'],
    [null, 0, 80, 'ok'],
    ['otro', null, null, 'no_verificado'],
  ])('resolveIntegrityLevel(%s, %s, %s) = %s', (level, mocks, score, expected) => {
    expect(resolveIntegrityLevel(level, mocks, score)).toBe(expected);
  });

  it.each([
    ['manipulado', 'Manipulado', '#F23326', '⛔'],
    ['sospechoso', 'Sospechoso', '#C8A800', '⚠'],
    ['no_verificado', 'Sin verificar', '#8A98A6', '?'],
    ['ok', 'Íntegro', '#1AB233', '✓'],
  ])('badge of %s', (level, label, color, icon) => {
    expect(integrityBadge(level)).toEqual({ label, color, icon });
  });
});

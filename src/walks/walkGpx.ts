// GPX 1.1 of the walks of a report period, with each point's accuracy, speed
// and simulated flag in the app's own namespace.
import { escapeXml } from '../map/exportFiles.ts';
import type { GpxTrackPoint } from './walkReportRows.ts';

/**
 * A namespace name is compared as an exact string, so any change here would stop GPX readers from
 * recognising the elements.
 */
export const GPX_NS = 'http://www.topografix.com/GPX/1/1';

/**
 * mediana, p95 and peor are null together, exactly when conPrecision is 0; gpxDescription relies
 * on this.
 */
export interface AccuracyStats {
  puntos: number;
  conPrecision: number;
  mediana: number | null;
  p95: number | null;
  peor: number | null;
  simulados: number;
}

/** Point count, how many carry a finite accuracy, median, 95th percentile and worst accuracy, simulated count. */
export function accuracyStats(points: ReadonlyArray<Pick<GpxTrackPoint, 'accuracy' | 'simulated'>>): AccuracyStats {
  const acc: number[] = [];
  let simulados = 0;
  for (const p of points) {
    if (typeof p.accuracy === 'number' && Number.isFinite(p.accuracy)) acc.push(p.accuracy);
    if (p.simulated === true) simulados++;
  }
  // The comparison function is needed because the default sort compares as text and would put 10
  // before 9.
  acc.sort((a, b) => a - b);
  const n = acc.length;
  // Picks an existing reading and never interpolates, so with an even count the median is the
  // upper of the middle two: 4 and 10 give index 1, hence 10. The cap keeps the index inside the
  // list for a fraction of 1.
  const q = (f: number) => (n ? acc[Math.min(n - 1, Math.floor(n * f))] : null);
  return { puntos: points.length, conPrecision: n, mediana: q(0.5), p95: q(0.95), peor: n ? acc[n - 1] : null, simulados };
}

export interface WalkGpxInput {
  clientName: string;
  clientSlug: string;
  fromDate: string;
  toDate: string;
  points: readonly GpxTrackPoint[];
  namespaceUri: string;
  now?: Date;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The order ele, time, hdop, extensions follows the sequence the GPX 1.1 schema demands, so new
 * tags must go in their schema position. The time must be a valid instant, since toISOString
 * throws a RangeError otherwise.
 */
function trackPoint(p: GpxTrackPoint): string {
  let s = `<trkpt lat="${p.lat}" lon="${p.lng}">`;
  if (finite(p.altitude)) s += `<ele>${p.altitude.toFixed(2)}</ele>`;
  s += `<time>${new Date(p.time).toISOString()}</time>`;
  const acc = finite(p.accuracy);
  // hdop is derived from the accuracy, not measured: 7.456 m gives 1.49. The accuracy itself goes
  // unscaled into the extensions below.
  if (acc) s += `<hdop>${(p.accuracy! / 5).toFixed(2)}</hdop>`;
  const spd = finite(p.speed);
  // The wrapper is opened just when something goes inside, so a bare point gets no empty
  // extensions element.
  if (acc || spd || p.simulated === true) {
    s += '<extensions>';
    if (acc) s += `<kz:precision_m>${p.accuracy!.toFixed(2)}</kz:precision_m>`;
    if (spd) s += `<kz:velocidad_ms>${p.speed!.toFixed(2)}</kz:velocidad_ms>`;
    if (p.simulated === true) s += '<kz:simulado>true</kz:simulado>';
    s += '</extensions>';
  }
  return `${s}</trkpt>`;
}

/**
 * Returns raw text; buildWalkGpx escapes it before it goes into the XML. A one-day period shows
 * its date once.
 */
export function gpxTrackName(clientName: string, fromDate: string, toDate: string): string {
  return `${clientName} ${fromDate}${fromDate !== toDate ? ` a ${toDate}` : ''}`;
}

export function gpxDescription(stats: AccuracyStats): string {
  const parts = [`${stats.puntos} puntos`];
  // The cast on p95 holds because it is null only when the median is.
  if (stats.mediana !== null) parts.push(`precisión mediana ${stats.mediana.toFixed(1)} m`, `p95 ${(stats.p95 as number).toFixed(1)} m`);
  else parts.push('sin dato de precisión');
  parts.push(stats.simulados > 0 ? `⚠ ${stats.simulados} punto(s) de ubicación SIMULADA` : 'sin puntos simulados');
  return parts.join(' · ');
}

/** The GPX document (one track, one segment, the points in the order given). */
export function buildWalkGpx(input: WalkGpxInput, stats: AccuracyStats = accuracyStats(input.points)): string {
  // Escaped once here and used in both the metadata and the track, so it must not be escaped again
  // below.
  const name = escapeXml(gpxTrackName(input.clientName, input.fromDate, input.toDate));
  const pts = input.points.map(trackPoint).join('');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="KZ Orbel" xmlns="${GPX_NS}"`,
    `     xmlns:kz="${escapeXml(input.namespaceUri)}">`,
    '<metadata>',
    `  <name>${name}</name>`,
    `  <desc>${escapeXml(gpxDescription(stats))}</desc>`,
    `  <keywords>${escapeXml(input.clientSlug)}</keywords>`,
    `  <time>${(input.now ?? new Date()).toISOString()}</time>`,
    '</metadata>',
    `<trk><name>${name}</name><type>recorrido</type><trkseg>${pts}</trkseg></trk>`,
    '',
    '</gpx>',
  ].join('\n');
}

/** The alert after a GPX export; null without accuracies. */
export function gpxReadyMessage(stats: AccuracyStats): string | null {
  // Without accuracies there is no alert at all, even when some points are simulated.
  if (stats.mediana === null) return null;
  let msg = `GPX listo · ${stats.puntos} puntos\nPrecision mediana ${stats.mediana.toFixed(1)} m · p95 ${stats.p95 !== null ? stats.p95.toFixed(1) : '—'} m`;
  if (stats.simulados > 0) msg += `\n\n⚠ ${stats.simulados} punto(s) de ubicacion SIMULADA`;
  return msg;
}

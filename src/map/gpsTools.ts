// GPS readout formats, the weighted average of many fixes and the parsing of
// typed coordinates.

export type CoordFormat = 'dd' | 'dms' | 'utm17s';
export const COORD_FORMAT_KEY = 'kz.coord.format';
export const coordFormatLabels: Record<CoordFormat, string> = { dd: 'DD', dms: 'DMS', utm17s: 'UTM' };
/**
 * Both the order of the taps and the list of values accepted from storage; a format missing here
 * could not be read back.
 */
const CYCLE: CoordFormat[] = ['dd', 'dms', 'utm17s'];

/**
 * The remainder wraps the last format to the first: 'utm17s' has index 2, and (2 + 1) % 3 is 0.
 */
export function nextCoordFormat(f: CoordFormat): CoordFormat {
  return CYCLE[(CYCLE.indexOf(f) + 1) % CYCLE.length];
}

/**
 * Storage access can throw, for instance when the browser blocks it, and the stored text may be
 * anything; both cases end in 'dd'.
 */
export function readCoordFormat(): CoordFormat {
  try {
    const v = localStorage.getItem(COORD_FORMAT_KEY);
    return CYCLE.includes(v as CoordFormat) ? (v as CoordFormat) : 'dd';
  } catch {
    return 'dd';
  }
}

/**
 * A failed write is ignored: the choice is then just not remembered, and the tap that made it goes
 * on.
 */
export function storeCoordFormat(f: CoordFormat): void {
  try {
    localStorage.setItem(COORD_FORMAT_KEY, f);
  } catch {}
}

export type GpsAccuracyClass = 'gps-acc-good' | 'gps-acc-fair' | 'gps-acc-weak' | 'gps-acc-bad';

/**
 * Each upper bound belongs to the better class, so the tests must stay in rising order. NaN fails
 * all three and ends as bad.
 */
export function gpsAccuracyClass(accuracyM: number): GpsAccuracyClass {
  if (accuracyM <= 10) return 'gps-acc-good';
  if (accuracyM <= 25) return 'gps-acc-fair';
  if (accuracyM <= 50) return 'gps-acc-weak';
  return 'gps-acc-bad';
}

/** 1°13'28.2"S; rounding to a tenth of a second carries into minutes and degrees. */
export function formatDms(value: number, isLatitude: boolean): string {
  // The sign is read before `Math.abs` drops it. Zero counts as N or E, while a tiny negative
  // value keeps S or W even if it rounds to 0.
  const letter = isLatitude ? (value >= 0 ? 'N' : 'S') : value >= 0 ? 'E' : 'W';
  // Rounding once, in whole tenths of a second (36000 to a degree), is what keeps 60.0 seconds
  // from appearing. 1.2245° is 44082 tenths: 1°, then 8082 left, which is 13 minutes and 282
  // tenths, or 28.2".
  const tenths = Math.round(Math.abs(value) * 36000);
  const deg = Math.floor(tenths / 36000);
  const min = Math.floor((tenths % 36000) / 600);
  const sec = (tenths % 600) / 10;
  return `${deg}°${String(min).padStart(2, '0')}'${sec.toFixed(1)}"${letter}`;
}

export interface UtmPosition {
  zone: number;
  hemisphere: 'N' | 'S';
  easting: number;
  northing: number;
}

/**
 * Semi-major axis in metres and flattening of WGS 84; E2 is the squared first eccentricity.
 */
const A = 6378137;
const F = 1 / 298.257223563;
const E2 = 2 * F - F * F;
/**
 * E2 / (1 - E2) written out, so it has to change together with F.
 */
const EP2 = 0.006739496742276434;
const K0 = 0.9996;

/** Transverse Mercator forward series on WGS 84 in the position's own zone and hemisphere. */
export function toUtm(lat: number, lng: number): UtmPosition {
  // Longitude 180 would give zone 61, hence the clamp to 60.
  const zone = Math.min(60, Math.max(1, Math.floor((lng + 180) / 6) + 1));
  const hemisphere = lat < 0 ? 'S' : 'N';
  const phi = (lat * Math.PI) / 180;
  // Central meridian of the zone, in radians: for zone 17 it is 6 × 16 - 180 + 3 = -81°.
  const lambda0 = ((6 * (zone - 1) - 180 + 3) * Math.PI) / 180;
  const lambda = (lng * Math.PI) / 180;
  const sin = Math.sin(phi);
  const cos = Math.cos(phi);
  const tan = Math.tan(phi);
  const N = A / Math.sqrt(1 - E2 * sin * sin);
  const T = tan * tan;
  const C = EP2 * cos * cos;
  // Distance from the central meridian in radians, shrunk by the latitude; the series below are in
  // powers of it and lose accuracy far outside the zone.
  const Aa = cos * (lambda - lambda0);
  const e6 = E2 * E2 * E2;
  // Length of the meridian from the equator to this latitude. The first three coefficients are
  // already worked out for this E2, so they too depend on the ellipsoid.
  const M = A * (0.9983242984527954 * phi - 0.002514607060518705 * Math.sin(2 * phi) + 0.0000026390465943376213 * Math.sin(4 * phi) - ((35 * e6) / 3072) * Math.sin(6 * phi));
  // The 500000 m offset keeps eastings positive west of the central meridian.
  const easting = K0 * N * (Aa + ((1 - T + C) * Aa ** 3) / 6 + ((5 - 18 * T + T * T + 72 * C - 58 * EP2) * Aa ** 5) / 120) + 500000;
  let northing = K0 * (M + N * tan * ((Aa * Aa) / 2 + ((5 - T + 9 * C + 4 * C * C) * Aa ** 4) / 24 + ((61 - 58 * T + T * T + 600 * C - 330 * EP2) * Aa ** 6) / 720));
  // South of the equator the sum is negative; the offset of 10000 km makes it positive.
  if (hemisphere === 'S') northing += 10000000;
  return { zone, hemisphere, easting, northing };
}

/**
 * 'utm17s' is only the stored name of the UTM format: the text carries the position's real zone,
 * such as 18S. Without a locale the grouping is that of the runtime.
 */
export function formatCoords(lat: number, lng: number, format: CoordFormat, locale?: string): string {
  if (format === 'dms') return `${formatDms(lat, true)}  ${formatDms(lng, false)}`;
  if (format === 'utm17s') {
    const u = toUtm(lat, lng);
    const g = (n: number) => Math.round(n).toLocaleString(locale);
    return `${u.zone}${u.hemisphere} ${g(u.easting)}E  ${g(u.northing)}N`;
  }
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

// ---------------------------------------------------------------- averaging

export interface AverageFix {
  lat: number;
  lng: number;
  accuracy: number;
  timestamp: number;
}

export interface GpsAverage {
  lat: number;
  lng: number;
  n: number;
  durationS: number;
  stdErrorM: number;
  meanAccuracyM: number;
  peorAccuracyM: number;
  relajado: boolean;
}

/** State of one averaging run. */
export interface GpsAverageState {
  active: boolean;
  fixes: AverageFix[];
  startedAt: number;
  isStable: boolean;
  descartados: number;
  relajado: boolean;
}

/**
 * A spread copy shares this `fixes` array, so a run has to replace the array and not push into it.
 */
export const emptyGpsAverageState: GpsAverageState = { active: false, fixes: [], startedAt: 0, isStable: false, descartados: 0, relajado: false };
export const GPS_AVERAGE_STABLE_FIXES = 30;
export const GPS_AVERAGE_MAX_FIXES = 60;
export const GPS_AVERAGE_LIMIT_M = 30;

/** Position weighted by 1 / max(1, accuracy)², with its spread; none without fixes. */
export function computeGpsAverage(fixes: readonly AverageFix[]): GpsAverage | null {
  const n = fixes.length;
  if (n === 0) return null;
  let sw = 0;
  let slat = 0;
  let slng = 0;
  for (const f of fixes) {
    // The floor of 1 m avoids a division by zero at accuracy 0 and keeps one very small value from
    // outweighing the rest.
    const w = 1 / Math.max(1, f.accuracy) ** 2;
    sw += w;
    slat += w * f.lat;
    slng += w * f.lng;
  }
  const lat = slat / sw;
  const lng = slng / sw;
  // A degree of longitude gets shorter away from the equator; the two factors below are metres per
  // degree.
  const cosLat = Math.cos((lat * Math.PI) / 180);
  let sq = 0;
  for (const f of fixes) {
    const dx = 111320 * (f.lng - lng) * cosLat;
    const dy = 110540 * (f.lat - lat);
    sq += dx * dx + dy * dy;
  }
  // The duration takes the first and last entries, so the fixes must come in time order.
  // `stdErrorM` is the root mean square distance from the weighted position, in which each fix
  // counts the same.
  return {
    lat,
    lng,
    n,
    durationS: (fixes[n - 1].timestamp - fixes[0].timestamp) / 1000,
    stdErrorM: Math.sqrt(sq / n),
    meanAccuracyM: fixes.reduce((s, f) => s + f.accuracy, 0) / n,
    peorAccuracyM: Math.max(...fixes.map((f) => f.accuracy)),
    relajado: false,
  };
}

// ---------------------------------------------------------------- go to coordinates

/** Latitude and longitude of a typed pair ("-1.2245, -79.5052", blanks or degree signs); null when it is not one. */
export function parseCoordinates(text: string): { lat: number; lng: number } | null {
  // A comma is only a separator, never a decimal sign.
  const pieces = text.trim().replace(/[°,]/g, ' ').replace(/\s+/g, ' ').trim().split(' ');
  if (pieces.length !== 2) return null;
  // `Number` alone would also take forms such as 1e3 or 0x10; the pattern lets only plain decimals
  // through.
  const nums = pieces.map((p) => (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(p) ? Number(p) : NaN));
  if (nums.some((n) => !Number.isFinite(n))) return null;
  let [lat, lng] = nums;
  // Swaps only when the first number can't be a latitude and the second can; otherwise the order
  // typed stands.
  if (Math.abs(lat) > 90 && Math.abs(lat) <= 180 && Math.abs(lng) <= 90) [lat, lng] = [lng, lat];
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

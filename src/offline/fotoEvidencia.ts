// Evidence seal of a field photo: its EXIF summary, the position of the shot,
// the SHA-256 of its bytes, a score against what the caller knows (lot or farm
// polygon, the walk being recorded) and a device copy in IndexedDB
// "kz-foto-evidencia". Every step degrades to a check's status instead of failing.
import { sharedOpen, type SharedOpen } from './idbOpen.ts';
import { getNativePlugin, getPlatform, haversineMeters } from './platform.ts';
import { newUuid } from './telemetry.ts';

/**
 * Written into `algoVersion` of seals and evaluations respectively, so a stored record tells which
 * rules produced it.
 */
export const SEAL_VERSION = 'fe-seal-1.0.0';
export const SCORE_VERSION = 'fe-score-1.0.0';
export const FOTO_EVIDENCIA_DB = 'kz-foto-evidencia';

/**
 * The scoring treats these differently: camera passes, gallery turns the result red, file and
 * unknown only warn.
 */
export type FotoSource = 'camera' | 'gallery' | 'file' | 'unknown';

/**
 * Null means not reported, never zero. `fixTime` is in epoch milliseconds, as it is compared with
 * walk point times and may fall back to Date.now(). `mock` has three states: true fails the check,
 * false passes it and null gives na.
 */
export interface ShotFix {
  lat: number;
  lng: number;
  accuracyM: number | null;
  altitudeM: number | null;
  bearingDeg: number | null;
  speedMps: number | null;
  fixTime: number;
  mock: boolean | null;
}

/**
 * Fields without a usable value are null. `hasExif` can be true with no position at all, a case
 * the scoring reports as na and does not hold against the photo.
 */
export interface ExifSummary {
  gpsLat: number | null;
  gpsLng: number | null;
  gpsAltitudeM: number | null;
  dateTimeOriginal: number | null;
  make: string | null;
  model: string | null;
  hasExif: boolean;
}

/**
 * What is known about the photo at the moment of sealing. `sha256` and `byteSize` describe the
 * sealed blob, while `exif` may have been read from another one. Missing context is stored as
 * null, so a record has the same fields whatever the caller supplied.
 */
export interface FotoEvidenciaSeal {
  id: string;
  photoRef: string | null;
  sha256: string | null;
  byteSize: number;
  mimeType: string;
  sealedAtDevice: number;
  sealedAtIso: string;
  source: FotoSource;
  gps: ShotFix | null;
  exif: ExifSummary | null;
  userId: string | null;
  clientSlug: string | null;
  lote: Record<string, unknown> | null;
  fincaSlug: string | null;
  sessionId: string | null;
  platform: 'android' | 'ios' | 'web';
  algoVersion: string;
  serverRecordedAt: null;
}

/**
 * In the score a pass counts 1, a warn 0.5 and a fail 0, while na is left out. The status alone
 * does not decide the level; see the flag passed to `add` in evaluateFotoEvidencia.
 */
export type CheckStatus = 'pass' | 'warn' | 'fail' | 'na';

export interface FotoEvidenciaCheck {
  key: string;
  label: string;
  status: CheckStatus;
  detail: string;
}

export type EvidenciaNivel = 'verde' | 'amarillo' | 'rojo';

/**
 * `nivel` and `score` are worked out separately and can disagree: a photo without polygon or walk
 * can be amarillo with a score of 100.
 */
export interface FotoEvidenciaEvaluation {
  nivel: EvidenciaNivel;
  score: number;
  checks: FotoEvidenciaCheck[];
  resumen: string;
  evaluatedAt: string;
  algoVersion: string;
}

/**
 * `time` is in epoch milliseconds, on the same scale as a fix's `fixTime`. The points need not be
 * in order.
 */
export interface EvidenciaTrackPoint {
  lat: number;
  lng: number;
  time: number;
  mock?: boolean;
}

/** Polygon rings, or a list of polygons, as [lng, lat] pairs. */
export type PolygonCoords = number[][][] | number[][][][];

/**
 * All of it is optional. Missing limits default to 25 m and 120 s for the walk, 30 m for accuracy,
 * 60 m for the EXIF position and 30 m/s for speed. A missing polygon or walk is no error, but it
 * keeps the result from reaching verde.
 */
export interface EvidenciaScoreContext {
  trackPoints?: EvidenciaTrackPoint[];
  lotePolygon?: PolygonCoords;
  fincaPolygon?: PolygonCoords;
  trackToleranceM?: number;
  trackTimeWindowMs?: number;
  maxAccuracyM?: number;
  maxExifGpsDivergenceM?: number;
  maxPlausibleSpeedMps?: number;
}

/**
 * The row kept in the device store, keyed by `seal.id`. `evaluatedCount` is 1 when an evaluation
 * was stored along with the seal and 0 otherwise.
 */
export interface FotoEvidenciaRecord {
  seal: FotoEvidenciaSeal;
  evaluation: FotoEvidenciaEvaluation | null;
  synced: false;
  storedAt: string;
  evaluatedCount: number;
}

/** A GPS reading as the caller has it. */
export interface LiveFixInput {
  lat: number;
  lng: number;
  accuracy?: number | null;
  altitude?: number | null;
  bearing?: number | null;
  /**
   * Used for the bearing when `bearing` is missing or not a finite number.
   */
  heading?: number | null;
  speed?: number | null;
  timestamp?: number | null;
  mock?: boolean | null;
}

export interface CaptureFotoEvidenciaInput {
  /** The photo whose bytes are sealed: the bytes that are stored and uploaded. */
  blob: Blob;
  /**
   * Where the metadata is read from when it differs from `blob`: a re-encoded
   * photo has lost the camera's EXIF, which the picked original still carries.
   */
  exifBlob?: Blob | null;
  photoRef?: string | null;
  source?: FotoSource | null;
  userId?: string | null;
  clientSlug?: string | null;
  fincaSlug?: string | null;
  lote?: Record<string, unknown> | null;
  sessionId?: string | null;
  liveFix?: LiveFixInput | null;
  /**
   * Counts as on unless it is exactly false, and matters only without a `liveFix`.
   */
  oneShotGps?: boolean;
  /**
   * Counts as on unless it is exactly false.
   */
  persist?: boolean;
  context?: EvidenciaScoreContext;
}

/**
 * `stored` is false both when the caller asked for no copy and when writing failed; the seal and
 * evaluation are valid in either case.
 */
export interface CaptureFotoEvidenciaResult {
  seal: FotoEvidenciaSeal;
  evaluation: FotoEvidenciaEvaluation;
  stored: boolean;
}

/**
 * Turns anything but a finite number into null, including NaN and numeric strings. Zero is kept,
 * so callers test with `??` or `== null` and not for truthiness.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---------------------------------------------------------------- capture

export async function captureFotoEvidencia(input: CaptureFotoEvidenciaInput): Promise<CaptureFotoEvidenciaResult> {
  const exif = await readFotoExif(input.exifBlob ?? input.blob);
  let gps: ShotFix | null = null;
  // A reading the caller already has wins, which avoids waiting up to the GPS timeout for a new
  // one.
  if (input.liveFix) gps = shotFixFromLive(input.liveFix);
  else if (input.oneShotGps !== false) gps = await getOneShotGpsFix();
  const seal = await sealFotoEvidencia({
    blob: input.blob,
    photoRef: input.photoRef,
    source: input.source,
    gps,
    exif,
    userId: input.userId,
    clientSlug: input.clientSlug,
    lote: input.lote,
    fincaSlug: input.fincaSlug,
    sessionId: input.sessionId,
    platform: getPlatform(),
  });
  const evaluation = evaluateFotoEvidencia(seal, input.context ?? {});
  const stored = input.persist === false ? false : await storeFotoEvidencia(seal, evaluation);
  return { seal, evaluation, stored };
}

/**
 * Unknown optional values become null, and a missing timestamp becomes the present time. Latitude
 * and longitude pass through as they are; evaluateFotoEvidencia tests them for being finite.
 */
export function shotFixFromLive(f: LiveFixInput): ShotFix {
  return {
    lat: f.lat,
    lng: f.lng,
    accuracyM: num(f.accuracy),
    altitudeM: num(f.altitude),
    bearingDeg: num(f.bearing) ?? num(f.heading),
    speedMps: num(f.speed),
    fixTime: num(f.timestamp) ?? Date.now(),
    mock: typeof f.mock === 'boolean' ? f.mock : null,
  };
}

// ---------------------------------------------------------------- EXIF

const emptyExif = (): ExifSummary => ({
  gpsLat: null,
  gpsLng: null,
  gpsAltitudeM: null,
  dateTimeOriginal: null,
  make: null,
  model: null,
  hasExif: false,
});

type ExifReader = {
  gps: (b: Blob) => Promise<{ latitude?: unknown; longitude?: unknown } | undefined>;
  parse: (b: Blob, opts: unknown) => Promise<Record<string, unknown> | undefined>;
};

/**
 * Holds the promise, not the reader, so calls made while the module is still loading share one
 * import. A failed load settles as null and stays that way for later calls.
 */
let exifReader: Promise<ExifReader | null> | null = null;

/** The EXIF reader, loaded on first use; null when it cannot be loaded. */
export function loadExifReader(): Promise<ExifReader | null> {
  exifReader ??= import('exifr')
    .then((m) => ((m as { default?: ExifReader }).default ?? (m as unknown as ExifReader)))
    .catch(() => null);
  return exifReader;
}

/**
 * Gives epoch milliseconds for a Date or a parseable string. An invalid Date has the time NaN,
 * which becomes null here and so cannot reach a stored seal.
 */
function exifDate(v: unknown): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/**
 * A blank tag becomes an empty string, not null; the exif_presente check drops such parts when it
 * joins make and model.
 */
const trimmed = (v: unknown): string | null => (typeof v === 'string' ? v.trim() : null);

/**
 * Reads position and tags in two separate attempts, so that a failure in one does not cost the
 * result of the other. Without a reader, or when both attempts fail, the summary is empty with
 * `hasExif` false.
 */
export async function readFotoExif(blob: Blob): Promise<ExifSummary> {
  const out = emptyExif();
  try {
    const reader = await loadExifReader();
    if (!reader) return out;
    let foundGps = false;
    try {
      const pos = await reader.gps(blob);
      if (pos && typeof pos.latitude === 'number' && typeof pos.longitude === 'number') {
        out.gpsLat = pos.latitude;
        out.gpsLng = pos.longitude;
        foundGps = true;
      }
    } catch {
      /* no position */
    }
    let tags: Record<string, unknown> = {};
    try {
      tags =
        (await reader.parse(blob, {
          tiff: true,
          exif: true,
          gps: true,
          pick: ['Make', 'Model', 'DateTimeOriginal', 'CreateDate', 'GPSAltitude'],
        })) ?? {};
    } catch {
      tags = {};
    }
    // The moment of the shot is preferred; the creation date stands in when the first is absent or
    // unreadable.
    out.dateTimeOriginal = exifDate(tags.DateTimeOriginal) ?? exifDate(tags.CreateDate);
    out.gpsAltitudeM = num(tags.GPSAltitude);
    out.make = trimmed(tags.Make);
    out.model = trimmed(tags.Model);
    // A position alone counts as metadata: `pick` asks for no latitude or longitude, so `tags` can
    // be empty although `gps` found one.
    out.hasExif = Object.keys(tags).length > 0 || foundGps;
    return out;
  } catch {
    return emptyExif();
  }
}

// ---------------------------------------------------------------- one-shot GPS

interface PositionLike {
  coords?: {
    latitude?: unknown;
    longitude?: unknown;
    accuracy?: unknown;
    altitude?: unknown;
    heading?: unknown;
    speed?: unknown;
  };
  timestamp?: unknown;
}

/**
 * Shared by the plugin and the browser, whose readings have the same shape. Without both
 * coordinates there is no fix, while 0 is a valid coordinate and is kept. `mock` is null because
 * neither reading is asked for such a flag, which the scoring reports as na.
 */
function shotFixFromPosition(p: PositionLike | null | undefined): ShotFix | null {
  const lat = num(p?.coords?.latitude);
  const lng = num(p?.coords?.longitude);
  if (lat == null || lng == null) return null;
  return {
    lat,
    lng,
    accuracyM: num(p?.coords?.accuracy),
    altitudeM: num(p?.coords?.altitude),
    bearingDeg: num(p?.coords?.heading),
    speedMps: num(p?.coords?.speed),
    fixTime: num(p?.timestamp) ?? Date.now(),
    mock: null,
  };
}

/** One position reading for the shot; null when none can be had. */
export async function getOneShotGpsFix(timeoutMs = 8000): Promise<ShotFix | null> {
  // The native plugin goes first. A missing plugin, a rejected call or a reading without
  // coordinates all lead on to the browser, which then gets its own full timeout, so the two waits
  // can add up.
  try {
    const plugin = getNativePlugin<{ getCurrentPosition?: (o: unknown) => Promise<PositionLike> }>('Geolocation');
    if (plugin && typeof plugin.getCurrentPosition === 'function') {
      try {
        const fix = shotFixFromPosition(await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs }));
        if (fix) return fix;
      } catch {
        /* the browser's reading below */
      }
    }
  } catch {
    /* no plugin */
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return null;
  return new Promise<ShotFix | null>((resolve) => {
    try {
      // `maximumAge: 0` refuses a cached position, which could belong to an earlier place. The
      // error callback and the catch both resolve with null, so the promise never rejects.
      geo.getCurrentPosition(
        (p) => resolve(shotFixFromPosition(p as unknown as PositionLike)),
        () => resolve(null),
        { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
      );
    } catch {
      resolve(null);
    }
  });
}

// ---------------------------------------------------------------- seal

export async function sha256Hex(blob: Blob): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle || typeof subtle.digest !== 'function') return null;
    const bytes = await blobBytes(blob);
    if (!bytes) return null;
    const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
    // The padding keeps two digits per byte: 5 becomes '05'. Without it the text could be shorter
    // than 64 digits and no longer match a hash made elsewhere.
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/**
 * Falls back to FileReader where blobs have no arrayBuffer(). A read error gives null there, while
 * a rejection of arrayBuffer() reaches the catch in sha256Hex.
 */
async function blobBytes(blob: Blob): Promise<ArrayBuffer | null> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  if (typeof FileReader === 'undefined') return null;
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(r.result instanceof ArrayBuffer ? r.result : null);
    r.onerror = () => resolve(null);
    r.readAsArrayBuffer(blob);
  });
}

export interface SealInput {
  blob: Blob;
  photoRef?: string | null;
  source?: FotoSource | null;
  gps?: ShotFix | null;
  exif?: ExifSummary | null;
  userId?: string | null;
  clientSlug?: string | null;
  lote?: Record<string, unknown> | null;
  fincaSlug?: string | null;
  sessionId?: string | null;
  platform?: FotoEvidenciaSeal['platform'] | null;
}

/**
 * Hashes exactly the blob it is given and fills the gaps: source 'unknown', type 'image/jpeg' when
 * the blob has none, platform 'web', null for the rest. Every call makes a new id, so sealing one
 * photo twice gives two records.
 */
export async function sealFotoEvidencia(i: SealInput): Promise<FotoEvidenciaSeal> {
  // Read once, before the hashing, so that both time fields show the same instant and a large
  // photo does not shift it.
  const sealedAtDevice = Date.now();
  const sha256 = await sha256Hex(i.blob);
  return {
    id: newUuid(),
    photoRef: i.photoRef ?? null,
    sha256,
    byteSize: num(i.blob.size) ?? 0,
    mimeType: i.blob.type || 'image/jpeg',
    sealedAtDevice,
    sealedAtIso: new Date(sealedAtDevice).toISOString(),
    source: i.source ?? 'unknown',
    gps: i.gps ?? null,
    exif: i.exif ?? null,
    userId: i.userId ?? null,
    clientSlug: i.clientSlug ?? null,
    lote: i.lote ?? null,
    fincaSlug: i.fincaSlug ?? null,
    sessionId: i.sessionId ?? null,
    platform: i.platform ?? 'web',
    algoVersion: SEAL_VERSION,
    serverRecordedAt: null,
  };
}

// ---------------------------------------------------------------- geometry

/** Even-odd ray test of one ring of [lng, lat] positions. */
function ringContains(ring: number[][], lng: number, lat: number): boolean {
  let inside = false;
  // `j` trails `i` by one and starts at the last vertex, so the closing edge is tested whether or
  // not the ring repeats its first point.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // An edge counts when its ends lie on different sides of the point's latitude and it crosses
    // that latitude east of the point. For a square from -79.701 to -79.699 and a point at -79.7,
    // only the eastern edge counts: one crossing, so inside. Horizontal edges fail the first test
    // and never reach the division.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi + Number.EPSILON) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The first ring is the outline and the others are holes; a point inside a hole is outside the
 * polygon.
 */
function polygonContains(rings: number[][][], lng: number, lat: number): boolean {
  if (!rings.length || !ringContains(rings[0], lng, lat)) return false;
  return !rings.slice(1).some((hole) => ringContains(hole, lng, lat));
}

/** Whether polygon rings, or a list of polygons, contain the point. */
export function coordsContain(coords: PolygonCoords | null | undefined, lng: number, lat: number): boolean {
  if (!Array.isArray(coords) || coords.length === 0) return false;
  // Three levels down, a single polygon has a number (a longitude) and a list of polygons has a
  // position array. That tells the two shapes apart, and a single polygon is wrapped so both go
  // the same way.
  const first = coords[0]?.[0]?.[0];
  const polygons = (Array.isArray(first) ? coords : [coords]) as number[][][][];
  return polygons.some((p) => Array.isArray(p) && polygonContains(p, lng, lat));
}

// ---------------------------------------------------------------- evaluation

const round = (n: number) => Math.round(n);

/**
 * Runs the numbered checks in a fixed order and derives level, score and summary from them. It
 * writes nothing and changes neither the seal nor the context. Checks 5 and 7 are left out without
 * a shot position, 7 also without a walk, and 9 without an EXIF summary, so the number of checks
 * varies.
 */
export function evaluateFotoEvidencia(seal: FotoEvidenciaSeal, context: EvidenciaScoreContext = {}): FotoEvidenciaEvaluation {
  const trackToleranceM = context.trackToleranceM ?? 25;
  const trackTimeWindowMs = context.trackTimeWindowMs ?? 120_000;
  const maxAccuracyM = context.maxAccuracyM ?? 30;
  const maxExifGpsDivergenceM = context.maxExifGpsDivergenceM ?? 60;
  const maxPlausibleSpeedMps = context.maxPlausibleSpeedMps ?? 30;
  const track = Array.isArray(context.trackPoints) ? context.trackPoints : [];

  let red = false;
  let warning = false;
  const checks: FotoEvidenciaCheck[] = [];
  // Status and flag are independent: the status feeds the score and the texts, the flag alone
  // decides the level. That is how a poor accuracy can fail without turning the result red, and
  // how an na can still hold it at amarillo.
  const add = (key: string, label: string, status: CheckStatus, detail: string, flag?: 'red' | 'warning') => {
    checks.push({ key, label, status, detail });
    if (flag === 'red') red = true;
    if (flag === 'warning') warning = true;
  };

  const gps = seal.gps;
  // Tests that need a place use `shot`, which is null when a coordinate is not finite; the mock
  // and accuracy checks read `gps` and still work in that case.
  const shot = gps && Number.isFinite(gps.lat) && Number.isFinite(gps.lng) ? gps : null;

  // 1
  if (shot) add('gps_presente', 'GPS del disparo', 'pass', `${shot.lat.toFixed(5)}, ${shot.lng.toFixed(5)}`);
  else add('gps_presente', 'GPS del disparo', 'fail', 'sin coordenadas del disparo', 'warning');

  // 2
  if (seal.source === 'camera') add('fuente', 'Fuente', 'pass', 'cámara en vivo');
  else if (seal.source === 'gallery') add('fuente', 'Fuente', 'fail', 'elegida de galería (importada)', 'red');
  else if (seal.source === 'file') add('fuente', 'Fuente', 'warn', 'archivo', 'warning');
  else add('fuente', 'Fuente', 'warn', 'desconocida', 'warning');

  // 3
  if (gps?.mock === true || track.some((p) => p.mock === true)) {
    add('mock', 'Ubicación simulada', 'fail', 'proveedor de ubicación simulado (mock)', 'red');
  } else if (gps?.mock === false) add('mock', 'Ubicación simulada', 'pass', 'sin mock');
  else add('mock', 'Ubicación simulada', 'na', 'flag no disponible (web puro)');

  // 4
  const acc = num(gps?.accuracyM);
  if (acc != null) {
    // With the default of 30 m: up to 30 passes, up to 90 warns, and more fails. Both of the
    // latter raise only the warning flag.
    if (acc <= maxAccuracyM) add('accuracy', 'Precisión GPS', 'pass', `±${round(acc)} m`);
    else if (acc <= 3 * maxAccuracyM) add('accuracy', 'Precisión GPS', 'warn', `±${round(acc)} m (media)`, 'warning');
    else add('accuracy', 'Precisión GPS', 'fail', `±${round(acc)} m (improbable)`, 'warning');
  } else add('accuracy', 'Precisión GPS', 'na', 'sin dato de precisión');

  // 5
  if (shot) {
    // The lot takes precedence, and the farm polygon is looked at only when no lot is given. Being
    // inside the farm does not show which lot it was, so that result warns at best.
    if (context.lotePolygon) {
      if (coordsContain(context.lotePolygon, shot.lng, shot.lat)) {
        const name = seal.lote && typeof seal.lote.name === 'string' && seal.lote.name ? seal.lote.name : null;
        add('dentro_lote', 'Dentro del lote', 'pass', name ? `dentro de ${name}` : 'dentro del lote esperado');
      } else add('dentro_lote', 'Dentro del lote', 'fail', 'fuera del lote esperado', 'red');
    } else if (context.fincaPolygon) {
      if (coordsContain(context.fincaPolygon, shot.lng, shot.lat)) {
        add('dentro_lote', 'Dentro de la finca', 'warn', 'dentro de la finca (sin lote para precisar)', 'warning');
      } else add('dentro_lote', 'Dentro de la finca', 'fail', 'fuera de la finca', 'red');
    } else add('dentro_lote', 'Validación geográfica', 'na', 'sin polígono de referencia', 'warning');
  }

  // 6
  if (shot && track.length > 0) {
    // The walk is compared with the moment of the fix, and with the moment of sealing when the fix
    // has no usable time.
    const ref = num(shot.fixTime) ?? seal.sealedAtDevice;
    let best: EvidenciaTrackPoint | null = null;
    let bestDt = Infinity;
    for (const p of track) {
      const dt = Math.abs(p.time - ref);
      // Picks the point nearest in time, not in space. The strict comparison keeps the earlier
      // entry of the array on a tie, and a point exactly at the edge of the window still counts.
      if (dt <= trackTimeWindowMs && dt < bestDt) {
        best = p;
        bestDt = dt;
      }
    }
    if (!best) add('coincide_track', 'Coincide con recorrido', 'warn', 'sin punto de track en la ventana temporal', 'warning');
    else {
      const d = haversineMeters(shot.lat, shot.lng, best.lat, best.lng);
      // With the default of 25 m: up to 25 passes, up to 100 warns, and more turns the result red.
      if (d <= trackToleranceM) add('coincide_track', 'Coincide con recorrido', 'pass', `a ${round(d)} m del track (${round(bestDt / 1000)} s)`);
      else if (d <= 4 * trackToleranceM) add('coincide_track', 'Coincide con recorrido', 'warn', `a ${round(d)} m del track`, 'warning');
      else add('coincide_track', 'Coincide con recorrido', 'fail', `a ${round(d)} m del track (no coincide)`, 'red');
    }
  } else add('coincide_track', 'Coincide con recorrido', 'na', 'sin recorrido activo al disparar', 'warning');

  // 7
  if (shot && track.length > 0) {
    // Sorts a copy, because sort() works in place and would reorder the caller's walk. The whole
    // walk is tested here, not just the time window of check 6.
    const sorted = [...track].sort((a, b) => a.time - b.time);
    let jump = false;
    for (let i = 1; i < sorted.length && !jump; i++) {
      const dtS = (sorted[i].time - sorted[i - 1].time) / 1000;
      // Points with the same time have no speed; dividing by zero would give Infinity and report a
      // jump.
      if (dtS <= 0) continue;
      const d = haversineMeters(sorted[i - 1].lat, sorted[i - 1].lng, sorted[i].lat, sorted[i].lng);
      // With the default of 30 m/s, 400 m in 10 s is 40 m/s and counts as a jump. One is enough,
      // and the loop ends there.
      if (d / dtS > maxPlausibleSpeedMps) jump = true;
    }
    if (jump) add('teletransporte', 'Continuidad del track', 'fail', 'salto imposible entre puntos (teletransporte)', 'red');
    else add('teletransporte', 'Continuidad del track', 'pass', 'sin saltos imposibles');
  }

  // 8
  const exif = seal.exif;
  if (exif && exif.gpsLat != null && exif.gpsLng != null && gps && Number.isFinite(gps.lat)) {
    const d = haversineMeters(gps.lat, gps.lng, exif.gpsLat, exif.gpsLng);
    if (d <= maxExifGpsDivergenceM) add('exif_coincide', 'EXIF coincide con GPS', 'pass', `a ${round(d)} m del GPS del disparo`);
    else add('exif_coincide', 'EXIF coincide con GPS', 'fail', `EXIF a ${round(d)} m del disparo (discrepante)`, 'red');
  } else if (exif?.hasExif) add('exif_coincide', 'EXIF coincide con GPS', 'na', 'EXIF sin GPS (común en WebView)');

  // 9
  if (exif) {
    if (exif.hasExif) {
      const who = [exif.make, exif.model].filter((s): s is string => !!s).join(' ');
      add('exif_presente', 'Metadatos EXIF', 'pass', who || 'presentes');
    } else add('exif_presente', 'Metadatos EXIF', 'warn', 'ausentes (reencodeada o WebView)', 'warning');
  }

  // 10
  if (seal.sha256) add('hash', 'Hash de integridad', 'pass', `sha256 ${seal.sha256.slice(0, 10)}…`);
  else add('hash', 'Hash de integridad', 'warn', 'sin sha256 (contexto no seguro)', 'warning');

  // Red outweighs warning. Verde therefore needs a camera photo with a position inside the given
  // lot and close to a walk point, since each of these raises a flag when it is missing.
  const nivel: EvidenciaNivel = red ? 'rojo' : warning ? 'amarillo' : 'verde';
  // Leaving out na keeps missing information from lowering the score. Eight passes and one warn
  // give 100 * 8.5 / 9, rounded to 94.
  const counted = checks.filter((c) => c.status !== 'na');
  const passes = counted.filter((c) => c.status === 'pass').length;
  const warns = counted.filter((c) => c.status === 'warn').length;
  const score = counted.length ? Math.round((100 * (passes + 0.5 * warns)) / counted.length) : 0;
  // The summary names at most three labels: failed checks for rojo, failed ones followed by warned
  // ones for amarillo.
  const failed = checks.filter((c) => c.status === 'fail').map((c) => c.label);
  const warned = checks.filter((c) => c.status === 'warn').map((c) => c.label);
  let resumen: string;
  if (nivel === 'verde') resumen = 'Evidencia auditable: corroborada por GPS, lote y recorrido.';
  else if (nivel === 'rojo') resumen = `Sospechosa: ${failed.slice(0, 3).join(', ') || 'señales de manipulación'}.`;
  else resumen = `Parcial: falta corroboración (${[...failed, ...warned].slice(0, 3).join(', ') || 'señales incompletas'}).`;

  return { nivel, score, checks, resumen, evaluatedAt: new Date().toISOString(), algoVersion: SCORE_VERSION };
}

// ---------------------------------------------------------------- store

/** One shared open for the page (a failed open is tried again on the next call). */
const openEvidenciaDb: SharedOpen = sharedOpen(FOTO_EVIDENCIA_DB, 1, (db) => {
  // Runs while the database is being created or upgraded; an existing store is left alone, since
  // creating it again would throw.
  if (db.objectStoreNames.contains('seals')) return;
  // The key is read from inside the record, so `seal.id` must be set before storing, and it makes
  // a seal unique on the device.
  const store = db.createObjectStore('seals', { keyPath: 'seal.id' });
  // IndexedDB leaves a record out of an index when the indexed value is null, so a seal without a
  // photo reference is stored but not found by listFotoEvidencia. Several records may share one
  // reference.
  store.createIndex('by_photoRef', 'seal.photoRef', { unique: false });
  store.createIndex('by_sha256', 'seal.sha256', { unique: false });
  store.createIndex('by_clientSlug', 'seal.clientSlug', { unique: false });
  store.createIndex('by_storedAt', 'storedAt', { unique: false });
});

/**
 * Reports any failure, from opening the database to writing the row, as false, so that a full or
 * blocked store does not stop the capture.
 */
export async function storeFotoEvidencia(seal: FotoEvidenciaSeal, evaluation: FotoEvidenciaEvaluation | null): Promise<boolean> {
  try {
    const db = await openEvidenciaDb();
    const record: FotoEvidenciaRecord = {
      seal,
      evaluation: evaluation ?? null,
      synced: false,
      storedAt: new Date().toISOString(),
      evaluatedCount: evaluation ? 1 : 0,
    };
    // add() refuses an existing key where put() would overwrite it, so a stored seal cannot be
    // replaced by a later one with the same id.
    await db.add('seals', record);
    return true;
  } catch {
    return false;
  }
}

/** The stored records of a photo reference (for checking a stored photo against its seal). */
export async function listFotoEvidencia(photoRef: string): Promise<FotoEvidenciaRecord[]> {
  try {
    const db = await openEvidenciaDb();
    // Gives all records of the reference, as one photo may have been sealed more than once. An
    // empty list can also mean that the store could not be read.
    return (await db.getAllFromIndex('seals', 'by_photoRef', photoRef)) as FotoEvidenciaRecord[];
  } catch {
    return [];
  }
}

/** Forgets the page's open (tests swap the IndexedDB factory). */
export function resetFotoEvidenciaDb(): void {
  // The close is not awaited, so callers get control back at once.
  void openEvidenciaDb.close();
}

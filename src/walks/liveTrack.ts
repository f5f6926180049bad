// The single live-track recorder: one walk at a time, in the background inside the app
// shell, filtering readings before they are stored on the device and uploaded.
import { isNativePlatform } from '../offline/platform.ts';
import { localDbStores, openLocalDb } from '../offline/localDb.ts';
import { isOffline } from '../lib/errors.ts';
import { haversineMeters as haversineM } from '../offline/platform.ts';
import { getBackgroundGeolocation, type BackgroundGeolocationError, type BackgroundLocation } from './nativeGps.ts';
import { addPendingClosure, BACKEND_ROW_CAP, listSessionTrackPoints, runTrackPointUploader, runTrackPointUploaderWhenFree, type LiveTrackPoint } from './trackUpload.ts';

export type { LiveTrackPoint } from './trackUpload.ts';

export interface LiveTrackOptions {
  sessionId: string;
  clientSlug: string | null;
  userId: string | null;
  /** False for a walked boundary: nothing is stored or uploaded. */
  persist?: boolean;
  onPoint?: (point: LiveTrackPoint) => void;
  onError?: (message: string) => void;
}

/** A reading as the position sources hand it to the filter. */
export interface LiveTrackReading {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  speed?: number | null;
  bearing?: number | null;
  time?: number | null;
  simulated?: boolean | null;
}

export const FILTER_MAX_ACCURACY_M = 30;
export const BOUNDARY_WARN_ACCURACY_M = 10;
export const FILTER_JUMP_M = 50;
export const FILTER_JUMP_KMH = 120;
export const FILTER_GAP_MS = 30_000;
export const FILTER_STILL_M = 5;
export const WATCHDOG_TICK_MS = 10_000;
export const WATCHDOG_SILENCE_MS = 25_000;
export const STARTUP_UPLOAD_DELAY_MS = 3000;

export const NOTIFICATION_TITLE = 'KZ Rerud registrando tu ruta';
export const NOTIFICATION_TEXT = 'Toca para abrir. El GPS sigue grabando aunque apagues la pantalla.';

interface Recorder {
  sessionId: string | null;
  options: LiveTrackOptions | null;
  persist: boolean;
  bgWatcherId: string | null;
  webWatchId: number | null;
  lastKept: { lat: number; lng: number; time: number } | null;
  warned: boolean;
  lastReadingAt: number | null;
  watchdog: ReturnType<typeof setInterval> | null;
}

const rec: Recorder = { sessionId: null, options: null, persist: true, bgWatcherId: null, webWatchId: null, lastKept: null, warned: false, lastReadingAt: null, watchdog: null };
let listenerInstalled = false;
let lastFinish: Promise<void> = Promise.resolve();
let readings: Promise<unknown> = Promise.resolve();

/** Readings are handled one after the other, in the order they arrive. */
function enqueueReading(reading: LiveTrackReading): void {
  readings = readings.then(() => handleLiveTrackPoint(reading)).catch(() => false);
}

/** Resolves once every reading received so far has been handled. */
export function liveTrackIdle(): Promise<void> {
  return readings.then(() => undefined);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function reportTo(opts: LiveTrackOptions | null, text: string): void {
  try {
    opts?.onError?.(text);
  } catch {
    /* a caller's handler never stops the recorder */
  }
}

async function startWatch(opts: LiveTrackOptions): Promise<void> {
  if (isNativePlatform()) {
    const bg = getBackgroundGeolocation();
    if (!bg) {
      reportTo(opts, 'Plugin de GPS de fondo no disponible en este dispositivo.');
      return;
    }
    rec.bgWatcherId = await bg.addWatcher(
      { backgroundTitle: NOTIFICATION_TITLE, backgroundMessage: NOTIFICATION_TEXT, requestPermissions: true, stale: false, distanceFilter: 0 },
      (location?: BackgroundLocation, error?: BackgroundGeolocationError) => {
        if (error) {
          if (error.code === 'NOT_AUTHORIZED') reportTo(opts, 'Permiso de ubicación denegado. Actívalo en Ajustes para grabar rutas.');
          else reportTo(opts, error.message || 'Error de GPS.');
          return;
        }
        if (location) enqueueReading(location);
      },
    );
    return;
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    reportTo(opts, 'Este navegador no soporta geolocalización.');
    return;
  }
  rec.webWatchId = geo.watchPosition(
    (pos) => {
      const c = pos.coords;
      enqueueReading({ latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, altitude: c.altitude, speed: c.speed, bearing: c.heading, time: pos.timestamp });
    },
    (err) => reportTo(opts, err.message),
    { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 },
  );
}

async function clearWatch(): Promise<void> {
  const bgId = rec.bgWatcherId;
  const webId = rec.webWatchId;
  rec.bgWatcherId = null;
  rec.webWatchId = null;
  if (bgId != null) {
    try {
      await getBackgroundGeolocation()?.removeWatcher({ id: bgId });
    } catch {
      /* the watcher is forgotten either way */
    }
  }
  if (webId != null) {
    try {
      navigator.geolocation?.clearWatch(webId);
    } catch {
      /* ignored */
    }
  }
}

async function restartWatch(): Promise<void> {
  const opts = rec.options;
  if (!opts) return;
  await clearWatch();
  await startWatch(opts);
  rec.lastReadingAt = Date.now();
}

function startWatchdog(): void {
  if (rec.watchdog) clearInterval(rec.watchdog);
  rec.watchdog = setInterval(() => {
    if (!rec.sessionId || rec.lastReadingAt == null) return;
    if (Date.now() - rec.lastReadingAt <= WATCHDOG_SILENCE_MS) return;
    // A failed restart reaches the handler of uncaught failures; the old time makes the next tick try again.
    void restartWatch();
  }, WATCHDOG_TICK_MS);
}

export async function startLiveTrack(options: LiveTrackOptions): Promise<void> {
  if (rec.sessionId) await stopLiveTrack();
  rec.sessionId = options.sessionId;
  rec.options = options;
  rec.persist = options.persist !== false;
  rec.lastKept = null;
  rec.warned = false;
  rec.lastReadingAt = Date.now();
  try {
    await startWatch(options);
  } catch (err) {
    rec.sessionId = null;
    rec.options = null;
    rec.persist = true;
    await clearWatch();
    throw err;
  }
  startWatchdog();
}

export async function stopLiveTrack(): Promise<void> {
  if (rec.watchdog) {
    clearInterval(rec.watchdog);
    rec.watchdog = null;
  }
  await clearWatch();
  // Readings that arrived before the stop still belong to this walk.
  await liveTrackIdle();
  const sessionId = rec.sessionId;
  const clientSlug = rec.options?.clientSlug ?? null;
  const userId = rec.options?.userId ?? null;
  const persist = rec.persist;
  rec.sessionId = null;
  rec.lastKept = null;
  rec.options = null;
  rec.persist = true;
  if (sessionId && persist) lastFinish = finishWalk(sessionId, clientSlug, userId, new Date().toISOString()).catch(() => undefined);
}

export function isLiveTrackActive(): boolean {
  return rec.sessionId !== null;
}

export function currentLiveTrackSessionId(): string | null {
  return rec.sessionId;
}

/** The background finish of the last stopped walk (resolves when it is done; never rejects). */
export function liveTrackFinished(): Promise<void> {
  return lastFinish;
}

/** The point filter and store of one reading; true when the point was kept (and stored when persisting). */
export async function handleLiveTrackPoint(reading: LiveTrackReading): Promise<boolean> {
  const sessionId = rec.sessionId;
  const opts = rec.options;
  if (!sessionId || !opts) return false;
  const persist = rec.persist;
  rec.lastReadingAt = Date.now();
  try {
    const time = typeof reading.time === 'number' && reading.time > 0 ? reading.time : Date.now();
    const accuracy = num(reading.accuracy);
    const simulated = reading.simulated === true;
    if (!simulated && accuracy != null && accuracy > FILTER_MAX_ACCURACY_M) return false;
    if (!persist && !simulated && accuracy != null && accuracy > BOUNDARY_WARN_ACCURACY_M && !rec.warned) {
      rec.warned = true;
      reportTo(opts, `Precisión de ${Math.round(accuracy)} m, por encima de los 10 m que pide un lindero. Se sigue marcando: revisa el trazo antes de exportarlo.`);
    }
    const last = rec.lastKept;
    if (last) {
      const d = haversineM(last.lat, last.lng, reading.latitude, reading.longitude);
      const dt = time - last.time;
      const kmh = (d / Math.max(0.001, dt / 1000)) * 3.6;
      if (d > FILTER_JUMP_M && kmh > FILTER_JUMP_KMH) return false;
      if (dt > FILTER_GAP_MS && d > FILTER_JUMP_M) {
        rec.lastKept = { lat: reading.latitude, lng: reading.longitude, time };
        return false;
      }
      if (!simulated && d < FILTER_STILL_M) return false;
    }
    const point: LiveTrackPoint = {
      id: `${sessionId}:${time}`,
      sessionId,
      lat: reading.latitude,
      lng: reading.longitude,
      accuracy,
      altitude: num(reading.altitude),
      speed: num(reading.speed),
      bearing: num(reading.bearing),
      time,
      simulated: typeof reading.simulated === 'boolean' ? reading.simulated : null,
      clientSlug: opts.clientSlug ?? null,
      userId: opts.userId ?? null,
      status: 'pending',
    };
    let stored = true;
    if (persist) {
      try {
        const db = await openLocalDb();
        await db.put(localDbStores.LIVE_TRACK_POINTS, point);
      } catch (err) {
        stored = false;
        reportTo(opts, `No se pudo guardar el punto del recorrido en el teléfono (${message(err)}). Libera espacio: lo que grabes ahora puede no quedar guardado.`);
      }
    }
    // A stop or a newer walk while the store ran: the point belongs to the session that took it.
    if (rec.sessionId === sessionId) rec.lastKept = { lat: point.lat, lng: point.lng, time };
    try {
      opts.onPoint?.(point);
    } catch {
      /* a caller's handler never stops the recorder */
    }
    return stored;
  } catch (err) {
    reportTo(opts, `Fallo procesando el punto de GPS: ${message(err)}`);
    return false;
  }
}

/**
 * Finish of a stored walk, in the background. The walk is remembered as finished first, so
 * that whichever upload pass succeeds next closes its row, also when this one runs offline
 * or the row does not exist yet.
 */
async function finishWalk(sessionId: string, clientSlug: string | null, userId: string | null, endedAt: string): Promise<void> {
  const points = await listSessionTrackPoints(sessionId);
  // Without a farm or a walker the points can never be uploaded, so there is no row to close.
  if (points.length === 0 || !clientSlug || !userId) return;
  addPendingClosure({ sessionId, clientSlug, userId, endedAt });
  if (isOffline()) return;
  // A run already under way may have read its batch before the last points were stored.
  await runTrackPointUploaderWhenFree(BACKEND_ROW_CAP);
}

/** Upload triggers, once per program run: every "online" event and once shortly after the call. */
export function installLiveTrackOnlineListener(): void {
  if (listenerInstalled) return;
  listenerInstalled = true;
  const pass = () => void runTrackPointUploader(BACKEND_ROW_CAP);
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') window.addEventListener('online', pass);
  setTimeout(pass, STARTUP_UPLOAD_DELAY_MS);
}

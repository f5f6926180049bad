// Background jobs of the main component: the live-track point upload, the palm
// edit sync status, the pending voice count, the palm inventory statistics and
// the GPS walk recording.
import { useCallback, useEffect, useRef, useState } from 'react';
import { inventarioLoteKey, type EstadoCounts, type InventarioStats } from '../crops/palma/inventario.ts';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { polygonAreaM2 } from '../map/geodesy.ts';
import { runTrackPointUploader } from '../walks/trackUpload.ts';
import { isLiveTrackActive, startLiveTrack, stopLiveTrack, type LiveTrackOptions } from '../walks/liveTrack.ts';
import { tel } from '../offline/telemetry.ts';
import { isOffline } from '../lib/errors.ts';
import { retryLoop, type RetryOptions } from '../offline/flushRunner.ts';
import { processOpQueue } from '../offline/outbox.ts';
import { computeGpsAverage, emptyGpsAverageState, GPS_AVERAGE_LIMIT_M, GPS_AVERAGE_STABLE_FIXES, type AverageFix, type GpsAverage, type GpsAverageState } from '../map/gpsTools.ts';

export const TRACK_UPLOAD_INTERVAL_MS = 30_000;
export const VOICE_COUNT_INTERVAL_MS = 30_000;

/**
 * Uploads buffered live-track points now, every 30 s and on every "online",
 * while enabled; restarted when the role changes. The uploader itself lets one
 * run at a time.
 */
export function useTrackPointUploader(myRole: string | null, enabled: boolean, upload: () => Promise<unknown> = runTrackPointUploader): void {
  // Holds the latest upload function, so a caller passing a new arrow function on each render does
  // not restart the timer.
  const uploadRef = useRef(upload);
  // Must stay above the effect that runs the upload: effects run in order of declaration, so the
  // ref is current before it is used.
  useEffect(() => {
    uploadRef.current = upload;
  });
  // myRole is not read inside. It is a dependency so that a role change tears down the timer and
  // uploads at once instead of waiting for the next tick.
  useEffect(() => {
    if (!enabled) return;
    const run = () => {
      // A failed upload is swallowed to avoid an unhandled rejection; the next tick or "online"
      // event calls it again.
      void uploadRef.current().catch(() => undefined);
    };
    run();
    const timer = setInterval(run, TRACK_UPLOAD_INTERVAL_MS);
    window.addEventListener('online', run);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', run);
    };
  }, [myRole, enabled]);
}

/**
 * Counts of one flush run. Failed edits are reported through errors; a run that breaks as a whole
 * rejects instead, and useSyncStatus handles the two separately.
 */
export interface FlushResult {
  ok: number;
  errors: number;
}

export interface SyncStatus {
  online: boolean;
  pendingCount: number;
  /** Edits the backend refused: kept, shown apart, not sent again by themselves. */
  refusedCount: number;
  syncing: boolean;
  /**
   * Set whenever a flush returns, even with errors above zero; a flush that throws leaves the
   * earlier time.
   */
  lastSyncAt: number | null;
  lastError: string | null;
  triggerSync: () => Promise<void>;
  refresh: () => Promise<void>;
}

export interface SyncStatusOptions {
  clientSlug: string | null;
  flushQueue: () => Promise<FlushResult>;
  countPending: (slug: string) => Promise<number>;
  /**
   * Without it the refused count is 0.
   */
  countRefused?: (slug: string) => Promise<number>;
  pollIntervalMs?: number;
  /** Waits between retries after a run that left edits (3 s doubling to a minute unless given). */
  retry?: RetryOptions;
}

/** Palm edit sync state of the open farm, with its automatic flush when online. */
export function useSyncStatus({ clientSlug, flushQueue, countPending, countRefused, pollIntervalMs = 3000, retry }: SyncStatusOptions): SyncStatus {
  const [online, setOnline] = useState(() => !isOffline());
  const [pendingCount, setPendingCount] = useState(0);
  const [refusedCount, setRefusedCount] = useState(0);
  const [syncing, setSyncing] = useState(false);
  const [lastSyncAt, setLastSyncAt] = useState<number | null>(null);
  const [lastError, setLastError] = useState<string | null>(null);
  // A ref and not state, because the guard must hold at once: two calls in the same tick would
  // both still see the old syncing value.
  const busy = useRef(false);
  // Lets the stable callbacks below read the open farm, also after an await, where a captured prop
  // would be out of date.
  const slugRef = useRef(clientSlug);
  // Keeps the caller's newest functions without making refresh and triggerSync depend on them;
  // otherwise inline functions would rebuild the retry loop and the poll on every render.
  const deps = useRef({ flushQueue, countPending, countRefused });
  useEffect(() => {
    slugRef.current = clientSlug;
    deps.current = { flushQueue, countPending, countRefused };
  });

  // Both counts are awaited before either is stored, so they change together; if one fails, both
  // keep their last value.
  const refresh = useCallback(async () => {
    const slug = slugRef.current;
    if (!slug) return;
    try {
      const n = await deps.current.countPending(slug);
      const refused = deps.current.countRefused ? await deps.current.countRefused(slug) : 0;
      // A count of a farm that is no longer open is dropped.
      if (slugRef.current === slug) {
        setPendingCount(n);
        setRefusedCount(refused);
      }
    } catch {
      /* the last count stays */
    }
  }, []);

  const triggerSync = useCallback(async () => {
    // A second caller gets a promise that resolves at once, not when the running flush ends.
    if (busy.current) return;
    busy.current = true;
    setSyncing(true);
    setLastError(null);
    try {
      const r = await deps.current.flushQueue();
      setLastSyncAt(Date.now());
      // Edits that failed do not throw, so they are turned into a message here: errors of 2 gives
      // "2 fallaron".
      if (r.errors > 0) setLastError(`${r.errors} fallaron`);
    } catch (err) {
      setLastError(err instanceof Error ? err.message : String(err));
    } finally {
      // Released before the recount, so that the effect watching pendingCount finds no run in
      // progress and can wake the loop. refresh catches its own failures, so nothing is thrown
      // from this block.
      busy.current = false;
      setSyncing(false);
      await refresh();
    }
  }, [refresh]);

  // After a run that left edits, the next one comes by itself: 3 s, doubling to a
  // minute, and at once when the network returns; it ends when nothing is left.
  const retryOptions = useRef(retry);
  const loop = useRef<ReturnType<typeof retryLoop> | null>(null);
  // triggerSync keeps its identity because refresh does, so one loop lives from mount to unmount.
  // The retry options are those of the first render; later changes to them have no effect.
  useEffect(() => {
    const l = retryLoop(
      () => triggerSync(),
      async () => {
        // With no farm open the count is 0, which tells the loop that nothing is left.
        const slug = slugRef.current;
        return slug ? deps.current.countPending(slug) : 0;
      },
      retryOptions.current,
    );
    loop.current = l;
    return () => {
      l.stop();
      loop.current = null;
    };
  }, [triggerSync]);

  useEffect(() => {
    const on = () => {
      setOnline(true);
      // Runs at once instead of sitting out the remaining wait, which may have grown long while
      // offline.
      void loop.current?.runNow();
    };
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);

  // On a farm change the ref is set before refresh reads it. A late answer for the previous farm
  // then fails the slug comparison and cannot overwrite the zeros set here.
  useEffect(() => {
    slugRef.current = clientSlug;
    // A new farm starts from its own count.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPendingCount(0);
    setRefusedCount(0);
    void refresh();
    // Polling is how edits queued elsewhere in the app reach pendingCount, and through it the
    // automatic flush.
    const timer = setInterval(() => void refresh(), pollIntervalMs);
    return () => clearInterval(timer);
  }, [clientSlug, pollIntervalMs, refresh]);

  // Edits waiting while online: a run starts, unless one runs or is planned.
  useEffect(() => {
    // Runs only when online or pendingCount changes. A poll that returns the same number does not
    // wake the loop again; repeats for edits left behind come from the loop's own waits.
    if (online && pendingCount > 0 && !busy.current) loop.current?.wake(0);
  }, [online, pendingCount]);

  return { online, pendingCount, refusedCount, syncing, lastSyncAt, lastError, triggerSync, refresh };
}

/**
 * Sends the farm's palm work: the palm adapter's state edits when it has a
 * queue, and the queued palm operations (moves, new palms, deletions), with the
 * sync telemetry.
 */
export async function flushPalmQueue(
  adapter: { flushQueue?: (opts?: { force?: boolean }) => Promise<FlushResult> } | null | undefined,
  force = false,
  flushOps: () => Promise<number> = processOpQueue,
): Promise<FlushResult> {
  // An adapter without a queue counts as an empty run, so the queued operations below are still
  // sent. Options are passed only when forced.
  const r = adapter?.flushQueue ? await adapter.flushQueue(force ? { force } : undefined) : { ok: 0, errors: 0 };
  // A rejection counts as nothing sent, so the adapter's own result is still reported and
  // returned.
  const ops = await flushOps().catch(() => 0);
  // With 2 edits and 3 operations sent and 1 edit failed this gives ok 5 and errors 1, and both
  // telemetry events go out.
  const sent = { ok: r.ok + ops, errors: r.errors };
  if (sent.ok > 0) tel.track('sync_ok', { meta: { n: sent.ok } });
  if (sent.errors > 0) tel.track('sync_fail', { meta: { n: sent.errors }, force });
  return sent;
}

/** Recordings not yet uploaded, now, every 30 s and on "online" while the user may write. */
export function usePendingVoiceCount(canWrite: boolean, voiceOpen: boolean, count?: () => Promise<number>): number {
  const [n, setN] = useState(0);
  const countRef = useRef(count);
  useEffect(() => {
    countRef.current = count;
  });
  // voiceOpen is not read inside; as a dependency it forces a fresh count whenever its value
  // changes, without waiting for the interval.
  useEffect(() => {
    if (!canWrite) return;
    // Cleared on cleanup, so a count still under way cannot set state after a restart or unmount.
    let current = true;
    const run = () => {
      const c = countRef.current;
      // Checked on each run and not once, so a counter supplied later is picked up by the next
      // tick.
      if (!c) return;
      c().then(
        (v) => current && setN(v),
        () => undefined,
      );
    };
    run();
    const timer = setInterval(run, VOICE_COUNT_INTERVAL_MS);
    window.addEventListener('online', run);
    return () => {
      current = false;
      clearInterval(timer);
      window.removeEventListener('online', run);
    };
  }, [canWrite, voiceOpen]);
  return n;
}

// ---------------------------------------------------------------- inventory

export type { EstadoCounts, InventarioLoteStats as LoteStats, InventarioSectorStats as SectorStats, InventarioStats } from '../crops/palma/inventario.ts';

/**
 * The state values recognised after lower-casing. Any other value still counts as a site but
 * raises no state counter.
 */
const ESTADOS = ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'] as const;
type Estado = (typeof ESTADOS)[number];

/**
 * Typed over Estado, so a state added to the list does not compile until it has a counter here.
 * Only viva_chica differs from its field name.
 */
const FIELD: Record<Estado, keyof EstadoCounts> = {
  viva: 'viva',
  viva_chica: 'vivaChica',
  enferma: 'enferma',
  muerta: 'muerta',
  vacia: 'vacia',
  cortada: 'cortada',
};

const zeroCounts = (): EstadoCounts => ({ viva: 0, vivaChica: 0, enferma: 0, muerta: 0, vacia: 0, cortada: 0 });
/**
 * Missing values become empty text and not "null" or "undefined"; a numeric LOTE of 12 becomes
 * "12" and can match a textual one.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const loteKey = inventarioLoteKey;
/**
 * Percentage with one decimal: 2 of 3 gives 666.67, rounded to 667, then 66.7. An empty whole
 * gives 0 instead of NaN.
 */
const pct = (part: number, whole: number) => (whole > 0 ? Math.round((1000 * part) / whole) / 10 : 0);

/**
 * A positive numeric AREA is taken as hectares. Anything else, including a number stored as text,
 * falls back to the polygon's own area, where 10,000 m² make one hectare; other geometries give 0.
 */
function featureHectares(f: Feature): number {
  const area = f.properties?.AREA;
  if (typeof area === 'number' && area > 0) return area;
  const g = f.geometry;
  if (g && (g.type === 'Polygon' || g.type === 'MultiPolygon')) return polygonAreaM2((g as Polygon | MultiPolygon).coordinates) / 10000;
  return 0;
}

/** Palm inventory of the merged palm layer against the lot polygons; null without palms. */
export function computeInventarioStats(palms: FeatureCollection | null | undefined, lots: FeatureCollection | null | undefined): InventarioStats | null {
  // Works in three passes: the lots are gathered by key, the palms are counted per sector and lot,
  // and the derived figures follow once the counts are complete.
  const features = palms?.features ?? [];
  if (features.length === 0) return null;
  const lotTable = new Map<string, { ha: number; objectid: number; sector: string; lote: string }>();
  for (const f of lots?.features ?? []) {
    const sector = text(f.properties?.SECTOR);
    const lote = text(f.properties?.LOTE);
    const key = loteKey(sector, lote);
    const ha = featureHectares(f);
    const known = lotTable.get(key);
    // Polygons sharing a key are parts of one lot: hectares add up, while the OBJECTID and the
    // spelling stay those of the first part.
    if (known) known.ha += ha;
    else {
      const oid = f.properties?.OBJECTID;
      lotTable.set(key, { ha, objectid: typeof oid === 'number' ? oid : 0, sector, lote });
    }
  }
  // porSector and porLote are filled from the palms alone, so a lot polygon without palms has no
  // entry in the result.
  const stats: InventarioStats = { total: 0, ...zeroCounts(), pctViva: 0, intervenciones: 0, porSector: {}, porLote: {} };
  for (const f of features) {
    const estado = text(f.properties?.estado).toLowerCase() as Estado;
    // The cast above checks nothing; this test is what turns an unknown state into null before it
    // is used as a key.
    const field = ESTADOS.includes(estado) ? FIELD[estado] : null;
    stats.total += 1;
    if (field) stats[field] += 1;
    const sector = text(f.properties?.SECTOR);
    if (sector) {
      // The first palm of a sector creates its record. lotes and ha stay 0 until the last pass.
      const s = (stats.porSector[sector] ??= { sector, lotes: 0, sitios: 0, ha: 0, ...zeroCounts() });
      s.sitios += 1;
      if (field) s[field] += 1;
    }
    const loteText = text(f.properties?.LOTE);
    // A palm with a blank LOTE counts in the total and in its sector, but belongs to no lot.
    if (loteText.trim()) {
      const key = loteKey(sector, loteText);
      let l = stats.porLote[key];
      if (!l) {
        const known = lotTable.get(key);
        // The lot table's spelling wins over the palm's. A lot without a polygon keeps the palm's
        // text and 0 ha, which later gives a density of 0.
        l = stats.porLote[key] = { sector, lote: known?.lote ?? loteText, objectid: known?.objectid ?? 0, ha: known?.ha ?? 0, sitios: 0, densidad: 0, pctViva: 0, ...zeroCounts() };
      }
      l.sitios += 1;
      if (field) l[field] += 1;
    }
  }
  // Hectares are added to the sector here, once per lot; in the palm loop they would be added once
  // per palm. Density is in whole sites per hectare: 300 sites on 2.1 ha give 142.86, so 143.
  for (const l of Object.values(stats.porLote)) {
    l.densidad = l.ha > 0 ? Math.round(l.sitios / l.ha) : 0;
    l.pctViva = pct(l.viva, l.sitios);
    const s = stats.porSector[l.sector];
    // A lot whose palms carry no SECTOR has no sector record to add to.
    if (s) {
      s.lotes += 1;
      s.ha += l.ha;
    }
  }
  stats.pctViva = pct(stats.viva, stats.total);
  // Living, small living and cut palms are left out of this sum.
  stats.intervenciones = stats.enferma + stats.muerta + stats.vacia;
  return stats;
}

// ---------------------------------------------------------------- recording

export interface Recording {
  isRecording: boolean;
  line: Array<[number, number]>;
  pointCount: number;
  startedAt: number | null;
  error: string | null;
  isNative: boolean;
  /**
   * Null before the first walk and after a failed start; it stays set after stop, as do the line
   * and the start time.
   */
  sessionId: string | null;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  clearError: () => void;
}

/**
 * The recorder and the clock as replaceable functions, so the hook can run without a real GPS
 * recorder.
 */
export interface RecorderDeps {
  isActive: () => boolean;
  start: (o: LiveTrackOptions) => Promise<void>;
  stop: () => Promise<void>;
  isNative: () => boolean;
  now: () => number;
}

const liveTrackDeps: RecorderDeps = {
  isActive: isLiveTrackActive,
  start: startLiveTrack,
  stop: stopLiveTrack,
  // Returns false where there is no window or the flag is missing.
  isNative: () => typeof window !== 'undefined' && !!(window as { __kzNative?: { isNative?: boolean } }).__kzNative?.isNative,
  now: () => Date.now(),
};

/** The GPS walk of the record button, over the one live-track recorder; stopped when the component goes. */
export function useRecorridoRecording({ clientSlug, userId }: { clientSlug: string | null; userId: string | null }, deps: RecorderDeps = liveTrackDeps): Recording {
  const [isRecording, setIsRecording] = useState(false);
  const [line, setLine] = useState<Array<[number, number]>>([]);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sessionId, setSessionId] = useState<string | null>(null);
  // Points, errors and a failed start can arrive after the component has gone; this flag keeps
  // them from setting state.
  const mounted = useRef(true);
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then this effect
    // once more on the same refs in development; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (depsRef.current.isActive()) void depsRef.current.stop();
    };
  }, []);

  const start = useCallback(async () => {
    const d = depsRef.current;
    // Checked before anything is reset, so a call during a running walk does not wipe its line or
    // session id.
    if (d.isActive()) return;
    const now = d.now();
    // Farm and start time in milliseconds, for example "demo-palma-1700000000000". A null or empty
    // slug gives "anon".
    const id = `${clientSlug || 'anon'}-${now}`;
    setError(null);
    // The line is emptied before the recorder starts. Done after the await, it could erase points
    // that arrived while start was still pending.
    setLine([]);
    setSessionId(id);
    setStartedAt(now);
    setIsRecording(true);
    try {
      await d.start({
        sessionId: id,
        clientSlug,
        userId,
        onPoint: (p) => {
          // The updater form is needed because several points can arrive between two renders; each
          // must extend the latest line, not the one captured at start.
          if (mounted.current) setLine((l) => [...l, [p.lng, p.lat]]);
        },
        onError: (msg) => {
          // Shows the message only; isRecording stays on until stop is called.
          if (mounted.current) setError(msg);
        },
      });
    } catch (err) {
      if (!mounted.current) return;
      // An error without text would leave nothing to show, so the fixed message replaces it. The
      // lines below undo what was set before the attempt.
      setError(err instanceof Error && err.message ? err.message : 'No se pudo iniciar la grabación.');
      setIsRecording(false);
      setStartedAt(null);
      setSessionId(null);
    }
  }, [clientSlug, userId]);

  const stop = useCallback(async () => {
    // isRecording drops only after the recorder has stopped; if stop rejects, it stays on and the
    // caller gets the error.
    await depsRef.current.stop();
    if (mounted.current) setIsRecording(false);
  }, []);

  const clearError = useCallback(() => setError(null), []);

  return { isRecording, line, pointCount: line.length, startedAt, error, isNative: deps.isNative(), sessionId, start, stop, clearError };
}

// ---------------------------------------------------------------- GPS average

export type { AverageFix, GpsAverage, GpsAverageState };
export { emptyGpsAverageState, GPS_AVERAGE_LIMIT_M, GPS_AVERAGE_STABLE_FIXES };
export const GPS_AVERAGE_RELAXED_LIMIT_M = 200;
export const GPS_AVERAGE_RELAX_AFTER_MS = 15_000;

/** Pure step of the averaging: one fix examined against the state. */
export function examineAverageFix(s: GpsAverageState, fix: AverageFix, now: number): GpsAverageState {
  if (!s.active) return s;
  // The relaxed limit needs an empty list and more than 15 s since the start; at exactly 15,000 ms
  // it is still off. Once on, it stays on for the rest of the averaging, even when precise fixes
  // follow.
  const relajado = s.relajado || (s.fixes.length === 0 && now - s.startedAt > GPS_AVERAGE_RELAX_AFTER_MS);
  const limit = relajado ? GPS_AVERAGE_RELAXED_LIMIT_M : GPS_AVERAGE_LIMIT_M;
  // Written as a negation so that a NaN accuracy is refused too. The relaxed flag is stored even
  // when the fix itself is refused.
  if (!(fix.accuracy <= limit)) return { ...s, relajado, descartados: s.descartados + 1 };
  const fixes = [...s.fixes, fix];
  return { ...s, relajado, fixes, isStable: fixes.length >= GPS_AVERAGE_STABLE_FIXES };
}

/** Averages the fixes of the GPS watch into one surveyed point. */
export function useGpsAverage(fix: AverageFix | null, compute: (fixes: readonly AverageFix[]) => GpsAverage | null = computeGpsAverage, now: () => number = Date.now) {
  const [state, setState] = useState<GpsAverageState>(emptyGpsAverageState);
  // Also records fixes that arrive while averaging is off. A fix already on hand when start is
  // pressed is therefore not examined again, and the average begins with the next one.
  const lastTs = useRef<number | null>(null);
  useEffect(() => {
    if (!fix || fix.timestamp === lastTs.current) return;
    lastTs.current = fix.timestamp;
    // Each new fix is examined once while averaging runs.
    setState((s) => examineAverageFix(s, fix, now()));
  }, [fix, now]);
  // Lets stop read the newest fixes without depending on state, so its identity does not change
  // with every fix.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  });
  const start = useCallback(() => setState({ ...emptyGpsAverageState, active: true, startedAt: now() }), [now]);
  const cancel = useCallback(() => setState(emptyGpsAverageState), []);
  const stop = useCallback((): GpsAverage | null => {
    // Taken before the reset, because the relaxed flag is added to the result from it. If compute
    // returns null, the averaging still ends and stop returns null.
    const s = stateRef.current;
    const r = compute(s.fixes);
    setState(emptyGpsAverageState);
    return r ? { ...r, relajado: s.relajado } : null;
  }, [compute]);
  return { state, start, stop, cancel };
}

// ---------------------------------------------------------------- elevation

export interface ElevationSourceLike {
  layer: string;
  wmsBase: string;
  minZoom: number;
  bbox?: [number, number, number, number] | number[] | null;
}

/** One elevation source per hillshade or DEM ortho-photo of the farm. */
export function elevationSourcesOf(config: { ortofotos?: Array<{ kind?: string; wmsLayer: string; minZoom?: number; bbox: [number, number, number, number] }> }, wmsBase: string): ElevationSourceLike[] {
  // The longer ending is replaced first. Replacing "_hillshade" first would turn
  // "finca_hillshade_color" into "finca_dem_color", and the DEM name would be wrong. A DEM layer's
  // name contains neither ending and passes through.
  return (config.ortofotos ?? [])
    .filter((o) => o.kind === 'hillshade' || o.kind === 'dem')
    .map((o) => ({ layer: o.wmsLayer.replace('_hillshade_color', '_dem').replace('_hillshade', '_dem'), wmsBase, minZoom: o.minZoom ?? 10, bbox: o.bbox }));
}

export interface ProfileSample {
  lng: number;
  lat: number;
  /**
   * Null where the sources gave no height or the request failed.
   */
  elevation_m: number | null;
  distance_m: number;
}

const PROFILE_SAMPLES = 30;
const PROFILE_BATCH = 6;
const SPHERE_R = 12_742_000 / 2;

/**
 * Haversine distance in metres between [lng, lat] pairs. The cap at 1 matters for nearly opposite
 * points, where rounding could push the root above 1 and make asin return NaN.
 */
function greatCircleM(a: [number, number], b: [number, number]): number {
  const toRad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * toRad;
  const dLng = (b[0] - a[0]) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * toRad) * Math.cos(b[1] * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * SPHERE_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** 30 points evenly spaced along a line, with their distance from its start; none for a line of no length. */
export function profilePoints(coords: ReadonlyArray<[number, number]>): Array<{ lng: number; lat: number; distance_m: number }> {
  if (coords.length < 2) return [];
  // seg[i] is the length from vertex i to vertex i + 1; slice shifts the list by one, so coords[i]
  // is the segment's start.
  const seg = coords.slice(1).map((c, i) => greatCircleM(coords[i], c));
  const total = seg.reduce((a, b) => a + b, 0);
  if (total === 0) return [];
  const out: Array<{ lng: number; lat: number; distance_m: number }> = [];
  for (let i = 0; i < PROFILE_SAMPLES; i++) {
    // Divided by 29 and not 30, so that the first sample sits at 0 and the last at the full
    // length: a 290 m line gets one every 10 m.
    const d = (total * i) / (PROFILE_SAMPLES - 1);
    let acc = 0;
    let placed = false;
    for (let s = 0; s < seg.length; s++) {
      // Repeated vertices make segments of length 0; skipping them avoids dividing 0 by 0 at the
      // start of a line.
      if (d <= acc + seg[s] && seg[s] > 0) {
        // Share of the segment already covered. With segments of 100 and 200 m and d = 150, acc is
        // 100 and t is 50 / 200 = 0.25.
        const t = (d - acc) / seg[s];
        const [a, b] = [coords[s], coords[s + 1]];
        out.push({ lng: a[0] + (b[0] - a[0]) * t, lat: a[1] + (b[1] - a[1]) * t, distance_m: d });
        placed = true;
        break;
      }
      acc += seg[s];
    }
    // Rounding can leave the final distance a hair beyond the summed lengths; the last vertex then
    // stands in, so there are still 30 points.
    if (!placed) {
      const last = coords[coords.length - 1];
      out.push({ lng: last[0], lat: last[1], distance_m: d });
    }
  }
  return out;
}

export type ElevationSampler = (sources: readonly ElevationSourceLike[], lng: number, lat: number) => Promise<number | null>;

/** Height at a point and along a line over the farm's elevation sources. */
export function useElevationTools(sources: readonly ElevationSourceLike[], setMode: (m: null) => void, sample: ElevationSampler) {
  const [pointResult, setPointResult] = useState<{ lng: number; lat: number; elevation_m: number | null } | null>(null);
  const [profileSamples, setProfileSamples] = useState<ProfileSample[]>([]);
  const [loading, setLoading] = useState(false);
  const handlePoint = useCallback(
    async (lng: number, lat: number) => {
      // The point is stored at once with a null height, and keeps it when the farm has no sources.
      setPointResult({ lng, lat, elevation_m: null });
      if (sources.length === 0) return;
      setLoading(true);
      try {
        const h = await sample(sources, lng, lat).catch(() => null);
        setPointResult({ lng, lat, elevation_m: h });
      } finally {
        setLoading(false);
      }
    },
    [sources, sample],
  );
  const handleLine = useCallback(
    async (coordinates: ReadonlyArray<[number, number]>) => {
      // Returns with the earlier profile untouched, while a line of no length clears it just
      // below.
      if (sources.length === 0 || coordinates.length < 2) return;
      const pts = profilePoints(coordinates);
      if (pts.length === 0) {
        setProfileSamples([]);
        return;
      }
      setLoading(true);
      try {
        const out: ProfileSample[] = [];
        // Each batch starts only when the one before has finished, which caps the requests at 6 at
        // a time; 30 points take 5 rounds.
        for (let i = 0; i < pts.length; i += PROFILE_BATCH) {
          const batch = pts.slice(i, i + PROFILE_BATCH);
          // Each failure is caught on its own, so one missing height does not reject the whole
          // batch. Promise.all keeps the order, which lets the heights be matched to points by
          // index.
          const hs = await Promise.all(batch.map((p) => sample(sources, p.lng, p.lat).catch(() => null)));
          batch.forEach((p, j) => out.push({ ...p, elevation_m: hs[j] }));
        }
        // Stored once with all points, so a half-sampled profile is never published.
        setProfileSamples(out);
      } finally {
        setLoading(false);
      }
    },
    [sources, sample],
  );
  // setMode accepts null alone here: the hook can end a tool's mode but not start one.
  const closePoint = useCallback(() => {
    setPointResult(null);
    setMode(null);
  }, [setMode]);
  const closeProfile = useCallback(() => {
    setProfileSamples([]);
    setMode(null);
  }, [setMode]);
  return { pointResult, profileSamples, loading, handlePoint, handleLine, closePoint, closeProfile };
}

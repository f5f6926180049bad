// Background jobs of the main component: the live-track point upload, the palm
// edit sync status, the pending voice count, the palm inventory statistics and
// the GPS walk recording.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { polygonAreaM2 } from '../walks/geodesy.ts';
import { runTrackPointUploader } from '../walks/trackUpload.ts';
import { isLiveTrackActive, startLiveTrack, stopLiveTrack, type LiveTrackOptions } from '../walks/liveTrack.ts';
import { tel } from '../offline/telemetry.ts';

export const TRACK_UPLOAD_INTERVAL_MS = 30_000;
export const VOICE_COUNT_INTERVAL_MS = 30_000;

/**
 * Uploads buffered live-track points now, every 30 s and on every "online",
 * while enabled; restarted when the role changes. The uploader itself lets one
 * run at a time.
 */
export function useTrackPointUploader(myRole: string | null, enabled: boolean, upload: () => Promise<unknown> = runTrackPointUploader): void {
  // Holds the newest `upload`, so a caller passing a new function on each render doesn't restart
  // the timer and trigger an upload every time.
  const uploadRef = useRef(upload);
  useEffect(() => {
    uploadRef.current = upload;
  });
  useEffect(() => {
    if (!enabled) return;
    const run = () => {
      // A failed run is dropped without a report; the next tick or the next "online" event tries
      // again.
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

export interface FlushResult {
  ok: number;
  errors: number;
}

export interface SyncStatus {
  online: boolean;
  pendingCount: number;
  syncing: boolean;
  lastSyncAt: number | null;
  lastError: string | null;
  triggerSync: () => Promise<void>;
  refresh: () => Promise<void>;
}

export interface SyncStatusOptions {
  clientSlug: string | null;
  flushQueue: () => Promise<FlushResult>;
  countPending: (slug: string) => Promise<number>;
  pollIntervalMs?: number;
}

/** Palm edit sync state of the open farm, with its automatic flush when online. */
export function useSyncStatus({ clientSlug, flushQueue, countPending, pollIntervalMs = 3000 }: SyncStatusOptions): SyncStatus {
  // Without a navigator, or when it doesn't report a plain false, the state starts as online.
  const [online, setOnline] = useState(() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  const [pendingCount, setPendingCount] = useState(0);
  const [syncing, setSyncing] = useState(false);
  const [lastSyncAt, setLastSyncAt] = useState<number | null>(null);
  const [lastError, setLastError] = useState<string | null>(null);
  // A ref and not the `syncing` state, because a second call made before the next render must
  // already see that a run is under way.
  const busy = useRef(false);
  const slugRef = useRef(clientSlug);
  const deps = useRef({ flushQueue, countPending });
  useEffect(() => {
    slugRef.current = clientSlug;
    deps.current = { flushQueue, countPending };
  });

  const refresh = useCallback(async () => {
    // Remembers the farm before waiting, so the answer can be compared with the farm open by then.
    // With no farm open the count is left alone.
    const slug = slugRef.current;
    if (!slug) return;
    try {
      const n = await deps.current.countPending(slug);
      // A count of a farm that is no longer open is dropped.
      if (slugRef.current === slug) setPendingCount(n);
    } catch {
      /* the last count stays */
    }
  }, []);

  const triggerSync = useCallback(async () => {
    // A call during a run returns at once and doesn't wait for that run to finish.
    if (busy.current) return;
    busy.current = true;
    setSyncing(true);
    setLastError(null);
    try {
      const r = await deps.current.flushQueue();
      // The time is set whenever the flush returns, even with failures: 4 ok and 2 errors update
      // it and give "2 fallaron". A flush that throws leaves the earlier time in place.
      setLastSyncAt(Date.now());
      if (r.errors > 0) setLastError(`${r.errors} fallaron`);
    } catch (err) {
      setLastError(err instanceof Error ? err.message : String(err));
    } finally {
      // Released before the recount, because a changed count runs the automatic-sync effect, which
      // skips its turn while `busy` is set.
      busy.current = false;
      setSyncing(false);
      await refresh();
    }
  }, [refresh]);

  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);

  useEffect(() => {
    // `refresh` reads the farm from this ref, so the ref has to hold the new slug before the call
    // below.
    slugRef.current = clientSlug;
    // A new farm starts from its own count.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPendingCount(0);
    void refresh();
    const timer = setInterval(() => void refresh(), pollIntervalMs);
    return () => clearInterval(timer);
  }, [clientSlug, pollIntervalMs, refresh]);

  // Automatic sync when one of these changes; a queue that keeps failing is not
  // flushed again until the count or the online state changes.
  useEffect(() => {
    // Online with 5 pending, a run that leaves 3 changes the count and starts another run. One
    // that still leaves 5 changes nothing this effect depends on, so it stops there.
    if (online && pendingCount > 0 && !busy.current) void triggerSync();
  }, [online, pendingCount, triggerSync]);

  return { online, pendingCount, syncing, lastSyncAt, lastError, triggerSync, refresh };
}

/** Flushes the palm adapter's queue when it has one, with the sync telemetry. */
export async function flushPalmQueue(adapter: { flushQueue?: (opts?: { force?: boolean }) => Promise<FlushResult> } | null | undefined, force = false): Promise<FlushResult> {
  // An adapter without a queue reports zero and zero, which triggerSync takes as a run without
  // failures.
  if (!adapter?.flushQueue) return { ok: 0, errors: 0 };
  const r = await adapter.flushQueue(force ? { force } : undefined);
  // One flush can send both events: 3 ok and 1 error track `sync_ok` with n 3 and `sync_fail` with
  // n 1.
  if (r.ok > 0) tel.track('sync_ok', { meta: { n: r.ok } });
  if (r.errors > 0) tel.track('sync_fail', { meta: { n: r.errors }, force });
  return r;
}

/** Recordings not yet uploaded, now, every 30 s and on "online" while the user may write. */
export function usePendingVoiceCount(canWrite: boolean, voiceOpen: boolean, count?: () => Promise<number>): number {
  const [n, setN] = useState(0);
  const countRef = useRef(count);
  useEffect(() => {
    countRef.current = count;
  });
  // `voiceOpen` isn't read inside; it's a dependency so that opening or closing the voice screen
  // recounts at once instead of up to 30 s later.
  useEffect(() => {
    if (!canWrite) return;
    // Belongs to this run of the effect. A count that arrives after the cleanup finds it false and
    // is dropped.
    let current = true;
    const run = () => {
      const c = countRef.current;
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

const ESTADOS = ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'] as const;
type Estado = (typeof ESTADOS)[number];

export interface EstadoCounts {
  viva: number;
  vivaChica: number;
  enferma: number;
  muerta: number;
  vacia: number;
  cortada: number;
}

export interface SectorStats extends EstadoCounts {
  sector: string;
  lotes: number;
  sitios: number;
  ha: number;
}

export interface LoteStats extends EstadoCounts {
  sector: string;
  lote: string;
  objectid: number;
  ha: number;
  sitios: number;
  densidad: number;
  pctViva: number;
}

export interface InventarioStats extends EstadoCounts {
  total: number;
  pctViva: number;
  intervenciones: number;
  porSector: Record<string, SectorStats>;
  porLote: Record<string, LoteStats>;
}

/**
 * Maps the state as written in the palm data to the counter's name; they differ for `viva_chica`,
 * counted in `vivaChica`. The Record type demands an entry for every state in ESTADOS.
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
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Joins palms to lot polygons. The lot is trimmed and upper-cased but the sector is taken as it
 * stands, so `Norte` with ` a1 ` gives `Norte|A1`, while `norte` would be a different key.
 */
const loteKey = (sector: string, lote: string) => `${sector}|${lote.trim().toUpperCase()}`;
/**
 * Percentage with one decimal: 2 of 3 gives 666.67, rounded to 667 and divided to 66.7. A whole of
 * zero gives 0 instead of NaN.
 */
const pct = (part: number, whole: number) => (whole > 0 ? Math.round((1000 * part) / whole) / 10 : 0);

/**
 * A positive numeric AREA is taken as hectares and wins over the geometry; an AREA stored as a
 * string is ignored. Otherwise the polygon is measured in square metres, so 25,000 m² becomes 2.5
 * ha.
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
  const features = palms?.features ?? [];
  if (features.length === 0) return null;
  const lotTable = new Map<string, { ha: number; objectid: number; sector: string; lote: string }>();
  for (const f of lots?.features ?? []) {
    const sector = text(f.properties?.SECTOR);
    const lote = text(f.properties?.LOTE);
    const key = loteKey(sector, lote);
    const ha = featureHectares(f);
    const known = lotTable.get(key);
    // A lot drawn as several polygons is one entry with the summed area: 2.5 ha and 1.5 ha give 4
    // ha. The object id and the spelling of the names stay those of the first polygon.
    if (known) known.ha += ha;
    else {
      const oid = f.properties?.OBJECTID;
      lotTable.set(key, { ha, objectid: typeof oid === 'number' ? oid : 0, sector, lote });
    }
  }
  const stats: InventarioStats = { total: 0, ...zeroCounts(), pctViva: 0, intervenciones: 0, porSector: {}, porLote: {} };
  for (const f of features) {
    const estado = text(f.properties?.estado).toLowerCase() as Estado;
    // The cast above proves nothing, so the value is checked here. A palm with an unknown state
    // still counts in the totals and sites but in no state counter, so those counters can add up
    // to less than `total`.
    const field = ESTADOS.includes(estado) ? FIELD[estado] : null;
    stats.total += 1;
    if (field) stats[field] += 1;
    const sector = text(f.properties?.SECTOR);
    if (sector) {
      const s = (stats.porSector[sector] ??= { sector, lotes: 0, sitios: 0, ha: 0, ...zeroCounts() });
      s.sitios += 1;
      if (field) s[field] += 1;
    }
    const loteText = text(f.properties?.LOTE);
    // A palm without a lot adds nothing to `porLote`. One with a lot but no sector gets a key such
    // as `|A1` and has no sector row to add to.
    if (loteText.trim()) {
      const key = loteKey(sector, loteText);
      let l = stats.porLote[key];
      if (!l) {
        // A lot without a matching polygon keeps the palm's own spelling and gets 0 ha, which
        // later gives a density of 0.
        const known = lotTable.get(key);
        l = stats.porLote[key] = { sector, lote: known?.lote ?? loteText, objectid: known?.objectid ?? 0, ha: known?.ha ?? 0, sitios: 0, densidad: 0, pctViva: 0, ...zeroCounts() };
      }
      l.sitios += 1;
      if (field) l[field] += 1;
    }
  }
  // Runs after all palms are counted, since density and percentage need final numbers: 300 sites
  // on 4 ha give 75 per hectare. Sector lots and hectares are summed from here, so a lot polygon
  // without palms adds to neither.
  for (const l of Object.values(stats.porLote)) {
    l.densidad = l.ha > 0 ? Math.round(l.sitios / l.ha) : 0;
    l.pctViva = pct(l.viva, l.sitios);
    const s = stats.porSector[l.sector];
    if (s) {
      s.lotes += 1;
      s.ha += l.ha;
    }
  }
  // Counts `viva` alone: with 80 `viva` and 10 `viva_chica` among 100 palms the result is 80, not
  // 90.
  stats.pctViva = pct(stats.viva, stats.total);
  // Palms that are `cortada` aren't part of this sum.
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
  sessionId: string | null;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  clearError: () => void;
}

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
  // The recorder's callbacks and promises can outlive the component; this flag keeps them from
  // setting state after it has gone.
  const mounted = useRef(true);
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false and drop every point.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (depsRef.current.isActive()) void depsRef.current.stop();
    };
  }, []);

  const start = useCallback(async () => {
    const d = depsRef.current;
    // Asks the recorder itself, not this component's state, so a walk already running elsewhere
    // isn't replaced and nothing on screen is reset.
    if (d.isActive()) return;
    const now = d.now();
    // For the farm `norte` at time 1000 the id is `norte-1000`; a null or empty slug gives
    // `anon-1000`.
    const id = `${clientSlug || 'anon'}-${now}`;
    setError(null);
    // The state is reset before the recorder starts, so a point that arrives while `start` is
    // still pending joins the new line and isn't wiped afterwards.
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
          // Appends through the updater form, since several points may arrive between renders and
          // this callback would otherwise see an old line. Positions are longitude first, as in
          // GeoJSON.
          if (mounted.current) setLine((l) => [...l, [p.lng, p.lat]]);
        },
        onError: (msg) => {
          // An error during the walk is only shown; recording goes on. The state goes back to not
          // recording just when `start` itself rejects.
          if (mounted.current) setError(msg);
        },
      });
    } catch (err) {
      if (!mounted.current) return;
      setError(err instanceof Error && err.message ? err.message : 'No se pudo iniciar la grabación.');
      setIsRecording(false);
      setStartedAt(null);
      setSessionId(null);
    }
  }, [clientSlug, userId]);

  const stop = useCallback(async () => {
    await depsRef.current.stop();
    // Changes only once the recorder has stopped, so a rejected stop leaves the walk marked as
    // recording. The line, start time and session id stay readable until the next start.
    if (mounted.current) setIsRecording(false);
  }, []);

  const clearError = useCallback(() => setError(null), []);

  return { isRecording, line, pointCount: line.length, startedAt, error, isNative: deps.isNative(), sessionId, start, stop, clearError };
}

// Weather forecast of a position through the backend's owm-proxy, with a page
// cache of 15 minutes and a device cache of 6 hours.
import { useCallback, useEffect, useRef, useState } from 'react';
import { backendSettings } from '../lib/backend/client.ts';
import { buildSetting } from '../lib/backend/settings.ts';
import { errorText } from '../lib/errors.ts';

export interface WeatherCurrent {
  tempC: number;
  feelsLikeC: number;
  humidity: number;
  windKmh: number;
  description: string;
  icon: string;
  /**
   * dt, sunrise and sunset are passed on in the provider's Unix seconds, while fetchedAt is in
   * milliseconds.
   */
  dt: number;
  sunrise: number;
  sunset: number;
}
export interface WeatherHour {
  dt: number;
  tempC: number;
  /**
   * A fraction, not a percentage: 0.15 stands for 15 %.
   */
  pop: number;
  rainMm: number;
  description: string;
  icon: string;
}
export interface WeatherDay {
  dt: number;
  tempMinC: number;
  tempMaxC: number;
  pop: number;
  rainMm: number;
  description: string;
  icon: string;
}
export interface WeatherAlert {
  sender_name?: string;
  event?: string;
  start?: number;
  end?: number;
  description?: string;
}
export interface WeatherForecast {
  current: WeatherCurrent;
  hourly: WeatherHour[];
  daily: WeatherDay[];
  alerts?: WeatherAlert[];
  fetchedAt: number;
}

/**
 * 15 × 60 × 1000 ms. Within this time a position is answered without a request, even on reload().
 */
export const WEATHER_MEMORY_MS = 900000;
/**
 * 6 × 60 × 60 × 1000 ms. A device entry is shown at once but does not spare the request.
 */
export const WEATHER_LOCAL_MS = 21600000;
export const WEATHER_CACHE_PREFIX = 'kz.weather.cache.';

interface CacheEntry {
  data: WeatherForecast;
  /**
   * The moment, in milliseconds, from which the entry no longer counts; not a duration.
   */
  expires: number;
}

/**
 * Expired entries are not removed, only replaced by newer ones. The hook relies on this to tell
 * "nothing to show" from "something old on screen".
 */
const memory = new Map<string, CacheEntry>();
/** Requests under way by cache key: a second panel of the same position waits for the same answer. */
const inflight = new Map<string, Promise<WeatherForecast>>();

/** Forgets the page cache (tests). */
export function clearWeatherMemory(): void {
  memory.clear();
  inflight.clear();
}

function fetchShared(key: string, lng: number, lat: number, fetcher?: WeatherFetch): Promise<WeatherForecast> {
  let p = inflight.get(key);
  if (!p) {
    // The entry is dropped on success and on failure alike, so a failed request is not handed to
    // the next caller. Callers that join a running request get the answer of the first one's
    // fetcher.
    p = fetchForecast(lng, lat, fetcher).finally(() => inflight.delete(key));
    inflight.set(key, p);
  }
  return p;
}

export function weatherCacheKey(lng: number, lat: number): string {
  // Three decimals are steps of about 110 m in latitude, so small shifts of a farm's centre reuse
  // the same entry. Longitude comes first here, as in the hook's arguments.
  return `${lng.toFixed(3)}|${lat.toFixed(3)}`;
}

type Raw = Record<string, unknown>;
/**
 * For values without which a forecast makes no sense: a missing, non-numeric or infinite one
 * rejects the whole answer. optNum is the lenient counterpart and puts in a default.
 */
const num = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('pronóstico incompleto');
  return v;
};
const optNum = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
function sky(entry: Raw): { description: string; icon: string } {
  const w = entry.weather;
  if (!Array.isArray(w)) throw new Error('pronóstico incompleto');
  const first = (w[0] ?? {}) as Raw;
  return {
    description: typeof first.description === 'string' ? first.description : '',
    icon: typeof first.icon === 'string' && /^[0-9]{2}[dn]$/.test(first.icon) ? first.icon : '01d',
  };
}

/** The provider's one-call answer as a forecast; throws when a required field is missing. */
export function normalizeOneCall(raw: unknown, now = Date.now()): WeatherForecast {
  const r = (raw ?? {}) as Raw;
  const c = r.current as Raw | undefined;
  if (!c || typeof c !== 'object') throw new Error('pronóstico incompleto');
  const current: WeatherCurrent = {
    tempC: num(c.temp),
    feelsLikeC: optNum(c.feels_like, num(c.temp)),
    humidity: optNum(c.humidity),
    windKmh: Math.round(optNum(c.wind_speed) * 3.6),
    ...sky(c),
    dt: optNum(c.dt),
    sunrise: optNum(c.sunrise),
    sunset: optNum(c.sunset),
  };
  // A missing list becomes an empty one, but an hour without a temperature rejects the whole
  // forecast.
  const hourly = (Array.isArray(r.hourly) ? r.hourly : []).slice(0, 24).map((h: Raw) => ({
    dt: optNum(h.dt),
    tempC: num(h.temp),
    pop: optNum(h.pop),
    rainMm: optNum((h.rain as Raw | undefined)?.['1h']),
    ...sky(h),
  }));
  const daily = (Array.isArray(r.daily) ? r.daily : []).slice(0, 7).map((d: Raw) => {
    const t = (d.temp ?? {}) as Raw;
    return { dt: optNum(d.dt), tempMinC: num(t.min), tempMaxC: num(t.max), pop: optNum(d.pop), rainMm: optNum(d.rain), ...sky(d) };
  });
  const out: WeatherForecast = { current, hourly, daily, fetchedAt: now };
  // The field stays absent when the answer has no alert list, so readers have to allow for
  // undefined.
  if (Array.isArray(r.alerts)) out.alerts = r.alerts as WeatherAlert[];
  return out;
}

function readLocal(key: string, now: number): WeatherForecast | null {
  try {
    const raw = localStorage.getItem(WEATHER_CACHE_PREFIX + key);
    if (!raw) return null;
    const e = JSON.parse(raw) as CacheEntry;
    // Expired entries and ones without current conditions count as absent, and text that is not
    // JSON ends in the catch with the same result.
    return e && typeof e.expires === 'number' && e.expires > now && e.data?.current ? e.data : null;
  } catch {
    return null;
  }
}

function writeLocal(key: string, data: WeatherForecast, now: number): void {
  try {
    localStorage.setItem(WEATHER_CACHE_PREFIX + key, JSON.stringify({ data, expires: now + WEATHER_LOCAL_MS }));
  } catch {
    /* a full storage keeps the page cache only */
  }
}

export type WeatherFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Asks owm-proxy for a position; throws "owm-proxy <status>: <body>" on a failure status. */
export async function fetchForecast(lng: number, lat: number, fetcher: WeatherFetch = (u, i) => fetch(u, i), now = () => Date.now()): Promise<WeatherForecast> {
  const params = new URLSearchParams({ lat: String(lat), lon: String(lng), exclude: 'minutely', units: 'metric', lang: 'es' });
  const key = backendSettings.anonKey;
  const res = await fetcher(`${backendSettings.url}/functions/v1/owm-proxy?${params}`, { headers: { apikey: key, Authorization: `Bearer ${key}` } });
  if (!res.ok) {
    // The body is only extra detail for the message; if reading it fails, the status is still
    // reported.
    const body = await res.text().catch(() => '');
    throw new Error(`owm-proxy ${res.status}: ${body}`);
  }
  return normalizeOneCall(await res.json(), now());
}

export interface WeatherLoad {
  /** Shown at once from a cache, or null. */
  cached: WeatherForecast | null;
  /** False when the page cache answered and no request goes out. */
  fetching: boolean;
}

/** Steps 1–3 of a load: what the caches hold for a position. */
export function readWeatherCaches(key: string, now: number): WeatherLoad {
  const m = memory.get(key);
  // The one case in which no request is needed. An entry that has just reached its expiry time no
  // longer qualifies.
  if (m && m.expires > now) return { cached: m.data, fetching: false };
  const local = readLocal(key, now);
  // The copy in the page cache is what keeps a failed refresh silent, because the hook reports an
  // error only when that cache has nothing for the key.
  if (local) memory.set(key, { data: local, expires: now + WEATHER_MEMORY_MS });
  return { cached: local, fetching: true };
}

export function storeWeather(key: string, data: WeatherForecast, now: number): void {
  memory.set(key, { data, expires: now + WEATHER_MEMORY_MS });
  writeLocal(key, data, now);
}

/** Whether the page cache has an entry for the key, expired or not. */
export function weatherMemoryHas(key: string): boolean {
  return memory.has(key);
}

export interface WeatherState {
  data: WeatherForecast | null;
  loading: boolean;
  error: string | null;
  reload: () => void;
}

/**
 * Loads again when the position, the reload counter or the fetcher changes. A caller that passes
 * its own fetcher should keep the same function between renders, since a new one runs the load
 * again.
 */
export function useWeatherForecast(lng: number, lat: number, fetcher?: WeatherFetch): WeatherState {
  const [data, setData] = useState<WeatherForecast | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [counter, setCounter] = useState(0);
  const currentKey = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup once and mounts again in
    // development, and the ref would otherwise stay false and drop each answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Coordinates that are not finite start no load and leave the state as it is.
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
    const key = weatherCacheKey(lng, lat);
    // Remembers the position on screen in a ref, so that an answer arriving later can compare its
    // own key with the current one.
    currentKey.current = key;
    const load = readWeatherCaches(key, Date.now());
    // The caches answer at once; the network refreshes behind.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (load.cached) setData(load.cached);
    if (!load.fetching) return;
    setLoading(true);
    setError(null);
    fetchShared(key, lng, lat, fetcher).then(
      (f) => {
        if (!mounted.current) return;
        // Stored before the position check, so the answer is kept for a return to that farm even
        // when it is no longer shown.
        storeWeather(key, f, Date.now());
        // A late answer of another position is cached, not shown.
        if (currentKey.current !== key) return;
        setData(f);
        setError(null);
        setLoading(false);
      },
      (e: unknown) => {
        if (!mounted.current || currentKey.current !== key) return;
        // An expired entry also suppresses the message, because its forecast may still be on
        // screen.
        if (!weatherMemoryHas(key)) setError(errorText(e));
        setLoading(false);
      },
    );
  }, [lng, lat, counter, fetcher]);

  // Only runs the load again. The caches are consulted as usual, so it does not force a request.
  const reload = useCallback(() => setCounter((n) => n + 1), []);
  return { data, loading, error, reload };
}

/** Address of a provider icon; the large one for the current conditions. */
export function weatherIconUrl(icon: string, large = false): string {
  const base = (buildSetting('VITE_WEATHER_ICON_BASE') || '/weather-icons').replace(/\/+$/, '');
  const ext = buildSetting('VITE_WEATHER_ICON_EXT') || 'svg';
  const code = /^[0-9]{2}[dn]$/.test(icon) ? icon : '01d';
  return `${base}/${code}${large ? '@2x' : ''}.${ext}`;
}

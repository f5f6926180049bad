/*
 * Decides which farms a user sees, from three sources: the built-in catalogue, backend rows mapped
 * to ClientConfig, and copies kept in localStorage. The loader for signed-in users takes the user
 * id from the stored session, asks the backend through rpcWithRetry, writes good answers to
 * per-user caches and reads them back when a call fails or the device is offline. The demo loader
 * makes one attempt and merges the result with the built-in demos. Mapping and merging also fill a
 * module-wide set of demo slugs that isDemoSlug consults, so its answer can change after a load.
 */
import { supabase } from '../lib/backend/client.ts';
import { isNetworkError, toBackendError, type BackendAnswer } from '../lib/backend/result.ts';
import { SESSION_STORAGE_KEY } from '../lib/backend/settings.ts';
import { staticClientConfigs } from './staticClientConfigs.ts';
import { buildWmsTileUrl, type ClientConfig, type OrtofotoLayer, type SupportedCrop, type VectorLayerConfig, type VariLayer, supportedCrops } from './clientConfig.ts';
import { isOffline } from '../lib/errors.ts';

// The shapes of a farm's configuration live beside the built-in catalogue's
// needs in clientConfig.ts; they are part of this module's surface.
export * from './clientConfig.ts';

/** A row of table client_layers: one layer of a farm's layer catalogue. */
export interface ClientLayerRow {
  id?: string;
  client_slug: string;
  layer_key: string;
  label: string;
  geom_type: 'point' | 'line' | 'polygon' | 'raster' | string;
  source_kind: 'geojson' | string;
  source_url: string;
  style_json?: {
    field?: string;
    palette?: Record<string, string>;
    defaultColor?: string;
    solidColor?: string;
    fillOpacity?: number;
    pointRadius?: number;
    lineColor?: string;
    lineWidth?: number;
  } | null;
  default_visible: boolean;
  z_order: number;
  popup_fields?: string[] | null;
}

export interface RemoteRasterRow {
  id?: string;
  name?: string;
  date?: string | null;
  wms_layer?: string | null;
  min_zoom?: number | null;
  max_zoom?: number | null;
  native_max_zoom?: number | null;
  /**
   * Accepted as four finite numbers in the order west, south, east, north.
   */
  bbox?: unknown;
  kind?: string | null;
  default_opacity?: number | null;
  panel_category?: string | null;
}

export interface RemoteVectorRow {
  layer_key?: string;
  label?: string;
  geom_type?: string | null;
  source_url?: string | null;
  default_visible?: boolean | null;
  style_json?: unknown;
}

export interface RemoteConfigRow {
  slug?: string | null;
  display?: string | null;
  demo?: boolean | null;
  ortofotos?: unknown;
  raster_layers?: RemoteRasterRow[] | null;
  vector_layers?: RemoteVectorRow[] | null;
  finca_geojson_url?: string | null;
  center_lng?: number | null;
  center_lat?: number | null;
  default_zoom?: number | null;
  primary_crop?: string | null;
  producer?: string | null;
  producer_display?: string | null;
  view_group?: string | null;
  palma_layer_id?: string | null;
  lote_area_geojson_url?: string | null;
  vari_layers?: unknown;
}

/**
 * The leading __ in the slug is what isPlaceholderSlug tests, so a real farm's slug must not begin
 * with it.
 */
export const demoLoadingPlaceholder: ClientConfig = {
  slug: '__demo_loading',
  display: 'Cargando demos…',
  demo: true,
  fincaGeojsonUrl: '',
  ortofotos: [],
  center: [-79.5, -1.2],
  zoom: 7,
};

export const authLoadingPlaceholder: ClientConfig = {
  slug: '__auth_loading',
  display: 'Cargando tus fincas…',
  fincaGeojsonUrl: '',
  ortofotos: [],
  center: [-79.5, -1.2],
  zoom: 7,
};

/** Slugs known to be demo farms, for the page's life. */
const demoSlugs = new Set<string>();

// ---------------------------------------------------------------- stored session

export interface StoredSession {
  access_token: string;
  refresh_token: string;
  expires_at?: number;
  user: { id: string; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * vencida can be true only alongside a session: an expired session is still returned, so the
 * caller can decide what to do with it. motivo tells why session is null.
 */
export interface StoredSessionCheck {
  session: StoredSession | null;
  vencida: boolean;
  /**
   * The value sin-llave stands for nothing stored or storage that cannot be read, ilegible for
   * text that is not JSON or not a record, and incompleta for a token or user id that is absent or
   * empty.
   */
  motivo: 'ok' | 'sin-llave' | 'ilegible' | 'incompleta';
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

type StoredRecord = { record: Record<string, unknown>; motivo: 'ok' } | { record: null; motivo: 'sin-llave' | 'ilegible' };

/** The stored session value as one record (a stored list gives its first element); never throws. */
function readStoredRecord(storage?: Pick<Storage, 'getItem'> | null): StoredRecord {
  let raw: string | null;
  try {
    // An omitted storage means localStorage, while null means none at all. The access sits inside
    // the try because merely touching localStorage can throw where the browser blocks it.
    const store = storage === undefined ? globalThis.localStorage : storage;
    raw = store ? store.getItem(SESSION_STORAGE_KEY) : null;
  } catch {
    raw = null;
  }
  if (!raw) return { record: null, motivo: 'sin-llave' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { record: null, motivo: 'ilegible' };
  }
  if (Array.isArray(parsed)) parsed = parsed[0];
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { record: null, motivo: 'ilegible' };
  return { record: parsed as Record<string, unknown>, motivo: 'ok' };
}

const userIdOf = (v: unknown): unknown => (v && typeof v === 'object' ? (v as { user?: { id?: unknown } }).user?.id : undefined);

/** The persisted backend session, read synchronously so the app can start offline. */
export function readStoredSession(now: number = Date.now(), storage?: Pick<Storage, 'getItem'> | null): StoredSessionCheck {
  const { record, motivo } = readStoredRecord(storage);
  if (!record) return { session: null, vencida: false, motivo };
  const s = record as Partial<StoredSession>;
  if (!filled(s.access_token) || !filled(s.refresh_token) || !filled(userIdOf(s))) {
    return { session: null, vencida: false, motivo: 'incompleta' };
  }
  // expires_at counts seconds and now milliseconds, so 999 is expired at now = 999000 while 1000
  // is not. A missing or non-finite expiry counts as expired.
  const exp = s.expires_at;
  const vencida = typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 <= now;
  return { session: s as StoredSession, vencida, motivo: 'ok' };
}

/** The user object of the stored session (also of a record without tokens), or null. */
export function storedSessionUser(storage?: Pick<Storage, 'getItem'> | null): Record<string, unknown> | null {
  const { record } = readStoredRecord(storage);
  const user = (record?.user ?? (record?.currentSession as { user?: unknown } | undefined)?.user) as unknown;
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : null;
}

/** User id of the stored session, also of a record without tokens; null without one. */
export function storedSessionUserId(storage?: Pick<Storage, 'getItem'> | null): string | null {
  const { record } = readStoredRecord(storage);
  // The ?? moves on to currentSession when the outer id is null or undefined; an empty outer id is
  // kept and then turned into null by filled.
  const id = userIdOf(record) ?? userIdOf(record?.currentSession);
  return filled(id) ? id : null;
}

// ---------------------------------------------------------------- mapping of backend rows

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBbox = (v: unknown): v is [number, number, number, number] => Array.isArray(v) && v.length === 4 && v.every(isNum);

/**
 * Returns null for a row that cannot be drawn, one without a layer name or a full bbox. Optional
 * fields with an unusable value are left out of the result, so a consumer sees a missing key and
 * not null.
 */
export function mapRemoteRasterLayer(row: RemoteRasterRow | null | undefined): OrtofotoLayer | null {
  if (!row || !filled(row.wms_layer) || !isBbox(row.bbox)) return null;
  const out: OrtofotoLayer = {
    id: String(row.id ?? row.wms_layer),
    name: String(row.name ?? row.wms_layer),
    wmsLayer: row.wms_layer,
    wmsUrl: buildWmsTileUrl(row.wms_layer),
    bbox: [...row.bbox] as [number, number, number, number],
  };
  if (row.date != null) out.date = String(row.date);
  if (isNum(row.min_zoom)) out.minZoom = row.min_zoom;
  if (isNum(row.max_zoom)) out.maxZoom = row.max_zoom;
  if (isNum(row.native_max_zoom)) out.nativeMaxZoom = row.native_max_zoom;
  if (row.kind === 'dem' || row.kind === 'hillshade' || row.kind === 'ortofoto') out.kind = row.kind;
  if (row.panel_category === 'topografia' || row.panel_category === 'ortofotos') out.panelCategory = row.panel_category;
  if (isNum(row.default_opacity)) out.defaultOpacity = row.default_opacity;
  return out;
}

export function mapRemoteVectorLayer(row: RemoteVectorRow | null | undefined): VectorLayerConfig | null {
  if (!row || !filled(row.source_url) || row.geom_type === 'raster') return null;
  // Other types, such as multipoint or null, are drawn as points.
  const geometry: VectorLayerConfig['geometry'] = row.geom_type === 'polygon' || row.geom_type === 'line' ? row.geom_type : 'point';
  const out: VectorLayerConfig = {
    id: String(row.layer_key ?? ''),
    label: String(row.label ?? row.layer_key ?? ''),
    geojsonUrl: row.source_url,
    geometry,
    defaultVisible: row.default_visible === true,
  };
  const sj = row.style_json;
  if (sj && typeof sj === 'object' && !Array.isArray(sj)) {
    const s = sj as Record<string, unknown>;
    // A palette is of use only with the field whose value picks the colour, so style needs both;
    // solidColor and the rest below do not depend on it.
    if (isText(s.field) && s.palette && typeof s.palette === 'object' && !Array.isArray(s.palette)) {
      out.style = { field: s.field, palette: s.palette as Record<string, string>, defaultColor: isText(s.defaultColor) ? s.defaultColor : '#9E9E9E' };
    }
    if (isText(s.solidColor)) out.solidColor = s.solidColor;
    if (isText(s.lineColor)) out.lineColor = s.lineColor;
    if (isNum(s.fillOpacity)) out.fillOpacity = s.fillOpacity;
    if (isNum(s.pointRadius)) out.pointRadius = s.pointRadius;
    if (isNum(s.lineWidth)) out.lineWidth = s.lineWidth;
    if (Array.isArray(s.popupFields)) out.popupFields = s.popupFields.map(String);
  }
  return out;
}

/**
 * Turns a backend row into a farm, or null when it lacks a slug, a display name or content to
 * show. Both loaders pass rows through here before caching, so the caches hold mapped farms and
 * not rows.
 */
export function mapRemoteClientConfig(row: RemoteConfigRow | null | undefined): ClientConfig | null {
  if (!row || !filled(row.slug) || !filled(row.display)) return null;
  // Done before the check for content below, so a demo row that gives null is still noted.
  if (row.demo === true) demoSlugs.add(row.slug);
  const given = Array.isArray(row.ortofotos) ? (row.ortofotos as OrtofotoLayer[]) : [];
  const rasters = (Array.isArray(row.raster_layers) ? row.raster_layers : []).map(mapRemoteRasterLayer).filter((l): l is OrtofotoLayer => l !== null);
  const ortofotos = [...given, ...rasters];
  const vectorRows = Array.isArray(row.vector_layers) ? row.vector_layers : [];
  const finca = isText(row.finca_geojson_url) ? row.finca_geojson_url : '';
  if (ortofotos.length === 0 && finca === '' && vectorRows.length === 0) return null;

  // The view falls back in steps: the row's own centre and zoom, then the middle of the first
  // ortho-photo's bbox, then this fixed one. A bbox of [-80, -2, -79, -1] gives the centre [-79.5,
  // -1.5] and zoom 15.
  let view: { center: [number, number]; zoom: number } = { center: [-79.5, -1.5], zoom: 12 };
  const first = ortofotos[0];
  if (first && isBbox(first.bbox)) {
    const [w, s, e, n] = first.bbox;
    view = { center: [(w + e) / 2, (s + n) / 2], zoom: 15 };
  }
  // Centre and zoom fall back separately: a row with both coordinates but no default_zoom takes
  // its own centre and the zoom of view.
  const out: ClientConfig = {
    slug: row.slug,
    display: row.display,
    fincaGeojsonUrl: finca,
    ortofotos,
    center: isNum(row.center_lng) && isNum(row.center_lat) ? [row.center_lng, row.center_lat] : view.center,
    zoom: isNum(row.default_zoom) ? row.default_zoom : view.zoom,
  };
  const vectors = vectorRows.map(mapRemoteVectorLayer).filter((l): l is VectorLayerConfig => l !== null);
  if (vectors.length) out.vectorLayers = vectors;
  if (isText(row.primary_crop) && (supportedCrops as readonly string[]).includes(row.primary_crop)) out.primary_crop = row.primary_crop as SupportedCrop;
  if (isText(row.producer)) out.producer = row.producer;
  if (isText(row.producer_display)) out.producerDisplay = row.producer_display;
  if (isText(row.view_group)) out.viewGroup = row.view_group;
  if (isText(row.palma_layer_id)) out.palmaLayerId = row.palma_layer_id;
  if (isText(row.lote_area_geojson_url)) out.loteAreaGeojsonUrl = row.lote_area_geojson_url;
  if (Array.isArray(row.vari_layers)) out.variLayers = row.vari_layers as VariLayer[];
  return out;
}

// ---------------------------------------------------------------- catalogue

export function getStaticClientConfigs(): ClientConfig[] {
  // This is the shared array itself, not a copy, so callers must not change it or its entries.
  return staticClientConfigs;
}

export function getStaticDemoConfigs(): ClientConfig[] {
  return staticClientConfigs.filter((c) => c.demo === true);
}

export function getStaticClientConfig(slug: string): ClientConfig | undefined {
  return staticClientConfigs.find((c) => c.slug === slug);
}

/**
 * Looks in the set filled by loads and in the built-in catalogue, so built-in demos are recognised
 * before the first load.
 */
export function isDemoSlug(slug: string | null | undefined): boolean {
  if (!slug) return false;
  return demoSlugs.has(slug) || staticClientConfigs.some((c) => c.slug === slug && c.demo === true);
}

export function isPlaceholderSlug(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('__');
}

// ---------------------------------------------------------------- device caches

const CACHE_MAX_AGE_MS = 30 * 86_400_000;
/** Prefix of the per-user farm-list caches; sign-out removes every key that begins with it. */
export const ALLOWED_SLUGS_CACHE_PREFIX = 'kz.allowed_slugs.cache.';
const allowedSlugsKey = (userKey: string) => `${ALLOWED_SLUGS_CACHE_PREFIX}${userKey}`;
/**
 * Keyed by user, so signed-in accounts sharing a device do not read each other's farm list.
 */
const remoteConfigsKey = (userKey: string) => `kz.remote_client_configs.cache.${userKey}`;
const DEMO_CACHE_KEY = 'kz.demo_client_configs.cache';

/**
 * Gives null for a missing, malformed or outdated copy, so callers handle one case. A copy exactly
 * 30 days old is still accepted, one of 31 days is not.
 */
function readCache<T>(key: string, field: string, now: number): T[] | null {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    if (!raw) return null;
    const v = JSON.parse(raw) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object') return null;
    const list = v[field];
    if (!Array.isArray(list) || !isNum(v.cachedAt) || now - v.cachedAt > CACHE_MAX_AGE_MS) return null;
    return list as T[];
  } catch {
    return null;
  }
}

/**
 * field must be the same name that readCache is given for this key, or the copy reads as missing.
 * The loaders pass the time taken at the start of their run.
 */
function writeCache(key: string, field: string, list: unknown[], now: number): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify({ [field]: list, cachedAt: now }));
  } catch {
    /* quota or no storage: the cache is only a convenience */
  }
}

// ---------------------------------------------------------------- loading

const RETRY_DELAY_MS = 700;
/**
 * Applies to each attempt. One call can thus take 6000 + 700 + 6000 = 12700 ms before it fails,
 * and loadMyClientConfigs makes two calls in turn.
 */
export const CONFIG_RPC_TIMEOUT_MS = 6000;

/** A network failure answered as a value (status 0) counts as a failed attempt. */
function answeredNetworkFailure(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as Partial<BackendAnswer<unknown>>;
  if (!a.error) return false;
  // An answer without a status is judged by its error instead; any other status is a real reply
  // from the backend and is not retried.
  return a.status === 0 || (a.status === undefined && isNetworkError(a.error));
}

function attempt<T>(call: (signal: AbortSignal) => PromiseLike<T>, timeoutMs: number): Promise<T> {
  // A new controller for each attempt, because an aborted signal stays aborted and would end the
  // retry at once.
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The abort cancels the request, and the reject after it ends the attempt even if the call
      // ignores its signal.
      ctrl.abort();
      reject(new Error('rpc-timeout'));
    }, timeoutMs);
  });
  // Starting the call inside then turns a synchronous throw into a rejection of run, so the
  // finally below still clears the timer.
  const run = Promise.resolve()
    .then(() => call(ctrl.signal))
    .then((answer) => {
      // Thrown so that rpcWithRetry sees it like a rejected call; other errors in an answer pass
      // through as values.
      if (answeredNetworkFailure(answer)) throw toBackendError((answer as BackendAnswer<unknown>).error, 0);
      return answer;
    });
  // The race leaves the loser running; clearing the timer keeps it from aborting the signal after
  // an answer has arrived.
  return Promise.race([run, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs a backend call with a time-out and one retry 700 ms later. An answer
 * that carries a refusal is returned as it is; a thrown failure, a time-out or
 * a network failure answered with status 0 is retried, and when the retry fails
 * too the first attempt's error is thrown.
 */
export async function rpcWithRetry<T>(call: (signal: AbortSignal) => PromiseLike<T>, timeoutMs: number): Promise<T> {
  try {
    return await attempt(call, timeoutMs);
  } catch (first) {
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
    try {
      return await attempt(call, timeoutMs);
    } catch {
      throw first;
    }
  }
}

export interface MyClientConfigs {
  clientes: ClientConfig[];
  /** True when a backend call failed and cached or built-in data stands in. */
  remotoMudo: boolean;
}

/** The signed-in user's farms: allowed built-in farms enriched by remote ortho-photos, then remote farms. */
export async function loadMyClientConfigs(): Promise<MyClientConfigs> {
  const now = Date.now();
  // An expired session still names its user, so the right caches are found offline.
  const userKey = readStoredSession(now).session?.user.id ?? 'anon';
  let remotoMudo = false;
  const catalogue = getStaticClientConfigs();

  // Offline the device's copies answer at once: no call waits for its retry first.
  const offline = isOffline();
  let allowed: ClientConfig[];
  try {
    if (offline) throw new Error('sin conexión');
    const answer = (await rpcWithRetry((signal) => supabase.rpc('my_clients').abortSignal(signal), CONFIG_RPC_TIMEOUT_MS)) as BackendAnswer<unknown>;
    if (answer.error || !Array.isArray(answer.data)) throw new Error(answer.error?.message ?? 'my_clients sin lista');
    // Accepts plain strings as well as objects that carry the slug under my_clients or slug.
    const slugs = (answer.data as unknown[]).map((s) => (s && typeof s === 'object' ? (s as Record<string, unknown>).my_clients ?? (s as Record<string, unknown>).slug : s)).map(String);
    writeCache(allowedSlugsKey(userKey), 'slugs', slugs, now);
    // Filtering the catalogue, not the slugs, keeps the catalogue's order; a slug without a
    // built-in entry is skipped here and can still arrive as a remote farm.
    allowed = catalogue.filter((c) => slugs.includes(c.slug));
  } catch {
    remotoMudo = true;
    const cached = (readCache<string>(allowedSlugsKey(userKey), 'slugs', now) ?? []).map(String);
    // Without a usable copy the list is empty, not the whole catalogue, so no built-in farm is
    // listed without a record that it was allowed.
    allowed = catalogue.filter((c) => cached.includes(c.slug));
  }

  let remote: ClientConfig[];
  // A try of its own, so a failure of one call does not discard the other's answer.
  try {
    if (offline) throw new Error('sin conexión');
    const answer = (await rpcWithRetry((signal) => supabase.rpc('get_my_client_configs').abortSignal(signal), CONFIG_RPC_TIMEOUT_MS)) as BackendAnswer<unknown>;
    if (answer.error || !Array.isArray(answer.data)) throw new Error(answer.error?.message ?? 'get_my_client_configs sin lista');
    remote = (answer.data as RemoteConfigRow[]).map(mapRemoteClientConfig).filter((c): c is ClientConfig => c !== null);
    writeCache(remoteConfigsKey(userKey), 'configs', remote, now);
  } catch {
    remotoMudo = true;
    remote = readCache<ClientConfig>(remoteConfigsKey(userKey), 'configs', now) ?? [];
  }

  const remoteBySlug = new Map(remote.map((c) => [c.slug, c]));
  const merged: ClientConfig[] = allowed.map((builtIn) => {
    const extra = remoteBySlug.get(builtIn.slug);
    if (!extra) return builtIn;
    const have = new Set(builtIn.ortofotos.map((o) => o.id));
    const added = (extra.ortofotos ?? []).filter((o) => !have.has(o.id));
    // A copy, because the entry belongs to the shared catalogue. Ortho-photos with new ids are the
    // only thing taken over; name, centre and vector layers stay as built in.
    return added.length ? { ...builtIn, ortofotos: [...builtIn.ortofotos, ...added] } : builtIn;
  });
  const allowedSlugs = new Set(allowed.map((c) => c.slug));
  for (const c of remote) if (!allowedSlugs.has(c.slug)) merged.push(c);
  return { clientes: merged, remotoMudo };
}

/** Remote demos first, then the static demos whose crop no remote demo covers; slugs unique, all marked demo. */
export function mergeDemoConfigs(staticDemos: ClientConfig[], remoteDemos: ClientConfig[]): ClientConfig[] {
  const covered = new Set(remoteDemos.map((c) => c.primary_crop).filter(Boolean));
  // With a remote demo for banano, a static banano demo goes, while a static demo without a crop
  // stays.
  const kept = staticDemos.filter((c) => !c.primary_crop || !covered.has(c.primary_crop));
  const seen = new Set<string>();
  const out: ClientConfig[] = [];
  for (const c of [...remoteDemos, ...kept]) {
    if (seen.has(c.slug)) continue;
    seen.add(c.slug);
    out.push({ ...c, demo: true });
  }
  // The set is rebuilt from the merged list, replacing what earlier loads and the mapper put
  // there.
  demoSlugs.clear();
  for (const c of out) demoSlugs.add(c.slug);
  return out;
}

/** The demo farms for guests: backend demos when it answers, else the demo cache, with the built-in demos. */
export async function loadDemoClientConfigs(): Promise<ClientConfig[]> {
  const now = Date.now();
  const staticDemos = getStaticDemoConfigs();
  try {
    const answer = (await supabase.rpc('get_demo_client_configs')) as BackendAnswer<unknown>;
    // An empty list counts as a failure, so guests keep the cached demos instead of having them
    // overwritten by nothing.
    if (answer.error || !Array.isArray(answer.data) || answer.data.length === 0) throw new Error('sin demos');
    const remote = (answer.data as RemoteConfigRow[]).map(mapRemoteClientConfig).filter((c): c is ClientConfig => c !== null);
    writeCache(DEMO_CACHE_KEY, 'configs', remote, now);
    return mergeDemoConfigs(staticDemos, remote);
  } catch {
    return mergeDemoConfigs(staticDemos, readCache<ClientConfig>(DEMO_CACHE_KEY, 'configs', now) ?? []);
  }
}

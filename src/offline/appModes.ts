// Pure rules of the main component: address flags, modes, roles, the farm
// choice and the farm grouping. The component and its hooks hold the state.
import { deviceStorage } from './safeWriteQueue.ts';
import { getStaticClientConfig, getStaticClientConfigs, getStaticDemoConfigs, isDemoSlug, type ClientConfig } from './farmConfig.ts';

export interface AppUrlFlags {
  client: string | null;
  readonly: boolean;
  guest: boolean;
  admin: boolean;
}

const truthy = (v: string | null) => v === '1' || v === 'true';

export function readAppUrlFlags(search: string = typeof location !== 'undefined' ? location.search : ''): AppUrlFlags {
  const q = new URLSearchParams(search);
  const readonly = truthy(q.get('readonly'));
  return {
    client: q.get('client'),
    readonly,
    guest: truthy(q.get('guest')) || readonly,
    admin: truthy(q.get('admin')),
  };
}

export const GUEST_OPT_KEY = 'kz.guest.opt';
export const SIMPLE_MODE_KEY = 'kz.simpleMode';
export const REMEMBERED_FARM_KEY = 'kz.farm.last';
export const ROLE_CACHE_PREFIX = 'kz.roles.cache.';

/** Per-farm view choices kept on the device (the layer model reads and writes them; sign-out clears them). */
export const farmChoiceKeys = {
  vari: (slug: string) => `kz.vari.visibility.${slug}`,
  baseMap: (slug: string) => `kz.basemap.${slug}`,
  hiddenDrawings: (slug: string) => `kz.hiddenDigs.${slug}`,
  layerOrder: (slug: string) => `kz.layer.order.${slug}`,
};

function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readFrom(storage: () => Storage | null, key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeTo(storage: () => Storage | null, key: string, value: string | null): void {
  try {
    const st = storage();
    if (value === null) st?.removeItem(key);
    else st?.setItem(key, value);
  } catch {
    /* storage failures are ignored */
  }
}

/** A value kept on the device; null when absent or the storage cannot be reached. */
export const readLocal = (key: string): string | null => readFrom(deviceStorage, key);
/** Stores (null: removes) a value on the device; failures are ignored. */
export const writeLocal = (key: string, value: string | null): void => writeTo(deviceStorage, key, value);
/** A value kept for this tab only (sessionStorage). */
export const readTabValue = (key: string): string | null => readFrom(tabStorage, key);
/** Stores (null: removes) a value for this tab only; failures are ignored. */
export const writeTabValue = (key: string, value: string | null): void => writeTo(tabStorage, key, value);

export interface ModeInputs {
  flags: AppUrlFlags;
  guestOptIn: boolean;
  hasSession: boolean;
  isReader: boolean;
  exploringDemo: boolean;
  simpleMode: boolean;
}

export interface Modes {
  guestMode: boolean;
  readOnly: boolean;
  noSessionMode: boolean;
  readOnlyView: boolean;
  canWrite: boolean;
  showAdvancedTools: boolean;
  /** Backend reads and realtime of the open farm: a session outside every guest and read-only mode. */
  backendAllowed: boolean;
}

export function computeModes(m: ModeInputs): Modes {
  const guestMode = m.flags.readonly || m.flags.guest || m.guestOptIn;
  const readOnly = m.flags.readonly;
  const noSessionMode = !m.hasSession || m.flags.guest || m.guestOptIn;
  const readOnlyView = readOnly || m.isReader || m.exploringDemo || noSessionMode;
  const canWrite = m.hasSession && !noSessionMode && !readOnlyView;
  return {
    guestMode,
    readOnly,
    noSessionMode,
    readOnlyView,
    canWrite,
    showAdvancedTools: !m.simpleMode || readOnlyView || noSessionMode,
    backendAllowed: m.hasSession && !guestMode,
  };
}

/**
 * Roles that manage a farm's team: its walks, tasks and survey campaigns. The
 * backend decides these through kz_sees_team, so this list is that rule's:
 * "manager" and "supervisor" are not in it, and a screen offered to them would
 * only meet refusals.
 */
export const TEAM_MANAGER_ROLES: readonly string[] = ['god', 'producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad', 'gerente_hacienda'];
const MANAGER_ROLES = new Set(TEAM_MANAGER_ROLES);

export function isManagerRole(role: string | null | undefined): boolean {
  return !!role && MANAGER_ROLES.has(role);
}

export interface RoleView {
  farmRole: string | null;
  isReader: boolean;
  managerView: boolean;
  isFieldWorker: boolean;
}

export function roleView(myRole: string | null, slugRole: string | null): RoleView {
  const farmRole = slugRole ?? myRole;
  return {
    farmRole,
    isReader: myRole === 'lector' || farmRole === 'lector',
    managerView: farmRole === null || isManagerRole(farmRole) || myRole === 'god',
    isFieldWorker: farmRole === 'field_worker',
  };
}

/** A role answer counts only as non-empty text without an error. */
export function roleFromAnswer(answer: { data?: unknown; error?: unknown } | null | undefined): string | null {
  if (!answer || answer.error) return null;
  return typeof answer.data === 'string' && answer.data !== '' ? answer.data : null;
}

// ---------------------------------------------------------------- role cache

interface RoleCacheRecord {
  global?: string | null;
  bySlug?: Record<string, string | null>;
}

function readRoleCache(userId: string): RoleCacheRecord {
  try {
    const raw = readLocal(ROLE_CACHE_PREFIX + userId);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    return parsed && typeof parsed === 'object' ? (parsed as RoleCacheRecord) : {};
  } catch {
    return {};
  }
}

/** The last role the backend gave this user (slug null: the product role); undefined when never answered. */
export function readCachedRole(userId: string, slug: string | null): string | null | undefined {
  const rec = readRoleCache(userId);
  if (slug === null) return rec.global === undefined ? undefined : rec.global;
  const v = rec.bySlug?.[slug];
  return v === undefined ? undefined : v;
}

export function writeCachedRole(userId: string, slug: string | null, role: string | null): void {
  const rec = readRoleCache(userId);
  if (slug === null) rec.global = role;
  else rec.bySlug = { ...(rec.bySlug ?? {}), [slug]: role };
  writeLocal(ROLE_CACHE_PREFIX + userId, JSON.stringify(rec));
}

// ---------------------------------------------------------------- farm choice

export function isValidFarmSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && slug.trim() !== '' && !slug.startsWith('__');
}

/** The built-in demo farms: those the catalogue marks, else its entries of the demo producer. */
export function builtInDemoConfigs(): ClientConfig[] {
  const marked = getStaticDemoConfigs();
  if (marked.length) return marked;
  return getStaticClientConfigs().filter((c) => isDemoSlug(c.slug) || c.producer === 'demo');
}

export function isDemoFarm(slug: string | null | undefined): boolean {
  return isDemoSlug(slug) || builtInDemoConfigs().some((c) => c.slug === slug);
}

export function initialSelectedSlug(flags: AppUrlFlags, guestOptStored: boolean): string {
  const client = flags.client && getStaticClientConfig(flags.client) ? flags.client : null;
  if (flags.readonly || flags.guest || guestOptStored) {
    if (client && isDemoFarm(client)) return client;
    return builtInDemoConfigs()[0]?.slug ?? '__demo_loading';
  }
  return client ?? '__auth_loading';
}

export function readRememberedFarm(userId: string): string | null {
  try {
    const raw = readLocal(REMEMBERED_FARM_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (!v || typeof v !== 'object') return null;
    const { usuarioId, slug } = v as { usuarioId?: unknown; slug?: unknown };
    return usuarioId === userId && isValidFarmSlug(slug) ? slug : null;
  } catch {
    return null;
  }
}

export function writeRememberedFarm(userId: string, slug: string): void {
  writeLocal(REMEMBERED_FARM_KEY, JSON.stringify({ usuarioId: userId, slug }));
}

/** The farm to open once the user's list arrives. */
export function chooseFarm(selected: string, remembered: string | null, farms: readonly Pick<ClientConfig, 'slug'>[]): string {
  const candidate = isValidFarmSlug(selected) ? selected : (remembered ?? selected);
  return farms.some((f) => f.slug === candidate) ? candidate : farms[0].slug;
}

// ---------------------------------------------------------------- grouping

export interface ProducerGroup {
  key: string;
  label: string;
  farms: ClientConfig[];
}

export interface ViewGroupMember {
  slug: string;
  shortLabel: string;
  color: string;
  config: ClientConfig;
}

export interface ViewGroup {
  key: string;
  label: string;
  members: ViewGroupMember[];
}

export const viewGroupColors = ['#e6194b', '#3cb44b', '#4363d8', '#f58231', '#911eb4', '#46f0f0', '#f032e6', '#bcf60c'] as const;

/** Farms by producer (in list order), farms without one under "otros". */
export function groupFarmsByProducer(farms: readonly ClientConfig[]): ProducerGroup[] {
  const groups = new Map<string, ProducerGroup>();
  for (const f of farms) {
    const key = f.producer ?? 'otros';
    let g = groups.get(key);
    if (!g) {
      g = { key, label: f.producerDisplay ?? f.producer ?? 'Otras fincas', farms: [] };
      groups.set(key, g);
    }
    g.farms.push(f);
  }
  return [...groups.values()];
}

/** The label of a farm without the producer's name in front. */
export function farmShortLabel(f: Pick<ClientConfig, 'display' | 'producerDisplay'>): string {
  const p = f.producerDisplay?.trim();
  if (p && f.display.toLowerCase().startsWith(p.toLowerCase())) {
    const rest = f.display.slice(p.length).replace(/^[\s\-–—·:]+/, '');
    if (rest) return rest;
  }
  return f.display;
}

/** Combined-view groups: farms sharing a viewGroup; only groups of two or more farms. */
export function viewGroupsOf(farms: readonly ClientConfig[]): ViewGroup[] {
  const groups = new Map<string, ClientConfig[]>();
  for (const f of farms) {
    if (!f.viewGroup) continue;
    const list = groups.get(f.viewGroup) ?? [];
    list.push(f);
    groups.set(f.viewGroup, list);
  }
  const out: ViewGroup[] = [];
  for (const [key, list] of groups) {
    if (list.length < 2) continue;
    out.push({
      key,
      label: list[0].producerDisplay ?? key,
      members: list.map((config, i) => ({ slug: config.slug, shortLabel: farmShortLabel(config), color: viewGroupColors[i % viewGroupColors.length], config })),
    });
  }
  return out;
}

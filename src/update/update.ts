/*
 * Compares versions, looks up the published version file, starts native package updates and
 * repairs web content that is older than the native app around it. The version file feeds both the
 * package offer and the version floor; when no copy can be read, neither an offer nor a block
 * results. The repair has to survive its own reload, so its state lives in storage: tab values
 * mark the attempt, and a local value counts failures per native version. Whether an attempt
 * worked is known only when the check runs again on the reloaded page.
 */
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { tel } from '../offline/telemetry.ts';
import { isOffline } from '../lib/errors.ts';
import { buildInfo } from '../lib/buildInfo.ts';
import { readLocal, readTabValue, writeLocal, writeTabValue } from '../offline/appModes.ts';
import { isHttpsUrl, shellSettings } from '../lib/backend/settings.ts';

/** The version file as the app uses it. */
export interface RemoteVersionInfo {
  minSupported: string;
  latest: string;
  playUrl: string;
  /**
   * The key is left out, not set to undefined, when the file holds no such string.
   */
  internalTestUrl?: string;
}

/**
 * latest stays null when no lookup took place or none succeeded: no native version, offline, or no
 * readable file. When updateAvailable is true, both versions are set.
 */
export interface ApkUpdateCheck {
  updateAvailable: boolean;
  installed: string | null;
  latest: string | null;
  apkUrl: string;
}

export interface BundleRepairResult {
  /**
   * 'ok' also covers the web platform, an unknown native version and an unexpected error.
   * 'curando' means a reload was requested, and 'irreparable' comes with a motivo for the user.
   */
  estado: 'ok' | 'curando' | 'irreparable';
  web?: string;
  nativa?: string;
  motivo?: string;
}

/**
 * min and latest are null when no version file could be read, and blocked is then false.
 */
export interface VersionFloor {
  blocked: boolean;
  current: string;
  min: string | null;
  latest: string | null;
  playUrl: string;
}

/**
 * purgeAppCaches compares this name exactly. If the tile cache were named differently, the purge
 * would delete the tiles too.
 */
export const TILE_CACHE_NAME = 'geoserver-wms';
/**
 * Applies to each address in turn, so two silent addresses can take 12 s together.
 */
export const VERSION_FILE_TIMEOUT_MS = 6000;

/**
 * fallos and simular go through the local readers, intentada and anotado through the tab ones.
 * Mixing them up would change how long an attempt is remembered.
 */
export const REPAIR_KEYS = {
  fallos: 'kz.bundle.cura.fallos',
  simular: 'kz.debug.bundle.simular',
  intentada: 'kz.bundle.cura.intentada',
  anotado: 'kz.bundle.cura.fallo.anotado',
} as const;

/**
 * Texts shown to the user in the stale-bundle banner. The "2 veces" must agree with the failure
 * limit in checkAndRepairStaleBundle.
 */
export const REPAIR_MOTIVOS = {
  recargada: 'Ya se recargó una vez en este arranque y el paquete sigue siendo el viejo.',
  fallos: 'La reparación automática falló 2 veces con esta versión; ya no se recarga sola.',
  sinSw: 'Ningún service worker controla esta pantalla: recargar no cambiaría el paquete servido.',
  tarde: 'La aplicación ya llevaba tiempo abierta; no se recarga sola para no interrumpir la captura.',
} as const;

declare global {
  interface Window {
    __kzBundleDesfasado?: { web: string; nativa: string; ts: string };
  }
}

/** -1, 0 or 1: dotted versions compared piece by piece as numbers. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  // Takes the leading digits of each piece and 0 where there are none: "1.x" gives [1, 0] and an
  // empty text gives [0].
  const parts = (v: string) =>
    String(v ?? '')
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number.parseInt(m[0], 10) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  const n = Math.max(pa.length, pb.length);
  // The first difference decides. For 0.17.9 and 0.17.10 the first two pieces match, then 9 < 10
  // gives -1. A shorter version is filled up with zeros, so 1.2 equals 1.2.0.
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The version file's body read by the rules of its keys. */
export function parseVersionFile(body: unknown): RemoteVersionInfo {
  const o = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  // A value of another type counts as missing, while an empty string is kept as it is.
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // With no minimum, 0.0.0 blocks nobody. The latest version falls back to the minimum, so a file
  // with only a minimum of 0.13.0 also announces 0.13.0.
  const minSupported = text(o.min_supported_version) ?? '0.0.0';
  const info: RemoteVersionInfo = {
    minSupported,
    latest: text(o.latest_version) ?? minSupported,
    playUrl: text(o.play_url) ?? shellSettings.storeListingUrl,
  };
  const internal = text(o.internal_test_url);
  if (internal !== undefined) info.internalTestUrl = internal;
  return info;
}

async function fetchJsonWithTimeout(url: string, timeoutMs: number): Promise<unknown> {
  // Without AbortController the request runs with no time limit.
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => ctrl?.abort(), timeoutMs);
  try {
    const sep = url.includes('?') ? '&' : '?';
    const res = await fetch(`${url}${sep}ts=${Date.now()}`, { cache: 'no-store', signal: ctrl?.signal });
    // fetch resolves on a 404 or 500 too; throwing makes the caller go on to the next address.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // The await keeps the finally block back until the body is read, so the time limit covers the
    // download and not just the headers.
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

/** The first readable version file: the site's own copy (web only), then the remote copies. */
export async function fetchRemoteVersionInfo(): Promise<RemoteVersionInfo | null> {
  const candidates = [...(isNativePlatform() ? [] : ['/app-version.json']), ...shellSettings.remoteVersionFileUrls];
  for (const url of candidates) {
    try {
      const body = await fetchJsonWithTimeout(url, VERSION_FILE_TIMEOUT_MS);
      // null or a bare value is valid JSON but no version file, so the next address is tried.
      if (body === null || typeof body !== 'object') continue;
      return parseVersionFile(body);
    } catch {
      /* next candidate */
    }
  }
  return null;
}

interface AppPluginLike {
  getInfo?: () => Promise<{ version?: string }>;
}

/** The installed native app's version, or null (always null on the web). */
export async function getNativeAppVersion(): Promise<string | null> {
  if (!isNativePlatform()) return null;
  try {
    const app = getNativePlugin<AppPluginLike>('App');
    const info = await app?.getInfo?.();
    const v = info?.version;
    // A blank version counts as unknown, which keeps callers from comparing it as 0.
    return typeof v === 'string' && v.trim() !== '' ? v : null;
  } catch {
    return null;
  }
}


/**
 * Reads the installed version first, so it is reported even offline, and goes to the network only
 * when there is something to compare. Each early return leaves updateAvailable false.
 */
export async function checkApkUpdate(): Promise<ApkUpdateCheck> {
  const result: ApkUpdateCheck = { updateAvailable: false, installed: null, latest: null, apkUrl: shellSettings.apkDownloadUrl };
  result.installed = await getNativeAppVersion();
  if (!result.installed) return result;
  if (isOffline()) return result;
  const info = await fetchRemoteVersionInfo();
  if (!info) return result;
  result.latest = info.latest;
  // Equal or newer installed versions get no offer; 0.17.9 against a published 0.17.10 does.
  result.updateAvailable = compareVersions(result.installed, info.latest) === -1;
  return result;
}

/**
 * Opens an https address in a new window (opener and referrer withheld); any
 * other address is refused. Returns whether a window was asked for.
 */
export function openHttpsInNewWindow(url: string): boolean {
  if (!isHttpsUrl(url)) return false;
  // With noopener the browser returns null even on success, so the return value cannot tell
  // whether a window opened.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Downloads and installs the Android package; falls back to the system browser, then a new window. */
export async function downloadAndInstallApk(url: string = shellSettings.apkDownloadUrl): Promise<'installer' | 'browser' | 'error'> {
  // Refused before any plugin is called, so neither the installer nor the system browser receives
  // an address that is not https.
  if (!isHttpsUrl(url)) return 'error';
  if (isNativePlatform()) {
    try {
      const installer = getNativePlugin<{ downloadAndInstall?: (o: { url: string }) => Promise<unknown> }>('ApkInstaller');
      // Thrown to reach the catch below, so a missing plugin takes the same fallback as a failed
      // install.
      if (!installer?.downloadAndInstall) throw new Error('sin ApkInstaller');
      await installer.downloadAndInstall({ url });
      return 'installer';
    } catch {
      try {
        const browser = getNativePlugin<{ open?: (o: { url: string }) => Promise<unknown> }>('Browser');
        if (!browser?.open) throw new Error('sin Browser');
        await browser.open({ url });
        return 'browser';
      } catch {
        /* falls through to a new window */
      }
    }
  }
  try {
    return openHttpsInNewWindow(url) ? 'browser' : 'error';
  } catch {
    return 'error';
  }
}

/** Deletes every Cache Storage cache except the map-server tiles; returns how many. */
export async function purgeAppCaches(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  const names = (await caches.keys()).filter((n) => n !== TILE_CACHE_NAME);
  // A single failed delete rejects the whole call; both callers in this module catch that and
  // carry on.
  await Promise.all(names.map((n) => caches.delete(n)));
  return names.length;
}

function parseTriple(v: string): [number, number, number] | null {
  // Not anchored, so text around the version is skipped: "0.17.42 (build 7)" gives [0, 17, 42] and
  // "1.2" gives [1, 2, 0]. A lone "5" gives null.
  const m = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(v);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), m[3] ? Number(m[3]) : 0];
}

/** True when the web version is below the native one; an unreadable version counts as current. */
export function isWebOlder(web: string, nativa: string): boolean {
  const a = parseTriple(web);
  const b = parseTriple(nativa);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

function readJson(key: string): unknown {
  try {
    const raw = readLocal(key);
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
}

/**
 * The count holds for one native version only. After the app is updated, or when the stored value
 * is malformed, it reads 0 and the repair may try again.
 */
function storedFailures(nativa: string): number {
  const v = readJson(REPAIR_KEYS.fallos) as { nativa?: unknown; n?: unknown } | null;
  if (!v || v.nativa !== nativa || typeof v.n !== 'number' || !Number.isFinite(v.n)) return 0;
  return v.n;
}

function msSinceNavigation(): number {
  try {
    return performance.now();
  } catch {
    // Without a clock the page counts as just opened, so the age check does not stop the repair.
    return 0;
  }
}

/**
 * Never rejects: a timeout and a failure both give undefined, so one stuck step cannot hold up the
 * repair. The underlying work is not cancelled, only no longer waited for.
 */
function waitFor<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(undefined);
      },
    );
  });
}

/** Repair hooks (tests replace the reload). */
export const repairHooks = { reload: () => window.location.reload() };

function sendStaleTelemetry(web: string, nativa: string): void {
  try {
    tel.track('error', { meta: { code: 'bundle_web_desactualizado', web, nativa }, force: true });
  } catch {
    /* ignored */
  }
}

/**
 * In the native app, finds web content older than the installed app and tries
 * once per session to replace it (service worker update, cache purge, reload).
 */
export async function checkAndRepairStaleBundle(): Promise<BundleRepairResult> {
  try {
    let web: string;
    let nativa: string | null;
    const sim = readJson(REPAIR_KEYS.simular) as { web?: unknown; nativa?: unknown } | null;
    // A simulated pair wins over the real versions and also skips the platform check.
    if (sim && typeof sim.web === 'string' && typeof sim.nativa === 'string') {
      web = sim.web;
      nativa = sim.nativa;
    } else {
      if (!isNativePlatform()) return { estado: 'ok' };
      web = buildInfo.version;
      nativa = await getNativeAppVersion();
      if (!nativa) return { estado: 'ok' };
    }
    if (!isWebOlder(web, nativa)) {
      // The content is current, so earlier failures no longer matter.
      writeLocal(REPAIR_KEYS.fallos, null);
      return { estado: 'ok' };
    }
    try {
      window.__kzBundleDesfasado = { web, nativa, ts: new Date().toISOString() };
    } catch {
      /* ignored */
    }
    sendStaleTelemetry(web, nativa);
    const count = storedFailures(nativa);
    // The mark was set before an earlier reload in this tab, so that reload did not bring newer
    // content. The second mark lets the failure count rise only once per tab, however often the
    // check runs: 0 becomes 1 here, a later session can make it 2, and from then on the limit
    // below stops the automatic reload.
    if (readTabValue(REPAIR_KEYS.intentada) != null) {
      if (readTabValue(REPAIR_KEYS.anotado) == null) {
        writeTabValue(REPAIR_KEYS.anotado, '1');
        writeLocal(REPAIR_KEYS.fallos, JSON.stringify({ nativa, n: count + 1 }));
      }
      return { estado: 'irreparable', web, nativa, motivo: REPAIR_MOTIVOS.recargada };
    }
    if (count >= 2) return { estado: 'irreparable', web, nativa, motivo: REPAIR_MOTIVOS.fallos };
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw || !sw.controller) return { estado: 'irreparable', web, nativa, motivo: REPAIR_MOTIVOS.sinSw };
    if (msSinceNavigation() > 15_000) return { estado: 'irreparable', web, nativa, motivo: REPAIR_MOTIVOS.tarde };

    // Written before the first slow step. If it came after the reload request, the reloaded page
    // might find no mark and reload again without end.
    writeTabValue(REPAIR_KEYS.intentada, JSON.stringify({ web, nativa, ts: Date.now() }));
    let reg: ServiceWorkerRegistration | undefined;
    try {
      reg = await sw.getRegistration();
    } catch {
      reg = undefined;
    }
    if (reg) {
      await waitFor(reg.update().then(() => undefined), 5000);
      if (reg.waiting) {
        // The listener is attached before the message is sent, since a quick handover could
        // otherwise happen unnoticed and cost the full 5 s wait.
        const changed = new Promise<void>((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
        try {
          reg.waiting.postMessage({ type: 'SKIP_WAITING' });
        } catch {
          /* ignored */
        }
        await waitFor(changed, 5000);
      }
    }
    try {
      // Purged before the reload, so the new page load cannot be answered from the old caches.
      await purgeAppCaches();
    } catch {
      /* ignored */
    }
    repairHooks.reload();
    return { estado: 'curando', web, nativa };
  } catch {
    // An unexpected failure reports 'ok', so a caller needs no error handling of its own.
    return { estado: 'ok' };
  }
}

/** Unregisters every service worker and purges the app's caches (the map-server tile cache stays); never throws. */
export async function unregisterAndPurge(): Promise<void> {
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
    // Each worker has its own try, so one that refuses to go does not keep the others registered.
    for (const r of regs) {
      try {
        await r.unregister();
      } catch {
        /* ignored */
      }
    }
  } catch {
    /* ignored */
  }
  try {
    await purgeAppCaches();
  } catch {
    /* ignored */
  }
}

/** "Reparar ahora": unregister, purge, forget the repair keys and reload. */
export async function repairNow(): Promise<void> {
  // Awaited first, so the reload does not overtake the cleanup. Clearing the marks and the count
  // afterwards gives the reloaded page a fresh automatic attempt.
  await unregisterAndPurge();
  writeTabValue(REPAIR_KEYS.intentada, null);
  writeTabValue(REPAIR_KEYS.anotado, null);
  writeLocal(REPAIR_KEYS.fallos, null);
  repairHooks.reload();
}

/** The version floor: blocked only in the native app, with a readable file, below its minimum. */
export async function computeVersionFloor(): Promise<VersionFloor> {
  // current is the version of the running web build, not that of the installed native app.
  const floor: VersionFloor = { blocked: false, current: buildInfo.version, min: null, latest: null, playUrl: shellSettings.storeListingUrl };
  const info = await fetchRemoteVersionInfo();
  // Without a readable file nothing is blocked, so a lost connection never locks the user out.
  if (!info) return floor;
  floor.min = info.minSupported;
  floor.latest = info.latest;
  floor.playUrl = info.playUrl;
  floor.blocked = isNativePlatform() && compareVersions(buildInfo.version, info.minSupported) === -1;
  return floor;
}

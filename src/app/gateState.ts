// What the gate decides from before the app model loads: the address flags,
// the admin flag and the guest choice, and the work that starts with the page
// whatever screen shows (theme on the page body, version floor, the session's
// start event). The app model receives it and never holds these itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tel } from '../offline/telemetry.ts';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { isOffline } from '../lib/errors.ts';
import { buildInfo } from '../lib/buildInfo.ts';
import { shellSettings } from '../lib/backend/settings.ts';
import type { VersionFloor } from '../update/update.ts';
import { GUEST_OPT_KEY, readAppUrlFlags, readLocal, writeLocal, type AppUrlFlags } from '../offline/appModes.ts';

export type Theme = 'light' | 'dark';
export const THEME_KEY = 'kz.theme';

function systemPrefersDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

function storedTheme(): Theme | null {
  const t = readLocal(THEME_KEY);
  return t === 'light' || t === 'dark' ? t : null;
}

/** Theme on the page body: the stored choice, else the system's scheme, followed while nothing is stored. */
export function useTheme() {
  const [theme, setThemeState] = useState<Theme>(() => storedTheme() ?? (systemPrefersDark() ? 'dark' : 'light'));
  useEffect(() => {
    document.body.setAttribute('data-theme', theme);
  }, [theme]);
  useEffect(() => {
    if (storedTheme() || typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia('(prefers-color-scheme: dark)');
    const onChange = (e: MediaQueryListEvent) => {
      if (!storedTheme()) setThemeState(e.matches ? 'dark' : 'light');
    };
    mq.addEventListener?.('change', onChange);
    return () => mq.removeEventListener?.('change', onChange);
  }, []);
  const setTheme = useCallback((t: Theme) => {
    writeLocal(THEME_KEY, t);
    setThemeState(t);
  }, []);
  const toggleTheme = useCallback(() => setTheme(theme === 'dark' ? 'light' : 'dark'), [setTheme, theme]);
  return { theme, setTheme, toggleTheme };
}

interface InAppUpdatePlugin {
  getAppUpdateInfo?: () => Promise<{ updateAvailability?: number; immediateUpdateAllowed?: boolean }>;
  performImmediateUpdate?: () => Promise<unknown>;
}

/** In the native app, an update the store marks available and immediate is started at once. */
async function startImmediateUpdate(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const plugin = getNativePlugin<InAppUpdatePlugin>('AppUpdate');
    const info = await plugin?.getAppUpdateInfo?.();
    if (info?.updateAvailability === 2 && info.immediateUpdateAllowed) await plugin?.performImmediateUpdate?.();
  } catch {
    /* the version floor below still applies */
  }
}

/** Version floor: computed at mount and on every "online"; offline it stays the build's own version. */
export function useVersionFloor(compute: () => Promise<VersionFloor>): VersionFloor {
  const [floor, setFloor] = useState<VersionFloor>(() => ({ blocked: false, current: buildInfo.version, min: null, latest: null, playUrl: shellSettings.storeListingUrl }));
  const computeRef = useRef(compute);
  useEffect(() => {
    computeRef.current = compute;
  });
  useEffect(() => {
    let current = true;
    void startImmediateUpdate();
    const run = () => {
      if (isOffline()) return;
      computeRef.current().then(
        (f) => current && setFloor(f),
        () => undefined,
      );
    };
    run();
    window.addEventListener('online', run);
    return () => {
      current = false;
      window.removeEventListener('online', run);
    };
  }, []);
  return floor;
}

export interface GateState {
  urlFlags: AppUrlFlags;
  adminFlag: boolean;
  setAdminFlag: (on: boolean) => void;
  guestOptIn: boolean;
  /** The sign-in screen's guest choice, remembered on the device. */
  chooseGuest: () => void;
  /** Forgets the guest choice (sign-out). */
  clearGuest: () => void;
  theme: Theme;
  setTheme: (t: Theme) => void;
  toggleTheme: () => void;
  versionFloor: VersionFloor;
}

export function useGateState(computeFloor: () => Promise<VersionFloor>): GateState {
  const [urlFlags] = useState(() => readAppUrlFlags());
  const [adminFlag, setAdminFlag] = useState(urlFlags.admin);
  const [guestOptIn, setGuestOptIn] = useState(() => readLocal(GUEST_OPT_KEY) === '1');
  const { theme, setTheme, toggleTheme } = useTheme();
  const versionFloor = useVersionFloor(computeFloor);
  useEffect(() => {
    tel.track('session_start');
  }, []);
  const chooseGuest = useCallback(() => {
    writeLocal(GUEST_OPT_KEY, '1');
    setGuestOptIn(true);
  }, []);
  const clearGuest = useCallback(() => {
    writeLocal(GUEST_OPT_KEY, null);
    setGuestOptIn(false);
  }, []);
  return { urlFlags, adminFlag, setAdminFlag, guestOptIn, chooseGuest, clearGuest, theme, setTheme, toggleTheme, versionFloor };
}

// A stand-in for the shell's GPS side in tests: it replays recorded walks through the
// background geolocation plugin and the foreground Geolocation plugin, keeps the
// notification the watcher would show, and answers the battery probe.
import type { BackgroundGeolocationError, BackgroundLocation, BackgroundWatcherOptions, BateriaEstado, BateriaPlugin } from './nativeGps.ts';
import { BACKGROUND_GEOLOCATION_PLUGIN, BATERIA_PLUGIN } from './nativeGps.ts';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';

/** One reading of a recorded walk; t is ms from the walk's start. */
export interface RecordedReading {
  t: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  altitude?: number | null;
  speed?: number | null;
  bearing?: number | null;
  simulated?: boolean;
}

export interface RecordedWalk {
  name: string;
  clientSlug: string;
  description?: string;
  readings: RecordedReading[];
}

type BgCallback = (location?: BackgroundLocation, error?: BackgroundGeolocationError) => void;
type FgCallback = (position: unknown, error?: unknown) => void;

export interface FakeGpsShell {
  plugins: Record<string, unknown>;
  /** Watchers currently open on the background plugin, with the notification each keeps. */
  watchers: Map<string, { options: BackgroundWatcherOptions; callback: BgCallback }>;
  /** Every addWatcher call so far (restarts included). */
  addWatcherCalls: number;
  /** The foreground notification shown while a background watcher is open, else null. */
  notification(): { title: string; text: string } | null;
  /** Hands readings of a walk, starting at epoch ms startAt, to every open background watcher. */
  replay(walk: RecordedWalk, startAt: number, opts?: { from?: number; to?: number }): number;
  emitLocation(location: BackgroundLocation): void;
  emitError(error: BackgroundGeolocationError): void;
  /** Same for the foreground Geolocation plugin. */
  emitPosition(position: unknown): void;
  emitPositionError(error: unknown): void;
  foreground: { permission: string; watches: Map<string, FgCallback>; cleared: string[] };
  bateria: BateriaEstado & { ajustesAbiertos: number };
  failAddWatcher: Error | null;
  uninstall(): void;
}

export function toBackgroundLocation(r: RecordedReading, startAt: number): BackgroundLocation {
  return {
    latitude: r.lat,
    longitude: r.lng,
    accuracy: r.accuracy,
    altitude: r.altitude ?? null,
    speed: r.speed ?? null,
    bearing: r.bearing ?? null,
    time: startAt + r.t,
    simulated: r.simulated ?? false,
  };
}

/** Installs a native bridge whose GPS plugins are fakes; uninstall() puts the previous bridge back. */
export function installFakeGpsShell(opts: { withBackground?: boolean; withBateria?: boolean } = {}): FakeGpsShell {
  let seq = 0;
  const shell: FakeGpsShell = {
    plugins: {},
    watchers: new Map(),
    addWatcherCalls: 0,
    notification() {
      const first = [...shell.watchers.values()][0];
      return first ? { title: first.options.backgroundTitle ?? '', text: first.options.backgroundMessage ?? '' } : null;
    },
    replay(walk, startAt, range = {}) {
      const list = walk.readings.slice(range.from ?? 0, range.to ?? walk.readings.length);
      for (const r of list) shell.emitLocation(toBackgroundLocation(r, startAt));
      return list.length;
    },
    emitLocation(location) {
      for (const w of [...shell.watchers.values()]) w.callback(location, undefined);
    },
    emitError(error) {
      for (const w of [...shell.watchers.values()]) w.callback(undefined, error);
    },
    emitPosition(position) {
      for (const cb of [...shell.foreground.watches.values()]) cb(position, undefined);
    },
    emitPositionError(error) {
      for (const cb of [...shell.foreground.watches.values()]) cb(null, error);
    },
    foreground: { permission: 'granted', watches: new Map(), cleared: [] },
    bateria: { legible: true, exento: false, fabricante: 'generic', ajustesAbiertos: 0 },
    failAddWatcher: null,
    uninstall: () => undefined,
  };

  const background = {
    addWatcher(options: BackgroundWatcherOptions, callback: BgCallback): Promise<string> {
      shell.addWatcherCalls++;
      if (shell.failAddWatcher) return Promise.reject(shell.failAddWatcher);
      const id = `bg-${++seq}`;
      shell.watchers.set(id, { options, callback });
      return Promise.resolve(id);
    },
    removeWatcher({ id }: { id: string }): Promise<void> {
      shell.watchers.delete(id);
      return Promise.resolve();
    },
  };
  const geolocation = {
    checkPermissions: () => Promise.resolve({ location: shell.foreground.permission }),
    requestPermissions: () => Promise.resolve({ location: shell.foreground.permission }),
    watchPosition(_o: unknown, cb: FgCallback): Promise<string> {
      const id = `fg-${++seq}`;
      shell.foreground.watches.set(id, cb);
      return Promise.resolve(id);
    },
    clearWatch({ id }: { id: string }): Promise<void> {
      shell.foreground.watches.delete(id);
      shell.foreground.cleared.push(id);
      return Promise.resolve();
    },
  };
  const bateria: BateriaPlugin = {
    estado: () => Promise.resolve({ legible: shell.bateria.legible, exento: shell.bateria.exento, fabricante: shell.bateria.fabricante }),
    abrirAjustes: () => {
      shell.bateria.ajustesAbiertos++;
      return Promise.resolve({ abierto: true });
    },
  };
  shell.plugins.Geolocation = geolocation;
  if (opts.withBackground !== false) shell.plugins[BACKGROUND_GEOLOCATION_PLUGIN] = background;
  if (opts.withBateria !== false) shell.plugins[BATERIA_PLUGIN] = bateria;
  shell.uninstall = installFakeNativeBridge({ platform: 'android', plugins: shell.plugins });
  return shell;
}

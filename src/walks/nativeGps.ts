// The app shell's plugins that walks use: background geolocation (with its foreground
// notification) and the battery-settings probe. Only their operations that we call are typed.
import { getNativePlugin } from '../offline/platform.ts';

export const BACKGROUND_GEOLOCATION_PLUGIN = 'BackgroundGeolocation';
export const BATERIA_PLUGIN = 'Bateria';

/** A location as the background plugin hands it over. */
export interface BackgroundLocation {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  speed?: number | null;
  bearing?: number | null;
  time?: number | null;
  simulated?: boolean | null;
}

export interface BackgroundGeolocationError {
  code?: string;
  message?: string;
}

export interface BackgroundWatcherOptions {
  backgroundTitle?: string;
  backgroundMessage?: string;
  requestPermissions?: boolean;
  stale?: boolean;
  distanceFilter?: number;
}

export interface BackgroundGeolocationPlugin {
  addWatcher(options: BackgroundWatcherOptions, callback: (location?: BackgroundLocation, error?: BackgroundGeolocationError) => void): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

export interface BateriaEstado {
  legible: boolean;
  exento: boolean;
  fabricante: string | null;
}

export interface BateriaPlugin {
  estado(): Promise<BateriaEstado>;
  abrirAjustes(): Promise<{ abierto: boolean }>;
}

/** The background geolocation plugin when the shell offers a watcher, else undefined (also off the native app). */
export function getBackgroundGeolocation(): BackgroundGeolocationPlugin | undefined {
  const p = getNativePlugin<Partial<BackgroundGeolocationPlugin>>(BACKGROUND_GEOLOCATION_PLUGIN);
  return p && typeof p.addWatcher === 'function' ? (p as BackgroundGeolocationPlugin) : undefined;
}

/** The battery-settings probe when the shell has it. */
export function getBateriaPlugin(): BateriaPlugin | undefined {
  const p = getNativePlugin<Partial<BateriaPlugin>>(BATERIA_PLUGIN);
  return p && typeof p.estado === 'function' ? (p as BateriaPlugin) : undefined;
}

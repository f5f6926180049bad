// Version, source revision and build time, fixed when the app is built
// (vite.config.ts defines the three constants below).

declare const __KZ_APP_VERSION__: string | undefined;
declare const __KZ_COMMIT__: string | undefined;
declare const __KZ_BUILD_TIME__: string | undefined;

export interface BuildInfo {
  readonly version: string;
  readonly commit: string;
  readonly buildTime: string;
  readonly label: string;
}

/** es-EC short date and time in the device's zone; the ISO text's first 16 characters when that fails. */
export function formatBuildTime(iso: string): string {
  try {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) throw new RangeError('fecha inválida');
    return new Intl.DateTimeFormat('es-EC', { dateStyle: 'short', timeStyle: 'short' }).format(date);
  } catch {
    return String(iso).slice(0, 16).replace('T', ' ');
  }
}

export function makeBuildInfo(version: string, commit: string, buildTime: string): BuildInfo {
  return Object.freeze({
    version,
    commit,
    buildTime,
    label: `v${version} · ${commit} · ${formatBuildTime(buildTime)}`,
  });
}

export const buildInfo: BuildInfo = makeBuildInfo(
  typeof __KZ_APP_VERSION__ === 'string' ? __KZ_APP_VERSION__ : '0.0.0',
  typeof __KZ_COMMIT__ === 'string' ? __KZ_COMMIT__ : 'dev0000',
  typeof __KZ_BUILD_TIME__ === 'string' ? __KZ_BUILD_TIME__ : '1970-01-01T00:00:00.000Z',
);

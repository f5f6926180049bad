import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The short source revision: KZ_COMMIT when set, else git, else seven zeros. */
export function sourceCommit(cwd = process.cwd()): string {
  const fromEnv = (process.env.KZ_COMMIT ?? '').trim().toLowerCase();
  if (/^[0-9a-f]{7,40}$/.test(fromEnv)) return fromEnv.slice(0, 7);
  try {
    const out = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
    if (/^[0-9a-f]{7,}$/.test(out)) return out.slice(0, 7);
  } catch {
    // not a git checkout
  }
  return '0000000';
}

/** The app version: KZ_APP_VERSION when it is a dotted version, else package.json's. */
export function appVersion(cwd = process.cwd()): string {
  const fromEnv = (process.env.KZ_APP_VERSION ?? '').trim();
  if (/^\d+\.\d+\.\d+$/.test(fromEnv)) return fromEnv;
  const pkg = JSON.parse(readFileSync(join(cwd, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}

/** Build-time constants read by src/lib/buildInfo.ts (and the service worker through it). */
export function buildInfoDefines(cwd = process.cwd(), now = new Date()): Record<string, string> {
  return {
    __KZ_APP_VERSION__: JSON.stringify(appVersion(cwd)),
    __KZ_COMMIT__: JSON.stringify(sourceCommit(cwd)),
    __KZ_BUILD_TIME__: JSON.stringify(now.toISOString()),
  };
}

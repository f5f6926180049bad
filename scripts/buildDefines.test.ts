/*
 * Checks how the version, commit and build time constants are chosen from environment settings,
 * package.json and git. The tests write to process.env, which the whole process shares, so a hook
 * puts the two variables back after each one. The last test ties the resolved version to the
 * limits in the shipped version file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appVersion, buildInfoDefines, sourceCommit } from './buildDefines.ts';

const saved = { version: process.env.KZ_APP_VERSION, commit: process.env.KZ_COMMIT };
afterEach(() => {
  for (const [key, value] of [['KZ_APP_VERSION', saved.version], ['KZ_COMMIT', saved.commit]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('build constants', () => {
  it('take the version and commit from the settings when they are well formed', () => {
    process.env.KZ_APP_VERSION = '0.17.42';
    process.env.KZ_COMMIT = '4A15A34DEADBEEF';
    expect(appVersion()).toBe('0.17.42');
    // The setting is lowercased and cut to its first seven digits.
    expect(sourceCommit()).toBe('4a15a34');
    const defines = buildInfoDefines(process.cwd(), new Date('2026-09-02T17:20:42.878Z'));
    // The values carry their own quotes because they are JSON text, ready to stand as string
    // literals in source code.
    expect(defines).toEqual({ __KZ_APP_VERSION__: '"0.17.42"', __KZ_COMMIT__: '"4a15a34"', __KZ_BUILD_TIME__: '"2026-09-02T17:20:42.878Z"' });
  });

  it('ignore malformed settings and fall back to package.json and git', () => {
    process.env.KZ_APP_VERSION = 'v1; rm -rf';
    process.env.KZ_COMMIT = 'zz';
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(sourceCommit()).toMatch(/^[0-9a-f]{7}$/);
    // Git finds no repository at the filesystem root, so the call throws and the seven zeros are
    // returned.
    expect(sourceCommit('/')).toBe('0000000');
  });
});

describe('the shipped version file', () => {
  it('never blocks the build it ships with, and is the one version the build reads', async () => {
    // Without the setting, appVersion reads package.json, so the literal expected below has to
    // change with each version bump.
    delete process.env.KZ_APP_VERSION;
    const { compareVersions, parseVersionFile } = await import('../src/update/update.ts');
    const shipped = parseVersionFile(JSON.parse(readFileSync(join(process.cwd(), 'public', 'app-version.json'), 'utf8')));
    expect(appVersion()).toBe('0.17.42');
    expect(compareVersions(appVersion(), shipped.minSupported)).toBeGreaterThanOrEqual(0);
    expect(compareVersions(shipped.latest, shipped.minSupported)).toBeGreaterThanOrEqual(0);
  });
});

/*
 * Checks the build label, the readable build time with its fallback, and the constants the running
 * build carries.
 */
import { describe, expect, it } from 'vitest';
import { buildInfo, formatBuildTime, makeBuildInfo } from './buildInfo.ts';

describe('buildInfo', () => {
  it('labels the build with version, commit and the es-EC build time', () => {
    const info = makeBuildInfo('0.17.42', '4a15a34', '2026-09-02T17:20:42.878Z');
    // The expected time goes through the same formatter, since its text depends on the device's
    // zone.
    expect(info.label).toBe(`v0.17.42 · 4a15a34 · ${formatBuildTime('2026-09-02T17:20:42.878Z')}`);
    expect(formatBuildTime('2026-09-02T17:20:42.878Z')).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2,4},? \d{1,2}:\d{2}/);
    expect(Object.isFrozen(info)).toBe(true);
  });

  it('falls back to the first 16 characters of a time the locale cannot format', () => {
    // Month 13 makes an invalid date, so the text is cut to "2026-13-45T99:88" and its T becomes a
    // space.
    expect(formatBuildTime('2026-13-45T99:88:00Z')).toBe('2026-13-45 99:88');
  });

  it('always carries a version, a commit and a label', () => {
    expect(buildInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(buildInfo.commit).toMatch(/^[0-9a-z]{7}$/);
    expect(buildInfo.label.startsWith(`v${buildInfo.version} · ${buildInfo.commit} · `)).toBe(true);
  });
});

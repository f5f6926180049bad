/*
 * Checks that the street tile base is trimmed, falls back to the default when the setting is
 * blank, and yields tile URLs that the worker's matcher accepts when given the same raw setting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOsmTile, osmTileHost } from '../offline/swRoutes.ts';
import { mapServices } from './mapSettings.ts';

// Keeps a stubbed setting from leaking into later tests.
afterEach(() => vi.unstubAllEnvs());

describe('mapServices', () => {
  it.each([
    ['unset', '', 'https://tile.openstreetmap.org'],
    ['blank', '   ', 'https://tile.openstreetmap.org'],
    ['set, with a trailing slash', ' https://tiles.example.ec/osm/ ', 'https://tiles.example.ec/osm'],
  ])('street tiles %s are the ones the worker caches', (_n, setting, base) => {
    vi.stubEnv('VITE_OSM_TILES_URL', setting);
    const { osmBase } = mapServices();
    expect(osmBase).toBe(base);
    expect(isOsmTile(new URL(`${osmBase}/15/1/2.png`), osmTileHost(setting))).toBe(true);
  });
});

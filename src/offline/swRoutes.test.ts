/*
 * Pins down which URLs each service worker route predicate accepts, using plain URL objects and no
 * running worker. Navigations are checked from a table; the other cases pair accepted URLs with
 * near misses that differ in scheme, host, path or origin.
 */
import { describe, expect, it } from 'vitest';
import { isAppAsset, isMapServerRequest, isNavigationDenied, isOsmTile, isPackagedGeoJson, osmTileHost } from './swRoutes.ts';

/**
 * Resolves a path against one fixed app origin, so the cases built with it are same-origin.
 */
const at = (path: string) => new URL(path, 'https://campo.example.ec');

describe('service worker routes', () => {
  // True means the navigation is denied to the worker. A query leaves "/" accepted, and
  // "/privacidad" is denied with or without its final slash.
  it.each([
    ['/', false],
    ['/?client=demo-banano&guest=1', false],
    ['/collector', false],
    ['/privacidad/', true],
    ['/privacidad', true],
    ['/tester-admin/', true],
    ['/promo/x', true],
    ['/assets/falta.js', true],
    ['/logos/kz-logo.png', true],
    ['/foto.jpg', true],
    ['/geoserver/quenvoro/wms?x=1', true],
  ])('navigation to %s goes to the network: %s', (path, denied) => {
    expect(isNavigationDenied(at(path))).toBe(denied);
  });

  it('sorts requests into their caches', () => {
    expect(isPackagedGeoJson(at('/data/demo_banano_lotes.geojson?v=2'))).toBe(true);
    expect(isPackagedGeoJson(at('/data/readme.txt'))).toBe(false);
    // The data folder has to be at the start of the path.
    expect(isPackagedGeoJson(at('/otros/data/x.geojson'))).toBe(false);

    const host = osmTileHost('https://tile.openstreetmap.org/');
    expect(isOsmTile(new URL('https://a.tile.openstreetmap.org/15/1/2.png'), host)).toBe(true);
    expect(isOsmTile(new URL('https://tile.openstreetmap.org/15/1/2.png'), host)).toBe(true);
    expect(isOsmTile(new URL('http://tile.openstreetmap.org/15/1/2.png'), host)).toBe(false);
    expect(isOsmTile(new URL('https://tile.openstreetmap.org/'), host)).toBe(false);
    // A host that merely contains the tile host's name does not match.
    expect(isOsmTile(new URL('https://eviltile.openstreetmap.org.example/1.png'), host)).toBe(false);
    expect(osmTileHost(undefined)).toBe('tile.openstreetmap.org');

    expect(isMapServerRequest(new URL('https://mapas.example.ec/geoserver/quenvoro/wms?bbox=1'))).toBe(true);
    expect(isAppAsset(at('/assets/index-abc.js'), 'https://campo.example.ec')).toBe(true);
    // The same kind of path on another origin is not an app asset.
    expect(isAppAsset(new URL('https://cdn.example.ec/assets/x.js'), 'https://campo.example.ec')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { resolveStaticMapWmsUrl, staticMapFromRow } from './staticMaps.ts';

describe('resolveStaticMapWmsUrl', () => {
  it.each([
    ['its own address wins', { wmsUrl: 'https://x/wms?bbox={bbox-epsg-3857}', wmsLayer: 'q:a' }, 'https://x/wms?bbox={bbox-epsg-3857}'],
    ['a layer on its base, transparent', { wmsUrl: '  ', wmsLayer: 'q:a b', wmsBase: ' https://m/geoserver/w/wms ' }, 'https://m/geoserver/w/wms?service=WMS&version=1.1.1&request=GetMap&layers=q%3Aa%20b&bbox={bbox-epsg-3857}&width=256&height=256&srs=EPSG:3857&format=image/png&transparent=true&tiled=true'],
    ['nothing to draw', { wmsUrl: null, wmsLayer: '' }, null],
  ])('%s', (_n, map, want) => {
    expect(resolveStaticMapWmsUrl(map)).toBe(want);
  });

  it('falls back to the deployment endpoint', () => {
    expect(resolveStaticMapWmsUrl({ wmsLayer: 'q:a' })).toMatch(/^\/geoserver\/quenvoro\/wms\?service=WMS/);
  });
});

describe('staticMapFromRow', () => {
  it('fills the defaults and keeps only a bbox of four finite numbers', () => {
    const m = staticMapFromRow({ id: 'a', client_slug: 's', name: 'n', kind: 'tif', bbox: [1, 2, 3] });
    expect(m).toMatchObject({ kind: 'image', storagePath: '', bbox: null, rotation: 0, opacity: 1, visible: true, zOrder: 100, page: 1, signedUrl: null, wmsLayer: null });
    expect(staticMapFromRow({ id: 'b', kind: 'pdf', bbox: [1, 2, 3, 4], default_opacity: 0 }).opacity).toBe(0);
    expect(staticMapFromRow({ id: 'b', kind: 'pdf', bbox: [1, 2, 3, 4] }).bbox).toEqual([1, 2, 3, 4]);
  });
});

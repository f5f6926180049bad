/*
 * Runs height lookups against a stubbed fetch that answers GetFeatureInfo requests from a table of
 * heights per layer. The stub records each URL, so a test can check which layers were asked and in
 * what order. Pixel decoding and URL building are called directly, without a stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDemFeatureInfoUrl, decodeTerrainRgb, sampleElevationFromSources, type ElevationSource } from './elevation.ts';

const src = (layer: string, bbox?: [number, number, number, number]): ElevationSource => ({ layer, wmsBase: 'https://m.example/geoserver/quenvoro/wms', minZoom: 10, bbox });

function serveHeights(byLayer: Record<string, unknown>) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      calls.push(url);
      // Requiring ? or & in front keeps query_layers= from matching; a layer missing from the
      // table answers with an empty feature list.
      const layer = decodeURIComponent(/[?&]layers=([^&]*)/.exec(url)![1]);
      const v = byLayer[layer];
      return new Response(JSON.stringify({ features: v === undefined ? [] : [{ properties: { GRAY_INDEX: v } }] }), { headers: { 'content-type': 'application/json' } });
    }),
  );
  return calls;
}

// Restores the real fetch so that one test's heights can't leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('terrain-RGB decoding', () => {
  // Worked case: 65536 + 256 * 134 + 160 = 100000, and 0.1 * 100000 - 10000 = 0 m. Opaque black
  // decodes to -10000, at or below the -9999 limit, so it is null like a transparent pixel.
  it.each([
    [[0, 0, 0, 0], null],
    [[1, 134, 160, 255], 0],
    [[1, 135, 4, 255], 10],
    [[0, 0, 0, 255], null],
  ])('%j → %s', (rgba, h) => {
    const v = decodeTerrainRgb(...(rgba as [number, number, number, number]));
    if (h === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(h, 6);
  });
});

describe('sampleElevationFromSources', () => {
  it('asks the covering sources in order; the first height wins and later ones are not asked', async () => {
    const calls = serveHeights({ 'q:a': 12.5, 'q:b': 99 });
    expect(await sampleElevationFromSources([src('q:none'), src('q:a'), src('q:b')], -79.4, 0.26)).toBe(12.5);
    expect(calls.map((u) => decodeURIComponent(/layers=([^&]*)/.exec(u)![1]))).toEqual(['q:none', 'q:a']);
  });

  it('a point on the edge of a bbox is inside; outside every bbox gives null without a request', async () => {
    // The height is a string here: numeric text is converted to a number.
    const calls = serveHeights({ 'q:a': '7.25' });
    expect(await sampleElevationFromSources(src('q:a', [-79.5, 0.2, -79.4, 0.3]), -79.4, 0.3)).toBe(7.25);
    expect(await sampleElevationFromSources([src('q:a', [-79.5, 0.2, -79.4, 0.3])], -70, 0.3)).toBeNull();
    expect(calls).toHaveLength(1);
  });

  // -9999 fails the n > -9000 check, while the text and the null both end as NaN.
  it.each([[-9999], ['n/a'], [null]])('no-data value %j gives null', async (v) => {
    serveHeights({ 'q:a': v });
    expect(await sampleElevationFromSources([src('q:a')], -79.4, 0.26)).toBeNull();
  });

  it('a failing server gives null, never an error', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    await expect(sampleElevationFromSources([src('q:a')], -79.4, 0.26)).resolves.toBeNull();
  });

  it('GetFeatureInfo asks a ±1 m box around the point', () => {
    // Longitude and latitude 0 project to the Mercator origin, so the box corners are the offsets
    // themselves. Pixel 5 is the middle of 0 to 10.
    const u = new URL(buildDemFeatureInfoUrl('quenvoro:dem', 'https://m.example/geoserver/quenvoro/wms', 0, 0));
    const bbox = u.searchParams.get('bbox')!.split(',').map(Number);
    [-1, -1, 1, 1].forEach((v, i) => expect(bbox[i]).toBeCloseTo(v, 6));
    expect(u.searchParams.get('query_layers')).toBe('quenvoro:dem');
    expect([u.searchParams.get('x'), u.searchParams.get('y'), u.searchParams.get('info_format')]).toEqual(['5', '5', 'application/json']);
  });
});

/*
 * Feeds the parish download canned answers and checks both its result and the stored summary.
 * Successful cases cover clipping to a farm box and its fallback; the failing ones must return a
 * message and leave no summary behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { downloadParroquias, getParroquiasCacheInfo, removeParroquias } from './parishes.ts';

/**
 * A square with sides of 0.1 degrees; the ring repeats its first point to close.
 */
const square = (name: string, x: number, y: number) => ({ type: 'Feature', properties: { name }, geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.1, y], [x + 0.1, y + 0.1], [x, y + 0.1], [x, y]]] } });
/**
 * "cerca" spans -79.45 to -79.35 and 0.2 to 0.3, around the farm box used below; "lejos" lies far
 * off. The point is inside that box but is no polygon, so clipping leaves a count of 1.
 */
const FC = { type: 'FeatureCollection', features: [square('cerca', -79.45, 0.2), square('lejos', -78, -2), { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-79.41, 0.26] } }] };
const answer = (body: BodyInit, init: ResponseInit = {}) => (async () => new Response(body, init)) as unknown as typeof fetch;

// Empties the store after each case; otherwise an earlier success would break the null check of
// the failing ones.
afterEach(removeParroquias);

describe('downloadParroquias', () => {
  it('keeps the polygons near the farm (with the margin) and stores the summary', async () => {
    const r = await downloadParroquias({ url: 'https://x/p.geojson', clipBbox: [-79.418, 0.258, -79.401, 0.27], fetchFn: answer(JSON.stringify(FC)) });
    expect(r).toMatchObject({ ok: true, count: 1 });
    expect(await getParroquiasCacheInfo()).toMatchObject({ count: 1, bytesApprox: expect.any(Number), cachedAt: expect.any(String) });
  });

  it('stores everything when nothing is near, and unclipped without a farm box', async () => {
    // No feature touches this box, so all 3 are kept, the point included.
    expect(await downloadParroquias({ url: 'u', clipBbox: [10, 10, 11, 11], fetchFn: answer(JSON.stringify(FC)) })).toMatchObject({ ok: true, count: 3 });
    expect(await downloadParroquias({ url: 'u', fetchFn: answer(JSON.stringify(FC)) })).toMatchObject({ ok: true, count: 3 });
  });

  it.each([
    ['no address', { url: ' ' }, /^No hay fuente de parroquias configurada\./],
    ['an HTTP error', { url: 'u', fetchFn: answer('x', { status: 404 }) }, /^No se pudo descargar \(HTTP 404\)\.$/],
    ['no features', { url: 'u', fetchFn: answer('{"type":"FeatureCollection","features":[]}') }, /features vacío/],
    ['gzip bytes served without their content encoding', { url: 'u', fetchFn: answer(gzipSync(JSON.stringify(FC))) }, /no llegó como GeoJSON legible.*No se guardó nada\./],
  ])('%s gives a Spanish message and stores nothing', async (_n, opts, msg) => {
    const r = await downloadParroquias(opts);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(msg);
    expect(await getParroquiasCacheInfo()).toBeNull();
  });
});

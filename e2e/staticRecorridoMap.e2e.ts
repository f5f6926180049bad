/*
 * Checks the static walk map by rendering it in a test page and counting the pixels of known
 * colours in the picture. Each test gets a render function from open, passes edits and perhaps a
 * track, and judges size, colour counts and two sampled points. The first test also reads which
 * tiles the rig's local server was asked for. The rig is shared, while the browser context is new
 * for each test and closed at its end.
 */
import { describe, expect, it } from 'vitest';
import { newPage } from './browser.ts';
import { testPageRig } from './rig.ts';

const rig = testPageRig('staticMap');
// Colours drawn: the satellite stand-in, the page background, route and markers, edit dots.
const SAT = '#26462c';
const BACKGROUND = '#dfe7ee';
const TRACK = '#16a34a';
const END = '#f23326';
const DASHED = '#1babe1';
const PALMA = '#1ab233';
const ATTRIBUTION_BOX = '#0a140c';

async function open(offline = false) {
  const { context, page } = await newPage(rig.browser);
  await page.goto(rig.pageUrl);
  await page.waitForFunction(() => window.__pageReady === true);
  // Cut only after the page is ready, so the page itself loads and just the tile requests fail.
  if (offline) await context.setOffline(true);
  const render = (points: unknown[], track: unknown[] | null, opts: Record<string, unknown> = {}) =>
    page.evaluate(
      async ([p, t, o]) => {
        const r = await window.__render!(p as never, t as never, o as never);
        if (!r) return null;
        // Samples one point near the top left and one near the bottom right, at (765, 760) in a
        // picture of 768 × 768. The colour order here has to match the list in count.
        const px = await window.__pixels!(r.dataUrl, ['#26462c', '#dfe7ee', '#16a34a', '#f23326', '#1babe1', '#1ab233', '#0a140c'], [[2, 2], [r.w - 3, r.h - 8]]);
        return { w: r.w, h: r.h, usedTiles: r.usedTiles, jpeg: r.dataUrl.startsWith('data:image/jpeg'), ...px };
      },
      [points, track, { imageryBase: `${rig.tiles.url}/sat`, ...opts }] as const,
    );
  return { context, render };
}

const channels = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * JPEG shifts colours a little, so each channel may differ by up to 15.
 */
const near = (a: string, b: string) => channels(a).every((v, i) => Math.abs(v - channels(b)[i]) < 16);
/**
 * Finds the count by position: TRACK is third in both lists, so its count is at index 2.
 */
const count = (r: { counts: number[] }, colour: string) => r.counts[[SAT, BACKGROUND, TRACK, END, DASHED, PALMA, ATTRIBUTION_BOX].indexOf(colour)];

describe('static walk map', () => {
  it('one edit: zoom 18 on 3 × 3 tiles, one dot, no line and no A/B', async () => {
    const { context, render } = await open();
    // The request list is shared by the tests; only what is added after this point belongs to this
    // render.
    const before = rig.tiles.requests.length;
    const r = (await render([{ lat: -2.1, lng: -79.9, kind: 'palma' }], null))!;
    expect(r).toMatchObject({ w: 768, h: 768, usedTiles: true, jpeg: true });
    const tiles = rig.tiles.requests.slice(before).filter((p) => p.startsWith('/sat/tile/18/'));
    expect(tiles).toHaveLength(9);
    expect(count(r, PALMA)).toBeGreaterThan(30);
    // The picture has 768 × 768 = 589,824 pixels, so more than two thirds must be satellite.
    expect(count(r, SAT)).toBeGreaterThan(400_000);
    expect(count(r, END)).toBe(0);
    expect(count(r, DASHED)).toBe(0);
    expect(near(r.at[0], BACKGROUND)).toBe(false);
    await context.close();
  });

  it('a track: a solid green line with A and B; no track and 3 edits: a dashed line; over the tile limit: nothing', async () => {
    const { context, render } = await open();
    const track = Array.from({ length: 50 }, (_, i) => ({ lat: -2.1 + i * 0.00004, lng: -79.9 + i * 0.00003 }));
    const withTrack = (await render([{ lat: -2.1, lng: -79.9, kind: 'palma' }], track))!;
    expect(count(withTrack, TRACK)).toBeGreaterThan(500);
    expect(count(withTrack, END)).toBeGreaterThan(60);
    expect(count(withTrack, DASHED)).toBe(0);
    const edits = [0, 1, 2].map((i) => ({ lat: -2.1 + i * 0.0006, lng: -79.9 + i * 0.0004, kind: 'palma' }));
    // An empty track is treated like none: the edits are joined by the dashed line.
    const dashed = (await render(edits, []))!;
    expect(count(dashed, DASHED)).toBeGreaterThan(40);
    expect(count(dashed, END)).toBeGreaterThan(60);
    expect(count(dashed, TRACK)).toBeGreaterThan(60); // the A marker
    const polar = [
      { lat: 80, lng: -179, kind: 'palma' },
      { lat: -80, lng: 179, kind: 'palma' },
    ];
    // Two points at opposite ends of the world cannot fit in 10 tiles; render then passes on the
    // null instead of a picture.
    expect(await render(polar, null, { targetTiles: 10 })).toBeNull();
    await context.close();
  });

  it('offline: the background with the drawing, usedTiles false and no attribution', async () => {
    const { context, render } = await open(true);
    const r = (await render([{ lat: -2.1, lng: -79.9, kind: 'palma' }], [{ lat: -2.1, lng: -79.9 }, { lat: -2.1004, lng: -79.9003 }]))!;
    expect(r.usedTiles).toBe(false);
    expect(near(r.at[0], BACKGROUND)).toBe(true);
    // A small allowance rather than zero, as lossy edges may come near the satellite colour.
    expect(count(r, SAT)).toBeLessThan(1000);
    expect(count(r, TRACK)).toBeGreaterThan(100);
    // the bottom-right corner stays background: no attribution box
    expect(near(r.at[1], BACKGROUND)).toBe(true);
    await context.close();
  });
});

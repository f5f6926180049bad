/*
 * Drives a map test page in a real browser and checks what the renderer ends up with: layer order,
 * tile requests, tap events, drawings, overlays and offline tiles. A test opens its own page,
 * loads a farm, acts by mouse or through hooks the page puts on `window`, then reads `__map` or
 * the `__mapEvents` log. Browser and tile server come from one rig shared by the tests, so the
 * server's request log and its failing layers carry over unless a test resets them. The map draws
 * asynchronously, so actions are followed by a wait for idle, for an event, or by a poll before
 * the assertion.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPage, screenshot } from './browser.ts';
import { testPageRig } from './rig.ts';
import type { TileServer } from '../server/dev/tileServer.ts';
import { fillBboxTemplate } from '../src/map/tileMath.ts';
import { tileKeyFromWmsUrl } from '../src/map/tileCache.ts';

const rig = testPageRig('map');
let browser: Browser;
let tiles: TileServer;
let pageUrl: string;
beforeAll(() => {
  // The rig's fields are read when the hooks run, not while the module loads. The parentheses are
  // needed because a statement that starts with `{` would be parsed as a block.
  ({ browser, tiles, pageUrl } = rig);
});

/**
 * Events differ in their fields by `type`, so nothing is checked by the compiler here; the
 * assertions carry the expected shape.
 */
type Evt = Record<string, any>;

async function openFarm(page: Page, farm: string, extra = '') {
  // `extra` is appended as it stands and must bring its own ampersand, as in `&native=1`. The tile
  // server address is itself a URL, so it is encoded to survive as one query value.
  await page.goto(`${pageUrl}?farm=${farm}&tiles=${encodeURIComponent(tiles.url)}${extra}`);
  // The page's ready flag does not prove that the farm's layers are in the style, so `finca-fill`
  // is awaited too. The `null` fills the argument slot; without it the options would be passed to
  // the page function and the 60 s timeout would be lost.
  await page.waitForFunction(() => !!(window as any).__pageReady && !!(window as any).__map?.getLayer('finca-fill'), null, { timeout: 60000 });
  await idle(page);
}

/** Waits until the map has drawn everything it is loading. */
function idle(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as any).__map;
        // A map that is loaded and still may have no further frame to draw, and then `idle` would
        // not fire again. Asking for a repaint forces a frame, and with it the event.
        if (map.loaded() && !map.isMoving()) {
          map.triggerRepaint();
          map.once('idle', () => resolve());
        } else map.once('idle', () => resolve());
        // Gives up quietly after 15 s, so a stuck map shows up in the assertion that follows and
        // not here. If `idle` came first, this second resolve has no effect.
        setTimeout(resolve, 15000);
      }),
  );
}

function jumpTo(page: Page, center: [number, number], zoom: number) {
  return page.evaluate(
    ([c, z]) =>
      new Promise<void>((resolve) => {
        const map = (window as any).__map;
        // Registered before the jump, so the `idle` that the jump leads to cannot be missed.
        map.once('idle', () => resolve());
        map.jumpTo({ center: c, zoom: z });
        setTimeout(resolve, 15000);
      }),
    [center, zoom] as const,
  );
}

/**
 * Pixels are relative to the map's container. Tests hand them straight to the mouse, which holds
 * only while the container starts at the page's top left corner.
 */
const project = (page: Page, p: [number, number]) => page.evaluate((q) => (window as any).__map.project(q), p) as Promise<{ x: number; y: number }>;
const events = (page: Page) => page.evaluate(() => (window as any).__mapEvents as Evt[]);
/**
 * Gives the latest event of the type, or undefined when there is none; the long-press tests rely
 * on that undefined.
 */
const lastOf = async (page: Page, type: string) => (await events(page)).filter((e) => e.type === type).at(-1);
/**
 * Cuts the array to length zero in place, so page code that holds a reference to it goes on
 * writing to the same log.
 */
const clearEvents = (page: Page) => page.evaluate(() => ((window as any).__mapEvents.length = 0));

/** Tile column, row and zoom of a renderer bbox in EPSG:3857. */
function tileOfBbox(bbox: number[]) {
  // Half the width of the EPSG:3857 world in metres, about 20037508.34; both axes run from minus
  // this value to plus this value.
  const half = Math.PI * 6378137;
  const extent = bbox[2] - bbox[0];
  // The world's width divided by the tile's width is 2 to the power of z. A tile 20037508.34 m
  // wide gives log2(2) = 1. Rounding absorbs the decimals lost when the bbox was written as text.
  const z = Math.round(Math.log2((2 * half) / extent));
  const n = 2 ** z;
  const x = Math.round((bbox[0] + half) / extent);
  // `bbox[1]` is the south edge, so the division counts rows from the bottom, while tile rows
  // count from the top. At zoom 1 a tile with its south edge at 0 gives 2 - 1 - 1 = 0, the top
  // row.
  const y = n - 1 - Math.round((bbox[1] + half) / extent);
  return { x, y, z };
}

describe('map view journey (demo farms)', () => {
  it('shows the base map, ortho-photos, boundary and vector layers in order, requesting exactly the tile addresses of the tile math', async () => {
    const { context, page } = await newPage(browser);
    await openFarm(page, 'demo-palma');
    // The style lists its layers from bottom to top, so a higher index means drawn later and lying
    // above.
    const ids: string[] = await page.evaluate(() => (window as any).__map.getStyle().layers.map((l: any) => l.id));
    const at = (id: string) => ids.indexOf(id);
    expect(at('osm')).toBe(0);
    // A missing layer gives -1 and index 0 belongs to `osm`, so this one comparison proves both
    // that the layer exists and that it lies over the base map.
    for (const id of ['ortofoto-demo_palma_orto_2026', 'ortofoto-demo_palma_relieve', 'finca-fill', 'vec-sectores', 'vec-palmas_censo', 'vec-palmas_censo-hit']) expect(at(id)).toBeGreaterThan(0);
    expect(at('vec-palmas_censo')).toBeGreaterThan(at('vec-sectores'));
    expect(at('vec-sectores')).toBeGreaterThan(at('finca-line'));
    expect(at('finca-fill')).toBeGreaterThan(at('ortofoto-demo_palma_orto_2026'));
    expect(at('captures-points')).toBeGreaterThan(at('vec-palmas_censo-hit'));

    const template: string = await page.evaluate(() => (window as any).__map.getSource('ortofoto-demo_palma_orto_2026').tiles[0]);
    const ortho = tiles.requests.filter((r) => r.includes('demo_palma_orto') && /request=GetMap/i.test(r));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(ortho.length).toBeGreaterThan(0);
    for (const r of ortho) {
      // The server logs path and query without a host, so its own address serves as the base for
      // parsing.
      const bbox = new URL(r, tiles.url).searchParams.get('bbox')!.split(',').map(Number);
      const { x, y, z } = tileOfBbox(bbox);
      // Goes from the renderer's bbox to a tile number and back to an address through the app's
      // own tile math. Comparing the text means that even the order of parameters and the digits
      // of the bbox must agree.
      const ours = new URL(fillBboxTemplate(template, x, y, z));
      expect(ours.pathname + ours.search).toBe(r);
      expect(tileKeyFromWmsUrl(ours.href)).toBe(tileKeyFromWmsUrl(new URL(r, tiles.url).href));
    }
    expect(tiles.requests.some((r) => r.startsWith('/osm/'))).toBe(true);
    await screenshot(page, 'map-demo-palma');

    await openFarm(page, 'demo-banano');
    const banano: string[] = await page.evaluate(() => (window as any).__map.getStyle().layers.map((l: any) => l.id));
    expect(banano).toContain('ortofoto-demo_banano_orto_2026');
    expect(banano.some((id) => id.startsWith('vec-foco_moko'))).toBe(true);
    await screenshot(page, 'map-demo-banano');
    await context.close();
  });

  it('reports taps: a palm with its VectorFeatureHit, a sector by its text id from the properties', async () => {
    const { context, page } = await newPage(browser);
    await openFarm(page, 'demo-palma');
    // Leans on the demo data: the palm at index 500 must carry id 500, and the one at index 501
    // must be its neighbour in the row.
    const [p0, p1]: Array<[number, number]> = await page.evaluate(async () => {
      const fc = await (await fetch('/data/demo_palma_censo.geojson')).json();
      return [fc.features[500].geometry.coordinates, fc.features[501].geometry.coordinates];
    });
    await jumpTo(page, p0, 21);
    await clearEvents(page);
    const px = await project(page, p0);
    await page.mouse.click(px.x, px.y);
    await page.waitForFunction(() => (window as any).__mapEvents.some((e: any) => e.type === 'vectorClick'));
    const palm = await lastOf(page, 'vectorClick');
    expect(palm).toMatchObject({ layerId: 'palmas_censo', featureId: 500, layerLabel: 'Censo de palmas', geometry: { type: 'Point' } });
    expect(palm!.properties).toMatchObject({ id: 500, estado: expect.any(String) });
    // One tap must give one event, although the palm layer is drawn over the sector layer.
    expect((await events(page)).filter((e) => e.type === 'vectorClick')).toHaveLength(1);
    await screenshot(page, 'map-tap-palm');

    await clearEvents(page);
    const mid: [number, number] = [(p0[0] + p1[0]) / 2, (p0[1] + p1[1]) / 2];
    const a = await project(page, p0);
    const b = await project(page, p1);
    // Half-way between two palms and off their row: only area layers lie there.
    const off = { x: (a.x + b.x) / 2 - (b.y - a.y) * 0.5, y: (a.y + b.y) / 2 + (b.x - a.x) * 0.5 };
    void mid;
    await page.mouse.click(off.x, off.y);
    // A fixed pause, not a wait for the first event, so that an unwanted second event has time to
    // arrive before the list is compared.
    await page.waitForTimeout(400);
    const hits = (await events(page)).filter((e) => e.type === 'vectorClick');
    expect(hits.map((h) => h.layerId)).toEqual(['sectores']);
    expect(hits[0].featureId).toMatch(/^sectores-\d{4}-uuid$/);
    await context.close();
  });

  it('draws a point, a line finished by double click and a polygon, and measures distance and area', async () => {
    const { context, page } = await newPage(browser);
    await openFarm(page, 'demo-palma');
    await jumpTo(page, [-79.41, 0.2646], 17);
    const box = (await page.locator('[data-testid="kz-map"]').boundingBox())!;
    // Turns fractions of the map's box into page pixels. In a box of 1000 by 600 at the origin,
    // P(0.3, 0.5) is (300, 300).
    const P = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });

    await page.getByTestId('tool-point').click();
    await page.mouse.click(P(0.5, 0.5).x, P(0.5, 0.5).y);
    await page.waitForFunction(() => (window as any).__mapEvents.some((e: any) => e.type === 'newFeature'));
    expect((await lastOf(page, 'newFeature'))!).toMatchObject({ kind: 'point', geometry: { type: 'Point' } });

    await page.getByTestId('tool-line').click();
    for (const [fx, fy] of [
      [0.3, 0.3],
      [0.45, 0.35],
    ])
      await page.mouse.click(P(fx, fy).x, P(fx, fy).y);
    // A double click also delivers two single clicks on one spot. The line must still end with 3
    // vertices, two from the loop and one from here, not 4.
    await page.mouse.dblclick(P(0.6, 0.3).x, P(0.6, 0.3).y);
    // The log is not cleared in this test, so the counts add up: 1 after the point, 2 after the
    // line, 3 after the polygon.
    await page.waitForFunction(() => (window as any).__mapEvents.filter((e: any) => e.type === 'newFeature').length === 2);
    const line = (await lastOf(page, 'newFeature'))!;
    expect(line.kind).toBe('line');
    expect(line.geometry.type).toBe('LineString');
    expect(line.geometry.coordinates).toHaveLength(3);
    await screenshot(page, 'map-draw-line');

    await page.getByTestId('tool-polygon').click();
    for (const [fx, fy] of [
      [0.3, 0.6],
      [0.5, 0.6],
      [0.4, 0.8],
    ])
      await page.mouse.click(P(fx, fy).x, P(fx, fy).y);
    await screenshot(page, 'map-draw-polygon-draft');
    // Undo drops the last vertex; a fourth tap puts it back.
    await page.getByTestId('undo').click();
    await page.mouse.click(P(0.4, 0.8).x, P(0.4, 0.8).y);
    await page.getByTestId('finish').click();
    await page.waitForFunction(() => (window as any).__mapEvents.filter((e: any) => e.type === 'newFeature').length === 3);
    const poly = (await lastOf(page, 'newFeature'))!;
    expect(poly.geometry.type).toBe('Polygon');
    const ring = poly.geometry.coordinates[0];
    // Three tapped corners make a ring of four positions, because a GeoJSON ring repeats its first
    // position at the end.
    expect(ring).toHaveLength(4);
    expect(ring[0]).toEqual(ring[3]);
    await page.getByTestId('tool-none').click();
    await idle(page);
    const drawn = await page.evaluate(() => (window as any).__map.queryRenderedFeatures({ layers: ['captures-points', 'captures-lines', 'captures-polys'] }).length);
    // At least three, not exactly three: the query can return one feature several times when it
    // crosses tile borders.
    expect(drawn).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'map-drawings');

    // Reads the properties from the source's data, not from the screen, so labels hidden by
    // collisions still count. `getData` is asynchronous, hence the await inside the page.
    const labels = (id: string) => page.evaluate(async (s) => ((await (window as any).__map.getSource(s).getData()) as any).features.map((f: any) => f.properties), id);
    await page.getByTestId('measure-distance').click();
    await page.mouse.click(P(0.2, 0.5).x, P(0.2, 0.5).y);
    await page.mouse.click(P(0.8, 0.5).x, P(0.8, 0.5).y);
    await page.waitForFunction(() => (window as any).__mapEvents.filter((e: any) => e.type === 'measurePoint').length === 2);
    await idle(page);
    const seg = (await labels('measure-temp')).filter((p: any) => p.isLabel).map((p: any) => p.segDist);
    const draftText = await labels('draft-labels');
    expect(seg).toHaveLength(1);
    expect(seg[0]).toMatch(/^\d+ m$|^\d+\.\d\d km$/);
    // The same text must stand in both sources. With a single segment the total equals that
    // segment, with only the sum sign in front.
    expect(draftText.find((p: any) => p.kind === 'segment').text).toBe(seg[0]);
    expect(draftText.find((p: any) => p.kind === 'total').text).toBe(`Σ ${seg[0]}`);
    await screenshot(page, 'map-measure-distance');

    await page.getByTestId('measure-area').click();
    for (const [fx, fy] of [
      [0.3, 0.3],
      [0.7, 0.3],
      [0.5, 0.7],
    ])
      await page.mouse.click(P(fx, fy).x, P(fx, fy).y);
    // The two points of the distance measurement are still in the log; the three of the area bring
    // it to 5.
    await page.waitForFunction(() => (window as any).__mapEvents.filter((e: any) => e.type === 'measurePoint').length === 5);
    await idle(page);
    // Three corners give three labels, so the closing side is measured too; an open path would
    // have only two.
    expect((await labels('measure-temp')).filter((p: any) => p.isLabel)).toHaveLength(3);
    expect((await labels('draft-labels')).find((p: any) => p.kind === 'total').text).toMatch(/ (ha|m²)$/);
    await screenshot(page, 'map-measure-area');

    await page.evaluate(() => (window as any).__showPulse([-79.41, 0.2646]));
    expect(await page.locator('.kz-pulse-highlight .kz-pulse-ring').count()).toBe(2);
    // A second pulse replaces the first one, so a single highlight remains.
    await page.evaluate(() => (window as any).__showPulse([-79.411, 0.2647]));
    expect(await page.locator('.kz-pulse-highlight').count()).toBe(1);
    // A coordinate that is not a number draws no pulse, and the previous one is removed as well.
    await page.evaluate(() => (window as any).__showPulse([Number.NaN, 0]));
    expect(await page.locator('.kz-pulse-highlight').count()).toBe(0);
    await context.close();
  });
});

describe('props reach the renderer', () => {
  it('hidden drawings stay hidden across a new layer order; overlays sit beneath the drawings; visibility and route edit', async () => {
    const { context, page } = await newPage(browser);
    await openFarm(page, 'demo-palma');
    await jumpTo(page, [-79.41, 0.2646], 17);
    await page.getByTestId('tool-point').click();
    const box = (await page.locator('[data-testid="kz-map"]').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.5);
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.5);
    await page.waitForFunction(() => (window as any).__drawings().length === 2);
    await page.getByTestId('tool-none').click();
    // Lets the map settle before asking, since the query sees only what has already been drawn.
    const rendered = async () => {
      await idle(page);
      return page.evaluate(() => (window as any).__map.queryRenderedFeatures({ layers: ['captures-points'] }).map((f: any) => f.properties.id));
    };
    expect(await rendered()).toHaveLength(2);
    const [first] = await page.evaluate(() => (window as any).__drawings().map((d: any) => d.id));
    await page.evaluate((id) => (window as any).__setExtra({ hiddenFeatureIds: [id] }), first);
    // The new props reach the renderer after React's next commit, not at once.
    await expect.poll(rendered, { timeout: 10_000 }).toHaveLength(1);
    // This list names the topmost layer first, the reverse of the style's own order:
    // `vec-sectores` comes before `vec-palmas_censo` here and must end up with the higher index.
    await page.evaluate(() => (window as any).__setExtra({ layerOrder: ['ortofoto-demo_palma_orto_2026', 'vec-sectores', 'finca', 'vec-palmas_censo'] }));
    await page.waitForFunction(() => {
      const ids = (window as any).__map.getStyle().layers.map((l: any) => l.id);
      return ids.indexOf('vec-sectores') > ids.indexOf('vec-palmas_censo');
    });
    // Exactly one drawing, and not the hidden one: moving layers must not bring it back.
    await expect.poll(rendered, { timeout: 10_000 }).toEqual([expect.not.stringMatching(first)]);

    // The function runs inside the page and cannot see the test's variables, so the tile server
    // address is handed over as an argument.
    await page.evaluate((t) => {
      (window as any).__setExtra({
        staticOverlays: [
          { id: 'plano', kind: 'wms', wmsUrl: `${t}/geoserver/quenvoro/wms?service=WMS&request=GetMap&layers=quenvoro:plano&bbox={bbox-epsg-3857}&width=256&height=256&srs=EPSG:3857&format=image/png`, bbox: null, opacity: 0.6 },
          { id: 'sin-bbox', kind: 'image', url: `${t}/osm/x.png`, bbox: null, opacity: 1 },
        ],
        visibility: { 'vec-sectores': false, 'ortofoto-demo_palma_relieve': false },
      });
    }, tiles.url);
    await idle(page);
    const after = await page.evaluate(() => {
      const map = (window as any).__map;
      const ids = map.getStyle().layers.map((l: any) => l.id);
      return { ids, sect: map.getLayoutProperty('vec-sectores', 'visibility'), relieve: map.getLayoutProperty('ortofoto-demo_palma_relieve', 'visibility'), opacity: map.getPaintProperty('staticmap-plano', 'raster-opacity') };
    });
    expect(after.ids).toContain('staticmap-plano');
    // An image needs a bbox to be placed, so an overlay without one gets no layer. The WMS overlay
    // also has a null bbox but is tiled, and is added.
    expect(after.ids).not.toContain('staticmap-sin-bbox');
    expect(after.ids.indexOf('staticmap-plano')).toBeLessThan(after.ids.indexOf('captures-polys'));
    // Hidden layers stay in the style with visibility `none`; they are not removed.
    expect([after.sect, after.relieve, after.opacity]).toEqual(['none', 'none', 0.6]);

    const line = await page.evaluate(() => (window as any).__map.getCenter());
    // The cut index 7 lies beyond the line's three vertices (0 to 2). The result must then be the
    // plain line with its two ends and no feature for a cut.
    await page.evaluate((c) => (window as any).__setExtra({ routeEditFeature: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[c.lng - 0.001, c.lat], [c.lng, c.lat], [c.lng + 0.001, c.lat]] } }, routeEditCutIdx: 7 }), line);
    await idle(page);
    const route = await page.evaluate(async () => {
      const map = (window as any).__map;
      const data = await map.getSource('route-edit').getData();
      return { roles: data.features.map((f: any) => f.properties.role), vis: map.getLayoutProperty('route-edit-line', 'visibility') };
    });
    expect(route).toEqual({ roles: ['line', 'end', 'end'], vis: 'visible' });

    // A walk that leaves the farm: runs inside in the walker's colour, outside in grey.
    const walk = await page.evaluate(async () => {
      const map = (window as any).__map;
      const boundary = await (await fetch('/data/demo_palma_finca.geojson')).json();
      const c = map.getCenter();
      const pts: Array<[number, number]> = [];
      // 41 points in steps of 0.0003 degrees reach 0.012 degrees east, about 1.3 km, which is
      // enough to cross the farm's boundary.
      for (let i = 0; i <= 40; i++) pts.push([c.lng + i * 0.0003, c.lat]);
      (window as any).__setExtra({
        recorridosOverlay: [{ session_id: 's1', user_id: 'u1', color: '#123456', visible: true, points: pts }],
        recorridoFincas: boundary,
        liveTrackLine: pts.slice(0, 5),
      });
      await new Promise((r) => setTimeout(r, 300));
      const hist = await map.getSource('recorridos-hist').getData();
      const live = await map.getSource('live-track').getData();
      // A walk is split into runs by inside and outside, so a colour may occur several times. The
      // set keeps one of each, and sorting makes the comparison independent of the order of the
      // runs.
      return { colors: [...new Set(hist.features.map((f: any) => f.properties.color))].sort(), live: live.features.map((f: any) => f.properties.role) };
    });
    expect(walk).toEqual({ colors: ['#123456', '#94a3b8'], live: ['line', 'head'] });
    // The dark theme dims the street map at once; satellite imagery is never dimmed.
    const dim = await page.evaluate(async () => {
      const map = (window as any).__map;
      // The theme is an attribute on the body, not a prop, so the map has to notice the change
      // without a new render being asked for.
      document.body.dataset.theme = 'dark';
      await new Promise((r) => setTimeout(r, 50));
      const dark = [map.getPaintProperty('osm', 'raster-brightness-max'), map.getPaintProperty('osm', 'raster-saturation')];
      document.body.dataset.theme = 'light';
      await new Promise((r) => setTimeout(r, 50));
      // A paint property that was not set reads as undefined; 1 is the style's default for full
      // brightness.
      return { dark, light: map.getPaintProperty('osm', 'raster-brightness-max'), sat: map.getPaintProperty('basemap-esri-sat', 'raster-brightness-max') ?? 1 };
    });
    expect(dim).toEqual({ dark: [0.45, -1], light: 1, sat: 1 });
    await screenshot(page, 'map-props-overlays-route');
    await context.close();
  });
});

describe('long press on a Moko focus', () => {
  it('reports the focus after 600 ms held still, not when the pointer drifts 11 px, and not over other layers', async () => {
    const { context, page } = await newPage(browser);
    await openFarm(page, 'demo-banano');
    const ring: Array<[number, number]> = await page.evaluate(async () => (await (await fetch('/data/demo_banano_focos_moko.geojson')).json()).features[0].geometry.coordinates[0]);
    // The mean of the ring's positions, with the first counted twice because the ring repeats it.
    // It need not be the exact centre, only a spot inside the focus.
    const c: [number, number] = [ring.reduce((s, p) => s + p[0], 0) / ring.length, ring.reduce((s, p) => s + p[1], 0) / ring.length];
    await jumpTo(page, c, 20);
    const px = await project(page, c);
    await clearEvents(page);
    await page.mouse.move(px.x, px.y);
    await page.mouse.down();
    await page.mouse.move(px.x + 11, px.y);
    // Longer than the 600 ms a long press takes, so the drift alone can be the reason that no
    // event comes.
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await lastOf(page, 'longPress'), 'drifted 11 px').toBeUndefined();
    // The drag may have moved the map; jumping back makes the pixel position computed earlier
    // valid again.
    await jumpTo(page, c, 20);
    await page.mouse.move(px.x, px.y);
    await page.mouse.down();
    // 9 px must still count as held still, which together with the 11 px above brackets the
    // tolerance.
    await page.mouse.move(px.x + 9, px.y);
    await page.waitForTimeout(800);
    await page.mouse.up();
    const hit = await lastOf(page, 'longPress');
    expect(hit).toMatchObject({ layerId: 'foco_moko', layerLabel: 'Focos de Moko', properties: { codigo: 'FM-001' } });
    expect(hit!.featureId).toMatch(/^foco_moko-0000-uuid$/);
    await clearEvents(page);
    const far = await project(page, [c[0] + 0.0004, c[1] + 0.0003]);
    await page.mouse.move(far.x, far.y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await lastOf(page, 'longPress'), 'away from the foci').toBeUndefined();
    await context.close();
  });
});

describe('farm framing', () => {
  it('a framing that finishes after the farm changed does not move the map to the old farm', async () => {
    const { context, page } = await newPage(browser);
    // The first farm's boundary arrives late, after the user opened another farm.
    await page.route('**/demo_palma_finca.geojson', async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await page.goto(`${pageUrl}?farm=demo-palma&tiles=${encodeURIComponent(tiles.url)}`);
    // `openFarm` is not used because it waits for the farm's layer and for idle, while here the
    // switch has to happen with the first farm still loading.
    await page.waitForFunction(() => !!(window as any).__map);
    await page.getByTestId('farm-banano').click();
    await page.waitForTimeout(4000);
    await idle(page);
    const c = await page.evaluate(() => (window as any).__map.getCenter());
    // One decimal means a tolerance of 0.05 degrees. The old farm lies near latitude 0.26, so the
    // two cannot be confused.
    expect(c.lat).toBeCloseTo(-3.231, 1);
    expect(c.lng).toBeCloseTo(-79.867, 1);
    await context.close();
  });
});

describe('device tile cache in the native app', () => {
  it('keeps ortho-photo tiles online, draws them offline from the device, and shows the banner where nothing was kept', async () => {
    tiles.failingLayers.add('quenvoro:demo_palma_hillshade');
    // Earlier tests left requests in the shared log; the keys counted below must come from this
    // page alone.
    tiles.requests.length = 0;
    const { context, page } = await newPage(browser);
    await openFarm(page, 'demo-palma', '&native=1');
    // Waits for the first write; the pause after it lets the remaining tiles reach the store
    // before they are counted.
    await page.waitForFunction(() => (window as any).__kzTileCache.stats().writes > 0, null, { timeout: 30000 });
    await page.waitForTimeout(500);
    const stats = await page.evaluate(() => (window as any).__kzTileCache.stats());
    const listing = await page.evaluate(() => (window as any).__kzTileCache.list());
    // Counts distinct cache keys, not requests, so a tile that was asked for twice counts once.
    const orthoKeys = new Set(tiles.requests.filter((r) => r.includes('demo_palma_orto') && /GetMap/i.test(r)).map((r) => tileKeyFromWmsUrl(new URL(r, tiles.url).href)));
    // Error documents of the failing layer are not kept as tiles.
    expect(listing.count).toBe(orthoKeys.size);
    expect(stats.writes).toBe(orthoKeys.size);

    await context.setOffline(true);
    const before = tiles.requests.length;
    await page.evaluate(() => {
      const map = (window as any).__map;
      const src = map.getSource('ortofoto-demo_palma_orto_2026');
      // Setting the same addresses again makes the source reload its tiles, now without a network,
      // so they have to come from the device.
      src.setTiles([...src.tiles]);
    });
    await idle(page);
    const after = await page.evaluate(() => (window as any).__kzTileCache.stats());
    expect(after.hits).toBeGreaterThan(stats.hits);
    // The server saw nothing new, so the higher hit count was not helped by the network.
    expect(tiles.requests.length).toBe(before);
    await screenshot(page, 'map-native-offline-cached');

    // About 12 km from the farm, where no tile was loaded while online.
    await jumpTo(page, [-79.3, 0.35], 17);
    await page.getByRole('status').waitFor({ timeout: 15000 });
    expect(await page.getByRole('status').textContent()).toContain('Esta zona no está descargada');
    await screenshot(page, 'map-native-offline-banner');
    await context.close();
    // The set belongs to the shared tile server, so the failing layer is taken out again.
    tiles.failingLayers.clear();
  });
});

// Offline map download: listing a farm's tile addresses, downloading from the
// local tile server in chromium, and verifying stored addresses (web and native).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { startTileServer } from '../../server/dev/tileServer.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { installFakeNativeBridge } from '../../src/offline/fakeNativeBridge.ts';
import { countCachedTiles } from '../../src/map/tileCache.ts';
import { entryTileUrls, type OfflineDownloadLayer } from '../../src/map/offlineDownload.ts';
import { buildDemGetMapUrl } from '../../src/map/demTiles.ts';
import { median } from './stats.ts';

const row = (measure: string, goal: string, measured: string) => console.log(`${measure} | ${goal} | ${measured}`);

/** A 2 × 2 km farm near demo-palma (0.018° ≈ 2 km at the equator). */
const FARM_2KM: [number, number, number, number] = [-79.419, 0.256, -79.401, 0.274];
const BASE = 'https://maps.example/geoserver/quenvoro/wms';

function farmEntry(base: string): OfflineDownloadLayer {
  return { key: 'orto', name: 'Orto', bbox: FARM_2KM, tileUrl: buildDemGetMapUrl('quenvoro:demo_palma_orto', base, true), nativeMax: 22, source: 'ortofoto' };
}

/**
 * Times seven identical listings one by one and returns the addresses of the last run, which the
 * verification steps reuse. The tile count in the label is the real length of that list.
 */
function benchListing(): string[] {
  const entry = farmEntry(BASE);
  const times: number[] = [];
  let urls: string[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    urls = entryTileUrls(entry, 14, 21, BASE);
    times.push(performance.now() - t0);
  }
  row(`listing the addresses of a 2 × 2 km farm at z14–21 (${urls.length.toLocaleString('en-US')} tiles)`, '≤ 200 ms', `${median(times).toFixed(1)} ms (median of 7)`);
  return urls;
}

/**
 * Puts every expected tile path into a set, then times one countCachedTiles pass over the same
 * addresses. The fake stat answers only for paths in the set and throws for others, so the printed
 * "found" number shows whether the paths built here agree with those the cache asks for.
 */
async function benchNativeVerify(urls: string[]): Promise<void> {
  const files = new Set<string>();
  // The native bridge lives on window: give Node one for the run.
  const g = globalThis as { window?: unknown };
  // Remembered so that the finally block removes window only if this function added it; a window
  // that existed before stays.
  const hadWindow = 'window' in g;
  if (!hadWindow) g.window = globalThis;
  const restore = installFakeNativeBridge({
    plugins: {
      Filesystem: {
        stat: async ({ path }: { path: string }) => {
          if (!files.has(path)) throw new Error('missing');
          return {};
        },
      },
    },
  });
  try {
    const { tileKeyFromWmsUrl } = await import('../../src/map/tileCache.ts');
    // Keys are computed before the clock starts, so filling the set costs the measurement nothing.
    for (const u of urls) files.add(`tiles_v2/${tileKeyFromWmsUrl(u)}.png`);
    const t0 = performance.now();
    const n = await countCachedTiles(urls);
    row(`verifying ${urls.length.toLocaleString('en-US')} stored addresses, native (tile keys, in-memory Filesystem)`, '≤ 2 s', `${((performance.now() - t0) / 1000).toFixed(2)} s (${n} found)`);
  } finally {
    restore();
    if (!hadWindow) delete g.window;
  }
}

export default async function bench(): Promise<void> {
  const listed = benchListing();
  // At most 10,000 addresses; a shorter listing gives fewer, and the labels print the actual
  // length.
  const ten = listed.slice(0, 10_000);
  await benchNativeVerify(ten);

  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-offline-bench-'));
  const tiles = await startTileServer();
  const port = await freePort();
  // Stays undefined until the static server is up, so the cleanup also works when building the
  // page throws first.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const browser = await launchBrowser();
  try {
    await buildTestPage(outDir, 'offline');
    server = await startStaticServer(outDir, port);
    const { context, page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/offline.html?tiles=${encodeURIComponent(tiles.url)}`);
    // The page sets this flag itself; the __download, __fill and __verify calls below come after
    // it.
    await page.waitForFunction(() => (window as any).__pageReady === true);
    const base = `${tiles.url}/geoserver/quenvoro/wms`;
    // Built on the tile server's own base so that chromium requests these tiles locally, and cut
    // to the first 2,000.
    const twoK = entryTileUrls(farmEntry(base), 14, 20, base).slice(0, 2000);
    const dl = (await page.evaluate((u) => (window as any).__download(u), twoK)) as { tilesPerSec: number; errors: number; longestStallMs: number };
    row('downloading 2,000 tiles from the local tile server (chromium, 4 workers)', '≥ 100 tiles/s, page responsive', `${dl.tilesPerSec.toFixed(0)} tiles/s, ${dl.errors} errors, longest main-thread stall ${dl.longestStallMs.toFixed(0)} ms`);
    // The same tiles as in the native check, moved to the local server: BASE + '?x' becomes base +
    // '?x'. Filling and verifying must get this one list, or the found count would drop.
    const tenWeb = ten.map((u) => u.replace(BASE, base));
    // Filling is not timed. The three verify runs that follow all read the same stored tiles.
    await page.evaluate((u) => (window as any).__fill(u), tenWeb);
    const runs: number[] = [];
    let found = 0;
    for (let i = 0; i < 3; i++) {
      const v = (await page.evaluate((u) => (window as any).__verify(u), tenWeb)) as { ms: number; inCache: number };
      runs.push(v.ms);
      found = v.inCache;
    }
    row(`verifying ${tenWeb.length.toLocaleString('en-US')} stored addresses, web (Cache Storage)`, '≤ 2 s', `${(median(runs) / 1000).toFixed(2)} s (median of 3, ${found} found)`);
    await context.close();
  } finally {
    await browser.close();
    await tiles.close();
    // Comes after the browser has closed, because a server's close waits for open connections. It
    // resolves at once if the server never started.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

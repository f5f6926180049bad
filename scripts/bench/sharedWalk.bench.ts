/**
 * Public walk link: a week's report page of a farm (about 1,750 rows, 70 photos
 * inlined) published through the client module and opened by its link in
 * chromium without a session, until the map's A and B and the report's frame
 * show. Median of 5 runs after one warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { withBenchGateway } from './backend.ts';
import { median } from './stats.ts';
import { launchBrowser, newPage, PHONE } from '../../e2e/browser.ts';
import { makePng } from '../../server/dev/tileServer.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { sessionlessClient } from '../../server/testing/gateway.ts';
import { signJwt } from '../../server/keys.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';

const RUNS = 5;
const row = (measure: string, goal: string, measured: string) => console.log(`${measure} | ${goal} | ${measured}`);

/**
 * Builds the report page in memory: 1,750 table rows, as many map points, and 70 copies of one
 * photo. The photo's 30,720 bytes become 40,960 base64 characters, so the photos alone make about
 * 2.7 MB of the page.
 */
function weekPage(): string {
  const rows = 1750;
  const photo = 'data:image/jpeg;base64,' + Buffer.alloc(30 * 1024, 7).toString('base64');
  // The points form a grid of 50 columns and 35 rows: i = 1749 lands in column 49, row 34. The
  // labels carry a `]` and double quotes, so code that cut the array at its first bracket would
  // break on them.
  const points = Array.from({ length: rows }, (_, i) => ({ lat: -3.236 + (i % 50) * 0.00004, lng: -79.872 + Math.floor(i / 50) * 0.00004, source: ['palma', 'evento', 'visita'][i % 3], label: `Palma ${i} ] "lote ${i % 12}"` }));
  const table = Array.from({ length: rows }, (_, i) => `<tr data-idx="${i}"><td>${i + 1}</td><td>Palma</td><td>${i % 12}</td><td>S${i % 4}</td><td>viva</td><td>Usuario ${i % 20}</td><td>nota ${i}</td><td>05/01 10:${String(i % 60).padStart(2, '0')}</td></tr>`).join('');
  const photos = Array.from({ length: 70 }, (_, i) => `<div class="card"><img src="${photo}" alt=""><p>Foto ${i}</p></div>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Recorrido</title><style>table{border-collapse:collapse}</style></head><body>
<div class="card"><div id="kz-map"></div></div><table><tbody id="kz-tbody">${table}</tbody></table>${photos}
<script>var points = ${JSON.stringify(points).replace(/</g, '\\u003c')};</script></body></html>`;
}

export default async function sharedWalkBench() {
  await withBenchGateway('kz-orbel-bench-share-', { seed: true }, async (backend) => {
    const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-bench-share-app-'));
    const port = await freePort();
    const settings = { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.keys.anonKey };
    // Remembers the values the variables had before, with undefined for those not set, so that the
    // cleanup can put them back.
    const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
    // Must come before the build and the import below: Vite takes VITE_ variables from the
    // environment when it builds, and the client module is loaded dynamically so that it does not
    // run before they are set.
    Object.assign(process.env, settings);
    let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
    const browser = await launchBrowser({ webgl: true });
    try {
      await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
      server = await startStaticServer(outDir, port);
      const { publishSharedWalkPage } = await import('../../src/walks/sharedWalks.ts');
      const token = await signJwt(backend.keys.jwtSecret, { role: 'authenticated', sub: demoUsers.gerente.id, email: demoUsers.gerente.email, aud: 'authenticated' }, 3600);
      // Publishing goes through this client with the manager's token, valid for an hour. The
      // browser is given no token, so it opens the link as a stranger would.
      const gerente = sessionlessClient(backend.url, backend.keys.anonKey, { Authorization: `Bearer ${token}` });
      const html = weekPage();
      const tile = makePng([38, 70, 44, 255]);
      const times: number[] = [];
      // Six rounds: round 0 warms up and is left out of the times, rounds 1 to 5 count.
      for (let r = 0; r <= RUNS; r++) {
        const { context, page } = await newPage(browser, PHONE);
        // Has to be in place before the page is opened. The satellite requests get one plain tile
        // from memory, so the figure does not depend on the network outside.
        await context.route('https://services.arcgisonline.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
        // The clock starts before publishing, so the figure covers the upload as well as the
        // opening, but not the set-up of the browser context.
        const a = performance.now();
        const pub = await publishSharedWalkPage({ clientSlug: 'demo-banano', fromDate: '2027-01-04', toDate: '2027-01-10', html }, gerente);
        await page.goto(`http://127.0.0.1:${port}/#/r/${pub.path}`);
        await page.locator('iframe[title="Reporte de Recorrido"]').waitFor();
        // The frame and the map's end marker appear independently; waiting for both in turn ends
        // the timing at the later one.
        await page.locator('.kz-shared-end[data-end="B"]').waitFor();
        if (r > 0) times.push(performance.now() - a);
        await context.close();
      }
      row(`a week's page (${(Buffer.byteLength(html) / 1024 / 1024).toFixed(1)} MB, 1,750 rows) published and opened by its link`, '≤ 3 s', `${(median(times) / 1000).toFixed(2)} s`);
    } finally {
      await browser.close();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      for (const [k, v] of Object.entries(saved)) {
        // An unset variable has to be deleted: assigning undefined to process.env would store the
        // text "undefined".
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(outDir, { recursive: true, force: true });
    }
  });
}

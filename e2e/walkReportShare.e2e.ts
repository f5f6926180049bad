/*
 * Follows the walk report out of the app: as an offline HTML file, as GPX, as a public link, and
 * through the share sheet of a native shell. The setup seeds 51 events, the newest with markup in
 * its note and quote characters in its label, and the tests look for these texts where the report
 * is read. openReport() brings a signed-in page to the loaded dialog, download() returns a file's
 * name and text, and recordShares() makes shared messages readable. Codes of published links
 * collect in one array, from which the cleanup deletes them.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Download, Locator, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshot, DESKTOP, OUTPUT_DIR, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';
import { seedDemoWalkPhotos } from '../server/dev/demoWalkPhotos.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
const SLUG = 'demo-palma';
const NOTE = '</script><img src=x onerror=alert(1)>';
/**
 * The value holds one backslash: Trampa "] \" fin. These characters would end a quoted attribute
 * or a selector if the label were pasted into one unescaped.
 */
const LABEL = 'Trampa "] \\" fin';
/**
 * The query appends the row number, padded to 12 digits: row 7 gets
 * fd0000aa-0000-4000-a000-000000000007. Each row is logged that many seconds back, so row 0 is the
 * newest. The cleanup finds them all by this prefix.
 */
const PROBE_PREFIX = 'fd0000aa-0000-4000-a000-';
/**
 * Holds the part of each link after #/r/, which is what the path column is compared with in the
 * cleanup.
 */
const published: string[] = [];

let browser: Browser;
let db: pg.Client;
beforeAll(async () => {
  browser = await launchBrowser();
  const service = createClient(backend.backendUrl, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  await seedDemoWalkPhotos(service);
  db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  // Today's probe events: one carries markup in its note and label; 50 more make the chronology collapse.
  await db.query(
    `insert into public.feature_edits (id, client_slug, layer_id, feature_type, status, notas, properties, geom, edited_by, logged_at)
     select ($1 || lpad(k::text, 12, '0'))::uuid, $2, 'eventos', 'evento', 'abierto',
            case when k = 0 then $3 else 'relleno ' || k end,
            jsonb_build_object('label', case when k = 0 then $4 else 'Sondeo ' || k end, 'lote', 'Z9'),
            extensions.st_geomfromewkt('SRID=4326;POINT(' || (-79.41 + k / 10000.0) || ' 0.265)'),
            'de000000-0000-4000-a000-000000000003', now() - (k || ' seconds')::interval
       from generate_series(0, 50) k
     on conflict (id) do nothing`,
    [PROBE_PREFIX, SLUG, NOTE, LABEL],
  );
});
afterAll(async () => {
  await db?.query(`delete from public.feature_edits where id::text like $1`, [`${PROBE_PREFIX}%`]).catch(() => undefined);
  // Without a published link there is nothing to delete, and the query is skipped.
  if (published.length) await db?.query(`delete from public.recorridos_compartidos where path = any($1)`, [published]).catch(() => undefined);
  await db?.end();
  await browser?.close();
});

/** Stand-ins the page runs first: Web Share that records the message (files are not shareable, so they download). */
async function recordShares(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It therefore has to be
  // added before the app is opened, and a reload starts with an empty list again.
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    // The promise resolves to undefined, as that of the real share() does.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => void w.__shared.push(d) });
    // Text alone gives true, an object with files gives false. The HTML export therefore ends as a
    // download, which the test can read, while the link message goes to share().
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: { files?: unknown[] }) => !d?.files });
  });
}

/**
 * Leaves the page with the report dialog open and its rows loaded, and returns the dialog for
 * further lookups. Init scripts and dialog listeners have to be in place before the call, as it
 * loads the app.
 */
async function openReport(page: Page): Promise<Locator> {
  await signInAs(page, 'gerente@demo.kz.local', { onboardingDone: ['demo-banano', 'demo-palma'] });
  await page.keyboard.press('Escape');
  if ((await page.getByTestId('kz-main').getAttribute('data-slug')) !== SLUG) {
    await page.getByTestId('kz-farm-selector').selectOption(SLUG);
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe(SLUG);
  }
  if (!((await page.getByTestId('kz-main').getAttribute('class')) ?? '').includes('panel-open')) {
    await page.getByRole('button', { name: 'Mostrar panel' }).click();
  }
  await page.getByRole('button', { name: 'Reporte de Recorrido' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reporte de Recorrido en Campo' });
  // The threshold matches the 51 seeded events: a list still loading or showing another farm's few
  // rows does not get past it.
  await expect.poll(() => dialog.getByTestId('kz-walk-report-row').count(), POLL).toBeGreaterThan(50);
  return dialog;
}

async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The array is evaluated in order, so the listener is in place before the click starts.
  const [d] = (await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), click()])) as [Download, void];
  return { name: d.suggestedFilename(), text: readFileSync((await d.path())!).toString('utf8') };
}

describe('walk report: HTML, GPX and the public link', () => {
  for (const [name, device] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`${name}: the manager's week as a file, as GPX and as a link`, async () => {
      const { context, page } = await newPage(browser, device);
      // Reading the clipboard back further down needs this permission; otherwise the browser would
      // refuse or ask.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await recordShares(context);
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        alerts.push(d.message());
        // The messages are kept because two of them are checked later: the GPX summary and the
        // notice that the link was copied.
        void d.accept();
      });
      const d = await openReport(page);
      await d.getByRole('tab', { name: /Compartir/ }).click();
      const tab = d.getByTestId('kz-walk-report-share');
      await tab.getByText('Próximas versiones:').waitFor();
      await screenshot(page, `walk-report-share-${name}`);

      // the offline HTML file, opened from disk
      const html = await download(page, () => tab.getByRole('button', { name: /Descargar HTML/ }).click());
      expect(html.name).toMatch(/^recorrido_palmar_r_o_verde_demo__\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.html$/);
      expect(alerts).toEqual([]);
      mkdirSync(OUTPUT_DIR, { recursive: true });
      const file = join(OUTPUT_DIR, `walk-report-${name}.html`);
      writeFileSync(file, html.text);
      // A fresh context shares no storage or session with the app, so the file has to work on its
      // own.
      const { context: fileCtx, page: view } = await newPage(browser, device);
      // Requests over http and https fail while file: still loads. The markers awaited below can
      // thus only appear if the map code is inside the file.
      await fileCtx.route(/^https?:/, (r) => r.abort());
      const viewAlerts: string[] = [];
      view.on('dialog', (x) => {
        viewAlerts.push(x.message());
        void x.dismiss();
      });
      const errors: string[] = [];
      // Collects uncaught exceptions of the page's scripts; the blocked requests do not show up
      // here.
      view.on('pageerror', (e) => errors.push(e.message));
      await view.goto(pathToFileURL(file).href);
      await view.locator('#kz-map .leaflet-interactive').first().waitFor({ timeout: 15_000 });
      // The match is on text, so the note must appear in one cell exactly as typed, tags included.
      expect(await view.locator('td', { hasText: NOTE }).count()).toBe(1);
      expect(await view.locator('td', { hasText: LABEL }).count()).toBe(1);
      // The counterpart to the text match: no element may have come into being from the markup.
      expect(await view.locator('img[onerror], [onload]').count()).toBe(0);
      // the middle of the chronology is hidden until asked for
      const hidden = view.locator('tbody[id^="rows-hidden-"]');
      // isVisible() answers at once without waiting, so this catches the state before the button
      // is pressed.
      expect(await hidden.isVisible()).toBe(false);
      await view.getByRole('button', { name: /^Ver \d+ filas adicionales$/ }).click();
      expect(await hidden.isVisible()).toBe(true);
      // a located row flies the map to its marker and opens its popup
      const probe = view.locator('tr[data-kz="fly"]', { hasText: NOTE });
      await probe.click();
      // The row is marked by the click handler; the popup follows the map's movement, hence the
      // polling here and on the next check.
      await expect.poll(() => probe.getAttribute('class'), POLL).toContain('highlighted');
      await expect.poll(() => view.locator('.kz-pop-notes').textContent(), POLL).toBe(`📝 ${NOTE}`);
      // Put together from the seeded row: its label, the status abierto and the lote Z9. The
      // quotes and the backslash must survive unchanged.
      expect(await view.locator('.kz-pop-title').textContent()).toBe(`${LABEL} (abierto) · Lote Z9`);
      await screenshot(view, `walk-report-file-map-${name}`);
      // the lightbox
      const cards = view.locator('button.ph');
      expect(await cards.count()).toBeGreaterThan(0);
      await cards.first().scrollIntoViewIfNeeded();
      await cards.first().click();
      const lightbox = view.locator('#kz-lightbox');
      await expect.poll(() => lightbox.isVisible(), POLL).toBe(true);
      // A data URL means that the picture is stored in the file, so it shows without network.
      expect(await view.locator('#kz-lightbox-img').getAttribute('src')).toMatch(/^data:image\/(jpeg|png|webp);base64,/);
      await screenshot(view, `walk-report-file-lightbox-${name}`);
      await view.keyboard.press('Escape');
      await expect.poll(() => lightbox.isVisible(), POLL).toBe(false);
      // Checked only after rows, popup and lightbox were used, because each of them writes stored
      // text into the page again.
      expect(viewAlerts).toEqual([]);
      expect(errors).toEqual([]);
      await fileCtx.close();

      // GPX through the browser's XML parser
      const gpx = await download(page, () => tab.getByRole('button', { name: 'GPX con precisión' }).click());
      expect(gpx.name).toMatch(/^recorrido_palmar_r_o_verde_demo__.*\.gpx$/);
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element, so these are counted. kz:precision_m is looked up by its name with the prefix.
      const parsed = await page.evaluate((xml) => {
        const doc = new DOMParser().parseFromString(xml, 'application/xml');
        return {
          errors: doc.getElementsByTagName('parsererror').length,
          ns: doc.documentElement.namespaceURI,
          points: doc.getElementsByTagName('trkpt').length,
          withPrecision: doc.getElementsByTagName('kz:precision_m').length,
          keywords: doc.getElementsByTagName('keywords')[0]?.textContent,
        };
      }, gpx.text);
      expect(parsed).toMatchObject({ errors: 0, ns: 'http://www.topografix.com/GPX/1/1', keywords: SLUG });
      expect(parsed.points).toBeGreaterThan(0);
      // The summary is demanded only if the file carries precision values. With 120 points the
      // newest dialog must begin with GPX listo · 120 puntos, followed by a line on the median.
      if (parsed.withPrecision > 0) await expect.poll(() => alerts.at(-1), POLL).toMatch(new RegExp(`^GPX listo · ${parsed.points} puntos\\nPrecision mediana`));

      // the public link: published, shown, shared and copied
      await tab.getByRole('button', { name: 'Generar enlace para compartir' }).click();
      const shown = tab.getByTestId('kz-walk-share-published');
      await shown.waitFor({ timeout: 60_000 });
      const link = await tab.getByTestId('kz-walk-share-link').inputValue();
      // The code is the farm's slug, eight digits and twelve lower-case letters or digits; the
      // group leaves out the address before it.
      const m = /#\/r\/(demo-palma\/\d{8}\/[0-9a-z]{12})$/.exec(link);
      expect(m).not.toBeNull();
      // Noted before the further checks, so that a failure after this point still leaves the link
      // to be deleted.
      published.push(m![1]);
      expect(await shown.textContent()).toMatch(/Enlace activo · vence \d{2}\/\d{2}\/\d{4}/);
      const shared = (await page.evaluate(() => (window as unknown as { __shared: Array<{ title: string; text: string }> }).__shared)).at(-1)!;
      // The expected title comes from the dialog's own header: a text such as A · B yields A.
      expect(shared.title).toBe(`Recorrido ${await page.evaluate(() => document.querySelector('[data-testid="kz-field-walk-report"] header div div')?.textContent?.split(' · ')[0] ?? '')}`);
      // The link stands on a line of its own with an empty line after it, so no neighbouring text
      // runs into it.
      expect(shared.text).toContain(`\n${link}\n\nEnlace activo hasta: `);
      await screenshot(page, `walk-report-share-published-${name}`);
      await tab.getByRole('button', { name: 'Copiar' }).click();
      await expect.poll(() => alerts.at(-1), POLL).toBe('✓ Enlace copiado al portapapeles');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await context.close();

      // the link in a browser without a session: the page's own map and the report in a sandboxed frame
      const { context: anon, page: reader } = await newPage(browser, device);
      const readerAlerts: string[] = [];
      reader.on('dialog', (x) => {
        readerAlerts.push(x.message());
        void x.dismiss();
      });
      await reader.goto(link);
      await reader.getByTestId('kz-shared-walk-map').waitFor({ timeout: 30_000 });
      const frame = reader.locator('iframe[title="Reporte de Recorrido"]');
      // The sandbox does not list allow-scripts, so scripts inside the report do not run in the
      // frame. This is why the map is awaited in the outer page and the note in the frame.
      expect(await frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
      const inner = reader.frameLocator('iframe[title="Reporte de Recorrido"]');
      await expect.poll(() => inner.locator('td', { hasText: NOTE }).count(), POLL).toBe(1);
      // The seeded accounts sign in with addresses of this domain; none of them may appear in the
      // public report.
      expect(await inner.locator('body').textContent()).not.toMatch(/@demo\.kz\.local/);
      // Reading a link must not create a session, so no storage key may mention auth.
      expect(await reader.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth')))).toEqual([]);
      expect(readerAlerts).toEqual([]);
      await screenshot(reader, `walk-report-link-opened-${name}`);
      await anon.close();
    });
  }

  it('native app: the link message and the HTML file go through the share sheet', async () => {
    const { context, page } = await newPage(browser, PHONE);
    // the app shell's stand-in: Android bridge with Share and Filesystem plugins that record their calls
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { __native: { shares: unknown[]; files: Array<{ path: string; data: string }> } };
      w.__native = { shares: [], files: [] };
      const plugins = {
        Share: { share: async (o: unknown) => void w.__native.shares.push(o) },
        Filesystem: {
          writeFile: async (o: { path: string; data: string }) => {
            w.__native.files.push(o);
            return { uri: `file:///cache/${o.path}` };
          },
        },
      };
      // Both globals have to exist before the app's scripts run, because Capacitor works out its
      // platform when it loads.
      w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
      w.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: plugins };
    });
    const alerts: string[] = [];
    page.on('dialog', (x) => {
      alerts.push(x.message());
      void x.accept();
    });
    const d = await openReport(page);
    // If the app did not take the shell for native, the steps below would exercise the browser's
    // path instead.
    expect(await page.evaluate(() => window.__kzNative?.isNative)).toBe(true);
    await d.getByRole('tab', { name: /Compartir/ }).click();
    const tab = d.getByTestId('kz-walk-report-share');
    // The records live in the page and evaluate() returns a copy, so each check has to fetch them
    // again.
    const native = () => page.evaluate(() => (window as unknown as { __native: { shares: Array<Record<string, unknown>>; files: Array<{ path: string; data: string }> } }).__native);

    await tab.getByRole('button', { name: /Descargar HTML/ }).click();
    await expect.poll(async () => (await native()).files.length, POLL).toBe(1);
    const file = (await native()).files[0];
    expect(file.path).toMatch(/\.html$/);
    // The plugin receives base64. Decoded, the note must be escaped, starting with
    // &lt;/script&gt;; it has no ampersand, so replacing the two brackets is enough.
    expect(Buffer.from(file.data, 'base64').toString('utf8')).toContain(NOTE.replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    await expect.poll(async () => (await native()).shares.length, POLL).toBe(1);
    expect((await native()).shares[0]).toMatchObject({ files: [`file:///cache/${file.path}`] });

    await tab.getByRole('button', { name: 'Generar enlace para compartir' }).click();
    await tab.getByTestId('kz-walk-share-published').waitFor({ timeout: 60_000 });
    const link = await tab.getByTestId('kz-walk-share-link').inputValue();
    published.push(/#\/r\/(.+)$/.exec(link)![1]);
    // The count goes on from the file's share: entry 0 is the file, entry 1 the link message.
    await expect.poll(async () => (await native()).shares.length, POLL).toBe(2);
    const msg = (await native()).shares[1];
    expect(msg).toMatchObject({ dialogTitle: 'Compartir recorrido', title: expect.stringMatching(/^Recorrido /) });
    expect(String(msg.text)).toContain(`Aqui el informe completo del recorrido en campo:\n${link}\n`);
    expect(alerts).toEqual([]);
    await screenshot(page, 'walk-report-share-native');
    await context.close();
  });
});

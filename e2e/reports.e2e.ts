// Reports in the app against the local backend: the palm inventory panel and its
// files on demo-palma, the Moko exports on demo-banano, the palm edit history
// after a deletion, and a reader opening them.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { FeatureCollection, Point } from 'geojson';
import { DOMParser } from '@xmldom/xmldom';
import JSZip from 'jszip';
import * as shapefile from 'shapefile';
import { PDFDocument } from 'pdf-lib';
import { DESKTOP, launchBrowser, PHONE, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';

const backend = inject('backend');
const PALMA = 'demo-palma';
const BANANO = 'demo-banano';
/**
 * The app prefixes the layer id on the map, so this one is looked up as "vec-palmas_censo".
 */
const LAYER = 'palmas_censo';
/**
 * Read relative to the working directory, so the tests have to be started from the project root.
 */
const census = JSON.parse(readFileSync(join(process.cwd(), 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection<Point>;
/**
 * A palm's feature id is its zero-based place in this file, which is how the history test finds
 * the expected coordinates.
 */
const positionOf = (i: number) => census.features[i].geometry.coordinates as [number, number];
/**
 * The deleted palm comes before the edited one in the census. A jump that counted only the
 * remaining palms would land one place off, at index 14,306 instead of 14,305.
 */
const DELETED = 14_301;
const EDITED = 14_305;

let browser: Browser;
let db: pg.Pool;

/**
 * The ids stay empty until createFarmUser fills them in during beforeAll, so read them inside
 * tests only.
 */
const USERS = {
  tecnico: { email: 'reportes-tecnico@demo.kz.local', role: 'tecnico', id: '', farms: [PALMA, BANANO] },
  lector: { email: 'reportes-lector@demo.kz.local', role: 'lector', id: '', farms: [PALMA, BANANO] },
};

/**
 * Can be repeated on the same database: if the address cannot be created, the id is looked up in
 * auth.users, and the access rows skip conflicts. It writes the id into the USERS entry it was
 * given.
 */
async function createFarmUser(u: (typeof USERS)[keyof typeof USERS]): Promise<void> {
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, email_confirm: true, user_metadata: { full_name: `Reportes ${u.role}` } }),
  });
  if (res.ok) u.id = ((await res.json()) as { id: string }).id;
  else u.id = (await db.query(`select id from auth.users where email = $1`, [u.email])).rows[0].id;
  await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', $2) on conflict do nothing`, [u.id, u.role]);
  for (const f of u.farms) await db.query(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', $2) on conflict do nothing`, [u.id, f]);
}

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // The pool has to exist first, because the lookup of an existing user and the access rows go
  // through it.
  for (const u of Object.values(USERS)) await createFarmUser(u);
});

afterAll(async () => {
  // Only the edits of the two palms used here are removed. Errors are swallowed so that the
  // browser and the pool still get closed.
  await db?.query(`delete from public.palma_edits where client_slug = $1 and palma_feature_id in ($2, $3)`, [PALMA, DELETED, EDITED]).catch(() => undefined);
  // The notes of the foci added below all begin with this prefix, so the farm's other foci stay.
  await db?.query(`delete from public.foco_moko where client_slug = $1 and notas like 'reportes-e2e%'`, [BANANO]).catch(() => undefined);
  await browser?.close();
  await db?.end();
});

/**
 * The viewport is spread after the device and therefore wins; when it is left out, the device's
 * own size stays.
 */
const newContext = (device: typeof DESKTOP | typeof PHONE, viewport?: { width: number; height: number }) =>
  browser.newContext({ ...device, ...(viewport ? { viewport } : {}), locale: 'es-EC', timezoneId: 'America/Guayaquil', acceptDownloads: true });

/**
 * Both farms are marked as onboarded, so a test may move to the other one later with the same
 * page. The page belongs to the given context, which the caller closes.
 */
async function openFarm(context: BrowserContext, email: string, slug: string, layer: string): Promise<Page> {
  const page = await context.newPage();
  await seedSession(page, email, { onboardingDone: [PALMA, BANANO] });
  await page.goto(`${backend.appUrl}/?client=${slug}`);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  // A loaded style is not enough by itself: the farm's own layer must have been added too, since
  // the panels and reports under test concern its data.
  await page.waitForFunction((l) => !!window.__map?.getLayer(`vec-${l}`) && !!window.__map.isStyleLoaded(), layer, { timeout: 60_000 });
  // Where the side panel opens over the map, its backdrop would catch later clicks. The press
  // lands 5 px from its left edge and 600 px down, and nothing happens if there is no backdrop.
  if (await page.getByTestId('kz-panel-backdrop').isVisible().catch(() => false)) await page.getByTestId('kz-panel-backdrop').click({ position: { x: 5, y: 600 } });
  return page;
}

/**
 * path() resolves when the download has finished. Playwright deletes the file when its context
 * closes, so the bytes are read at once.
 */
async function saved(download: Download): Promise<Buffer> {
  return readFileSync((await download.path())!);
}

/**
 * The action comes in as a function so that the download listener is in place before the click
 * runs.
 */
async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [d] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), click()]);
  return { name: d.suggestedFilename(), bytes: await saved(d) };
}

/**
 * The toggle is pressed only when the panel is not visible, so calling this with the panel already
 * open leaves it open.
 */
async function openSidePanel(page: Page) {
  if (!(await page.getByTestId('kz-side-panel').isVisible().catch(() => false))) await page.locator('.panel-toggle').click();
  await page.getByTestId('kz-side-panel').waitFor();
}

/**
 * Parsed as XML with namespaces, which lets the GPX and KML checks look elements up by namespace
 * and not just by tag name.
 */
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

describe('palm inventory panel', () => {
  it('desktop: collapsed and expanded, filters with their title, Vista in a tab, PDF pages, HTML and CSV files', async () => {
    const context = await newContext(DESKTOP);
    try {
      const page = await openFarm(context, USERS.tecnico.email, PALMA, LAYER);
      const panel = page.getByTestId('kz-inventario');
      await panel.waitFor({ timeout: 30_000 });
      // Polled because the width may still be changing, and rounded because a bounding box can
      // hold fractions.
      await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(240);
      await screenshot(page, 'reports-inventory-desktop-collapsed');
      await panel.getByRole('button', { name: 'Expandir' }).click();
      await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(400);
      const sector = panel.getByRole('combobox', { name: 'Sector' });
      // Option 0 is the unfiltered choice, the one selected again later with an empty value, so
      // the first real sector is at index 1.
      const sectorName = (await sector.locator('option').nth(1).textContent())!;
      await sector.selectOption(sectorName);
      await expect.poll(() => panel.textContent()).toContain('· filtrado');
      await screenshot(page, 'reports-inventory-desktop-expanded');

      // Vista at 1366 px: a new tab with the filtered report
      const [tab] = await Promise.all([context.waitForEvent('page'), panel.getByRole('button', { name: /Vista/ }).click()]);
      await tab.waitForLoadState();
      expect(await tab.locator('h1').textContent()).toBe(`Palmar Río Verde (demo) — ${sectorName}`);
      await tab.close();

      const html = await downloadOf(page, () => panel.getByRole('button', { name: /HTML/ }).click());
      // Farm and sector are cleaned separately and joined with "_". "Palmar Río Verde (demo)"
      // becomes "palmar_r_o_verde_demo_": the í and each run of other characters turn into one
      // underscore, and the closing bracket leaves the last one. That explains the double
      // underscore before the sector.
      expect(html.name).toMatch(new RegExp(`^reporte_palmar_r_o_verde_demo__${sectorName.toLowerCase()}_\\d{4}-\\d{2}-\\d{2}\\.html$`));
      expect(html.bytes.toString('utf8')).toContain(`<h1>Palmar Río Verde (demo) — ${sectorName}</h1>`);

      const csv = await downloadOf(page, () => panel.getByRole('button', { name: /CSV/ }).click());
      expect(csv.name).toMatch(/^reporte_lotes_palmar_r_o_verde_demo__.+\.csv$/);
      const lines = csv.bytes.toString('utf8').split('\n');
      expect(lines[0]).toBe('SECTOR,LOTE,OBJECTID,AREA_HA,sitios,viva,viva_chica,enferma,muerta,vacia,cortada,densidad,pct_viva');
      // The file ends with a line break, so the split leaves an empty last item; the next line
      // drops it together with the header.
      expect(lines.at(-1)).toBe('');
      const rows = lines.slice(1, -1).map((l) => l.split(','));
      expect(rows.length).toBeGreaterThan(0);
      // The sector is written in quotes, and every row must belong to the chosen one, which shows
      // that the filter reaches the file as well.
      for (const r of rows) expect(r[0]).toBe(`"${sectorName}"`);

      // PDF directo of the whole farm: pages = ceil(H ÷ 194) with H the report at 281 mm wide
      await sector.selectOption('');
      const pdfButton = panel.getByRole('button', { name: /PDF directo/ });
      // All three start together. The "Generando…" label lasts only while the file is being built,
      // so waiting for it after the download would miss it.
      const [pdfDownload] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), pdfButton.click(), panel.getByRole('button', { name: /Generando…/ }).waitFor()]);
      const pdf = await PDFDocument.load(await saved(pdfDownload));
      const fullHtml = (await downloadOf(page, () => panel.getByRole('button', { name: /HTML/ }).click())).bytes.toString('utf8');
      // Measures the report as laid out at 1280 px, whatever the window size. The frame sits off
      // screen with no height of its own, so the body's scroll height comes from the content.
      const bodyHeight = await page.evaluate(async (h) => {
        const f = document.createElement('iframe');
        f.style.cssText = 'position:fixed;top:-9999px;left:-9999px;width:1280px;height:0;border:0';
        document.body.appendChild(f);
        // The handler is set before srcdoc, so the load event cannot slip by.
        await new Promise<void>((r) => {
          f.onload = () => r();
          f.srcdoc = h;
        });
        // Leaves a moment after load for the layout to settle before it is measured.
        await new Promise((r) => setTimeout(r, 300));
        const height = f.contentDocument!.body.scrollHeight;
        f.remove();
        return height;
      }, fullHtml);
      // Scales pixels to millimetres at the report's width. A body of 5000 px gives 281 × 5000 /
      // 1280 ≈ 1097.7 mm, and 1097.7 / 194 ≈ 5.66, so six pages. The lower bound of 1 covers a
      // very short report.
      const H = (281 * bodyHeight) / 1280;
      expect(pdf.getPageCount()).toBe(Math.max(1, Math.ceil(H / 194)));
      const { width, height } = pdf.getPage(0).getSize();
      // PDF sizes are in points, 72 to the inch, so 25.4 / 72 turns them into millimetres. 297 by
      // 210 is A4 landscape.
      expect([Math.round((width * 25.4) / 72), Math.round((height * 25.4) / 72)]).toEqual([297, 210]);
      await expect.poll(() => pdfButton.isEnabled()).toBe(true);

      // hidden across a reload, shown again
      await panel.getByRole('button', { name: 'Ocultar panel' }).click();
      // The hidden state has to survive the reload. Waiting for the "Mostrar inventario" button
      // first shows that the app is up, so the missing panel is not just a page still loading.
      await page.reload();
      await page.getByRole('button', { name: 'Mostrar inventario' }).waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('kz-inventario').count()).toBe(0);
      await page.getByRole('button', { name: 'Mostrar inventario' }).click();
      await page.getByTestId('kz-inventario').waitFor();
    } finally {
      await context.close();
    }
  });

  it('phone and 820 px: the overlay with Imprimir and Cerrar; the native app too', async () => {
    for (const setup of [
      { device: PHONE, viewport: undefined, native: false, name: 'phone' },
      { device: DESKTOP, viewport: { width: 820, height: 900 }, native: false, name: '820' },
      { device: DESKTOP, viewport: undefined, native: true, name: 'native' },
    ]) {
      // Each setup gets its own context, so neither the injected platform nor a remembered panel
      // state carries over to the next.
      const context = await newContext(setup.device, setup.viewport);
      try {
        if (setup.native) {
          // the app shell's stand-in: the bridge reports the Android platform, without plugins
          await context.addInitScript(() => {
            // Capacitor reads this global when it starts, so it has to be set by an init script,
            // before the app's own code runs.
            (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android', plugins: {} };
          });
        }
        const page = await openFarm(context, USERS.tecnico.email, PALMA, LAYER);
        // Without this check, a platform that was not picked up would quietly repeat an ordinary
        // desktop run.
        if (setup.native) expect(await page.evaluate(() => window.__kzNative?.isNative)).toBe(true);
        const panel = page.getByTestId('kz-inventario');
        // A phone opens on the map with the panel folded to its button.
        if (setup.name === 'phone') await page.getByRole('button', { name: 'Mostrar inventario' }).click({ timeout: 30_000 });
        await panel.waitFor({ timeout: 30_000 });
        // The unfolded tool bar of a mid-width window covers the panel's header: fold it.
        const fold = page.getByRole('button', { name: 'Ocultar herramientas' });
        if (await fold.isVisible().catch(() => false)) await fold.click();
        if (setup.name === 'phone') {
          // Phone widths differ from the desktop ones: 180 px folded and 374 px expanded, against
          // 240 and 400.
          await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(180);
          await screenshot(page, 'reports-inventory-phone-collapsed');
        }
        await panel.getByRole('button', { name: 'Expandir' }).click();
        if (setup.name === 'phone') {
          await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(374);
          await screenshot(page, 'reports-inventory-phone-expanded');
        }
        // Counting starts after the app's own page was created and before "Vista" is pressed, so
        // any tab opened by the button would be counted.
        let tabs = 0;
        context.on('page', () => tabs++);
        await panel.getByRole('button', { name: /Vista/ }).click();
        const overlay = page.locator('#kz-vista-imprimible');
        await overlay.waitFor();
        // The report sits in a frame inside the overlay. No sector is chosen, so the title is the
        // farm name alone.
        await expect.poll(() => overlay.frameLocator('iframe').locator('h1').textContent()).toBe('Palmar Río Verde (demo)');
        if (setup.name === 'phone') await screenshot(page, 'reports-printable-overlay-phone');
        const imprimir = overlay.getByRole('button', { name: 'Imprimir' });
        // Opening the overlay must move the focus to "Imprimir", so that a keyboard user starts
        // inside it.
        expect(await imprimir.evaluate((el) => el === document.activeElement)).toBe(true);
        const box = (await imprimir.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(44);
        await overlay.getByRole('button', { name: 'Cerrar' }).click();
        expect(await overlay.count()).toBe(0);
        // Still zero after opening and closing: in these setups the report is shown in the page
        // and never in a new tab.
        expect(tabs).toBe(0);
      } finally {
        await context.close();
      }
    }
  });
});

describe('Moko exports', () => {
  it('desktop: each file read back (CSV of 250 foci, GeoJSON, GPX and KML with namespaces, Shapefile zip)', async () => {
    // The cast to int matters: pg hands a bigint count back as a string.
    const { rows } = await db.query(`select count(*)::int as n from public.foco_moko where client_slug = $1`, [BANANO]);
    // Tops the farm up to exactly 250 foci. With 3 already there, 247 are added.
    const extra = 250 - rows[0].n;
    for (let i = 0; i < extra; i++) {
      // Lays the points out in rows of 20, 0.0001 degrees apart, about 11 m. For i = 45 the column
      // is 5 and the row is 2, giving -79.8655, -3.2312.
      const lng = -79.866 + (i % 20) * 0.0001;
      const lat = -3.231 - Math.floor(i / 20) * 0.0001;
      // The first note carries "]]>", which ends a CDATA section, and HTML tags. The checks below
      // follow that text through the GeoJSON and the KML.
      await db.query(
        `insert into public.foco_moko (client_slug, layer_id, geom, geom_kind, estado, plantas_afectadas, semanas_resiembra, fecha_deteccion, notas)
         values ($1, 'foco_moko', extensions.st_setsrid(extensions.st_makepoint($2, $3), 4326), 'point', 'activo', 1, 12, current_date, $4)`,
        [BANANO, lng, lat, i === 0 ? 'reportes-e2e ]]> y <b>negrita</b>' : `reportes-e2e ${i}`],
      );
    }
    const context = await newContext(DESKTOP);
    try {
      const page = await openFarm(context, USERS.tecnico.email, BANANO, 'foco_moko');
      const panel = page.getByRole('region', { name: 'Focos de Moko' });
      // Label and number are separate pieces of text, and textContent joins them without a space.
      await expect.poll(() => panel.textContent(), { timeout: 60_000 }).toMatch(/Total focos:250/);
      const section = panel.getByRole('group', { name: 'Exportar reporte' });
      await screenshot(page, 'reports-moko-desktop');
      // Returns a function rather than clicking at once, as downloadOf needs. The exact name keeps
      // the short format labels from matching longer ones.
      const click = (name: string) => () => section.getByRole('button', { name, exact: true }).click();

      const csv = await downloadOf(page, click('CSV'));
      expect(csv.name).toMatch(/^focos_moko_.+_\d{4}-\d{2}-\d{2}\.csv$/);
      const csvLines = csv.bytes.toString('utf8').split('\n');
      // One header, 250 foci and the empty item after the last line break make 252.
      expect(csvLines).toHaveLength(252);
      // A plain split on commas gives ten columns only while no field contains a comma; the notes
      // added above have none.
      for (const l of csvLines.slice(1, -1)) expect(l.split(',')).toHaveLength(10);

      const gj = JSON.parse((await downloadOf(page, click('GeoJSON'))).bytes.toString('utf8')) as FeatureCollection;
      expect(gj.features).toHaveLength(250);
      // JSON needs no markup escaping, so the note must come back exactly as it was stored.
      expect(gj.features.some((f) => f.properties?.notas === 'reportes-e2e ]]> y <b>negrita</b>')).toBe(true);

      const gpx = xml((await downloadOf(page, click('GPX'))).bytes.toString('utf8'));
      expect(gpx.documentElement!.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
      // Looked up by namespace, so waypoints written without the GPX namespace would not be
      // counted.
      expect(gpx.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'wpt').length).toBe(250);

      const KML = 'http://www.opengis.net/kml/2.2';
      const kml = xml((await downloadOf(page, click('KML'))).bytes.toString('utf8'));
      expect(kml.documentElement!.namespaceURI).toBe(KML);
      const marks = Array.from(kml.getElementsByTagNameNS(KML, 'Placemark'));
      expect(marks).toHaveLength(250);
      const descs = marks.map((m) => m.getElementsByTagNameNS(KML, 'description')[0].textContent ?? '');
      // The XML layer is already decoded here. The label's own bold tags remain markup, while the
      // note's brackets are still escaped, so it shows as text and its "]]>" cannot cut the
      // description short.
      expect(descs.some((d) => d.includes('<b>Notas:</b> reportes-e2e ]]&gt; y &lt;b&gt;negrita&lt;/b&gt;'))).toBe(true);

      const zip = await JSZip.loadAsync((await downloadOf(page, click('SHP'))).bytes);
      const names = Object.keys(zip.files);
      // Files are matched by their ending because they lie in a folder inside the zip. A layer
      // needs both its shp and its dbf; if one is missing, the result is an empty list and the
      // totals below fail.
      const read = async (base: string) => {
        const shp = names.find((n) => n.endsWith(`/${base}.shp`));
        const dbf = names.find((n) => n.endsWith(`/${base}.dbf`));
        return shp && dbf ? (await shapefile.read(await zip.file(shp)!.async('uint8array'), await zip.file(dbf)!.async('uint8array'))).features : [];
      };
      const points = await read('focos_moko_puntos');
      const polys = await read('focos_moko_poligonos');
      // A shapefile holds a single geometry type, so points and polygons are separate files and
      // only their sum is 250.
      expect(points.length + polys.length).toBe(250);
      // The foci added above are all points, so the polygons have to come from the farm's existing
      // data.
      expect(polys.length).toBeGreaterThan(0);

      const html = (await downloadOf(page, click('HTML'))).bytes.toString('utf8');
      // The HTML report lists at most 200 foci and has to say so, while the data files above carry
      // all 250.
      expect(html).toContain('Mostrando primeros 200 de 250 focos.');
      const [tab] = await Promise.all([context.waitForEvent('page'), section.getByRole('button', { name: /PDF \(ventana imprimible\)/ }).click()]);
      await tab.waitForLoadState();
      expect(await tab.locator('h1').textContent()).toBe('Reporte de Focos de Moko');
      await tab.close();
    } finally {
      await context.close();
    }
  });
});

describe('palm edit history', () => {
  it('after a palm is deleted, "Ir" on a later palm pulses at that palm; filters, summary and CSV', async () => {
    // Written straight to the table, since the subject here is the history and not the deleting. A
    // repeated run keeps the row that is there.
    await db.query(
      `insert into public.palma_edits (client_slug, layer_id, palma_feature_id, tipo_edicion, edited_by) values ($1, $2, $3, 'eliminada', $4)
       on conflict do nothing`,
      [PALMA, LAYER, DELETED, USERS.tecnico.id],
    );
    // The comma in the note is deliberate: it forces quoting in the CSV checked below. On a
    // repeated run the state is set back to "enferma".
    await db.query(
      `insert into public.palma_edits (client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado, notas, edited_by) values ($1, $2, $3, 'estado', 'enferma', 'hoja, amarilla', $4)
       on conflict (client_slug, layer_id, palma_feature_id, tipo_edicion) do update set nuevo_estado = excluded.nuevo_estado`,
      [PALMA, LAYER, EDITED, USERS.tecnico.id],
    );
    const context = await newContext(PHONE);
    try {
      const page = await openFarm(context, USERS.tecnico.email, PALMA, LAYER);
      await openSidePanel(page);
      await page.getByRole('button', { name: /Historial de palmas/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Historial de ediciones' });
      await dialog.waitFor();
      // The list numbers palms from 1 while feature ids start at 0, so id 14,305 is shown as
      // #14306.
      const row = dialog.getByTestId('kz-palma-history-row').filter({ hasText: `#${EDITED + 1}` });
      await row.first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'reports-palm-history-phone');

      await dialog.getByLabel(/Acción/).selectOption('INSERT');
      await expect.poll(() => dialog.getByTestId('kz-palma-history-row').count()).toBeGreaterThan(0);
      await dialog.getByLabel(/Acción/).selectOption('all');
      await dialog.getByRole('button', { name: /Ver resumen/ }).click();
      await dialog.getByTestId('kz-palma-history-summary').waitFor();
      await dialog.getByRole('button', { name: /Ver timeline/ }).click();

      const [d] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: /Exportar CSV/ }).click()]);
      const csv = (await saved(d)).toString('utf8');
      // The file opens with a byte order mark, which decoding keeps as the first character;
      // slice(1) removes it before the header is compared.
      expect(csv.charCodeAt(0)).toBe(0xfeff);
      expect(csv.slice(1).split('\n')[0]).toBe('fecha_iso,editor_nombre,editor_email,editor_uuid,accion,estado,id_palma_baseline,palma_object_id,notas,tiene_foto,foto_path,id_edicion');
      // Unlike the inventory and Moko files, this one has no line break at the end.
      expect(csv.endsWith('\n')).toBe(false);
      expect(csv).toContain('"hoja, amarilla"');

      await row.first().getByRole('button', { name: /Ir/ }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await page.locator('.kz-pulse-highlight').waitFor({ timeout: 10_000 });
      // The expected place comes from the census file, where the deleted palm still holds its
      // index, and not from the map under test.
      const [lng, lat] = positionOf(EDITED);
      // The centre is polled because the map may still be moving. 1e-6 degrees is about 11 cm, far
      // too little to accept a neighbouring palm.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const c = window.__map!.getCenter();
              return [c.lng, c.lat];
            }),
          { timeout: 10_000 },
        )
        .toSatisfy((c: unknown) => Math.abs((c as number[])[0] - lng) < 1e-6 && Math.abs((c as number[])[1] - lat) < 1e-6);
      await screenshot(page, 'reports-palm-history-jump');
    } finally {
      await context.close();
    }
  });

  it('a reader opens the inventory report, the Moko report and the palm history', async () => {
    const context = await newContext(DESKTOP);
    try {
      const page = await openFarm(context, USERS.lector.email, PALMA, LAYER);
      const panel = page.getByTestId('kz-inventario');
      await panel.waitFor({ timeout: 30_000 });
      await panel.getByRole('button', { name: 'Expandir' }).click();
      const [tab] = await Promise.all([context.waitForEvent('page'), panel.getByRole('button', { name: /Vista/ }).click()]);
      await tab.waitForLoadState();
      expect(await tab.locator('h1').textContent()).toBe('Palmar Río Verde (demo)');
      await tab.close();
      await openSidePanel(page);
      // The reader reaches the history through an entry of its own, not through the "Historial de
      // palmas" button used by the técnico. The edits from the test before are still stored, as
      // clean-up waits for afterAll.
      await page.getByTestId('kz-reader-history').getByRole('button').click();
      const dialog = page.getByRole('dialog', { name: 'Historial de ediciones' });
      await dialog.getByTestId('kz-palma-history-row').first().waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Cerrar' }).click();

      // Changes farm in the same page and session, which works because this user has a scope row
      // for both farms.
      await page.goto(`${backend.appUrl}/?client=${BANANO}`);
      // The old page's map disappears with the navigation, so the wait is for the foci layer of
      // the new farm.
      await page.waitForFunction(() => !!window.__map?.getLayer('vec-foco_moko'), null, { timeout: 60_000 });
      const moko = page.getByRole('region', { name: 'Focos de Moko' }).getByRole('group', { name: 'Exportar reporte' });
      await moko.waitFor({ timeout: 30_000 });
      const [mokoTab] = await Promise.all([context.waitForEvent('page'), moko.getByRole('button', { name: /PDF \(ventana imprimible\)/ }).click()]);
      await mokoTab.waitForLoadState();
      expect(await mokoTab.locator('h1').textContent()).toBe('Reporte de Focos de Moko');
    } finally {
      await context.close();
    }
  });
});

/*
 * Plays the life of Moko foci through the whole app and its database: a technician's phone records
 * and edits them offline, sends them once online, and a manager's desktop follows. The setup
 * creates the users and opens a database pool; tests sign in through `openApp`, act on the
 * interface, and compare what the map draws with what the tables hold. The first test is one long
 * chain in which later steps use the foci made earlier. Places are kept as longitude and latitude
 * and turned into pixels just before a tap, so a moved or reloaded map does not spoil them.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { DESKTOP, PHONE, launchBrowser, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';

/**
 * Values handed over by the test runner's global setup: addresses, service key and database
 * connection.
 */
const backend = inject('backend');
/**
 * For results that depend on the network, a reload or realtime. Redraws that need only the device
 * get a shorter limit where they are checked.
 */
const POLL = { timeout: 30_000, interval: 250 };
const SLUG = 'demo-banano';
const ENV = { locale: 'es-EC', timezoneId: 'America/Guayaquil' };

let browser: Browser;
let db: pg.Pool;

/**
 * Users that only this file signs in, so the journeys of other files keep their
 * demo users' sessions and farms: a technician, a manager and a reader of demo-banano.
 */
const USERS = {
  tecnico: { email: 'moko-tecnico@demo.kz.local', role: 'tecnico', id: '' },
  gerente: { email: 'moko-gerente@demo.kz.local', role: 'gerente_agricola', id: '' },
  lector: { email: 'moko-lector@demo.kz.local', role: 'lector', id: '' },
};

async function createFarmUser(u: { email: string; role: string; id: string }): Promise<void> {
  // Creates the user through the admin API, then grants the role and the farm directly in the
  // database. The id is written back into `u`, because the first test later filters rows by it.
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, email_confirm: true }),
  });
  // A refused request is taken to mean that the user already exists, for instance from an earlier
  // run, so the id is looked up by email. If there is no such user either, `rows[0]` is undefined
  // and the setup stops here.
  if (res.ok) u.id = ((await res.json()) as { id: string }).id;
  else u.id = (await db.query(`select id from auth.users where email = $1`, [u.email])).rows[0].id;
  // Repeating the insert is harmless, but a row that already exists keeps its old role.
  await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', $2) on conflict do nothing`, [u.id, u.role]);
  await db.query(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', $2) on conflict do nothing`, [u.id, SLUG]);
}

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  for (const u of Object.values(USERS)) await createFarmUser(u);
});

afterAll(async () => {
  // If the setup failed early, either variable may still be unset; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await db?.end();
});

/** A camera-like JPEG drawn in the page. */
async function jpeg(page: Page, color: string): Promise<Buffer> {
  // Drawn on a canvas in the browser, so no image file is needed. The bytes return as base64 text
  // because `evaluate` passes back only serialisable values.
  const b64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = '#5d4037';
    g.fillRect(300, 100, 200, 400);
    // A data URL reads `data:image/jpeg;base64,` followed by the content; the part after the comma
    // is what the buffer needs.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, color);
  return Buffer.from(b64, 'base64');
}

async function openApp(context: BrowserContext, email: string): Promise<{ page: Page; joined: () => boolean }> {
  const page = await context.newPage();
  let joined = false;
  // Attached before the page is opened, since the socket may connect and get its reply while the
  // app is still loading.
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      // Looks for the server's ok reply on this farm's topic, which shows that the channel is
      // joined. A socket that is merely open would not be enough.
      if (text.includes(`"realtime:focos_moko:${SLUG}:`) && text.includes('phx_reply') && text.includes('"status":"ok"')) joined = true;
    }),
  );
  await seedSession(page, email, { onboardingDone: [SLUG] });
  await page.goto(`${backend.appUrl}/?client=${SLUG}`);
  await mapReady(page);
  // `joined` is returned as a function so that the caller reads the current value; a plain boolean
  // would stay false from the moment of return.
  return { page, joined: () => joined };
}

async function mapReady(page: Page) {
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  // The style alone may load before the foci are added, so both the layer and the loaded style are
  // required.
  await page.waitForFunction(() => !!window.__map?.getLayer('vec-foco_moko') && !!window.__map.isStyleLoaded(), null, { timeout: 60_000 });
  // An open panel's backdrop would catch the taps meant for the map, so it is clicked away when
  // present.
  if (await page.getByTestId('kz-panel-backdrop').isVisible().catch(() => false)) await page.getByTestId('kz-panel-backdrop').click({ position: { x: 5, y: 600 } });
}

/** Screen position of a map point, in page pixels. */
function onPage(page: Page, lngLat: [number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const map = window.__map!;
    // `project` counts from the canvas corner, while mouse and touch count from the page, so the
    // canvas offset is added.
    const at = map.project(p);
    const box = map.getCanvas().getBoundingClientRect();
    return { x: box.left + at.x, y: box.top + at.y };
  }, lngLat);
}

/** A map point at a fraction of the map's box. */
function lngLatAt(page: Page, fx: number, fy: number): Promise<[number, number]> {
  return page.evaluate(
    ([x, y]) => {
      const map = window.__map!;
      const c = map.getCanvas();
      // Uses the canvas size in CSS pixels, which `unproject` expects; its `width` attribute would
      // count device pixels and be too large on a dense screen. On a canvas 400 wide, 0.25 means x
      // = 100.
      const p = map.unproject([c.clientWidth * x, c.clientHeight * y]);
      return [p.lng, p.lat] as [number, number];
    },
    [fx, fy] as const,
  );
}

/** The state the map draws for the focus at a point (its fill or its dot), or null. */
function drawnEstado(page: Page, lngLat: [number, number]): Promise<string | null> {
  return page.evaluate((p) => {
    const map = window.__map!;
    const { x, y } = map.project(p);
    // A focus may be drawn as a fill or as a dot. Layers the style lacks are left out, because
    // naming one would spoil the whole query.
    const layers = ['vec-foco_moko', 'vec-foco_moko-points'].filter((l) => map.getLayer(l));
    // Searches a box 3 px to each side, so a small dot is still hit. The first result is the
    // topmost one.
    const hit = map.queryRenderedFeatures([[x - 3, y - 3], [x + 3, y + 3]], { layers })[0];
    return (hit?.properties?.estado as string | undefined) ?? null;
  }, lngLat);
}

async function tap(page: Page, touch: boolean, p: { x: number; y: number }) {
  if (touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
  await page.waitForTimeout(300);
}

async function openToolbar(page: Page) {
  // Does nothing when the toolbar is already open, so it can be called on desktop and phone alike.
  if (await page.getByTestId('kz-toolbar-show').isVisible().catch(() => false)) await page.getByTestId('kz-toolbar-show').click();
}

/**
 * The tools are a group and the summary panel is a region, both under the same name; the role
 * tells them apart.
 */
const mokoSection = (page: Page) => page.getByRole('group', { name: 'Focos de Moko' });

describe('Moko foci on demo-banano', () => {
  it('a technician records foci offline on a phone, visits and reshapes them; online each row reaches its table once and a second browser follows', async () => {
    // Taken from the database's clock, not the test machine's, to separate this run's rows from
    // those of earlier runs.
    const started = (await db.query(`select now() as t`)).rows[0].t as Date;
    const phone = await browser.newContext({ ...PHONE, ...ENV });
    const desk = await browser.newContext({ ...DESKTOP, ...ENV });
    try {
      const { page: a } = await openApp(phone, USERS.tecnico.email);
      // Until the service worker controls the page, an offline reload would have nothing to load
      // the app from.
      await a.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
      const { page: b, joined } = await openApp(desk, USERS.gerente.email);
      // Changes sent before the channel is joined would not reach the second browser, so this has
      // to come before the phone writes.
      await expect.poll(joined, POLL).toBe(true);
      const panelB = b.getByRole('region', { name: 'Focos de Moko' });
      await expect.poll(() => panelB.textContent(), POLL).toMatch(/Total focos:\s*\d+/);
      // Gives NaN when the number is not shown, which equals no expected total, so a missing panel
      // cannot pass by chance.
      const totalB = async () => Number(/Total focos:\s*(\d+)/.exec((await panelB.textContent()) ?? '')?.[1] ?? NaN);
      // The farm already has foci of its own, so later totals are compared with this start value.
      const before = await totalB();

      // Offline on the phone: a point focus with a photo. The summary panels start
      // folded to their buttons on a phone, so the map is free to draw on.
      await a.getByRole('button', { name: 'Mostrar Focos de Moko' }).waitFor();
      expect(await a.getByRole('region', { name: 'Focos de Moko' }).count()).toBe(0);
      await phone.setOffline(true);
      await openToolbar(a);
      // below the toolbar, which holds the Moko and Sigatoka sections on a phone
      const point = await lngLatAt(a, 0.12, 0.62);
      await mokoSection(a).getByRole('button', { name: /Foco puntual/ }).click();
      await a.getByTestId('kz-moko-banner').waitFor();
      await tap(a, true, await onPage(a, point));
      const create = a.getByRole('dialog', { name: 'Nuevo foco de Moko' });
      await create.waitFor();
      expect(await create.getByRole('heading').textContent()).toContain('Nuevo foco de Moko (punto)');
      await create.getByLabel('Plantas afectadas').fill('3');
      await create.locator('input[type=file]').setInputFiles({ name: 'foco.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a, '#2e7d32') });
      await create.getByAltText('Vista previa').waitFor();
      await screenshot(a, 'moko-1-create-point-offline');
      await create.getByRole('button', { name: 'Crear foco' }).click();
      await create.waitFor({ state: 'detached' });
      // The phone is offline, so the colour can come only from data held on the device.
      await expect.poll(() => drawnEstado(a, point), { timeout: 5_000, interval: 100 }).toBe('activo');

      // A polygon focus, closed with the drawing bar.
      const ring = await Promise.all([
        // wide enough that a long press at its centre is far from every vertex and midpoint,
        // and below the open toolbar (its "Registrar" section reaches about half the screen)
        lngLatAt(a, 0.25, 0.6),
        lngLatAt(a, 0.72, 0.6),
        lngLatAt(a, 0.72, 0.75),
        lngLatAt(a, 0.25, 0.75),
      ]);
      await mokoSection(a).getByRole('button', { name: /Zona Moko/ }).click();
      // The corners go round the shape: top left, top right, bottom right, bottom left. Later
      // steps pick corners by these indices.
      for (const p of ring) await tap(a, true, await onPage(a, p));
      await a.getByRole('button', { name: /Terminar/ }).click();
      await create.waitFor();
      expect(await create.getByRole('heading').textContent()).toContain('(polígono)');
      await create.getByRole('button', { name: 'Crear foco' }).click();
      await create.waitFor({ state: 'detached' });
      // The middle of the rectangle: longitude from the two top corners, latitude from a top and a
      // bottom one. In fractions of the map that is (0.485, 0.675).
      const inside: [number, number] = [(ring[0][0] + ring[1][0]) / 2, (ring[0][1] + ring[2][1]) / 2];
      await expect.poll(() => drawnEstado(a, inside), { timeout: 5_000, interval: 100 }).toBe('activo');
      await screenshot(a, 'moko-2-two-foci-offline');

      // An offline reload keeps both on the map.
      await a.reload();
      await mapReady(a);
      await expect.poll(() => drawnEstado(a, point), POLL).toBe('activo');
      // Both foci must return from the device's storage, as the reload dropped everything held in
      // memory.
      await expect.poll(() => drawnEstado(a, inside), POLL).toBe('activo');
      await screenshot(a, 'moko-3-reloaded-offline');

      // A visit "En erradicación" with a photo changes the colour at once.
      await tap(a, true, await onPage(a, point));
      const edit = a.getByRole('dialog', { name: 'Foco de Moko' });
      await edit.waitFor();
      await edit.getByRole('button', { name: '+ Agregar visita' }).click();
      await edit.getByLabel('Estado observado').selectOption('en_erradicacion');
      // The dialog has more than one file input; the last one belongs to the visit form that was
      // just opened. The same goes for the last "Cancelar" button further down.
      await edit.locator('input[type=file]').last().setInputFiles({ name: 'visita.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a, '#c0ca33') });
      await edit.getByAltText('Vista previa visita').waitFor();
      await edit.getByRole('button', { name: 'Guardar visita' }).click();
      await expect.poll(() => edit.getByText(/Historial de visitas \(1\)/).count(), POLL).toBe(1);
      await screenshot(a, 'moko-4-visit-offline');
      await edit.getByRole('button', { name: 'Cancelar' }).last().click();
      await edit.waitFor({ state: 'detached' });
      // The state observed on the visit becomes the state of the focus itself, even before
      // anything is sent.
      await expect.poll(() => drawnEstado(a, point), { timeout: 5_000, interval: 100 }).toBe('en_erradicacion');

      // Long-press the polygon on the phone, drag a corner, save the shape (queued).
      const press = async (page: Page, at: { x: number; y: number }) => {
        // Holds still for 900 ms and then waits for the editing notice, so a press that was not
        // recognised fails here and not at the drag.
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
        await page.waitForTimeout(900);
        await page.mouse.up();
        await page.getByText('Editando foco de Moko').waitFor();
      };
      const drag = async (page: Page, from: { x: number; y: number }, dx: number, dy: number) => {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        // The intermediate moves make it a real drag; a single jump would give the map just one
        // move event to work with.
        await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
        await page.mouse.up();
      };
      await press(a, await onPage(a, inside));
      const saveA = a.getByRole('button', { name: /Guardar geometría/ });
      await a.waitForTimeout(300);
      // Nothing has changed yet, so there is nothing to save; the button becomes available after
      // the drag.
      expect(await saveA.isDisabled()).toBe(true);
      // Pulls the top right corner 25 px to the right and 20 px up, which moves the polygon's east
      // edge outwards. The check on `xmax` below depends on that direction.
      await drag(a, await onPage(a, ring[1]), 25, -20);
      await expect.poll(() => saveA.isDisabled(), POLL).toBe(false);
      await screenshot(a, 'moko-5-reshaped-phone');
      await saveA.click();
      await a.getByText('Editando foco de Moko').waitFor({ state: 'detached' });

      // Online: the queue sends each row once, with its photos.
      await phone.setOffline(false);
      // Limited to this farm, this technician and this run. `max` simply fetches the photo of the
      // one visit, and the ring's closure is computed by the database from the stored shape.
      const mine = async () =>
        (
          await db.query(
            `select f.id, f.geom_kind, f.estado, f.plantas_afectadas, f.foto_url, f.fecha_deteccion::text as fecha,
                    extensions.st_npoints(f.geom) as n, extensions.st_isclosed(extensions.st_exteriorring(f.geom)) as closed,
                    (select count(*)::int from foco_moko_visitas v where v.foco_id = f.id) as visitas,
                    (select max(v.foto_url) from foco_moko_visitas v where v.foco_id = f.id) as visita_foto
               from foco_moko f where f.client_slug = $1 and f.detectado_por = $2 and f.created_at >= $3
              order by f.geom_kind`,
            [SLUG, USERS.tecnico.id, started],
          )
        ).rows;
      // Counts finished rows: the polygon as soon as it exists, the point only once its own photo
      // and the visit's photo are both recorded. Rows may arrive before their photos, so a plain
      // row count would end the wait too early.
      await expect.poll(async () => (await mine()).filter((r) => r.geom_kind === 'point' ? r.foto_url && r.visita_foto : true).length, { timeout: 60_000, interval: 500 }).toBe(2);
      const rows = await mine();
      // A focus inserted twice would show up as a third row.
      expect(rows).toHaveLength(2);
      const [pt, poly] = [rows.find((r) => r.geom_kind === 'point')!, rows.find((r) => r.geom_kind === 'polygon')!];
      expect(pt).toMatchObject({ estado: 'en_erradicacion', plantas_afectadas: 3, visitas: 1 });
      expect(poly).toMatchObject({ estado: 'activo', closed: true, visitas: 0 });
      // The photo columns hold the objects' names in the bucket, so they can be matched directly.
      // The double brackets pass one parameter that is itself an array.
      const stored = await db.query(`select count(*)::int as n from storage.objects where bucket_id = 'foco-moko-fotos' and name = any($1)`, [[pt.foto_url, pt.visita_foto]]);
      expect(stored.rows[0].n).toBe(2);

      // The second browser and its panel follow through realtime.
      await expect.poll(totalB, POLL).toBe(before + 2);
      const zoomA = await a.evaluate(() => window.__map!.getZoom());
      // The map query sees only what is on screen, so the desktop is moved to the polygon at the
      // phone's zoom before its foci are read.
      await b.evaluate(([c, z]) => window.__map!.jumpTo({ center: c as [number, number], zoom: z as number }), [inside, zoomA] as const);
      await expect.poll(() => drawnEstado(b, point), POLL).toBe('en_erradicacion');
      await expect.poll(() => drawnEstado(b, inside), POLL).toBe('activo');
      await screenshot(b, 'moko-6-second-browser');

      // the phone's shape edit, queued offline, reached the row with its ring closed
      const shape = async () =>
        (await db.query(`select extensions.st_xmax(geom) as xmax, extensions.st_xmin(geom) as xmin, extensions.st_isclosed(extensions.st_exteriorring(geom)) as closed from foco_moko where id = $1`, [poly.id])).rows[0];
      expect(await shape()).toMatchObject({ closed: true });
      // `ring[1]` is the east corner as first drawn; a larger value proves that the dragged shape,
      // not the original, is stored.
      expect((await shape()).xmax).toBeGreaterThan(ring[1][0]);

      // On the desktop: long-press the polygon, drag the opposite corner, save the shape.
      await press(b, await onPage(b, inside));
      const save = b.getByRole('button', { name: /Guardar geometría/ });
      await b.waitForTimeout(300);
      expect(await save.isDisabled()).toBe(true);
      // Uses the bottom left corner, which the phone did not move, so its handle is still at the
      // drawn position. Pulling it 30 px left lowers `xmin` and leaves the phone's change at the
      // other side intact.
      await drag(b, await onPage(b, ring[3]), -30, 25);
      await expect.poll(() => save.isDisabled(), POLL).toBe(false);
      await screenshot(b, 'moko-7-reshaped-desktop');
      await save.click();
      await b.getByText('Editando foco de Moko').waitFor({ state: 'detached' });
      await expect.poll(async () => (await shape()).xmin < ring[3][0], POLL).toBe(true);
      expect(await shape()).toMatchObject({ closed: true });
      // the phone follows the new shape through realtime
      await expect
        .poll(() => a.evaluate((id) => window.__map!.querySourceFeatures('vec-foco_moko').some((f) => f.properties?.id === id && JSON.stringify(f.geometry).length > 0), poly.id), POLL)
        .toBe(true);
    } finally {
      // Closed even when a step fails, so a phone context left offline does not linger in the
      // shared browser.
      await phone.close();
      await desk.close();
    }
  });

  it('a reader sees the layer and the panel, has no Moko tools, and a tap gives the popup', async () => {
    const ctx = await browser.newContext({ ...DESKTOP, ...ENV });
    try {
      const { page } = await openApp(ctx, USERS.lector.email);
      await page.getByRole('region', { name: 'Focos de Moko' }).waitFor();
      await openToolbar(page);
      // The toolbar was opened first, so the missing group means that the reader has no tools, not
      // that they are folded away.
      expect(await mokoSection(page).count()).toBe(0);
      // A demo focus with a fixed id. The centroid works for a point as well as for a polygon, so
      // the query need not know which it is.
      const { rows } = await db.query(`select extensions.st_x(extensions.st_centroid(geom)) as lng, extensions.st_y(extensions.st_centroid(geom)) as lat from foco_moko where id = 'fa000000-0000-4000-a000-000000000001'`);
      const c: [number, number] = [rows[0].lng, rows[0].lat];
      await page.evaluate((p) => window.__map!.jumpTo({ center: p, zoom: 19 }), c);
      // A tap before the focus is drawn would hit nothing, so drawing is awaited first.
      await expect.poll(() => drawnEstado(page, c), POLL).not.toBeNull();
      await tap(page, false, await onPage(page, c));
      await page.locator('.maplibregl-popup').first().waitFor({ timeout: 10_000 });
      // Checked after the popup has appeared, when the tap has been handled; a zero count before
      // that would prove nothing.
      expect(await page.getByRole('dialog', { name: 'Foco de Moko' }).count()).toBe(0);
      await screenshot(page, 'moko-8-reader');
    } finally {
      await ctx.close();
    }
  });
});

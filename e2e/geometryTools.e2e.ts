// Journeys of the map tools on the banana demo farm, offline:
// measuring (taps, crosshair, bearing) saved as a capture, the geometry editor
// (drag, undo, redo, save, buffer), the digitised features list (hide, move to a
// new layer, CSV, delete), capture layers, and online the backend's copy; the
// census inventory of the palm farm.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { signIn as signInAs, storedSessionFor } from './signIn.ts';
import { SESSION_STORAGE_KEY } from '../src/lib/backend/settings.ts';

/**
 * Vitest's inject hands over a value that the run's setup provided. Its appUrl, backendUrl and
 * serviceKey are read below, so the app and the backend must already be running when this suite
 * starts.
 */
const backend = inject('backend');
/**
 * Vitest gives expect.poll one second by default, too short for map rendering and device database
 * writes. These options retry every 250 ms for up to 20 s; slower steps such as uploads pass their
 * own.
 */
const POLL = { timeout: 20_000, interval: 250 };

/**
 * One browser process serves the whole suite. Each journey opens its own context in it and closes
 * that context at its end.
 */
let browser: Browser;
beforeAll(async () => {
  // The map canvas is drawn by MapLibre, which needs WebGL, so the launch must ask for it.
  browser = await launchBrowser({ webgl: true });
});
afterAll(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Leaves the page signed in, with the map style loaded, the expert view on and the tools visible.
 * Callers go offline only after this returns.
 */
async function openApp(page: Page, email: string) {
  await signInAs(page, email, { onboardingDone: ['demo-banano', 'demo-palma'] });
  await page.keyboard.press('Escape');
  // window.__map is undefined until the app has built its map, and the double negation turns that
  // into false, so the wait covers both the map's creation and its style.
  await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });
  // The button toggles between the two views, so it is pressed only when the simple one is
  // showing; pressing it regardless would turn an expert view into a simple one.
  if ((await page.getByTestId('kz-main').getAttribute('data-simple')) === 'true') {
    await page.getByRole('button', { name: 'Cambiar entre vista simple y vista experta' }).click();
  }
  const show = page.getByRole('button', { name: 'Mostrar herramientas' });
  // count() looks once and does not wait. With the tools already open the button is absent and
  // this step is skipped.
  if (await show.count()) await show.click();
}

/** Screen position of [lng, lat] on the page. */
async function screenOf(page: Page, p: [number, number]) {
  // project() answers in pixels from the map's own corner, while mouse and touch calls take
  // viewport pixels, so the canvas offset is added: a canvas starting at x = 300 and a projected x
  // of 120 give 420. The result holds only until the map moves.
  const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
  const q = (await page.evaluate((x) => window.__map!.project(x), p)) as { x: number; y: number };
  return { x: box.x + q.x, y: box.y + q.y };
}

/** The app's captured features of a farm, read from the device database. */
function storedFeatures(page: Page, slug: string) {
  // The callback runs inside the page and cannot see this function's variables, so the slug
  // travels as an argument. Only serialisable data comes back, which is why plain records are
  // returned.
  return page.evaluate(
    (s) =>
      new Promise<Array<{ id: string; name: string; kind: string; layerId?: string; geometry: { type: string; coordinates: unknown } }>>((resolve, reject) => {
        // Opened without a version number, the database comes back at whatever version it has, so
        // this read never triggers an upgrade of an existing one.
        const req = indexedDB.open('kz-orbel');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = [...db.objectStoreNames];
          const store = names.find((n) => n === 'features');
          // Starting a transaction on a missing store would throw inside the event handler and
          // leave the promise pending. An empty list lets a polling caller simply try again.
          if (!store) return resolve([]);
          const all = db.transaction(store).objectStore(store).getAll();
          // The store holds the features of more than one farm, told apart by their client field,
          // so the filter keeps just the farm asked for.
          all.onsuccess = () => resolve((all.result as Array<{ client: string }>).filter((f) => f.client === s) as never);
        };
      }),
    slug,
  );
}

/** Ids of the photos waiting on the device to be uploaded. */
function pendingPhotoIds(page: Page) {
  // Reads only the keys, not the image data, which is enough to tell whether the queue grew,
  // shrank or had an entry replaced.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('kz-photo-blobs');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (![...db.objectStoreNames].includes('blobs')) return resolve([]);
          const keys = db.transaction('blobs').objectStore('blobs').getAllKeys();
          // Strings in sorted order make two readings comparable with toEqual, as the photo check
          // after the shape edit does.
          keys.onsuccess = () => resolve((keys.result as string[]).map(String).sort());
        };
      }),
  );
}

/** A camera-like JPEG drawn in the page. */
async function jpegFromPage(page: Page): Promise<Buffer> {
  // A page callback cannot return binary data, so the image leaves as a data URL. Splitting
  // "data:image/jpeg;base64,XXXX" at the comma keeps XXXX, which is decoded to bytes in Node.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = '#5d4037';
    g.fillRect(350, 150, 100, 400);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe('map tools', () => {

  // One drawing is followed by its device id through the whole journey: measured, given a photo,
  // reshaped, buffered, moved to a layer, reloaded and finally compared with the backend's row.
  // Everything up to the reload happens offline, so later steps depend on what earlier ones stored
  // on the device.
  it('desktop: measure and save, edit with undo and redo, buffer, list, move, CSV, layers; online the backend has the new shape', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    // A user of its own here: the capture journeys count the technician's and the manager's drawings.
    await openApp(page, 'superadmin@demo.kz.local');
    if ((await page.getByTestId('kz-main').getAttribute('data-slug')) !== 'demo-banano') await page.getByTestId('kz-farm-selector').selectOption('demo-banano');
    // The slug attribute is polled because choosing a farm takes effect asynchronously; drawing
    // earlier could store the features under the previous farm.
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');
    await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });
    // The app must start again offline later on.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    // Cuts the network for the whole context. From here the captures can only land in the device
    // database, and the photo can only wait in its queue.
    await context.setOffline(true);
    const canvas = page.locator('.maplibregl-canvas');
    const box = (await canvas.boundingBox())!;

    // A distance by bearing reads back as typed.
    await page.getByRole('group', { name: 'Medir' }).getByRole('button', { name: /Distancia/ }).click();
    const readout = page.getByTestId('kz-measure-readout');
    // Click positions count from the canvas corner, so this point lies 60 px left of the centre.
    // It is the starting point the typed distance and bearing are applied to.
    await canvas.click({ position: { x: box.width / 2 - 60, y: box.height / 2 } });
    await page.getByTestId('kz-measure-panel').getByRole('button', { name: /Por distancia y azimut/ }).click();
    await page.getByLabel('Distancia (metros)').fill('100');
    await page.getByLabel(/Azimut/).fill('90');
    await page.getByRole('button', { name: /Agregar vértice/ }).click();
    // The tapped point plus the one computed 100 m due east make two points, and the distance
    // measured between them must round back to the 100 that was typed.
    await expect.poll(() => readout.textContent(), POLL).toBe('100 m (2 puntos)');
    // Drops the two distance points, so that the area measurement starts from nothing and its
    // vertex counts below can be exact.
    await page.getByTestId('kz-measure-panel').getByRole('button', { name: 'Limpiar' }).click();

    // Measure an area by taps, the crosshair and a bearing, then save it as a capture.
    await page.getByRole('group', { name: 'Medir' }).getByRole('button', { name: /Área/ }).click();
    const panel = page.getByTestId('kz-measure-panel');
    await panel.waitFor();
    await page.getByTestId('kz-measure-crosshair').waitFor();
    await canvas.click({ position: { x: box.width / 2 - 120, y: box.height / 2 + 40 } });
    await canvas.click({ position: { x: box.width / 2 + 120, y: box.height / 2 + 40 } });
    // The crosshair adds the third corner. With the two taps 40 px below the centre and 120 px to
    // either side, this closes a triangle with its tip at the centre.
    await panel.getByRole('button', { name: /Agregar punto en el centro/ }).click();
    expect(await panel.textContent()).toContain('3 vértices');
    await panel.getByRole('button', { name: /Por distancia y azimut/ }).click();
    await page.getByLabel('Distancia (metros)').fill('100');
    // A negative bearing must be accepted: -90 is the same direction as 270, due west, so the
    // fourth corner falls 100 m to the left of the crosshair point.
    await page.getByLabel(/Azimut/).fill('-90');
    await page.getByRole('button', { name: /Agregar vértice/ }).click();
    expect(await panel.textContent()).toContain('4 vértices');
    // The bearing vertex lies 100 m from the previous one, read with the panel's own geodesy.
    await screenshot(page, 'tools-measure-desktop');
    await panel.getByRole('button', { name: /Guardar medición/ }).click();
    await page.getByLabel('Nombre').fill('Lote medido');
    await page.getByRole('button', { name: /^Guardar$/ }).click();
    // Saving writes to the device database asynchronously, so the record is polled for; the kind
    // check also confirms that an area was stored and not a line.
    await expect.poll(async () => (await storedFeatures(page, 'demo-banano')).some((f) => f.name === 'Lote medido' && f.kind === 'polygon'), POLL).toBe(true);
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    // A snapshot from before any edit. Its id finds the same drawing later on, and its coordinates
    // are the baseline the edited shape must differ from.
    const measured = (await storedFeatures(page, 'demo-banano')).find((f) => f.name === 'Lote medido')!;
    // A GeoJSON polygon lists its outer ring first, so this is the outline as [lng, lat] pairs.
    // Index 1 is the corner dragged below.
    const ring = (measured.geometry.coordinates as number[][][])[0];

    // A photo on it before its shape is edited: editing the shape must not queue the photo again.
    await page.getByRole('button', { name: /Mis dibujos/ }).click();
    await page.getByTestId('kz-digitizations').getByTestId('kz-digitization-row').filter({ hasText: 'Lote medido' }).getByRole('button', { name: 'Editar / renombrar' }).click();
    const captureDialog = page.getByRole('dialog').filter({ has: page.getByTestId('kz-capture-file') });
    // a stored drawing opens to read; "Editar" makes it editable
    await captureDialog.getByRole('button', { name: 'Editar', exact: true }).click();
    await page.getByTestId('kz-capture-file').setInputFiles({ name: 'lote.jpg', mimeType: 'image/jpeg', buffer: await jpegFromPage(page) });
    // The preview shows that the chosen file has been taken in; saving before it appears could
    // store the drawing without its photo.
    await captureDialog.getByRole('img', { name: 'captura' }).waitFor();
    await captureDialog.getByRole('button', { name: 'Guardar', exact: true }).click();
    await captureDialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await pendingPhotoIds(page)).length, POLL).toBe(1);
    // The ids are kept, not just their number: an edit that replaced the queued photo with a new
    // one would still leave a single entry.
    const queuedPhoto = await pendingPhotoIds(page);
    const photoList = page.getByTestId('kz-digitizations');
    // The list may or may not still be open after the dialog closes, so it is closed only when
    // present.
    if (await photoList.count()) await photoList.getByRole('button', { name: 'Cerrar' }).click();

    // Edit it: select, drag a vertex, undo with Ctrl+Z, redo with the button, save.
    await page.getByTestId('kz-gis-edit-toggle').click();
    const toolbar = page.getByTestId('kz-gis-toolbar');
    await toolbar.waitFor();
    // The mean of three corners always lies inside their triangle. In pixels from the centre at
    // drawing time, (-120, 40), (120, 40) and (0, 0) average to about (0, 27), well within the
    // shape, so the click selects it.
    const mid = await screenOf(page, [(ring[0][0] + ring[1][0] + ring[2][0]) / 3, (ring[0][1] + ring[1][1] + ring[2][1]) / 3]);
    await page.mouse.click(mid.x, mid.y);
    await toolbar.getByTestId('kz-gis-metrics').waitFor();
    // Four corners are counted, although a closed GeoJSON ring repeats its first position at the
    // end.
    expect(await toolbar.getByTestId('kz-gis-metrics').textContent()).toContain('Vértices: 4');
    const v = await screenOf(page, ring[1] as [number, number]);
    await page.mouse.move(v.x, v.y);
    await page.mouse.down();
    // The intermediate steps produce a series of move events, as a real drag does, instead of one
    // jump. The corner ends 50 px away, 40 to the right and 30 down.
    await page.mouse.move(v.x + 40, v.y + 30, { steps: 6 });
    await page.mouse.up();
    // Undo becoming available is the sign that the drag was recorded as a change and did not
    // merely pan the map.
    await expect.poll(() => toolbar.getByRole('button', { name: 'Deshacer (Ctrl+Z)' }).isEnabled(), POLL).toBe(true);
    await screenshot(page, 'tools-editor-drag-desktop');
    await page.keyboard.press('Control+z');
    await expect.poll(() => toolbar.getByRole('button', { name: 'Rehacer (Ctrl+Y)' }).isEnabled(), POLL).toBe(true);
    // The redo brings the moved corner back. Without it the save would write the undone shape, and
    // the comparison with the measured coordinates would fail.
    await toolbar.getByRole('button', { name: 'Rehacer (Ctrl+Y)' }).click();
    await toolbar.getByRole('button', { name: /Guardar/ }).click();
    await expect.poll(() => toolbar.count(), POLL).toBe(0);
    const edited = (await storedFeatures(page, 'demo-banano')).find((f) => f.id === measured.id)!;
    // The geometries are compared as text because two separately read arrays are never the same
    // object, so a plain not.toBe on them would pass even without an edit.
    expect(JSON.stringify(edited.geometry.coordinates)).not.toBe(JSON.stringify(measured.geometry.coordinates));
    // the same queued photo, not a second upload in its place
    expect(await pendingPhotoIds(page)).toEqual(queuedPhoto);

    // Buffer of 10 m around it.
    await page.getByTestId('kz-gis-edit-toggle').click();
    await toolbar.waitFor();
    // The earlier click point still works because the map has not been moved and the edit only
    // stretched the shape: below the centre the lower edge now runs at about 53 px, and the click
    // is at about 27.
    await page.mouse.click(mid.x, mid.y);
    await toolbar.getByRole('button', { name: /Buffer/ }).waitFor();
    const answers: string[] = [];
    // Playwright dismisses browser dialogs by itself only while nobody listens. Once this handler
    // exists it must answer every dialog or the page would hang, and it stays active for the rest
    // of the journey, so it is registered before the click that opens the first one.
    page.on('dialog', (d) => {
      answers.push(d.message());
      // The message is pushed before this test, so length 1 means the first dialog, which gets the
      // 10 m distance. Any later prompt is accepted with its own default, and alerts and
      // confirmations are just accepted.
      void (d.type() === 'prompt' ? d.accept(answers.length === 1 ? '10' : d.defaultValue()) : d.accept());
    });
    await toolbar.getByRole('button', { name: /Buffer/ }).click();
    // The buffer must appear as a feature of its own beside the original, named after the distance
    // entered.
    await expect.poll(async () => (await storedFeatures(page, 'demo-banano')).some((f) => f.name === 'Buffer 10m' && f.kind === 'polygon'), POLL).toBe(true);
    await expect.poll(() => answers.includes('Buffer 10m creado como nueva feature.'), POLL).toBe(true);
    await toolbar.getByRole('button', { name: /Salir/ }).click();

    // The list: hide one, select all and move them to a new layer, export CSV.
    await page.getByRole('button', { name: /Mis dibujos/ }).click();
    const list = page.getByTestId('kz-digitizations');
    await list.waitFor();
    // Only this journey's own drawings: other journeys' drawings of the farm are listed too.
    const mine = ['Lote medido', 'Buffer 10m'];
    const n = mine.length;
    // A locator is evaluated anew at each use. After the click the button carries the opposite
    // name, so this one stops matching, and the wait below looks for the new name as proof of the
    // change.
    const hideMine = list.getByTestId('kz-digitization-row').filter({ hasText: 'Lote medido' }).getByRole('button', { name: 'Ocultar del mapa' });
    await hideMine.click();
    await list.getByTestId('kz-digitization-row').filter({ hasText: 'Lote medido' }).getByRole('button', { name: 'Mostrar en el mapa' }).waitFor();
    for (const name of mine) await list.getByRole('checkbox', { name: `Seleccionar ${name}` }).check();
    await list.getByRole('button', { name: '＋ Nueva capa…' }).click();
    // Only the start of the message is compared, so with n = 2 both "✓ 2 movido" and a plural
    // ending pass.
    await expect.poll(() => answers.some((a) => a.startsWith(`✓ ${n} movido`)), POLL).toBe(true);
    // No layer name is typed anywhere here; this is the name that results when the dialogs are
    // accepted unchanged.
    expect(answers.find((a) => a.startsWith('✓'))).toContain('a «Recorridos».');
    await screenshot(page, 'tools-digitizations-desktop');
    // The wait is created before the click and awaited afterwards; awaiting it first would block,
    // and creating it after the click could miss the event.
    const download = page.waitForEvent('download');
    await list.getByRole('button', { name: /Exportar CSV/ }).click();
    const csv = readFileSync(await (await download).path(), 'utf8');
    // The file must begin with the UTF-8 byte order mark, which spreadsheet programs use to read
    // accented text correctly. Node keeps it as the first character when decoding.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(csv.endsWith('\n')).toBe(false);
    // With no newline at the end, splitting gives exactly the lines written: a header and two own
    // rows make at least 3. Drawings from other journeys may add more, hence no exact count.
    expect(csv.split('\n').length).toBeGreaterThanOrEqual(n + 1);
    // Longitude comes before latitude, each with six decimals; the signs and digits fit a farm
    // near 79° west and a single-digit latitude south.
    expect(csv).toMatch(/,-79\.\d{6},-\d\.\d{6},/);
    await list.getByRole('button', { name: 'Cerrar' }).click();

    // Capture layers: create, lock, hide, delete.
    await page.getByRole('button', { name: '+ Nueva capa' }).click();
    const layerDialog = page.getByTestId('kz-capture-layer-dialog');
    await layerDialog.getByLabel('Nombre de la capa').fill('Tuberías');
    await layerDialog.getByLabel(/Categorías/).fill('Tubo roto, fuga');
    await layerDialog.getByRole('button', { name: 'Guardar capa' }).click();
    await expect.poll(() => layerDialog.count(), POLL).toBe(0);
    // Each button's name states what the next press will do, so the appearance of the opposite
    // name proves that the lock, and then the visibility, changed.
    await page.getByRole('button', { name: 'Bloquear Tuberías' }).click();
    await page.getByRole('button', { name: 'Desbloquear Tuberías' }).waitFor();
    await page.getByRole('button', { name: 'Ocultar Tuberías' }).click();
    await page.getByRole('button', { name: 'Mostrar Tuberías' }).waitFor();
    await screenshot(page, 'tools-capture-layers-desktop');
    await page.getByRole('button', { name: 'Eliminar Tuberías' }).click();
    // The pattern accepts either confirmation label, but Playwright refuses a click that matches
    // several elements, so the dialog must show just one of them.
    await page.getByRole('dialog').getByRole('button', { name: /Eliminar la capa|Conservarlas/ }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Eliminar Tuberías' }).count(), POLL).toBe(0);

    // Started again while still offline, then online: the backend has the edited shape.
    await page.reload();
    await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect((await storedFeatures(page, 'demo-banano')).find((f) => f.id === measured.id)?.geometry).toEqual(edited.geometry);
    await context.setOffline(false);
    // Raises the event explicitly, so the app's reconnection listeners run whether or not the
    // browser announces the change itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The service key bypasses Supabase's row level security, letting the test see rows of any
    // user. The client runs in Node, so it keeps no session and is given ws as its WebSocket.
    const admin = createClient(backend.backendUrl, backend.serviceKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    await expect
      .poll(async () => {
        // A failed query leaves data null, which counts as no rows; the poll then just tries
        // again.
        const { data } = await admin.from('v_digitalizaciones').select('*').eq('client_slug', 'demo-banano');
        const row = (data ?? []).find((r: Record<string, unknown>) => r.local_id === measured.id) as { geom_geojson?: { coordinates: number[][][] } } | undefined;
        const want = (edited.geometry.coordinates as number[][][])[0][1];
        const got = row?.geom_geojson?.coordinates?.[0]?.[1];
        // Compares the dragged corner, so a row still holding the first shape does not pass. The
        // tolerance of 1e-7 degrees is about one centimetre on the ground and absorbs rounding in
        // storage.
        return !!got && Math.abs(got[0] - want[0]) < 1e-7 && Math.abs(got[1] - want[1]) < 1e-7;
      }, { timeout: 40_000, interval: 1000 })
      .toBe(true);
    // its photo went up once
    await expect.poll(async () => (await pendingPhotoIds(page)).length, { timeout: 40_000, interval: 1000 }).toBe(0);
    const { data: photoRows } = await admin.from('feature_edits').select('foto_url').eq('external_ref', measured.id).not('foto_url', 'is', null);
    // Several edits may refer to the same photo. The set reduces them to distinct addresses: two
    // rows with one address give 1, a second upload under another address gives 2, and no photo at
    // all gives 0, which fails as well.
    expect(new Set((photoRows ?? []).map((r: { foto_url: string }) => r.foto_url)).size).toBe(1);
    await context.close();
  });

  it('phone: a measured area edited by touch: tap to select, drag a vertex with a finger, undo, redo, save', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await openApp(page, 'superadmin@demo.kz.local');
    if ((await page.getByTestId('kz-main').getAttribute('data-slug')) !== 'demo-banano') await page.getByTestId('kz-farm-selector').selectOption('demo-banano');
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');
    await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });
    await context.setOffline(true);
    // The journey finds its drawing by name, so the name carries the current time to keep it apart
    // from those of earlier runs.
    const name = `Lote táctil ${Date.now().toString(36)}`;

    // On the phone the open toolbar covers the map: it goes away while the tool works.
    const tools = async (show: boolean) => {
      // The wanted state decides which button to look for. If it is absent, the toolbar is already
      // in that state and nothing is tapped.
      const b = page.getByRole('button', { name: show ? 'Mostrar herramientas' : 'Ocultar herramientas' });
      if (await b.count()) await b.tap();
    };
    await page.getByRole('group', { name: 'Medir' }).getByRole('button', { name: /Área/ }).tap();
    const panel = page.getByTestId('kz-measure-panel');
    await panel.waitFor();
    await tools(false);
    // The farm's summary cards fill the right of the phone's map: the lot goes on the left strip.
    for (const [x, y] of [[30, 300], [90, 300], [60, 460]]) await page.touchscreen.tap(x, y);
    await expect.poll(async () => (await panel.textContent()) ?? '', POLL).toContain('3 vértices');
    await panel.getByRole('button', { name: /Guardar medición/ }).tap();
    await page.getByLabel('Nombre').fill(name);
    await page.getByRole('button', { name: /^Guardar$/ }).tap();
    await expect.poll(async () => (await storedFeatures(page, 'demo-banano')).some((f) => f.name === name), POLL).toBe(true);
    await panel.getByRole('button', { name: 'Cerrar' }).tap();
    const measured = (await storedFeatures(page, 'demo-banano')).find((f) => f.name === name)!;
    const ring = (measured.geometry.coordinates as number[][][])[0];

    // The edit button sits in the toolbar hidden earlier, so it is shown for one tap and hidden
    // again before the map is touched.
    await tools(true);
    await page.getByTestId('kz-gis-edit-toggle').tap();
    const toolbar = page.getByTestId('kz-gis-toolbar');
    await toolbar.waitFor();
    await tools(false);
    // The taps at (30, 300), (90, 300) and (60, 460) average to about (60, 353), inside the
    // triangle and clear of its corners.
    const mid = await screenOf(page, [(ring[0][0] + ring[1][0] + ring[2][0]) / 3, (ring[0][1] + ring[1][1] + ring[2][1]) / 3]);
    await page.touchscreen.tap(mid.x, mid.y);
    await toolbar.getByTestId('kz-gis-metrics').waitFor();
    expect(await toolbar.getByTestId('kz-gis-metrics').textContent()).toContain('Vértices: 3');
    // A finger drag of the second vertex.
    const v = await screenOf(page, ring[1] as [number, number]);
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this journey to Chromium.
    const cdp = await context.newCDPSession(page);
    // The constant id makes the events one continuous finger. A touchEnd must carry an empty list
    // of points, so its coordinates are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] });
    await touch('touchStart', v.x, v.y);
    // Eight small moves of 2 px left and 4 px down add up to (-16, 32), the position repeated in
    // the touchEnd. The corner drawn at (90, 300) thus ends near (74, 332).
    for (let i = 1; i <= 8; i++) await touch('touchMove', v.x - i * 2, v.y + i * 4);
    await touch('touchEnd', v.x - 16, v.y + 32);
    const undo = toolbar.getByRole('button', { name: 'Deshacer (Ctrl+Z)' });
    await expect.poll(() => undo.isEnabled(), POLL).toBe(true);
    await screenshot(page, 'tools-editor-drag-phone');
    // Every target of the editor's bar is finger-sized and reachable.
    for (const b of await toolbar.getByRole('button').all()) {
      const r = (await b.boundingBox())!;
      // The shorter side counts, so a wide but flat button fails too.
      expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
      expect(await uncovered(page, b)).toBe(true);
    }
    // Goes back through however many steps the drag recorded, to the shape as it was opened. The
    // single redo that follows must bring back a change, or the final comparison fails.
    while (await undo.isEnabled()) await undo.tap();
    await toolbar.getByRole('button', { name: 'Rehacer (Ctrl+Y)' }).tap();
    await toolbar.getByRole('button', { name: /Guardar/ }).tap();
    await expect.poll(() => toolbar.count(), POLL).toBe(0);
    const edited = (await storedFeatures(page, 'demo-banano')).find((f) => f.id === measured.id)!;
    expect(JSON.stringify(edited.geometry.coordinates)).not.toBe(JSON.stringify(measured.geometry.coordinates));
    await context.close();
  });

  it('phone: the census inventory with search and state chips; "Ir" flies and pulses', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await openApp(page, 'tecnico@demo.kz.local');
    await context.setOffline(true);
    const panelButton = page.getByRole('button', { name: 'Mostrar panel' });
    // The farm is switched with the network already cut, so the palm census has to come from what
    // the device holds.
    await page.getByTestId('kz-farm-selector').selectOption('demo-palma');
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-palma');
    if (await panelButton.count()) await panelButton.click();
    const inv = page.getByRole('button', { name: 'Inventario de Censo de palmas' });
    // Loading the census of some twenty thousand entities can take far longer than a normal step,
    // so this poll gets a minute.
    await expect.poll(() => inv.count(), { timeout: 60_000, interval: 500 }).toBe(1);
    await inv.click();
    const dialog = page.getByTestId('kz-layer-inventory');
    await dialog.waitFor();
    // The thousands separator is optional because number formatting depends on the locale: both
    // "20.184" and "20184" match.
    expect(await dialog.textContent()).toMatch(/20\.?184 entidades en memoria \(offline\) · categoría por “estado”/);
    await dialog.getByRole('button', { name: /^enferma/ }).click();
    const count = dialog.getByTestId('kz-inventory-count');
    expect(await count.textContent()).toMatch(/de 20\.?184 entidades/);
    // The text with only the state chip applied is the reference: the search must narrow that
    // result further, so the text has to change.
    const enfermas = await count.textContent();
    await dialog.getByRole('searchbox', { name: 'Buscar entidades' }).fill('b');
    await expect.poll(() => count.textContent(), POLL).not.toBe(enfermas);
    // Rules out that the count changed merely because the search emptied the list; the zoom button
    // below also needs a first row.
    expect(await dialog.getByTestId('kz-inventory-row').count()).toBeGreaterThan(0);
    await screenshot(page, 'tools-inventory-phone');
    // A MapLibre position is a class instance, so it is turned into a plain array to leave the
    // page.
    const before = await page.evaluate(() => window.__map!.getCenter().toArray());
    await dialog.getByRole('button', { name: 'Acercar' }).first().click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    // The flight is animated, so the zoom is polled. The centre may still be moving when it passes
    // 17.5, which is why the next check asks only that it differs from before.
    await expect.poll(() => page.evaluate(() => window.__map!.getZoom()), POLL).toBeGreaterThanOrEqual(17.5);
    expect(await page.evaluate(() => window.__map!.getCenter().toArray())).not.toEqual(before);
    await screenshot(page, 'tools-inventory-fly-phone');
    await context.close();
  });
});


/** Where the device keeps the creations waiting for the connection. */
const MI_FINCA_PENDING_KEY = 'kz.mifinca.pending';

/** A touch tap on the phone, a click on the desktop. */
async function tapButton(page: Page, device: typeof PHONE | typeof DESKTOP, name: string) {
  // By default Playwright matches any name containing the text; exact keeps a longer label from
  // being picked by accident.
  const b = page.getByRole('button', { name, exact: true });
  // The device is recognised by identity, so callers must pass the imported PHONE object itself
  // and not a copy. A tap also needs a context with touch enabled.
  await (device === PHONE ? b.tap() : b.click());
}

/** Whether the element is what a tap at its centre reaches, i.e. nothing lies over it. */
function uncovered(page: Page, locator: ReturnType<Page['locator']>) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates: a button at left 10 with width 44 is probed at x = 32.
    // A centre outside the viewport yields null and counts as covered.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as an icon inside the button, still reaches the button; a hit on a
    // parent or an overlay does not.
    return !!top && (top === el || el.contains(top));
  });
}

describe('farm creation wizard', () => {
  const devices = [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const;
  // Three phases share one context and its storage: the owner draws offline, another user opens
  // the app online, and the owner returns online. Storage must persist between them, because the
  // pending creation lives there.
  it.each(devices)('%s: a user without farms draws one offline; another user on the device neither sends nor sees it; online it is created and opens with its boundary', async (label, device) => {
    const admin = createClient(backend.backendUrl, backend.serviceKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    // Unique per attempt, so a retried run never meets the farm of its first try.
    const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
    const owner = `finca-nueva-${stamp}@demo.kz.local`;
    const other = `otro-${stamp}@demo.kz.local`;
    // The addresses are marked as confirmed at creation, so the new users can sign in without
    // answering a mail.
    for (const email of [owner, other]) expect((await admin.auth.admin.createUser({ email, email_confirm: true })).error).toBeNull();
    const name = `Finca Prueba ${stamp}`;
    // Asks the backend afresh at each call and finds the farm by its unique display name, since
    // the slug is not known beforehand.
    const created = async () => ((await admin.from('client_configs').select('slug, finca_geojson_url').eq('display', name)).data ?? []) as Array<{ slug: string; finca_geojson_url: string }>;
    // Both sessions are fetched in advance, so changing user later is just a write to the page's
    // storage and works while it is offline.
    const ownerSession = await storedSessionFor(owner);
    const otherSession = await storedSessionFor(other);

    const { context, page } = await newPage(browser, device);
    // Every creation call that reached the backend, with the user whose token it carries.
    const sends: Array<{ user: string; phase: string }> = [];
    // The listener stamps this label on a call when it finishes, so it must be changed before the
    // network returns or the next page opens.
    let phase = 'owner-offline';
    // This event fires only for requests that got a response; attempts that fail for lack of
    // network do not count as sends.
    context.on('requestfinished', (r) => {
      if (!r.url().includes('/rpc/crear_mi_finca_self')) return;
      const token = (r.headers()['authorization'] ?? '').replace(/^Bearer /, '');
      let user = '?';
      try {
        // The middle part of a JWT is base64url JSON whose sub field is the user's id. It is only
        // decoded, and a token that cannot be parsed leaves the user as "?".
        user = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sub?: string }).sub ?? '?';
      } catch {
        /* not a user token */
      }
      sends.push({ user, phase });
    });
    // A session handed over for the next page load only.
    await page.addInitScript((k) => {
      const next = localStorage.getItem('e2e.nextSession');
      if (next) {
        localStorage.setItem(k, next);
        // Removing the handed-over session makes it apply once. Later loads then keep whatever
        // session the app itself has stored.
        localStorage.removeItem('e2e.nextSession');
      }
    }, SESSION_STORAGE_KEY);
    // The next page load opens as this user, with the first runs that would cover the map seen.
    const openAs = async ({ stored, userId }: { stored: string; userId: string }) => {
      await page.evaluate(
        ([v, id]) => {
          // The session waits under a separate key because the page still open may write its own
          // session before it goes; the init script puts it in place on the next load.
          localStorage.setItem('e2e.nextSession', v);
          localStorage.setItem('kz.hub.visto', JSON.stringify({ usuarioId: id, producto: 'orbel' }));
          // These marks carry the user's id, so they have to be set anew for each user, for both
          // demo farms.
          for (const slug of ['demo-banano', 'demo-palma']) localStorage.setItem(`kz.onboarding.done.${id}.${slug}`, 'true');
          sessionStorage.setItem(`kz.perfil.gate.done.${id}`, '1');
        },
        [stored, userId] as const,
      );
      // Leaves the app, so no page of the previous user is running when the network comes back.
      // The stored data belongs to the app's origin and survives this.
      await page.goto('about:blank');
    };
    // Reads the storage of the page's origin, so it can be called only while the app is loaded. A
    // missing key counts as an empty queue.
    const pendingOwners = () =>
      page.evaluate((k) => ((JSON.parse(localStorage.getItem(k) ?? '[]') as Array<{ userId: string }>) ?? []).map((p) => p.userId), MI_FINCA_PENDING_KEY);
    const tap = async (x: number, y: number) => (device === PHONE ? page.touchscreen.tap(x, y) : page.mouse.click(x, y));

    // The app must be open once before openAs, which writes to the storage of its origin.
    await page.goto(backend.appUrl);
    await openAs(ownerSession);
    await page.goto(backend.appUrl);
    await page.getByTestId('kz-welcome').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Explorar el demo →' }).click();
    await page.getByTestId('kz-main').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });

    await tapButton(page, device, 'Crea tu finca');
    // The name is typed with spaces around it, while the backend is later searched for it without
    // them, so the farm is found only if they are trimmed on the way.
    await page.getByLabel('Nombre de tu finca').fill(`  ${name}  `);
    await page.getByLabel('Cultivo principal').selectOption('banano');
    await tapButton(page, device, 'Dibujar en el mapa');
    // The network goes after the drawing mode has opened and before the first corner, so the
    // drawing and its confirmation both happen offline.
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
    for (const [dx, dy] of [[-80, 60], [80, 60], [0, -40]]) {
      // The counter's text starts with the number of corners, so "2 vertices" gives 2. Waiting for
      // each tap to raise it by one shows which tap was lost, if one is, and keeps the taps apart.
      const before = Number((await page.getByTestId('kz-mifinca-count').textContent())?.split(' ')[0]);
      await tap(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
      await expect.poll(async () => Number((await page.getByTestId('kz-mifinca-count').textContent())?.split(' ')[0]), POLL).toBe(before + 1);
    }
    await expect.poll(() => page.getByTestId('kz-mifinca-count').textContent(), POLL).toMatch(/^3 vertices · \d+\.\d\d ha$/);
    // The wizard's own bar is on top where it is tapped.
    for (const b of ['Deshacer', 'Cancelar', 'Confirmar mi finca']) expect(await uncovered(page, page.getByTestId('kz-mifinca-bar').getByRole('button', { name: b }))).toBe(true);
    await screenshot(page, `wizard-drawing-${label}`);
    await tapButton(page, device, 'Confirmar mi finca');
    await page.getByText('Sin senal: tu finca quedo guardada en este equipo y se creara sola al volver la conexion.').waitFor();
    expect(await pendingOwners()).toEqual([ownerSession.userId]);
    await page.getByTestId('kz-mifinca-toast').getByRole('button', { name: 'ok' }).click();
    // Once the message is dismissed, a lasting notice must still tell the owner that the farm is
    // waiting.
    await page.getByTestId('kz-mifinca-pending').waitFor();
    await screenshot(page, `wizard-pending-${label}`);

    // Another user on this device, online: the owner's creation is neither sent nor
    // shown, and stays stored for its owner. The session changes before the owner's
    // page goes, while still offline.
    await openAs(otherSession);
    phase = 'other-online';
    await context.setOffline(false);
    await page.goto(backend.appUrl);
    await page.getByTestId('kz-welcome').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Explorar el demo →' }).click();
    await page.getByTestId('kz-main').waitFor();
    // The open button shows once the farm list is loaded, after the wizard's start-up retry.
    await page.getByTestId('kz-mifinca-open').waitFor({ timeout: 30_000 });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Gives a wrongly sent creation time to show up. Background traffic may keep the network from
    // ever going quiet, so the timeout is swallowed and the checks run anyway.
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
    // Two independent views: no creation call finished in the browser, and the backend holds no
    // such farm.
    expect(sends).toEqual([]);
    expect(await created()).toEqual([]);
    expect(await page.getByTestId('kz-mifinca-pending').count()).toBe(0);
    // The other user's visit must not have dropped or taken over the entry; it still carries the
    // owner's id.
    expect(await pendingOwners()).toEqual([ownerSession.userId]);

    // The owner again: the farm is created once, listed and opened with its boundary.
    await openAs(ownerSession);
    phase = 'owner-online';
    await page.goto(backend.appUrl);
    // The wizard retries as soon as the main screen mounts; from the welcome card it
    // mounts with the demo.
    const explore = page.getByRole('button', { name: 'Explorar el demo →' });
    await expect
      .poll(
        async () => {
          // The backend is asked first, so the poll stops as soon as the farm exists. Otherwise it
          // presses the welcome card's button if visible; the card may vanish between the look and
          // the click, so that failure is ignored.
          if ((await created()).length) return true;
          if (await explore.isVisible().catch(() => false)) await explore.click().catch(() => undefined);
          return false;
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBe(true);
    const [farm, ...more] = await created();
    // Anything beyond the first row means that a retry created the farm twice.
    expect(more).toEqual([]);
    // The check holds for any number of calls, as long as each carries the owner's token and
    // finished in the last phase. That the farm exists was established by the poll above.
    expect(sends.every((s) => s.phase === 'owner-online' && s.user === ownerSession.userId)).toBe(true);
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), { timeout: 30_000, interval: 500 }).toBe(farm.slug);
    await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });
    // This query sees only features in tiles already loaded for the current view, so it is polled
    // until the boundary has arrived.
    await expect.poll(() => page.evaluate(() => window.__map!.querySourceFeatures('finca').length), { timeout: 30_000, interval: 500 }).toBeGreaterThan(0);
    // After the creation the stored entry must be gone, or the next start would send it again.
    expect(await pendingOwners()).toEqual([]);
    await screenshot(page, `wizard-created-${label}`);
    await context.close();
  });
});

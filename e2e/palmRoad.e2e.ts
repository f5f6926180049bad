/*
 * Follows one palm state edit across two signed-in browser contexts: made offline on the first,
 * kept in IndexedDB over a reload, sent once the network returns, and drawn on the second without
 * reloading. The edit is checked at the map's rendered features, the pixels of a screenshot, the
 * browser's queue and the database, so a break can be placed between two of them. The steps form
 * one chain in which later checks build on the state left by earlier ones. The helpers above the
 * test work on one fixed palm, whose position comes from the census file.
 */
import { beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { FeatureCollection, Point } from 'geojson';
import { DESKTOP, screenshot } from './browser.ts';
import { appBrowserRig } from './rig.ts';
import { makePng } from '../server/dev/tileServer.ts';
import { palmaEstadoStyles, type PalmaEstado } from '../src/crops/palma/palmaEstados.ts';
import { palmaFilterStates } from '../src/crops/palma/PalmaStateFilter.tsx';
import { seedSession } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';
/**
 * The palm's index in the census. The same number is its feature id on the map and
 * palma_feature_id in the database.
 */
const PALM = 40;
const census = JSON.parse(readFileSync(join(process.cwd(), 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection<Point>;
const palmPos = census.features[PALM].geometry.coordinates as [number, number];

const rig = appBrowserRig();
let browser: Browser;
let db: pg.Pool;
beforeAll(() => {
  // Copied in a hook and not at load time, because the rig's browser and pool have to exist by
  // then.
  ({ browser, db } = rig);
});

async function centreOnPalm(page: Page) {
  await page.evaluate(
    (center) =>
      new Promise<void>((resolve) => {
        const map = window.__map!;
        // The listener is registered before the jump, so the idle event that follows cannot be
        // missed. The 15 s timer ends the wait if the map never goes idle; a second resolve has no
        // effect.
        map.once('idle', () => resolve());
        map.jumpTo({ center, zoom: 20 });
        setTimeout(resolve, 15_000);
      }),
    palmPos,
  );
}

/** The app itself, signed in, on the palm farm. */
async function openApp(context: BrowserContext, email: string): Promise<{ page: Page; joined: () => boolean }> {
  const page = await context.newPage();
  // The palm layer's channel is listening once the backend has answered its join.
  let joined = false;
  // Attached before the page is opened, or the join reply could pass unheard.
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      // A frame's payload can be text or a buffer, so it is made a string before the search.
      const text = String(payload);
      if (text.includes(`"realtime:palma_edits:${SLUG}:${LAYER}:`) && text.includes('phx_reply') && text.includes('"status":"ok"')) joined = true;
    }),
  );
  await seedSession(page, email, { onboardingDone: [SLUG] });
  await page.goto(`${backend.appUrl}/?client=${SLUG}`);
  await appReady(page);
  // Handed out as a function, since the flag usually turns true later; a plain value would freeze
  // it at this moment.
  return { page, joined: () => joined };
}

/** The main screen with the palm layer drawn, centred on the palm. */
async function appReady(page: Page) {
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  await page.waitForFunction((layer) => !!window.__map?.getLayer(`vec-${layer}`) && !!window.__map.isStyleLoaded(), LAYER, { timeout: 60_000 });
  await centreOnPalm(page);
  // The layer can exist before its palms are drawn. Waiting for a state means the palm can be
  // tapped and its colour measured. The test calls this again after its reload.
  await expect.poll(() => drawnEstado(page), POLL).not.toBeNull();
}

/** State of the palm as the app's map draws it. */
function drawnEstado(page: Page): Promise<string | null> {
  return page.evaluate(
    ([p, layer, id]) => {
      const map = window.__map!;
      const { x, y } = map.project(p);
      // Searches a box of 8 × 8 pixels but accepts only the palm with this id, so a close
      // neighbour is not taken for it. The result is null while the palm is not drawn or is
      // filtered out.
      const hit = map.queryRenderedFeatures([[x - 4, y - 4], [x + 4, y + 4]], { layers: [`vec-${layer}`] }).find((f) => f.id === id);
      return (hit?.properties?.estado as string | undefined) ?? null;
    },
    [palmPos, LAYER, PALM] as const,
  );
}

/** Where the palm is drawn, in page pixels. */
function palmOnPage(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const map = window.__map!;
    const at = map.project(p);
    const box = map.getCanvas().getBoundingClientRect();
    // The map projects to canvas coordinates; mouse clicks and screenshots count from the page's
    // corner, hence the canvas offset.
    return { x: box.left + at.x, y: box.top + at.y };
  }, palmPos);
}

/** Mean colour of the 3 × 3 pixels of the screenshot where the palm is drawn. */
async function colourAtPalm(page: Page): Promise<[number, number, number]> {
  const { x, y } = await palmOnPage(page);
  // The screenshot is sent back into the page, where a canvas decodes it. Page pixels are used as
  // image pixels, which requires a device scale factor of 1.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, px, py]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Starts one pixel up and left of the rounded centre: x = 640.4 reads columns 639 to 641.
      const d = g.getImageData(Math.round(px) - 1, Math.round(py) - 1, 3, 3).data;
      const sum = [0, 0, 0];
      // Four bytes per pixel, of which the alpha byte is skipped; dividing by 9 gives the mean of
      // the nine pixels.
      for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
      return sum.map((s) => Math.round(s / 9)) as [number, number, number];
    },
    [png, x, y] as const,
  );
}

/**
 * Reads the three pairs of digits after the #: '#2f6b2f' becomes [47, 107, 47].
 */
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** Largest channel difference from a state's colour. */
const offBy = (c: number[], estado: PalmaEstado) => Math.max(...rgbOf(palmaEstadoStyles[estado].hex).map((v, i) => Math.abs(v - c[i])));

/**
 * Reads the app's own queue from IndexedDB. The photo blob cannot leave the page as plain data, so
 * it is reduced to whether a non-empty one is there.
 */
async function queued(page: Page): Promise<Array<{ palmaFeatureId: number; nuevoEstado: string; status: string; hasPhoto: boolean; notas: string | null }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('kz-orbel');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const idb = req.result;
          const all = idb.transaction('palma_edits_queue').objectStore('palma_edits_queue').getAll();
          all.onsuccess = () => {
            // An open connection could block a later version upgrade of the app's database.
            idb.close();
            resolve(
              (all.result as Array<Record<string, unknown>>).map((e) => ({
                palmaFeatureId: e.palmaFeatureId as number,
                nuevoEstado: e.nuevoEstado as string,
                status: e.status as string,
                hasPhoto: e.fotoBlob instanceof Blob && e.fotoBlob.size > 0,
                notas: (e.notas as string | null) ?? null,
              })),
            );
          };
        };
      }),
  );
}

const syncButton = (page: Page) => page.getByTestId('kz-palma-sync');

describe('the road of one palm state edit', () => {
  it('tap, state and photo offline; queued across a reload; sent when online; seen by a second device through realtime', async () => {
    // Separate contexts share no storage, session or network state, so they act as two devices.
    const ctxA = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const ctxB = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    try {
      // Device A: a manager of the farm, in the app; its service worker lets it reload offline.
      const { page: a } = await openApp(ctxA, 'gerente@demo.kz.local');
      // Until a service worker controls the page, a reload without network would fail.
      await a.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
      const before = (await drawnEstado(a)) as PalmaEstado;
      // Picks a state that differs from the one drawn now, so the edit is a real change whatever
      // the palm starts with.
      const next: PalmaEstado = before === 'enferma' ? 'muerta' : 'enferma';
      // Checks the colour measurement against the known state first; the later colour checks
      // depend on it.
      expect(offBy(await colourAtPalm(a), before)).toBeLessThan(40);

      // Device B: a reader of the same farm in the app itself, listening.
      const { page: b, joined } = await openApp(ctxB, 'lector@demo.kz.local');
      await expect.poll(() => drawnEstado(b), POLL).toBe(before);
      // A change sent before the join is complete would not reach B, so the edit waits for it.
      await expect.poll(joined, POLL).toBe(true);

      // Offline on A: tap the palm, choose the state, attach a photo, write a note, save.
      await ctxA.setOffline(true);
      await expect.poll(() => syncButton(a).textContent(), POLL).toBe('Sin conexión');
      // The same pixel is used again for the filter check near the end. It still holds then,
      // because the reload centres the map on the same point and zoom.
      const { x, y } = await palmOnPage(a);
      await a.mouse.click(x, y);
      const dialog = a.getByRole('dialog', { name: 'Editar estado de palma' });
      await dialog.waitFor();
      await expect.poll(() => dialog.getByTestId('kz-palma-edit-info').textContent()).toContain(`ID: ${PALM} · ${palmPos[1].toFixed(6)}, ${palmPos[0].toFixed(6)}`);
      // With nothing changed yet, the save button is disabled and reads 'Sin cambios'.
      expect(await dialog.getByRole('button', { name: 'Sin cambios' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: new RegExp(palmaEstadoStyles[next].label) }).click();
      await a.setInputFiles('#kz-photo-upload', { name: 'palma.png', mimeType: 'image/png', buffer: makePng([30, 140, 60, 255], 320) });
      // The photo is processed after it is picked. Saving before this text appears could store the
      // edit without it.
      await dialog.getByText('Nueva — se guarda al confirmar').waitFor();
      await dialog.getByLabel(/Notas/).fill('Hojas amarillas en la corona');
      await screenshot(a, 'palm-road-1-dialog-offline');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The map shows the new state at once, before any network.
      await expect.poll(() => drawnEstado(a), { timeout: 5_000, interval: 100 }).toBe(next);
      await expect.poll(async () => offBy(await colourAtPalm(a), next), POLL).toBeLessThan(40);
      await screenshot(a, 'palm-road-2-colour-offline');
      const waiting = await queued(a);
      // Exactly one entry, with its photo and note. 'failed' is accepted too, as a send may
      // already have been tried without network.
      expect(waiting).toEqual([{ palmaFeatureId: PALM, nuevoEstado: next, status: expect.stringMatching(/^(pending|failed)$/), hasPhoto: true, notas: 'Hojas amarillas en la corona' }]);
      await expect.poll(() => syncButton(a).textContent(), POLL).toBe('Sin conexión · 1 pendiente');

      // A reload without network keeps the edit queued and shows it on the map.
      await a.reload();
      await appReady(a);
      // Confirms that the reloaded page is still offline, so what it shows came from the device.
      expect(await a.evaluate(() => navigator.onLine)).toBe(false);
      await expect.poll(() => drawnEstado(a), POLL).toBe(next);
      await expect.poll(async () => offBy(await colourAtPalm(a), next), POLL).toBeLessThan(40);
      expect(await queued(a)).toHaveLength(1);
      await expect.poll(() => syncButton(a).textContent(), POLL).toBe('Sin conexión · 1 pendiente');
      await screenshot(a, 'palm-road-3-reloaded-offline');
      // B has seen nothing yet.
      expect(await drawnEstado(b)).toBe(before);

      // Online again: the queue sends itself.
      await ctxA.setOffline(false);
      await expect.poll(async () => (await queued(a)).length, POLL).toBe(0);
      await expect.poll(() => syncButton(a).textContent(), POLL).toMatch(/^Sincronizado · hace seg$/);
      // The left join keeps the edit's row even if the photo file is missing; stored is then false
      // and the comparison shows it.
      const { rows } = await db.query(
        `select e.nuevo_estado, e.notas, e.foto_url, u.email, o.name is not null as stored
           from public.palma_edits e join auth.users u on u.id = e.edited_by
           left join storage.objects o on o.bucket_id = 'palma-fotos' and o.name = e.foto_url
          where e.client_slug = $1 and e.layer_id = $2 and e.palma_feature_id = $3 and e.tipo_edicion = 'estado'`,
        [SLUG, LAYER, PALM],
      );
      // The path is made of the farm, a 36-character user id and the palm number with digits, so
      // for this palm the file name starts with 40_. It ends in .jpg although a PNG was picked.
      expect(rows).toEqual([{ nuevo_estado: next, notas: 'Hojas amarillas en la corona', foto_url: expect.stringMatching(new RegExp(`^${SLUG}/[0-9a-f-]{36}/${PALM}_\\d+\\.jpg$`)), email: 'gerente@demo.kz.local', stored: true }]);
      const log = await db.query(`select action, nuevo_estado from public.palma_edits_log where client_slug = $1 and layer_id = $2 and palma_feature_id = $3 order by id`, [SLUG, LAYER, PALM]);
      // The last log entry is an INSERT, so the palm must have had no stored state edit before. A
      // database that already holds one would log something else.
      expect(log.rows.at(-1)).toEqual({ action: 'INSERT', nuevo_estado: next });
      await screenshot(a, 'palm-road-4-synced');

      // B gets the change through the farm's realtime channel, without reloading.
      await expect.poll(() => drawnEstado(b), POLL).toBe(next);
      await screenshot(b, 'palm-road-5-second-device');
      await expect.poll(async () => offBy(await colourAtPalm(b), next), POLL).toBeLessThan(40);

      // The state filter hides the palm on A's map, also from taps, and brings it back.
      const filter = a.getByRole('button', { name: 'Filtrar palmas por estado' });
      await filter.click();
      await a.getByRole('checkbox', { name: palmaFilterStates.find((s) => s.id === next)!.label }).uncheck();
      expect(await filter.getAttribute('title')).toBe('5/6 estados visibles');
      // The limit of 60 lies well above the 40 used for a match, so a slightly blended colour does
      // not count as hidden.
      await expect.poll(async () => offBy(await colourAtPalm(a), next), POLL).toBeGreaterThan(60);
      await screenshot(a, 'palm-road-6-filtered');
      await a.mouse.click(x, y);
      // That no dialog opens cannot be polled for, so a fixed pause gives one the time to appear.
      await a.waitForTimeout(500);
      expect(await dialog.count()).toBe(0);
      await a.getByRole('button', { name: 'Todas' }).click();
      await expect.poll(async () => offBy(await colourAtPalm(a), next), POLL).toBeLessThan(40);
    } finally {
      await ctxA.close();
      await ctxB.close();
    }
  });
});

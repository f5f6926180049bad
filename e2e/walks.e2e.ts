/*
 * Covers walks from both ends: the manager's review with week picker, team report, CSV and walk
 * detail, and the field worker's recording in a browser and in a simulated app shell. signIn() and
 * openPanel() bring pages to a common start, colourPixels() judges what a canvas has drawn, and
 * direct database queries confirm what was stored or should be on the map. The report test expects
 * fixed numbers of walks, so the shell test deletes the one it records. The last test steps the
 * map overlay through the weeks around the year end.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';
import { makePng } from '../server/dev/tileServer.ts';
import { fakeGpsShellScript } from './gpsShell.ts';
import { walkLimpio } from '../src/walks/fixtures/index.ts';
import { NOTIFICATION_TITLE } from '../src/walks/liveTrack.ts';
import type { FakeGpsShell } from '../src/walks/fakeGpsShell.ts';
import { addDays, bananaWeekOf } from '../src/lib/farmDate.ts';
import { RECORRIDO_NOTAS_KEY } from '../src/walks/recorridoNotas.ts';

const backend = inject('backend');
const POLL = { timeout: 20_000, interval: 250 };
const FIX = { latitude: -3.2302, longitude: -79.864, accuracy: 6 };
const TILE_RGB: [number, number, number] = [46, 112, 58];

/** How many pixels of a PNG are near each colour. */
function colourPixels(page: Page, png: Buffer, colours: [number, number, number][]): Promise<number[]> {
  // The browser does the decoding: the PNG goes in as base64, because arguments must be
  // serialisable, is drawn on a canvas and read back as raw pixels. The result has one count per
  // colour, in the order given.
  return page.evaluate(
    async ([b64, list]) => {
      // atob() returns one character per byte, which is turned back into numbers here.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      const counts = list.map(() => 0);
      // Each pixel takes four bytes: red, green, blue and alpha. Alpha is not compared.
      for (let i = 0; i < px.length; i += 4) {
        list.forEach(([r, gr, b], k) => {
          // The three channel differences are added up. Against 46, 112, 58 a pixel of 50, 120, 60
          // differs by 14 and counts, while 66, 132, 68 differs by 50 and does not. The slack
          // absorbs smoothed edges.
          if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - gr) + Math.abs(px[i + 2] - b) < 40) counts[k]++;
        });
      }
      return counts;
    },
    [png.toString('base64'), colours] as const,
  );
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
});
afterAll(async () => {
  await browser?.close();
});

async function signIn(page: Page, email: string) {
  await signInAs(page, email, { onboardingDone: ['demo-banano', 'demo-palma'] });
  await page.keyboard.press('Escape');
}

async function openPanel(page: Page) {
  // Clicks only if the panel is closed, so calling this on an open panel changes nothing.
  if (!((await page.getByTestId('kz-main').getAttribute('class')) ?? '').includes('panel-open')) {
    await page.getByRole('button', { name: 'Mostrar panel' }).click();
  }
}

describe('walks review', () => {
  for (const [name, device] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`${name}: the manager's week picker, the report of the seeded week with its CSV, and a walk's detail`, async () => {
      const { context, page } = await newPage(browser, device);
      // The grant is limited to the app's origin; without it the position set next would not reach
      // the page.
      await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
      await context.setGeolocation(FIX);
      // the mini map's satellite tiles come from the local stand-in's images
      await context.route('**/World_Imagery/MapServer/tile/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: makePng([...TILE_RGB, 255]) }));
      await signIn(page, 'gerente@demo.kz.local');
      await openPanel(page);
      const picker = page.getByTestId('kz-semana-picker');
      await expect.poll(() => picker.getByTestId('kz-semana-header').textContent(), POLL).toMatch(/^Semana \d+ · \d{4}/);
      await picker.scrollIntoViewIfNeeded();
      // Kept to prove that one step back and one step forward lead to exactly the same week,
      // number and year included.
      const thisWeek = await picker.getByTestId('kz-semana-header').textContent();
      await picker.getByRole('button', { name: 'Semana anterior' }).click();
      await expect.poll(() => picker.getByTestId('kz-semana-header').textContent(), POLL).not.toBe(thisWeek);
      await picker.getByRole('button', { name: 'Semana siguiente' }).click();
      await expect.poll(() => picker.getByTestId('kz-semana-header').textContent(), POLL).toBe(thisWeek);
      await screenshot(page, `walks-picker-${name}`);

      await page.getByRole('button', { name: 'Informe de Recorridos' }).click();
      const report = page.getByRole('dialog', { name: 'Informe de Recorridos' });
      // the farm shown first (demo-banano), then every farm of the manager
      await expect.poll(() => report.getByTestId('kz-walks-totals').textContent(), POLL).toContain('3 recorridos');
      // The total rises from 3 to 4, so one of the week's walks belongs to another farm. The
      // choice stays in force for the CSV below.
      await report.getByLabel('Finca').selectOption('__all__');
      await expect.poll(() => report.getByTestId('kz-walks-totals').textContent(), POLL).toContain('4 recorridos');
      const totals = (await report.getByTestId('kz-walks-totals').textContent()) ?? '';
      expect(totals).toMatch(/2 trabajadores/);
      expect(totals).toMatch(/km en finca/);
      expect(totals).toMatch(/km brutos/);
      // One seeded walk has no end yet and must be marked as running.
      expect(await report.getByText('en curso').count()).toBe(1);
      expect(await report.getByTestId('kz-walk-mark').count()).toBeGreaterThan(0);
      expect(await report.getByTestId('kz-walks-week').count()).toBe(1);
      await screenshot(page, `walks-report-${name}`);

      const [download] = await Promise.all([page.waitForEvent('download'), report.getByRole('button', { name: 'Exportar CSV' }).click()]);
      const csv = readFileSync((await download.path())!, 'utf8');
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. It
      // is cut off before the header is compared.
      expect(csv.charCodeAt(0)).toBe(0xfeff);
      const lines = csv.slice(1).split('\r\n');
      expect(lines[0]).toBe('Trabajador,Cargo,Finca,Semana_bananera,Anio,Fecha inicio,Fecha fin,Duracion_min,Distancia_km_finca,Distancia_km_bruta,Puntos,Integridad');
      // One header line and the four walks of all farms. A line break after the last row would add
      // an empty sixth entry and fail.
      expect(lines).toHaveLength(5);

      await report.getByRole('button', { name: /Ver/ }).first().click();
      const detail = page.getByTestId('kz-walk-detail');
      await expect.poll(() => detail.getByTestId('kz-walk-hitos').textContent(), POLL).toMatch(/Eventos del recorrido \(\d+\)/);
      expect(await detail.getByTestId('kz-walk-tiles').textContent()).toContain('Distancia');
      // the first walk is the spoofed one: its alert and the part of it that does not count
      const alert = detail.getByTestId('kz-integrity-alert');
      expect(await alert.getAttribute('role')).toBe('alert');
      const alertText = (await alert.textContent()) ?? '';
      expect(alertText).toContain('Integridad: Manipulado');
      expect(alertText).toMatch(/\d+ de \d+ puntos con ubicación simulada \(fake-GPS\)/);
      expect(alertText).toContain('1 salto a velocidad imposible');
      expect(alertText).toContain('Revísalo antes de darlo por válido. El recorrido y sus puntos se conservan intactos.');
      const trim = (await detail.getByTestId('kz-trim-note').textContent()) ?? '';
      // Two distances are reported apart from the walk itself: the way between farms in metres,
      // and one discarded jump, which must come to between 1.00 and 1.99 km.
      expect(trim).toMatch(/^Distancia recorrida dentro de finca\. .*Desplazamiento entre fincas \d+ m \(no cuenta\).*· 1 salto de señal descartado \(1\.\d{2} km\)$/);
      // the mini map draws the satellite tiles, the walked line and both ends
      const minimap = detail.getByTestId('kz-walk-minimap');
      await minimap.locator('canvas').waitFor({ timeout: 20_000 });
      // Each try takes a new screenshot, since tiles and line appear bit by bit. The tile colour
      // must fill more than 10,000 pixels; the line and the two end marks are small and need more
      // than 20 each.
      await expect
        .poll(async () => colourPixels(page, await minimap.screenshot(), [TILE_RGB, [27, 171, 225], [26, 178, 51], [242, 51, 38]]), POLL)
        .toSatisfy((n: number[]) => n[0] > 10_000 && n.slice(1).every((c) => c > 20));
      await screenshot(page, `walks-detail-${name}`);
      // The coverage and note steps run on the desktop pass only.
      if (name === 'desktop') {
        const coverage = detail.getByTestId('kz-walk-coverage');
        await coverage.getByRole('button', { name: '7 m' }).click();
        await expect.poll(() => coverage.textContent(), POLL).toContain('franja de 7 m');
        // a note online, then one written without network that reaches the backend once
        const notes = detail.getByTestId('kz-walk-notes');
        // The time stamp makes the text unique, so the database count at the end sees only this
        // run's note.
        const noteText = `Nota sin red ${Date.now()}`;
        // a second tab of the app: both flush the shared queue when the network returns
        const other = await context.newPage();
        await other.goto(backend.appUrl);
        await other.getByTestId('kz-main').waitFor({ timeout: 30_000 });
        await notes.getByPlaceholder('Escribe una observación sobre este recorrido…').fill('Nota en línea');
        await notes.getByRole('button', { name: 'Agregar nota' }).click();
        await expect.poll(() => notes.getByTestId('kz-walk-note').first().textContent(), POLL).toContain('Nota en línea');
        // A note without the pending mark was accepted by the backend, which is the contrast to
        // the offline one below.
        expect(await notes.getByTestId('kz-walk-note').first().textContent()).not.toContain('pendiente');
        // This cuts the network for the whole context, so the second tab is offline as well.
        await context.setOffline(true);
        await notes.getByPlaceholder('Escribe una observación sobre este recorrido…').fill(noteText);
        await notes.getByRole('button', { name: 'Agregar nota' }).click();
        await expect.poll(() => notes.getByTestId('kz-walk-note').first().textContent(), POLL).toContain('pendiente de sincronizar');
        await screenshot(page, 'walks-note-offline-desktop');
        await context.setOffline(false);
        // more passes of this tab on top of the two tabs' own
        await page.evaluate(() => {
          // Together with the browser's own event on reconnecting, this starts several passes over
          // the same queue close together, the case in which a note could be sent twice.
          for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('online'));
        });
        await other.evaluate(() => window.dispatchEvent(new Event('online')));
        // The queue in localStorage is empty once the waiting note was dealt with; a missing key
        // counts as empty too.
        await expect.poll(() => page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length, RECORRIDO_NOTAS_KEY), POLL).toBe(0);
        await other.close();
        const db = new pg.Client({ connectionString: backend.databaseUrl });
        await db.connect();
        try {
          // The cast to int matters because pg returns a bigint count as a string, which would not
          // equal 1. One row means that the overlapping passes stored the note a single time.
          expect((await db.query(`select count(*)::int as n from recorrido_notas where nota = $1`, [noteText])).rows[0].n).toBe(1);
        } finally {
          await db.end();
        }
      }
      await detail.getByRole('button', { name: 'Cerrar' }).click();
      await context.close();
    });
  }

  it('desktop: a technician gets no team report, so no walk detail to write a note in', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    await signIn(page, 'tecnico@demo.kz.local');
    await openPanel(page);
    // the panel is drawn: the technician's own walk report is there, the team's is not
    await expect.poll(() => page.getByRole('button', { name: 'Reporte de Recorrido', exact: true }).count(), POLL).toBe(1);
    expect(await page.getByRole('button', { name: 'Informe de Recorridos' }).count()).toBe(0);
    await context.close();
  });

  it('phone: a browser starts recording at once and the pill counts time', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
    await context.setGeolocation(FIX);
    await signIn(page, 'campo@demo.kz.local');
    // Phones open with the toolbar folded.
    await page.getByTestId('kz-toolbar-show').click();
    await page.getByTestId('kz-record-track').click();
    const pill = page.getByTestId('kz-recording-pill');
    // Matches a clock from 0:01 to 0:09; 0:00 does not match, so the time must really advance.
    await expect.poll(() => pill.textContent(), POLL).toMatch(/0:0[1-9]/);
    // In a plain browser no explanation precedes the recording, unlike in the app shell.
    expect(await page.getByRole('dialog').count()).toBe(0);
    const box = await pill.getByRole('button', { name: 'Detener' }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'walks-recording-phone');
    await pill.getByRole('button', { name: 'Detener' }).click();
    await expect.poll(() => pill.count(), POLL).toBe(0);
    await context.close();
  });

  it('phone in the app shell: the first start explains, a replayed walk is recorded, a restricted Redmi Note gets its guide', async () => {
    const { context, page } = await newPage(browser, PHONE);
    // The simulated GPS shell has to be in place before the app loads, thus before sign-in.
    await context.addInitScript({ content: await fakeGpsShellScript() });
    const db = new pg.Client({ connectionString: backend.databaseUrl });
    await db.connect();
    // Taken from the database's clock, because it is compared with created_at there. It limits
    // both the check of the stored walk and the final delete to rows of this test.
    const since = (await db.query(`select now() as t`)).rows[0].t as Date;
    // Calls the imported helper directly, because the user's id is needed for the queries; the
    // local signIn() does not return it.
    const userId = await signInAs(page, 'campo@demo.kz.local', { onboardingDone: ['demo-banano', 'demo-palma'] });
    try {
      await page.keyboard.press('Escape');
      // a phone whose battery saver leaves the app alone
      await page.evaluate(() => Object.assign((window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.bateria, { legible: true, exento: true, fabricante: 'samsung' }));
      await page.getByTestId('kz-toolbar-show').click();
      await page.getByTestId('kz-record-track').click();
      const explain = page.getByRole('dialog', { name: 'Grabar recorrido en segundo plano' });
      await explain.waitFor();
      expect(await explain.textContent()).toContain('Permitir todo el tiempo');
      await screenshot(page, 'walks-native-explain-phone');
      await explain.getByRole('button', { name: 'Entendido, empezar' }).click();
      const pill = page.getByTestId('kz-recording-pill');
      await pill.waitFor();
      // One registered watcher means that the shell is delivering positions to this recording; the
      // replay below depends on it.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.watchers.size), POLL).toBe(1);
      // The app's own constant is compared, so a reworded title does not break the test.
      expect(await page.evaluate(() => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.notification()?.title)).toBe(NOTIFICATION_TITLE);
      // Places the walk so that its last reading falls on the present moment: if that reading is
      // at t = 600,000 ms, the start lies ten minutes back and no reading is in the future.
      const startAt = Date.now() - walkLimpio.readings.at(-1)!.t;
      await page.evaluate(([walk, at]) => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.replay(walk, at), [walkLimpio, startAt] as const);
      // the clean walk keeps every reading
      const kept = walkLimpio.readings.length;
      // The clean walk is expected to lose nothing, so the pill's count must equal the number of
      // readings replayed.
      await expect.poll(() => pill.textContent(), POLL).toContain(`· ${kept} pts`);
      await expect.poll(() => pill.textContent(), POLL).toMatch(/0:0[1-9]/);
      // the pill holds time, points and its stop button on one line
      const stop = (await pill.getByRole('button', { name: 'Detener' }).boundingBox())!;
      const pillBox = (await pill.boundingBox())!;
      // The button's right edge, x plus width, must lie within the pill, so it is not pushed out
      // by a long time or count.
      expect(stop.x + stop.width).toBeLessThanOrEqual(pillBox.x + pillBox.width);
      // Only 20 px more than the button is allowed, which leaves no room for a second row of text.
      expect(pillBox.height).toBeLessThan(stop.height + 20);
      await screenshot(page, 'walks-native-recording-phone');
      await pill.getByRole('button', { name: 'Detener' }).click();
      await expect.poll(() => pill.count(), POLL).toBe(0);
      // Stopping must also remove the watcher, or the shell would go on reading positions with no
      // recording behind it.
      expect(await page.evaluate(() => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.watchers.size)).toBe(0);
      // the stored walk reaches the backend with every kept point, closed
      await expect
        .poll(
          async () =>
            (
              await db.query(
                `select t.num_puntos, t.ended_at is not null as closed, (select count(*)::int from recorridos_track_points p where p.client_slug = t.client_slug and p.session_id = t.session_id) as pts
                   from recorridos_tracks t where t.user_id = $1 and t.created_at >= $2`,
                [userId, since],
              )
            ).rows,
          { timeout: 30_000, interval: 500 },
        )
        .toEqual([{ num_puntos: kept, closed: true, pts: kept }]);

      // the battery saver restricts the app on a Redmi Note: the xiaomi guide, no recording
      await page.evaluate(() => Object.assign((window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.bateria, { legible: true, exento: false, fabricante: 'Redmi Note' }));
      await page.getByTestId('kz-record-track').click();
      const block = page.getByRole('dialog', { name: 'El teléfono va a cortar la grabación' });
      await block.waitFor();
      // The explanation belongs to the first start only; the second attempt has to go straight to
      // the battery guide.
      expect(await page.getByRole('dialog', { name: 'Grabar recorrido en segundo plano' }).count()).toBe(0);
      expect(await block.textContent()).toContain('Ahorro de batería (MIUI / HyperOS)');
      expect(await block.getByTestId('kz-battery-steps').locator('li').first().textContent()).toBe('Ajustes › Aplicaciones › Administrar aplicaciones › KZ Rerud.');
      // The buttons of the guide follow the same 44 px minimum as the pill's stop button.
      for (const b of await block.getByRole('button').all()) expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await screenshot(page, 'walks-native-battery-phone');
      await block.getByRole('button', { name: 'Abrir ajustes de batería' }).click();
      // The shell counts how often the settings were opened, since the real settings screen does
      // not exist here.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.bateria.ajustesAbiertos), POLL).toBe(1);
      // still restricted: the guide stays and nothing starts
      await block.getByRole('button', { name: 'Ya lo hice, comprobar de nuevo' }).click();
      // This is a running total that still holds the 1 from the first walk. Unlike the number of
      // current watchers, it would also reveal a start that was broken off again.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.addWatcherCalls), POLL).toBe(1);
      expect(await block.count()).toBe(1);
      expect(await pill.count()).toBe(0);
      // lifted: the same button starts the walk
      await page.evaluate(() => ((window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.bateria.exento = true));
      await block.getByRole('button', { name: 'Ya lo hice, comprobar de nuevo' }).click();
      await expect.poll(() => block.count(), POLL).toBe(0);
      await pill.waitFor();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __gpsShell: FakeGpsShell }).__gpsShell.watchers.size), POLL).toBe(1);
      await pill.getByRole('button', { name: 'Detener' }).click();
      await expect.poll(() => pill.count(), POLL).toBe(0);
    } finally {
      // the recorded walk leaves the seeded week as the report journeys count it
      await db.query(`delete from recorridos_tracks where user_id = $1 and created_at >= $2`, [userId, since]);
      await db.end();
      await context.close();
    }
  });

  it('phone: without network the picker shows no week and points to Días; online, the map overlay follows each step across the year end', async () => {
    const { context, page } = await newPage(browser, PHONE);
    const db = new pg.Client({ connectionString: backend.databaseUrl });
    await db.connect();
    // the farm's walks with a line to draw that start in the week of inicio (farm dates)
    const walksOfWeek = async (inicio: string) =>
      (
        await db.query(
          `select t.session_id from recorridos_tracks t
            where t.client_slug = 'demo-banano' and (t.started_at at time zone 'America/Guayaquil')::date between $1::date and $1::date + 6
              and (select count(*) from recorridos_track_points p where p.client_slug = t.client_slug and p.session_id = t.session_id) >= 2
            order by 1`,
          [inicio],
        )
      ).rows.map((r: { session_id: string }) => r.session_id);
    // Reads the session ids out of the map's own data source. A walk can consist of several
    // features, so duplicates are dropped; the ids are sorted because the query returns them in
    // order as well. Without the source the list is empty.
    const drawn = () =>
      page.evaluate(async () => {
        const src = window.__map?.getSource('recorridos-hist') as { getData(): Promise<{ features: { properties: { session_id: string } }[] }> } | undefined;
        const data = src ? await src.getData() : { features: [] };
        return [...new Set(data.features.map((f) => f.properties.session_id))].sort();
      });
    try {
      await signIn(page, 'gerente@demo.kz.local');
      // The map object has to exist before the network is cut, because the overlay is read from it
      // later.
      await page.waitForFunction(() => !!window.__map);
      // Goes offline before the panel is opened, so the picker is first seen in the state without
      // weeks.
      await context.setOffline(true);
      await openPanel(page);
      const picker = page.getByTestId('kz-semana-picker');
      const header = picker.getByTestId('kz-semana-header');
      await expect.poll(() => picker.textContent(), POLL).toContain('(sin red, usa Días)');
      // With no week known the header shows a dash, and both arrows are disabled as there is
      // nothing to count from.
      expect(await header.textContent()).toBe('—');
      expect(await picker.getByRole('button', { name: 'Semana anterior' }).isDisabled()).toBe(true);
      expect(await picker.getByRole('button', { name: 'Semana siguiente' }).isDisabled()).toBe(true);
      expect(await picker.getByLabel('Elegir semana de la lista').count()).toBe(0);
      await picker.scrollIntoViewIfNeeded();
      await screenshot(page, 'walks-picker-offline-phone');
      await picker.getByRole('tab', { name: 'Días' }).click();
      // The days tab offers its date fields without any week data, which is what the hint in the
      // picker refers to.
      expect(await picker.getByLabel('Rango desde').count()).toBe(1);

      // back online, the week tab loads today's week
      await context.setOffline(false);
      await picker.getByRole('tab', { name: 'Semana agrícola' }).click();
      const list = picker.getByLabel('Elegir semana de la lista');
      await list.waitFor();
      expect(await picker.textContent()).not.toContain('(sin red');
      // Compares map and database for the week now selected. The option's value is the week's
      // first day and goes straight into the query; the map is polled until its ids equal that
      // answer. The first day is returned for the steps that follow.
      const shown = async () => {
        const inicio = await list.inputValue();
        await expect.poll(drawn, POLL).toEqual(await walksOfWeek(inicio));
        return inicio;
      };
      const today = await shown();
      // If the current week had no walks, two empty lists would agree and the comparison would
      // prove nothing.
      expect(await walksOfWeek(today)).not.toEqual([]);
      await picker.getByRole('button', { name: 'Semana anterior' }).click();
      // today holds the first day of the current week, not the current day, so one step back is
      // exactly seven days less.
      await expect.poll(() => list.inputValue(), POLL).toBe(addDays(today, -7));
      await shown();
      await picker.getByRole('button', { name: 'Semana siguiente' }).click();
      await expect.poll(() => list.inputValue(), POLL).toBe(today);
      expect(await shown()).toBe(today);

      // the week that holds 1 January (always within the list's half year either side)
      const options = await list.locator('option').allTextContents();
      // Looks for an option whose text ends in a range such as 28 dic–3 ene, the week that begins
      // in one year and ends in the next.
      const yearEnd = options.find((o) => / dic–\d+ ene$/.test(o))!;
      expect(yearEnd).toBeDefined();
      await list.selectOption({ label: yearEnd });
      const endStart = await shown();
      // The option's text is cut to its first two parts: A · B · C becomes A · B, and the header
      // must contain that.
      await expect.poll(() => header.textContent(), POLL).toContain(yearEnd.split(' · ').slice(0, 2).join(' · '));
      // Starting from the year-end week, the steps lead to +7, 0 and −7 days, so the turn of the
      // year is crossed forwards and backwards.
      for (const [button, start] of [
        ['Semana siguiente', addDays(endStart, 7)],
        ['Semana anterior', endStart],
        ['Semana anterior', addDays(endStart, -7)],
      ] as const) {
        await picker.getByRole('button', { name: button }).click();
        await expect.poll(() => list.inputValue(), POLL).toBe(start);
        // The expected number and year are computed from the first day, so the header is tested
        // against the calendar rule and not against the list's text.
        const w = bananaWeekOf(start)!;
        expect(await header.textContent()).toContain(`Semana ${w.semana} · ${w.anio}`);
        // The overlay is compared after each step, which would reveal a map still showing the week
        // before.
        await shown();
      }
      await screenshot(page, 'walks-picker-year-end-phone');
    } finally {
      await db.end();
      await context.close();
    }
  });
});

/*
 * Drives a real browser against the running backend and checks each journey from two sides: what
 * the page shows and what rows read straight from Postgres say. One browser and one database
 * client are opened before the tests and shared; each test opens its own context and closes it at
 * its end. The first group starts a task, completes it offline and waits for the upload, then
 * assigns a task as manager; the second does the same offline round trip with a voice recording.
 * Cleanup finds rows by notes prefix, collected session ids and the worker's user id, so tests and
 * cleanup must agree on those.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 300 };
/**
 * The worker's user id, needed in three places that must match: the inserted task, the technician
 * option in the manager's form, and the recordings removed at the end.
 */
const CAMPO = 'de000000-0000-4000-a000-000000000004';
// inside Lote 01 of demo-banano
const IN_LOTE01 = { latitude: -3.2348, longitude: -79.8709, accuracy: 5 };

let browser: Browser;
let db: pg.Client;
beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
  db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
});
// The walks, tasks and recordings made here go again, so the other journeys' counts stay as seeded.
const walksMade: string[] = [];
// This runs even when the setup failed, hence the checks for a browser or client that was not
// assigned. The browser closes first, so no open page can upload more rows while they are being
// deleted.
afterAll(async () => {
  await browser?.close();
  if (db) {
    // The parameter list holds one array, which pg sends as a Postgres array. If no walk was
    // started the array is empty and matches no row.
    await db.query(`delete from recorridos_tracks where session_id = any($1)`, [walksMade]);
    await db.query(`delete from tareas_asignadas where notas like 'Recorrido de prueba %' or notas like 'Asignada desde el navegador %'`);
    // Recordings are matched by client and user, not by id, so one seeded for this worker in
    // demo-banano would go too.
    await db.query(`delete from audio_jobs where client_slug = 'demo-banano' and user_id = $1`, [CAMPO]);
    await db.end();
  }
});

const q = async (sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows;

async function signIn(page: Page, email: string) {
  await signInAs(page, email, { onboardingDone: ['demo-banano', 'demo-palma'] });
  await page.keyboard.press('Escape');
}

/**
 * Can be called after sign-in or after a reload: it clicks only when the main element lacks the
 * panel-open class, and a missing class attribute counts as closed.
 */
async function openPanel(page: Page) {
  if (!((await page.getByTestId('kz-main').getAttribute('class')) ?? '').includes('panel-open')) {
    await page.getByRole('button', { name: 'Mostrar panel' }).click();
  }
}

/**
 * The names end up in test titles, screenshot names and task notes. They must stay distinct,
 * because the manager test finds its row by its notes and expects exactly one.
 */
const DEVICES = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;

describe('assigned tasks', () => {
  for (const [name, device] of DEVICES) {
    it(`${name}: the worker starts a task in its plot on a new walk and completes it offline; it reaches the backend with its walk`, async () => {
      // The task goes in before the sign-in, and the returned id picks out its card, so other
      // tasks in the worker's list do not matter.
      const [{ id }] = await q(
        `insert into tareas_asignadas (client_slug, labor_tipo_id, tecnico_id, lote_id, estado, prioridad, fecha_asignada, notas)
         values ('demo-banano', 'banano_fumigacion', $1, '7a000000-0000-4000-a000-000000000001', 'pendiente', 'alta', current_date, $2) returning id`,
        [CAMPO, `Recorrido de prueba ${name}`],
      );
      const { context, page } = await newPage(browser, device);
      await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
      await context.setGeolocation(IN_LOTE01);
      // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; without the
      // accept, the page would stay blocked.
      page.on('dialog', (d) => void d.accept());
      await signIn(page, 'campo@demo.kz.local');
      await openPanel(page);
      await page.getByRole('button', { name: 'Mis tareas' }).click();
      const panel = page.getByRole('dialog', { name: 'Mis tareas' });
      const card = panel.locator(`[data-tarea="${id}"]`);
      // Chromium's emulated position reaches a watch opened later only with the next position
      await expect
        .poll(async () => {
          // The shift is at most a millionth of a degree, about 0.1 m: enough to count as a new
          // position, too little to leave the plot.
          await context.setGeolocation({ ...IN_LOTE01, latitude: IN_LOTE01.latitude + Math.random() * 1e-6 });
          return card.getByTestId('kz-tarea-geofence').textContent();
        }, POLL)
        .toBe('Lote 01: Estás dentro del lote.');
      await screenshot(page, `tareas-worker-${name}`);
      const start = card.getByRole('button', { name: 'Iniciar' });
      expect((await start.boundingBox())!.height).toBeGreaterThanOrEqual(device === PHONE ? 44 : 30);
      await start.click();
      await expect.poll(() => card.getAttribute('data-estado'), POLL).toBe('en_proceso');
      const [started] = await q(`select estado, session_id from tareas_asignadas where id = $1`, [id]);
      expect(started.session_id).toMatch(/^demo-banano-\d{13}$/);
      // Noted as soon as the id is known, so the walk is deleted even if a later step fails.
      walksMade.push(started.session_id);
      expect(await card.textContent()).toContain(`Recorrido atado: ${started.session_id} (grabando ahora)`);

      // a few steps across the plot, so the walk records points
      for (let i = 1; i <= 6; i++) {
        // Each step adds 0.00006 degrees of latitude, roughly 6.7 m, so six steps cover about 40
        // m. The wait after each one lets a position arrive before the next replaces it.
        await context.setGeolocation({ ...IN_LOTE01, latitude: IN_LOTE01.latitude + i * 6e-5 });
        await page.waitForTimeout(1500);
      }
      // The connection is cut before the click, so the completion can only be kept on the device.
      await context.setOffline(true);
      await card.getByRole('button', { name: 'Completar' }).click();
      await expect.poll(() => panel.getByRole('alert').textContent(), POLL).toBe('Guardado en el teléfono. Se sube solo cuando vuelva la señal.');
      await screenshot(page, `tareas-completar-offline-${name}`);
      // The backend row must be unchanged here; otherwise the later change to completada would
      // prove nothing about the upload.
      expect((await q(`select estado from tareas_asignadas where id = $1`, [id]))[0].estado).toBe('en_proceso');
      // The reload drops whatever the page held in memory, so only a completion that was stored
      // persistently can still arrive.
      await page.reload();
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
      // offline after the reload the dialog shows the tasks the phone kept
      await openPanel(page);
      await page.getByRole('button', { name: 'Mis tareas' }).click();
      await expect.poll(() => panel.locator(`[data-tarea="${id}"]`).getAttribute('data-estado'), POLL).toBe('en_proceso');
      await screenshot(page, `tareas-offline-copy-${name}`);
      await expect.poll(() => panel.getByRole('alert').textContent(), POLL).toContain('Sin conexión con el servidor');
      // The dialog is closed before the signal returns, so the upload has to happen without it
      // being open.
      await panel.getByRole('button', { name: 'Cerrar' }).click();
      await context.setOffline(false);
      await expect
        .poll(async () => (await q(`select estado from tareas_asignadas where id = $1`, [id]))[0].estado, { timeout: 60_000, interval: 500 })
        .toBe('completada')
        .catch(async (err) => {
          // On a timeout this prints whether the walk itself arrived, then rethrows so the test
          // still fails.
          console.log('walk rows', await q(`select session_id, num_puntos from recorridos_tracks where session_id = $1`, [started.session_id]));
          throw err;
        });
      // The inner join returns no row when the task has no matching walk, which leaves done
      // undefined and fails the check below.
      const [done] = await q(
        `select t.track_id, r.session_id, t.evidencia from tareas_asignadas t join recorridos_tracks r on r.id = t.track_id where t.id = $1`,
        [id],
      );
      expect(done).toMatchObject({ session_id: started.session_id, evidencia: { fuente: 'orbel', session_id: started.session_id } });
      await context.close();
    });
  }

  for (const [name, device] of DEVICES) {
    it(`${name}: the manager sees the team table and assigns a task`, async () => {
      const notas = `Asignada desde el navegador (${name})`;
      const { context, page } = await newPage(browser, device);
      await signIn(page, 'gerente@demo.kz.local');
      await openPanel(page);
      await page.getByRole('button', { name: 'Tareas del equipo' }).click();
      const panel = page.getByRole('dialog', { name: 'Tareas del equipo' });
      const team = panel.getByRole('region', { name: 'Tareas del equipo' });
      await expect.poll(() => team.getByRole('row').count(), POLL).toBeGreaterThan(2);
      await expect.poll(() => team.textContent(), POLL).toContain('Trabajador de Campo Demo');
      await panel.getByRole('button', { name: 'Asignar tarea' }).click();
      const form = panel.getByRole('region', { name: 'Nueva asignación' });
      await form.getByLabel('Labor').selectOption('banano_enfunde');
      await form.getByLabel('Técnico').selectOption(CAMPO);
      await form.getByLabel(/Notas/).fill(notas);
      await screenshot(page, `tareas-assign-${name}`);
      // Looked up inside the form because the panel button that opened it has the same name.
      await form.getByRole('button', { name: 'Asignar tarea' }).click();
      await expect.poll(() => form.getByRole('status').textContent(), POLL).toBe('✅ "Enfunde" asignada a Trabajador de Campo Demo.');
      const rows = await q(`select tecnico_id, asignada_por, estado, fecha_asignada::text as fecha from tareas_asignadas where notas = $1`, [notas]);
      // Comparing the whole array also proves that one click made one row. The form is never given
      // asignada_por, yet it must be filled; the date is checked only for its shape, so the day of
      // the run does not matter.
      expect(rows).toEqual([{ tecnico_id: CAMPO, asignada_por: 'de000000-0000-4000-a000-000000000002', estado: 'pendiente', fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) }]);
      await expect.poll(() => team.textContent(), POLL).toContain(notas);
      await screenshot(page, `tareas-team-${name}`);
      await context.close();
    });
  }
});

describe('visit recordings', () => {
  for (const [name, device] of DEVICES) {
    it(`${name}: both consents, the fake microphone, "Detener y guardar" offline, and the badge counts it until it is in audio-jobs`, async () => {
      // The table may already hold recordings, so the test compares with this count plus one;
      // nothing else may add a recording meanwhile.
      const before = (await q(`select count(*)::int as n from audio_jobs`))[0].n;
      const { context, page } = await newPage(browser, device);
      await context.grantPermissions(['microphone'], { origin: backend.appUrl });
      await signIn(page, 'campo@demo.kz.local');
      // count() does not wait, so the toolbar is opened only if its button is there at this
      // moment.
      if (await page.getByTestId('kz-toolbar-show').count()) await page.getByTestId('kz-toolbar-show').click();
      await context.setOffline(true);
      const voz = page.getByRole('button', { name: /Grabar voz/ });
      await voz.click();
      const dialog = page.getByRole('dialog', { name: 'Grabar la visita' });
      await dialog.getByRole('checkbox', { name: /trabajador/ }).check();
      // With one consent of two the start button must be absent; a disabled button would still be
      // counted.
      await expect.poll(() => dialog.getByRole('button', { name: /Empezar a grabar/ }).count()).toBe(0);
      await dialog.getByRole('checkbox', { name: /productor/ }).check();
      await screenshot(page, `voz-consent-${name}`);
      await dialog.getByRole('button', { name: /Empezar a grabar/ }).click();
      const pill = page.getByTestId('kz-voice-pill');
      // Matches from 00:02 to 00:09, so at least two seconds have been recorded before the stop.
      await expect.poll(() => pill.textContent(), POLL).toMatch(/00:0[2-9]/);
      await screenshot(page, `voz-pill-${name}`);
      await voz.click();
      await dialog.getByRole('button', { name: /Detener y guardar/ }).click();
      await expect.poll(() => dialog.getByRole('status').last().textContent(), POLL).toContain('Grabación guardada. Se sube sola, no hace falta esperar aquí.');
      await expect.poll(() => dialog.textContent(), POLL).toContain('1 grabación por subir. Sube sola.');
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await expect.poll(() => page.getByTestId('kz-voice-badge').textContent(), POLL).toBe('1');
      expect(await pill.count()).toBe(0);
      await context.setOffline(false);
      await expect.poll(async () => (await q(`select count(*)::int as n from audio_jobs`))[0].n, POLL).toBe(before + 1);
      // The newest row is this test's own only because the count has just been seen to rise by
      // one.
      const [job] = await q(`select storage_path, meta from audio_jobs order by created_at desc limit 1`);
      expect(job.meta).toMatchObject({ product: 'orbel', ref_type: 'visita', consent: { worker: true, producer: true } });
      // The job row alone is not enough: storage must hold exactly one object under the path it
      // names.
      expect((await q(`select count(*)::int as n from storage.objects where bucket_id = 'audio-jobs' and name = $1`, [job.storage_path]))[0].n).toBe(1);
      // The badge has to disappear, not show a zero, and gets longer than the row because it
      // clears after the upload.
      await expect.poll(() => page.getByTestId('kz-voice-badge').count(), { timeout: 45_000, interval: 500 }).toBe(0);
      await context.close();
    });
  }
});

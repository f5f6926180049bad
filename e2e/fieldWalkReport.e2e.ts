/*
 * Opens the field walk report as a manager and as a technician and checks its table, photo cards
 * and dashboard against seeded walks, palm edits, events and visits. One helper brings each test
 * to an open report with its rows loaded, and the tests then read the dialog it returns. Expected
 * numbers come from three places: fixed seed values, counts read earlier from the same page, and a
 * direct query of the walks. Other tests can add data to the same farms, so many checks are lower
 * bounds or comparisons, not fixed totals. The walk photos must be seeded before the first report
 * opens.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';
import { seedDemoWalkPhotos } from '../server/dev/demoWalkPhotos.ts';

const backend = inject('backend');
const POLL = { timeout: 20_000, interval: 250 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // The client is used once, from Node, so it keeps no session and refreshes no token. The ws
  // class is passed in as the realtime transport, and the cast only quiets the type checker.
  const service = createClient(backend.backendUrl, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  await seedDemoWalkPhotos(service);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Leaves the page with the report open on the wanted farm and at least one row in it, so callers
 * may count rows at once. A farm with no rows this week would time out here.
 */
async function openReport(page: Page, email: string, slug: string): Promise<Locator> {
  await signInAs(page, email, { onboardingDone: ['demo-banano', 'demo-palma'] });
  await page.keyboard.press('Escape');
  // An account may already open on the wanted farm, and then nothing is selected. Otherwise the
  // poll waits for the new slug, since a report opened too soon could still belong to the previous
  // farm.
  if ((await page.getByTestId('kz-main').getAttribute('data-slug')) !== slug) {
    await page.getByTestId('kz-farm-selector').selectOption(slug);
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe(slug);
  }
  // The button is pressed only while the panel is closed. A missing class attribute counts as
  // closed.
  if (!((await page.getByTestId('kz-main').getAttribute('class')) ?? '').includes('panel-open')) {
    await page.getByRole('button', { name: 'Mostrar panel' }).click();
  }
  await page.getByRole('button', { name: 'Reporte de Recorrido' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reporte de Recorrido en Campo' });
  // the picker sets this banana week; the rows of the week load
  await expect.poll(() => dialog.getByTestId('kz-semana-header').textContent(), POLL).toMatch(/^Semana \d+/);
  await expect.poll(() => dialog.getByTestId('kz-walk-report-row').count(), POLL).toBeGreaterThan(0);
  return dialog;
}

/** This week's walks of demo-banano (farm time), all or one walker's. */
async function weekWalks(userId?: string): Promise<number> {
  // Each call opens its own connection and closes it in the finally, even when the query throws,
  // so no pool needs a hook.
  const db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  try {
    // The week starts on Monday at midnight, farm time. isodow is 1 on Monday, so on a Wednesday
    // (3) the date goes back 2 days. The range takes in its start but not the next Monday, so a
    // walk at that midnight counts in one week only. A null user matches all walkers.
    const { rows: r } = await db.query(
      `with w as (select (now() at time zone 'America/Guayaquil')::date as d)
       select count(*)::int as n from recorridos_tracks, w
        where client_slug = 'demo-banano' and ($1::uuid is null or user_id = $1::uuid)
          and started_at >= ((w.d - (extract(isodow from w.d)::int - 1)) + time '00:00') at time zone 'America/Guayaquil'
          and started_at < ((w.d - (extract(isodow from w.d)::int - 1) + 7) + time '00:00') at time zone 'America/Guayaquil'`,
      [userId ?? null],
    );
    return r[0].n;
  } finally {
    await db.end();
  }
}

const rows = (d: Locator) => d.getByTestId('kz-walk-report-row');
/**
 * The row's kind is read from a cell's title, which must equal the source exactly.
 */
const sourceCount = (d: Locator, source: string) => d.locator(`[data-testid="kz-walk-report-row"] td[title="${source}"]`).count();

describe('field walk report', () => {
  for (const [name, device] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`${name}: the manager's palm week collapsed, curated, its dashboard against the week before, then offline`, async () => {
      const { context, page } = await newPage(browser, device);
      const d = await openReport(page, 'gerente@demo.kz.local', 'demo-palma');
      const filters = d.getByTestId('kz-walk-report-filters');
      for (const label of ['Lote:', 'Usuario:', 'Foto:', 'Notas:', 'Tipo:']) await expect.poll(() => filters.locator('label', { hasText: label }).locator('select').count(), POLL).toBe(1);
      expect(await sourceCount(d, 'palma')).toBeGreaterThan(3);
      expect(await sourceCount(d, 'evento')).toBeGreaterThanOrEqual(2);
      expect(await sourceCount(d, 'visita')).toBe(0);
      const chip = d.getByTestId('kz-collapsed-chip');
      // toContain on an array compares whole entries, so some row must have a chip with exactly
      // this text: one palm whose 20 edits are shown as one row.
      await expect.poll(() => chip.allTextContents(), POLL).toContain('20 ediciones · solo última');
      await expect.poll(() => d.getByTestId('kz-photo-card').count(), POLL).toBeGreaterThanOrEqual(2);
      await screenshot(page, `field-walk-report-table-${name}`);

      // all the edits, then one entry per palm again
      // (other journeys may have edited palms of this farm too: the counter says how many edits there are)
      const collapsed = await rows(d).count();
      // If the counter's text doesn't have this form, Number(undefined) gives NaN and the
      // comparison below fails, so a changed wording can't slip through.
      const edits = Number(/\(de (\d+) ediciones/.exec((await d.getByTestId('kz-walk-report-counter').textContent()) ?? '')?.[1]);
      // The palm with 20 edits takes one row when collapsed, which hides at least 19 edits.
      expect(edits).toBeGreaterThanOrEqual(collapsed + 19);
      // The label names the mode in force, not the one a click leads to. Clicking it here shows
      // all edits, and the same control then reads 'Todas las ediciones'.
      await d.getByLabel('Una entrada por palma (última)').click();
      // The table draws at most 300 rows: 120 edits give 120 rows, 350 edits give 300.
      await expect.poll(() => rows(d).count(), POLL).toBe(Math.min(edits, 300));
      expect(await d.getByText('Todas las ediciones').count()).toBe(1);
      expect(await chip.count()).toBe(0);
      await d.getByLabel('Todas las ediciones').click();
      await expect.poll(() => rows(d).count(), POLL).toBe(collapsed);

      // the followed palm's row unticked: its photo card greys and stays out across filter and collapse changes
      const followed = rows(d).filter({ hasText: 'Palma #1500' });
      await followed.getByRole('checkbox').click();
      const card = d.getByTestId('kz-photo-card').filter({ hasText: 'Palma #1500' });
      expect(await card.getAttribute('data-include')).toBe('false');
      expect(await card.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
      await d.getByLabel('Foto:').selectOption('con');
      expect(await followed.getAttribute('data-include')).toBe('false');
      await d.getByLabel('Foto:').selectOption('');
      await d.getByLabel('Una entrada por palma (última)').click();
      await d.getByLabel('Todas las ediciones').click();
      expect(await followed.getAttribute('data-include')).toBe('false');
      // Both selects end on their first option, the unfiltered one, so the counter and the
      // dashboard that follow cover all rows except the unticked palm.
      await d.getByLabel('Tipo:').selectOption({ index: 0 });
      await d.getByLabel('Usuario:').selectOption({ index: 1 });
      await d.getByLabel('Usuario:').selectOption({ index: 0 });
      // Only the form is checked, as the numbers depend on what other tests have edited.
      await expect.poll(() => d.getByTestId('kz-walk-report-counter').textContent(), POLL).toMatch(/^\d+ de \d+ \(de \d+ ediciones · \d+ con foto\)$/);
      await screenshot(page, `field-walk-report-excluded-${name}`);

      // the dashboard of the included rows against the seeded week before
      await d.getByRole('tab', { name: 'Dashboard' }).click();
      const dash = d.getByTestId('kz-walk-dashboard');
      await expect.poll(() => dash.getByText(/vs anterior/).count(), POLL).toBe(5);
      // Bars with a count of zero are left out, so at least one hour must have real activity.
      expect(await dash.getByTestId('kz-hour-chart').locator('rect[data-count]:not([data-count="0"])').count()).toBeGreaterThan(0);
      await expect.poll(() => dash.getByTestId('kz-gps-lotes').textContent(), POLL).toMatch(/lote(s)? que la ruta|Lotes que la ruta/);
      await expect.poll(() => dash.getByTestId('kz-gps-lote').count(), POLL).toBeGreaterThan(0);
      expect(await dash.getByTestId('kz-donut-legend').count()).toBeGreaterThan(1);
      // palm rows carry their block from the palm layer: block "2" holds two palms and an event
      await expect
        .poll(async () => Math.max(0, ...(await dash.getByTestId('kz-top-lote').allTextContents()).map((t) => Number(/^2(\d+)$/.exec(t)?.[1] ?? 0))), POLL)
        .toBeGreaterThanOrEqual(3);
      const comparison = (await dash.getByTestId('kz-comparison').textContent()) ?? '';
      expect(comparison).toContain('4 ediciones · 3 palmas');
      await dash.getByTestId('kz-comparison').scrollIntoViewIfNeeded();
      await screenshot(page, `field-walk-report-dashboard-${name}`);

      // a new range includes everything again
      await d.getByRole('tab', { name: 'Tabla y fotos' }).click();
      // Going back a week and forward again returns to the same dates, but each step is a new
      // range, so the unticked palm must come back ticked.
      await d.getByRole('button', { name: 'Semana anterior' }).click();
      await expect.poll(() => rows(d).count(), POLL).toBeGreaterThan(0);
      await d.getByRole('button', { name: 'Semana siguiente' }).click();
      // Waits for the palm's collapsed row before counting exclusions, because a table still
      // loading would also have no excluded rows and would pass.
      await expect.poll(() => rows(d).filter({ hasText: 'Palma #1500' }).getByTestId('kz-collapsed-chip').count(), POLL).toBe(1);
      expect(await d.locator('[data-testid="kz-walk-report-row"][data-include="false"]').count()).toBe(0);

      // offline the load fails in Spanish
      await d.getByRole('button', { name: 'Cerrar' }).click();
      // The dialog is closed first, so that opening it again has to load the week without a
      // network.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Reporte de Recorrido' }).click();
      const again = page.getByRole('dialog', { name: 'Reporte de Recorrido en Campo' });
      await expect.poll(() => again.getByRole('alert').textContent(), POLL).toMatch(/^Error: Sin conexión/);
      await screenshot(page, `field-walk-report-offline-${name}`);
      await context.setOffline(false);
      await context.close();
    });

    it(`${name}: the banana farm's week has events and Moko visits, no palm rows`, async () => {
      const { context, page } = await newPage(browser, device);
      const d = await openReport(page, 'gerente@demo.kz.local', 'demo-banano');
      // The visits are polled first; the two counts after it are read once and rely on the rows
      // being there by then.
      await expect.poll(() => sourceCount(d, 'visita'), POLL).toBeGreaterThanOrEqual(2);
      expect(await sourceCount(d, 'evento')).toBeGreaterThan(0);
      expect(await sourceCount(d, 'palma')).toBe(0);
      await expect.poll(() => d.getByTestId('kz-collapsed-chip').allTextContents(), POLL).toContain('3 ediciones · solo última');
      await screenshot(page, `field-walk-report-banano-${name}`);
      await d.getByRole('tab', { name: 'Dashboard' }).click();
      // The total comes from the database and not from a constant, since other tests may record
      // walks on this farm. The lower bound makes sure that there is something to compare.
      const all = await weekWalks();
      expect(all).toBeGreaterThanOrEqual(3);
      // The step to the parent element takes in the label and its number, so three walks read as
      // "Recorridos3". The exact match keeps longer texts with the same word out.
      await expect.poll(() => d.getByText('Recorridos', { exact: true }).locator('..').textContent(), POLL).toBe(`Recorridos${all}`);
      await context.close();
    });
  }

  it("desktop: the technician's dashboard counts only their own walks", async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    const d = await openReport(page, 'tecnico@demo.kz.local', 'demo-banano');
    await d.getByRole('tab', { name: 'Dashboard' }).click();
    const own = await weekWalks('de000000-0000-4000-a000-000000000003');
    // If the technician had made all of the week's walks, the own and the full total would be
    // equal, and the next check couldn't tell whether the dashboard filters by user.
    expect(own).toBeLessThan(await weekWalks());
    await expect.poll(() => d.getByText('Recorridos', { exact: true }).locator('..').textContent(), POLL).toBe(`Recorridos${own}`);
    await screenshot(page, 'field-walk-report-tecnico-desktop');
    await context.close();
  });
});

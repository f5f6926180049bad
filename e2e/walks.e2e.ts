import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';
import { makePng } from '../server/dev/tileServer.ts';

const backend = inject('backend');
const POLL = { timeout: 20_000, interval: 250 };
const FIX = { latitude: -3.2302, longitude: -79.864, accuracy: 6 };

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
      await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
      await context.setGeolocation(FIX);
      // the mini map's satellite tiles come from the local stand-in's images
      await context.route('**/World_Imagery/MapServer/tile/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: makePng([46, 112, 58, 255]) }));
      await signIn(page, 'gerente@demo.kz.local');
      await openPanel(page);
      const picker = page.getByTestId('kz-semana-picker');
      await expect.poll(() => picker.getByTestId('kz-semana-header').textContent(), POLL).toMatch(/^Semana \d+ · \d{4}/);
      await picker.scrollIntoViewIfNeeded();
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
      await report.getByLabel('Finca').selectOption('__all__');
      await expect.poll(() => report.getByTestId('kz-walks-totals').textContent(), POLL).toContain('4 recorridos');
      const totals = (await report.getByTestId('kz-walks-totals').textContent()) ?? '';
      expect(totals).toMatch(/2 trabajadores/);
      expect(totals).toMatch(/km en finca/);
      expect(totals).toMatch(/km brutos/);
      expect(await report.getByText('en curso').count()).toBe(1);
      expect(await report.getByTestId('kz-walk-mark').count()).toBeGreaterThan(0);
      expect(await report.getByTestId('kz-walks-week').count()).toBe(1);
      await screenshot(page, `walks-report-${name}`);

      const [download] = await Promise.all([page.waitForEvent('download'), report.getByRole('button', { name: 'Exportar CSV' }).click()]);
      const csv = readFileSync((await download.path())!, 'utf8');
      expect(csv.charCodeAt(0)).toBe(0xfeff);
      const lines = csv.slice(1).split('\r\n');
      expect(lines[0]).toBe('Trabajador,Cargo,Finca,Semana_bananera,Anio,Fecha inicio,Fecha fin,Duracion_min,Distancia_km_finca,Distancia_km_bruta,Puntos,Integridad');
      expect(lines).toHaveLength(5);

      await report.getByRole('button', { name: /Ver/ }).first().click();
      const detail = page.getByTestId('kz-walk-detail');
      await expect.poll(() => detail.getByTestId('kz-walk-hitos').textContent(), POLL).toMatch(/Eventos del recorrido \(\d+\)/);
      expect(await detail.getByTestId('kz-walk-tiles').textContent()).toContain('Distancia');
      await detail.getByTestId('kz-walk-minimap').locator('canvas').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(800);
      await screenshot(page, `walks-detail-${name}`);
      if (name === 'desktop') {
        const coverage = detail.getByTestId('kz-walk-coverage');
        await coverage.getByRole('button', { name: '7 m' }).click();
        await expect.poll(() => coverage.textContent(), POLL).toContain('franja de 7 m');
        // a note online, then one written without network that reaches the backend once
        const notes = detail.getByTestId('kz-walk-notes');
        await notes.getByPlaceholder('Escribe una observación sobre este recorrido…').fill('Nota en línea');
        await notes.getByRole('button', { name: 'Agregar nota' }).click();
        await expect.poll(() => notes.getByTestId('kz-walk-note').first().textContent(), POLL).toContain('Nota en línea');
        expect(await notes.getByTestId('kz-walk-note').first().textContent()).not.toContain('pendiente');
        await context.setOffline(true);
        await notes.getByPlaceholder('Escribe una observación sobre este recorrido…').fill('Nota sin red');
        await notes.getByRole('button', { name: 'Agregar nota' }).click();
        await expect.poll(() => notes.getByTestId('kz-walk-note').first().textContent(), POLL).toContain('pendiente de sincronizar');
        await screenshot(page, 'walks-note-offline-desktop');
        await context.setOffline(false);
        const db = new pg.Client({ connectionString: backend.databaseUrl });
        await db.connect();
        try {
          await expect.poll(async () => (await db.query(`select count(*)::int as n from recorrido_notas where nota = 'Nota sin red'`)).rows[0].n, POLL).toBe(1);
          await page.waitForTimeout(1500);
          expect((await db.query(`select count(*)::int as n from recorrido_notas where nota = 'Nota sin red'`)).rows[0].n).toBe(1);
        } finally {
          await db.end();
        }
      }
      await detail.getByRole('button', { name: 'Cerrar' }).click();
      await context.close();
    });
  }

  it('phone: a browser starts recording at once and the pill counts time', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
    await context.setGeolocation(FIX);
    await signIn(page, 'campo@demo.kz.local');
    // Phones open with the toolbar folded.
    await page.getByTestId('kz-toolbar-show').click();
    await page.getByTestId('kz-record-track').click();
    const pill = page.getByTestId('kz-recording-pill');
    await expect.poll(() => pill.textContent(), POLL).toMatch(/0:0[1-9]/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const box = await pill.getByRole('button', { name: 'Detener' }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'walks-recording-phone');
    await pill.getByRole('button', { name: 'Detener' }).click();
    await expect.poll(() => pill.count(), POLL).toBe(0);
    await context.close();
  });
});

/*
 * Exports the banana farm's weekly walk report as a PDF, once on a desktop and once on a phone,
 * and reads the file back with pdf.js. The setup seeds photos and one event whose note and label
 * contain markup, and both runs look for that same event. pdfPages() turns the download into one
 * string per page, on which the checks of summary, map page, tables and page numbers work. A
 * dialog opened by the page at any point of a run is recorded and fails it at the end.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import type { Browser } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { launchBrowser, newPage, screenshot, DESKTOP, OUTPUT_DIR, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';
import { seedDemoWalkPhotos } from '../server/dev/demoWalkPhotos.ts';
import { bananaWeekOf, farmToday } from '../src/lib/farmDate.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * A fixed id lets the insert meet a row left by an earlier run, where it only refreshes logged_at,
 * and lets the cleanup delete exactly this row.
 */
const PROBE_ID = 'fd000000-0000-4000-a000-0000000e2e30';
const NOTE = '</script><img src=x onerror=alert(1)>';
const LABEL = '"><svg onload=alert(1)>';

let browser: Browser;
let db: pg.Client;
beforeAll(async () => {
  browser = await launchBrowser();
  // Used once for seeding, so no session is stored and no refresh timer is started. The ws package
  // supplies the WebSocket for realtime under Node.
  const service = createClient(backend.backendUrl, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  await seedDemoWalkPhotos(service);
  db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  // a hostile event of a minute ago on the banana farm, with a position
  await db.query(
    `insert into public.feature_edits (id, client_slug, layer_id, feature_type, status, notas, properties, geom, edited_by, logged_at)
     values ($1, 'demo-banano', 'eventos', 'evento', 'abierto', $2, jsonb_build_object('label', $3::text, 'lote', '7'), extensions.st_geomfromewkt('SRID=4326;POINT(-79.8705 -3.2348)'), 'de000000-0000-4000-a000-000000000004', now() - interval '1 minute')
     on conflict (id) do update set logged_at = excluded.logged_at`,
    [PROBE_ID, NOTE, LABEL],
  );
});
afterAll(async () => {
  // A failing delete is swallowed so that the connection and the browser still get closed.
  await db?.query('delete from public.feature_edits where id = $1', [PROBE_ID]).catch(() => undefined);
  await db?.end();
  await browser?.close();
});

/** The text of every page, as an independent reader sees it. */
async function pdfPages(path: string): Promise<string[]> {
  // pdf.js wants a plain Uint8Array, not Node's Buffer, hence the copy.
  const pdf = await getDocument({ data: new Uint8Array(await readFile(path)), verbosity: 0 }).promise;
  const pages: string[] = [];
  // PDF pages are numbered from 1, so the bound is inclusive.
  for (let i = 1; i <= pdf.numPages; i++) {
    const content = await (await pdf.getPage(i)).getTextContent();
    // Items without str are structure marks and become empty strings. Each text run gets its own
    // line, so a phrase is found only if the PDF wrote it in one run.
    pages.push(content.items.map((it) => ('str' in it ? it.str : '')).join('\n'));
  }
  return pages;
}

describe('field walk report PDF', () => {
  for (const [name, device] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`${name}: the manager exports the banana week; the file reads back with its map, events and page numbers`, async () => {
      const { context, page } = await newPage(browser, device);
      const alerts: string[] = [];
      // Once a listener is attached Playwright no longer closes dialogs by itself; without
      // dismiss() the page would hang.
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.dismiss();
      });
      await signInAs(page, 'gerente@demo.kz.local', { onboardingDone: ['demo-banano', 'demo-palma'] });
      await page.keyboard.press('Escape');
      // The farm shown after sign-in may be either one. After switching, data-slug must follow
      // before the report is opened, or it could open for the former farm.
      if ((await page.getByTestId('kz-main').getAttribute('data-slug')) !== 'demo-banano') {
        await page.getByTestId('kz-farm-selector').selectOption('demo-banano');
        await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');
      }
      if (!((await page.getByTestId('kz-main').getAttribute('class')) ?? '').includes('panel-open')) await page.getByRole('button', { name: 'Mostrar panel' }).click();
      await page.getByRole('button', { name: 'Reporte de Recorrido' }).click();
      const d = page.getByRole('dialog', { name: 'Reporte de Recorrido en Campo' });
      const button = d.getByTestId('kz-walk-report-pdf');
      await expect.poll(() => d.getByTestId('kz-walk-report-row').count(), POLL).toBeGreaterThan(0);
      await expect.poll(() => button.isEnabled(), POLL).toBe(true);
      // every edit, so the visits' photos are in
      await d.getByLabel('Una entrada por palma (última)').uncheck();
      await expect.poll(() => d.getByTestId('kz-photo-card').count(), POLL).toBeGreaterThanOrEqual(2);
      const box = await button.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(await button.textContent()).toContain('Exportar PDF');
      await screenshot(page, `walk-report-pdf-button-${name}`);

      // The wait starts before the click so the event cannot be missed, and is awaited only later
      // so that the busy button can be checked in between.
      const download = page.waitForEvent('download', { timeout: 60_000 });
      if (name === 'phone') await button.tap();
      else await button.click();
      await expect.poll(() => button.textContent(), POLL).toMatch(/^Generando…/);
      expect(await button.isDisabled()).toBe(true);
      await screenshot(page, `walk-report-pdf-busy-${name}`);
      const file = await download;
      // The expected file name is built from the farm's current day, with the first and last day
      // of the banana week that contains it.
      const week = bananaWeekOf(farmToday())!;
      expect(file.suggestedFilename()).toMatch(new RegExp(`^recorrido_[a-z0-9_]+_${week.inicio}_${week.fin}\\.pdf$`));
      const path = `${await file.path()}`;
      // Playwright deletes downloads when their context closes, so a copy is kept in the output
      // folder.
      await copyFile(path, join(OUTPUT_DIR, `walk-report-${name}.pdf`));
      await expect.poll(() => button.textContent(), POLL).toContain('Exportar PDF');

      const pages = await pdfPages(path);
      const all = pages.join('\n');
      expect(pages[0]).toContain('Informe de Recorrido en Campo');
      expect(pages[0]).toContain('Resumen del recorrido');
      expect(pages[0]).toContain('RECORRIDOS GPS');
      expect(pages[0]).toContain('DISTANCIA EN FINCA');
      expect(pages[0]).toMatch(/Generado: /);
      // Index 1 is the second page: the map has to follow directly after the summary.
      expect(pages.findIndex((p) => p.includes('Mapa del recorrido'))).toBe(1);
      expect(pages[1]).toMatch(/Recorrido en el mapa - ruta caminada \(\d+ puntos GPS\)/);
      expect(all).toContain('Eventos y severidad (');
      expect(all).toContain('Cronologia de ediciones (');
      expect(all).toContain('MOKO');
      // hostile texts print as written (cut to their column)
      expect(all).toContain(LABEL);
      // The first 22 characters are </script><img src=x on, which still contain a whole tag end
      // and the start of another.
      expect(all).toContain(NOTE.slice(0, 22));
      // With five pages, the third must say Pagina 3 de 5; the total has to be right on each page.
      pages.forEach((p, i) => expect(p).toContain(`Pagina ${i + 1} de ${pages.length}`));
      expect(all).toContain('Fotos del recorrido (');
      expect(all).not.toContain('Sin foto');
      expect(alerts).toEqual([]);
      await context.close();
    }, 180_000);
  }
});

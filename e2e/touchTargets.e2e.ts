/*
 * Walks a phone-sized page through sign-in, map, tool panel, side panel, account menu, profile,
 * products and welcome carousel, and measures the controls found at each stop. The steps share one
 * browser context and one growing array: targets() returns the rows of the current view and the
 * test appends them. Sizes are judged once, after the walk, so a failing run lists the small
 * controls of all screens together. The order matters, since each screen is opened from the state
 * the step before it left behind.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, OUTPUT_DIR, PHONE, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };

/**
 * One measured control. screen is the label of the stop where it was seen, and width and height
 * are CSS px rounded to one decimal.
 */
interface Target {
  screen: string;
  what: string;
  width: number;
  height: number;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
});
afterAll(async () => {
  // browser is still undefined if the launch failed; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * Every interactive element shown now, with the box the finger can hit: the
 * element's own box, or the label around a tick box.
 */
function targets(page: Page, screen: string): Promise<Target[]> {
  // The callback runs inside the page and cannot see this function's variables, so screen is
  // handed over as the argument name.
  return page.evaluate((name) => {
    const selector = 'button, a[href], select, input:not([type="hidden"]), textarea, summary, [role="button"], [role="menuitem"], [role="menuitemcheckbox"], [role="tab"]';
    const out: Target[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(el);
      // Visibility is inherited, so a hidden parent shows up in the element's own style. A parent
      // with display none does not; such elements have an empty box and drop out at the zero-size
      // test below.
      if (style.visibility === 'hidden' || style.display === 'none' || (el as HTMLInputElement).type === 'file') continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      // Only what touches the viewport counts, and it counts with its full box: a button from y
      // 830 to 874 on the 844 px screen is recorded as 44 high. Anything further down has to be
      // scrolled into view first.
      if (own.bottom <= 0 || own.right <= 0 || own.top >= innerHeight || own.left >= innerWidth) continue;
      // A 16 px tick box inside a 48 px label is recorded as 48, since a tap on the label toggles
      // it too. Without an enclosing label the result is undefined and the own box is used.
      const box = (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.closest('label')?.getBoundingClientRect()) || own;
      const what = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || el.tagName).trim().replace(/\s+/g, ' ').slice(0, 60);
      // Rounding to tenths forgives layout fractions: 43.96 becomes 44 and passes, 43.94 becomes
      // 43.9 and fails.
      out.push({ screen: name, what: `${el.tagName.toLowerCase()} «${what}»`, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
    return out;
  }, screen) as Promise<Target[]>;
}

describe('touch targets at 390 × 844 with touch', () => {
  it('every interactive element of the sign-in page and the main screen is at least 44 × 44 CSS px; no map control speaks English', async () => {
    const context = await browser.newContext({ ...PHONE, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const all: Target[] = [];
    try {
      const login = await context.newPage();
      await login.goto(backend.appUrl);
      await login.getByLabel('Correo electrónico').waitFor();
      all.push(...(await targets(login, 'ingreso')));
      // Browsers give body a margin of 8px by default, so 0px shows that the page's own styles are
      // in force.
      expect(await login.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
      await screenshot(login, 'touch-signin-phone');
      await login.close();

      const page = await context.newPage();
      await seedSession(page, 'tecnico@demo.kz.local', { onboardingDone: ['demo-palma', 'demo-banano'] });
      await page.goto(`${backend.appUrl}/?client=demo-palma`);
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
      // While window.__map is not there yet the expression is false and the wait goes on. The null
      // fills the argument slot, so that the timeout lands in the options.
      await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 60_000 });
      // The phone opens on the map: the tool panel starts folded.
      expect(await page.getByRole('toolbar', { name: 'Herramientas del mapa' }).count()).toBe(0);
      all.push(...(await targets(page, 'mapa')));
      // Collects the names of the MapLibre buttons that contain an English word, so a failure
      // prints the untranslated names themselves.
      const english = await page.evaluate(() => [...document.querySelectorAll('.maplibregl-ctrl button')].map((b) => b.getAttribute('aria-label') ?? b.getAttribute('title') ?? '').filter((t) => /zoom|drag|rotate|reset|attribution|close/i.test(t)));
      expect(english).toEqual([]);

      await page.getByRole('button', { name: 'Mostrar herramientas' }).tap();
      await page.getByRole('toolbar', { name: 'Herramientas del mapa' }).waitFor();
      all.push(...(await targets(page, 'herramientas')));
      await screenshot(page, 'touch-toolbar-phone');
      await page.getByRole('button', { name: 'Ocultar herramientas' }).tap();

      await page.getByRole('button', { name: 'Mostrar panel' }).tap();
      const panel = page.locator('.panel');
      await panel.waitFor();
      // Scrolls in steps of 600 px, shorter than the 844 px screen, and measures after each. With
      // 1500 px of content in a 700 px panel, y runs 0, 600, 1200; the last is clamped to 800 and
      // ends the loop. A control visible in two steps is listed twice.
      for (let y = 0; ; y += 600) {
        await panel.evaluate((el, top) => el.scrollTo(0, top), y);
        await page.waitForTimeout(100);
        all.push(...(await targets(page, `panel (${y} px)`)));
        // scrollTop can be fractional while the two heights are whole numbers, so one pixel of
        // slack lets the loop end.
        const end = await panel.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
        if (end) break;
      }
      // Offline the sync pill shows; scrolled to the end, it leaves "Capturas (n)" readable.
      await context.setOffline(true);
      await expect.poll(() => page.locator('#kz-sync-badge').count(), POLL).toBe(1);
      await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const capturas = page.getByRole('heading', { name: /^Capturas \(\d+\)$/ });
      const overlap = await page.evaluate(() => {
        // If the heading is missing, the non-null access throws in the page and the test fails,
        // instead of reporting no overlap.
        const h = [...document.querySelectorAll('h3')].find((e) => /^Capturas \(\d+\)$/.test(e.textContent ?? ''))!.getBoundingClientRect();
        const b = document.getElementById('kz-sync-badge')!.getBoundingClientRect();
        // Two boxes are apart if one ends before the other begins in either direction; the
        // negation means overlap. Edges that merely touch, such as right 300 against left 300,
        // count as apart.
        return !(h.right <= b.left || b.right <= h.left || h.bottom <= b.top || b.bottom <= h.top);
      });
      expect(await capturas.count()).toBe(1);
      expect(overlap).toBe(false);
      // Nor does it cover the map's zoom buttons.
      const coversZoom = await page.evaluate(() => {
        const b = document.getElementById('kz-sync-badge')!.getBoundingClientRect();
        return [...document.querySelectorAll('.maplibregl-ctrl-zoom-in, .maplibregl-ctrl-zoom-out, .maplibregl-ctrl-compass')].some((el) => {
          const r = el.getBoundingClientRect();
          return !(r.right <= b.left || b.right <= r.left || r.bottom <= b.top || b.bottom <= r.top);
        });
      });
      expect(coversZoom).toBe(false);
      await screenshot(page, 'touch-panel-end-offline-phone');
      // The network has to be back before the account screens, because the products hub loads its
      // modules.
      await context.setOffline(false);
      // The position counts from the backdrop's corner. tap() would otherwise aim at the centre; x
      // 370 lands near the right edge of the 390 px screen.
      await page.locator('[data-testid="kz-panel-backdrop"]').tap({ position: { x: 370, y: 400 } });

      await page.getByRole('button', { name: 'Cuenta y opciones' }).tap();
      await page.getByRole('menu').first().waitFor();
      all.push(...(await targets(page, 'menú de cuenta')));
      await screenshot(page, 'touch-account-menu-phone');

      // The account's own screens: the profile with its password section, the products hub, the welcome carousel.
      await page.getByRole('menuitem', { name: 'Mi perfil' }).tap();
      const profile = page.getByRole('dialog', { name: /Mi perfil/ });
      await profile.getByLabel('Nombres').waitFor();
      await profile.getByRole('button', { name: /Contraseña de acceso/ }).tap();
      await profile.getByLabel('Contraseña nueva').waitFor();
      for (let y = 0; ; y += 600) {
        // Here the backdrop is the scrolling element, not the dialog inside it.
        await page.getByTestId('kz-profile-backdrop').evaluate((el, top) => el.scrollTo(0, top), y);
        await page.waitForTimeout(100);
        all.push(...(await targets(page, `mi perfil (${y} px)`)));
        const end = await page.getByTestId('kz-profile-backdrop').evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
        if (end) break;
      }
      await profile.getByRole('button', { name: 'Cerrar' }).tap();
      await page.getByRole('button', { name: 'Cuenta y opciones' }).tap();
      await page.getByRole('menuitem', { name: 'KZ Rerud — tus módulos' }).tap();
      await page.getByText('Cargando tus módulos…').waitFor({ state: 'detached', timeout: 30_000 });
      all.push(...(await targets(page, 'mis productos')));
      await page.getByRole('button', { name: 'Volver al orbel' }).tap();
      await page.getByRole('button', { name: 'Cuenta y opciones' }).tap();
      await page.getByRole('menuitem', { name: 'Ayuda / Bienvenida' }).tap();
      await page.getByRole('button', { name: 'Siguiente →' }).tap();
      all.push(...(await targets(page, 'bienvenida')));
      await page.getByRole('button', { name: 'Saltar' }).tap();
    } finally {
      await context.close();
    }
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // Written before the size check, so the full list is on disk when that check fails.
    writeFileSync(join(OUTPUT_DIR, 'touch-targets.json'), JSON.stringify(all, null, 2) + '\n');
    const small = all.filter((t) => t.width < 44 || t.height < 44);
    console.log(`touch targets measured: ${all.length}; under 44 × 44: ${small.length}`);
    expect(small).toEqual([]);
    // An empty list would also have no small targets; this floor makes sure that something was
    // measured.
    expect(all.length).toBeGreaterThan(30);
  });
});

/*
 * Works through the main screen's controls in three long journeys: a technician on a desktop, a
 * field worker on a phone and a guest on a phone. Steps build on each other on one page, so a
 * menu, tool or dialog is ended before the next step begins. Elements are found largely by role
 * and Spanish accessible name, so renaming a label in the app breaks the steps that use it.
 * Closing is mostly checked by polling for a count of zero, which means gone from the page, not
 * merely hidden.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { signIn as signInAs } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 20_000, interval: 250 };
// A spot inside the banana demo farm's area on the coast.
const FIX = { latitude: -2.2, longitude: -79.9, accuracy: 6 };

let browser: Browser;
beforeAll(async () => {
  // The map is a MapLibre canvas, which needs WebGL to load its style and take the clicks below.
  browser = await launchBrowser({ webgl: true });
});
afterAll(async () => {
  await browser?.close();
});

async function signIn(page: Page, email: string) {
  // Both demo farms are marked as done because either may be the one that opens after sign-in.
  await signInAs(page, email, { onboardingDone: ['demo-banano', 'demo-palma'] });
  // The first-run carousel and hub, when they open, are not part of these journeys.
  await page.keyboard.press('Escape');
}

const mainAttr = (page: Page, name: string) => page.getByTestId('kz-main').getAttribute(name);

/** Visible buttons and menu entries without an accessible name. */
async function unnamedButtons(page: Page): Promise<string[]> {
  // Hidden elements are skipped through offsetParent, which is also null for fixed ones, hence the
  // second test on position. A label, text, title or aria-labelledby counts as a name. The first
  // 120 characters of markup are returned so that a failed comparison shows which control it was.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"], [role="menuitemcheckbox"], select')]
      .filter((e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed')
      .filter((e) => !(e.getAttribute('aria-label') || e.textContent?.trim() || e.getAttribute('title') || e.getAttribute('aria-labelledby')))
      .map((e) => e.outerHTML.slice(0, 120)),
  );
}

async function mapReady(page: Page) {
  // False both while there is no map and while its style loads. The null fills the argument slot,
  // since the options come third.
  await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });
}

async function chooseTool(page: Page, menu: RegExp, option: RegExp) {
  // The options can be clicked only once their menu is open, so the order of these two clicks
  // matters.
  await page.getByRole('button', { name: menu }).click();
  await page.getByRole('menuitemcheckbox', { name: option }).click();
}

describe('main screen', () => {
  it('desktop: top bar, account menu, side panel, toolbar and every tool mode end cleanly', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    // Permission and position are set before sign-in so that the app finds them from its first
    // load; the GPS walks further down depend on both.
    await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
    await context.setGeolocation(FIX);
    await signIn(page, 'tecnico@demo.kz.local');
    await expect.poll(() => mainAttr(page, 'data-role'), POLL).toBe('tecnico');
    // Canvas clicks come later in this journey and need a map that is ready to take them.
    await mapReady(page);
    // On this wide window the panel starts open; the phone journey expects panel-closed at the
    // same point.
    expect(await page.getByTestId('kz-main').getAttribute('class')).toContain('panel-open');
    await page.getByRole('button', { name: 'Cambiar entre vista simple y vista experta' }).click();
    await expect.poll(() => mainAttr(page, 'data-simple'), POLL).toBe('false');
    await screenshot(page, 'main-screen-desktop');
    // Run here with panel and top bar on screen. It sees only what is visible now, so entries of
    // closed menus are not covered.
    expect(await unnamedButtons(page)).toEqual([]);

    // Panel toggle.
    await page.getByRole('button', { name: 'Ocultar panel' }).click();
    // The panel is taken out of the page when closed, so the count drops to zero.
    await expect.poll(() => page.getByTestId('kz-side-panel').count(), POLL).toBe(0);
    await page.getByRole('button', { name: 'Mostrar panel' }).click();
    await page.getByTestId('kz-side-panel').waitFor();

    // Account menu by keyboard: opens, Escape closes and gives the focus back.
    await page.getByRole('button', { name: 'Cuenta y opciones' }).focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Cuenta y opciones' });
    await menu.waitFor();
    // Compares texts and order exactly, so a new or moved menu entry has to be added here. "Modo
    // oscuro" also shows that the page is in the light theme at this point.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Mi perfil', 'Levantar predio nuevo', 'Mi trabajo (RI Deduzirad)', 'Mi Libreta de Campo', 'Personas en campo', 'Modo oscuro', 'KZ Rerud — tus módulos', 'Ayuda / Bienvenida', 'Cerrar sesión']);
    await screenshot(page, 'main-screen-account-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), POLL).toBe(0);
    // Focus must return to the button that opened the menu, or a keyboard user would lose their
    // place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cuenta y opciones');
    await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
    await page.getByRole('menuitem', { name: 'Modo oscuro' }).click();
    await expect.poll(() => page.evaluate(() => document.body.getAttribute('data-theme')), POLL).toBe('dark');
    await screenshot(page, 'main-screen-dark');
    await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
    // The entry is now called "Modo claro", as its label names the theme it switches to. Choosing
    // it restores the light theme for the rest of the journey.
    await page.getByRole('menuitem', { name: 'Modo claro' }).click();

    // A 1366 px window starts without the toolbar.
    await page.getByRole('button', { name: 'Mostrar herramientas' }).click();
    await page.getByRole('toolbar', { name: 'Herramientas del mapa' }).waitFor();

    // Drawing a point opens the capture dialog; Escape discards the new drawing.
    const canvas = page.locator('.maplibregl-canvas');
    await chooseTool(page, /Dibujar a mano/, /Punto/);
    // The position is counted from the canvas's top left corner.
    await canvas.click({ position: { x: 300, y: 420 } });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 10_000 });
    await screenshot(page, 'main-screen-capture-dialog');
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next tool is chosen, as the journey goes on with the
    // same map.
    await expect.poll(() => dialog.count(), POLL).toBe(0);

    // Line and polygon: the drawing bar, and "Cancelar" ends the tool.
    for (const [option, finish] of [
      [/Línea/, 'Terminar línea'],
      [/Polígono/, 'Terminar polígono'],
    ] as const) {
      await chooseTool(page, /Dibujar a mano/, option);
      const bar = page.getByRole('group', { name: 'Dibujo en curso' });
      await bar.waitFor();
      expect(await bar.textContent()).toContain(finish);
      // The second word of the button's text names the picture: "Terminar línea" gives
      // main-screen-drawing-línea.
      await screenshot(page, `main-screen-drawing-${finish.split(' ')[1]}`);
      await bar.getByRole('button', { name: 'Cancelar' }).click();
      // Waits for the bar to go, so the second round cannot mistake the line's bar for the
      // polygon's.
      await expect.poll(() => bar.count(), POLL).toBe(0);
    }

    // Measuring on and off.
    const distance = page.getByRole('group', { name: 'Medir' }).getByRole('button', { name: /Distancia/ });
    // The same button starts and ends measuring; aria-pressed tells which state it is in. The two
    // canvas clicks in between set the ends of one distance.
    await distance.click();
    expect(await distance.getAttribute('aria-pressed')).toBe('true');
    await canvas.click({ position: { x: 350, y: 420 } });
    await canvas.click({ position: { x: 450, y: 380 } });
    await screenshot(page, 'main-screen-measure');
    await distance.click();
    expect(await distance.getAttribute('aria-pressed')).toBe('false');

    // GPS walks: the banner shows while the walk runs and goes with "Cancelar" or "Detener".
    const gpsMenu = page.getByRole('button', { name: /Marcar con GPS/ });
    // The menu button can be disabled, as it is during a walk, so the journey waits until it can
    // be used.
    await expect.poll(() => gpsMenu.isEnabled(), POLL).toBe(true);
    for (const [option, end] of [
      [/Línea por GPS/, 'Cancelar'],
      [/Polígono por GPS/, 'Detener'],
    ] as const) {
      // Registered before the tool is chosen, because a browser dialog blocks the page until it is
      // answered and Playwright dismisses it when nobody listens. The handler serves one dialog,
      // so each round sets its own.
      page.once('dialog', (d) => void d.accept());
      await chooseTool(page, /Marcar con GPS/, option);
      const banner = page.getByTestId('kz-gps-walk-banner');
      await banner.waitFor();
      // Accepts any point count and time, for example "Trazando línea · 3 pts · 0:05", since both
      // depend on how fast the run is.
      expect(await banner.textContent()).toMatch(/Trazando (línea|polígono) · \d+ pts · \d+:\d\d/);
      // While a walk runs, the menu cannot start a second one.
      expect(await gpsMenu.isDisabled()).toBe(true);
      await screenshot(page, `main-screen-gps-walk-${end.toLowerCase()}`);
      await banner.getByRole('button', { name: end }).click();
      // Once the banner has gone the walk is over, and the next round can open the menu again.
      await expect.poll(() => banner.count(), POLL).toBe(0);
    }

    // Hiding the toolbar leaves its button; showing it again brings it back.
    await page.getByRole('button', { name: 'Ocultar herramientas' }).click();
    // The show button appearing is the sign that the toolbar is hidden; the click after it brings
    // the toolbar back.
    await page.getByRole('button', { name: 'Mostrar herramientas' }).waitFor();
    await screenshot(page, 'main-screen-toolbar-hidden');
    await page.getByRole('button', { name: 'Mostrar herramientas' }).click();
    await page.getByRole('toolbar', { name: 'Herramientas del mapa' }).waitFor();
    await context.close();
  });

  it('phone: the panel is a drawer closed by its backdrop; a field worker sees the "Campo" pill', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await signIn(page, 'campo@demo.kz.local');
    await expect.poll(() => mainAttr(page, 'data-role'), POLL).toBe('field_worker');
    await mapReady(page);
    expect(await page.getByTestId('kz-main').getAttribute('class')).toContain('panel-closed');
    await page.getByLabel('Modo Trabajador activo').waitFor();
    // A field worker has no switch between the simple and expert views. The pill awaited just
    // before shows that the top bar is already drawn, so a zero here is not merely an early
    // reading.
    expect(await page.getByRole('button', { name: 'Cambiar entre vista simple y vista experta' }).count()).toBe(0);
    // The phone opens on the map, the tools folded away and the summaries folded to their buttons.
    expect(await page.getByRole('toolbar', { name: 'Herramientas del mapa' }).count()).toBe(0);
    const summaries = page.getByTestId('kz-plant-health');
    await summaries.waitFor();
    // At most 56 px wide means the summaries are folded to a button; an unfolded card would be
    // wider.
    expect((await summaries.boundingBox())!.width).toBeLessThanOrEqual(56);
    await screenshot(page, 'main-screen-phone-start');
    await page.getByRole('button', { name: 'Mostrar herramientas' }).tap();
    const toolbar = page.getByRole('toolbar', { name: 'Herramientas del mapa' });
    await toolbar.waitFor();
    // Open, the toolbar is one strip of sections that scrolls sideways; the summaries step aside.
    const area = (await page.getByTestId('kz-map-area').boundingBox())!;
    // A single strip stays below a quarter of the map area's height: with an area 600 px high the
    // limit is 150 px. Sections stacked in rows would go over it.
    expect((await toolbar.boundingBox())!.height).toBeLessThan(area.height / 4);
    // The summaries were on screen before the toolbar opened, so zero now means they gave way to
    // it.
    expect(await summaries.count()).toBe(0);
    await toolbar.getByRole('button', { name: /Nueva estación/ }).tap();
    // Ends the station tool just started, so the rest of the journey runs without an active tool.
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await screenshot(page, 'main-screen-phone');
    expect(await unnamedButtons(page)).toEqual([]);

    await page.getByRole('button', { name: 'Mostrar panel' }).tap();
    await page.getByTestId('kz-side-panel').waitFor();
    await screenshot(page, 'main-screen-phone-panel');
    // Playwright taps the centre of an element by default. The explicit point, counted from the
    // backdrop's corner, chooses where on the backdrop the tap lands.
    await page.getByTestId('kz-panel-backdrop').tap({ position: { x: 370, y: 400 } });
    await expect.poll(() => page.getByTestId('kz-side-panel').count(), POLL).toBe(0);

    await page.getByRole('button', { name: 'Cuenta y opciones' }).tap();
    await page.getByRole('menu', { name: 'Cuenta y opciones' }).waitFor();
    await screenshot(page, 'main-screen-phone-menu');
    // The account menu has a backdrop of its own, and a tap low on its left side must close the
    // menu just as Escape does on the desktop.
    await page.getByTestId('kz-account-backdrop').tap({ position: { x: 20, y: 700 } });
    await expect.poll(() => page.getByRole('menu').count(), POLL).toBe(0);
    await context.close();
  });

  it('phone guest: the explorer notice and the measuring tools, no capture tools', async () => {
    const { context, page } = await newPage(browser, PHONE);
    // The guest and the farm are given in the address, so this journey needs no sign-in.
    await page.goto(`${backend.appUrl}/?guest=1&client=demo-palma`);
    await page.getByTestId('kz-main').waitFor();
    await expect.poll(() => mainAttr(page, 'data-read-only'), POLL).toBe('true');
    await page.getByRole('button', { name: 'Mostrar herramientas' }).tap();
    await page.getByRole('group', { name: 'Medir' }).waitFor();
    // The measuring group was awaited first, so the toolbar is open and a zero count means the
    // capture group is really absent for a guest.
    expect(await page.getByRole('group', { name: 'Registrar' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Mostrar panel' }).tap();
    expect(await page.getByTestId('kz-explore-notice').textContent()).toContain('Estás explorando.');
    await screenshot(page, 'main-screen-phone-guest');

    // A layer legend: one category chosen shows only it, and "ver todas" clears it.
    const legendButton = page.getByRole('button', { name: /^Mostrar leyenda de / }).first();
    // Several layers can have a legend button, and Playwright refuses to tap a locator that
    // matches more than one element, so the first is taken.
    await legendButton.tap();
    const legend = page.getByRole('list', { name: /^Leyenda de / });
    await legend.waitFor();
    // The first button in the list is a category; choosing it brings up the "Mostrando solo:"
    // line, which stands for an active filter.
    await legend.getByRole('button').first().tap();
    await legend.getByText('Mostrando solo:').waitFor();
    await screenshot(page, 'main-screen-phone-legend');
    await legend.getByRole('button', { name: /ver todas/ }).tap();
    // The line disappears when the filter is cleared, while the legend itself may stay open.
    await expect.poll(() => legend.getByText('Mostrando solo:').count(), POLL).toBe(0);
    await context.close();
  });
});

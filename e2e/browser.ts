/*
 * Launches the installed Chromium for the browser tests and provides pages and screenshots.
 * newPage opens a new context at each call, so two users in one browser do not share storage or
 * sign-ins; the caller closes that context.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumMajor, findChromium, MIN_CHROMIUM_MAJOR } from '../scripts/systemCheck.ts';

export const OUTPUT_DIR = join(process.cwd(), 'test-output', 'e2e');

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** WebGL through the software renderer, for pages that draw a map. */
const WEBGL_FLAGS = ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];

/** Debian's chromium found on PATH (or CHROMIUM_PATH); never a downloaded browser. */
/** Chromium's own stand-in microphone, granted without asking. */
const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(opts: { webgl?: boolean; fakeMedia?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium no encontrado: instala el paquete chromium o define CHROMIUM_PATH.');
  const major = chromiumMajor(executablePath);
  // A version that cannot be read (null) is let through; just a known older one is refused.
  if (major !== null && major < MIN_CHROMIUM_MAJOR) {
    throw new Error(`Chromium ${major} es demasiado antiguo para las pruebas de navegador: hace falta ${MIN_CHROMIUM_MAJOR} o más nuevo (apt-get update && apt-get install chromium).`);
  }
  // Chromium does not start as root with its sandbox on, so uid 0 gets an extra flag. getuid does
  // not exist on Windows.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...(opts.webgl ? [...FLAGS.filter((f) => f !== '--disable-gpu'), ...WEBGL_FLAGS] : FLAGS), ...(opts.fakeMedia ? FAKE_MEDIA_FLAGS : []), ...(root ? ['--no-sandbox'] : [])],
  });
}

/**
 * Sizes are CSS px: at factor 2 a screenshot is 780 × 1688 pixels.
 */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
export const DESKTOP = { viewport: { width: 1366, height: 900 } };

export async function newPage(browser: Browser, device: typeof PHONE | typeof DESKTOP = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  // Fixed language and time zone, so that dates and number formats do not depend on the machine.
  const context = await browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // A repeated name overwrites the earlier picture.
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const path = join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

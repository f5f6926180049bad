// Guest cold start: the demo palm farm opened again without network, until the
// map shows the farm boundary and its palms, at 1x and with the CPU throttled 4x.
import { launchBrowser, PHONE } from '../../e2e/browser.ts';
import { startE2eBackend } from '../../e2e/backend.ts';
import { farmDrawnAfter } from '../../e2e/farmDrawn.ts';
import { median } from './stats.ts';

const SLUG = 'demo-palma';
const LAYER = 'vec-palmas_censo';
const RUNS = 5;

export default async function bench(): Promise<void> {
  const backend = await startE2eBackend();
  const browser = await launchBrowser({ webgl: true });
  try {
    const context = await browser.newContext({ ...PHONE, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const page = await context.newPage();
    await page.goto(`${backend.appUrl}/?guest=1&client=${SLUG}`);
    await farmDrawnAfter(page, LAYER);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    // the device copies are written behind the first drawing
    await page.waitForTimeout(3000);
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    const times: Record<number, number[]> = { 1: [], 4: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.reload();
        times[rate].push(await farmDrawnAfter(page, LAYER));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    console.log('measure | goal | measured');
    console.log(`guest cold start offline, demo palm farm, palms drawn, 4x CPU throttle | <= 2000 ms | ${median(times[4])} ms (runs ${times[4].join(', ')})`);
    console.log(`same, 1x CPU | - | ${median(times[1])} ms`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}

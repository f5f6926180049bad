/*
 * Starts `scripts/start.ts` as a child process and judges it from outside, by its printed output,
 * its ports and a browser. The setup gathers stdout and stderr into one string, and both tests
 * read the addresses they need from it with regular expressions. The tests share that single
 * process and depend on their order: the second one ends it with SIGTERM, so a test that needs the
 * app has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { freePort } from '../server/db/pgCluster.ts';
import { DESKTOP, launchBrowser, newPage, screenshot } from './browser.ts';

const POLL = { timeout: 30_000, interval: 250 };

/**
 * A refused connection resolves to false instead of rejecting, so callers can compare open and
 * closed ports with a plain `expect`.
 */
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** `npm start` as a user runs it, in folders and on ports of this run. */
describe('npm start', () => {
  let dir: string;
  let child: ChildProcess;
  let out = '';
  let pgPort: number;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kz-orbel-start-'));
    pgPort = await freePort();
    // The inherited environment is spread first, so this run's ports and folders win over
    // variables of the same name.
    const env = {
      ...process.env,
      APP_PORT: String(await freePort()),
      MAP_PORT: String(await freePort()),
      KZ_API_PORT: String(await freePort()),
      KZ_PG_PORT: String(pgPort),
      KZ_DATA_DIR: join(dir, 'data'),
      KZ_DIST_DIR: join(dir, 'dist'),
      KZ_ENV_FILE: join(dir, 'env.local'),
      DATABASE_URL: '',
    };
    child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    const deadline = Date.now() + 240_000;
    // Ends on the ready line, on an early exit or after 240 s, without throwing. A failed start
    // shows up in the first test, whose assertions carry `out` as their message.
    while (!/KZ Orbel listo en \S+/.test(out) && child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    browser = await launchBrowser({ webgl: true });
  });
  afterAll(async () => {
    await browser?.close();
    // After the SIGTERM test the process has already exited, and waiting for a second `exit` event
    // would hang.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app with the local map server: the demo ortho-photo draws', async () => {
    const appUrl = /KZ Orbel listo en (\S+?)\/?\s/.exec(out)?.[1];
    const mapServer = /Servidor de mapas local[^:]*: (\S+)/.exec(out)?.[1];
    expect(appUrl, out).toBeTruthy();
    expect(mapServer, out).toBeTruthy();
    // The app's own server knows no map-server path: 404, never its page.
    const wrong = await fetch(`${appUrl}/geoserver/quenvoro/wms?REQUEST=GetMap`);
    expect(wrong.status).toBe(404);

    const { context, page } = await newPage(browser, DESKTOP);
    const tiles: { url: string; status: number; type: string }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/geoserver/')) tiles.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '' });
    });
    await page.goto(`${appUrl}/?guest=1&client=demo-palma`);
    await expect
      .poll(() => tiles.filter((t) => t.url.startsWith(mapServer!) && /layers=quenvoro(:|%3A)demo_palma_orto/i.test(t.url) && t.status === 200 && t.type === 'image/png').length, POLL)
      .toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    await screenshot(page, 'npm-start-ortofoto');
    await context.close();
  });

  it('stops the static server, the map server and the database on SIGTERM', async () => {
    const appPort = Number(/127\.0\.0\.1:(\d+)\/\s/.exec(out)?.[1]);
    const mapPort = Number(/Servidor de mapas local[^:]*: http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
    // Seen open first, so that finding it closed later proves the shutdown.
    expect(await portOpen(pgPort)).toBe(true);
    child.kill('SIGTERM');
    // `exit` fires once and may already have passed, so the stored code is looked at first.
    const code = await new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', (c) => r(c))));
    expect(code, out).toBe(0);
    expect(out).toContain('deteniendo');
    for (const port of [appPort, mapPort, pgPort]) expect(await portOpen(port), `port ${port}`).toBe(false);
    // PostgreSQL removes this file when it shuts down in order; a killed server would leave it
    // behind.
    expect(existsSync(join(dir, 'data', 'db', 'pgdata', 'postmaster.pid'))).toBe(false);
  });
});

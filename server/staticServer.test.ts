// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer } from './staticServer.ts';

describe('static server of the built app', () => {
  let dir: string;
  let server: Server;
  let base: string;

  // Builds a small app folder: a root page, one subfolder with its own page and one JSON file.
  // Port 0 lets the system pick a free port, which is then read from the server's address.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kz-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, 'privacidad'));
    writeFileSync(join(dir, 'privacidad', 'index.html'), '<!doctype html><title>privacidad</title>');
    writeFileSync(join(dir, 'app-version.json'), '{}');
    server = await startStaticServer(dir, 0);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Waits until the server has closed before the folder it serves is removed.
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives path, status and a text the body must contain; an empty text accepts any body.
  // The query is ignored in the file lookup, and /confirmar/ works because trailing slashes are
  // cut before the route is compared. Unknown paths get 404, not the app page.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/?client=demo-palma', 200, '<title>app</title>'],
    ['/confirmar', 200, '<title>app</title>'],
    ['/confirmar/', 200, '<title>app</title>'],
    ['/privacidad/', 200, '<title>privacidad</title>'],
    ['/app-version.json', 200, '{}'],
    ['/geoserver/quenvoro/wms?REQUEST=GetMap', 404, 'No encontrado'],
    ['/otra/ruta', 404, 'No encontrado'],
    ['/assets/no-existe.js', 404, 'No encontrado'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, ''],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });
});

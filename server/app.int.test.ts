/*
 * Checks over real HTTP which origins get CORS headers, when the local provider page exists and
 * how oversized REST bodies are cut short. Two gateways, one in development mode and one without
 * it, start once and are shared by the tests. Plain calls go through fetch; the oversized uploads
 * use a raw node:http request, because they must count the bytes written and notice an answer that
 * arrives while the upload is still running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestGateway, userToken, type TestGateway } from './testing/gateway.ts';
import { demoUsers } from './access/demoUsers.ts';

let dev: TestGateway;
let plain: TestGateway;
beforeAll(async () => {
  [dev, plain] = await Promise.all([startTestGateway(), startTestGateway({ development: false })]);
});
// If beforeAll failed, both variables are still undefined; the optional chaining keeps the
// teardown from adding an error of its own.
afterAll(() => Promise.all([dev?.close(), plain?.close()]));

/**
 * Node's fetch neither sends preflights by itself nor enforces CORS, so the OPTIONS request is
 * made by hand and its answer headers can be read even when the origin is refused.
 */
const preflight = (gw: TestGateway, path: string, origin: string) =>
  fetch(`${gw.url}${path}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization' } });

describe('CORS', () => {
  const SITE = 'http://127.0.0.1:4173';
  it.each([
    // [gateway, origin, allowed]
    ['development', SITE, true],
    ['development', 'http://localhost:5173', true],
    ['development', 'https://localhost', true],
    ['development', 'https://evil.example', false],
    ['development', 'http://127.0.0.1.evil.example:4173', false],
    ['plain', SITE, true],
    ['plain', 'capacitor://localhost', true],
    ['plain', 'http://127.0.0.1:5173', false],
    ['plain', 'null', false],
  ] as const)('%s gateway, pages of %s: allowed %s on the API routes', async (which, origin, allowed) => {
    const gw = which === 'development' ? dev : plain;
    for (const path of ['/rest/v1/client_configs', '/auth/v1/token', '/storage/v1/object/sign/palma-fotos/x', '/functions/v1/auth-refresh']) {
      const pre = await preflight(gw, path, origin);
      // A refused origin gets 204 as well; what makes the browser block the call is the missing
      // allow headers, not the status.
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin'), path).toBe(allowed ? origin : null);
      expect(pre.headers.get('access-control-allow-headers') !== null, path).toBe(allowed);
      // An edge function's own answers carry the headers it sets, as hosted.
      if (path.startsWith('/functions/')) continue;
      // The status is left unchecked: the CORS headers are set before the route runs, so they must
      // be there even when the route answers with an error.
      const get = await fetch(`${gw.url}${path}`, { headers: { origin, apikey: gw.keys.anonKey } });
      expect(get.headers.get('access-control-allow-origin'), path).toBe(allowed ? origin : null);
    }
  });

  it('sends no CORS headers at all from the development pages and the provider page', async () => {
    // The two /auth/v1 paths begin like API routes but are excluded in NOT_API, so even SITE,
    // which is allowed elsewhere, gets no header.
    for (const path of ['/_dev/mailbox.json', '/_dev/mailbox', '/auth/v1/local-provider?state=x', '/auth/v1/callback']) {
      for (const init of [{ method: 'OPTIONS' }, { method: path.endsWith('callback') ? 'POST' : 'GET' }]) {
        const r = await fetch(`${dev.url}${path}`, { ...init, headers: { origin: SITE, 'access-control-request-method': 'GET' } });
        const cors = [...r.headers.keys()].filter((h) => h.startsWith('access-control-'));
        expect(cors, `${init.method} ${path}`).toEqual([]);
      }
    }
  });
});

describe('the local provider page', () => {
  const authorize = (gw: TestGateway) => fetch(`${gw.url}/auth/v1/authorize?provider=google&redirect_to=http://127.0.0.1:4173/`, { redirect: 'manual' });

  it('does not exist without development mode', async () => {
    expect((await authorize(plain)).status).toBe(400);
    expect((await fetch(`${plain.url}/auth/v1/local-provider?state=x`)).status).toBe(404);
    const post = await fetch(`${plain.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 'x', email: demoUsers.superadmin.email }).toString(),
    });
    // With the page switched on, a bad state is answered with 400, so 404 shows that the callback
    // itself is absent and not that the state was refused.
    expect(post.status).toBe(404);
    const settings = await (await fetch(`${plain.url}/auth/v1/settings`, { headers: { apikey: plain.keys.anonKey } })).json();
    expect(settings.external).toMatchObject({ google: false, azure: false, email: true });
  });

  it('asks for the address and lists none in development mode', async () => {
    const to = (await authorize(dev)).headers.get('location')!;
    // Resolving against /auth/v1/ accepts a relative location as well as an absolute one.
    const page = await fetch(new URL(to, `${dev.url}/auth/v1/`));
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('id="kz-email"');
    expect(html).not.toMatch(/@demo\.kz\.local/);
  });
});

/**
 * Sends a body of `total` bytes (declared in content-length, or chunked) in
 * 256 KB pieces and stops as soon as the answer comes; tells how much was sent.
 */
function sendBig(gw: TestGateway, path: string, headers: Record<string, string>, total: number, declared: boolean) {
  // Resolves once the answer has been read to its end. The count covers bytes handed to the
  // request, not bytes the gateway consumed, so callers must leave room for buffered data.
  return new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
    const piece = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    let answered = false;
    const req = request(
      { host: '127.0.0.1', port: new URL(gw.url).port, method: 'POST', path, headers: { ...headers, ...(declared ? { 'content-length': String(total) } : {}) } },
      (res) => {
        answered = true;
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body, sent });
          req.destroy();
        });
      },
    );
    // After an early answer the connection may be dropped while pieces are still being written,
    // and that error is expected. Before an answer it is a real failure.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    // Node would otherwise hold the headers back until the first write, and the gateway could not
    // judge them before the body arrives.
    req.flushHeaders();
    const pump = () => {
      while (!answered && sent < total) {
        sent += piece.length;
        // A false return means the buffer is full. Waiting for drain keeps the whole body from
        // being queued at once and lets the event loop run, without which answered could not
        // change.
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    // The first piece only once the headers had time to be judged.
    setTimeout(pump, 100);
  });
}

describe('request bodies', () => {
  // Exactly 220 pieces of 256 KB, so a complete upload would match its content-length. It stays
  // below the server-wide limit of 60 MB, so that one cannot be the cause of a 413 here.
  const BIG = 55 * 1024 * 1024;
  const json = { 'content-type': 'application/json' };

  it('refuses a 55 MB body by its declared length before reading it, and a bad token before anything', async () => {
    const anon = await sendBig(dev, '/rest/v1/palma_edits', { ...json, apikey: dev.keys.anonKey }, BIG, true);
    expect(anon.status).toBe(413);
    expect(JSON.parse(anon.body)).toMatchObject({ code: 'PGRST413', message: 'Payload Too Large' });
    // The same oversized body with a malformed token gets 401 and not 413: the token is judged
    // before the size.
    const forged = await sendBig(dev, '/rest/v1/palma_edits', { ...json, apikey: dev.keys.anonKey, authorization: 'Bearer x.y.z' }, BIG, true);
    expect(forged.status).toBe(401);
    expect(JSON.parse(forged.body)).toMatchObject({ code: 'PGRST301' });
    for (const r of [anon, forged]) expect(r.sent).toBeLessThan(4 * 1024 * 1024);
  });

  it('stops reading a body without a declared length at the limit', async () => {
    const token = await userToken(dev, demoUsers.tecnico);
    const r = await sendBig(dev, '/rest/v1/palma_edits', { ...json, apikey: dev.keys.anonKey, authorization: `Bearer ${token}` }, BIG, false);
    expect(r.status).toBe(413);
    // Without a declared length the size is known only by counting, so up to restBodyLimit has to
    // be read first; the extra 8 MB allow for data in flight.
    expect(r.sent).toBeLessThan(dev.gateway.ctx.restBodyLimit + 8 * 1024 * 1024);
  });

  it('takes bodies under the limit as before', async () => {
    const token = await userToken(dev, demoUsers.tecnico);
    // The notes alone make 1,000,000 characters and the other fields carry the body past 1 MiB,
    // which is Fastify's default limit, while it stays well below 5 MiB.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ client_slug: 'demo-palma', layer_id: 'palmas', palma_feature_id: 50_000 + i, nuevo_estado: 'sana', notas: 'x'.repeat(500) }));
    const body = JSON.stringify(rows);
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const r = await fetch(`${dev.url}/rest/v1/palma_edits`, { method: 'POST', headers: { ...json, apikey: dev.keys.anonKey, authorization: `Bearer ${token}` }, body });
    expect(r.status).toBe(201);
  });
});

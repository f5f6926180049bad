/*
 * Runs a real gateway on a test database, with a fixture project as its root, and calls edge
 * functions over HTTP to check forwarding, JWT checks, callbacks and error answers. The setup hook
 * fills the module variables that the tests and helpers read, so the helpers work only once it has
 * finished. The last block needs no server, since it calls the config parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawRequest } from '../testing/rawRequest.ts';
import { createGateway, type Gateway } from '../app.ts';
import { makeKeys, signJwt, type GatewayKeys } from '../keys.ts';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.ts';
import { sessionlessClient } from '../testing/gateway.ts';
import { parseNoJwtFunctions } from './config.ts';

// A project of its own whose supabase/functions holds the example functions.
const fixtureRoot = join(import.meta.dirname, 'fixtures', 'project');

let db: TestDatabase;
let gateway: Gateway;
let keys: GatewayKeys;
let url: string;
let dataDir: string;

/**
 * The key identifies the project; a token, when given, is sent as the bearer credential, which
 * lets a test act as a signed-in user.
 */
const client = (key: string, token?: string): SupabaseClient => sessionlessClient(url, key, token ? { Authorization: `Bearer ${token}` } : {});

beforeAll(async () => {
  db = await createTestDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'kz-orbel-fn-'));
  // The secret contains the database name, so tokens signed for one run do not fit a gateway with
  // another database.
  keys = await makeKeys('fn-secret-' + db.name + '-0123456789abcdef0123456789');
  gateway = await createGateway({ databaseUrl: db.url, keys, dataDir, projectRoot: fixtureRoot, memoryMailbox: true });
  url = await gateway.listen(0);
  // This row is what the callback test later looks for through the service key.
  await db.pool.query(`insert into storage.buckets (id, name) values ('cubo-fn', 'cubo-fn')`);
});
afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the gateway or database existed.
  // The gateway closes first because it uses the database.
  await gateway?.close();
  await db?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `fetch` would resolve /functions/v1/%2e%2e to /functions/ before sending, so the odd paths below
 * go through `rawRequest` instead.
 */
const raw = (method: string, path: string, headers: Record<string, string> = {}) => rawRequest(url, method, path, headers);

describe('edge functions', () => {
  it('passes method, path, query, headers and body in and the response out unchanged', async () => {
    // The function sees its own name at the start of the path, but not the /functions/v1 prefix:
    // the expected path is /eco/sub/ruta, with x=1 in the query.
    const r = await client(keys.anonKey).functions.invoke('eco/sub/ruta?x=1', {
      body: { hola: 'mundo' },
      headers: { 'x-custom': 'valor' },
    });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      method: 'POST',
      path: '/eco/sub/ruta',
      query: { x: '1' },
      body: '{"hola":"mundo"}',
      contentType: 'application/json',
      custom: 'valor',
      hasAuthorization: true,
    });
    expect(r.response?.headers.get('x-eco')).toBe('eco');
    expect(r.response?.headers.get('set-cookie')).toBe('a=1');

    // The fixture answers with the status named in the query, so an unusual 418 shows that the
    // gateway passes it through. The apikey header alone is enough here.
    const get = await fetch(`${url}/functions/v1/eco?status=418`, { headers: { apikey: keys.anonKey } });
    expect(get.status).toBe(418);
    expect(await get.json()).toMatchObject({ method: 'GET', body: '' });
  });

  it('gives a failure status and body to the caller as they are', async () => {
    // supabase-js sends a string body as text/plain and turns a non-2xx answer into an error,
    // leaving the response body to be read here.
    const r = await client(keys.anonKey).functions.invoke('eco?status=422', { body: 'texto' });
    expect(r.error).toBeInstanceOf(FunctionsHttpError);
    expect(r.response?.status).toBe(422);
    expect(await r.response!.json()).toMatchObject({ body: 'texto', contentType: 'text/plain' });
  });

  it('needs a valid JWT unless config.toml opens the function', async () => {
    const none = await fetch(`${url}/functions/v1/eco`, { method: 'POST' });
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ code: 401, message: 'Missing authorization header' });

    // A well-formed token signed with another secret: claiming `service_role` must not help when
    // the signature does not match.
    const forged = await signJwt('otro-secreto-0123456789abcdef0123456789abcdef', { role: 'service_role' }, 60);
    const bad = await fetch(`${url}/functions/v1/eco`, { method: 'POST', headers: { authorization: `Bearer ${forged}` } });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toEqual({ code: 401, message: 'Invalid JWT' });

    // Signed with the right secret but already expired, so the 401 can come only from its expiry.
    // The same claims with 60 seconds to live pass below.
    const expired = await signJwt(keys.jwtSecret, { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, -10);
    expect((await fetch(`${url}/functions/v1/eco`, { headers: { authorization: `Bearer ${expired}` } })).status).toBe(401);

    const user = await signJwt(keys.jwtSecret, { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, 60);
    expect((await client(keys.anonKey, user).functions.invoke('eco')).error).toBeNull();

    // No credentials are sent at all, so the 201 shows that the function ran without a JWT check.
    const open = await fetch(`${url}/functions/v1/abierta`, { method: 'POST' });
    expect(open.status).toBe(201);
    expect(open.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await open.text()).toBe('abierta');
  });

  it('gives functions the backend address and keys for calling back with supabase-js', async () => {
    const r = await client(keys.anonKey).functions.invoke('llamada');
    // The service key sees every bucket, the migrations' own included.
    expect(r.data).toMatchObject({ error: null, anon: true });
    expect(r.data.buckets).toContain('cubo-fn');
  });

  // Covers an unknown name, encoded slashes and dots that could lead out of the functions folder,
  // a name differing from `eco` only in case, a leading underscore and an encoded NUL.
  it.each([
    ['/functions/v1/no-existe'],
    ['/functions/v1/..%2f..%2fserver%2fapp'],
    ['/functions/v1/%2e%2e'],
    ['/functions/v1/Eco'],
    ['/functions/v1/_privada'],
    ['/functions/v1/eco%00'],
  ])('answers 404 for %s', async (path) => {
    // The valid key rules out a 401, leaving the name as the reason for the refusal.
    const r = await raw('POST', path, { apikey: keys.anonKey });
    expect(r.status).toBe(404);
  });

  it('reports a function that throws or never serves as a server error', async () => {
    const thrown = await fetch(`${url}/functions/v1/falla`, { headers: { apikey: keys.anonKey } });
    expect(thrown.status).toBe(500);
    expect(await thrown.json()).toMatchObject({ code: 'WORKER_ERROR' });
    const silent = await fetch(`${url}/functions/v1/sin-serve`, { headers: { apikey: keys.anonKey } });
    expect(silent.status).toBe(500);
  });
});

describe('config.toml', () => {
  it('reads which functions skip the JWT check', () => {
    // The key under [api] is ignored because that table is not a function. `uno` counts despite
    // its trailing comment and `cuatro` despite its indentation and missing spaces; `dos` is set
    // to true, and `tres` never sets the key, so both keep the check.
    const toml = `
project_id = "x"
[api]
verify_jwt = false
[functions.uno]
verify_jwt = false # comment
[functions."dos"]
verify_jwt = true
[functions.tres]
import_map = "./x.json"
[functions.cuatro]
  verify_jwt=false
`;
    // Sorted because the set keeps the file's order, which would give `uno` first.
    expect([...parseNoJwtFunctions(toml)].sort()).toEqual(['cuatro', 'uno']);
  });
});

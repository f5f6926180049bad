/*
 * Runs the rules for field notes, field people, branding and the weather proxy against one started
 * gateway, mostly once per role. A role case gets its client from `as`, calls through it as an app
 * would, and compares the answer with what `sql` reads straight from the database pool. The
 * gateway and the cached clients live for the whole run. The two tables are emptied before each
 * test, while objects uploaded to the bucket stay for later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestGateway, userClient, userToken, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';

/**
 * 'anon' has no entry in `demoUsers`, so code must rule it out, or cast, before it looks up a user
 * id.
 */
type Who = DemoUserKey | 'anon';
const WHO: Who[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];
const NOTE_OF_CAMPO = 'f1000000-0000-4000-a000-000000000001';

/**
 * Assigned in `beforeAll`, so it can be read in hooks and test bodies but not in the `it.each`
 * tables, which are built earlier.
 */
let gw: TestGateway;
const clients = new Map<string, SupabaseClient>();
/**
 * Goes round the client API, so a test can check a stored row even when the role under test may
 * not read it, as with campo's note after tecnico's refused write.
 */
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;
/**
 * A signed-in client is made once per user and reused by later tests; anon asks the gateway for a
 * client on each call.
 */
async function as(user: Who): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // If the gateway failed to start, `gw` is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await gw?.close();
});
beforeEach(async () => {
  await sql('truncate field_notes, personas_campo');
  // The id is fixed so that tests can both look for this note and try to write over it as another
  // user.
  await sql(`insert into field_notes (id, owner_user_id, client_slug, text) values ($1, $2, 'demo-banano', 'de campo')`, [NOTE_OF_CAMPO, demoUsers.campo.id]);
});

describe('upsert_field_note and field_notes', () => {
  // writes demo-banano: campo, tecnico, gerente, superadmin; lector only reads demo-palma
  const writesBanano: Record<Who, boolean> = { anon: false, lector: false, campo: true, tecnico: true, gerente: true, superadmin: true };

  it.each(WHO)('%s: writes its own note of a farm it may write, repeatable, and reads as the policy says', async (who) => {
    const c = await as(who);
    const id = crypto.randomUUID();
    const args = { p_id: id, p_text: 'hola', p_client_slug: 'demo-banano', p_lat: -3.2, p_lng: -79.8, p_device_created_at: '2027-01-01T10:00:00Z' };
    const first = await c.rpc('upsert_field_note', args);
    // Same id, other text: a repeat has to update the row, since the upload code sends a note
    // again when it got no answer.
    const again = await c.rpc('upsert_field_note', { ...args, p_text: 'hola otra vez' });
    const rows = await sql('select owner_user_id, text from field_notes where id = $1', [id]);
    if (!writesBanano[who]) {
      expect(first.error?.code).toBe('42501');
      expect(rows).toEqual([]);
    } else {
      expect(first.error).toBeNull();
      expect(again.error).toBeNull();
      // One row with the second text shows that the repeat did not insert. The owner is the caller
      // although the arguments name none.
      expect(rows).toEqual([{ owner_user_id: demoUsers[who as DemoUserKey].id, text: 'hola otra vez' }]);
    }
    // campo's note: the owner and the farm's managers read it
    const seen = await c.from('field_notes').select('id').eq('id', NOTE_OF_CAMPO);
    const readers: Who[] = ['campo', 'gerente', 'superadmin'];
    // Anon is refused outright with 42501, PostgreSQL's code for insufficient privilege. A
    // signed-in role without read access gets an empty list and no error; tecnico is such a case,
    // as it may write the farm but not read campo's note.
    if (who === 'anon') expect(seen.error?.code).toBe('42501');
    else expect(seen.data?.length).toBe(readers.includes(who) ? 1 : 0);
  });

  it("refuses another owner's id and an attachment outside the caller's folder", async () => {
    const t = await as('tecnico');
    const stolen = await t.rpc('upsert_field_note', { p_id: NOTE_OF_CAMPO, p_text: 'mía', p_client_slug: 'demo-banano' });
    expect(stolen.error?.code).toBe('42501');
    expect(await sql('select owner_user_id, text from field_notes where id = $1', [NOTE_OF_CAMPO])).toEqual([{ owner_user_id: demoUsers.campo.id, text: 'de campo' }]);
    // The path begins with campo's id while tecnico calls. The farm is left out here too, and the
    // next call shows that a note without a farm is accepted, so the missing farm is not the
    // reason for the refusal.
    const foreign = await t.rpc('upsert_field_note', { p_id: crypto.randomUUID(), p_attachment_url: `${demoUsers.campo.id}/x_a.jpg` });
    expect(foreign.error?.code).toBe('42501');
    const noFarm = await t.rpc('upsert_field_note', { p_id: crypto.randomUUID(), p_text: 'sin finca' });
    expect(noFarm.error).toBeNull();
  });
});

describe('bucket field-notes', () => {
  it.each(WHO)('%s: uploads, overwrites and reads only inside its own folder', async (who) => {
    const c = await as(who);
    // The first part of the path is the user id, which is what ties a folder to its owner. Anon
    // has no id, so it tries a folder named 'anon'.
    const own = who === 'anon' ? 'anon' : demoUsers[who].id;
    const file = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const up = await c.storage.from('field-notes').upload(`${own}/n1_a.png`, file(), { upsert: true });
    const over = await c.storage.from('field-notes').upload(`${own}/n1_a.png`, file(), { upsert: true });
    // The file name carries the role, so no role meets an object left by another. For campo this
    // path is its own folder, which is why campo alone is expected to succeed below.
    const intoOther = await c.storage.from('field-notes').upload(`${demoUsers.campo.id}/n9_${who}.png`, file(), { upsert: true });
    if (who === 'anon') {
      expect(up.error).not.toBeNull();
      expect(intoOther.error).not.toBeNull();
      return;
    }
    expect(up.error).toBeNull();
    expect(over.error).toBeNull();
    expect((await c.storage.from('field-notes').download(`${own}/n1_a.png`)).error).toBeNull();
    if (who === 'campo') expect(intoOther.error).toBeNull();
    else expect(intoOther.error).not.toBeNull();
    if (who !== 'campo') expect((await c.storage.from('field-notes').download(`${demoUsers.campo.id}/n1_a.png`)).error).not.toBeNull();
  });

  it('stays private and refuses types the note form does not pick', async () => {
    // 52428800 is 50 × 1024 × 1024, so the bucket takes files up to 50 MiB. The cast to int gives
    // a plain number to compare.
    expect(await sql(`select public, file_size_limit::int as size from storage.buckets where id = 'field-notes'`)).toEqual([{ public: false, size: 52428800 }]);
    const c = await as('campo');
    // The folder is campo's own, so the path cannot be what gets the upload refused; the HTML type
    // is.
    const html = await c.storage.from('field-notes').upload(`${demoUsers.campo.id}/n2_x.html`, new Blob(['<b>x</b>'], { type: 'text/html' }));
    expect(html.error).not.toBeNull();
  });
});

describe('personas_campo', () => {
  const writesBanano: Record<Who, boolean> = { anon: false, lector: false, campo: true, tecnico: true, gerente: true, superadmin: true };
  // Both writes share one id, so the second must rename the person. `p_agregada_por` is text
  // chosen by the caller, while the checked `agregada_por_id` has to come from the session.
  const args = (nombre: string) => ({ p_id: 'demo-banano:juan-perez', p_client_slug: 'demo-banano', p_nombre: nombre, p_agregada_por: 'x@y.z' });

  it.each(WHO)('%s: writes by id with the adder stamped from the caller; adder and managers read', async (who) => {
    const c = await as(who);
    const r = await c.rpc('upsert_persona_campo', args('Juan Pérez'));
    const again = await c.rpc('upsert_persona_campo', args('Juan Pérez R.'));
    const rows = await sql('select nombre, agregada_por_id from personas_campo');
    if (!writesBanano[who]) {
      expect(r.error?.code).toBe('42501');
      expect(rows).toEqual([]);
      return;
    }
    expect(r.error).toBeNull();
    expect(again.error).toBeNull();
    expect(rows).toEqual([{ nombre: 'Juan Pérez R.', agregada_por_id: demoUsers[who as DemoUserKey].id }]);
    // Each role that gets here added the row itself, so even tecnico, who is no manager, reads it.
    expect((await c.from('personas_campo').select('id')).data).toHaveLength(1);
    // a direct write is not open to clients
    expect((await c.from('personas_campo').insert({ id: 'demo-banano:otra', client_slug: 'demo-banano', nombre: 'Otra Persona' })).error).not.toBeNull();
  });

  it('hides a person from a non-manager who did not add it', async () => {
    await (await as('campo')).rpc('upsert_persona_campo', args('Juan Pérez'));
    // Tecnico may write people of this farm, but that right does not let it read what campo added.
    expect((await (await as('tecnico')).from('personas_campo').select('id')).data).toEqual([]);
    expect((await (await as('gerente')).from('personas_campo').select('id')).data).toHaveLength(1);
  });
});

describe('get_tenant_branding_for_slug', () => {
  it.each(WHO)('%s gets the branding only of a farm it can see', async (who) => {
    const c = await as(who);
    const banano = await c.rpc('get_tenant_branding_for_slug', { p_slug: 'demo-banano' });
    const palma = await c.rpc('get_tenant_branding_for_slug', { p_slug: 'demo-palma' });
    if (who === 'anon') {
      expect(banano.error?.code).toBe('42501');
      return;
    }
    // Each pair is [demo-banano, demo-palma]: lector sees only palma, campo only banano. A farm
    // out of reach may come back as an empty list or as null data, and both compare as false.
    const sees = { lector: [false, true], campo: [true, false], tecnico: [true, true], gerente: [true, true], superadmin: [true, true] }[who];
    expect([banano.data?.length === 1, palma.data?.length === 1]).toEqual(sees);
    if (sees[0]) expect(banano.data?.[0]).toMatchObject({ color_primary: '#2E7D32', display_name: 'Productores Demo' });
  });

  it('tenant_branding is closed to clients', async () => {
    expect((await (await as('superadmin')).from('tenant_branding').select('*')).error?.code).toBe('42501');
  });
});

describe('owm-proxy', () => {
  // The query is passed on as a raw string, so malformed values reach the proxy just as the cases
  // below spell them.
  const call = (query: string, headers: Record<string, string>) => fetch(`${gw.url}/functions/v1/owm-proxy?${query}`, { headers });

  it.each(WHO)('%s: accepted with a key or token, answers the canned one-call data', async (who) => {
    const token = who === 'anon' ? gw.keys.anonKey : await userToken(gw, demoUsers[who]);
    const r = await call('lat=-3.23&lon=-79.86&exclude=minutely&units=metric&lang=es', { apikey: gw.keys.anonKey, Authorization: `Bearer ${token}` });
    expect(r.status).toBe(200);
    const body = await r.json();
    // The icon is two digits and a day or night letter, such as "10d".
    expect(body.current.weather[0].icon).toMatch(/^\d\d[dn]$/);
    expect(body.hourly.length).toBeGreaterThanOrEqual(24);
    expect(body.daily.length).toBeGreaterThanOrEqual(7);
  });

  // `1e3` and `0x10` would pass `Number()`, so they show that the spelling is checked and not just
  // the value. 91 is beyond the latitude range, and `2%20or%201` decodes to "2 or 1".
  it.each([
    ['lat=abc&lon=1', 400],
    ['lat=1&lon=1e3', 400],
    ['lat=91&lon=0', 400],
    ['lat=1&lon=2&units=kelvin;drop', 400],
    ['lat=1&lon=2&exclude=x', 400],
    ['lat=0x10&lon=2', 400],
    ['lat=1&lon=2%20or%201', 400],
  ])('refuses %s', async (query, status) => {
    const r = await call(query, { apikey: gw.keys.anonKey, Authorization: `Bearer ${gw.keys.anonKey}` });
    expect(r.status).toBe(status);
  });

  it('takes positions at full precision', async () => {
    // 0.1 + 0.2 prints as 0.30000000000000004, with 17 decimals, so the check on spelling must not
    // limit the decimals too tightly.
    const r = await call(`lat=${0.1 + 0.2}&lon=${-79.86727300000001}`, { apikey: gw.keys.anonKey, Authorization: `Bearer ${gw.keys.anonKey}` });
    expect(r.status).toBe(200);
  });

  it('forwards only the five parameters and its own key to the provider setting', async () => {
    const seen: string[] = [];
    const provider = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ current: { temp: 20 } }));
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', () => r()));
    // Set after the gateway has started and still expected to take effect, so the proxy has to
    // read both settings at request time.
    process.env.OWM_ONECALL_URL = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/data/3.0/onecall`;
    process.env.OWM_API_KEY = 'clave-del-proveedor';
    try {
      // `appid` and `url` are extras from the caller: the first must be replaced by the configured
      // key and the second must not be passed on.
      const r = await call('lat=-3.2&lon=-79.8&exclude=minutely&units=metric&lang=es&appid=ajena&url=http://evil.example/', {
        apikey: gw.keys.anonKey,
        Authorization: `Bearer ${gw.keys.anonKey}`,
      });
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ current: { temp: 20 } });
      // `req.url` holds only path and query, so `URL` needs some base to parse it; the base is not
      // checked.
      const u = new URL(seen[0], 'http://x');
      expect(u.pathname).toBe('/data/3.0/onecall');
      expect(Object.fromEntries(u.searchParams)).toEqual({ lat: '-3.2', lon: '-79.8', exclude: 'minutely', units: 'metric', lang: 'es', appid: 'clave-del-proveedor' });
    } finally {
      // Removed even when an assertion fails, or later calls would still be sent to a server that
      // is closed.
      delete process.env.OWM_ONECALL_URL;
      delete process.env.OWM_API_KEY;
      await new Promise<void>((r) => provider.close(() => r()));
    }
  });

  it('refuses a caller without a key', async () => {
    expect((await call('lat=1&lon=2', {})).status).toBe(401);
  });
});

/*
 * Checks which farms each demo user and a guest can see, the sign-in by e-mailed code, and whose
 * name telemetry is stored under. client() builds a fresh client with the anon key alone, and
 * clientAs() adds a user's token as a fixed header, so no session passes from one test to another.
 * The expected farm lists come from the seeded scopes, which the tests leave unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionlessClient, startTestGateway, userToken, type TestGateway } from '../testing/gateway.ts';
import { demoUsers, type DemoUserKey } from './demoUsers.ts';
import { mailedCode } from '../auth/testing.ts';

// The farm configuration RPCs and the telemetry sink through the real
// supabase-js, as the app calls them.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

const client = (headers: Record<string, string> = {}): SupabaseClient => sessionlessClient(gw.url, gw.keys.anonKey, headers);

async function clientAs(who: DemoUserKey): Promise<SupabaseClient> {
  return client({ Authorization: `Bearer ${await userToken(gw, demoUsers[who])}` });
}

describe('farm configuration over REST', () => {
  it.each([
    ['superadmin', ['demo-banano', 'demo-palma']],
    ['gerente', ['demo-banano', 'demo-palma']],
    ['tecnico', ['demo-banano', 'demo-palma']],
    ['campo', ['demo-banano']],
    ['lector', ['demo-palma']],
  ] as const)('%s gets exactly the farms of its scope', async (who, slugs) => {
    const c = await clientAs(who);
    const mine = await c.rpc('my_clients');
    expect(mine.error).toBeNull();
    // Array order counts here, so both functions must return the slugs in the order listed above.
    expect(mine.data).toEqual(slugs);
    const configs = await c.rpc('get_my_client_configs');
    expect(configs.error).toBeNull();
    expect((configs.data as { slug: string }[]).map((r) => r.slug)).toEqual(slugs);
  });

  it('lets a seeded demo user sign in with an e-mailed code and see its farms', async () => {
    const c = client();
    expect((await c.auth.signInWithOtp({ email: demoUsers.lector.email, options: { shouldCreateUser: false } })).error).toBeNull();
    // The code exists only after the request above has sent the mail, so the two steps can't be
    // swapped.
    const v = await c.auth.verifyOtp({ email: demoUsers.lector.email, token: mailedCode(gw, demoUsers.lector.email), type: 'email' });
    expect(v.error).toBeNull();
    expect(v.data.user?.id).toBe(demoUsers.lector.id);
    expect((await c.rpc('my_clients')).data).toEqual(['demo-palma']);
    // no password was seeded
    expect((await client().auth.signInWithPassword({ email: demoUsers.lector.email, password: 'cualquier-clave-1' })).error).not.toBeNull();
  });

  it('answers the demo farms to a guest and nothing of its own', async () => {
    const guest = client();
    const demos = await guest.rpc('get_demo_client_configs');
    expect(demos.error).toBeNull();
    const rows = demos.data as { slug: string; demo: boolean; vector_layers: unknown[]; raster_layers: unknown[] }[];
    expect(rows.map((r) => [r.slug, r.demo])).toEqual([
      ['demo-banano', true],
      ['demo-palma', true],
    ]);
    expect(rows.every((r) => Array.isArray(r.vector_layers) && Array.isArray(r.raster_layers))).toBe(true);
    // For a guest the scope is an empty list, not an error.
    expect((await guest.rpc('my_clients')).data).toEqual([]);
  });

  it('keeps other users grants out of reach', async () => {
    const c = await clientAs('tecnico');
    // No user filter is given, so the single row expected below shows what the database itself
    // lets this user see.
    const grants = await c.from('accesos_usuario').select('user_id, role');
    expect(grants.error).toBeNull();
    expect(grants.data).toEqual([{ user_id: demoUsers.tecnico.id, role: 'tecnico' }]);
  });

  it('takes telemetry from guests and users, stamping the caller', async () => {
    const id = crypto.randomUUID();
    const c = await clientAs('campo');
    // The event claims to come from lector while the token is campo's; the stored row read at the
    // end must name campo.
    const sent = await c.rpc('app_log_batch', {
      events: [{ id, product: 'orbel', event: 'session_start', meta: {}, ts: Date.now(), user_id: demoUsers.lector.id }],
    });
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual({ accepted: 1, skipped: 0 });
    const guest = await client().rpc('app_log_batch', { events: [{ id: crypto.randomUUID(), product: 'orbel', event: 'x', meta: {}, ts: 1 }] });
    expect(guest.error).toBeNull();
    // 101 events are one more than a call may carry, and the whole batch is answered with an
    // error.
    const tooMany = await client().rpc('app_log_batch', { events: Array.from({ length: 101 }, () => ({ event: 'x' })) });
    expect(tooMany.error?.message).toMatch(/máximo 100/);
    // The random id picks out this one event, and the pool reads the row as it was stored.
    const row = await gw.db.pool.query('select user_id::text from public.app_logs where event_id = $1', [id]);
    expect(row.rows).toEqual([{ user_id: demoUsers.campo.id }]);
  });
});

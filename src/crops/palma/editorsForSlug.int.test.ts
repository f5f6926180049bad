/*
 * Calls the database function get_editors_for_slug through a test gateway as different demo users.
 * The first table covers users who may read a farm's people, and who among them sees all e-mails
 * or just their own. The second covers callers who must be refused. The gateway and the signed-in
 * clients are shared by all cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../../server/access/demoUsers.ts';

let gw: TestGateway;
/**
 * Keeps one client per user, so each user signs in once for the whole run.
 */
const clients = new Map<string, SupabaseClient>();

async function as(user: DemoUserKey | 'anon'): Promise<SupabaseClient> {
  // Takes a plain gateway client, without signing in.
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // If the start failed there is no gateway, and the optional call avoids a second error on top of
  // the first.
  await gw?.close();
});

type Editor = { user_id: string; email: string | null; display_name: string | null };

describe('get_editors_for_slug', () => {
  it.each([
    { user: 'superadmin', slug: 'demo-palma', emails: 'all' },
    { user: 'gerente', slug: 'demo-palma', emails: 'all' },
    { user: 'tecnico', slug: 'demo-palma', emails: 'own' },
    { user: 'lector', slug: 'demo-palma', emails: 'own' },
    { user: 'campo', slug: 'demo-banano', emails: 'own' },
  ] as const)('$user on $slug: the farm people, e-mails $emails', async ({ user, slug, emails }) => {
    const { data, error } = await (await as(user)).rpc('get_editors_for_slug', { p_slug: slug });
    expect(error).toBeNull();
    const rows = data as Editor[];
    const ids = rows.map((r) => r.user_id);
    // Checks that these two are included and leaves room for others. The super-administrator is
    // expected on both farms.
    expect(ids).toEqual(expect.arrayContaining([demoUsers.tecnico.id, demoUsers.superadmin.id]));
    // only people of that farm (and super-administrators)
    if (slug === 'demo-palma') expect(ids).not.toContain(demoUsers.campo.id);
    const tecnico = rows.find((r) => r.user_id === demoUsers.tecnico.id)!;
    expect(tecnico.display_name).toBe('Técnico Demo');
    for (const r of rows) {
      // A user's own e-mail must be present in both modes. With "own", the other rows must carry
      // null, not merely be missing.
      const own = r.user_id === demoUsers[user].id;
      if (emails === 'all' || own) expect(r.email, r.user_id).toBeTruthy();
      else expect(r.email, r.user_id).toBeNull();
    }
  });

  it.each([
    { user: 'anon', slug: 'demo-palma' },
    { user: 'campo', slug: 'demo-palma' },
    { user: 'lector', slug: 'demo-banano' },
  ] as const)('$user is refused on $slug', async ({ user, slug }) => {
    const { data, error } = await (await as(user)).rpc('get_editors_for_slug', { p_slug: slug });
    // A refusal has to arrive as an error; an empty list would not pass.
    expect(error).not.toBeNull();
    expect(data ?? null).toBeNull();
  });
});

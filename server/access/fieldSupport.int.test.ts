/*
 * Tries the tester functions and uploads to the rescue folder as six callers, then checks that the
 * folder can't be used as a farm and that tester states follow from recorded activity. Each entry
 * of the calls table prepares its own rows or files, runs as the given client and returns an
 * Outcome, which the matrix compares with the audit count. Preparation goes through the pool or
 * the service client, so it doesn't depend on the caller's rights. One gateway and one database
 * serve the whole run, so audit counts are compared as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionlessClient, startTestGateway, userClient, type TestGateway } from '../testing/gateway.ts';
import { demoUsers, type DemoUserKey } from './demoUsers.ts';

// The testers' roster functions and the photo rescue folder, called with the
// real supabase-js through the gateway on the migrated, seeded database.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

type Caller = 'anon' | DemoUserKey;
const callers: Caller[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];
const clientOf = (who: Caller): Promise<SupabaseClient> =>
  who === 'anon' ? Promise.resolve(sessionlessClient(gw.url, gw.keys.anonKey)) : userClient(gw, demoUsers[who]);

const q = (sql: string, params: unknown[] = []) => gw.db.pool.query(sql, params);
const auditCount = async (action: string): Promise<number> =>
  Number((await q('select count(*) n from public.admin_audit_log where action = $1', [action])).rows[0].n);

const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

interface Outcome {
  ok: boolean;
  code?: string;
  status?: number;
}
type Call = { name: string; audited: string; run: (c: SupabaseClient, who: Caller) => Promise<Outcome> };
const answer = (a: { error: { code?: string } | null; status?: number }): Outcome => ({ ok: !a.error, code: a.error?.code, status: a.status });
/**
 * Storage errors have no SQLSTATE, so code stays unset and the matrix skips its code check. The
 * status arrives as text and becomes a number, or undefined when there is none.
 */
const storageAnswer = (a: { error: unknown }): Outcome => ({
  ok: !a.error,
  status: Number((a.error as { statusCode?: string } | null)?.statusCode ?? 0) || undefined,
});

let seq = 0;
/**
 * Puts a new address on the roster for each attempt. Without it a call could fail because the
 * tester is unknown, and a removal by one caller would leave nothing for the next.
 */
const rosterEmail = async (): Promise<string> => {
  const email = `probador${++seq}@gmail.com`;
  await q('insert into public.tester_roster (email) values ($1)', [email]);
  return email;
};
/**
 * Likewise gives each marking attempt a sign-up that exists, so a refusal can't come from a
 * missing id.
 */
const signupId = async (): Promise<string> =>
  (await q(`insert into public.tester_signups (full_name, email) values ('Ana', 'ana${++seq}@gmail.com') returning id`)).rows[0].id as string;

const calls: Call[] = [
  { name: 'admin_tester_status', audited: 'tester_status_read', run: async (c) => answer(await c.rpc('admin_tester_status')) },
  {
    name: 'admin_set_tester_excluido',
    audited: 'tester_set_excluido',
    run: async (c) => answer(await c.rpc('admin_set_tester_excluido', { p_email: await rosterEmail(), p_excluido: true })),
  },
  { name: 'admin_remove_tester', audited: 'tester_remove', run: async (c) => answer(await c.rpc('admin_remove_tester', { p_email: await rosterEmail() })) },
  { name: 'admin_add_testers', audited: 'tester_add', run: async (c, who) => answer(await c.rpc('admin_add_testers', { p_emails: [`nuevo_${who}@gmail.com`] })) },
  { name: 'admin_list_tester_signups', audited: 'tester_signups_read', run: async (c) => answer(await c.rpc('admin_list_tester_signups')) },
  {
    name: 'admin_mark_tester_signup',
    audited: 'tester_signup_mark',
    run: async (c) => answer(await c.rpc('admin_mark_tester_signup', { p_id: await signupId(), p_status: 'agregado_play' })),
  },
  { name: 'admin_app_users_sin_roster', audited: 'tester_outside_roster_read', run: async (c) => answer(await c.rpc('admin_app_users_sin_roster')) },
  {
    name: 'upload under rescate/',
    audited: 'rescue_photo_upload',
    run: async (c, who) =>
      storageAnswer(await c.storage.from('palma-fotos').upload(`rescate/2025-03-05_142231__palma_edits__local_${who}__p${++seq}.jpeg`, jpeg(), { contentType: 'image/jpeg' })),
  },
  {
    name: 'overwrite under rescate/',
    audited: 'rescue_photo_upload',
    // The service first places a file at the path, so the caller's upload is a real overwrite.
    // That first upload falls between the two audit counts, so the matrix also proves that the
    // service's own write adds no entry.
    run: async (c, who) => {
      const path = `rescate/2025-03-05_142231__palma_edits__local_x__sobre_${who}.jpeg`;
      // With upsert the preparation works whether or not the path is already taken.
      const first = await gw.serviceClient().storage.from('palma-fotos').upload(path, jpeg(), { contentType: 'image/jpeg', upsert: true });
      expect(first.error).toBeNull();
      return storageAnswer(await c.storage.from('palma-fotos').upload(path, jpeg(), { contentType: 'image/jpeg', upsert: true }));
    },
  },
];

describe('tester functions and rescue folder × callers', () => {
  // Nine calls times six callers give 54 cases, with the super-administrator last for each call.
  const table = calls.flatMap((def) => callers.map((who) => ({ call: def.name, who, def })));
  it.each(table)('$call as $who', async ({ def, who }) => {
    const c = await clientOf(who);
    const before = await auditCount(def.audited);
    const out = await def.run(c, who);
    if (who === 'superadmin') {
      // Comparing the whole outcome makes a failure show its code and status, not just a false.
      expect(out).toMatchObject({ ok: true });
      expect(await auditCount(def.audited)).toBe(before + 1);
      return;
    }
    // An empty but successful answer is not enough here: the reading functions must fail outright
    // for ordinary callers too.
    expect(out.ok).toBe(false);
    if (out.code !== undefined) expect(out.code).toBe('42501');
    // Reads are audited as well, so this also shows that a refused read leaves no entry.
    expect(await auditCount(def.audited)).toBe(before);
  });
});

describe('rescue folder is no farm', () => {
  it('refuses "rescate" as a farm slug and keeps farm users out even with a scope named so', async () => {
    // Runs on the pool, so the refusal comes from a constraint in the table and holds for direct
    // SQL, not only for calls through the gateway.
    await expect(q(`insert into public.client_slugs_catalog (slug, name) values ('rescate', 'x')`)).rejects.toThrow(/not_reserved/);
    await expect(q(`insert into public.client_configs (slug, display) values ('rescate', 'x')`)).rejects.toThrow(/not_reserved/);
    // A scope row can name any text: it must not open the rescue folder.
    await q(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', 'rescate')`, [demoUsers.tecnico.id]);
    const path = 'rescate/2025-01-01_000000__palma_edits__local_1__ajena.jpeg';
    // The file must exist, or the refusals below could simply mean that nothing was found.
    expect((await gw.serviceClient().storage.from('palma-fotos').upload(path, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    const tecnico = await clientOf('tecnico');
    expect((await tecnico.storage.from('palma-fotos').createSignedUrl(path, 60)).error).not.toBeNull();
    // Listing may answer with an error or with an empty list; both count as keeping the folder
    // hidden.
    expect((await tecnico.storage.from('palma-fotos').list('rescate')).data ?? []).toEqual([]);
    expect((await tecnico.storage.from('palma-fotos').upload(path, jpeg(), { upsert: true })).error).not.toBeNull();
    // The farm's own folder still works for that user.
    expect((await tecnico.storage.from('palma-fotos').upload(`demo-banano/${demoUsers.tecnico.id}/r_${Date.now()}.jpg`, jpeg())).error).toBeNull();
    const sa = await clientOf('superadmin');
    // The same path can be signed by the super-administrator, so the refusal above was about the
    // caller and not about the file.
    expect((await sa.storage.from('palma-fotos').createSignedUrl(path, 60)).error).toBeNull();
    // Takes the extra scope away again, so tecnico has only the seeded farms in later tests.
    await q(`delete from public.alcances_finca where client_slug = 'rescate'`);
  });
});

describe('tester states', () => {
  // Writes an account straight into auth.users. A null signedIn stands for someone who registered
  // but never signed in, and without a name the metadata is an empty object.
  const user = async (email: string, signedIn: string | null, name?: string): Promise<string> =>
    (
      await q(
        `insert into auth.users (email, last_sign_in_at, raw_user_meta_data) values ($1, $2, $3) returning id`,
        [email, signedIn, JSON.stringify(name ? { full_name: name } : {})],
      )
    ).rows[0].id as string;

  it('derives every state from the app’s own records, with days on the farms’ clock', async () => {
    const sa = await clientOf('superadmin');
    // Three times 86,400,000 ms is 72 hours, which falls three calendar days back at any time of
    // day where the clock doesn't shift, so dias_sin_entrar must be 3. The capitals in the address
    // test that accounts and roster match regardless of case.
    const walker = await user('Caminante@Gmail.com', new Date(Date.now() - 3 * 86_400_000).toISOString(), 'Luis Caminante');
    const editor = await user('editor.t@gmail.com', new Date().toISOString());
    const visitor = await user('visita.t@gmail.com', new Date().toISOString());
    await user('mirona.t@gmail.com', new Date().toISOString(), 'Mira Nada');
    await user('nunca.t@gmail.com', null);
    const excluded = await user('pausa.t@gmail.com', new Date().toISOString());
    await q(
      `insert into public.recorridos_tracks (client_slug, session_id, user_id, started_at) values ('demo-banano', 's1', $1, now()), ('demo-banano', 's2', $1, now())`,
      [walker],
    );
    await q(`insert into public.palma_edits_log (edit_id, client_slug, layer_id, action, edited_by) values (gen_random_uuid(), 'demo-palma', 'l', 'UPDATE', $1)`, [editor]);
    // The visit needs the id of an existing focus, so one statement creates both. The focus itself
    // names no user; only the visit ties it to this account, and it must count as one edit.
    await q(
      `with f as (insert into public.foco_moko (client_slug) values ('demo-banano') returning id, client_slug)
       insert into public.foco_moko_visitas (foco_id, client_slug, visitado_por) select id, client_slug, $1 from f`,
      [visitor],
    );
    // Signed in but left off the roster below, so this account must appear in the list of outside
    // users.
    await user('fuera.t@gmail.com', new Date().toISOString());
    // Gives the tester who is excluded later a real track, so that exclusion has activity to
    // override.
    await q(`insert into public.recorridos_tracks (client_slug, session_id, user_id, started_at) values ('demo-banano', 's3', $1, now())`, [excluded]);

    // Nine addresses give 7 added and 2 skipped: the second mirona.t and sin-arroba, which is no
    // address. Spaces and capitals are cleaned up, and fantasma.t is added although it has no
    // account.
    const added = await sa.rpc('admin_add_testers', {
      p_emails: ['caminante@gmail.com', ' EDITOR.T@gmail.com ', 'mirona.t@gmail.com', 'nunca.t@gmail.com', 'pausa.t@gmail.com', 'visita.t@gmail.com', 'fantasma.t@gmail.com', 'mirona.t@gmail.com', 'sin-arroba'],
    });
    expect(added.error).toBeNull();
    expect(added.data).toEqual({ added: 7, skipped: 2 });
    expect((await sa.rpc('admin_add_testers', { p_emails: ['Caminante@gmail.com'] })).data).toEqual({ added: 0, skipped: 1 });
    expect((await sa.rpc('admin_set_tester_excluido', { p_email: 'PAUSA.t@gmail.com', p_excluido: true })).error).toBeNull();

    const { data, error } = await sa.rpc('admin_tester_status');
    expect(error).toBeNull();
    // Keyed by the address as returned, so the lookups below also require it in lower case.
    const by = new Map((data as { email: string }[]).map((r) => [r.email, r]));
    expect(by.get('caminante@gmail.com')).toMatchObject({ estado: 'activo', recorridos: 2, ediciones: 0, full_name: 'Luis Caminante', dias_sin_entrar: 3, excluido: false });
    expect(by.get('editor.t@gmail.com')).toMatchObject({ estado: 'activo', recorridos: 0, ediciones: 1, dias_sin_entrar: 0 });
    expect(by.get('visita.t@gmail.com')).toMatchObject({ estado: 'activo', ediciones: 1 });
    expect(by.get('mirona.t@gmail.com')).toMatchObject({ estado: 'entro_sin_probar', full_name: 'Mira Nada' });
    // Someone who never signed in has null days, not 0, which would mean today.
    expect(by.get('nunca.t@gmail.com')).toMatchObject({ estado: 'registrado_sin_entrar', ultimo_ingreso: null, dias_sin_entrar: null });
    expect(by.get('fantasma.t@gmail.com')).toMatchObject({ estado: 'no_registrado', recorridos: 0, ediciones: 0 });
    // Do-not-disturb stands over activity.
    expect(by.get('pausa.t@gmail.com')).toMatchObject({ estado: 'excluido', excluido: true, recorridos: 1 });

    const outside = ((await sa.rpc('admin_app_users_sin_roster')).data ?? []) as { email: string }[];
    // Only membership is checked, since other accounts in the shared database may be listed too.
    expect(outside.map((r) => r.email)).toEqual(expect.arrayContaining(['fuera.t@gmail.com']));
    expect(outside.map((r) => r.email)).not.toContain('caminante@gmail.com');
    // Never signed in: not someone who used the app.
    expect(outside.map((r) => r.email)).not.toContain('nunca.t@gmail.com');

    expect((await sa.rpc('admin_remove_tester', { p_email: 'fantasma.t@gmail.com' })).error).toBeNull();
    // The second removal must report an error, so removing an absent tester isn't silently
    // accepted.
    const again = await sa.rpc('admin_remove_tester', { p_email: 'fantasma.t@gmail.com' });
    expect(again.error?.message).toMatch(/no está en el roster/);
  });

  it('checks a sign-up’s new status and hands hostile sign-ups back as data', async () => {
    const sa = await clientOf('superadmin');
    const id = (
      await q(
        `insert into public.tester_signups (full_name, email, finca, phone, device) values ('<img src=x onerror=alert(1)>', 'Hostil@Gmail.com', '"><script>x</script>', '0991234567', 'android') returning id`,
      )
    ).rows[0].id as string;
    const bad = await sa.rpc('admin_mark_tester_signup', { p_id: id, p_status: 'borrado' });
    expect(bad.error?.code).toBe('22023');
    // The status is a valid one, so only the unknown id can cause this error.
    const missing = await sa.rpc('admin_mark_tester_signup', { p_id: '00000000-0000-4000-8000-000000000000', p_status: 'nuevo' });
    expect(missing.error?.message).toBe('La inscripción no existe.');
    expect((await sa.rpc('admin_mark_tester_signup', { p_id: id, p_status: 'rechazado' })).error).toBeNull();
    const rows = ((await sa.rpc('admin_list_tester_signups')).data ?? []) as { id: string }[];
    // The markup comes back character for character, neither stripped nor escaped, so whoever
    // displays it has to escape it. The address was inserted with capitals and is returned in
    // lower case.
    expect(rows.find((r) => r.id === id)).toMatchObject({ full_name: '<img src=x onerror=alert(1)>', email: 'hostil@gmail.com', status: 'rechazado' });
  });
});

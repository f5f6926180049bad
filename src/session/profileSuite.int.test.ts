/*
 * Runs the profile, consent, product and sign-on procedures against one test gateway and its
 * database, acting as anonymous, as a demo user or with the service role. The database is shared
 * by all the tests and is not reset between them, so their order matters: the profiles saved role
 * by role early on are what the visibility, refusal and duplicate tests read later. Where a
 * procedure cannot produce the needed state, such as a producer role or an expired code, the test
 * writes it straight through the database pool.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionlessClient, startTestGateway, userToken, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';
import { loadOfferConsent, loadProfileForm, saveMyProfile, toggleOfferConsent } from './profileActions.ts';
import { EMPTY_PROFILE_FORM } from './profileRules.ts';

// Profiles, offers consent, product grants and one-time sign-on codes, through the real supabase-js.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// The optional call covers a gateway that failed to start, so that the start error is not buried
// under a second one.
afterAll(() => gw?.close());

const ROLES: DemoUserKey[] = ['lector', 'campo', 'tecnico', 'gerente', 'superadmin'];
/**
 * All five pass the check digit and differ from one another, so each role can save without a
 * format or duplicate refusal. For gerente the terms are 4, 4, 2, 2, 6, 4, 1, 6 and 5, sum 34,
 * check digit 6.
 */
const CEDULAS: Record<DemoUserKey, string> = { lector: '1712345675', campo: '3012345678', tecnico: '0912345675', gerente: '2412345676', superadmin: '0100000009' };

async function as(who: DemoUserKey | null): Promise<SupabaseClient> {
  if (!who) return gw.client();
  // Identity comes from the bearer header alone: each call gets a token for the user and builds a
  // separate client, so several users can act within one test.
  return sessionlessClient(gw.url, gw.keys.anonKey, { Authorization: `Bearer ${await userToken(gw, demoUsers[who])}` });
}

/**
 * The blanks around nombre are deliberate input for the trimming check. Overrides are spread last
 * and win over the defaults.
 */
const form = (who: DemoUserKey, over: Partial<typeof EMPTY_PROFILE_FORM> = {}) => ({ ...EMPTY_PROFILE_FORM, nombre: ` Nombre ${who} `, apellido: 'Apellido', cargo: 'Técnico', numero_documento: CEDULAS[who], ...over });

describe('profile', () => {
  it('anon can neither call the profile procedures nor read the table', async () => {
    const c = await as(null);
    for (const [fn, args] of [
      ['get_my_profile', {}],
      ['upsert_my_profile', { p_nombre: 'a', p_apellido: 'b', p_organizacion: null, p_cargo: 'c', p_tipo_documento: 'cedula', p_numero_documento: CEDULAS.lector, p_telefono: null }],
      ['get_my_offer_consent', {}],
      ['set_my_offer_consent', { p_on: true }],
      ['my_products', {}],
      ['mint_sso_handoff_code', {}],
    ] as const) {
      const { error } = await c.rpc(fn, args);
      // The procedure's name is passed as the assertion message, so a failure inside the loop
      // tells which call was let through.
      expect(error, fn).not.toBeNull();
    }
    // The table read must be refused with an error; an empty list without one would fail here.
    expect((await c.from('perfiles_usuario').select('user_id')).error).not.toBeNull();
    expect((await c.from('perfiles_usuario').insert({ user_id: demoUsers.lector.id, nombre: 'x' })).error).not.toBeNull();
  });

  it.each(ROLES)('%s saves its own profile, reads it back and sees no one else’s', async (who) => {
    const c = await as(who);
    // Before the first save the loader still gives a usable form, blank and with the default
    // document type.
    expect(await loadProfileForm(c)).toMatchObject({ nombre: '', tipo_documento: 'cedula' });
    const gate = await c.rpc('get_my_profile');
    expect((gate.data as { profile: { profile_completo: boolean } }).profile.profile_completo).toBe(false);
    // The phone holds only blanks here and must come back as an empty string below, just as nombre
    // comes back trimmed.
    expect(await saveMyProfile(c, form(who, { telefono: '  ' }))).toEqual({ ok: true });
    expect(await loadProfileForm(c)).toEqual({ ...form(who), nombre: `Nombre ${who}`, telefono: '' });
    expect(((await c.rpc('get_my_profile')).data as { profile: { profile_completo: boolean } }).profile.profile_completo).toBe(true);
    // writes never go around the procedures
    expect((await c.from('perfiles_usuario').update({ cargo: 'Dueño' }).eq('user_id', demoUsers[who].id).select()).error).not.toBeNull();
    expect((await c.from('perfiles_usuario').insert({ user_id: demoUsers[who].id })).error).not.toBeNull();
    // Row security alone would answer a delete that matches nothing visible with an empty list and
    // no error, so asking for an error checks that the operation itself is refused.
    expect((await c.from('perfiles_usuario').delete().eq('user_id', demoUsers[who].id).select()).error).not.toBeNull();
  });

  it('lets only the owner and super-administrators read a document number; supervisors get name and cargo', async () => {
    // The query has no user filter, so the ids that come back are exactly the rows the caller may
    // read. A failed query counts as an empty list and then fails the comparisons.
    const rows = async (who: DemoUserKey) => ((await (await as(who)).from('perfiles_usuario').select('user_id, numero_documento')).data ?? []).map((r) => r.user_id);
    expect(await rows('tecnico')).toEqual([demoUsers.tecnico.id]);
    expect(await rows('gerente')).toEqual([demoUsers.gerente.id]);
    // Needs the five profiles saved by the previous test. Both sides are sorted because the query
    // asks for no order.
    expect((await rows('superadmin')).sort()).toEqual(ROLES.map((r) => demoUsers[r].id).sort());
    const team = await (await as('gerente')).rpc('get_recorrido_profiles', { p_slug: 'demo-banano' });
    expect(team.error).toBeNull();
    const campo = (team.data as Array<Record<string, unknown>>).find((r) => r.user_id === demoUsers.campo.id);
    expect(campo).toMatchObject({ nombre: 'Nombre campo', apellido: 'Apellido', cargo: 'Técnico' });
    // Searching the serialised answer finds the number under whatever key it might appear.
    expect(JSON.stringify(team.data)).not.toContain(CEDULAS.campo);
  });

  // Each row breaks one rule. 171234567 has nine digits; 1712345674 ends in 4 where the sum of 35
  // calls for 5; 1792345678000 has third digit 9, so only its 000 ending is at fault.
  it.each([
    ['a document of another account', { numero_documento: CEDULAS.lector }, 'documento_duplicado'],
    ['names of blanks', { nombre: '   ' }, 'campos_obligatorios'],
    ['an unknown type', { tipo_documento: 'dni' }, 'tipo_documento_invalido'],
    ['a short cédula', { numero_documento: '171234567' }, 'cedula_formato'],
    ['a wrong check digit', { numero_documento: '1712345674' }, 'cedula_invalida'],
    ['a RUC of 12 digits', { tipo_documento: 'ruc', numero_documento: '171234567500' }, 'ruc_formato'],
    ['a RUC ending in 000', { tipo_documento: 'ruc', numero_documento: '1792345678000' }, 'ruc_invalido'],
    ['a passport with a blank', { tipo_documento: 'pasaporte', numero_documento: 'AB 12' }, 'pasaporte_invalido'],
  ] as Array<[string, { nombre?: string; tipo_documento?: string; numero_documento?: string }, string]>)('refuses %s with its code, leaving the stored profile as it was', async (_, over, code) => {
    const c = await as('campo');
    // The procedure is called directly, past the form's own checks, so the refusal has to come
    // from the database side.
    const { data } = await c.rpc('upsert_my_profile', {
      p_nombre: over.nombre ?? 'Ana',
      p_apellido: 'Mora',
      p_organizacion: null,
      p_cargo: 'Jornalera',
      p_tipo_documento: over.tipo_documento ?? 'cedula',
      p_numero_documento: over.numero_documento ?? CEDULAS.campo,
      p_telefono: null,
    });
    expect(data).toEqual({ ok: false, error: code });
    // The number saved earlier for campo must survive the refused write.
    expect((await loadProfileForm(c)).numero_documento).toBe(CEDULAS.campo);
  });

  it('shows the duplicate text through the dialog action', async () => {
    // The number is a valid cédula, so the check in the form rules passes it; only the stored
    // profiles reveal that gerente already holds it.
    const result = await saveMyProfile(await as('tecnico'), form('tecnico', { numero_documento: CEDULAS.gerente }));
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/ya está registrado en otra cuenta/) });
  });
});

describe('offers consent', () => {
  it('changes only for a producer (producer_admin on a farm)', async () => {
    // The role is set in the table directly and stays set for the tests that follow.
    await gw.db.pool.query(`update public.alcances_finca set role = 'producer_admin' where user_id = $1 and client_slug = 'demo-banano'`, [demoUsers.gerente.id]);
    const producer = await as('gerente');
    expect(await loadOfferConsent(producer)).toEqual({ is_producer: true, consent_ofertas: false });
    expect(await toggleOfferConsent(producer, true)).toBe(true);
    expect(await loadOfferConsent(producer)).toEqual({ is_producer: true, consent_ofertas: true });
    for (const who of ['lector', 'campo', 'tecnico'] as const) {
      const c = await as(who);
      expect(await loadOfferConsent(c)).toEqual({ is_producer: false, consent_ofertas: false });
      // Asking for true and getting false is how the refusal shows for users who are not
      // producers.
      expect(await toggleOfferConsent(c, true)).toBe(false);
    }
  });
});

describe('products and sign-on codes', () => {
  it('answers each user its own grants with their farm slugs', async () => {
    expect((await (await as('gerente')).rpc('my_products')).data).toEqual([{ product: 'orbel', client_slugs: ['demo-banano', 'demo-palma'] }]);
    expect((await (await as('lector')).rpc('my_products')).data).toEqual([{ product: 'orbel', client_slugs: ['demo-palma'] }]);
  });

  it('redeems a code once, for the user who minted it, and only with the service role', async () => {
    const { data: code, error } = await (await as('tecnico')).rpc('mint_sso_handoff_code');
    expect(error).toBeNull();
    // The code uses only URL-safe characters, at least 40 of them.
    expect(code).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const stored = await gw.db.pool.query(`select encode(code_hash, 'hex') h from public.sso_handoff_codes`);
    expect(JSON.stringify(stored.rows)).not.toContain(code);
    // Not even the user who minted the code may redeem it. These refused attempts must not use it
    // up either, since the service role still redeems it below.
    for (const who of [null, 'tecnico', 'superadmin'] as const) {
      expect((await (await as(who)).rpc('redeem_sso_handoff_code', { p_code: code })).error, String(who)).not.toBeNull();
    }
    const service = gw.serviceClient();
    expect((await service.rpc('redeem_sso_handoff_code', { p_code: code })).data).toEqual([{ user_id: demoUsers.tecnico.id, email: demoUsers.tecnico.email }]);
    // A used code and an invented one get the same empty list.
    expect((await service.rpc('redeem_sso_handoff_code', { p_code: code })).data).toEqual([]);
    expect((await service.rpc('redeem_sso_handoff_code', { p_code: 'inventado' })).data).toEqual([]);
    expect((await (await as('campo')).from('sso_handoff_codes').select('*')).error).not.toBeNull();
  });

  it('never redeems a code after its 60 seconds', async () => {
    const { data: code } = await (await as('lector')).rpc('mint_sso_handoff_code');
    // Only the hash is stored, so the row is found by hashing the code again. The limit leaves a
    // tenth of a second above the 60.
    const { rows } = await gw.db.pool.query(`select extract(epoch from expires_at - created_at) s from public.sso_handoff_codes where code_hash = extensions.digest($1, 'sha256')`, [code]);
    expect(Number(rows[0].s)).toBeLessThanOrEqual(60.1);
    // Moving the expiry into the past replaces a minute of waiting. The code was never redeemed,
    // so expiry alone explains the empty answer.
    await gw.db.pool.query(`update public.sso_handoff_codes set expires_at = now() - interval '1 second' where code_hash = extensions.digest($1, 'sha256')`, [code]);
    expect((await gw.serviceClient().rpc('redeem_sso_handoff_code', { p_code: code })).data).toEqual([]);
  });
});

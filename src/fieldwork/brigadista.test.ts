import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryStorage } from '../offline/testing/memoryStorage.ts';
import { groupCampaniasDescargadas, isSameNombre, matchCampaniaNombre, readPerfilCache, refreshPerfilCache, resolveBrigadistaName } from './brigadista.ts';

let ls: MemoryStorage;
// Storage and navigator are replaced before each test, so an offline switch or a cached profile
// from one test cannot reach the next.
beforeEach(() => {
  ls = new MemoryStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('navigator', { onLine: true });
});
/**
 * Writes the session either bare or wrapped in a list. The name tests use the list and the refresh
 * tests the bare object, so both stored shapes get read.
 */
const signIn = (user: Record<string, unknown>, asList = false) => {
  const session = { access_token: 't', user };
  ls.setItem('kz-orbel-auth', JSON.stringify(asList ? [session] : session));
};

describe('resolveBrigadistaName', () => {
  // The rows follow the order of preference. The second has both a profile and an account name,
  // and the profile must win; in the last the profile is blank and an e-mail exists, yet the
  // e-mail is never used as a name.
  it.each<[string, Record<string, unknown> | null, { nombre: string; apellido: string } | null, Partial<ReturnType<typeof resolveBrigadistaName>>]>([
    ['no stored user', null, null, { nombre: null, origen: null, correo: null, uid: null }],
    ['cached profile first', { id: 'u1', email: ' a@b.ec ', user_metadata: { full_name: 'Cuenta' } }, { nombre: ' Ana ', apellido: '' }, { nombre: 'Ana', origen: 'perfil', correo: 'a@b.ec' }],
    ['account full name', { id: 'u1', user_metadata: { full_name: ' Ana Ruiz ' } }, null, { nombre: 'Ana Ruiz', origen: 'cuenta' }],
    ['given and family names', { id: 'u1', user_metadata: { given_name: 'Ana', family_name: 'Ruiz' } }, null, { nombre: 'Ana Ruiz', origen: 'cuenta' }],
    ['e-mail only', { id: 'u1', email: 'a@b.ec', user_metadata: {} }, { nombre: ' ', apellido: '' }, { nombre: null, origen: null, correo: 'a@b.ec' }],
  ])('%s', (_n, user, perfil, expected) => {
    if (user) signIn(user, true);
    if (perfil) ls.setItem('kz.perfil.cache.u1', JSON.stringify(perfil));
    expect(resolveBrigadistaName()).toMatchObject(expected);
  });
});

describe('names and campaigns', () => {
  // Two empty names do not count as the same person, and a shared first name is not enough.
  it.each([
    ['  Ana   Ruiz ', 'ana ruiz', true],
    ['Ana', null, false],
    ['', '', false],
    ['Ana', 'Ana María', false],
  ])('isSameNombre(%j, %j) = %s', (a, b, same) => {
    expect(isSameNombre(a, b)).toBe(same);
  });

  it('groups plots by campaign name regardless of case and blanks, biggest first', () => {
    // "Café Norte" counts 4 plus the variant in other case and blanks, so 5. The blank and the
    // missing name join no group, and the spelling met first is the one shown.
    const plots = [...Array(3).fill({ campania_nombre: 'Cacao Sur' }), ...Array(4).fill({ campania_nombre: 'Café Norte' }), { campania_nombre: ' café norte ' }, { campania_nombre: '  ' }, {}];
    const choice = groupCampaniasDescargadas(plots);
    expect(choice).toEqual({ modo: 'elegir', campanias: [{ nombre: 'Café Norte', predios: 5 }, { nombre: 'Cacao Sur', predios: 3 }], sugerida: '' });
    expect(groupCampaniasDescargadas([{ campania_nombre: 'Única' }])).toMatchObject({ modo: 'unica', sugerida: 'Única' });
    expect(groupCampaniasDescargadas([]).modo).toBe('libre');
    // The match ignores case and outer blanks but returns the spelling of the list, not the typed
    // one.
    expect(matchCampaniaNombre(' café NORTE', choice.campanias)).toBe('Café Norte');
    expect(matchCampaniaNombre('COOPAB2026', choice.campanias)).toBeNull();
  });
});

describe('refreshPerfilCache', () => {
  // Imitates just the rpc method, answering each call with the given value.
  const client = (answer: unknown) => async () => ({ rpc: async () => answer }) as unknown as SupabaseClient;
  it.each([
    ['a profile with a name', { data: { profile: { nombre: ' Ana ', apellido: ' Ruiz ' } }, error: null }, { nombre: 'Ana', apellido: 'Ruiz' }],
    ['a profile without names', { data: { profile: { nombre: ' ', apellido: null } }, error: null }, null],
    ['an error', { data: null, error: { message: 'x' } }, null],
  ])('caches %s only when it has a name', async (_n, answer, cached) => {
    signIn({ id: 'u1' });
    await refreshPerfilCache(client(answer));
    expect(readPerfilCache('u1')).toEqual(cached);
  });

  it('gives up after the time-out and asks nothing offline', async () => {
    signIn({ id: 'u1' });
    // This rpc never settles, so the test can go on only because the 10 ms limit ends the wait.
    await refreshPerfilCache(async () => ({ rpc: () => new Promise(() => undefined) }) as unknown as SupabaseClient, 10);
    vi.stubGlobal('navigator', { onLine: false });
    const load = vi.fn();
    await refreshPerfilCache(load);
    // The client must not even be loaded offline, which is stricter than making no request.
    expect(load).not.toHaveBeenCalled();
    expect(readPerfilCache('u1')).toBeNull();
  });
});

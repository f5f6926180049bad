/*
 * Checks the ways a provider sign-in can start, using a fake client whose signInWithOAuth gives a
 * fixed answer and records its options. The pending mark goes through the real localStorage
 * functions, so each case also shows whether a started sign-in is remembered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { entrarConProveedor, hayEntradaPendiente, OAUTH_PENDIENTE_MS } from './index.ts';

function client(answer: { data?: { url?: string | null }; error?: { message: string } | null }) {
  // A part left out becomes empty data or a null error, so each case states only what it is about.
  const signInWithOAuth = vi.fn(async () => ({ data: answer.data ?? {}, error: answer.error ?? null }));
  return { c: { auth: { signInWithOAuth } } as unknown as SupabaseClient, signInWithOAuth };
}

// A mark left by one case would make the next one look pending.
beforeEach(() => localStorage.clear());

describe('entrarConProveedor', () => {
  it('native: asks for the address, marks the sign-in pending and opens it in the system browser', async () => {
    const { c, signInWithOAuth } = client({ data: { url: 'https://idp/authorize?x=1' } });
    const open = vi.fn(async () => undefined);
    const r = await entrarConProveedor({ cliente: c, proveedor: 'azure', redirectTo: 'com.corvanta.suite://oauth-callback', nativo: true, navegador: { open }, scopesExtra: ' User.Read ' });
    expect(r).toEqual({ via: 'navegador-del-sistema', url: 'https://idp/authorize?x=1' });
    // Only the outer ends of the joined scopes are trimmed, so the leading blank of " User.Read "
    // leaves two blanks in the middle.
    expect(signInWithOAuth).toHaveBeenCalledWith({
      provider: 'azure',
      options: { redirectTo: 'com.corvanta.suite://oauth-callback', scopes: 'openid profile email offline_access  User.Read', queryParams: { prompt: 'select_account' }, skipBrowserRedirect: true },
    });
    expect(open).toHaveBeenCalledWith({ url: 'https://idp/authorize?x=1', presentationStyle: 'popover' });
    expect(hayEntradaPendiente()).toBe(true);
    // One millisecond past the 15 minutes (900,000 ms) the mark no longer counts.
    expect(hayEntradaPendiente(Date.now() + OAUTH_PENDIENTE_MS + 1)).toBe(false);
  });

  it.each([
    ['a backend error', { error: { message: 'provider is not enabled' } }, 'provider is not enabled'],
    ['no address', { data: { url: null } }, 'oauth: Supabase no devolvió una URL de autorización'],
  ])('native: %s throws', async (_n, answer, message) => {
    await expect(entrarConProveedor({ cliente: client(answer).c, proveedor: 'google', redirectTo: 'x', nativo: true, navegador: null })).rejects.toThrow(message);
    // The mark is written only once an address has arrived, so a failed start leaves nothing
    // pending.
    expect(hayEntradaPendiente()).toBe(false);
  });

  it('native without a system browser does not open the address', async () => {
    const r = await entrarConProveedor({ cliente: client({ data: { url: 'https://idp/a' } }).c, proveedor: 'google', redirectTo: 'x', nativo: true, navegador: null });
    // The address is returned to the caller, who has to decide what to do with it.
    expect(r).toEqual({ via: 'webview-degradado', url: 'https://idp/a' });
  });

  it('web: the page goes to the provider with the Google scopes and the account chooser', async () => {
    const { c, signInWithOAuth } = client({});
    // The fake gives no address, which is fine on the web: that branch reads only the error and
    // leaves the redirect to supabase-js.
    expect(await entrarConProveedor({ cliente: c, proveedor: 'google', redirectTo: 'https://app.ec' })).toEqual({ via: 'redireccion' });
    expect(signInWithOAuth).toHaveBeenCalledWith({ provider: 'google', options: { redirectTo: 'https://app.ec', scopes: 'openid profile email', queryParams: { prompt: 'select_account' } } });
    expect(hayEntradaPendiente()).toBe(false);
  });
});

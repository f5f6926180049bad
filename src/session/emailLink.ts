import type { EmailOtpType, SupabaseClient } from '@supabase/supabase-js';
import { diagLog } from '../offline/diagLog.ts';

/** Link types whose token hash the app redeems itself (an invitation, a sign-in or confirmation link). */
const REDEEMED: ReadonlySet<string> = new Set(['invite', 'magiclink', 'signup', 'email']);

/** The token hash and type of an e-mail link in the page's query, or null. */
export function emailLinkOf(search: string): { tokenHash: string; type: EmailOtpType } | null {
  const q = new URLSearchParams(search);
  const tokenHash = q.get('token_hash');
  const type = q.get('type');
  if (!tokenHash || !type || !REDEEMED.has(type) || tokenHash.length > 512) return null;
  return { tokenHash, type: type as EmailOtpType };
}

/**
 * Signs in with the token hash of an e-mail link (a link made by the server has
 * no PKCE verifier, so the client cannot take it from the address itself). The
 * hash leaves the address first, so a reload or a shared address never reuses it.
 * Resolves to whether a session came of it; never throws.
 */
export async function redeemEmailLink(client: SupabaseClient): Promise<boolean> {
  let link: ReturnType<typeof emailLinkOf>;
  try {
    link = emailLinkOf(window.location.search);
    if (!link) return false;
    const url = new URL(window.location.href);
    url.searchParams.delete('token_hash');
    url.searchParams.delete('type');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    return false;
  }
  try {
    const { data, error } = await client.auth.verifyOtp({ token_hash: link.tokenHash, type: link.type });
    if (error) throw error;
    return !!data.session;
  } catch (e) {
    void diagLog.warn('auth', 'enlace de correo no canjeado', { tipo: link.type, error: e instanceof Error ? e.message : String(e) });
    return false;
  }
}

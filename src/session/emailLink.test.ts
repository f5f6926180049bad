/*
 * Checks which page queries count as redeemable e-mail links and how redeeming one changes the
 * address. The cases work on the real window.history with a fake verifyOtp, so the address must be
 * set before redeemEmailLink runs and is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { emailLinkOf, redeemEmailLink } from './emailLink.ts';

afterEach(() => window.history.replaceState(null, '', '/'));

describe('e-mail links', () => {
  // The second row shows that other parameters are ignored; the recovery row has a hash but is
  // still refused because of its type.
  it.each([
    ['?token_hash=abc&type=invite', { tokenHash: 'abc', type: 'invite' }],
    ['?token_hash=abc&type=magiclink&client=demo-banano', { tokenHash: 'abc', type: 'magiclink' }],
    ['?token_hash=abc&type=recovery', null],
    ['?token_hash=&type=invite', null],
    ['?type=invite', null],
    ['?code=xyz', null],
  ])('%s → %j', (search, expected) => {
    expect(emailLinkOf(search)).toEqual(expected);
  });

  it('takes the hash out of the address before redeeming it, keeping the rest', async () => {
    window.history.replaceState(null, '', '/?client=demo-banano&token_hash=h1&type=invite#x');
    const seen: string[] = [];
    // Records the address at the moment of the call, which proves the hash was gone before the
    // request and not just afterwards.
    const verifyOtp = vi.fn(async () => {
      seen.push(window.location.pathname + window.location.search + window.location.hash);
      return { data: { session: { access_token: 't' } }, error: null };
    });
    const client = { auth: { verifyOtp } } as unknown as SupabaseClient;
    expect(await redeemEmailLink(client)).toBe(true);
    expect(verifyOtp).toHaveBeenCalledWith({ token_hash: 'h1', type: 'invite' });
    expect(seen).toEqual(['/?client=demo-banano#x']);
    // A used or expired link signs nobody in and is not tried again.
    window.history.replaceState(null, '', '/?token_hash=h2&type=invite');
    verifyOtp.mockResolvedValueOnce({ data: { session: null }, error: { message: 'Email link is invalid or has expired' } } as never);
    expect(await redeemEmailLink(client)).toBe(false);
    expect(window.location.search).toBe('');
    // The failed attempt already removed h2 from the address, so this call finds no link and the
    // count stays at two.
    expect(await redeemEmailLink(client)).toBe(false);
    expect(verifyOtp).toHaveBeenCalledTimes(2);
  });
});

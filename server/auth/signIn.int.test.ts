/*
 * Runs the auth endpoints end to end against a real gateway and its database, through the client
 * library, plain HTTP requests and direct SQL. One gateway is started before the tests and shared
 * by them, so users, sessions and mails pile up from test to test; each test therefore works with
 * addresses of its own. Codes and links are read back from the captured mails, then traded for
 * sessions whose tokens and errors are checked. Refused attempts are mostly made from a fresh
 * client, so that no session held by an earlier client can influence the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startTestGateway, type TestGateway } from '../testing/gateway.ts';
import { authClient, mailedCode, mailedLink, makeUser } from './testing.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// The optional call covers a failed start, where gw was never assigned; a second error here would
// hide the first.
afterAll(() => gw?.close());

describe('e-mail code sign-in', () => {
  it('mails a 6-digit code that gives a session once, for a new address', async () => {
    const sb = authClient(gw);
    const email = 'nuevo@finca.test';
    expect((await sb.auth.signInWithOtp({ email })).error).toBeNull();
    const code = mailedCode(gw, email);

    const { data, error } = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const claims = decodeJwt(data.session!.access_token);
    // sub must equal the user id and aal is aal1, because issueSession opens sessions at that
    // level. toMatchObject lets the token carry further claims.
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', email, aal: 'aal1' });
    expect(claims.session_id).toBeTruthy();
    // The lifetime is taken from the token's own two timestamps, so a slow run cannot disturb it.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect((claims.amr as { method: string }[])[0].method).toBe('otp');

    // Verifying deleted the stored row, so the same correct digits now fail exactly as wrong or
    // expired ones do.
    const again = await authClient(gw).auth.verifyOtp({ email, token: code, type: 'email' });
    expect(again.error?.message).toBe('Token has expired or is invalid');
    expect(again.error?.status).toBe(403);
    expect(again.error?.code).toBe('otp_expired');
  });

  it('signs a seeded demo user in with the code read from the mailbox page', async () => {
    const sb = authClient(gw);
    const email = 'gerente@demo.kz.local';
    // With shouldCreateUser off, a missing seed user gives an error here instead of a newly made
    // account.
    expect((await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    const mails = (await (await fetch(`${gw.url}/_dev/mailbox.json`)).json()) as { to: string; text: string }[];
    // The m flag lets ^ and $ match at line ends, so the code must stand alone on its line; digits
    // inside a sentence or a longer number are not picked up.
    const code = /^(\d{6})$/m.exec(mails.find((m) => m.to === email)!.text)![1];
    const { data, error } = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    // The fixed id proves that the seeded row itself was signed in, not a new user with the same
    // address.
    expect(data.user?.id).toBe('de000000-0000-4000-a000-000000000002');
    expect(data.user?.identities?.[0]?.provider).toBe('email');
  });

  it('refuses a second code within the interval, and unknown users when create_user is off', async () => {
    const sb = authClient(gw);
    const email = 'rapido@finca.test';
    await sb.auth.signInWithOtp({ email });
    // Sent at once after the first, so it falls inside the sending interval for this address.
    const second = await sb.auth.signInWithOtp({ email });
    expect(second.error?.status).toBe(429);
    expect(second.error?.code).toBe('over_email_send_rate_limit');
    // The number of seconds left depends on how fast the test runs, hence \d+ and no fixed value.
    expect(second.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);

    const none = await sb.auth.signInWithOtp({ email: 'nadie@finca.test', options: { shouldCreateUser: false } });
    expect(none.error?.status).toBe(422);
    expect(none.error?.message.toLowerCase()).toContain('signups not allowed');
  });

  it('voids a code after repeated wrong guesses', async () => {
    const email = 'adivina@finca.test';
    await authClient(gw).auth.signInWithOtp({ email });
    const code = mailedCode(gw, email);
    // Picks a guess that surely differs from the real code: if the mail says 000000 the guess is
    // 111111, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await authClient(gw).auth.verifyOtp({ email, token: wrong, type: 'email' });
      // Each wrong guess gets the same error as an expired code, so the answer doesn't tell how
      // many tries are left.
      expect(r.error?.code).toBe('otp_expired');
    }
    // The digits are right this time, but the failed attempts have removed the stored row, so
    // there is nothing left to match.
    const late = await authClient(gw).auth.verifyOtp({ email, token: code, type: 'email' });
    expect(late.error?.code).toBe('otp_expired');
  });

  it('signs in through the mailed link, once', async () => {
    const email = 'enlace@finca.test';
    await makeUser(gw, email);
    await authClient(gw).auth.signInWithOtp({ email, options: { emailRedirectTo: 'http://127.0.0.1:4173/app' } });
    const link = mailedLink(gw, email);
    // With manual redirects the 303 and its location header can be read, and nothing has to listen
    // on port 4173.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin + to.pathname).toBe('http://127.0.0.1:4173/app');
    // The session travels in the URL fragment; slice(1) drops the leading # before it is parsed as
    // a query string.
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('token_type')).toBe('bearer');
    // Has the server accept the token for this user, which a look at the fragment alone would not
    // show.
    const { data } = await authClient(gw).auth.getUser(frag.get('access_token')!);
    expect(data.user?.email).toBe(email);

    // The link works once; a second visit comes back with the error in the fragment.
    const twice = await fetch(link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(twice.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('sends a link to an outside address back to the site instead', async () => {
    const email = 'desvio@finca.test';
    await authClient(gw).auth.signInWithOtp({ email, options: { emailRedirectTo: 'https://malo.example/robar' } });
    const res = await fetch(mailedLink(gw, email), { redirect: 'manual' });
    // The anchored pattern demands the site root followed directly by the token, so the sign-in
    // still succeeds and only the target is replaced.
    expect(res.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:4173\/#access_token=/);
  });

  it('never stores codes or refresh tokens in the clear', async () => {
    const email = 'secreto@finca.test';
    const sb = authClient(gw);
    await sb.auth.signInWithOtp({ email });
    const code = mailedCode(gw, email);
    // Must run before verifyOtp, which deletes the row with the hashes.
    const stored = await gw.db.pool.query(`select code_hash, token_hash from auth.one_time_tokens where relates_to = $1`, [email]);
    expect(JSON.stringify(stored.rows)).not.toContain(code);
    const { data } = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
    const tokens = await gw.db.pool.query(`select token from auth.refresh_tokens where user_id = $1`, [data.user!.id]);
    // The table keeps a keyed hash, while the client holds the only readable copy of the token.
    expect(tokens.rows.map((r) => r.token)).not.toContain(data.session!.refresh_token);
  });
});

describe('password sign-in and sign-up', () => {
  it('signs in with the right password and names the failure otherwise', async () => {
    await makeUser(gw, 'clave@finca.test', 'clave-segura-1');
    const sb = authClient(gw);
    // The capitals are deliberate: the user was made in lower case, and userByEmail compares
    // lower(email) with its parameter as given, so the address has to be lowered before the
    // lookup.
    const ok = await sb.auth.signInWithPassword({ email: 'Clave@Finca.test', password: 'clave-segura-1' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.token_type).toBe('bearer');

    // A wrong password and an unknown address must give identical answers, or the form would
    // reveal which addresses have accounts.
    for (const [email, password] of [
      ['clave@finca.test', 'otra-clave'],
      ['nadie@finca.test', 'clave-segura-1'],
    ]) {
      const bad = await sb.auth.signInWithPassword({ email, password });
      expect(bad.error?.message).toBe('Invalid login credentials');
      expect(bad.error?.status).toBe(400);
      expect(bad.error?.code).toBe('invalid_credentials');
    }
  });

  it('signs up with a confirmation e-mail; no session before the address is confirmed', async () => {
    const sb = authClient(gw);
    const email = 'registro@finca.test';
    const up = await sb.auth.signUp({ email, password: 'clave-segura-2', options: { data: { nombre: 'Ana' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.user_metadata).toEqual({ nombre: 'Ana' });

    // The sign-up mail has just gone out and counts towards the same interval, so an immediate
    // resend is refused.
    expect((await sb.auth.resend({ type: 'signup', email })).error?.code).toBe('over_email_send_rate_limit');
    // The password is right here; the unconfirmed address alone blocks the sign-in.
    const early = await sb.auth.signInWithPassword({ email, password: 'clave-segura-2' });
    expect(early.error?.message).toBe('Email not confirmed');

    expect((await sb.auth.verifyOtp({ email, token: mailedCode(gw, email), type: 'signup' })).error).toBeNull();
    expect((await sb.auth.signInWithPassword({ email, password: 'clave-segura-2' })).error).toBeNull();

    // Signing up a taken address gives nothing away: a look-alike user, no mail.
    const mails = gw.gateway.ctx.mailbox.list().length;
    const taken = await sb.auth.signUp({ email, password: 'otra-clave-3' });
    expect(taken.error).toBeNull();
    expect(taken.data.user?.identities).toEqual([]);
    // The id returned for a taken address must not be the real one, as that would expose the
    // existing account.
    expect(taken.data.user?.id).not.toBe(up.data.user?.id);
    expect(gw.gateway.ctx.mailbox.list().length).toBe(mails);
    // Shows that the second sign-up didn't overwrite the password of the existing account.
    expect((await sb.auth.signInWithPassword({ email, password: 'otra-clave-3' })).error?.code).toBe('invalid_credentials');

    const short = await sb.auth.signUp({ email: 'corta@finca.test', password: '123' });
    expect(short.error?.code).toBe('weak_password');
  });
});

describe('refresh tokens', () => {
  it('rotates, tolerates a quick repeat and revokes the session on later reuse', async () => {
    // No password is passed, so the sign-in below relies on makeUser setting clave-segura-1 by
    // default.
    await makeUser(gw, 'refresco@finca.test');
    const sb = authClient(gw);
    const first = (await sb.auth.signInWithPassword({ email: 'refresco@finca.test', password: 'clave-segura-1' })).data.session!;

    const second = await sb.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);
    // Rotation swaps the tokens but stays in the same session.
    expect(decodeJwt(second.data.session!.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // Two tabs refreshing at once: the repeat within the interval still gets a session.
    const repeat = await authClient(gw).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(repeat.error).toBeNull();

    // Later reuse is taken as theft: refused, and the whole session is revoked.
    await gw.db.pool.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    // The update above moves the rotation time back a minute, past the reuse interval, which
    // spares the test a real wait.
    const reuse = await authClient(gw).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used');
    expect(reuse.error?.status).toBe(400);

    // This token was never used, yet it fails too: its session row is gone, and refresh finds
    // tokens only by joining to a session.
    const child = await authClient(gw).auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    expect(child.error?.message).toContain('Invalid Refresh Token');
    // The access token has not reached its expiry, so the refusal shows that getUser also depends
    // on the session still existing.
    const me = await authClient(gw).auth.getUser(second.data.session!.access_token);
    expect(me.error?.name).toBe('AuthSessionMissingError');
  });
});

describe('settings and health', () => {
  it('answers the public settings and health', async () => {
    const settings = await (await fetch(`${gw.url}/auth/v1/settings`, { headers: { apikey: gw.keys.anonKey } })).json();
    // Partial match: the answer may hold more settings than these.
    expect(settings).toMatchObject({ disable_signup: false, external: { email: true, google: true, azure: true } });
    expect((await fetch(`${gw.url}/auth/v1/health`)).status).toBe(200);
  });
});

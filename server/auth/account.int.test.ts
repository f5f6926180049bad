/*
 * Drives the auth API with Supabase clients and raw requests against a running gateway, from
 * provider sign-in and password recovery to sign-out scopes and admin calls. Mailed codes and
 * links are read back from the gateway's mailbox. The tests share one gateway, so each works with
 * e-mail addresses of its own, and accounts left behind are still there for later tests. Settings
 * taken from the environment are present only while a gateway starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startTestGateway, type TestGateway } from '../testing/gateway.ts';
import { adminClient, authClient, lastMail, mailedCode, mailedLink, makeUser } from './testing.ts';

let gw: TestGateway;
beforeAll(async () => {
  // Every password change needs a nonce, however fresh the session.
  process.env.KZ_AUTH_REAUTH_RECENT_WINDOW = '0';
  // The gateway has to pick the variable up while starting, since finally removes it right after,
  // even when the start fails. Left in place, it would also reach the second gateway started
  // further down.
  try {
    gw = await startTestGateway();
  } finally {
    delete process.env.KZ_AUTH_REAUTH_RECENT_WINDOW;
  }
});
afterAll(() => gw?.close());

const APP = 'http://127.0.0.1:4173/';

/**
 * Each call uses a fresh client, so two calls for one address give two separate sessions, which
 * the sign-out tests rely on. The default password has to match the one makeUser sets when it is
 * given none.
 */
async function signedIn(email: string, password = 'clave-segura-1') {
  const sb = authClient(gw);
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { sb, session: data.session! };
}

/** Goes through the local provider page as a browser would, choosing an e-mail. */
async function providerSignIn(url: string, email: string) {
  // Redirects are not followed here or after the form is posted, because the tests need the
  // Location headers themselves.
  const start = await fetch(url, { redirect: 'manual' });
  expect(start.status).toBe(302);
  const pageUrl = new URL(start.headers.get('location')!, url).toString();
  const page = await fetch(pageUrl);
  expect(page.headers.get('content-type')).toContain('text/html');
  const html = await page.text();
  // The state is taken from the form unchanged, as the callback refuses one that was not issued by
  // the gateway.
  const state = /name="state" value="([^"]+)"/.exec(html)![1];
  const action = /action="([^"]+)"/.exec(html)![1];
  const back = await fetch(new URL(action, pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, email }).toString(),
    redirect: 'manual',
  });
  // 303 makes a browser go on with GET after the POST. The target is only parsed and not fetched,
  // so it may be an address nobody serves or a native app link.
  expect(back.status).toBe(303);
  return { html, location: new URL(back.headers.get('location')!) };
}

describe('outside providers through the local page', () => {
  it('returns a PKCE code that the same client exchanges for a session, once', async () => {
    await makeUser(gw, 'google@finca.test');
    // A PKCE client keeps the verifier of the sign-in it started, so the code has to be exchanged
    // through this same client.
    const sb = authClient(gw, 'pkce');
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP, scopes: 'openid profile email', queryParams: { prompt: 'select_account' }, skipBrowserRedirect: true },
    });
    const { html, location } = await providerSignIn(data.url!, 'google@finca.test');
    expect(html).toContain('Entrar con Google');
    expect(location.origin + location.pathname).toBe(APP);
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const flow = await gw.db.pool.query(`select code_challenge, auth_code from auth.flow_state`);
    expect(flow.rows[0].code_challenge).toBeTruthy();
    // The table may not hold the code in the form in which the app receives it; a plain copy would
    // fail here.
    expect(flow.rows.map((r) => r.auth_code)).not.toContain(code);

    const ex = await sb.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email).toBe('google@finca.test');
    expect(ex.data.user?.app_metadata.providers).toContain('google');
    expect((decodeJwt(ex.data.session!.access_token).amr as { method: string }[])[0].method).toBe('oauth');

    // Replays the used code with a raw request and a made-up verifier. The answer must be
    // flow_state_not_found and not bad_code_verifier, which shows that the flow itself is gone
    // after the first exchange.
    const again = await fetch(`${gw.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: gw.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(50) }),
    });
    expect(again.status).toBe(404);
    expect((await again.json()).error_code).toBe('flow_state_not_found');
  });

  it('returns to the native app link, and refuses a code exchanged with another verifier', async () => {
    const sb = authClient(gw, 'pkce');
    const redirectTo = 'com.corvanta.suite://oauth-callback';
    const { data } = await sb.auth.signInWithOAuth({ provider: 'azure', options: { redirectTo, skipBrowserRedirect: true } });
    const { location } = await providerSignIn(data.url!, 'microsoft@finca.test');
    // For a custom scheme URL.origin is just the string null, so the link is matched as text.
    expect(location.toString()).toMatch(/^com\.corvanta\.suite:\/\/oauth-callback\?code=/);
    const other = authClient(gw, 'pkce');
    // This sign-in is never finished; it only gives the other client a verifier of its own, which
    // does not fit the challenge stored with the first client's code.
    await other.auth.signInWithOAuth({ provider: 'azure', options: { redirectTo: APP, skipBrowserRedirect: true } });
    const ex = await other.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(ex.error?.code).toBe('bad_code_verifier');
  });

  it('refuses an unknown provider and a forged state', async () => {
    const res = await fetch(`${gw.url}/auth/v1/authorize?provider=github`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    const forged = await fetch(`${gw.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 'e30.abc', email: 'x@finca.test' }).toString(),
      redirect: 'manual',
    });
    expect(forged.status).toBe(400);
  });
});

describe('password recovery', () => {
  it('mails a recovery code that signs in and lets the password change', async () => {
    await makeUser(gw, 'olvido@finca.test', 'clave-vieja-1');
    const sb = authClient(gw);
    expect((await sb.auth.resetPasswordForEmail('olvido@finca.test', { redirectTo: APP })).error).toBeNull();
    expect(lastMail(gw, 'olvido@finca.test').subject).toContain('contraseña');
    const v = await sb.auth.verifyOtp({ email: 'olvido@finca.test', token: mailedCode(gw, 'olvido@finca.test'), type: 'recovery' });
    expect(v.error).toBeNull();
    // The first amr entry tells how the session was opened, so a recovery session can be told
    // apart from one opened with a password or a provider.
    expect((decodeJwt(v.data.session!.access_token).amr as { method: string }[])[0].method).toBe('recovery');

    // An unknown address is answered the same, and nothing is sent.
    const before = gw.gateway.ctx.mailbox.list().length;
    expect((await sb.auth.resetPasswordForEmail('fantasma@finca.test')).error).toBeNull();
    // The whole mailbox is counted, so a mail sent to any other address would show up as well.
    expect(gw.gateway.ctx.mailbox.list().length).toBe(before);
  });

  it('returns through the link with a PKCE code', async () => {
    await makeUser(gw, 'olvido2@finca.test');
    const sb = authClient(gw, 'pkce');
    await sb.auth.resetPasswordForEmail('olvido2@finca.test', { redirectTo: APP });
    // Opening the mailed link is answered with a redirect to the app that carries the code. The
    // exchange then works only because sb asked for the mail and still holds the verifier.
    const res = await fetch(mailedLink(gw, 'olvido2@finca.test'), { redirect: 'manual' });
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const ex = await sb.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email).toBe('olvido2@finca.test');
  });
});

describe('user update', () => {
  it('changes the password only with the mailed reauthentication nonce', async () => {
    await makeUser(gw, 'cambio@finca.test', 'clave-vieja-1');
    const { sb } = await signedIn('cambio@finca.test', 'clave-vieja-1');

    const without = await sb.auth.updateUser({ password: 'clave-nueva-1' });
    expect(without.error?.code).toBe('reauthentication_needed');

    expect((await sb.auth.reauthenticate()).error).toBeNull();
    const nonce = mailedCode(gw, 'cambio@finca.test');
    // Always a wrong code: should the mailed one happen to be 000000, 111111 is sent in its place.
    const wrong = await sb.auth.updateUser({ password: 'clave-nueva-1', nonce: nonce === '000000' ? '111111' : '000000' });
    expect(wrong.error?.code).toBe('reauthentication_not_valid');

    // The failed attempt must not use up the mailed nonce, as the same one is accepted here.
    const ok = await sb.auth.updateUser({ password: 'clave-nueva-1', nonce });
    expect(ok.error).toBeNull();
    // Fresh clients sign in, so the result depends on the stored password alone and not on the
    // session sb still holds.
    expect((await authClient(gw).auth.signInWithPassword({ email: 'cambio@finca.test', password: 'clave-vieja-1' })).error?.code).toBe('invalid_credentials');
    expect((await authClient(gw).auth.signInWithPassword({ email: 'cambio@finca.test', password: 'clave-nueva-1' })).error).toBeNull();
  });

  it('merges metadata and confirms a new e-mail through a code sent to it', async () => {
    await makeUser(gw, 'viejo@finca.test');
    const { sb } = await signedIn('viejo@finca.test');
    const upd = await sb.auth.updateUser({ data: { nombre: 'Luis', finca: 'demo-banano' } });
    expect(upd.data.user?.user_metadata).toMatchObject({ nombre: 'Luis', finca: 'demo-banano' });
    // A null removes its key instead of being stored, while nombre, which is not sent, stays as it
    // was.
    await sb.auth.updateUser({ data: { finca: null } });
    expect((await sb.auth.getUser()).data.user?.user_metadata).toEqual({ nombre: 'Luis' });

    const ch = await sb.auth.updateUser({ email: 'nuevo.correo@finca.test' });
    // The new address first waits in new_email. It becomes the account's e-mail once the code
    // mailed to that very address is verified, which proves that its owner can read it.
    expect(ch.data.user?.new_email).toBe('nuevo.correo@finca.test');
    const v = await sb.auth.verifyOtp({ email: 'nuevo.correo@finca.test', token: mailedCode(gw, 'nuevo.correo@finca.test'), type: 'email_change' });
    expect(v.error).toBeNull();
    expect(v.data.user?.email).toBe('nuevo.correo@finca.test');
  });
});

describe('sign-out scopes', () => {
  it('ends this session, the others, or all of them', async () => {
    await makeUser(gw, 'salida@finca.test');
    const a = await signedIn('salida@finca.test');
    const b = await signedIn('salida@finca.test');
    const c = await signedIn('salida@finca.test');
    // Asks the gateway about the access token through a client without a session. A token that has
    // not yet expired must count as dead once its session has ended, so checking the signature and
    // expiry alone would not pass.
    const alive = async (s: typeof a) => !(await authClient(gw).auth.getUser(s.session.access_token)).error;

    // The sessions end in steps: local ends only a, others ends c and spares the calling b, and d
    // is opened later so that global has a session besides b to end.
    expect((await a.sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect([await alive(a), await alive(b), await alive(c)]).toEqual([false, true, true]);

    expect((await b.sb.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([await alive(b), await alive(c)]).toEqual([true, false]);
    // The refresh token has to die with the session, or c could trade it for a new access token.
    const refresh = await authClient(gw).auth.refreshSession({ refresh_token: c.session.refresh_token });
    expect(refresh.error?.message).toContain('Invalid Refresh Token');

    const d = await signedIn('salida@finca.test');
    expect((await b.sb.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect([await alive(b), await alive(d)]).toEqual([false, false]);
  });
});

describe('admin', () => {
  it('refuses callers without the service key', async () => {
    await makeUser(gw, 'intruso@finca.test');
    const { session } = await signedIn('intruso@finca.test');
    // Both tokens are genuine, one for the anonymous role and one for a signed-in user, so the
    // refusal is 403 for the missing role and not 401 for a bad token.
    for (const token of [gw.keys.anonKey, session.access_token]) {
      const res = await fetch(`${gw.url}/auth/v1/admin/users`, { headers: { apikey: gw.keys.anonKey, authorization: `Bearer ${token}` } });
      expect(res.status).toBe(403);
      expect((await res.json()).error_code).toBe('not_admin');
    }
  });

  it('lists users with their last sign-in, a page at a time', async () => {
    await makeUser(gw, 'lista@finca.test');
    await signedIn('lista@finca.test');
    const admin = adminClient(gw).auth.admin;
    // A page of 1000 is meant to hold every user of this test database, so its length can serve as
    // the expected total further down.
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    const me = all.data.users.find((u) => u.email === 'lista@finca.test');
    expect(me?.last_sign_in_at).toBeTruthy();

    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.data.users).toHaveLength(2);
    // The client fills these two from the response headers x-total-count and link, not from the
    // body, so this also checks that the gateway sends them.
    const paging = first.data as { total: number; nextPage: number | null };
    expect(paging.total).toBe(all.data.users.length);
    // With two users a page, a next page exists only when the database holds at least three.
    expect(paging.nextPage).toBe(2);
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users.map((u) => u.id)).not.toContain(first.data.users[0].id);
  });

  it('invites by e-mail; the invitation link carries its token hash to the app, which signs the new user in (also with PKCE)', async () => {
    const admin = adminClient(gw).auth.admin;
    const inv = await admin.inviteUserByEmail('invitado@finca.test', { data: { rol: 'tecnico' }, redirectTo: APP });
    expect(inv.error).toBeNull();
    expect(inv.data.user?.invited_at).toBeTruthy();
    expect(lastMail(gw, 'invitado@finca.test').subject).toBe('Te invitaron a KZ Orbel');
    // Takes the first http address in the plain-text mail, up to the next blank. It leads straight
    // to the app, unlike the recovery link, which is answered with a redirect.
    const link = new URL(/(http:\/\/\S+)/.exec(lastMail(gw, 'invitado@finca.test').text)![1]);
    expect(link.origin + link.pathname).toBe(APP);
    expect(link.searchParams.get('type')).toBe('invite');
    // The invitation was started by the admin, so this PKCE client has no verifier for it. The
    // token hash must be enough to open the session.
    const v = await authClient(gw, 'pkce').auth.verifyOtp({ token_hash: link.searchParams.get('token_hash')!, type: 'invite' });
    expect(v.error).toBeNull();
    expect(v.data.user?.user_metadata).toEqual({ rol: 'tecnico' });

    // The invitation has been accepted by now, so the address belongs to an existing account and
    // cannot be invited again.
    const twice = await admin.inviteUserByEmail('invitado@finca.test');
    expect(twice.error?.code).toBe('email_exists');
  });

  it('generates links whose token hash verifies, and signs a user out everywhere', async () => {
    const user = await makeUser(gw, 'enlace.admin@finca.test');
    const admin = adminClient(gw).auth.admin;
    const link = await admin.generateLink({ type: 'magiclink', email: 'enlace.admin@finca.test' });
    expect(link.data.properties?.email_otp).toMatch(/^\d{6}$/);
    const sb = authClient(gw);
    // The hash comes straight from the admin's answer, so this sign-in needs no mail.
    const v = await sb.auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: 'magiclink' });
    expect(v.error).toBeNull();

    const other = await signedIn('enlace.admin@finca.test');
    // Called directly because the client's admin.signOut takes a user's access token, not a user
    // id.
    const out = await fetch(`${gw.url}/auth/v1/admin/users/${user.id}/logout`, {
      method: 'POST',
      headers: { apikey: gw.keys.serviceKey, authorization: `Bearer ${gw.keys.serviceKey}` },
    });
    expect(out.status).toBe(204);
    // Both sessions must be gone, whichever way they were opened: the one from the link is tested
    // by its access token, the one from the password by its refresh token.
    expect((await sb.auth.getUser()).error).toBeTruthy();
    expect((await authClient(gw).auth.refreshSession({ refresh_token: other.session.refresh_token })).error?.message).toContain('Invalid Refresh Token');
  });

  it('updates, bans and deletes users', async () => {
    const user = await makeUser(gw, 'baja@finca.test');
    const admin = adminClient(gw).auth.admin;
    const s = await signedIn('baja@finca.test');
    const up = await admin.updateUserById(user.id, { app_metadata: { kz: 1 }, ban_duration: '24h' });
    // app_metadata is merged, so the provider entry from the account's creation survives next to
    // the new kz.
    expect(up.data.user?.app_metadata).toMatchObject({ kz: 1, provider: 'email' });
    expect((await authClient(gw).auth.signInWithPassword({ email: 'baja@finca.test', password: 'clave-segura-1' })).error?.code).toBe('user_banned');
    // A ban has to close both ways to a new token: signing in with the password, and refreshing a
    // session that was opened before it.
    expect((await authClient(gw).auth.refreshSession({ refresh_token: s.session.refresh_token })).error).toBeTruthy();

    expect((await admin.deleteUser(user.id)).error).toBeNull();
    expect((await admin.getUserById(user.id)).error?.status).toBe(404);
  });
});

describe('with sign-up switched off', () => {
  let closed: TestGateway;
  beforeAll(async () => {
    // The switch is read while a gateway starts, so this group needs a gateway of its own; the
    // shared one keeps running with sign-up on.
    process.env.KZ_AUTH_DISABLE_SIGNUP = 'true';
    try {
      closed = await startTestGateway();
    } finally {
      delete process.env.KZ_AUTH_DISABLE_SIGNUP;
    }
  });
  afterAll(() => closed?.close());

  it('refuses new addresses by password, code and provider, but serves known users', async () => {
    const sb = authClient(closed);
    for (const r of [await sb.auth.signUp({ email: 'nuevo@finca.test', password: 'clave-segura-1' }), await sb.auth.signInWithOtp({ email: 'nuevo@finca.test' })]) {
      expect(r.error?.message).toBe('Signups not allowed for this instance');
      expect(r.error?.status).toBe(422);
    }
    const { data } = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: APP, skipBrowserRedirect: true } });
    // The provider page still works with sign-up off. The refusal comes only when the form is
    // posted, and as a redirect back to the app, so the helper's check for 303 holds.
    const { location } = await providerSignIn(data.url!, 'nuevo@finca.test');
    // The error travels in the URL fragment. slice(1) drops the #, which URLSearchParams would
    // otherwise read as part of the first key.
    expect(new URLSearchParams(location.hash.slice(1)).get('error_description')).toBe('Signups not allowed for this instance');

    // Only new accounts are barred: once this one exists, asking for a sign-in code succeeds where
    // the same call for the unknown address gave 422.
    await makeUser(closed, 'conocido@finca.test');
    expect((await sb.auth.signInWithOtp({ email: 'conocido@finca.test' })).error).toBeNull();
  });
});

/*
 * Serves the sign-up, code, session, user and admin endpoints of the auth service. A handler
 * mostly checks its input first, does its database work in one callback given to tx, and sends
 * mail once that callback has finished. AuthStore does the shared work on users, codes and
 * sessions, while the handlers decide the order of checks and the answer. A mailed code comes back
 * through /verify, which opens a session or, for a link with a PKCE flow, hands out a code that
 * /token exchanges. The admin routes check the caller's role before other work.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { randomUUID } from 'node:crypto';
import { bearerToken, type GatewayContext } from '../context.ts';
import { verifyJwt, type Claims } from '../keys.ts';
import { asService } from '../db/session.ts';
import { loadAuthSettings } from './settings.ts';
import { AuthStore, isBanned, parseBanDuration, type OneTimeType, type RequestMeta, type UserRow } from './store.ts';
import { Errors, authError } from './errors.ts';
import { normaliseEmail, pkceMatches, safeEqual } from './secrets.ts';
import { sendAuthMail, type MailKind } from './mail.ts';
import { providerPage } from './providerPage.ts';

type Body = Record<string, unknown>;
type Query = Record<string, string | undefined>;

/** Which stored codes each verification type may consume. */
const VERIFY_TYPES: Record<string, OneTimeType[]> = {
  email: ['confirmation_token', 'recovery_token'],
  magiclink: ['recovery_token', 'confirmation_token'],
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  recovery: ['recovery_token'],
  email_change: ['email_change_token_new', 'email_change_token_current'],
};

/**
 * URL.hostname keeps the brackets of an IPv6 address, so the entry has to be '[::1]'.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Narrows to a plain object. Arrays, null and scalars give undefined, which callers replace with
 * {} or take as "not sent".
 */
const obj = (v: unknown): Record<string, unknown> | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
/**
 * An empty string counts as not sent, so an empty code_challenge means a request without PKCE.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** /auth/v1: sign-up, codes, sessions, users. */
export default async function authRoutes(app: FastifyInstance, ctx: GatewayContext) {
  // Read once when the plugin is registered; the handlers below share this object and the store
  // built with it.
  const settings = loadAuthSettings();
  // The local provider page signs in whoever types an address: development only.
  const providers = ctx.development ? settings.providers : [];
  const store = new AuthStore(ctx, settings);
  // Runs a handler's database work through asService with one client. Queries that belong together
  // must use the db passed in, not the pool.
  const tx = <T>(fn: (db: pg.PoolClient) => Promise<T>) => asService(ctx.pool, fn);
  // The public address wins, and the site address fills in when it is empty.
  const base = () => `${ctx.publicUrl || ctx.siteUrl}/auth/v1`;
  // Whole minutes for the mail text, at least 1: 90 s gives round(1.5) = 2, and 20 s gives
  // round(0.33) = 0, raised to 1.
  const minutes = Math.max(1, Math.round(settings.otpExpiry / 60));

  // The client posts some calls (sign-out) with a JSON content type and no body.
  app.removeContentTypeParser('application/json');
  // Auth bodies are small: the REST limit holds here too.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: ctx.restBodyLimit }, (_req, body, done) => {
    const text = (body as string).trim();
    // An empty body becomes {}, so handlers can read fields without a check for a missing body.
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // Handing done an auth error keeps the service's own body shape, with error_code bad_json,
      // for text that does not parse.
      done(authError(400, 'bad_json', 'Could not parse request body as JSON'), undefined);
    }
  });
  // The provider page posts its forms in this encoding. Values arrive as strings, and of a
  // repeated name the last one stays.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: ctx.restBodyLimit }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const meta = (req: FastifyRequest): RequestMeta => ({ userAgent: req.headers['user-agent'], ip: req.ip });
  // A JSON array or a bare scalar parses but becomes {} here, so the handler's field checks then
  // refuse it or use their defaults.
  const body = (req: FastifyRequest): Body => obj(req.body) ?? {};
  const query = (req: FastifyRequest): Query => (req.query ?? {}) as Query;

  /** The redirect target if it is this site, a loopback address or on the allow list; else the site. */
  function safeRedirect(raw: unknown): string {
    // A target that cannot be used is replaced, not refused, so a wrong redirect_to does not make
    // the request fail. An accepted target comes back as the raw text, not as the normalised URL.
    if (typeof raw !== 'string' || !raw) return ctx.siteUrl;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return ctx.siteUrl;
    }
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      try {
        // Comparing origins covers scheme, host and port together. The catch handles a siteUrl
        // that does not parse: this check is skipped and the later ones still run.
        if (u.origin === new URL(ctx.siteUrl).origin) return raw;
      } catch {}
      // The port is not compared, so an app on a local development port is accepted, but over http
      // alone.
      if (u.protocol === 'http:' && LOOPBACK.has(u.hostname)) return raw;
    } else if (/^(javascript|data|vbscript|file|blob):$/i.test(u.protocol)) {
      // These schemes are turned away before the allow list is read, so an entry there cannot let
      // them through. Other schemes, such as an app's own, go on to the list.
      return ctx.siteUrl;
    }
    // A plain entry is compared with and without the target's query and fragment, and an entry
    // ending in * is a prefix. So app:/cb accepts app:/cb?x=1 through bare, and app:/cb* accepts
    // app:/cb/two.
    const bare = raw.split(/[?#]/)[0];
    for (const p of settings.redirectAllowList) {
      if (p.endsWith('*') ? raw.startsWith(p.slice(0, -1)) : raw === p || bare === p) return raw;
    }
    return ctx.siteUrl;
  }

  // Sets the parameters in the URL's query, replacing ones of the same name, or writes them as the
  // whole fragment, replacing what was there. With a=1 already in the query, code=x gives
  // a=1&code=x. The url must be absolute, or new URL throws.
  function withParams(url: string, params: Record<string, string>, where: 'query' | 'fragment'): string {
    const u = new URL(url);
    if (where === 'query') for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
    else u.hash = new URLSearchParams(params).toString();
    return u.toString();
  }

  // The parameter is called token but carries the hash, not the code shown in the mail; GET
  // /verify looks it up as tokenHash.
  const verifyLink = (tokenHash: string, type: string, redirectTo: string) =>
    `${base()}/verify?${new URLSearchParams({ token: tokenHash, type, redirect_to: redirectTo }).toString()}`;

  // Null means the client did not ask for PKCE. Without a method the challenge counts as plain,
  // and the method is lower-cased, so 'S256' is stored as 's256'. An S256 challenge in base64url
  // has 43 characters, exactly the lower limit.
  function pkceParams(b: Body): { challenge: string; method: string } | null {
    const challenge = str(b.code_challenge);
    if (!challenge) return null;
    const method = (str(b.code_challenge_method) ?? 'plain').toLowerCase();
    if (method !== 's256' && method !== 'plain') throw Errors.validation('Code challenge method not supported');
    if (challenge.length < 43 || challenge.length > 128) throw Errors.validation('Code challenge has to be between 43 and 128 characters');
    return { challenge, method };
  }

  /** Refuses a second e-mail of one kind within the interval. */
  function checkRate(sentAt: Date | null) {
    // A null sentAt means no mail of this kind has gone out, and an interval of 0 turns the limit
    // off.
    if (!sentAt || !settings.emailInterval) return;
    const elapsed = (Date.now() - new Date(sentAt).getTime()) / 1000;
    // With an interval of 60 and a mail sent 12.4 s ago, 47.6 s remain and the caller is told 48.
    // Rounding up keeps a client that waits exactly that long from being refused again.
    if (elapsed < settings.emailInterval) throw Errors.rateLimited(Math.max(1, Math.ceil(settings.emailInterval - elapsed)));
  }

  // Verifies the token and returns its claims without touching the database. caller adds the
  // session and user checks, and requireAdmin adds the role check.
  async function claimsOf(req: FastifyRequest): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw Errors.noAuthorization();
    try {
      return await verifyJwt(ctx.keys.jwtSecret, token);
    } catch (e) {
      // Expiry gets its own text, so a client can tell a stale token from a bad one; other
      // failures share one text.
      throw Errors.badJwt((e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'token has invalid claims: token is expired' : 'signature is invalid');
    }
  }

  /** The signed-in caller: a valid access token whose session still exists. */
  async function caller(db: pg.PoolClient, req: FastifyRequest, lock = false): Promise<{ user: UserRow; claims: Claims; sessionCreated: Date | null }> {
    const claims = await claimsOf(req);
    if (!claims.sub) throw Errors.badJwt('invalid claim: missing sub claim');
    let sessionCreated: Date | null = null;
    // A token without session_id skips this check and leaves sessionCreated null, which PUT /user
    // treats as not recent. With the claim, deleting the session row ends the token's use here
    // even before it expires.
    if (claims.session_id) {
      const s = await store.sessionExists(db, claims.session_id);
      if (!s) throw Errors.sessionNotFound();
      sessionCreated = s.created_at;
    }
    const user = await store.userById(db, claims.sub, lock);
    // Same code as Errors.userNotFound but status 403: the problem is the caller's own token, not
    // a requested user.
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims, sessionCreated };
  }

  // Looks at the role claim alone, so a service key without a sub claim passes here, while caller
  // would refuse it.
  async function requireAdmin(req: FastifyRequest) {
    const claims = await claimsOf(req);
    if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') throw Errors.notAdmin();
    return claims;
  }

  // A refusal carried as a value. Returning { fail } lets the tx callback finish normally, where a
  // throw would make tx reject and undo the work done so far. unwrap turns the value back into a
  // throw once tx has returned.
  type Outcome<T> = { ok: T } | { fail: Error };
  const unwrap = <T>(o: Outcome<T>): T => {
    if ('fail' in o) throw o.fail;
    return o.ok;
  };

  /** After a verified code: confirm the address or apply the e-mail change. */
  async function applyVerification(db: pg.PoolClient, user: UserRow, type: OneTimeType, relatesTo: string): Promise<UserRow> {
    // Both kinds of e-mail change code lead here. The address saved on the user wins over the one
    // tied to the code. The lookup is needed although the address was checked earlier, because
    // another account may have taken it since the mail was sent.
    if (type === 'email_change_token_new' || type === 'email_change_token_current') {
      const next = (user.email_change ?? relatesTo).toLowerCase();
      const other = await store.userByEmail(db, next);
      if (other && other.id !== user.id) throw Errors.emailExists();
      // The new address and the clearing of the pending change are one statement, and coalesce
      // keeps an earlier confirmation time.
      await db.query(
        `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
           email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [user.id, next],
      );
      // The e-mail identity holds its own copy of the address. The || operator replaces that one
      // key and keeps the rest of identity_data.
      await db.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
          where user_id = $1 and provider = 'email'`,
        [user.id, next],
      );
    } else {
      await db.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [user.id]);
    }
    // Read again so that ensureIdentity and the caller's session work from the new address and
    // confirmation time, not from the row as it was before the update.
    const fresh = await store.reload(db, user.id);
    await store.ensureIdentity(db, fresh, 'email');
    // Comes after ensureIdentity, because an update marks only rows that already exist.
    await db.query(`update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`, [
      user.id,
    ]);
    return fresh;
  }

  // Picks the authentication method passed to issueSession. 'recovery', 'invite' and
  // 'email_change' keep their names; 'signup' by link gives 'magiclink', and 'email' with a typed
  // code gives 'otp'.
  const amrFor = (requested: string, viaLink: boolean) =>
    requested === 'recovery' || requested === 'invite' || requested === 'email_change' ? requested : viaLink ? 'magiclink' : 'otp';

  // ---------------------------------------------------------------- public

  app.get('/health', async () => ({ version: 'local', name: 'GoTrue', description: 'KZ Orbel local auth service' }));

  // A fixed list of provider names is reported as true or false. Outside development the providers
  // array is empty, so the eleven entries are false.
  app.get('/settings', async () => ({
    external: {
      anonymous_users: false,
      email: true,
      phone: false,
      ...Object.fromEntries(['apple', 'azure', 'bitbucket', 'discord', 'facebook', 'github', 'gitlab', 'google', 'keycloak', 'linkedin', 'twitter'].map((p) => [p, providers.includes(p)])),
    },
    disable_signup: settings.disableSignup,
    mailer_autoconfirm: settings.mailerAutoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.post('/signup', async (req, reply) => {
    const b = body(req);
    if (settings.disableSignup) throw Errors.signupDisabled();
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    // The password, redirect target and PKCE values are checked before tx, so bad input is refused
    // without database work.
    const password = store.checkPassword(b.password);
    const redirectTo = safeRedirect(query(req).redirect_to);
    const pkce = pkceParams(b);
    const data = obj(b.data) ?? {};
    const out = await tx(async (db) => {
      let user = await store.userByEmail(db, email, true);
      // Three cases follow: a confirmed address, one that signed up but has not confirmed, and a
      // new one.
      if (user?.email_confirmed_at) {
        if (settings.mailerAutoconfirm) throw Errors.userExists();
        // Answer as for a new sign-up so the address cannot be probed; nothing is sent.
        const now = new Date().toISOString();
        // The id is random and belongs to no stored user. This object has no mail field, so the
        // send after tx is skipped.
        return {
          json: {
            id: randomUUID(),
            aud: 'authenticated',
            role: 'authenticated',
            email,
            phone: '',
            confirmation_sent_at: now,
            app_metadata: { provider: 'email', providers: ['email'] },
            user_metadata: {},
            identities: [],
            created_at: now,
            updated_at: now,
            is_anonymous: false,
          },
        };
      }
      if (user) {
        // Repeating a sign-up replaces the password and metadata of the unconfirmed account. The
        // rate check comes first, so a repeat that is too early changes nothing.
        checkRate(user.confirmation_sent_at);
        await store.setPassword(db, user.id, password);
        await db.query(`update auth.users set raw_user_meta_data = $2 where id = $1`, [user.id, data]);
      } else {
        user = await store.createUser(db, { email, password, confirmed: settings.mailerAutoconfirm, userMetadata: data });
      }
      await store.audit(db, 'user_signedup', user, meta(req), { provider: 'email' });
      // With autoconfirm the answer is a session, and no code is made or mailed.
      if (settings.mailerAutoconfirm) return { json: await store.issueSession(db, await store.reload(db, user.id), 'password', meta(req)) };
      const flow = pkce ? await store.createFlowState(db, { userId: user.id, ...pkce, providerType: 'email', authMethod: 'email/signup' }) : null;
      // The flow id is stored with the code, so following the link can lead into the PKCE
      // exchange. confirmation_sent_at is then set as the start of the next rate interval.
      const ott = await store.issueOneTime(db, user, 'confirmation_token', email, flow);
      await db.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [user.id]);
      return { json: await store.userJson(db, await store.reload(db, user.id)), mail: ott };
    });
    // Sent after tx has returned, so a failed transaction sends no mail.
    if (out.mail) sendAuthMail(ctx.mailbox, 'signup', email, out.mail.code, verifyLink(out.mail.tokenHash, 'signup', redirectTo), minutes);
    return reply.send(out.json);
  });

  app.post('/otp', async (req, reply) => {
    const b = body(req);
    if (b.phone !== undefined && b.email === undefined) throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    // A missing create_user means yes, as do true and the string 'true'; other values mean no.
    const createUser = b.create_user === undefined ? true : b.create_user === true || b.create_user === 'true';
    const redirectTo = safeRedirect(query(req).redirect_to);
    const pkce = pkceParams(b);
    const sent = await tx(async (db) => {
      let user = await store.userByEmail(db, email, true);
      if (!user) {
        // The caller's own create_user is looked at before the closed sign-up setting, so a
        // request with create_user false gets otp_disabled even when both apply.
        if (!createUser) throw Errors.otpSignupDisabled();
        if (settings.disableSignup) throw Errors.signupDisabled();
        user = await store.createUser(db, { email, userMetadata: obj(b.data) ?? {} });
        await store.audit(db, 'user_signedup', user, meta(req), { provider: 'email' });
      }
      if (isBanned(user)) throw Errors.userBanned();
      // Confirmed and unconfirmed users have separate token types and timestamps. The same choice
      // must hold for the rate check, the code, the timestamp and the link type; otherwise
      // checkRate would read a column that this route does not update.
      const confirmed = !!user.email_confirmed_at;
      checkRate(confirmed ? user.recovery_sent_at : user.confirmation_sent_at);
      const flow = pkce ? await store.createFlowState(db, { userId: user.id, ...pkce, providerType: 'email', authMethod: 'magiclink' }) : null;
      const ott = await store.issueOneTime(db, user, confirmed ? 'recovery_token' : 'confirmation_token', email, flow);
      // The column name comes from a fixed choice of two, since a name cannot be sent as a query
      // parameter.
      await db.query(`update auth.users set ${confirmed ? 'recovery_sent_at' : 'confirmation_sent_at'} = now() where id = $1`, [user.id]);
      return { ...ott, type: confirmed ? 'magiclink' : 'signup' };
    });
    // The sign-in text is used for new and known users alike; the difference lies in the type
    // inside the link.
    sendAuthMail(ctx.mailbox, 'magiclink', email, sent.code, verifyLink(sent.tokenHash, sent.type, redirectTo), minutes);
    return reply.send({});
  });

  app.post('/resend', async (req, reply) => {
    const b = body(req);
    const type = str(b.type);
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    if (type !== 'signup' && type !== 'email_change') throw Errors.validation('Missing one of these types: signup, email_change');
    const redirectTo = safeRedirect(query(req).redirect_to);
    const sent = await tx(async (db) => {
      if (type === 'signup') {
        const user = await store.userByEmail(db, email, true);
        // Null leads to the same empty answer as a sent mail, whether the address is unknown or
        // already confirmed.
        if (!user || user.email_confirmed_at) return null;
        checkRate(user.confirmation_sent_at);
        const ott = await store.issueOneTime(db, user, 'confirmation_token', email);
        await db.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [user.id]);
        return { ...ott, to: email, kind: 'signup' as MailKind, type: 'signup' };
      }
      // The user is searched by the pending address, not the current one. The row lock holds until
      // the transaction ends, so of two simultaneous requests the second sees the first one's
      // timestamp in checkRate.
      const r = await db.query(`select id from auth.users where lower(email_change) = $1 and deleted_at is null for update`, [email]);
      const user = r.rows[0] ? await store.userById(db, r.rows[0].id) : null;
      if (!user) return null;
      checkRate(user.email_change_sent_at);
      const ott = await store.issueOneTime(db, user, 'email_change_token_new', email);
      await db.query(`update auth.users set email_change_sent_at = now() where id = $1`, [user.id]);
      return { ...ott, to: email, kind: 'email_change' as MailKind, type: 'email_change' };
    });
    if (sent) sendAuthMail(ctx.mailbox, sent.kind, sent.to, sent.code, verifyLink(sent.tokenHash, sent.type, redirectTo), minutes);
    return reply.send({});
  });

  app.post('/verify', async (req, reply) => {
    const b = body(req);
    const type = str(b.type) ?? '';
    const types = VERIFY_TYPES[type];
    if (!types) throw Errors.validation(`Verify requires a verification type`);
    const tokenHash = str(b.token_hash);
    const token = str(b.token)?.trim();
    // Two ways to name a code: the hash alone, as carried by a link, or the typed code together
    // with the address it was mailed to. A hash wins when both are sent.
    let by: { email: string; code: string } | { tokenHash: string };
    if (tokenHash) by = { tokenHash };
    else {
      const email = normaliseEmail(b.email);
      if (!token || !email) throw Errors.validation('Verify requires either a token or a token hash');
      by = { email, code: token };
    }
    const out = await tx(async (db): Promise<Outcome<unknown>> => {
      const hit = await store.consumeOneTime(db, types, by);
      // Returned, not thrown, so that anything consumeOneTime writes on a miss is not undone with
      // the transaction.
      if (!hit) return { fail: Errors.otpExpired() };
      if (isBanned(hit.user)) throw Errors.userBanned();
      // The session is handed over directly in this answer, so a PKCE flow started with the mail
      // is no longer needed.
      if (hit.flowStateId) await db.query(`delete from auth.flow_state where id = $1`, [hit.flowStateId]);
      const user = await applyVerification(db, hit.user, hit.type, hit.relatesTo);
      return { ok: await store.issueSession(db, user, amrFor(type, !!tokenHash), meta(req)) };
    });
    return reply.send(unwrap(out));
  });

  app.get('/verify', async (req, reply) => {
    const q = query(req);
    const type = q.type ?? '';
    const redirectTo = safeRedirect(q.redirect_to);
    const types = VERIFY_TYPES[type];
    // A browser arrives here by following a link, so failures go to the redirect target as
    // parameters rather than out as a JSON error.
    const fail = (code: string, description: string) =>
      reply.redirect(withParams(redirectTo, { error: 'access_denied', error_code: code, error_description: description }, 'fragment'), 303);
    if (!types || !q.token) return fail('otp_expired', 'Email link is invalid or has expired');
    const out = await tx(async (db): Promise<Outcome<{ code?: string; session?: Awaited<ReturnType<AuthStore['issueSession']>> }>> => {
      const hit = await store.consumeOneTime(db, types, { tokenHash: q.token! });
      if (!hit) return { fail: Errors.otpExpired() };
      if (isBanned(hit.user)) return { fail: Errors.userBanned() };
      const user = await applyVerification(db, hit.user, hit.type, hit.relatesTo);
      // With PKCE the browser carries back a code, to be traded at /token together with the
      // verifier, and no tokens appear in the address.
      if (hit.flowStateId) return { ok: { code: await store.issueAuthCode(db, hit.flowStateId, user.id) } };
      return { ok: { session: await store.issueSession(db, user, amrFor(type, true), meta(req)) } };
    });
    if ('fail' in out) {
      // The error is typed as plain Error, so its body is read through a cast. An expired code
      // gets the link wording, while other refusals, such as a ban, keep their own code and text.
      const e = out.fail as { body?: { error_code?: string; msg?: string } };
      return fail(e.body?.error_code ?? 'otp_expired', e.body?.error_code === 'otp_expired' ? 'Email link is invalid or has expired' : (e.body?.msg ?? ''));
    }
    if (out.ok.code) return reply.redirect(withParams(redirectTo, { code: out.ok.code }, 'query'), 303);
    const s = out.ok.session!;
    // The tokens travel in the fragment, which a browser does not send to the server it opens
    // next.
    return reply.redirect(
      withParams(
        redirectTo,
        {
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        },
        'fragment',
      ),
      303,
    );
  });

  app.post('/token', async (req, reply) => {
    const grant = query(req).grant_type;
    const b = body(req);
    if (grant === 'password') {
      const email = normaliseEmail(b.email);
      const password = typeof b.password === 'string' ? b.password : '';
      if (b.phone !== undefined && b.email === undefined) throw Errors.invalidCredentials();
      if (!email || !password) throw Errors.invalidCredentials();
      const session = await tx(async (db) => {
        const user = await store.userByEmail(db, email, true);
        // An unknown address and a wrong password give the same error. Confirmation and ban are
        // looked at afterwards, so those states are reported only to a caller who knows the
        // password.
        if (!user || !(await store.passwordMatches(db, user.id, password))) throw Errors.invalidCredentials();
        if (!user.email_confirmed_at) throw Errors.emailNotConfirmed();
        if (isBanned(user)) throw Errors.userBanned();
        return store.issueSession(db, user, 'password', meta(req));
      });
      return reply.send(session);
    }
    if (grant === 'refresh_token') {
      const token = str(b.refresh_token);
      if (!token) throw Errors.refreshNotFound();
      const out = await tx((db) => store.refresh(db, token, meta(req)));
      // Thrown outside tx, so the refusal cannot undo what refresh wrote, such as ending a token
      // family.
      if (out.revokedFamily || !out.session) throw Errors.refreshAlreadyUsed();
      return reply.send(out.session);
    }
    if (grant === 'pkce') {
      const authCode = str(b.auth_code);
      const verifier = str(b.code_verifier);
      if (!authCode || !verifier) throw Errors.validation('invalid request: both auth code and code verifier should be non-empty');
      const session = await tx(async (db) => {
        const flow = await store.takeFlowState(db, authCode);
        // A flow without user_id was started at /authorize and has not been completed by a sign-in
        // yet.
        if (!flow || !flow.user_id) throw Errors.flowStateNotFound();
        // Number() covers a driver that returns the age as text. An age equal to the limit still
        // passes.
        if (Number(flow.age) > settings.flowStateExpiry) throw Errors.flowStateExpired();
        if (!pkceMatches(flow.code_challenge_method, flow.code_challenge, verifier)) throw Errors.badCodeVerifier();
        const user = await store.userById(db, flow.user_id, true);
        if (!user) throw Errors.userNotFound();
        if (isBanned(user)) throw Errors.userBanned();
        // The method was saved when the flow began, for example 'recovery' or 'oauth', so the
        // exchange does not have to know which route started it.
        return store.issueSession(db, user, flow.authentication_method, meta(req));
      });
      return reply.send(session);
    }
    throw Errors.unsupportedGrant();
  });

  app.post('/recover', async (req, reply) => {
    const b = body(req);
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    const redirectTo = safeRedirect(query(req).redirect_to);
    const pkce = pkceParams(b);
    const sent = await tx(async (db) => {
      const user = await store.userByEmail(db, email, true);
      // An unknown address gets the same answer, so addresses cannot be probed.
      if (!user) return null;
      checkRate(user.recovery_sent_at);
      const flow = pkce ? await store.createFlowState(db, { userId: user.id, ...pkce, providerType: 'recovery', authMethod: 'recovery' }) : null;
      const ott = await store.issueOneTime(db, user, 'recovery_token', email, flow);
      // This timestamp is shared with /otp for confirmed users, so a sign-in code and a reset mail
      // count against one interval.
      await db.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
      await store.audit(db, 'user_recovery_requested', user, meta(req));
      return ott;
    });
    if (sent) sendAuthMail(ctx.mailbox, 'recovery', email, sent.code, verifyLink(sent.tokenHash, 'recovery', redirectTo), minutes);
    return reply.send({});
  });

  // ---------------------------------------------------------------- signed-in user

  app.get('/user', async (req, reply) => {
    const json = await tx(async (db) => store.userJson(db, (await caller(db, req)).user));
    return reply.send(json);
  });

  app.get('/reauthenticate', async (req, reply) => {
    const sent = await tx(async (db) => {
      const { user } = await caller(db, req, true);
      if (!user.email) throw Errors.validation('Reauthentication requires the user to have an email or a phone number');
      checkRate(user.reauthentication_sent_at);
      // The code is tied to the current address, and PUT /user looks it up by that same address
      // when it comes back as nonce.
      const ott = await store.issueOneTime(db, user, 'reauthentication_token', user.email);
      await db.query(`update auth.users set reauthentication_sent_at = now() where id = $1`, [user.id]);
      await store.audit(db, 'user_reauthenticate_requested', user, meta(req));
      return { ...ott, to: user.email };
    });
    // The link is null because the code is typed into a session that is already open; the mail
    // then has no link line.
    sendAuthMail(ctx.mailbox, 'reauthentication', sent.to, sent.code, null, minutes);
    return reply.send({});
  });

  app.put('/user', async (req, reply) => {
    const b = body(req);
    const redirectTo = safeRedirect(query(req).redirect_to);
    const pkce = pkceParams(b);
    const out = await tx(async (db): Promise<Outcome<{ json: Record<string, unknown>; mail?: { code: string; tokenHash: string; to: string } }>> => {
      const { user, sessionCreated } = await caller(db, req, true);
      if (b.password !== undefined && b.password !== null) {
        const password = store.checkPassword(b.password);
        // With a window of 600, a session made 599 s ago is recent and one made 600 s ago is not.
        // A null sessionCreated is not recent either.
        const recent = sessionCreated && Date.now() - new Date(sessionCreated).getTime() < settings.reauthRecentWindow * 1000;
        if (settings.securePasswordChange && !recent) {
          const nonce = str(b.nonce)?.trim();
          if (!nonce) throw Errors.reauthNeeded();
          const hit = user.email ? await store.consumeOneTime(db, ['reauthentication_token'], { email: user.email, code: nonce }) : null;
          // The code must belong to the caller. The refusal is returned rather than thrown so that
          // tx finishes normally, as in POST /verify.
          if (!hit || hit.user.id !== user.id) return { fail: Errors.reauthInvalid() };
        }
        // Compared after the nonce step, so where a nonce is required, a caller without a valid
        // one does not learn whether the text is the current password.
        if (await store.passwordMatches(db, user.id, password)) throw Errors.samePassword();
        await store.setPassword(db, user.id, password);
        await store.audit(db, 'user_updated_password', user, meta(req));
      }
      const data = obj(b.data);
      if (data) {
        // The || operator merges top-level keys, and strip_nulls then removes those sent as null:
        // {a:1, b:2} with {b:null} becomes {a:1}.
        await db.query(
          `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb), updated_at = now() where id = $1`,
          [user.id, data],
        );
      }
      let mail: { code: string; tokenHash: string; to: string } | undefined;
      if (b.email !== undefined && b.email !== null) {
        const next = normaliseEmail(b.email);
        if (!next) throw Errors.badEmail();
        // Sending the current address again is not a change and causes no mail. For a new one, the
        // email column stays as it is until the code is redeemed; the wish waits in email_change.
        if (next !== user.email?.toLowerCase()) {
          const other = await store.userByEmail(db, next);
          if (other) throw Errors.emailExists();
          checkRate(user.email_change_sent_at);
          const flow = pkce ? await store.createFlowState(db, { userId: user.id, ...pkce, providerType: 'email', authMethod: 'email_change' }) : null;
          // The code relates to the new address and is mailed there, which shows that the user can
          // read mail at it.
          const ott = await store.issueOneTime(db, user, 'email_change_token_new', next, flow);
          await db.query(`update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`, [user.id, next]);
          mail = { ...ott, to: next };
        }
      }
      if (data || b.email || b.password) await store.audit(db, 'user_modified', user, meta(req));
      // Reloaded so that the answer shows the updates made above; user still holds the row as
      // first read.
      return { ok: { json: await store.userJson(db, await store.reload(db, user.id)), mail } };
    });
    const ok = unwrap(out);
    if (ok.mail) sendAuthMail(ctx.mailbox, 'email_change', ok.mail.to, ok.mail.code, verifyLink(ok.mail.tokenHash, 'email_change', redirectTo), minutes);
    return reply.send(ok.json);
  });

  app.post('/logout', async (req, reply) => {
    const scope = query(req).scope ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw Errors.validation('Unsupported logout scope');
    await tx(async (db) => {
      const { user, claims } = await caller(db, req);
      const sid = claims.session_id ?? null;
      // Without a session id the token cannot name one session, so whichever scope was asked for,
      // the user's sessions are all ended.
      if (scope === 'global' || !sid) await db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
      else if (scope === 'local') await db.query(`delete from auth.sessions where id = $1`, [sid]);
      else await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sid]);
      await store.audit(db, 'logout', user, meta(req), { scope });
    });
    return reply.code(204).send();
  });

  // ---------------------------------------------------------------- outside providers (local page)

  function signState(payload: Record<string, unknown>) {
    // The payload is encoded, not encrypted; the hash after the dot lets readState detect a
    // change. base64url text contains no dot, so the first dot marks the end of the payload.
    const data = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${data}.${store.hasher.hash('oauth-state', data)}`;
  }

  // Returns the payload if the hash matches and exp, in seconds, lies in the future; otherwise
  // null. The hash is compared before the JSON is parsed, so altered text does not reach the
  // parser.
  function readState(state: unknown): { p: string; r: string; f: string | null; exp: number } | null {
    if (typeof state !== 'string') return null;
    const [data, mac] = state.split('.');
    if (!data || !mac || !safeEqual(mac, store.hasher.hash('oauth-state', data))) return null;
    try {
      const s = JSON.parse(Buffer.from(data, 'base64url').toString('utf8'));
      return typeof s.exp === 'number' && s.exp > Date.now() / 1000 ? s : null;
    } catch {
      return null;
    }
  }

  app.get('/authorize', async (req, reply) => {
    const q = query(req);
    const provider = (q.provider ?? '').toLowerCase();
    if (!providers.includes(provider)) throw Errors.unsupportedProvider();
    const redirectTo = safeRedirect(q.redirect_to);
    const pkce = pkceParams(q);
    // The user is not known yet, so the flow starts with a null userId; /callback supplies the
    // user when it issues the code.
    const flow = pkce ? await tx((db) => store.createFlowState(db, { userId: null, ...pkce, providerType: provider, authMethod: 'oauth' })) : null;
    // The state lives twice as long as the flow setting: with an expiry of 300 s it is accepted
    // for 600 s.
    const state = signState({ p: provider, r: redirectTo, f: flow, exp: Math.floor(Date.now() / 1000) + settings.flowStateExpiry * 2 });
    const page = `local-provider?${new URLSearchParams({ state }).toString()}`;
    // A client that opens the page itself gets the absolute address as JSON instead of a redirect.
    if (q.skip_http_redirect === 'true') return reply.send({ url: `${base()}/${page}` });
    // Relative, so the page works on whatever address the browser reached us.
    return reply.redirect(page, 302);
  });

  // Used for the first view and for a repeat after a refused address, where error sets status 400.
  // The policy blocks scripts and outside content but permits the page's inline style block; form
  // posts do not fall under default-src, so both forms still work. The action is relative and
  // resolves beside the page.
  function renderProvider(reply: FastifyReply, state: string, provider: string, error?: string, email?: string) {
    return reply
      .code(error ? 400 : 200)
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
      .send(providerPage({ provider, state, action: 'callback', error, email }));
  }

  // Without development mode the page and its form answer as routes that do not exist.
  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'no Route matched with those values' });

  app.get('/local-provider', async (req, reply) => {
    if (!ctx.development) return notFound(reply);
    const state = query(req).state;
    const s = readState(state);
    if (!s) throw Errors.validation('OAuth state has expired or is invalid');
    // The signed text goes into the forms unchanged, so that /callback can check it again.
    return renderProvider(reply, state!, s.p);
  });

  app.post('/callback', async (req, reply) => {
    if (!ctx.development) return notFound(reply);
    const b = body(req);
    const s = readState(b.state);
    if (!s) throw Errors.validation('OAuth state has expired or is invalid');
    // The target was checked at /authorize before it was signed, and it passes the same check
    // again before use.
    const redirectTo = safeRedirect(s.r);
    // Errors go where the client expects its result: the query when a PKCE flow is waiting, the
    // fragment when tokens would have come there. Status 303 makes the browser follow a posted
    // form with a GET.
    const failTo = (description: string) =>
      reply.redirect(withParams(redirectTo, { error: 'access_denied', error_code: 'provider_error', error_description: description }, s.f ? 'query' : 'fragment'), 303);
    if (b.cancel) return failTo('Sign-in was cancelled');
    const email = normaliseEmail(b.email);
    // The page is shown again with the same state, so the user can correct the address without
    // starting over.
    if (!email) return renderProvider(reply, b.state as string, s.p, 'Escribe un correo electrónico válido.', typeof b.email === 'string' ? b.email : '');
    const out = await tx(async (db): Promise<Outcome<{ code?: string; session?: Awaited<ReturnType<AuthStore['issueSession']>> }>> => {
      let user = await store.userByEmail(db, email, true);
      if (!user) {
        // Closed sign-up stops new addresses here; users who already exist can still sign in.
        if (settings.disableSignup) return { fail: Errors.signupDisabled() };
        user = await store.createUser(db, { email, confirmed: true, provider: s.p, userMetadata: { email, email_verified: true } });
        await store.audit(db, 'user_signedup', user, meta(req), { provider: s.p });
      }
      if (isBanned(user)) return { fail: Errors.userBanned() };
      // A sign-in through the provider counts as confirmation of the address, and an earlier
      // confirmation time is kept.
      await db.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [user.id]);
      await store.ensureIdentity(db, user, s.p);
      user = await store.reload(db, user.id);
      if (s.f) {
        // A flow takes one code. A second submit of the same form finds auth_code set, or the row
        // gone, and is refused.
        const live = await db.query(`select 1 from auth.flow_state where id = $1 and auth_code is null`, [s.f]);
        if (!live.rowCount) return { fail: Errors.flowStateNotFound() };
        return { ok: { code: await store.issueAuthCode(db, s.f, user.id) } };
      }
      return { ok: { session: await store.issueSession(db, user, 'oauth', meta(req)) } };
    });
    if ('fail' in out) return failTo((out.fail as { body?: { msg?: string } }).body?.msg ?? 'Sign-in failed');
    if (out.ok.code) return reply.redirect(withParams(redirectTo, { code: out.ok.code }, 'query'), 303);
    const ses = out.ok.session!;
    return reply.redirect(
      withParams(
        redirectTo,
        { access_token: ses.access_token, expires_at: String(ses.expires_at), expires_in: String(ses.expires_in), refresh_token: ses.refresh_token, token_type: 'bearer' },
        'fragment',
      ),
      303,
    );
  });

  // ---------------------------------------------------------------- admin (service key)

  app.get('/admin/users', async (req, reply) => {
    await requireAdmin(req);
    const q = query(req);
    // Missing, zero or non-numeric values fall back to 1 and 50, and the results are clamped:
    // page=-2 gives 1 and per_page=5000 gives 1000. Page 3 with 20 per page skips (3 - 1) * 20 =
    // 40 rows.
    const page = Math.max(1, Math.floor(Number(q.page) || 1));
    const perPage = Math.min(1000, Math.max(1, Math.floor(Number(q.per_page) || 50)));
    const { users, total } = await tx(async (db) => {
      const t = await db.query(`select count(*)::int as n from auth.users where deleted_at is null`);
      // The id breaks ties between equal creation times, so users created at the same moment keep
      // a fixed order from page to page.
      const r = await db.query(`select id from auth.users where deleted_at is null order by created_at desc, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
      const out = [];
      for (const row of r.rows) {
        const u = await store.userById(db, row.id);
        if (u) out.push(await store.userJson(db, u));
      }
      return { users: out, total: t.rows[0].n as number };
    });
    // At least 1, so an empty table still has a last page; 101 users at 50 per page give
    // ceil(2.02) = 3.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    reply.header('x-total-count', String(total)).header('link', links.join(', '));
    return reply.send({ aud: 'authenticated', users });
  });

  app.post('/admin/users', async (req, reply) => {
    await requireAdmin(req);
    const b = body(req);
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    // Null stands for an account without a password, which is allowed here; a password that is
    // given must pass the usual check.
    const password = b.password === undefined || b.password === null ? null : store.checkPassword(b.password);
    // Parsed before tx, so a bad duration is refused before a user is made.
    const bannedUntil = parseBanDuration(b.ban_duration);
    const json = await tx(async (db) => {
      if (await store.userByEmail(db, email)) throw Errors.emailExists();
      const user = await store.createUser(db, {
        email,
        password,
        confirmed: b.email_confirm === true,
        userMetadata: obj(b.user_metadata) ?? obj(b.data) ?? {},
        appMetadata: obj(b.app_metadata) ?? {},
        bannedUntil: bannedUntil ?? null,
      });
      // The user argument is null because an admin call has no signed-in user behind it; the
      // affected account and by: 'admin' go into the details instead.
      await store.audit(db, 'user_signedup', null, meta(req), { provider: 'email', user_id: user.id, user_email: email, by: 'admin' });
      return store.userJson(db, user);
    });
    return reply.send(json);
  });

  app.get('/admin/users/:id', async (req, reply) => {
    await requireAdmin(req);
    const { id } = req.params as { id: string };
    const json = await tx(async (db) => {
      const u = await store.userById(db, id);
      if (!u) throw Errors.userNotFound();
      return store.userJson(db, u);
    });
    return reply.send(json);
  });

  app.put('/admin/users/:id', async (req, reply) => {
    await requireAdmin(req);
    const { id } = req.params as { id: string };
    const b = body(req);
    const bannedUntil = parseBanDuration(b.ban_duration);
    const json = await tx(async (db) => {
      // The steps below are independent: a field that was not sent leaves its column alone. They
      // share one transaction, so a refusal partway also undoes the steps before it.
      const u = await store.userById(db, id, true);
      if (!u) throw Errors.userNotFound();
      if (b.email !== undefined) {
        const email = normaliseEmail(b.email);
        if (!email) throw Errors.badEmail();
        const other = await store.userByEmail(db, email);
        if (other && other.id !== u.id) throw Errors.emailExists();
        // The address changes at once, without a mailed code, and a change the user had pending is
        // dropped.
        await db.query(`update auth.users set email = $2, email_change = null where id = $1`, [u.id, email]);
        await db.query(`update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text) where user_id = $1 and provider = 'email'`, [
          u.id,
          email,
        ]);
      }
      if (b.password !== undefined && b.password !== null) await store.setPassword(db, u.id, store.checkPassword(b.password));
      if (b.email_confirm === true) await db.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [u.id]);
      // An explicit false takes the confirmation back; when the field is absent, neither statement
      // runs.
      if (b.email_confirm === false) await db.query(`update auth.users set email_confirmed_at = null where id = $1`, [u.id]);
      const um = obj(b.user_metadata);
      if (um) await db.query(`update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb) where id = $1`, [u.id, um]);
      const am = obj(b.app_metadata);
      if (am) await db.query(`update auth.users set raw_app_meta_data = jsonb_strip_nulls(raw_app_meta_data || $2::jsonb) where id = $1`, [u.id, am]);
      // undefined means the request did not mention a ban. null lifts one, and a date sets it and
      // also ends the user's open sessions.
      if (bannedUntil !== undefined) {
        await db.query(`update auth.users set banned_until = $2 where id = $1`, [u.id, bannedUntil]);
        if (bannedUntil) await db.query(`delete from auth.sessions where user_id = $1`, [u.id]);
      }
      await db.query(`update auth.users set updated_at = now() where id = $1`, [u.id]);
      await store.audit(db, 'user_modified', null, meta(req), { user_id: u.id, by: 'admin' });
      return store.userJson(db, await store.reload(db, u.id));
    });
    return reply.send(json);
  });

  app.delete('/admin/users/:id', async (req, reply) => {
    await requireAdmin(req);
    const { id } = req.params as { id: string };
    // Only the boolean true selects a soft delete; a missing field or the string 'true' leads to
    // the hard one.
    const soft = body(req).should_soft_delete === true;
    const json = await tx(async (db) => {
      const u = await store.userById(db, id, true);
      if (!u) throw Errors.userNotFound();
      // The answer is built first, because afterwards the row is gone or stripped of its address.
      const out = await store.userJson(db, u);
      if (soft) {
        // The user row stays, so rows elsewhere that refer to it remain valid, but it loses its
        // address, phone and password. Sessions, identities and codes are deleted one by one,
        // since an update of the user triggers no cascading delete.
        await db.query(`delete from auth.sessions where user_id = $1`, [u.id]);
        await db.query(`delete from auth.identities where user_id = $1`, [u.id]);
        await db.query(`delete from auth.one_time_tokens where user_id = $1`, [u.id]);
        await db.query(`update auth.users set deleted_at = now(), email = null, email_change = null, encrypted_password = null, phone = null where id = $1`, [u.id]);
      } else {
        try {
          await db.query(`delete from auth.users where id = $1`, [u.id]);
        } catch (e) {
          // Rows of the app that still point at the user keep it in place.
          if ((e as { code?: string }).code === '23503') throw authError(500, 'unexpected_failure', 'Database error deleting user');
          throw e;
        }
      }
      // u was read before the deletion, so the address can still be recorded.
      await store.audit(db, 'user_deleted', null, meta(req), { user_id: u.id, user_email: u.email, soft });
      return out;
    });
    return reply.send(json);
  });

  /** Signs a user out everywhere: every session and refresh token of the user ends. */
  app.post('/admin/users/:id/logout', async (req, reply) => {
    await requireAdmin(req);
    const { id } = req.params as { id: string };
    await tx(async (db) => {
      const u = await store.userById(db, id);
      if (!u) throw Errors.userNotFound();
      await db.query(`delete from auth.sessions where user_id = $1`, [u.id]);
      await store.audit(db, 'logout', null, meta(req), { user_id: u.id, scope: 'global', by: 'admin' });
    });
    return reply.code(204).send();
  });

  // Shared by /invite and generate_link, which issue the code themselves afterwards. A confirmed
  // user is refused, an unconfirmed one is invited again as is, and data is used only when the
  // user is new. Setting confirmation_sent_at makes the interval for a sign-up resend count from
  // the invitation.
  async function prepareInvite(db: pg.PoolClient, email: string, data: Record<string, unknown>) {
    let user = await store.userByEmail(db, email, true);
    if (user?.email_confirmed_at) throw Errors.emailExists();
    if (!user) user = await store.createUser(db, { email, invited: true, userMetadata: data });
    await db.query(`update auth.users set invited_at = now(), confirmation_sent_at = now() where id = $1`, [user.id]);
    return user;
  }

  app.post('/invite', async (req, reply) => {
    await requireAdmin(req);
    const b = body(req);
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    const redirectTo = safeRedirect(query(req).redirect_to);
    const out = await tx(async (db) => {
      const user = await prepareInvite(db, email, obj(b.data) ?? {});
      const ott = await store.issueOneTime(db, user, 'confirmation_token', email);
      await store.audit(db, 'user_invited', null, meta(req), { user_id: user.id, user_email: email });
      // The invitation template sends the invitee to the app with the token hash,
      // which the app redeems (verifyOtp): a link made here carries no PKCE verifier.
      // A message the mail server refuses undoes the invitation.
      try {
        sendAuthMail(ctx.mailbox, 'invite', email, ott.code, withParams(redirectTo, { token_hash: ott.tokenHash, type: 'invite' }, 'query'), minutes);
      } catch {
        throw authError(500, 'unexpected_failure', 'Error sending invite email');
      }
      return { json: await store.userJson(db, await store.reload(db, user.id)) };
    });
    return reply.send(out.json);
  });

  app.post('/admin/generate_link', async (req, reply) => {
    await requireAdmin(req);
    const b = body(req);
    const type = str(b.type) ?? '';
    const email = normaliseEmail(b.email);
    if (!email) throw Errors.badEmail();
    // A redirect_to in the body wins over one in the query.
    const redirectTo = safeRedirect(str(b.redirect_to) ?? query(req).redirect_to);
    const data = obj(b.data) ?? {};
    // The cases of the switch find or make the user and choose the token type and the link type;
    // the shared code after it issues the token. The default case throws, so the three unset
    // variables have values by then.
    const out = await tx(async (db) => {
      let user: UserRow | null;
      let ottType: OneTimeType;
      let verificationType: string;
      let relatesTo = email;
      switch (type) {
        case 'signup': {
          user = await store.userByEmail(db, email, true);
          if (user?.email_confirmed_at) throw Errors.emailExists();
          const password = b.password === undefined ? null : store.checkPassword(b.password);
          if (!user) user = await store.createUser(db, { email, password, userMetadata: data });
          else if (password) await store.setPassword(db, user.id, password);
          ottType = 'confirmation_token';
          verificationType = 'signup';
          break;
        }
        case 'invite':
          user = await prepareInvite(db, email, data);
          ottType = 'confirmation_token';
          verificationType = 'invite';
          break;
        case 'magiclink':
        case 'recovery':
          user = await store.userByEmail(db, email, true);
          if (!user) throw Errors.userNotFound();
          // An unconfirmed user gets a confirmation code for a magic link, as in /otp.
          // VERIFY_TYPES accepts both token types for 'magiclink', so the link works either way.
          ottType = type === 'magiclink' && !user.email_confirmed_at ? 'confirmation_token' : 'recovery_token';
          verificationType = type;
          break;
        case 'email_change_current':
        case 'email_change_new': {
          user = await store.userByEmail(db, email, true);
          if (!user) throw Errors.userNotFound();
          const next = normaliseEmail(b.new_email);
          if (!next) throw Errors.badEmail();
          if (await store.userByEmail(db, next)) throw Errors.emailExists();
          // The new address has to be stored with the user, because applyVerification reads it
          // from email_change first.
          await db.query(`update auth.users set email_change = $2, email_change_sent_at = now() where id = $1`, [user.id, next]);
          ottType = type === 'email_change_new' ? 'email_change_token_new' : 'email_change_token_current';
          verificationType = 'email_change';
          // The code for the new address relates to that address; the other one stays tied to the
          // current address.
          if (type === 'email_change_new') relatesTo = next;
          break;
        }
        default:
          throw Errors.validation('Invalid link type');
      }
      const ott = await store.issueOneTime(db, user, ottType, relatesTo);
      // No mail is sent from here. The caller receives the link, the code and the hash beside the
      // user's fields and delivers them itself.
      return {
        ...(await store.userJson(db, await store.reload(db, user.id))),
        action_link: verifyLink(ott.tokenHash, verificationType, redirectTo),
        email_otp: ott.code,
        hashed_token: ott.tokenHash,
        redirect_to: redirectTo,
        verification_type: verificationType,
      };
    });
    return reply.send(out);
  });

  // Unknown paths get the same {code, error_code, msg} shape as the auth errors, so clients can
  // parse one format.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, error_code: 'not_found', msg: 'Not found' }));
}


/*
 * Keeps the users, identities, sessions, refresh tokens, one-time codes and PKCE flows of the auth
 * service in Postgres. A sign-in usually takes a code or link through consumeOneTime, or a
 * password through passwordMatches, and then calls issueSession, which writes the session and
 * returns the signed access token with the first refresh token; refresh later rotates that token.
 * Secrets are handed out in the clear once and stored only as hashes. The methods run on the
 * client they are given and open no transaction, so the caller decides what is committed,
 * including after a null or revokedFamily result.
 */
import type pg from 'pg';
import { signJwt } from '../keys.ts';
import type { GatewayContext } from '../context.ts';
import type { AuthSettings } from './settings.ts';
import { SecretHasher, randomCode, randomToken, safeEqual } from './secrets.ts';
import { Errors } from './errors.ts';

/**
 * A single checked-out client, not the pool: the "for update" locks taken below last only as long
 * as the transaction on that one connection.
 */
type Db = pg.PoolClient;

/**
 * Mirrors USER_COLS; a column added to one has to be added to the other, since rows are cast to
 * this type unchecked. It includes the password hash, so send out userJson and not the row.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  invited_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  reauthentication_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
}

/**
 * The table holds at most one live row per user and type, so these names also decide which codes
 * replace each other.
 */
export type OneTimeType = 'confirmation_token' | 'recovery_token' | 'reauthentication_token' | 'email_change_token_new' | 'email_change_token_current';

export interface RequestMeta {
  userAgent?: string;
  ip?: string;
}

/**
 * expires_in is a length in seconds, while expires_at is a Unix time in seconds, not milliseconds.
 */
export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

const USER_COLS = `id, aud, role, email, encrypted_password, email_confirmed_at, invited_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, reauthentication_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, phone_confirmed_at, confirmed_at,
  banned_until, is_anonymous`;

/**
 * Gives undefined rather than null for a missing date, which is what lets userJson drop the key
 * altogether.
 */
const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined);

/**
 * A ban ends by itself once its time has passed; nothing has to clear the column.
 */
export const isBanned = (u: UserRow) => !!u.banned_until && new Date(u.banned_until).getTime() > Date.now();

/** Parses a ban duration as the hosted admin API takes it ("24h", "90m", "1h30m", "none"). */
export function parseBanDuration(v: unknown): Date | null | undefined {
  // Three outcomes matter to the caller: undefined means no ban was given, null means lift the
  // ban, and a Date is the moment it ends.
  if (v === undefined || v === null || v === '') return undefined;
  if (v === 'none') return null;
  if (typeof v !== 'string') throw Errors.validation('ban_duration: invalid duration');
  // ms has to come before m in the alternation; otherwise "90ms" would match as 90 minutes and
  // leave a stray s.
  const re = /(\d+(?:\.\d+)?)(ms|s|m|h)/g;
  let total = 0;
  let consumed = 0;
  for (const m of v.matchAll(re)) {
    const n = Number(m[1]);
    // For "1h30m" this adds 3,600,000 and then 1,800,000, giving 5,400,000 ms.
    total += n * { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] as 'ms' | 's' | 'm' | 'h'];
    consumed += m[0].length;
  }
  // matchAll skips text it cannot match, so the matched lengths are added up and compared with the
  // whole input. In "1h 30m" the matches cover 5 of 6 characters, so it is refused.
  if (!consumed || consumed !== v.length) throw Errors.validation('ban_duration: invalid duration');
  return new Date(Date.now() + total);
}

/** Users, sessions and one-time codes of the local auth service. */
export class AuthStore {
  readonly hasher: SecretHasher;
  constructor(
    private ctx: GatewayContext,
    readonly settings: AuthSettings,
  ) {
    // Stored hashes are keyed with the JWT secret, so changing that secret makes outstanding
    // codes, links and refresh tokens unfindable as well as invalidating access tokens.
    this.hasher = new SecretHasher(ctx.keys.jwtSecret);
  }

  /**
   * Goes into the iss claim of access tokens, so a change of the public URL changes the issuer of
   * new tokens.
   */
  get issuer() {
    return `${this.ctx.publicUrl || this.ctx.siteUrl}/auth/v1`;
  }

  // ---- users ----

  async userByEmail(db: Db, email: string, lock = false): Promise<UserRow | null> {
    const r = await db.query(`select ${USER_COLS} from auth.users where lower(email) = $1 and deleted_at is null ${lock ? 'for update' : ''}`, [email]);
    return r.rows[0] ?? null;
  }

  async userById(db: Db, id: string, lock = false): Promise<UserRow | null> {
    // Ids of the wrong length or with other characters count as not found, so they don't reach
    // Postgres, where a failed cast would abort the caller's transaction.
    if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
    const r = await db.query(`select ${USER_COLS} from auth.users where id = $1 and deleted_at is null ${lock ? 'for update' : ''}`, [id]);
    return r.rows[0] ?? null;
  }

  async createUser(
    db: Db,
    opts: {
      email: string;
      password?: string | null;
      confirmed?: boolean;
      invited?: boolean;
      userMetadata?: Record<string, unknown>;
      appMetadata?: Record<string, unknown>;
      provider?: string;
      bannedUntil?: Date | null;
    },
  ): Promise<UserRow> {
    const provider = opts.provider ?? 'email';
    // provider and providers come after the spread, so caller-supplied metadata cannot override
    // them.
    const app = { ...(opts.appMetadata ?? {}), provider, providers: [provider] };
    // The password is hashed inside the insert by bcrypt with cost 10 and a new salt; a null
    // password leaves the column null, and such a user cannot sign in by password. The two flags
    // become now() or null, because a case without else yields null.
    const r = await db.query(
      `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at, invited_at,
         raw_app_meta_data, raw_user_meta_data, banned_until)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1,
         case when $2::text is null then null else extensions.crypt($2::text, extensions.gen_salt('bf', 10)) end,
         case when $3 then now() end, case when $4 then now() end, $5, $6, $7)
       returning ${USER_COLS}`,
      [opts.email, opts.password ?? null, !!opts.confirmed, !!opts.invited, app, opts.userMetadata ?? {}, opts.bannedUntil ?? null],
    );
    const user = r.rows[0] as UserRow;
    await this.ensureIdentity(db, user, 'email');
    return user;
  }

  /**
   * Use it after an update to get current column values; unlike userById it throws when the user
   * is gone.
   */
  async reload(db: Db, id: string): Promise<UserRow> {
    const u = await this.userById(db, id);
    if (!u) throw Errors.userNotFound();
    return u;
  }

  /**
   * Hashes the attempt with the stored hash as salt, since a bcrypt hash carries its own salt and
   * cost, and compares the results. A user without a password, or no such user, gives false rather
   * than an error.
   */
  async passwordMatches(db: Db, userId: string, password: string): Promise<boolean> {
    const r = await db.query(
      `select encrypted_password is not null and encrypted_password <> ''
              and encrypted_password = extensions.crypt($2, encrypted_password) as ok
         from auth.users where id = $1`,
      [userId, password],
    );
    return !!r.rows[0]?.ok;
  }

  /**
   * Expects a password that has been through checkPassword, as it applies no limits itself. The
   * new salt gives a different hash even for the same password.
   */
  async setPassword(db: Db, userId: string, password: string) {
    await db.query(`update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 10)), updated_at = now() where id = $1`, [
      userId,
      password,
    ]);
  }

  /**
   * Takes unknown because the value may come straight from a request body; a missing or non-string
   * value is reported as a weak password, and the returned value is typed as string.
   */
  checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < this.settings.passwordMinLength) throw Errors.weakPassword(this.settings.passwordMinLength);
    if (password.length > 72) throw Errors.validation('Password cannot be longer than 72 characters');
    return password;
  }

  /** The e-mail identity (or a provider's) of a user, made when missing (e.g. seeded users). */
  async ensureIdentity(db: Db, user: UserRow, provider: string) {
    // An e-mail identity uses the user's own id. For other providers the id is derived from
    // provider and address, so the same pair gives the same id each time and a repeat meets the
    // conflict clause instead of adding a row.
    const providerId = provider === 'email' ? user.id : this.hasher.hash('identity', provider, user.email ?? '').slice(0, 21);
    const data = { sub: providerId, email: user.email, email_verified: provider !== 'email' || !!user.email_confirmed_at, phone_verified: false };
    await db.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider)
       values ($1, $2, $3, $4)
       on conflict (provider_id, provider) do nothing`,
      [providerId, user.id, data, provider],
    );
    if (provider !== 'email') {
      // Adds the provider to the list without duplicates: ["email"] plus "google" becomes both,
      // and a repeat changes nothing. The user object passed in is not updated, so reload it
      // before building a token or response.
      await db.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
            (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(
               coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || jsonb_build_array($2::text)) p))
         where id = $1`,
        [user.id, provider],
      );
    }
  }

  /**
   * Builds the public form of a user by naming each field, which keeps the password hash out.
   * Identities are listed oldest first.
   */
  async userJson(db: Db, user: UserRow): Promise<Record<string, unknown>> {
    const ids = await db.query(
      `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at, email
         from auth.identities where user_id = $1 order by created_at`,
      [user.id],
    );
    const out: Record<string, unknown> = {
      id: user.id,
      aud: user.aud ?? 'authenticated',
      role: user.role ?? 'authenticated',
      email: user.email ?? '',
      email_confirmed_at: iso(user.email_confirmed_at),
      phone: user.phone ?? '',
      confirmation_sent_at: iso(user.confirmation_sent_at),
      confirmed_at: iso(user.confirmed_at ?? user.email_confirmed_at),
      recovery_sent_at: iso(user.recovery_sent_at),
      email_change_sent_at: iso(user.email_change_sent_at),
      new_email: user.email_change || undefined,
      invited_at: iso(user.invited_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      banned_until: isBanned(user) ? iso(user.banned_until) : undefined,
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      identities: ids.rows.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: iso(i.created_at),
        updated_at: iso(i.updated_at),
        email: i.email ?? undefined,
      })),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: !!user.is_anonymous,
    };
    // Absent values are left out rather than sent as null; the object is also embedded in session
    // responses.
    for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
    return out;
  }

  /**
   * Runs on the caller's client, so the entry is rolled back together with the action if the
   * transaction fails.
   */
  async audit(db: Db, action: string, actor: UserRow | null, meta: RequestMeta, traits: Record<string, unknown> = {}) {
    await db.query(`insert into auth.audit_log_entries (instance_id, payload, ip_address) values ('00000000-0000-0000-0000-000000000000', $1, $2)`, [
      JSON.stringify({ actor_id: actor?.id ?? '', actor_username: actor?.email ?? '', action, log_type: logType(action), traits }),
      (meta.ip ?? '').slice(0, 64),
    ]);
  }

  // ---- sessions ----

  async accessToken(user: UserRow, sessionId: string, amr: { method: string; timestamp: number }[], aal = 'aal1') {
    const token = await signJwt(
      this.ctx.keys.jwtSecret,
      {
        iss: this.issuer,
        sub: user.id,
        aud: user.aud ?? 'authenticated',
        role: user.role ?? 'authenticated',
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        aal,
        amr,
        session_id: sessionId,
        is_anonymous: !!user.is_anonymous,
      },
      this.settings.jwtExpiry,
    );
    return token;
  }

  /**
   * Returns the readable token, which cannot be recovered afterwards because the row keeps only
   * its hash. parentHash is the stored hash of the token it replaces, or null for the first one of
   * a session.
   */
  private async newRefreshToken(db: Db, userId: string, sessionId: string, parentHash: string | null): Promise<string> {
    const token = randomToken();
    await db.query(
      `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, parent, session_id)
       values ('00000000-0000-0000-0000-000000000000', $1, $2, false, $3, $4)`,
      [this.hasher.hash('refresh', token), userId, parentHash, sessionId],
    );
    return token;
  }

  /**
   * Reads the sign-in methods from the database, newest first, so the claim row must be written
   * before this is called. Nothing is inserted here; the refresh token must already be stored.
   */
  private async sessionResponse(db: Db, user: UserRow, sessionId: string, refreshToken: string, aal: string): Promise<SessionResponse> {
    const amr = await db.query(
      `select authentication_method, extract(epoch from created_at)::bigint as ts from auth.mfa_amr_claims where session_id = $1 order by created_at desc`,
      [sessionId],
    );
    const access = await this.accessToken(
      user,
      sessionId,
      amr.rows.map((r) => ({ method: r.authentication_method, timestamp: Number(r.ts) })),
      aal,
    );
    const expiresIn = this.settings.jwtExpiry;
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refreshToken,
      user: await this.userJson(db, user),
    };
  }

  /** Signs a user in: a new session with its first refresh token. */
  async issueSession(db: Db, user: UserRow, method: string, meta: RequestMeta): Promise<SessionResponse> {
    // The session row comes first because the claim and the refresh token both refer to its id.
    const s = await db.query(`insert into auth.sessions (user_id, aal, user_agent, ip) values ($1, 'aal1', $2, $3) returning id`, [
      user.id,
      meta.userAgent?.slice(0, 500) ?? null,
      validIp(meta.ip),
    ]);
    const sessionId = s.rows[0].id as string;
    await db.query(`insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`, [sessionId, method]);
    await db.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [user.id]);
    // Null switches off the provider filter in the update below, so an oauth sign-in stamps all
    // identities of the user, while other methods stamp just the e-mail one.
    const provider = method === 'oauth' ? null : 'email';
    await db.query(`update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and ($2::text is null or provider = $2)`, [
      user.id,
      provider,
    ]);
    const refresh = await this.newRefreshToken(db, user.id, sessionId, null);
    await this.audit(db, 'login', user, meta, { provider: method === 'oauth' ? (user.raw_app_meta_data?.provider ?? 'oauth') : 'email', method });
    // Reloaded so that the response shows the last_sign_in_at written above; the row passed in
    // still has the old value.
    return this.sessionResponse(db, await this.reload(db, user.id), sessionId, refresh, 'aal1');
  }

  /**
   * Rotates a refresh token. A token used again shortly after its rotation
   * (two tabs refreshing at once) gets a sibling; used again later, it is
   * taken as stolen and the whole session is revoked.
   */
  async refresh(db: Db, token: string, meta: RequestMeta): Promise<{ session?: SessionResponse; revokedFamily?: boolean }> {
    const hash = this.hasher.hash('refresh', token);
    // Locking the token and its session makes parallel refreshes of one token wait for each other;
    // the second then sees revoked set and goes to the reuse branch. The join means a token whose
    // session was deleted is simply not found.
    const r = await db.query(
      `select rt.id, rt.token, rt.revoked, rt.session_id, rt.user_id, extract(epoch from now() - rt.updated_at) as since,
              s.aal, s.not_after
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token = $1 for update of rt, s`,
      [hash],
    );
    const row = r.rows[0];
    if (!row) throw Errors.refreshNotFound();
    const user = await this.userById(db, row.user_id);
    if (!user) throw Errors.refreshNotFound();
    if (isBanned(user)) throw Errors.userBanned();
    // not_after is an optional end for the session; null means none is set.
    if (row.not_after && new Date(row.not_after).getTime() < Date.now()) throw authSessionExpired();
    if (row.revoked) {
      // The clock runs from the rotation. This branch leaves updated_at alone, so repeats cannot
      // stretch the window: with an interval of 10 seconds, a reuse after 9 gets a sibling and one
      // after 11 ends the session.
      if (Number(row.since) <= this.settings.refreshReuseInterval) {
        const sibling = await this.newRefreshToken(db, user.id, row.session_id, row.token);
        return { session: await this.sessionResponse(db, user, row.session_id, sibling, row.aal) };
      }
      // Removing the session cuts off its other tokens too, including ones never used, because the
      // lookup above needs the session row.
      await db.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      await this.audit(db, 'token_revoked', user, meta, { reason: 'refresh_token_reused' });
      // Returned rather than thrown, since an error that made the caller roll back would undo the
      // deletion. The caller must commit first and then refuse the request.
      return { revokedFamily: true };
    }
    // updated_at records the moment of rotation, which the reuse check measures from, so nothing
    // else should touch it on a revoked row.
    await db.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
    const next = await this.newRefreshToken(db, user.id, row.session_id, row.token);
    await db.query(`update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`, [row.session_id]);
    await this.audit(db, 'token_refreshed', user, meta);
    return { session: await this.sessionResponse(db, user, row.session_id, next, row.aal) };
  }

  /**
   * Lets a caller refuse an access token that is still within its lifetime but whose session has
   * been revoked.
   */
  async sessionExists(db: Db, sessionId: string): Promise<{ created_at: Date } | null> {
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return null;
    const r = await db.query(`select created_at from auth.sessions where id = $1`, [sessionId]);
    return r.rows[0] ?? null;
  }

  // ---- one-time codes and links ----

  private codeHash(userId: string, type: string, code: string) {
    return this.hasher.hash('code', userId, type, code);
  }

  /**
   * A new code and link secret of one kind for a user (replacing any earlier
   * one of that kind). Returned in the clear only to be e-mailed.
   */
  async issueOneTime(db: Db, user: UserRow, type: OneTimeType, relatesTo: string, flowStateId: string | null = null): Promise<{ code: string; tokenHash: string }> {
    const code = randomCode();
    // Despite its name this is the readable secret for the link; the column of the same name
    // stores a hash of it. Code and link share one row, so using either voids the other.
    const tokenHash = randomToken(28);
    // On conflict the old row is overwritten, which kills the earlier code and link, and the
    // failure count and age start again from zero.
    await db.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, flow_state_id)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (user_id, token_type) do update
         set token_hash = excluded.token_hash, code_hash = excluded.code_hash, relates_to = excluded.relates_to,
             flow_state_id = excluded.flow_state_id, failed_attempts = 0, created_at = now(), updated_at = now()`,
      [user.id, type, this.hasher.hash('link', tokenHash), this.codeHash(user.id, type, code), relatesTo, flowStateId],
    );
    return { code, tokenHash };
  }

  /**
   * Finds and consumes the one-time code (by e-mail and 6-digit code, or by the
   * link's token hash). Wrong codes count against the code; after too many it
   * is void. Returns null when nothing matched (the caller commits the count
   * and answers "expired or invalid").
   */
  async consumeOneTime(
    db: Db,
    types: OneTimeType[],
    by: { email: string; code: string } | { tokenHash: string },
  ): Promise<{ user: UserRow; type: OneTimeType; relatesTo: string; flowStateId: string | null } | null> {
    let rows: { id: string; user_id: string; token_type: OneTimeType; code_hash: string; relates_to: string; flow_state_id: string | null; age: number }[];
    const cols = `id, user_id, token_type, code_hash, relates_to, flow_state_id, extract(epoch from now() - created_at) as age`;
    if ('tokenHash' in by) {
      const r = await db.query(`select ${cols} from auth.one_time_tokens where token_hash = $1 and token_type = any($2) for update`, [
        this.hasher.hash('link', by.tokenHash),
        types,
      ]);
      rows = r.rows;
    } else {
      // by.email has to be in lower case already. The rows are fetched by address alone, so that a
      // wrong code still finds something to count the failure against.
      const r = await db.query(`select ${cols} from auth.one_time_tokens where lower(relates_to) = $1 and token_type = any($2) for update`, [by.email, types]);
      const all = r.rows as typeof rows;
      rows = all.filter((t) => safeEqual(t.code_hash, this.codeHash(t.user_id, t.token_type, by.code)));
      if (!rows.length && all.length) {
        // The failure counts against each candidate row, as a wrong code doesn't show which type
        // was meant. With a limit of 5, the fifth miss raises the count to 5 and the delete below
        // removes the row at once.
        await db.query(`update auth.one_time_tokens set failed_attempts = failed_attempts + 1, updated_at = now() where id = any($1)`, [all.map((t) => t.id)]);
        await db.query(`delete from auth.one_time_tokens where id = any($1) and failed_attempts >= $2`, [all.map((t) => t.id), this.settings.otpMaxAttempts]);
      }
    }
    // If several types match, the one listed first in types wins, so the order of that array is a
    // priority.
    const hit = rows.sort((a, b) => types.indexOf(a.token_type) - types.indexOf(b.token_type))[0];
    if (!hit) return null;
    // Deleted before the age check, so an expired code is used up as well; this too takes effect
    // only if the caller commits on null.
    await db.query(`delete from auth.one_time_tokens where id = $1`, [hit.id]);
    if (Number(hit.age) > this.settings.otpExpiry) return null;
    // Locks the user row, so that changes the caller makes on the strength of this code cannot
    // interleave with another request for the same user.
    const user = await this.userById(db, hit.user_id, true);
    if (!user) return null;
    return { user, type: hit.token_type, relatesTo: hit.relates_to, flowStateId: hit.flow_state_id };
  }

  // ---- PKCE flow state ----

  async createFlowState(db: Db, opts: { userId: string | null; challenge: string; method: string; providerType: string; authMethod: string }): Promise<string> {
    await db.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
    const r = await db.query(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
       values ($1, $2, $3, $4, $5) returning id`,
      [opts.userId, opts.challenge, opts.method, opts.providerType, opts.authMethod],
    );
    return r.rows[0].id;
  }

  /** Hands out the PKCE code of a completed flow (stored hashed). */
  async issueAuthCode(db: Db, flowStateId: string, userId: string): Promise<string> {
    const code = randomToken(24);
    // Stamps auth_code_issued_at separately from created_at, so the code's age doesn't include the
    // time the user spent signing in.
    await db.query(`update auth.flow_state set user_id = $2, auth_code = $3, auth_code_issued_at = now(), updated_at = now() where id = $1`, [
      flowStateId,
      userId,
      this.hasher.hash('authcode', code),
    ]);
    return code;
  }

  /**
   * Deleting and returning in one statement makes the code single-use: of two parallel calls only
   * one gets the row, the other undefined. The age and the challenge are handed back for the
   * caller to check, and a failed check doesn't bring the code back once committed.
   */
  async takeFlowState(db: Db, authCode: string) {
    const r = await db.query(
      `delete from auth.flow_state where auth_code = $1
       returning id, user_id, code_challenge, code_challenge_method, authentication_method, provider_type,
                 extract(epoch from now() - auth_code_issued_at) as age`,
      [this.hasher.hash('authcode', authCode)],
    );
    return r.rows[0] as
      | { id: string; user_id: string; code_challenge: string; code_challenge_method: string; authentication_method: string; provider_type: string; age: number }
      | undefined;
  }
}

/**
 * An ended session gives the same error as an unknown token, so the client cannot tell them apart.
 */
function authSessionExpired() {
  return Errors.refreshNotFound();
}

function validIp(ip: string | undefined): string | null {
  if (!ip) return null;
  return /^[0-9a-f:.]+$/i.test(ip) ? ip.replace(/^::ffff:/, '') : null;
}

/**
 * The prefix is tested first, so token_refreshed and token_revoked are logged as token; login
 * falls under account, and an action not listed ends up as user.
 */
function logType(action: string) {
  if (action.startsWith('token_')) return 'token';
  if (['login', 'logout', 'user_recovery_requested', 'user_reauthenticate_requested'].includes(action)) return 'account';
  return 'user';
}

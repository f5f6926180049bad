// Renews a device's stored session from its refresh token, for a client that has
// no valid access token. POST {refresh_token} → 200 {access_token, refresh_token,
// expires_at, user {id}}, 401 when the token or its session was revoked.

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

/** Error codes of the auth service that mean the session is over for good. */
const REVOKED = new Set([
  'refresh_token_not_found',
  'refresh_token_already_used',
  'session_not_found',
  'session_expired',
  'user_banned',
  'user_not_found',
]);

/**
 * Error answers carry the CORS headers too; without them a browser page on another origin could
 * not read the status or the error code.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });

  let token: unknown;
  try {
    // A body that is the JSON value null gives an undefined token and gets the 400 below; only
    // text that fails to parse reaches the catch.
    token = ((await req.json()) as { refresh_token?: unknown } | null)?.refresh_token;
  } catch {
    return json(400, { error: 'invalid_body', message: 'Se esperaba JSON con refresh_token.' });
  }
  if (typeof token !== 'string' || token === '' || token.length > 512) {
    return json(400, { error: 'invalid_body', message: 'Falta refresh_token.' });
  }

  // Trailing slashes are dropped so that the path appended below begins with exactly one.
  const base = (Deno.env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const anon = Deno.env.get('SUPABASE_ANON_KEY') ?? '';
  if (!base || !anon) return json(500, { error: 'not_configured' });

  let res: Response;
  try {
    // The anon key fills both headers; the refresh token in the body is what identifies the
    // session. fetch rejects only when no response arrives, so HTTP error statuses go on to the
    // checks below.
    res = await fetch(`${base}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: anon, authorization: `Bearer ${anon}`, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
  } catch {
    return json(502, { error: 'auth_unreachable' });
  }
  let body: Record<string, unknown> | null;
  try {
    // An unreadable body becomes null, leaving the status to decide: a 401 still means revoked,
    // another error gives auth_failed, and a success gives auth_unexpected_body.
    body = (await res.json()) as Record<string, unknown>;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const code = String(body?.error_code ?? body?.error ?? '');
    // Any one of three signs ends the session: a listed code, a 401, or the message text. For
    // example, a 400 with error "invalid_grant" and message "Invalid Refresh Token" matches on the
    // text alone. Everything else, such as a 500 with no such sign, becomes a 502, so the client
    // can tell a failed attempt from a revoked session.
    if (REVOKED.has(code) || res.status === 401 || /invalid refresh token/i.test(String(body?.msg ?? body?.message ?? ''))) {
      return json(401, { error: 'revoked' });
    }
    return json(502, { error: 'auth_failed', status: res.status });
  }
  const user = body?.user as { id?: unknown } | undefined;
  if (!body || typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof user?.id !== 'string') {
    return json(502, { error: 'auth_unexpected_body' });
  }
  // Unix seconds, not milliseconds. Without expires_at, it is counted from this clock: at
  // 1700000000 with expires_in 900 the result is 1700000900, and with neither field one hour is
  // assumed.
  const expiresAt =
    typeof body.expires_at === 'number'
      ? body.expires_at
      : Math.floor(Date.now() / 1000) + (typeof body.expires_in === 'number' ? body.expires_in : 3600);
  return json(200, {
    access_token: body.access_token,
    refresh_token: body.refresh_token,
    expires_at: expiresAt,
    expires_in: body.expires_in,
    token_type: body.token_type ?? 'bearer',
    user,
  });
}

Deno.serve(handler);

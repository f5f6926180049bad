// Invites a person by e-mail to a product of the suite, for super-administrators.
// POST {email, product, slugs, role} with the caller's access token:
//   200 {ok true, status "granted_existing" | "invited" | "pending_grant_set"}
//   4xx/5xx {error} in Spanish.
// The caller is whoever the auth service says the bearer token belongs to, and
// only the backend decides whether that caller is a super-administrator (never
// the body). Grant writes run as the caller, so the audit log names them; the
// service key is used only to send the invitation and never leaves this function.

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

const ROLES = new Set(['producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad', 'gerente_hacienda', 'tecnico', 'fumigador', 'field_worker', 'lector']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const KEY = /^[a-z0-9_-]{1,80}$/;
const MAX_SLUGS = 500;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json' } });
}
const fail = (status: number, error: string) => json(status, { ok: false, error });

interface Invite {
  email: string;
  product: string;
  slugs: string[];
  role: string;
}

/** The body checked and normalised, or the Spanish reason it is refused. */
export function readInvite(body: unknown): Invite | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'Se esperaba JSON con email, product, slugs y role.';
  const b = body as Record<string, unknown>;
  const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  if (!EMAIL.test(email) || email.length > 320) return 'Correo no válido.';
  const product = b.product === undefined ? 'orbel' : typeof b.product === 'string' ? b.product.trim() : '';
  if (!KEY.test(product)) return 'Producto no válido.';
  if (!Array.isArray(b.slugs) || b.slugs.some((s) => typeof s !== 'string')) return 'slugs debe ser una lista de fincas.';
  const slugs = [...new Set((b.slugs as string[]).map((s) => s.trim().toLowerCase()).filter(Boolean))];
  if (slugs.length === 0) return 'Indica al menos una finca.';
  if (slugs.length > MAX_SLUGS || slugs.some((s) => !KEY.test(s))) return 'Lista de fincas no válida.';
  const role = typeof b.role === 'string' ? b.role.trim() : '';
  if (!ROLES.has(role)) return `Rol no permitido: ${role || '(vacío)'}.`;
  return { email, product, slugs, role };
}

async function bodyOf(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return fail(405, 'Método no permitido.');

  const base = (Deno.env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const anon = Deno.env.get('SUPABASE_ANON_KEY') ?? '';
  const service = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!base || !anon || !service) return fail(500, 'La función no está configurada.');

  const auth = req.headers.get('authorization') ?? '';
  const token = /^Bearer\s+(\S+)$/i.exec(auth)?.[1];
  if (!token) return fail(401, 'Falta la sesión del usuario.');
  const asCaller = { apikey: anon, authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  try {
    // Who is calling: the auth service checks the token (and that its session still exists).
    const who = await fetch(`${base}/auth/v1/user`, { headers: asCaller });
    const user = await bodyOf(who);
    if (!who.ok || typeof user?.id !== 'string') return fail(401, 'Sesión no válida o vencida: vuelve a entrar.');
    // Whether that caller is a super-administrator: the backend's answer only.
    const check = await fetch(`${base}/rest/v1/rpc/is_superadmin`, { method: 'POST', headers: asCaller, body: '{}' });
    const isSuper = check.ok ? await check.json().catch(() => null) : null;
    if (isSuper !== true) return fail(403, 'Solo un superadministrador puede invitar usuarios.');
  } catch {
    return fail(502, 'No se pudo contactar al backend.');
  }

  let raw: unknown;
  try {
    raw = await req.json();
  } catch {
    return fail(400, 'Se esperaba JSON con email, product, slugs y role.');
  }
  const invite = readInvite(raw);
  if (typeof invite === 'string') return fail(400, invite);

  // The database half, as the caller: a confirmed account gets the grant, any other a pending grant.
  let status: string;
  try {
    const res = await fetch(`${base}/rest/v1/rpc/admin_invite_user`, {
      method: 'POST',
      headers: asCaller,
      body: JSON.stringify({ p_email: invite.email, p_product: invite.product, p_slugs: invite.slugs, p_role: invite.role }),
    });
    const out = await bodyOf(res);
    if (!res.ok) {
      const message = typeof out?.message === 'string' && out.message ? out.message : `Error del servidor (${res.status}).`;
      return fail(res.status === 401 || res.status === 403 ? 403 : res.status >= 500 ? 502 : 400, message);
    }
    status = String(out?.status ?? '');
  } catch {
    return fail(502, 'No se pudo contactar al backend.');
  }
  if (status === 'granted_existing') return json(200, { ok: true, status });

  // The invitation e-mail, sent by the auth service with the service key.
  try {
    const res = await fetch(`${base}/auth/v1/invite`, {
      method: 'POST',
      headers: { apikey: service, authorization: `Bearer ${service}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: invite.email, data: {} }),
    });
    if (res.ok) return json(200, { ok: true, status: 'invited' });
    const out = await bodyOf(res);
    const reason = String(out?.msg ?? out?.message ?? out?.error_description ?? `HTTP ${res.status}`);
    return json(200, { ok: true, status: 'pending_grant_set', mail_error: reason });
  } catch {
    return json(200, { ok: true, status: 'pending_grant_set', mail_error: 'auth service unreachable' });
  }
}

Deno.serve(handler);

// Serves a published walk page to people without an account.
// GET ?p=<farm slug>/<yyyymmdd>/<12 base-36 characters>
//   200 the page's HTML as text/plain (the public page shows it in a sandboxed frame)
//   400 {error "invalid_path"}   p malformed
//   404 {error "not_found"}      no such link
//   410 {motivo "revocado"}      withdrawn
//   410 {motivo "vencido", hasta} expired (hasta: the expiry, ISO)
// The link's row decides; only then is exactly "<p>.html" read with the service
// key, which never leaves this function. p is checked before it goes anywhere.

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

const PATH = /^[a-z0-9_-]{1,80}\/\d{8}\/[0-9a-z]{12}$/;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json', 'cache-control': 'no-store' } });
}

interface ShareRow {
  revoked_at: string | null;
  expires_at: string;
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'GET') return json(405, { error: 'method_not_allowed' });

  const p = new URL(req.url).searchParams.get('p') ?? '';
  if (!PATH.test(p)) return json(400, { error: 'invalid_path' });

  const base = (Deno.env.get('SUPABASE_URL') ?? '').replace(/\/+$/, '');
  const key = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!base || !key) return json(500, { error: 'not_configured' });
  const asService = { apikey: key, authorization: `Bearer ${key}` };

  const query = new URLSearchParams({ select: 'revoked_at,expires_at', path: `eq.${p}`, limit: '1' });
  let rows: ShareRow[];
  try {
    const res = await fetch(`${base}/rest/v1/recorridos_compartidos?${query}`, { headers: { ...asService, accept: 'application/json' } });
    if (!res.ok) return json(502, { error: 'lookup_failed' });
    rows = (await res.json()) as ShareRow[];
  } catch {
    return json(502, { error: 'lookup_failed' });
  }
  const row = Array.isArray(rows) ? rows[0] : undefined;
  if (!row) return json(404, { error: 'not_found' });
  if (row.revoked_at) return json(410, { motivo: 'revocado' });
  const expires = Date.parse(row.expires_at);
  if (!(expires > Date.now())) return json(410, { motivo: 'vencido', hasta: new Date(expires).toISOString() });

  let page: Response;
  try {
    page = await fetch(`${base}/storage/v1/object/recorridos-share/${p}.html`, { headers: asService });
  } catch {
    return json(502, { error: 'storage_failed' });
  }
  if (page.status === 400 || page.status === 404) return json(404, { error: 'not_found' });
  if (!page.ok) return json(502, { error: 'storage_failed' });
  return new Response(await page.text(), {
    status: 200,
    headers: {
      ...CORS,
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'no-store',
    },
  });
}

Deno.serve(handler);

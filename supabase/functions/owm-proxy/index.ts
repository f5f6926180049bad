// Weather forecast for the map screen. GET ?lat&lon&exclude&units&lang → the
// provider's one-call JSON. Only those five parameters are forwarded (lat and lon
// checked numbers), to the address of OWM_ONECALL_URL with the key of OWM_API_KEY;
// nothing else of the request reaches the provider. Without OWM_ONECALL_URL the
// function answers a canned forecast around the asked position.

import { cannedOneCall } from './fixture.ts';

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

const EXCLUDE = /^(current|minutely|hourly|daily|alerts)(,(current|minutely|hourly|daily|alerts))*$/;
const UNITS = new Set(['standard', 'metric', 'imperial']);
const LANG = /^[a-z]{2}(_[a-z]{2})?$/i;

function json(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json', ...extra } });
}

function coordinate(raw: string | null, limit: number): number | null {
  // Plain decimals as a client's number-to-text gives them (exponent included), nothing else.
  if (raw === null || raw.length > 32 || !/^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(raw)) return null;
  const n = Number(raw);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'GET') return json(405, { error: 'method_not_allowed' });

  const q = new URL(req.url).searchParams;
  const lat = coordinate(q.get('lat'), 90);
  const lon = coordinate(q.get('lon'), 180);
  if (lat === null || lon === null) return json(400, { error: 'invalid_position', message: 'lat y lon deben ser números válidos.' });
  const out = new URLSearchParams({ lat: String(lat), lon: String(lon) });
  const exclude = q.get('exclude');
  if (exclude !== null) {
    if (!EXCLUDE.test(exclude)) return json(400, { error: 'invalid_exclude' });
    out.set('exclude', exclude);
  }
  const units = q.get('units');
  if (units !== null) {
    if (!UNITS.has(units)) return json(400, { error: 'invalid_units' });
    out.set('units', units);
  }
  const lang = q.get('lang');
  if (lang !== null) {
    if (!LANG.test(lang)) return json(400, { error: 'invalid_lang' });
    out.set('lang', lang);
  }

  const provider = (Deno.env.get('OWM_ONECALL_URL') ?? '').trim();
  if (!provider) return json(200, cannedOneCall(lat, lon), { 'cache-control': 'private, max-age=300' });
  let target: URL;
  try {
    target = new URL(provider);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error('scheme');
  } catch {
    return json(500, { error: 'not_configured' });
  }
  for (const [k, v] of out) target.searchParams.set(k, v);
  target.searchParams.set('appid', Deno.env.get('OWM_API_KEY') ?? '');

  let res: Response;
  try {
    res = await fetch(target, { headers: { accept: 'application/json' }, redirect: 'error' });
  } catch {
    return json(502, { error: 'provider_unreachable' });
  }
  const body = await res.text();
  if (!res.ok) return json(502, { error: 'provider_failed', status: res.status });
  return new Response(body, { status: 200, headers: { ...CORS, 'content-type': 'application/json', 'cache-control': 'private, max-age=300' } });
}

Deno.serve(handler);

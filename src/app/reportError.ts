import { supabase } from '../lib/backend/client.ts';
import { tel } from '../offline/telemetry.ts';
import { buildInfo } from '../lib/buildInfo.ts';

/** One row of table kz_errors. */
export interface ErrorReport {
  product: 'orbel';
  product_version: string;
  severity: 'error';
  client_slug: string | null;
  user_id: string | null;
  user_email_hash: string | null;
  url: string;
  user_agent: string;
  viewport_size: string;
  message: string;
  stack: string | null;
  error_name: string | null;
  context: Record<string, unknown>;
}

export interface ErrorReportRequest {
  message: string;
  stack?: string | null;
  name?: string;
  source: string;
  extra?: Record<string, unknown>;
}

/** Fixed source tag of reports made by the rendering boundary. */
export const BOUNDARY_SOURCE = 'react.error_boundary';

const WINDOW_MS = 60_000;
const MAX_PER_WINDOW = 5;
const SESSION_WAIT_MS = 3000;

let accepted: number[] = [];
let busy = false;

/** Forgets the limiter (tests). */
export function resetErrorReporter(): void {
  accepted = [];
  busy = false;
}

/**
 * The page address with the values of its query and fragment removed, so that
 * codes, tokens and recovery links never leave in a report ("?code=&state=").
 */
export function sanitizeReportUrl(href: string): string {
  const cut = href.search(/[?#]/);
  if (cut < 0) return href;
  return href.slice(0, cut) + href.slice(cut).replace(/=[^&#]*/g, '=');
}

const SECRET_PARAM = /\b(access_token|refresh_token|provider_token|provider_refresh_token|id_token|token_hash|token|code|code_verifier)=[^&#\s"'<>]*/gi;
const JWT_LIKE = /\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]+/g;

/** A text with the values of token and code parameters and anything shaped like a JWT removed. */
export function scrubSecrets(text: string): string {
  return text.replace(SECRET_PARAM, '$1=').replace(JWT_LIKE, '[jwt]');
}

function scrubValue(v: unknown): unknown {
  if (typeof v === 'string') return scrubSecrets(v);
  if (Array.isArray(v)) return v.map(scrubValue);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, scrubValue(x)]));
  return v;
}

export async function sha256Hex(text: string): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return null;
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

function clientSlugOfPage(): string | null {
  try {
    return new URLSearchParams(window.location.search).get('client');
  } catch {
    return null;
  }
}

/** Builds the row of one report (user fields from the given session). */
export async function buildErrorReport(
  req: ErrorReportRequest,
  user: { id?: string | null; email?: string | null } | null,
): Promise<ErrorReport> {
  const email = typeof user?.email === 'string' ? user.email.trim().toLowerCase() : '';
  const hash = user?.id && email ? await sha256Hex(email) : null;
  let href = '';
  let ua = '';
  let viewport = '';
  try {
    href = sanitizeReportUrl(window.location.href);
    ua = (navigator.userAgent ?? '').slice(0, 500);
    viewport = `${window.innerWidth}x${window.innerHeight}`;
  } catch {
    /* no window */
  }
  return {
    product: 'orbel',
    product_version: buildInfo.version,
    severity: 'error',
    client_slug: clientSlugOfPage(),
    user_id: user?.id ?? null,
    user_email_hash: hash,
    url: href,
    user_agent: ua,
    viewport_size: viewport,
    message: scrubSecrets(String(req.message ?? '')).slice(0, 1000),
    stack: typeof req.stack === 'string' && req.stack !== '' ? scrubSecrets(req.stack).slice(0, 8000) : null,
    error_name: req.name ?? null,
    context: { commit: buildInfo.commit, source: req.source, ...((scrubValue(req.extra ?? {}) as Record<string, unknown>) ?? {}) },
  };
}

/**
 * Sends one crash report to kz_errors: one at a time, at most five in any
 * minute; never throws and never writes the diagnostic log.
 */
export async function reportError(req: ErrorReportRequest): Promise<void> {
  if (busy) return;
  const now = Date.now();
  accepted = accepted.filter((t) => now - t < WINDOW_MS);
  if (accepted.length >= MAX_PER_WINDOW) return;
  accepted.push(now);
  busy = true;
  try {
    try {
      tel.track('error', { meta: { code: req.source }, force: true });
    } catch {
      /* ignored */
    }
    let user: { id?: string | null; email?: string | null } | null;
    try {
      // an expired session without network can keep the client busy refreshing: report without the user then
      const answer = await Promise.race([supabase.auth.getSession(), new Promise<null>((r) => setTimeout(() => r(null), SESSION_WAIT_MS))]);
      user = answer?.data.session?.user ?? null;
    } catch {
      user = null;
    }
    const row = await buildErrorReport(req, user);
    try {
      await supabase.from('kz_errors').insert(row);
    } catch {
      /* ignored */
    }
  } catch {
    /* a report never raises */
  } finally {
    busy = false;
  }
}

// Published walk pages: the field walk report's HTML page put in bucket
// recorridos-share, its public link, the farm's active links and their
// withdrawal. The backend sets the expiry and enforces it; the edge function
// recorrido serves a page back to people without an account.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { publicAppBaseUrl, shellSettings } from '../lib/backend/settings.ts';
import { isNetworkError, run, toBackendError } from '../lib/backend/result.ts';
import { errorText } from '../lib/errors.ts';
export { formatSharedLinkExpiry } from './sharedWalkPage.ts';

export const SHARED_WALK_BUCKET = 'recorridos-share';

export interface PublishedWalk {
  path: string;
  link: string;
  /** The server's expiry, ISO. */
  expiresAt: string;
}

export interface SharedWalkLinkRow {
  path: string;
  link: string;
  period: string;
  createdBy: string;
  createdByLabel: string;
  createdAt: string;
  expiresAt: string;
  mine: boolean;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const SLUG = /^[a-z0-9_-]{1,80}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** n random base-36 digits from the platform's generator; bytes of 252 and above are drawn again, so every digit is equally likely. */
export function randomBase36(n: number, fill: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  let out = '';
  const bytes = new Uint8Array(32);
  while (out.length < n) {
    fill(bytes);
    for (const b of bytes) {
      if (b >= 252) continue;
      out += BASE36[b % 36];
      if (out.length === n) break;
    }
  }
  return out;
}

/** The public link of a published page's path (without ".html"). */
export function sharedWalkLink(path: string): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : null;
  return `${publicAppBaseUrl(origin)}/#/r/${path}`;
}

/** Why a backend call failed, for the user. */
function reasonOf(err: unknown): string {
  return isNetworkError(err) ? 'sin conexión con el servidor. Vuelve a intentar cuando tengas señal.' : errorText(toBackendError(err));
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/**
 * Uploads the page under a new path, never overwriting, and registers it; the
 * answer carries the server's expiry. When the registration fails the upload is
 * removed again.
 */
export async function publishSharedWalkPage(
  input: { clientSlug: string; fromDate: string; toDate: string; html: string },
  client: SupabaseClient = supabase,
): Promise<PublishedWalk> {
  const { clientSlug, fromDate, toDate, html } = input;
  if (!SLUG.test(clientSlug)) throw new Error('No se pudo publicar el recorrido: finca no válida.');
  if (!DATE.test(fromDate) || !DATE.test(toDate)) throw new Error('No se pudo publicar el recorrido: período no válido.');
  const blob = new Blob([html], { type: 'text/html;charset=utf-8' });
  const limit = shellSettings.sharedWalkMaxBytes;
  if (blob.size > limit) {
    throw new Error(
      `El reporte pesa ${megabytes(blob.size)} MB y el máximo para publicar es ${megabytes(limit)} MB. Quita fotos o acorta el período y vuelve a intentar.`,
    );
  }
  const path = `${clientSlug}/${fromDate.replace(/-/g, '')}/${randomBase36(12)}`;
  const bucket = client.storage.from(SHARED_WALK_BUCKET);
  const up = await bucket.upload(`${path}.html`, blob, { contentType: 'text/html; charset=utf-8', cacheControl: '604800', upsert: false });
  if (up.error) throw new Error('No se pudo publicar el recorrido: ' + up.error.message);
  let expiresAt: string;
  try {
    const answer = await run(client.rpc('registrar_recorrido_compartido', { p_path: path, p_desde: fromDate, p_hasta: toDate }));
    expiresAt = new Date(String(answer)).toISOString();
  } catch (err) {
    await bucket.remove([`${path}.html`]).catch(() => undefined);
    throw new Error('No se pudo registrar el enlace del recorrido: ' + reasonOf(err), { cause: err });
  }
  return { path, link: sharedWalkLink(path), expiresAt };
}

interface LinkAnswer {
  path: string;
  period: string;
  created_by: string;
  created_by_label: string | null;
  created_at: string;
  expires_at: string;
  mine: boolean | null;
}

/** The farm's active links the caller may see (all of them for its managers), newest first. */
export async function listSharedWalkLinks(clientSlug: string, client: SupabaseClient = supabase): Promise<SharedWalkLinkRow[]> {
  let rows: LinkAnswer[] | null;
  try {
    rows = (await run(client.rpc('listar_recorridos_compartidos', { p_slug: clientSlug }))) as LinkAnswer[] | null;
  } catch (err) {
    throw new Error(reasonOf(err), { cause: err });
  }
  return (rows ?? []).map((r) => ({
    path: r.path,
    link: sharedWalkLink(r.path),
    period: r.period,
    createdBy: r.created_by,
    createdByLabel: r.created_by_label || 'Usuario ' + r.created_by.slice(0, 6),
    createdAt: r.created_at,
    expiresAt: new Date(r.expires_at).toISOString(),
    mine: r.mine === true,
  }));
}

/** Withdraws a link: its page stops being served at once. */
export async function deactivateSharedWalkLink(path: string, client: SupabaseClient = supabase): Promise<void> {
  try {
    await run(client.rpc('desactivar_recorrido_compartido', { p_path: path }));
  } catch (err) {
    throw new Error('No se pudo desactivar el enlace: ' + reasonOf(err), { cause: err });
  }
}

// Pure parts of the public shared walk page: the points the published report
// embeds, the frame document, the download name, the expiry date and the
// reader's messages for a link that no longer opens. Imports nothing that
// touches the backend client or the device's stored data.
import { FARM_TIME_ZONE } from '../lib/farmDate.ts';

export interface SharedWalkPoint {
  lat: number;
  lng: number;
  source: string | null;
  label: string;
}

const MARKER = 'var points = ';

/**
 * The report's embedded point list: the JSON array right after "var points = ",
 * found by bracket depth outside double-quoted strings (a backslash escapes the
 * next character), so "]" inside a label does not end it. Entries without
 * numeric lat and lng are dropped; anything unreadable gives no points.
 */
export function extractReportPoints(text: string): SharedWalkPoint[] {
  const at = text.indexOf(MARKER);
  if (at < 0) return [];
  const start = text.indexOf('[', at + MARKER.length);
  if (start < 0) return [];
  let depth = 0;
  let inString = false;
  let end = -1;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) {
      end = i;
      break;
    }
  }
  if (end < 0) return [];
  let list: unknown;
  try {
    list = JSON.parse(text.slice(start, end + 1));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: SharedWalkPoint[] = [];
  for (const p of list) {
    if (!p || typeof p !== 'object') continue;
    const { lat, lng, source, label } = p as Record<string, unknown>;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    out.push({ lat, lng, source: typeof source === 'string' ? source : null, label: label == null ? '' : String(label) });
  }
  return out;
}

const HIDE_MAP_CARD = '<style>.card:has(#kz-map){display:none!important}</style>';

/** The published page as the frame shows it: its own map card hidden. */
export function sharedWalkFrameDocument(text: string): string {
  const head = text.indexOf('</head>');
  return head < 0 ? HIDE_MAP_CARD + text : text.slice(0, head) + HIDE_MAP_CARD + text.slice(head);
}

/** "recorrido_" + the path with its slashes as underscores + ".html". */
export function sharedWalkFileName(path: string): string {
  return `recorrido_${path.replace(/\//g, '_')}.html`;
}

const expiryFormat = new Intl.DateTimeFormat('es-EC', { timeZone: FARM_TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });

/** A link's expiry as the farm's es-EC date ("31/01/2027"); the text itself when it is no time. */
export function formatSharedLinkExpiry(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : expiryFormat.format(d);
}

/** Why a link does not open, for its reader: withdrawn, expired or unknown. */
export interface SharedWalkGone {
  title: string;
}

export const ASK_FOR_NEW_LINK = 'Pide un enlace nuevo a quien te lo envió.';

/** The reader's page for a refused answer of the function, or null for other failures. */
export function sharedWalkGone(status: number, body: unknown): SharedWalkGone | null {
  const b = (body && typeof body === 'object' ? body : {}) as { motivo?: unknown; hasta?: unknown };
  if (status === 410 && b.motivo === 'vencido') {
    return { title: typeof b.hasta === 'string' ? `Este enlace venció el ${formatSharedLinkExpiry(b.hasta)}` : 'Este enlace venció' };
  }
  if (status === 410) return { title: 'Este enlace fue desactivado' };
  // A malformed address is a link that does not exist.
  if (status === 404 || status === 400) return { title: 'Enlace no encontrado' };
  return null;
}

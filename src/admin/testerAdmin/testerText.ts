// Texts, labels and formats of the testers' page: no DOM, no backend.

export interface TesterStatusRow {
  email: string;
  full_name?: string | null;
  estado: string;
  ultimo_ingreso?: string | null;
  dias_sin_entrar?: number | null;
  recorridos?: number | null;
  ediciones?: number | null;
  excluido?: boolean | null;
}

export interface TesterSignup {
  id: string;
  created_at: string;
  full_name?: string | null;
  email: string;
  finca?: string | null;
  phone?: string | null;
  device?: string | null;
  status: string;
}

export interface AppUserSinRoster {
  email: string;
  full_name?: string | null;
  ultimo_ingreso?: string | null;
  recorridos?: number | null;
  ediciones?: number | null;
}

/** Settings of the page, embedded by the build. */
export interface TesterPageSettings {
  backendUrl: string;
  anonKey: string;
  /** The store's testing opt-in link of the app. */
  testingUrl: string;
  /** The store listing of the app. */
  storeUrl: string;
  /** Public address of the app. */
  appUrl: string;
  /** Member list of the closed testers' group. */
  groupUrl: string;
}

export const ESTADO_TXT: Record<string, string> = {
  activo: '✅ activo',
  entro_sin_probar: '⚠\uFE0F entró, sin probar',
  registrado_sin_entrar: '🟡 registrado, sin entrar',
  no_registrado: '🔴 no registrado',
  excluido: '⏸\uFE0F sin recordatorios',
};

/** The laggards' states. */
export const LAG: ReadonlySet<string> = new Set(['no_registrado', 'registrado_sin_entrar', 'entro_sin_probar']);

/** Badge tone of each state (the stylesheet colours them); any other state is plain. */
export const ESTADO_TONE: Record<string, string> = {
  activo: 'green',
  entro_sin_probar: 'amber',
  registrado_sin_entrar: 'orange',
  no_registrado: 'red',
  excluido: 'grey',
};

export const SIGNUP_TONE: Record<string, string> = { nuevo: 'amber', agregado_play: 'green', rechazado: 'red' };

/** Escapes "&", "<", ">", the double quote and the apostrophe; a missing value gives the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const validDate = (value: unknown): Date | null => {
  if (value === null || value === undefined || value === '') return null;
  const d = new Date(String(value));
  return Number.isNaN(d.getTime()) ? null : d;
};

/** "05 mar 25": day with two digits, short month and two-digit year in es-EC; "—" for an empty or invalid value. */
export function fmtDate(value: unknown): string {
  const d = validDate(value);
  return d ? d.toLocaleDateString('es-EC', { day: '2-digit', month: 'short', year: '2-digit' }) : '—';
}

/** "05 mar 14:22": day with two digits, short month, hour and minute in es-EC; "—" for an empty or invalid value. */
export function fmtDateTime(value: unknown): string {
  const d = validDate(value);
  return d ? d.toLocaleString('es-EC', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false }) : '—';
}

/** The first run of non-blank characters of the trimmed name; empty without one. */
export function firstName(name: unknown): string {
  const m = /\S+/.exec(String(name ?? '').trim());
  return m ? m[0] : '';
}

/** The invitation for a first name, with the store's two links. */
export function INV(name: string, links: Pick<TesterPageSettings, 'testingUrl' | 'storeUrl'>): string {
  return [
    `${name ? `¡Hola ${name}!` : '¡Hola!'} Gracias por anotarte para probar la app Corvanta Rerud.`,
    '',
    '1) Acepta ser probador (ábrelo con tu Gmail):',
    links.testingUrl,
    '',
    '2) Instala la app:',
    links.storeUrl,
    '',
    'Usa el MISMO Gmail que registraste. Cualquier duda aquí estoy.',
  ].join('\n');
}

/** The phone as an international number of Ecuador: "0…" and "00593…" become "593…"; nine digits starting with 9 get 593. */
export function waNumber(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (!digits) return '';
  if (digits.startsWith('593')) return digits;
  // "0…" is a national number; "0593…" and "00593…" already carry the country code once
  if (digits.startsWith('0')) {
    const rest = digits.slice(1);
    if (rest.startsWith('593')) return rest;
    if (rest.startsWith('0593')) return rest.slice(1);
    return `593${rest}`;
  }
  if (digits.length === 9 && digits.startsWith('9')) return `593${digits}`;
  return digits;
}

/** The WhatsApp click-to-chat link with the invitation; empty without any digit. */
export function waLink(phone: unknown, name: unknown, links: Pick<TesterPageSettings, 'testingUrl' | 'storeUrl'>): string {
  const n = waNumber(phone);
  if (!n) return '';
  return `https://wa.me/${n}?text=${encodeURIComponent(INV(firstName(name), links))}`;
}

/** The pasted addresses: split at blanks, commas and semicolons, kept when they hold an at sign. */
export function splitEmails(text: string): string[] {
  return String(text ?? '')
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter((s) => s.includes('@'));
}

/** A link of the settings: only https, or an address of this page's own origin; else null. */
export function safeSettingLink(url: string, origin: string): string | null {
  try {
    const u = new URL(url, origin);
    if (u.protocol === 'https:' || u.origin === origin) return u.href;
  } catch {
    /* not an address */
  }
  return null;
}

const PLACEHOLDER_URL = 'http://backend-sin-configurar.invalid';

/** The settings block of the page; missing or unreadable values fall back to harmless ones. */
export function readPageSettings(text: string): TesterPageSettings {
  let raw: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) raw = v as Record<string, unknown>;
  } catch {
    /* not built with settings */
  }
  const s = (k: string, d = '') => (typeof raw[k] === 'string' && raw[k] ? (raw[k] as string) : d);
  return {
    backendUrl: s('backendUrl', PLACEHOLDER_URL),
    anonKey: s('anonKey', 'sin-configurar'),
    testingUrl: s('testingUrl'),
    storeUrl: s('storeUrl'),
    appUrl: s('appUrl', '/'),
    groupUrl: s('groupUrl'),
  };
}

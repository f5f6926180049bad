// The palm edit history: log rows, the editor directory, filters, the summary,
// relative times and the CSV of the filtered rows.
import { farmDateOf, farmToday } from '../../lib/farmDate.ts';
import { csvCell } from '../../map/exportFiles.ts';

/**
 * One row of the edit log. palma_feature_id counts from 0; the summary shows it plus one, the CSV
 * writes it unchanged, and null means no palm. An action outside the three known ones still adds
 * to the totals in summarizeHistory, but to none of its insert, update or delete counters.
 */
export interface PalmaEditLog {
  id: number | string;
  palma_feature_id: number | null;
  palma_object_id: number | string | null;
  action: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  nuevo_estado: string | null;
  notas: string | null;
  foto_url: string | null;
  edited_by: string | null;
  logged_at: string;
  tipo_edicion: string | null;
}

export interface EditorInfo {
  uuid: string;
  email: string | null;
  displayName: string;
  initials: string;
  color: string;
}

/**
 * editorColor picks by the remainder over this length, so adding, removing or reordering entries
 * can give existing editors another colour.
 */
export const editorPalette = ['#1BABE1', '#9FC834', '#FC6D36', '#F23326', '#FFDA1A', '#1E8FBF', '#7CB342', '#E91E63', '#9C27B0', '#00ACC1', '#FF7043', '#5C6BC0'] as const;

export const palmaHistoryStateLabels: Record<string, string> = {
  viva: 'Adulta',
  viva_chica: 'Joven / No productiva',
  enferma: 'Enferma',
  muerta: 'Muerta',
  vacia: 'Vacía',
  cortada: 'Eliminada',
};

/**
 * A state missing from the table is shown by its raw name; null, undefined and the empty string
 * share the last text.
 */
export const historyStateLabel = (estado: string | null | undefined) => (estado ? (palmaHistoryStateLabels[estado] ?? estado) : 'Sin estado (baja o movimiento)');

export function editorInitials(displayName: string | null | undefined, email: string | null | undefined): string {
  const words = (displayName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase();
  const letters = (email ?? '').replace(/[^A-Za-z]/g, '');
  return letters ? letters.slice(0, 2).toUpperCase() : '??';
}

/**
 * Derives the colour from the id alone, so an editor keeps it without anything being stored. Each
 * step is hash × 31 + char code: "ab" goes to 97, then to 97 × 31 + 98 = 3105, and 3105 % 12 = 9
 * picks the tenth colour.
 */
export function editorColor(userId: string): string {
  let hash = 0;
  // Math.imul and | 0 keep the value a signed 32-bit integer. It can turn negative, and a negative
  // remainder would index nothing, hence the Math.abs below.
  for (let i = 0; i < userId.length; i++) hash = (Math.imul(hash, 31) + userId.charCodeAt(i)) | 0;
  return editorPalette[Math.abs(hash) % editorPalette.length];
}

/** The directory's rows as editors by user id; a row without a name is named by its e-mail. */
export function editorDirectory(rows: ReadonlyArray<{ user_id?: string | null; email?: string | null; display_name?: string | null }>): Record<string, EditorInfo> {
  const out: Record<string, EditorInfo> = {};
  for (const r of rows) {
    if (!r.user_id) continue;
    const name = r.display_name?.trim() || r.email || '';
    out[r.user_id] = { uuid: r.user_id, email: r.email ?? null, displayName: name, initials: editorInitials(r.display_name, r.email), color: editorColor(r.user_id) };
  }
  return out;
}

export type HistoryPeriod = '24h' | '7d' | '30d' | 'all';
/**
 * Milliseconds of the periods that have a length; the type leaves out 'all', so it has to be
 * handled before a lookup here.
 */
export const PERIOD_MS: Record<Exclude<HistoryPeriod, 'all'>, number> = { '24h': 86_400_000, '7d': 604_800_000, '30d': 2_592_000_000 };
export type HistoryAction = 'all' | 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * An empty editor and 'all' each switch their condition off. Rows without edited_by pass only when
 * no editor is chosen.
 */
export function filterHistoryRows(rows: readonly PalmaEditLog[], editor: string, action: HistoryAction): PalmaEditLog[] {
  return rows.filter((r) => (!editor || r.edited_by === editor) && (action === 'all' || r.action === action));
}

/** Distinct editors of the rows, in order of first appearance. */
export function historyEditors(rows: readonly PalmaEditLog[]): string[] {
  return [...new Set(rows.map((r) => r.edited_by).filter((e): e is string => !!e))];
}

export interface PalmaHistoryResumen {
  porDia: Array<{ fecha: string; count: number; insert: number; update: number; delete: number }>;
  porTrabajador: Array<{ uuid: string; count: number; insert: number; update: number }>;
  porEstado: Array<{ estado: string | null; count: number }>;
  porLote: Array<{ lote: string; count: number }>;
}

/**
 * Sorts by falling count. The original index settles ties, so equal groups stay in the order in
 * which the rows first brought them; the list passed in is not reordered.
 */
const byCount = <T extends { count: number }>(list: T[]) => list.map((x, i) => ({ x, i })).sort((a, b) => b.x.count - a.x.count || a.i - b.i).map((e) => e.x);

/**
 * Tallies the rows in one pass over four maps and sorts the groups at the end. A row adds to one
 * day, one state and one palm, but to a worker only if it has an editor, so the worker counts can
 * add up to less than the number of rows. No rows give four empty lists.
 */
export function summarizeHistory(rows: readonly PalmaEditLog[]): PalmaHistoryResumen {
  const dias = new Map<string, PalmaHistoryResumen['porDia'][number]>();
  const trabajadores = new Map<string, PalmaHistoryResumen['porTrabajador'][number]>();
  const estados = new Map<string | null, PalmaHistoryResumen['porEstado'][number]>();
  const lotes = new Map<string, PalmaHistoryResumen['porLote'][number]>();
  for (const r of rows) {
    // The farm's day of the change, not the UTC day of the timestamp.
    const fecha = farmDateOf(r.logged_at) || String(r.logged_at).slice(0, 10);
    const d = dias.get(fecha) ?? { fecha, count: 0, insert: 0, update: 0, delete: 0 };
    d.count++;
    if (r.action === 'INSERT') d.insert++;
    else if (r.action === 'UPDATE') d.update++;
    else if (r.action === 'DELETE') d.delete++;
    dias.set(fecha, d);
    if (r.edited_by) {
      const t = trabajadores.get(r.edited_by) ?? { uuid: r.edited_by, count: 0, insert: 0, update: 0 };
      t.count++;
      if (r.action === 'INSERT') t.insert++;
      else if (r.action === 'UPDATE') t.update++;
      trabajadores.set(r.edited_by, t);
    }
    const e = estados.get(r.nuevo_estado ?? null) ?? { estado: r.nuevo_estado ?? null, count: 0 };
    e.count++;
    estados.set(r.nuevo_estado ?? null, e);
    // Compared with null and undefined, not tested for falsiness, because index 0 is a real palm
    // and becomes "1".
    const lote = r.palma_feature_id === null || r.palma_feature_id === undefined ? '—' : String(r.palma_feature_id + 1);
    const l = lotes.get(lote) ?? { lote, count: 0 };
    l.count++;
    lotes.set(lote, l);
  }
  // The labels are text and must be turned into numbers to put 2 before 10. The dash counts as
  // Infinity, which places it last among equal counts; map keys are unique, so two dashes are
  // never compared.
  const palmNumber = (s: string) => (s === '—' ? Infinity : Number(s));
  return {
    porDia: [...dias.values()].sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0)),
    porTrabajador: byCount([...trabajadores.values()]),
    porEstado: byCount([...estados.values()]),
    porLote: [...lotes.values()].sort((a, b) => b.count - a.count || palmNumber(a.lote) - palmNumber(b.lote)).slice(0, 10),
  };
}

/** Whole minutes, hours or days since the change ("ahora" under a minute or in the future), else the es-EC date. */
export function formatEditAge(loggedAt: string, now: number = Date.now()): string {
  const t = Date.parse(loggedAt);
  if (!Number.isFinite(t)) return '';
  // Each unit is floored from the one before: 23 h 59 min 59 s is 1439 minutes and gives 23h. A
  // time in the future makes this negative and falls into the first case.
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return new Intl.DateTimeFormat('es-EC', { day: 'numeric', month: 'short', timeZone: 'America/Guayaquil' }).format(t);
}

/**
 * Twelve names in the order of the array built in buildPalmaHistoryCsv; a column changed in one
 * place must be changed in the other.
 */
const HEADER = 'fecha_iso,editor_nombre,editor_email,editor_uuid,accion,estado,id_palma_baseline,palma_object_id,notas,tiene_foto,foto_path,id_edicion';

/** One cell: missing values empty, line breaks as blanks, text quoted and neutralised, numbers bare. */
function historyCell(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (typeof v === 'number') return csvCell(v);
  return csvCell(String(v).replace(/\r?\n/g, ' '));
}

/** The CSV of the filtered rows: byte-order mark, header, rows, no line feed after the last. */
export function buildPalmaHistoryCsv(rows: readonly PalmaEditLog[], editors: Record<string, EditorInfo>): string {
  const lines = rows.map((r) => {
    const ed = r.edited_by ? editors[r.edited_by] : undefined;
    return [r.logged_at, ed?.displayName, ed?.email, r.edited_by, r.action, r.nuevo_estado, r.palma_feature_id, r.palma_object_id, r.notas, r.foto_url ? 1 : 0, r.foto_url, r.id]
      .map(historyCell)
      .join(',');
  });
  // The mark lets spreadsheet programs read the file as UTF-8, so that accents survive. Without
  // rows the result is the header alone.
  return '\uFEFF' + [HEADER, ...lines].join('\n');
}

/**
 * The date is the farm's day at the given instant: 01:00 UTC on 6 January 2026 gives 2026-01-05.
 */
export function palmaHistoryFileName(clientSlug: string, now: Date | number = Date.now()): string {
  return `historial_${clientSlug}_${farmToday(now)}.csv`;
}

// Labels, dates and figures shared by the walk screens and the field walk
// report: every day and hour is the farm's (America/Guayaquil), never the
// phone's own zone.
import { addDays, daysBetween, FARM_TIME_ZONE, farmDateOf } from '../lib/farmDate.ts';

/** A report row's source: palm state edit, field event or Moko visit. */
export type WalkReportSource = 'palma' | 'evento' | 'visita';

const clock = new Intl.DateTimeFormat('en-CA', {
  timeZone: FARM_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export interface FarmClock {
  /** YYYY-MM-DD */
  date: string;
  hour: number;
  minute: number;
}

/** Farm date, hour and minute of an instant; null for a bad time. */
export function farmClockOf(instant: Date | number | string): FarmClock | null {
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) return null;
  let y = '';
  let mo = '';
  let da = '';
  let h = 0;
  let mi = 0;
  for (const p of clock.formatToParts(d)) {
    if (p.type === 'year') y = p.value;
    else if (p.type === 'month') mo = p.value;
    else if (p.type === 'day') da = p.value;
    else if (p.type === 'hour') h = Number(p.value) % 24;
    else if (p.type === 'minute') mi = Number(p.value);
  }
  return { date: `${y}-${mo}-${da}`, hour: h, minute: mi };
}

/** The farm's calendar date (ten characters) of a date-time. */
export function localDayKey(instant: Date | number | string): string {
  return farmDateOf(instant);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" in the farm's time; '' for a bad time. */
export function formatShortDateTime(iso: string): string {
  const c = farmClockOf(iso);
  if (!c) return '';
  return `${c.date.slice(8, 10)}/${c.date.slice(5, 7)} ${two(c.hour)}:${two(c.minute)}`;
}

/** Whole minutes as "45 min", "1h 5m" or "2h". */
export function formatWalkMinutes(minutes: number): string {
  const m = Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${h}h` : `${h}h ${rest}m`;
}

/** Signed whole percentage of change against the previous count ("+25%", "-0%"), "—" without a base. */
export function formatDeltaPct(current: number, previous: number): string {
  if (!previous) return '—';
  const change = ((current - previous) / previous) * 100;
  if (!Number.isFinite(change)) return '—';
  return `${change >= 0 ? '+' : '-'}${Math.abs(Math.round(change))}%`;
}

/** The previous period of equal length: its bounds as calendar dates. */
export function previousPeriodDates(fromDate: string, toDate: string): { from: string; to: string } {
  const n = Math.max(1, (daysBetween(fromDate, toDate) ?? 0) + 1);
  const to = addDays(fromDate, -1);
  return { from: addDays(to, -(n - 1)), to };
}

/** "d/m-d/m" of the previous period (2025-03-08…14 gives 1/3-7/3). */
export function previousPeriodLabel(fromDate: string, toDate: string): string {
  const { from, to } = previousPeriodDates(fromDate, toDate);
  const dm = (d: string) => (d ? `${Number(d.slice(8, 10))}/${Number(d.slice(5, 7))}` : '?');
  return `${dm(from)}-${dm(to)}`;
}

const ACTION_LABELS: Record<string, string> = {
  INSERT: 'Creación',
  UPDATE: 'Modificación',
  DELETE: 'Eliminación',
  VISITA: 'Visita Moko',
  digitalizacion: 'Digitalización',
};

/** Spanish label of an edit action. */
export function editActionLabel(action: string): string {
  const a = action ?? '';
  const known = ACTION_LABELS[a] ?? ACTION_LABELS[a.toLowerCase()];
  if (known) return known;
  return a ? a.charAt(0).toUpperCase() + a.slice(1) : a;
}

/** The storage bucket of a report source's photos. */
export function photoBucketOfSource(source: WalkReportSource): string {
  return source === 'palma' ? 'palma-fotos' : source === 'visita' ? 'foco-moko-fotos' : 'feature-edits-fotos';
}

/** A user's label: the name, else the e-mail, else "Usuario " and the id's first 6 characters. */
export function walkUserName(userId: string, names: Readonly<Record<string, string>>, emails: Readonly<Record<string, string>>): string {
  return names[userId] || emails[userId] || `Usuario ${String(userId ?? '').slice(0, 6)}`;
}

/** "dd/MM/yyyy HH:mm" in the farm's time; '' for a bad time. */
export function formatPdfDateTime(iso: string): string {
  const c = farmClockOf(iso);
  if (!c) return '';
  return `${c.date.slice(8, 10)}/${c.date.slice(5, 7)}/${c.date.slice(0, 4)} ${two(c.hour)}:${two(c.minute)}`;
}

/** "Generado:" stamp: the farm's date and time of an instant in the es-EC style. */
export function formatGeneratedAt(now: Date | number = Date.now()): string {
  return new Intl.DateTimeFormat('es-EC', { timeZone: FARM_TIME_ZONE, dateStyle: 'short', timeStyle: 'short' }).format(now);
}

/** Stem of the report's files: "recorrido_<farm>_<from>_<to>", the farm name reduced to lower-case ASCII letters, digits and "_". */
export function walkReportFileStem(farmName: string, from: string, to: string): string {
  return `recorrido_${String(farmName ?? '').replace(/[^A-Za-z0-9]+/g, '_').toLowerCase()}_${from}_${to}`;
}

const EMOJI = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\u{1F000}-\u{1F02F}]/gu;

/** A text the PDF's built-in fonts can print: accents dropped, dashes, quotes and arrows in ASCII, the rest removed. */
export function pdfSafeText(value: unknown, fallback = '-'): string {
  if (value === null || value === undefined) return fallback;
  const out = String(value)
    .replace(EMOJI, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u2190-\u21ff]/g, '->')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\u03a3/g, 'Sum')
    .replace(/\u00b7/g, '-')
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  return out || fallback;
}

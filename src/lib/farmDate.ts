/**
 * Calendar dates as the farm sees them. Every farm is in Ecuador's mainland
 * zone (America/Guayaquil, UTC−5, no daylight saving), so "today" and the day a
 * record was made never come from a UTC slice or the phone's own zone.
 */

export const FARM_TIME_ZONE = 'America/Guayaquil';

const dayFormatter = new Intl.DateTimeFormat('en-CA', {
  timeZone: FARM_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The farm's calendar date (YYYY-MM-DD) of an instant. */
export function farmDateOf(instant: Date | number | string): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) return '';
  const parts = dayFormatter.formatToParts(d);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Today's date on the farm. */
export function farmToday(now: Date | number = Date.now()): string {
  return farmDateOf(now);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Days from the calendar date `from` to `to` (both YYYY-MM-DD), or null. */
export function daysBetween(from: string, to: string): number | null {
  const a = parseCalendarDate(from);
  const b = parseCalendarDate(to);
  if (a === null || b === null) return null;
  return Math.round((b - a) / 86_400_000);
}

/** The calendar date `days` after `date` (YYYY-MM-DD), or '' for a bad date. */
export function addDays(date: string, days: number): string {
  const t = parseCalendarDate(date);
  if (t === null || !Number.isFinite(days)) return '';
  return new Date(t + Math.round(days) * 86_400_000).toISOString().slice(0, 10);
}

/** Midnight UTC of a stored calendar date, so arithmetic never sees a zone. */
function parseCalendarDate(date: string): number | null {
  const m = DATE_RE.exec(date ?? '');
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(t) ? null : t;
}

/**
 * ISO 8601 week key ("2025-W01") of a stored calendar date, read from its
 * first ten characters with no zone conversion. The week-numbering year is the
 * year of that week's Thursday. Keys sort as text in time order.
 */
export function isoWeekKey(date: string): string {
  const t = parseCalendarDate(date);
  if (t === null) return '';
  const d = new Date(t);
  const weekday = d.getUTCDay() || 7; // Monday 1 … Sunday 7
  d.setUTCDate(d.getUTCDate() + 4 - weekday); // the week's Thursday
  const year = d.getUTCFullYear();
  const week = Math.ceil(((d.getTime() - Date.UTC(year, 0, 1)) / 86_400_000 + 1) / 7);
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** A banana week: number, week-year and its first and last calendar day. */
export interface BananaWeek {
  anio: number;
  semana: number;
  inicio: string;
  fin: string;
}

/**
 * The banana week of a calendar date, as the backend's semana_bananera counts
 * it: ISO 8601 weeks, Monday to Sunday, anio the ISO week-year. Null for a bad
 * date. Keep the two in step when a farm's own calendar replaces them.
 */
export function bananaWeekOf(date: string): BananaWeek | null {
  const key = isoWeekKey(date);
  const t = parseCalendarDate(date);
  if (!key || t === null) return null;
  const weekday = new Date(t).getUTCDay() || 7;
  const inicio = addDays(date.slice(0, 10), 1 - weekday);
  return { anio: Number(key.slice(0, 4)), semana: Number(key.slice(6)), inicio, fin: addDays(inicio, 6) };
}

/** Today's date (YYYY-MM-DD) in a time zone; the farm's zone when it is missing or unknown. */
export function todayIn(timeZone: string | null | undefined, now: Date | number = Date.now()): string {
  if (timeZone && timeZone !== FARM_TIME_ZONE) {
    try {
      const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(now));
      const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
      return `${get('year')}-${get('month')}-${get('day')}`;
    } catch {
      /* an unknown zone: the farm's */
    }
  }
  return farmToday(now);
}

/** Minutes east of UTC of the farm's zone at an instant. */
function farmOffsetMinutes(at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: FARM_TIME_ZONE, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Math.round((Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute')) - Math.floor(at / 60_000) * 60_000) / 60_000);
}

/**
 * The instants of the farm's midnight starting `from` and of 23:59:59 ending
 * `to` (calendar dates), as ISO times: the range of walks of those farm days,
 * whatever zone the device is set to. Empty texts for bad dates.
 */
export function farmDayRange(from: string, to: string): { desde: string; hasta: string } {
  const at = (date: string, seconds: number) => {
    const t = parseCalendarDate(date);
    if (t === null) return '';
    const wall = t + seconds * 1000;
    return new Date(wall - farmOffsetMinutes(wall) * 60_000).toISOString();
  };
  return { desde: at(from, 0), hasta: at(to, 86_399) };
}

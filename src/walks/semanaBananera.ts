// Banana weeks as the backend numbers them (semana_bananera) and their labels.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { addDays, bananaWeekOf, type BananaWeek } from '../lib/farmDate.ts';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "28 abr–4 may", or "5–11 may" within one month. */
export function weekRangeLabel(inicio: string, fin: string): string {
  const [, m1, d1] = inicio.split('-').map(Number);
  const [, m2, d2] = fin.split('-').map(Number);
  return m1 === m2 ? `${d1}–${d2} ${MONTHS[m2 - 1]}` : `${d1} ${MONTHS[m1 - 1]}–${d2} ${MONTHS[m2 - 1]}`;
}

export const weekLabel = (w: BananaWeek) => `Semana ${w.semana} · ${w.anio}`;

/** The week of a date from the backend, or null on any failure or no row. */
export async function fetchSemanaBananera(fecha: string, client: SupabaseClient = supabase): Promise<BananaWeek | null> {
  try {
    const { data, error } = await client.rpc('semana_bananera', { p_fecha: fecha });
    if (error) return null;
    const row = Array.isArray(data) ? data[0] : data;
    if (!row) return null;
    return { anio: Number(row.anio), semana: Number(row.semana), inicio: String(row.inicio), fin: String(row.fin) };
  } catch {
    return null;
  }
}

/** 53 consecutive weeks around a loaded one, latest first. */
export function weekList(around: BananaWeek): BananaWeek[] {
  const list: BananaWeek[] = [];
  for (let n = 26; n >= -26; n--) {
    const inicio = addDays(around.inicio, 7 * n);
    const w = bananaWeekOf(inicio);
    if (w) list.push({ ...w, inicio, fin: addDays(inicio, 6) });
  }
  return list;
}

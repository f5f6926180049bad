// The campaign dashboard's records and rules: rows of the two progress views as
// read, the allowed changes of state, the order of cards and workers, and totals.
import { supabase } from '../lib/backend/client.ts';

export type CampaniaEstado = 'borrador' | 'activa' | 'cerrada';

export interface GuiaCampania {
  id: string;
  client_slug: string;
  nombre: string;
  cultivo: string;
  estado: CampaniaEstado;
}

export interface CampaniaAvance {
  campania_id: string;
  campania: string | null;
  cultivo: string | null;
  /**
   * Plain text and not CampaniaEstado, because the row is taken as read. The label, order and
   * transition rules below each have a fallback for unknown states.
   */
  estado_campania: string;
  total: number;
  /**
   * Plots that have a worker but are not begun. Those without a worker are counted in
   * sin_repartir, so the two do not overlap.
   */
  pendientes: number;
  en_curso: number;
  completas: number;
  no_ubicadas: number;
  sin_repartir: number;
  brigadistas: number;
  pct_completo: number;
  ultima_actividad: string | null;
}

export interface BrigadistaAvance {
  asignado_a: string;
  asignadas: number;
  completas: number;
  en_curso: number;
  no_ubicadas: number;
  ultima_actividad: string | null;
}

export interface CampaniaTransicion {
  /**
   * The state the campaign moves to, not the one it is in.
   */
  a: CampaniaEstado;
  etiqueta: string;
  /**
   * Null means there is nothing to warn about; confirmacionTexto then shows the description of the
   * target state.
   */
  advertencia: string | null;
  destructiva: boolean;
}

/**
 * Reads numbers that may arrive as text: '12' gives 12, while null, undefined, 'x' and infinite
 * values give 0. The sums and sorts below can therefore never meet NaN.
 */
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const txt = (v: unknown) => (v == null ? '' : String(v));
/**
 * Keeps a missing value as null, where txt would turn it into empty text.
 */
const txtOrNull = (v: unknown) => (v == null ? null : String(v));

export function toCampaniaAvance(r: Record<string, unknown>): CampaniaAvance {
  return {
    campania_id: txt(r.campania_id),
    campania: txtOrNull(r.campania),
    cultivo: txtOrNull(r.cultivo),
    estado_campania: txt(r.estado_campania),
    total: num(r.total),
    pendientes: num(r.pendientes),
    en_curso: num(r.en_curso),
    completas: num(r.completas),
    no_ubicadas: num(r.no_ubicadas),
    sin_repartir: num(r.sin_repartir),
    brigadistas: num(r.brigadistas),
    pct_completo: num(r.pct_completo),
    ultima_actividad: txtOrNull(r.ultima_actividad),
  };
}

/**
 * The view's own pendientes column is not carried over; filasBrigadistas works that figure out
 * from the four counts.
 */
export function toBrigadistaAvance(r: Record<string, unknown>): BrigadistaAvance {
  return {
    asignado_a: txt(r.asignado_a),
    asignadas: num(r.asignadas),
    completas: num(r.completas),
    en_curso: num(r.en_curso),
    no_ubicadas: num(r.no_ubicadas),
    ultima_actividad: txtOrNull(r.ultima_actividad),
  };
}

export const ESTADO_LABEL: Record<string, string> = { activa: 'Activa', borrador: 'Borrador', cerrada: 'Cerrada' };
/**
 * An unknown state is shown as it stands, and an empty one as a dash.
 */
export const estadoLabel = (e: string) => ESTADO_LABEL[e] ?? (e || '—');
export const estadoColor = (e: string) => (e === 'activa' ? '#1B8A4B' : e === 'borrador' ? '#B45309' : '#6B7280');
export const ESTADO_DESCRIPCION: Record<string, string> = {
  borrador: 'Nadie puede descargarla todavía. Reparte los predios y actívala cuando el equipo esté listo para salir.',
  activa: 'Los brigadistas ya pueden descargar sus predios y trabajar sin señal.',
  cerrada: 'No se descarga ni se sigue capturando. Lo ya levantado se conserva.',
};

/**
 * Gives the moves offered from a state, at most one at present and none for an unknown state. A
 * warning informs but does not block: a draft without plots can still be activated.
 */
export function campaniaTransiciones(estado: string, sinRepartir: number, total: number): CampaniaTransicion[] {
  if (estado === 'borrador') {
    let advertencia: string | null = null;
    // The empty campaign must be tested first, since 0 >= 0 would otherwise match the next branch
    // and speak of 0 plots without a worker.
    if (total === 0) advertencia = 'Esta campaña no tiene predios cargados: quien la descargue no verá nada.';
    else if (sinRepartir >= total) advertencia = `Ninguno de los ${total} predios tiene brigadista asignado todavía. Puedes activarla igual, pero hasta que repartas, todos descargarán una lista vacía.`;
    else if (sinRepartir > 0) advertencia = `Quedan ${sinRepartir} predio(s) sin repartir; esos no le llegarán a nadie.`;
    return [{ a: 'activa', etiqueta: 'Activar campaña', advertencia, destructiva: false }];
  }
  if (estado === 'activa') {
    return [{ a: 'cerrada', etiqueta: 'Cerrar campaña', advertencia: 'Los brigadistas dejarán de poder descargarla. Lo ya capturado se conserva.', destructiva: true }];
  }
  if (estado === 'cerrada') return [{ a: 'activa', etiqueta: 'Reabrir campaña', advertencia: null, destructiva: false }];
  return [];
}

export function confirmacionTexto(t: CampaniaTransicion): string {
  return `${t.etiqueta}.\n\n${t.advertencia ?? ESTADO_DESCRIPCION[t.a] ?? ''}\n\n¿Continuar?`;
}

/**
 * Each unit is cut down, not rounded: 44.5 minutes read as 44, and 47 hours as one day.
 */
export function haceTexto(iso: string | null | undefined, now = Date.now()): string {
  // A missing date and an unreadable one both become NaN, so one check covers them.
  const t = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return 'sin actividad';
  const min = Math.floor((now - t) / 60_000);
  // A time in the future gives a negative number and lands here too, which absorbs a device clock
  // that runs ahead.
  if (min < 1) return 'recién';
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `hace ${h} h`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'hace 1 día' : `hace ${d} días`;
}

const collator = new Intl.Collator('es');
const ESTADO_ORDEN: Record<string, number> = { activa: 0, borrador: 1, cerrada: 2 };

/**
 * Sorts a copy, so the caller's array keeps its order. Each comparison counts only when the ones
 * before it give 0: state, then more unassigned plots first, then less progress first, then name.
 */
export function ordenarCampanias(rows: CampaniaAvance[]): CampaniaAvance[] {
  return [...rows].sort(
    (a, b) =>
      (ESTADO_ORDEN[a.estado_campania] ?? 3) - (ESTADO_ORDEN[b.estado_campania] ?? 3) ||
      b.sin_repartir - a.sin_repartir ||
      a.pct_completo - b.pct_completo ||
      collator.compare(a.campania ?? '', b.campania ?? ''),
  );
}

/**
 * Adds up the active campaigns only. The percentage comes from the summed plots and not from
 * averaging the campaigns' own percentages, so large campaigns weigh more; 1 of 3 gives
 * round(333.3) / 10 = 33.3.
 */
export function totalesActivas(rows: CampaniaAvance[]) {
  const act = rows.filter((r) => r.estado_campania === 'activa');
  // The cast hides the field's type: pass only numeric fields, because a text field would be
  // joined into a string.
  const sum = (k: keyof CampaniaAvance) => act.reduce((s, r) => s + (r[k] as number), 0);
  const total = sum('total');
  const completas = sum('completas');
  return {
    campanias: act.length,
    total,
    completas,
    en_curso: sum('en_curso'),
    pendientes: sum('pendientes'),
    no_ubicadas: sum('no_ubicadas'),
    sin_repartir: sum('sin_repartir'),
    pct: total === 0 ? 0 : Math.round((completas / total) * 1000) / 10,
    conSinRepartir: act.filter((r) => r.sin_repartir > 0),
  };
}

export interface BrigadistaFila extends BrigadistaAvance {
  pendientes: number;
  /**
   * Hours since the last activity, with fractions; null when there is no readable date.
   */
  horas: number | null;
  estancado: boolean;
}

/**
 * Puts stalled workers first, then those with more pending plots, then those with fewer complete.
 * The sort works on the new array made by map, so the input is left alone.
 */
export function filasBrigadistas(rows: BrigadistaAvance[], now = Date.now()): BrigadistaFila[] {
  return rows
    .map((r) => {
      // 10 assigned, 2 complete, 1 in progress and 1 not found leave 6. The floor at 0 covers
      // counts that add up to more than the assigned plots.
      const pendientes = Math.max(0, r.asignadas - r.completas - r.en_curso - r.no_ubicadas);
      const t = r.ultima_actividad ? Date.parse(r.ultima_actividad) : NaN;
      const horas = Number.isFinite(t) ? (now - t) / 3_600_000 : null;
      // Stalled needs open work, pending or in progress, and either no known activity or more than
      // 48 hours without any. Exactly 48 hours does not count yet.
      return { ...r, pendientes, horas, estancado: pendientes + r.en_curso > 0 && (horas === null || horas > 48) };
    })
    .sort((a, b) => Number(b.estancado) - Number(a.estancado) || b.pendientes - a.pendientes || a.completas - b.completas);
}

/**
 * A label for display only: ids that share their first eight characters get the same one, so do
 * not use it as a key.
 */
export const brigadistaCorto = (id: string) => `Brigadista ${id.replace(/-/g, '').slice(0, 8)}`;

// ---------------------------------------------------------------- backend

export async function fetchAvanceCampanias(clientSlug: string, client = supabase): Promise<CampaniaAvance[]> {
  const { data, error } = await client.from('v_guia_avance_campania').select('*').eq('client_slug', clientSlug);
  // Read failures are thrown, so a failed read is not mistaken for a farm without campaigns.
  if (error) throw new Error(error.message);
  return ((data ?? []) as Record<string, unknown>[]).map(toCampaniaAvance);
}

export async function fetchAvanceBrigadistas(clientSlug: string, campaniaId: string, client = supabase): Promise<BrigadistaAvance[]> {
  const { data, error } = await client.from('v_guia_avance_brigadista').select('*').eq('client_slug', clientSlug).eq('campania_id', campaniaId);
  if (error) throw new Error(error.message);
  return ((data ?? []) as Record<string, unknown>[]).map(toBrigadistaAvance);
}

/** Null when the state changed; otherwise the reason shown under the card. */
export async function setCampaniaEstado(campaniaId: string, estado: CampaniaEstado, client = supabase): Promise<string | null> {
  // The select makes the update return the rows it changed. Without it data would be null on
  // success too, and the check below would report a refusal.
  const { data, error } = await client.from('guia_campanias').update({ estado }).eq('id', campaniaId).select('id');
  if (error) return `No se pudo cambiar el estado: ${error.message}`;
  // Row-level rules do not raise an error on an update; they leave the row out. An empty list is
  // thus the only sign that nothing changed, and an unknown id looks the same.
  if (!data || data.length === 0) return 'No se cambió nada. Necesitas permiso de administrador en este cliente para activar o cerrar campañas.';
  return null;
}

/** Names of the asked worker ids; an id the backend does not name stays out. */
export async function fetchNombresBrigadistas(clientSlug: string, ids: string[], client = supabase): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const { data, error } = await client.rpc('get_users_by_slug', { p_slug: clientSlug });
  // A failed lookup gives an empty map and no error, so names are optional and callers need a
  // label for ids that are not in it.
  if (error) return out;
  for (const r of (data ?? []) as Record<string, unknown>[]) {
    const id = txt(r.user_id);
    if (!ids.includes(id)) continue;
    // Both values are trimmed before the choice, so a display name made of spaces gives way to the
    // email. If both are blank the id stays out.
    const name = txt(r.display_name).trim() || txt(r.email).trim();
    if (name) out.set(id, name);
  }
  return out;
}

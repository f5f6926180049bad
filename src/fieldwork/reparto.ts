// Sharing a campaign's unassigned plots among the ticked field workers: every plot
// of one producer goes to one worker, a parish stays with one worker until it alone
// outweighs a worker's share, and the heaviest pieces are dealt first to the
// least-loaded worker.
import { supabase } from '../lib/backend/client.ts';

export interface PredioSinRepartir {
  id: string;
  nombre_sitio: string | null;
  productor_nombre: string | null;
  identificacion: string | null;
  parroquia: string | null;
  canton: string | null;
}

export interface EquipoMiembro {
  user_id: string;
  email: string;
  display_name: string | null;
}

/**
 * One producer's plots as a single unit of dealing; `clave` is the grouping key from
 * buildRepartoSocios and is also used to break ties.
 */
export interface RepartoSocio {
  clave: string;
  etiqueta: string;
  lotes: PredioSinRepartir[];
  parroquia: string;
  sitioPrincipal: string;
  parroquias: string[];
  /**
   * One plus the number of plots, so producers cost something besides their plots: three producers
   * with one plot each weigh 6, one producer with three plots weighs 4.
   */
  peso: number;
}

/**
 * A run of groups from one parish that is handed to a worker as a whole. A parish yields one or
 * several of these.
 */
export interface RepartoTramo {
  parroquia: string;
  socios: RepartoSocio[];
  peso: number;
}

/**
 * `asignaciones` maps plot id to worker id. The three maps keyed by worker start at 0 for each
 * chosen worker, so one who receives nothing still appears.
 */
export interface RepartoPlan {
  asignaciones: Map<string, string>;
  carga: Map<string, number>;
  cargaPonderada: Map<string, number>;
  socios: Map<string, number>;
  parroquiasPartidas: string[];
  sociosDispersos: { etiqueta: string; parroquias: string[]; lotes: number }[];
}

/**
 * `carga` is what the plan gave out, while `repartidos` counts the rows the backend returned as
 * updated, so the two can differ.
 */
export interface RepartoResultado {
  ok: boolean;
  repartidos: number;
  carga: Map<string, number>;
  parroquiasPartidas: string[];
  motivo: string;
}

/**
 * A fixed Spanish collator keeps the tie-breaks below independent of the device's language.
 */
const collator = new Intl.Collator('es');
const cmp = (a: string, b: string) => collator.compare(a, b);

export function equipoLabel(m: EquipoMiembro): string {
  return m.display_name || m.email || m.user_id.slice(0, 8);
}

// ---------------------------------------------------------------- keys

export function textKey(v: string | null | undefined): string {
  // NFD splits an accented letter into the letter and its mark, and the next step drops the mark:
  // "  Peña   Blanca " becomes "pena blanca". Null gives the empty text.
  return (v ?? '')
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Punctuation runs become one space, so "PÉREZ, Ana" and "Perez Ana" share "perez ana". Word order
 * still counts, and a name made only of punctuation gives the empty key.
 */
export function nameKey(v: string | null | undefined): string {
  return textKey(v)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Plots without a parish share one placeholder key and so are bucketed together like a real
 * parish.
 */
export function parishKey(v: string | null | undefined): string {
  return textKey(v) || '(sin parroquia)';
}

/**
 * Returns the empty text when fewer than 10 digits remain, which callers treat as having no
 * identification. "1234567890001" is cut to "1234567890", so both forms fall into one group; other
 * lengths stay whole.
 */
export function identificationKey(v: string | null | undefined): string {
  const d = (v ?? '').replace(/\D+/g, '');
  if (d.length < 10) return '';
  if (d.length === 13 && d.endsWith('001')) return d.slice(0, 10);
  return d;
}

// ---------------------------------------------------------------- planning

const bump = <K>(m: Map<K, number>, k: K, by = 1) => m.set(k, (m.get(k) ?? 0) + by);

/** The group's main parish and the label of its main site. */
export function pickSocioSitioPrincipal(lotes: PredioSinRepartir[]): { parroquia: string; sitio: string } {
  const porParroquia = new Map<string, number>();
  // Sites are tallied by normalised name, so spelling variants add up and the first spelling met
  // becomes the label. Plots without a site name share the empty key and count as one site.
  const sitios = new Map<string, { n: number; parroquias: Map<string, number>; label: string }>();
  for (const l of lotes) {
    const p = parishKey(l.parroquia);
    bump(porParroquia, p);
    const k = nameKey(l.nombre_sitio);
    let s = sitios.get(k);
    if (!s) sitios.set(k, (s = { n: 0, parroquias: new Map(), label: (l.nombre_sitio ?? '').trim() }));
    s.n++;
    bump(s.parroquias, p);
  }
  const mainOf = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1] || cmp(a[0], b[0]))[0]?.[0] ?? '(sin parroquia)';
  const ranked = [...sitios].map(([key, s]) => ({ key, s, main: mainOf(s.parroquias) }));
  // The site with most plots decides the parish, not the parish total: two plots at one site in X
  // beat three plots at three different sites in Y. The parish total only breaks ties between
  // sites.
  ranked.sort((a, b) => b.s.n - a.s.n || (porParroquia.get(b.main) ?? 0) - (porParroquia.get(a.main) ?? 0) || cmp(a.key, b.key));
  const best = ranked[0];
  return best ? { parroquia: best.main, sitio: best.s.label } : { parroquia: '(sin parroquia)', sitio: '' };
}

/**
 * Runs over the plots twice, because a plot without identification can only borrow one once the
 * names of the whole list have been seen.
 */
export function buildRepartoSocios(predios: PredioSinRepartir[]): RepartoSocio[] {
  const idsPorNombre = new Map<string, Set<string>>();
  for (const p of predios) {
    const id = identificationKey(p.identificacion);
    const nom = nameKey(p.productor_nombre);
    if (id && nom) {
      if (!idsPorNombre.has(nom)) idsPorNombre.set(nom, new Set());
      idsPorNombre.get(nom)!.add(id);
    }
  }
  const groups = new Map<string, PredioSinRepartir[]>();
  for (const p of predios) {
    const id = identificationKey(p.identificacion);
    const nom = nameKey(p.productor_nombre);
    const sitio = nameKey(p.nombre_sitio);
    let clave: string;
    // The prefixes keep an identification, a producer name, a site name and a row id from meeting
    // in one key when their text is equal.
    if (id) clave = `id:${id}`;
    else if (nom) {
      // A name seen with exactly one identification lends it to its rows that have none. With two
      // or more it is ambiguous, so those rows stay together under the name alone.
      const ids = idsPorNombre.get(nom);
      clave = ids && ids.size === 1 ? `id:${[...ids][0]}` : `nom:${nom}`;
    } else if (sitio) clave = `sit:${sitio}`;
    else clave = `fila:${p.id}`;
    if (!groups.has(clave)) groups.set(clave, []);
    groups.get(clave)!.push(p);
  }
  return [...groups].map(([clave, read]) => {
    const first = read[0];
    // Taken from the first plot in input order, before the sort below; blank texts fall through to
    // the next candidate and finally to the row id.
    const etiqueta = first.productor_nombre?.trim() || first.nombre_sitio?.trim() || first.identificacion?.trim() || first.id;
    const lotes = [...read].sort((a, b) => cmp(a.nombre_sitio ?? '', b.nombre_sitio ?? '') || cmp(a.id, b.id));
    const { parroquia, sitio } = pickSocioSitioPrincipal(lotes);
    const counts = new Map<string, number>();
    for (const l of lotes) bump(counts, parishKey(l.parroquia));
    const otras = [...counts].filter(([k]) => k !== parroquia).sort((a, b) => b[1] - a[1] || cmp(a[0], b[0])).map(([k]) => k);
    return { clave, etiqueta, lotes, parroquia, sitioPrincipal: sitio, parroquias: [parroquia, ...otras], peso: 1 + lotes.length };
  });
}

/**
 * Computes the split in memory only; applyRepartoPredios writes it. Groups are built, bucketed by
 * parish, cut into pieces and then dealt.
 */
export function planRepartoPredios(predios: PredioSinRepartir[], workerIds: string[]): RepartoPlan {
  const workers = workerIds.filter((w) => w.trim() !== '');
  const plan: RepartoPlan = {
    asignaciones: new Map(),
    carga: new Map(workers.map((w) => [w, 0])),
    cargaPonderada: new Map(workers.map((w) => [w, 0])),
    socios: new Map(workers.map((w) => [w, 0])),
    parroquiasPartidas: [],
    sociosDispersos: [],
  };
  if (workers.length === 0 || predios.length === 0) return plan;

  const socios = buildRepartoSocios(predios);
  const total = socios.reduce((s, g) => s + g.peso, 0);
  // Only a report of producers with plots in several parishes. Their plots still travel together,
  // under the main parish.
  plan.sociosDispersos = socios
    .filter((g) => g.parroquias.length > 1)
    .map((g) => ({ etiqueta: g.etiqueta, parroquias: g.parroquias, lotes: g.lotes.length }))
    .sort((a, b) => b.lotes - a.lotes || cmp(a.etiqueta, b.etiqueta));
  // A worker's even share, rounded up: weights 4, 3 and 2 in one parish and 2 in another total 11,
  // which for two workers gives 6.
  const capacidad = Math.ceil(total / workers.length);

  const buckets = new Map<string, RepartoSocio[]>();
  for (const g of socios) {
    if (!buckets.has(g.parroquia)) buckets.set(g.parroquia, []);
    buckets.get(g.parroquia)!.push(g);
  }
  const tramos: RepartoTramo[] = [];
  for (const [parroquia, groups] of buckets) {
    const sorted = [...groups].sort((a, b) => b.peso - a.peso || cmp(a.clave, b.clave));
    const own: RepartoTramo[] = [];
    let cur: RepartoTramo = { parroquia, socios: [], peso: 0 };
    for (const g of sorted) {
      // The length check lets a group heavier than the share form its own piece, never an empty
      // one. With a share of 6, weights 4, 3, 2 cut into 4 and 3+2, since 4+3 exceeds 6.
      if (cur.socios.length > 0 && cur.peso + g.peso > capacidad) {
        own.push(cur);
        cur = { parroquia, socios: [], peso: 0 };
      }
      cur.socios.push(g);
      cur.peso += g.peso;
    }
    // A bucket holds at least one group, so the last piece is never empty and the sort below can
    // read `socios[0]`.
    own.push(cur);
    if (own.length > 1) plan.parroquiasPartidas.push(parroquia);
    tramos.push(...own);
  }
  tramos.sort((a, b) => b.peso - a.peso || cmp(a.parroquia, b.parroquia) || cmp(a.socios[0].clave, b.socios[0].clave));

  for (const t of tramos) {
    let w = workers[0];
    // The strict comparison leaves ties with the earlier worker. Pieces 5, 4 and 2 for two workers
    // go to the first, the second and the second again, ending at 5 and 6.
    for (const x of workers) if (plan.cargaPonderada.get(x)! < plan.cargaPonderada.get(w)!) w = x;
    for (const g of t.socios) for (const l of g.lotes) plan.asignaciones.set(l.id, w);
    bump(plan.cargaPonderada, w, t.peso);
    bump(plan.carga, w, t.socios.reduce((s, g) => s + g.lotes.length, 0));
    bump(plan.socios, w, t.socios.length);
  }
  return plan;
}

// ---------------------------------------------------------------- backend

export async function fetchEquipoBySlug(clientSlug: string, client = supabase): Promise<EquipoMiembro[]> {
  const { data, error } = await client.rpc('get_users_by_slug', { p_slug: clientSlug });
  if (error) throw new Error(`No se pudo leer el equipo: ${error.message}`);
  const seen = new Set<string>();
  const out: EquipoMiembro[] = [];
  for (const r of (data ?? []) as Record<string, unknown>[]) {
    const user_id = r.user_id == null ? '' : String(r.user_id);
    // Rows without a user id are dropped, and of repeated ones the first wins.
    if (!user_id || seen.has(user_id)) continue;
    seen.add(user_id);
    out.push({ user_id, email: r.email == null ? '' : String(r.email), display_name: r.display_name == null ? null : String(r.display_name) });
  }
  return out.sort((a, b) => cmp(a.display_name || a.email, b.display_name || b.email));
}

/**
 * A page shorter than this ends the reading, so the backend must be able to return this many rows
 * in one request.
 */
const PAGE = 1000;

/** Every unassigned plot of the campaign, read page by page past the backend's row cap. */
export async function loadPrediosSinRepartir(campaniaId: string, client = supabase): Promise<PredioSinRepartir[]> {
  const out: PredioSinRepartir[] = [];
  for (let from = 0; ; from += PAGE) {
    // Ordering by id keeps the ranges from overlapping or skipping rows between requests. 2500
    // rows take pages of 1000, 1000 and 500; exactly 2000 need a third, empty page to stop.
    const { data, error } = await client
      .from('guia_asignaciones')
      .select('id, nombre_sitio, productor_nombre, identificacion, parroquia, canton')
      .eq('campania_id', campaniaId)
      .is('asignado_a', null)
      .order('id')
      .range(from, from + PAGE - 1);
    if (error) throw new Error(`No se pudieron leer los predios: ${error.message}`);
    const rows = (data ?? []) as PredioSinRepartir[];
    out.push(...rows);
    if (rows.length < PAGE) return out;
  }
}

/**
 * Bounds the id list of one update: 450 plots of a worker go out as 200, 200 and 50.
 */
export const REPARTO_SLICE = 200;

export async function applyRepartoPredios(
  campaniaId: string,
  predios: PredioSinRepartir[],
  workerIds: string[],
  client = supabase,
): Promise<RepartoResultado> {
  const none = { repartidos: 0, carga: new Map<string, number>(), parroquiasPartidas: [] as string[] };
  if (predios.length === 0) return { ok: false, ...none, motivo: 'No hay predios sin repartir.' };
  // `every` is true for an empty list too, so this covers both no workers and only blank ids.
  if (workerIds.every((w) => w.trim() === '')) return { ok: false, ...none, motivo: 'Elige al menos un brigadista.' };
  const plan = planRepartoPredios(predios, workerIds);
  const porWorker = new Map<string, string[]>();
  for (const [id, w] of plan.asignaciones) {
    if (!porWorker.has(w)) porWorker.set(w, []);
    porWorker.get(w)!.push(id);
  }
  let repartidos = 0;
  let primerError: string | null = null;
  for (const [w, ids] of porWorker) {
    for (let i = 0; i < ids.length; i += REPARTO_SLICE) {
      // The null filter is repeated at write time so a plot assigned since it was loaded keeps its
      // owner. The returned ids tell how many rows really changed.
      const { data, error } = await client
        .from('guia_asignaciones')
        .update({ asignado_a: w, actualizada_en: new Date().toISOString() })
        .eq('campania_id', campaniaId)
        .is('asignado_a', null)
        .in('id', ids.slice(i, i + REPARTO_SLICE))
        .select('id');
      // Slices are separate updates: a failed one neither stops the rest nor undoes earlier ones,
      // and only the first message is kept.
      if (error) primerError ??= error.message;
      else repartidos += (data ?? []).length;
    }
  }
  const base = { repartidos, carga: plan.carga, parroquiasPartidas: plan.parroquiasPartidas };
  if (primerError !== null) return { ok: repartidos > 0, ...base, motivo: `Se repartieron ${repartidos}, pero hubo errores: ${primerError}` };
  if (repartidos === 0) {
    return { ok: false, ...base, motivo: 'No se repartió ningún predio. O no tienes permiso de administrador en este cliente, o alguien más los repartió antes que tú.' };
  }
  if (repartidos < plan.asignaciones.size) {
    return { ok: true, ...base, motivo: `Se repartieron ${repartidos} de ${plan.asignaciones.size}. Los otros ya tenían dueño.` };
  }
  return { ok: true, ...base, motivo: `Repartidos ${repartidos} predio(s).` };
}

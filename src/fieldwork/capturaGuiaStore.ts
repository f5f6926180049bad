// Guided captures on the device: the brigade session that stamps them, the
// local database kz-captura-guia, the form's draft, and the upload of each
// capture to guia_capturas through the capturasGuiaQueue outbox.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { IDBPDatabase } from 'idb';
import { supabase } from '../lib/backend/client.ts';
import { BackendError, toBackendError } from '../lib/backend/result.ts';
import { sharedOpen } from '../offline/idbOpen.ts';
import { createLogger } from '../offline/logger.ts';
import { createLocalOpQueue, type LocalOpQueueEntry } from '../offline/localOpQueue.ts';
import { deviceStorage } from '../offline/safeWriteQueue.ts';
import { CAPTURAS_GUIA_KEY } from '../offline/syncCounts.ts';
import { GUIA_TEXT_KEYS, buildGuiaExportRow, emptyCapturaGuia, formatGuiaCoordenadas, guiaFieldSchema, roundHectareas, toIsoFecha, type CapturaGuiaValores, type GuiaVertex } from './guiaSchema.ts';

const log = createLogger('kz-captura-guia');

/** The integrity seal of a polygon walked with GPS. */
export interface SelloIntegridad {
  precision_max_m: number | null;
  precision_vertices: number[];
  integridad_score: number;
  integridad_nivel: string;
  integridad_motivos: string[];
  puntos_medidos: number;
  puntos_simulados: number;
}

const SEAL_KEYS = ['precision_max_m', 'precision_vertices', 'integridad_score', 'integridad_nivel', 'integridad_motivos', 'puntos_medidos', 'puntos_simulados'] as const;

// ---------------------------------------------------------------------------
// Brigade session

export const BRIGADA_SESION_KEY = 'kz_brigada_sesion';

export type NombreOrigen = 'perfil' | 'cuenta' | 'escrito';

export interface BrigadaSesion {
  codigo: string;
  brigadista: string;
  zona: string | null;
  organizacion: string | null;
  abierta_en: string;
  dispositivo: string;
  nombre_origen: NombreOrigen;
  nombre_sugerido: string | null;
  campania_nombre: string | null;
}

export interface BrigadaSesionInput {
  codigo: string;
  brigadista: string;
  zona?: string | null;
  organizacion?: string | null;
  nombre_origen?: NombreOrigen | null;
  nombre_sugerido?: string | null;
  campania_nombre?: string | null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export function readBrigadaSesion(): BrigadaSesion | null {
  try {
    const raw = deviceStorage()?.getItem(BRIGADA_SESION_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<BrigadaSesion> | null;
    if (!v || typeof v !== 'object' || !textOrNull(v.codigo) || !textOrNull(v.brigadista)) return null;
    return v as BrigadaSesion;
  } catch {
    return null;
  }
}

/** Opens (or replaces) the device's session; throws on a missing code or name and on a failed write. */
export function openBrigadaSesion(input: BrigadaSesionInput, now: Date = new Date()): BrigadaSesion {
  const codigo = String(input.codigo ?? '').toUpperCase().replace(/\s+/g, '');
  const brigadista = String(input.brigadista ?? '').trim();
  if (!codigo) throw new Error('Falta el código de campaña');
  if (!brigadista) throw new Error('Falta tu nombre');
  const ua = typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
  const sesion: BrigadaSesion = {
    codigo,
    brigadista,
    zona: textOrNull(input.zona),
    organizacion: textOrNull(input.organizacion),
    abierta_en: now.toISOString(),
    dispositivo: ua.slice(0, 120),
    nombre_origen: input.nombre_origen ?? 'escrito',
    nombre_sugerido: textOrNull(input.nombre_sugerido),
    campania_nombre: textOrNull(input.campania_nombre),
  };
  const storage = deviceStorage();
  if (!storage) throw new Error('Este teléfono no permite guardar la sesión');
  storage.setItem(BRIGADA_SESION_KEY, JSON.stringify(sesion));
  return sesion;
}

export function closeBrigadaSesion(): void {
  try {
    deviceStorage()?.removeItem(BRIGADA_SESION_KEY);
  } catch (err) {
    log.warn('brigade session not removed', err);
  }
}

export interface BrigadaStamp {
  captura_codigo?: string;
  captura_brigadista?: string;
  captura_zona?: string | null;
  captura_ts?: string;
}

export function brigadaSesionStamp(now: Date = new Date()): BrigadaStamp {
  const s = readBrigadaSesion();
  if (!s) return {};
  return { captura_codigo: s.codigo, captura_brigadista: s.brigadista, captura_zona: s.zona ?? null, captura_ts: now.toISOString() };
}

// ---------------------------------------------------------------------------
// Captures

export type CapturaGuia = CapturaGuiaValores &
  BrigadaStamp &
  Partial<SelloIntegridad> & {
    id: string;
    creada_en: string;
    actualizada_en: string;
    sincronizada_en?: string;
    /** The work-package plot the capture answers, fixed at its first save. */
    asignacion_id?: string | null;
    /** The campaign the capture was uploaded for, fixed at its first save. */
    campania?: string | null;
  };

export const CAPTURA_GUIA_DB = 'kz-captura-guia';
const STORE = 'capturas';

const openCapturasDb = sharedOpen(CAPTURA_GUIA_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) {
    const s = db.createObjectStore(STORE, { keyPath: 'id' });
    s.createIndex('by_creada_en', 'creada_en');
    s.createIndex('by_codigo', 'captura_codigo');
  }
});

/** Closes the shared connection (tests, and a fresh open after a deleted database). */
export const closeCapturasDb = (): Promise<void> => openCapturasDb.close();

async function db(): Promise<IDBPDatabase> {
  return openCapturasDb();
}

export function newCapturaGuiaId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* no platform uuid */
  }
  const rand = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `cg-${Date.now().toString(36)}-${rand}`;
}

export async function listCapturasGuia(): Promise<CapturaGuia[]> {
  try {
    const all = (await (await db()).getAll(STORE)) as CapturaGuia[];
    return all.sort((a, b) => {
      const x = a.creada_en ?? '';
      const y = b.creada_en ?? '';
      return x < y ? 1 : x > y ? -1 : 0;
    });
  } catch (err) {
    log.warn('captures not listed', err);
    return [];
  }
}

/** The capture, null when absent; a failed read throws. */
async function readCapturaGuia(id: string): Promise<CapturaGuia | null> {
  return ((await (await db()).get(STORE, id)) as CapturaGuia | undefined) ?? null;
}

export async function getCapturaGuia(id: string): Promise<CapturaGuia | null> {
  try {
    return await readCapturaGuia(id);
  } catch (err) {
    log.warn('capture not read', err);
    return null;
  }
}

const copyVertices = (v: unknown): GuiaVertex[] => (Array.isArray(v) ? v.map((p) => [Number((p as unknown[])?.[0]), Number((p as unknown[])?.[1])] as GuiaVertex) : []);

/** Whether two vertex lists are the same walk, vertex by vertex. */
export function sameVertices(a: unknown, b: unknown): boolean {
  const x = copyVertices(a);
  const y = copyVertices(b);
  return x.length === y.length && x.every((p, i) => p[0] === y[i][0] && p[1] === y[i][1]);
}

export interface CapturaGuiaLink {
  asignacionId?: string | null;
  campania?: string | null;
}

/**
 * Stores the form's values as a new capture or as the correction of
 * correctedId. A seal is kept with the capture: the one given, else, for a
 * correction whose vertices did not change, the capture's own. The plot and
 * campaign of a capture are those of its first save. Storage failures throw.
 */
export async function saveCapturaGuia(
  values: CapturaGuiaValores,
  correctedId?: string | null,
  seal?: SelloIntegridad | null,
  link: CapturaGuiaLink = {},
  now: Date = new Date(),
): Promise<CapturaGuia> {
  const d = await db();
  const stored = correctedId ? (((await d.get(STORE, correctedId)) as CapturaGuia | undefined) ?? null) : null;
  // every save moves actualizada_en forward: the upload compares it to tell a correction made meanwhile
  const before = stored ? Date.parse(stored.actualizada_en) : Number.NaN;
  const at = new Date(Number.isFinite(before) && before >= now.getTime() ? before + 1 : now.getTime()).toISOString();
  const texts = Object.fromEntries(GUIA_TEXT_KEYS.map((k) => [k, typeof values[k] === 'string' ? values[k] : ''])) as Record<(typeof GUIA_TEXT_KEYS)[number], string>;
  const coordenadas = copyVertices(values.coordenadas);
  const keptSeal = !seal && stored && sameVertices(stored.coordenadas, coordenadas) ? sealOf(stored) : null;
  const record: CapturaGuia = {
    ...texts,
    coordenadas,
    id: stored?.id ?? correctedId ?? newCapturaGuiaId(),
    creada_en: stored?.creada_en ?? at,
    actualizada_en: at,
    asignacion_id: stored ? (stored.asignacion_id ?? null) : (link.asignacionId ?? null),
    campania: stored ? (stored.campania ?? null) : textOrNull(link.campania),
    ...brigadaSesionStamp(now),
    ...(seal ?? keptSeal ?? {}),
  };
  await d.put(STORE, record);
  return record;
}

function sealOf(c: Partial<SelloIntegridad>): SelloIntegridad | null {
  if (c.integridad_score === undefined && c.puntos_medidos === undefined) return null;
  return Object.fromEntries(SEAL_KEYS.map((k) => [k, c[k] ?? null])) as unknown as SelloIntegridad;
}

export async function deleteCapturaGuia(id: string): Promise<void> {
  await (await db()).delete(STORE, id);
}

export async function markCapturaGuiaSincronizada(id: string, at: Date = new Date()): Promise<void> {
  try {
    const d = await db();
    const c = (await d.get(STORE, id)) as CapturaGuia | undefined;
    if (c) await d.put(STORE, { ...c, sincronizada_en: at.toISOString() });
  } catch (err) {
    log.warn('capture not marked as sent', err);
  }
}

/** The JSON export of the stored captures, with each one's coordinates cell and template row. */
export function capturasGuiaExportJson(list: readonly CapturaGuia[], at: Date = new Date()): string {
  return JSON.stringify(
    {
      formato: 'kz-captura-guia',
      version: 1,
      plantilla: 'GUIA V4',
      generado_en: at.toISOString(),
      total: list.length,
      columnas: guiaFieldSchema.map((f) => f.label),
      capturas: list.map((c) => ({ ...c, coordenadas_guia: formatGuiaCoordenadas(c.coordenadas), fila_v4: buildGuiaExportRow(c) })),
    },
    null,
    2,
  );
}

export const capturasGuiaExportName = (at: Date = new Date()) => `captura_guia_${at.toISOString().slice(0, 10)}.json`;

// ---------------------------------------------------------------------------
// Draft of the form

export const BORRADOR_PREFIX = 'kz.guia.borrador.';

/** The form's saved values of a farm: each key of the empty capture whose stored value has its kind. */
export function loadGuiaBorrador(slug: string | null | undefined, empty: CapturaGuiaValores = emptyCapturaGuia()): CapturaGuiaValores {
  if (!slug) return empty;
  try {
    const raw = deviceStorage()?.getItem(BORRADOR_PREFIX + slug);
    if (!raw) return empty;
    const v = JSON.parse(raw) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return empty;
    const o = v as Record<string, unknown>;
    const out = { ...empty };
    for (const k of GUIA_TEXT_KEYS) if (typeof o[k] === 'string') out[k] = o[k] as string;
    if (Array.isArray(o.coordenadas)) out.coordenadas = copyVertices(o.coordenadas);
    return out;
  } catch {
    return empty;
  }
}

export function saveGuiaBorrador(slug: string | null | undefined, values: CapturaGuiaValores): void {
  if (!slug) return;
  try {
    deviceStorage()?.setItem(BORRADOR_PREFIX + slug, JSON.stringify(values));
  } catch (err) {
    log.warn('draft not saved', err);
  }
}

// ---------------------------------------------------------------------------
// Upload

export interface CapturaGuiaOp {
  capturaId: string;
  clientSlug: string;
  campania: string | null;
  asignacionId: string | null;
}

export type CapturaGuiaEntry = LocalOpQueueEntry<CapturaGuiaOp>;

const trimmedOrNull = (v: unknown): string | null => (typeof v === 'string' ? textOrNull(v) : v == null ? null : textOrNull(String(v)));
const hectareas = (v: unknown): number | null => {
  const n = roundHectareas(v);
  return n === '' || n === 0 ? null : n;
};

/** The guia_capturas row of an entry and the capture as it is now. */
export function buildCapturaGuiaRow(entry: CapturaGuiaOp, c: CapturaGuia, now: Date = new Date()) {
  return {
    id: c.id,
    client_slug: entry.clientSlug,
    campania: trimmedOrNull(entry.campania) ?? trimmedOrNull(c.captura_codigo),
    asignacion_id: entry.asignacionId ?? null,
    identificacion: trimmedOrNull(c.identificacion),
    correo: trimmedOrNull(c.correo),
    celular: trimmedOrNull(c.celular),
    provincia: trimmedOrNull(c.provincia),
    canton: trimmedOrNull(c.canton),
    parroquia: trimmedOrNull(c.parroquia),
    sector_recinto: trimmedOrNull(c.sector_recinto),
    nombre_sitio: trimmedOrNull(c.nombre_sitio),
    direccion_sitio: trimmedOrNull(c.direccion_sitio),
    superficie_sitio_ha: hectareas(c.superficie_sitio_ha),
    nombre_area: trimmedOrNull(c.nombre_area),
    referencia: trimmedOrNull(c.referencia),
    superficie_area_ha: hectareas(c.superficie_area_ha),
    fecha_siembra: toIsoFecha(c.fecha_siembra),
    coordenadas: Array.isArray(c.coordenadas) ? c.coordenadas : [],
    area_tematica: trimmedOrNull(c.area_tematica),
    operacion: trimmedOrNull(c.operacion),
    producto: trimmedOrNull(c.producto),
    captura_codigo: trimmedOrNull(c.captura_codigo),
    captura_brigadista: trimmedOrNull(c.captura_brigadista),
    captura_zona: trimmedOrNull(c.captura_zona),
    captura_ts: trimmedOrNull(c.captura_ts),
    precision_max_m: c.precision_max_m ?? null,
    precision_vertices: c.precision_vertices ?? null,
    integridad_score: c.integridad_score ?? null,
    integridad_nivel: trimmedOrNull(c.integridad_nivel),
    integridad_motivos: c.integridad_motivos ?? null,
    puntos_medidos: c.puntos_medidos ?? null,
    puntos_simulados: c.puntos_simulados ?? null,
    actualizada_en: now.toISOString(),
  };
}

/** Entries whose send has started: a save made meanwhile needs an entry of its own. */
const sendsStarted = new Set<string>();

/**
 * Sends one entry. A capture no longer on the device drops its entry; one that
 * cannot be read keeps it (the read throws). The capture is marked as sent only
 * when no correction was saved while its row went up.
 */
export async function enviarCapturaGuia(entry: CapturaGuiaEntry, client: SupabaseClient = supabase): Promise<void> {
  sendsStarted.add(entry.id);
  try {
    const captura = await readCapturaGuia(entry.capturaId);
    if (!captura) return;
    let answer: { error: unknown; status?: number };
    try {
      answer = await client.from('guia_capturas').upsert(buildCapturaGuiaRow(entry, captura), { onConflict: 'id' });
    } catch (err) {
      throw new Error(`guia_capturas upsert: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    if (answer.error) {
      const e = toBackendError(answer.error, answer.status);
      throw new BackendError(`guia_capturas upsert: ${e.message}`, { status: e.status, code: e.code, hint: e.hint, details: e.details, cause: answer.error });
    }
    const now = await getCapturaGuia(entry.capturaId);
    if (now && now.actualizada_en === captura.actualizada_en) await markCapturaGuiaSincronizada(entry.capturaId);
  } catch (err) {
    sendsStarted.delete(entry.id);
    throw err;
  }
}

export const capturasGuiaQueue = createLocalOpQueue<CapturaGuiaOp>({
  clave: CAPTURAS_GUIA_KEY,
  nombre: 'capturasGuiaQueue',
  etiqueta: 'Capturas GUIA',
  claveOrden: (e) => e.capturaId,
  enviar: (e) => enviarCapturaGuia(e),
});

/**
 * Queues the upload of a capture unless an entry for it is still waiting (one
 * whose send has started does not count: it may carry the older version). A
 * refused entry of the capture gives way to the new one.
 */
export function enqueueCapturaGuiaUpload(capturaId: string, clientSlug: string, campania: string | null, asignacionId: string | null): void {
  for (const e of capturasGuiaQueue.listar((x) => x.capturaId === capturaId && !!x.rechazo)) capturasGuiaQueue.quitar(e.id);
  const waiting = capturasGuiaQueue.listar((e) => e.capturaId === capturaId && !sendsStarted.has(e.id));
  if (waiting.length === 0) capturasGuiaQueue.encolar({ capturaId, clientSlug, campania: campania ?? null, asignacionId: asignacionId ?? null });
  void capturasGuiaQueue.drenar().catch(() => 0);
}

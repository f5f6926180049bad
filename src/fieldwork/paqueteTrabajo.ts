// The field worker's work package: the plots of the farm's active campaigns
// assigned to the signed-in user, downloaded into kz-paquete-trabajo, worked
// offline, and their state changes sent to guia_asignaciones through the
// paqueteTrabajoQueue outbox.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { IDBPDatabase } from 'idb';
import { supabase } from '../lib/backend/client.ts';
import { BackendError, toBackendError } from '../lib/backend/result.ts';
import { isOffline } from '../lib/errors.ts';
import { sharedOpen } from '../offline/idbOpen.ts';
import { createLogger } from '../offline/logger.ts';
import { createLocalOpQueue, type LocalOpQueueEntry } from '../offline/localOpQueue.ts';
import { currentUserId } from '../offline/queueOwner.ts';

const log = createLogger('kz-paquete-trabajo');

export type AsignacionEstado = 'pendiente' | 'en_curso' | 'no_ubicada' | 'completa';

export interface GuiaAsignacion {
  id: string;
  campania_id?: string;
  client_slug?: string;
  asignado_a?: string | null;
  productor_nombre?: string | null;
  identificacion?: string | null;
  nombre_sitio?: string | null;
  provincia?: string | null;
  canton?: string | null;
  parroquia?: string | null;
  referencia?: string | null;
  lat_referencia?: number | null;
  lng_referencia?: number | null;
  estado?: AsignacionEstado;
  captura_id?: string | null;
  motivo_no_ubicada?: string | null;
  actualizada_en?: string;
  /** Device copy only: the campaign's name at download time. */
  campania_nombre?: string | null;
  [column: string]: unknown;
}

export const ESTADO_ASIGNACION: Record<AsignacionEstado, { label: string; color: string; orden: number }> = {
  pendiente: { label: 'Por visitar', color: '#B45309', orden: 0 },
  en_curso: { label: 'En curso', color: '#1D4ED8', orden: 1 },
  no_ubicada: { label: 'No ubicada', color: '#6B7280', orden: 2 },
  completa: { label: 'Completa', color: '#1B8A4B', orden: 3 },
};

/**
 * A missing or unknown state ranks 0, beside pendiente, so the sort never has to compare
 * undefined.
 */
const ordenDe = (e: unknown): number => ESTADO_ASIGNACION[e as AsignacionEstado]?.orden ?? 0;

export const PAQUETE_TRABAJO_DB = 'kz-paquete-trabajo';
const PLOTS = 'asignaciones';
const META = 'meta';

/**
 * Plots are keyed by their own id. META has no key path, so its values are put under explicit
 * keys: 'descargadoEn', 'userId' and 'clientSlug'.
 */
const openPaqueteDb = sharedOpen(PAQUETE_TRABAJO_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(PLOTS)) {
    const s = db.createObjectStore(PLOTS, { keyPath: 'id' });
    s.createIndex('campania', 'campania_id');
    s.createIndex('estado', 'estado');
  }
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
});

export const closePaqueteDb = (): Promise<void> => openPaqueteDb.close();

const db = (): Promise<IDBPDatabase> => openPaqueteDb();

/** Whether the stored package was downloaded for the signed-in user (another user's package lists nothing). */
async function packageOfCurrentUser(d: IDBPDatabase): Promise<boolean> {
  const owner = (await d.get(META, 'userId')) as string | undefined;
  // The first test matters when nothing was downloaded: a missing owner must not pass as equal to
  // a missing current user.
  return !!owner && owner === currentUserId();
}

/**
 * Null covers a package never downloaded, one that belongs to another user and a failed read
 * alike; formatHaceCuanto shows it as "nunca".
 */
export async function readPaqueteDescargadoEn(): Promise<string | null> {
  try {
    const d = await db();
    if (!(await packageOfCurrentUser(d))) return null;
    return ((await d.get(META, 'descargadoEn')) as string | undefined) ?? null;
  } catch {
    return null;
  }
}

export async function resolvePaqueteClientSlug(mapSlug: string): Promise<{ slug: string; origen: 'paquete' | 'mapa' }> {
  try {
    const d = await db();
    // The package's farm wins over the map's, but only for the package's own user; origen tells
    // the caller which of the two it got.
    const slug = (await packageOfCurrentUser(d)) ? ((await d.get(META, 'clientSlug')) as string | undefined) : undefined;
    if (slug) return { slug, origen: 'paquete' };
  } catch {
    /* none stored */
  }
  return { slug: mapSlug, origen: 'mapa' };
}

const collator = new Intl.Collator('es-EC');

export function sortAsignaciones(rows: GuiaAsignacion[]): GuiaAsignacion[] {
  // Sorts a copy, by state and then by site name: a pendiente "Zoila" comes before a completa
  // "Abel". Rows without a name count as '' and lead their state.
  return [...rows].sort((a, b) => ordenDe(a.estado) - ordenDe(b.estado) || collator.compare(a.nombre_sitio ?? '', b.nombre_sitio ?? ''));
}

export async function listPaqueteAsignaciones(): Promise<GuiaAsignacion[]> {
  try {
    const d = await db();
    if (!(await packageOfCurrentUser(d))) return [];
    return sortAsignaciones((await d.getAll(PLOTS)) as GuiaAsignacion[]);
  } catch (err) {
    log.warn('package not listed', err);
    // A failed read looks like an empty package to the caller; only the log tells them apart.
    return [];
  }
}

// ---------------------------------------------------------------------------
// State changes

export interface AsignacionOp {
  asignacionId: string;
  estado: AsignacionEstado;
  capturaId?: string;
  motivo?: string;
}

export type AsignacionEntry = LocalOpQueueEntry<AsignacionOp>;

/** Sends one state change; a change that updates no row is refused, never counted as sent. */
export async function enviarAsignacionEstado(entry: AsignacionOp, client: SupabaseClient = supabase, now: Date = new Date()): Promise<void> {
  // actualizada_en is the time of sending, not of the worker's tap: a change queued offline at
  // 8:00 and sent at 17:00 carries 17:00.
  const patch: Record<string, unknown> = { estado: entry.estado, actualizada_en: now.toISOString() };
  // An absent capture or reason is left out of the patch, so the server's column keeps its value
  // instead of being set to null.
  if (entry.capturaId) patch.captura_id = entry.capturaId;
  if (entry.motivo) patch.motivo_no_ubicada = entry.motivo;
  let answer: { data: unknown; error: unknown; status?: number };
  // Two kinds of failure leave here: an exception from the client becomes a plain Error with its
  // cause, while an error in the answer becomes a BackendError that keeps status and code.
  try {
    answer = await client.from('guia_asignaciones').update(patch).eq('id', entry.asignacionId).select('id');
  } catch (err) {
    throw new Error(`guia_asignaciones update: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (answer.error) {
    const e = toBackendError(answer.error, answer.status);
    throw new BackendError(`guia_asignaciones update: ${e.message}`, { status: e.status, code: e.code, hint: e.hint, details: e.details, cause: answer.error });
  }
  // An update whose filter matches no row the user may change comes back without an error, just
  // with an empty list. The select('id') above exists to make that visible.
  if (!Array.isArray(answer.data) || answer.data.length === 0) {
    throw new BackendError('guia_asignaciones update: el servidor no cambió el predio (no está asignado a este usuario o ya no existe)', { status: 404, code: 'PGRST116' });
  }
}

export const paqueteTrabajoQueue = createLocalOpQueue<AsignacionOp>({
  clave: 'kz.asignaciones.ops',
  nombre: 'paqueteTrabajo',
  etiqueta: 'Predios de Mi trabajo',
  claveOrden: (e) => e.asignacionId,
  // Passes the entry alone, so client and now take their defaults afresh on each send.
  enviar: (e) => enviarAsignacionEstado(e),
});

/** Stores the plot's new state on the device (failures ignored) and queues it for the backend. */
export async function setAsignacionEstado(asignacionId: string, estado: AsignacionEstado, opts: { capturaId?: string | null; motivo?: string | null } = {}): Promise<void> {
  try {
    const d = await db();
    const plot = (await d.get(PLOTS, asignacionId)) as GuiaAsignacion | undefined;
    // A plot that is not in the package is not created on the device, yet its change is still
    // queued below.
    if (plot) {
      await d.put(PLOTS, {
        ...plot,
        estado,
        captura_id: opts.capturaId ?? plot.captura_id ?? null,
        motivo_no_ubicada: opts.motivo ?? plot.motivo_no_ubicada ?? null,
        actualizada_en: new Date().toISOString(),
      });
    }
  } catch (err) {
    log.warn('plot state not stored on the device', err);
  }
  // Runs whether or not the device copy was written, since the queue entry is what reaches the
  // backend. Empty options are left out, matching what enviarAsignacionEstado skips.
  paqueteTrabajoQueue.encolar({
    asignacionId,
    estado,
    ...(opts.capturaId ? { capturaId: opts.capturaId } : {}),
    ...(opts.motivo ? { motivo: opts.motivo } : {}),
  });
  // Starts sending at once without waiting, so the caller is not held up by the network; a failed
  // pass must not surface as an unhandled rejection.
  void paqueteTrabajoQueue.drenar().catch(() => 0);
}

/** The rows with the device's own waiting state changes laid over them, in queue order. */
export function overlayQueuedStates(rows: GuiaAsignacion[], entries: readonly AsignacionEntry[]): GuiaAsignacion[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const e of entries) {
    // Reads the row as earlier entries left it, so changes add up: en_curso, then completa with
    // capture "c1", gives completa with "c1", and a later entry without a capture keeps "c1".
    const r = byId.get(e.asignacionId);
    // Entries for plots outside rows have nothing to lie over, and a rejected change must not hide
    // the state the row came with.
    if (!r || e.rechazo) continue;
    byId.set(r.id, {
      ...r,
      estado: e.estado,
      captura_id: e.capturaId ?? r.captura_id ?? null,
      motivo_no_ubicada: e.motivo ?? r.motivo_no_ubicada ?? null,
    });
  }
  // Goes through rows again to keep their order; the lookup can't miss, because the map was filled
  // from these same rows.
  return rows.map((r) => byId.get(r.id)!);
}

// ---------------------------------------------------------------------------
// Download

export interface DescargaResultado {
  /**
   * When false, motivo holds the text to show and the other fields are empty. When true, cantidad
   * may still be 0, and tenant is then ''.
   */
  ok: boolean;
  cantidad: number;
  tenant: string;
  motivo: string;
}

/**
 * Must not exceed the server's row cap: a page cut short by the cap would be taken for the last
 * one.
 */
const PAGE = 1000;

/** Every plot of the user on one farm in an active campaign, page by page past the row cap. */
async function readAssigned(client: SupabaseClient, slug: string, userId: string): Promise<GuiaAsignacion[]> {
  const out: GuiaAsignacion[] = [];
  // A page that isn't full ends the loop: 2300 plots take requests of 1000, 1000 and 300, while
  // exactly 2000 take a third, empty one.
  for (let from = 0; ; from += PAGE) {
    // The inner join makes the campaign filter drop the plot itself; a plain embed would keep the
    // plot with a null campaign. Ordering by id keeps pages from overlapping or skipping rows, and
    // range includes both ends, hence the -1.
    const { data, error } = await client
      .from('guia_asignaciones')
      .select('*, guia_campanias!inner(nombre, estado)')
      .eq('client_slug', slug)
      .eq('asignado_a', userId)
      .eq('guia_campanias.estado', 'activa')
      .order('id')
      .range(from, from + PAGE - 1);
    // Throws away the pages read so far, so a partial list never replaces the package.
    if (error) throw toBackendError(error);
    const page = (data ?? []) as GuiaAsignacion[];
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

const fail = (motivo: string): DescargaResultado => ({ ok: false, cantidad: 0, tenant: '', motivo });

/**
 * Downloads the user's plots: from the farm the package came from, else the
 * map's farm. A download that finds nothing keeps a package that has plots.
 * Storage failures and client exceptions are thrown (the old package stays).
 */
export async function downloadPaqueteTrabajo(mapSlug: string, client: SupabaseClient = supabase): Promise<DescargaResultado> {
  if (isOffline()) return fail('Sin conexión. Conéctate para descargar tu trabajo.');
  const { data: auth } = await client.auth.getUser();
  const userId = auth?.user?.id;
  if (!userId) return fail('Inicia sesión para descargar tu trabajo.');

  const d = await db();
  // Ownership decides two things below: whether the stored farm is tried, and whether an empty
  // download may leave the old plots in place.
  const own = (await d.get(META, 'userId')) === userId;
  const stored = own ? ((await d.get(META, 'clientSlug')) as string | undefined) : undefined;
  // Stored farm first, then the map's, without blanks or repeats: "finca-a" stored and " finca-a "
  // on the map give one candidate.
  const candidates = [...new Set([stored, mapSlug].map((s) => (s ?? '').trim()).filter(Boolean))];
  let rows: GuiaAsignacion[] = [];
  let tenant = '';
  let lastError: unknown = null;
  // The first farm with plots wins, and a farm that fails doesn't stop the next from being tried.
  // The error counts only if no farm gave plots.
  for (const slug of candidates) {
    try {
      const found = await readAssigned(client, slug, userId);
      if (found.length > 0) {
        rows = found;
        tenant = slug;
        break;
      }
    } catch (err) {
      lastError = err;
    }
  }
  // The error is reported before emptiness, so a failed read isn't presented as "no plots". Past
  // both checks an empty result is stored, which also clears another user's plots.
  if (rows.length === 0) {
    if (lastError) return fail(`No se pudo descargar: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
    if (own && (await d.count(PLOTS)) > 0) {
      return fail('La descarga no trajo predios y se conservó tu lista anterior. Si esperabas trabajo nuevo, avisa a tu supervisor antes de salir.');
    }
  }

  // The rows just read may lack changes still waiting on the device; without the overlay a
  // download would visibly undo the worker's offline work. Entries without an owner count as this
  // user's.
  const queued = paqueteTrabajoQueue.listar((e) => !e.ownerUserId || e.ownerUserId === userId);
  const plots = overlayQueuedStates(
    rows.map(({ guia_campanias, ...row }) => ({ ...row, campania_nombre: (guia_campanias as { nombre?: string } | null)?.nombre ?? null }) as GuiaAsignacion),
    queued,
  );
  // Plots and metadata are replaced together or not at all. Reads and overlay are finished
  // beforehand because IndexedDB commits a transaction left without requests, so only its own
  // requests may be awaited from here on.
  const tx = d.transaction([PLOTS, META], 'readwrite');
  const plotStore = tx.objectStore(PLOTS);
  const metaStore = tx.objectStore(META);
  // requests of one transaction run in order: the clear, then the plots
  await Promise.all([plotStore.clear(), ...plots.map((p) => plotStore.put(p))]);
  await metaStore.put(new Date().toISOString(), 'descargadoEn');
  await metaStore.put(userId, 'userId');
  // An empty download leaves the user's own farm as it was, but a new owner must not inherit the
  // previous one's.
  if (tenant) await metaStore.put(tenant, 'clientSlug');
  else if (!own) await metaStore.delete('clientSlug');
  // Success is reported only once the transaction has committed.
  await tx.done;
  return { ok: true, cantidad: plots.length, tenant, motivo: '' };
}

/** "recién", "hace 5 min", "hace 1 h", "hace 2 día(s)" or "nunca". */
export function formatHaceCuanto(iso: string | null | undefined, now: number = Date.now()): string {
  if (!iso) return 'nunca';
  // Whole units, rounded down: 59 s gives "recién", 125 min "hace 2 h" and 50 h "hace 2 día(s)". A
  // time in the future is negative and also gives "recién".
  const min = Math.floor((now - Date.parse(iso)) / 60_000);
  // Must come before the comparisons: NaN fails each of them and would end as "hace NaN día(s)".
  if (Number.isNaN(min)) return 'nunca';
  if (min < 1) return 'recién';
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `hace ${h} h`;
  return `hace ${Math.floor(h / 24)} día(s)`;
}

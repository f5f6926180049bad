// Counts of work still waiting on the device, per farm, for the sync badge and
// the field notebook, and the one "sync everything counted" action.
import {
  countPendingFeatureEditOps,
  countPendingFocoMokoOps,
  countPendingMedidaOps,
  countPendingOps,
  countRefusedOps,
  listRefusedFeatureEditOps,
  listRefusedFocoMokoOps,
  listRefusedMedidaOps,
  listRefusedOps,
  processFeatureEditsQueue,
  processFocoMokoQueue,
  processMedidasQueue,
  processOpQueue,
} from './outbox.ts';
import { listLocalOpQueues, queuePersistFailures } from './localOpQueue.ts';
import { listQueueFailures, readQueueArray } from './safeWriteQueue.ts';
import { isOffline } from '../lib/errors.ts';
import { countPendingPhotos, countRefusedPhotos, processPhotoQueue } from './pendingPhotos.ts';
import { countPending as countPendingPalmEdits } from './palmasQueue.ts';

export const CAPTURAS_GUIA_KEY = 'kz.capturasGuia.ops';

export interface PendingOpCounts {
  /** Palm operations (move, add, delete) and, once counted with the photos, the palm state edits. */
  palmas: number;
  focoMoko: number;
  featureEdits: number;
  medidas: number;
  notas: number;
  fotos: number;
  voz: number;
  capturasGuia: number;
  /** Failed storage writes not yet mended (the badge's storage-full alert). */
  fallosDeGuardado: number;
  /** Entries the backend refused; kept on the device and shown, not counted in total. */
  rechazados: number;
  /** Entries waiting in the registered queues of the features (registerFeatureQueue), in registration order. */
  colas: Array<{ clave: string; cola: string; icono: string; pendientes: number }>;
  total: number;
  online: boolean;
}

/** Work of another subsystem that the badge counts and sends (voice recordings). */
export interface PendingSource {
  count: () => number;
  flush: () => Promise<unknown>;
}

let voiceSource: PendingSource | null = null;

/** A feature's outbox queue that the badge counts, lists when refused, and sends from "Sincronizar ahora". */
export interface FeatureQueueSource {
  /** Spanish name of the queue. */
  cola: string;
  icono: string;
  /** Entries the signed-in user still has to send (of the farm; every farm without one). */
  count: (slug: string | null) => number;
  /** Refused entries of the farm (every farm without one). */
  refused: (slug: string | null) => Array<{ id: string; rechazo?: { motivo: string; cuando: string } }>;
  flush: () => Promise<unknown>;
}

const featureQueues = new Map<string, FeatureQueueSource>();

/** Registers (or with null removes) a feature's queue under its storage key. */
export function registerFeatureQueue(clave: string, source: FeatureQueueSource | null): void {
  if (source) featureQueues.set(clave, source);
  else featureQueues.delete(clave);
}

let palmEditsFlush: (() => Promise<unknown>) | null = null;

/** The open farm's palm layer registers how its state edits are sent ("Sincronizar ahora" sends them too). */
export function setPalmEditsFlush(flush: (() => Promise<unknown>) | null): void {
  palmEditsFlush = flush;
}

/** Palm operations and palm state edits of the farm that still wait: the one palm count both badges show. */
export async function countPendingPalmWork(clientSlug?: string | null): Promise<number> {
  const ops = safe(() => countPendingOps(clientSlug || null));
  let edits = 0;
  try {
    edits = await countPendingPalmEdits(clientSlug || null);
  } catch {
    /* a failed count is 0 */
  }
  return ops + edits;
}

/** The voice recordings register how many wait (all farms) and how to upload them. */
export function setVoicePendingSource(source: PendingSource | null): void {
  voiceSource = source;
}

/** A per-farm record queue of a feature (the walk notes): its counts, its entries and its flush. */
export interface FarmQueueSource {
  countPending: (slug: string | null) => number;
  countRefused: (slug: string | null) => number;
  list: (slug: string | null) => Array<{ id: string; rechazo?: { motivo: string; cuando: string } }>;
  flush: () => Promise<unknown>;
}

let walkNotesSource: FarmQueueSource | null = null;

/** The walks subsystem registers its notes queue at start-up (src/app/featureWiring.ts). */
export function setWalkNotesSource(source: FarmQueueSource | null): void {
  walkNotesSource = source;
}

const safe = (fn: () => number): number => {
  try {
    const n = fn();
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
};

function capturasGuiaCount(): number {
  const q = listLocalOpQueues().find((x) => x.clave === CAPTURAS_GUIA_KEY);
  const entries = q ? q.listar() : readQueueArray<{ rechazo?: unknown }>(CAPTURAS_GUIA_KEY);
  return entries.filter((e) => !(e as { rechazo?: unknown }).rechazo).length;
}

function factoryRefusals(): number {
  return listLocalOpQueues().reduce((n, q) => n + q.rechazados().length, 0);
}

/** Failed writes: each factory queue's count plus every other registered failure. */
function storageFailures(): number {
  let n = 0;
  const counted = new Set<string>();
  for (const [clave, fails] of queuePersistFailures) {
    if (fails > 0) {
      n += fails;
      counted.add(clave);
    }
  }
  for (const f of listQueueFailures()) if (!counted.has(f.clave)) n += 1;
  return n;
}

export function getPendingOpCounts(clientSlug?: string | null): PendingOpCounts {
  const slug = clientSlug || null;
  const c = {
    palmas: safe(() => countPendingOps(slug)),
    focoMoko: safe(() => countPendingFocoMokoOps(slug)),
    featureEdits: safe(() => countPendingFeatureEditOps(slug)),
    medidas: safe(() => countPendingMedidaOps(slug)),
    notas: safe(() => walkNotesSource?.countPending(slug) ?? 0),
    fotos: 0,
    voz: safe(() => voiceSource?.count() ?? 0),
    capturasGuia: safe(capturasGuiaCount),
    fallosDeGuardado: safe(storageFailures),
    rechazados: safe(() => countRefusedOps(slug) + (walkNotesSource?.countRefused(slug) ?? 0) + factoryRefusals() + [...featureQueues.values()].reduce((n, q) => n + q.refused(slug).length, 0)),
    colas: [...featureQueues].map(([clave, q]) => ({ clave, cola: q.cola, icono: q.icono, pendientes: safe(() => q.count(slug)) })),
  };
  return {
    ...c,
    total: c.palmas + c.focoMoko + c.featureEdits + c.medidas + c.notas + c.voz + c.capturasGuia + c.colas.reduce((n, q) => n + q.pendientes, 0),
    online: !isOffline(),
  };
}

export async function getPendingOpCountsWithPhotos(clientSlug?: string | null): Promise<PendingOpCounts> {
  const counted = getPendingOpCounts(clientSlug);
  const palmas = await countPendingPalmWork(clientSlug);
  const base = { ...counted, palmas, total: counted.total - counted.palmas + palmas };
  let fotos = 0;
  let refusedPhotos = 0;
  try {
    const [all, refused] = await Promise.all([countPendingPhotos(clientSlug || undefined), countRefusedPhotos(clientSlug || undefined)]);
    refusedPhotos = refused;
    fotos = Math.max(0, all - refused);
  } catch {
    /* a failed photo count is 0 */
  }
  return { ...base, fotos, rechazados: base.rechazados + refusedPhotos, total: base.total + fotos };
}

/** Sends every queue the counts cover, all at once, and waits until each has settled. */
export async function syncEverythingCounted(): Promise<void> {
  const guia = listLocalOpQueues().find((q) => q.clave === CAPTURAS_GUIA_KEY);
  const runs: Array<Promise<unknown>> = [
    processOpQueue(),
    processFocoMokoQueue(),
    processFeatureEditsQueue(),
    processMedidasQueue(),
    processPhotoQueue(),
  ];
  if (walkNotesSource) runs.push(Promise.resolve().then(() => walkNotesSource!.flush()));
  if (guia) runs.push(guia.drenar());
  for (const q of featureQueues.values()) runs.push(Promise.resolve().then(() => q.flush()));
  if (palmEditsFlush) runs.push(Promise.resolve().then(() => palmEditsFlush!()));
  if (voiceSource) runs.push(Promise.resolve().then(() => voiceSource!.flush()));
  await Promise.allSettled(runs);
}

/** One refused entry as the badge lists it. */
export interface RefusedEntry {
  id: string;
  /** Spanish name of its queue. */
  cola: string;
  motivo: string;
  cuando: string;
}

/** The farm's refused entries of the record queues and every factory queue, newest first. */
export function listRefusedEntries(clientSlug?: string | null): RefusedEntry[] {
  const slug = clientSlug || null;
  const out: RefusedEntry[] = [];
  const add = (cola: string, list: () => Array<{ id: string; rechazo?: { motivo: string; cuando: string } }>) => {
    try {
      for (const e of list()) if (e.rechazo) out.push({ id: e.id, cola, motivo: e.rechazo.motivo, cuando: e.rechazo.cuando });
    } catch {
      /* a queue that cannot be read lists nothing */
    }
  };
  add('Plantas', () => listRefusedOps(slug));
  add('Focos Moko', () => listRefusedFocoMokoOps(slug));
  add('Eventos del campo', () => listRefusedFeatureEditOps(slug));
  add('Mediciones', () => listRefusedMedidaOps(slug));
  add('Notas de recorrido', () => walkNotesSource?.list(slug) ?? []);
  for (const q of listLocalOpQueues()) add(q.etiqueta, () => q.rechazados());
  for (const q of featureQueues.values()) add(q.cola, () => q.refused(slug));
  return out.sort((a, b) => (a.cuando < b.cuando ? 1 : a.cuando > b.cuando ? -1 : 0));
}

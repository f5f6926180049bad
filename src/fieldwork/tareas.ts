// Assigned tasks: the records the task panel reads, its backend calls, and the
// device queue that carries the worker's answers (accept, refuse, start, complete).
import { supabase } from '../lib/backend/client.ts';
import { run } from '../lib/backend/result.ts';
import { isOffline } from '../lib/errors.ts';
import { createLocalOpQueue, type LocalOpQueueEntry } from '../offline/localOpQueue.ts';
import { notForPass } from '../offline/flushRunner.ts';
import { currentUserId } from '../offline/queueOwner.ts';
import { registerFeatureQueue } from '../offline/syncCounts.ts';
import { readFarmRows, saveFarmRows } from '../offline/farmRowsCopy.ts';
import { onTrackRowsUploaded } from '../offline/walkSession.ts';

export type TareaEstado = 'pendiente' | 'aceptada' | 'rechazada' | 'en_proceso' | 'completada' | 'cancelada';
export type TareaPrioridad = 'baja' | 'normal' | 'alta';

export const tareaEstadoLabels: Readonly<Record<string, string>> = {
  pendiente: 'Sin responder',
  aceptada: 'La va a hacer',
  rechazada: 'No puede',
  en_proceso: 'En proceso',
  completada: 'Completada',
  cancelada: 'Cancelada',
};

/** The label of a state; a state without one shows as it is. */
export function tareaEstadoLabel(estado: string | null | undefined): string {
  return (estado && tareaEstadoLabels[estado]) || (estado ?? '');
}

export const TAREA_PRIORIDADES: readonly TareaPrioridad[] = ['baja', 'normal', 'alta'];

export interface TareaAsignada {
  tarea_id: string;
  labor_nombre?: string | null;
  labor_tipo_id: string;
  prioridad?: TareaPrioridad | null;
  estado: string;
  fecha_asignada: string;
  fecha_limite?: string | null;
  cultivo?: string | null;
  notas?: string | null;
  aceptada_en?: string | null;
  session_id?: string | null;
  lote_nombre?: string | null;
  lote_anillo?: number[][] | null;
}

export interface TareaEquipoRow {
  id: string;
  labor_tipo_id: string;
  tecnico_id: string;
  estado: string;
  prioridad?: string | null;
  fecha_asignada: string;
  fecha_limite?: string | null;
  notas?: string | null;
  session_id?: string | null;
  completed_at?: string | null;
}

export interface LaborTipo {
  id: string;
  nombre?: string | null;
  display_order?: number | null;
}

export interface UsuarioAsignable {
  user_id: string;
  display_name: string;
  email: string;
}

export interface TareaEvidencia {
  fuente: 'orbel';
  session_id: string | null;
  completado_en: string;
}

export interface TareaOp {
  tipo: 'aceptar' | 'rechazar' | 'iniciar' | 'completar';
  tareaId: string;
  clientSlug: string;
  sessionId: string | null;
  motivo?: string;
  evidencia?: TareaEvidencia;
}

export type TareaOpEntry = LocalOpQueueEntry<TareaOp>;

export const TAREAS_OPS_KEY = 'kz.tareas.ops';
export const TRACK_PENDING_MESSAGE = 'el recorrido todavía no terminó de subir; se reintenta';

/** The walk's row id of a session, or null (no session, or no row yet). */
export async function resolveRecorridoTrackId(sessionId: string | null | undefined, client = supabase): Promise<string | null> {
  if (!sessionId) return null;
  const { data, error } = await client.from('recorridos_tracks').select('id').eq('session_id', sessionId).limit(1);
  if (error) throw new Error(`no se pudo resolver el recorrido: ${error.message}`, { cause: error });
  return (data as Array<{ id: string }> | null)?.[0]?.id ?? null;
}

/** Sends one queued answer; a throw keeps it for the next drain (or marks it refused). */
export async function sendTareaOp(op: TareaOp, client = supabase): Promise<void> {
  switch (op.tipo) {
    case 'aceptar':
      await run(client.rpc('accept_tarea', { p_tarea_id: op.tareaId }));
      return;
    case 'rechazar':
      await run(client.rpc('reject_tarea', { p_tarea_id: op.tareaId, p_motivo: op.motivo ?? '' }));
      return;
    case 'iniciar':
      await run(client.rpc('start_tarea', { p_tarea_id: op.tareaId, p_session_id: op.sessionId }));
      return;
    case 'completar': {
      const trackId = await resolveRecorridoTrackId(op.sessionId, client);
      if (op.sessionId && !trackId) throw new Error(TRACK_PENDING_MESSAGE);
      await run(client.rpc('complete_tarea', { p_tarea_id: op.tareaId, p_track_id: trackId, p_evidencia: op.evidencia ?? null }));
      return;
    }
    default: {
      // an entry this version does not know is closed as a failed attempt
      const trackId = await resolveRecorridoTrackId((op as TareaOp).sessionId, client).catch(() => null);
      await run(
        client.rpc('complete_tarea', {
          p_tarea_id: (op as TareaOp).tareaId,
          p_track_id: trackId,
          p_evidencia: { resultado: 'fallido', motivo: (op as TareaOp).motivo || 'sin motivo' },
        }),
      );
    }
  }
}

export const tareasOpsQueue = createLocalOpQueue<TareaOp>({
  clave: TAREAS_OPS_KEY,
  nombre: 'tareasOpsQueue',
  claveOrden: (e) => e.tareaId,
  enviar: (e) => sendTareaOp(e),
});

/** Queues an answer and, online, drains at once; true only when this very op was sent. */
export async function queueTareaOp(op: TareaOp): Promise<boolean> {
  const entry = tareasOpsQueue.encolar(op);
  if (isOffline()) return false;
  const sent = await tareasOpsQueue.drenar();
  return sent > 0 && !tareasOpsQueue.listar().some((e) => e.id === entry.id);
}

/** Entries the signed-in user still has to send (of the farm; every farm without one). */
export function countPendingTareaOps(slug: string | null): number {
  const user = currentUserId();
  return tareasOpsQueue.contar((e) => !notForPass(e, e.ownerUserId, user) && (!slug || e.clientSlug === slug));
}

let installed = false;

/**
 * Start-up: the queue's online listener (and its retries while entries wait), its
 * row in the sync badge, and a drain whenever walk rows reach the backend, so a
 * completion waiting for its walk's row goes out as soon as the row exists.
 */
export function installTareasQueue(): void {
  if (installed) return;
  installed = true;
  registerFeatureQueue(TAREAS_OPS_KEY, {
    cola: 'Tareas',
    icono: 'clipboard',
    count: countPendingTareaOps,
    // refusals of factory queues are listed by the badge already
    refused: () => [],
    flush: () => tareasOpsQueue.drenar(),
  });
  tareasOpsQueue.instalarListenerOnline();
  onTrackRowsUploaded(() => {
    if (countPendingTareaOps(null) > 0) void tareasOpsQueue.drenar();
  });
}

// ---------------------------------------------------------------- panel reads and the assignment

/** The user's open tasks of the farm; each answer is kept as the device copy shown offline. */
export async function fetchMisTareas(clientSlug: string, client = supabase): Promise<TareaAsignada[]> {
  const rows = ((await run(client.rpc('get_my_tareas_pendientes', { p_client_slug: clientSlug }))) as TareaAsignada[] | null) ?? [];
  void saveFarmRows('tareas', currentUserId(), clientSlug, rows);
  return rows;
}

/** The device copy of the user's tasks (and, for managers, the team rows) of the farm, or null. */
export function readTareasCopy(clientSlug: string): Promise<{ mias: TareaAsignada[] | null; equipo: TareaEquipoRow[] | null }> {
  const user = currentUserId();
  return Promise.all([readFarmRows<TareaAsignada>('tareas', user, clientSlug), readFarmRows<TareaEquipoRow>('tareas_equipo', user, clientSlug)]).then(([mias, equipo]) => ({ mias, equipo }));
}

export async function fetchTareasEquipo(clientSlug: string, client = supabase): Promise<TareaEquipoRow[]> {
  const rows = await fetchTareasEquipoRows(clientSlug, client);
  void saveFarmRows('tareas_equipo', currentUserId(), clientSlug, rows);
  return rows;
}

async function fetchTareasEquipoRows(clientSlug: string, client = supabase): Promise<TareaEquipoRow[]> {
  const rows = await run(
    client
      .from('tareas_asignadas')
      .select('id, labor_tipo_id, tecnico_id, estado, prioridad, fecha_asignada, fecha_limite, notas, session_id, completed_at')
      .eq('client_slug', clientSlug)
      .order('estado')
      .order('prioridad')
      .limit(200),
  );
  return (rows as TareaEquipoRow[] | null) ?? [];
}

/** Labour types by display_order (missing as 999; ties keep the backend's order). */
export function sortLaborTipos(rows: readonly LaborTipo[]): LaborTipo[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.display_order ?? 999) - (b.r.display_order ?? 999) || a.i - b.i)
    .map((x) => x.r);
}

export function toUsuariosAsignables(rows: ReadonlyArray<{ user_id: string; display_name?: string | null }>): UsuarioAsignable[] {
  return rows
    .map((r) => ({ user_id: r.user_id, display_name: r.display_name || r.user_id.slice(0, 8), email: '' }))
    .sort((a, b) => a.display_name.localeCompare(b.display_name, 'es'));
}

export async function fetchLaborTipos(cultivo: string | null, client = supabase): Promise<LaborTipo[]> {
  return sortLaborTipos(((await run(client.rpc('get_labor_tipos', { p_cultivo: cultivo }))) as LaborTipo[] | null) ?? []);
}

export async function fetchAsignables(clientSlug: string, client = supabase): Promise<UsuarioAsignable[]> {
  return toUsuariosAsignables(((await run(client.rpc('get_asignables', { p_client_slug: clientSlug }))) as Array<{ user_id: string; display_name?: string | null }> | null) ?? []);
}

export interface NuevaTarea {
  clientSlug: string;
  laborTipoId: string;
  tecnicoId: string;
  fechaAsignada: string;
  fechaLimite: string | null;
  prioridad: TareaPrioridad;
  notas: string;
}

export async function assignTarea(t: NuevaTarea, client = supabase): Promise<string> {
  const notas = t.notas.trim();
  return (await run(
    client.rpc('assign_tarea', {
      p_client_slug: t.clientSlug,
      p_labor_tipo_id: t.laborTipoId,
      p_tecnico_id: t.tecnicoId,
      p_lote_id: null,
      p_fecha_asignada: t.fechaAsignada,
      p_fecha_limite: t.fechaLimite || null,
      p_prioridad: t.prioridad,
      p_notas: notas || null,
    }),
  )) as string;
}

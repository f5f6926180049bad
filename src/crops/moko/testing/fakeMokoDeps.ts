/*
 * Gives Moko tests an in-memory set of service dependencies whose behaviour they can steer and
 * whose traffic they can inspect. The backend client records each awaited table call and answers
 * from a test's own function or from defaults, while queue, photos and row store are plain arrays
 * and a map. Tests change the shared state or call the setters between steps, and the dependencies
 * read the current values on each call. The clock moves only when a test sets it, and ids come
 * from one counter, so results repeat exactly.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FocoMokoOp, QueuedOp } from '../../../offline/outbox.ts';
import type { PendingPhoto } from '../../../offline/pendingPhotos.ts';
import type { FocoMoko } from '../focoMoko.ts';
import type { FocoMokoServiceDeps } from '../focoMokoService.ts';

type Answer = { data: unknown; error: unknown; status?: number };

export interface BackendCall {
  table: string;
  kind: 'select' | 'insert' | 'update' | 'delete';
  values?: Record<string, unknown>;
  filters: Array<[string, unknown]>;
  /**
   * Both ends inclusive, as given to range(); unset when the chain did not call it.
   */
  range?: [number, number];
}

/** 20:00 on 5 January 2026 in Ecuador (01:00 UTC on the 6th). */
export const EVENING_IN_ECUADOR = Date.parse('2026-01-06T01:00:00Z');

/** A stand-in for the backend client: records every call, answers from `answer` or a default. */
export function fakeMokoBackend() {
  const state = {
    viewRows: [] as FocoMoko[],
    visitas: [] as Array<Record<string, unknown>>,
    calls: [] as BackendCall[],
    /** Overrides the answer of a call; return undefined for the default. */
    answer: null as null | ((call: BackendCall) => Answer | Promise<Answer> | undefined),
    uploads: [] as Array<{ bucket: string; path: string; options: unknown }>,
    uploadAnswer: null as null | (() => Answer),
    removed: [] as string[][],
    removeAnswer: null as null | (() => Answer),
    channels: [] as Array<{ name: string; bindings: Array<{ filter: unknown; handler: () => void }>; removed: boolean; status?: (s: string) => void }>,
  };
  const from = (table: string) => {
    // A fresh record for every from(), filled in by the chained calls and pushed to state.calls
    // only when the chain is awaited.
    const call: BackendCall = { table, kind: 'select', filters: [] };
    const builder = {
      // Leaves `kind` alone, so insert(...).select() is still recorded as an insert.
      select: () => builder,
      // eq and in are stored in the same form, column and value; a test can tell them apart only
      // by the value being a list.
      eq: (col: string, v: unknown) => (call.filters.push([col, v]), builder),
      in: (col: string, v: unknown) => (call.filters.push([col, v]), builder),
      order: () => builder,
      range: (a: number, b: number) => ((call.range = [a, b]), builder),
      // Does not unwrap a list, so a test that selects a single row should supply it through
      // `answer`.
      single: () => builder,
      maybeSingle: () => builder,
      insert: (values: Record<string, unknown>) => ((call.kind = 'insert'), (call.values = values), builder),
      update: (values: Record<string, unknown>) => ((call.kind = 'update'), (call.values = values), builder),
      delete: () => ((call.kind = 'delete'), builder),
      // Makes the builder awaitable. Nothing runs until then, and awaiting the same chain twice
      // records the call twice.
      then: (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => run().then(resolve, reject),
    };
    const run = async (): Promise<Answer> => {
      // Recorded before the answer is worked out, so a call that fails or throws is on the list
      // too.
      state.calls.push(call);
      const custom = await state.answer?.(call);
      if (custom) return custom;
      if (call.kind === 'select' && table === 'v_foco_moko_resumen') {
        // Filters and order are not applied to the rows, only the range. Its end is inclusive
        // while slice's is not: [0, 999] becomes slice(0, 1000).
        const [a, b] = call.range ?? [0, 999];
        return { data: state.viewRows.slice(a, b + 1), error: null, status: 200 };
      }
      if (call.kind === 'select' && table === 'foco_moko_visitas') return { data: state.visitas, error: null, status: 200 };
      // Echoes the inserted values as the stored row, adding nothing such as an id.
      if (call.kind === 'insert') return { data: { ...call.values }, error: null, status: 201 };
      if (call.kind === 'select') return { data: [], error: null, status: 200 };
      // Update and delete answer with one row carrying the id from the filters, as if exactly one
      // row had matched. To play "no row matched", a test sets `answer`.
      return { data: [{ id: call.filters.find(([c]) => c === 'id')?.[1] }], error: null, status: 200 };
    };
    return builder;
  };
  const client = {
    from,
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, _blob: Blob, options: unknown) => {
          state.uploads.push({ bucket, path, options });
          return state.uploadAnswer?.() ?? { data: { path }, error: null };
        },
        remove: async (paths: string[]) => {
          state.removed.push(paths);
          return state.removeAnswer?.() ?? { data: [], error: null };
        },
      }),
    },
    channel: (name: string) => {
      const ch = {
        name,
        bindings: [] as Array<{ filter: unknown; handler: () => void }>,
        removed: false,
        status: undefined as undefined | ((s: string) => void),
        on(_type: string, filter: unknown, handler: () => void) {
          ch.bindings.push({ filter, handler });
          return ch;
        },
        subscribe(cb: (s: string) => void) {
          // Keeps the callback without calling it; the test reports a status by calling `status`
          // itself, and a change by calling a binding's handler.
          ch.status = cb;
          return ch;
        },
      };
      state.channels.push(ch);
      return ch;
    },
    removeChannel: async (ch: { removed: boolean }) => {
      // Only marks the channel, which stays in state.channels so a test can check that it was
      // released.
      ch.removed = true;
      return 'ok';
    },
  };
  return { client: client as unknown as SupabaseClient, state };
}

/** In-memory queue, photo store and row store around a fake backend. */
export function fakeMokoDeps(overrides: Partial<FocoMokoServiceDeps> = {}) {
  const backend = fakeMokoBackend();
  const ops: QueuedOp<FocoMokoOp>[] = [];
  const photos: PendingPhoto[] = [];
  const stored = new Map<string, FocoMoko[]>();
  const logs: Array<[string, string]> = [];
  let offline = false;
  let user: string | null = 'u-1';
  // One counter for operations, photos and uuids, so the numbers run on across all three: op-1,
  // photo-2, uuid-3.
  let seq = 0;
  let clock = EVENING_IN_ECUADOR;
  // The functions close over the variables above, so a setter called later takes effect at once.
  // Overrides are spread last and replace a whole member: passing `queue` replaces its three
  // functions together.
  const deps: FocoMokoServiceDeps = {
    backend: backend.client,
    isOffline: () => offline,
    userId: () => user,
    queue: {
      enqueue: (op) => {
        // Only these two types create a row and so need a clientRowId. One already given is kept;
        // otherwise it takes the number of the operation, row-1 for op-1.
        const insert = op.type === 'create_foco' || op.type === 'add_visita';
        const entry = {
          ...op,
          id: `op-${++seq}`,
          createdAt: new Date(clock).toISOString(),
          attempts: 0,
          sessionId: null,
          ownerUserId: op.editedBy,
          ...(insert ? { clientRowId: op.clientRowId ?? `row-${seq}` } : {}),
        } as QueuedOp<FocoMokoOp>;
        ops.push(entry);
        return entry;
      },
      // Hands out shallow copies, so changing a listed entry's own fields does not alter the
      // queue; enqueue returns the queued object itself.
      list: (slug) => ops.filter((o) => o.clientSlug === slug).map((o) => ({ ...o })),
      remove: (id) => {
        const i = ops.findIndex((o) => o.id === id);
        // An unknown id does nothing; without the check, splice(-1, 1) would remove the last
        // entry.
        if (i >= 0) ops.splice(i, 1);
      },
    },
    photos: {
      save: async (bucket, recordTable, p) => {
        // `{recordId}` has no dollar sign and stays in the path as literal text, a slot to be
        // filled once the record's id is known.
        const rec = {
          clientSlug: p.clientSlug,
          bucket,
          pathTemplate: `${p.clientSlug}/${p.userId}/{recordId}_${clock}.jpg`,
          recordId: p.recordId,
          recordTable,
          recordUrlColumn: 'foto_url',
          blob: p.blob,
          mimeType: p.blob.type || 'image/jpeg',
          takenBy: p.userId,
          id: `photo-${++seq}`,
          createdAt: new Date(clock).toISOString(),
          attempts: 0,
        } as PendingPhoto;
        photos.push(rec);
        return rec.id;
      },
      list: async (slug) => photos.filter((p) => p.clientSlug === slug),
      remove: async (id) => {
        const i = photos.findIndex((p) => p.id === id);
        if (i >= 0) photos.splice(i, 1);
      },
      // The path falta.jpg plays a photo for which no address can be signed.
      signedUrl: async (path) => (path === 'falta.jpg' ? null : `https://signed/${path}`),
    },
    rowStore: {
      // Cloned on reading and on writing, so a test or service that changes its rows cannot alter
      // the stored ones. An unknown key gives null.
      get: async (k) => structuredClone(stored.get(k) ?? null),
      put: async (k, rows) => {
        stored.set(k, structuredClone(rows));
        return true;
      },
    },
    newUuid: () => `uuid-${++seq}`,
    now: () => clock,
    log: (level, message) => void logs.push([level, message]),
    ...overrides,
  };
  return {
    deps,
    backend: backend.state,
    ops,
    photos,
    stored,
    logs,
    // Setters are needed because returning the variable would only hand out its value at that
    // moment.
    setOffline: (v: boolean) => void (offline = v),
    setUser: (v: string | null) => void (user = v),
    setClock: (ms: number) => void (clock = ms),
  };
}

/** A view row with sensible defaults. */
export function viewRow(id: string, fields: Partial<FocoMoko> = {}): FocoMoko {
  // The defaults agree with the clock above: 12 weeks after 1 January 2026 is 26 March, which is
  // 80 days from 5 January. At 80 days a default row is not due for replanting. `fields` comes
  // last, so an explicit null replaces a default.
  return {
    id,
    client_slug: 'finca',
    layer_id: 'foco_moko',
    geom_kind: 'point',
    geom_geojson: { type: 'Point', coordinates: [-79.86, -3.23] },
    area_ha: null,
    estado: 'activo',
    plantas_afectadas: 1,
    semanas_resiembra: 12,
    fecha_deteccion: '2026-01-01',
    fecha_resiembra: '2026-03-26',
    dias_para_resembrar: 80,
    notas: null,
    foto_url: null,
    detectado_por: 'u-1',
    created_at: '2026-01-01T12:00:00Z',
    updated_at: '2026-01-01T12:00:00Z',
    num_visitas: 0,
    ultima_visita_fecha: null,
    ...fields,
  };
}

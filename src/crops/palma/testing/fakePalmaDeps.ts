/*
 * Provides in-memory doubles for what the palm layer adapter depends on, so tests can run it
 * without network or IndexedDB. fakeBackend imitates the chained client calls, answering from a
 * mutable state object that tests set beforehand and inspect afterwards. fakeDeps wraps that
 * backend with queues, photos and an overlay store kept in closures, and returns both the
 * dependencies and the collections behind them. The offline flag and the clock are shared by the
 * members that need them, so changing them affects later calls on the same instance.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import type { PalmaAdapterDeps, PalmaEditQueueEntry, PalmaEditQueueFields, PalmaOp, QueuedPalmaOp, PalmaEditRow } from '../palmaLayerAdapter.ts';
import type { StoredPalmaOverlay } from '../palmaOverlayStore.ts';

type Answer = { data: unknown; error: unknown };
export interface WriteCall {
  table: string;
  kind: 'upsert' | 'insert' | 'update';
  values: Record<string, unknown>;
  options?: unknown;
  filters: Array<[string, unknown]>;
}

/** A stand-in for the backend client that records writes and answers reads from a list of rows. */
export function fakeBackend() {
  // Read at the moment a call runs, so a test can change rows, errors or users between calls.
  const state = {
    rows: [] as PalmaEditRow[],
    /** Page index (0-based) from which edit reads fail. */
    failReadsFromPage: null as number | null,
    pagesRead: [] as number[],
    writes: [] as WriteCall[],
    writeAnswer: null as null | ((call: WriteCall) => Answer | Promise<Answer>),
    uploads: [] as Array<{ bucket: string; path: string; options: unknown }>,
    uploadError: null as unknown,
    user: { id: 'u-1' } as { id: string } | null,
    sessionUser: null as { id: string } | null,
    channels: [] as Array<{ name: string; filter: unknown; handler: (p: unknown) => void; removed: boolean }>,
  };

  const from = (table: string) => {
    // Held by reference in the write record, so eq calls made after update or upsert still show up
    // there.
    const filters: Array<[string, unknown]> = [];
    let range: [number, number] = [0, 999];
    let write: WriteCall | null = null;
    const builder = {
      select: () => builder,
      eq: (col: string, v: unknown) => {
        filters.push([col, v]);
        return builder;
      },
      order: () => builder,
      retry: () => builder,
      range: (a: number, b: number) => {
        range = [a, b];
        return builder;
      },
      upsert: (values: Record<string, unknown>, options?: unknown) => {
        write = { table, kind: 'upsert', values, options, filters };
        return builder;
      },
      insert: (values: Record<string, unknown>) => {
        write = { table, kind: 'insert', values, filters };
        return builder;
      },
      update: (values: Record<string, unknown>) => {
        write = { table, kind: 'update', values, filters };
        return builder;
      },
      // Makes the builder awaitable: nothing is recorded or answered until it is awaited, and
      // awaiting it twice runs it twice.
      then: (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => run().then(resolve, reject),
    };
    const run = async (): Promise<Answer> => {
      // A chain with a write stays a write even if select follows; the last write method called
      // wins.
      if (write) {
        state.writes.push(write);
        if (state.writeAnswer) return state.writeAnswer(write);
        // Echoes the given id or makes one from the write count, so a first insert without an id
        // returns row-1.
        return { data: [{ id: (write.values.id as string) ?? `row-${state.writes.length}` }], error: null };
      }
      // Pages hold 1,000 rows: a range starting at 2000 is page 2. With failReadsFromPage at 1,
      // page 0 answers and later pages fail, though the attempt is still listed in pagesRead.
      const page = Math.floor(range[0] / 1000);
      state.pagesRead.push(page);
      if (state.failReadsFromPage !== null && page >= state.failReadsFromPage) return { data: null, error: { message: 'TypeError: Failed to fetch' } };
      // The range end is inclusive, hence the + 1. Filters are ignored for reads, so a test must
      // put in rows just what the query should return.
      return { data: state.rows.slice(range[0], range[1] + 1), error: null };
    };
    return builder;
  };

  const client = {
    from,
    auth: {
      // Driven by user, while getSession uses sessionUser, so a test can have one without the
      // other; by default there is a user and no session.
      getUser: async () => ({ data: { user: state.user }, error: state.user ? null : { message: 'no session' } }),
      getSession: async () => ({ data: { session: state.sessionUser ? { user: state.sessionUser } : null }, error: null }),
    },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, _blob: Blob, options: unknown) => {
          state.uploads.push({ bucket, path, options });
          return { data: state.uploadError ? null : { path }, error: state.uploadError };
        },
        createSignedUrl: async (path: string) => ({ data: { signedUrl: `https://signed/${path}` }, error: null }),
      }),
    },
    channel: (name: string) => {
      // Keeps the handler so that a test can deliver a change by calling it. A removed channel
      // stays in the list with its flag set.
      const ch = {
        name,
        filter: null as unknown,
        handler: (() => undefined) as (p: unknown) => void,
        removed: false,
        on(_type: string, filter: unknown, handler: (p: unknown) => void) {
          ch.filter = filter;
          ch.handler = handler;
          return ch;
        },
        subscribe() {
          return ch;
        },
      };
      state.channels.push(ch);
      return ch;
    },
    removeChannel: async (ch: { removed: boolean }) => {
      ch.removed = true;
      return 'ok';
    },
  };
  return { client: client as unknown as SupabaseClient, state };
}

/** In-memory palm edit queue, palm ops queue, photo store and overlay store. */
export function fakeDeps(census: FeatureCollection, overrides: Partial<PalmaAdapterDeps> = {}) {
  const backend = fakeBackend();
  const entries = new Map<string, PalmaEditQueueEntry>();
  const ops: QueuedPalmaOp[] = [];
  const photos: Array<{ kind: 'op' | 'row'; recordId: string }> = [];
  const stored = new Map<string, StoredPalmaOverlay>();
  const storage = new Map<string, string>();
  // One counter numbers both edits and ops, so their ids run in a single sequence.
  let seq = 0;
  let offline = false;
  // Moves on 1 ms with each enqueue, giving entries distinct, ordered timestamps; reading now()
  // does not advance it.
  let clock = 1_700_000_000_000;
  // The overrides are spread in last and replace whole members: passing queue replaces all of its
  // methods, not just the ones named.
  const deps: PalmaAdapterDeps = {
    backend: backend.client,
    queue: {
      enqueueEdit: async (f: PalmaEditQueueFields) => {
        const now = new Date(clock++).toISOString();
        const e: PalmaEditQueueEntry = { ...f, id: `q-${++seq}`, createdAt: now, updatedAt: now, status: 'pending', attempts: 0, fotoUrlUploaded: null, sessionId: null };
        entries.set(e.id, e);
        return { ...e };
      },
      // Returns copies of pending and failed edits, leaving out those being synced or held for
      // their owner; without a slug it covers all farms.
      listPending: async (slug?: string) =>
        [...entries.values()].filter((e) => (e.status === 'pending' || e.status === 'failed') && !e.heldForOwner && (!slug || e.clientSlug === slug)).map((e) => ({ ...e })),
      markSyncing: async (id: string) => {
        const e = entries.get(id);
        if (e) Object.assign(e, { status: 'syncing', attempts: e.attempts + 1 });
      },
      markFailed: async (id: string, message: string, refused?: boolean) => {
        const e = entries.get(id);
        // refused is written when true and otherwise left as it was, so a later plain failure does
        // not clear it.
        if (e) Object.assign(e, { status: 'failed', lastError: message, ...(refused ? { refused } : {}) });
      },
      markDone: async (id: string) => {
        entries.delete(id);
      },
      markFotoUploaded: async (id: string, path: string) => {
        const e = entries.get(id);
        if (e) e.fotoUrlUploaded = path;
      },
    },
    ops: {
      enqueueOp: (op: PalmaOp) => {
        // A null clientRowId becomes undefined in the queued op.
        const stored: QueuedPalmaOp = { ...op, clientRowId: op.clientRowId ?? undefined, id: `op-${++seq}`, createdAt: new Date(clock++).toISOString(), attempts: 0, sessionId: null };
        ops.push(stored);
        return stored;
      },
      listOps: () => ops.map((o) => ({ ...o })),
    },
    photos: {
      adjuntarFotoAOpDePalma: async (op: QueuedPalmaOp) => {
        photos.push({ kind: 'op', recordId: `local_palma_${op.id}` });
        return 'p-op';
      },
      guardarFotoPendienteDePalma: async ({ recordId }) => {
        photos.push({ kind: 'row', recordId });
        return 'p-row';
      },
      fetchPhotoOfflineFirst: async (path: string) => (offline ? null : `https://signed/${path}`),
    },
    overlayStore: {
      // Cloned on the way in and out, so changing an overlay after saving or reading it does not
      // alter the stored one.
      get: async (key) => structuredClone(stored.get(key) ?? null),
      put: async (o) => {
        stored.set(o.key, structuredClone(o));
        return true;
      },
    },
    isOffline: () => offline,
    currentSessionId: () => 'walk-1',
    fetch: (async () => new Response(JSON.stringify(census), { status: 200 })) as typeof fetch,
    // Offers getItem alone, fed from the storage map that a test fills directly.
    storage: () => ({ getItem: (k: string) => storage.get(k) ?? null }) as Storage,
    now: () => clock,
    editsRetryMs: 1000,
    ...overrides,
  };
  return {
    deps,
    backend: backend.state,
    entries,
    ops,
    photos,
    stored,
    storage,
    // A setter is needed because offline is a closure variable; returning its value would hand out
    // a fixed snapshot.
    setOffline: (v: boolean) => {
      offline = v;
    },
  };
}

/** A census of n palms in a row, with OBJECTID and ids of their own that loading replaces. */
export function smallCensus(n = 5): FeatureCollection {
  // Palms stand 0.0001° apart, about 11 m, and the second one alone carries a note and a photo, so
  // a test can tell census values from edited ones.
  return {
    type: 'FeatureCollection',
    features: Array.from({ length: n }, (_, i) => ({
      type: 'Feature' as const,
      id: `own-${i}`,
      properties: { SECTOR: 'A', LOTE: '1', estado: 'viva', OBJECTID: 100 + i, ...(i === 1 ? { notas: 'censo', foto_url: 'censo.jpg' } : {}) },
      geometry: { type: 'Point' as const, coordinates: [-79.4 + i * 0.0001, 0.26] },
    })),
  };
}

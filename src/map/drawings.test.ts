/*
 * Exercises the farm drawing logic without a server: loading and merging, making, layer deletion,
 * line cutting, GPS walks, measuring and polygon requests. Most storage cases run against an
 * in-memory store that logs queued uploads and deletions, so a test can tell a drawing that was
 * merely stored from one that was also queued. The layer transaction case goes through the real
 * local database instead. Ownership drives the loading cases, since a drawing is queued again only
 * when its owner is the signed-in user. The pure functions are checked through tables of boundary
 * inputs, with ids and clocks passed in where the result must be exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureLayer } from '../offline/capturedFeatures.ts';
import { openLocalDb, localDbStores } from '../offline/localDb.ts';
import {
  answerForPolygon,
  deleteCaptureLayer,
  hubRequestPolygon,
  loadFarmDrawings,
  localDrawingTransactions,
  makeDrawing,
  measureReducer,
  opensEditor,
  PolygonRequestQueue,
  refileOrphanDrawings,
  ringVertexCount,
  routeEdit,
  serverRowToDrawing,
  startGpsWalk,
  type Drawing,
  type DrawingStore,
  type ServerDrawings,
} from './drawings.ts';

const ME = 'user-me';
const OTHER = 'user-other';

/**
 * The single category matters beyond filling the type: makeDrawing takes a layer's first category
 * as the symbol when no symName is given.
 */
const layer = (id: string, name = id): CaptureLayer => ({ id, client: 'f', name, color: '#3498db', categories: ['recorrido'], locked: false, visible: true, createdAt: '' });

/**
 * The extra fields are spread last, so passing `ownerId: undefined` really removes the default
 * owner and yields a record like the old ones without an owner.
 */
const drawing = (id: string, extra: Partial<Drawing> = {}): Drawing => ({
  id,
  client: 'f',
  kind: 'point',
  geometry: { type: 'Point', coordinates: [-79.5, -1.2] },
  name: id,
  desc: '',
  symName: 'x',
  timestamp: '2027-01-01T00:00:00Z',
  registradoPor: '',
  layerId: 'f__default',
  ownerId: ME,
  ...extra,
});

/** The device stores in memory, recording every queued upload and deletion. */
function memoryStore(features: Drawing[], layers: CaptureLayer[]) {
  // A Map keeps insertion order, and setting an existing key leaves it in its place. The exact id
  // lists expected below rely on both.
  const db = { features: new Map(features.map((f) => [f.id, f])), layers: new Map(layers.map((l) => [l.id, l])) };
  const inserts: string[] = [];
  const deletes: string[] = [];
  const store: DrawingStore = {
    listFeatures: async () => [...db.features.values()],
    listLayers: async () => [...db.layers.values()],
    // Logs an insert as well as storing, because the DrawingStore contract makes putFeature queue
    // the upload. storeFeaturesOnly below leaves the log alone, and that difference is what the
    // ownership checks measure.
    putFeature: async (f) => {
      db.features.set(f.id, f);
      inserts.push(f.id);
    },
    deleteFeature: async (id) => void db.features.delete(id),
    ensureDefaultFieldLayer: async (slug) => db.layers.get(`${slug}__default`) ?? layers[0],
    enqueueDigitalizacionInsert: (f) => void inserts.push(f.id),
    enqueueDigitalizacionDelete: (_s, id) => void deletes.push(id),
    storeFeaturesOnly: async (fs) => fs.forEach((f) => db.features.set(f.id, f)),
    // Follows the contract of the real transaction: with a receiving layer the drawings move and
    // the result is empty, without one they are deleted and their ids returned. The caller queues
    // server deletions from exactly those ids.
    deleteLayerWithFeatures: async (layerId, receivingId) => {
      const gone: string[] = [];
      for (const f of [...db.features.values()]) {
        if (f.layerId !== layerId) continue;
        if (receivingId) db.features.set(f.id, { ...f, layerId: receivingId });
        else {
          db.features.delete(f.id);
          gone.push(f.id);
        }
      }
      db.layers.delete(layerId);
      return gone;
    },
  };
  return { store, db, inserts, deletes };
}

const server = (live: Drawing[], deleted: string[] = []): ServerDrawings => ({ live, deletedIds: new Set(deleted) });

describe('loading and merging drawings', () => {
  it('re-queues only the signed-in user\'s drawings the server lacks, and drops drawings deleted on the server', async () => {
    // Each drawing stands for one merge outcome. Only 'mine-unsent' is both owned by ME and absent
    // from the live rows; 'others-unsent' and 'legacy' fail the owner check, 'synced' is live, and
    // 'deleted-elsewhere' is listed as deleted with no upload waiting. All five sit in an existing
    // layer, so nothing is refiled before the merge and the insert log shows the merge alone.
    const m = memoryStore(
      [drawing('mine-unsent'), drawing('others-unsent', { ownerId: OTHER }), drawing('legacy', { ownerId: undefined }), drawing('deleted-elsewhere'), drawing('synced')],
      [layer('f__default')],
    );
    const got = await loadFarmDrawings({
      slug: 'f',
      userId: ME,
      offline: false,
      store: m.store,
      fetchServer: async () => server([drawing('synced'), drawing('from-server', { ownerId: OTHER, layerId: 'gone-layer' })], ['deleted-elsewhere']),
      isCurrent: () => true,
    });
    expect(m.inserts).toEqual(['mine-unsent']);
    expect(m.db.features.has('deleted-elsewhere')).toBe(false);
    // Surviving local drawings come first in store order, and drawings known only to the server
    // are appended, which is why 'from-server' is last.
    expect(got!.drawings.map((d) => d.id)).toEqual(['mine-unsent', 'others-unsent', 'legacy', 'synced', 'from-server']);
    // A server copy whose layer is gone comes without a layer and is then filed under the default layer.
    expect(got!.drawings.at(-1)!.layerId).toBeUndefined();
    const refiled = await refileOrphanDrawings('f', got!.drawings, got!.layers, m.store, ME);
    expect(refiled!.at(-1)!.layerId).toBe('f__default');
    expect(m.inserts).toEqual(['mine-unsent']); // another user's copy is stored, not uploaded as ours
    expect(m.db.features.get('from-server')!.layerId).toBe('f__default');
  });

  it('keeps a drawing deleted on the server while this device has a newer edit waiting', async () => {
    const m = memoryStore([drawing('edited-here')], [layer('f__default')]);
    // This method is optional and memoryStore leaves it out, so elsewhere nothing counts as
    // pending. Here the waiting id outweighs the server's deletion; without it the drawing would
    // be removed from the device.
    m.store.pendingInsertIds = () => new Set(['edited-here']);
    const got = await loadFarmDrawings({ slug: 'f', userId: ME, offline: false, store: m.store, fetchServer: async () => server([], ['edited-here']), isCurrent: () => true });
    expect(got!.drawings.map((d) => d.id)).toEqual(['edited-here']);
    expect(m.db.features.has('edited-here')).toBe(true);
  });

  it('offline shows the local drawings only and queues nothing again', async () => {
    const m = memoryStore([drawing('a')], [layer('f__default')]);
    // Offline, the load returns right after the local step, so the fetch is never reached and
    // neither is the loop that queues missing drawings again.
    const fetchServer = vi.fn();
    const got = await loadFarmDrawings({ slug: 'f', userId: ME, offline: true, store: m.store, fetchServer, isCurrent: () => true });
    expect(got!.drawings.map((d) => d.id)).toEqual(['a']);
    expect(fetchServer).not.toHaveBeenCalled();
    expect(m.inserts).toEqual([]);
  });

  it('drops the answer of a run replaced by a farm change', async () => {
    const m = memoryStore([drawing('a')], [layer('f__default')]);
    let current = true;
    const got = await loadFarmDrawings({
      slug: 'f',
      userId: ME,
      offline: false,
      store: m.store,
      fetchServer: async () => {
        // Flips while the fetch is running, so the earlier isCurrent checks pass and the one
        // straight after the await fails. The run ends before the queueing loop; otherwise 'a',
        // owned by ME and absent from the server, would be logged as an insert.
        current = false;
        return server([]);
      },
      isCurrent: () => current,
    });
    expect(got).toBeNull();
    expect(m.inserts).toEqual([]);
  });

  it('reads server rows as drawings', () => {
    // Covers the fallbacks: the numeric id becomes the string '7', a missing kind becomes 'line',
    // and without captured_at the timestamp comes from logged_at. The owner is taken from
    // edited_by.
    expect(serverRowToDrawing({ local_id: 7, geom_geojson: { type: 'Point', coordinates: [1, 2] }, logged_at: 'L', properties: { layerId: 'x' }, edited_by: OTHER }, 'f')).toMatchObject({
      id: '7', kind: 'line', name: '', desc: '', timestamp: 'L', layerId: 'x', ownerId: OTHER,
    });
    // A row without a geometry gives null, even with a valid id.
    expect(serverRowToDrawing({ local_id: 'a', geom_geojson: null }, 'f')).toBeNull();
  });
});

describe('making drawings', () => {
  // The symbol is chosen in order: an explicit symName, then the layer's first category, then the
  // default for the kind. The third row therefore gets 'recorrido' rather than the polygon default
  // 'lote'. The editor stays closed when skipEditor is set or a name is already given.
  it.each([
    [{ kind: 'point' as const, layer: null, options: undefined }, 'palma_sin_estado', true],
    [{ kind: 'line' as const, layer: null, options: { name: 'Recorrido' } }, 'lindero', false],
    [{ kind: 'polygon' as const, layer: layer('l'), options: { skipEditor: true } }, 'recorrido', false],
    [{ kind: 'polygon' as const, layer: null, options: { symName: 'propio' } }, 'propio', true],
  ])('%o gets symbol %s; editor opens: %s', (p, sym, editor) => {
    const d = makeDrawing({ slug: 'f', geometry: { type: 'Point', coordinates: [0, 0] }, userId: ME, ...p });
    expect(d.symName).toBe(sym);
    expect(d.ownerId).toBe(ME);
    expect(opensEditor(p.options)).toBe(editor);
  });
});

describe('capture layer deletion', () => {
  // Built anew for each case, because deletion changes the store.
  const setup = () => memoryStore([drawing('a', { layerId: 'L1' }), drawing('b', { layerId: 'L2' })], [layer('L1', 'Uno'), layer('L2', 'Dos')]);

  // With 'keep', 'a' moves to L2 and holds its place in the map, so both ids remain in order. With
  // 'delete', 'a' goes and its id is queued for deletion on the server.
  it.each([
    { choice: 'cancel' as const, remaining: ['a', 'b'], layers: ['L1', 'L2'], serverDeletes: [] as string[] },
    { choice: 'keep' as const, remaining: ['a', 'b'], layers: ['L2'], serverDeletes: [] as string[] },
    { choice: 'delete' as const, remaining: ['b'], layers: ['L2'], serverDeletes: ['a'] },
  ])('$choice', async ({ choice, remaining, layers, serverDeletes }) => {
    const m = setup();
    const res = await deleteCaptureLayer({ slug: 'f', layer: layer('L1'), layers: [layer('L1'), layer('L2')], activeLayerId: 'L1', choice, store: m.store });
    expect([...m.db.features.keys()]).toEqual(remaining);
    expect([...m.db.layers.keys()]).toEqual(layers);
    expect(m.deletes).toEqual(serverDeletes);
    if (choice === 'cancel') expect(res).toBeNull();
    else expect(res!.activeLayerId).toBe('L2');
    if (choice === 'keep') expect(m.db.features.get('a')!.layerId).toBe('L2');
    // Even 'keep' queues no upload: the move happens inside the store's layer deletion, not
    // through putFeature.
    expect(m.inserts).toEqual([]);
  });

  it('never deletes the only layer', async () => {
    const m = setup();
    // The decision rests on the list passed in, not on the store, which still holds two layers
    // here. With fewer than two layers there is no receiving one, so the store is never touched.
    expect(await deleteCaptureLayer({ slug: 'f', layer: layer('L1'), layers: [layer('L1')], activeLayerId: 'L1', choice: 'delete', store: m.store })).toBeNull();
    expect(m.db.features.size).toBe(2);
  });

  it('moves or deletes the layer\'s drawings and the layer in one device transaction', async () => {
    const db = await openLocalDb();
    await db.put(localDbStores.LAYERS, layer('T1'));
    await db.put(localDbStores.FEATURES, drawing('t-a', { layerId: 'T1' }));
    await db.put(localDbStores.FEATURES, drawing('t-b', { layerId: 'T1' }));
    await db.put(localDbStores.FEATURES, drawing('t-c', { layerId: 'T2' }));
    // A null receiver means delete. Only the two drawings of T1 are returned; 't-c' belongs to T2
    // and must survive.
    expect(await localDrawingTransactions.deleteLayerWithFeatures('T1', null)).toEqual(['t-a', 't-b']);
    expect(await db.get(localDbStores.LAYERS, 'T1')).toBeUndefined();
    expect(await db.get(localDbStores.FEATURES, 't-a')).toBeUndefined();
    expect(await db.get(localDbStores.FEATURES, 't-c')).toBeDefined();
    await db.put(localDbStores.FEATURES, drawing('t-d', { layerId: 'T3' }));
    // Moved drawings are not reported, since a returned id would lead the caller to queue a server
    // deletion for a drawing that still exists.
    expect(await localDrawingTransactions.deleteLayerWithFeatures('T3', 'T2')).toEqual([]);
    expect((await db.get(localDbStores.FEATURES, 't-d')).layerId).toBe('T2');
  });
});

describe('cutting a walked line', () => {
  // Each vertex has its own index as x, so the expected lists name the original vertices kept. The
  // empty name makes a split fall back to 'Recorrido'.
  const line = (n: number) => drawing('r', { kind: 'line', name: '', geometry: { type: 'LineString', coordinates: Array.from({ length: n }, (_, i) => [i, 0]) } });
  const xs = (d: Drawing | undefined) => (d!.geometry as { coordinates: number[][] }).coordinates.map((c) => c[0]);

  // The refused cuts sit on the limits. For n = 4, 'before' allows a cut up to 2 and 'after' from
  // 1, since anything further would leave a single vertex; 'split' needs both, so 1 or 2.
  // Splitting at 2 gives [0, 1, 2] and [2, 3]: the cut vertex belongs to both halves, so the lines
  // still meet.
  it.each([
    { mode: 'point', n: 2, cut: 1, alert: 'El recorrido ya tiene el mínimo de puntos.' },
    { mode: 'point', n: 4, cut: 1, kept: [0, 2, 3] },
    { mode: 'before', n: 4, cut: 3, alert: 'Elige un punto más al inicio.' },
    { mode: 'before', n: 4, cut: 1, kept: [1, 2, 3] },
    { mode: 'after', n: 4, cut: 0, alert: 'Elige un punto más al final.' },
    { mode: 'after', n: 4, cut: 2, kept: [0, 1, 2] },
    { mode: 'split', n: 4, cut: 0, alert: 'Elige un punto intermedio para partir.' },
    { mode: 'split', n: 4, cut: 3, alert: 'Elige un punto intermedio para partir.' },
    { mode: 'split', n: 4, cut: 2, kept: [0, 1, 2], second: [2, 3] },
  ])('$mode at $cut of $n', ({ mode, n, cut, alert, kept, second }) => {
    const r = routeEdit(line(n), cut, mode, { newId: () => 'r2', now: () => 'T' });
    if (alert) return expect(r).toEqual({ alert });
    expect(xs(r.updated)).toEqual(kept);
    if (second) {
      expect(r.updated!.name).toBe('Recorrido (1)');
      expect(r.added).toMatchObject({ id: 'r2', name: 'Recorrido (2)', timestamp: 'T' });
      expect(xs(r.added)).toEqual(second);
    }
  });
});

describe('walking a line with the GPS', () => {
  it('follows the GPS fix and leaves the recorder alone while a walk records', async () => {
    // `unfollow` is declared on the next line, which works because the arrow function reads it
    // only when startGpsWalk calls followFix.
    const deps = { recordingActive: () => true, startRecorder: vi.fn(async () => undefined), stopRecorder: vi.fn(async () => undefined), followFix: vi.fn(() => unfollow) };
    const unfollow = vi.fn();
    const walk = await startGpsWalk(deps, () => undefined);
    await walk.stop();
    expect(walk.shared).toBe(true);
    expect(deps.startRecorder).not.toHaveBeenCalled();
    expect(deps.stopRecorder).not.toHaveBeenCalled();
    expect(unfollow).toHaveBeenCalledOnce();
  });

  it('runs its own recorder otherwise', async () => {
    const deps = { recordingActive: () => false, startRecorder: vi.fn(async () => undefined), stopRecorder: vi.fn(async () => undefined), followFix: vi.fn(() => () => undefined) };
    const walk = await startGpsWalk(deps, () => undefined);
    await walk.stop();
    expect(deps.startRecorder).toHaveBeenCalledOnce();
    expect(deps.stopRecorder).toHaveBeenCalledOnce();
    expect(deps.followFix).not.toHaveBeenCalled();
  });
});

describe('measure tool', () => {
  it('adds, moves, undoes and closes', () => {
    let s = measureReducer({ mode: null, points: [] }, { type: 'setMode', mode: 'distance' });
    s = measureReducer(s, { type: 'addPoint', point: [0, 0] });
    s = measureReducer(s, { type: 'addPoint', point: [1, 1] });
    // Index 5 is out of range for two points, so the reducer returns the very same state object,
    // hence toBe rather than toEqual.
    expect(measureReducer(s, { type: 'movePoint', index: 5, point: [9, 9] })).toBe(s);
    s = measureReducer(s, { type: 'movePoint', index: 0, point: [2, 2] });
    expect(s.points).toEqual([[2, 2], [1, 1]]);
    // The result is not assigned back to s, so the close below also starts from the state with two
    // points.
    expect(measureReducer(s, { type: 'undoLastPoint' }).points).toEqual([[2, 2]]);
    expect(measureReducer(s, { type: 'close' })).toEqual({ mode: null, points: [] });
  });
});

describe('polygon request', () => {
  const square = { type: 'Polygon', coordinates: [[[-79.5, -1.2], [-79.49, -1.2], [-79.49, -1.19], [-79.5, -1.19], [-79.5, -1.2]]] };
  // Four positions but three vertices, as the closing one is not counted: too few for the default
  // minimum of 4, enough when a request asks for 3.
  const triangle = { type: 'Polygon', coordinates: [[[-79.5, -1.2], [-79.49, -1.2], [-79.49, -1.19], [-79.5, -1.2]]] };

  // Rows follow the order of the checks, and the first failure decides the answer. The last ring
  // has four vertices, so it passes the count and fails only on longitude 200, beyond 180.
  it.each([
    [null, 'geometría vacía'],
    [{ type: 'LineString', coordinates: [] }, 'se esperaba Polygon, llegó LineString'],
    [{ type: 'Polygon', coordinates: [] }, 'el polígono no tiene anillos'],
    [triangle, 'hacen falta al menos 4 vértices; hay 3'],
    [{ type: 'Polygon', coordinates: [[[-79.5, -1.2], [-79.49, -1.2], [200, -1.19], [-79.5, -1.19], [-79.5, -1.2]]] }, 'hay coordenadas fuera de rango'],
  ])('refuses %j as invalido: %s', (geom, detalle) => {
    expect(answerForPolygon(geom, {})).toEqual({ ok: false, motivo: 'invalido', detalle });
  });

  it('counts the vertices of a closed ring and answers a valid polygon', () => {
    expect([ringVertexCount(square.coordinates[0]), ringVertexCount([[0, 0]]), ringVertexCount(undefined)]).toEqual([4, 1, 0]);
    const a = answerForPolygon(square, { geojsonInicial: square as never });
    // 'corregido' follows from the request carrying an initial polygon; the two shapes are not
    // compared.
    expect(a).toMatchObject({ ok: true, vertices: 4, origen: 'corregido' });
    // Sides of 0.01 degrees are about 1.11 km this near the equator, so the area is roughly 123
    // ha.
    expect((a as { areaHa: number }).areaHa).toBeGreaterThan(100);
  });

  it('takes one request at a time and refuses in read-only view', async () => {
    const q = new PolygonRequestQueue();
    expect(await q.request({}, true, () => undefined)).toEqual({ ok: false, motivo: 'sin_permiso' });
    const started = vi.fn();
    // Not awaited here: the promise settles only once a polygon is offered, so awaiting it now
    // would hang the test. onStart has already run when request returns.
    const first = q.request({ minVertices: 3 }, false, started);
    expect(await q.request({}, false, started)).toEqual({ ok: false, motivo: 'ocupado', detalle: 'ya hay una captura en curso' });
    expect(started).toHaveBeenCalledOnce();
    // The offer is judged by the pending request's own minimum of 3. True means a request was
    // waiting and got an answer, which could also be a refusal.
    expect(q.offerPolygon(triangle)).toBe(true);
    expect(await first).toMatchObject({ ok: true, vertices: 3, origen: 'dibujado' });
    expect(q.current).toBeNull();
    expect(q.offerPolygon(triangle)).toBe(false);
  });

  it('turns a failing hub request into ocupado', async () => {
    // The null payload is replaced by an empty request, and the error's message becomes the
    // detalle.
    expect(await hubRequestPolygon(async () => Promise.reject(new Error('x')), null)).toEqual({ ok: false, motivo: 'ocupado', detalle: 'x' });
  });
});

// Registered at the top level, so it runs before each test in every group above despite standing
// last.
beforeEach(() => localStorage.clear());

/*
 * Runs the outbox, the station service and the photo store against a local backend, reached
 * through a proxy that can pass a request, drop it or lose its answer. Each test signs a user in,
 * switches the network or the proxy rule, records work, flushes, and then compares the stored
 * queue with rows and objects read by SQL. The proxy's rule and its log of writes are shared by
 * the tests and reset before each one. The IndexedDB replacement is imported first, so it exists
 * before a module that needs it is loaded.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../../server/access/demoUsers.ts';
import { startProxy, setupBackendHarness, type HarnessUser, type ProxyVerdict } from '../../offline/testing/backendHarness.ts';

/**
 * The harness callback reads the rule afresh on each request, so replacing it takes effect at
 * once, even in the middle of a flush.
 */
const proxy = { rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict, writes: [] as string[] };

const h = setupBackendHarness({
  proxy: (target) =>
    startProxy(target, (method, path) => {
      // A write is logged before the rule decides, so dropped requests are counted too. The query
      // string is cut off to keep entries comparable.
      if (method !== 'GET' && method !== 'HEAD') proxy.writes.push(`${method} ${path.split('?')[0]}`);
      return proxy.rule(method, path);
    }),
});
const { net } = h;

/**
 * Queries go straight to the database pool: they work while the simulated network is off, and they
 * do not appear in the proxy's log.
 */
const q = (sql: string, params: unknown[] = []) => h.gw.db.pool.query(sql, params).then((r) => r.rows);
/**
 * The image has to contain bytes, because the sender refuses an empty blob and keeps its photo
 * waiting.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

// Stations made by these tests must have a code starting with "T-", or they would survive into the
// next test. The "EST-" stations are left alone, and tests rely on there being eight of them.
// Clearing the stored photo objects lets a test compare the whole bucket with what it uploaded.
beforeEach(async () => {
  await q(`delete from sigatoka_estaciones where client_slug = 'demo-banano' and codigo like 'T-%'`);
  await q(`delete from storage.objects where bucket_id = 'sigatoka-fotos'`);
  proxy.rule = () => 'pass';
  proxy.writes = [];
});

/**
 * The modules are imported inside the callback, so they load when the harness asks for them and
 * not when the tests start. Their exports are merged into one object, where a later module would
 * win over an equal name.
 */
const signedInAs = (user: HarnessUser) =>
  h.signedInModules(user, async () => ({
    ...(await import('./sigatokaQueue.ts')),
    ...(await import('./sigatokaService.ts')),
    ...(await import('../../offline/pendingPhotos.ts')),
  }));

describe('Sigatoka queue and service against the local backend', () => {
  it('records a station and two evaluations offline, then sends each once, photo included, with overlapping flushes', async () => {
    const m = await signedInAs(demoUsers.tecnico);
    const svc = new m.SigatokaService('demo-banano');
    await svc.loadAll();
    const shown: Array<Array<{ codigo: string; severidad_ultima: number | null; num_evaluaciones: number }>> = [];
    svc.subscribe((_fc, rows) => shown.push(rows));

    // Loading came first on purpose: it gives the device a copy of the eight existing stations,
    // which the second service needs when it starts offline.
    net.onLine = false;
    const local = await svc.createEstacion({ codigo: 'T-99', lngLat: [-79.867, -3.231], loteId: 'Lote 7', altitudM: 0 });
    expect(local).toMatchObject({ codigo: 'T-99', num_evaluaciones: 0, severidad_ultima: null, altitud_m: 0 });
    // The "local_" prefix is what later tells the queue that this station has no server row yet
    // and that its evaluations must wait for it.
    expect(local.id).toMatch(/^local_\d+_[a-z0-9]{6}$/);
    expect(svc.toFeatureCollection().features.find((f) => f.id === local.id)?.properties).toMatchObject({ severidad_bucket: 'sin_datos' });

    await svc.appendEvaluacion({ estacionId: local.id, estacionCodigo: 'T-99', jovenes: 6, adultas: 6, fotoBlob: jpeg(), numHojasEvaluadas: 10 });
    expect(svc.getRowsSnapshot().find((r) => r.id === local.id)).toMatchObject({ severidad_ultima: 6, num_evaluaciones: 1 });
    await svc.appendEvaluacion({ estacionId: local.id, estacionCodigo: 'T-99', jovenes: 3, adultas: 4 });
    // The summary follows the newest evaluation and is not an average: 0.7 × 3 + 0.3 × 4 = 3.3,
    // where the mean with the earlier 6 would be 4.65.
    expect(svc.getRowsSnapshot().find((r) => r.id === local.id)).toMatchObject({ severidad_ultima: 3.3, num_evaluaciones: 2 });
    expect(m.readSigatokaOps().map((o) => o.type)).toEqual(['create_estacion', 'append_evaluacion', 'append_evaluacion']);
    expect(m.countPendingSigatokaOps('demo-banano')).toBe(3);
    // an offline reload: a new service shows the station and its summary from the device
    const again = new m.SigatokaService('demo-banano');
    await again.loadAll();
    expect(again.getRowsSnapshot().find((r) => r.codigo === 'T-99')).toMatchObject({ id: local.id, severidad_ultima: 3.3, num_evaluaciones: 2 });
    expect(again.getRowsSnapshot().filter((r) => r.codigo.startsWith('EST-'))).toHaveLength(8);
    // So far everything has lived on the device; one logged write would mean that something was
    // sent while offline.
    expect(proxy.writes).toEqual([]);

    net.onLine = true;
    // Both calls report 3 because the second joins the run in progress. A separate run would send
    // entries twice or find the queue empty and report 0. The photo adds nothing to the number, as
    // it travels with its evaluation's entry.
    const sent = await Promise.all([m.flushSigatokaOps(), m.flushSigatokaOps()]);
    expect(sent[0]).toBe(3);
    expect(sent[1]).toBe(3);
    const [station] = await q(`select id, codigo, lote_id, altitud_m, created_by from sigatoka_estaciones where codigo = 'T-99'`);
    expect(station).toMatchObject({ codigo: 'T-99', lote_id: 'Lote 7', altitud_m: 0, created_by: demoUsers.tecnico.id });
    // The cast makes the driver return a number instead of the text it uses for numeric columns.
    // Sorting by severity puts the evaluation with the photo first, which the checks on evals[0]
    // need.
    const evals = await q(`select severidad_general::float as s, hoja_promedio_jovenes as j, foto_urls, evaluador_user_id from sigatoka_evaluaciones where estacion_id = $1 order by s desc`, [station.id]);
    expect(evals.map((e) => [e.s, e.j, e.foto_urls.length, e.evaluador_user_id])).toEqual([
      [6, 6, 1, demoUsers.tecnico.id],
      [3.3, 3, 0, demoUsers.tecnico.id],
    ]);
    const objects = await q(`select name from storage.objects where bucket_id = 'sigatoka-fotos'`);
    // Comparing complete lists shows both that the linked path exists in the bucket and that no
    // second copy was uploaded.
    expect(objects.map((o) => o.name)).toEqual(evals[0].foto_urls);
    expect(evals[0].foto_urls[0]).toMatch(/^demo-banano\/T-99\/[0-9a-f-]{36}_\d+\.jpg$/);
    expect(m.readSigatokaOps()).toEqual([]);
    expect(await m.countPendingPhotos()).toBe(0);
    // the sent station is known under its server id: an evaluation made from its old row goes there
    expect(m.resolveEstacionId(local.id)).toBe(station.id);
    // The flush calls its listeners without waiting for work they start, so the swap from the
    // local row to the server row has to be polled for.
    await vi_waitFor(() => svc.getRowsSnapshot().some((r) => r.id === station.id && r.num_evaluaciones === 2));
    expect(svc.getRowsSnapshot().some((r) => r.id === local.id)).toBe(false);
    svc.dispose();
    again.dispose();
  });

  it('re-points evaluations queued for a station that a run has already sent, and links an uploaded photo only once', async () => {
    const m = await signedInAs(demoUsers.campo);
    const me = demoUsers.campo.id;
    net.onLine = false;
    // The queue stores and sends the severity as given, without computing it, so the fixture
    // carries the finished value: 0.7 × 2 + 0.3 × 0 = 1.4.
    const base = { clientSlug: 'demo-banano', layerId: 'sigatoka_estaciones', estacionCodigo: 'T-1', loteId: null, altitudM: null, geomWkt: null, fecha: '2026-01-05', severidadGeneral: 1.4, jovenes: 2, adultas: 0, numHojasEvaluadas: null, observacion: null, editedBy: me, pendingPhotoId: null };
    const localId = 'local_1767571200000_abc123';
    // The station entry reuses the evaluation fixture and sets the evaluation fields to null. The
    // fixed local id lets later entries refer to the same station.
    m.enqueueSigatokaOp({ ...base, type: 'create_estacion', estacionId: localId, geomWkt: 'SRID=4326;POINT(-79.86 -3.23)', fecha: null, severidadGeneral: null, jovenes: null, adultas: null });
    net.onLine = true;
    // the evaluation insert is held back until a second evaluation is queued in the middle of the run
    let queuedDuring = false;
    proxy.rule = (method, path) => {
      if (method === 'POST' && path.startsWith('/rest/v1/sigatoka_estaciones') && !queuedDuring) {
        queuedDuring = true;
        // At this moment the run has already taken its work list and the server id is not known,
        // so the entry is stored under the local id. It can reach the right station only if the
        // run re-points stored entries after the insert. The flag limits this to one entry.
        m.enqueueSigatokaOp({ ...base, type: 'append_evaluacion', estacionId: localId });
      }
      return 'pass';
    };
    // The lower bound covers the station itself and leaves open whether the entry added meanwhile
    // goes out in this call or in the next.
    expect(await m.flushSigatokaOps()).toBeGreaterThanOrEqual(1);
    // and one more from the station's old row after the run
    m.enqueueSigatokaOp({ ...base, type: 'append_evaluacion', estacionId: localId, fecha: '2026-01-06' });
    // The evaluation added after the run took the server id while being queued, through the stored
    // id pair; this flush sends whatever is left.
    await m.flushSigatokaOps();
    const [st] = await q(`select id from sigatoka_estaciones where codigo = 'T-1'`);
    expect(await q(`select fecha::text as f from sigatoka_evaluaciones where estacion_id = $1 order by fecha`, [st.id])).toEqual([{ f: '2026-01-05' }, { f: '2026-01-06' }]);
    expect(m.readSigatokaOps()).toEqual([]);

    // a photo whose link answer is lost: the retry links the uploaded object, uploads nothing again
    const svc = new m.SigatokaService('demo-banano');
    const photoId = await svc.savePendingFotoBlob({ estacionCodigo: 'T-1', fotoBlob: jpeg() }, me);
    const [ev] = await q(`insert into sigatoka_evaluaciones (estacion_id, client_slug, hoja_promedio_jovenes, hoja_promedio_adultas) values ($1, 'demo-banano', 1, 1) returning id`, [st.id]);
    // The evaluation already has a server row, so the entry holds nothing but a photo to send and
    // needs no row id of its own.
    m.enqueueSigatokaOp({ ...base, type: 'append_foto', estacionId: st.id, pendingPhotoId: photoId, evaluacionId: ev.id });
    proxy.rule = (method, path) => (path.startsWith('/rest/v1/rpc/append_sigatoka_evaluacion_foto') ? 'drop' : 'pass');
    // The upload passes and only the link call fails, so nothing counts as completed. The uploaded
    // path was saved on the kept photo before linking, and the next try depends on that.
    expect(await m.flushSigatokaOps()).toBe(0);
    expect(m.readSigatokaOps()).toMatchObject([{ type: 'append_foto', attempts: 1 }]);
    proxy.rule = () => 'pass';
    proxy.writes = [];
    expect(await m.flushSigatokaOps()).toBe(1);
    // An empty list proves that the retry went straight to linking. A second upload would get a
    // new time in its name and leave an extra object behind.
    expect(proxy.writes.filter((w) => w.includes('/storage/'))).toEqual([]);
    const [row] = await q(`select foto_urls from sigatoka_evaluaciones where id = $1`, [ev.id]);
    expect(row.foto_urls).toHaveLength(1);
    expect(await q(`select name from storage.objects where bucket_id = 'sigatoka-fotos'`)).toEqual([{ name: row.foto_urls[0] }]);
  });

  it('inserts nothing twice when answers are lost, and keeps an evaluation whose photo failed as a photo entry', async () => {
    const m = await signedInAs(demoUsers.tecnico);
    const svc = new m.SigatokaService('demo-banano');
    await svc.loadAll();
    const est = svc.getRowsSnapshot().find((r) => r.codigo === 'EST-07')!;
    // online: the insert lands but its answer is lost, so the evaluation is queued under the same id
    proxy.rule = (method, path) => (method === 'POST' && path.startsWith('/rest/v1/sigatoka_evaluaciones') ? 'lose-answer' : 'pass');
    await svc.appendEvaluacion({ estacionId: est.id, estacionCodigo: est.codigo, jovenes: 2, adultas: 2 });
    expect(m.readSigatokaOps()).toMatchObject([{ type: 'append_evaluacion', estacionId: est.id }]);
    proxy.rule = () => 'pass';
    // The row is already in the table, yet the entry counts as sent: repeating an insert under the
    // same id is treated as success, so the entry can leave the queue.
    expect(await m.flushSigatokaOps()).toBe(1);
    expect(await q(`select count(*)::int as n from sigatoka_evaluaciones where estacion_id = $1`, [est.id])).toEqual([{ n: 1 }]);

    // online: the photo upload fails; the evaluation stays saved, the photo waits on the device
    proxy.rule = (method, path) => (path.startsWith('/storage/v1/object/sigatoka-fotos') ? 'drop' : 'pass');
    const pendiente: string[] = [];
    await svc.appendEvaluacion({ estacionId: est.id, estacionCodigo: est.codigo, jovenes: 5, adultas: 5, fotoBlob: jpeg(), onFotoPendiente: (msg) => pendiente.push(msg) });
    expect(pendiente).toHaveLength(1);
    // The count rises to 2 although the photo failed, so the evaluation must not be queued for
    // another insert; the entry checked next carries its id for linking alone.
    expect(await q(`select count(*)::int as n from sigatoka_evaluaciones where estacion_id = $1`, [est.id])).toEqual([{ n: 2 }]);
    expect(m.readSigatokaOps()).toMatchObject([{ type: 'append_foto', pendingPhotoId: expect.any(String), evaluacionId: expect.any(String) }]);
    proxy.rule = () => 'pass';
    expect(await m.flushSigatokaOps()).toBe(1);
    // Severity 5 picks out the second evaluation, since the first one, with grades 2 and 2, has
    // severity 2.
    const rows = await q(`select foto_urls from sigatoka_evaluaciones where estacion_id = $1 and severidad_general = 5`, [est.id]);
    expect(rows[0].foto_urls).toHaveLength(1);
    svc.dispose();
  });

  it('keeps refused entries marked and unsent, and another user\u2019s entries for their owner', async () => {
    let m = await signedInAs(demoUsers.gerente);
    const base = { layerId: 'sigatoka_estaciones', estacionCodigo: 'T-2', loteId: null, altitudM: null, geomWkt: 'SRID=4326;POINT(-79.86 -3.23)', fecha: null, severidadGeneral: null, jovenes: null, adultas: null, numHojasEvaluadas: null, observacion: null, pendingPhotoId: null };
    m.enqueueSigatokaOp({ ...base, type: 'create_estacion', clientSlug: 'demo-banano', estacionId: 'local_1_gerent', editedBy: demoUsers.gerente.id });
    // The queue in storage outlasts the change of user, so it now holds entries of two owners. A
    // run has to skip the other owner's entry instead of sending it under the wrong account.
    m = await signedInAs(demoUsers.campo);
    m.enqueueSigatokaOp({ ...base, type: 'create_estacion', clientSlug: 'demo-palma', estacionId: 'local_2_campo0', editedBy: demoUsers.campo.id });
    expect(await m.flushSigatokaOps()).toBe(0);
    const writes = proxy.writes.length;
    await m.flushSigatokaOps();
    await m.flushSigatokaOps();
    // An unchanged log length after two more flushes shows that the refused entry is not tried
    // again by itself.
    expect(proxy.writes.length).toBe(writes);
    expect(m.listRefusedSigatokaOps('demo-palma')).toMatchObject([{ attempts: 1, rechazo: { motivo: expect.stringContaining('rechaz') } }]);
    // A refused entry leaves the pending count but stays in the refused list, so the user can
    // still see it.
    expect(m.countPendingSigatokaOps('demo-palma')).toBe(0);
    // Zero attempts means that the other user's entry was skipped, not tried and failed.
    expect(m.readSigatokaOps().find((o) => o.clientSlug === 'demo-banano')).toMatchObject({ attempts: 0 });
    m = await signedInAs(demoUsers.gerente);
    expect(await m.flushSigatokaOps()).toBe(1);
    expect(await q(`select created_by from sigatoka_estaciones where codigo = 'T-2'`)).toEqual([{ created_by: demoUsers.gerente.id }]);
  });

  it('keeps the stations when a refresh fails, and gives each user only the evaluations they fetched', async () => {
    let m = await signedInAs(demoUsers.tecnico);
    const svc = new m.SigatokaService('demo-banano');
    await svc.loadAll();
    expect(svc.getRowsSnapshot()).toHaveLength(8);
    const recent = await svc.getEvaluacionesRecientes(56);
    expect(recent.length).toBeGreaterThanOrEqual(36);
    proxy.rule = (_method, path) => (path.startsWith('/rest/v1/v_sigatoka_estaciones') ? 'drop' : 'pass');
    // Only the station view is cut off here, so the refresh fails; the rows already shown must
    // stay instead of being replaced by an empty list.
    await svc.refreshSilently();
    expect(svc.getRowsSnapshot()).toHaveLength(8);
    proxy.rule = () => 'pass';
    svc.dispose();
    net.onLine = false;
    // Offline, the answer has to come from the device and match in size what was fetched before.
    expect((await svc.getEvaluacionesRecientes(56)).length).toBe(recent.length);
    const est = recent[0].estacion_id;
    expect((await svc.getEvaluacionesByEstacion(est)).length).toBeGreaterThan(0);

    m = await signedInAs(demoUsers.campo);
    const other = new m.SigatokaService('demo-banano');
    // This user has fetched nothing, so an empty answer shows that the first user's saved
    // evaluations are not handed over.
    expect(await other.getEvaluacionesRecientes(56)).toEqual([]);
    expect(await other.getEvaluacionesByEstacion(est)).toEqual([]);
    // nor the stations: the device copy is per user
    await other.loadAll();
    expect(other.getRowsSnapshot()).toEqual([]);
  });
});

/**
 * Polls every 20 ms and gives up with an error after 5 seconds by default. The probe runs before
 * the deadline is checked, so a condition that already holds returns without waiting, and an error
 * thrown by the probe ends the wait at once.
 */
async function vi_waitFor(probe: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

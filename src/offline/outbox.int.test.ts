/*
 * Runs the outbox queues against a local gateway and database with a recording proxy in front, and
 * checks which rows arrived, which ops stayed queued and how many writes it took. A test signs a
 * user in, queues ops, causes a failure through net.onLine or the proxy's rule, runs the flushes
 * and reads the tables with q. The rule and the list of writes are shared by the tests, so
 * beforeEach resets them together with the tables. The IndexedDB import comes first so that its
 * global exists before a module that stores photos is loaded.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { startProxy, setupBackendHarness, type HarnessUser, type ProxyVerdict } from './testing/backendHarness.ts';

const USERS = { tecnico: demoUsers.tecnico, campo: demoUsers.campo, lector: demoUsers.lector, gerente: demoUsers.gerente };

/** The proxy in front of the gateway records the writes and treats each request by `rule`. */
const proxy = {
  state: {
    rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict,
    writes: [] as string[],
  },
};

const h = setupBackendHarness({
  proxy: (target) =>
    startProxy(target, (method, path) => {
      // Only writes to the REST tables are recorded, so reads, sign-in and photo uploads do not
      // disturb the counts. The query string is cut off.
      if (method !== 'GET' && method !== 'HEAD' && path.startsWith('/rest/v1/')) proxy.state.writes.push(`${method} ${path.split('?')[0]}`);
      // The rule is looked up for each request, so a test can replace it between two flushes. It
      // runs after the recording: a dropped write still counts as one that left the device.
      return proxy.state.rule(method, path);
    }),
});
const { net, storage: ls } = h;

beforeEach(async () => {
  await h.gw.db.pool.query('truncate medidas, feature_edits, foco_moko, foco_moko_visitas, palma_edits, palma_edits_log, recorrido_notas cascade');
  proxy.state.rule = () => 'pass';
  proxy.state.writes = [];
});

/** Signs in and loads fresh copies of the modules (the backend client reads its session at creation). */
const signedInAs = (user: HarnessUser) =>
  h.signedInModules(user, async () => ({ ...(await import('./outbox.ts')), ...(await import('./syncCounts.ts')), ...(await import('./pendingPhotos.ts')) }));

/**
 * Goes straight to the database pool, past the proxy, so a check is neither recorded as a request
 * nor stopped by the current rule.
 */
const q = (sql: string, params: unknown[] = []) => h.gw.db.pool.query(sql, params).then((r) => r.rows);

/**
 * The note is what tells measurements apart in the checks. The line is not unique: n = 1 ends at
 * -79.51 and n = 10 at -79.510, the same point.
 */
const medida = (n: number, editedBy: string, slug = 'demo-banano') => ({ clientSlug: slug, tipo: 'distancia', wkt: `SRID=4326;LINESTRING(-79.5 -2.1, -79.5${n} -2.1)`, resultado: n, notas: `m${n}`, editedBy });

describe('outbox queues against the local backend', () => {
  it('keeps everything queued offline and sends each record exactly once when the network returns', async () => {
    const m = await signedInAs(USERS.tecnico);
    const me = USERS.tecnico.id;
    net.onLine = false;
    m.enqueueOp({ type: 'delete', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: 11, palmaObjectId: 111, lngLat: null, nuevoEstado: null, notas: null, editedBy: me });
    m.enqueueOp({ type: 'move', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: 12, palmaObjectId: null, lngLat: [-79.4, -1.2], nuevoEstado: null, notas: null, editedBy: me });
    m.enqueueOp({ type: 'move', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: 12, palmaObjectId: null, lngLat: [-79.41, -1.21], nuevoEstado: null, notas: null, editedBy: me });
    // An add gets its row id at enqueue, before any request, which is why the stored row can be
    // compared with add.clientRowId further down.
    const add = m.enqueueOp({ type: 'add', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: null, palmaObjectId: null, lngLat: [-79.42, -1.22], nuevoEstado: 'sana', notas: 'nueva', editedBy: me });
    m.enqueueFeatureEditOp({
      type: 'create_event', clientSlug: 'demo-banano', layerId: 'evento_sigatoka_negra', eventKey: 'sigatoka_negra', eventLabel: 'Sigatoka negra', crop: 'banano',
      featureType: 'sigatoka', status: 'alta', notas: null, geomType: 'Polygon', geomCoordinates: [[[-79.5, -2.1], [-79.49, -2.1], [-79.49, -2.09]]],
      wkt: 'SRID=4326;POLYGON((-79.5 -2.1, -79.49 -2.1, -79.49 -2.09))', properties: { event_key: 'sigatoka_negra', label: 'Sigatoka negra', crop: 'banano' },
      editedBy: me, alsoInsertFocoMoko: false, focoMokoEstado: null,
    });
    m.enqueueMedidaOp(medida(1, me));
    // the second move of palm 12 replaced the first
    expect(m.getPendingOpCounts('demo-palma')).toMatchObject({ palmas: 3, total: 3, online: false });

    // Each flush returns at its offline check, before it reads the queue, so no op gains an
    // attempt and no request leaves.
    expect(await Promise.all([m.processOpQueue(), m.processFeatureEditsQueue(), m.processMedidasQueue()])).toEqual([0, 0, 0]);
    expect(proxy.state.writes).toEqual([]);

    net.onLine = true;
    // two flushes of each queue at once (the "online" event and the badge)
    const sent = await Promise.all([m.processOpQueue(), m.processOpQueue(), m.processFeatureEditsQueue(), m.processFeatureEditsQueue(), m.processMedidasQueue(), m.processMedidasQueue()]);
    // The first flush of a queue sets its busy flag before its first await, so the second finds it
    // set and returns 0 at once. The 3 are the deletion of palm 11, the last move of palm 12 and
    // the new palm.
    expect(sent).toEqual([3, 0, 1, 0, 1, 0]);
    // A deletion carries no geometry, hence the null x. The move shows -79.41, from the second
    // move, not -79.4.
    expect(await q(`select tipo_edicion, palma_feature_id, st_x(geom) as x, edited_by from palma_edits order by tipo_edicion, palma_feature_id`)).toEqual([
      { tipo_edicion: 'eliminada', palma_feature_id: '11', x: null, edited_by: me },
      { tipo_edicion: 'nueva', palma_feature_id: null, x: -79.42, edited_by: me },
      { tipo_edicion: 'ubicacion', palma_feature_id: '12', x: -79.41, edited_by: me },
    ]);
    expect((await q(`select id from palma_edits where tipo_edicion = 'nueva'`))[0].id).toBe(add.clientRowId);
    // The event was queued with three corners and no closing point; the ring has to be closed on
    // the way to the database.
    const fe = await q(`select feature_type, st_isclosed(st_exteriorring(geom)) as closed, edited_by from feature_edits`);
    expect(fe).toEqual([{ feature_type: 'sigatoka', closed: true, edited_by: me }]);
    expect(await q(`select count(*)::int as n from medidas`)).toEqual([{ n: 1 }]);
    expect(m.getPendingOpCounts('demo-palma').total).toBe(0);
    expect(ls.getItem('kz.palma.ops')).toBe('[]');
  });

  it('sends nothing twice when a flush is cut off between two batches, answers lost included', async () => {
    const m = await signedInAs(USERS.campo);
    // With BULK_ROWS at 100 this makes 250 ops, sent as batches of 100, 100 and 50, so there is a
    // batch for each of the three outcomes below.
    const n = 2 * m.BULK_ROWS + 50;
    for (let i = 1; i <= n; i++) m.enqueueMedidaOp(medida(i, USERS.campo.id));
    let posts = 0;
    // the first batch goes through, the second reaches the database but its answer is lost; then the network goes
    proxy.state.rule = (method, path) => {
      if (method !== 'POST' || !path.startsWith('/rest/v1/medidas')) return 'pass';
      posts++;
      if (posts === 2) return 'lose-answer';
      return posts >= 3 ? 'drop' : 'pass';
    };
    // Only the first batch counts as sent. A network error is not answered by halving the batch,
    // so the other two cost one request each and their 150 ops stay queued.
    expect(await m.processMedidasQueue()).toBe(m.BULK_ROWS);
    const left = m.listMedidaOps();
    expect(left).toHaveLength(n - m.BULK_ROWS);
    // A lost connection says nothing about the row itself, so the ops gain an attempt but are not
    // marked refused.
    expect(left.every((o) => o.attempts === 1 && !o.rechazo)).toBe(true);
    // 200 rows are stored although only 100 ops were confirmed: the second batch is in the table
    // while its ops are still in the queue.
    expect(await q(`select count(*)::int as n from medidas`)).toEqual([{ n: 2 * m.BULK_ROWS }]);

    proxy.state.rule = () => 'pass';
    // Of the 150 ops sent now, 100 already have their row. The upsert ignores those ids and does
    // not return them, so insertManyOnce looks them up and counts them as sent.
    expect(await m.processMedidasQueue()).toBe(n - m.BULK_ROWS);
    const rows = await q(`select notas, count(*)::int as c from medidas group by notas`);
    expect(rows).toHaveLength(n);
    expect(rows.every((r) => r.c === 1)).toBe(true);
    expect(m.listMedidaOps()).toEqual([]);
  });

  it('marks only the refused row of a batch and sends the rest', async () => {
    const m = await signedInAs(USERS.campo);
    const me = USERS.campo.id;
    for (const i of [1, 2, 3]) m.enqueueMedidaOp(medida(i, me));
    // another farm's row: the backend refuses it, and so the whole request it is in
    const bad = m.enqueueMedidaOp(medida(4, me, 'demo-palma'));
    for (const i of [5, 6, 7]) m.enqueueMedidaOp(medida(i, me));
    // The refused batch is halved until row 4 stands alone: 1-7 fails, 1-3 passes, 4-7 fails, 4-5
    // fails, 4 fails, 5 passes, 6-7 passes. That leaves six rows sent.
    expect(await m.processMedidasQueue()).toBe(6);
    // Row 4 was in four refused requests, yet attempts is 1: it counts flushes, not requests.
    expect(m.listMedidaOps()).toEqual([expect.objectContaining({ id: bad.id, attempts: 1, rechazo: expect.objectContaining({ motivo: expect.stringContaining('rechazó') }) })]);
    const rows = await q(`select notas from medidas order by notas`);
    expect(rows.map((r) => r.notas)).toEqual(['m1', 'm2', 'm3', 'm5', 'm6', 'm7']);

    // the refused row is not sent again by itself
    const writes = proxy.state.writes.length;
    expect(await m.processMedidasQueue()).toBe(0);
    expect(proxy.state.writes.length).toBe(writes);
  });

  it('creates one Moko focus for a field event retried after its event insert failed', async () => {
    const m = await signedInAs(USERS.campo);
    // Two row ids are stored with this op at enqueue, one for the event and one for the focus,
    // because alsoInsertFocoMoko is set and a state is given.
    m.enqueueFeatureEditOp({
      type: 'create_event', clientSlug: 'demo-banano', layerId: 'evento_moko', eventKey: 'moko', eventLabel: 'Moko', crop: 'banano', featureType: 'moko',
      status: null, notas: 'foco', geomType: 'Point', geomCoordinates: [-79.51, -2.11], wkt: 'SRID=4326;POINT(-79.51 -2.11)',
      properties: { event_key: 'moko', label: 'Moko', crop: 'banano' }, editedBy: USERS.campo.id, alsoInsertFocoMoko: true, focoMokoEstado: 'sospechoso',
    });
    // Only the event insert is dropped. The focus is sent before it and gets stored, which leaves
    // the op half done.
    proxy.state.rule = (method, path) => (method === 'POST' && path.startsWith('/rest/v1/feature_edits') ? 'drop' : 'pass');
    expect(await m.processFeatureEditsQueue()).toBe(0);
    proxy.state.rule = () => 'pass';
    // The retry sends the focus again under the id kept in the op, finds its row already there and
    // goes on to the event.
    expect(await m.processFeatureEditsQueue()).toBe(1);
    expect(await q(`select estado, detectado_por, geom_kind from foco_moko`)).toEqual([{ estado: 'sospechoso', detectado_por: USERS.campo.id, geom_kind: 'point' }]);
    expect(await q(`select count(*)::int as n from feature_edits`)).toEqual([{ n: 1 }]);
  });

  it('points the follow-ups of a focus made offline at its server id', async () => {
    const m = await signedInAs(USERS.campo);
    const me = USERS.campo.id;
    const base = { clientSlug: 'demo-banano', layerId: 'foco_moko', geomWkt: null, geomKind: null, estado: null, plantasAfectadas: null, semanasResiembra: null, fechaDeteccion: null, notas: null, fotoUrl: null, editedBy: me, pendingPhotoId: null };
    // The 'local_' prefix is what the flush recognises: follow-ups whose focoId starts with it
    // wait until the focus has a server id.
    const local = 'local_1700000000000_abc123';
    net.onLine = false;
    m.enqueueFocoMokoOp({ ...base, type: 'create_foco', focoId: local, geomWkt: 'SRID=4326;POLYGON((-79.5 -2.1, -79.49 -2.1, -79.49 -2.09))', geomKind: 'polygon', fechaDeteccion: '2026-12-30' });
    m.enqueueFocoMokoOp({ ...base, type: 'add_visita', focoId: local, estado: 'en_erradicacion', plantasAfectadas: 4, fechaDeteccion: '2026-12-31' });
    m.enqueueFocoMokoOp({ ...base, type: 'update_foco', focoId: local, estado: 'en_erradicacion', plantasAfectadas: 4 });
    m.enqueueFocoMokoOp({ ...base, type: 'update_geom', focoId: local });
    net.onLine = true;

    // the focus cannot go yet: its follow-ups wait without being tried
    proxy.state.rule = (method, path) => (method === 'POST' && path.startsWith('/rest/v1/foco_moko') ? 'drop' : 'pass');
    expect(await m.processFocoMokoQueue()).toBe(0);
    // Waiting is not a failure, so the follow-ups keep 0 attempts and their place behind the
    // creation.
    expect(m.listFocoMokoOps().map((o) => [o.type, o.attempts])).toEqual([['create_foco', 1], ['add_visita', 0], ['update_foco', 0], ['update_geom', 0]]);

    proxy.state.rule = () => 'pass';
    // Four ops leave the queue but three count, since an update_geom without geometry is dropped.
    // The creation goes alone, not in bulk, as its focus has other ops queued. Once it is stored,
    // the waiting ops are re-pointed both in storage and in the running flush, so they go in the
    // same pass.
    expect(await m.processFocoMokoQueue()).toBe(3);
    const [foco] = await q(`select id, estado, plantas_afectadas, semanas_resiembra, fecha_deteccion::text as f, st_isclosed(st_exteriorring(geom)) as closed from foco_moko`);
    // The 12 weeks are the default of the insert: the later update had null there, and null fields
    // are left out of its patch.
    expect(foco).toMatchObject({ estado: 'en_erradicacion', plantas_afectadas: 4, semanas_resiembra: 12, f: '2026-12-30', closed: true });
    expect(await q(`select foco_id, estado_observado, fecha::text as f, visitado_por from foco_moko_visitas`)).toEqual([{ foco_id: foco.id, estado_observado: 'en_erradicacion', f: '2026-12-31', visitado_por: me }]);
    // the update without a geometry was dropped unsent
    expect(m.listFocoMokoOps()).toEqual([]);
  });

  it('keeps a refused entry, shows it, and never sends it again by itself', async () => {
    const m = await signedInAs(USERS.lector);
    const op = m.enqueueMedidaOp(medida(9, USERS.lector.id, 'demo-palma'));
    // The random id matches no stored focus, so the update changes no row and its answer comes
    // back empty, which updateRow turns into a 404 failure.
    m.enqueueFocoMokoOp({ type: 'update_foco', clientSlug: 'demo-palma', layerId: 'foco_moko', focoId: crypto.randomUUID(), geomWkt: null, geomKind: null, estado: 'cerrado', plantasAfectadas: null, semanasResiembra: null, fechaDeteccion: null, notas: null, fotoUrl: null, editedBy: USERS.lector.id, pendingPhotoId: null });
    expect(await m.processMedidasQueue()).toBe(0);
    expect(await m.processFocoMokoQueue()).toBe(0);
    const writes = proxy.state.writes.length;
    // One insert and one update. A batch of a single row is not split when refused, so the
    // measurement costs just one request.
    expect(writes).toBe(2);
    for (let i = 0; i < 3; i++) {
      await m.processMedidasQueue();
      await m.processFocoMokoQueue();
    }
    expect(proxy.state.writes.length).toBe(writes);
    const [kept] = m.listMedidaOps();
    expect(kept).toMatchObject({ id: op.id, attempts: 1, rechazo: { motivo: 'el servidor lo rechazó (403)' } });
    // an update that changes no row (here: hidden by the farm scope) is a failure too
    expect(m.listFocoMokoOps()[0].rechazo?.motivo).toBe('el servidor lo rechazó (404)');
    // Refused ops leave the pending counts and show up under rechazados alone, so total is 0 while
    // two ops are still stored.
    expect(m.getPendingOpCounts('demo-palma')).toMatchObject({ medidas: 0, focoMoko: 0, rechazados: 2, total: 0 });
  });

  it('sends only the signed-in user’s entries and keeps the others for their owner', async () => {
    let m = await signedInAs(USERS.tecnico);
    m.enqueueMedidaOp(medida(1, USERS.tecnico.id));
    // The modules are loaded anew for the second user, but the stored queue stays, so both users'
    // ops now share one key.
    m = await signedInAs(USERS.campo);
    m.enqueueMedidaOp(medida(2, USERS.campo.id));
    expect(await m.processMedidasQueue()).toBe(1);
    expect(await q(`select notas, medido_por from medidas`)).toEqual([{ notas: 'm2', medido_por: USERS.campo.id }]);
    // The other user's op is skipped, not failed, and goes out once its owner signs in again.
    expect(m.listMedidaOps().map((o) => o.notas)).toEqual(['m1']);
    m = await signedInAs(USERS.tecnico);
    expect(await m.processMedidasQueue()).toBe(1);
    expect(m.listMedidaOps()).toEqual([]);
  });

  it('sends a new palm’s photo taken offline to its bucket, linked to the palm’s row', async () => {
    const m = await signedInAs(USERS.tecnico);
    net.onLine = false;
    const op = m.enqueueOp({ type: 'add', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: null, palmaObjectId: null, lngLat: [-79.43, -1.23], nuevoEstado: 'sana', notas: null, editedBy: USERS.tecnico.id });
    // The photo is filed under a local record id made from the op's id, as the palm has no stored
    // row yet. After the op is sent, the flush re-points it at the row id.
    const photoId = await m.adjuntarFotoAOpDePalma(op, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    expect(photoId).toEqual(expect.any(String));
    net.onLine = true;
    expect(await m.processOpQueue()).toBe(1);
    await m.processPhotoQueue();
    // Polled, so the check does not depend on the link being written by the time processPhotoQueue
    // resolves.
    await vi.waitFor(async () => {
      const [row] = await q(`select id, foto_url from palma_edits where id = $1`, [op.clientRowId]);
      // The row's own id in the file name shows that the photo was re-pointed before its upload;
      // otherwise the local record id would stand there.
      expect(row.foto_url).toMatch(new RegExp(`^demo-palma/${USERS.tecnico.id}/${op.clientRowId}_\\d+\\.jpg$`));
    });
    const [row] = await q(`select foto_url from palma_edits where id = $1`, [op.clientRowId]);
    const obj = await q(`select name from storage.objects where bucket_id = 'palma-fotos'`);
    expect(obj).toEqual([{ name: row.foto_url }]);
    expect(await m.countPendingPhotos()).toBe(0);
  });

  it('keeps a walk note through any number of network failures and sends it once', async () => {
    // Done by hand because signedInAs does not load the walk notes. The order matters: the session
    // is stored first, then the modules are reset, so the freshly imported client starts with this
    // user.
    await h.storeSession(USERS.gerente);
    vi.resetModules();
    const notas = await import('../walks/recorridoNotas.ts');
    notas.enqueueRecorridoNota({ sessionId: 'rec-1', clientSlug: 'demo-banano', nota: 'cerca caída en el lote 4' });
    proxy.state.rule = (method, path) => (path.startsWith('/rest/v1/recorrido_notas') ? 'drop' : 'pass');
    for (let i = 0; i < 9; i++) expect(await notas.flushRecorridoNotasOps()).toBe(0);
    // Nine failed flushes give nine attempts and the note is still queued, so network failures
    // alone do not use it up.
    expect(notas.listRecorridoNotas().map((n) => n.attempts)).toEqual([9]);
    proxy.state.rule = () => 'pass';
    expect(await notas.flushRecorridoNotasOps()).toBe(1);
    expect(await q(`select session_id, nota, autor_id from recorrido_notas`)).toEqual([{ session_id: 'rec-1', nota: 'cerca caída en el lote 4', autor_id: USERS.gerente.id }]);
    // a farm outside the scope refuses the note: kept, marked, not retried
    notas.enqueueRecorridoNota({ sessionId: 'rec-1', clientSlug: 'otra-finca', nota: 'x' });
    await notas.flushRecorridoNotasOps();
    // Had this second flush tried the refused note again, attempts would be 2 below.
    await notas.flushRecorridoNotasOps();
    expect(notas.listRecorridoNotas()).toEqual([expect.objectContaining({ attempts: 1, rechazo: expect.objectContaining({ motivo: 'el servidor lo rechazó (403)' }) })]);
  });
});

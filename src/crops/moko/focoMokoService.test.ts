/*
 * Exercises FocoMokoService against a fake backend, queue, photo store and clock, with no network
 * or browser storage. Each test seeds the view rows, sets the fake's answers or the offline
 * switch, calls the service and then checks three things: the rows it shows, the requests it sent
 * and what it left in the queue and photo store. Between them the tests fix the line between
 * failures that are refused and failures that are queued, the reuse of row ids on a retry, and the
 * undoing of a change that could not be stored. State is built anew by setup, so tests do not
 * depend on each other's order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { FocoMokoService } from './focoMokoService.ts';
import { fakeMokoDeps, viewRow } from './testing/fakeMokoDeps.ts';
import type { FocoMoko } from './focoMoko.ts';
import { markWriteFailure } from '../../offline/safeWriteQueue.ts';

const SLUG = 'finca';
const jpeg = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
const point = { kind: 'point' as const, lngLat: [-79.86, -3.23] as [number, number] };

/**
 * The rows are in place before the service exists, and the subscriber is attached before any load,
 * so seen holds every notification from the first. writes() is each recorded call other than a
 * select, which lets a test state that nothing was sent.
 */
function setup(rows: FocoMoko[] = []) {
  const f = fakeMokoDeps();
  f.backend.viewRows = rows;
  const svc = new FocoMokoService(SLUG, 'foco_moko', f.deps);
  const seen: Array<{ fc: FeatureCollection; rows: FocoMoko[] }> = [];
  svc.subscribe((fc, r) => seen.push({ fc, rows: r }));
  return { ...f, svc, seen, writes: () => f.backend.calls.filter((c) => c.kind !== 'select') };
}

/**
 * A failed answer in the client's shape: the HTTP status stands beside the error, not inside it,
 * and the service needs both to tell a final refusal from one worth retrying.
 */
const refusal = (status: number, code: string) => ({ data: null, error: { message: `refused ${code}`, code }, status });

describe('FocoMokoService reading', () => {
  it('serves rows with a geometry as features, opens one channel, and only notifies a subscriber once rows exist', async () => {
    const s = setup([viewRow('a', { estado: 'en_erradicacion' }), viewRow('b', { geom_geojson: null })]);
    // Subscribing before the first load must not deliver an empty map.
    expect(s.seen).toHaveLength(0);
    const fc = await s.svc.loadAll();
    // A second load, so that the channel count below shows the subscription is not opened twice.
    await s.svc.loadAll();
    // Row b has no geometry: it is absent from the map features but still present in the row
    // snapshot.
    expect(fc.features.map((f) => [f.id, f.properties?.estado])).toEqual([['a', 'en_erradicacion']]);
    expect(s.svc.getRowsSnapshot().map((r) => r.id)).toEqual(['a', 'b']);
    expect(s.backend.channels).toHaveLength(1);
    expect(s.backend.channels[0].name).toMatch(/^focos_moko:finca:[0-9a-z]{8}$/);
    // Visits are watched too, because they change the visit count and last visit date shown on a
    // focus.
    expect(s.backend.channels[0].bindings.map((b) => (b.filter as { table: string }).table)).toEqual(['foco_moko', 'foco_moko_visitas']);
    s.svc.dispose();
    expect(s.backend.channels[0].removed).toBe(true);
  });

  it('reads past the 1000-row cap in pages', async () => {
    const s = setup(Array.from({ length: 2300 }, (_, i) => viewRow(`f${i}`)));
    const fc = await s.svc.loadAll();
    expect(fc.features).toHaveLength(2300);
    // Ranges include both ends, so each page asks for 1000 rows. With 2300 rows the third page
    // brings 300, and being short it ends the reading.
    expect(s.backend.calls.filter((c) => c.table === 'v_foco_moko_resumen').map((c) => c.range)).toEqual([[0, 999], [1000, 1999], [2000, 2999]]);
  });

  it('keeps the rows when a refresh answers with an error, and the newest answer wins when refreshes overlap', async () => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    // An error answer must not be taken for a farm without foci.
    s.backend.answer = () => ({ data: null, error: { message: 'boom', code: 'XX000' }, status: 500 });
    await s.svc.refreshSilently();
    expect(s.svc.getRowsSnapshot().map((r) => r.id)).toEqual(['a']);

    // an answer held back while two more changes arrive: one more read follows it, with the newest rows
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Answers one read only: it clears itself before waiting, so the next read gets viewRows
    // again.
    s.backend.answer = async () => {
      s.backend.answer = null;
      await held;
      return { data: [viewRow('viejo')], error: null, status: 200 };
    };
    const first = s.svc.refreshSilently();
    s.backend.viewRows = [viewRow('nuevo')];
    // Both calls fall while the first read is still held, so they should share a single follow-up
    // read.
    void s.svc.refreshSilently();
    void s.svc.refreshSilently();
    release();
    // Awaiting the first call is enough, since its promise also covers the follow-up read.
    await first;
    expect(s.svc.getRowsSnapshot().map((r) => r.id)).toEqual(['nuevo']);
    // Four reads: the load, the failed refresh, the held one and one follow-up. Without merging,
    // the three overlapping refreshes would make it five.
    expect(s.backend.calls.filter((c) => c.table === 'v_foco_moko_resumen')).toHaveLength(4);
  });

  it('lays the user’s queued work over every load, and shows the last rows after an offline reload', async () => {
    const s = setup([viewRow('a', { num_visitas: 2, ultima_visita_fecha: '2026-01-02' })]);
    await s.svc.loadAll();
    // The work is queued offline and the switch then goes back on, so the refresh brings server
    // rows that know nothing of it.
    s.setOffline(true);
    await s.svc.create({ geom: point });
    await s.svc.addVisita('a', { estadoObservado: 'en_erradicacion' });
    s.setOffline(false);
    await s.svc.refreshSilently();
    const rows = s.svc.getRowsSnapshot();
    expect(rows[0].id).toMatch(/^local_/);
    // The server still says 2 visits and 2 January; the queued visit adds one and brings its later
    // date and observed state.
    expect(rows[1]).toMatchObject({ id: 'a', num_visitas: 3, ultima_visita_fecha: '2026-01-05', estado: 'en_erradicacion' });

    // a fresh page, no network: the device copy and the queue at once
    const again = new FocoMokoService(SLUG, 'foco_moko', { ...s.deps, isOffline: () => true });
    const fc = await again.loadAll();
    expect(fc.features.map((f) => String(f.id).startsWith('local_') || f.id)).toEqual([true, 'a']);
    // another user of the phone sees neither
    const other = new FocoMokoService(SLUG, 'foco_moko', { ...s.deps, isOffline: () => true, userId: () => 'u-2' });
    // Stored rows and queued work are kept per user, so for u-2 there is nothing to fall back on
    // and the load fails with status 0, meaning no answer from the server.
    await expect(other.loadAll()).rejects.toMatchObject({ status: 0 });
    expect(other.getRowsSnapshot()).toEqual([]);
  });

  it('lists visits newest first with the queued ones, and signs photo addresses or gives null', async () => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    s.backend.visitas = [{ id: 'v1', foco_id: 'a', fecha: '2026-01-03', created_at: '2026-01-03T10:00:00Z', estado_observado: 'activo' }];
    s.setOffline(true);
    await s.svc.addVisita('a', { estadoObservado: 'erradicado', fecha: '2026-01-04' });
    s.setOffline(false);
    // The queued visit of 4 January is merged ahead of the stored one of 3 January, so the order
    // follows the date and not the source.
    expect((await s.svc.listVisitas('a')).map((v) => [v.fecha, v.estado_observado])).toEqual([['2026-01-04', 'erradicado'], ['2026-01-03', 'activo']]);
    expect(await s.svc.getFotoSignedUrl('x.jpg')).toBe('https://signed/x.jpg');
    expect(await s.svc.getFotoSignedUrl('falta.jpg')).toBeNull();
  });
});

describe('FocoMokoService create', () => {
  it('offline gives a local row dated by the farm (5 January at 20:00 in Ecuador) and queues one create with that date', async () => {
    const s = setup();
    s.setOffline(true);
    const row = (await s.svc.create({ geom: point })) as FocoMoko;
    // At 20:00 in Ecuador it is already 01:00 UTC on 6 January, so a date cut from a UTC timestamp
    // would be a day late. The default 12 weeks are 84 days, and 5 January plus 84 days is 30
    // March.
    expect(row).toMatchObject({ estado: 'activo', num_visitas: 0, dias_para_resembrar: 84, fecha_deteccion: '2026-01-05', fecha_resiembra: '2026-03-30', area_ha: null });
    expect(row.id).toMatch(/^local_\d+_[0-9a-z]{6}$/);
    expect(s.svc.getRowsSnapshot()[0].id).toBe(row.id);
    expect(s.ops).toHaveLength(1);
    expect(s.ops[0]).toMatchObject({ type: 'create_foco', focoId: row.id, fechaDeteccion: '2026-01-05', plantasAfectadas: 0, semanasResiembra: 12, pendingPhotoId: null, geomWkt: 'SRID=4326;POINT(-79.86 -3.23)' });
    await s.svc.create({ geom: point, fotoBlob: jpeg() });
    // The photo is stored on its own and the queued create carries only its id, which is how the
    // two are joined again when the queue is sent.
    expect(s.ops[1].pendingPhotoId).toBe(s.photos[0].id);
    expect(s.photos[0]).toMatchObject({ bucket: 'foco-moko-fotos', recordId: s.ops[1].focoId, recordTable: 'foco_moko', recordUrlColumn: 'foto_url' });
    expect(s.writes()).toEqual([]);
  });

  // A create is refused when repeating it would fail the same way: no permission, a broken
  // constraint, malformed input. It is queued when a later try may succeed: server unavailable,
  // session expired, no answer at all.
  it.each([
    ['403 permission', 'refused', refusal(403, '42501')],
    ['400 check constraint', 'refused', refusal(400, '23514')],
    ['400 bad input', 'refused', refusal(400, '22P02')],
    ['503', 'queued', refusal(503, 'PGRST002')],
    ['401 session', 'queued', refusal(401, 'PGRST301')],
    ['no answer', 'queued', { data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }],
  ])('a create that fails with %s is %s', async (_label, outcome, answer) => {
    const s = setup();
    // Returning undefined leaves the call to the fake's usual answer, so only the insert fails.
    s.backend.answer = (c) => (c.kind === 'insert' ? answer : undefined);
    const p = s.svc.create({ geom: point, notas: 'borde sur' });
    if (outcome === 'refused') {
      // The caller gets the backend's own error, and neither a queue entry nor a row on the map
      // stays behind.
      await expect(p).rejects.toMatchObject({ code: answer.error.code });
      expect(s.ops).toEqual([]);
      expect(s.svc.getRowsSnapshot()).toEqual([]);
    } else {
      await p;
      // the queued retry carries the id the lost insert used, so it is not made twice
      const sentId = s.backend.calls.find((c) => c.kind === 'insert')!.values!.id;
      expect(s.ops).toHaveLength(1);
      expect(s.ops[0].clientRowId).toBe(sentId);
    }
  });

  it('online links the photo asking for the row back; an error or no row keeps the photo for the focus', async () => {
    // Three answers to the update that links the photo: success, success with no row, and a
    // refusal. Row level security can make an update match nothing without an error, so asking for
    // the row back is the only way to notice the second.
    for (const linkAnswer of [undefined, { data: [], error: null, status: 200 }, refusal(403, '42501')]) {
      const s = setup();
      s.backend.answer = (c) => (c.kind === 'update' ? linkAnswer : undefined);
      const row = (await s.svc.create({ geom: point, fotoBlob: jpeg() })) as { id: string };
      const update = s.backend.calls.find((c) => c.kind === 'update')!;
      // The path is farm, user, then record id and digits.
      expect(update.values).toEqual({ foto_url: expect.stringMatching(new RegExp(`^finca/u-1/${row.id}_\\d+\\.jpg$`)) });
      expect(s.backend.uploads[0]).toMatchObject({ bucket: 'foco-moko-fotos', options: { upsert: false, contentType: 'image/jpeg' } });
      // The create itself succeeds in all three cases; only a failed link leaves the photo waiting
      // under the id of the new focus.
      expect(s.photos.map((p) => p.recordId)).toEqual(linkAnswer ? [row.id] : []);
    }
  });

  it('needs a signed-in user', async () => {
    const s = setup();
    s.setUser(null);
    await expect(s.svc.create({ geom: point })).rejects.toThrow('Login requerido para crear foco de Moko');
    await expect(s.svc.update('a', { estado: 'cerrado' })).rejects.toThrow('Login requerido');
    expect(s.ops).toEqual([]);
  });
});

describe('FocoMokoService changes of a focus', () => {
  it('queues every change of a device-only focus and sends nothing', async () => {
    const s = setup();
    s.setOffline(true);
    const local = (await s.svc.create({ geom: point })) as FocoMoko;
    // Back online, yet the changes below must still be queued: the server has no row for a local_
    // id, so a direct update could match nothing.
    s.setOffline(false);
    await s.svc.update(local.id, { estado: 'en_erradicacion', fotoBlob: jpeg() });
    await s.svc.updateGeometry(local.id, { type: 'Point', coordinates: [-79.8, -3.2] });
    await s.svc.addVisita(local.id, { estadoObservado: 'erradicado' });
    expect(s.writes()).toEqual([]);
    // The order matters when the queue is sent, since the create has to come before the changes
    // that refer to it.
    expect(s.ops.map((o) => [o.type, o.focoId])).toEqual([
      ['create_foco', local.id],
      ['update_foco', local.id],
      ['update_geom', local.id],
      ['add_visita', local.id],
    ]);
    // The visit came after the update, so its observed state, erradicado, wins over
    // en_erradicacion.
    expect(s.svc.getRowsSnapshot()[0]).toMatchObject({ estado: 'erradicado', num_visitas: 1, geom_geojson: { coordinates: [-79.8, -3.2] } });
  });

  it('deleting a device-only focus drops its queued work and photos with no request', async () => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    s.setOffline(true);
    const local = (await s.svc.create({ geom: point, fotoBlob: jpeg() })) as FocoMoko;
    await s.svc.addVisita(local.id, { estadoObservado: 'activo', fotoBlob: jpeg() });
    // A visit to another focus, there to show that the deletion clears only the work of the local
    // one.
    await s.svc.addVisita('a', { estadoObservado: 'activo' });
    const before = s.backend.calls.length;
    await s.svc.delete(local.id);
    expect(s.backend.calls.length).toBe(before);
    expect(s.ops.map((o) => o.focoId)).toEqual(['a']);
    // This includes the visit's photo as well as the photo of the focus.
    expect(s.photos).toEqual([]);
    expect(s.svc.getRowsSnapshot().map((r) => r.id)).toEqual(['a']);
  });

  it('online delete asks for the row back, removes the photos of the focus and its visits, and logs a failed removal', async () => {
    const s = setup([viewRow('a', { foto_url: 'finca/u-1/a_1.jpg' })]);
    await s.svc.loadAll();
    // The photo paths are looked up in both tables; the visit without a photo gives null, which
    // must not reach the storage call.
    s.backend.answer = (c) => {
      if (c.kind === 'select' && c.table === 'foco_moko') return { data: [{ foto_url: 'finca/u-1/a_1.jpg' }], error: null, status: 200 };
      if (c.kind === 'select' && c.table === 'foco_moko_visitas') return { data: [{ foto_url: 'finca/u-1/a_2.jpg' }, { foto_url: null }], error: null, status: 200 };
      return undefined;
    };
    // Storage fails while the row deletion goes through, so delete resolves and the failure is
    // only logged.
    s.backend.removeAnswer = () => ({ data: null, error: { message: 'storage down' } });
    await s.svc.delete('a');
    expect(s.backend.removed).toEqual([['finca/u-1/a_1.jpg', 'finca/u-1/a_2.jpg']]);
    expect(s.logs.some(([, m]) => m === 'foco_moko photos not removed')).toBe(true);

    // A delete that returns no row removed nothing, and must be reported instead of taken as done.
    s.backend.answer = (c) => (c.kind === 'delete' ? { data: [], error: null, status: 200 } : undefined);
    await expect(s.svc.delete('b')).rejects.toThrow(/no se eliminó/);
    s.setOffline(true);
    // Unlike the other changes, deleting a focus the server knows is not queued offline; the
    // caller gets an error at once.
    await expect(s.svc.delete('c')).rejects.toThrow(/Sin conexión/);
  });

  it('an online update sends only what changed, asks for the row back, and queues on a retryable failure', async () => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    await s.svc.update('a', { fotoBlob: jpeg() });
    // Only the photo path is sent, so fields the user left alone are not overwritten.
    expect(s.writes().map((c) => c.values)).toEqual([{ foto_url: expect.stringMatching(/^finca\/u-1\/a_\d+\.jpg$/) }]);

    // upload without a path and nothing else: no update, the photo waits
    s.backend.uploadAnswer = () => ({ data: null, error: { message: 'quota' } });
    await s.svc.update('a', { fotoBlob: jpeg() });
    // Still the single write from the first update: with no path there was nothing to send.
    expect(s.writes()).toHaveLength(1);
    expect(s.photos.map((p) => p.recordId)).toEqual(['a']);
    s.backend.uploadAnswer = null;

    // An update that matches no row is a final failure, while the 503 below goes to the queue.
    s.backend.answer = (c) => (c.kind === 'update' ? { data: [], error: null, status: 200 } : undefined);
    await expect(s.svc.update('a', { estado: 'cerrado' })).rejects.toThrow(/no se guardó/);
    s.backend.answer = (c) => (c.kind === 'update' ? refusal(503, 'PGRST002') : undefined);
    await s.svc.update('a', { notas: '' });
    // An empty note is a change in itself, a cleared text, and must not be dropped as if it were
    // absent.
    expect(s.ops.map((o) => [o.type, o.notas])).toEqual([['update_foco', '']]);
  });

  it('sends shapes as EWKT with closed rings and refuses other geometry types', async () => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    // Three corners without the closing one; the EWKT expected below repeats the first corner at
    // the end, as a polygon ring requires.
    const open = [[-79.1, -3.1], [-79.2, -3.1], [-79.2, -3.2]];
    await s.svc.updateGeometry('a', { type: 'Polygon', coordinates: [open] });
    expect(s.writes()[0].values).toEqual({ geom: 'SRID=4326;POLYGON((-79.1 -3.1,-79.2 -3.1,-79.2 -3.2,-79.1 -3.1))', geom_kind: 'polygon' });
    // the map has the new shape before the answer
    expect(s.seen.some((n) => n.rows[0].geom_geojson?.type === 'Polygon' && n.rows[0].geom_geojson.coordinates[0].length === 4)).toBe(true);
    // The type is checked before anything is sent, and the message names it.
    await expect(s.svc.updateGeometry('a', { type: 'MultiPolygon', coordinates: [] })).rejects.toThrow('Geometría no soportada para foco_moko: MultiPolygon');
  });

  it('a visit offline on a focus with 2 visits shows 3, the farm date and the observed state at once', async () => {
    const s = setup([viewRow('a', { num_visitas: 2, ultima_visita_fecha: '2025-12-20' })]);
    await s.svc.loadAll();
    s.setOffline(true);
    await s.svc.addVisita('a', { estadoObservado: 'en_erradicacion', fotoBlob: jpeg() });
    expect(s.svc.getRowsSnapshot()[0]).toMatchObject({ num_visitas: 3, ultima_visita_fecha: '2026-01-05', estado: 'en_erradicacion' });
    // A queued visit carries its own date in the fechaDeteccion field, again the farm's date and
    // not the UTC one.
    expect(s.ops[0]).toMatchObject({ type: 'add_visita', fechaDeteccion: '2026-01-05', pendingPhotoId: s.photos[0].id });
    // The visit has no server row yet, so its photo is filed under a local visit id and not under
    // the focus.
    expect(s.photos[0].recordId).toMatch(/^local_visita_\d+_[0-9a-z]{6}$/);
  });

  it('a visit online whose upload gives no path is recorded under its own id and its photo waits for that visit', async () => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    s.backend.uploadAnswer = () => ({ data: null, error: { message: 'quota' } });
    await s.svc.addVisita('a', { estadoObservado: 'activo', fotoBlob: jpeg() });
    const insert = s.backend.calls.find((c) => c.kind === 'insert')!;
    // A failed upload does not hold back the visit: it is inserted with no photo path, and the
    // photo is linked later.
    expect(insert.values).toMatchObject({ foto_url: null, fecha: '2026-01-05', estado_observado: 'activo' });
    expect(s.photos.map((p) => [p.recordId, p.recordTable])).toEqual([[insert.values!.id, 'foco_moko_visitas']]);

    // a lost answer: the queued retry carries the same visit id
    s.backend.uploadAnswer = null;
    s.backend.answer = (c) => (c.kind === 'insert' ? { data: null, error: { message: 'Failed to fetch' }, status: 0 } : undefined);
    await s.svc.addVisita('a', { estadoObservado: 'activo' });
    // Index 1 because the visit above already made the first insert.
    const second = s.backend.calls.filter((c) => c.kind === 'insert')[1];
    expect(s.ops[0].clientRowId).toBe(second.values!.id);
  });
});

describe('FocoMokoService when the device cannot store the queue', () => {
  // The failure record attached to a queue entry that could not be written; its motive, cuota, is
  // what leads to the message about full storage expected below.
  const full = { clave: 'kz.focomoko.ops', motivo: 'cuota' as const, pendientes: 1, cuando: '2026-01-06T01:00:00Z', detalle: 'QuotaExceededError' };
  // Each save is a function, so that it can run against a fresh service in both situations.
  const saves: Array<[string, (svc: FocoMokoService) => Promise<unknown>]> = [
    ['a new focus with its photo', (svc) => svc.create({ geom: point, notas: 'borde sur', fotoBlob: jpeg() })],
    ['a change with a photo', (svc) => svc.update('a', { estado: 'en_erradicacion', notas: 'cal', fotoBlob: jpeg() })],
    ['a new geometry', (svc) => svc.updateGeometry('a', { type: 'Point', coordinates: [-79.8, -3.2] })],
    ['a visit with its photo', (svc) => svc.addVisita('a', { estadoObservado: 'en_erradicacion', notas: 'vi', fotoBlob: jpeg() })],
  ];

  // Four saves in two situations each make eight cases.
  it.each(saves.flatMap(([what, save]) => [
    [what, 'offline', save],
    [what, 'when the send failed', save],
  ] as const))('%s (%s) is refused with the reason, shows nothing new and keeps no photo', async (_what, when, save) => {
    const s = setup([viewRow('a')]);
    await s.svc.loadAll();
    const before = s.svc.getRowsSnapshot();
    if (when === 'offline') s.setOffline(true);
    else s.backend.answer = (c) => (c.kind === 'select' ? undefined : { data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
    const enqueue = s.deps.queue.enqueue;
    // Lets the real enqueue build its entry, then takes the operation out again and marks the
    // entry as failed, as when the device has no room to write it.
    s.deps.queue.enqueue = (op) => {
      const entry = enqueue(op);
      s.ops.pop();
      markWriteFailure(entry, full);
      return entry;
    };
    await expect(save(s.svc)).rejects.toThrow(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/);
    // Rows changed ahead of the answer must be put back, otherwise the map would show work that is
    // stored nowhere.
    expect(s.svc.getRowsSnapshot()).toEqual(before);
    expect(s.ops).toEqual([]);
    // The photo may have been saved before the queue refused the entry, and its removal can finish
    // after the save has rejected, hence the waiting.
    await vi.waitFor(() => expect(s.photos).toEqual([]));
  });
});

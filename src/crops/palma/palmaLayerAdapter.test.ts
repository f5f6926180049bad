/*
 * Exercises the palm layer's adapters against fakes of the backend, queues, storage and network.
 * The overlay cases load a small census with stored edit rows, act on the adapter, then compare
 * the merged map with the writes that reached the backend and with what stayed queued on the
 * device. Loading comes first, since edits and realtime rows change the map it builds. Fields of
 * the fakes are switched between steps to play a lost connection, a refusal or a late answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { InMemoryAdapter, OverlayAdapter, isNetworkFailure, newPalmaNumericId, type PalmaEditRow } from './palmaLayerAdapter.ts';
import { fakeDeps, smallCensus } from './testing/fakePalmaDeps.ts';
import { markWriteFailure } from '../../offline/safeWriteQueue.ts';

const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';

/**
 * Returns the fakes beside the adapter, so that a case can change the backend's behaviour
 * half-way. The rows are what the fake backend holds as stored edits and must be in place before
 * the first load.
 */
function setup(census: FeatureCollection = smallCensus(), rows: PalmaEditRow[] = []) {
  const f = fakeDeps(census);
  f.backend.rows = rows;
  const adapter = new OverlayAdapter('/data/censo.geojson', SLUG, LAYER, f.deps);
  return { ...f, adapter };
}

/**
 * Searches by id, not by position: a deleted palm is left out of the merged list, which shifts the
 * positions after it.
 */
const byId = (fc: FeatureCollection, id: number) => fc.features.find((x) => x.id === id);
const estados = (fc: FeatureCollection) => fc.features.map((x) => `${x.id}:${x.properties?.estado}`);
/**
 * Fills in this farm and layer with null notes, photo and geometry. Kind, palm and state have no
 * default, so leaving one out makes a row that lacks it.
 */
const row = (r: Partial<PalmaEditRow>): PalmaEditRow => ({ layer_id: LAYER, client_slug: SLUG, notas: null, foto_url: null, geom: null, ...r });
const pt = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

afterEach(() => {
  vi.useRealTimers();
});

describe('merging the census with the overlay', () => {
  it('numbers census features by position and applies state, deletion, move and new-palm rows in order', async () => {
    // The row that creates a palm has no palma_feature_id. Later rows name the palm by the number
    // derived from that row's id, so both sides must compute it alike.
    const nueva = 'abcdef12-0000-4000-8000-000000000000';
    const nid = newPalmaNumericId(nueva);
    const { adapter } = setup(smallCensus(), [
      row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'enferma' }),
      row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'muerta' }),
      row({ palma_feature_id: 1, tipo_edicion: 'estado', nuevo_estado: 'enferma' }),
      row({ palma_feature_id: 2, tipo_edicion: 'eliminada' }),
      row({ palma_feature_id: 3, tipo_edicion: 'ubicacion', geom_json: pt(-79.5, 0.3) }),
      row({ id: nueva, palma_feature_id: null, tipo_edicion: 'nueva', nuevo_estado: 'viva_chica', geom_json: pt(-79.6, 0.3) }),
      row({ palma_feature_id: nid, tipo_edicion: 'estado', nuevo_estado: 'enferma', notas: 'nota' }),
      // ignored: a new palm without position, a state row without palm, an unknown kind
      row({ id: 'ffffffff-0000-4000-8000-000000000000', tipo_edicion: 'nueva', nuevo_estado: 'viva' }),
      row({ palma_feature_id: null, tipo_edicion: 'estado', nuevo_estado: 'muerta' }),
      row({ palma_feature_id: 4, tipo_edicion: 'otra', nuevo_estado: 'muerta' }),
    ]);
    const fc = await adapter.loadAll();
    // Palm 0 has two state rows and the later one wins. Palm 2 is gone, and the new palm comes
    // last, already carrying the state row that names its number. Palm 4 stays viva because the
    // kind of its row is unknown.
    expect(estados(fc)).toEqual(['0:muerta', '1:enferma', '3:viva', '4:viva', `${nid}:enferma`]);
    // a state edit with null notes and photo keeps the census values
    expect(byId(fc, 1)?.properties).toMatchObject({ notas: 'censo', foto_url: 'censo.jpg', OBJECTID: 101 });
    // a moved palm keeps its id and properties
    expect(byId(fc, 3)?.geometry).toEqual(pt(-79.5, 0.3));
    expect(byId(fc, 3)?.properties?.OBJECTID).toBe(103);
    expect(byId(fc, nid)?.properties).toEqual({ estado: 'enferma', notas: 'nota', foto_url: null, _isNew: true });
    // The state row of a new palm changes the added palm itself and is not kept among the edits.
    expect(adapter.edits.has(nid)).toBe(false);
    // an untouched palm is the census feature itself
    expect(byId(fc, 4)).toBe(adapter.baseline?.features[4]);
  });

  it('a new palm followed by its deletion leaves neither the palm nor a deletion mark', async () => {
    const nueva = '00000010-0000-4000-8000-000000000000';
    const { adapter } = setup(smallCensus(2), [
      row({ id: nueva, tipo_edicion: 'nueva', nuevo_estado: 'viva', geom_json: pt(-79, 0) }),
      row({ palma_feature_id: newPalmaNumericId(nueva), tipo_edicion: 'eliminada' }),
    ]);
    const fc = await adapter.loadAll();
    expect(fc.features).toHaveLength(2);
    // The palm was never in the census, so its deletion cancels the addition and there is no id
    // left to hide.
    expect(adapter.deleted.size).toBe(0);
  });

  it('reads edits in pages of 1000 until a short or empty page', async () => {
    // Exactly 1000 rows fill page 0, so the reader cannot tell that it was the last and has to ask
    // for page 1, which comes back empty.
    const rows = Array.from({ length: 1000 }, (_, i) => row({ palma_feature_id: i % 5, tipo_edicion: 'estado', nuevo_estado: 'enferma' }));
    const { adapter, backend } = setup(smallCensus(), rows);
    await adapter.loadAll();
    expect(backend.pagesRead).toEqual([0, 1]);
  });

  it('a census that cannot be read fails the load and opens no channel', async () => {
    // A failed read of the edits still leaves something to show; without the census there is
    // nothing to lay edits on, so here the load itself rejects.
    const f = fakeDeps(smallCensus(), { fetch: (async () => new Response('x', { status: 404 })) as typeof fetch });
    const adapter = new OverlayAdapter('/data/x.geojson', SLUG, LAYER, f.deps);
    await expect(adapter.loadAll()).rejects.toThrow('OverlayAdapter: baseline fetch /data/x.geojson failed 404');
    expect(f.backend.channels).toHaveLength(0);
  });
});

describe('edits kept on the device', () => {
  it('after a reload without network shows the user’s last overlay seen and the queued writes on top', async () => {
    const first = setup(smallCensus(), [
      row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'enferma' }),
      row({ palma_feature_id: 1, tipo_edicion: 'eliminada' }),
    ]);
    const signIn = (m: Map<string, string>, id: string) => m.set('kz-orbel-auth', JSON.stringify({ user: { id } }));
    signIn(first.storage, 'u-1');
    vi.useFakeTimers();
    await first.adapter.loadAll();
    // Lets the work that loadAll left on timers finish before dispose; the case then reads the
    // stored overlay from first.stored.
    await vi.runOnlyPendingTimersAsync();
    first.adapter.dispose();
    vi.useRealTimers();

    // same device, next page life, no network
    const f = fakeDeps(smallCensus());
    // Carries the stored overlay, key and value, over to the fakes of the next page life. The
    // session is set separately, so that two users can be tried on the same stored data.
    f.stored.set(...([...first.stored.entries()][0] as [string, never]));
    f.backend.failReadsFromPage = 0;
    signIn(f.storage, 'u-2');
    const other = new OverlayAdapter('/data/censo.geojson', SLUG, LAYER, f.deps);
    // The overlay was stored while u-1 was signed in, so u-2 gets the plain census state and not
    // enferma.
    expect(estados(await other.loadAll())[0]).toBe('0:viva');
    other.dispose();
    signIn(f.storage, 'u-1');
    await f.deps.queue.enqueueEdit({ clientSlug: SLUG, layerId: LAYER, palmaFeatureId: 3, palmaObjectId: 103, nuevoEstado: 'muerta', notas: 'offline', fotoBlob: null, deleteFoto: false });
    f.deps.ops.enqueueOp({ type: 'move', clientSlug: SLUG, layerId: LAYER, palmaFeatureId: 4, palmaObjectId: 104, lngLat: [-79.7, 0.2], nuevoEstado: null, notas: null, editedBy: 'u-1' });
    f.deps.ops.enqueueOp({ type: 'add', clientSlug: SLUG, layerId: LAYER, palmaFeatureId: null, palmaObjectId: null, lngLat: [-79.8, 0.2], nuevoEstado: 'viva_chica', notas: null, editedBy: 'u-1', clientRowId: '00000020-0000-4000-8000-000000000000' });
    // not shown: another farm, another user's op, an op the backend refused
    f.deps.ops.enqueueOp({ type: 'delete', clientSlug: 'otra-finca', layerId: LAYER, palmaFeatureId: 0, palmaObjectId: null, lngLat: null, nuevoEstado: null, notas: null, editedBy: 'u-1' });
    f.deps.ops.enqueueOp({ type: 'delete', clientSlug: SLUG, layerId: LAYER, palmaFeatureId: 0, palmaObjectId: null, lngLat: null, nuevoEstado: null, notas: null, editedBy: 'u-9' });
    f.ops.push({ ...(await f.deps.ops.enqueueOp({ type: 'delete', clientSlug: SLUG, layerId: LAYER, palmaFeatureId: 2, palmaObjectId: null, lngLat: null, nuevoEstado: null, notas: null, editedBy: 'u-1' })), rechazo: { motivo: 'x', detalle: 'x', cuando: '2027-01-01T00:00:00Z' } });
    // The line above queued a normal deletion and then pushed a copy of it marked as refused. This
    // takes out the unmarked one, last but one in the list; left in, it would hide palm 2.
    f.ops.splice(f.ops.length - 2, 1);
    const adapter = new OverlayAdapter('/data/censo.geojson', SLUG, LAYER, f.deps);
    const fc = await adapter.loadAll();
    // Palm 0 as enferma and the missing palm 1 come from the stored overlay; palm 3, the moved
    // palm 4 and the new palm come from the queues. Palms 0 and 2 are still there, so none of the
    // three deletions that must not count was applied.
    expect(estados(fc)).toEqual(['0:enferma', '2:viva', '3:muerta', '4:viva', `${newPalmaNumericId('00000020-0000-4000-8000-000000000000')}:viva_chica`]);
    expect(byId(fc, 3)?.properties?.notas).toBe('offline');
    expect(byId(fc, 4)?.geometry).toEqual(pt(-79.7, 0.2));
    adapter.dispose();
  });

  it('a read that fails half-way keeps the known states and retries until complete', async () => {
    vi.useFakeTimers();
    // A thousand old rows for palm 0 fill the first page and push the newest, muerta, on to the
    // next. Using the first page alone would turn the palm back to enferma.
    const old = Array.from({ length: 1000 }, () => row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'enferma' }));
    const { adapter, backend } = setup(smallCensus(), [...old, row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'muerta' })]);
    expect(estados(await adapter.loadAll())).toContain('0:muerta');

    // the newest row sits on page 2; a second load cannot read it
    backend.failReadsFromPage = 1;
    const seen: string[][] = [];
    adapter.subscribe((fc) => seen.push(estados(fc)));
    expect(estados(await adapter.loadAll())).toContain('0:muerta');

    backend.rows.push(row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'cortada' }));
    // The second page still cannot be read, so whatever ran in this second must leave the known
    // state in place, not half of the new one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(estados(adapter.merged!)).toContain('0:muerta');
    backend.failReadsFromPage = null;
    // With reads working again, the timed retry finds the row added meanwhile and tells the
    // subscribers, without another loadAll.
    await vi.advanceTimersByTimeAsync(2000);
    expect(estados(adapter.merged!)).toContain('0:cortada');
    expect(seen.at(-1)).toContain('0:cortada');
    adapter.dispose();
  });

  it('with nothing known, a failed first page shows the census', async () => {
    const { adapter, backend } = setup(smallCensus(), [row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'muerta' })]);
    backend.failReadsFromPage = 0;
    expect(estados(await adapter.loadAll())[0]).toBe('0:viva');
    adapter.dispose();
  });

  it('offline, loads without asking the backend for edits and reads them once the network is back', async () => {
    const { adapter, backend, setOffline } = setup(smallCensus(), [row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'muerta' })]);
    setOffline(true);
    expect(estados(await adapter.loadAll())[0]).toBe('0:viva');
    // Offline the edits are not even requested, so no page was read, not even a failing one.
    expect(backend.pagesRead).toEqual([]);
    setOffline(false);
    // true reports that the edits were read completely. The call is made directly here, so the
    // case need not wait for a timer.
    expect(await adapter.retryEdits()).toBe(true);
    expect(estados(adapter.merged!)[0]).toBe('0:muerta');
    adapter.dispose();
  });
});

describe('realtime changes', () => {
  // Gives an adapter whose palm 0 is muerta and whose palm 1 is deleted. The load has finished, so
  // channels[0] exists and its handler can be called with made-up changes.
  async function loaded() {
    const s = setup(smallCensus(), [
      row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'muerta' }),
      row({ palma_feature_id: 1, tipo_edicion: 'eliminada' }),
    ]);
    await s.adapter.loadAll();
    return s;
  }

  it('opens one channel on the farm and applies state rows of its own layer only', async () => {
    const { adapter, backend } = await loaded();
    // The second load must reuse the open channel; with two of them each change would be handled
    // twice.
    await adapter.loadAll();
    expect(backend.channels).toHaveLength(1);
    expect(backend.channels[0].name).toMatch(/^palma_edits:demo-palma:palmas_censo:[0-9a-z]{8}$/);
    expect(backend.channels[0].filter).toEqual({ event: '*', schema: 'public', table: 'palma_edits', filter: 'client_slug=eq.demo-palma' });
    const h = backend.channels[0].handler;
    // The channel filters by farm only, so rows of the farm's other layers arrive as well and must
    // be dropped by their layer_id.
    h({ eventType: 'UPDATE', new: row({ layer_id: 'otra_capa', palma_feature_id: 2, nuevo_estado: 'enferma' }) });
    h({ eventType: 'INSERT', new: row({ palma_feature_id: 3, tipo_edicion: 'ubicacion', geom: pt(0, 0) }) });
    h({ eventType: 'INSERT', new: row({ palma_feature_id: 2, tipo_edicion: 'estado', nuevo_estado: 'enferma' }) });
    expect(estados(adapter.merged!)).toEqual(['0:muerta', '2:enferma', '3:viva', '4:viva']);
    // The move row was passed over, so palm 3 still stands where the census has it.
    expect(byId(adapter.merged!, 3)?.geometry).toEqual(smallCensus().features[3].geometry);
  });

  it.each([
    ['another layer', { layer_id: 'otra_capa', tipo_edicion: 'estado' }, 'muerta'],
    ['a deletion row', { tipo_edicion: 'eliminada' }, 'muerta'],
    ['a move row', { tipo_edicion: 'ubicacion' }, 'muerta'],
    ['its own state row', { tipo_edicion: 'estado' }, 'viva'],
  ])('a delete of %s leaves palm 0 %s', async (_name, old, expected) => {
    const { adapter, backend } = await loaded();
    // Removing the palm's own state row withdraws the edit, and the census state viva shows again.
    // The other kinds have rows of their own, whose removal says nothing about the state.
    backend.channels[0].handler({ eventType: 'DELETE', old: { layer_id: LAYER, palma_feature_id: 0, ...old } });
    expect(byId(adapter.merged!, 0)?.properties?.estado).toBe(expected);
  });

  it('dispose closes the channel, drops listeners, and a late load notifies nobody', async () => {
    const { adapter, backend } = setup();
    const calls: number[] = [];
    adapter.subscribe(() => calls.push(1));
    // The adapter is disposed while this load is still running. Its late end must neither call the
    // listener nor open a channel that nobody would close.
    const p = adapter.loadAll();
    adapter.dispose();
    await p;
    expect(calls).toEqual([]);
    expect(backend.channels).toHaveLength(0);
    const s2 = await loaded();
    s2.adapter.dispose();
    expect(s2.backend.channels[0].removed).toBe(true);
  });
});

describe('state edits', () => {
  it('show at once, then upsert one state row per palm with the editor and walk', async () => {
    const { adapter, backend, entries } = setup();
    await adapter.loadAll();
    const seen: string[] = [];
    adapter.subscribe((fc) => seen.push(String(byId(fc, 2)?.properties?.estado)));
    // This function runs when the write reaches the backend, so the check inside it proves that
    // the map had changed before the answer was known.
    backend.writeAnswer = async () => {
      expect(seen.at(-1)).toBe('enferma');
      return { data: [{ id: 'r1' }], error: null };
    };
    await adapter.updateEstado(2, 'enferma', { notas: '  revisar  ' });
    expect(backend.writes).toHaveLength(1);
    const w = backend.writes[0];
    // The kind is part of the conflict key: a new state edit replaces the palm's earlier state row
    // but leaves its move or deletion row alone.
    expect(w.options).toEqual({ onConflict: 'client_slug,layer_id,palma_feature_id,tipo_edicion' });
    expect(w.values).toMatchObject({ client_slug: SLUG, layer_id: LAYER, palma_feature_id: 2, palma_object_id: 102, tipo_edicion: 'estado', nuevo_estado: 'enferma', notas: 'revisar', edited_by: 'u-1' });
    // The photo was not touched: the upsert leaves the stored one alone.
    expect(w.values).not.toHaveProperty('foto_url');
    expect(entries.size).toBe(0);
  });

  it('a state change that touches neither notes nor photo keeps what the server holds, also unseen by the device', async () => {
    // The device never read the server's row (its read failed): the overlay has no photo for the palm.
    const { adapter, backend } = setup();
    await adapter.loadAll();
    backend.writeAnswer = async () => ({ data: [{ id: 'r1', notas: 'nota del servidor', foto_url: 'demo-palma/u-2/0_1.jpg' }], error: null });
    // Empty options touch neither notes nor photo, and the write must then leave both fields out.
    // Sending null for them would erase values the device has never seen.
    await adapter.updateEstado(0, 'enferma', {});
    const w = backend.writes[0];
    expect(w.values).toMatchObject({ nuevo_estado: 'enferma', palma_feature_id: 0 });
    expect(w.values).not.toHaveProperty('foto_url');
    expect(w.values).not.toHaveProperty('notas');
    // The map shows what the stored row now has.
    expect(byId(adapter.merged!, 0)?.properties).toMatchObject({ estado: 'enferma', notas: 'nota del servidor', foto_url: 'demo-palma/u-2/0_1.jpg' });
  });

  it('without a signed-in user the edit stays shown and queued as failed, and a later flush sends it', async () => {
    const { adapter, backend, entries } = setup();
    await adapter.loadAll();
    backend.user = null;
    await adapter.updateEstado(0, 'muerta', { notas: '   ' });
    expect(byId(adapter.merged!, 0)?.properties?.estado).toBe('muerta');
    const [e] = [...entries.values()];
    // A note made of blanks counts as none, hence null. The entry failed for want of a user and
    // was not refused, so the flush below may send it once there is one.
    expect(e).toMatchObject({ status: 'failed', lastError: 'usuario no autenticado', notas: null });
    backend.user = { id: 'u-1' };
    expect(await adapter.flushQueue()).toEqual({ ok: 1, errors: 0 });
    expect(entries.size).toBe(0);
  });

  it('a failed send whose photo was uploaded is sent again without a second upload', async () => {
    const { adapter, backend, entries } = setup();
    await adapter.loadAll();
    backend.writeAnswer = async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } });
    await adapter.updateEstado(0, 'enferma', { fotoBlob: new Blob(['x'], { type: 'image/jpeg' }), deleteFoto: true });
    const [e] = [...entries.values()];
    expect(e.status).toBe('failed');
    // The edit asked for both a new photo and a deletion; the entry ends with deleteFoto false, so
    // the new photo wins.
    expect(e.deleteFoto).toBe(false);
    expect(backend.uploads).toHaveLength(1);
    expect(backend.uploads[0].path).toMatch(/^demo-palma\/u-1\/0_\d+\.jpg$/);
    expect(backend.uploads[0].options).toEqual({ contentType: 'image/jpeg', upsert: true });
    backend.writeAnswer = null;
    await adapter.flushQueue();
    // Still one upload: the second send reuses the path from the first, which is then written with
    // the row and shown on the map.
    expect(backend.uploads).toHaveLength(1);
    expect(backend.writes.at(-1)?.values.foto_url).toBe(backend.uploads[0].path);
    expect(byId(adapter.merged!, 0)?.properties?.foto_url).toBe(backend.uploads[0].path);
  });

  it('deleting the photo writes foto_url null and removes the edited photo from the map', async () => {
    const { adapter, backend } = setup(smallCensus(), [row({ palma_feature_id: 0, nuevo_estado: 'viva', foto_url: 'a.jpg', tipo_edicion: 'estado' })]);
    await adapter.loadAll();
    expect(byId(adapter.merged!, 0)?.properties?.foto_url).toBe('a.jpg');
    await adapter.updateEstado(0, 'viva', { deleteFoto: true });
    // null has to be sent explicitly, since a field left out of the upsert keeps its stored value.
    expect(backend.writes[0].values.foto_url).toBeNull();
    expect(byId(adapter.merged!, 0)?.properties?.foto_url).toBeUndefined();
  });

  it('an edit the backend refuses stays failed and is not sent again by every run', async () => {
    const { adapter, backend, entries } = setup();
    await adapter.loadAll();
    backend.writeAnswer = async () => ({ data: null, error: { code: '42501', message: 'new row violates row-level security policy' } });
    await adapter.updateEstado(0, 'muerta');
    expect([...entries.values()][0]).toMatchObject({ status: 'failed', lastError: 'new row violates row-level security policy', refused: true });
    // Both counts are zero because the entry is skipped, not tried and refused again. An entry
    // that failed for lack of network would be sent here.
    expect(await adapter.flushQueue()).toEqual({ ok: 0, errors: 0 });
    expect(backend.writes).toHaveLength(1);
  });

  it('one entry is never sent twice at the same time', async () => {
    const { adapter, backend } = setup();
    await adapter.loadAll();
    // Lets the case choose the moment of the backend's answer. The real function is put in place
    // when the write arrives, which is why the waitFor must come before release is called.
    let release: () => void = () => undefined;
    backend.writeAnswer = () => new Promise((r) => (release = () => r({ data: [{ id: 'x' }], error: null })));
    const edit = adapter.updateEstado(0, 'enferma');
    await vi.waitFor(() => expect(backend.writes).toHaveLength(1));
    // Starts while the edit's own send is still waiting. The flush meets an entry already under
    // way and must not write it a second time.
    const flush = adapter.flushQueue();
    release();
    await edit;
    await flush;
    expect(backend.writes).toHaveLength(1);
  });
});

describe('edits of one palm in order', () => {
  it('the device keeps showing the last edit when an older send or an older realtime row comes in late', async () => {
    const { adapter, backend, entries } = setup();
    await adapter.loadAll();
    let release: () => void = () => undefined;
    backend.writeAnswer = () => new Promise((r) => (release = () => r({ data: [{ id: 'x' }], error: null })));
    const first = adapter.updateEstado(0, 'enferma');
    await vi.waitFor(() => expect(backend.writes).toHaveLength(1));
    const firstEditedAt = backend.writes[0].values.edited_at as string;
    // The row carries the time at which the edit was queued, not the time of its send. The
    // comparison of older and newer rows further down rests on this.
    expect(firstEditedAt).toBe([...entries.values()][0].createdAt);
    // Timestamps have millisecond precision; without the pause both edits could get the same one,
    // and neither would be the older.
    await new Promise((r) => setTimeout(r, 2));
    // The second send fails, so muerta exists only on the device when the first answer and its
    // echo arrive.
    backend.writeAnswer = async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } });
    await adapter.updateEstado(0, 'muerta');
    // the first send answers after the second edit was made
    release();
    await first;
    expect(byId(adapter.merged!, 0)?.properties?.estado).toBe('muerta');
    // its realtime echo is older than the device's last edit; another device's newer row applies
    adapter.handleRealtime({ eventType: 'UPDATE', new: row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'enferma', edited_at: firstEditedAt }) });
    expect(byId(adapter.merged!, 0)?.properties?.estado).toBe('muerta');
    // A minute ahead of the clock makes this row newer than the edit on the device, whatever time
    // the case took.
    adapter.handleRealtime({ eventType: 'UPDATE', new: row({ palma_feature_id: 0, tipo_edicion: 'estado', nuevo_estado: 'vacia', edited_at: new Date(Date.now() + 60_000).toISOString() }) });
    expect(byId(adapter.merged!, 0)?.properties?.estado).toBe('vacia');
  });

  it('a photo is uploaded under one name for every retry, the time of the edit that took it', async () => {
    const { adapter, backend, entries } = setup();
    await adapter.loadAll();
    backend.uploadError = { message: 'TypeError: Failed to fetch' };
    await adapter.updateEstado(1, 'enferma', { fotoBlob: new Blob(['x'], { type: 'image/jpeg' }) });
    const [e] = [...entries.values()];
    backend.uploadError = null;
    await adapter.flushQueue();
    // The number in the path is the entry's creation time, so both attempts name the same file.
    // With upsert a retry overwrites a file that had arrived after all, and no second copy is left
    // behind.
    expect(backend.uploads.map((u) => u.path)).toEqual([0, 1].map(() => `demo-palma/u-1/1_${Date.parse(e.createdAt)}.jpg`));
    expect(backend.uploads.every((u) => (u.options as { upsert?: boolean }).upsert === true)).toBe(true);
  });
});

describe('deletions, moves and new palms', () => {
  it('without a user id nothing changes', async () => {
    const { adapter, backend } = setup();
    await adapter.loadAll();
    const before = adapter.merged;
    for (const call of [() => adapter.deletePalma(0), () => adapter.moveLocation(0, [0, 0]), () => adapter.addPalma([0, 0], 'viva')]) {
      await expect(call()).rejects.toThrow('No se pudo identificar tu usuario. Cierra sesión y vuelve a entrar con Google, luego reintenta.');
    }
    // toBe asks for the same object, so the three calls must have been refused before the map was
    // rebuilt, not changed and then restored.
    expect(adapter.merged).toBe(before);
    expect(backend.writes).toHaveLength(0);
  });

  it('the editor id comes only from the client’s own stored session', async () => {
    const { adapter, storage, backend } = setup();
    // A complete session of another user, stored under a key that is not the client's own. Its id
    // must not end up as the editor of an edit.
    const forged = `x.${btoa(JSON.stringify({ sub: 'intruso' }))}.y`;
    storage.set('sb-evil-auth-token', JSON.stringify({ access_token: forged, user: { id: 'intruso' } }));
    expect(adapter.getCachedUserId()).toBeNull();
    backend.sessionUser = { id: 'u-session' };
    // With no session of its own in storage, the adapter asks the backend client for the signed-in
    // user.
    expect(await adapter.resolveEditorId()).toBe('u-session');
    storage.set('kz-orbel-auth', JSON.stringify({ access_token: 'a', user: { id: 'u-1' } }));
    expect(adapter.getCachedUserId()).toBe('u-1');
  });

  it('a deletion and a move upsert their kind; a refusal is undone and reported, a network failure is queued', async () => {
    const { adapter, backend, storage, ops } = setup(smallCensus(), [row({ palma_feature_id: 1, tipo_edicion: 'ubicacion', geom_json: pt(-79, 0.1) })]);
    storage.set('kz-orbel-auth', JSON.stringify({ user: { id: 'u-1' } }));
    await adapter.loadAll();
    await adapter.deletePalma(0);
    expect(backend.writes[0]).toMatchObject({ kind: 'upsert', values: { tipo_edicion: 'eliminada', palma_feature_id: 0, palma_object_id: 100, session_id: 'walk-1' } });
    expect(byId(adapter.merged!, 0)).toBeUndefined();

    backend.writeAnswer = async () => ({ data: null, error: { code: '42501', message: 'permiso denegado', hint: 'revise' } });
    await expect(adapter.moveLocation(1, [-78, 0.5])).rejects.toThrow('Supabase 42501: permiso denegado · revise');
    // The undo returns to the position of the earlier stored move, not to the census position.
    expect(byId(adapter.merged!, 1)?.geometry).toEqual(pt(-79, 0.1));

    backend.writeAnswer = async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } });
    // Does not throw: an error that looks like a lost connection puts the move in the queue and
    // leaves it on the map, where the refusal above was undone.
    await adapter.moveLocation(2, [-78, 0.5]);
    expect(ops).toMatchObject([{ type: 'move', palmaFeatureId: 2, lngLat: [-78, 0.5], editedBy: 'u-1' }]);
    expect(byId(adapter.merged!, 2)?.geometry).toEqual(pt(-78, 0.5));
  });

  it('a new palm whose numeric id is taken gets a fresh row id', async () => {
    const taken = '00000abc-0000-4000-8000-000000000000';
    // The first id begins with the same eight characters as the taken one and yields the same
    // number, so it must be given up. The second differs there and is used.
    const ids = [ '00000abc-1111-4000-8000-000000000000', '00000def-0000-4000-8000-000000000000'];
    const f = fakeDeps(smallCensus(), { randomUuid: () => ids.shift()! });
    f.backend.rows = [row({ id: taken, tipo_edicion: 'nueva', nuevo_estado: 'viva', geom_json: pt(-79, 0) })];
    f.storage.set('kz-orbel-auth', JSON.stringify({ user: { id: 'u-1' } }));
    const adapter = new OverlayAdapter('/c', SLUG, LAYER, f.deps);
    await adapter.loadAll();
    const id = await adapter.addPalma([-79.1, 0], 'viva', { notas: ' ' });
    expect(id).toBe(newPalmaNumericId('00000def-0000-4000-8000-000000000000'));
    // The position is written as text with its SRID, longitude before latitude, and the note of a
    // single blank becomes null.
    expect(f.backend.writes[0].values).toMatchObject({ id: '00000def-0000-4000-8000-000000000000', tipo_edicion: 'nueva', palma_feature_id: null, notas: null, geom: 'SRID=4326;POINT(-79.1 0)' });
    expect(byId(adapter.merged!, newPalmaNumericId(taken))?.geometry).toEqual(pt(-79, 0));
  });

  it('offline, a new palm is queued with its photo waiting for the op row', async () => {
    const { adapter, storage, ops, photos, setOffline } = setup();
    storage.set('kz-orbel-auth', JSON.stringify({ user: { id: 'u-1' } }));
    await adapter.loadAll();
    setOffline(true);
    const id = await adapter.addPalma([-79, 0], 'viva', { fotoBlob: new Blob(['x'], { type: 'image/jpeg' }) });
    expect(byId(adapter.merged!, id)?.properties?._isNew).toBe(true);
    expect(ops[0]).toMatchObject({ type: 'add', clientRowId: expect.any(String), nuevoEstado: 'viva' });
    // There is no server row yet, so the photo is filed under the id of the queued op, from which
    // the two can be joined later.
    expect(photos).toEqual([{ kind: 'op', recordId: `local_palma_${ops[0].id}` }]);
  });

  it('a palm added or deleted offline whose queue write fails is not shown as saved: the map is undone and the device says so', async () => {
    const { adapter, deps, storage, setOffline } = setup();
    storage.set('kz-orbel-auth', JSON.stringify({ user: { id: 'u-1' } }));
    await adapter.loadAll();
    setOffline(true);
    // This enqueue does not throw. Its entry looks like any other, and only the mark set by
    // markWriteFailure tells that the device did not keep it, so the adapter has to check for the
    // mark before it reports success.
    deps.ops.enqueueOp = (op) => {
      const entry = { ...op, clientRowId: op.clientRowId ?? undefined, id: 'x', createdAt: '2027-01-01T00:00:00Z', attempts: 0, sessionId: null };
      markWriteFailure(entry, { clave: 'kz.palma.ops', motivo: 'cuota', pendientes: 1, cuando: '2027-01-01T00:00:00Z', detalle: 'QuotaExceededError' });
      return entry;
    };
    const before = adapter.merged!.features.length;
    await expect(adapter.addPalma([-79, 0], 'viva')).rejects.toThrow(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/);
    expect(adapter.merged!.features).toHaveLength(before);
    await expect(adapter.deletePalma(2)).rejects.toThrow(/^No se guardó en el dispositivo/);
    expect(byId(adapter.merged!, 2)).toBeDefined();
  });

  it('a state edit the device cannot store puts the map back and says so; a stored one reports before its send answers', async () => {
    const { adapter, deps, backend } = setup();
    await adapter.loadAll();
    backend.writeAnswer = async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } });
    // Gives palm 1 an edit that stays queued. The failed edit below must fall back to this one and
    // not to the census, while palm 0 has no earlier edit and returns to its census values.
    await adapter.updateEstado(1, 'enferma', { notas: 'primera' });
    const enqueue = deps.queue.enqueueEdit;
    // The edit queue rejects when the device is full, where a failed write of an op comes back as
    // a mark on the entry; both end in the same message.
    deps.queue.enqueueEdit = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const onStored = vi.fn();
    for (const id of [0, 1]) {
      const before = byId(adapter.merged!, id)?.properties;
      await expect(adapter.updateEstado(id, 'muerta', { notas: 'no cabe', onStored })).rejects.toThrow(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/);
      expect(byId(adapter.merged!, id)?.properties).toEqual(before);
    }
    expect(byId(adapter.merged!, 1)?.properties).toMatchObject({ estado: 'enferma', notas: 'primera' });
    expect(onStored).not.toHaveBeenCalled();

    deps.queue.enqueueEdit = enqueue;
    let release: () => void = () => undefined;
    backend.writeAnswer = () => new Promise((r) => (release = () => r({ data: [{ id: 'x' }], error: null })));
    // onStored has to come when the edit is on the device, before the server answers. The answer
    // is held back until the call has been seen, so a late call would time out here.
    const edit = adapter.updateEstado(2, 'muerta', { onStored });
    await vi.waitFor(() => expect(onStored).toHaveBeenCalledTimes(1));
    release();
    await edit;
  });

  it('a new palm’s photo whose row link changes nothing waits in the photo store', async () => {
    const { adapter, backend, storage, photos } = setup();
    storage.set('kz-orbel-auth', JSON.stringify({ user: { id: 'u-1' } }));
    await adapter.loadAll();
    // The insert of the palm succeeds, but the update that links the photo returns no rows:
    // nothing changed, although there is no error either.
    backend.writeAnswer = async (call) => (call.kind === 'update' ? { data: [], error: null } : { data: [{ id: call.values.id }], error: null });
    const id = await adapter.addPalma([-79, 0], 'viva', { fotoBlob: new Blob(['x'], { type: 'image/jpeg' }) });
    const rowId = backend.writes[0].values.id as string;
    expect(backend.writes[1]).toMatchObject({ kind: 'update', values: { foto_url: expect.stringMatching(new RegExp(`^demo-palma/u-1/${id}_\\d+\\.jpg$`)) }, filters: [['id', rowId]] });
    // The palm's row is on the server this time, so the photo waits under the row id instead of an
    // op id. Until it is linked the map shows none.
    expect(photos).toEqual([{ kind: 'row', recordId: rowId }]);
    expect(byId(adapter.merged!, id)?.properties?.foto_url).toBeNull();
  });

  it('an empty answer to a new palm insert is undone with "insert failed"', async () => {
    const { adapter, backend, storage } = setup();
    storage.set('kz-orbel-auth', JSON.stringify({ user: { id: 'u-1' } }));
    await adapter.loadAll();
    // No error, yet no row: an insert counts as done only when its row comes back.
    backend.writeAnswer = async () => ({ data: [], error: null });
    await expect(adapter.addPalma([-79, 0], 'viva')).rejects.toThrow('insert failed');
    expect(adapter.merged!.features).toHaveLength(5);
  });
});

describe('in-memory kind', () => {
  it('fails an edit before loading and patches one feature after', async () => {
    const census = smallCensus(3);
    const a = new InMemoryAdapter('/c', (async () => new Response(JSON.stringify(census))) as typeof fetch);
    await expect(a.updateEstado(0, 'muerta')).rejects.toThrow('InMemoryAdapter: no data loaded');
    const fc = await a.loadAll();
    expect(fc.features.map((f) => f.id)).toEqual([0, 1, 2]);
    await a.updateEstado(1, 'muerta', { notas: null });
    // null notes take the property away instead of storing null.
    expect(a.fc!.features[1].properties).not.toHaveProperty('notas');
    // Features that were not edited remain the same objects; only the edited one is replaced.
    expect(a.fc!.features[0]).toBe(fc.features[0]);
    const late: unknown[] = [];
    a.subscribe((x) => late.push(x));
    // A listener that joins after the load is called at once with the current data and need not
    // wait for the next change.
    expect(late).toHaveLength(1);
  });
});

describe('which failures of a deletion, move or new palm wait in the queue', () => {
  // true means that the write waits in the queue, false that it is undone and reported. Status 500
  // does not rule out a lost connection, as the first row shows, and the word network alone does
  // not prove one: "network is unreachable" counts as a refusal. Code 42501 is the database
  // denying the write, which sending it again would not cure.
  it.each([
    [{ message: 'Network connection was lost', code: 'NSURLErrorDomain', status: 500 }, true],
    [new TypeError('Failed to fetch'), true],
    [{ message: 'Load failed' }, true],
    [{ message: 'Sin conexión con el servidor', status: 0 }, true],
    [{ message: 'new row violates row-level security policy', code: '42501' }, false],
    [{ message: 'network is unreachable' }, false],
  ])('%j → %s', (error, queued) => {
    expect(isNetworkFailure(error)).toBe(queued);
  });
});

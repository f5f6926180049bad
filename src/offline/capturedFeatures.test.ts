import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import type { CapturedFeature, CaptureLayer } from './capturedFeatures.ts';

// happy-dom's Blob does not survive IndexedDB's structured clone; Node's does.
vi.stubGlobal('Blob', NodeBlob);

const backend = {
  rows: new Map<string, Record<string, unknown>>(),
  inserts: 0,
  insertError: null as null | { code: string; message: string; status?: number } | Error,
};

vi.mock('../lib/backend/client.ts', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
    from: () => ({
      insert: async (row: Record<string, unknown>) => {
        backend.inserts++;
        await Promise.resolve();
        if (backend.insertError instanceof Error) throw backend.insertError;
        if (backend.insertError) return { data: null, error: backend.insertError, status: backend.insertError.status ?? 403 };
        if (backend.rows.has(String(row.id))) return { data: null, error: { code: '23505', message: 'duplicate key value violates unique constraint' }, status: 409 };
        backend.rows.set(String(row.id), row);
        return { data: null, error: null, status: 201 };
      },
      select: () => {
        const chain = { eq: () => chain, not: () => chain, order: () => chain, limit: async () => ({ data: [], error: null, status: 200 }) };
        return chain;
      },
    }),
  },
}));

vi.mock('./pendingPhotos.ts', async (orig) => {
  const real = await orig<typeof import('./pendingPhotos.ts')>();
  return { ...real, reapuntarFotosPendientes: vi.fn(real.reapuntarFotosPendientes) };
});

type Mod = typeof import('./capturedFeatures.ts');
let m: Mod;
let photos: typeof import('./pendingPhotos.ts');

const setOnline = (v: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v });
const signIn = (id: string | null) =>
  id ? localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 't', user: { id } })) : localStorage.removeItem('kz-orbel-auth');
const queue = () => JSON.parse(localStorage.getItem('kz.digitalizaciones.ops') ?? '[]') as import('./capturedFeatures.ts').DigitalizacionOp[];

const feature = (over: Partial<CapturedFeature> = {}): CapturedFeature => ({
  id: 'f1',
  client: 'demo-banano',
  layerId: 'demo-banano__default',
  kind: 'point',
  geometry: { type: 'Point', coordinates: [-79.5, -1.2] },
  name: 'Pozo',
  desc: '',
  symName: 'infraestructura',
  timestamp: '2027-01-01T10:00:00.000Z',
  registradoPor: 'campo@demo.kz.local',
  ...over,
});
const PHOTO = 'data:image/jpeg;base64,' + btoa('\xff\xd8\xff\xe0abc');

beforeEach(async () => {
  vi.resetModules();
  indexedDB.deleteDatabase('kz-photo-blobs');
  indexedDB.deleteDatabase('kz-orbel');
  localStorage.clear();
  backend.rows.clear();
  backend.inserts = 0;
  backend.insertError = null;
  setOnline(true);
  signIn('u1');
  m = await import('./capturedFeatures.ts');
  photos = await import('./pendingPhotos.ts');
});

describe('geometry of digitised features', () => {
  it.each([
    ['a point', { type: 'Point', coordinates: [-79.5, -1.2] }, 'SRID=4326;POINT(-79.5 -1.2)'],
    ['a line', { type: 'LineString', coordinates: [[-79.5, -1.2], [-79.4, -1.1]] }, 'SRID=4326;LINESTRING(-79.5 -1.2, -79.4 -1.1)'],
    ['an open polygon ring, closed', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1]]] }, 'SRID=4326;POLYGON((0 0, 1 0, 1 1, 0 0))'],
    ['a closed ring, as it is', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, 'SRID=4326;POLYGON((0 0, 1 0, 1 1, 0 0))'],
    ['a multi-line, its first line', { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[5, 5], [6, 6]]] }, 'SRID=4326;LINESTRING(0 0, 1 1)'],
    ['a multi-polygon, nothing', { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1]]]] }, null],
    ['a multi-line without lines, nothing', { type: 'MultiLineString', coordinates: [] }, null],
    ['unreadable coordinates, nothing', { type: 'Point', coordinates: ['a', null] }, null],
  ])('%s', (_t, geometry, wkt) => {
    expect(m.digitalizacionEwkt(geometry)).toBe(wkt);
  });
});

describe('queueing digitised features', () => {
  it('putFeature stores the feature and queues its INSERT, which a flush sends under the op id', async () => {
    setOnline(false);
    const out = await m.putFeature(feature());
    expect(out.escrito).toEqual({ ok: true });
    expect(await m.listFeatures('demo-banano')).toHaveLength(1);
    expect(queue()).toMatchObject([
      { action: 'INSERT', localId: 'f1', wkt: 'SRID=4326;POINT(-79.5 -1.2)', layerId: 'demo-banano__default', notas: null, ownerUserId: 'u1', attempts: 0 },
    ]);
    expect(queue()[0].properties).toEqual({
      name: 'Pozo', desc: '', symName: 'infraestructura', kind: 'point', registradoPor: 'campo@demo.kz.local',
      timestamp: '2027-01-01T10:00:00.000Z', layerId: 'demo-banano__default', localId: 'f1',
    });
    setOnline(true);
    const opId = queue()[0].id;
    expect(await m.flushDigitalizaciones()).toBe(1);
    expect(backend.rows.get(opId)).toMatchObject({ feature_type: 'digitalizacion', external_ref: 'f1', action: 'INSERT', geom: 'SRID=4326;POINT(-79.5 -1.2)', edited_by: 'u1' });
    expect(queue()).toEqual([]);
  });

  it('storing twice offline leaves one INSERT; deleting leaves only the DELETE', async () => {
    setOnline(false);
    await m.putFeature(feature());
    await m.putFeature(feature({ name: 'Pozo 2' }));
    expect(queue().map((o) => [o.action, o.properties.name])).toEqual([['INSERT', 'Pozo 2']]);
    m.enqueueDigitalizacionDelete('demo-banano', 'f1');
    expect(queue()).toMatchObject([{ action: 'DELETE', localId: 'f1', wkt: null, layerId: 'digitalizacion', properties: { localId: 'f1' } }]);
  });

  it('a geometry without EWKT is stored but never queued', async () => {
    await m.putFeature(feature({ geometry: { type: 'MultiPolygon', coordinates: [] } }));
    expect(await m.listFeatures('demo-banano')).toHaveLength(1);
    expect(queue()).toEqual([]);
  });

  it('a queue write that fails for want of space is reported to the caller', async () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    });
    setOnline(false);
    const out = await m.putFeature(feature());
    spy.mockRestore();
    expect(out.escrito).toMatchObject({ ok: false, fallo: { clave: 'kz.digitalizaciones.ops', motivo: 'cuota', pendientes: 1 } });
  });
});

describe('flushing the digitised-points queue', () => {
  it('without a signed-in user nothing is sent and the queue is kept', async () => {
    setOnline(false);
    await m.putFeature(feature());
    signIn(null);
    setOnline(true);
    expect(await m.flushDigitalizaciones()).toBe(0);
    expect(queue()).toHaveLength(1);
  });

  it("sends only the signed-in user's ops", async () => {
    setOnline(false);
    signIn('u2');
    await m.putFeature(feature());
    signIn('u1');
    setOnline(true);
    expect(await m.flushDigitalizaciones()).toBe(0);
    signIn('u2');
    expect(await m.flushDigitalizaciones()).toBe(1);
  });

  it('a send whose answer was lost is recognised on the repeat, not inserted twice', async () => {
    setOnline(false);
    await m.putFeature(feature());
    const op = queue()[0];
    backend.rows.set(op.id, { id: op.id }); // the earlier send reached the table
    setOnline(true);
    expect(await m.flushDigitalizaciones()).toBe(1);
    expect(backend.rows.size).toBe(1);
    expect(queue()).toEqual([]);
  });

  it('overlapping flushes send each op once', async () => {
    setOnline(false);
    await m.putFeature(feature());
    await m.putFeature(feature({ id: 'f2' }));
    setOnline(true);
    const [a, b] = await Promise.all([m.flushDigitalizaciones(), m.flushDigitalizaciones()]);
    expect(a).toBe(2);
    expect(b).toBe(2);
    expect(backend.inserts).toBe(2);
  });

  it.each([
    ['a refusal with only a database code is kept as refused and not sent again', { code: '42501', message: 'new row violates row-level security policy' }, true],
    ['a network failure is kept and retried', new TypeError('Failed to fetch'), false],
  ])('%s', async (_t, err, refused) => {
    setOnline(false);
    await m.putFeature(feature());
    setOnline(true);
    backend.insertError = err as Error;
    expect(await m.flushDigitalizaciones()).toBe(0);
    expect(queue()[0].attempts).toBe(1);
    expect(!!queue()[0].rechazo).toBe(refused);
    expect(m.countRefusedDigitalizaciones('demo-banano')).toBe(refused ? 1 : 0);
    backend.insertError = null;
    expect(await m.flushDigitalizaciones()).toBe(refused ? 0 : 1);
    expect(backend.inserts).toBe(refused ? 1 : 2);
  });
});

describe('photos of digitised features', () => {
  it('are handed over once per photo and re-pointed to the row the INSERT created', async () => {
    setOnline(false);
    await m.putFeature(feature({ photoData: PHOTO }));
    await m.putFeature(feature({ photoData: PHOTO, name: 'movido' }));
    await vi.waitFor(async () => expect(await photos.countPendingPhotosForRecord('local_dig_f1')).toBe(1));
    const [p] = await photos.listPendingPhotos();
    expect(p).toMatchObject({ bucket: 'feature-edits-fotos', recordTable: 'feature_edits', recordUrlColumn: 'foto_url', takenBy: 'u1', mimeType: 'image/jpeg' });
    expect(p.pathTemplate).toMatch(/^demo-banano\/u1\/\{recordId\}_\d+\.jpg$/);
    expect(p.blob.size).toBe(7);

    // A replaced photo withdraws the one still waiting: only the last choice goes.
    await m.putFeature(feature({ photoData: 'data:image/jpeg;base64,' + btoa('\xff\xd8otra') }));
    await vi.waitFor(async () => expect((await photos.listPendingPhotos()).map((x) => x.blob.size)).toEqual([6]));
    const opId = queue()[0].id;
    setOnline(true);
    await m.flushDigitalizaciones();
    expect(photos.reapuntarFotosPendientes).toHaveBeenCalledWith('local_dig_f1', opId);
    expect(await photos.countPendingPhotosForRecord('local_dig_f1')).toBe(0);
    expect(await photos.countPendingPhotosForRecord(opId)).toBe(1);
  });

  it('a photo removed before it went is withdrawn', async () => {
    setOnline(false);
    await m.putFeature(feature({ photoData: PHOTO }));
    await vi.waitFor(async () => expect(await photos.countPendingPhotosForRecord('local_dig_f1')).toBe(1));
    await m.putFeature(feature({ photoData: undefined }));
    await vi.waitFor(async () => expect(await photos.countPendingPhotosForRecord('local_dig_f1')).toBe(0));
  });

  it.each(['not a data url', 'data:image/jpeg;base64', 'data:image/png;base64,@@@'])('a photo value %s is skipped', async (photoData) => {
    setOnline(false);
    await m.putFeature(feature({ photoData }));
    await new Promise((r) => setTimeout(r, 20));
    expect(await photos.countPendingPhotos()).toBe(0);
  });

  it('a data URL without a type is taken as JPEG', () => {
    expect(m.decodePhotoDataUrl('data:;base64,' + btoa('ab'))?.type).toBe('image/jpeg');
  });
});

describe('capture layers and plant nouns', () => {
  const layer = (over: Partial<CaptureLayer>): CaptureLayer => ({
    id: 'demo-banano__default', client: 'demo-banano', name: 'Registros de campo', color: '#0b6e3a',
    categories: [], locked: false, visible: true, createdAt: '2026-01-01T00:00:00.000Z', ...over,
  });

  it('a placeholder farm gets an unsaved default layer', async () => {
    const l = await m.ensureDefaultFieldLayer('__nueva', 'palma');
    expect(l).toMatchObject({ id: '__nueva__default', name: 'Registros de campo', color: '#0b6e3a', categories: ['palma_viva', 'palma_enferma', 'palma_muerta', 'lindero', 'lote', 'infraestructura', 'recorrido'] });
    expect(await m.listLayers('__nueva')).toEqual([]);
  });

  it('an automatic category set follows the crop; one a user edited stays', async () => {
    await m.putLayer(layer({ categories: ['palma_viva', 'palma_muerta', 'palma_enferma', 'lindero', 'lote', 'infraestructura', 'recorrido'] }));
    const l = await m.ensureDefaultFieldLayer('demo-banano', '  BANANO ');
    expect(l.categories).toEqual(['cepa_sana', 'cepa_enferma', 'cepa_muerta', 'lindero', 'lote', 'infraestructura', 'recorrido']);
    expect((await m.listLayers('demo-banano'))[0].categories).toEqual(l.categories);
    const edited = ['cepa_sana', 'racimo', 'lindero'];
    await m.putLayer(layer({ categories: edited }));
    expect((await m.ensureDefaultFieldLayer('demo-banano', 'palma')).categories).toEqual(edited);
  });

  it('without a default layer the first capture layer is used; with none a default is stored', async () => {
    await m.putLayer(layer({ id: 'capa-1', name: 'Mías' }));
    expect((await m.ensureDefaultFieldLayer('demo-banano', 'banano')).id).toBe('capa-1');
    const created = await m.ensureDefaultFieldLayer('demo-palma', null);
    expect(created.categories.slice(0, 3)).toEqual(['planta_sana', 'planta_enferma', 'planta_muerta']);
    expect((await m.listLayers('demo-palma')).map((x) => x.id)).toEqual(['demo-palma__default']);
  });

  it.each([
    ['banano', 'cepa', 'cepas', 'Cepas'],
    [' Palma ', 'palma', 'palmas', 'Palmas'],
    ['cacao', 'árbol', 'árboles', 'Árboles'],
    ['maíz', 'planta', 'plantas', 'Plantas'],
    [null, 'planta', 'plantas', 'Plantas'],
  ])('%s → %s / %s / %s', (crop, one, many, title) => {
    expect([m.plantNounSingular(crop), m.plantNounPlural(crop), m.plantNounTitle(crop)]).toEqual([one, many, title]);
  });
});

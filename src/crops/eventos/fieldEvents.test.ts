/*
 * Tests the pure mappings of fieldEvents.ts first, then saveFieldEvent with an in-memory backend.
 * That backend records the attempted inserts and the queued operations, and can fail by table. The
 * save cases cover its three outcomes: written, queued after a loss of network, or rejected with a
 * message. Ids are handed out in sequence, so the tests can tell that a queued operation carries
 * the ids of the online try.
 */
import { describe, expect, it } from 'vitest';
import type { Geometry } from 'geojson';
import { BackendError } from '../../lib/backend/result.ts';
import type { FeatureEditOp } from '../../offline/outbox.ts';
import type { CropTaxonomyEvent } from '../../offline/cropTaxonomy.ts';
import { fieldEventFeatureType, fieldEventGeomToEwkt, saveFieldEvent, type FieldEventBackend } from './fieldEvents.ts';

describe('fieldEventFeatureType', () => {
  // picudo is not in the table and falls back to foco_plaga. toString guards the own-property
  // check: a plain index lookup would find the function inherited from Object.prototype.
  it.each([
    ['moko', 'moko'],
    ['sigatoka_negra', 'sigatoka'],
    ['monilia', 'monilia'],
    ['anillo_rojo', 'anillo_rojo'],
    ['inundacion', 'zona_inundada'],
    ['incendio', 'zona_quemada'],
    ['dano_viento', 'dano_viento'],
    ['picudo', 'foco_plaga'],
    ['toString', 'foco_plaga'],
  ])('%s → %s', (key, type) => expect(fieldEventFeatureType(key)).toBe(type));
});

describe('fieldEventGeomToEwkt', () => {
  // The second ring of the polygon, a hole, is dropped. MultiPoint has coordinates but no case of
  // its own, so it ends as the empty collection, just as null does.
  it.each([
    [{ type: 'Point', coordinates: [-79.5, -2.1] }, 'SRID=4326;POINT(-79.5 -2.1)'],
    [
      { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]], [[0.2, 0.2], [0.3, 0.2], [0.3, 0.3], [0.2, 0.2]]] },
      'SRID=4326;POLYGON((0 0, 1 0, 1 1, 0 0))',
    ],
    [{ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, 'SRID=4326;LINESTRING(0 0, 1 1)'],
    [{ type: 'MultiPoint', coordinates: [[0, 0]] }, 'SRID=4326;GEOMETRYCOLLECTION EMPTY'],
    [null, 'SRID=4326;GEOMETRYCOLLECTION EMPTY'],
  ])('%j', (g, wkt) => expect(fieldEventGeomToEwkt(g)).toBe(wkt));
});

/**
 * saveFieldEvent reads neither geometry_type nor severity_levels; the stored geometry type comes
 * from the drawn shape.
 */
const kind = (event_key: string, severity_levels: string[] = []): CropTaxonomyEvent => ({ event_key, label_es: event_key.toUpperCase(), geometry_type: 'point', color: '#f00', severity_levels, display_order: 1, description: null });
const point: Geometry = { type: 'Point', coordinates: [-79.5, -2.1] };

/** A backend whose inserts answer by table from `script` (an error to throw, else success). */
function fakeBackend(opts: { offline?: boolean; user?: string | null; fail?: Record<string, unknown> } = {}) {
  const inserts: Array<{ table: string; row: Record<string, unknown> }> = [];
  const queued: Array<{ op: FeatureEditOp; id: string }> = [];
  let n = 0;
  const backend: FieldEventBackend = {
    insertOnce: async (table, row) => {
      // Recorded before the failure is thrown, so inserts lists attempts and not only successes.
      inserts.push({ table, row });
      const err = opts.fail?.[table];
      if (err) throw err;
      return row.id;
    },
    enqueue: (op, id) => void queued.push({ op, id }),
    // undefined means the default user, while an explicit null means no session; a ?? here would
    // merge the two.
    userId: () => (opts.user === undefined ? 'u1' : opts.user),
    offline: () => !!opts.offline,
    // The event id is drawn first and the focus id second, so a Moko save gets id1 for the event
    // and id2 for the focus.
    newId: () => `id${++n}`,
  };
  return { backend, inserts, queued };
}

/**
 * Status 0 stands for a request that got no response, which the save treats as worth retrying.
 */
const network = () => new BackendError('Failed to fetch', { status: 0 });
/**
 * A refusal by the database, with the code and hint that the error messages are built from.
 */
const refused = () => new BackendError('new row violates row-level security policy', { status: 403, code: '42501', hint: 'pide permiso' });

describe('saveFieldEvent', () => {
  it('writes the event online with trimmed notes and its properties', async () => {
    const f = fakeBackend();
    expect(await saveFieldEvent({ clientSlug: 'demo-banano', crop: 'banano', event: kind('sigatoka_negra', ['leve']), geometry: point, status: 'leve', notes: '  hoja 3  ' }, f.backend)).toBe('saved');
    // picks out one insert: a kind other than moko writes no focus row.
    expect(f.inserts).toEqual([
      {
        table: 'feature_edits',
        row: { id: 'id1', client_slug: 'demo-banano', layer_id: 'evento_sigatoka_negra', feature_type: 'sigatoka', action: 'INSERT', status: 'leve', notas: 'hoja 3', properties: { event_key: 'sigatoka_negra', label: 'SIGATOKA_NEGRA', crop: 'banano' }, geom: 'SRID=4326;POINT(-79.5 -2.1)', edited_by: 'u1' },
      },
    ]);
    expect(f.queued).toEqual([]);
  });

  // The flag also says whether the queue still has to create the focus: true when it was never
  // tried or got lost, false once it is in. A null status gives the focus the state activo, while
  // the event itself keeps null.
  it.each([
    { name: 'offline Moko', opts: { offline: true }, status: 'sospechoso', tables: [], also: true, foco: 'sospechoso' },
    { name: 'focus lost on the way', opts: { fail: { foco_moko: network() } }, status: null, tables: ['foco_moko'], also: true, foco: 'activo' },
    { name: 'focus made, event lost', opts: { fail: { feature_edits: network() } }, status: 'erradicado', tables: ['foco_moko', 'feature_edits'], also: false, foco: 'erradicado' },
  ])('$name: queued with the ids the online try used', async ({ opts, status, tables, also, foco }) => {
    const f = fakeBackend(opts);
    expect(await saveFieldEvent({ clientSlug: 'demo-banano', crop: 'banano', event: kind('moko'), geometry: point, status, notes: '   ' }, f.backend)).toBe('queued');
    // A lost focus stops the save before the event is tried, so the focus always comes first.
    expect(f.inserts.map((i) => i.table)).toEqual(tables);
    expect(f.queued).toHaveLength(1);
    const { op, id } = f.queued[0];
    // The focus id is kept even when the focus already exists. Notes of blanks only become null.
    expect(op).toMatchObject({ alsoInsertFocoMoko: also, focoMokoEstado: foco, notas: null, status, editedBy: 'u1', clientFocoRowId: 'id2' });
    expect(id).toBe('id1');
    // Only the case that loses the event insert gets as far as this table; there the tried row and
    // the queued one must share their id.
    const fe = f.inserts.find((i) => i.table === 'feature_edits');
    if (fe) expect(fe.row.id).toBe(id);
  });

  // A missing user fails before any insert, and a refused focus keeps the event from being
  // written. The hint is part of the focus message only.
  it.each([
    { name: 'no user', opts: { user: null }, event: kind('picudo'), message: 'no auth', tables: [] },
    { name: 'focus refused', opts: { fail: { foco_moko: refused() } }, event: kind('moko'), message: 'No se pudo crear foco de Moko: 42501 new row violates row-level security policy · pide permiso', tables: ['foco_moko'] },
    { name: 'event refused', opts: { fail: { feature_edits: refused() } }, event: kind('picudo'), message: 'Supabase 42501: new row violates row-level security policy', tables: ['feature_edits'] },
  ])('$name: fails with its message and queues nothing', async ({ opts, event, message, tables }) => {
    const f = fakeBackend(opts);
    await expect(saveFieldEvent({ clientSlug: 's', crop: 'banano', event, geometry: point, status: null, notes: '' }, f.backend)).rejects.toThrow(message);
    expect(f.inserts.map((i) => i.table)).toEqual(tables);
    // A refusal is not retryable, so it has to surface as an error instead of waiting in the
    // queue.
    expect(f.queued).toEqual([]);
  });
});

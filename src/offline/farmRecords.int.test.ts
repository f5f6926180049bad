/*
 * Exercises the backend rules for farm records by writing and reading through clients signed in as
 * four demo users. One gateway starts before the first test and serves them all, and nothing is
 * deleted between tests, so rows written by one are still there for the next. Checks that expect
 * exact lists or counts rely on which rows earlier tests stored. Where a user's client is not the
 * right tool, the tests query the database pool directly or insert through the gateway's service
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';

const U = {
  gerente: 'de000000-0000-4000-a000-000000000002',
  tecnico: 'de000000-0000-4000-a000-000000000003',
  campo: 'de000000-0000-4000-a000-000000000004',
  lector: 'de000000-0000-4000-a000-000000000005',
};

let gw: TestGateway;
const clients: Record<string, SupabaseClient> = {};

/**
 * Signs a user in at first use and keeps the client for later tests. It needs gw, so it can only
 * be called once beforeAll has finished.
 */
async function as(user: keyof typeof U): Promise<SupabaseClient> {
  clients[user] ??= await userClient(gw, { id: U[user], email: `${user}@demo.kz.local` });
  return clients[user];
}

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // gw is still undefined when the start itself failed; the optional call keeps this hook from
  // adding a second error.
  await gw?.close();
});

describe('palm edits', () => {
  it('keeps one row per palm and kind: state, deletion and move coexist, the latest move wins', async () => {
    const c = await as('tecnico');
    // No tipo_edicion here: the first two upserts leave it out and the row comes back as 'estado',
    // while the move and the deletion set their own kind.
    const base = { client_slug: 'demo-palma', layer_id: 'palmas', palma_feature_id: 7, palma_object_id: 107 };
    const state = await c.from('palma_edits').upsert({ ...base, nuevo_estado: 'sana', edited_by: U.tecnico }, { onConflict: 'client_slug,layer_id,palma_feature_id,tipo_edicion' }).select('id, tipo_edicion');
    expect(state.error).toBeNull();
    expect(state.data).toEqual([{ id: expect.any(String), tipo_edicion: 'estado' }]);
    // The same four conflict values meet the stored row, so the id stays and only the state goes
    // from sana to enferma. edited_by is not sent, yet still reads as the tecnico user.
    const again = await c.from('palma_edits').upsert({ ...base, nuevo_estado: 'enferma' }, { onConflict: 'client_slug,layer_id,palma_feature_id,tipo_edicion' }).select('id, nuevo_estado, edited_by');
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ id: state.data![0].id, nuevo_estado: 'enferma', edited_by: U.tecnico }]);
    // The first round inserts the 'ubicacion' row and the second updates it, which leaves x at
    // -79.2 and gives one INSERT and one UPDATE in the log.
    for (const lng of [-79.1, -79.2]) {
      const mv = await c.from('palma_edits').upsert({ ...base, tipo_edicion: 'ubicacion', geom: `SRID=4326;POINT(${lng} -1.5)` }, { onConflict: 'client_slug,layer_id,palma_feature_id,tipo_edicion' }).select('id');
      expect(mv.error).toBeNull();
    }
    const del = await c.from('palma_edits').upsert({ ...base, tipo_edicion: 'eliminada' }, { onConflict: 'client_slug,layer_id,palma_feature_id,tipo_edicion' }).select('id');
    expect(del.error).toBeNull();
    // Read by SQL because st_x takes the longitude out of the geometry; it is null for the two
    // kinds sent without one.
    const rows = await gw.db.pool.query(`select tipo_edicion, st_x(geom) as x from palma_edits where palma_feature_id = 7 order by tipo_edicion`);
    expect(rows.rows).toEqual([{ tipo_edicion: 'eliminada', x: null }, { tipo_edicion: 'estado', x: null }, { tipo_edicion: 'ubicacion', x: -79.2 }]);
    // Five writes give five log lines, although only three rows remain in palma_edits.
    const log = await c.from('palma_edits_log').select('action, tipo_edicion').eq('palma_feature_id', 7).order('id');
    expect(log.data!.map((r) => `${r.action}:${r.tipo_edicion}`)).toEqual(['INSERT:estado', 'UPDATE:estado', 'INSERT:ubicacion', 'UPDATE:ubicacion', 'INSERT:eliminada']);
  });

  it('inserts new palms under the id made on the device, and recognises a repeat', async () => {
    const c = await as('gerente');
    const id = crypto.randomUUID();
    // A new palm has no feature id yet, so the id made by the caller is what identifies a repeated
    // send.
    const row = { id, client_slug: 'demo-palma', layer_id: 'palmas', palma_feature_id: null, tipo_edicion: 'nueva', nuevo_estado: 'sana', geom: 'SRID=4326;POINT(-79.3 -1.4)' };
    // The second round sends the identical row; ignoreDuplicates makes it a no-op instead of an
    // update, and it must not answer with an error.
    for (let i = 0; i < 2; i++) {
      const r = await c.from('palma_edits').upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select('id');
      expect(r.error).toBeNull();
    }
    // Same farm, layer, null feature id and kind under another id: this is a second palm, not a
    // repeat, so it has to be accepted.
    const other = await c.from('palma_edits').insert({ ...row, id: crypto.randomUUID() }).select('id');
    expect(other.error).toBeNull();
    // One row from the two upserts plus one from the insert. The count covers the whole table, so
    // another test adding a 'nueva' row would change it.
    const n = await gw.db.pool.query(`select count(*)::int as n from palma_edits where tipo_edicion = 'nueva'`);
    expect(n.rows[0].n).toBe(2);
  });
});

describe('access by farm scope and editor columns', () => {
  // Each case holds title, user, table, row and the expected error code. 42501 is PostgreSQL's
  // insufficient privilege, also raised when a row-level security policy refuses a row; null means
  // the insert must succeed.
  const cases: Array<[string, keyof typeof U, string, Record<string, unknown>, string | null]> = [
    ['a reader cannot write', 'lector', 'medidas', { client_slug: 'demo-palma', tipo: 'area', resultado: 12 }, '42501'],
    ['a field worker cannot write another farm', 'campo', 'feature_edits', { client_slug: 'demo-palma', layer_id: 'evento_x', feature_type: 'foco_plaga' }, '42501'],
    ['nobody writes in another user\u2019s name', 'tecnico', 'foco_moko', { client_slug: 'demo-banano', detectado_por: U.gerente, geom: 'SRID=4326;POINT(-79 -2)', geom_kind: 'point' }, '42501'],
    ['the editor column is stamped when left out', 'campo', 'foco_moko', { client_slug: 'demo-banano', geom: 'SRID=4326;POINT(-79 -2)', geom_kind: 'point' }, null],
  ];
  it.each(cases)('%s', async (_name, user, table, row, code) => {
    const c = await as(user);
    const r = await c.from(table).insert(row).select('*');
    if (code) {
      expect(r.error?.code).toBe(code);
    } else {
      expect(r.error).toBeNull();
      // These columns belong to foco_moko and none was sent, so the values are filled in by the
      // backend. A further case with a null code for another table would fail here.
      expect(r.data![0]).toMatchObject({ detectado_por: U[user], estado: 'activo', plantas_afectadas: 0, semanas_resiembra: 12 });
      expect(r.data![0].fecha_deteccion).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });

  it('hides the rows of farms outside the scope', async () => {
    const svc = gw.serviceClient();
    // One row in each farm, so each user below has a row to see and a row that must stay hidden.
    await svc.from('medidas').insert([{ client_slug: 'demo-banano', tipo: 'distancia', resultado: 3 }, { client_slug: 'demo-palma', tipo: 'area', resultado: 4 }]);
    const campo = await (await as('campo')).from('medidas').select('client_slug');
    expect(campo.data!.map((r) => r.client_slug)).toEqual(['demo-banano']);
    const lector = await (await as('lector')).from('medidas').select('client_slug');
    expect(lector.data!.map((r) => r.client_slug)).toEqual(['demo-palma']);
  });

  it('a visit must name a focus of its own farm', async () => {
    const c = await as('gerente');
    const foco = await c.from('foco_moko').insert({ client_slug: 'demo-banano', geom: 'SRID=4326;POINT(-79 -2)', geom_kind: 'point' }).select('id').single();
    expect(foco.error).toBeNull();
    // The focus exists, but in demo-banano. The answer is 23503, a foreign key violation, and not
    // 42501: the reference takes in the farm as well as the focus id.
    const wrong = await c.from('foco_moko_visitas').insert({ foco_id: foco.data!.id, client_slug: 'demo-palma' }).select('id');
    expect(wrong.error?.code).toBe('23503');
    const ok = await c.from('foco_moko_visitas').insert({ foco_id: foco.data!.id, client_slug: 'demo-banano', estado_observado: 'en_erradicacion' }).select('id, visitado_por').single();
    expect(ok.error).toBeNull();
    expect(ok.data!.visitado_por).toBe(U.gerente);
  });
});

describe('digitised features view', () => {
  it('lists the latest row of each feature, a deletion without geometry', async () => {
    const c = await as('tecnico');
    // Builds a plain insert, so calling it twice with the same ref stores two rows for one
    // feature, which the view has to reduce to one.
    const ins = (ref: string, name: string) => ({ client_slug: 'demo-banano', layer_id: 'capa', feature_type: 'digitalizacion', external_ref: ref, action: 'INSERT', properties: { name, kind: 'point', symName: 'Otro' }, geom: 'SRID=4326;POINT(-79.5 -2.1)' });
    expect((await c.from('feature_edits').insert(ins('a', 'uno')).select('id')).error).toBeNull();
    // Puts some milliseconds between the two rows of 'a', so their insert times differ.
    await new Promise((r) => setTimeout(r, 5));
    expect((await c.from('feature_edits').insert(ins('a', 'dos')).select('id')).error).toBeNull();
    expect((await c.from('feature_edits').insert(ins('b', 'tres')).select('id')).error).toBeNull();
    await new Promise((r) => setTimeout(r, 5));
    // The deletion carries another layer_id ('digitalizacion', not 'capa') and still replaces the
    // earlier row of 'b' in the view.
    expect((await c.from('feature_edits').insert({ client_slug: 'demo-banano', layer_id: 'digitalizacion', feature_type: 'digitalizacion', external_ref: 'b', action: 'DELETE', properties: { localId: 'b' } }).select('id')).error).toBeNull();
    const v = await c.from('v_digitalizaciones').select('local_id, action, name, kind, geom_geojson').eq('client_slug', 'demo-banano').order('local_id');
    expect(v.error).toBeNull();
    expect(v.data).toEqual([
      { local_id: 'a', action: 'INSERT', name: 'dos', kind: 'point', geom_geojson: { type: 'Point', coordinates: [-79.5, -2.1] } },
      { local_id: 'b', action: 'DELETE', name: null, kind: null, geom_geojson: null },
    ]);
    // No farm filter is given, so the empty list comes from the reader's scope: the rows written
    // above all belong to demo-banano.
    const lector = await (await as('lector')).from('v_digitalizaciones').select('local_id');
    expect(lector.data).toEqual([]);
  });
});

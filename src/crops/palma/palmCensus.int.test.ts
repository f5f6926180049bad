/*
 * Exercises the palm layer adapter and the taxonomy function against a real local backend. A test
 * signs in a demo user, wraps that client in an adapter with faked device storage, edits through
 * the adapter and then checks the tables, a second adapter or a fresh load. One gateway serves the
 * whole file and rows stay between tests, so each writing test works on palm ids of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import { startTestGateway, userToken, type TestGateway } from '../../../server/testing/gateway.ts';
import { demoUsers } from '../../../server/access/demoUsers.ts';
import { projectRoot } from '../../../server/db/migrate.ts';
import { OverlayAdapter } from './palmaLayerAdapter.ts';
import { cropTaxonomyFallback, parseTaxonomyAnswer } from '../../offline/cropTaxonomy.ts';
import { fakeDeps } from './testing/fakePalmaDeps.ts';

const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';
/**
 * Read once and shared; each adapter gets a copy, so edits merged on one device cannot leak into
 * another.
 */
const census = JSON.parse(readFileSync(join(projectRoot, 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection;

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await gw?.close();
});

/** A client signed in as a demo user, its session set the way the app's client keeps one. */
async function signedIn(user: keyof typeof demoUsers): Promise<SupabaseClient> {
  const u = demoUsers[user];
  const token = await userToken(gw, u);
  const c = gw.client();
  const { error } = await c.auth.setSession({ access_token: token, refresh_token: 'sin-uso' });
  // setSession reports a refusal in its answer, so it is thrown here to stop the test at the
  // sign-in.
  if (error) throw error;
  // Hands the token to realtime as well, so that change messages are subscribed to as this user.
  c.realtime.setAuth(token);
  return c;
}

/**
 * Each call stands for a separate device with its own storage and edit queue. Its fetch answers
 * any address with the census, while the edits go through the real client. The stored user id must
 * belong to the same user as the client's token.
 */
function adapterFor(client: SupabaseClient, userId: string) {
  const f = fakeDeps(structuredClone(census), { backend: client, fetch: (async () => new Response(JSON.stringify(census))) as typeof fetch, now: () => Date.now() });
  f.storage.set('kz-orbel-auth', JSON.stringify({ user: { id: userId } }));
  return { ...f, adapter: new OverlayAdapter('/data/demo_palma_censo.geojson', SLUG, LAYER, f.deps) };
}

/**
 * Gives undefined while the layer or the palm is missing, so it can be polled before the data is
 * there.
 */
const estadoOf = (fc: FeatureCollection | null, id: number) => fc?.features.find((f) => f.id === id)?.properties?.estado;

/**
 * Checks at once, then every 50 ms, and throws after the limit so that a missing message fails the
 * test instead of hanging it.
 */
async function until(check: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('palm edits against the local backend', () => {
  it('a state edit with a photo reaches palma_edits once per palm, its log, and a second device through realtime', async () => {
    const gerente = await signedIn('gerente');
    const tecnico = await signedIn('tecnico');
    const a = adapterFor(gerente, demoUsers.gerente.id);
    const b = adapterFor(tecnico, demoUsers.tecnico.id);
    await a.adapter.loadAll();
    await b.adapter.loadAll();
    // Leaves the subscriptions time to join; changes made before that are not replayed.
    await new Promise((r) => setTimeout(r, 500));

    await a.adapter.updateEstado(7, 'enferma', { notas: 'hojas amarillas', fotoBlob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) });
    await a.adapter.updateEstado(7, 'muerta');
    // An empty queue means that both edits were accepted by the server.
    expect(a.entries.size).toBe(0);
    expect(estadoOf(a.adapter.merged, 7)).toBe('muerta');
    // The second device does not load again, so the new state can reach it only through realtime.
    await until(() => estadoOf(b.adapter.merged, 7) === 'muerta');

    const service = gw.serviceClient();
    const { data: rows } = await service.from('palma_edits').select('*').eq('client_slug', SLUG).eq('palma_feature_id', 7);
    // Both edits are of the same kind for the same palm, so the second updates the row of the
    // first; the log below counts 2.
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({ tipo_edicion: 'estado', nuevo_estado: 'muerta', notas: 'hojas amarillas', edited_by: demoUsers.gerente.id });
    // the second edit touched neither notes nor photo: it kept what the first stored
    expect(rows![0].foto_url).toMatch(new RegExp(`^${SLUG}/${demoUsers.gerente.id}/7_\\d+\\.jpg$`));
    const { data: file } = await service.storage.from('palma-fotos').download(rows![0].foto_url);
    // The photo was built from three bytes, so the size shows that the content arrived and not
    // just the path.
    expect(file?.size).toBe(3);
    const { count } = await service.from('palma_edits_log').select('*', { count: 'exact', head: true }).eq('client_slug', SLUG).eq('palma_feature_id', 7);
    expect(count).toBe(2);

    // a new load on the second device reads the same state from the view
    const fresh = adapterFor(tecnico, demoUsers.tecnico.id);
    expect(estadoOf(await fresh.adapter.loadAll(), 7)).toBe('muerta');
    fresh.adapter.dispose();

    // deleting the state row returns the palm to its census state on the other device
    await service.from('palma_edits').delete().eq('client_slug', SLUG).eq('palma_feature_id', 7).eq('tipo_edicion', 'estado');
    // Looks up the census state by position, which relies on the palm with id 7 standing at index
    // 7.
    await until(() => estadoOf(b.adapter.merged, 7) === census.features[7].properties?.estado);
    a.adapter.dispose();
    b.adapter.dispose();
  });

  it('deletion, moves and a new palm with its photo', async () => {
    const gerente = await signedIn('gerente');
    const a = adapterFor(gerente, demoUsers.gerente.id);
    await a.adapter.loadAll();
    // Palm 20 gets one row and palm 21 two: its state and its move are separate kinds, and the
    // second move replaces the first. That makes the three kinds expected below.
    await a.adapter.deletePalma(20);
    await a.adapter.updateEstado(21, 'enferma');
    await a.adapter.moveLocation(21, [-79.41, 0.26]);
    await a.adapter.moveLocation(21, [-79.42, 0.27]);
    const id = await a.adapter.addPalma([-79.43, 0.28], 'viva_chica', { notas: 'resiembra', fotoBlob: new Blob([new Uint8Array([9])], { type: 'image/jpeg' }) });
    // New palms are numbered from 1,000,000 up, apart from the census ids used here.
    expect(id).toBeGreaterThanOrEqual(1_000_000);

    const { data: rows } = await gerente.from('v_palma_edits_resumen').select('*').eq('client_slug', SLUG).in('palma_feature_id', [20, 21]);
    expect(rows?.map((r) => r.tipo_edicion).sort()).toEqual(['eliminada', 'estado', 'ubicacion']);
    expect(rows?.find((r) => r.tipo_edicion === 'ubicacion')?.geom_json).toEqual({ type: 'Point', coordinates: [-79.42, 0.27] });

    const reloaded = adapterFor(gerente, demoUsers.gerente.id);
    const fc = await reloaded.adapter.loadAll();
    expect(fc.features.find((f) => f.id === 20)).toBeUndefined();
    const moved = fc.features.find((f) => f.id === 21);
    expect(moved?.geometry).toEqual({ type: 'Point', coordinates: [-79.42, 0.27] });
    expect(moved?.properties?.estado).toBe('enferma');
    const nueva = fc.features.find((f) => f.id === id);
    // The photo's file name carries the id that addPalma returned, which ties the upload to the
    // new palm.
    expect(nueva?.properties).toMatchObject({ estado: 'viva_chica', notas: 'resiembra', _isNew: true, foto_url: expect.stringMatching(new RegExp(`/${id}_\\d+\\.jpg$`)) });
    a.adapter.dispose();
    reloaded.adapter.dispose();
  });

  it('a reader may not write: the edit stays queued as failed and a deletion is undone', async () => {
    const lector = await signedIn('lector');
    const r = adapterFor(lector, demoUsers.lector.id);
    await r.adapter.loadAll();
    // A refused state edit resolves and is kept in the queue with its error, whereas a refused
    // deletion rejects, so the two need different checks.
    await r.adapter.updateEstado(30, 'muerta');
    const [entry] = [...r.entries.values()];
    expect(entry.status).toBe('failed');
    expect(entry.lastError).toBeTruthy();
    // 42501 is the PostgreSQL code for insufficient privilege.
    await expect(r.adapter.deletePalma(31)).rejects.toThrow(/^Supabase 42501: /);
    expect(r.adapter.merged?.features.find((f) => f.id === 31)).toBeDefined();
    r.adapter.dispose();
  });

  it('a farm outside the user’s scope reads no edits', async () => {
    const campo = await signedIn('campo');
    const { data, error } = await campo.from('v_palma_edits_resumen').select('id').eq('client_slug', SLUG);
    // Row rules filter a read instead of failing it, so being out of scope shows as an empty list
    // without an error.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe('get_crop_taxonomy', () => {
  it('answers every built-in crop as the app ships it, also without a session', async () => {
    const anon = gw.client();
    for (const crop of Object.keys(cropTaxonomyFallback)) {
      const { data, error } = await anon.rpc('get_crop_taxonomy', { p_crop: crop });
      expect(error).toBeNull();
      // The raw answer passes through the app's own parser, so the comparison covers what the app
      // would really use.
      expect(parseTaxonomyAnswer(data)).toEqual(cropTaxonomyFallback[crop]);
    }
    // An unknown crop answers null and not an error.
    const { data } = await anon.rpc('get_crop_taxonomy', { p_crop: 'mango' });
    expect(data).toBeNull();
  });

  it('only a super-administrator changes the taxonomy', async () => {
    const gerente = await signedIn('gerente');
    // The result is not checked here, because an update that matches no permitted row can come
    // back without an error; the label read afterwards is the proof.
    await gerente.from('crop_taxonomy_states').update({ label_es: 'X' }).eq('crop', 'palma');
    const { data } = await gw.client().rpc('get_crop_taxonomy', { p_crop: 'palma' });
    expect(parseTaxonomyAnswer(data)?.states[0].label_es).toBe('Adulta');
    const admin = await signedIn('superadmin');
    // Writes the label the row already has, so the stored taxonomy stays the same while the
    // returned row proves that the write was allowed.
    const { data: changed } = await admin.from('crop_taxonomy_states').update({ label_es: 'Adulta' }).eq('crop', 'palma').eq('state_key', 'viva').select('state_key');
    expect(changed).toHaveLength(1);
  });
});

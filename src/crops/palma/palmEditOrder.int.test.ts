/*
 * Checks on a real local backend that a palm's row keeps the edit with the latest edit time,
 * whatever order the edits arrive in. Most tests upsert rows directly and compare the answer, the
 * stored row and the log; one goes through the palm layer with its first request held back. Rows
 * stay in the shared gateway for the whole file, so each case uses palm numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection } from 'geojson';
import { startTestGateway, userClient, userToken, type TestGateway } from '../../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../../server/access/demoUsers.ts';
import { projectRoot } from '../../../server/db/migrate.ts';
import { OverlayAdapter } from './palmaLayerAdapter.ts';
import { fakeDeps } from './testing/fakePalmaDeps.ts';

const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';
/**
 * The key an upsert lands on: one row per palm and kind of edit, so a state and a move of the same
 * palm do not replace each other.
 */
const CONFLICT = 'client_slug,layer_id,palma_feature_id,tipo_edicion';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  await gw?.close();
});

/**
 * Gives fixed edit times that differ only by their second, so at(5) is older than at(10) no matter
 * when the test runs.
 */
const at = (s: number) => new Date(Date.UTC(2027, 0, 1, 8, 0, s)).toISOString();

/**
 * The extra fields are spread last and can replace any of the others.
 */
function stateRow(palm: number, estado: string, editedAt: string, extra: Record<string, unknown> = {}) {
  return { client_slug: SLUG, layer_id: LAYER, palma_feature_id: palm, tipo_edicion: 'estado', nuevo_estado: estado, edited_at: editedAt, ...extra };
}

async function send(c: SupabaseClient, row: Record<string, unknown>) {
  // The select makes the answer carry the row as stored, which can differ from the row that was
  // sent.
  return c.from('palma_edits').upsert(row, { onConflict: CONFLICT }).select('id, nuevo_estado, edited_at');
}

/**
 * Reads with the service client, so the check does not depend on what the writing user may see.
 * Without exactly one match the data is null and the expectations on it fail.
 */
async function rowOf(palm: number, kind = 'estado') {
  const { data } = await gw.serviceClient().from('palma_edits').select('*').eq('client_slug', SLUG).eq('palma_feature_id', palm).eq('tipo_edicion', kind).single();
  return data as Record<string, unknown>;
}

async function logOf(palm: number) {
  // Sorted by id, so entries come in the order they were logged and not by edit time.
  const { data } = await gw.serviceClient().from('palma_edits_log').select('nuevo_estado, edited_at, geom').eq('client_slug', SLUG).eq('palma_feature_id', palm).order('id');
  return (data ?? []) as Array<{ nuevo_estado: string | null; edited_at: string; geom: unknown }>;
}

describe('palm edits keep their newest edit', () => {
  it('an older edit sent after a newer one leaves the newer state, answers the row, and is logged once', async () => {
    const tecnico = await userClient(gw, demoUsers.tecnico);
    expect((await send(tecnico, stateRow(41, 'enferma', at(10)))).error).toBeNull();
    const late = await send(tecnico, stateRow(41, 'viva', at(5)));
    // the send counts as stored: the row comes back, with the newer state
    expect(late.error).toBeNull();
    expect(late.data).toEqual([expect.objectContaining({ nuevo_estado: 'enferma' })]);
    // the same late edit arriving once more (its answer lost) is not logged again
    await send(tecnico, stateRow(41, 'viva', at(5)));
    expect(await rowOf(41)).toMatchObject({ nuevo_estado: 'enferma' });
    // Passed through Date because the database writes timestamps in another text form than
    // toISOString.
    expect(new Date(String((await rowOf(41)).edited_at)).toISOString()).toBe(at(10));
    expect((await logOf(41)).map((l) => l.nuevo_estado).sort()).toEqual(['enferma', 'viva']);

    // a newer edit still replaces it; a repeat of that edit changes and logs nothing
    await send(tecnico, stateRow(41, 'muerta', at(20)));
    await send(tecnico, stateRow(41, 'muerta', at(20)));
    expect(await rowOf(41)).toMatchObject({ nuevo_estado: 'muerta' });
    // Unsorted on purpose of order: the log keeps arrival order, so the edit of second 5 stands
    // after that of second 10.
    expect((await logOf(41)).map((l) => l.nuevo_estado)).toEqual(['enferma', 'viva', 'muerta']);
  });

  it('holds for moves too, and a row sent without a device time is stamped with the server time', async () => {
    const gerente = await userClient(gw, demoUsers.gerente);
    // Longitude comes first in the point text, and likewise in the coordinates read back.
    const move = (lng: number, s: number) => ({ client_slug: SLUG, layer_id: LAYER, palma_feature_id: 42, tipo_edicion: 'ubicacion', geom: `SRID=4326;POINT(${lng} 0.5)`, edited_at: at(s) });
    await gerente.from('palma_edits').upsert(move(-79.2, 30), { onConflict: CONFLICT });
    // Sent second but timed at 25 against 30, so the position of the first move must remain.
    await gerente.from('palma_edits').upsert(move(-79.1, 25), { onConflict: CONFLICT });
    expect((await rowOf(42, 'ubicacion')).geom).toMatchObject({ coordinates: [-79.2, 0.5] });

    const before = Date.now();
    // Leaves out the kind as well as the time; rowOf finds the row under "estado", so that is the
    // kind it is stored with.
    await gerente.from('palma_edits').upsert({ client_slug: SLUG, layer_id: LAYER, palma_feature_id: 43, nuevo_estado: 'viva' }, { onConflict: CONFLICT });
    // Allows the server's clock to run up to five seconds behind the test's.
    expect(new Date(String((await rowOf(43)).edited_at)).getTime()).toBeGreaterThanOrEqual(before - 5000);
    // a photo linked later (no device time in the update) still lands
    const id = (await rowOf(43)).id as string;
    const linked = await gerente.from('palma_edits').update({ foto_url: `${SLUG}/${demoUsers.gerente.id}/43_1.jpg` }).eq('id', id).select('foto_url');
    expect(linked.data).toEqual([{ foto_url: `${SLUG}/${demoUsers.gerente.id}/43_1.jpg` }]);
  });

  it.each<[DemoUserKey | 'anon', boolean]>([
    ['anon', false],
    ['lector', false],
    ['campo', false],
    ['tecnico', true],
    ['gerente', true],
    ['superadmin', true],
  ])('%s writing a timed edit of the palm farm: allowed %s', async (who, allowed) => {
    const c = who === 'anon' ? gw.client() : await userClient(gw, demoUsers[who]);
    // Gives every role its own palm, from 500 for anon to 505 for superadmin, so a row stored for
    // one role cannot count for another.
    const palm = 500 + ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'].indexOf(who);
    const { error, data } = await send(c, stateRow(palm, 'enferma', at(1)));
    if (allowed) expect(data).toHaveLength(1);
    else expect(error ?? (data?.length === 0 ? null : 'stored')).not.toBe('stored');
    // Read past the user's own rights, so a row that was stored but hidden from its writer would
    // still be found.
    const stored = await gw.serviceClient().from('palma_edits').select('id').eq('client_slug', SLUG).eq('palma_feature_id', palm);
    expect(stored.data ?? []).toHaveLength(allowed ? 1 : 0);
  });

  it('through the palm layer: the first edit of a palm sent after the second leaves the second, on the server and on the device', async () => {
    const census = JSON.parse(readFileSync(join(projectRoot, 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection;
    // Collects the functions that let a held request go on.
    const held: Array<() => void> = [];
    let holdNext = true;
    // the first state upsert is held back on its way, as on a slow or dropped link
    const slowFetch: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (holdNext && init?.method === 'POST' && url.includes('/rest/v1/palma_edits')) {
        // Cleared before the wait, so the second edit's request passes while the first is still
        // held.
        holdNext = false;
        await new Promise<void>((r) => held.push(r));
      }
      return fetch(input, init);
    };
    // Built by hand because the delaying fetch has to be passed in at creation. The ws transport
    // gives realtime a socket under Node.
    const client = createClient(gw.url, gw.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: slowFetch },
      realtime: { transport: WebSocket as never },
    });
    const token = await userToken(gw, demoUsers.tecnico);
    await client.auth.setSession({ access_token: token, refresh_token: 'sin-uso' });
    // This fetch serves the census alone; the delay sits in the client's fetch and so affects
    // backend requests.
    const f = fakeDeps(structuredClone(census), { backend: client, fetch: (async () => new Response(JSON.stringify(census))) as typeof fetch, now: () => Date.now() });
    f.storage.set('kz-orbel-auth', JSON.stringify({ user: { id: demoUsers.tecnico.id } }));
    const adapter = new OverlayAdapter('/data/demo_palma_censo.geojson', SLUG, LAYER, f.deps);
    await adapter.loadAll();

    // Not awaited, since it cannot finish before the held request is released further down.
    const first = adapter.updateEstado(77, 'enferma');
    // Waits until the first request has really reached the hold; otherwise the second edit could
    // be the one held.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 10));
    // Edit times come from Date.now, so a few milliseconds make the second edit strictly newer.
    await new Promise((r) => setTimeout(r, 5));
    await adapter.updateEstado(77, 'muerta');
    expect(await rowOf(77)).toMatchObject({ nuevo_estado: 'muerta' });
    // The older edit now reaches the server after the newer one is stored.
    held[0]();
    await first;
    expect(await rowOf(77)).toMatchObject({ nuevo_estado: 'muerta' });
    expect(adapter.merged?.features.find((x) => x.id === 77)?.properties?.estado).toBe('muerta');
    // Both edits are logged, though only the newer one shows in the row.
    expect((await logOf(77)).map((l) => l.nuevo_estado).sort()).toEqual(['enferma', 'muerta']);
    // The overtaken edit counts as delivered too, so it does not stay queued to be sent again.
    expect(f.entries.size).toBe(0);
    adapter.dispose();
  });
  it('an update with the same edit time that points the edit at another palm is applied', async () => {
    const tecnico = await userClient(gw, demoUsers.tecnico);
    const sent = await send(tecnico, stateRow(61, 'viva', at(20)));
    const id = (sent.data as Array<{ id: number }>)[0].id;
    // The edit time stays at second 20, yet the palm differs, so this must not be taken for a
    // repeat of the same edit and dropped.
    const moved = await tecnico.from('palma_edits').update({ palma_feature_id: 62 }).eq('id', id).select('palma_feature_id');
    expect(moved.error).toBeNull();
    expect(moved.data).toEqual([{ palma_feature_id: 62 }]);
    // The same id under the new palm shows that the row was moved and not copied.
    expect(await rowOf(62)).toMatchObject({ id, nuevo_estado: 'viva' });
  });
});

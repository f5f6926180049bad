/*
 * Runs the drawing modules against a real database, with a network flag the tests switch by hand.
 * Each scenario signs a user in, writes through the local store, flushes the waiting operations
 * and then queries the server view directly, so a result never rests on the client's own account
 * of what it sent. Loading goes the other way and merges server rows into the local drawings. The
 * value of `net.onLine` at the moment of each step decides what that step can reach, so the order
 * of switches, writes and flushes is part of each test.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { setupBackendHarness } from '../offline/testing/backendHarness.ts';

// Drawings made and deleted offline reach the local backend when the network
// returns, and the merge on the next load respects the server's deletions.

const SLUG = 'demo-banano';
const h = setupBackendHarness();
const net = h.net;

/**
 * The app modules are imported inside the harness callback, not at the top of the file, so they
 * are first evaluated once the harness has the user.
 */
async function signedInAs(who: 'campo' | 'tecnico') {
  const user = demoUsers[who];
  return h.signedInModules(user, async () => {
    const drawings = await import('./drawings.ts');
    const features = await import('../offline/capturedFeatures.ts');
    const { supabase } = await import('../lib/backend/client.ts');
    return { drawings, features, supabase, userId: user.id };
  });
}

/**
 * Undefined means the server has no row for this id. A deleted drawing still gives a row, with
 * action DELETE, so the tests can tell "never arrived" from "arrived and was deleted".
 */
async function latestOnServer(localId: string) {
  const { rows } = await h.gw.db.pool.query('select action, edited_by from public.v_digitalizaciones where client_slug = $1 and local_id = $2', [SLUG, localId]);
  return rows[0] as { action: string; edited_by: string } | undefined;
}

describe('drawings against the local backend', () => {
  it('a drawing made offline is on the server after the network returns, and so is its deletion', async () => {
    const { drawings, features, supabase, userId } = await signedInAs('campo');
    const store = drawings.localDrawingStore;
    // Reads `net.onLine` at each call, so the same function loads offline first and online later.
    const load = () =>
      drawings.loadFarmDrawings({
        slug: SLUG,
        userId,
        offline: !net.onLine,
        store,
        fetchServer: (s) => drawings.fetchServerDrawings(supabase, s),
        isCurrent: () => true,
      });

    net.onLine = false;
    const first = await load();
    const layer = first!.layers.find((l) => l.id === first!.activeLayerId)!;
    const d = drawings.makeDrawing({
      slug: SLUG,
      geometry: { type: 'LineString', coordinates: [[-79.5, -1.2], [-79.49, -1.19]] },
      kind: 'line',
      layer,
      userId,
      options: { name: 'Canal norte' },
    });
    await store.putFeature(d);
    // Flushing offline must resolve to 0 instead of rejecting, and the drawing has to stay waiting
    // for the later flush.
    expect(await features.flushDigitalizaciones()).toBe(0);
    expect(await latestOnServer(d.id)).toBeUndefined();

    net.onLine = true;
    await features.flushDigitalizaciones();
    expect(await latestOnServer(d.id)).toMatchObject({ action: 'INSERT', edited_by: userId });
    const online = await load();
    // The drawing is now both in the local store and on the server; the merge must list it once,
    // not twice.
    expect(online!.drawings.filter((x) => x.id === d.id)).toHaveLength(1);

    net.onLine = false;
    await drawings.deleteDrawing(store, SLUG, d.id);
    net.onLine = true;
    await features.flushDigitalizaciones();
    expect((await latestOnServer(d.id))?.action).toBe('DELETE');

    // Another device still holds a copy: the next load removes it instead of uploading it again.
    await store.storeFeaturesOnly([d]);
    const after = await load();
    expect(after!.drawings.map((x) => x.id)).not.toContain(d.id);
    // No flush follows this load, so the server row alone would not reveal an upload still
    // waiting; the empty list does.
    expect(features.listDigitalizacionOps(SLUG)).toEqual([]);
    expect((await latestOnServer(d.id))?.action).toBe('DELETE');
  });

  it('deleting a capture layer with its drawings deletes them on the server too; another user\'s drawings are not uploaded as ours', async () => {
    const campo = await signedInAs('campo');
    const store = campo.drawings.localDrawingStore;
    const extra = { id: crypto.randomUUID(), client: SLUG, name: 'Temporal', color: '#e67e22', categories: ['sin_categoria'], locked: false, visible: true, createdAt: new Date().toISOString() };
    await campo.features.putLayer(extra);
    const d = campo.drawings.makeDrawing({ slug: SLUG, geometry: { type: 'Point', coordinates: [-79.5, -1.2] }, kind: 'point', layer: extra, userId: campo.userId, options: { name: 'Mojón' } });
    await store.putFeature(d);
    await campo.features.flushDigitalizaciones();
    expect((await latestOnServer(d.id))?.action).toBe('INSERT');

    const layers = await store.listLayers(SLUG);
    // The layer being deleted is also the active one, and `layers` was read after it was stored,
    // so it is in the list.
    const res = await campo.drawings.deleteCaptureLayer({ slug: SLUG, layer: extra, layers, activeLayerId: extra.id, choice: 'delete', store });
    expect(res!.drawings.map((x) => x.id)).not.toContain(d.id);
    await campo.features.flushDigitalizaciones();
    expect((await latestOnServer(d.id))?.action).toBe('DELETE');

    // The technician opens the farm on the same phone: the field worker's drawings stay theirs.
    const mine = campo.drawings.makeDrawing({ slug: SLUG, geometry: { type: 'Point', coordinates: [-79.51, -1.21] }, kind: 'point', layer: null, userId: campo.userId });
    // Offline before the write, so the field worker's operation is still unsent when the user
    // changes.
    net.onLine = false;
    await store.putFeature(mine);
    const tecnico = await signedInAs('tecnico');
    net.onLine = true;
    await tecnico.drawings.loadFarmDrawings({
      slug: SLUG,
      userId: tecnico.userId,
      offline: false,
      store: tecnico.drawings.localDrawingStore,
      fetchServer: (s) => tecnico.drawings.fetchServerDrawings(tecnico.supabase, s),
      isCurrent: () => true,
    });
    await tecnico.features.flushDigitalizaciones();
    // Checked after both an online load and a flush as the technician, since either could have
    // sent the waiting drawing.
    expect(await latestOnServer(mine.id)).toBeUndefined();
  });
});

/*
 * Checks which adapter kind the factory returns, then runs the overlay kind with the app's real
 * device queues while backend and census are faked. That second case plays two page lives on one
 * device: a first adapter writes offline and is disposed, and a new one has to show the same palms
 * from what the device kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPalmaLayerAdapter, defaultPalmaDeps, InMemoryAdapter, newPalmaNumericId, OverlayAdapter } from './palmaLayer.ts';
import { fakeBackend, smallCensus } from './testing/fakePalmaDeps.ts';
import * as palmasQueue from '../../offline/palmasQueue.ts';
import { listOps } from '../../offline/outbox.ts';

afterEach(() => localStorage.clear());

describe('createPalmaLayerAdapter', () => {
  it('gives the overlay kind only for the backend-backed choice', () => {
    expect(createPalmaLayerAdapter({ url: '/c', clientSlug: 's', layerId: 'l', backend: 'memory' })).toBeInstanceOf(InMemoryAdapter);
    expect(createPalmaLayerAdapter({ url: '/c', clientSlug: 's', layerId: 'l', backend: 'supabase-overlay' })).toBeInstanceOf(OverlayAdapter);
  });

  it('with the device queues: offline writes survive a reload and show over the last overlay', async () => {
    localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 'a', user: { id: 'u-1' } }));
    const census = smallCensus();
    // Each call is a page life with a fresh backend, no signed-in user and edit reads that fail
    // from the first page. The Response is built per request because a body can be read only once.
    const make = () => {
      const fake = fakeBackend();
      fake.state.user = null;
      fake.state.failReadsFromPage = 0;
      const deps = { ...defaultPalmaDeps(), backend: fake.client, isOffline: () => true, fetch: (async () => new Response(JSON.stringify(census))) as typeof fetch };
      return createPalmaLayerAdapter({ url: '/c', clientSlug: 'demo-palma', layerId: 'palmas', backend: 'supabase-overlay' }, deps) as OverlayAdapter;
    };
    const first = make();
    await first.loadAll();
    await first.updateEstado(2, 'muerta', { notas: 'sin red' });
    const id = await first.addPalma([-79.5, 0.2], 'viva_chica');
    await first.deletePalma(4);
    first.dispose();

    // The state edit waits in the palm queue, the new palm and the deletion in the outbox.
    expect((await palmasQueue.listPending('demo-palma')).map((e) => [e.palmaFeatureId, e.status, e.lastError])).toEqual([[2, 'failed', 'usuario no autenticado']]);
    expect(listOps('demo-palma').map((o) => o.type)).toEqual(['add', 'delete']);
    // The id on the map is computed from the queued row id, so it is the same after the reload.
    expect(newPalmaNumericId(listOps()[0].clientRowId!)).toBe(id);

    const second = make();
    const fc = await second.loadAll();
    expect(fc.features.map((f) => `${f.id}:${f.properties?.estado}`)).toEqual(['0:viva', '1:viva', '2:muerta', '3:viva', `${id}:viva_chica`]);
    second.dispose();
  });
});

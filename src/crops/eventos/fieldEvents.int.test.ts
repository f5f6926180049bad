/*
 * Runs saveFieldEvent and the feature-edit queue against a local backend and reads the resulting
 * rows back with SQL. Requests pass through a proxy whose rule a test can swap to lose an answer,
 * while h.net switches the connection off and on. The IndexedDB fake is imported first because it
 * installs itself as a global, which has to exist before modules that may use it are loaded.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../../server/access/demoUsers.ts';
import { setupBackendHarness, startProxy, type ProxyVerdict } from '../../offline/testing/backendHarness.ts';
import { cropTaxonomyFallback } from '../../offline/cropTaxonomy.ts';

/**
 * The harness is set up once, but its callback looks up proxy.rule on each request, so assigning a
 * new rule takes effect at once.
 */
const proxy = { rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict };
const h = setupBackendHarness({ proxy: (target) => startProxy(target, (method, path) => proxy.rule(method, path)) });
/**
 * Queries go straight to the pool, so the proxy rule does not touch them.
 */
const q = (sql: string) => h.gw.db.pool.query(sql).then((r) => r.rows);

// A test may leave its own rule and rows behind; both are reset before the next one.
beforeEach(async () => {
  proxy.rule = () => 'pass';
  await q('truncate feature_edits, foco_moko cascade');
});

const moko = cropTaxonomyFallback.banano.events.find((e) => e.event_key === 'moko')!;
/**
 * A closed ring of three corners, the first position repeated at the end.
 */
const square = { type: 'Polygon' as const, coordinates: [[[-79.5, -2.1], [-79.49, -2.1], [-79.49, -2.09], [-79.5, -2.1]]] };

describe('saving a field event against the local backend', () => {
  it('a Moko event whose event insert loses its answer leaves one focus and one event', async () => {
    // Both modules are imported in the same callback, so the queue inspected below belongs to the
    // import that saveFieldEvent uses.
    const m = await h.signedInModules(demoUsers.tecnico, async () => ({ ...(await import('./fieldEvents.ts')), ...(await import('../../offline/outbox.ts')) }));
    let lost = false;
    proxy.rule = (method, path) => {
      // Only the first event insert loses its answer; the lost flag lets the queue's later attempt
      // through.
      if (method === 'POST' && path.startsWith('/rest/v1/feature_edits') && !lost) {
        lost = true;
        return 'lose-answer';
      }
      return 'pass';
    };
    expect(await m.saveFieldEvent({ clientSlug: 'demo-banano', crop: 'banano', event: moko, geometry: square, status: 'sospechoso', notes: ' foco ' })).toBe('queued');
    const [op] = m.listFeatureEditOps();
    // The focus insert had already succeeded, so the queued operation must not ask for it again.
    expect(op).toMatchObject({ alsoInsertFocoMoko: false, focoMokoEstado: 'sospechoso' });
    expect(await m.processFeatureEditsQueue()).toBe(1);
    expect(await q(`select estado, notas, detectado_por from foco_moko`)).toEqual([{ estado: 'sospechoso', notas: 'foco', detectado_por: demoUsers.tecnico.id }]);
    // The queue sends the row id of the first try, so the repeated insert adds no second row.
    expect(await q(`select layer_id, feature_type, status, properties->>'label' as label from feature_edits`)).toEqual([{ layer_id: 'evento_moko', feature_type: 'moko', status: 'sospechoso', label: moko.label_es }]);
  });

  it('offline it queues with the user of the stored session and sends once online', async () => {
    const m = await h.signedInModules(demoUsers.campo, async () => ({ ...(await import('./fieldEvents.ts')), ...(await import('../../offline/outbox.ts')) }));
    h.net.onLine = false;
    const sigatoka = cropTaxonomyFallback.banano.events.find((e) => e.event_key === 'sigatoka_negra')!;
    expect(await m.saveFieldEvent({ clientSlug: 'demo-banano', crop: 'banano', event: sigatoka, geometry: square, status: 'severa', notes: '' })).toBe('queued');
    h.net.onLine = true;
    // Two runs at once compete for the same operation, and the table must still end up with one
    // row.
    await Promise.all([m.processFeatureEditsQueue(), m.processFeatureEditsQueue()]);
    expect(await q(`select feature_type, status, notas, edited_by from feature_edits`)).toEqual([{ feature_type: 'sigatoka', status: 'severa', notas: null, edited_by: demoUsers.campo.id }]);
  });

  it('a refusal is shown, not queued', async () => {
    const m = await h.signedInModules(demoUsers.lector, async () => ({ ...(await import('./fieldEvents.ts')), ...(await import('../../offline/outbox.ts')) }));
    const sigatoka = cropTaxonomyFallback.banano.events.find((e) => e.event_key === 'sigatoka_negra')!;
    // The "Supabase" prefix comes from the event insert; a refused focus would carry a different
    // message.
    await expect(m.saveFieldEvent({ clientSlug: 'demo-palma', crop: 'palma', event: sigatoka, geometry: square, status: null, notes: '' })).rejects.toThrow(/^Supabase 42501: /);
    expect(m.listFeatureEditOps()).toEqual([]);
  });
});

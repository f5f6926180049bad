/*
 * Checks that Moko writes which reach the backend but lose their answer are not made twice when
 * the queue is sent again. Requests pass through a proxy whose verdict each test sets in `rule`,
 * and the outbox runs on an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../../server/access/demoUsers.ts';
import { startProxy, setupBackendHarness, type ProxyVerdict } from '../../offline/testing/backendHarness.ts';

/**
 * A holder object, because the proxy is built once: it looks up `rule.fn` on each request, so
 * replacing the function takes effect at once.
 */
const rule = { fn: (() => 'pass') as (method: string, path: string) => ProxyVerdict };
const h = setupBackendHarness({ proxy: (target) => startProxy(target, (m, p) => rule.fn(m, p)) });

beforeEach(async () => {
  // Keeps the seeded foci and removes those of earlier runs.
  await h.gw.db.pool.query(`delete from foco_moko where id::text not like 'fa000000-%'`);
  rule.fn = () => 'pass';
});

const modules = () =>
  h.signedInModules(demoUsers.tecnico, async () => ({ ...(await import('../../offline/outbox.ts')), ...(await import('./createFocoMokoService.ts')) }));
const q = (sql: string, params: unknown[] = []) => h.gw.db.pool.query(sql, params).then((r) => r.rows);

describe('Moko writes whose answer was lost', () => {
  it('a create and a visit are made once, also when two flushes run at once', async () => {
    const m = await modules();
    const svc = m.createFocoMokoService('demo-banano');
    await svc.loadAll();
    // the backend makes the row, the phone never hears back
    rule.fn = (method, path) => (method === 'POST' && path.startsWith('/rest/v1/foco_moko') ? 'lose-answer' : 'pass');
    const local = (await svc.create({ geom: { kind: 'point', lngLat: [-79.861, -3.231] }, notas: 'respuesta perdida' })) as { id: string };
    expect(local.id).toMatch(/^local_/);
    const [made] = await q(`select id from foco_moko where notas = 'respuesta perdida'`);
    // The queued operation carries the same id as the stored row, so a resend can be matched to it
    // instead of making a second focus.
    expect(m.listFocoMokoOps()[0].clientRowId).toBe(made.id);
    await svc.addVisita(made.id, { estadoObservado: 'en_erradicacion' });
    expect(await q(`select count(*)::int as n from foco_moko_visitas where foco_id = $1`, [made.id])).toEqual([{ n: 1 }]);
    expect(m.listFocoMokoOps().map((o) => o.type)).toEqual(['create_foco', 'add_visita']);

    // the "online" event and the start-up flush at once
    rule.fn = () => 'pass';
    // Both flushes start with the same two queued operations; the counts below must stay at one.
    await Promise.all([m.processFocoMokoQueue(), m.processFocoMokoQueue()]);
    expect(m.listFocoMokoOps()).toEqual([]);
    expect(await q(`select count(*)::int as n from foco_moko where notas = 'respuesta perdida'`)).toEqual([{ n: 1 }]);
    expect(await q(`select count(*)::int as n, max(estado_observado) as e from foco_moko_visitas where foco_id = $1`, [made.id])).toEqual([{ n: 1, e: 'en_erradicacion' }]);
    svc.dispose();
  });
});

/*
 * Drives the task-answer queue end to end, with the queue modules signed in as a demo user, a
 * proxy that can pass, drop or lose requests, and direct SQL on the same database. A test inserts
 * a task, queues an operation with queueTareaOp, lets the queue drain, then compares the database
 * row with what the queue still holds. The proxy object is shared and reset before each test; task
 * rows are not removed here, so every test works on the ids it created itself.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { setupBackendHarness, startProxy, type ProxyVerdict } from '../offline/testing/backendHarness.ts';

/**
 * Mutable on purpose: the running proxy reads proxy.rule anew for each request, so a test changes
 * the network's behaviour just by assigning a new function.
 */
const proxy = {
  rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict,
  rpcs: [] as string[],
};
const h = setupBackendHarness({
  proxy: (target) =>
    startProxy(target, (method, path) => {
      // Noted before the rule decides, so dropped calls count too. The query string is cut off:
      // "/rest/v1/rpc/accept_tarea?x=1" is kept as "accept_tarea".
      if (path.startsWith('/rest/v1/rpc/')) proxy.rpcs.push(path.slice('/rest/v1/rpc/'.length).split('?')[0]);
      return proxy.rule(method, path);
    }),
});
const { net } = h;
/**
 * Goes to the database pool directly, so test queries neither obey proxy.rule nor appear in
 * proxy.rpcs.
 */
const sql = async (text: string, params: unknown[] = []) => (await h.gw.db.pool.query(text, params)).rows;

/**
 * The modules are imported inside the signed-in callback, and the queue is installed before any
 * test uses it.
 */
const load = () =>
  h.signedInModules(demoUsers.campo, async () => {
    const m = await import('./tareas.ts');
    m.installTareasQueue();
    return { ...m, ...(await import('../offline/walkSession.ts')) };
  });

async function task(estado = 'pendiente'): Promise<string> {
  const [row] = await sql(
    `insert into tareas_asignadas (client_slug, labor_tipo_id, tecnico_id, estado, fecha_asignada) values ('demo-banano', 'banano_deshoje', $1, $2, current_date) returning id`,
    [demoUsers.campo.id, estado],
  );
  return row.id;
}
const estado = async (id: string) => (await sql(`select estado, session_id, track_id, aceptada_en, evidencia from tareas_asignadas where id = $1`, [id]))[0];

beforeEach(() => {
  proxy.rule = () => 'pass';
  proxy.rpcs = [];
});

describe('tasks queue against the local backend', () => {
  it('keeps answers made offline and sends each once when the network returns, through drops and lost answers', async () => {
    const m = await load();
    const a = await task();
    const b = await task();
    net.onLine = false;
    // False means the answer was kept, not sent; the empty rpcs list below confirms that no call
    // was tried while offline.
    expect(await m.queueTareaOp({ tipo: 'aceptar', tareaId: a, clientSlug: 'demo-banano', sessionId: null })).toBe(false);
    expect(await m.queueTareaOp({ tipo: 'rechazar', tareaId: b, clientSlug: 'demo-banano', sessionId: null, motivo: 'sin bomba' })).toBe(false);
    expect(m.countPendingTareaOps('demo-banano')).toBe(2);
    expect(proxy.rpcs).toEqual([]);

    net.onLine = true;
    // the first accept is run but its answer is lost; the first reject is dropped unsent
    const seen = new Map<string, number>();
    // Counts requests per path, so only the first accept and the first reject meet a fault; from n
    // = 2 on everything passes.
    proxy.rule = (_m, path) => {
      const n = (seen.get(path) ?? 0) + 1;
      seen.set(path, n);
      if (n > 1) return 'pass';
      return path.includes('accept_tarea') ? 'lose-answer' : path.includes('reject_tarea') ? 'drop' : 'pass';
    };
    // Nothing counts as sent without an answer, although the accept has already changed its row.
    // Both entries then show one attempt, so the first failure did not stop the second entry.
    expect(await m.tareasOpsQueue.drenar()).toBe(0);
    expect((await estado(a)).estado).toBe('aceptada');
    const firstAccept = (await estado(a)).aceptada_en;
    expect(m.tareasOpsQueue.listar().map((e) => e.intentos)).toEqual([1, 1]);
    expect(await m.tareasOpsQueue.drenar()).toBe(2);
    expect(m.tareasOpsQueue.listar()).toEqual([]);
    // The accept ran twice, yet aceptada_en is still the first run's time: repeating it must not
    // move the stamp.
    expect(await estado(a)).toMatchObject({ estado: 'aceptada', aceptada_en: firstAccept });
    expect(await estado(b)).toMatchObject({ estado: 'rechazada' });
  });

  it('a completion queued before its walk row exists waits, holds back its task only, then names the walk', async () => {
    const m = await load();
    const a = await task('aceptada');
    const other = await task();
    const session = `demo-banano-${Date.now()}`;
    expect(await m.queueTareaOp({ tipo: 'iniciar', tareaId: a, clientSlug: 'demo-banano', sessionId: session })).toBe(true);
    const evidencia = { fuente: 'orbel' as const, session_id: session, completado_en: new Date().toISOString() };
    // No recorridos_tracks row exists for this session yet, so the completion stays queued with
    // one attempt counted.
    expect(await m.queueTareaOp({ tipo: 'completar', tareaId: a, clientSlug: 'demo-banano', sessionId: session, evidencia })).toBe(false);
    expect(m.tareasOpsQueue.listar()).toMatchObject([{ tipo: 'completar', intentos: 1 }]);
    // another task's answer goes on
    expect(await m.queueTareaOp({ tipo: 'aceptar', tareaId: other, clientSlug: 'demo-banano', sessionId: null })).toBe(true);
    expect((await estado(a)).estado).toBe('en_proceso');

    const [walk] = await sql(`insert into recorridos_tracks (client_slug, session_id, user_id, started_at) values ('demo-banano', $1, $2, now()) returning id`, [session, demoUsers.campo.id]);
    m.notifyTrackRowsUploaded();
    // The test does not call drenar here; the completion goes out in the background after the
    // notice, hence the poll.
    await expect.poll(async () => (await estado(a)).estado).toBe('completada');
    expect(await estado(a)).toMatchObject({ session_id: session, track_id: walk.id, evidencia });
    expect(m.tareasOpsQueue.listar()).toEqual([]);
  });

  it('keeps an answer the backend refuses as refused, not retried', async () => {
    const m = await load();
    const done = await task('completada');
    // False covers a refusal as well as a wait; the entry's rechazo tells them apart. A refused
    // entry stays listed but is not counted as pending.
    expect(await m.queueTareaOp({ tipo: 'aceptar', tareaId: done, clientSlug: 'demo-banano', sessionId: null })).toBe(false);
    const [entry] = m.tareasOpsQueue.listar();
    expect(entry.rechazo?.motivo).toMatch(/rechaz/);
    proxy.rpcs = [];
    await m.tareasOpsQueue.drenar();
    expect(proxy.rpcs).toEqual([]);
    expect(m.countPendingTareaOps('demo-banano')).toBe(0);
  });

  it('resolveRecorridoTrackId names the walk row of a session, or null', async () => {
    const m = await load();
    await sql(`insert into recorridos_tracks (client_slug, session_id, user_id, started_at) values ('demo-banano', 'demo-banano-77', $1, now())`, [demoUsers.campo.id]);
    expect(await m.resolveRecorridoTrackId('demo-banano-77')).toMatch(/^[0-9a-f-]{36}$/);
    expect(await m.resolveRecorridoTrackId('demo-banano-78')).toBeNull();
    expect(await m.resolveRecorridoTrackId('')).toBeNull();
  });
});

/*
 * Runs the task tables, their rpcs and the audio job storage against a test gateway, signed in as
 * the demo roles. Calls under test go through a role's client, while `sql` uses the gateway's
 * database pool to prepare rows and to read back what was stored. The gateway and its signed-in
 * clients are shared across the suite and must be up before `as` or `sql` is used. Rows one test
 * adds stay for the next, so tests work with ids of their own or with the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';

/**
 * `anon` has no entry in demoUsers, so it must be handled before any lookup there.
 */
type Who = DemoUserKey | 'anon';
const WHO: Who[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];

/**
 * Four seeded ids, ending in 1 to 4; the demo-banano filter below leaves at most three of them.
 */
const SEEDED = [1, 2, 3, 4].map((n) => `7b000000-0000-4000-a000-00000000000${n}`);

let gw: TestGateway;
/**
 * Keeps one signed-in client per user, so each signs in only once.
 */
const clients = new Map<string, SupabaseClient>();
/**
 * Queries the database pool directly rather than through a role's client.
 */
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;

async function as(user: Who): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

/** A task of `who` on demo-banano in the given state; returns its id. */
async function task(who: DemoUserKey, estado = 'pendiente', extra: Record<string, unknown> = {}): Promise<string> {
  // Inserting by SQL puts a task straight into any state without walking it through the
  // transitions.
  const [row] = await sql(
    `insert into tareas_asignadas (client_slug, labor_tipo_id, tecnico_id, estado, fecha_asignada, session_id)
     values ('demo-banano', 'banano_deshoje', $1, $2, current_date, $3) returning id`,
    [demoUsers[who].id, estado, extra.session_id ?? null],
  );
  return row.id;
}

/**
 * Stores a walk row for a user, farm and session and returns its id, the value complete_tarea
 * takes as `p_track_id`.
 */
async function track(who: DemoUserKey, slug: string, session: string): Promise<string> {
  const [row] = await sql(
    `insert into recorridos_tracks (client_slug, session_id, user_id, started_at) values ($1, $2, $3, now()) returning id`,
    [slug, session, demoUsers[who].id],
  );
  return row.id;
}

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // The optional call covers a gateway that failed to start, so the first error is not hidden by a
  // second one here.
  await gw?.close();
});

describe('labor_tipos and tareas_asignadas reads', () => {
  // campo and tecnico read 2 and 1 tasks, which add up to the 3 that gerente and superadmin read;
  // lector reads the labour types but no task.
  const cases: { who: Who; tipos: boolean; banano: number }[] = [
    { who: 'anon', tipos: false, banano: 0 },
    { who: 'lector', tipos: true, banano: 0 },
    { who: 'campo', tipos: true, banano: 2 },
    { who: 'tecnico', tipos: true, banano: 1 },
    { who: 'gerente', tipos: true, banano: 3 },
    { who: 'superadmin', tipos: true, banano: 3 },
  ];
  it.each(cases)('$who: labour types $tipos, $banano seeded demo-banano tasks', async ({ who, tipos, banano }) => {
    const c = await as(who);
    const t = await c.from('labor_tipos').select('id');
    if (tipos) expect(t.data?.length).toBeGreaterThan(0);
    else expect(t.data ?? []).toEqual([]);
    // Limited to the seeded ids because other tests add demo-banano tasks that would shift the
    // counts.
    const rows = await c.from('tareas_asignadas').select('id').eq('client_slug', 'demo-banano').in('id', SEEDED);
    expect(rows.data ?? []).toHaveLength(banano);
  });

  it.each(WHO)('%s cannot write the tables directly', async (who) => {
    const c = await as(who);
    const ins = await c.from('tareas_asignadas').insert({ client_slug: 'demo-banano', labor_tipo_id: 'banano_deshoje', tecnico_id: demoUsers.campo.id, fecha_asignada: '2027-01-01' });
    expect(ins.error).not.toBeNull();
    // The results of the update and the delete are not asserted: a write filtered out by row rules
    // can report no error while touching nothing. The stored row read back below is the proof.
    await c.from('tareas_asignadas').update({ estado: 'completada' }).eq('id', '7b000000-0000-4000-a000-000000000001');
    await c.from('tareas_asignadas').delete().eq('id', '7b000000-0000-4000-a000-000000000001');
    expect((await c.from('labor_tipos').insert({ id: 'x', nombre: 'X' })).error).not.toBeNull();
    const [row] = await sql(`select estado from tareas_asignadas where id = '7b000000-0000-4000-a000-000000000001'`);
    expect(row.estado).toBe('pendiente');
  });

  it('get_my_tareas_pendientes gives the caller open tasks with the plot name and outline', async () => {
    const { data, error } = await (await as('campo')).rpc('get_my_tareas_pendientes', { p_client_slug: 'demo-banano' });
    expect(error).toBeNull();
    const seeded = (data as Array<Record<string, unknown>>).find((r) => r.tarea_id === '7b000000-0000-4000-a000-000000000001')!;
    expect(seeded).toMatchObject({ labor_nombre: 'Deshoje', prioridad: 'alta', estado: 'pendiente', lote_nombre: 'Lote 01' });
    expect(seeded.lote_anillo).toHaveLength(5);
    expect((seeded.lote_anillo as number[][])[0]).toEqual([-79.872, -3.236]);
    // nothing for anonymous callers or farms the caller does not see
    expect((await (await as('anon')).rpc('get_my_tareas_pendientes', { p_client_slug: 'demo-banano' })).data ?? []).toEqual([]);
    expect((await (await as('campo')).rpc('get_my_tareas_pendientes', { p_client_slug: 'demo-palma' })).data).toEqual([]);
  });

  it('get_labor_tipos gives the crop types plus the general ones, nothing without a crop', async () => {
    const c = await as('campo');
    const banano = (await c.rpc('get_labor_tipos', { p_cultivo: 'banano' })).data as Array<{ id: string }>;
    // Compares the order as well as the ids.
    expect(banano.map((r) => r.id)).toEqual(['banano_deshoje', 'banano_enfunde', 'banano_fumigacion', 'general_inspeccion']);
    expect((await c.rpc('get_labor_tipos', { p_cultivo: null })).data).toEqual([]);
    // An anonymous caller gets an error here, not an empty list.
    expect((await (await as('anon')).rpc('get_labor_tipos', { p_cultivo: 'banano' })).error).not.toBeNull();
  });
});

describe('assign_tarea and get_asignables', () => {
  // A valid request by default, with overrides spread last. The blank `p_notas` is deliberate: a
  // successful assignment is expected to store null for it.
  const args = (over: Record<string, unknown> = {}) => ({
    p_client_slug: 'demo-banano',
    p_labor_tipo_id: 'banano_enfunde',
    p_tecnico_id: demoUsers.campo.id,
    p_lote_id: null,
    p_fecha_asignada: '2027-01-05',
    p_fecha_limite: null,
    p_prioridad: 'normal',
    p_notas: '  ',
    ...over,
  });
  const cases: { who: Who; assigns: boolean; asignables: number }[] = [
    { who: 'anon', assigns: false, asignables: 0 },
    { who: 'lector', assigns: false, asignables: 0 },
    { who: 'campo', assigns: false, asignables: 0 },
    { who: 'tecnico', assigns: false, asignables: 0 },
    { who: 'gerente', assigns: true, asignables: 3 },
    { who: 'superadmin', assigns: true, asignables: 3 },
  ];
  it.each(cases)('$who assigns: $assigns', async ({ who, assigns, asignables }) => {
    const c = await as(who);
    // A refused call can leave `data` null, which counts as an empty list.
    const users = (await c.rpc('get_asignables', { p_client_slug: 'demo-banano' })).data ?? [];
    expect(users).toHaveLength(asignables);
    const { data, error } = await c.rpc('assign_tarea', args());
    if (!assigns) {
      expect(error).not.toBeNull();
      return;
    }
    expect(error).toBeNull();
    const [row] = await sql(`select asignada_por, notas, cultivo, estado from tareas_asignadas where id = $1`, [data]);
    // `asignada_por` and `cultivo` are not among the arguments, so this shows that the backend
    // fills them in.
    expect(row).toEqual({ asignada_por: demoUsers[who as DemoUserKey].id, notas: null, cultivo: 'banano', estado: 'pendiente' });
  });

  it('lists the farm users who may write, with their names', async () => {
    const users = (await (await as('gerente')).rpc('get_asignables', { p_client_slug: 'demo-banano' })).data as Array<{ user_id: string; display_name: string }>;
    // Both sides are sorted because only membership matters here, not the order of the answer.
    expect(users.map((u) => u.user_id).sort()).toEqual([demoUsers.gerente.id, demoUsers.tecnico.id, demoUsers.campo.id].sort());
    expect(users.find((u) => u.user_id === demoUsers.campo.id)?.display_name).toBe('Trabajador de Campo Demo');
  });

  // Each case spoils one thing in an otherwise valid request, so the refusal can be tied to it.
  // The first also switches to a palm labour type, so that the type fits the farm, and the limit
  // case falls one day before the default assignment date of 2027-01-05.
  it.each([
    ['a reader of the farm', { p_client_slug: 'demo-palma', p_labor_tipo_id: 'palma_poda', p_tecnico_id: demoUsers.lector.id }],
    ['a user without the farm', { p_tecnico_id: demoUsers.lector.id }],
    ['an unknown labour type', { p_labor_tipo_id: 'nope' }],
    ['a plot of another farm', { p_lote_id: '7a000000-0000-4000-a000-0000000000ff' }],
    ['a limit before the assignment', { p_fecha_limite: '2027-01-04' }],
  ])('refuses %s', async (_label, over) => {
    const { error } = await (await as('gerente')).rpc('assign_tarea', args(over));
    expect(error).not.toBeNull();
  });
});

describe('task transitions', () => {
  type Call = 'accept' | 'reject' | 'start' | 'complete';
  // Fills in defaults, so a table row names only what it varies. The default session equals the
  // one given to tasks created in en_proceso.
  const call = async (c: SupabaseClient, op: Call, id: string, extra: Record<string, unknown> = {}) => {
    if (op === 'accept') return c.rpc('accept_tarea', { p_tarea_id: id });
    if (op === 'reject') return c.rpc('reject_tarea', { p_tarea_id: id, p_motivo: 'llueve' });
    if (op === 'start') return c.rpc('start_tarea', { p_tarea_id: id, p_session_id: extra.session ?? 'demo-banano-1' });
    return c.rpc('complete_tarea', { p_tarea_id: id, p_track_id: extra.track ?? null, p_evidencia: extra.evidencia ?? { fuente: 'orbel' } });
  };
  // A null `to` means the call must fail and leave the state alone. Repeating an answer already
  // given succeeds without a change, so a queued answer can be sent twice; starting again succeeds
  // only with the same session.
  const table: { from: string; op: Call; to: string | null; session?: string }[] = [
    { from: 'pendiente', op: 'accept', to: 'aceptada' },
    { from: 'aceptada', op: 'accept', to: 'aceptada' },
    { from: 'en_proceso', op: 'accept', to: null },
    { from: 'pendiente', op: 'reject', to: 'rechazada' },
    { from: 'aceptada', op: 'reject', to: 'rechazada' },
    { from: 'rechazada', op: 'reject', to: 'rechazada' },
    { from: 'completada', op: 'reject', to: null },
    { from: 'pendiente', op: 'start', to: 'en_proceso' },
    { from: 'aceptada', op: 'start', to: 'en_proceso' },
    { from: 'en_proceso', op: 'start', to: 'en_proceso', session: 'demo-banano-1' },
    { from: 'en_proceso', op: 'start', to: null, session: 'demo-banano-otro' },
    { from: 'rechazada', op: 'start', to: null },
    { from: 'en_proceso', op: 'complete', to: 'completada' },
    { from: 'completada', op: 'complete', to: 'completada' },
    { from: 'pendiente', op: 'complete', to: null },
    { from: 'cancelada', op: 'accept', to: null },
  ];
  it.each(table)('$op on $from gives $to', async ({ from, op, to, session }) => {
    // Only a task already in progress gets a session, which a second start is then compared with.
    const id = await task('campo', from, { session_id: from === 'en_proceso' ? 'demo-banano-1' : null });
    // The table's session matters just for a repeated start; elsewhere undefined lets `call` use
    // its default.
    const { error } = await call(await as('campo'), op, id, { session: op === 'start' && from === 'en_proceso' ? session : undefined });
    const [row] = await sql(`select estado from tareas_asignadas where id = $1`, [id]);
    if (to === null) {
      expect(error).not.toBeNull();
      // An error alone is not enough: the row must also be unchanged.
      expect(row.estado).toBe(from);
    } else {
      expect(error).toBeNull();
      expect(row.estado).toBe(to);
    }
  });

  it.each(['lector', 'tecnico', 'gerente', 'superadmin'] as const)('%s cannot answer campo’s task', async (who) => {
    const id = await task('campo');
    // The four calls run in turn on one task, so a single one getting through would show in the
    // state read afterwards.
    for (const op of ['accept', 'reject', 'start', 'complete'] as Call[]) expect((await call(await as(who), op, id)).error).not.toBeNull();
    expect((await sql(`select estado from tareas_asignadas where id = $1`, [id]))[0].estado).toBe('pendiente');
  });

  it('completion takes only the caller’s own walk of the farm; a failed evidence keeps the state', async () => {
    const c = await as('campo');
    // The task and campo's walk share a session, while the other walk belongs to tecnico. The
    // order of the steps matters: the refused walk and the failed evidence must both leave the
    // task in en_proceso, or the last completion would not start from an open task.
    const id = await task('campo', 'en_proceso', { session_id: 'demo-banano-t1' });
    const own = await track('campo', 'demo-banano', 'demo-banano-t1');
    const other = await track('tecnico', 'demo-banano', 'demo-banano-t2');
    expect((await call(c, 'complete', id, { track: other })).error).not.toBeNull();
    // The same evidence that sendTareaOp sends for an entry type it does not know. It is stored,
    // yet the task does not count as completed.
    const failed = await call(c, 'complete', id, { evidencia: { resultado: 'fallido', motivo: 'sin motivo' } });
    expect(failed.error).toBeNull();
    expect((await sql(`select estado, evidencia from tareas_asignadas where id = $1`, [id]))[0]).toEqual({ estado: 'en_proceso', evidencia: { resultado: 'fallido', motivo: 'sin motivo' } });
    expect((await call(c, 'complete', id, { track: own })).error).toBeNull();
    // The time itself cannot be predicted, so only its presence is compared.
    const [row] = await sql(`select estado, track_id, completed_at is not null as done from tareas_asignadas where id = $1`, [id]);
    expect(row).toEqual({ estado: 'completada', track_id: own, done: true });
  });
});

describe('audio_jobs and bucket audio-jobs', () => {
  const cases: { who: Who; writes: boolean }[] = [
    { who: 'anon', writes: false },
    { who: 'lector', writes: false },
    { who: 'campo', writes: true },
    { who: 'tecnico', writes: true },
    { who: 'gerente', writes: true },
    { who: 'superadmin', writes: true },
  ];
  // Four bytes, matching the `byte_size` registered below.
  const audio = () => new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/webm' });

  it.each(cases)('$who uploads and registers on demo-banano: $writes', async ({ who, writes }) => {
    const c = await as(who);
    // One id per role keeps the roles from meeting on the same job key or file path.
    const id = `job-${who}`;
    const path = `demo-banano/${id}.opus`;
    const up = await c.storage.from('audio-jobs').upload(path, audio(), { contentType: 'audio/webm;codecs=opus', upsert: false });
    // Sends campo's user id whoever the caller is; the read at the end expects the caller's own
    // id, so a client cannot register a job in another user's name.
    const row = await c.from('audio_jobs').upsert({ client_job_id: id, client_slug: 'demo-banano', storage_path: path, byte_size: 4, meta: { product: 'orbel' }, user_id: demoUsers.campo.id }, { onConflict: 'client_job_id' });
    if (!writes) {
      expect(up.error).not.toBeNull();
      expect(row.error).not.toBeNull();
      return;
    }
    expect(up.error).toBeNull();
    expect(row.error).toBeNull();
    // With upsert off, a second upload to the same path must fail, and the wording of the message
    // is part of what is checked.
    const again = await c.storage.from('audio-jobs').upload(path, audio(), { contentType: 'audio/webm', upsert: false });
    expect(again.error?.message.toLowerCase()).toContain('already exists');
    const mine = await c.from('audio_jobs').select('user_id, client_job_id').eq('client_job_id', id);
    expect(mine.data).toEqual([{ user_id: demoUsers[who as DemoUserKey].id, client_job_id: id }]);
  });

  it('keeps each user’s jobs and files to themselves', async () => {
    const campo = await as('campo');
    const gerente = await as('gerente');
    await campo.storage.from('audio-jobs').upload('demo-banano/privado.opus', audio(), { contentType: 'audio/webm' });
    // Leaves out `user_id`; the final check finds campo's id there, filled in by the backend.
    await campo.from('audio_jobs').insert({ client_job_id: 'privado', client_slug: 'demo-banano', storage_path: 'demo-banano/privado.opus' });
    expect((await gerente.from('audio_jobs').select('id').eq('client_job_id', 'privado')).data).toEqual([]);
    expect((await gerente.storage.from('audio-jobs').download('demo-banano/privado.opus')).error).not.toBeNull();
    // The owner's download proves the file exists, so the refusal just above is about access and
    // not a missing file.
    expect((await campo.storage.from('audio-jobs').download('demo-banano/privado.opus')).error).toBeNull();
    // another user's upsert on the same key is refused and leaves the row alone
    const steal = await gerente.from('audio_jobs').upsert({ client_job_id: 'privado', client_slug: 'demo-banano', storage_path: 'demo-banano/x.opus' }, { onConflict: 'client_job_id' });
    expect(steal.error).not.toBeNull();
    // Read through SQL because gerente cannot see the row; path and owner must both be the first
    // ones.
    expect((await sql(`select storage_path, user_id from audio_jobs where client_job_id = 'privado'`))[0]).toEqual({ storage_path: 'demo-banano/privado.opus', user_id: demoUsers.campo.id });
  });

  // Each case breaks a single rule: the farm, the content type or the folder.
  it.each([
    ['a farm the user does not write', 'demo-palma/x.opus', 'audio/webm'],
    ['a type that is not audio', 'demo-banano/x.opus', 'text/html'],
    ['a path without the farm folder', 'x.opus', 'audio/webm'],
  ])('refuses an upload to %s', async (_l, path, type) => {
    // The type is set on the blob and in the options, so the two agree and the declared type is
    // unambiguous.
    const up = await (await as('campo')).storage.from('audio-jobs').upload(path, new Blob(['x'], { type }), { contentType: type });
    expect(up.error).not.toBeNull();
  });

  it('refuses a row whose path is not under its farm', async () => {
    // campo may write to demo-banano, so what remains to refuse is the mismatch between the farm
    // and the path's folder.
    const r = await (await as('campo')).from('audio_jobs').insert({ client_job_id: 'fuera', client_slug: 'demo-banano', storage_path: 'demo-palma/fuera.opus' });
    expect(r.error).not.toBeNull();
  });
});

/*
 * Exercises the capture store, the work package store and the sync counts end to end: what is
 * saved in an in-memory IndexedDB goes through upload queues and a proxy to a SQL backend, whose
 * rows are then read directly. Tests switch the network with net.onLine and swap proxy.rule to
 * drop, delay or lose requests. The usual path is to sign in, download the package, save and
 * enqueue, drain the queues, then compare the local state with the database. The fake IndexedDB is
 * imported first so that the global exists before other modules load.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { startProxy, setupBackendHarness, type HarnessUser, type ProxyVerdict } from '../offline/testing/backendHarness.ts';
import { emptyCapturaGuia, type CapturaGuiaValores } from './guiaSchema.ts';

/**
 * The proxy reads rule on each request, so a test can swap it halfway through.
 */
const proxy = { rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict, writes: [] as string[] };
const h = setupBackendHarness({
  proxy: (target) =>
    startProxy(target, (method, path) => {
      // Logged before the rule decides, so a dropped write is listed too. An empty list therefore
      // proves that no write was even tried.
      if (method !== 'GET' && method !== 'HEAD') proxy.writes.push(`${method} ${path.split('?')[0]}`);
      return proxy.rule(method, path);
    }),
});
const { net } = h;
/**
 * Goes straight to the database pool, past the proxy: no rule applies to it and nothing is added
 * to proxy.writes.
 */
const q = (sql: string, params: unknown[] = []) => h.gw.db.pool.query(sql, params).then((r) => r.rows);

const PLOT = '9d100000-0000-4000-a000-000000000001';
/**
 * A plot the campo user may not update; the refusal test relies on that.
 */
const TECNICO_PLOT = '9d100000-0000-4000-a000-000000000004';
/**
 * An open ring: the first point is not repeated at the end.
 */
const ring: CapturaGuiaValores['coordenadas'] = [[-79.872, -3.236], [-79.8694, -3.2356], [-79.8701, -3.2331]];
/**
 * Area and date are text as typed in the form. The upload turns '2,5' into 2.5 and the day-first
 * '05/03/2020' into 2020-03-05. Overrides are spread last, so they win.
 */
const values = (over: Partial<CapturaGuiaValores> = {}): CapturaGuiaValores => ({
  ...emptyCapturaGuia(),
  identificacion: '1710034065',
  correo: 'maria@coop.ec',
  celular: '0991234567',
  nombre_sitio: 'Finca San José',
  nombre_area: 'Lote 1',
  superficie_area_ha: '2,5',
  fecha_siembra: '05/03/2020',
  coordenadas: ring,
  ...over,
});
/**
 * Passed on the first save of a capture. A correction passes null instead and the stored seal has
 * to survive it.
 */
const seal = { precision_max_m: 4.2, precision_vertices: [3.1, 4.2], integridad_score: 93, integridad_nivel: 'ok', integridad_motivos: ['ok'], puntos_medidos: 14, puntos_simulados: 0 };

/**
 * Resolves on error and on blocked as well, so a connection left open by an earlier test cannot
 * hang the setup.
 */
async function deleteDb(name: string) {
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

/** Drains until only refused entries (or none) are left; a save starts a drain of its own, so one call may find the queue busy. */
async function drained(queue: { drenar: () => Promise<number>; listar: () => Array<{ rechazo?: unknown }> }) {
  // Refused entries don't hold the loop, as they stay listed after draining. After 100 rounds with
  // 10 ms pauses it gives up silently, and the assertions that follow show what is still queued.
  for (let i = 0; i < 100 && queue.listar().some((e) => !e.rechazo); i++) {
    await queue.drenar();
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Imports inside the callback, so the modules load as part of this user's sign-in, and merges
 * their exports into one object. A test can call it twice to play two users on one phone.
 */
const signedInAs = async (user: HarnessUser) => {
  const m = await h.signedInModules(user, async () => ({
    ...(await import('./capturaGuiaStore.ts')),
    ...(await import('./paqueteTrabajo.ts')),
    ...(await import('../offline/syncCounts.ts')),
  }));
  return m;
};

// Undoes what single tests leave behind: a closed campaign, changed plot states and the bulk
// plots, which would turn the expected 3 plots into 1007. Both local databases go too, or an old
// package would decide which farm is tried first.
beforeEach(async () => {
  proxy.rule = () => 'pass';
  proxy.writes = [];
  await q(`delete from guia_capturas`);
  await q(`update guia_asignaciones set estado = 'pendiente', captura_id = null, motivo_no_ubicada = null`);
  await q(`update guia_campanias set estado = 'activa' where id = '9d000000-0000-4000-a000-000000000001'`);
  await q(`delete from guia_asignaciones where nombre_sitio like 'Masivo %'`);
  await deleteDb('kz-captura-guia');
  await deleteDb('kz-paquete-trabajo');
});

describe('work package download', () => {
  it('needs the network, then brings only the plots of active campaigns with their campaign name', async () => {
    const m = await signedInAs(demoUsers.campo);
    net.onLine = false;
    expect(await m.downloadPaqueteTrabajo('demo-banano')).toEqual({ ok: false, cantidad: 0, tenant: '', motivo: 'Sin conexión. Conéctate para descargar tu trabajo.' });
    net.onLine = true;
    // An empty answer counts as success here because there is no earlier list to lose. Once a list
    // exists, the same empty answer is reported as a failure.
    expect(await m.downloadPaqueteTrabajo('demo-palma')).toEqual({ ok: true, cantidad: 0, tenant: '', motivo: '' });
    expect(await m.downloadPaqueteTrabajo('demo-banano')).toMatchObject({ ok: true, cantidad: 3, tenant: 'demo-banano' });
    const plots = await m.listPaqueteAsignaciones();
    expect(plots.map((p) => p.nombre_sitio)).toEqual(['El Paraíso', 'Finca San José', 'La Florida']);
    expect(plots.every((p) => p.campania_nombre === 'Levantamiento El Oro 2026' && !('guia_campanias' in p))).toBe(true);
    // the package's farm is tried first, whatever farm the map shows
    expect(await m.resolvePaqueteClientSlug('demo-palma')).toEqual({ slug: 'demo-banano', origen: 'paquete' });
    // Asks for demo-palma but still gets the 3 plots of demo-banano, because the farm of the
    // stored package comes first.
    expect(await m.downloadPaqueteTrabajo('demo-palma')).toMatchObject({ cantidad: 3, tenant: 'demo-banano' });
    // a campaign closed meanwhile: nothing comes, and the list stays
    await q(`update guia_campanias set estado = 'cerrada' where id = '9d000000-0000-4000-a000-000000000001'`);
    expect(await m.downloadPaqueteTrabajo('demo-banano')).toMatchObject({ ok: false, motivo: expect.stringMatching(/^La descarga no trajo predios y se conservó tu lista anterior\./) });
    expect(await m.listPaqueteAsignaciones()).toHaveLength(3);
  });

  it('pages past the row cap and keeps a plot completed offline from showing as to visit', async () => {
    // 1004 generated plots plus the 3 seeded ones make the 1007 expected below.
    await q(
      `insert into guia_asignaciones (campania_id, client_slug, asignado_a, nombre_sitio)
       select '9d000000-0000-4000-a000-000000000001', 'demo-banano', $1, 'Masivo ' || g from generate_series(1, 1004) g`,
      [demoUsers.campo.id],
    );
    const m = await signedInAs(demoUsers.campo);
    expect(await m.downloadPaqueteTrabajo('demo-banano')).toMatchObject({ ok: true, cantidad: 1007 });
    net.onLine = false;
    await m.setAsignacionEstado(PLOT, 'completa', { capturaId: 'cg-1' });
    net.onLine = true;
    // Only the PATCH is dropped, so the server still holds 'pendiente' while the download itself
    // succeeds. The fresh rows must not overwrite the local 'completa' that is waiting to be sent.
    proxy.rule = (method) => (method === 'PATCH' ? 'drop' : 'pass');
    expect(await m.downloadPaqueteTrabajo('demo-banano')).toMatchObject({ cantidad: 1007 });
    const plot = (await m.listPaqueteAsignaciones()).find((p) => p.id === PLOT);
    expect(plot).toMatchObject({ estado: 'completa', captura_id: 'cg-1' });
  });

  it('lists nothing of another user\u2019s package on a shared phone', async () => {
    const campo = await signedInAs(demoUsers.campo);
    await campo.downloadPaqueteTrabajo('demo-banano');
    // The local databases are not cleared between the two sign-ins, so campo's package is still on
    // the device when tecnico reads.
    const tecnico = await signedInAs(demoUsers.tecnico);
    expect(await tecnico.listPaqueteAsignaciones()).toEqual([]);
    expect(await tecnico.readPaqueteDescargadoEn()).toBeNull();
    // With no package of their own, the farm shown on the map is used.
    expect(await tecnico.resolvePaqueteClientSlug('demo-palma')).toEqual({ slug: 'demo-palma', origen: 'mapa' });
    expect(await tecnico.downloadPaqueteTrabajo('demo-banano')).toMatchObject({ cantidad: 2 });
    expect((await tecnico.listPaqueteAsignaciones()).map((p) => p.nombre_sitio)).toEqual(['Los Almendros', 'Santa Rita']);
  });
});

describe('capture and plot state upload', () => {
  it('sends a capture and its plot state exactly once through dropped requests and lost answers', async () => {
    const m = await signedInAs(demoUsers.campo);
    await m.downloadPaqueteTrabajo('demo-banano');
    net.onLine = false;
    await m.setAsignacionEstado(PLOT, 'en_curso');
    const c = await m.saveCapturaGuia(values(), null, seal, { asignacionId: PLOT, campania: 'Levantamiento El Oro 2026' });
    // Both the capture and the plot state are queued while offline; they travel in separate
    // queues.
    m.enqueueCapturaGuiaUpload(c.id, 'demo-banano', c.campania ?? null, c.asignacion_id ?? null);
    await m.setAsignacionEstado(PLOT, 'completa', { capturaId: c.id });
    expect(proxy.writes).toEqual([]);

    net.onLine = true;
    // Holds each method and path that has already failed once, so every kind of write fails the
    // first time and passes from then on. For the capture, the answer is lost after the server has
    // stored the row, so the retry meets its own earlier row and must not create a second one.
    const lost = new Set<string>();
    proxy.rule = (method, path) => {
      const key = `${method} ${path.split('?')[0]}`;
      if (method === 'GET' || lost.has(key)) return 'pass';
      lost.add(key);
      return key.includes('guia_capturas') ? 'lose-answer' : 'drop';
    };
    await Promise.all([m.capturasGuiaQueue.drenar(), m.paqueteTrabajoQueue.drenar()]);
    // The row may already be stored, but without an answer the entry has to stay queued.
    expect(m.capturasGuiaQueue.contar()).toBe(1);
    await Promise.all([drained(m.capturasGuiaQueue), drained(m.paqueteTrabajoQueue)]);

    // The casts make the driver return a plain number and a plain string; numeric and date columns
    // would otherwise arrive in other types.
    const rows = await q(`select id, client_slug, campania, asignacion_id, superficie_area_ha::float as area, fecha_siembra::text as fecha, integridad_score, capturado_por from guia_capturas`);
    expect(rows).toEqual([
      { id: c.id, client_slug: 'demo-banano', campania: 'Levantamiento El Oro 2026', asignacion_id: PLOT, area: 2.5, fecha: '2020-03-05', integridad_score: 93, capturado_por: demoUsers.campo.id },
    ]);
    expect(await q(`select estado, captura_id from guia_asignaciones where id = $1`, [PLOT])).toEqual([{ estado: 'completa', captura_id: c.id }]);
    expect(m.capturasGuiaQueue.contar() + m.paqueteTrabajoQueue.contar()).toBe(0);
    expect((await m.getCapturaGuia(c.id))?.sincronizada_en).toBeTruthy();
  });

  it('replaces the row of a corrected capture and keeps its seal', async () => {
    const m = await signedInAs(demoUsers.campo);
    const c = await m.saveCapturaGuia(values(), null, seal);
    m.enqueueCapturaGuiaUpload(c.id, 'demo-banano', null, null);
    await drained(m.capturasGuiaQueue);
    expect(await q(`select nombre_area from guia_capturas`)).toEqual([{ nombre_area: 'Lote 1' }]);
    // Passing the existing id corrects that capture instead of adding one; the null seal leaves
    // the stored score and vertex precisions alone.
    const fixed = await m.saveCapturaGuia(values({ nombre_area: 'Lote 1 corregido' }), c.id, null);
    m.enqueueCapturaGuiaUpload(fixed.id, 'demo-banano', null, null);
    await drained(m.capturasGuiaQueue);
    expect(await q(`select id, nombre_area, integridad_score, precision_vertices from guia_capturas`)).toEqual([
      { id: c.id, nombre_area: 'Lote 1 corregido', integridad_score: 93, precision_vertices: [3.1, 4.2] },
    ]);
  });

  it('keeps a correction saved while its upload runs pending until it is sent', async () => {
    const m = await signedInAs(demoUsers.campo);
    const c = await m.saveCapturaGuia(values(), null, seal);
    // Offline while enqueuing, so that the drain started by the enqueue cannot send the capture
    // before the delay rule is in place.
    net.onLine = false;
    m.enqueueCapturaGuiaUpload(c.id, 'demo-banano', null, null);
    net.onLine = true;
    proxy.rule = (method, path) => (method === 'POST' && path.includes('guia_capturas') ? { delayMs: 300 } : 'pass');
    const first = m.capturasGuiaQueue.drenar();
    // 100 ms into a POST held for 300 ms, so the correction is saved while the first version is
    // still on its way.
    await new Promise((r) => setTimeout(r, 100));
    await m.saveCapturaGuia(values({ nombre_area: 'Durante la subida' }), c.id, null);
    m.enqueueCapturaGuiaUpload(c.id, 'demo-banano', null, null);
    await first;
    // The answer belongs to the older version. Marking the capture as synced or removing its entry
    // here would leave the correction unsent.
    expect((await m.getCapturaGuia(c.id))?.sincronizada_en).toBeUndefined();
    expect(m.capturasGuiaQueue.contar()).toBe(1);
    await drained(m.capturasGuiaQueue);
    expect(await q(`select nombre_area from guia_capturas`)).toEqual([{ nombre_area: 'Durante la subida' }]);
    expect((await m.getCapturaGuia(c.id))?.sincronizada_en).toBeTruthy();
  });

  it("keeps a state change of another worker's plot as refused, not as sent", async () => {
    const m = await signedInAs(demoUsers.campo);
    await m.setAsignacionEstado(TECNICO_PLOT, 'no_ubicada', { motivo: 'acceso cerrado' });
    await drained(m.paqueteTrabajoQueue);
    // A refusal is final: the entry leaves the waiting total but stays listed with its reason, so
    // the worker can see that the change never reached the server.
    const [entry] = m.paqueteTrabajoQueue.listar();
    expect(entry?.rechazo?.detalle).toMatch(/^guia_asignaciones update: /);
    expect(m.paqueteTrabajoQueue.rechazados()).toHaveLength(1);
    // the sync badge lists it, and does not count it as waiting
    expect(m.listRefusedEntries('demo-banano')).toMatchObject([{ cola: 'Predios de Mi trabajo' }]);
    expect(m.getPendingOpCounts('demo-banano')).toMatchObject({ rechazados: 1, total: 0 });
    expect(await q(`select estado from guia_asignaciones where id = $1`, [TECNICO_PLOT])).toEqual([{ estado: 'pendiente' }]);
  });
});

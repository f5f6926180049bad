/*
 * Exercises the guided-capture store end to end: session, saved captures, draft, row building,
 * queueing and upload. Each test starts with a fresh in-memory localStorage and a deleted capture
 * database, so records and entries are created inside the test that reads them. Sends go through a
 * fake client that records the rows it is handed and can run code in the middle of an upsert. That
 * hook makes it possible to test a correction saved while its older version is going up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryStorage } from '../offline/testing/memoryStorage.ts';
import { resetSafeWriteQueueForTests } from '../offline/safeWriteQueue.ts';
import {
  BORRADOR_PREFIX,
  BRIGADA_SESION_KEY,
  buildCapturaGuiaRow,
  capturasGuiaQueue,
  closeCapturasDb,
  deleteCapturaGuia,
  enqueueCapturaGuiaUpload,
  enviarCapturaGuia,
  getCapturaGuia,
  listCapturasGuia,
  loadGuiaBorrador,
  openBrigadaSesion,
  readBrigadaSesion,
  saveCapturaGuia,
  type CapturaGuia,
  type CapturaGuiaEntry,
  type SelloIntegridad,
} from './capturaGuiaStore.ts';
import { emptyCapturaGuia, type CapturaGuiaValores } from './guiaSchema.ts';

let ls: MemoryStorage;
beforeEach(async () => {
  // An open connection would block the deletion, so the shared one is closed first. The delete
  // request is not awaited: IndexedDB handles requests for one database in order, so the next open
  // waits for it.
  await closeCapturasDb();
  indexedDB.deleteDatabase('kz-captura-guia');
  ls = new MemoryStorage();
  vi.stubGlobal('localStorage', ls);
  // The user agent is 200 characters long, above the 120 that a session keeps, so the cut is
  // visible in dispositivo.
  vi.stubGlobal('navigator', { onLine: false, userAgent: 'x'.repeat(200) });
  resetSafeWriteQueueForTests();
});
// Also brings back indexedDB, which one test sets to undefined; otherwise the deleteDatabase call
// of the next setup would throw.
afterEach(() => vi.unstubAllGlobals());

/**
 * Three vertices with the first not repeated at the end; the row test relies on this open ring to
 * show that nothing closes it.
 */
const ring: CapturaGuiaValores['coordenadas'] = [[-79.5, -1.2], [-79.4, -1.2], [-79.4, -1.1]];
const values = (over: Partial<CapturaGuiaValores> = {}): CapturaGuiaValores => ({ ...emptyCapturaGuia(), nombre_area: 'Lote 1', coordenadas: ring, ...over });
const seal: SelloIntegridad = { precision_max_m: 4.2, precision_vertices: [3.1, 4.2], integridad_score: 91, integridad_nivel: 'ok', integridad_motivos: [], puntos_medidos: 12, puntos_simulados: 0 };

describe('brigade session', () => {
  it('normalises what it stores and counts a value without name as no session', () => {
    // The code loses all whitespace, inner spaces included, and is upper-cased: ' coop ab 2026 '
    // becomes COOPAB2026. The name is only trimmed, so the space inside 'Ana Ruiz' stays, and
    // empty optional texts become null.
    const s = openBrigadaSesion({ codigo: ' coop ab 2026 ', brigadista: '  Ana Ruiz ', zona: '', nombre_sugerido: '' });
    expect(s).toMatchObject({ codigo: 'COOPAB2026', brigadista: 'Ana Ruiz', zona: null, nombre_origen: 'escrito', nombre_sugerido: null, campania_nombre: null });
    expect(s.dispositivo).toHaveLength(120);
    expect(readBrigadaSesion()).toEqual(s);
    // Valid JSON with a code but no brigadista, so it is refused by the field check; the broken
    // text below takes the other way to null, through the catch around JSON.parse.
    ls.setItem(BRIGADA_SESION_KEY, JSON.stringify({ codigo: 'X' }));
    expect(readBrigadaSesion()).toBeNull();
    ls.setItem(BRIGADA_SESION_KEY, '{no json');
    expect(readBrigadaSesion()).toBeNull();
  });

  it.each([
    [{ codigo: '  ', brigadista: 'Ana' }, 'Falta el código de campaña'],
    [{ codigo: 'C1', brigadista: ' ' }, 'Falta tu nombre'],
  ])('refuses %j', (input, message) => {
    expect(() => openBrigadaSesion(input)).toThrow(message);
  });
});

describe('saveCapturaGuia', () => {
  it('keeps id, first save time, plot and campaign through a correction, and takes the stamp of the moment', async () => {
    openBrigadaSesion({ codigo: 'C1', brigadista: 'Ana' });
    const first = await saveCapturaGuia(values(), null, seal, { asignacionId: 'plot-1', campania: 'Campaña A' }, new Date('2025-01-01T10:00:00Z'));
    // Without a corrected id this is a second capture, not a change to the first.
    await saveCapturaGuia(values({ nombre_area: 'Otro' }), null, null, {}, new Date('2025-01-01T11:00:00Z'));
    // A record is rebuilt on every save and stamped from the session open at that moment, not
    // merged with the stored one. With the session gone, the correction therefore loses
    // captura_codigo.
    localStorage.removeItem(BRIGADA_SESION_KEY);
    const fixed = await saveCapturaGuia(values({ nombre_area: 'Lote 1 bis' }), first.id, null, { asignacionId: 'plot-9', campania: 'Campaña B' }, new Date('2025-01-02T10:00:00Z'));
    expect(fixed).toMatchObject({ id: first.id, creada_en: '2025-01-01T10:00:00.000Z', actualizada_en: '2025-01-02T10:00:00.000Z', asignacion_id: 'plot-1', campania: 'Campaña A', nombre_area: 'Lote 1 bis' });
    expect(fixed.captura_codigo).toBeUndefined();
    // Order follows creada_en, newest first: 'Otro' was created at 11:00 and the corrected capture
    // at 10:00, and its later correction does not move it up.
    expect((await listCapturasGuia()).map((c) => c.nombre_area)).toEqual(['Otro', 'Lote 1 bis']);
  });

  it("keeps the capture's own seal while its vertices are unchanged, and drops it with new ones", async () => {
    const first = await saveCapturaGuia(values(), null, seal);
    const same = await saveCapturaGuia(values({ nombre_area: 'x' }), first.id, null);
    expect(same).toMatchObject({ integridad_score: 91, precision_vertices: [3.1, 4.2] });
    // Only the second longitude changes, from -79.4 to -79.3, which is enough for sameVertices to
    // fail and the old seal to be left out.
    const moved = await saveCapturaGuia(values({ coordenadas: [[-79.5, -1.2], [-79.3, -1.2], [-79.4, -1.1]] }), first.id, null);
    expect(moved.integridad_score).toBeUndefined();
    const stored = await getCapturaGuia(first.id);
    expect(stored?.precision_vertices).toBeUndefined();
  });

  it('clears sincronizada_en on every save and drops extra numbers of a vertex', async () => {
    // The cast lets a vertex with a third number past the type; copyVertices keeps the first two.
    const c = await saveCapturaGuia(values({ coordenadas: [[-79.5, -1.2, 12], [-79.4, -1.2], [-79.4, -1.1]] as never }));
    expect(c.coordenadas[0]).toEqual([-79.5, -1.2]);
    await saveCapturaGuia(values(), c.id);
    expect((await getCapturaGuia(c.id))?.sincronizada_en).toBeUndefined();
  });
});

describe('buildCapturaGuiaRow', () => {
  const capture = (over: Partial<CapturaGuia>): CapturaGuia => ({ ...values(), id: 'c1', creada_en: 't', actualizada_en: 't', ...over });
  // With a null campaign here, the row falls back to the capture's captura_codigo, which the last
  // case of the table uses.
  const entry = { capturaId: 'c1', clientSlug: 'demo-banano', campania: null, asignacionId: null };

  // Areas are rounded to three decimals, so '12,3456' gives 12.346, while '0,0001' rounds to 0,
  // and zero is sent as null just like an empty area.
  it.each<[string, Partial<CapturaGuia>, Record<string, unknown>]>([
    ['area with a comma', { superficie_area_ha: '12,3456' }, { superficie_area_ha: 12.346 }],
    ['empty and zero areas', { superficie_area_ha: '', superficie_sitio_ha: '0,0001' }, { superficie_area_ha: null, superficie_sitio_ha: null }],
    ['day-first date', { fecha_siembra: '05/03/2024' }, { fecha_siembra: '2024-03-05' }],
    ['short ISO date', { fecha_siembra: '2024-3-5' }, { fecha_siembra: '2024-03-05' }],
    ['not a date', { fecha_siembra: 'hace años' }, { fecha_siembra: null }],
    ['blank texts', { correo: '  ', referencia: ' junto al río ' }, { correo: null, referencia: 'junto al río' }],
    ['no session stamp', {}, { campania: null, captura_codigo: null, captura_brigadista: null, precision_max_m: null, integridad_nivel: null }],
    ['campaign from the stamp', { captura_codigo: ' C1 ' }, { campania: 'C1', captura_codigo: 'C1' }],
  ])('%s', (_n, over, expected) => {
    expect(buildCapturaGuiaRow(entry, capture(over))).toMatchObject(expected);
  });

  it('sends the vertices as stored, not closed, and never the device times', () => {
    // The entry's campaign is trimmed, and actualizada_en comes from the time passed in, not from
    // the capture's own 't'.
    const row = buildCapturaGuiaRow({ ...entry, campania: ' Campaña A ' }, capture({ sincronizada_en: 'x' }), new Date('2025-05-05T00:00:00Z'));
    expect(row).toMatchObject({ coordenadas: ring, campania: 'Campaña A', actualizada_en: '2025-05-05T00:00:00.000Z' });
    expect(Object.keys(row)).not.toContain('creada_en');
    expect(Object.keys(row)).not.toContain('sincronizada_en');
  });
});

/** A client whose upsert answers as told, after an optional hook. */
function fakeClient(answer: { error: unknown; status?: number } = { error: null, status: 201 }, during?: () => Promise<void>) {
  const rows: unknown[] = [];
  const client = {
    from: () => ({
      upsert: async (row: unknown) => {
        rows.push(row);
        // Runs after the capture was read and before the upsert answers, the window in which a
        // correction can slip in.
        await during?.();
        return answer;
      },
    }),
  } as unknown as SupabaseClient;
  return { client, rows };
}
const entryOf = (capturaId: string): CapturaGuiaEntry => ({ id: `e-${capturaId}`, createdAt: 't', intentos: 0, capturaId, clientSlug: 'demo-banano', campania: null, asignacionId: null });

describe('enviarCapturaGuia', () => {
  it('marks the capture as sent after the upsert', async () => {
    const c = await saveCapturaGuia(values());
    const { client, rows } = fakeClient();
    await enviarCapturaGuia(entryOf(c.id), client);
    expect(rows).toHaveLength(1);
    expect((await getCapturaGuia(c.id))?.sincronizada_en).toBeTruthy();
  });

  it('settles the entry of a deleted capture without sending anything', async () => {
    const c = await saveCapturaGuia(values());
    await deleteCapturaGuia(c.id);
    const { client, rows } = fakeClient();
    // Resolving means there is nothing left to upload; a rejection would report a failed send.
    await expect(enviarCapturaGuia(entryOf(c.id), client)).resolves.toBeUndefined();
    expect(rows).toEqual([]);
  });

  it('keeps the entry when the device store cannot be read', async () => {
    const c = await saveCapturaGuia(values());
    // The connection must be closed before indexedDB disappears, or the read could still be served
    // by it. The send uses the throwing read because getCapturaGuia turns a failure into null,
    // which would look like a deleted capture.
    await closeCapturasDb();
    vi.stubGlobal('indexedDB', undefined);
    const { client, rows } = fakeClient();
    await expect(enviarCapturaGuia(entryOf(c.id), client)).rejects.toThrow();
    expect(rows).toEqual([]);
  });

  it('throws the refusal with its status, and leaves the capture unsent', async () => {
    const c = await saveCapturaGuia(values());
    const { client } = fakeClient({ error: { message: 'new row violates row-level security policy', code: '42501' }, status: 403 });
    // The message gains the table prefix, while the status passes through so that a caller can
    // tell a refusal by its number.
    await expect(enviarCapturaGuia(entryOf(c.id), client)).rejects.toMatchObject({ message: 'guia_capturas upsert: new row violates row-level security policy', status: 403 });
    expect((await getCapturaGuia(c.id))?.sincronizada_en).toBeUndefined();
  });

  it('leaves a correction saved during the upload pending, with an entry of its own', async () => {
    vi.stubGlobal('localStorage', ls);
    ls.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
    const c = await saveCapturaGuia(values());
    enqueueCapturaGuiaUpload(c.id, 'demo-banano', null, null);
    // The real queue entry is needed here, since started sends are remembered by entry id.
    const [entry] = capturasGuiaQueue.listar();
    const { client } = fakeClient(undefined, async () => {
      // The correction gets a later actualizada_en, by at least one millisecond even within the
      // same instant, so the comparison after the upsert fails and no sent mark is written.
      await saveCapturaGuia(values({ nombre_area: 'corregido' }), c.id);
      enqueueCapturaGuiaUpload(c.id, 'demo-banano', null, null);
    });
    await enviarCapturaGuia(entry, client);
    expect((await getCapturaGuia(c.id))?.sincronizada_en).toBeUndefined();
    // Calling the sender directly does not take the first entry off the queue, so both are listed:
    // the started one and the one for the correction.
    expect(capturasGuiaQueue.listar().map((e) => e.capturaId)).toEqual([c.id, c.id]);
    // saving twice while nothing is being sent adds no third entry
    enqueueCapturaGuiaUpload(c.id, 'demo-banano', null, null);
    expect(capturasGuiaQueue.contar()).toBe(2);
  });
});

describe('enqueueCapturaGuiaUpload', () => {
  it('adds one entry per waiting capture, and a correction replaces a refused entry', () => {
    ls.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
    enqueueCapturaGuiaUpload('c1', 'demo-banano', 'A', null);
    enqueueCapturaGuiaUpload('c1', 'demo-banano', 'A', null);
    enqueueCapturaGuiaUpload('c2', 'demo-banano', null, 'p2');
    expect(capturasGuiaQueue.listar().map((e) => e.capturaId)).toEqual(['c1', 'c2']);
    const [first] = capturasGuiaQueue.listar();
    // Writes the refusal straight into the queue's storage, so no server answer is needed to
    // produce it.
    ls.setItem('kz.capturasGuia.ops', JSON.stringify([{ ...first, rechazo: { motivo: 'el servidor lo rechazó (403)', detalle: '', cuando: '' } }, capturasGuiaQueue.listar()[1]]));
    enqueueCapturaGuiaUpload('c1', 'demo-banano', 'A', null);
    // The refused c1 entry is removed and a new one queued, which is why c1 now comes after c2 and
    // carries no refusal.
    expect(capturasGuiaQueue.listar().map((e) => [e.capturaId, !!e.rechazo])).toEqual([['c2', false], ['c1', false]]);
  });
});

describe('loadGuiaBorrador', () => {
  // The numeric area and the text given as coordinates have the wrong kind, so both keep their
  // empty defaults, and the unknown key is ignored. An array also parses as an object and needs
  // its own check.
  it.each([
    ['{"nombre_area":"Lote 9","superficie_area_ha":3,"coordenadas":"x","extra":1}', { nombre_area: 'Lote 9', superficie_area_ha: '', coordenadas: [] }],
    ['["no", "objeto"]', { nombre_area: '' }],
    ['{roto', { nombre_area: '' }],
  ])('takes only the stored values of the right kind from %s', (raw, expected) => {
    ls.setItem(`${BORRADOR_PREFIX}demo-banano`, raw);
    expect(loadGuiaBorrador('demo-banano')).toMatchObject({ ...expected, producto: 'CACAO' });
  });
});

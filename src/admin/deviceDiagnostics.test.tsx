/*
 * Checks the device-diagnostics helpers and their view against real pending-photo and log stores,
 * with only the server faked. One object map and one row map stand for the backend: the mocked app
 * client and the console client both write to the same objects, so a rescue copy and the normal
 * photo flush can be watched side by side. Each test queues photos or localStorage lists, runs a
 * helper or renders the view, then reads the maps and the local stores back. Everything shared is
 * reset before each test, because the local stores and the maps outlive a single test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminBackendContext } from './adminData.ts';
import { getPendingPhoto, openPhotoDb, processPhotoQueue, savePendingPhoto, updatePendingPhoto } from '../offline/pendingPhotos.ts';
import { diagLog } from '../offline/diagLog.ts';
import { SESSION_STORAGE_KEY } from '../lib/backend/settings.ts';
import {
  diagColors,
  diagExportFileName,
  getLocalQueueDepths,
  listOrphanPhotos,
  percentColor,
  QUEUE_KEYS,
  rescueOrphanPhotos,
  rescuePath,
  storagePercent,
} from './deviceDiagnostics.ts';
import { DeviceDiagnosticsView } from './DeviceDiagnosticsView.tsx';

// happy-dom's Blob does not survive IndexedDB's structured clone; Node's does.
vi.stubGlobal('Blob', NodeBlob);

/** Storage of the app's own client (the photo flush) and of the console's client, one object map. */
const objects = new Map<string, unknown>();
/**
 * Server rows keyed "table/id", for example "palma_edits/srv-7". The mocked update changes a row
 * in place, so a test reads the linked photo URL straight from this map.
 */
const rows = new Map<string, Record<string, unknown>>();
/**
 * When set, the text with which uploads to the rescue folder are refused; null lets them through.
 */
let refuse: string | null = null;
const storageOf = (bucket: string) => ({
  upload: async (path: string, blob: unknown, opts: { upsert?: boolean } = {}) => {
    // Only rescue paths are refused, so a normal photo upload would still succeed while this is
    // set.
    if (refuse && path.startsWith('rescate/')) return { data: null, error: { statusCode: '403', message: refuse } };
    const key = `${bucket}/${path}`;
    // Without upsert a second upload to a taken key answers 409. The rescue passes upsert: true,
    // which is why repeating it succeeds and overwrites its own copy.
    if (objects.has(key) && !opts.upsert) return { data: null, error: { status: 409, statusCode: '409', message: 'The resource already exists' } };
    objects.set(key, blob);
    return { data: { path }, error: null };
  },
});
// Vitest hoists this call above the imports, so the factory may run before the constants above
// exist. It therefore touches storageOf and rows only inside callbacks, which run later.
vi.mock('../lib/backend/client.ts', () => ({
  supabase: {
    storage: { from: (b: string) => storageOf(b) },
    from: (table: string) => ({
      update: (patch: Record<string, unknown>) => ({
        eq: (_c: string, id: string) => ({
          select: async () => {
            const r = rows.get(`${table}/${id}`);
            // An update that matches no row is an empty list without an error, so a caller has to
            // look at the returned rows to notice it.
            if (!r) return { data: [], error: null, status: 200 };
            Object.assign(r, patch);
            return { data: [{ id }], error: null, status: 200 };
          },
        }),
      }),
    }),
  },
}));
/**
 * Its session is null, so the rescue's fallback to db.auth finds nobody; only the stored session
 * written by signIn gets a rescue past its sign-in check.
 */
const consoleDb = { storage: { from: (b: string) => storageOf(b) }, auth: { getSession: async () => ({ data: { session: null } }) } } as unknown as SupabaseClient;

const USER = 'u-tecnico';
const signIn = () => localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ access_token: 't', user: { id: USER, email: 't@x' } }));
/**
 * Queues a photo that qualifies for rescue and resolves to its id: the record id starts with
 * "local_" and the blob holds 2048 bytes. Overriding either of the two is enough to exclude it.
 */
const photo = (over: Partial<Parameters<typeof savePendingPhoto>[0]> = {}) =>
  savePendingPhoto({
    clientSlug: 'demo-palma',
    bucket: 'palma-fotos',
    pathTemplate: `demo-palma/${USER}/{recordId}_1.jpg`,
    recordId: 'local_palma_7',
    recordTable: 'palma_edits',
    recordUrlColumn: 'foto_url',
    blob: new Blob([new Uint8Array(2048)], { type: 'image/jpeg' }),
    mimeType: 'image/jpeg',
    takenBy: USER,
    ...over,
  });

beforeEach(async () => {
  localStorage.clear();
  objects.clear();
  rows.clear();
  refuse = null;
  await (await openPhotoDb()).clear('blobs');
  await diagLog.clear();
  // The offline case redefines this property, so it is put back before each test; configurable:
  // true is what allows defining it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
});
afterEach(() => cleanup());

describe('figures of the device', () => {
  // The limits are strict: 85 is above 80 and gives error, 51 is above 50 and gives warn, while
  // exactly 50 stays good. An unknown quota makes the percentage 0, hence good even with 900 MB
  // used.
  it.each([
    [85, 100, diagColors.error],
    [51, 100, diagColors.warn],
    [50, 100, diagColors.good],
    [900, undefined, diagColors.good],
  ])('%s MB of %s MB is coloured %s', (used, quota, color) => {
    expect(percentColor(storagePercent(used, quota))).toBe(color);
  });

  it('counts each queue under its own key, unreadable ones as 0', async () => {
    localStorage.setItem(QUEUE_KEYS.feature_edits_ops, JSON.stringify([{ id: 1 }, { id: 2 }]));
    localStorage.setItem(QUEUE_KEYS.foco_moko_ops, JSON.stringify([{ id: 1 }]));
    // Broken JSON makes the parse throw and valid JSON that is no array has no length to count;
    // both must end as 0 without disturbing the other queues.
    localStorage.setItem(QUEUE_KEYS.palma_ops, '{no es json');
    localStorage.setItem(QUEUE_KEYS.medidas_ops, JSON.stringify({ not: 'a list' }));
    await photo();
    // A photo of another farm, so the expected 2 shows that the photo count is not limited to one
    // farm.
    await photo({ clientSlug: 'demo-banano' });
    expect(await getLocalQueueDepths()).toEqual({ palma_ops: 0, palma_edits: 0, feature_edits_ops: 2, foco_moko_ops: 1, medidas_ops: 0, photo_blob: 2 });
  });

  it('names the log file by the UTC time without colons', () => {
    expect(diagExportFileName(new Date('2025-03-05T14:22:31.123Z'))).toBe('kz-diag-2025-03-05T142231.json');
  });
});

describe('rescue path', () => {
  const base = { createdAt: '2025-03-05T14:22:31.123Z', recordTable: 'palma_edits', recordId: 'local_palma_7', id: 'p1' };
  // The extension is the MIME subtype up to "+": svg+xml gives svg. An empty type falls back to
  // image/jpeg and so gives jpeg, while "image/" has an empty subtype and ends at the last
  // fallback, jpg.
  it.each([
    ['image/jpeg', 'rescate/2025-03-05_142231__palma_edits__local_palma_7__p1.jpeg'],
    ['image/svg+xml', 'rescate/2025-03-05_142231__palma_edits__local_palma_7__p1.svg'],
    ['', 'rescate/2025-03-05_142231__palma_edits__local_palma_7__p1.jpeg'],
    ['image/', 'rescate/2025-03-05_142231__palma_edits__local_palma_7__p1.jpg'],
  ])('%s → %s', (mimeType, path) => {
    expect(rescuePath({ ...base, mimeType })).toBe(path);
  });

  it('uses the current time without a creation time and keeps every part inside the folder', () => {
    const now = new Date('2026-01-02T03:04:05Z');
    // Slashes turn into "_" first, giving ".._.._otra_finca"; then each run of dots does too,
    // giving "____otra_finca". With the "__" separator before it that makes six underscores, and
    // no part can climb out of the folder.
    expect(rescuePath({ ...base, createdAt: '', recordId: '../../otra/finca', mimeType: 'image/png' }, now)).toBe(
      'rescate/2026-01-02_030405__palma_edits______otra_finca__p1.png',
    );
  });
});

describe('rescuing orphan photos', () => {
  it('copies only orphans with bytes, keeps their own upload intact, and the normal flush still links them', async () => {
    signIn();
    const id = await photo();
    // An orphan without bytes and a photo with a server record id: neither may count, so
    // intentadas stays 1 with three photos queued.
    await photo({ blob: new Blob([], { type: 'image/jpeg' }) });
    await photo({ recordId: 'server-row-1' });
    const r = await rescueOrphanPhotos(consoleDb);
    expect(r).toMatchObject({ intentadas: 1, rescatadas: 1, fallidas: 0, motivo: 'Rescatadas 1 de 1.' });
    const saved = await getPendingPhoto(id);
    const [rescued] = r.rutas;
    expect(rescued).toBe(`palma-fotos/${saved!.rutaRescate}`);
    // The rescue path lives in its own field. Had the template been changed, the later flush would
    // send the photo to the wrong place.
    expect(saved!.pathTemplate).toBe(`demo-palma/${USER}/{recordId}_1.jpg`);
    expect((await listOrphanPhotos()).find((p) => p.id === id)?.yaRescatada).toBe(true);

    // A second rescue writes the same file again.
    expect((await rescueOrphanPhotos(consoleDb)).rutas).toEqual([rescued]);

    // The record reaches the server: the photo goes to its own path and is linked.
    rows.set('palma_edits/srv-7', { id: 'srv-7' });
    rows.set('palma_edits/server-row-1', { id: 'server-row-1' });
    // Replacing the local id ends the orphan state and gives the flush its {recordId}: the
    // template becomes demo-palma/u-tecnico/srv-7_1.jpg.
    await updatePendingPhoto(id, { recordId: 'srv-7' });
    await processPhotoQueue();
    expect(rows.get('palma_edits/srv-7')!.foto_url).toBe(`demo-palma/${USER}/srv-7_1.jpg`);
    expect(await getPendingPhoto(id)).toBeNull();
  });

  it.each([
    ['offline', () => Object.defineProperty(navigator, 'onLine', { configurable: true, value: false }), 'Sin conexión. Conéctate a WiFi y vuelve a intentar.'],
    ['signed out', () => undefined, 'Inicia sesión para poder subir las fotos rescatadas.'],
  ])('stops when %s', async (_name, setup, motivo) => {
    // Only the signed-out case skips signing in, so each case trips exactly one check. A rescuable
    // photo is queued in both, so intentadas 0 comes from the stop and not from an empty queue.
    if (_name !== 'signed out') signIn();
    setup();
    await photo();
    expect(await rescueOrphanPhotos(consoleDb)).toMatchObject({ intentadas: 0, motivo });
  });

  it('names the reason of a refused upload and leaves the photo for a later rescue', async () => {
    signIn();
    const id = await photo();
    refuse = 'new row violates row-level security policy';
    const r = await rescueOrphanPhotos(consoleDb);
    expect(r).toMatchObject({ rescatadas: 0, fallidas: 1, rutas: [] });
    expect(r.motivo).toContain('Rescatadas 0, fallaron 1.');
    expect(r.motivo).toContain('new row violates row-level security policy');
    // The path is recorded only after a successful upload, so a refused photo keeps no mark and is
    // tried again next time.
    expect((await getPendingPhoto(id))!.rutaRescate).toBeUndefined();
  });
});

describe('diagnostics view', () => {
  const view = () =>
    render(
      <AdminBackendContext.Provider value={consoleDb}>
        <DeviceDiagnosticsView />
      </AdminBackendContext.Provider>,
    );

  it('keeps a running rescue’s progress and result through "Refrescar"', async () => {
    signIn();
    await photo();
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver when the button
    // is clicked. Until it is called, the upload hangs and the rescue stays in progress.
    const gate = new Promise<void>((r) => (release = r));
    const slowDb = {
      ...consoleDb,
      storage: {
        from: (b: string) => ({
          upload: async (...a: Parameters<ReturnType<typeof storageOf>['upload']>) => {
            await gate;
            return storageOf(b).upload(...a);
          },
        }),
      },
    } as unknown as SupabaseClient;
    render(
      <AdminBackendContext.Provider value={slowDb}>
        <DeviceDiagnosticsView />
      </AdminBackendContext.Provider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /Rescatar 1 foto\(s\) al servidor/ }));
    expect(await screen.findByRole('button', { name: /Rescatando… 1 de 1/ })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: /Refrescar/ }));
    await screen.findByText('Cola de sincronización pendiente');
    expect(screen.getByRole('button', { name: /Rescatando… 1 de 1/ })).toBeInTheDocument();
    // Inside act, so that the state updates set off by the finished upload are applied before the
    // result is looked for.
    await act(async () => release());
    expect(await screen.findByTestId('rescue-result')).toHaveTextContent('Rescatadas 1 de 1.');
    expect(await screen.findByText('rescatada')).toBeInTheDocument();
  });

  it('shows a photo without bytes as empty and offers nothing to rescue', async () => {
    // Being an orphan depends on the record id alone, so the empty photo is still listed, but it
    // does not count towards the button's number.
    await photo({ blob: new Blob([], { type: 'image/jpeg' }) });
    view();
    expect(await screen.findByText('sin imagen')).toBeInTheDocument();
    expect(screen.getByText('0 KB — vacía')).toBeInTheDocument();
    expect(screen.getByText('ninguna tiene imagen: no hay nada que rescatar')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Rescatar 0 foto\(s\) al servidor/ })).toBeDisabled();
  });

  it('purges the log down to the one event that says so, and shows messages as text', async () => {
    diagLog.error('queue', '<img src=x onerror=alert(1)>', { html: '<b>x</b>' });
    // The log call is not awaited, so the test waits until the event is stored before the view
    // reads the log.
    await waitFor(async () => expect((await diagLog.getRecent()).length).toBe(1));
    vi.stubGlobal('confirm', () => true);
    view();
    expect(await screen.findByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(screen.getByText('{"html":"<b>x</b>"}')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Borrar logs/ }));
    await waitFor(() => expect(screen.getByText('diag logs purgados manualmente')).toBeInTheDocument());
    const left = await diagLog.getRecent();
    // The purge logs its own event after clearing, so one entry remains instead of none.
    expect(left.map((e) => e.msg)).toEqual(['diag logs purgados manualmente']);
    expect(screen.getByText(/1 eventos mostrados \(max 200\)/)).toBeInTheDocument();
  });

  it('shows queued feature edits and Moko foci on their own tiles', async () => {
    localStorage.setItem(QUEUE_KEYS.feature_edits_ops, JSON.stringify([{}, {}, {}]));
    localStorage.setItem(QUEUE_KEYS.foco_moko_ops, JSON.stringify([{}]));
    view();
    // Climbs from the label to the element around it, which holds the figure too. The two tiles
    // add up to the 4 in the warning, 3 + 1, as the other queues are empty.
    const tile = async (label: string) => (await screen.findByText(label)).parentElement!;
    expect(await tile('Eventos (feature_edits)')).toHaveTextContent('3');
    expect(await tile('Focos Moko')).toHaveTextContent('1');
    expect(screen.getByText(/Hay 4 elemento\(s\) sin sincronizar/)).toBeInTheDocument();
  });
});

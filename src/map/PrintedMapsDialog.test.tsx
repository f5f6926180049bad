/*
 * Renders the maps dialog over an in-memory IndexedDB with stubbed network, clock and Supabase
 * client, and checks what its rows show and which callbacks they fire. The setup loads the store
 * and the dialog anew for each test, and renderDialog supplies default props that a test can
 * override. Tests write copies straight into the store or press the keep button, then read the
 * result from the row. The last group checks the size formatter and the time-out helper on their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { Blob as NodeBlob } from 'node:buffer';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ClientStaticMap } from './staticMaps.ts';
import type * as StoreModule from './printedMapStore.ts';
import type * as DialogModule from './PrintedMapsDialog.tsx';

/**
 * Filled in by beforeEach, since the modules are loaded again for each test. A static import of
 * the store would give a different instance from the one the dialog uses.
 */
let store: typeof StoreModule;
let dlg: typeof DialogModule;

beforeEach(async () => {
  // The tests build their files from Node's Blob, so the global is set to the same class.
  vi.stubGlobal('Blob', NodeBlob);
  globalThis.indexedDB = new IDBFactory();
  // Must come before the two imports: without it they would return the cached modules, along with
  // whatever those hold at the top level. The empty database is in place before they load as well.
  vi.resetModules();
  store = await import('./printedMapStore.ts');
  dlg = await import('./PrintedMapsDialog.tsx');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const MIN = 60_000;
const plan = (over: Partial<ClientStaticMap> = {}): ClientStaticMap => ({
  id: 'plan',
  clientSlug: 'demo-palma',
  name: 'Plano de lotes',
  kind: 'image',
  storagePath: 'demo-palma/plano.png',
  bbox: [-79.42, 0.26, -79.4, 0.27],
  rotation: 0,
  opacity: 0.8,
  visible: false,
  zOrder: 100,
  page: 1,
  signedUrl: 'https://b/sign/plano.png?token=1',
  sourceType: null,
  wmsLayer: null,
  wmsUrl: null,
  wmsBase: null,
  createdAt: '',
  ...over,
});

/**
 * The blob contains the requested address as its text. A null body leaves blob() as the way to get
 * the content.
 */
function fakeFetch() {
  return vi.fn(async (url: string) => ({ ok: true, headers: new Headers({ 'content-type': 'image/png' }), body: null, blob: async () => new NodeBlob([url], { type: 'image/png' }) }));
}

/**
 * The spread of props comes after the default callbacks, so a test's own onToggleMap replaces the
 * mock created here. Such a test must assert on its own function, because the returned mock is
 * then not connected to the dialog.
 */
function renderDialog(props: Partial<DialogModule.PrintedMapsDialogProps> = {}) {
  const onToggleMap = vi.fn();
  const onFlyToBbox = vi.fn();
  const fetchMaps = props.fetchMaps ?? vi.fn(async () => [plan()]);
  const view = render(
    <dlg.PrintedMapsDialog
      clientSlug="demo-palma"
      clientName="Palmar Río Verde"
      isAdmin={false}
      userId="u1"
      onClose={() => undefined}
      onFlyToBbox={onFlyToBbox}
      onToggleMap={onToggleMap}
      onSetOpacity={() => undefined}
      fetchDocs={async () => []}
      client={{} as SupabaseClient}
      {...props}
      fetchMaps={fetchMaps}
    />,
  );
  return { ...view, onToggleMap, onFlyToBbox, fetchMaps };
}

/**
 * Climbs from the name to its list item so that later queries stay inside that row. The lookup
 * fails if the name appears more than once.
 */
const row = async (name: string) => (await screen.findByText(name)).closest('li') as HTMLElement;

describe('PrintedMapsDialog', () => {
  it('offline, the farm’s device copies show at once as device-only rows, without "Ver" nor delete', async () => {
    await store.putStaticMapBlob('viejo', new NodeBlob(['x'], { type: 'image/png' }) as Blob, '', { clientSlug: 'demo-palma', name: 'Plano viejo', kind: 'image', bbox: [-79.42, 0.26, -79.4, 0.27] });
    vi.stubGlobal('navigator', { onLine: false });
    // With an administrator, the missing delete button is due to the row being device-only and not
    // to a lack of rights. The list is empty, so the row can come from the stored copy alone,
    // whose single byte gives "1 B".
    renderDialog({ isAdmin: true, fetchMaps: vi.fn(async () => []) });
    const r = await row('Plano viejo');
    expect(within(r).queryByText('Ver')).toBeNull();
    expect(within(r).queryByLabelText('Eliminar')).toBeNull();
    expect(within(r).getByText('Guardado sin red · 1 B')).toBeInTheDocument();
    expect(within(r).getByText(/Copia guardada en el dispositivo/)).toBeInTheDocument();
  });

  it('"Ver" reports the map with the dialog’s opacity and lists the copy its overlay kept; the fly button fits its corners', async () => {
    // Plays the part of the map overlay, which stores a copy when shown. The row can list that
    // copy only once this promise has written it.
    const onToggleMap = vi.fn(async (m: ClientStaticMap) => void (await store.putStaticMapBlob(m.id, new NodeBlob(['x'], { type: 'image/png' }) as Blob, 'image/png')));
    const { onFlyToBbox } = renderDialog({ onToggleMap });
    const r = await row('Plano de lotes');
    fireEvent.click(within(r).getByRole('checkbox'));
    expect(onToggleMap).toHaveBeenCalledWith(expect.objectContaining({ id: 'plan', opacity: 0.8 }), true);
    expect(await within(r).findByText('Guardado sin red · 1 B')).toBeInTheDocument();
    expect(within(r).getByText('80%')).toBeInTheDocument();
    fireEvent.click(within(r).getByText('Ver en mapa'));
    expect(onFlyToBbox).toHaveBeenCalledWith([-79.42, 0.26, -79.4, 0.27]);
  });

  it.each([
    ['10 minutes old: the signed address in hand', 10, 1, 'https://b/sign/plano.png?token=1'],
    ['56 minutes old: the list again for a new one', 56, 2, 'https://b/sign/plano.png?token=2'],
  ])('keeping a map whose list is %s', async (_n, ageMin, fetches, used) => {
    // Just Date is faked, so the polling of waitFor and the database keep running on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const fetch = fakeFetch();
    vi.stubGlobal('fetch', fetch);
    let n = 0;
    // Each call returns a new token, which tells the lists apart: at 10 minutes one fetch and
    // token=1 suffice, at 56 minutes a second fetch supplies token=2.
    const fetchMaps = vi.fn(async () => [plan({ signedUrl: `https://b/sign/plano.png?token=${++n}` })]);
    renderDialog({ fetchMaps });
    const r = await row('Plano de lotes');
    vi.setSystemTime(Date.now() + ageMin * MIN);
    fireEvent.click(within(r).getByTestId('kz-printed-map-keep'));
    await waitFor(() => expect(within(r).getByText(/Guardado sin red/)).toBeInTheDocument());
    expect(fetchMaps).toHaveBeenCalledTimes(fetches);
    expect(fetch).toHaveBeenCalledWith(used);
  });

  it('a refetch slower than 8 s falls back to the old address, and without one says so', async () => {
    const fetch = fakeFetch();
    vi.stubGlobal('fetch', fetch);
    const first = [plan({ signedUrl: null }), plan({ id: 'otro', name: 'Otro plano' })];
    // The first list loads normally; later calls return a promise that never settles, so the
    // time-out decides the outcome.
    const fetchMaps = vi.fn().mockResolvedValueOnce(first).mockReturnValue(new Promise(() => undefined));
    renderDialog({ fetchMaps });
    const r = await row('Plano de lotes');
    // Faked after the row has been found, because finding it relies on real timers. They are
    // restored below before the next lookup for the same reason.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(r).getByTestId('kz-printed-map-keep'));
    await act(async () => {
      // One millisecond past the 8 s limit. The map's old address is null, so there is nothing to
      // fall back on and no download may start.
      await vi.advanceTimersByTimeAsync(8001);
    });
    vi.useRealTimers();
    expect(await within(r).findByText('No se pudo preparar la descarga. Intenta de nuevo.')).toBeInTheDocument();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a copy that could not be stored (storage full) says so instead of a check mark', async () => {
    vi.stubGlobal('fetch', fakeFetch());
    const db = await store.openStaticMapsDb();
    // The download succeeds and the write alone fails. The spy sits on the connection that
    // openStaticMapsDb returned, so this test depends on the store reusing that object for its
    // writes.
    vi.spyOn(db, 'put').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    renderDialog();
    const r = await row('Plano de lotes');
    fireEvent.click(within(r).getByTestId('kz-printed-map-keep'));
    expect(await within(r).findByText(/No se guardó en el dispositivo: falta espacio/)).toBeInTheDocument();
    expect(within(r).queryByText(/Guardado sin red/)).toBeNull();
  });

  it('a map deleted on the backend whose copy stays comes back as a device-only row', async () => {
    vi.stubGlobal('fetch', fakeFetch());
    vi.stubGlobal('confirm', () => true);
    const del = { data: [{ id: 'plan' }], error: null };
    const client = { from: () => ({ delete: () => ({ eq: () => ({ select: async () => del }) }) }), storage: { from: () => ({ remove: async () => ({ data: [], error: null }) }) } } as unknown as SupabaseClient;
    // The map is in the first list and gone from the next, as after a real delete.
    const fetchMaps = vi.fn().mockResolvedValueOnce([plan()]).mockResolvedValue([]);
    const { onToggleMap } = renderDialog({ isAdmin: true, client, fetchMaps });
    const r = await row('Plano de lotes');
    fireEvent.click(within(r).getByTestId('kz-printed-map-keep'));
    await waitFor(() => expect(within(r).getByText(/Guardado sin red/)).toBeInTheDocument());
    fireEvent.click(within(r).getByLabelText('Eliminar'));
    // Waits for the reload before looking up the row again, since the earlier element belongs to
    // the list from before the delete.
    await waitFor(() => expect(fetchMaps).toHaveBeenCalledTimes(2));
    const again = await row('Plano de lotes');
    expect(within(again).queryByLabelText('Eliminar')).toBeNull();
    expect(within(again).getByText(/Copia guardada en el dispositivo/)).toBeInTheDocument();
    expect(onToggleMap).toHaveBeenCalledWith(expect.objectContaining({ id: 'plan' }), false);
  });

  it('a map added through the form that is visible by default is shown on the map at once', async () => {
    const client = { from: () => ({ insert: async () => ({ error: null }) }), storage: { from: () => ({ upload: async () => ({ data: {}, error: null }) }) } } as unknown as SupabaseClient;
    const added = plan({ id: 'nuevo', name: 'Plano nuevo', visible: true });
    const fetchMaps = vi.fn().mockResolvedValueOnce([plan()]).mockResolvedValue([plan(), added]);
    const { onToggleMap } = renderDialog({ isAdmin: true, client, fetchMaps });
    await row('Plano de lotes');
    fireEvent.change(screen.getByPlaceholderText('Ej. Plano de lotes 2026'), { target: { value: 'Plano nuevo' } });
    fireEvent.change(screen.getByTestId('kz-printed-file'), { target: { files: [new File(['png'], 'nuevo.png', { type: 'image/png' })] } });
    for (const [k, v] of [['minLon', '-79.42'], ['minLat', '0.26'], ['maxLon', '-79.40'], ['maxLat', '0.27']]) fireEvent.change(screen.getByTestId(`kz-upload-${k}`), { target: { value: v } });
    fireEvent.click(screen.getByText('Subir'));
    await waitFor(() => expect(onToggleMap).toHaveBeenCalledWith(expect.objectContaining({ id: 'nuevo' }), true));
    // The map that was already listed has visible set to false and must not be toggled, and the
    // new one must be reported once.
    expect(onToggleMap).toHaveBeenCalledTimes(1);
  });

  it('lists the farm’s documents, device-only ones after the server’s', async () => {
    // Stored without a title, so the row shows the generic name "Documento guardado".
    await store.keepPdfDocCopy('https://x/viejo.pdf', 'd-viejo', { clientSlug: 'demo-palma' }, { fetcher: async () => ({ ok: true, headers: new Headers(), body: null, blob: async () => new NodeBlob(['%PDF']) }) as unknown as Response });
    renderDialog({ fetchDocs: async () => [{ id: 'd1', clientSlug: 'demo-palma', title: 'Manual', url: 'https://x/m.pdf', category: 'Manuales', sortOrder: 0 }] });
    await screen.findByText('Manual');
    expect(screen.getAllByTestId('kz-printed-doc').map((li) => within(li).getAllByText(/./)[0].textContent)).toEqual(['Manual', 'Documento guardado']);
  });
});

describe('helpers', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB and rounds up to 1024. In the same way 1536 / 1024 = 1.5 shows as 2 KB, while megabytes
  // keep one decimal.
  it.each([
    [null, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [41_943_040, '40.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('formatBytes(%s) = %s', (n, want) => {
    expect(dlg.formatBytes(n)).toBe(want);
  });

  it('withTimeout settles with the value, or the fallback on rejection or time-out', async () => {
    vi.useFakeTimers();
    expect(await dlg.withTimeout(Promise.resolve(1), 8000, 0)).toBe(1);
    expect(await dlg.withTimeout(Promise.reject(new Error('x')), 8000, 0)).toBe(0);
    // This promise never settles, so the fallback 0 can come from the 8000 ms limit alone.
    // Afterwards no timer may be left pending.
    const late = dlg.withTimeout(new Promise<number>(() => undefined), 8000, 0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await late).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

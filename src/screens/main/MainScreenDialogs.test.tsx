/*
 * Runs the real drawings hook, handlers and dialogs together over an in-memory store, with the
 * network client and the browser prompts stubbed. A small host component publishes its latest hook
 * results to a shared object. Tests call handlers or setters from there, then act on the rendered
 * dialog and check the outcome in the DOM, the store and the hook's state. Mounting has to finish
 * loading the layers before a test touches that shared object.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureLayer } from '../../offline/capturedFeatures.ts';
import type { GpsFix } from '../../walks/useGpsFix.ts';
import type { Drawing, DrawingStore } from '../../map/drawings.ts';
import { MainScreenDialogs, useMainScreenHandlers, type HandlerModel } from './MainScreenDialogs.tsx';
import type { MainScreenHandlers } from './mainScreenHandlers.ts';
import { useDrawings } from '../../app/useDrawings.ts';

// Vitest hoists this call above the imports, so modules that load the live track code already get
// these stubs, and no track ever counts as active.
vi.mock('../../walks/liveTrack.ts', () => ({ isLiveTrackActive: () => false, startLiveTrack: vi.fn(), stopLiveTrack: vi.fn() }));

const SLUG = 'demo-banano';
const layer = (id: string, name: string): CaptureLayer => ({ id, client: SLUG, name, color: '#0b6e3a', categories: ['cepa_sana', 'lindero'], locked: false, visible: true, createdAt: '' });

/**
 * Each call builds its own map and layer list, so tests share no stored data. The map is handed
 * back beside the store so a test can check what was really kept, apart from what the hook shows.
 */
function memoryStore(initial: Drawing[]) {
  const features = new Map(initial.map((f) => [f.id, f]));
  let layers = [layer(`${SLUG}__default`, 'Registros de campo'), layer('L2', 'Drenajes')];
  const s: DrawingStore = {
    listFeatures: async () => [...features.values()],
    listLayers: async () => layers,
    putFeature: vi.fn(async (f: Drawing) => {
      features.set(f.id, f);
    }),
    deleteFeature: vi.fn(async (id: string) => {
      features.delete(id);
    }),
    ensureDefaultFieldLayer: async () => layers[0],
    enqueueDigitalizacionInsert: vi.fn(),
    enqueueDigitalizacionDelete: vi.fn(),
    storeFeaturesOnly: vi.fn(async () => undefined),
    deleteLayerWithFeatures: vi.fn(async (layerId: string, receivingId: string | null) => {
      // Setting a key that is already in the map replaces its value without adding an entry, so
      // the loop can write while it iterates. With receiving id demo-banano__default, a drawing on
      // L2 is copied with that layerId; with null, drawings keep the id of the removed layer.
      for (const f of features.values()) if (f.layerId === layerId && receivingId) features.set(f.id, { ...f, layerId: receivingId });
      // Assigns a new array instead of splicing, so a list returned earlier by listLayers does not
      // change under its holder.
      layers = layers.filter((l) => l.id !== layerId);
      return [];
    }),
  };
  return { store: s, features };
}

const existing: Drawing = {
  id: 'old-1', client: SLUG, kind: 'line', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, name: 'Canal', desc: '', symName: 'lindero', timestamp: '2026-12-01T10:00:00.000Z', registradoPor: '', layerId: 'L2',
};
const fix: GpsFix = { lat: -2.1, lng: -79.7, accuracy: 3.7, altitude: null, speed: null, heading: null, timestamp: 5, grado: 'lindero', fuente: 'web' };
/**
 * Answers the select and eq chain with no rows and no error, so drawings in a test come from the
 * memory store or from the test's own actions.
 */
const offlineClient = { from: () => ({ select: () => ({ eq: async () => ({ data: [], error: null }) }) }) } as never;

const dialogAlert = vi.fn();
// What the harness last rendered with, for the test to act on.
const seen = {} as { api: ReturnType<typeof useDrawings>; handlers: MainScreenHandlers };

function Harness({ store, confirm = () => true }: { store: DrawingStore; confirm?: (t: string) => boolean }) {
  const api = useDrawings({ slug: SLUG, userId: 'u1', readOnly: false, readOnlyView: false, fix, client: offlineClient, store, crop: 'banano' });
  const model: HandlerModel = { readOnlyView: false, selectedSlug: SLUG, activeConfig: { slug: SLUG, display: 'Bananera' }, user: { email: 'campo@demo.kz.local' }, gps: { fix } };
  const ui = { alert: vi.fn(), confirm, prompt: () => null };
  const wired = useMainScreenHandlers({ model, drawings: api, clearDrawTool: () => undefined, store, ui });
  // There is no dependency array, so this runs after every commit. Handlers close over the state
  // of their render, and tests must read them from the shared object again after each change.
  useEffect(() => {
    seen.api = api;
    seen.handlers = wired.handlers;
  });
  return (
    <>
      <button type="button">Mapa</button>
      <MainScreenDialogs where="screen" readOnlyView={false} cultivo="banano" drawings={api} layerDeleteAsk={wired.layerDeleteAsk} store={store} alert={dialogAlert} />
    </>
  );
}

async function mount(initial: Drawing[] = [existing]) {
  const m = memoryStore(initial);
  render(<Harness store={m.store} />);
  // Layers arrive asynchronously from the store. Waiting for both means a later captureLayers[1]
  // is really L2.
  await waitFor(() => expect(seen.api.captureLayers).toHaveLength(2));
  return m;
}

afterEach(cleanup);

describe('capture dialog in the main screen', () => {
  it('"Punto aquí" opens the dialog on the point with its accuracy, and saving keeps it', async () => {
    const m = await mount([]);
    // The awaited act lets the handler's promise and its state updates settle before the dialog is
    // queried.
    await act(() => seen.handlers.handleGpsPointHere());
    expect(screen.getByRole('heading', { name: 'Nuevo punto' })).toBeInTheDocument();
    expect(screen.getByTestId('kz-capture-footer').textContent).toContain(' · GPS ±3.7 m');
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: 'Cepa 4-12' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    const [saved] = [...m.features.values()];
    expect(saved).toMatchObject({ name: 'Cepa 4-12', gpsAccuracyM: 3.7, kind: 'point' });
    expect(seen.api.drawings[0]).toMatchObject({ name: 'Cepa 4-12', gpsAccuracyM: 3.7 });
  });

  // Each row carries a function, not an element, because the dialog does not exist yet when the
  // table is built.
  it.each([
    ['Descartar', () => fireEvent.click(screen.getByRole('button', { name: 'Descartar' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s on a new drawing removes it from the device and queues its deletion', async (_n, discard) => {
    const m = await mount([]);
    await act(() => seen.handlers.handleMapNewFeature({ type: 'Point', coordinates: [-79.7, -2.1] }, 'point'));
    // The id is read before discarding, since the drawing is gone from the hook's state
    // afterwards.
    const id = seen.api.drawings[0].id;
    await act(async () => discard());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(m.features.has(id)).toBe(false);
    expect(m.store.enqueueDigitalizacionDelete).toHaveBeenCalledWith(SLUG, id);
    expect(seen.api.drawings).toEqual([]);
  });

  it('cancelling an existing drawing only closes it; focus returns to where it was', async () => {
    const m = await mount();
    const before = screen.getByRole('button', { name: 'Mapa' });
    before.focus();
    // Opens the dialog directly through the state it depends on. The false flag sends cancelling
    // down the plain close branch; with true, the same button would delete the drawing.
    act(() => {
      seen.api.setSelectedDrawing(seen.api.drawings[0]);
      seen.api.setCaptureDialogIsNew(false);
    });
    expect(screen.getByRole('heading', { name: 'Canal' })).toBeInTheDocument();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(m.features.has('old-1')).toBe(true);
    expect(m.store.enqueueDigitalizacionDelete).not.toHaveBeenCalled();
    expect(before).toHaveFocus();
  });

  it('a save the device refuses keeps the dialog open and says so', async () => {
    const m = await mount();
    // Only the next write rejects; later ones would use the in-memory version again. The rejection
    // lands in the catch of saveCapture, which alerts and returns before the dialog is closed.
    (m.store.putFeature as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('QuotaExceededError'));
    act(() => {
      seen.api.setSelectedDrawing(seen.api.drawings[0]);
      seen.api.setCaptureDialogIsNew(false);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })));
    expect(dialogAlert).toHaveBeenCalledWith('No se pudo guardar la captura en el dispositivo: QuotaExceededError');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('a save whose sync queue could not be written is not shown as saved: the dialog stays with what was typed', async () => {
    const m = await mount();
    const fallo = { clave: 'kz.digitalizaciones.ops', motivo: 'cuota' as const, pendientes: 1, cuando: '2027-01-01T00:00:00Z', detalle: 'QuotaExceededError' };
    // Here the write resolves but reports a failed queue, so a try/catch alone would take it for
    // success. throwIfNotQueued turns that result into an error, and the save follows the same
    // path as a rejected write.
    (m.store.putFeature as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ op: null, escrito: { ok: false, fallo } });
    act(() => {
      seen.api.setSelectedDrawing(seen.api.drawings[0]);
      seen.api.setCaptureDialogIsNew(false);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    const name = screen.getByLabelText(/Nombre/);
    fireEvent.change(name, { target: { value: 'Lindero norte' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })));
    expect(dialogAlert).toHaveBeenCalledWith(expect.stringMatching(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The typed name survives because the dialog is keyed by drawing id and stays mounted, so its
    // edits are not reset.
    expect(screen.getByLabelText(/Nombre/)).toHaveValue('Lindero norte');
  });
});

describe('capture layer deletion', () => {
  it('asks in a dialog and keeps the drawings on the receiving layer', async () => {
    const m = await mount();
    // The handler's promise stays pending until a choice is made, so it is stored here and not
    // awaited. Awaiting it before the click would hang the test.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = seen.handlers.handleDeleteCaptureLayer(seen.api.captureLayers[1]);
    });
    expect(screen.getByRole('heading', { name: '¿Eliminar capa «Drenajes»?' })).toBeInTheDocument();
    // The click resolves the pending choice. Awaiting the handler inside the same act then covers
    // the store call and the state updates that follow it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Conservarlas en «Registros de campo»' }));
      await done;
    });
    expect(m.store.deleteLayerWithFeatures).toHaveBeenCalledWith('L2', `${SLUG}__default`);
    await waitFor(() => expect(seen.api.captureLayers.map((l) => l.id)).toEqual([`${SLUG}__default`]));
    // The drawing began on L2, so this shows that the hook's state moved along with the store.
    expect(seen.api.drawings[0].layerId).toBe(`${SLUG}__default`);
  });
});

/*
 * Drives the wizard through its real buttons, fields and window events, with a fake map and a fake
 * create function in place of the map library and the network. The pending creation itself is not
 * faked: it goes through the helpers of miFinca.ts and localStorage, which is emptied before each
 * test. The cases follow the three outcomes a create call can have: success, no network and
 * refusal. They check what is sent, what stays stored and for which user, and what is left on the
 * map or on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CrearFincaWizard } from './CrearFincaWizard.tsx';
import { MI_FINCA_PENDING_KEY, readPendingMiFinca, savePendingMiFinca, type MiFincaRequest, type MiFincaResult } from './miFinca.ts';

afterEach(cleanup);
// A stored pending creation outlives its test, and the wizard tries to send it as soon as it
// mounts, so a leftover would add calls to the next test's create.
beforeEach(() => localStorage.clear());

/**
 * Holds just the map methods the wizard calls, backed by plain collections so a test can count
 * what is still drawn. Event names are ignored: every registered handler is treated as a click
 * handler.
 */
function fakeMap() {
  const handlers: Array<(e: unknown) => void> = [];
  const sources = new Map<string, { setData: (d: unknown) => void; data?: unknown }>();
  const layers = new Set<string>();
  const canvas = document.createElement('canvas');
  return {
    // The act wrapper lets the new vertex render and its effects run before the next tap or
    // assertion.
    tap: (lng: number, lat: number) => act(() => handlers.forEach((h) => h({ lngLat: { lng, lat } }))),
    sources,
    layers,
    getCanvas: () => canvas,
    on: (_: string, h: (e: unknown) => void) => void handlers.push(h),
    off: (_: string, h: (e: unknown) => void) => void handlers.splice(handlers.indexOf(h), 1),
    getSource: (id: string) => sources.get(id),
    // setData relies on `this`, so it has to be called as a method of the source, as the wizard
    // does.
    addSource: (id: string, s: { data: unknown }) => void sources.set(id, { data: s.data, setData(d) { this.data = d; } }),
    removeSource: (id: string) => void sources.delete(id),
    getLayer: (id: string) => (layers.has(id) ? { id } : undefined),
    addLayer: (l: { id: string }) => void layers.add(l.id),
    removeLayer: (id: string) => void layers.delete(id),
  };
}

/**
 * The ring is already closed (first and last position are both [0, 0]), as in the requests the
 * wizard builds. The fixed id 'r1' lets a test prove that a retry reuses the stored id.
 */
const req = (over: Partial<MiFincaRequest> = {}): MiFincaRequest => ({ nombre: 'Finca Sol', cultivo: 'cacao', geojson: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, requestId: 'r1', ...over });

/**
 * Goes from the open button to the confirm click and returns with the creation started but its
 * answer not yet shown, so callers must still wait for the outcome. The default name carries
 * spaces to exercise trimming.
 */
async function drawAndSubmit(map: ReturnType<typeof fakeMap>, name = '  Finca Sol  ') {
  fireEvent.click(screen.getByRole('button', { name: 'Crea tu finca' }));
  fireEvent.change(screen.getByLabelText('Nombre de tu finca'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Cultivo principal'), { target: { value: 'banano' } });
  fireEvent.click(screen.getByRole('button', { name: 'Dibujar en el mapa' }));
  map.tap(-79.45, -1.05);
  map.tap(-79.44, -1.05);
  map.tap(-79.44, -1.04);
  // The pattern fixes the format with two decimals, not the area itself.
  expect(screen.getByTestId('kz-mifinca-count').textContent).toMatch(/^3 vertices · \d+\.\d\d ha$/);
  fireEvent.click(screen.getByRole('button', { name: 'Confirmar mi finca' }));
}

describe('CrearFincaWizard', () => {
  it('refuses a short name, then sends the trimmed name and a closed ring once, and reports the slug', async () => {
    const map = fakeMap();
    let resolve!: (r: MiFincaResult) => void;
    // The promise stays open until the test calls resolve, which keeps the button in its
    // 'Creando...' state long enough to click it again.
    const create = vi.fn(() => new Promise<MiFincaResult>((r) => (resolve = r)));
    const onCreated = vi.fn();
    render(<CrearFincaWizard visible userId="u1" onCreated={onCreated} getMap={() => map as never} create={create} />);
    fireEvent.click(screen.getByRole('button', { name: 'Crea tu finca' }));
    // Four characters, but only two after trimming, so it falls below the minimum of three.
    fireEvent.change(screen.getByLabelText('Nombre de tu finca'), { target: { value: ' ab ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dibujar en el mapa' }));
    expect(screen.getByRole('alert').textContent).toBe('Ponle nombre a tu finca (min 3 letras).');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await drawAndSubmit(map);
    // One attempt at a time.
    fireEvent.click(screen.getByRole('button', { name: 'Creando...' }));
    expect(create).toHaveBeenCalledTimes(1);
    const sent = (create.mock.calls[0] as unknown as [MiFincaRequest])[0];
    expect(sent.nombre).toBe('Finca Sol');
    expect(sent.cultivo).toBe('banano');
    // Three taps give four positions, because the first one is repeated to close the ring.
    expect(sent.geojson.coordinates[0]).toHaveLength(4);
    expect(sent.geojson.coordinates[0][3]).toEqual(sent.geojson.coordinates[0][0]);
    expect(sent.requestId).toMatch(/^[0-9a-f-]{36}$/);
    await act(async () => resolve({ ok: true, slug: 'finca-sol' }));
    expect(onCreated).toHaveBeenCalledWith('finca-sol');
    // Success resets the wizard, which must take its source and its three layers off the map
    // again.
    expect(map.sources.size + map.layers.size).toBe(0);
  });

  it('offline: stores the request for its user, shows the toast, then the pending notice; another user never sends it', async () => {
    const map = fakeMap();
    const create = vi.fn(async (): Promise<MiFincaResult> => ({ ok: false, err: 'Failed to fetch', network: true }));
    const { unmount } = render(<CrearFincaWizard visible userId="u1" onCreated={vi.fn()} getMap={() => map as never} create={create} />);
    await drawAndSubmit(map);
    expect(await screen.findByText('Sin senal: tu finca quedo guardada en este equipo y se creara sola al volver la conexion.')).toBeInTheDocument();
    // The toast takes the place of the pending notice, so it has to be dismissed before the notice
    // can appear.
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    expect(screen.getByTestId('kz-mifinca-pending')).toBeInTheDocument();
    expect(readPendingMiFinca('u1')?.nombre).toBe('Finca Sol');
    unmount();

    // Forgets the first user's submit, so the check below counts calls made under 'u2' alone. The
    // stored request of 'u1' is left in place on purpose.
    create.mockClear();
    render(<CrearFincaWizard visible userId="u2" onCreated={vi.fn()} getMap={() => map as never} create={create} />);
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(create).not.toHaveBeenCalled();
    expect(screen.queryByTestId('kz-mifinca-pending')).toBeNull();
    expect(readPendingMiFinca('u1')).not.toBeNull();
  });

  it('a pending creation is sent on "online" even when the button is hidden; a refusal ends it and says why', async () => {
    savePendingMiFinca(req(), 'u1');
    // The first answer meets the attempt made on mount and leaves the request stored; the second
    // meets the "online" attempt and removes it.
    const create = vi.fn().mockResolvedValueOnce({ ok: false, err: 'Failed to fetch', network: true }).mockResolvedValueOnce({ ok: false, err: 'El nombre de la finca debe tener entre 3 y 80 caracteres.', network: false });
    const onCreated = vi.fn();
    render(<CrearFincaWizard visible={false} userId="u1" onCreated={onCreated} create={create} />);
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('button', { name: 'Crea tu finca' })).toBeNull();
    expect(screen.getByTestId('kz-mifinca-pending')).toBeInTheDocument();
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(create).toHaveBeenCalledTimes(2);
    expect(create.mock.calls[1][0].requestId).toBe('r1');
    expect(await screen.findByText('No se pudo crear tu finca «Finca Sol»: El nombre de la finca debe tener entre 3 y 80 caracteres.')).toBeInTheDocument();
    expect(localStorage.getItem(MI_FINCA_PENDING_KEY)).toBeNull();
    expect(onCreated).not.toHaveBeenCalled();
  });

  it('shows the reason of a refusal and keeps the drawing', async () => {
    const map = fakeMap();
    const create = vi.fn(async (): Promise<MiFincaResult> => ({ ok: false, err: 'cupo de fincas agotado', network: false }));
    render(<CrearFincaWizard visible userId="u1" onCreated={vi.fn()} getMap={() => map as never} create={create} />);
    await drawAndSubmit(map);
    expect(await screen.findByText('No se pudo crear: cupo de fincas agotado')).toBeInTheDocument();
    // A refusal leaves the wizard in its drawing step with the vertices intact, and nothing is
    // stored, since only a network failure leads to saving.
    expect(screen.getByTestId('kz-mifinca-count').textContent).toMatch(/^3 vertices/);
    expect(readPendingMiFinca('u1')).toBeNull();
  });
});

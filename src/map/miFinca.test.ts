/*
 * Checks crearMiFinca against a mocked rpc, and the pending creations against localStorage. Both
 * are emptied before each test, since queued answers and stored entries would otherwise carry
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const rpc = vi.fn();
// The arrow function looks rpc up when it is called, not when the mock is set up. miFinca.ts is
// imported dynamically below, after rpc exists.
vi.mock('../lib/backend/client.ts', () => ({ supabase: { rpc: (...a: unknown[]) => rpc(...a) } }));
const { crearMiFinca, readPendingMiFinca, savePendingMiFinca, clearPendingMiFinca, MI_FINCA_PENDING_KEY } = await import('./miFinca.ts');

const request = { nombre: 'Finca Sol', cultivo: 'cacao' as const, geojson: { type: 'Polygon' as const, coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, requestId: 'r-1' };

beforeEach(() => {
  rpc.mockReset();
  localStorage.clear();
});

describe('crearMiFinca', () => {
  it('sends the request id and maps every kind of answer', async () => {
    rpc.mockResolvedValueOnce({ data: { ok: true, client_slug: 'finca-sol' }, error: null, status: 200 });
    expect(await crearMiFinca(request)).toEqual({ ok: true, slug: 'finca-sol' });
    expect(rpc).toHaveBeenCalledWith('crear_mi_finca_self', { p_nombre: 'Finca Sol', p_geojson_poligono: request.geojson, p_cultivo: 'cacao', p_request_id: 'r-1' });

    // A refusal can also come as a successful response with ok false; its error text is passed on
    // and it is not a network failure.
    rpc.mockResolvedValueOnce({ data: { ok: false, error: 'cupo agotado' }, error: null, status: 200 });
    expect(await crearMiFinca(request)).toEqual({ ok: false, err: 'cupo agotado', network: false });

    rpc.mockResolvedValueOnce({ data: null, error: { message: 'Cultivo no válido.', code: '22023' }, status: 400 });
    expect(await crearMiFinca(request)).toEqual({ ok: false, err: 'Cultivo no válido.', network: false });

    // The message contains "fetch", one of the words looksLikeNetwork accepts.
    rpc.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await crearMiFinca(request)).toMatchObject({ ok: false, network: true });
  });
});

describe('pending creations', () => {
  it('keeps one per user and reads only its own', () => {
    savePendingMiFinca(request, 'u1');
    savePendingMiFinca({ ...request, requestId: 'r-2', nombre: 'Otra' }, 'u2');
    // Replaces r-1, the entry u1 already had, and leaves that of u2 alone.
    savePendingMiFinca({ ...request, requestId: 'r-3' }, 'u1');
    expect(readPendingMiFinca('u1')?.requestId).toBe('r-3');
    expect(readPendingMiFinca('u2')?.nombre).toBe('Otra');
    expect(readPendingMiFinca(null)).toBeNull();
    clearPendingMiFinca('u1');
    expect(readPendingMiFinca('u1')).toBeNull();
    expect(readPendingMiFinca('u2')).not.toBeNull();
    // Text that does not parse makes the whole list read as empty, for every user.
    localStorage.setItem(MI_FINCA_PENDING_KEY, '{no es json');
    expect(readPendingMiFinca('u2')).toBeNull();
  });
});

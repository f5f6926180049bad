/*
 * Exercises the station service against a browser-like IndexedDB in memory, with the network state
 * and the backend faked. The first group saves and reads evaluations offline to pin down dates,
 * severity and the need for a session, looking at the queue to see what was written. The second
 * group makes localStorage refuse writes and checks that a failed save leaves no row, queue entry
 * or photo behind. Spies and stored entries carry over between cases unless the clean-up after
 * each one runs.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SigatokaService } from './sigatokaService.ts';
import { readSigatokaOps } from './sigatokaQueue.ts';
import { listPendingPhotos } from '../../offline/pendingPhotos.ts';

const offline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

// Queue entries outlive a case in localStorage, so without the clear the checks on exact queue
// contents would see entries of an earlier case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('SigatokaService dates', () => {
  it('dates an evaluation saved at 20:00 on 5 January 2026 in Ecuador with 2026-01-05, and cuts the recent list on the farm\u2019s calendar', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-06T01:00:00Z')); // 20:00 of the 5th in Guayaquil
    offline();
    const svc = new SigatokaService('demo-banano', 'sigatoka_estaciones', { backend: {} as SupabaseClient, userId: () => 'u1' });
    // A severity of 0 is not positive, so it is computed instead: 0.7 × 2 + 0.3 × 2 = 2.
    await svc.appendEvaluacion({ estacionId: 'e1', estacionCodigo: 'E-1', jovenes: 2, adultas: 2, severidadGeneral: 0 });
    expect(readSigatokaOps()).toMatchObject([{ type: 'append_evaluacion', fecha: '2026-01-05', severidadGeneral: 2, ownerUserId: 'u1' }]);

    // fetched earlier by this user: 2025-11-10 is the 56th day back, 2025-11-09 is out
    await svc.cacheEvaluaciones(['2025-11-09', '2025-11-10', '2026-01-05'].map((fecha, i) => ({ id: `v${i}`, estacion_id: 'e1', client_slug: 'demo-banano', fecha, severidad_general: 1 }) as never));
    // Still offline, so this reads the device copy: the cutoff day itself is kept and the newest
    // date comes first.
    expect((await svc.getEvaluacionesRecientes(56)).map((e) => e.fecha)).toEqual(['2026-01-05', '2025-11-10']);
  });

  it('keeps a caller\u2019s positive severity and fails without a session before queuing anything', async () => {
    offline();
    const svc = new SigatokaService('demo-banano', 'sigatoka_estaciones', { backend: {} as SupabaseClient, userId: () => 'u1' });
    await svc.appendEvaluacion({ estacionId: 'e1', estacionCodigo: 'E-1', jovenes: 0, adultas: 0, severidadGeneral: 4.5, fecha: '2026-02-01' });
    expect(readSigatokaOps()[0]).toMatchObject({ severidadGeneral: 4.5, fecha: '2026-02-01' });
    // Neither the device nor the backend knows a user here, so the call rejects before it reaches
    // the queue, which still holds just the one entry from above.
    const anon = new SigatokaService('demo-banano', 'sigatoka_estaciones', { backend: { auth: { getSession: async () => ({ data: { session: null } }) } } as unknown as SupabaseClient, userId: () => null });
    await expect(anon.createEstacion({ codigo: 'E-2', lngLat: [-79.8, -3.2] })).rejects.toThrow('Inicia sesión para registrar Sigatoka');
    expect(readSigatokaOps()).toHaveLength(1);
  });
});

describe('SigatokaService when the device storage is full', () => {
  // Makes writes fail as a browser does when its quota is used up; the caller restores the spy it
  // gets back.
  const fullStorage = () =>
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
  const jpeg = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
  const service = (backend: unknown = {}) => new SigatokaService('demo-banano', 'sigatoka_estaciones', { backend: backend as SupabaseClient, userId: () => 'u1' });

  it.each([
    ['a new station', (svc: SigatokaService) => svc.createEstacion({ codigo: 'E-9', lngLat: [-79.8, -3.2] })],
    ['an evaluation with its photo', (svc: SigatokaService) => svc.appendEvaluacion({ estacionId: 'e1', estacionCodigo: 'E-1', jovenes: 2, adultas: 3, fotoBlob: jpeg() })],
  ])('offline, %s is refused with the reason and leaves nothing behind', async (_, save) => {
    offline();
    const svc = service();
    const seen = vi.fn();
    svc.subscribe(seen);
    const full = fullStorage();
    await expect(save(svc)).rejects.toThrow(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/);
    full.mockRestore();
    expect(svc.rows).toEqual([]);
    expect(readSigatokaOps()).toEqual([]);
    expect(await listPendingPhotos('demo-banano')).toEqual([]);
  });

  it('an evaluation saved online whose photo cannot wait on the device says the photo was not kept', async () => {
    const backend = {
      // Answers just the insert chain. The station re-read after the save fails on this object,
      // and the service swallows that failure.
      from: () => ({ insert: () => ({ select: () => ({ single: async () => ({ data: { id: 'ev-1' }, error: null }) }) }) }),
    };
    const svc = service(backend);
    // Fails after the evaluation itself was inserted, which leads into the branch that tries to
    // keep the photo for later.
    vi.spyOn(svc, 'uploadFotoAndAppend').mockRejectedValue(new TypeError('Failed to fetch'));
    const noGuardada = vi.fn();
    const pendiente = vi.fn();
    const full = fullStorage();
    await svc.appendEvaluacion({ estacionId: '00000000-0000-4000-8000-000000000001', estacionCodigo: 'E-1', jovenes: 2, adultas: 3, fotoBlob: jpeg(), onFotoNoGuardada: noGuardada, onFotoPendiente: pendiente });
    full.mockRestore();
    expect(noGuardada).toHaveBeenCalledWith('The quota has been exceeded.');
    expect(pendiente).not.toHaveBeenCalled();
    expect(await listPendingPhotos('demo-banano')).toEqual([]);
  });
});

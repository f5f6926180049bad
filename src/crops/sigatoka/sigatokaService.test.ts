import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SigatokaService } from './sigatokaService.ts';
import { readSigatokaOps } from './sigatokaQueue.ts';

const offline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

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
    await svc.appendEvaluacion({ estacionId: 'e1', estacionCodigo: 'E-1', jovenes: 2, adultas: 2, severidadGeneral: 0 });
    expect(readSigatokaOps()).toMatchObject([{ type: 'append_evaluacion', fecha: '2026-01-05', severidadGeneral: 2, ownerUserId: 'u1' }]);

    // fetched earlier by this user: 2025-11-10 is the 56th day back, 2025-11-09 is out
    await svc.cacheEvaluaciones(['2025-11-09', '2025-11-10', '2026-01-05'].map((fecha, i) => ({ id: `v${i}`, estacion_id: 'e1', client_slug: 'demo-banano', fecha, severidad_general: 1 }) as never));
    expect((await svc.getEvaluacionesRecientes(56)).map((e) => e.fecha)).toEqual(['2026-01-05', '2025-11-10']);
  });

  it('keeps a caller\u2019s positive severity and fails without a session before queuing anything', async () => {
    offline();
    const svc = new SigatokaService('demo-banano', 'sigatoka_estaciones', { backend: {} as SupabaseClient, userId: () => 'u1' });
    await svc.appendEvaluacion({ estacionId: 'e1', estacionCodigo: 'E-1', jovenes: 0, adultas: 0, severidadGeneral: 4.5, fecha: '2026-02-01' });
    expect(readSigatokaOps()[0]).toMatchObject({ severidadGeneral: 4.5, fecha: '2026-02-01' });
    const anon = new SigatokaService('demo-banano', 'sigatoka_estaciones', { backend: { auth: { getSession: async () => ({ data: { session: null } }) } } as unknown as SupabaseClient, userId: () => null });
    await expect(anon.createEstacion({ codigo: 'E-2', lngLat: [-79.8, -3.2] })).rejects.toThrow('Inicia sesión para registrar Sigatoka');
    expect(readSigatokaOps()).toHaveLength(1);
  });
});

/*
 * Checks how a captured plot becomes text and how it is sent, using a fake Supabase client in
 * place of a server. Some tests compare exact strings from the text builders; others send one
 * shared entry and look at how the promise settles or which client call was made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { claveOrdenLote, coordText, enviarLote, poligonoEwkt, type LotePendienteOp } from './lotsQueue.ts';

/**
 * A null userId gives a null session, and a null error means success. insert and rpc resolve to
 * the same answer, so the outcome does not depend on which one the sender calls.
 */
function client(answer: { error: unknown }, userId: string | null = 'u-1') {
  const insert = vi.fn(async () => answer);
  const rpc = vi.fn(async () => answer);
  const c = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
    from: vi.fn(() => ({ insert })),
    rpc,
  } as unknown as SupabaseClient;
  return { c, insert, rpc };
}

/**
 * The ring is left open and its first longitude has nine decimals, so one entry covers both
 * closing and rounding.
 */
const entry: LotePendienteOp = {
  plotId: '11111111-1111-4111-8111-111111111111',
  farmId: 'demo-banano',
  poligono: { type: 'Polygon', coordinates: [[[10.123456789, -1.5], [10.5, -1.5], [10.5, -1.4]]] },
};

describe('lots sender', () => {
  it.each([
    [10.123456789, '10.12345679'],
    [10.5, '10.5'],
    [-79, '-79'],
    [0.0000001, '0.0000001'],
    [-0.000000001, '0'],
  ])('writes %d as %s', (n, text) => {
    // Eight decimals are kept. Plain String() would write 0.0000001 as 1e-7, and a tiny negative
    // must not come out as -0.
    expect(coordText(n)).toBe(text);
  });

  it('writes EWKT with the ring closed', () => {
    expect(poligonoEwkt(entry.poligono)).toBe('SRID=4326;POLYGON((10.12345679 -1.5, 10.5 -1.5, 10.5 -1.4, 10.12345679 -1.5))');
  });

  it.each([
    ['a duplicate code', { code: '23505', message: 'x' }],
    ['a duplicate message', { code: '', message: 'LLAVE DUPLICADA viola restricción' }],
  ])('counts %s as sent', async (_n, error) => {
    await expect(enviarLote(entry, client({ error }).c, 'insert_directo')).resolves.toBeUndefined();
  });

  it('throws other refusals and a missing session', async () => {
    await expect(enviarLote(entry, client({ error: { code: '42501', message: 'permiso denegado' } }).c)).rejects.toThrow('permiso denegado');
    // The answer carries no error here, so the rejection has to come from the null session.
    await expect(enviarLote(entry, client({ error: null }, null).c)).rejects.toThrow('todavía no hay sesión para subir el lote; se reintenta');
  });

  it('uses the direct insert for an unknown strategy value read at load', async () => {
    localStorage.setItem('kz.lotes.estrategia', 'otra');
    // Without the reset, the import would return the module already loaded, with its strategy read
    // before the key was set.
    vi.resetModules();
    const mod = await import('./lotsQueue.ts');
    expect(mod.lotesEstrategia).toBe('insert_directo');
    const { c, insert, rpc } = client({ error: null });
    await mod.enviarLote(entry, c);
    expect(insert).toHaveBeenCalledWith(expect.objectContaining({ id: entry.plotId, farm_id: 'demo-banano', capturado_por: 'u-1', geom: expect.stringMatching(/^SRID=4326;POLYGON/) }));
    expect(rpc).not.toHaveBeenCalled();
    localStorage.removeItem('kz.lotes.estrategia');
  });

  it("orders another author's plots apart from the farm's own", () => {
    expect(claveOrdenLote({ farmId: 'f', capturadoPor: 'a' })).not.toBe(claveOrdenLote({ farmId: 'f', capturadoPor: 'b' }));
    expect(claveOrdenLote({ farmId: 'f' })).toBe(claveOrdenLote({ farmId: 'f', capturadoPor: null }));
  });
});

/*
 * Checks how a captured plot is turned into text, sent and kept in its outbox. The first group
 * calls the sender with a stub client and looks at the coordinates, the errors and the insert
 * arguments. The second runs the real queue over entries seeded in localStorage, with the backend
 * client module mocked. The sender module reads its strategy on load, so tests that depend on
 * stored or mocked state must prepare it, reset the module registry and only then import.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { claveOrdenLote, coordText, enviarLote, poligonoEwkt, type LotePendienteOp } from './lotsQueue.ts';

/**
 * Stub client whose insert and rpc give the same answer, so a test can tell by the spies which
 * route was taken. A null userId stands for no session.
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
 * The ring is left open, with three positions and no repeat of the first, and its first longitude
 * has nine decimals. The EWKT test needs both to show closing and rounding.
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
    // The last case goes through "-0.00000000", loses its zeros to become "-0" and is then written
    // as "0". The one before would print as 1e-7 with plain String().
    expect(coordText(n)).toBe(text);
  });

  it('writes EWKT with the ring closed', () => {
    expect(poligonoEwkt(entry.poligono)).toBe('SRID=4326;POLYGON((10.12345679 -1.5, 10.5 -1.5, 10.5 -1.4, 10.12345679 -1.5))');
  });

  it.each([
    ['a duplicate code', { code: '23505', message: 'x' }],
    ['a duplicate message', { code: '', message: 'LLAVE DUPLICADA viola restricción' }],
  ])('counts %s as sent', async (_n, error) => {
    // The second case is recognised by its message, which is lower-cased before the comparison.
    await expect(enviarLote(entry, client({ error }).c, 'insert_directo')).resolves.toBeUndefined();
  });

  it('throws other refusals and a missing session', async () => {
    await expect(enviarLote(entry, client({ error: { code: '42501', message: 'permiso denegado' } }).c)).rejects.toThrow('permiso denegado');
    // The client would accept the insert here; the rejection comes from the session check that
    // runs before it.
    await expect(enviarLote(entry, client({ error: null }, null).c)).rejects.toThrow('todavía no hay sesión para subir el lote; se reintenta');
  });

  it('uses the direct insert for an unknown strategy value read at load', async () => {
    // The value must be stored before the import below, because the strategy is read once, when
    // the module is evaluated.
    localStorage.setItem('kz.lotes.estrategia', 'otra');
    vi.resetModules();
    const mod = await import('./lotsQueue.ts');
    expect(mod.lotesEstrategia).toBe('insert_directo');
    const { c, insert, rpc } = client({ error: null });
    await mod.enviarLote(entry, c);
    // The entry names no author, so capturado_por is taken from the session user.
    expect(insert).toHaveBeenCalledWith(expect.objectContaining({ id: entry.plotId, farm_id: 'demo-banano', capturado_por: 'u-1', geom: expect.stringMatching(/^SRID=4326;POLYGON/) }));
    expect(rpc).not.toHaveBeenCalled();
    localStorage.removeItem('kz.lotes.estrategia');
  });

  it("orders another author's plots apart from the farm's own", () => {
    expect(claveOrdenLote({ farmId: 'f', capturadoPor: 'a' })).not.toBe(claveOrdenLote({ farmId: 'f', capturadoPor: 'b' }));
    // Both sides give "f|": a missing author and a null one must share a key, or their order would
    // no longer be tied.
    expect(claveOrdenLote({ farmId: 'f' })).toBe(claveOrdenLote({ farmId: 'f', capturadoPor: null }));
  });
});

describe('lots queue', () => {
  it("sends the farm's own plots past one that waits for another author", async () => {
    // Without the reset the import below could return a module already bound to the real client.
    // doMock is not hoisted and affects only later imports.
    vi.resetModules();
    const inserted: string[] = [];
    vi.doMock('../lib/backend/client.ts', () => ({
      supabase: {
        auth: { getSession: async () => ({ data: { session: { user: { id: 'u-1' } } } }) },
        // The comma expression records the row id and then evaluates to a successful answer.
        from: () => ({ insert: async (row: { id: string }) => (inserted.push(row.id), { error: null, status: 201 }) }),
      },
    }));
    const exp = Math.floor(Date.now() / 1000) + 3600;
    localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: exp, expires_in: 3600, token_type: 'bearer', user: { id: 'u-1' } }));
    const poligono = entry.poligono;
    // The entries get the keys "f|u-2" and "f|u-1", so the older one, which waits for u-2, does
    // not hold back the second although both belong to farm f.
    localStorage.setItem(
      'kz.lotes.ops',
      JSON.stringify([
        { id: 'q1', createdAt: '2027-01-01T00:00:00Z', intentos: 0, ownerUserId: null, plotId: 'p-otro', farmId: 'f', capturadoPor: 'u-2', poligono },
        { id: 'q2', createdAt: '2027-01-01T00:00:01Z', intentos: 0, ownerUserId: 'u-1', plotId: 'p-mio', farmId: 'f', poligono },
      ]),
    );
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    const { lotesQueue } = await import('./lotsQueue.ts');
    expect(await lotesQueue.drenar()).toBe(1);
    expect(inserted).toEqual(['p-mio']);
    const left = lotesQueue.listar();
    // The waiting plot has one attempt counted but no refusal: the wrong-author error is a plain
    // Error without code or status.
    expect(left.map((e) => [e.plotId, e.intentos, e.rechazo])).toEqual([['p-otro', 1, undefined]]);
    vi.doUnmock('../lib/backend/client.ts');
    localStorage.clear();
  });

  it('keeps a refused plot as refused instead of retrying it', async () => {
    vi.resetModules();
    vi.doMock('../lib/backend/client.ts', () => ({
      supabase: {
        auth: { getSession: async () => ({ data: { session: { user: { id: 'u-1' } } } }) },
        // Code and status reach the queue inside the BackendError, which lets it tell a refusal
        // from a passing failure.
        from: () => ({ insert: async () => ({ error: { code: '42501', message: 'new row violates row-level security policy' }, status: 403 }) }),
      },
    }));
    const exp = Math.floor(Date.now() / 1000) + 3600;
    localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: exp, expires_in: 3600, token_type: 'bearer', user: { id: 'u-1' } }));
    localStorage.setItem('kz.lotes.ops', JSON.stringify([{ id: 'q1', createdAt: '2027-01-01T00:00:00Z', intentos: 0, ownerUserId: 'u-1', plotId: 'p', farmId: 'f', poligono: entry.poligono }]));
    const { lotesQueue } = await import('./lotsQueue.ts');
    // Nothing was sent, yet the plot is not lost: it is listed among the refused ones.
    expect(await lotesQueue.drenar()).toBe(0);
    expect(lotesQueue.rechazados()).toHaveLength(1);
    vi.doUnmock('../lib/backend/client.ts');
    localStorage.clear();
  });
});

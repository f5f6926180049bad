import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

vi.mock('../lib/backend/client.ts', () => ({ supabase: { rpc: vi.fn() } }));

type Mod = typeof import('./telemetry.ts');
let m: Mod;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  m = await import('./telemetry.ts');
  m.tel.dispose();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('meta filter', () => {
  it.each([
    ['drops a personal key', { name: 'x', estado: 'persistente', yaEstaba: 1 }, { estado: 'persistente', yaEstaba: 1 }],
    ['reads camel case keys as snake case', { userId: 'u', clientLat: -1.2, fotoUrl: 'x.jpg' }, { fotoUrl: 'x.jpg' }],
    ['drops identifying texts', { a: '0991234567', b: '0.17.42', c: 'x@y', d: 'z'.repeat(81), e: 'z'.repeat(80) }, { b: '0.17.42', e: 'z'.repeat(80) }],
    ['keeps only plain values', { n: 3, ok: true, nums: [1, 2], strs: ['a'], rec: { a: 1 }, nul: null }, { n: 3, ok: true, nums: [1, 2] }],
    ['matches words only between underscores', { username: 'a', latency: 5, geo_zone: 'x', mail_count: 2 }, { username: 'a', latency: 5 }],
  ])('%s', (_name, meta, expected) => {
    expect(m.filterMeta(meta)).toEqual(expected);
  });

  it('keeps the first 25 entries that pass', () => {
    const meta: Record<string, unknown> = { email: 'a' };
    for (let i = 0; i < 30; i++) meta[`k${i}`] = i;
    const out = m.filterMeta(meta);
    expect(Object.keys(out)).toHaveLength(25);
    expect(out.k0).toBe(0);
    expect(out.k24).toBe(24);
    expect(out.k25).toBeUndefined();
  });
});

describe('telemetry client', () => {
  const make = (over: Partial<import('./telemetry.ts').TelemetrySettings> = {}) =>
    m.createTelemetryClient({ product: 'orbel', transport: vi.fn(async () => undefined), flushIntervalMs: 3_600_000, ...over });

  async function fill(n: number) {
    const db = await m.openTelemetryDb();
    const tx = db.transaction('events', 'readwrite');
    for (let i = 0; i < n; i++) void tx.store.put({ id: `e${String(i).padStart(3, '0')}`, product: 'orbel', event: 'x', meta: {}, ts: 1000 + i });
    await tx.done;
  }

  it('queues filtered events with product, screen and a uuid', async () => {
    const c = make();
    c.track('feature_used', { meta: { feature: 'altura', email: 'a@b' }, screen: 'mapa' });
    await vi.waitFor(async () => expect(await c.pending()).toBe(1));
    const [e] = await (await m.openTelemetryDb()).getAll('events');
    expect(e).toMatchObject({ product: 'orbel', event: 'feature_used', screen: 'mapa', meta: { feature: 'altura' } });
    expect(e.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    c.dispose();
  });

  it('samples unless forced, and ignores tracking after dispose', async () => {
    const c = make({ sampleRate: 0.5, random: () => 0.5 });
    c.track('dropped');
    c.track('kept', { force: true });
    await vi.waitFor(async () => expect(await c.pending()).toBe(1));
    c.dispose();
    c.track('late', { force: true });
    await c.flush();
    await new Promise((r) => setTimeout(r, 20));
    expect(await c.pending()).toBe(1);
  });

  it('drops the oldest beyond the queue limit', async () => {
    await fill(5);
    const c = make({ maxQueue: 5 });
    c.track('newest');
    await vi.waitFor(async () => {
      const ids = (await (await m.openTelemetryDb()).getAllKeys('events')).map(String);
      expect(ids).toHaveLength(5);
      expect(ids).not.toContain('e000');
    });
    c.dispose();
  });

  it('keeps a batch whose transport failed and everything after it', async () => {
    await fill(60);
    const transport = vi.fn(async (batch: import('./telemetry.ts').TelemetryEvent[]) => {
      if (transport.mock.calls.length === 2) throw new Error('sin red');
      return void batch;
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = make({ transport });
    await c.flush();
    expect(transport).toHaveBeenCalledTimes(2);
    expect(transport.mock.calls[0][0]).toHaveLength(25);
    expect(await c.pending()).toBe(35);
    expect(warn).toHaveBeenCalledWith('[kz-telemetry]', 'telemetry flush failed, keeping batch for retry', expect.any(Error));
    const keys = (await (await m.openTelemetryDb()).getAllKeys('events')).map(String);
    expect(keys[0]).toBe('e025');
    await c.flush();
    expect(transport.mock.calls.slice(2).map(([b]) => b.length)).toEqual([25, 10]);
    expect(await c.pending()).toBe(0);
    c.dispose();
  });

  it('runs one flush at a time', async () => {
    await fill(3);
    let release!: () => void;
    const transport = vi.fn(() => new Promise<void>((r) => (release = r)));
    const c = make({ transport });
    const a = c.flush();
    const b = c.flush();
    await b;
    await vi.waitFor(() => expect(transport).toHaveBeenCalledTimes(1));
    release();
    await a;
    expect(transport).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('does not leave unhandled rejections when the queue cannot open', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const openDb = vi.fn(() => Promise.reject(new Error('QuotaExceededError')));
    const c = m.createTelemetryClient({ product: 'orbel', transport: vi.fn(), openDb });
    await vi.advanceTimersByTimeAsync(15_000 * 2);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(10);
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(openDb).toHaveBeenCalledTimes(3);
    expect(unhandled).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[kz-telemetry]', 'telemetry flush failed', expect.any(Error));
    // a caller that asks for the flush itself still learns of the failure
    await expect(c.flush()).rejects.toThrow('QuotaExceededError');
    c.dispose();
  });
});

describe('helpers', () => {
  it('makes v4 uuids from random bytes when the platform has no generator', () => {
    const spy = vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(undefined as never);
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = new Set(Array.from({ length: 20 }, () => m.newUuid()));
      expect(ids.size).toBe(20);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      spy.mockRestore();
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
  });

  it('opens a database from a schema, adding missing stores and indexes only', async () => {
    const db1 = await m.openDbFromSchema({ name: 'kz_voice', version: 1, stores: [{ name: 'recs', keyPath: 'id' }] });
    await db1.put('recs', { id: 'r1', estado: 'pendiente' });
    db1.close();
    const db2 = await m.openDbFromSchema({
      name: 'kz_voice',
      version: 2,
      stores: [{ name: 'recs', keyPath: 'id', indices: [{ name: 'estado', keyPath: 'estado' }] }, { name: 'otros', keyPath: 'k' }],
    });
    expect([...db2.objectStoreNames].sort()).toEqual(['otros', 'recs']);
    expect(await db2.getAllFromIndex('recs', 'estado', 'pendiente')).toHaveLength(1);
    expect(await m.openDbFromSchema({ name: 'kz_voice', version: 2, stores: [] })).toBe(db2);
  });
});

describe('console loggers', () => {
  it('prefix the name, name children parent:child and hide debug by default', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const child = m.createLogger('kz-auth').child('oauth');
    child.info('hola', 1);
    child.debug('oculto');
    expect(info).toHaveBeenCalledWith('[kz-auth:oauth]', 'hola', 1);
    expect(debug).not.toHaveBeenCalled();
    m.createLogger('x', 'warn').info('no');
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('print debug when kz-log held "debug" at load', async () => {
    localStorage.setItem('kz-log', 'debug');
    vi.resetModules();
    const { createLogger } = await import('./logger.ts');
    localStorage.removeItem('kz-log');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    createLogger('kz-auth').child('refresh').debug('visible');
    expect(debug).toHaveBeenCalledWith('[kz-auth:refresh]', 'visible');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countOrtofotoTiles,
  embeddedProbeTargets,
  getOfflineDownloadStats,
  initialLibretaCounts,
  libretaPendingTotal,
  probeOutboxSummary,
  uploadAllPendingNow,
  uploadMessageOf,
  type LibretaCounts,
} from './libretaCampo.ts';
import type { FieldNoteUploadResult } from './fieldNotes.ts';
import type { SuiteProduct } from '../lib/suiteProducts.ts';
import type { ClientConfig } from '../offline/clientConfig.ts';

const result = (failed: number, bloqueadas: number): FieldNoteUploadResult => ({ ok: 0, failed, bloqueadas, fallos: [] });

describe('the pending total', () => {
  it('adds queues, photos and pending notes; track points and held edits are shown, not counted', () => {
    // 1 + 2 + 3 + 4 + 5 is 15, plus two pending notes gives 17. The 900 track points and 7 held
    // edits are left out.
    const c: LibretaCounts = { ...initialLibretaCounts('f'), palmas: 1, focoMoko: 2, featureEdits: 3, medidas: 4, fotos: 5, recorrido: 900, held: 7 };
    expect(libretaPendingTotal(c, [{ status: 'pending' }, { status: 'synced' }, { status: 'pending' }])).toBe(17);
    expect(libretaPendingTotal({ ...initialLibretaCounts('f'), recorrido: 40, held: 2 }, [])).toBe(0);
  });
});

describe('uploadMessageOf', () => {
  // Blocked notes take precedence: with 3 failed and 2 blocked, the text speaks only of the 2,
  // because retrying cannot help those. Without blocked notes it gives the failed count, and
  // without failures there is no message.
  it.each([
    [null, null],
    [result(0, 0), null],
    [result(1, 0), '1 nota no subió todavía (sin señal). Siguen a salvo en el teléfono y se reintentan solas.'],
    [result(3, 0), '3 notas no subieron todavía (sin señal). Siguen a salvo en el teléfono y se reintentan solas.'],
    [result(1, 1), '1 nota quedó bloqueada por permiso: reintentar no las va a subir. Vuelve a iniciar sesión o pide permiso de edición. El contenido sigue guardado en tu teléfono.'],
    [result(3, 2), '2 notas quedaron bloqueadas por permiso: reintentar no las va a subir. Vuelve a iniciar sesión o pide permiso de edición. El contenido sigue guardado en tu teléfono.'],
  ])('%o → %s', (r, text) => {
    expect(uploadMessageOf(r)).toBe(text);
  });
});

describe('uploadAllPendingNow', () => {
  it('starts all six runs before any ends, waits for all, and survives a failing one', async () => {
    const started: string[] = [];
    const ended: string[] = [];
    // A promise opened by hand. The Promise executor runs at once, so open is assigned before
    // resolve can be called; the ! tells the compiler so.
    let open!: () => void;
    const gate = { promise: new Promise<void>((r) => (open = r)), resolve: () => open() };
    // Records the end before throwing, so the failing run is also among the six that ended.
    const run = (name: string, fail = false) => async () => {
      started.push(name);
      await gate.promise;
      ended.push(name);
      if (fail) throw new Error(name);
      return 1;
    };
    const notes = vi.fn(async (owner: string | null) => {
      started.push(`notes:${owner}`);
      await gate.promise;
      ended.push('notes');
      return result(2, 1);
    });
    const p = uploadAllPendingNow('u1', { notes, flushes: [run('palma'), run('moko', true), run('edits'), run('medidas'), run('fotos')] });
    // A single microtask turn, with the gate still shut. Runs started one after another would show
    // only the notes here.
    await Promise.resolve();
    expect(started).toEqual(['notes:u1', 'palma', 'moko', 'edits', 'medidas', 'fotos']);
    expect(ended).toEqual([]);
    gate.resolve();
    // The outcome is that of the notes run alone; the error thrown by moko doesn't reach the
    // caller.
    expect(await p).toEqual(result(2, 1));
    expect(ended).toHaveLength(6);
  });

  it('answers null when the note run fails', async () => {
    expect(await uploadAllPendingNow(undefined, { notes: async () => Promise.reject(new Error('x')), flushes: [] })).toBeNull();
  });
});

describe('probeOutboxSummary', () => {
  const target = { product_key: 'cosecha', displayName: 'KZ Cosecha', href: 'https://cosecha.example/', origin: 'https://cosecha.example' };
  // Plays a product's reply by dispatching a message event on the window; the origin can be
  // overridden to test that foreign senders are ignored.
  const answer = (data: unknown, origin = target.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin }));
  const frame = () => document.querySelector('iframe') as HTMLIFrameElement | null;

  beforeEach(() => {
    // Must be on before a probe starts, because the probe's timers are advanced by hand.
    vi.useFakeTimers();
    // The test page loads no frames: the frame stays as created, its load and error are dispatched by hand.
    const create = document.createElement.bind(document);
    // The real createElement is bound before the spy goes in; calling document.createElement
    // inside the mock would recurse forever.
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = create(tag);
      if (tag === 'iframe') {
        const dispatch = el.dispatchEvent.bind(el);
        // happy-dom reports every frame as failed; only the test's own events get through
        el.dispatchEvent = (ev: Event) => (ev.type === 'error' && !(ev as Event & { byTest?: boolean }).byTest ? true : dispatch(ev));
      }
      return el;
    }) as typeof document.createElement);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('posts to the product origin on load and again 600 ms later, and counts the first right answer only', async () => {
    const p = probeOutboxSummary(target);
    const f = frame()!;
    expect(f.getAttribute('aria-hidden')).toBe('true');
    expect(f.getAttribute('tabindex')).toBe('-1');
    const posted: Array<[unknown, string]> = [];
    // Replaces the frame's window with a recorder before load is dispatched, so both posts and
    // their target origins are captured.
    Object.defineProperty(f, 'contentWindow', { value: { postMessage: (m: unknown, o: string) => posted.push([m, o]) } });
    f.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(600);
    expect(posted).toEqual([
      [{ type: 'kz:getOutboxSummary' }, 'https://cosecha.example'],
      [{ type: 'kz:getOutboxSummary' }, 'https://cosecha.example'],
    ]);
    // Of the four answers, the first has the wrong origin, the second the wrong type, the third
    // counts with 4, and the last comes too late to change it to 7.
    answer({ type: 'kz:outboxSummary', pending: 9 }, 'https://evil.example');
    answer({ type: 'otra', pending: 9 });
    answer({ type: 'kz:outboxSummary', pending: 4, oldestPendingISO: '2027-01-01T00:00:00Z' });
    answer({ type: 'kz:outboxSummary', pending: 7 });
    expect(await p).toMatchObject({ product: 'cosecha', pending: 4, oldestPendingISO: '2027-01-01T00:00:00Z', lastSyncISO: null });
    expect(frame()).toBeNull();
  });

  // The two outcomes differ: 0 means the product answered without a usable number, null means it
  // never answered and its count is unknown.
  it.each([
    ['a pending that is not a number', { type: 'kz:outboxSummary', pending: 'muchos' }, 0],
    ['no answer within 9 s', null, null],
  ])('%s gives pending %s', async (_name, data, pending) => {
    const p = probeOutboxSummary(target);
    if (data) answer(data);
    vi.advanceTimersByTime(9000);
    // Arrives after the probe has settled, by answer or by timeout, and must change nothing.
    answer({ type: 'kz:outboxSummary', pending: 5 });
    expect((await p).pending).toBe(pending);
    expect(frame()).toBeNull();
  });

  it('ends with no answer when the frame fails to load', async () => {
    const p = probeOutboxSummary(target);
    // The byTest mark lets this error through the filter on the frame's dispatchEvent.
    frame()!.dispatchEvent(Object.assign(new Event('error'), { byTest: true }));
    expect((await p).pending).toBeNull();
  });

  it('probes the embedded products that name an origin, first origin, in catalogue order', () => {
    const row = (k: string, integration: SuiteProduct['integration'], origins?: string[]): SuiteProduct => ({
      product_key: k, display_name: k.toUpperCase(), icon: '', integration, href: `https://${k}.x/app`, requires_admin: false, status: 'live', allowed_origins: origins,
    });
    // b is a link and c names no origin, so both are skipped; a has two origins and uses the
    // first.
    const targets = embeddedProbeTargets([row('a', 'iframe', ['https://a.x', 'https://b.x']), row('b', 'link', ['https://b.x']), row('c', 'iframe', []), row('d', 'iframe', ['https://d.x'])]);
    expect(targets.map((t) => [t.product_key, t.origin])).toEqual([
      ['a', 'https://a.x'],
      ['d', 'https://d.x'],
    ]);
  });
});

describe('offline download summary', () => {
  afterEach(() => vi.unstubAllGlobals());
  const layer = (id: string, name: string, wmsLayer: string) => ({ id, name, wmsLayer, wmsUrl: '', bbox: [0, 0, 0, 0] as [number, number, number, number] });

  it('counts tiles per ortho layer once, plain or URI-encoded, most first', () => {
    // The second config repeats the layer quenvoro:orto_2025 under another name. It must be
    // neither listed nor counted again, and the first name stays.
    const configs = [
      { ortofotos: [layer('o1', 'Orto 2025', 'quenvoro:orto_2025'), layer('o2', 'Orto 2024', 'quenvoro:orto 2024')] },
      { ortofotos: [layer('o1', 'Repetida', 'quenvoro:orto_2025')] },
    ] as unknown as ClientConfig[];
    // The two encoded addresses match 'quenvoro:orto 2024', the plain one matches orto_2025, and
    // 'otra' belongs to no configured layer.
    const urls = ['https://m/wms?layers=quenvoro:orto_2025&x=1', 'https://m/wms?layers=quenvoro%3Aorto%202024&x=1', 'https://m/wms?layers=quenvoro%3Aorto%202024&x=2', 'https://m/wms?layers=otra'];
    expect(countOrtofotoTiles(urls, configs)).toEqual([
      { name: 'Orto 2024', tiles: 2 },
      { name: 'Orto 2025', tiles: 1 },
    ]);
  });

  // 100 tiles of 25600 bytes are 2,560,000 bytes, 2.44 MB at 1,048,576 bytes each, so 2 after
  // rounding; 10 tiles are 0.24 MB, so 0.
  it.each([
    [100, 2],
    [10, 0],
  ])('web with %d cached tiles: %d MB of tiles (25600 bytes each)', async (n, mb) => {
    const keys = Array.from({ length: n }, (_, i) => ({ url: `https://m/wms?i=${i}` }));
    // Only the cache named geoserver-wms holds tiles; opening any other name gives null.
    vi.stubGlobal('caches', { open: async (name: string) => (name === 'geoserver-wms' ? { keys: async () => keys } : null) });
    const s = await getOfflineDownloadStats();
    expect(s.totalTiles).toBe(n);
    expect(Math.round(s.tilesMB)).toBe(mb);
    expect(s.native).toBe(false);
  });

  it('web without Cache Storage: nothing downloaded', async () => {
    vi.stubGlobal('caches', undefined);
    expect(await getOfflineDownloadStats()).toMatchObject({ totalTiles: 0, ortofotos: [] });
  });
});

describe('native app', () => {
  // The known sizes add up to 1.5 MB, reported as 2, and the file without a size still counts as a
  // tile. A failed listing gives 0 MB, while a missing plugin gives null because the size cannot
  // be known.
  it.each([
    ['a tile folder of 3 files (one without a size)', { readdir: async () => ({ files: [{ size: 1048576 }, { size: 524288 }, {}] }) }, { totalTiles: 3, totalMB: 2, native: true }],
    ['a listing that fails', { readdir: async () => Promise.reject(new Error('x')) }, { totalTiles: 0, totalMB: 0, native: true }],
    ['no Filesystem plugin', undefined, { totalTiles: 0, totalMB: null, native: true }],
  ])('reads the device tile cache: %s', async (_n, fs, expected) => {
    const { installFakeNativeBridge } = await import('../offline/fakeNativeBridge.ts');
    const restore = installFakeNativeBridge({ plugins: fs ? { Filesystem: fs } : {} });
    try {
      expect(await getOfflineDownloadStats()).toMatchObject({ ...expected, ortofotos: [] });
    } finally {
      // In finally, so a failed assertion doesn't leave the fake bridge installed for the next
      // case.
      restore();
    }
  });
});

/*
 * Exercises the Zirna chat from the request function up to the rendered panel, with each network
 * answer supplied by the test. The first group calls askZirna directly and checks the request it
 * builds and the reply it makes of good, broken and missing answers. The second drives the panel
 * through its labels and holds promises open, so that the order of answers is decided by the test.
 * The last checks where branding is stored and for how long. Connectivity is one shared flag that
 * is set back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ZirnaChatPanel } from './ZirnaChatPanel.tsx';
import { askZirna, ZIRNA_FAILED, ZIRNA_NO_TEXT, type TenantBranding } from './zirna.ts';

/**
 * The getter below reads this object on each access, so a test goes offline by changing the field,
 * without redefining the navigator property again.
 */
const net = { onLine: true };
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.onLine });
// Restores what a test may have changed even when it fails halfway: the rendered tree, the online
// flag and the fake clock of the time-out test.
afterEach(() => {
  cleanup();
  net.onLine = true;
  vi.useRealTimers();
});
/**
 * Lets six rounds of promise callbacks run inside act, so chained awaits can settle and their
 * state updates are rendered before the next assertion. It does not wait for timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
});
/**
 * Varies only the primary colour, the one field the panel takes from branding for its look. The
 * remaining fields just satisfy the type.
 */
const branding = (color: string | null): TenantBranding => ({ tenant_id: 't', display_name: 'T', logo_url: null, logo_dark_url: null, color_primary: color, color_accent: null, tagline: null, primary_crop: null, country_code: null, fetched_at: '' });

describe('askZirna', () => {
  it('posts the question alone with the bearer token and keeps only http(s) links', async () => {
    // One answer covers two rules: the empty texto must be replaced by the fallback text, and the
    // javascript: link must be dropped while its neighbours stay.
    const fetcher = vi.fn(async (_u: string, _i: RequestInit) =>
      new Response(JSON.stringify({ texto: '', enlaces: [{ url: 'https://a.ec/x', titulo: 'A' }, { url: 'javascript:alert(1)', titulo: 'mal' }, { url: 'http://b.ec', titulo: 'B' }] })),
    );
    const r = await askZirna({ userId: 'u1', clientSlug: 'f1', mensaje: 'hola' }, { fetcher, accessToken: 'tok', baseUrl: 'http://z' });
    // The second address gains a trailing slash, the normalised form that a URL parser gives for a
    // bare host.
    expect(r).toEqual({ role: 'zirna', texto: ZIRNA_NO_TEXT, enlaces: [{ url: 'https://a.ec/x', titulo: 'A' }, { url: 'http://b.ec/', titulo: 'B' }] });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('http://z/zirna/chat');
    // toEqual on the parsed body fails on any additional field, which is what proves that the
    // question is sent alone. The header check below tolerates further headers.
    expect(JSON.parse(init.body as string)).toEqual({ user_id: 'u1', client_slug: 'f1', mensaje: 'hola' });
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  // The three rows fail at different points: the status, the JSON parsing of a 200 answer, and the
  // request itself. All must resolve to the same reply, so callers need no catch for them.
  it.each([
    ['a failure status', async () => new Response('x', { status: 500 })],
    ['an unreadable answer', async () => new Response('<html>')],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives the error reply on %s', async (_n, fetcher) => {
    expect(await askZirna({ userId: 'u', clientSlug: 'f', mensaje: 'q' }, { fetcher, baseUrl: 'http://z' })).toEqual({ role: 'zirna', texto: ZIRNA_FAILED, error: true });
  });

  it('never shows an answer after 20 s', async () => {
    vi.useFakeTimers();
    // This request never answers and settles only when its signal is aborted, so getting a reply
    // at all shows that the time limit aborted it.
    const fetcher = (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const p = askZirna({ userId: 'u', clientSlug: 'f', mensaje: 'q' }, { fetcher, baseUrl: 'http://z' });
    // The promise must not be awaited before the clock moves, or the test would hang. The async
    // variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(20000);
    expect((await p).texto).toBe(ZIRNA_FAILED);
  });
});

describe('ZirnaChatPanel', () => {
  it('does nothing for blanks, answers offline at once, and sends one question at a time', async () => {
    // Filled in when the panel calls the fetcher, so the request stays pending until the test
    // resolves it.
    let answer!: (r: Response) => void;
    const fetcher = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    render(<ZirnaChatPanel userId="u1" clientSlug="f1" fetcher={fetcher} loadBranding={async () => null} />);
    fireEvent.click(screen.getByLabelText('Abrir asistente Zirna'));
    const input = screen.getByLabelText('Mensaje para Zirna');
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.getByLabelText('Enviar')).toBeDisabled();
    // Enter does not go through the disabled button, so this checks the guard inside the sending
    // function itself.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(document.querySelectorAll('[data-role="user"]')).toHaveLength(0);

    net.onLine = false;
    fireEvent.change(input, { target: { value: '¿llueve?' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(screen.getByText(/Estoy sin conexión ahora mismo/)).toBeInTheDocument();
    expect(fetcher).not.toHaveBeenCalled();

    net.onLine = true;
    fireEvent.change(input, { target: { value: 'primera' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(screen.getByText('Zirna está pensando…')).toBeInTheDocument();
    // The first question is still pending here, so the second Enter must not lead to another
    // request.
    fireEvent.change(input, { target: { value: 'segunda' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(fetcher).toHaveBeenCalledTimes(1);
    answer(new Response(JSON.stringify({ texto: 'Sí, por la tarde.' })));
    await flush();
    expect(screen.getByText('Sí, por la tarde.')).toBeInTheDocument();
    expect(screen.queryByText('Zirna está pensando…')).toBeNull();
  });

  it("takes the farm's colour, drops a late answer of the previous farm, and keeps the colour for a farm without branding", async () => {
    // Keeps one resolver per farm slug, which lets the test answer the farms in an order other
    // than the one they were asked in.
    const pending: Record<string, (b: TenantBranding | null) => void> = {};
    const loadBranding = (slug: string) => new Promise<TenantBranding | null>((r) => (pending[slug] = r));
    const view = render(<ZirnaChatPanel userId="u1" clientSlug="a" loadBranding={loadBranding} />);
    const fab = () => screen.getByLabelText('Abrir asistente Zirna');
    expect(fab()).toHaveStyle({ background: '#1BABE1' });
    view.rerender(<ZirnaChatPanel userId="u1" clientSlug="b" loadBranding={loadBranding} />);
    // Farm b answers first and a afterwards. The colour must remain that of b, the farm on
    // display.
    pending.b(branding('#2E7D32'));
    await flush();
    pending.a(branding('#AA0000'));
    await flush();
    expect(fab()).toHaveStyle({ background: '#2E7D32' });
    // A null answer means no branding, and the colour of b has to stay instead of falling back to
    // the default.
    view.rerender(<ZirnaChatPanel userId="u1" clientSlug="c" loadBranding={loadBranding} />);
    pending.c(null);
    await flush();
    expect(fab()).toHaveStyle({ background: '#2E7D32' });
  });
});

describe('stored branding', () => {
  it('goes to the Preferences plugin natively, else to localStorage, for 7 days', async () => {
    const { storeBranding, BRANDING_CACHE_KEY } = await import('./zirna.ts');
    const { installFakeNativeBridge } = await import('../offline/fakeNativeBridge.ts');
    const set = vi.fn(async () => undefined);
    // Undone in the finally block, so that a failing call leaves no fake bridge behind and the
    // second store below takes the localStorage path.
    const restore = installFakeNativeBridge({ plugins: { Preferences: { set } } });
    try {
      await storeBranding(branding('#123456'), 1000);
    } finally {
      restore();
    }
    // 604800000 ms is 7 × 24 × 60 × 60 × 1000. With the clock passed in as 1000, the entry expires
    // at 604801000.
    expect(set).toHaveBeenCalledWith({ key: BRANDING_CACHE_KEY, value: JSON.stringify({ data: branding('#123456'), expires_at: 1000 + 604800000 }) });
    await storeBranding(branding('#654321'), 0);
    expect(JSON.parse(localStorage.getItem(BRANDING_CACHE_KEY)!).data.color_primary).toBe('#654321');
  });
});

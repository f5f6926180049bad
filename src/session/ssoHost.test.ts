/*
 * Drives the sign-on host through a fake window and a fake product frame, with messages handed to
 * the captured listener instead of a browser. A request goes in through send, the host runs the
 * session provider or a registered handler, and the reply is read from the frame's postMessage
 * calls. The cases cover replies and their errors, independent requests, silence towards
 * strangers, and the end of service after dispose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSsoHost, type SsoMessage } from './ssoHost.ts';

const PRODUCT = 'https://cosecha.example.com';

/** A page window and the product frame's window, both fake: messages are delivered by hand. */
function fixture() {
  // Holds the one listener the host registers; null means that it is not listening, and send then
  // does nothing.
  let listener: ((e: MessageEvent) => void) | null = null;
  const win = {
    addEventListener: (_: 'message', fn: (e: MessageEvent) => void) => (listener = fn),
    removeEventListener: () => (listener = null),
  };
  const frame = { postMessage: vi.fn() };
  const host = createSsoHost({ allowedOrigins: [PRODUCT], win, frame: () => frame });
  // By default a message comes from the product origin and from the frame's own window. Tests
  // change one of the two to play a stranger.
  const send = (data: unknown, origin = PRODUCT, source: unknown = frame) => listener?.({ data, origin, source } as MessageEvent);
  const answers = async () => {
    // A zero timeout runs after the pending promise callbacks, so replies of handlers that have
    // already settled are recorded by then.
    await new Promise((r) => setTimeout(r, 0));
    return frame.postMessage.mock.calls.map(([msg, origin]) => ({ msg: msg as SsoMessage, origin: origin as string }));
  };
  return { host, send, frame, answers, listening: () => listener !== null };
}

/**
 * The smallest message the host accepts as a request; the id is what ties a reply to it.
 */
const req = (method: string, payload?: unknown, id = 'r1') => ({ __kzsso: 1, id, kind: 'request', method, payload });

afterEach(() => vi.restoreAllMocks());

describe('sign-on host', () => {
  it('answers getSession and registered methods to the product origin, echoing the id', async () => {
    const f = fixture();
    f.host.provideSession(() => ({ access_token: 'a', refresh_token: 'r' }));
    f.host.handle('requestPolygon', async (payload, ctx) => ({ got: payload, from: ctx.origin }));
    f.send(req('getSession', undefined, 's1'));
    f.send(req('requestPolygon', { minVertices: 4 }, 'p1'));
    const out = await f.answers();
    expect(out).toEqual([
      { msg: { __kzsso: 1, id: 's1', kind: 'response', method: 'getSession', ok: true, payload: { access_token: 'a', refresh_token: 'r' } }, origin: PRODUCT },
      { msg: { __kzsso: 1, id: 'p1', kind: 'response', method: 'requestPolygon', ok: true, payload: { got: { minVertices: 4 }, from: PRODUCT } }, origin: PRODUCT },
    ]);
  });

  // Being signed out is a successful answer with a null payload, while a missing provider is an
  // error, so the product can tell the two apart.
  it.each([
    ['no session provider', (h: ReturnType<typeof fixture>['host']) => void h, req('getSession'), { ok: false, error: 'no_session_provider' }],
    ['signed out', (h: ReturnType<typeof fixture>['host']) => h.provideSession(() => null), req('getSession'), { ok: true, payload: null }],
    ['no handler', (h: ReturnType<typeof fixture>['host']) => void h, req('abrirLote'), { ok: false, error: 'no_handler:abrirLote' }],
    [
      'a failing handler',
      (h: ReturnType<typeof fixture>['host']) =>
        h.handle('x', () => {
          // A throw before any promise exists must also turn into a reply carrying the error's
          // message.
          throw new Error('mapa ocupado');
        }),
      req('x'),
      { ok: false, error: 'mapa ocupado' },
    ],
  ])('answers %s', async (_, setup, message, expected) => {
    const f = fixture();
    setup(f.host);
    f.send(message);
    const [only] = await f.answers();
    expect(only.msg).toMatchObject(expected);
  });

  it('a slow method does not hold back another request', async () => {
    const f = fixture();
    let finish: (v: unknown) => void = () => undefined;
    // The resolver is kept outside so that the test decides when the slow method ends.
    f.host.handle('slow', () => new Promise((r) => (finish = r)));
    f.host.provideSession(() => null);
    f.send(req('slow', undefined, 'a'));
    f.send(req('getSession', undefined, 'b'));
    expect((await f.answers()).map((a) => a.msg.id)).toEqual(['b']);
    finish('done');
    // The recorded calls accumulate, so this list still holds "b" from the earlier look, followed
    // by the late "a".
    expect((await f.answers()).map((a) => a.msg.id)).toEqual(['b', 'a']);
  });

  it('gives no answer to other origins (logged), other windows, or messages outside the protocol', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const f = fixture();
    f.host.provideSession(() => ({ access_token: 'secreto' }));
    f.send(req('getSession'), 'https://otro.example.com');
    expect(warn.mock.calls.some((c) => c.join(' ').includes('rechazado: origen no permitido') && c.join(' ').includes('https://otro.example.com'))).toBe(true);
    // Clears the expected origin warning, so the last assertion looks only at what the following
    // messages log.
    warn.mockClear();
    // The origin is right but the source is another window, so origin alone is not enough for an
    // answer.
    f.send(req('getSession'), PRODUCT, { postMessage: vi.fn() });
    // The next four lack the protocol marker, are a greeting, are a response, and are not an
    // object at all.
    f.send({ id: 'r', kind: 'request', method: 'getSession' });
    f.send({ __kzsso: 1, id: 'hello', kind: 'hello' });
    f.send({ __kzsso: 1, id: 'r', kind: 'response', method: 'getSession', ok: true });
    f.send('texto');
    expect(await f.answers()).toEqual([]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secreto');
  });

  it('greets only the trusted origin and goes quiet once disposed', async () => {
    const f = fixture();
    f.host.provideSession(() => ({ access_token: 'a' }));
    f.host.greet(f.frame as unknown as Window, 'https://otro.example.com');
    f.host.greet(f.frame as unknown as Window, PRODUCT);
    // Comparing the full call list shows that the greeting to the other origin was dropped, not
    // merely sent elsewhere.
    expect(f.frame.postMessage.mock.calls).toEqual([[{ __kzsso: 1, id: 'hello', kind: 'hello' }, PRODUCT]]);
    f.host.dispose();
    expect(f.listening()).toBe(false);
  });

  it('drops an answer that is ready only after dispose', async () => {
    const f = fixture();
    let finish: (v: unknown) => void = () => undefined;
    f.host.handle('slow', () => new Promise((r) => (finish = r)));
    f.send(req('slow'));
    // The request was accepted before dispose and its handler is still waiting, so this covers the
    // reply itself and not just the removed listener.
    f.host.dispose();
    finish('late');
    expect(await f.answers()).toEqual([]);
  });
});

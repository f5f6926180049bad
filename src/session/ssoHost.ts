// The sign-on host of an embedded product: answers its window messages with the
// session and the registered methods, for the product's own origin and frame only.
import { createLogger } from '../offline/logger.ts';

const log = createLogger('kz-auth:sso-host');

export type SsoKind = 'hello' | 'request' | 'response';

export interface SsoMessage {
  __kzsso: 1;
  id: string;
  kind: SsoKind;
  method?: string;
  payload?: unknown;
  ok?: boolean;
  error?: string;
}

export type SsoHandler = (payload: unknown, ctx: { origin: string }) => unknown;
export type SessionSource = () => unknown;

export interface SsoHost {
  provideSession(fn: SessionSource): void;
  handle(method: string, fn: SsoHandler): void;
  greet(targetWindow: MessageEventSource | Window | null | undefined, origin: string): void;
  dispose(): void;
}

interface HostWindow {
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

/**
 * A true result vouches for the marker alone. The id, kind and method may still hold anything, so
 * onMessage tests kind and method itself before it uses them.
 */
const isProtocol = (data: unknown): data is SsoMessage => !!data && typeof data === 'object' && (data as { __kzsso?: unknown }).__kzsso === 1;

/**
 * `frame` names the one window allowed to talk to the host (the product's frame);
 * a message from any other window, even of the same origin, gets no answer.
 */
export function createSsoHost({ allowedOrigins, win, frame }: { allowedOrigins: string[]; win?: HostWindow; frame?: () => unknown }): SsoHost {
  const target: HostWindow = win ?? (window as unknown as HostWindow);
  // Messages and greetings are compared with the first entry alone; further entries in the list
  // have no effect.
  const trusted = allowedOrigins[0] ?? '';
  const handlers = new Map<string, SsoHandler>();
  let session: SessionSource | null = null;
  let live = true;

  // Checks `live` again because a handler may finish after dispose. The request's id is copied so
  // the asking window can pair the response with its request, and a missing payload goes out as
  // null.
  const answer = (source: MessageEventSource | null, origin: string, req: SsoMessage, result: { ok: boolean; payload?: unknown; error?: string }) => {
    if (!live || !source) return;
    const msg: SsoMessage = { __kzsso: 1, id: req.id, kind: 'response', method: req.method, ok: result.ok, payload: result.payload ?? null, ...(result.error ? { error: result.error } : {}) };
    (source as Window).postMessage(msg, origin);
  };

  // `getSession` is resolved before the map is read, so a handler registered under that name is
  // not reached. Provider and handler may return a value or a promise, since both are awaited.
  const run = async (method: string, payload: unknown, origin: string): Promise<{ ok: boolean; payload?: unknown; error?: string }> => {
    if (method === 'getSession') {
      if (!session) return { ok: false, error: 'no_session_provider' };
      return { ok: true, payload: (await session()) ?? null };
    }
    const fn = handlers.get(method);
    if (!fn) return { ok: false, error: `no_handler:${method}` };
    return { ok: true, payload: await fn(payload, { origin }) };
  };

  const onMessage = (e: MessageEvent) => {
    if (!live || !isProtocol(e.data)) return;
    if (e.origin !== trusted) {
      log.warn('rechazado: origen no permitido', e.origin);
      return;
    }
    // `frame` is called for every message that passes the origin check, so a frame element
    // replaced later is compared by its current window. Without `frame`, the origin alone decides.
    if (frame && e.source !== frame()) {
      log.warn('rechazado: ventana desconocida', e.origin);
      return;
    }
    const req = e.data;
    if (req.kind !== 'request' || typeof req.method !== 'string') return;
    const { source, origin } = e;
    // As `run` is async, a handler that throws at once ends in the second callback just like one
    // that rejects, and the caller gets `ok: false` with the message instead of waiting.
    run(req.method, req.payload, origin).then(
      (r) => answer(source, origin, req, r),
      (err: unknown) => answer(source, origin, req, { ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  };
  target.addEventListener('message', onMessage);

  return {
    provideSession(fn) {
      session = fn;
    },
    handle(method, fn) {
      handlers.set(method, fn);
    },
    greet(targetWindow, origin) {
      if (!live || !targetWindow || origin !== trusted) return;
      (targetWindow as Window).postMessage({ __kzsso: 1, id: 'hello', kind: 'hello' } satisfies SsoMessage, trusted);
    },
    dispose() {
      // Removing the listener stops new requests, but one already running still reaches `answer`;
      // this flag keeps its result from being posted.
      live = false;
      target.removeEventListener('message', onMessage);
      handlers.clear();
      session = null;
    },
  };
}

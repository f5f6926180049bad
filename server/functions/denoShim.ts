import { AsyncLocalStorage } from 'node:async_hooks';
import { WebSocket as NodeWebSocket } from 'ws';

export type FunctionHandler = (request: Request, info: ServeHandlerInfo) => Response | Promise<Response>;

export interface ServeHandlerInfo {
  remoteAddr: { transport: 'tcp'; hostname: string; port: number };
  completed: Promise<void>;
}

interface FunctionScope {
  env: Readonly<Record<string, string>>;
  /** Set while a function module is being loaded: receives what it passes to Deno.serve. */
  onServe?: (handler: FunctionHandler) => void;
}

// Kept on globalThis so that every copy of this module shares one scope with the installed Deno.
const SCOPE = Symbol.for('kz-orbel.function-scope');
const scope: AsyncLocalStorage<FunctionScope> = ((globalThis as Record<symbol, unknown>)[SCOPE] ??= new AsyncLocalStorage<FunctionScope>()) as AsyncLocalStorage<FunctionScope>;
const SHIM = Symbol.for('kz-orbel.deno-shim');

type ServeArgs = [FunctionHandler] | [Record<string, unknown>, FunctionHandler] | [{ handler: FunctionHandler } & Record<string, unknown>];

function serve(...args: ServeArgs) {
  const [a, b] = args as [unknown, unknown];
  const handler = (typeof a === 'function' ? a : typeof b === 'function' ? b : (a as { handler?: unknown } | undefined)?.handler) as FunctionHandler | undefined;
  if (typeof handler !== 'function') throw new TypeError('Deno.serve needs a handler function');
  const current = scope.getStore();
  if (!current?.onServe) throw new Error('Deno.serve called outside the loading of an edge function');
  current.onServe(handler);
  return {
    finished: new Promise<void>(() => undefined),
    addr: { transport: 'tcp', hostname: '127.0.0.1', port: 0 },
    shutdown: async () => undefined,
    ref() {},
    unref() {},
  };
}

const lookup = (key: string): string | undefined => scope.getStore()?.env[key] ?? process.env[key];

const env = {
  get: lookup,
  has: (key: string) => lookup(key) !== undefined,
  toObject: (): Record<string, string> => ({ ...(process.env as Record<string, string>), ...(scope.getStore()?.env ?? {}) }),
};

/**
 * The globals function code expects from its hosted runtime: `Deno.serve`
 * (capturing the handler instead of listening), `Deno.env` and a WebSocket
 * constructor (which supabase-js needs when it is created). A real runtime's
 * own globals are left alone.
 */
export function installDenoShim(): void {
  const g = globalThis as Record<string | symbol, unknown>;
  if (!g.Deno) g.Deno = { [SHIM]: true, serve, env };
  if (typeof g.WebSocket === 'undefined') g.WebSocket = NodeWebSocket;
}

/** Runs fn with `env` as what Deno.env gives (settings of the process fill what it lacks). */
export function runInFunctionScope<T>(envValues: Record<string, string>, fn: () => T, onServe?: (handler: FunctionHandler) => void): T {
  return scope.run({ env: envValues, onServe }, fn);
}

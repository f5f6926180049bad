/**
 * Runs the app's client modules in node against the local test gateway: a memory localStorage
 * where the backend client keeps its session, a switchable network state, the backend settings
 * in the environment, and optionally a proxy in front of the gateway that can hold back, drop
 * or lose requests.
 */
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestGateway, userToken, type TestGateway } from '../../../server/testing/gateway.ts';
import { SESSION_STORAGE_KEY } from '../../lib/backend/settings.ts';
import { MemoryStorage } from './memoryStorage.ts';

export interface HarnessUser {
  id: string;
  email: string;
}

/** What a proxy does with one request: pass it on, pass it on later, drop it unanswered, or run it and lose the answer. */
export type ProxyVerdict = 'pass' | 'drop' | 'lose-answer' | { delayMs: number };

export interface TestProxy {
  url: string;
  close: () => Promise<void>;
}

/** A proxy in front of `target`; `decide` is asked about every request. */
export function startProxy(target: string, decide: (method: string, path: string) => ProxyVerdict): Promise<TestProxy> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const method = req.method ?? 'GET';
    const verdict = decide(method, path);
    if (verdict === 'drop') {
      req.socket.destroy();
      return;
    }
    const forward = () => {
      const url = new URL(path, target);
      const out = request(url, { method, headers: { ...req.headers, host: url.host } }, (up) => {
        if (verdict === 'lose-answer') {
          up.resume();
          up.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (typeof verdict === 'object') {
      const t = setTimeout(forward, verdict.delayMs);
      res.on('close', () => clearTimeout(t));
      return;
    }
    forward();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

/** The session as the backend client persists it, with a token signed for `user`. */
export async function persistedSession(gw: Pick<TestGateway, 'keys'>, user: HarnessUser): Promise<string> {
  const access = await userToken(gw, user);
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: access,
    refresh_token: 'sin-renovar',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: { id: user.id, email: user.email, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
  });
}

export interface BackendHarness {
  /** Set once the suite's beforeAll has run. */
  gw: TestGateway;
  storage: MemoryStorage;
  net: { onLine: boolean };
  /** Stores a session for `user`; modules loaded after a `vi.resetModules()` pick it up. */
  storeSession: (user: HarnessUser) => Promise<void>;
  /** Stores a session for `user` and runs `load` on a fresh module registry (the backend client reads its session at creation). */
  signedInModules: <T>(user: HarnessUser, load: () => Promise<T>) => Promise<T>;
}

export interface HarnessOptions {
  /** Puts a proxy between the client and the gateway; the client is pointed at its address. */
  proxy?: (gatewayUrl: string) => Promise<TestProxy>;
  /** Replaces navigator with `net` (default true). */
  stubNavigator?: boolean;
}

/**
 * Registers the suite hooks: starts the gateway (and proxy) before all, stops them after all,
 * and before each test empties the storage and puts the network back online.
 */
export function setupBackendHarness(opts: HarnessOptions = {}): BackendHarness {
  const storage = new MemoryStorage();
  const net = { onLine: true };
  let proxy: TestProxy | undefined;
  const h: BackendHarness = {
    gw: undefined as unknown as TestGateway,
    storage,
    net,
    storeSession: async (user) => storage.setItem(SESSION_STORAGE_KEY, await persistedSession(h.gw, user)),
    signedInModules: async (user, load) => {
      await h.storeSession(user);
      vi.resetModules();
      return load();
    },
  };
  beforeAll(async () => {
    h.gw = await startTestGateway();
    proxy = opts.proxy ? await opts.proxy(h.gw.url) : undefined;
    vi.stubGlobal('localStorage', storage);
    if (opts.stubNavigator ?? true) vi.stubGlobal('navigator', net);
    vi.stubEnv('VITE_SUPABASE_URL', proxy?.url ?? h.gw.url);
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', h.gw.keys.anonKey);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    await proxy?.close();
    await h.gw?.close();
  });
  beforeEach(() => {
    storage.clear();
    net.onLine = true;
  });
  return h;
}

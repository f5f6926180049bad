import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestGateway, type TestGateway } from '../../server/testing/gateway.ts';
import { signJwt } from '../../server/keys.ts';

/** Local storage for the node side: the backend client keeps its session here. */
class MemoryStorage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

const USERS = {
  gerente: { id: 'de000000-0000-4000-a000-000000000002', email: 'gerente@demo.kz.local', farms: ['demo-banano', 'demo-palma'] },
  campo: { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local', farms: ['demo-banano'] },
  lector: { id: 'de000000-0000-4000-a000-000000000005', email: 'lector@demo.kz.local', farms: ['demo-palma'] },
};

type Mode = 'pass' | 'slow-first' | 'drop';

/** A proxy in front of the gateway that can hold back or drop the farm-configuration calls. */
function startProxy(target: string) {
  const state = { mode: 'pass' as Mode, seen: [] as string[], heldBack: new Set<string>() };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const rpc = /\/rest\/v1\/rpc\/(my_clients|get_my_client_configs)/.exec(path)?.[1];
    if (rpc) state.seen.push(rpc);
    if (rpc && state.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    const forward = () => {
      const url = new URL(path, target);
      const out = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (rpc && state.mode === 'slow-first' && !state.heldBack.has(rpc)) {
      state.heldBack.add(rpc);
      const t = setTimeout(forward, 8000);
      res.on('close', () => clearTimeout(t));
      return;
    }
    forward();
  });
  return new Promise<{ url: string; state: typeof state; close: () => Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        state,
        close: () => new Promise((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
      });
    });
  });
}

let gw: TestGateway;
let proxy: Awaited<ReturnType<typeof startProxy>>;

beforeAll(async () => {
  gw = await startTestGateway();
  proxy = await startProxy(gw.url);
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  vi.stubEnv('VITE_SUPABASE_URL', proxy.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', gw.keys.anonKey);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await proxy?.close();
  await gw?.close();
});
beforeEach(() => {
  localStorage.clear();
  proxy.state.mode = 'pass';
  proxy.state.seen = [];
  proxy.state.heldBack.clear();
});

/** Stores a session as the backend client persists it and loads a fresh copy of the module. */
async function signedInAs(user: { id: string; email: string }) {
  const access = await signJwt(gw.keys.jwtSecret, { role: 'authenticated', sub: user.id, email: user.email, aud: 'authenticated' }, 3600);
  const now = Math.floor(Date.now() / 1000);
  localStorage.setItem(
    'kz-orbel-auth',
    JSON.stringify({
      access_token: access,
      refresh_token: 'sin-renovar',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: user.id, email: user.email, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
    }),
  );
  return freshModule();
}

async function freshModule() {
  vi.resetModules();
  return import('./farmConfig.ts');
}

describe('farm configurations against the local backend', () => {
  it.each(Object.entries(USERS))('%s gets exactly the farms of its scope', async (_name, user) => {
    const m = await signedInAs(user);
    const { clientes, remotoMudo } = await m.loadMyClientConfigs();
    expect(remotoMudo).toBe(false);
    expect(clientes.map((c) => c.slug).sort()).toEqual([...user.farms].sort());
    for (const c of clientes) expect(c.center).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem(`kz.allowed_slugs.cache.${user.id}`)!).slugs.sort()).toEqual([...user.farms].sort());
  });

  it('gives a guest no farms of its own and the demo farms', async () => {
    const m = await freshModule();
    const mine = await m.loadMyClientConfigs();
    expect(mine.clientes).toEqual([]);
    const demos = await m.loadDemoClientConfigs();
    expect(demos.map((c) => c.slug).sort()).toEqual(['demo-banano', 'demo-palma']);
    expect(demos.every((c) => c.demo === true && m.isDemoSlug(c.slug))).toBe(true);
  });

  it('gives up on a slow answer after 6 s and takes the single retry', async () => {
    const m = await signedInAs(USERS.campo);
    proxy.state.mode = 'slow-first';
    const started = Date.now();
    const { clientes, remotoMudo } = await m.loadMyClientConfigs();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * (6000 + 700) - 200);
    expect(remotoMudo).toBe(false);
    expect(clientes.map((c) => c.slug)).toEqual(['demo-banano']);
    expect(proxy.state.seen).toEqual(['my_clients', 'my_clients', 'get_my_client_configs', 'get_my_client_configs']);
  }, 30_000);

  it('retries a dropped connection once, then stands on the device caches', async () => {
    const m = await signedInAs(USERS.lector);
    await m.loadMyClientConfigs();
    proxy.state.mode = 'drop';
    proxy.state.seen = [];
    const { clientes, remotoMudo } = await m.loadMyClientConfigs();
    expect(remotoMudo).toBe(true);
    expect(clientes.map((c) => c.slug)).toEqual(['demo-palma']);
    expect(proxy.state.seen).toEqual(['my_clients', 'my_clients', 'get_my_client_configs', 'get_my_client_configs']);
  });
});

/*
 * Runs the farm-configuration loaders against a local backend, reached through a proxy that can
 * delay or drop their calls. Each test stores a session or none, imports a fresh copy of the
 * module and checks the farms it returns. The proxy's mode and its log of calls live in one shared
 * object that is reset before each test, and a test changes the mode only after signing in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { startProxy, setupBackendHarness, type HarnessUser } from './testing/backendHarness.ts';

/**
 * campo and lector each hold one of gerente's two farms, so a mix-up of scopes shows in the slugs.
 */
const USERS = {
  gerente: { ...demoUsers.gerente, farms: ['demo-banano', 'demo-palma'] },
  campo: { ...demoUsers.campo, farms: ['demo-banano'] },
  lector: { ...demoUsers.lector, farms: ['demo-palma'] },
};

type Mode = 'pass' | 'slow-first' | 'drop';

/** The proxy in front of the gateway passes, holds back the first of, or drops the farm-configuration calls. */
const proxy = { state: { mode: 'pass' as Mode, seen: [] as string[], heldBack: new Set<string>() } };

const h = setupBackendHarness({
  stubNavigator: false,
  proxy: (target) =>
    startProxy(target, (_method, path) => {
      const { state } = proxy;
      // get_demo_client_configs does not match, so the guest's demo call passes through unlogged
      // whatever the mode.
      const rpc = /\/rest\/v1\/rpc\/(my_clients|get_my_client_configs)/.exec(path)?.[1];
      if (!rpc) return 'pass';
      state.seen.push(rpc);
      if (state.mode === 'drop') return 'drop';
      if (state.mode === 'slow-first' && !state.heldBack.has(rpc)) {
        state.heldBack.add(rpc);
        // Longer than the client's 6000 ms time-out, so the held call is given up before its
        // answer arrives; heldBack then lets the retry of that same call through.
        return { delayMs: 8000 };
      }
      return 'pass';
    }),
});

beforeEach(() => {
  proxy.state.mode = 'pass';
  proxy.state.seen = [];
  proxy.state.heldBack.clear();
});

/** Stores a session as the backend client persists it and loads a fresh copy of the module. */
const signedInAs = (user: HarnessUser) => h.signedInModules(user, () => import('./farmConfig.ts'));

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
    // The two calls run one after the other, so their lost attempts add up: 2 × (6000 + 700) =
    // 13400 ms, less 200 ms of tolerance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * (6000 + 700) - 200);
    expect(remotoMudo).toBe(false);
    expect(clientes.map((c) => c.slug)).toEqual(['demo-banano']);
    expect(proxy.state.seen).toEqual(['my_clients', 'my_clients', 'get_my_client_configs', 'get_my_client_configs']);
  }, 30_000);

  it('retries a dropped connection once, then stands on the device caches', async () => {
    const m = await signedInAs(USERS.lector);
    // This first load fills the caches that the second one falls back on once calls are dropped.
    await m.loadMyClientConfigs();
    proxy.state.mode = 'drop';
    proxy.state.seen = [];
    const { clientes, remotoMudo } = await m.loadMyClientConfigs();
    expect(remotoMudo).toBe(true);
    expect(clientes.map((c) => c.slug)).toEqual(['demo-palma']);
    expect(proxy.state.seen).toEqual(['my_clients', 'my_clients', 'get_my_client_configs', 'get_my_client_configs']);
  });
});

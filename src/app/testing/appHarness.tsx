// Renders the whole app over stand-in services: no network, demo farms, quiet background work.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { App } from '../App.tsx';
// The app loads its screens and its main screen lazily; loaded here once, they show as soon as the gate opens.
import '../AppScreens.tsx';
import '../../screens/main/MainScreen.tsx';
import { AppServicesContext, defaultAppServices, type AppServices } from '../appServices.ts';
import { SessionContext, type SessionContextValue } from '../../session/SessionContext.ts';
import { getStaticClientConfig, mergeDemoConfigs } from '../../offline/farmConfig.ts';

export const banano = getStaticClientConfig('demo-banano')!;
export const palma = getStaticClientConfig('demo-palma')!;

type Answer = { data: unknown; error: unknown };

/** A backend client that answers every table read with no rows; the tables read go to `reads`. */
export function fakeClient(reads: string[] = []) {
  const builder = (table: string): unknown => {
    reads.push(table);
    const b: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'in', 'order', 'limit', 'gte', 'lte', 'range', 'is']) b[m] = () => b;
    b.then = (ok: (v: Answer) => unknown) => Promise.resolve({ data: [], error: null }).then(ok);
    return b;
  };
  return { from: builder, channel: vi.fn(), rpc: vi.fn() } as unknown as AppServices['client'];
}

/** Services with both demo farms, empty layers and walks, nothing pending and no version floor; `over` replaces any of them. */
export function standInServices(over: Partial<AppServices> = {}): AppServices {
  return {
    ...defaultAppServices,
    client: fakeClient(),
    rpc: vi.fn(async () => ({ data: null, error: null })),
    loadMyClientConfigs: vi.fn(async () => ({ clientes: [banano, palma], remotoMudo: false })),
    loadDemoClientConfigs: vi.fn(async () => mergeDemoConfigs([], [banano, palma])),
    farmSourceFactories: {
      loadVectorLayer: vi.fn(async () => ({ fc: { type: 'FeatureCollection', features: [] } as FeatureCollection, from: 'red' as const, stale: false, cachedAt: null })),
      createPalmaLayerAdapter: () => ({ subscribe: () => () => undefined, loadAll: async () => ({ type: 'FeatureCollection', features: [] }) }),
    },
    fetchWalksOverlay: vi.fn(async () => []),
    uploadTrackPoints: vi.fn(async () => 0),
    countPalmPending: vi.fn(async () => 0),
    resetStaleSyncing: vi.fn(async () => 0),
    computeVersionFloor: vi.fn(async () => ({ blocked: false, current: '0.0.0', min: null, latest: null, playUrl: '' })),
    ...over,
  };
}

/** Renders the app with `services` and the session `ctx`; `rerenderWith` swaps parts of the session. */
export function renderAppWith(services: AppServices, ctx: SessionContextValue) {
  const tree = (c: SessionContextValue) => (
    <AppServicesContext.Provider value={services}>
      <SessionContext.Provider value={c}>
        <App />
      </SessionContext.Provider>
    </AppServicesContext.Provider>
  );
  const view = render(tree(ctx));
  return { ...view, rerenderWith: (c: Partial<SessionContextValue>) => view.rerender(tree({ ...ctx, ...c })) };
}

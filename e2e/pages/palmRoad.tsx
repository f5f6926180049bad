// Test page of the palm edit journey: the palm census of one farm through the
// app's own layer adapter against the local backend, drawn by MapView, with the
// palm state dialog, the state filter and the sync button wired as the main
// screen wires them. window.__palmRoad lets the journey sign in and look inside.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FeatureCollection } from 'geojson';
import { MapView } from '../../src/map/MapView.tsx';
import type { MapClient, VectorFeatureHit } from '../../src/map/mapTypes.ts';
import { getStaticClientConfig } from '../../src/offline/farmConfig.ts';
import { countPending } from '../../src/offline/palmasQueue.ts';
import { supabase } from '../../src/lib/backend/client.ts';
import { createPalmaLayerAdapter, type OverlayAdapter } from '../../src/crops/palmaLayer.ts';
import { PalmaEditDialog, type PalmaEditTarget } from '../../src/crops/PalmaEditDialog.tsx';
import { PalmaStateFilter } from '../../src/crops/PalmaStateFilter.tsx';
import { PalmaSyncButton } from '../../src/crops/PalmaSyncButton.tsx';
import { flushPalmQueue, useSyncStatus } from '../../src/shell/backgroundWork.ts';
import { createMainScreenHandlers, type MainScreenHandlerContext } from '../../src/shell/mainScreenHandlers.ts';

/**
 * The journey reaches the page only through this object, which is assigned at module load and
 * filled in as React runs. signIn and verify resolve to null on success and to the error's message
 * otherwise. A first load that succeeds sets `ready`; one that fails leaves it as it was and adds
 * a "carga:" text to `alerts`, so a waiter should look at both.
 */
declare global {
  interface Window {
    __palmRoad: {
      signIn(email: string): Promise<string | null>;
      verify(email: string, code: string): Promise<string | null>;
      ready: boolean;
      userEmail: string | null;
      alerts: string[];
      /** State of one palm in the collection the map was last given. */
      estadoOf(featureId: number): string | null;
      /** State of the adapter's realtime channel ("joined" once it listens). */
      realtimeState(): string | null;
    };
  }
}

const params = new URLSearchParams(location.search);
const tiles = params.get('tiles') ?? '';
const slug = params.get('farm') ?? 'demo-palma';
const config = getStaticClientConfig(slug)!;
const palmaLayerId = config.palmaLayerId ?? '';
/**
 * The farm must have a vector layer whose id equals palmaLayerId, because Road reads its
 * geojsonUrl on the first render.
 */
const palmLayer = (config.vectorLayers ?? []).find((v) => v.id === palmaLayerId)!;
const client: MapClient = {
  ...(config as unknown as MapClient),
  ortofotos: [],
};

/**
 * Road's effect writes these two and the window hooks read them, since the hooks live outside
 * React and cannot see component state.
 */
let lastPalms: FeatureCollection | null = null;
let liveAdapter: OverlayAdapter | null = null;
window.__palmRoad = {
  // With shouldCreateUser false, an address without an account gives an error message instead of
  // creating a user.
  signIn: async (email) => (await supabase.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error?.message ?? null,
  verify: async (email, code) => (await supabase.auth.verifyOtp({ email, token: code, type: 'email' })).error?.message ?? null,
  ready: false,
  userEmail: null,
  alerts: [],
  estadoOf: (id) => {
    // The ids are compared strictly, so a feature whose id is the string "5" does not match 5. The
    // answer is null before the first collection, for an unknown palm and for one without an
    // estado.
    const f = lastPalms?.features.find((x) => x.id === id);
    return (f?.properties?.estado as string | undefined) ?? null;
  },
  realtimeState: () => (liveAdapter?.realtimeChannel?.state as string | undefined) ?? null,
};
// Messages are collected instead of opening the browser's modal alert, which would block the page
// until dismissed.
window.alert = (text?: unknown) => void window.__palmRoad.alerts.push(String(text));

// Browsers expose navigator.serviceWorker only in secure contexts, so its presence is tested
// first.
if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/palmRoadSw.js');

/**
 * `known` tells "not answered yet" from "no session": a null email with known false shows the
 * loading text, and with known true the signed-out one.
 */
function useSignedInEmail(): { email: string | null; known: boolean } {
  const [state, setState] = useState<{ email: string | null; known: boolean }>({ email: null, known: false });
  useEffect(() => {
    void supabase.auth.getSession().then(({ data }) => setState({ email: data.session?.user?.email ?? null, known: true }));
    // verify does not touch React state; its new session reaches the page through this
    // subscription.
    const { data } = supabase.auth.onAuthStateChange((_e, s) => setState({ email: s?.user?.email ?? null, known: true }));
    return () => data.subscription.unsubscribe();
  }, []);
  return state;
}

/**
 * Mounted only with an email, so the adapter is made after sign-in. Collections flow from the
 * adapter to the map; a tap sets `target`, which opens the dialog, and saving goes through the
 * main screen's handler back to the same adapter.
 */
function Road({ email }: { email: string }) {
  // One adapter must last as long as the component: a new instance would rerun the effect below,
  // dispose the old one and rebuild the handlers.
  const adapter = useMemo(
    () => createPalmaLayerAdapter({ url: palmLayer.geojsonUrl, clientSlug: slug, layerId: palmaLayerId, backend: 'supabase-overlay' }) as OverlayAdapter,
    [],
  );
  const [palms, setPalms] = useState<FeatureCollection | null>(null);
  const [target, setTarget] = useState<PalmaEditTarget | null>(null);
  const sync = useSyncStatus({ clientSlug: slug, flushQueue: () => flushPalmQueue(adapter), countPending });

  useEffect(() => {
    liveAdapter = adapter;
    // Subscribing comes before loadAll so that a collection emitted during the load is not missed.
    // The hook's copy and the map's state receive the same object.
    const off = adapter.subscribe((fc) => {
      lastPalms = fc;
      setPalms(fc);
    });
    void adapter.loadAll().then(
      () => (window.__palmRoad.ready = true),
      (err: unknown) => window.__palmRoad.alerts.push(`carga: ${String(err)}`),
    );
    // Unsubscribing first keeps anything emitted during dispose from setting state here.
    return () => {
      off();
      adapter.dispose();
    };
  }, [adapter]);

  useEffect(() => {
    window.__palmRoad.userEmail = email;
  }, [email]);

  const onTap = (hit: VectorFeatureHit) => {
    if (hit.layerId !== palmaLayerId) return;
    setTarget({ featureId: hit.featureId, properties: hit.properties, lngLat: hit.lngLat });
  };

  // The main screen's own save handler, over this page's adapter and dialog state.
  const handlers = useMemo(
    () =>
      createMainScreenHandlers({
        palmAdapter: adapter,
        // The cast hides that only these members exist at run time, so a handler needing others
        // must have them added here. setTarget is stable across renders, which is why the adapter
        // is the only dependency.
        closePalmDialog: () => setTarget(null),
        ui: { alert: (t: string) => window.alert(t), confirm: () => false, prompt: () => null },
      } as unknown as MainScreenHandlerContext),
    [adapter],
  );
  // The sync status is refreshed after the handler has finished, so that its figures can take in
  // the edit just saved.
  const save = async (...args: Parameters<typeof handlers.handlePalmaEstadoSave>) => {
    await handlers.handlePalmaEstadoSave(...args);
    void sync.refresh();
  };

  return (
    <>
      <div className="map">
        <MapView
          client={client}
          vectorData={palms ? { [palmaLayerId]: palms } : {}}
          services={{ osmBase: `${tiles}/osm`, satelliteBase: `${tiles}/sat`, glyphsBase: `${tiles}/fonts` }}
          onVectorFeatureClick={onTap}
        />
      </div>
      <PalmaStateFilter layerId={`vec-${palmaLayerId}`} enabled={!!palmaLayerId} />
      <div className="side">
        <div data-testid="road-user">{email}</div>
        <PalmaSyncButton online={sync.online} pendingCount={sync.pendingCount} syncing={sync.syncing} lastSyncAt={sync.lastSyncAt} lastError={sync.lastError} onSync={() => void sync.triggerSync()} />
      </div>
      {target && (
        <PalmaEditDialog
          key={String(target.featureId)}
          target={target}
          crop={config.primary_crop ?? null}
          palmasFeatures={palms?.features ?? null}
          palmaLayerId={palmaLayerId}
          fetchSignedUrl={(p) => adapter.getPhotoUrl(p)}
          onDelete={(id) => adapter.deletePalma(id)}
          onStartMove={() => undefined}
          onSave={(...a) => void save(...a)}
          onCancel={() => setTarget(null)}
        />
      )}
    </>
  );
}

/**
 * `known` is checked before the email; otherwise the signed-out text would flash while the stored
 * session is still being read.
 */
function Page() {
  const { email, known } = useSignedInEmail();
  if (!known) return <p>Cargando…</p>;
  if (!email) return <p data-testid="road-signed-out">Sin sesión</p>;
  return <Road email={email} />;
}

// Rendered without StrictMode, which in development would run Road's effect, its cleanup and the
// effect again, disposing the memoised adapter and then loading through it.
createRoot(document.getElementById('root')!).render(<Page />);

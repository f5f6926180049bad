// Test page of the capture journeys: the map of a demo farm with the drawing
// tools, "Punto aquí", the main screen's handlers and dialog host over the
// device stores, and the queues that send the captures when the network is back.
import { StrictMode, useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Session } from '@supabase/supabase-js';
import { MapView } from '../../src/map/MapView.tsx';
import type { MapClient } from '../../src/map/mapTypes.ts';
import { getStaticClientConfig } from '../../src/offline/farmConfig.ts';
import { supabase } from '../../src/lib/backend/client.ts';
import { queueFlushers } from '../../src/app/queueFlushers.ts';
import { useDrawings } from '../../src/app/useDrawings.ts';
import { MainScreenDialogs, useMainScreenHandlers } from '../../src/screens/main/MainScreenDialogs.tsx';
import { useGpsFix } from '../../src/walks/useGpsFix.ts';
import { listFotoEvidencia } from '../../src/offline/fotoEvidencia.ts';
import type { CapturedFeature } from '../../src/offline/capturedFeatures.ts';

declare global {
  interface Window {
    __pageReady?: boolean;
    __drawings?: () => CapturedFeature[];
    __seals?: (ref: string) => Promise<unknown[]>;
    __sha256OfStored?: (bucket: string, path: string) => Promise<string>;
  }
}

const params = new URLSearchParams(location.search);
const tiles = params.get('tiles') ?? '';
const slug = params.get('farm') ?? 'demo-banano';

// Runs once as the module loads, outside React, so renders and repeated effects do not install the
// queues again. Entries of another kind are passed over.
for (const q of queueFlushers) if (q.kind === 'installer') q.install();

window.__seals = (ref) => listFotoEvidencia(ref);
// Downloads the stored object and hashes the bytes that came back, so a journey can compare them
// with what the device captured. The result is 64 lower-case hex digits; padStart keeps leading
// zeros, so byte 10 becomes "0a" and not "a". A failed download throws instead of giving a hash.
window.__sha256OfStored = async (bucket, path) => {
  const { data, error } = await supabase.storage.from(bucket).download(path);
  if (error || !data) throw new Error(error?.message ?? 'sin datos');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await data.arrayBuffer()));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
};

/**
 * The farm parameter must name a farm with a static config; the assertion only quiets the
 * compiler.
 */
const config = getStaticClientConfig(slug)!;

/**
 * Puts the tile server's prefix before relative orthophoto addresses and leaves absolute ones
 * alone: with tiles=/t, /wms becomes /t/wms. The spreads build new objects, so the config held
 * above is not changed.
 */
function localClient(): MapClient {
  const c = getStaticClientConfig(slug)!;
  return { ...c, ortofotos: c.ortofotos.map((o) => ({ ...o, wmsUrl: /^https?:/.test(o.wmsUrl) ? o.wmsUrl : `${tiles}${o.wmsUrl}` })) };
}

type Tool = 'point' | 'line' | 'polygon' | null;

function Page() {
  const [client] = useState(localClient);
  const [session, setSession] = useState<Session | null>(null);
  // The first read gives the session already stored, the subscription gives later changes. The
  // cleanup ends the subscription, also for the extra mount StrictMode makes in development.
  useEffect(() => {
    void supabase.auth.getSession().then(({ data }) => setSession(data.session));
    const { data } = supabase.auth.onAuthStateChange((_e, s) => setSession(s));
    return () => data.subscription.unsubscribe();
  }, []);
  const userId = session?.user?.id ?? null;
  const gps = useGpsFix(true);
  const [drawTool, setDrawTool] = useState<Tool>(null);
  // A counter rather than a flag: each press gives a new value, so two presses in a row are two
  // changes of the prop.
  const [finish, setFinish] = useState(0);
  // The slug stays null until a user is known, so the hook is given no farm before that.
  const api = useDrawings({ slug: userId ? slug : null, crop: config.primary_crop, userId, readOnly: false, readOnlyView: false, fix: gps.fix, setDrawTool });
  // Set again whenever the drawings change, because the function returns the list of the render
  // that created it. Readiness needs both a user and at least one capture layer, and it falls back
  // to false if either goes away.
  useEffect(() => {
    window.__drawings = () => api.drawings;
    window.__pageReady = !!userId && api.captureLayers.length > 0;
  }, [api.drawings, api.captureLayers, userId]);

  // Slug and config are module constants, so only the session and the GPS state can make a new
  // model.
  const model = useMemo(
    () => ({ readOnlyView: false, selectedSlug: slug, activeConfig: { slug, display: config.display }, user: session?.user ?? null, gps }),
    [session, gps],
  );
  const clearDrawTool = useCallback(() => setDrawTool(null), []);
  const { handlers, layerDeleteAsk } = useMainScreenHandlers({ model, drawings: api, clearDrawTool });

  return (
    <>
      <div className="map">
        <MapView
          client={client}
          features={api.visibleDrawings}
          layers={api.captureLayers}
          drawTool={drawTool}
          finishDrawSignal={finish}
          gpsFix={gps.fix}
          services={{ osmBase: `${tiles}/osm`, satelliteBase: `${tiles}/sat`, glyphsBase: `${tiles}/fonts` }}
          onNewFeature={(g, k) => void handlers.handleMapNewFeature(g, k)}
        />
      </div>
      <div className="bar" role="toolbar" aria-label="Herramientas">
        <button type="button" onClick={() => setDrawTool('point')}>Punto</button>
        <button type="button" onClick={() => setDrawTool('line')}>Línea</button>
        <button type="button" onClick={() => setDrawTool('polygon')}>Polígono</button>
        <button type="button" onClick={() => setFinish((n) => n + 1)}>Terminar</button>
        <button type="button" disabled={!gps.fix} onClick={() => void handlers.handleGpsPointHere()}>Punto aquí</button>
      </div>
      <MainScreenDialogs where="screen" readOnlyView={false} cultivo={config.primary_crop} drawings={api} layerDeleteAsk={layerDeleteAsk} />
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);

// Test page of the map journeys: mounts MapView for a demo farm with its tiles
// from the local tile server and records every callback in window.__mapEvents.
import { StrictMode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as maplibregl from 'maplibre-gl';
import type { FeatureCollection, Geometry } from 'geojson';
import { MapView, type MapViewProps } from '../../src/map/MapView.tsx';
import type { MapClient, VectorFeatureHit } from '../../src/map/mapTypes.ts';
import { getStaticClientConfig } from '../../src/offline/farmConfig.ts';
import { installFakeNativeBridge } from '../../src/offline/fakeNativeBridge.ts';
import { installTileFetchInterceptor, installTileProtocol } from '../../src/map/tileCache.ts';
import { showPulseHighlight } from '../../src/map/pulseHighlight.ts';
import type { CaptureLayer, CapturedFeature } from '../../src/offline/capturedFeatures.ts';
import { DrawingKit } from '../../src/map/drawingKit.ts';
import { LayerInventoryDialog } from '../../src/map/LayerInventoryDialog.tsx';
import { DigitizationsDialog } from '../../src/map/DigitizationsDialog.tsx';
import { buildDigitizationsCsv, digitizationRows } from '../../src/map/digitizations.ts';
import { patchPalmaFeature } from '../../src/crops/palma/palmaLayerAdapter.ts';

declare global {
  interface Window {
    __mapEvents: Array<Record<string, unknown>>;
    __pageReady?: boolean;
    __showPulse?: (p: [number, number]) => void;
    __setExtra?: (props: Partial<MapViewProps>) => void;
    __drawings?: () => CapturedFeature[];
    __DrawingKit?: typeof DrawingKit;
    /**
     * These helpers take their times inside the page, in milliseconds, so the test driver's round
     * trips are not counted.
     */
    __openInventory?: () => Promise<number>;
    __inventorySearch?: (text: string) => Promise<number>;
    /**
     * Here list is the time until the dialog is painted, and csv the time to build the rows and
     * the CSV text afterwards.
     */
    __openDigitizations?: (n: number) => Promise<{ list: number; csv: number }>;
    __closeTool?: () => void;
    __recolour?: (id: number, estado: string) => void;
  }
}

const params = new URLSearchParams(location.search);
const tiles = params.get('tiles') ?? '';
const slug = params.get('farm') ?? 'demo-palma';
window.__mapEvents = [];
window.__DrawingKit = DrawingKit;
/**
 * The JSON round trip stores a snapshot: later changes to a geometry do not reach the recorded
 * event, and functions or undefined fields are dropped, which leaves plain data for the journeys
 * to read.
 */
const record = (e: Record<string, unknown>) => window.__mapEvents.push(JSON.parse(JSON.stringify(e)));

if (params.get('native') === '1') {
  // The app shell's bridge with a Filesystem kept in memory for this page.
  const files = new Map<string, string>();
  // The files live in a Map of this page load, so a reload starts with an empty file system.
  installFakeNativeBridge({
    plugins: {
      Filesystem: {
        // A missing path rejects, as it does in stat, so callers see an absent file as a failure
        // and not as empty data.
        readFile: async ({ path }: { path: string }) => {
          if (!files.has(path)) throw new Error('File does not exist');
          return { data: files.get(path)! };
        },
        writeFile: async ({ path, data }: { path: string; data: string }) => {
          files.set(path, data);
          return { uri: `file:///${path}` };
        },
        // The size is the length of the stored string, in characters.
        stat: async ({ path }: { path: string }) => {
          if (!files.has(path)) throw new Error('missing');
          return { size: files.get(path)!.length };
        },
        // Folders have no entry of their own: a folder is the set of keys that start with its path
        // and a slash. The slash keeps "tiles" from matching "tiles2/x". An unknown folder lists
        // as empty and does not fail.
        readdir: async ({ path }: { path: string }) => ({ files: [...files.keys()].filter((k) => k.startsWith(`${path}/`)).map((name) => ({ name, size: files.get(name)!.length })) }),
        rmdir: async ({ path }: { path: string }) => {
          for (const k of [...files.keys()]) if (k.startsWith(`${path}/`)) files.delete(k);
        },
      },
    },
  });
  // Done before Page is rendered at the end of the module, so the map mounts with the protocol and
  // the interceptor already in place.
  installTileProtocol(maplibregl);
  installTileFetchInterceptor();
}

// A larger estate's files in place of the demo farm's (the benchmarks write them beside the page).
const estate = params.get('census') ? { census: params.get('census')!, boundary: params.get('finca') ?? '', lots: params.get('lotes') ?? '' } : null;

/**
 * Gives the farm's config with addresses this page can load. With an estate, the palm layer takes
 * the census file, each other polygon layer takes the lots file, the remaining layers keep their
 * own, and the orthophotos are left out. Otherwise relative orthophoto addresses get the tile
 * server's prefix.
 */
function localClient(farm: string = slug): MapClient {
  const c = getStaticClientConfig(farm)!;
  // The estate replaces only the farm named in the address; switching to another farm still gives
  // that farm's own files.
  if (estate && farm === slug) {
    return {
      ...c,
      fincaGeojsonUrl: estate.boundary,
      ortofotos: [],
      vectorLayers: (c.vectorLayers ?? []).map((v) => (v.id === c.palmaLayerId ? { ...v, geojsonUrl: estate.census } : v.geometry === 'polygon' ? { ...v, geojsonUrl: estate.lots } : v)),
    };
  }
  return {
    ...c,
    ortofotos: c.ortofotos.map((o) => ({ ...o, wmsUrl: /^https?:/.test(o.wmsUrl) ? o.wmsUrl : `${tiles}${o.wmsUrl}` })),
  };
}

/**
 * The single layer that drawings made on this page belong to; they refer to it by its id.
 */
const captureLayers: CaptureLayer[] = [
  { id: `${slug}__default`, client: slug, name: 'Registros de campo', color: '#0b6e3a', categories: ['lindero'], locked: false, visible: true, createdAt: '2026-01-01T00:00:00Z' },
];

type Tool = 'point' | 'line' | 'polygon' | null;

function Page() {
  // The initialiser runs at mount only. A later setClient, as from the farm button, starts the
  // loading effect below again.
  const [client, setClient] = useState(() => localClient());
  // The estate's layers are marked as loading (null), as the app does, so the map does not also fetch them itself.
  const [vectorData, setVectorData] = useState<Record<string, FeatureCollection | null>>(() => (estate ? Object.fromEntries((client.vectorLayers ?? []).map((v) => [v.id, null])) : {}));
  const [drawTool, setDrawTool] = useState<Tool>(null);
  const [measureMode, setMeasureMode] = useState<'distance' | 'area' | null>(null);
  const [measurePoints, setMeasurePoints] = useState<Array<[number, number]>>([]);
  // Counters used as signals: each press gives a new value, so repeated presses stay distinct
  // changes.
  const [finish, setFinish] = useState(0);
  const [undo, setUndo] = useState(0);
  const [features, setFeatures] = useState<CapturedFeature[]>([]);
  // Further props set by the journeys.
  const [extra, setExtra] = useState<Partial<MapViewProps>>({});
  // Each call merges into the props set earlier, so a prop stays until a later call overwrites it.
  // These props are spread last on MapView and therefore win over the page's own. The drawings
  // function is renewed with the list, since it returns the one it closed over.
  useEffect(() => {
    window.__setExtra = (p) => setExtra((e) => ({ ...e, ...p }));
    window.__drawings = () => features;
  }, [features]);

  // Loads the layers one after another and publishes them together, so the page is flagged ready
  // only once the last file is in. The live flag is cleared when the client changes or the page
  // unmounts; a slow load for the previous farm then neither replaces the new data nor sets the
  // flag.
  useEffect(() => {
    let live = true;
    (async () => {
      const out: Record<string, FeatureCollection> = {};
      for (const v of client.vectorLayers ?? []) {
        // Backend-backed layers take the packaged demo copy here.
        const file = v.geojsonUrl.startsWith('/') ? v.geojsonUrl : v.id === 'foco_moko' ? '/data/demo_banano_focos_moko.geojson' : null;
        // A layer without a local file gets no entry in the result.
        if (!file) continue;
        // The estate's files bypass the HTTP cache: a fresh profile's cache refuses a first write this large (ERR_CACHE_WRITE_FAILURE).
        const fc = (await (await fetch(file, estate ? { cache: 'no-store' } : undefined)).json()) as FeatureCollection;
        // Changing the features in place is fine here because the collection was just parsed and
        // nobody else holds it. The id goes on the feature and into its properties, and the two
        // must agree.
        fc.features.forEach((f, i) => {
          if (v.geometry === 'point') {
            // Palms are known by their position in the census file.
            f.id = i;
            f.properties = { ...f.properties, id: i };
          } else {
            // Text ids, as the backend's uuids are.
            const id = `${v.id}-${String(i).padStart(4, '0')}-uuid`;
            // The index is padded to four digits: the feature at index 3 of layer L gets
            // L-0003-uuid.
            f.id = id;
            f.properties = { ...f.properties, id };
          }
        });
        out[v.id] = fc;
      }
      // Checked after the last await, since the effect may have been cleaned up while a file was
      // loading.
      if (live) {
        setVectorData(out);
        window.__pageReady = true;
      }
    })();
    return () => {
      live = false;
    };
  }, [client]);

  // One palm's state changed, as the palm layer reports it: a new collection with that feature replaced.
  useEffect(() => {
    // The updater form works on the latest collections although this effect runs only at mount.
    // While the census is not loaded, the state is returned as it was.
    window.__recolour = (id, estado) => setVectorData((d) => (d.palmas_censo ? { ...d, palmas_censo: patchPalmaFeature(d.palmas_censo, id, estado) } : d));
  }, []);

  useEffect(() => {
    // window.__map is read at the call, not at mount, so the map must exist by the time a journey
    // asks for the pulse.
    window.__showPulse = (p) => showPulseHighlight(window.__map, p, 4500);
  }, []);

  // Map tools the benchmarks open: the census inventory and the drawings list.
  const [panel, setPanel] = useState<null | { kind: 'inventory' } | { kind: 'digs'; features: CapturedFeature[] }>(null);
  useEffect(() => {
    // The frame callback runs before the browser paints and the timeout set inside it fires after,
    // so the measured time takes in layout and paint and not just React's work.
    const painted = (t0: number) => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now() - t0), 0)));
    window.__openInventory = () => {
      const t0 = performance.now();
      // flushSync commits the dialog to the DOM before the next line. A batched update could land
      // after the frame that painted waits for.
      flushSync(() => setPanel({ kind: 'inventory' }));
      return painted(t0);
    };
    // The inventory must already be open, as its input and count are looked up at once. The
    // promise resolves when the count's text changes, so the search text has to be one that alters
    // the count.
    window.__inventorySearch = (text: string) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar entidades"]')!;
        const count = document.querySelector('[data-testid="kz-inventory-count"]')!;
        const before = count.textContent;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (count.textContent === before) return;
          obs.disconnect();
          void painted(t0).then(resolve);
        });
        // Observing starts before the input event is sent, so a count updated synchronously is not
        // missed.
        obs.observe(count, { childList: true, characterData: true, subtree: true });
        // React keeps its own value tracker on the input element. Setting the value through the
        // prototype's setter goes round that tracker, so the event that follows is seen as a real
        // change; a plain assignment would make React ignore it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Lays n made-up drawings on a grid 100 wide with steps of 1e-4 degrees, cycling through the
    // three kinds. Index 205 falls in column 5 of row 2, at x -79.4195 and y 0.2602, and 205 % 3 =
    // 1 makes it a line.
    window.__openDigitizations = async (n: number) => {
      const features: CapturedFeature[] = Array.from({ length: n }, (_, i) => {
        const x = -79.42 + (i % 100) * 1e-4;
        const y = 0.26 + Math.floor(i / 100) * 1e-4;
        const kind = (['point', 'line', 'polygon'] as const)[i % 3];
        const geometry: Geometry =
          kind === 'point' ? { type: 'Point', coordinates: [x, y] } : kind === 'line' ? { type: 'LineString', coordinates: [[x, y], [x + 5e-5, y + 5e-5]] } : { type: 'Polygon', coordinates: [[[x, y], [x + 5e-5, y], [x + 5e-5, y + 5e-5], [x, y]]] };
        // The name holds a comma and double quotes, the characters that need quoting in a CSV
        // field.
        return { id: `d-${i}`, client: slug, layerId: captureLayers[0].id, kind, geometry, name: `Dibujo ${i}, "lote" ${i % 16}`, desc: '', symName: 'lindero', timestamp: '', registradoPor: '' };
      });
      const t0 = performance.now();
      flushSync(() => setPanel({ kind: 'digs', features }));
      const list = await painted(t0);
      // The second clock starts after the list is painted, so the two figures do not overlap.
      const t1 = performance.now();
      buildDigitizationsCsv(digitizationRows(features));
      return { list, csv: performance.now() - t1 };
    };
    window.__closeTool = () => flushSync(() => setPanel(null));
  }, []);
  // Undefined for a farm without this layer; the inventory panel then draws nothing even when it
  // is asked for.
  const census = client.vectorLayers?.find((v) => v.id === 'palmas_censo');

  // The event is recorded outside the state updater, because StrictMode may call updaters twice in
  // development and would log it twice. The name is numbered from the current list: after two
  // drawings the next is "dibujo 3".
  const onNewFeature = (geometry: Geometry, kind: 'point' | 'line' | 'polygon') => {
    record({ type: 'newFeature', kind, geometry });
    setFeatures((fs) => [
      ...fs,
      { id: crypto.randomUUID(), client: slug, layerId: captureLayers[0].id, kind, geometry, name: `dibujo ${fs.length + 1}`, desc: '', symName: 'lindero', timestamp: new Date().toISOString(), registradoPor: '' },
    ]);
  };
  // Returns the click handler for a tool. Picking a tool ends measuring and picking a measure
  // drops the tool, so the page's own state never has both active.
  const tool = (t: Tool) => () => {
    setMeasureMode(null);
    setMeasurePoints([]);
    setDrawTool(t);
  };
  // The points are cleared on every change of mode, so a switch from distance to area starts a new
  // measurement.
  const measure = (m: 'distance' | 'area' | null) => () => {
    setDrawTool(null);
    setMeasurePoints([]);
    setMeasureMode(m);
  };

  return (
    <>
      <div className="map">
        <MapView
          client={client}
          features={features}
          layers={captureLayers}
          drawTool={drawTool}
          vectorData={vectorData}
          measureMode={measureMode}
          measurePoints={measurePoints}
          finishDrawSignal={finish}
          undoLastVertexSignal={undo}
          services={{ osmBase: `${tiles}/osm`, satelliteBase: `${tiles}/sat`, glyphsBase: `${tiles}/fonts` }}
          onNewFeature={onNewFeature}
          onFeatureClick={(f) => record({ type: 'featureClick', id: f.id, kind: f.kind })}
          onVectorFeatureClick={(hit: VectorFeatureHit) => record({ type: 'vectorClick', ...hit })}
          onVectorFeatureLongPress={(hit: VectorFeatureHit) => record({ type: 'longPress', ...hit })}
          onMeasurePoint={(p) => {
            // The page owns the measured points: the map reports a point, it is added here, and
            // the longer list goes back to the map as a prop.
            record({ type: 'measurePoint', p });
            setMeasurePoints((ps) => [...ps, p]);
          }}
          onMeasurePointMove={(i, p) => setMeasurePoints((ps) => ps.map((q, j) => (j === i ? p : q)))}
          {...extra}
        />
      </div>
      {panel?.kind === 'inventory' && census ? (
        <LayerInventoryDialog layerId={census.id} layerLabel={census.label} featureCollection={vectorData[census.id]} style={census.style ?? undefined} geometry={census.geometry} onClose={() => setPanel(null)} />
      ) : null}
      {panel?.kind === 'digs' ? (
        <DigitizationsDialog features={panel.features} clientSlug={slug} layers={captureLayers} onJumpTo={() => undefined} onEdit={() => undefined} onDelete={() => undefined} onClose={() => setPanel(null)} />
      ) : null}
      <div className="bar">
        <button data-testid="farm-banano" onClick={() => setClient(localClient('demo-banano'))}>Bananera</button>
        <button data-testid="tool-point" onClick={tool('point')}>Punto</button>
        <button data-testid="tool-line" onClick={tool('line')}>Línea</button>
        <button data-testid="tool-polygon" onClick={tool('polygon')}>Polígono</button>
        <button data-testid="tool-none" onClick={tool(null)}>Sin herramienta</button>
        <button data-testid="finish" onClick={() => setFinish((n) => n + 1)}>Terminar</button>
        <button data-testid="undo" onClick={() => setUndo((n) => n + 1)}>Deshacer</button>
        <button data-testid="measure-distance" onClick={measure('distance')}>Medir distancia</button>
        <button data-testid="measure-area" onClick={measure('area')}>Medir área</button>
        <button data-testid="measure-none" onClick={measure(null)}>Sin medida</button>
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);

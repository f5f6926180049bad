// The data sources of the open farm: one per vector layer plus the boundary and
// lots, opened together and disposed together. Backend-backed kinds (palm overlay,
// Moko, Sigatoka) only with a session, outside read-only and guest modes.
import type { FeatureCollection } from 'geojson';
import type { ClientConfig, VectorLayerConfig } from '../offline/farmConfig.ts';
import type { LayerLoadResult } from '../offline/vectorCache.ts';
import { numberFeatures } from './layerModel.ts';

export type LayerData = Record<string, FeatureCollection | null>;

export interface PalmaLayerSource {
  subscribe(listener: (fc: FeatureCollection) => void): () => void;
  loadAll(): Promise<FeatureCollection>;
  dispose?: () => void;
}

export interface FocoMokoSource<Row = unknown> {
  subscribe(listener: (fc: FeatureCollection, rows: Row[]) => void): () => void;
  loadAll(): Promise<FeatureCollection>;
  dispose(): void;
}

export interface SigatokaSource<Station = unknown, Evaluacion = unknown> {
  subscribe(listener: (fc: FeatureCollection, stations: Station[]) => void): () => void;
  loadAll(): Promise<FeatureCollection>;
  dispose(): void;
  getEvaluacionesRecientes(days: number): Promise<Evaluacion[]>;
}

export interface FarmSourceFactories {
  loadVectorLayer: (p: { slug: string; layerKey: string; url?: string | null; prune?: boolean }) => Promise<LayerLoadResult>;
  /** Without it the palm layer loads as an ordinary vector layer. */
  createPalmaLayerAdapter?: (opts: { url: string; clientSlug: string; layerId: string; backend: 'supabase-overlay' | 'memory' }) => PalmaLayerSource;
  /** Without them the Moko and Sigatoka layers load as ordinary vector layers. */
  createFocoMokoService?: (slug: string, layerId: string) => FocoMokoSource;
  createSigatokaService?: (slug: string, layerId: string) => SigatokaSource;
}

export interface FarmSourceCallbacks {
  /** Every collection a source reports after the first load (palm edits, realtime changes). */
  onLayerData: (layerId: string, fc: FeatureCollection | null) => void;
  /** All first loads ended: the data of every layer in one step. */
  onAllLoaded: (data: LayerData) => void;
  onMokoRows?: (rows: unknown[]) => void;
  onSigatokaStations?: (stations: unknown[]) => void;
  onSigatokaRecent?: (rows: unknown[]) => void;
}

export interface FarmSources {
  /** Ends when every first load has ended (also after dispose). */
  done: Promise<void>;
  /** Drops late answers, unsubscribes every listener and disposes the sources. */
  dispose(): void;
  readonly disposed: boolean;
  palma: PalmaLayerSource | null;
  moko: FocoMokoSource | null;
  sigatoka: SigatokaSource | null;
}

export function backendSourcesAllowed(p: { hasSession: boolean; readOnly: boolean; guestOptIn: boolean }): boolean {
  return p.hasSession && !p.readOnly && !p.guestOptIn;
}

const emptyCollection = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** The layerData of a configuration before anything is loaded. */
export function initialLayerData(config: Pick<ClientConfig, 'vectorLayers' | 'fincaGeojsonUrl'>): LayerData {
  const layers = config.vectorLayers ?? [];
  if (layers.length === 0 && !config.fincaGeojsonUrl) return {};
  const data: LayerData = { __finca: null };
  for (const l of layers) data[l.id] = null;
  return data;
}

/**
 * What the data sources of a configuration depend on: two configurations with
 * the same key open the same sources (a farm list read again gives new objects
 * of the same farm).
 */
export function farmSourcesKey(config: Pick<ClientConfig, 'slug' | 'vectorLayers' | 'fincaGeojsonUrl' | 'loteAreaGeojsonUrl' | 'palmaLayerId'>): string {
  return JSON.stringify([config.slug, config.palmaLayerId ?? null, config.fincaGeojsonUrl ?? null, config.loteAreaGeojsonUrl ?? null, (config.vectorLayers ?? []).map((l) => [l.id, l.geojsonUrl])]);
}

/** Opens every data source of a farm. Nothing reaches the callbacks after dispose. */
export function openFarmDataSources(
  config: ClientConfig,
  opts: { allowBackend: boolean; factories: FarmSourceFactories; callbacks: FarmSourceCallbacks },
): FarmSources {
  const { allowBackend, factories: f, callbacks: cb } = opts;
  const layers: VectorLayerConfig[] = config.vectorLayers ?? [];
  let disposed = false;
  const unsubs: Array<() => void> = [];
  const storedByListener = new Set<string>();
  const handle: FarmSources = {
    done: Promise.resolve(),
    get disposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const u of unsubs.splice(0)) safe(u);
      if (handle.palma?.dispose) safe(() => handle.palma?.dispose?.());
      if (handle.moko) safe(() => handle.moko?.dispose());
      if (handle.sigatoka) safe(() => handle.sigatoka?.dispose());
    },
    palma: null,
    moko: null,
    sigatoka: null,
  };

  if (layers.length === 0 && !config.fincaGeojsonUrl) {
    handle.done = Promise.resolve().then(() => {
      if (!disposed) cb.onAllLoaded({});
    });
    return handle;
  }

  const slug = config.slug;
  const vector = async (layerKey: string, url: string | undefined): Promise<FeatureCollection | null> => {
    const r = await f.loadVectorLayer({ slug, layerKey, url });
    return r.fc ? numberFeatures(r.fc) : null;
  };
  const fromListener = (layerId: string, fc: FeatureCollection | null) => {
    if (disposed) return;
    storedByListener.add(layerId);
    cb.onLayerData(layerId, fc);
  };

  const loads: Array<Promise<[string, FeatureCollection | null]>> = [];
  for (const layer of layers) {
    const id = layer.id;
    let p: Promise<FeatureCollection | null>;
    if (config.palmaLayerId && id === config.palmaLayerId && f.createPalmaLayerAdapter) {
      const adapter = f.createPalmaLayerAdapter({ url: layer.geojsonUrl, clientSlug: slug, layerId: id, backend: allowBackend ? 'supabase-overlay' : 'memory' });
      handle.palma = adapter;
      unsubs.push(adapter.subscribe((fc) => fromListener(id, fc)));
      p = adapter.loadAll();
    } else if (id === 'foco_moko' && !allowBackend) {
      p = Promise.resolve(emptyCollection());
    } else if (id === 'foco_moko' && f.createFocoMokoService) {
      const svc = f.createFocoMokoService(slug, id);
      handle.moko = svc;
      unsubs.push(
        svc.subscribe((fc, rows) => {
          if (disposed) return;
          fromListener(id, fc);
          cb.onMokoRows?.(rows);
        }),
      );
      p = svc.loadAll();
    } else if (id === 'sigatoka_estaciones' && !allowBackend) {
      p = Promise.resolve(emptyCollection());
    } else if (id === 'sigatoka_estaciones' && f.createSigatokaService) {
      const svc = f.createSigatokaService(slug, id);
      handle.sigatoka = svc;
      unsubs.push(
        svc.subscribe((fc, stations) => {
          if (disposed) return;
          fromListener(id, fc);
          cb.onSigatokaStations?.(stations);
        }),
      );
      p = svc.loadAll();
      svc.getEvaluacionesRecientes(56).then(
        (rows) => {
          if (!disposed) cb.onSigatokaRecent?.(rows);
        },
        () => undefined,
      );
    } else {
      p = vector(id, layer.geojsonUrl);
    }
    loads.push(p.then((fc) => [id, fc] as [string, FeatureCollection | null], () => [id, null] as [string, FeatureCollection | null]));
  }
  loads.push(vector('__finca', config.fincaGeojsonUrl).then((fc) => ['__finca', fc] as [string, FeatureCollection | null], () => ['__finca', null] as [string, FeatureCollection | null]));
  if (config.loteAreaGeojsonUrl) {
    loads.push(vector('__lotes', config.loteAreaGeojsonUrl).then((fc) => ['__lotes', fc] as [string, FeatureCollection | null], () => ['__lotes', null] as [string, FeatureCollection | null]));
  }

  handle.done = Promise.all(loads).then((results) => {
    if (disposed) return;
    const data: LayerData = {};
    for (const [id, fc] of results) {
      if (storedByListener.has(id)) continue; // the source's own report is newer
      data[id] = fc;
    }
    cb.onAllLoaded(data);
  });
  return handle;
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    // a failing source never affects the others
  }
}

// ---------------------------------------------------------------------------
// Combined view of the farms of one view group

export interface CombinedMember {
  config: ClientConfig;
  catalogue: VectorLayerConfig[];
  color: string;
  shortLabel: string;
}

const EMPTY_FC_URL = 'data:application/json,%7B%22type%22%3A%22FeatureCollection%22%2C%22features%22%3A%5B%5D%7D';
const TABLE_REFERENCE = /^[A-Za-z][A-Za-z0-9_-]*:[^/]*$/;

export function isTableReference(url: string | undefined): boolean {
  return !!url && TABLE_REFERENCE.test(url) && !/^(data|blob|https?):/i.test(url);
}

/** The read-only configuration of a combined view; null with fewer than 2 members. */
export function buildCombinedConfig(group: string, members: readonly CombinedMember[]): ClientConfig | null {
  if (members.length < 2) return null;
  const vectorLayers: VectorLayerConfig[] = [];
  for (const m of members) {
    const slug = m.config.slug;
    vectorLayers.push({
      id: `${slug}::__finca`,
      label: `Lindero ${m.shortLabel}`,
      geojsonUrl: m.config.fincaGeojsonUrl,
      geometry: 'polygon',
      defaultVisible: true,
      solidColor: m.color,
      lineColor: m.color,
      fillOpacity: 0.04,
      lineWidth: 2.5,
    });
    for (const l of [...(m.config.vectorLayers ?? []), ...m.catalogue]) {
      if (l.id === 'foco_moko' || l.id === 'sigatoka_estaciones' || isTableReference(l.geojsonUrl)) continue;
      vectorLayers.push({ ...l, id: `${slug}::${l.id}`, defaultVisible: l.defaultVisible ?? false });
    }
  }
  const first = members[0].config;
  return {
    slug: `combined::${group}`,
    display: `Vista combinada: ${members.map((m) => m.shortLabel).join(' + ')}`,
    fincaGeojsonUrl: EMPTY_FC_URL,
    ortofotos: members.flatMap((m) => m.config.ortofotos),
    vectorLayers,
    center: first.center,
    zoom: first.zoom,
  };
}

/** Loads every layer of a combined view; each feature carries its farm in __slug. */
export async function loadCombinedLayerData(config: ClientConfig, load: FarmSourceFactories['loadVectorLayer'], isCurrent: () => boolean): Promise<LayerData | null> {
  const results = await Promise.all(
    (config.vectorLayers ?? []).map(async (l): Promise<[string, FeatureCollection | null]> => {
      const at = l.id.indexOf('::');
      const slug = at < 0 ? l.id : l.id.slice(0, at);
      const layerKey = at < 0 ? l.id : l.id.slice(at + 2);
      try {
        const r = await load({ slug, layerKey, url: l.geojsonUrl, prune: false });
        return [l.id, r.fc ? numberFeatures(r.fc, { __slug: slug }) : null];
      } catch {
        return [l.id, null];
      }
    }),
  );
  if (!isCurrent()) return null;
  return Object.fromEntries(results);
}

// Hooks of the main component's layer model, one effect each, so that the
// component can declare them in its own order. Every asynchronous effect drops
// the answer of a run that a newer run (farm, user or mode change) or the
// unmount replaced. Configurations and lists passed in must keep their identity
// between renders while they do not change (memoised), as every change reopens.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FeatureCollection } from 'geojson';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { shellSettings } from '../lib/backend/settings.ts';
import type { ClientConfig, ClientLayerRow, VectorLayerConfig } from '../offline/farmConfig.ts';
import { isNativePlatform } from '../offline/platform.ts';
import { fetchJsonShared } from '../lib/sharedJson.ts';
import { listCachedLayers, loadVectorLayer, newLayerSeedReport, putCachedClientLayers, putCachedLayer, readCachedClientLayers, readLayerFromWorkerCache, sleep } from '../offline/vectorCache.ts';
import { isOffline } from '../lib/errors.ts';
import { createPalmaLayerAdapter } from '../crops/palma/palmaLayer.ts';
import { createFocoMokoService } from '../crops/moko/createFocoMokoService.ts';
import { SigatokaService } from '../crops/sigatoka/sigatokaService.ts';
import { fetchRecorridosOverlay, overlayRange, setColorOverride, type RecorridoOverlayTrack } from '../walks/recorridosOverlay.ts';
import {
  buildEffectiveConfig,
  CATALOGUE_COLUMNS,
  catalogueLayersFromRows,
  combinedVisibility,
  defaultVisibility,
  featureCollectionBbox,
  initialWalksRange,
  layerEntriesOf,
  loadCatalogueRows,
  moveLayerOrder,
  readBaseMap,
  readLayerOrder,
  readVariVisibility,
  recolorWalks,
  toggleVisibility,
  toggleWalkVisible as toggleWalks,
  withCatalogueVisibility,
  withVariVisibility,
  writeBaseMap,
  writeLayerOrder,
  writeVariVisibility,
  type BaseMap,
  type Bbox,
  type LayerEntry,
  type LayerVisibility,
} from '../map/layerModel.ts';
import { backendSourcesAllowed, buildCombinedConfig, farmSourcesKey, initialLayerData, loadCombinedLayerData, openFarmDataSources, type FarmSourceFactories, type FarmSources, type LayerData } from '../map/farmSources.ts';
import { resolveStaticMapLayer, resolveStaticOverlays, type StaticMapLike, type StaticOverlayDeps } from '../map/staticOverlays.ts';
import { fetchClientStaticMapsKept, resolveStaticMapWmsUrl } from '../map/staticMaps.ts';
import { getStaticMapBlob, putStaticMapBlob, revokeStaticMapObjectUrl, staticMapObjectUrl, staticMapObjectUrls } from '../map/printedMapStore.ts';
import type { StaticMapOverlay } from '../map/mapTypes.ts';
import { claimPrecacheRun, precacheRunKey, PRECACHE_DELAY_MS, runLayerPrecache, storeSeedReport, waitForIdle } from '../map/layerPrecache.ts';

export const defaultFarmSourceFactories: FarmSourceFactories = {
  loadVectorLayer,
  createPalmaLayerAdapter: (opts) => createPalmaLayerAdapter(opts),
  createFocoMokoService: (slug, layerId) => createFocoMokoService(slug, layerId),
  createSigatokaService: (slug, layerId) => new SigatokaService(slug, layerId),
};

/** Public web origin of the app: packaged catalogue files are read from it inside the native app. */
function publicWebOrigin(): string {
  return shellSettings.publicWebUrl;
}

async function fetchCatalogueRows(client: SupabaseClient, slug: string): Promise<ClientLayerRow[]> {
  const { data, error } = await client.from('client_layers').select(CATALOGUE_COLUMNS).eq('client_slug', slug).order('z_order', { ascending: true });
  if (error) throw error;
  return ((data ?? []) as Omit<ClientLayerRow, 'client_slug'>[]).map((r) => ({ ...r, client_slug: slug }));
}

/** The farm's catalogue layers (client_layers); empty without a session. */
export function useLayerCatalogue(slug: string | null, hasSession: boolean, client: SupabaseClient = supabase): VectorLayerConfig[] {
  const key = hasSession && slug ? slug : null;
  const [loaded, setLoaded] = useState<{ key: string | null; layers: VectorLayerConfig[] }>({ key: null, layers: [] });
  useEffect(() => {
    if (!hasSession || !slug) return;
    let current = true;
    void loadCatalogueRows(slug, {
      offline: isOffline,
      readCached: readCachedClientLayers,
      writeCached: putCachedClientLayers,
      fetchRows: (s) => fetchCatalogueRows(client, s),
    }).then((rows) => {
      if (!current || rows === null) return;
      setLoaded({ key: slug, layers: catalogueLayersFromRows(rows, { native: isNativePlatform(), publicOrigin: publicWebOrigin() }) });
    });
    return () => {
      current = false;
    };
  }, [slug, hasSession, client]);
  return key !== null && loaded.key === key ? loaded.layers : NO_LAYERS;
}

const NO_LAYERS: VectorLayerConfig[] = [];

/** Visibility of the open farm's layers: defaults per farm, catalogue additions and VARI choices. */
export function useLayerVisibility(
  activeConfig: ClientConfig | null,
  catalogueLayers: readonly VectorLayerConfig[],
  variVisibility: Record<string, boolean>,
  combinedConfig: ClientConfig | null = null,
) {
  const [layerVisibility, setLayerVisibility] = useState<LayerVisibility>(() => {
    if (!activeConfig) return {};
    const v = withCatalogueVisibility(defaultVisibility(activeConfig), catalogueLayers);
    return activeConfig.variLayers?.length ? withVariVisibility(v, activeConfig.variLayers, variVisibility) : v;
  });
  const [seen, setSeen] = useState({ activeConfig, catalogueLayers, variVisibility, combinedConfig });
  if (seen.combinedConfig !== combinedConfig) {
    // Entering a combined view hides boundary and ortho-photos; leaving it restores the farm's defaults.
    setSeen({ activeConfig, catalogueLayers, variVisibility, combinedConfig });
    if (combinedConfig) setLayerVisibility(combinedVisibility(combinedConfig));
    else if (activeConfig) setLayerVisibility(defaultVisibility(buildEffectiveConfig(activeConfig, catalogueLayers)));
  } else if (seen.activeConfig !== activeConfig || seen.catalogueLayers !== catalogueLayers || seen.variVisibility !== variVisibility) {
    // Adjusted while rendering: a new farm's defaults, then its catalogue and VARI layers.
    let v = seen.activeConfig !== activeConfig && activeConfig ? defaultVisibility(activeConfig) : layerVisibility;
    if (seen.catalogueLayers !== catalogueLayers || seen.activeConfig !== activeConfig) v = withCatalogueVisibility(v, catalogueLayers);
    const vari = activeConfig?.variLayers;
    if (vari && vari.length) v = withVariVisibility(v, vari, variVisibility);
    setSeen({ activeConfig, catalogueLayers, variVisibility, combinedConfig });
    setLayerVisibility(v);
  }
  const toggleLayerVisibility = useCallback((key: string) => setLayerVisibility((v) => toggleVisibility(v, key)), []);
  return { layerVisibility, setLayerVisibility, toggleLayerVisibility };
}

/**
 * A view choice kept per farm: read from the key of the farm being opened, and
 * every later change written under that farm's key only.
 */
function useFarmChoice<T>(slug: string | null, read: (slug: string) => T, write: (slug: string, v: T) => void, fallback: T) {
  const [state, setState] = useState<{ slug: string | null; value: T }>(() => ({ slug, value: slug ? read(slug) : fallback }));
  let current = state;
  if (state.slug !== slug) {
    // The farm changed: the new farm's stored value, never the old farm's.
    current = { slug, value: slug ? read(slug) : fallback };
    setState(current);
  }
  const value = current.value;
  const set = useCallback(
    (v: T | ((old: T) => T)) => {
      setState((s) => {
        const nv = typeof v === 'function' ? (v as (old: T) => T)(s.value) : v;
        if (s.slug) write(s.slug, nv);
        return { slug: s.slug, value: nv };
      });
    },
    [write],
  );
  return [value, set] as const;
}

export function useVariVisibility(slug: string | null) {
  const [variVisibility, setVariVisibilityAll] = useFarmChoice(slug, readVariVisibility, writeVariVisibility, {} as Record<string, boolean>);
  const setVariVisible = useCallback((id: string, visible: boolean) => setVariVisibilityAll((v) => ({ ...v, [id]: visible })), [setVariVisibilityAll]);
  return { variVisibility, setVariVisible };
}

export function useBaseMap(slug: string | null) {
  return useFarmChoice<BaseMap>(slug, readBaseMap, writeBaseMap, 'osm');
}

const NO_IDS: string[] = [];

/** The user's panel order of the shown farm and the move operation. */
export function useLayerOrder(slug: string | null, displayConfig: ClientConfig | null) {
  const [orderState, setOrderState] = useState(() => ({ slug, order: slug ? readLayerOrder(slug) : [] }));
  if (orderState.slug !== slug) setOrderState({ slug, order: slug ? readLayerOrder(slug) : [] });
  const layerOrder = orderState.slug === slug ? orderState.order : NO_IDS;
  const setLayerOrder = useCallback((order: string[]) => setOrderState({ slug, order }), [slug]);
  const layerEntries = useMemo<LayerEntry[]>(() => (displayConfig ? layerEntriesOf(displayConfig, layerOrder) : []), [displayConfig, layerOrder]);
  const moveLayer = useCallback(
    (id: string, delta: number, shownIds?: readonly string[]) => {
      const next = moveLayerOrder(layerOrder, layerEntries, id, delta, shownIds);
      if (!next || !slug) return;
      writeLayerOrder(slug, next);
      setLayerOrder(next);
    },
    [layerOrder, layerEntries, slug, setLayerOrder],
  );
  return { layerOrder, layerEntries, moveLayer };
}

export interface FarmSourcesState {
  layerData: LayerData;
  mokoRows: unknown[];
  sigatokaStations: unknown[];
  sigatokaRecent: unknown[];
}

/**
 * The data sources of the open farm. Backend-backed kinds only with a session and
 * outside read-only and guest modes; everything is disposed (with its realtime
 * channels) when the farm, its layers, the session or the mode change.
 */
export function useFarmDataSources(
  effectiveConfig: ClientConfig | null,
  mode: { hasSession: boolean; readOnly: boolean; guestOptIn: boolean },
  factories: FarmSourceFactories = defaultFarmSourceFactories,
) {
  const [state, setState] = useState<FarmSourcesState>(() => ({
    layerData: effectiveConfig ? initialLayerData(effectiveConfig) : {},
    mokoRows: [],
    sigatokaStations: [],
    sigatokaRecent: [],
  }));
  const sourcesRef = useRef<FarmSources | null>(null);
  const allowBackend = backendSourcesAllowed(mode);
  const key = effectiveConfig ? farmSourcesKey(effectiveConfig) : null;
  const [opened, setOpened] = useState({ effectiveConfig, key, allowBackend, factories });
  if (opened.key !== key || opened.allowBackend !== allowBackend || opened.factories !== factories) {
    // Every layer goes back to "loading" in the render that changed the sources.
    setOpened({ effectiveConfig, key, allowBackend, factories });
    setState({ layerData: effectiveConfig ? initialLayerData(effectiveConfig) : {}, mokoRows: [], sigatokaStations: [], sigatokaRecent: [] });
  }
  // A new object of the same farm and layers keeps the open sources: loading the census again would draw it twice.
  const sourcesConfig = opened.key === key ? opened.effectiveConfig : effectiveConfig;
  useEffect(() => {
    if (!sourcesConfig) return;
    const sources = openFarmDataSources(sourcesConfig, {
      allowBackend,
      factories,
      callbacks: {
        onLayerData: (id, fc) => setState((s) => ({ ...s, layerData: { ...s.layerData, [id]: fc } })),
        onAllLoaded: (data) => setState((s) => ({ ...s, layerData: { ...s.layerData, ...data } })),
        onMokoRows: (rows) => setState((s) => ({ ...s, mokoRows: rows })),
        onSigatokaStations: (rows) => setState((s) => ({ ...s, sigatokaStations: rows })),
        onSigatokaRecent: (rows) => setState((s) => ({ ...s, sigatokaRecent: rows })),
      },
    });
    sourcesRef.current = sources;
    return () => {
      sources.dispose();
      if (sourcesRef.current === sources) sourcesRef.current = null;
    };
  }, [sourcesConfig, allowBackend, factories]);
  return { ...state, sourcesRef };
}

const NO_WALKS: RecorridoOverlayTrack[] = [];

/** The team walks overlay of the shown farm and its day range. */
export function useWalksOverlay(slug: string | null, allowed: boolean, fetcher: typeof fetchRecorridosOverlay = fetchRecorridosOverlay) {
  const initial = useMemo(() => initialWalksRange(), []);
  const [walksFrom, setWalksFrom] = useState(initial.from);
  const [walksTo, setWalksTo] = useState(initial.to);
  const key = slug && allowed ? `${slug}|${walksFrom}|${walksTo}` : null;
  const [loaded, setLoaded] = useState<{ key: string | null; list: RecorridoOverlayTrack[] }>({ key: null, list: [] });
  useEffect(() => {
    if (!slug || !allowed) return;
    let current = true;
    const runKey = `${slug}|${walksFrom}|${walksTo}`;
    const { desde, hasta } = overlayRange(walksFrom, walksTo);
    fetcher(slug, desde, hasta).then(
      (list) => current && setLoaded({ key: runKey, list }),
      () => current && setLoaded({ key: runKey, list: [] }),
    );
    return () => {
      current = false;
    };
  }, [slug, allowed, walksFrom, walksTo, fetcher]);
  const walksOverlay = key !== null && loaded.key === key ? loaded.list : NO_WALKS;
  const walksLoading = key !== null && loaded.key !== key;
  const setWalksOverlay = useCallback((fn: (w: RecorridoOverlayTrack[]) => RecorridoOverlayTrack[]) => setLoaded((l) => ({ ...l, list: fn(l.list) })), []);
  const toggleWalkVisible = useCallback((userId: string) => setWalksOverlay((w) => toggleWalks(w, userId)), [setWalksOverlay]);
  const setWalkColor = useCallback(
    (userId: string, color: string) => {
      setWalksOverlay((w) => recolorWalks(w, userId, color) ?? w);
      if (/^#[0-9a-fA-F]{6}$/.test(color)) setColorOverride(slug, userId, color);
    },
    [slug, setWalksOverlay],
  );
  return { walksOverlay, walksFrom, setWalksFrom, walksTo, setWalksTo, walksLoading, toggleWalkVisible, setWalkColor };
}

/** The box of the farm boundary file. */
export function useFarmBbox(activeConfig: ClientConfig | null): Bbox | null {
  const [box, setBox] = useState<{ url: string | null; box: Bbox | null }>({ url: null, box: null });
  const url = activeConfig?.fincaGeojsonUrl ?? null;
  useEffect(() => {
    if (!url) return;
    let current = true;
    fetchJsonShared(url)
      .then((fc) => current && setBox({ url, box: featureCollectionBbox(fc as FeatureCollection) }))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [url]);
  return url && box.url === url ? box.box : null;
}

/** The background precache of packaged layers, once per page for each shown farm and farm set. */
export function useLayerPrecache(farmsLoaded: boolean, farms: readonly ClientConfig[], shownSlug: string | null) {
  useEffect(() => {
    if (!farmsLoaded || farms.length === 0 || !shownSlug) return;
    const key = precacheRunKey(shownSlug, farms);
    let cancelled = false;
    const timer = setTimeout(() => {
      if (cancelled || !claimPrecacheRun(key)) return;
      void waitForIdle().then(async () => {
        if (cancelled) return;
        const report = await runLayerPrecache(
          shownSlug,
          farms as ClientConfig[],
          {
            hasStorage: () => typeof caches !== 'undefined' && typeof indexedDB !== 'undefined',
            listCachedLayers,
            readCachedClientLayers,
            readLayerFromWorkerCache,
            putCachedLayer,
            newReport: newLayerSeedReport,
            sleep,
            origin: typeof location !== 'undefined' ? location.origin : '',
            now: () => Date.now(),
          },
          () => cancelled,
        );
        if (report) storeSeedReport(report);
      });
    }, PRECACHE_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [farmsLoaded, farms, shownSlug]);
}

export interface StaticMapSource {
  fetchClientStaticMaps: (slug: string, userId: string | null) => Promise<StaticMapLike[]>;
  deps: StaticOverlayDeps;
  /** Revokes and forgets one map's object address of the printed-map image cache. */
  release: (id: string) => void;
  /** Revokes and forgets every object address of the printed-map image cache. */
  revokeAll: () => void;
}

/** The printed maps of the device: the farm's last known list and the device copies. */
export const printedMapSource: StaticMapSource = {
  fetchClientStaticMaps: (slug, userId) => fetchClientStaticMapsKept(slug, userId),
  deps: {
    getStaticMapBlob,
    putStaticMapBlob,
    objectUrlFor: staticMapObjectUrl,
    resolveWmsUrl: resolveStaticMapWmsUrl,
    offline: isOffline,
    fetchImage: async (url) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.blob();
    },
  },
  release: revokeStaticMapObjectUrl,
  revokeAll: () => staticMapObjectUrls.revokeAll(),
};

const NO_OVERLAYS: StaticMapOverlay[] = [];

export interface StaticOverlayControl {
  overlays: StaticMapOverlay[];
  /** Shows a map (preparing its overlay; nothing changes when it cannot be prepared) or hides it, releasing its image address. */
  toggleMap: (map: StaticMapLike, visible: boolean) => Promise<void>;
  setOpacity: (map: Pick<StaticMapLike, 'id'>, opacity: number) => void;
}

/**
 * The overlays of the farm's printed maps: the visible ones at first, then as
 * the printed-maps dialog switches them; none in read-only mode, without a
 * session or without a printed-map source. The image cache is emptied when the
 * farm or the user changes, before the farm's overlays are prepared again.
 */
export function useStaticOverlays(slug: string | null, mode: { hasSession: boolean; readOnly: boolean; userId: string | null }, source: StaticMapSource | null): StaticOverlayControl {
  const key = slug && mode.hasSession && !mode.readOnly && source ? `${slug}|${mode.userId ?? ''}` : null;
  const [loaded, setLoaded] = useState<{ key: string | null; overlays: StaticMapOverlay[] }>({ key: null, overlays: [] });
  const keyRef = useRef(key);
  useEffect(() => {
    keyRef.current = key;
    if (!key || !slug || !source) return;
    let current = true;
    source.revokeAll();
    void source
      .fetchClientStaticMaps(slug, mode.userId)
      .then((maps) => resolveStaticOverlays(maps, source.deps))
      .then((overlays) => current && setLoaded({ key, overlays }))
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key names the user
  }, [key, slug, source]);

  const toggleMap = useCallback(
    async (map: StaticMapLike, visible: boolean) => {
      if (!source || !key) return;
      const without = (list: StaticMapOverlay[]) => list.filter((o) => o.id !== map.id);
      if (!visible) {
        source.release(map.id);
        setLoaded((l) => (l.key === key ? { key, overlays: without(l.overlays) } : l));
        return;
      }
      const overlay = await resolveStaticMapLayer(map, source.deps).catch(() => null);
      if (!overlay || keyRef.current !== key) return;
      setLoaded((l) => ({ key, overlays: [...without(l.key === key ? l.overlays : []), overlay] }));
    },
    [source, key],
  );
  const setOpacity = useCallback(
    (map: Pick<StaticMapLike, 'id'>, opacity: number) => {
      setLoaded((l) => (l.key === key ? { key, overlays: l.overlays.map((o) => (o.id === map.id ? { ...o, opacity } : o)) } : l));
    },
    [key],
  );
  const overlays = key && loaded.key === key ? loaded.overlays : NO_OVERLAYS;
  return useMemo(() => ({ overlays, toggleMap, setOpacity }), [overlays, toggleMap, setOpacity]);
}

export interface ViewGroupMember {
  config: ClientConfig;
  color: string;
  shortLabel: string;
}

const NO_COMBINED: Record<string, VectorLayerConfig[]> = {};

/**
 * The combined read-only view of the farms of one view group: the members'
 * catalogue layers (read at once for all members), its configuration and its data.
 */
export function useCombinedView(
  group: string | null,
  members: readonly ViewGroupMember[],
  hasSession: boolean,
  client: SupabaseClient = supabase,
  load: FarmSourceFactories['loadVectorLayer'] = loadVectorLayer,
) {
  const slugs = useMemo(() => members.map((m) => m.config.slug), [members]);
  const catalogueKey = group && hasSession && members.length >= 2 ? `${group}|${slugs.join(',')}` : null;
  const [catalogue, setCatalogue] = useState<{ key: string | null; bySlug: Record<string, VectorLayerConfig[]> }>({ key: null, bySlug: {} });
  useEffect(() => {
    if (!catalogueKey) return;
    let current = true;
    void Promise.resolve(
      client.from('client_layers').select(`client_slug,${CATALOGUE_COLUMNS}`).in('client_slug', slugs).order('z_order', { ascending: true }),
    ).then(
      ({ data, error }) => {
        if (!current || error) return; // an error keeps what was shown
        const bySlug: Record<string, VectorLayerConfig[]> = {};
        const opts = { native: isNativePlatform(), publicOrigin: publicWebOrigin() };
        for (const row of (data ?? []) as ClientLayerRow[]) {
          const l = catalogueLayersFromRows([row], opts)[0];
          if (l) (bySlug[row.client_slug] ??= []).push(l);
        }
        setCatalogue({ key: catalogueKey, bySlug });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [catalogueKey, slugs, client]);
  const combinedCatalogueLayers = catalogueKey ? catalogue.bySlug : NO_COMBINED;

  const combinedConfig = useMemo(
    () =>
      group && members.length >= 2
        ? buildCombinedConfig(
            group,
            members.map((m) => ({ ...m, catalogue: combinedCatalogueLayers[m.config.slug] ?? [] })),
          )
        : null,
    [group, members, combinedCatalogueLayers],
  );

  const [data, setData] = useState<{ config: ClientConfig | null; layerData: LayerData }>({ config: null, layerData: {} });
  useEffect(() => {
    if (!combinedConfig) return;
    let current = true;
    void loadCombinedLayerData(combinedConfig, load, () => current).then((d) => {
      if (current && d) setData({ config: combinedConfig, layerData: d });
    });
    return () => {
      current = false;
    };
  }, [combinedConfig, load]);
  const combinedLayerData = useMemo<LayerData>(() => {
    if (!combinedConfig) return {};
    if (data.config === combinedConfig) return data.layerData;
    return Object.fromEntries((combinedConfig.vectorLayers ?? []).map((l) => [l.id, null]));
  }, [combinedConfig, data]);
  return { combinedCatalogueLayers, combinedConfig, combinedLayerData };
}

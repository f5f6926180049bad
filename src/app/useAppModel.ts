// The state of the app once the gate has let a user or guest in: every hook,
// declared in one fixed order before any screen is chosen, so that all effects
// start on the first render. It builds on the gate's state (address flags,
// admin flag, guest choice, theme, version floor). The result is what the farm
// screens and the main screen receive.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useCapturaGuia } from './useCapturaGuia.ts';
import { authLoadingPlaceholder, demoLoadingPlaceholder, getStaticClientConfig, type ClientConfig } from '../offline/farmConfig.ts';
import { tel } from '../offline/telemetry.ts';
import { setPalmEditsFlush } from '../offline/syncCounts.ts';
import { useGpsFix } from '../walks/useGpsFix.ts';
import { resolveBaselineId } from '../offline/plantBaseline.ts';
import { wmsEndpoint } from '../lib/backend/settings.ts';
import { useSession } from '../session/SessionContext.ts';
import { onboardingSeen } from '../session/onboarding.ts';
import { useAppServices } from './appServices.ts';
import type { GateState } from './gateState.ts';
import {
  computeModes,
  groupFarmsByProducer,
  initialSelectedSlug,
  isDemoFarm,
  readLocal,
  readTabValue,
  ROLE_CACHE_PREFIX,
  roleView,
  SIMPLE_MODE_KEY,
  viewGroupsOf,
  writeLocal,
  writeTabValue,
} from '../offline/appModes.ts';
import { useIsSuperadmin, useMyRole, useRoleForSlug } from './useRoles.ts';
import { useFarmList } from './useFarmList.ts';
import { buildEffectiveConfig, applyCategoryFilter, combinedVisibility, defaultVisibility, type CategoryFilter } from '../map/layerModel.ts';
import {
  useBaseMap,
  useCombinedView,
  useStaticOverlays,
  printedMapSource,
  useFarmBbox,
  useFarmDataSources,
  useLayerCatalogue,
  useLayerOrder,
  useLayerPrecache,
  useLayerVisibility,
  useVariVisibility,
  useWalksOverlay,
} from './useLayerModel.ts';
import { useDrawings } from './useDrawings.ts';
import { makeSourceCallbacks, mokoShapeTargetOf, palmPositionByFeatureId, type MokoOps, type PalmaOps, type SigatokaOps } from './appCallbacks.ts';
import { sampleElevationFromSources } from '../map/elevation.ts';
import type { VectorFeatureHit } from '../map/mapTypes.ts';
import type { Geometry } from 'geojson';
import {
  computeInventarioStats,
  elevationSourcesOf,
  flushPalmQueue,
  useElevationTools,
  useGpsAverage,
  usePendingVoiceCount,
  useRecorridoRecording,
  useSyncStatus,
  useTrackPointUploader,
} from './backgroundWork.ts';

const TOOLBAR_KEY = 'kz.toolbar.open';

/** Phones (under 720 px) open on the map: the toolbar starts folded unless the user left it open. */
export function initialToolbarOpen(): boolean {
  // Without a window there is no width to judge by, so the toolbar counts as open.
  if (typeof window === 'undefined') return true;
  const stored = readLocal(TOOLBAR_KEY);
  if (window.innerWidth < 720) return stored === '1';
  const coarse = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  // From 720 to 1024 px, and on wider screens with a coarse pointer, the stored choice is ignored:
  // 900 px with '0' stored still opens. Above that, with a fine pointer, the stored choice
  // decides, and without one the width does: 1200 px starts folded, 1440 px open.
  if (window.innerWidth <= 1024 || coarse) return true;
  if (stored === '1' || stored === '0') return stored === '1';
  return window.innerWidth >= 1400;
}

/**
 * Simple mode is on unless '0' was stored, so a first visit with no key starts in it.
 */
function readSimpleMode(): boolean {
  return readLocal(SIMPLE_MODE_KEY) !== '0';
}

const PLANT_PARAM = 'planta_baseline';

function readPlantParam(): string | null {
  try {
    return new URLSearchParams(location.search).get(PLANT_PARAM);
  } catch {
    return null;
  }
}

/**
 * Replaces the current history entry instead of adding one, and keeps its state, the other
 * parameters and the hash. Once the parameter is gone, a reload does not open the same notebook
 * again.
 */
function dropPlantParam(): void {
  try {
    const url = new URL(location.href);
    url.searchParams.delete(PLANT_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    /* the address stays */
  }
}

/**
 * The palm whose notebook is to open. lngLat keeps GeoJSON order, longitude first, and featureId
 * may be undefined because a GeoJSON feature need not carry an id.
 */
export interface PlantTarget {
  featureId: string | number | undefined;
  properties: Record<string, unknown>;
  lngLat: [number, number];
}

/**
 * Data runs downwards through this hook: the farm list gives selectedConfig, a placeholder fills
 * in for it in activeConfig, catalogue layers turn that into effectiveConfig, and a combined view
 * may take its place in displayConfig. The modes worked out from flags, session and roles decide
 * on the way which hooks may reach the backend. Since later hooks take earlier results as
 * arguments, a call moved up would lose its input; no early return may be put between them, as
 * React needs the same hook order on each render.
 */
export function useAppModel(gate: GateState) {
  const services = useAppServices();
  const { session, user, loading: sessionLoading, signOut, passwordRecovery = false } = useSession();
  const { urlFlags, adminFlag, setAdminFlag, guestOptIn, chooseGuest, clearGuest, theme, setTheme, toggleTheme, versionFloor } = gate;
  const [simpleModeStored, setSimpleMode] = useState(readSimpleMode);
  const hasSession = !!session;
  // Either source of the user will do; the result is null, never undefined, so the checks and
  // storage keys below have a single empty case.
  const userId = user?.id ?? session?.user?.id ?? null;

  const [combinedGroup, setCombinedGroup] = useState<string | null>(null);
  const [panelOpen, setPanelOpen] = useState(() => typeof window === 'undefined' || window.innerWidth >= 720);
  const [toolbarOpen, setToolbarOpen] = useState(initialToolbarOpen);
  // Stores the choice for initialToolbarOpen to read at the next start. The starting value itself
  // is not written, so a user who never touches the toolbar keeps getting the width rule.
  const setToolbarOpenPersisted = useCallback((open: boolean) => {
    writeLocal(TOOLBAR_KEY, open ? '1' : '0');
    setToolbarOpen(open);
  }, []);
  useEffect(() => {
    if (!panelOpen) return;
    // Waits for the next frame so that the opened panel is in the page before it is scrolled; the
    // optional calls cover a panel that is not there. Closing it before that frame cancels the
    // scroll.
    const raf = requestAnimationFrame(() => document.querySelector('.panel')?.scrollTo?.({ top: 0 }));
    return () => cancelAnimationFrame(raf);
  }, [panelOpen]);

  // Roles: asked only with a session outside read-only, the guest flag and the guest choice.
  const rolesEnabled = hasSession && !urlFlags.readonly && !urlFlags.guest && !guestOptIn;
  const myRole = useMyRole(services.rpc, rolesEnabled, userId);

  // Differs from the condition for roles in that it does not look at the session: a signed-in user
  // who opens a guest address is in guest mode too.
  const guestModeNow = urlFlags.readonly || urlFlags.guest || guestOptIn;
  // Worked out once in the state initialiser, so a guest choice made later does not change the
  // slug the farm list was started with.
  const [initialSlug] = useState(() => initialSelectedSlug(urlFlags, guestOptIn));
  const farmList = useFarmList({ flags: urlFlags, guestOptIn, guestMode: guestModeNow, userId, hasSession, initialSlug, loaders: services });
  const { selectedSlug, farms, farmsLoaded, exploringDemo } = farmList;

  const viewGroups = useMemo(() => viewGroupsOf(farms), [farms]);
  // Empty both when no group is chosen and when the chosen group has vanished from a reloaded farm
  // list; in the second case the effect below sees fewer than two members and leaves the combined
  // view.
  const combinedMembers = useMemo(() => viewGroups.find((g) => g.key === combinedGroup)?.members ?? [], [viewGroups, combinedGroup]);
  const memberCount = combinedMembers.length;
  useEffect(() => {
    // A combined view needs two farms of its group.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (combinedGroup && memberCount < 2) setCombinedGroup(null);
  }, [combinedGroup, memberCount]);

  const slugRole = useRoleForSlug(services.rpc, rolesEnabled, userId, selectedSlug);
  const roles = roleView(myRole, slugRole);
  // A field worker gets simple mode whatever is stored. The stored choice is not overwritten, so
  // it applies again as soon as the role no longer forces it.
  const simpleMode = roles.isFieldWorker ? true : simpleModeStored;
  const modes = computeModes({ flags: urlFlags, guestOptIn, hasSession, isReader: roles.isReader, exploringDemo, simpleMode });
  const { guestMode, readOnly, backendAllowed } = modes;

  useTrackPointUploader(myRole, backendAllowed, services.uploadTrackPoints);
  const gps = useGpsFix(true);
  const gpsAverage = useGpsAverage(gps.fix);

  // A loaded farm comes first. The built-in config is used only once the list has loaded or in
  // guest mode; before that the result is undefined, so a signed-in user sees the loading
  // placeholder and not a built-in config that the loaded farm would then replace.
  const selectedConfig = useMemo<ClientConfig | undefined>(
    () => farms.find((f) => f.slug === selectedSlug) ?? (farmsLoaded || guestMode ? getStaticClientConfig(selectedSlug) : undefined),
    [farms, selectedSlug, farmsLoaded, guestMode],
  );
  const activeConfig = selectedConfig ?? (guestMode ? demoLoadingPlaceholder : authLoadingPlaceholder);
  const shownSlug = activeConfig.slug;
  /** The shown farm's slug; null while a loading placeholder is shown. */
  const farmSlug = shownSlug.startsWith('__') ? null : shownSlug;

  useLayerPrecache(farmsLoaded, farms, farmSlug);

  const { variVisibility, setVariVisible } = useVariVisibility(shownSlug);
  // Catalogue and backend-backed sources: never in guest or read-only modes.
  const catalogueLayers = useLayerCatalogue(farmSlug, backendAllowed, services.client);
  const { layerVisibility, setLayerVisibility, toggleLayerVisibility } = useLayerVisibility(activeConfig, catalogueLayers, variVisibility);
  // The memo is more than a saving: the Sigatoka rows below are matched to this object by
  // identity, and the source callbacks are rebuilt whenever it changes. Building it afresh on each
  // render would discard refreshed rows at once.
  const effectiveConfig = useMemo(() => buildEffectiveConfig(activeConfig, catalogueLayers), [activeConfig, catalogueLayers]);
  const { combinedCatalogueLayers, combinedConfig, combinedLayerData } = useCombinedView(
    combinedGroup,
    combinedMembers,
    backendAllowed,
    services.client,
    services.farmSourceFactories.loadVectorLayer,
  );
  // Layer order and the reset of the category filter follow this config. The data sources, the
  // palm layer and the elevation sources stay on effectiveConfig, so the single farm remains
  // loaded beneath a combined view.
  const displayConfig = combinedConfig ?? effectiveConfig;
  // Entering a combined view shows its layers only; leaving it brings back the farm's defaults.
  const wasCombined = useRef(false);
  // The ref tells leaving a combined view from never having been in one. combinedConfig is empty
  // in both cases, and without the ref the first run would overwrite the visibility that
  // useLayerVisibility set up with the defaults.
  useEffect(() => {
    if (combinedConfig) {
      wasCombined.current = true;
      setLayerVisibility(combinedVisibility(combinedConfig));
    } else if (wasCombined.current) {
      wasCombined.current = false;
      setLayerVisibility(defaultVisibility(effectiveConfig));
    }
    // Only entering and leaving the combined view count here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [combinedConfig]);

  const walks = useWalksOverlay(farmSlug, backendAllowed, services.fetchWalksOverlay);
  // backendAllowed is passed as hasSession, so a session by itself does not open backend sources
  // when the modes forbid it.
  const sources = useFarmDataSources(effectiveConfig, { hasSession: backendAllowed, readOnly, guestOptIn: guestMode }, services.farmSourceFactories);
  const { layerData, sourcesRef } = sources;

  const [voiceDialogOpen, setVoiceDialogOpen] = useState(false);
  const pendingVoiceCount = usePendingVoiceCount(modes.canWrite, voiceDialogOpen, services.countPendingRecordings);

  // Plant link of the address: the palm's notebook once the palm layer shows it.
  const plantParam = useRef(readPlantParam());
  const [plantNotebookTarget, setPlantNotebookTarget] = useState<PlantTarget | null>(null);
  const palmaLayerId = effectiveConfig.palmaLayerId ?? null;
  const palmData = palmaLayerId ? (layerData[palmaLayerId] ?? null) : null;
  // Runs again with each new palm collection until the wanted plant turns up. A plant that is
  // missing, or whose geometry is not a point, leaves the ref set for the next load. Once found,
  // the ref is cleared, so later palm edits do not reopen a notebook the user has closed.
  useEffect(() => {
    const wanted = plantParam.current;
    if (!wanted || !palmData) return;
    const f = palmData.features.find((x) => resolveBaselineId(x.id, x.properties) === wanted);
    if (!f || f.geometry?.type !== 'Point') return;
    const [lng, lat] = f.geometry.coordinates;
    setPlantNotebookTarget({ featureId: f.id, properties: f.properties ?? {}, lngLat: [lng, lat] });
    plantParam.current = null;
    dropPlantParam();
  }, [palmData]);

  // Products hub first run.
  const [hubOpen, setHubOpen] = useState(false);
  // Keeps the first-run check to once per mount. It is set before storage is read, so a later
  // change of the dependencies cannot bring back a hub the user has closed.
  const hubChecked = useRef(false);
  const hasMokoLayer = hasSession && !!activeConfig.vectorLayers?.some((l) => l.id === 'foco_moko');
  const hasSigatokaLayer = hasSession && !!activeConfig.vectorLayers?.some((l) => l.id === 'sigatoka_estaciones');
  const clientParamKnown = !!(urlFlags.client && getStaticClientConfig(urlFlags.client));
  useEffect(() => {
    if (hubChecked.current || !hasSession || guestMode || adminFlag || clientParamKnown || !userId) return;
    hubChecked.current = true;
    try {
      const raw = readLocal('kz.hub.visto');
      const v: unknown = raw ? JSON.parse(raw) : null;
      // The record counts only for the user it names and only with a non-empty product: with user
      // u1 signed in, usuarioId 'u1' and producto '' still open the hub, as does any record left
      // by u2.
      const seen = !!v && typeof v === 'object' && (v as { usuarioId?: unknown }).usuarioId === userId && typeof (v as { producto?: unknown }).producto === 'string' && (v as { producto: string }).producto !== '';
      // eslint-disable-next-line react-hooks/set-state-in-effect
      if (!seen) setHubOpen(true);
    } catch {
      // A record that does not parse is treated like no record at all.
      setHubOpen(true);
    }
  }, [hasSession, guestMode, adminFlag, clientParamKnown, userId]);

  // One call of the offline layer at mount.
  const mountServices = useRef(services);
  // The ref holds the services of the first render, which lets the effect run without
  // dependencies. A rejection is swallowed because nothing here waits for the result.
  useEffect(() => {
    void mountServices.current.resetStaleSyncing().catch(() => undefined);
  }, []);

  // Looks up the palm source when called, not when created. The function can thus stay the same
  // across farm changes and still flush the queue of the sources open at that moment.
  const flushPalm = useCallback(() => flushPalmQueue(sourcesRef.current?.palma as Parameters<typeof flushPalmQueue>[0]), [sourcesRef]);
  const syncStatus = useSyncStatus({ clientSlug: backendAllowed ? farmSlug : null, flushQueue: flushPalm, countPending: services.countPalmPending, countRefused: services.countPalmRefused });
  // The floating sync panel's "Sincronizar ahora" sends the palm edits through the same run as the palm button.
  const triggerPalmSync = syncStatus.triggerSync;
  // Registers the current trigger outside React and takes it back on change or unmount, so the
  // sync panel cannot call a run that belongs to an earlier farm.
  useEffect(() => {
    setPalmEditsFlush(triggerPalmSync);
    return () => setPalmEditsFlush(null);
  }, [triggerPalmSync]);

  // Drawings: none in read-only or guest modes, where nothing may be written or read from the backend.
  const [drawTool, setDrawTool] = useState<'point' | 'line' | 'polygon' | null>(null);
  const drawingsModel = useDrawings({
    slug: farmSlug,
    crop: activeConfig.primary_crop ?? null,
    userId,
    readOnly: readOnly || guestMode,
    readOnlyView: modes.readOnlyView,
    fix: gps.fix,
    setDrawTool,
    // The hub stays mounted (hidden) while the map captures, so the product's frame gets its answer.
    client: services.client,
  });

  const capturaGuia = useCapturaGuia({ hasSession });

  const { layerOrder, layerEntries, moveLayer } = useLayerOrder(shownSlug, displayConfig);

  const recording = useRecorridoRecording({ clientSlug: farmSlug, userId });
  const [recordingPromptOpen, setRecordingPromptOpen] = useState(false);
  // Follows changes, not the state as such: the prompt opens when a recording starts, or when
  // writing becomes allowed during one. A user who closes it while recording is not asked again,
  // since neither dependency has changed. The end of the recording closes it.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!recording.isRecording) setRecordingPromptOpen(false);
    else if (modes.canWrite) setRecordingPromptOpen(true);
  }, [recording.isRecording, modes.canWrite]);

  const isSuperadmin = useIsSuperadmin(services.rpc, userId);

  // Welcome carousel once per user and farm.
  const [onboardingOpen, setOnboardingOpen] = useState(false);
  useEffect(() => {
    // While a placeholder is shown there is no farm to look up, so the check waits for a real
    // slug.
    if (!userId || farmSlug === null) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!onboardingSeen(userId, farmSlug)) setOnboardingOpen(true);
  }, [userId, farmSlug]);
  // The return from a password-reset link opens its own profile dialog (the session's).
  const [profileDialogOpen, setProfileDialogOpen] = useState(false);

  // Mandatory profile: asked once per session of a user on a real farm.
  const [profileGateOpen, setProfileGateOpen] = useState(false);
  const profileGateDone = useRef(false);
  const realFarm = farmSlug !== null && !isDemoFarm(farmSlug);
  // Closes the gate at once for guests, demo farms and placeholders. Otherwise it asks for the
  // profile, unless the gate was already closed in this mount or, by the tab's stored mark, before
  // a reload.
  useEffect(() => {
    if (!userId || guestMode || !realFarm) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setProfileGateOpen(false);
      return;
    }
    if (profileGateDone.current || readTabValue(`kz.perfil.gate.done.${userId}`)) return;
    let current = true;
    Promise.resolve(services.rpc('get_my_profile')).then(
      (answer) => {
        // Drops an answer that arrives after the user or farm has changed, or after the gate was
        // closed. On an error the gate stays as it is, so a failed call does not block the user.
        if (!current || answer.error || profileGateDone.current) return;
        // The answer may be a list of rows or one row; an empty list gives undefined and ends with
        // no profile.
        const row = (Array.isArray(answer.data) ? answer.data[0] : answer.data) as { profile?: { profile_completo?: unknown } | null } | null | undefined;
        const profile = row && typeof row === 'object' ? row.profile : null;
        // Needs a profile that is present and not marked complete: profile_completo false or
        // absent opens the gate, while a null profile leaves it closed.
        if (profile && typeof profile === 'object' && profile.profile_completo !== true) setProfileGateOpen(true);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [userId, guestMode, realFarm, services]);
  // The ref is set as well as the tab's mark so that an answer still on its way finds the gate
  // done and does not open it again.
  const closeProfileGate = useCallback(() => {
    profileGateDone.current = true;
    if (userId) writeTabValue(`kz.perfil.gate.done.${userId}`, '1');
    setProfileGateOpen(false);
  }, [userId]);

  const [baseMap, setBaseMap] = useBaseMap(shownSlug);
  const [categoryFilter, setCategoryFilter] = useState<CategoryFilter | null>(null);
  // A filter belongs to the farm it was chosen on.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => setCategoryFilter(null), [displayConfig.slug]);
  const farmBbox = useFarmBbox(activeConfig);

  const displayLayerData = combinedConfig ? combinedLayerData : layerData;
  // The filter works on what is displayed, so it applies to combined data as well; layerData
  // itself stays unfiltered for the palm and lot lookups.
  const filteredLayerData = useMemo(() => applyCategoryFilter(displayLayerData, categoryFilter), [displayLayerData, categoryFilter]);
  const printedMaps = useStaticOverlays(farmSlug, { hasSession: backendAllowed, readOnly, userId }, printedMapSource);
  const staticOverlays = printedMaps.overlays;
  // Lots win over the farm outline as soon as their collection exists, even an empty one, since
  // the fallback tests for null or undefined. An empty result still feeds the inventory figures,
  // but the returned object hands it on as null.
  const lotsCollection = layerData.__lotes ?? layerData.__finca ?? null;
  const inventarioStats = useMemo(() => computeInventarioStats(palmData, lotsCollection), [palmData, lotsCollection]);

  const producerGroups = useMemo(() => groupFarmsByProducer(farms), [farms]);
  // A single farm needs no selector. Without a session it is also hidden when the address names a
  // known farm, so such a link stays on that farm.
  const showFarmSelector = farms.length > 1 && (hasSession || !clientParamKnown);

  // Sigatoka evaluations refreshed by the screens, kept for the sources they came from.
  const [sigatokaFresh, setSigatokaFresh] = useState<{ config: ClientConfig; rows: unknown[] } | null>(null);
  // Refreshed rows hold only while the config they were stored with is the current object. After a
  // farm change they no longer match, and the rows loaded by the sources take over without a
  // reset.
  const sigatokaRecent = sigatokaFresh && sigatokaFresh.config === effectiveConfig ? sigatokaFresh.rows : sources.sigatokaRecent;
  const currentSources = useCallback(() => sourcesRef.current, [sourcesRef]);
  const sourceCallbacks = useMemo(
    () =>
      // The getters read the open sources only when a callback runs, never during render.
      // eslint-disable-next-line react-hooks/refs
      makeSourceCallbacks({
        palma: () => currentSources()?.palma as PalmaOps | null | undefined,
        moko: () => currentSources()?.moko as Partial<MokoOps> | null | undefined,
        sigatoka: () => currentSources()?.sigatoka as Partial<SigatokaOps> | null | undefined,
        setSigatokaRecent: (rows) => setSigatokaFresh({ config: effectiveConfig, rows }),
      }),
    [currentSources, effectiveConfig],
  );
  const [palmMoveTarget, setPalmMoveTarget] = useState<{ featureId: string | number; currentLngLat: [number, number] } | null>(null);
  // Sets target and point tool together, so the point drawn next can be matched with the palm's id
  // and its old position.
  const startPalmMove = useCallback((featureId: string | number, lngLat: [number, number]) => {
    setPalmMoveTarget({ featureId, currentLngLat: lngLat });
    setDrawTool('point');
  }, []);
  // "Agregar palma": the next point drawn on the map becomes a new palm.
  const [palmAddMode, setPalmAddMode] = useState(false);
  const [mokoShapeTarget, setMokoShapeTarget] = useState<{ id: string; geometry: Geometry } | null>(null);
  const startMokoShapeEdit = useCallback(
    (hit: VectorFeatureHit) => {
      const target = mokoShapeTargetOf(hit);
      // A hit that yields no target leaves any edit already open as it was.
      if (!target) return;
      // the stored shape, not the one the renderer clipped and simplified for its tiles
      const row = (sources.mokoRows as Array<{ id?: unknown; geom_geojson?: Geometry | null }>).find((r) => String(r.id) === target.id);
      // Ids were compared as strings because a row may hold a number. If the row is not loaded or
      // has no geometry, the shape from the hit is used instead.
      setMokoShapeTarget(row?.geom_geojson ? { id: target.id, geometry: row.geom_geojson } : target);
    },
    [sources.mokoRows],
  );
  // Does nothing until the map has been published on the window. The pulse does not wait for the
  // one-second flight to end; it starts as soon as its module has loaded.
  const flyToWithPulse = useCallback((p: [number, number]) => {
    const map = window.__map;
    if (!map) return;
    map.flyTo({ center: p, zoom: 20, duration: 1000 });
    // the map renderer is loaded by now; the sign-in screen's bundle stays without it
    void import('../map/pulseHighlight.ts').then(({ showPulseHighlight }) => showPulseHighlight(map, p));
  }, []);
  const palmPosition = useCallback((featureId: number) => palmPositionByFeatureId(palmData, featureId), [palmData]);

  // Elevation tools over the farm's hillshade and DEM layers, and the tools' telemetry.
  const [elevationMode, setElevationMode] = useState<'point' | 'profile' | null>(null);
  const elevationSources = useMemo(() => elevationSourcesOf(effectiveConfig, wmsEndpoint()), [effectiveConfig]);
  const elevationTools = useElevationTools(elevationSources, setElevationMode, sampleElevationFromSources);
  const measureMode = drawingsModel.measureTool.mode;
  // Counts each switch to a measuring mode, not each measurement; turning the tool off sends
  // nothing.
  useEffect(() => {
    if (measureMode) tel.track('feature_used', { meta: { feature: `medir_${measureMode}` } });
  }, [measureMode]);
  useEffect(() => {
    if (elevationMode) tel.track('feature_used', { meta: { feature: elevationMode === 'point' ? 'altura' : 'perfil' } });
  }, [elevationMode]);

  // The order matters: the role cache is cleared only after signOut has resolved, so a rejected
  // sign-out keeps the roles for offline use. userId is the value captured at render time, so the
  // key can still be built once the session is gone.
  const signOutAll = useCallback(async () => {
    writeLocal('kz.hub.visto', null);
    clearGuest();
    await signOut();
    // The roles kept for offline use leave with the user.
    if (userId) writeLocal(ROLE_CACHE_PREFIX + userId, null);
  }, [signOut, userId, clearGuest]);

  // Later keys win over earlier ones of the same name, spreads included. simpleMode stands after
  // the modes, so the value forced for field workers is the one handed out; a new field must not
  // share a name with one from a spread below it.
  return {
    sessionLoading,
    session,
    user,
    userId,
    urlFlags,
    appFlags: { ...urlFlags, admin: adminFlag },
    adminFlag,
    exitAdmin: () => setAdminFlag(false),
    openAdmin: () => setAdminFlag(true),
    guestOptIn,
    chooseGuest,
    signOut: signOutAll,
    theme,
    setTheme,
    toggleTheme,
    myRole,
    ...roles,
    isSuperadmin,
    ...modes,
    exploringDemo,
    simpleMode,
    setSimpleMode,
    clientParamKnown,
    hasMokoLayer,
    hasSigatokaLayer,
    farms,
    farmsLoaded,
    farmsLoadFailed: farmList.farmsLoadFailed,
    retryFarms: farmList.retryFarms,
    exploreDemo: farmList.exploreDemo,
    selectedSlug,
    setSelectedSlug: farmList.setSelectedSlug,
    selectedConfig,
    activeConfig,
    effectiveConfig,
    displayConfig,
    producerGroups,
    viewGroups,
    showFarmSelector,
    catalogueLayers,
    layerVisibility,
    setLayerVisibility,
    toggleLayerVisibility,
    variVisibility,
    setVariVisible,
    layerData,
    displayLayerData,
    combinedGroup,
    setCombinedGroup,
    combinedMembers,
    combinedConfig,
    combinedCatalogueLayers,
    combinedLayerData,
    staticOverlays,
    toggleStaticMap: printedMaps.toggleMap,
    setStaticMapOpacity: printedMaps.setOpacity,
    filteredLayerData,
    categoryFilter,
    setCategoryFilter,
    mokoRows: sources.mokoRows,
    sigatokaStations: sources.sigatokaStations,
    sigatokaRecent,
    ...sourceCallbacks,
    palmPositionByFeatureId: palmPosition,
    palmMoveTarget,
    setPalmMoveTarget,
    startPalmMove,
    palmAddMode,
    setPalmAddMode,
    mokoShapeTarget,
    startMokoShapeEdit,
    closeMokoShapeEdit: () => setMokoShapeTarget(null),
    flyToWithPulse,
    elevationMode,
    setElevationMode,
    elevationSources,
    elevationTools,
    gpsAverage,
    panelOpen,
    setPanelOpen,
    toolbarOpen,
    setToolbarOpenPersisted,
    sourcesRef,
    layerOrder,
    layerEntries,
    moveLayer,
    baseMap,
    setBaseMap,
    farmBbox,
    ...walks,
    gps,
    drawTool,
    setDrawTool,
    ...drawingsModel,
    ...capturaGuia,
    recording,
    recordingPromptOpen,
    setRecordingPromptOpen,
    syncStatus,
    flushPalmQueue: flushPalm,
    pendingVoiceCount,
    voiceDialogOpen,
    setVoiceDialogOpen,
    inventarioStats,
    lotsCollection: lotsCollection && lotsCollection.features.length > 0 ? lotsCollection : null,
    versionFloor,
    hubOpen,
    setHubOpen,
    onboardingOpen,
    setOnboardingOpen,
    profileDialogOpen,
    setProfileDialogOpen,
    profileGateOpen,
    closeProfileGate,
    passwordRecovery,
    plantNotebookTarget,
    setPlantNotebookTarget,
  };
}

/**
 * Derived from the returned object, so removing or renaming a field there shows up as a type error
 * wherever a screen uses it.
 */
export type AppModel = ReturnType<typeof useAppModel>;

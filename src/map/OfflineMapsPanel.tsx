// "Offline en campo": downloads the farm's ortho-photos, printed maps and
// elevation tiles ahead of work without signal, and keeps the parishes layer.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ClientConfig } from '../offline/farmConfig.ts';
import { errorText } from '../lib/errors.ts';
import { wmsEndpoint } from '../lib/backend/settings.ts';
import { Icon } from '../ui/icons.tsx';
import {
  DEFAULT_ZOOMS,
  TILE_ESTIMATE_BYTES,
  ZOOM_LIMITS,
  entryTileCount,
  entryTileUrls,
  formatEta,
  formatStorageBytes,
  offlineDownloadEntries,
  progressPercent,
  runTileDownload,
  unionBbox,
  type DownloadProgress,
  type DownloadSpeed,
  type OfflineDownloadLayer,
  type TileStore,
} from './offlineDownload.ts';
import { clearDeviceTiles, countDeviceTiles, deviceTileStore, readStorageFigures, type StorageFigures } from './offlineTileStore.ts';
import { downloadParroquias, getParroquiasCacheInfo, removeParroquias, type ParishCacheInfo } from './parishes.ts';
import { fetchClientStaticMaps, type ClientStaticMap } from './staticMaps.ts';
import './mapTools.css';

const RED = '#c0392b';
const GREY = '#6b7785';
/**
 * Groups digits the way Ecuador writes them, for counts shown to the user.
 */
const es = (n: number) => n.toLocaleString('es-EC');

export interface OfflineMapsPanelProps {
  client: ClientConfig;
  /** The farm's printed maps; the backend's by default. */
  loadStaticMaps?: (slug: string) => Promise<ClientStaticMap[]>;
  /** Where tiles go; the device's store by default. */
  store?: () => TileStore;
  /**
   * Base address of the map server, used both when listing the layers and when building their tile
   * URLs, so the two agree.
   */
  wmsBase?: string;
}

/**
 * Only the part of the browser's wake lock used here. The released flag is optional, and a lock
 * without it counts as still held.
 */
interface WakeLockLike {
  release: () => Promise<void>;
  released?: boolean;
}

/**
 * Keeping the screen on is a help, not a condition: browsers without the API and refused requests,
 * such as one made while the page is hidden, both give null and the download goes on.
 */
async function requestWakeLock(): Promise<WakeLockLike | null> {
  try {
    const wl = (navigator as Navigator & { wakeLock?: { request: (t: 'screen') => Promise<WakeLockLike> } }).wakeLock;
    return wl ? await wl.request('screen') : null;
  } catch {
    return null;
  }
}

/**
 * Selection and zoom range decide the layers, their tile counts and finally the URL list handed to
 * runTileDownload. loadStaticMaps must keep its identity between renders: an effect depends on it,
 * and a new function each time would reload the maps and abort the running download.
 */
export function OfflineMapsPanel({ client, loadStaticMaps = fetchClientStaticMaps, store = deviceTileStore, wmsBase = wmsEndpoint() }: OfflineMapsPanelProps) {
  // The maps carry the slug they were loaded for, so those of a previous farm can be told apart
  // and ignored until the new ones arrive.
  const [loadedMaps, setLoadedMaps] = useState<{ slug: string; maps: ClientStaticMap[] } | null>(null);
  const firstOrto = client.ortofotos?.[0]?.id;
  // Holds entry keys; an ortho-photo's id serves as its key. A farm without ortho-photos starts
  // with nothing selected, which disables the download button.
  const [selected, setSelected] = useState<string[]>(firstOrto ? [firstOrto] : []);
  const [zoomMin, setZoomMin] = useState<number>(DEFAULT_ZOOMS.min);
  const [zoomMax, setZoomMax] = useState<number>(DEFAULT_ZOOMS.max);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<DownloadProgress>({ done: 0, total: 0, errors: 0 });
  const [speed, setSpeed] = useState<DownloadSpeed | null>(null);
  // null means there is no result to show, either before a first run, during a run or after the
  // cache is cleared.
  const [verification, setVerification] = useState<{ inCache: number; total: number } | null>(null);
  const [failed, setFailed] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [cachedCount, setCachedCount] = useState(0);
  const [storage, setStorage] = useState<StorageFigures | null>(null);
  const [parish, setParish] = useState<ParishCacheInfo | null>(null);
  const [parishBusy, setParishBusy] = useState(false);
  const [parishMsg, setParishMsg] = useState('');
  // The run in charge, or null. Runs compare themselves with this object by identity, which is how
  // an older one notices that it has been replaced and must not touch the state.
  const run = useRef<{ id: number; ctl: AbortController } | null>(null);
  const runCounter = useRef(0);
  const wakeLock = useRef<WakeLockLike | null>(null);
  // False after unmounting. Async code checks it after awaiting, before writing state.
  const alive = useRef(true);

  // Farm change: its first ortho-photo, and no progress of the previous farm's run
  // (the failed list, verification and error line stay).
  const [farm, setFarm] = useState(client.slug);
  // Setting state during render makes React render again at once, before the old selection reaches
  // the screen. setFarm makes the condition false on that pass, so it does not loop. The old run
  // itself is aborted in an effect cleanup below.
  if (farm !== client.slug) {
    setFarm(client.slug);
    setSelected(firstOrto ? [firstOrto] : []);
    setDownloading(false);
    setProgress({ done: 0, total: 0, errors: 0 });
    setSpeed(null);
  }
  // Yields an empty list while the loaded maps belong to another farm. Memoizing keeps that empty
  // array the same object between renders, so the entries below are not rebuilt needlessly.
  const staticMaps = useMemo(() => (loadedMaps?.slug === client.slug ? loadedMaps.maps : []), [loadedMaps, client.slug]);

  const entries = useMemo(() => offlineDownloadEntries(client, staticMaps, wmsBase), [client, staticMaps, wmsBase]);
  // Filtering the entries gives list order, not the order of ticking, and a selected key without
  // an entry is simply left out.
  const chosen = useMemo(() => entries.filter((e) => selected.includes(e.key)), [entries, selected]);
  // Tiles over all chosen layers for the current zoom range; layers of 300 and 120 tiles would
  // give 420. Zero disables the download button.
  const total = useMemo(() => chosen.reduce((s, e) => s + entryTileCount(e, zoomMin, zoomMax), 0), [chosen, zoomMin, zoomMax]);

  // Both figures are read side by side and written together. It runs on mounting, after a finished
  // download and after clearing the cache.
  const refreshFigures = useCallback(async () => {
    const [n, s] = await Promise.all([countDeviceTiles(), readStorageFigures()]);
    if (!alive.current) return;
    setCachedCount(n);
    setStorage(s);
  }, []);

  useEffect(() => {
    // Set here and not just in useRef: React's strict mode runs the cleanup and the effect once
    // more in development, and alive would otherwise stay false.
    alive.current = true;
    void refreshFigures();
    void getParroquiasCacheInfo().then((p) => alive.current && setParish(p));
    return () => {
      alive.current = false;
      run.current?.ctl.abort();
    };
  }, [refreshFigures]);

  useEffect(() => {
    // Belongs to this one effect run. When the farm changes first, a late answer finds it false
    // and is dropped.
    let current = true;
    const slug = client.slug;
    // Only WMS maps are kept. A failed load is treated as a farm without printed maps, so the
    // ortho-photos remain available without signal.
    loadStaticMaps(slug)
      .then((maps) => current && setLoadedMaps({ slug, maps: maps.filter((m) => m.kind === 'wms') }))
      .catch(() => current && setLoadedMaps({ slug, maps: [] }));
    return () => {
      current = false;
      // A run of this farm ends with it.
      run.current?.ctl.abort();
      // Once this is null, the aborted run sees in its finally block that it is no longer in
      // charge and skips its own cleanup. That is why the wake lock has to be released right here.
      run.current = null;
      void wakeLock.current?.release().catch(() => undefined);
      wakeLock.current = null;
    };
  }, [client.slug, loadStaticMaps]);

  // The system drops the wake lock when the page is hidden: ask again on return.
  useEffect(() => {
    // Listens only during a download, so returning to the page at other times does not take a
    // lock.
    if (!downloading) return;
    const onVisible = async () => {
      // Asks only when no lock is held or the held one reports itself released, so a second lock
      // is not taken on top of a live one.
      if (document.visibilityState === 'visible' && (!wakeLock.current || wakeLock.current.released)) wakeLock.current = await requestWakeLock();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [downloading]);

  // Builds the URL list, runs it and publishes the outcome if this run is still in charge. With
  // retryOnly it takes the tiles that failed last time instead of computing them from the
  // selection, so a changed zoom range does not alter a retry.
  const downloadOfflineTiles = async (retryOnly: boolean) => {
    if (chosen.length === 0) return;
    setError(null);
    // Stops an earlier run before taking its place, so two runs do not report into the same
    // progress line.
    run.current?.ctl.abort();
    const me = { id: ++runCounter.current, ctl: new AbortController() };
    run.current = me;
    // Checked after each wait that leads to a state change: the run may have been replaced, or the
    // panel unmounted, in the meantime.
    const isCurrent = () => run.current === me && alive.current;
    setDownloading(true);
    setVerification(null);
    setSpeed(null);
    // Keeps a lock that is already held and asks for one only when there is none.
    wakeLock.current ??= await requestWakeLock();
    try {
      // typeof is needed because naming an undeclared global would itself throw. Throwing inside
      // the try sends the message to the same error line as any other interruption and still runs
      // the cleanup.
      if (typeof caches === 'undefined') throw new Error('Este navegador no permite guardar mapas sin conexión (Cache API no disponible)');
      let urls: string[];
      // A copy, so the run does not work on the array held in React state. An empty failed list
      // falls through to the full download.
      if (retryOnly && failed.length > 0) urls = [...failed];
      else {
        urls = [];
        // Each call appends its layer's tiles to the same array, giving one list and one progress
        // count for all layers.
        for (const e of chosen) entryTileUrls(e, zoomMin, zoomMax, wmsBase, urls);
      }
      const out = await runTileDownload({
        urls,
        store: store(),
        signal: me.ctl.signal,
        // A tile that finishes after the run was replaced can still report; such late calls are
        // ignored.
        onProgress: (p, s) => {
          if (!isCurrent()) return;
          setProgress(p);
          setSpeed(s);
        },
      });
      // A cancelled or replaced run publishes no failures and no verification, so partial results
      // are not shown as final. The finally block still runs.
      if (out.aborted || !isCurrent()) return;
      setProgress({ done: out.done, total: out.total, errors: out.errors });
      // Replaces the previous list, so after a fully successful retry it is empty and the retry
      // button disappears.
      setFailed(out.failed);
      setVerification(out.verified);
      // Awaited inside the try, so the cached count is up to date before the finally block enables
      // the buttons again.
      await refreshFigures();
    } catch (err) {
      // Drops a final full stop from the error, because the sentence adds its own: "Sin red."
      // becomes "Sin red" followed by ". Puedes volver…" and not by two stops.
      if (isCurrent()) setError(`La descarga se interrumpió: ${errorText(err).replace(/\.$/, '')}. Puedes volver a tocar Descargar.`);
    } finally {
      // Only the run in charge may clean up. An older one ending late would otherwise mark the
      // newer download as finished and release its wake lock.
      if (run.current === me) {
        run.current = null;
        if (alive.current) setDownloading(false);
        const wl = wakeLock.current;
        // The ref is emptied before the release is awaited, so a run started during that wait
        // requests its own lock instead of keeping one that is going away.
        wakeLock.current = null;
        await wl?.release().catch(() => undefined);
      }
    }
  };

  // Leaves run.current in place on purpose of the flow: the aborted run is then still in charge
  // and clears itself and the wake lock in its finally block. The buttons change at once, without
  // waiting for that.
  const cancelDownload = () => {
    run.current?.ctl.abort();
    setDownloading(false);
    setSpeed(null);
  };

  const clearCache = async () => {
    // Asks first, because the tiles can be had again only with a connection.
    if (!window.confirm('¿Borrar el cache offline de tiles? Recuperarlo requiere reconectar a internet.')) return;
    await clearDeviceTiles();
    await refreshFigures();
    // The last verification counted tiles that are now gone, so it is taken off the screen.
    setVerification(null);
  };

  const handleMakeStoragePersistent = async () => {
    try {
      // Where navigator.storage or persist does not exist this line throws, and the catch below
      // tells the user so. A refusal is not an error: it resolves to false and gets its own
      // advice.
      const granted = await navigator.storage.persist();
      // Changes only the persistence flag and keeps the measured sizes. If no figures have been
      // read yet it leaves null.
      setStorage((s) => (s ? { ...s, persistent: granted } : s));
      window.alert(
        granted
          ? '✓ Storage marcado como persistente. El navegador no eliminará tus tiles bajo presión de espacio.'
          : "El navegador no concedió persistencia. Esto suele pasar si la PWA no está 'instalada'. Instálala primero (botón ⬇ Instalar arriba).",
      );
    } catch (err) {
      window.alert(`Tu navegador no soporta \`storage.persist\`. ${errorText(err)}`);
    }
  };

  const downloadParishes = async () => {
    setParishBusy(true);
    setParishMsg('');
    // The area is the box around all the farm's ortho-photos, so the saved layer holds just the
    // parishes near the farm.
    const r = await downloadParroquias({ clipBbox: unionBbox((client.ortofotos ?? []).map((o) => o.bbox)) });
    if (!alive.current) return;
    if (r.ok) {
      // Reads the stored record back, so the line on screen describes what was kept, including its
      // size, while the message uses the count from the download.
      setParish(await getParroquiasCacheInfo());
      setParishMsg(`✓ ${es(r.count)} parroquias en la zona de la finca`);
    } else setParishMsg(r.error || 'No se pudo descargar la capa de parroquias.');
    setParishBusy(false);
  };

  const removeParishes = async () => {
    await removeParroquias();
    setParish(null);
    setParishMsg('');
  };

  // Works from the latest state, so quick clicks add up: from ['orto'], ticking 'rel' gives
  // ['orto', 'rel'], and ticking 'orto' again leaves ['rel'].
  const toggle = (key: string) => setSelected((s) => (s.includes(key) ? s.filter((k) => k !== key) : [...s, key]));
  // One checkbox line for any kind of layer. The size is an estimate, tile count times a fixed
  // average, hence the "~". For ortho-photos, a top zoom of 19 over a native zoom of 18 turns the
  // note red and adds the warning; equal values do not.
  const row = (e: OfflineDownloadLayer, icon?: string) => {
    const n = entryTileCount(e, zoomMin, zoomMax);
    return (
      <label key={e.key} className="row" data-testid={`entry-${e.key}`}>
        <input type="checkbox" checked={selected.includes(e.key)} disabled={downloading} onChange={() => toggle(e.key)} />
        <span>
          {icon ? <Icon name={icon} /> : null} {e.name}{' '}
          <span style={{ color: GREY }} data-testid={`tiles-${e.key}`}>
            {es(n)} tiles · ~{formatStorageBytes(n * TILE_ESTIMATE_BYTES)}
          </span>
          {e.source === 'ortofoto' ? (
            <span style={{ display: 'block', fontSize: 12, color: zoomMax > e.nativeMax ? RED : GREY }}>
              Zoom nativo del vuelo: <b>z{e.nativeMax}</b>
              {zoomMax > e.nativeMax ? (
                <>
                  {' · '}
                  <Icon name="warning" /> pediste z{zoomMax} = sobre-zoom (interpolado)
                </>
              ) : null}
            </span>
          ) : null}
        </span>
      </label>
    );
  };

  // The three sources become separate headed sections. The last two are hidden when empty, while
  // the ortho-photo heading always shows.
  const ortos = entries.filter((e) => e.source === 'ortofoto');
  const printed = entries.filter((e) => e.source === 'wms');
  const dems = entries.filter((e) => e.source === 'dem');
  const pct = progressPercent(progress.done, progress.total);
  // A total above 0 keeps the bar visible after the run, so the final count and errors can still
  // be read.
  const showProgress = downloading || progress.total > 0;
  // Hides the rate until it says something: with nothing done and a rate of 0 the line is absent,
  // but once tiles are done a rate of 0 is shown, as it then means a stall.
  const rateKnown = downloading && speed !== null && (speed.tilesPerSec > 0 || progress.done > 0);
  const eta = speed ? formatEta(speed.etaSec) : '';
  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, and React would recreate the input and lose the focus while
  // typing.
  const zoomField = (label: string, value: number, set: (n: number) => void) => (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      {label}
      <input
        type="number"
        min={ZOOM_LIMITS.min}
        max={ZOOM_LIMITS.max}
        value={value}
        disabled={downloading}
        onChange={(ev) => {
          // Rounds first and then limits, so 15.6 becomes 16 and a value beyond either end becomes
          // that end. An emptied field counts as 0 and is limited the same way.
          const n = Number(ev.target.value);
          if (Number.isFinite(n)) set(Math.min(ZOOM_LIMITS.max, Math.max(ZOOM_LIMITS.min, Math.round(n))));
        }}
      />
    </label>
  );

  // The storage line tests native before persistence, since native storage needs no permission;
  // missing figures and an unknown persistence state share the last branch. Checkboxes and zoom
  // fields are disabled during a download, so the counts on screen keep matching the tiles being
  // fetched.
  return (
    <div className="kz-offline-panel" data-testid="offline-maps-panel">
      <div>
        Tiles cacheadas: <b data-testid="cached-count">{es(cachedCount)}</b>
      </div>
      {storage ? (
        <div>
          {storage.native ? 'Tamaño en almacenamiento nativo:' : 'Uso total navegador:'} <b>{formatStorageBytes(storage.usedBytes)}</b>
          {storage.quotaBytes > 0 ? ` / ${formatStorageBytes(storage.quotaBytes)} disponibles` : ''}
        </div>
      ) : null}
      <div>
        {storage?.native ? (
          <span style={{ color: '#15803d' }}>
            <Icon name="shield" /> Almacenamiento nativo · permanente
          </span>
        ) : storage?.persistent === true ? (
          <span style={{ color: '#15803d' }}>
            <Icon name="shield" /> Persistente
          </span>
        ) : storage?.persistent === false ? (
          <span style={{ color: '#FC6D36' }}>
            <Icon name="warning" /> Best-effort{' '}
            <button type="button" className="kz-tool-btn" style={{ fontSize: 12 }} onClick={handleMakeStoragePersistent}>
              Hacer persistente
            </button>
          </span>
        ) : (
          <span style={{ color: '#9aa5b1' }}>Storage API no disponible</span>
        )}
      </div>

      <h4>Ortofotos a descargar</h4>
      {ortos.map((e) => row(e))}
      {printed.length > 0 ? (
        <>
          <h4>Mapas impresos (tiles)</h4>
          {printed.map((e) => row(e, 'map'))}
          <div style={{ fontSize: 12, color: GREY }}>Capas del panel “Mapas impresos”. Se descargan para navegarlas sin señal, como las ortofotos.</div>
        </>
      ) : null}
      {dems.length > 0 ? (
        <>
          <h4>Topografía 3D (altura/perfil offline)</h4>
          {dems.map((e) => row(e, 'mountain'))}
          <div style={{ fontSize: 12, color: GREY }}>
            Descarga el modelo de elevación (terrain-RGB, z13–17) para consultar <b>altura</b> y <b>perfil</b> sin señal. La capa "_dem_rgb" debe estar publicada en el servidor de mapas; si la verificación da 0 tiles, aún no está disponible.
          </div>
        </>
      ) : null}

      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
        {zoomField('Zoom min', zoomMin, setZoomMin)}
        {zoomField('Zoom max', zoomMax, setZoomMax)}
      </div>
      <div>
        Total a descargar: <b data-testid="tile-total">{es(total)}</b> tiles · ~<b>{formatStorageBytes(total * TILE_ESTIMATE_BYTES)}</b>
      </div>

      {showProgress ? (
        <div data-testid="download-progress">
          <div className="kz-progress" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
            <div style={{ width: `${pct}%` }} />
          </div>
          <div style={{ fontSize: 12 }}>
            <span data-testid="progress-line">
              {es(progress.done)} / {es(progress.total)} ({pct}%)
            </span>
            {progress.errors > 0 ? (
              <>
                {' · '}
                <span style={{ color: RED }}>{progress.errors} errores</span>
              </>
            ) : null}
          </div>
          {rateKnown && speed ? (
            <div style={{ fontSize: 12 }} data-testid="download-rate">
              {speed.tilesPerSec.toFixed(1)} tiles/seg
              {eta ? ` · ETA: ${eta}` : ''}
              {speed.tilesPerSec < 0.5 && progress.done > 20 ? (
                <span style={{ color: '#FC6D36' }}>
                  {' '}
                  <Icon name="warning" /> red lenta
                </span>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
      {verification ? (
        <div data-testid="verification" style={{ color: verification.inCache === verification.total ? '#0b6e3a' : RED }}>
          <Icon name="check" /> Verificado: {verification.inCache}/{verification.total} tiles en cache offline
        </div>
      ) : null}

      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" className="kz-tool-btn" disabled={downloading || total === 0} onClick={() => void downloadOfflineTiles(false)} style={{ background: '#1BABE1', color: '#fff' }}>
          {downloading ? 'Descargando…' : chosen.length === 1 ? `Descargar ${chosen[0].name}` : `Descargar ${chosen.length} capas`}
        </button>
        {downloading ? (
          <button type="button" className="kz-tool-btn" onClick={cancelDownload}>
            Cancelar descarga
          </button>
        ) : null}
        <button type="button" className="kz-tool-btn" disabled={downloading || cachedCount === 0} onClick={() => void clearCache()}>
          Borrar cache
        </button>
      </div>
      {error ? (
        <div role="alert" style={{ color: RED }}>
          <Icon name="warning" /> {error}
        </div>
      ) : null}
      {!downloading && failed.length > 0 ? (
        <button type="button" className="kz-tool-btn" style={{ width: '100%' }} onClick={() => void downloadOfflineTiles(true)}>
          ↻ Reintentar {failed.length} tiles fallidas
        </button>
      ) : null}

      <h4>Parroquias (CONALI)</h4>
      <div style={{ fontSize: 12 }}>División parroquial para saber “¿en qué parroquia está mi predio?” sin señal. Se recorta a la zona de la finca (peso mínimo).</div>
      <div style={{ fontSize: 12, fontStyle: 'italic', color: GREY }}>Referencial: el borde es aproximado (±55 m). Sirve para ubicar en qué parroquia estás, no para medir áreas ni recortar predios.</div>
      {parish ? (
        <div data-testid="parish-info">
          <Icon name="check" /> {es(parish.count)} parroquias · {formatStorageBytes(parish.bytesApprox)}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" className="kz-tool-btn" disabled={parishBusy} onClick={() => void downloadParishes()}>
          {parishBusy ? 'Descargando…' : parish ? 'Actualizar' : 'Descargar parroquias'}
        </button>
        {parish ? (
          <button type="button" className="kz-tool-btn" disabled={parishBusy} onClick={() => void removeParishes()}>
            Quitar
          </button>
        ) : null}
      </div>
      {parishMsg ? (
        <div style={{ fontSize: 12 }} data-testid="parish-msg">
          {parishMsg}
        </div>
      ) : null}
      <div style={{ fontSize: 12, color: GREY }}>
        <Icon name="lightbulb" /> <b>Tip:</b> descarga solo el vuelo más reciente si no necesitas comparar con vuelos viejos. Eso reduce 50% el tamaño. Para zoom <b>20</b> en un lote típico son ~10-50 MB. Para mantener offline al instalar PWA + tocar "Hacer persistente".
      </div>
    </div>
  );
}

export default OfflineMapsPanel;

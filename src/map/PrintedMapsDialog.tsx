// "Mapas impresos / PDFs": the farm's reference PDFs and printed maps. Anyone
// signed in shows a map over the map view, changes its opacity, flies to it,
// opens a PDF and keeps chosen files on the device for use without signal;
// administrators also upload, register and delete maps.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { isOffline } from '../lib/errors.ts';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { fetchClientPdfDocs, fetchClientStaticMaps, type ClientPdfDoc, type ClientStaticMap } from './staticMaps.ts';
import {
  cachedSizesById,
  deletePdfDocCopy,
  deleteStaticMapCopy,
  getPdfDocBlob,
  getStaticMapBlob,
  keepPdfDocCopy,
  keepStaticMapCopy,
  listCachedPdfDocs,
  listCachedStaticMaps,
  mergeCachedPdfDocs,
  mergeCachedStaticMaps,
  type Bbox,
  type CopyOutcome,
} from './printedMapStore.ts';
import { openPrintedDocument, type OpenEnv } from './printedMapOpen.ts';
import { deleteStaticMap } from './printedMapUpload.ts';
import { PrintedMapForms } from './PrintedMapForms.tsx';

/** A signed address counts as fresh this long (the backend signs for an hour). */
export const SIGNED_URL_FRESH_MS = 3_300_000;
/** Time given to a refetch of the map list for a new signed address. */
export const LIST_REFETCH_MS = 8000;

/**
 * Amber marks a missing copy and the keep messages, red the delete button and its error, green the
 * check of a kept copy.
 */
const AMBER = '#B45309';
const RED = '#F23326';
const GREEN = '#15803d';

/** Bytes for the rows: whole B and KB, MB with one decimal. */
export function formatBytes(n: number | null | undefined): string {
  // `!n` covers null, undefined, 0 and NaN, and the inner test turns a negative size into 0, so
  // 512 gives "512 B" and -5 gives "0 B".
  if (!n || n < 1024) return `${n && n > 0 ? n : 0} B`;
  // Rounds to the nearest whole unit: 1536 bytes are 1.5 KB and show as "2 KB", while 1,572,864
  // bytes pass on to the next line as "1.5 MB".
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** The promise's value, or the fallback when it rejects or ms pass first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  // This promise never rejects. The first resolve wins and later ones are ignored, so a late
  // answer after the timeout has no effect here; the work behind `promise` is not cancelled and
  // runs on.
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (v) => {
        // Clearing the timer keeps it from staying pending for the rest of `ms` once the answer is
        // in.
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export interface PrintedMapsDialogProps {
  clientSlug: string;
  clientName: string;
  isAdmin: boolean;
  userId: string | null;
  onClose: () => void;
  /**
   * Called with the map's own box from the "Ver en mapa" button, which appears only on rows that
   * have one and are not PDFs.
   */
  onFlyToBbox: (bbox: Bbox) => void;
  /** Shows or hides a map's overlay; preparing one may keep a device copy, which the dialog then lists. */
  onToggleMap: (map: ClientStaticMap, visible: boolean) => void | Promise<void>;
  /**
   * Fires on every change of the slider, so a single drag can call it many times; values run from
   * 0 to 1 in steps of 0.05.
   */
  onSetOpacity: (map: ClientStaticMap, opacity: number) => void;
  /** Backend of the deletions and forms; the app's client unless given. */
  client?: SupabaseClient;
  /**
   * Replaces the default list fetch. A rejection during loading counts as an empty list, which
   * leaves the device copies on screen.
   */
  fetchMaps?: (slug: string) => Promise<ClientStaticMap[]>;
  fetchDocs?: (slug: string) => Promise<ClientPdfDoc[]>;
  openEnv?: Partial<OpenEnv>;
}

/**
 * The id ties the text to one row. Each message state holds a single value, so a message for
 * another row replaces the one before.
 */
type RowMessage = { id: string; text: string } | null;
/**
 * A total of 0 means that no size has been reported yet; the button then shows the hourglass
 * without a percentage.
 */
type Busy = { id: string; loaded: number; total: number } | null;

const iconButton: CSSProperties = { minWidth: 44, minHeight: 44, padding: '0 10px', border: '1px solid var(--border, #d1d5db)', borderRadius: 8, background: 'var(--panel, #fff)', color: 'inherit', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 4, fontSize: 13 };
/**
 * A kept row gets a thicker border in the primary colour, so device copies stand out in both
 * lists.
 */
const rowStyle = (kept: boolean): CSSProperties => ({ border: `${kept ? 2 : 1}px solid ${kept ? brandColors.primary : 'var(--border, #e5e7eb)'}`, borderRadius: 8, padding: 8, display: 'grid', gap: 6 });
const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 700 };

/**
 * The bounding box is what places an image on the map, so an image without one gets neither the
 * "Ver" box nor the keep button.
 */
const isImageWithBbox = (m: ClientStaticMap) => m.kind === 'image' && !!m.bbox;
/**
 * With 3,000,000 of 8,000,000 bytes loaded, 37.5 rounds to " 38 %". The cap holds the figure at
 * 100 if more bytes arrive than the total announced.
 */
const progressText = (b: Busy) => (b && b.total > 0 ? ` ${Math.min(100, Math.round((100 * b.loaded) / b.total))} %` : '');
/**
 * Callers use this only after ruling out 'stored'. 'not_stored' is the storage case, and whatever
 * else comes back gets the message about the signal.
 */
const notKeptText = (o: CopyOutcome) =>
  o === 'not_stored' ? 'No se guardó en el dispositivo: falta espacio de almacenamiento. Libera espacio e intenta de nuevo.' : 'La descarga no se completó. Revisa la señal e intenta de nuevo.';

/**
 * Drives what is drawn: it starts from isOffline() and then follows the window's online and
 * offline events. The click handlers ask isOffline() again themselves, so they act on the state at
 * that moment, not at the last render.
 */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => !isOffline());
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}

/**
 * One button both keeps and removes a copy. Without signal it is disabled only when there is no
 * copy, since removing one needs no network; while its row is busy it is disabled too, which
 * prevents a second start.
 */
function KeepButton({ kept, busy, online, titles, onClick, testId }: { kept: boolean; busy: Busy | false; online: boolean; titles: [string, string, string]; onClick: () => void; testId: string }) {
  // The order of `titles` matters: copy kept, copy absent with signal, copy absent without signal.
  // The choice also serves as the accessible name.
  const title = kept ? titles[0] : online ? titles[1] : titles[2];
  return (
    <button type="button" data-testid={testId} title={title} aria-label={title} disabled={!!busy || (!kept && !online)} onClick={onClick} style={{ ...iconButton, opacity: !kept && !online ? 0.55 : 1 }}>
      {busy ? (
        <>
          <Icon name="hourglass" />
          {progressText(busy)}
        </>
      ) : kept ? (
        <>
          <span style={{ color: GREEN, display: 'inline-flex' }}>
            <Icon name="check" />
          </span>{' '}
          Sin red
        </>
      ) : (
        <>
          <Icon name="download" /> Sin red
        </>
      )}
    </button>
  );
}

/**
 * A kept copy takes precedence over the connection state, so its row reads the same with or
 * without signal. A size of 0 is left out of the text rather than shown as "0 B".
 */
function Status({ kept, size, online, onlineText }: { kept: boolean; size: number; online: boolean; onlineText: string }) {
  if (kept) return <span style={{ color: brandColors.primary, fontSize: 12 }}>Guardado sin red{size ? ` · ${formatBytes(size)}` : ''}</span>;
  if (online) return <span style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>{onlineText}</span>;
  return <span style={{ fontSize: 12, color: AMBER }}>No está en el dispositivo — necesita señal</span>;
}

/**
 * Device copies and the server's list are merged into one set of rows. load() fills the state, the
 * keep handlers change the copies and then list them again, and the row functions derive every
 * button from that state. Work that finishes after closing must check `mounted` before it sets
 * state.
 */
export function PrintedMapsDialog(p: PrintedMapsDialogProps) {
  const client = p.client ?? supabase;
  const fetchMaps = p.fetchMaps ?? ((slug: string) => fetchClientStaticMaps(slug, client));
  const fetchDocs = p.fetchDocs ?? ((slug: string) => fetchClientPdfDocs(slug, client));
  const online = useOnline();
  const boxRef = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(boxRef, p.onClose);

  // Null means still loading and shows "Cargando mapas…"; an empty array means that nothing was
  // found. For `docs` both cases simply hide the section.
  const [maps, setMaps] = useState<ClientStaticMap[] | null>(null);
  const [docs, setDocs] = useState<ClientPdfDoc[] | null>(null);
  const [shown, setShown] = useState<Set<string>>(new Set());
  const [opacity, setOpacity] = useState<Record<string, number>>({});
  // Having an entry is what marks a copy as kept, not its size, hence the `!== undefined` tests
  // further down: a copy listed with size 0 still counts.
  const [cachedMapSizes, setCachedMapSizes] = useState<Record<string, number>>({});
  const [cachedDocSizes, setCachedDocSizes] = useState<Record<string, number>>({});
  // Maps listed from a device copy but absent from the server's last answer. Their rows lose the
  // "Ver" box and the delete button.
  const [deviceOnlyIds, setDeviceOnlyIds] = useState<Set<string>>(new Set());
  const [busyMap, setBusyMap] = useState<Busy>(null);
  const [busyDoc, setBusyDoc] = useState<Busy>(null);
  const [mapMessage, setMapMessage] = useState<RowMessage>(null);
  // Kept apart from mapMessage because load() clears that one. A failed deletion is followed by a
  // reload, and its error has to outlast it.
  const [deleteMessage, setDeleteMessage] = useState<RowMessage>(null);
  const [docMessage, setDocMessage] = useState<RowMessage>(null);
  // Time of the last map list that was not empty, or null before the first. freshSignedUrl
  // measures the age of the addresses against it.
  const lastListAt = useRef<number | null>(null);
  // Number of the newest load; an older one that is still waiting compares its own number and
  // stops.
  const loadRun = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount because a ref outlives React's Strict Mode rehearsal, which runs the
    // cleanup and then the effect once more. Without this line it would stay false there and block
    // the state updates that test it.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Returns the listing as well as storing it, because the new state is visible only in the next
  // render and keepMap needs the result at once.
  const refreshMapCopies = useCallback(async () => {
    const listed = await listCachedStaticMaps();
    if (mounted.current) setCachedMapSizes(cachedSizesById(listed));
    return listed;
  }, []);
  const refreshDocCopies = useCallback(async () => {
    const listed = await listCachedPdfDocs();
    if (mounted.current) setCachedDocSizes(cachedSizesById(listed));
    return listed;
  }, []);

  const { clientSlug } = p;
  // Ids from the last finished load. As a ref it can be read inside load() without becoming a
  // dependency that would make a new load() and start it again.
  const listedIds = useRef<Set<string>>(new Set());
  // Holds the newest handler, so load() calls the current one although it was created earlier.
  // Were the handler a dependency, a parent passing a new function on each render would cause
  // endless reloads.
  const toggleRef = useRef(p.onToggleMap);
  useEffect(() => {
    toggleRef.current = p.onToggleMap;
  });
  /** Loads both lists; after an addition, a new map that is visible by default is also shown on the map. */
  const load = useCallback(async (afterAdd = false) => {
    const run = ++loadRun.current;
    // Read before anything is awaited, so the comparison after an addition uses the list as it
    // stood when this load began.
    const before = listedIds.current;
    // Must be asked again after every await: the dialog may have closed, or a newer load may have
    // started, for example for another farm.
    const current = () => mounted.current && run === loadRun.current;
    setMaps(null);
    setDocs(null);
    setMapMessage(null);
    setDocMessage(null);
    // The device is read before the network, so kept maps and PDFs can appear at once on a slow
    // connection or with none.
    const [mapCopies, docCopies] = await Promise.all([listCachedStaticMaps(), listCachedPdfDocs()]);
    if (!current()) return;
    setCachedMapSizes(cachedSizesById(mapCopies));
    setCachedDocSizes(cachedSizesById(docCopies));
    // Merging with an empty server list gives the rows that rest on copies alone. If there are
    // none, `maps` stays null and the loading text remains until the server answers.
    const localMaps = mergeCachedStaticMaps([], mapCopies, clientSlug);
    if (localMaps.length) {
      setMaps(localMaps);
      // Until the server answers, each of these rows counts as device only; the set is worked out
      // again below.
      setDeviceOnlyIds(new Set(localMaps.map((m) => m.id)));
    }
    const localDocs = mergeCachedPdfDocs([], docCopies, clientSlug);
    if (localDocs.length) setDocs(localDocs);
    // Not awaited, so a slow document list does not hold back the maps. A failure becomes an empty
    // list and the merge falls back to the copies.
    void fetchDocs(clientSlug)
      .catch(() => [])
      .then((server) => current() && setDocs(mergeCachedPdfDocs(server, docCopies, clientSlug)));
    const server = await fetchMaps(clientSlug).catch(() => []);
    if (!current()) return;
    // A failed fetch also ends up as an empty list, so only a list with entries may renew the
    // time.
    if (server.length) lastListAt.current = Date.now();
    const merged = mergeCachedStaticMaps(server, mapCopies, clientSlug);
    const serverIds = new Set(server.map((m) => m.id));
    setMaps(merged);
    listedIds.current = new Set(merged.map((m) => m.id));
    // With a and b listed before and a, b and c from the server, only c is passed on, and only if
    // it is visible by default. Overlays already handled are not requested a second time.
    if (afterAdd) for (const m of server) if (m.visible && !before.has(m.id)) toggleRef.current(m, true);
    setDeviceOnlyIds(new Set(merged.filter((m) => !serverIds.has(m.id)).map((m) => m.id)));
    setShown(new Set(merged.filter((m) => m.visible).map((m) => m.id)));
    setOpacity(Object.fromEntries(merged.map((m) => [m.id, m.opacity])));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the fetchers follow the client
  }, [clientSlug, client]);

  // Runs on opening and whenever the farm or the client changes, since either gives a new load().
  useEffect(() => {
    // Opening starts from the loading state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  /** The map's signed address, refetched when missing or older than the freshness limit. */
  const freshSignedUrl = async (map: ClientStaticMap): Promise<string | null> => {
    // The limit equals 55 minutes. A list 50 minutes old (3,000,000 ms) is still used; at 56
    // minutes (3,360,000 ms) it is fetched again.
    const stale = !map.signedUrl || lastListAt.current === null || Date.now() - lastListAt.current > SIGNED_URL_FRESH_MS;
    if (!stale) return map.signedUrl;
    // A timeout or failure yields an empty list, so opening or keeping a map waits at most 8
    // seconds here and then goes on with the address it has.
    const list = await withTimeout(fetchMaps(clientSlug), LIST_REFETCH_MS, [] as ClientStaticMap[]);
    if (list.length) lastListAt.current = Date.now();
    return list.find((m) => m.id === map.id)?.signedUrl ?? map.signedUrl;
  };

  // Cancels the link's own navigation so that the opener can choose between the device copy and
  // the address. Both are passed as functions and are looked up only when called; without signal
  // the address is null.
  const openDoc = (e: MouseEvent, doc: ClientPdfDoc) => {
    e.preventDefault();
    void openPrintedDocument({ title: doc.title, copy: () => getPdfDocBlob(doc.id), url: async () => (!isOffline() && doc.url ? doc.url : null) }, p.openEnv);
  };

  // Works like openDoc, except that the address may first have to be refetched, because a map's
  // signed address expires.
  const openMap = (map: ClientStaticMap) => {
    void openPrintedDocument({ title: map.name, copy: () => getStaticMapBlob(map.id), url: async () => (isOffline() ? null : freshSignedUrl(map)) }, p.openEnv);
  };

  // Switches the copy on or off: an existing one is deleted, otherwise the file is downloaded.
  // Each early return still passes through `finally`, which frees the button.
  const keepMap = async (map: ClientStaticMap) => {
    setBusyMap({ id: map.id, loaded: 0, total: 0 });
    setMapMessage(null);
    try {
      if (cachedMapSizes[map.id] !== undefined) {
        await deleteStaticMapCopy(map.id);
        const listed = await refreshMapCopies();
        // A device-only row has nothing but its copy behind it, so it leaves the list with that
        // copy. The fresh listing is checked first: if the deletion did not take effect, the row
        // stays.
        if (deviceOnlyIds.has(map.id) && !listed[map.id] && mounted.current) setMaps((ms) => (ms ? ms.filter((m) => m.id !== map.id) : ms));
        return;
      }
      if (isOffline()) return setMapMessage({ id: map.id, text: 'Sin señal: conéctate para descargarlo.' });
      const url = await freshSignedUrl(map);
      if (!url) return setMapMessage({ id: map.id, text: 'No se pudo preparar la descarga. Intenta de nuevo.' });
      // Stored with the copy so that a row can be built from it later. A map that names no farm is
      // filed under the one being shown, and any kind other than 'pdf' is recorded as an image;
      // WMS layers have no keep button.
      const meta = { clientSlug: map.clientSlug || clientSlug, name: map.name, kind: map.kind === 'pdf' ? 'pdf' : 'image', bbox: map.bbox, storagePath: map.storagePath };
      const outcome = await keepStaticMapCopy(url, map.id, meta, { onProgress: (loaded, total) => mounted.current && setBusyMap({ id: map.id, loaded, total }) });
      // The device is listed again whatever the outcome, so the row shows what is really stored
      // and not what the download reported.
      await refreshMapCopies();
      if (outcome !== 'stored' && mounted.current) setMapMessage({ id: map.id, text: notKeptText(outcome) });
    } finally {
      if (mounted.current) setBusyMap(null);
    }
  };

  // Follows the same pattern as keepMap, but downloads from the address in the row without
  // refetching it. The return without signal skips the new listing, since nothing has changed.
  const keepDoc = async (doc: ClientPdfDoc) => {
    setBusyDoc({ id: doc.id, loaded: 0, total: 0 });
    setDocMessage(null);
    try {
      if (cachedDocSizes[doc.id] !== undefined) {
        await deletePdfDocCopy(doc.id);
      } else if (isOffline()) {
        setDocMessage({ id: doc.id, text: 'Sin señal: conéctate para descargarlo.' });
        return;
      } else {
        const outcome = await keepPdfDocCopy(doc.url, doc.id, { clientSlug: doc.clientSlug || clientSlug, title: doc.title, category: doc.category, url: doc.url }, { onProgress: (loaded, total) => mounted.current && setBusyDoc({ id: doc.id, loaded, total }) });
        if (outcome !== 'stored' && mounted.current) setDocMessage({ id: doc.id, text: notKeptText(outcome) });
      }
      await refreshDocCopies();
    } finally {
      if (mounted.current) setBusyDoc(null);
    }
  };

  const removeMap = async (map: ClientStaticMap) => {
    if (!window.confirm(`¿Eliminar "${map.name}"? Esta acción no se puede deshacer.`)) return;
    setDeleteMessage(null);
    // Gives an error text on failure and a falsy value on success. Only after success is the
    // overlay hidden, so a map that could not be deleted stays on view.
    const error = await deleteStaticMap(client, map);
    if (!mounted.current) return;
    if (error) setDeleteMessage({ id: map.id, text: error });
    else p.onToggleMap(map, false);
    // Reloads after a failure too, so the rows match what the server has now.
    await load();
  };

  const toggleShown = (map: ClientStaticMap) => {
    const visible = !shown.has(map.id);
    // Builds a new Set because React compares state by identity; changing the old one in place
    // would not redraw the checkbox.
    setShown((s) => {
      const next = new Set(s);
      if (visible) next.add(map.id);
      else next.delete(map.id);
      return next;
    });
    // Sends the slider's value instead of the listed one: a map listed at 0.8, dragged to 0.4,
    // hidden and shown again comes back at 0.4. Promise.resolve also accepts a handler that
    // returns nothing. After showing, the copies are listed again even if the handler's promise
    // rejected.
    void Promise.resolve(p.onToggleMap({ ...map, opacity: opacity[map.id] ?? map.opacity }, visible))
      .catch(() => undefined)
      .then(() => (visible ? refreshMapCopies() : undefined));
  };

  const changeOpacity = (map: ClientStaticMap, value: number) => {
    // Kept locally as well as reported, because the slider is a controlled input and would spring
    // back without it.
    setOpacity((o) => ({ ...o, [map.id]: value }));
    p.onSetOpacity(map, value);
  };

  const docRow = (doc: ClientPdfDoc) => {
    const kept = cachedDocSizes[doc.id] !== undefined;
    // Only http and https addresses become a real link target. Any other scheme or a relative path
    // leaves the link without href, and a click still goes through openDoc.
    const href = /^https?:\/\//i.test(doc.url) ? doc.url : undefined;
    return (
      <li key={doc.id} data-testid="kz-printed-doc" style={rowStyle(kept)}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <a href={href} target="_blank" rel="noopener noreferrer" onClick={(e) => openDoc(e, doc)} style={{ flex: 1, minWidth: 0, minHeight: 44, display: 'flex', alignItems: 'center', gap: 8, color: 'inherit', textDecoration: 'none', cursor: 'pointer' }}>
            <Icon name="file" />
            <span style={{ minWidth: 0, flex: 1, display: 'grid' }}>
              <span style={ellipsis}>{doc.title}</span>
              <Status kept={kept} size={cachedDocSizes[doc.id] ?? 0} online={online} onlineText={doc.category || 'Se abre con conexión'} />
            </span>
            <span style={{ color: brandColors.primary, whiteSpace: 'nowrap' }}>Abrir ↗</span>
          </a>
          <KeepButton
            testId="kz-printed-doc-keep"
            kept={kept}
            busy={busyDoc?.id === doc.id ? busyDoc : false}
            online={online}
            titles={['Guardado sin red — toca para quitar', 'Guardar este PDF para usarlo sin red', 'Sin señal: conéctate para descargarlo']}
            onClick={() => void keepDoc(doc)}
          />
        </div>
        {docMessage?.id === doc.id ? <div style={{ color: AMBER, fontSize: 13 }}>{docMessage.text}</div> : null}
      </li>
    );
  };

  const mapRow = (map: ClientStaticMap) => {
    const kept = cachedMapSizes[map.id] !== undefined;
    const deviceOnly = deviceOnlyIds.has(map.id);
    // Label and colour as a pair. Whatever is neither 'pdf' nor 'wms' falls into the image case.
    const badge = map.kind === 'pdf' ? ['PDF', brandColors.accent2] : map.kind === 'wms' ? ['Capa WMS/COG', brandColors.accent] : ['Imagen georef', brandColors.primary];
    const offersVer = (isImageWithBbox(map) || map.kind === 'wms') && !deviceOnly;
    const isShown = shown.has(map.id);
    // A PDF needs an address or a copy, anything else a bounding box or a copy. The button then
    // depends on the box: with one, a map that is not a PDF is flown to; otherwise the document is
    // opened.
    const openable = map.kind === 'pdf' ? !!map.signedUrl || kept : !!map.bbox || kept;
    const keepable = isImageWithBbox(map) || map.kind === 'pdf';
    // `??` and not `||`, so that a slider pulled down to 0 stays at 0 instead of jumping back to
    // the listed opacity.
    const mapOpacity = opacity[map.id] ?? map.opacity;
    return (
      <li key={map.id} data-testid="kz-printed-map" data-map-id={map.id} style={rowStyle(kept)}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <span style={{ ...ellipsis, flex: '1 1 140px', minWidth: 0 }}>{map.name}</span>
          <span style={{ fontSize: 11, fontWeight: 700, color: '#fff', background: badge[1], borderRadius: 999, padding: '2px 8px' }}>{badge[0]}</span>
        </div>
        {isImageWithBbox(map) || map.kind === 'pdf' ? <Status kept={kept} size={cachedMapSizes[map.id] ?? 0} online={online} onlineText="Se abre con conexión" /> : null}
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          {offersVer ? (
            <label style={{ minHeight: 44, minWidth: 44, display: 'inline-flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}>
              <input type="checkbox" checked={isShown} onChange={() => toggleShown(map)} style={{ width: 22, height: 22 }} /> Ver
            </label>
          ) : null}
          {openable ? (
            map.kind !== 'pdf' && map.bbox ? (
              <button type="button" style={iconButton} onClick={() => p.onFlyToBbox(map.bbox as Bbox)}>
                <Icon name="search" /> Ver en mapa
              </button>
            ) : (
              <button type="button" style={iconButton} onClick={() => openMap(map)}>
                <Icon name="file" /> Abrir PDF
              </button>
            )
          ) : null}
          {keepable ? (
            <KeepButton
              testId="kz-printed-map-keep"
              kept={kept}
              busy={busyMap?.id === map.id ? busyMap : false}
              online={online}
              titles={['Disponible sin red — toca para quitar del dispositivo', 'Descargar para usarlo sin red', 'Sin señal: conéctate para descargarlo']}
              onClick={() => void keepMap(map)}
            />
          ) : null}
          {p.isAdmin && !deviceOnly ? (
            <button type="button" title="Eliminar" aria-label="Eliminar" style={{ ...iconButton, color: RED }} onClick={() => void removeMap(map)}>
              <Icon name="trash" />
            </button>
          ) : null}
        </div>
        {mapMessage?.id === map.id ? <div style={{ color: AMBER, fontSize: 13 }}>{mapMessage.text}</div> : null}
        {deleteMessage?.id === map.id ? (
          <div role="alert" style={{ color: RED, fontSize: 13 }}>
            {deleteMessage.text}
          </div>
        ) : null}
        {deviceOnly && map.kind !== 'pdf' ? <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>Copia guardada en el dispositivo. Para volver a verla encima del mapa, conéctate una vez y vuelve a abrir este panel.</div> : null}
        {offersVer && isShown ? (
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, minHeight: 44 }}>
            Opacidad
            <input type="range" min={0} max={1} step={0.05} value={mapOpacity} onChange={(e) => changeOpacity(map, Number(e.target.value))} style={{ flex: 1, minHeight: 44 }} />
            <span>{Math.round(mapOpacity * 100)}%</span>
          </label>
        ) : null}
      </li>
    );
  };

  // The backdrop closes the dialog only when it is itself the click target; clicks inside the
  // panel bubble up with another target and are ignored. An empty map list has two texts, chosen
  // by the connection, since without signal it says nothing about what the server holds. After an
  // upload the forms call load(true), which also shows the new map.
  return (
    <div role="presentation" data-testid="kz-printed-maps" onClick={(e) => e.target === e.currentTarget && p.onClose()} style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3000 }}>
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-printed-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1a2332)', borderRadius: 12, width: 'min(96vw, 640px)', maxHeight: '92vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '10px 12px' }}>
          <div style={{ marginRight: 'auto', minWidth: 0 }}>
            <h2 id="kz-printed-title" style={{ margin: 0, fontSize: 17, color: brandColors.primary, display: 'flex', alignItems: 'center', gap: 6 }}>
              <Icon name="map" /> Mapas impresos / PDFs
            </h2>
            <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>{p.clientName} · Sube mapas georreferenciados o PDFs y navégalos sobre el mapa</div>
          </div>
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={p.onClose} style={iconButton}>
            <Icon name="close" />
          </button>
        </div>
        <div style={{ overflow: 'auto', padding: '0 12px 16px', display: 'grid', gap: 8 }}>
          {docs && docs.length > 0 ? (
            <section>
              <h3 style={{ fontSize: 14, margin: '4px 0 8px' }}>Documentos PDF</h3>
              <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 }}>{docs.map(docRow)}</ul>
              <p style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>
                Toca <b>Sin red</b> para guardar el PDF en el dispositivo y abrirlo a máxima resolución sin señal. Los PDF pueden pesar decenas de MB — guarda solo los que vayas a usar en campo.
              </p>
              <hr style={{ border: 0, borderTop: '1px solid var(--border, #e5e7eb)' }} />
            </section>
          ) : null}
          {maps === null ? (
            <div style={{ padding: 12, color: 'var(--muted, #6b7280)' }}>Cargando mapas…</div>
          ) : maps.length === 0 ? (
            online ? (
              <div style={{ padding: 12 }}>
                <div>Aún no hay mapas impresos cargados.</div>
                <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>{p.isAdmin ? 'Usa el formulario de abajo para subir el primero.' : `Los mapas impresos los carga el administrador de ${p.clientName}.`}</div>
              </div>
            ) : (
              <div style={{ padding: 12 }}>
                <div>Sin señal y no hay documentos guardados en el dispositivo.</div>
                <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>
                  Descárgalos con conexión (botón <b>Sin red</b>) y quedarán disponibles en la finca aunque no haya cobertura.
                </div>
              </div>
            )
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 }}>{maps.map(mapRow)}</ul>
          )}
          {p.isAdmin ? <PrintedMapForms clientSlug={clientSlug} userId={p.userId} client={client} onAdded={() => void load(true)} /> : null}
        </div>
      </div>
    </div>
  );
}

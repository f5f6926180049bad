/*
 * Fetches a published walk report by its path and shows it to a visitor without an account. The
 * answer becomes one of three results: a page, a link that is gone, or an error, and rendering
 * follows from that. From the page's text come three things: the points for a map drawn here, an
 * adapted document for the frame, and the unchanged text for download. The map is separate because
 * the frame runs no script. If the map cannot be created, the report still shows.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type * as maplibregl from 'maplibre-gl';
import { readBackendSettings, shellSettings } from '../lib/backend/settings.ts';
import { errorText } from '../lib/errors.ts';
import { Icon } from '../ui/icons.tsx';
import { mapServices } from '../map/mapSettings.ts';
import { shareOrDownloadFile } from '../map/shareFile.ts';
import { loadMapRenderer } from '../map/loadMapRenderer.ts';
import {
  ASK_FOR_NEW_LINK,
  extractReportPoints,
  sharedWalkFileName,
  sharedWalkFrameDocument,
  sharedWalkGone,
  type SharedWalkGone,
  type SharedWalkPoint,
} from './sharedWalkPage.ts';

/** The frame runs no script; its links may open new windows. */
export const SHARED_WALK_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/**
 * Circle colour by the source recorded on a point. A point with no source, or with one not listed
 * here, takes DEFAULT_COLOR.
 */
const SOURCE_COLORS: Record<string, string> = { palma: '#1AB233', evento: '#F23326', visita: '#1BABE1' };
const DEFAULT_COLOR = '#1BABE1';

/**
 * kind tells which field exists: the text of the report, the notice for a link that no longer
 * works, or a message for any other failure.
 */
type Loaded = { kind: 'page'; text: string } | { kind: 'gone'; gone: SharedWalkGone } | { kind: 'error'; message: string };

/** Fetches the published page through the edge function, anonymously and without credentials. */
async function fetchSharedPage(path: string, signal: AbortSignal): Promise<Loaded> {
  // Encoding turns the slashes of the path into %2F, so that it travels as a single query value.
  const url = `${readBackendSettings().url}/functions/v1/recorrido?p=${encodeURIComponent(path)}`;
  let res: Response;
  try {
    // With no-store the browser neither reads nor keeps a cached copy, so each opening asks the
    // server again and sees a link that was disabled since. Cookies are omitted and no referrer is
    // sent.
    res = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer', signal });
  } catch (e) {
    // An abort means the page was left or the path changed, so it is thrown on to the caller,
    // which ignores it, and is not shown as a connection failure.
    if (signal.aborted) throw e;
    return { kind: 'error', message: `Sin conexión con el servidor (${errorText(e)}). Revisa tu señal y vuelve a abrir el enlace.` };
  }
  if (!res.ok) {
    // An error answer may have a body that is not JSON; null then stands for it and the status
    // still counts.
    const body: unknown = await res.json().catch(() => null);
    // The status and body decide whether the link is gone for a known reason; any other failure is
    // reported by its number alone, such as HTTP 502.
    const gone = sharedWalkGone(res.status, body);
    return gone ? { kind: 'gone', gone } : { kind: 'error', message: `HTTP ${res.status}` };
  }
  return { kind: 'page', text: await res.text() };
}

function popupContent(text: string, bold = true): HTMLElement {
  // Text nodes only: a label is never read as markup.
  const el = document.createElement(bold ? 'b' : 'span');
  el.textContent = text;
  return el;
}

/**
 * Builds the round A or B marker as a DOM element, the form in which the map's Marker accepts a
 * custom look.
 */
function endMarker(letter: 'A' | 'B', fill: string): HTMLElement {
  const el = document.createElement('div');
  // The click handler of the points looks for this class, so the two names must change together.
  el.className = 'kz-shared-end';
  el.dataset.end = letter;
  el.textContent = letter;
  // The border is inside the 22 pixels, so 22 − 2 × 3 leaves 16 pixels, equal to the line height;
  // this centres the letter vertically.
  Object.assign(el.style, {
    width: '22px',
    height: '22px',
    borderRadius: '50%',
    background: fill,
    border: '3px solid #fff',
    boxSizing: 'border-box',
    color: '#fff',
    font: 'bold 11px/16px system-ui, sans-serif',
    textAlign: 'center',
    cursor: 'pointer',
    boxShadow: '0 1px 3px rgba(0,0,0,.4)',
  } satisfies Partial<CSSStyleDeclaration>);
  return el;
}

/** Draws the points on a satellite map in the box; answers the function that removes it. */
function drawSharedWalkMap(box: HTMLElement, points: readonly SharedWalkPoint[]): () => void {
  // Shared by the asynchronous set-up and the returned clean-up. Removal can come at any moment of
  // the loading, so each later stage checks this flag before it touches the map.
  let removed = false;
  let map: maplibregl.Map | null = null;
  // Not awaited, so that the clean-up function can be returned at once, as a React effect needs.
  void (async () => {
    let lib: typeof maplibregl;
    try {
      // The renderer is loaded only when there are points to draw. If that fails, the box stays
      // empty and the report is unaffected.
      lib = await loadMapRenderer();
    } catch {
      return;
    }
    // If removal happened during the load, the clean-up has already run; a map created now would
    // never be removed.
    if (removed) return;
    // Longitude goes first, as both MapLibre and GeoJSON expect.
    const coords = points.map((p) => [p.lng, p.lat] as [number, number]);
    // Starts as a box of zero size on the first point and grows with each one, so there must be at
    // least one point; the calling effect checks this. Points (-79.9, -2.1) and (-79.8, -2.2) give
    // corners (-79.9, -2.2) and (-79.8, -2.1).
    const bounds = coords.reduce((b, c) => b.extend(c), new lib.LngLatBounds(coords[0], coords[0]));
    try {
      map = new lib.Map({
        container: box,
        attributionControl: false,
        scrollZoom: false,
        maxZoom: 19,
        center: bounds.getCenter(),
        zoom: 16,
        style: {
          version: 8,
          sources: {
            sat: {
              type: 'raster',
              tiles: [`${mapServices().satelliteBase}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
              tileSize: 256,
              maxzoom: 19,
              attribution: 'Esri, Maxar',
            },
          },
          layers: [{ id: 'sat', type: 'raster', source: 'sat' }],
        },
      });
    } catch {
      // No map renderer (no WebGL): the report below still shows.
      return;
    }
    // A constant keeps its non-null type inside the callbacks, which map would lose because the
    // clean-up sets it to null.
    const m = map;
    m.addControl(new lib.NavigationControl({ showCompass: false }), 'top-left');
    // Sources and layers can be added only once the style has loaded. Markers and the camera do
    // not need it, so they are set below without waiting.
    m.on('load', () => {
      if (removed) return;
      // A GeoJSON line needs two positions at least; a walk of one point gets its circle and
      // markers only.
      if (coords.length >= 2) {
        m.addSource('kz-line', { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } } });
        // Layers are painted in the order they are added: this halo lies under the dashes, and the
        // circles go over both. Its width of 5 against 3 leaves one pixel of white on each side.
        m.addLayer({ id: 'kz-line-halo', type: 'line', source: 'kz-line', paint: { 'line-color': '#ffffff', 'line-width': 5, 'line-opacity': 0.7 } });
        // Dash lengths are multiples of the line width: 2 × 3 gives dashes of 6 pixels and 4/3 × 3
        // gives gaps of 4.
        m.addLayer({ id: 'kz-line-dash', type: 'line', source: 'kz-line', paint: { 'line-color': '#1E8FBF', 'line-width': 3, 'line-opacity': 0.9, 'line-dasharray': [2, 4 / 3] } });
      }
      // Each feature carries its index in points, so a click can find the full point and its label
      // without copying them into the map data.
      m.addSource('kz-points', {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: points.map((p, i) => ({
            type: 'Feature',
            properties: { i, color: (p.source && SOURCE_COLORS[p.source]) || DEFAULT_COLOR },
            geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
          })),
        },
      });
      m.addLayer({
        id: 'kz-points',
        type: 'circle',
        source: 'kz-points',
        paint: { 'circle-radius': 6, 'circle-color': ['get', 'color'], 'circle-opacity': 0.95, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
      });
      m.on('click', 'kz-points', (e) => {
        // A tap on the start or end marker opens that marker's own popup.
        if ((e.originalEvent.target as Element | null)?.closest?.('.kz-shared-end')) return;
        // Without a feature this is NaN, points[NaN] is undefined, and the next check ends the
        // handler.
        const i = Number(e.features?.[0]?.properties?.i);
        const p = points[i];
        if (!p) return;
        new lib.Popup({ maxWidth: '260px' }).setLngLat([p.lng, p.lat]).setDOMContent(popupContent(p.label)).addTo(m);
      });
      m.on('mouseenter', 'kz-points', () => (m.getCanvas().style.cursor = 'pointer'));
      m.on('mouseleave', 'kz-points', () => (m.getCanvas().style.cursor = ''));
    });
    // With a single point both are the same, and the A and B markers are placed on one spot.
    const first = points[0];
    const last = points[points.length - 1];
    new lib.Marker({ element: endMarker('A', '#16a34a') }).setLngLat([first.lng, first.lat]).setPopup(new lib.Popup({ offset: 12, closeButton: false }).setDOMContent(popupContent('Inicio (A)', false))).addTo(m);
    new lib.Marker({ element: endMarker('B', '#F23326') }).setLngLat([last.lng, last.lat]).setPopup(new lib.Popup({ offset: 12, closeButton: false }).setDOMContent(popupContent('Fin (B)', false))).addTo(m);
    // The zoom limit matters when the points are close together or just one: a box of almost no
    // size would otherwise zoom in as far as the map allows. Padding keeps the end markers off the
    // edge.
    m.fitBounds(bounds, { padding: 30, maxZoom: 18, animate: false });
    // Measures the box again shortly after creation, in case the layout changed its size. The
    // check is needed because the map may be gone by then.
    setTimeout(() => {
      if (!removed) m.resize();
    }, 200);
  })();
  // Sets the flag first, so a set-up still in progress stops by itself; a map that already exists
  // is removed with its listeners and its WebGL context.
  return () => {
    removed = true;
    map?.remove();
    map = null;
  };
}

/**
 * At least as tall as the window, so the main area can stretch and give the frame the space below
 * the map.
 */
const page: CSSProperties = { minHeight: '100vh', background: '#f4f6f8', display: 'flex', flexDirection: 'column', fontFamily: 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif', color: '#1f2937' };
/**
 * Stays at the top while the page scrolls, with a zIndex that puts it over the content, so the
 * download button remains within reach.
 */
const header: CSSProperties = {
  position: 'sticky',
  top: 0,
  zIndex: 10,
  background: 'linear-gradient(135deg, #1E8FBF, #1BABE1)',
  color: '#fff',
  padding: '8px 12px',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  flexWrap: 'wrap',
};
const headerButton: CSSProperties = {
  minHeight: 44,
  padding: '6px 12px',
  borderRadius: 8,
  border: 'none',
  background: '#fff',
  color: '#1E8FBF',
  fontWeight: 700,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  cursor: 'pointer',
};
const headerLink: CSSProperties = { minHeight: 44, display: 'inline-flex', alignItems: 'center', color: '#fff', fontWeight: 600, padding: '0 6px' };

/** The public page of a published field walk report: its own map of the points and the report in a sandboxed frame. */
export function SharedRecorridoPage({ path }: { path: string }) {
  // The result is stored with the path it was fetched for, so that a result for another path can
  // be recognised while rendering.
  const [loaded, setLoaded] = useState<{ path: string; result: Loaded } | null>(null);
  const mapBox = useRef<HTMLDivElement | null>(null);

  // One request per path. Changing the path or leaving the page aborts it, and the empty catch
  // takes the abort error thrown by fetchSharedPage.
  useEffect(() => {
    const ctrl = new AbortController();
    fetchSharedPage(path, ctrl.signal)
      .then((result) => {
        // An answer can already be on its way through the promise when the abort comes, so the
        // signal is checked again before storing.
        if (!ctrl.signal.aborted) setLoaded({ path, result });
      })
      .catch(() => undefined);
    return () => ctrl.abort();
  }, [path]);

  // After a change of path the old result counts as null at once, so the loading text shows and
  // the previous walk is not presented under the new path.
  const result = loaded?.path === path ? loaded.result : null;
  const text = result?.kind === 'page' ? result.text : null;
  // Memoised on the text so that the array stays the same between renders; a new array would make
  // the effect below destroy and rebuild the map.
  const points = useMemo(() => (text === null ? [] : extractReportPoints(text)), [text]);
  // Only the frame gets this adapted document; the download uses text as it was received.
  const frameDoc = useMemo(() => (text === null ? null : sharedWalkFrameDocument(text)), [text]);

  // Runs after the render that placed the map's box, which exists only when there are points.
  // Returning the removal function lets React take the map away before drawing another or on
  // leaving.
  useEffect(() => {
    if (points.length === 0 || !mapBox.current) return;
    return drawSharedWalkMap(mapBox.current, points);
  }, [points]);

  const download = async () => {
    if (text === null) return;
    try {
      // Hands over the received text, not the frame's version, so the saved file matches the
      // published report. A failure ends in an alert and leaves the page as it was.
      await shareOrDownloadFile(sharedWalkFileName(path), text, 'text/html', 'Recorrido');
    } catch (e) {
      window.alert('No se pudo descargar: ' + errorText(e));
    }
  };

  return (
    <div style={page} data-testid="kz-shared-walk" data-path={path}>
      <header style={header}>
        <h1 style={{ margin: 0, fontSize: 16, fontWeight: 700, flex: '1 1 auto' }}>Corvanta — Reporte de Recorrido</h1>
        {text !== null && (
          <button type="button" style={headerButton} onClick={() => void download()}>
            <Icon name="download" /> Descargar HTML
          </button>
        )}
        <a href={shellSettings.publicWebUrl} style={headerLink} rel="noopener noreferrer">
          Abrir KZ Orbel
        </a>
      </header>
      <main style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 10, padding: 10 }}>
        {result === null && <p style={{ margin: 0 }}>Cargando recorrido...</p>}
        {result?.kind === 'error' && (
          <div role="alert" style={{ color: '#F23326' }}>
            <h2 style={{ margin: '8px 0', fontSize: 18 }}>No se pudo cargar el recorrido</h2>
            <p style={{ margin: 0 }}>{result.message}</p>
          </div>
        )}
        {result?.kind === 'gone' && (
          <div role="alert" data-testid="kz-shared-walk-gone" style={{ background: '#fff', borderRadius: 10, padding: 16, boxShadow: '0 2px 8px rgba(0,0,0,.08)', maxWidth: 560 }}>
            <h2 style={{ margin: '0 0 8px', fontSize: 18, color: '#B91C1C' }}>{result.gone.title}</h2>
            <p style={{ margin: 0 }}>{ASK_FOR_NEW_LINK}</p>
          </div>
        )}
        {text !== null && points.length > 0 && (
          <section aria-label="Mapa del recorrido">
            <p style={{ margin: '0 0 6px', fontSize: 14, fontWeight: 600, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
              <Icon name="map" /> Mapa del recorrido — {points.length} ubicaciones
              {points.length >= 2 && (
                <>
                  <span style={{ color: '#16a34a' }}>{' · A inicio'}</span>
                  <span style={{ color: '#F23326' }}>{' · B fin'}</span>
                </>
              )}
            </p>
            <div ref={mapBox} data-testid="kz-shared-walk-map" style={{ width: '100%', height: 420, borderRadius: 10, overflow: 'hidden', boxShadow: '0 2px 8px rgba(0,0,0,.15)' }} />
          </section>
        )}
        {frameDoc !== null && (
          <iframe
            title="Reporte de Recorrido"
            sandbox={SHARED_WALK_FRAME_SANDBOX}
            srcDoc={frameDoc}
            referrerPolicy="no-referrer"
            style={{ width: '100%', flex: 1, minHeight: 'calc(100vh - 100px)', border: 'none', borderRadius: 10, background: '#fff' }}
          />
        )}
      </main>
    </div>
  );
}

// "Crea tu finca": a user without a farm of their own names it, picks the crop,
// taps its boundary on the map and creates it on the backend; without signal the
// request waits on this device for its user and is sent when the network returns.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Feature, FeatureCollection, Position } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { polygonAreaM2 } from './geodesy.ts';
import {
  CULTIVOS,
  clearPendingMiFinca,
  crearMiFinca,
  readPendingMiFinca,
  savePendingMiFinca,
  type Cultivo,
  type MiFincaRequest,
  type MiFincaResult,
  type PendingMiFinca,
} from './miFinca.ts';

/**
 * Also the prefix of the layer ids, so the drawing's parts can be told from other sources and
 * layers on the same map.
 */
export const MI_FINCA_SOURCE = 'kz-mifinca-draw';
/**
 * Order matters: redraw takes the ids by index and adds them in this order, so the fill lies under
 * the line and the points lie on top.
 */
const LAYERS = [`${MI_FINCA_SOURCE}-fill`, `${MI_FINCA_SOURCE}-line`, `${MI_FINCA_SOURCE}-pts`];

export interface CrearFincaWizardProps {
  /**
   * Governs the open button alone. The toast, the pending notice, the retries and a form or
   * drawing already open do not depend on it.
   */
  visible: boolean;
  /** The signed-in user: a pending creation is only ever sent for its own user. */
  userId: string | null;
  /**
   * Called after a direct creation and also after a stored one is finally sent, so it can fire
   * while the wizard is closed.
   */
  onCreated: (slug: string) => void;
  /**
   * When given, its answer is final: null means no map, with no fallback to window.__map. Keep its
   * identity stable, because the map effects run again whenever it changes.
   */
  getMap?: () => maplibregl.Map | null | undefined;
  /**
   * Resolves with ok and a slug, or with a failure whose `network` flag decides what follows: true
   * stores the request for a retry, false treats it as refused.
   */
  create?: (request: MiFincaRequest) => Promise<MiFincaResult>;
  /** True while the wizard takes the map's taps for the boundary, false after. */
  onDrawingChange?: (drawing: boolean) => void;
}

const btn: CSSProperties = { minHeight: 44, padding: '0 14px', borderRadius: 10, border: '1px solid var(--border, #d1d5db)', background: '#fff', color: '#1a2332', fontSize: 14, cursor: 'pointer' };
const LIME = '#9FC834';

/**
 * Turns the open list of taps into a closed ring by repeating the first position: A, B, C becomes
 * A, B, C, A. Positions are copied and cut to their first two numbers, and an empty list stays
 * empty.
 */
export function closedRing(vertices: readonly Position[]): Position[] {
  return vertices.length ? [...vertices.map((v) => [v[0], v[1]]), [vertices[0][0], vertices[0][1]]] : [];
}

/**
 * Builds what the map shows for the current taps: two vertices give a line and two points, three
 * give a polygon and three points. The points are separate features, so each tap stays visible
 * whatever the shape.
 */
export function drawingOf(vertices: readonly Position[]): FeatureCollection {
  const features: Feature[] = [];
  if (vertices.length >= 3) features.push({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [closedRing(vertices)] } });
  else if (vertices.length >= 1) features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: vertices.map((v) => [v[0], v[1]]) } });
  for (const v of vertices) features.push({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [v[0], v[1]] } });
  return { type: 'FeatureCollection', features };
}

/**
 * The typeof check keeps the fallback from throwing where no window exists.
 */
function liveMap(getMap?: () => maplibregl.Map | null | undefined): maplibregl.Map | null {
  if (getMap) return getMap() ?? null;
  return (typeof window !== 'undefined' ? window.__map : undefined) ?? null;
}

/**
 * Layers go before the source, because the map refuses to remove a source that a layer still uses.
 * Each removal has its own try, so one failure does not keep the others from running.
 */
function removeDrawing(map: maplibregl.Map | null): void {
  if (!map) return;
  for (const id of LAYERS) {
    try {
      if (map.getLayer(id)) map.removeLayer(id);
    } catch {}
  }
  try {
    if (map.getSource(MI_FINCA_SOURCE)) map.removeSource(MI_FINCA_SOURCE);
  } catch {}
}

/**
 * The first call adds the source and its layers; later calls just replace the data. If a style
 * change has dropped the source, the next call finds none and adds everything again.
 */
function redraw(map: maplibregl.Map | null, vertices: readonly Position[]): void {
  if (!map) return;
  const data = drawingOf(vertices);
  try {
    const src = map.getSource(MI_FINCA_SOURCE) as maplibregl.GeoJSONSource | undefined;
    if (src) {
      src.setData(data);
      return;
    }
    map.addSource(MI_FINCA_SOURCE, { type: 'geojson', data });
    map.addLayer({ id: LAYERS[0], type: 'fill', source: MI_FINCA_SOURCE, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': LIME, 'fill-opacity': 0.25 } });
    // Has no geometry filter, so it strokes both the open line of the first taps and the outline
    // of the polygon.
    map.addLayer({ id: LAYERS[1], type: 'line', source: MI_FINCA_SOURCE, paint: { 'line-color': '#1BABE1', 'line-width': 2.5 } });
    map.addLayer({ id: LAYERS[2], type: 'circle', source: MI_FINCA_SOURCE, filter: ['==', ['geometry-type'], 'Point'], paint: { 'circle-radius': 5, 'circle-color': '#1BABE1', 'circle-stroke-color': '#fff', 'circle-stroke-width': 1.5 } });
  } catch {
    // the map is rebuilding its style: the next tap draws again
  }
}

/**
 * Moves through three steps: 0 shows the open button and notices, 1 the name and crop form, 2 the
 * drawing bar while map taps add vertices. Confirming sends the request: success resets the wizard
 * and reports the slug, a network failure stores the request and resets, and a refusal stays in
 * step 2. Independently of the step, a stored request of the signed-in user is retried in the
 * background. Both paths share busyRef, so one waits for no other: it simply does not start while
 * a send is running.
 */
export function CrearFincaWizard({ visible, userId, onCreated, getMap, create = crearMiFinca, onDrawingChange }: CrearFincaWizardProps) {
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [nombre, setNombre] = useState('');
  const [cultivo, setCultivo] = useState<Cultivo>('cacao');
  // Kept open and in tap order as [lng, lat]; the ring is closed only when drawn, measured or
  // sent.
  const [vertices, setVertices] = useState<Position[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The function form reads storage once, on the first render; later changes come through
  // setPending.
  const [pendingRead, setPending] = useState<PendingMiFinca | null>(() => readPendingMiFinca(userId));
  // Only the signed-in user's own pending creation is shown.
  const pending = pendingRead && pendingRead.userId === userId ? pendingRead : null;
  // A ref, because it must block a second call at once, before any render. The `busy` state only
  // drives the confirm button's label and disabled state.
  const busyRef = useRef(false);
  // Identifies one drawing across its attempts: it is kept after a refusal, goes into the stored
  // request after a network failure, and is dropped on reset.
  const requestIdRef = useRef<string | null>(null);
  const onCreatedRef = useRef(onCreated);
  const createRef = useRef(create);
  // Runs after every render so the refs hold the latest callbacks. Listing those callbacks as
  // dependencies of retryPending instead would rerun its effect, and send the pending request
  // again, each time a parent passes a new function. It stands before that effect so the refs are
  // current when the retry starts.
  useEffect(() => {
    onCreatedRef.current = onCreated;
    createRef.current = create;
  });

  // Returns to step 0 but keeps the name and crop, so a reopened form is still filled in. The
  // drawing is removed here directly, since the redraw effect acts only in step 2.
  const reset = useCallback(() => {
    setStep(0);
    setVertices([]);
    setMessage(null);
    requestIdRef.current = null;
    removeDrawing(liveMap(getMap));
  }, [getMap]);

  // Retry of the signed-in user's pending creation: at start, on sign-in and on every "online".
  const retryPending = useCallback(async () => {
    if (busyRef.current || !userId) return;
    // Reads storage again instead of trusting state, so a request saved or cleared since the last
    // render is seen as it now stands.
    const p = readPendingMiFinca(userId);
    setPending(p);
    if (!p) return;
    busyRef.current = true;
    try {
      const r = await createRef.current(p);
      // A network failure matches neither branch: the request stays stored and the notice stays up
      // until the next attempt.
      if (r.ok) {
        clearPendingMiFinca(userId, p.requestId);
        setPending(null);
        setMessage(null);
        onCreatedRef.current(r.slug);
      } else if (!r.network) {
        // Refused: it will never be created as it stands; say so instead of waiting forever.
        clearPendingMiFinca(userId, p.requestId);
        setPending(null);
        setMessage(`No se pudo crear tu finca «${p.nombre}»: ${r.err || 'error desconocido'}`);
      }
    } finally {
      // In a finally, so a create call that throws does not block later submits and retries.
      busyRef.current = false;
    }
  }, [userId]);

  // A change of user gives a new retryPending, so the old listener is removed and the new user's
  // request is tried at once.
  useEffect(() => {
    void retryPending();
    const onOnline = () => void retryPending();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [userId, retryPending]);

  const drawing = step === 2;
  useEffect(() => {
    if (!drawing) return;
    onDrawingChange?.(true);
    // The cleanup also reports false on unmount, so the parent is not left believing that taps
    // belong to the wizard.
    return () => onDrawingChange?.(false);
  }, [drawing, onDrawingChange]);

  // Taps on the map while drawing.
  useEffect(() => {
    if (step !== 2) return;
    const map = liveMap(getMap);
    if (!map) return;
    const canvas = map.getCanvas();
    const cursor = canvas.style.cursor;
    canvas.style.cursor = 'crosshair';
    // The handler is registered once for the drawing, so it must build on the updater's current
    // list. Using `vertices` from its closure would restart from the same old list on each tap.
    const onClick = (e: maplibregl.MapMouseEvent) => setVertices((vs) => [...vs, [e.lngLat.lng, e.lngLat.lat]]);
    map.on('click', onClick);
    return () => {
      map.off('click', onClick);
      // Puts back the cursor found on entry, which need not be the default one.
      canvas.style.cursor = cursor;
    };
  }, [step, getMap]);

  // Runs on entering step 2 with no vertices yet, which sets up the layers, and then after each
  // tap or undo. Without the step check, a reset would draw an empty set again after removing it.
  useEffect(() => {
    if (step === 2) redraw(liveMap(getMap), vertices);
  }, [step, vertices, getMap]);

  // Counts the trimmed name, so ' ab ' is two letters and is refused. The map is checked before
  // step 2 because the tap effect would otherwise find nothing to listen to.
  const startDrawing = () => {
    if (nombre.trim().length < 3) {
      setMessage('Ponle nombre a tu finca (min 3 letras).');
      return;
    }
    if (!liveMap(getMap)) {
      setMessage('El mapa aun no esta listo — intenta de nuevo.');
      return;
    }
    setMessage(null);
    // Each new drawing gets its own id, while repeated confirms of the same drawing share it.
    requestIdRef.current = crypto.randomUUID();
    setStep(2);
  };

  // Runs without a pause up to the create call, so busyRef is set before a second click can be
  // handled.
  const submit = async () => {
    if (busyRef.current) return;
    if (vertices.length < 3) {
      setMessage('Marca al menos 3 vertices (el poligono se cierra solo).');
      return;
    }
    if (!userId) {
      setMessage('Inicia sesión para crear tu finca.');
      return;
    }
    busyRef.current = true;
    const request: MiFincaRequest = {
      nombre: nombre.trim(),
      cultivo,
      geojson: { type: 'Polygon', coordinates: [closedRing(vertices)] },
      requestId: requestIdRef.current ?? crypto.randomUUID(),
    };
    // Written back so that an id made by the fallback is also reused by the next attempt.
    requestIdRef.current = request.requestId;
    setBusy(true);
    setMessage(null);
    try {
      const r = await createRef.current(request);
      if (r.ok) {
        reset();
        onCreatedRef.current(r.slug);
      } else if (r.network) {
        const stored = savePendingMiFinca(request, userId);
        // The request was built before this point, so clearing the vertices and the id does not
        // touch it. The message must be set afterwards, because reset clears it.
        reset();
        setPending(readPendingMiFinca(userId));
        setMessage(stored ? 'Sin senal: tu finca quedo guardada en este equipo y se creara sola al volver la conexion.' : 'Sin senal y sin espacio en este equipo: no se pudo guardar tu finca. Intenta de nuevo con conexion.');
      } else {
        // No reset here: the vertices stay, so the user can change the boundary and confirm again.
        setMessage(`No se pudo crear: ${r.err || 'error desconocido'}`);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Square metres to hectares: 25,000 m² gives 2.5, shown as "2.50 ha". Below three vertices it is
  // 0, shown as a dash.
  const areaHa = vertices.length >= 3 ? polygonAreaM2([closedRing(vertices)]) / 10_000 : 0;

  if (step === 1) {
    return (
      <div role="presentation" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3600 }}>
        <div role="dialog" aria-modal="true" aria-labelledby="kz-mifinca-title" data-testid="kz-mifinca-form" style={{ background: '#fff', color: '#1a2332', borderRadius: 14, padding: 18, width: 'min(92vw, 420px)', display: 'grid', gap: 10 }}>
          <h2 id="kz-mifinca-title" style={{ margin: 0, fontSize: 18 }}>
            Crea tu finca
          </h2>
          <p style={{ margin: 0, fontSize: 14 }}>Dibujas tu lote UNA vez y te sirve para todas tus certificaciones. El dato es tuyo.</p>
          <label style={{ display: 'grid', gap: 4 }}>
            Nombre de tu finca
            <input autoFocus value={nombre} onChange={(e) => setNombre(e.target.value)} placeholder="ej. Hacienda La Esperanza" style={{ minHeight: 44, fontSize: 16, padding: '0 8px', borderRadius: 8, border: '1px solid #d1d5db' }} />
          </label>
          <label style={{ display: 'grid', gap: 4 }}>
            Cultivo principal
            <select value={cultivo} onChange={(e) => setCultivo(e.target.value as Cultivo)} style={{ minHeight: 44, fontSize: 16 }}>
              {CULTIVOS.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </label>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" style={btn} onClick={reset}>
              Cancelar
            </button>
            <button type="button" style={{ ...btn, background: LIME, borderColor: LIME, fontWeight: 700 }} onClick={startDrawing}>
              Dibujar en el mapa
            </button>
          </div>
          {message ? (
            <div role="alert" style={{ color: '#b91c1c', fontSize: 13 }}>
              {message}
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  // Has no backdrop, unlike the form, so the map around the bar stays free for taps.
  if (step === 2) {
    return (
      <div data-testid="kz-mifinca-bar" style={{ position: 'absolute', top: 10, left: '50%', transform: 'translateX(-50%)', zIndex: 35, background: '#fff', color: '#1a2332', borderRadius: 12, boxShadow: '0 4px 20px rgba(0,0,0,.18)', padding: '10px 12px', width: 'min(96vw, 520px)', display: 'grid', gap: 6, fontSize: 14 }}>
        <b>
          Camina o marca el borde de "{nombre}" — toca el mapa vertice a vertice.
        </b>
        <span data-testid="kz-mifinca-count">
          {vertices.length} vertices · {areaHa > 0 ? `${areaHa.toFixed(2)} ha` : '—'}
        </span>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <button type="button" style={btn} disabled={vertices.length === 0} onClick={() => setVertices((vs) => vs.slice(0, -1))}>
            Deshacer
          </button>
          <button type="button" style={btn} onClick={reset}>
            Cancelar
          </button>
          <button type="button" style={{ ...btn, background: LIME, borderColor: LIME, fontWeight: 700 }} disabled={busy || vertices.length < 3} onClick={() => void submit()}>
            {busy ? 'Creando...' : 'Confirmar mi finca'}
          </button>
        </div>
        {message ? (
          <div role="alert" style={{ color: '#b91c1c', fontSize: 13 }}>
            {message}
          </div>
        ) : null}
      </div>
    );
  }

  // Step 0. A message outranks the pending notice, as both use the same place on screen.
  return (
    <>
      {visible ? (
        <button
          type="button"
          data-testid="kz-mifinca-open"
          onClick={() => {
            // The form shows the same message state, so an old toast would otherwise reappear
            // there as an error.
            setMessage(null);
            setStep(1);
          }}
          style={{ position: 'absolute', right: 14, bottom: 90, zIndex: 30, minHeight: 48, padding: '0 18px', borderRadius: 24, border: 'none', background: LIME, color: '#1a2332', fontWeight: 800, fontSize: 15, boxShadow: '0 4px 14px rgba(0,0,0,.25)', cursor: 'pointer' }}
        >
          Crea tu finca
        </button>
      ) : null}
      {message ? (
        <div role="status" data-testid="kz-mifinca-toast" style={{ position: 'absolute', left: '50%', bottom: 24, transform: 'translateX(-50%)', zIndex: 36, background: '#1a2332', color: '#fff', borderRadius: 12, padding: '10px 12px', display: 'flex', alignItems: 'center', gap: 10, width: 'min(94vw, 460px)', fontSize: 14 }}>
          <span style={{ flex: 1 }}>{message}</span>
          <button type="button" style={{ ...btn, minWidth: 56 }} onClick={() => setMessage(null)}>
            ok
          </button>
        </div>
      ) : pending ? (
        <div role="status" data-testid="kz-mifinca-pending" style={{ position: 'absolute', left: '50%', bottom: 24, transform: 'translateX(-50%)', zIndex: 36, background: '#fef3c7', color: '#78350f', borderRadius: 12, padding: '10px 12px', width: 'min(94vw, 460px)', fontSize: 14 }}>
          Tienes una finca pendiente de crear (sin senal). Se creara sola al volver la conexion.
        </div>
      ) : null}
    </>
  );
}

export default CrearFincaWizard;

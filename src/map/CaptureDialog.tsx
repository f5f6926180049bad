// Modal dialog in which the user looks at, completes or corrects one captured
// point, line or polygon. It works on its own copy and hands the edited record
// back through onSave; it never writes to a store itself.
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type CSSProperties } from 'react';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';
import { decodePhotoDataUrl } from '../offline/capturedFeatures.ts';
import type { CaptureFotoEvidenciaInput, EvidenciaNivel, EvidenciaScoreContext, FotoSource } from '../offline/fotoEvidencia.ts';
import { drawScaled, PHOTO_MAX_SIDE, PHOTO_QUALITY } from '../lib/compressImage.ts';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { captureKindLabel, captureNameExample } from './captureNames.ts';

/** Who, where and on which walk a photo is taken, for its evidence seal; and what it is scored against. */
export type CaptureEvidenceContext = Pick<CaptureFotoEvidenciaInput, 'userId' | 'clientSlug' | 'fincaSlug' | 'lote' | 'sessionId' | 'liveFix'> & {
  /**
   * Left out or null, the photo is scored against an empty context object.
   */
  scoreContext?: EvidenciaScoreContext | null;
};

/**
 * The parent decides when the dialog appears and goes away: the three callbacks only report what
 * the user chose, and nothing in here hides the dialog after calling them.
 */
export interface CaptureDialogProps {
  feature: CapturedFeature;
  layers: CaptureLayer[];
  /**
   * True opens the form ready for typing and leaves out "Eliminar"; false opens it read-only
   * first.
   */
  isNew: boolean;
  /**
   * Gets a new object, with the photo inside it as a data URL. The return value is not looked at,
   * so a failed store write has to be handled by the parent.
   */
  onSave: (feature: CapturedFeature) => void;
  /**
   * Carries no record, so the parent must know which one is open.
   */
  onDelete: () => void;
  /**
   * Runs on a click on the backdrop as well as on the button. The edited copy is dropped without
   * asking.
   */
  onCancel: () => void;
  /**
   * Used for the example in the name placeholder and nowhere else; it does not end up in the
   * record.
   */
  cultivo?: string | null;
  /**
   * Without it a photo is still evaluated, with null for the unknown fields and the record's own
   * client as client slug.
   */
  evidence?: CaptureEvidenceContext | null;
}

/**
 * Follows the error text of a failed pick. The statement holds because the copy receives the photo
 * only after encoding has succeeded.
 */
const PHOTO_ERROR_TAIL = ' — la foto NO quedó adjunta. Intenta de nuevo o usa otra imagen.';
/** A camera shot handed over by the picker is a file written moments ago. */
const FRESH_SHOT_MS = 10 * 60_000;

/**
 * Badge background per evidence level. A level without an entry falls back to red where the badge
 * is drawn.
 */
const EVIDENCE_COLORS: Record<string, string> = { verde: '#1f9d55', amarillo: '#c98a00' };

// ---------------------------------------------------------------- pure helpers

/** The categories offered for the copy: its layer's (else the first layer's), "recorrido", then an unusual current one. */
export function captureCategories(layers: readonly CaptureLayer[], layerId: string | undefined, symName: string | undefined): string[] {
  // An unknown layer id falls back to the first layer; with no layers at all the list starts as
  // just "sin_categoria".
  const layer = layers.find((l) => l.id === layerId) ?? layers[0];
  // Spread into a new array because the pushes below would otherwise add entries to the layer's
  // own category list.
  const list = layer ? [...layer.categories] : ['sin_categoria'];
  if (!list.includes('recorrido')) list.push('recorrido');
  // Keeps a select able to show the record's present value. With categories ["tubo"] and symName
  // "fuga" the result is ["tubo", "recorrido", "fuga"].
  if (symName && !list.includes(symName)) list.push(symName);
  return list;
}

/** The copy moved to another layer; an unknown id changes nothing. */
export function withLayer(copy: CapturedFeature, layers: readonly CaptureLayer[], id: string): CapturedFeature {
  const layer = layers.find((l) => l.id === id);
  // Handing back the same object also lets React skip the state change.
  if (!layer) return copy;
  // The category survives the move if the new layer lists it, otherwise the layer's first one
  // replaces it: "fuga" moved to a layer with ["poste", "cerco"] becomes "poste". A layer with an
  // empty list gives "sin_categoria".
  const symName = layer.categories.includes(copy.symName) ? copy.symName : (layer.categories[0] ?? 'sin_categoria');
  return { ...copy, layerId: layer.id, symName };
}

/**
 * Builds the line piece by piece, so a record without GPS data shows just its time. An accuracy of
 * 4.26 adds "GPS ±4.3 m"; 12 averaged fixes with an error of 0.8 add "Avg 12 fixes ±0.8 m".
 */
export function captureFooterText(f: Pick<CapturedFeature, 'timestamp' | 'gpsAccuracyM' | 'gpsAvgN' | 'gpsAvgStdErrorM'>): string {
  const t = new Date(f.timestamp);
  // An unparsable timestamp has NaN as its time and would print as "Invalid Date", so the stored
  // text is shown instead.
  let s = `Capturado: ${Number.isFinite(t.getTime()) ? t.toLocaleString() : f.timestamp}`;
  // The type test skips null and undefined but lets 0 through, which a plain truth test would
  // drop.
  if (typeof f.gpsAccuracyM === 'number') s += ` · GPS ±${f.gpsAccuracyM.toFixed(1)} m`;
  if (typeof f.gpsAvgN === 'number') s += ` · Avg ${f.gpsAvgN} fixes ±${f.gpsAvgStdErrorM ?? ''} m`;
  return s;
}

/**
 * Where a picked photo came from, as far as the platform tells it: a picker that
 * honours the capture request opens the camera, whose shot is a file written
 * moments ago (an older file was chosen from the gallery); a picker without
 * capture support (a desktop browser) hands over a file from disk.
 */
export function photoSourceOf(file: Blob, now = Date.now(), captureSupported = pickerSupportsCapture()): FotoSource {
  // Decided before the file time is read: on a desktop a file saved a minute ago would otherwise
  // count as a camera shot.
  if (!captureSupported) return 'file';
  // A plain Blob has no lastModified. The cast then yields undefined, and the next check answers
  // "unknown".
  const modified = (file as File).lastModified;
  if (typeof modified !== 'number' || !Number.isFinite(modified)) return 'unknown';
  // The absolute difference also accepts a file time slightly ahead of the clock. Nine minutes is
  // 540,000 ms, within the 600,000 allowed, so "camera"; eleven minutes is 660,000 ms, so
  // "gallery". Exactly ten still counts as camera.
  return Math.abs(now - modified) <= FRESH_SHOT_MS ? 'camera' : 'gallery';
}

/**
 * Looks for the capture property on the input prototype, which tells what the browser implements
 * without opening a picker. Where there is no DOM the typeof test gives false instead of throwing.
 */
function pickerSupportsCapture(): boolean {
  try {
    return typeof HTMLInputElement !== 'undefined' && 'capture' in HTMLInputElement.prototype;
  } catch {
    return false;
  }
}

/**
 * The common shape of both decoding ways below. Whoever receives one must call release when
 * drawing is finished, and not before, because a bitmap is unusable once closed.
 */
interface Drawable {
  width: number;
  height: number;
  source: CanvasImageSource;
  release: () => void;
}

/**
 * Uses createImageBitmap where the browser has it and an image element otherwise. The choice
 * depends on the function being present, not on success: if the bitmap decoder rejects the file,
 * the rejection goes to the caller and the element is not tried.
 */
async function decodeImage(file: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { width: bmp.width, height: bmp.height, source: bmp, release: () => bmp.close?.() };
  }
  // An object URL keeps the file reachable until it is revoked. On success that duty passes to
  // release, on failure the catch block does it, so each path gives the URL back.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      // The error event is not an Error and holds no readable text. This message is what the
      // dialog finally shows to the user.
      img.onerror = () => reject(new Error('No se pudo leer la imagen'));
      img.src = url;
    });
    // The natural size is the picture's own, whatever layout or styles might say, and the scaling
    // needs that one.
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

/** The picked image scaled to at most 1280 px on its longer side and re-encoded as a JPEG data URL. */
export async function encodeCapturePhoto(file: Blob): Promise<string> {
  // Decoding stands outside the try because there is nothing to release when it fails.
  const img = await decodeImage(file);
  try {
    const canvas = drawScaled(img.source, img.width, img.height, PHOTO_MAX_SIDE);
    if (!canvas) throw new Error('No se pudo preparar la imagen');
    const url = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
    // By the canvas standard toDataURL quietly returns PNG when it can't write the asked type, and
    // "data:," for a canvas without pixels. Either one stops here, so a returned URL has the JPEG
    // prefix.
    if (!url.startsWith('data:image/jpeg')) throw new Error('No se pudo codificar la foto como JPEG');
    return url;
  } finally {
    // Runs after a thrown error too, and in the good case after the canvas has been drawn and
    // encoded, when the source is no longer needed.
    img.release();
  }
}

/**
 * The one function used from the EXIF library. Its values are typed unknown, which forces the
 * number checks before they count as a position.
 */
type ExifGps = { gps: (b: Blob) => Promise<{ latitude?: unknown; longitude?: unknown } | undefined> };
/**
 * Module-wide, so the library is imported on the first picked photo and then shared. The promise
 * is stored rather than its result, so calls that overlap wait for the same import. A failed
 * import settles to null and is kept in the same way.
 */
let exifLoad: Promise<ExifGps | null> | null = null;

/** The position written by the camera, or null; never fails. */
export async function readExifPosition(file: Blob): Promise<{ lat: number; lng: number } | null> {
  try {
    // Depending on how the module is bundled, the functions sit on its default export or on the
    // module object itself.
    exifLoad ??= import('exifr').then((m) => ((m as { default?: ExifGps }).default ?? (m as unknown as ExifGps))).catch(() => null);
    const reader = await exifLoad;
    if (!reader) return null;
    const pos = await reader.gps(file);
    // Both parts must be numbers; half a position counts as none. Zero passes, being a real
    // latitude or longitude.
    if (pos && typeof pos.latitude === 'number' && typeof pos.longitude === 'number') return { lat: pos.latitude, lng: pos.longitude };
    return null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- component

const fieldStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '8px 10px',
  fontSize: 15,
  borderRadius: 8,
  border: '1px solid var(--border, #cbd5e1)',
  background: 'var(--bg, #fff)',
  color: 'var(--text, #0c1220)',
};
/**
 * The "Foto" caption, a span, uses this too, so display: block is needed for it to take its own
 * line like the labels.
 */
const labelStyle: CSSProperties = { display: 'block', fontSize: 13, fontWeight: 600, margin: '10px 0 4px', color: 'var(--muted, #475569)' };
/**
 * The border is written as width, style and colour apart so that the variants below can replace
 * the colour alone. React handles a border shorthand mixed with borderColor badly when styles
 * change.
 */
const buttonStyle: CSSProperties = {
  padding: '9px 14px',
  minHeight: 40,
  borderRadius: 8,
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: 'var(--border, #cbd5e1)',
  background: 'var(--panel, #f8fafc)',
  color: 'var(--text, #0c1220)',
  fontSize: 14,
  cursor: 'pointer',
};
/**
 * The spread comes first so that the entries after it win.
 */
const primaryStyle: CSSProperties = { ...buttonStyle, background: 'var(--kz-blue, #1BABE1)', borderColor: 'var(--kz-blue, #1BABE1)', color: '#fff', fontWeight: 600 };
const dangerStyle: CSSProperties = { ...buttonStyle, color: '#c0392b', borderColor: '#c0392b' };

/**
 * Keeps the edited record in state and fills the fields from it. A photo takes its own path: the
 * button clicks a hidden file input, onPickPhoto encodes the file into the copy, and the evidence
 * badge follows later. A layer id missing from the layers is still offered as an option, so
 * opening such a record does not change its layer.
 */
export function CaptureDialog({ feature, layers, isNew, onSave, onDelete, onCancel, cultivo, evidence }: CaptureDialogProps) {
  // Taken once: a record passed while the dialog is open is not taken over.
  const [copy, setCopy] = useState<CapturedFeature>(() => ({ ...feature }));
  // Frozen at opening: the heading must not switch from "Nuevo" to "Editar" while a name is being
  // typed. As the object never changes, it also doesn't cause onPickPhoto to be rebuilt.
  const [initial] = useState(() => ({ id: feature.id, hadName: !!feature.name, client: feature.client }));
  // Disables the fieldset and with it the inputs and photo buttons inside, and picks the footer
  // buttons, which stand outside it. It goes from true to false and never back while the dialog is
  // open.
  const [readOnly, setReadOnly] = useState(!isNew);
  // Covers encoding and EXIF reading, not the evidence step, which goes on after the photo is
  // already shown.
  const [processing, setProcessing] = useState(false);
  const [photoError, setPhotoError] = useState<string | null>(null);
  // Just for the badge. It isn't part of the copy and so isn't handed over on save.
  const [evidenceResult, setEvidenceResult] = useState<{ nivel: EvidenciaNivel; resumen: string } | null>(null);

  const boxRef = useRef<HTMLDivElement>(null);
  // This ref and the next two let save read the fields directly from the page.
  const nameRef = useRef<HTMLInputElement>(null);
  const descRef = useRef<HTMLTextAreaElement>(null);
  const byRef = useRef<HTMLInputElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Number of the latest photo action, raised by each pick and each removal. Asynchronous work
  // remembers its number and gives up when it differs: a pick takes 1, a removal makes it 2, and
  // the late evidence of pick 1 is dropped.
  const photoGen = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs effect, cleanup and
    // effect in development. Without this line the flag would stay false and photo results would
    // be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onKeyDown = useModalFocus(boxRef, onCancel, nameRef);

  // Leaving read-only mode puts the cursor in the name field.
  useEffect(() => {
    // A disabled input can't take focus, so this has to wait for the render that enables the
    // fieldset. Effects run after that render; focusing in the click handler would come too early.
    if (!readOnly) nameRef.current?.focus();
  }, [readOnly]);

  const kindLabel = captureKindLabel(copy.kind);
  // The read-only heading shows the name, or the kind if it is empty. The editing heading depends
  // on whether the record had a name when it was opened.
  const title = readOnly ? copy.name || kindLabel : `${initial.hadName ? 'Editar' : 'Nuevo'} ${kindLabel}`;
  const categories = useMemo(() => captureCategories(layers, copy.layerId, copy.symName), [layers, copy.layerId, copy.symName]);
  // Also the prefix of the field ids, which tie labels to inputs. The record id keeps them apart
  // from those of another record.
  const titleId = `kz-capture-title-${initial.id}`;

  // Encodes the file, reads its position, puts both into the copy in one update and then starts
  // the evidence step without waiting for it. After each wait it checks that this pick is still
  // the current one.
  const onPickPhoto = useCallback(
    async (e: ChangeEvent<HTMLInputElement>) => {
      // Taken before the first await, since React clears currentTarget once the event has been
      // dispatched.
      const input = e.currentTarget;
      const file = input.files?.[0] ?? null;
      // Emptied after the file has been taken out. Otherwise choosing the same picture again, for
      // instance after removing it, would not fire a change event.
      input.value = '';
      // A closed picker leaves everything as it was, including the action number.
      if (!file) return;
      const gen = ++photoGen.current;
      setProcessing(true);
      setPhotoError(null);
      try {
        // Encoding comes first, so an unreadable picture goes to the error branch before any time
        // is spent on its position.
        const dataUrl = await encodeCapturePhoto(file);
        // Reads the original file, because the JPEG written by the canvas carries no EXIF data.
        // This call can't fail the pick; a missing position comes back as null.
        const pos = await readExifPosition(file);
        if (!mounted.current || gen !== photoGen.current) return;
        // The updater form works on the newest copy. Spreading the copy seen when the pick began
        // would undo text typed during the wait.
        setCopy((c) => {
          const next: CapturedFeature = { ...c, photoData: dataUrl };
          if (pos) {
            next.photoExifLat = pos.lat;
            next.photoExifLng = pos.lng;
          } else {
            // The position belongs to the photo, so an earlier one must not stay beside a new
            // picture that has none.
            delete next.photoExifLat;
            delete next.photoExifLng;
          }
          return next;
        });
        setEvidenceResult(null);
        // The seal covers the bytes that are kept and uploaded: the re-encoded JPEG.
        const stored = decodePhotoDataUrl(dataUrl);
        // If the data URL can't be turned back into bytes, the photo stays attached and only the
        // evidence is skipped.
        if (stored) {
          // Loaded on demand and not awaited, so a slow or failing evidence step neither holds
          // back the photo nor reports an error. It gets both versions: the stored JPEG, and the
          // original for its EXIF data.
          void import('../offline/fotoEvidencia.ts')
            .then(({ captureFotoEvidencia }) =>
              captureFotoEvidencia({
                blob: stored,
                exifBlob: file,
                photoRef: initial.id,
                source: photoSourceOf(file),
                userId: evidence?.userId ?? null,
                clientSlug: evidence?.clientSlug || initial.client || null,
                fincaSlug: evidence?.fincaSlug ?? null,
                lote: evidence?.lote ?? null,
                sessionId: evidence?.sessionId ?? null,
                liveFix: evidence?.liveFix ?? null,
                context: evidence?.scoreContext ?? {},
              }),
            )
            .then((r) => {
              // Checked once more, as the photo may have been removed or the dialog closed in the
              // meantime.
              if (mounted.current && gen === photoGen.current) setEvidenceResult({ nivel: r.evaluation.nivel, resumen: r.evaluation.resumen });
            })
            .catch(() => undefined);
        }
      } catch (err) {
        // An error of an outdated pick must not appear beside a newer photo.
        if (!mounted.current || gen !== photoGen.current) return;
        const msg = err instanceof Error && err.message ? err.message : 'Error al procesar la foto';
        setPhotoError(`${msg}${PHOTO_ERROR_TAIL}`);
      } finally {
        // Only the current pick may end the busy state; an older one finishing late would
        // otherwise enable the button while the newer is still working.
        if (mounted.current && gen === photoGen.current) setProcessing(false);
      }
    },
    [evidence, initial],
  );

  const removePhoto = () => {
    // Makes evidence still being computed for the removed photo arrive with an outdated number, so
    // its badge doesn't show up.
    photoGen.current++;
    setCopy((c) => {
      // State objects are not changed in place, so the fields are deleted from a fresh copy. The
      // position goes along with its picture.
      const next = { ...c };
      delete next.photoData;
      delete next.photoExifLat;
      delete next.photoExifLng;
      return next;
    });
    setEvidenceResult(null);
    setPhotoError(null);
    // Needed here because the raised number keeps an interrupted pick from resetting the flag
    // itself.
    setProcessing(false);
  };

  // Leaving the fields first lets a phone keyboard finish a word still being composed. Such a late
  // change reaches state only with the next render, while this function still holds the old copy,
  // so the texts are then read from the inputs themselves. An empty name is passed on as it is.
  const save = () => {
    for (const el of [nameRef.current, descRef.current, byRef.current]) el?.blur();
    onSave({
      ...copy,
      name: nameRef.current ? nameRef.current.value : copy.name,
      desc: descRef.current ? descRef.current.value : copy.desc,
      registradoPor: byRef.current ? byRef.current.value : copy.registradoPor,
    });
  };

  return (
    <div
      className="kz-capture-backdrop"
      data-testid="kz-capture-dialog"
      onClick={(e) => {
        // Clicks inside the box bubble up to here as well; only one that lands on the backdrop
        // itself closes.
        if (e.target === e.currentTarget) onCancel();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 2500, background: 'rgba(12,18,32,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{
          background: 'var(--panel, #fff)',
          color: 'var(--text, #0c1220)',
          borderRadius: 12,
          padding: 16,
          width: '100%',
          maxWidth: 440,
          maxHeight: 'calc(100vh - 24px)',
          overflowY: 'auto',
          boxSizing: 'border-box',
          fontFamily: 'system-ui, Arial, sans-serif',
          boxShadow: '0 10px 30px rgba(0,0,0,0.3)',
        }}
      >
        <h2 id={titleId} style={{ fontSize: 18, margin: '0 0 4px' }}>
          {title}
        </h2>
        <fieldset disabled={readOnly} style={{ border: 'none', padding: 0, margin: 0, minWidth: 0 }}>
          <label style={labelStyle} htmlFor={`${titleId}-layer`}>
            Capa
          </label>
          <select id={`${titleId}-layer`} style={fieldStyle} value={copy.layerId ?? ''} onChange={(e) => setCopy((c) => withLayer(c, layers, e.target.value))}>
            {copy.layerId && !layers.some((l) => l.id === copy.layerId) ? <option value={copy.layerId}>{copy.layerId}</option> : null}
            {!copy.layerId ? <option value="" /> : null}
            {layers.map((l) => (
              <option key={l.id} value={l.id}>
                {l.name}
              </option>
            ))}
          </select>

          <label style={labelStyle} htmlFor={`${titleId}-name`}>
            Nombre
          </label>
          <input
            id={`${titleId}-name`}
            ref={nameRef}
            style={fieldStyle}
            value={copy.name}
            placeholder={`ej. ${captureNameExample(copy.kind, cultivo)}`}
            onChange={(e) => setCopy((c) => ({ ...c, name: e.target.value }))}
          />

          <label style={labelStyle} htmlFor={`${titleId}-cat`}>
            Categoría
          </label>
          <select id={`${titleId}-cat`} style={fieldStyle} value={copy.symName} onChange={(e) => setCopy((c) => ({ ...c, symName: e.target.value }))}>
            {copy.symName ? null : <option value="" />}
            {categories.map((k) => (
              <option key={k} value={k}>
                {k.replace(/_/g, ' ')}
              </option>
            ))}
          </select>

          <label style={labelStyle} htmlFor={`${titleId}-desc`}>
            Descripción
          </label>
          <textarea
            id={`${titleId}-desc`}
            ref={descRef}
            rows={3}
            style={{ ...fieldStyle, resize: 'vertical' }}
            value={copy.desc}
            placeholder="Notas, observaciones, lo que veas en campo"
            onChange={(e) => setCopy((c) => ({ ...c, desc: e.target.value }))}
          />

          <span style={labelStyle} id={`${titleId}-photo`}>
            Foto
          </span>
          <div role="group" aria-labelledby={`${titleId}-photo`}>
            {copy.photoData ? (
              <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
                <img src={copy.photoData} alt="captura" style={{ width: 96, height: 96, objectFit: 'cover', borderRadius: 8, border: '1px solid var(--border, #cbd5e1)' }} />
                <div style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13, minWidth: 0 }}>
                  {typeof copy.photoExifLat === 'number' && typeof copy.photoExifLng === 'number' ? (
                    <span data-testid="kz-capture-exif">
                      GPS EXIF: {copy.photoExifLat.toFixed(5)}, {copy.photoExifLng.toFixed(5)}
                    </span>
                  ) : null}
                  {evidenceResult ? (
                    <span
                      data-testid="kz-capture-evidence"
                      title={evidenceResult.resumen}
                      style={{ alignSelf: 'flex-start', padding: '2px 8px', borderRadius: 999, color: '#fff', fontWeight: 600, background: EVIDENCE_COLORS[evidenceResult.nivel] ?? '#c0392b' }}
                    >
                      Evidencia KZ: {evidenceResult.nivel}
                    </span>
                  ) : null}
                  <button type="button" style={buttonStyle} onClick={removePhoto}>
                    Quitar foto
                  </button>
                </div>
              </div>
            ) : (
              <button type="button" style={{ ...buttonStyle, width: '100%' }} disabled={processing} onClick={() => fileRef.current?.click()}>
                <Icon name="camera" />
                {processing ? ' Procesando…' : ' Tomar / elegir foto'}
              </button>
            )}
            <input
              ref={fileRef}
              type="file"
              accept="image/*"
              capture="environment"
              hidden
              aria-hidden="true"
              tabIndex={-1}
              data-testid="kz-capture-file"
              onChange={(e) => void onPickPhoto(e)}
            />
            {photoError ? (
              <p role="alert" style={{ color: '#c0392b', fontSize: 13, margin: '6px 0 0' }}>
                <Icon name="warning" /> {photoError}
              </p>
            ) : null}
          </div>

          <label style={labelStyle} htmlFor={`${titleId}-by`}>
            Registrado por
          </label>
          <input
            id={`${titleId}-by`}
            ref={byRef}
            style={fieldStyle}
            value={copy.registradoPor}
            placeholder="tu nombre o iniciales"
            onChange={(e) => setCopy((c) => ({ ...c, registradoPor: e.target.value }))}
          />
        </fieldset>

        <p data-testid="kz-capture-footer" style={{ fontSize: 12, color: 'var(--muted, #64748b)', margin: '12px 0' }}>
          {captureFooterText(copy)}
        </p>

        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          {readOnly ? (
            <>
              <button type="button" style={buttonStyle} onClick={onCancel}>
                Cerrar
              </button>
              <button type="button" style={primaryStyle} onClick={() => setReadOnly(false)}>
                Editar
              </button>
            </>
          ) : (
            <>
              {!isNew ? (
                <button type="button" style={{ ...dangerStyle, marginRight: 'auto' }} onClick={onDelete}>
                  Eliminar
                </button>
              ) : null}
              <button type="button" style={buttonStyle} onClick={onCancel}>
                {isNew ? 'Descartar' : 'Cancelar'}
              </button>
              <button type="button" style={primaryStyle} onClick={save}>
                Guardar
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * React.lazy expects a default export; the named one serves ordinary imports.
 */
export default CaptureDialog;

/*
 * Lets the user take or pick one photo, compresses it in the browser and hands the result to the
 * parent, which does the saving. The component keeps the preview address, the compression result
 * and the error text; the parent decides through `hasNewPhoto` and `existingMarkedForDelete`
 * whether a new photo counts and whether the stored one is to go. A pick runs from the hidden file
 * input through onPick to `onPhotoSelected`, with `onProcessing` reporting progress. A newly
 * picked photo takes precedence over the stored one in the preview.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { compressImage, type CompressedImage } from '../../lib/compressImage.ts';

export interface PhotoUploadFieldProps {
  /**
   * Address of the photo already stored, shown while no new one has been picked.
   */
  previewUrl?: string | null;
  previewLoading?: boolean;
  onPhotoSelected: (result: CompressedImage) => void;
  onClear: () => void;
  /**
   * Held by the parent, which has to set it on `onPhotoSelected` and reset it on `onClear`: the
   * "Quitar" button and the size line depend on it.
   */
  hasNewPhoto: boolean;
  inputId?: string;
  /**
   * Called both to mark the stored photo and to undo the mark, so the parent should treat it as a
   * toggle. Without it neither button is offered.
   */
  onDeleteExisting?: () => void;
  existingMarkedForDelete?: boolean;
  /** The picked photo is being compressed ("busy"), was handed over ("ready"), or could not be read ("failed"). */
  onProcessing?: (state: 'busy' | 'ready' | 'failed') => void;
}

const ORANGE = '#FC6D36';
const RED = '#F23326';
const MUTED = '#6b7280';

/** "900 KB → 96 KB (11%) · 1280×960" */
export function sizeLine(r: CompressedImage): string {
  // 921,600 bytes become 900 KB and 98,304 become 96 KB; a ratio of 0.1067 prints as 11%.
  const kb = (n: number) => Math.round(n / 1024);
  return `${kb(r.originalSize)} KB → ${kb(r.compressedSize)} KB (${Math.round(r.ratio * 100)}%) · ${r.width}×${r.height}`;
}

/** Photo control: preview, pick with compression, remove the new photo, mark the existing one for deletion. */
export function PhotoUploadField({
  previewUrl,
  previewLoading = false,
  onPhotoSelected,
  onClear,
  hasNewPhoto,
  inputId = 'kz-photo-upload',
  onDeleteExisting,
  existingMarkedForDelete = false,
  onProcessing,
}: PhotoUploadFieldProps) {
  const [processing, setProcessing] = useState(false);
  const [result, setResult] = useState<CompressedImage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  // Mirrors `objectUrl` for the unmount cleanup, which closes over the first render and would see
  // just the initial null in the state.
  const urlRef = useRef<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const replaceUrl = (next: string | null) => {
    // An object URL keeps its blob in memory until it is revoked, so the old one is released
    // before the new one takes its place. Passing null merely releases.
    if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    urlRef.current = next;
    setObjectUrl(next);
  };

  // With no dependencies the cleanup runs at unmount and not on re-renders, where it would break
  // the image still on screen.
  useEffect(() => () => {
    if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    urlRef.current = null;
  }, []);

  const onPick = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the await, because React resets `currentTarget` once the handler has returned
    // to it, and the `finally` block still needs the input.
    const input = e.currentTarget;
    const file = input.files?.[0];
    // A cancelled picker gives no file; an earlier photo then stays as it is and "busy" is not
    // reported.
    if (!file) return;
    setError(null);
    setProcessing(true);
    onProcessing?.('busy');
    try {
      // If this fails, the lines after it are skipped, so a photo picked earlier keeps its preview
      // and result while the error is shown.
      const r = await compressImage(file);
      setResult(r);
      replaceUrl(URL.createObjectURL(r.blob));
      // Runs before "ready", so a parent that waits for that signal already holds the photo.
      onPhotoSelected(r);
      onProcessing?.('ready');
    } catch (err) {
      // Also reads `message` from thrown objects that are not an Error. Whatever yields no text
      // gets the general message below.
      const msg = err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : '';
      setError(msg || 'Error al procesar la foto');
      onProcessing?.('failed');
    } finally {
      setProcessing(false);
      // Emptying the input lets the same file be picked again; with an unchanged value the browser
      // would fire no change event.
      input.value = '';
    }
  };

  // Drops the local preview, result and error before telling the parent. The stored photo, if
  // there is one, then shows again through `previewUrl`.
  const quitar = () => {
    replaceUrl(null);
    setResult(null);
    setError(null);
    onClear();
  };

  const shown = objectUrl ?? previewUrl ?? null;
  // The notice gives way once a new photo has been picked, although the deletion mark itself is
  // left to the parent.
  const markedNotice = existingMarkedForDelete && !objectUrl;
  // The previous photo's address may still be on its way: the frame waits with a notice.
  const loadingPrevious = previewLoading && !objectUrl;

  return (
    <div className="kz-photo-field">
      <div>
        Foto <span style={{ color: MUTED }}>(opcional)</span>
      </div>
      {(shown || loadingPrevious) && !existingMarkedForDelete && (
        <div style={{ border: '1px solid #2d3a4a', borderRadius: 6, padding: 4, marginTop: 4 }}>
          {loadingPrevious || !shown ? (
            <span>Cargando foto previa…</span>
          ) : (
            <img src={shown} alt="Foto de la palma" style={{ maxHeight: 200, maxWidth: '100%', objectFit: 'contain', display: 'block' }} />
          )}
          {hasNewPhoto && <div style={{ color: ORANGE }}>Nueva — se guarda al confirmar</div>}
        </div>
      )}
      {shown && existingMarkedForDelete && objectUrl && (
        <div style={{ border: '1px solid #2d3a4a', borderRadius: 6, padding: 4, marginTop: 4 }}>
          <img src={objectUrl} alt="Foto de la palma" style={{ maxHeight: 200, maxWidth: '100%', objectFit: 'contain', display: 'block' }} />
          {hasNewPhoto && <div style={{ color: ORANGE }}>Nueva — se guarda al confirmar</div>}
        </div>
      )}
      {markedNotice && (
        <div style={{ border: `1px dashed ${MUTED}`, color: MUTED, borderRadius: 6, padding: 8, marginTop: 4 }}>
          <Icon name="trash" /> Foto marcada para eliminar al guardar.
          {onDeleteExisting && (
            <>
              <br />
              <button type="button" onClick={onDeleteExisting} style={{ background: 'none', border: 'none', textDecoration: 'underline', color: 'inherit', cursor: 'pointer', padding: 0 }}>
                Deshacer
              </button>
            </>
          )}
        </div>
      )}
      <input ref={inputRef} id={inputId} type="file" accept="image/*" capture="environment" style={{ display: 'none' }} onChange={(e) => void onPick(e)} />
      <div style={{ display: 'flex', gap: 6, marginTop: 6, flexWrap: 'wrap' }}>
        <button type="button" disabled={processing} onClick={() => inputRef.current?.click()}>
          {processing ? (
            'Procesando…'
          ) : (
            <>
              <Icon name="camera" />
              {shown ? ' Reemplazar foto' : ' Adjuntar foto'}
            </>
          )}
        </button>
        {hasNewPhoto && (
          <button type="button" onClick={quitar}>
            <Icon name="close" /> Quitar
          </button>
        )}
        {onDeleteExisting && previewUrl && !hasNewPhoto && !existingMarkedForDelete && (
          <button type="button" title="Marcar la foto previa como pendiente de borrar" onClick={onDeleteExisting} style={{ color: RED, border: `1px solid ${RED}` }}>
            <Icon name="trash" /> Eliminar foto
          </button>
        )}
      </div>
      {hasNewPhoto && result && <div style={{ fontFamily: 'monospace', fontSize: 11 }}>{sizeLine(result)}</div>}
      {error && <div style={{ background: '#fde8e8', color: RED, border: `1px solid ${RED}`, borderRadius: 4, padding: 6, marginTop: 4 }}>{error}</div>}
      <div style={{ fontSize: 10, color: MUTED, marginTop: 4 }}>
        <Icon name="lightbulb" /> Compresión automática a ~80 KB. La foto se sube al guardar el cambio.
      </div>
    </div>
  );
}

// The one hand-over of generated files to the user: native share sheet, the
// browser's Web Share with files on phones, else a download.
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { safeFileName } from './exportFiles.ts';

export type ShareData = Blob | string | ArrayBufferView | ArrayBuffer;

interface NativeFs {
  writeFile: (o: { path: string; data: string; directory: string; recursive?: boolean }) => Promise<{ uri?: string }>;
}
interface NativeShare {
  share: (o: { title?: string; text?: string; files?: string[]; dialogTitle?: string }) => Promise<unknown>;
}

/** Turns the data into a blob; a view into a larger buffer gives only its own bytes. */
export function toBlob(data: ShareData, mimeType: string): Blob {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  const type = mimeType || 'application/octet-stream';
  if (typeof data === 'string') return new Blob([data], { type });
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return new Blob([copy], { type });
  }
  return new Blob([data as BlobPart], { type });
}

function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result ?? '');
      const i = s.indexOf('base64,');
      resolve(i >= 0 ? s.slice(i + 7) : '');
    };
    r.onerror = () => reject(new Error('FileReader failed'));
    r.readAsDataURL(blob);
  });
}

export function isMobileBrowser(): boolean {
  if (typeof navigator === 'undefined') return false;
  if (/android|iphone|ipad|ipod|iemobile|blackberry|opera mini|mobile/i.test(navigator.userAgent ?? '')) return true;
  try {
    const touch = typeof window !== 'undefined' && 'ontouchstart' in window;
    return touch && typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError';
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Hands a file to the user. Resolves once handed over; rejects only when the
 * native file cannot be read or written. The name never carries folder parts.
 */
export async function shareOrDownloadFile(fileName: string, data: ShareData, mimeType: string, title = 'Compartir'): Promise<void> {
  const name = safeFileName(fileName);
  const blob = toBlob(data, mimeType);
  const type = blob.type || mimeType || 'application/octet-stream';

  if (isNativePlatform()) {
    const fs = getNativePlugin<NativeFs>('Filesystem');
    const share = getNativePlugin<NativeShare>('Share');
    if (!fs?.writeFile) throw new Error('No se pudo guardar el archivo en el dispositivo.');
    const base64 = await readAsBase64(blob);
    const written = await fs.writeFile({ path: name, data: base64, directory: 'CACHE', recursive: true });
    try {
      if (share?.share && written?.uri) await share.share({ title, files: [written.uri], dialogTitle: title });
    } catch {
      // A cancelled or failed share sheet is not an error.
    }
    return;
  }

  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { canShare?: (d: unknown) => boolean }) : undefined;
  if (isMobileBrowser() && nav && typeof nav.share === 'function' && typeof File !== 'undefined') {
    const file = new File([blob], name, { type });
    const payload = { files: [file], title, text: title };
    let accepted: boolean;
    try {
      accepted = typeof nav.canShare !== 'function' || nav.canShare(payload);
    } catch {
      accepted = false;
    }
    if (accepted) {
      try {
        await nav.share(payload);
        return;
      } catch (e) {
        if (isAbort(e)) return;
      }
    }
  }
  download(blob, name);
}

/** `shareOrDownloadFile` with the data first. */
export function shareFileAs(data: ShareData, fileName: string, mimeType: string, title = 'Compartir'): Promise<void> {
  return shareOrDownloadFile(fileName, data, mimeType, title);
}

// The device file vault: photo and audio bytes kept as files in the native app's
// data directory (folder "boveda"), so the IndexedDB records stay small. Every
// operation is a no-op outside the native app and never throws.
import { base64ToBytes, bytesToBase64 } from './base64.ts';

/** What the vault uses of the native Filesystem plugin. */
export interface FilesystemLike {
  writeFile(opts: { path: string; data: string; directory: string; recursive?: boolean }): Promise<unknown>;
  readFile(opts: { path: string; directory: string }): Promise<{ data: string | Blob }>;
  deleteFile(opts: { path: string; directory: string }): Promise<unknown>;
}

export const VAULT_FOLDER = 'boveda';
const DATA_DIRECTORY = 'DATA';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};

/** File extension of a MIME type (its main part, trimmed, lower case); "bin" when unknown. */
export function extensionForMime(mimeType: string | null | undefined): string {
  const main = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  return EXTENSIONS[main] ?? 'bin';
}

/** The id as one safe file name: only A-Z, a-z, 0-9, ".", "_" and "-", no run of dots. */
export function safeFileId(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');
}

/** "boveda/<id>.<ext>" with the id reduced to one safe file name. */
export function vaultPathFor(id: string, mimeType: string | null | undefined): string {
  return `${VAULT_FOLDER}/${safeFileId(id)}.${extensionForMime(mimeType)}`;
}

/** A stored path is used only when it names a file directly inside the vault folder. */
function isVaultPath(path: string): boolean {
  return /^boveda\/[A-Za-z0-9._-]+$/.test(path) && !path.includes('..');
}

type Platform = typeof import('./platform.ts');
let platformLoad: Promise<Platform | null> | null = null;

function loadPlatform(): Promise<Platform | null> {
  platformLoad ??= import('./platform.ts').catch(() => null);
  return platformLoad;
}

/** The Filesystem plugin in the native app; null elsewhere or when the platform module fails to load. */
async function filesystem(): Promise<FilesystemLike | null> {
  const platform = await loadPlatform();
  if (!platform) return null;
  try {
    if (!platform.isNativePlatform()) return null;
    const fs = platform.getNativePlugin<FilesystemLike>('Filesystem');
    return fs && typeof fs.writeFile === 'function' ? fs : null;
  } catch {
    return null;
  }
}

/** The blob's bytes as base64 text (what follows "base64," of its data URL). */
export async function blobToBase64(blob: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error('FileReader falló');
  }
  return bytesToBase64(bytes);
}

function base64ToBlob(data: string, mimeType: string): Blob {
  return new Blob([base64ToBytes(data)], { type: mimeType });
}

/** Writes the bytes to the vault; the vault path, or null outside the native app and on any failure. */
export async function guardarArchivo(id: string, blob: Blob, mimeType?: string): Promise<string | null> {
  try {
    const fs = await filesystem();
    if (!fs) return null;
    const path = vaultPathFor(id, mimeType || blob.type);
    const data = await blobToBase64(blob);
    await fs.writeFile({ path, data, directory: DATA_DIRECTORY, recursive: true });
    return path;
  } catch {
    return null;
  }
}

/** The file's bytes as a blob of mimeType; null outside the native app, without a path and on any failure. */
export async function leerArchivo(path: string | null | undefined, mimeType?: string): Promise<Blob | null> {
  if (!path || !isVaultPath(path)) return null;
  try {
    const fs = await filesystem();
    if (!fs) return null;
    const type = mimeType || 'application/octet-stream';
    const { data } = await fs.readFile({ path, directory: DATA_DIRECTORY });
    if (typeof data === 'string') return base64ToBlob(data, type);
    if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
    return null;
  } catch {
    return null;
  }
}

/** Deletes the file; nothing outside the native app or without a path; failures are ignored. */
export async function borrarArchivo(path: string | null | undefined): Promise<void> {
  if (!path || !isVaultPath(path)) return;
  try {
    const fs = await filesystem();
    if (!fs) return;
    await fs.deleteFile({ path, directory: DATA_DIRECTORY });
  } catch {
    /* the file may already be gone */
  }
}

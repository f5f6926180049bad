export interface CompressOptions {
  maxSide?: number;
  quality?: number;
  mimeType?: string;
}

export interface CompressedImage {
  blob: Blob;
  width: number;
  height: number;
  originalSize: number;
  compressedSize: number;
  ratio: number;
}

/** Longest side and JPEG quality of every photo the app keeps. */
export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_QUALITY = 0.78;

const DEFAULTS = { maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY, mimeType: 'image/jpeg' };

/** Output size for a bitmap: the longest side at most maxSide, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * A canvas holding the image drawn at its size fitted within maxSide, or null
 * when the platform gives no 2D context.
 */
export function drawScaled(source: CanvasImageSource, width: number, height: number, maxSide: number): HTMLCanvasElement | null {
  const size = fitWithin(width, height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
}

/** Re-encodes a picked image as a JPEG whose longest side is at most 1280 px. */
export async function compressImage(file: Blob, options: CompressOptions = {}): Promise<CompressedImage> {
  const opts = { ...DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) };
  const type = file.type ?? '';
  if (!type.startsWith('image/')) throw new Error(`compressImage: file.type "${type}" no es imagen`);
  const bitmap = await createImageBitmap(file);
  const canvas = drawScaled(bitmap, bitmap.width, bitmap.height, opts.maxSide);
  bitmap.close?.();
  if (!canvas) throw new Error('compressImage: no 2d context disponible');
  const { width, height } = canvas;
  const blob = await encode(canvas, opts.mimeType, opts.quality);
  if (!blob) throw new Error('canvas.toBlob devolvió null');
  return { blob, width, height, originalSize: file.size, compressedSize: blob.size, ratio: file.size > 0 ? blob.size / file.size : 0 };
}

/**
 * Shrinks a picked image before storage or sending: the blob is decoded to a bitmap, drawn on a
 * canvas at the size fitWithin gives, and encoded again. The result carries the new blob with its
 * pixel size and both byte sizes. A non-image type, a canvas without a 2d context or a failed
 * encoding rejects the promise.
 */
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

const DEFAULTS = { maxSide: 1280, quality: 0.78, mimeType: 'image/jpeg' };

/** Output size for a bitmap: the longest side at most maxSide, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  // The cap of 1 on the scale stops small images from growing. With maxSide 1280, 4000 × 3000
  // gives scale 0.32 and 1280 × 960, while 800 × 600 stays as it is.
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality));
}

/** Re-encodes a picked image as a JPEG whose longest side is at most 1280 px. */
export async function compressImage(file: Blob, options: CompressOptions = {}): Promise<CompressedImage> {
  // Options given as undefined are removed first, because a plain spread would let them overwrite
  // the defaults.
  const opts = { ...DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) };
  const type = file.type ?? '';
  if (!type.startsWith('image/')) throw new Error(`compressImage: file.type "${type}" no es imagen`);
  const bitmap = await createImageBitmap(file);
  const { width, height } = fitWithin(bitmap.width, bitmap.height, opts.maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close?.();
    throw new Error('compressImage: no 2d context disponible');
  }
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close?.();
  const blob = await encode(canvas, opts.mimeType, opts.quality);
  if (!blob) throw new Error('canvas.toBlob devolvió null');
  // A ratio below 1 means the new blob is smaller; 0 stands for an input of zero bytes and avoids
  // a division by zero.
  return { blob, width, height, originalSize: file.size, compressedSize: blob.size, ratio: file.size > 0 ? blob.size / file.size : 0 };
}

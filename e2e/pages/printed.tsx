// Test page of the printed-map stores: hooks to time keeping a large PDF on the
// device and reopening it, and listing many stored copies.
import { getPdfDocBlob, keepPdfDocCopy, listCachedStaticMaps, putStaticMapBlob } from '../../src/map/printedMapStore.ts';

declare global {
  interface Window {
    __pageReady?: boolean;
    /** Keeps the document at the address, then reads it back from the device as an opened tab would: ms of each and the bytes read. */
    __keepAndReopen?: (url: string, progress: boolean) => Promise<{ keepMs: number; reopenMs: number; bytes: number; stored: string }>;
    /** Stores n small image copies of a farm. */
    __fillCopies?: (n: number) => Promise<void>;
    /** Times one listing of the stored copies. */
    __list?: () => Promise<{ ms: number; count: number }>;
  }
}

window.__keepAndReopen = async (url, progress) => {
  const t0 = performance.now();
  const stored = await keepPdfDocCopy(url, 'atlas', { clientSlug: 'demo-palma', title: 'Atlas' }, progress ? { onProgress: () => undefined } : {});
  const t1 = performance.now();
  const blob = await getPdfDocBlob('atlas');
  const objectUrl = URL.createObjectURL(blob!);
  const bytes = (await (await fetch(objectUrl)).arrayBuffer()).byteLength;
  URL.revokeObjectURL(objectUrl);
  return { keepMs: t1 - t0, reopenMs: performance.now() - t1, bytes, stored };
};

window.__fillCopies = async (n) => {
  for (let i = 0; i < n; i++) {
    const blob = new Blob([new Uint8Array(20_000).fill(i % 256)], { type: 'image/png' });
    await putStaticMapBlob(`copia-${i}`, blob, 'image/png', { clientSlug: 'demo-palma', name: `Plano ${i}`, kind: 'image', bbox: [-79.42, 0.26, -79.4, 0.27], storagePath: `demo-palma/${i}.png` });
  }
};

window.__list = async () => {
  const t0 = performance.now();
  const listed = await listCachedStaticMaps();
  return { ms: performance.now() - t0, count: Object.keys(listed).length };
};

window.__pageReady = true;

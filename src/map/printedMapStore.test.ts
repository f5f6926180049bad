/*
 * Checks the device store of printed maps and PDF documents against an in-memory IndexedDB, then
 * the conversion of world files to a WGS 84 bbox. Each test imports the store module afresh over
 * an empty database, so no connection, object address or record carries over. Copies go in
 * directly or through a fake fetch, are read back as blobs, entries or listings, and the listings
 * are merged with server lists. Failures are expected to come back as false, null or an empty
 * object, except from the database opener itself, which rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { Blob as NodeBlob } from 'node:buffer';
import type { ClientStaticMap } from './staticMaps.ts';

type Store = typeof import('./printedMapStore.ts');
/**
 * Set before each test, so it is still undefined while the it.each tables are being built; a table
 * row can't depend on it.
 */
let s: Store;

beforeEach(async () => {
  // The device store keeps real blobs: the page's Blob does not survive a structured clone here.
  vi.stubGlobal('Blob', NodeBlob);
  // The new factory must be in place before the module is imported again: the reset drops the
  // state the old module instance held, and the next open then finds an empty database.
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  s = await import('./printedMapStore.ts');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * With no type given the blob says nothing of its content, which is what makes the store fall back
 * to path, given type or kind.
 */
const bytes = (type = '', n = 4) => new Blob([new Uint8Array(n).fill(1)], { type });
/** A fetch answer carrying the blob, read whole or in two chunks. */
const ok = (blob: Blob) => async () => {
  // The bytes are halved by a shift, so 5 bytes arrive as 2 and 3. Reading shifts chunks off the
  // array, so one answer's body can be read through only once, while blob() is unaffected.
  const all = new Uint8Array(await blob.arrayBuffer());
  const chunks = [all.slice(0, all.length >> 1), all.slice(all.length >> 1)];
  return {
    ok: true,
    headers: new Headers({ 'content-type': blob.type, 'content-length': String(blob.size) }),
    blob: async () => blob,
    body: { getReader: () => ({ read: async () => (chunks.length ? { done: false, value: chunks.shift()! } : { done: true, value: undefined }) }) },
  } as unknown as Response;
};
/**
 * Built by the same converter as device copies, then made visible, so a merged list tells the two
 * apart by `visible`.
 */
const serverMap = (id: string): ClientStaticMap => ({ ...s.cachedStaticMapToRecord({ id, clientSlug: 'demo-palma', name: id, kind: 'image', bbox: null, storagePath: null, mimeType: 'image/png', size: 1, cachedAt: '' }), visible: true });

describe('MIME rules', () => {
  // Columns are blob type, given type, path, kind and expected type. The order of preference is
  // the blob's own type, the path's extension, the given type, then the kind. For x/a.png.bak the
  // extension is bak, which is not in the table, and the given type is empty, so kind pdf decides.
  it.each([
    ['blob type wins', 'image/webp', 'image/png', 'a/b.pdf', 'pdf', 'image/webp'],
    ['octet-stream blob, .jpg path with a query', 'application/octet-stream', '', 'x/plano.JPG?token=1#p', 'image', 'image/jpeg'],
    ['no extension, kind pdf', 'application/octet-stream', '', 'x/plano', 'pdf', 'application/pdf'],
    ['text/plain says nothing; the given type does', 'text/plain', 'image/jpeg', 'x/plano', 'image', 'image/jpeg'],
    ['nothing known, kind image', '', 'binary/octet-stream', null, 'image', 'image/png'],
    ['svg by extension', '', '', 'x/a.svg', 'image', 'image/svg+xml'],
    ['extension must end the path', '', '', 'x/a.png.bak', 'pdf', 'application/pdf'],
  ])('%s', (_n, blobType, given, path, kind, want) => {
    expect(s.chooseStaticMapMime(bytes(blobType), given, path, kind)).toBe(want);
  });
});

describe('printed-map store', () => {
  it('a copy stored without meta keeps earlier metadata; with meta replaces it all', async () => {
    expect(await s.putStaticMapBlob('m1', bytes('image/png'), 'image/png', { clientSlug: 'demo-palma', name: 'Plano', kind: 'image', bbox: [-80, -2, -79, -1], storagePath: 'demo-palma/p.png' })).toBe(true);
    // No meta is passed, so the earlier entry is read first and its fields are carried over; only
    // blob, type, size and date are new.
    await s.putStaticMapBlob('m1', bytes('', 9), 'image/png');
    expect(await s.getStaticMapEntry('m1')).toMatchObject({ clientSlug: 'demo-palma', name: 'Plano', size: 9, storagePath: 'demo-palma/p.png' });
    // A meta with just a name still replaces everything: the fields it omits become null instead
    // of keeping their earlier values.
    await s.putStaticMapBlob('m1', bytes('', 2), '', { name: 'Otro' });
    expect(await s.getStaticMapEntry('m1')).toMatchObject({ clientSlug: null, name: 'Otro', kind: null, bbox: null, storagePath: null });
  });

  it('a copy without metadata marks the map kept but never shows as a device-only map', async () => {
    await s.putStaticMapBlob('solo', bytes('image/png'), 'image/png');
    const listed = await s.listCachedStaticMaps();
    expect(Object.keys(listed)).toEqual(['solo']);
    // Its clientSlug is null, and the merge takes only copies whose slug equals the farm's, so it
    // is listed as kept but never added.
    expect(s.mergeCachedStaticMaps([], listed, 'demo-palma')).toEqual([]);
  });

  it('retypes a generic blob from the stored type, else the path, else the kind', async () => {
    // The stored blob keeps its generic type; image/jpeg is worked out from the path, with the
    // query cut off, and saved beside it. Reading then slices the blob under that type.
    await s.putStaticMapBlob('a', bytes('application/octet-stream'), '', { storagePath: 'demo-palma/x.jpg?t=1', kind: 'image' });
    expect((await s.getStaticMapBlob('a'))?.type).toBe('image/jpeg');
    await s.putStaticMapBlob('b', bytes(''), '', { kind: 'pdf' });
    expect((await s.getStaticMapBlob('b'))?.type).toBe('application/pdf');
    expect(await s.getStaticMapBlob('nada')).toBeNull();
  });

  it('a device copy of a map the server no longer lists follows the server maps, hidden and titled', async () => {
    await s.putStaticMapBlob('viejo', bytes('application/pdf'), '', { clientSlug: 'demo-palma', kind: 'pdf' });
    await s.putStaticMapBlob('otra', bytes('image/png'), '', { clientSlug: 'otra-finca', name: 'Ajeno', kind: 'image' });
    await s.putStaticMapBlob('m1', bytes('image/png'), '', { clientSlug: 'demo-palma', name: 'Servidor', kind: 'image' });
    const merged = s.mergeCachedStaticMaps([serverMap('m1')], await s.listCachedStaticMaps(), 'demo-palma');
    // The copy of m1 is dropped because the server lists that id, and "otra" because it belongs to
    // another farm.
    expect(merged.map((m) => m.id)).toEqual(['m1', 'viejo']);
    expect(merged[1]).toMatchObject({ name: 'Documento guardado', kind: 'pdf', visible: false, opacity: 1, signedUrl: null });
  });

  it('downloads a copy with its meta; not-ok, offline and failed writes answer false', async () => {
    const pdf = bytes('application/octet-stream', 10);
    // Without a progress callback the body is read whole through blob(). Its octet-stream type is
    // ignored and the .pdf of the storage path gives application/pdf.
    expect(await s.downloadStaticMapCopy('https://x/plano.pdf?token=1', 'p', { clientSlug: 'demo-palma', kind: 'pdf', storagePath: 'demo-palma/plano.pdf' }, { fetcher: ok(pdf) })).toBe(true);
    expect((await s.listCachedStaticMaps()).p).toMatchObject({ mimeType: 'application/pdf', size: 10, clientSlug: 'demo-palma' });
    expect(await s.downloadStaticMapCopy('https://x/a.png', 'q', {}, { fetcher: async () => ({ ok: false, status: 403 }) as Response })).toBe(false);
    expect(await s.downloadStaticMapCopy('https://x/a.png', 'q', {}, { fetcher: async () => Promise.reject(new TypeError('Failed to fetch')) })).toBe(false);
    expect(await s.downloadStaticMapCopy('', 'q')).toBe(false);

    // The spy works only if the opener hands the store this same connection object, which is why
    // the database is opened here through the module's own function.
    const db = await s.openStaticMapsDb();
    vi.spyOn(db, 'put').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    expect(await s.downloadStaticMapCopy('https://x/a.png', 'q', {}, { fetcher: ok(bytes('image/png')) })).toBe(false);
    expect(await s.getStaticMapEntry('q')).toBeNull();

    // The offline check comes before the fetch, so the fetcher must not even be called.
    vi.stubGlobal('navigator', { onLine: false });
    const fetcher = vi.fn(ok(bytes('image/png')));
    expect(await s.downloadStaticMapCopy('https://x/a.png', 'r', {}, { fetcher })).toBe(false);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('reports download progress', async () => {
    const seen: number[] = [];
    // Passing onProgress switches to the chunked reader: two chunks of 500 bytes report 500, then
    // 1000, the running total and not the chunk size.
    await s.downloadPdfDocCopy('https://x/doc.pdf', 'd', {}, { fetcher: ok(bytes('application/pdf', 1000)), onProgress: (loaded) => seen.push(loaded) });
    expect(seen.at(-1)).toBe(1000);
  });

  it('deleting a copy revokes its object address', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValueOnce('blob:uno').mockReturnValueOnce('blob:dos');
    await s.putStaticMapBlob('m', bytes('image/png'), '');
    // A second blob for the same map replaces the first address, which is revoked then; deleting
    // the copy revokes the one still in use.
    s.staticMapObjectUrl('m', bytes('image/png'));
    s.staticMapObjectUrl('m', bytes('image/png'));
    expect(revoke).toHaveBeenCalledWith('blob:uno');
    await s.deleteStaticMapCopy('m');
    expect(revoke).toHaveBeenCalledWith('blob:dos');
    expect(await s.getStaticMapEntry('m')).toBeNull();
  });

  it('without IndexedDB every operation answers empty', async () => {
    // The module is loaded again after the global is removed, since the instance in `s` was
    // imported while IndexedDB was present.
    vi.stubGlobal('indexedDB', undefined);
    vi.resetModules();
    const bare: Store = await import('./printedMapStore.ts');
    expect(await bare.listCachedStaticMaps()).toEqual({});
    expect(await bare.listCachedPdfDocs()).toEqual({});
    expect(await bare.putStaticMapBlob('x', bytes('image/png'), '')).toBe(false);
    expect(await bare.getPdfDocBlob('x')).toBeNull();
    await expect(bare.openStaticMapsDb()).rejects.toThrow('IndexedDB no disponible');
  });
});

describe('PDF document store', () => {
  it('keeps documents as PDF and merges the farm’s device-only ones after the server list', async () => {
    // The blob has no type and meta has no url: the type is supplied when the blob is read, and
    // the download address is stored as the document's url.
    expect(await s.downloadPdfDocCopy('https://x/m.pdf', 'd1', { clientSlug: 'demo-palma', title: 'Manual' }, { fetcher: ok(bytes('', 5)) })).toBe(true);
    await s.downloadPdfDocCopy('https://x/n.pdf', 'd2', { clientSlug: 'demo-palma' }, { fetcher: ok(bytes('', 3)) });
    expect((await s.getPdfDocBlob('d1'))?.type).toBe('application/pdf');
    const listed = await s.listCachedPdfDocs();
    expect(listed.d1).toMatchObject({ url: 'https://x/m.pdf', size: 5 });
    expect(s.cachedSizesById(listed)).toEqual({ d1: 5, d2: 3 });
    const server = [{ id: 'd1', clientSlug: 'demo-palma', title: 'Manual', url: 'https://x/m.pdf', category: null, sortOrder: 0 }];
    // d1 is not repeated because the server lists it. d2 was kept without a title, so it gets the
    // default one, and sortOrder 0.
    expect(s.mergeCachedPdfDocs(server, listed, 'demo-palma')).toEqual([...server, { id: 'd2', clientSlug: 'demo-palma', title: 'Documento guardado', url: 'https://x/n.pdf', category: null, sortOrder: 0 }]);
    await s.deletePdfDocCopy('d1');
    expect(await s.getPdfDocEntry('d1')).toBeNull();
  });
});

describe('bboxFromWorldFile', () => {
  // 1000 × 800 px, 0.5 m pixels, upper-left pixel centre in UTM 17 S near the coast.
  const utm = ['0.5', '0', '0', '-0.5', '620000.25', '9870000.25'];
  // Passed in place of the real size reader, because the test bytes are not a decodable image.
  const size = async () => ({ width: 1000, height: 800 });

  it('a UTM 17 S file gives the 500 m × 400 m image in degrees', async () => {
    const r = await s.bboxFromWorldFile(utm.join('\n'), bytes('image/png'), '32717', size);
    expect(r.ok).toBe(true);
    const [minLon, minLat, maxLon, maxLat] = (r as { bbox: number[] }).bbox;
    // Metres per degree of longitude at the equator, scaled below by the cosine of the latitude;
    // 110,574 is the figure for latitude. A precision of -1 accepts a difference under 5 m, enough
    // for these rounded factors: 1000 px × 0.5 m = 500 m and 800 px × 0.5 m = 400 m.
    const mPerDeg = 111_320;
    expect((maxLon - minLon) * mPerDeg * Math.cos((minLat * Math.PI) / 180)).toBeCloseTo(500, -1);
    expect((maxLat - minLat) * 110_574).toBeCloseTo(400, -1);
    expect(minLon).toBeGreaterThan(-81);
    expect(maxLat).toBeLessThan(0);
  });

  // A null error means the file is accepted. Blanks don't split, so six numbers on one spaced line
  // count as a single value that is not a number. For the poles row, the upper edge lies half a
  // pixel above the first centre: 89.9 + 0.5 = 90.4, beyond 90. Lon/lat corners are checked before
  // use, while projected ones are checked after conversion, hence the different messages.
  it.each([
    ['commas on one line are accepted', utm.join(','), '32717', null],
    ['CRLF line ends and trailing blanks', utm.map((n) => ` ${n} `).join('\r\n'), '32717', null],
    ['an unknown code falls back to UTM 17 S', utm.join('\n'), '99999', null],
    ['numbers after the sixth are ignored', [...utm, 'x', '7'].join('\n'), '32717', null],
    ['blanks are no separator', utm.join(' '), '32717', s?.WORLD_FILE_MESSAGES.numbers ?? 'El world file debe tener 6 números (uno por línea).'],
    ['five numbers', utm.slice(0, 5).join('\n'), '32717', 'El world file debe tener 6 números (uno por línea).'],
    ['a word among the six', ['0.5', '0', 'cero', '-0.5', '1', '1'].join('\n'), '32717', 'El world file debe tener 6 números (uno por línea).'],
    ['zero pixel size', ['0', '0', '0', '0', '1', '1'].join('\n'), '32717', 'El tamaño de píxel del world file es cero. Archivo inválido.'],
    ['UTM read as lon/lat', utm.join('\n'), '4326', 'Las coordenadas no parecen lon/lat. ¿El world file está en UTM? Elige el sistema correcto.'],
    ['degrees read as Web Mercator stay near 0,0', ['0.0001', '0', '0', '-0.0001', '-79.8', '-1.0'].join('\n'), '3857', null],
    ['lon/lat beyond the poles', ['1', '0', '0', '-1', '0', '89.9'].join('\n'), '4326', 'Las coordenadas no parecen lon/lat. ¿El world file está en UTM? Elige el sistema correcto.'],
    ['mercator metres beyond the world', ['1e7', '0', '0', '-1e7', '0', '0'].join('\n'), '3857', 'El bbox resultante está fuera de rango. Revisa el world file y el sistema.'],
  ])('%s', async (_n, text, code, error) => {
    const r = await s.bboxFromWorldFile(text, bytes('image/png'), code, size);
    if (error) expect(r).toEqual({ ok: false, error });
    else expect(r.ok).toBe(true);
  });

  it('an image without a readable size is refused', async () => {
    expect(await s.bboxFromWorldFile(utm.join('\n'), bytes('image/png'), '32717', async () => null)).toEqual({ ok: false, error: 'No se pudo leer el tamaño de la imagen. ¿Es un PNG/JPG válido?' });
    // A null size is refused before any corner is computed; a zero width gets further and is
    // refused by the greater-than-zero check on width and height.
    expect(await s.bboxFromWorldFile(utm.join('\n'), bytes('image/png'), '32717', async () => ({ width: 0, height: 5 }))).toMatchObject({ ok: false });
  });

  it('reads world files up to 64 KB', async () => {
    expect(await s.readWorldFileText(new Blob([utm.join('\n')]))).toBe(utm.join('\n'));
    // One byte over the limit is refused on size alone, before the text is read; exactly 64 KB
    // would still be read.
    expect(await s.readWorldFileText(new Blob([new Uint8Array(64 * 1024 + 1)]))).toBeNull();
  });
});

/*
 * Checks which printed maps become overlays and where their picture comes from: a device copy, a
 * download that is then kept, or the signed address. Storage, network and the offline state are
 * passed in as functions, so a case replaces just the one it is about. The last test covers the
 * cache of object addresses, which has to revoke what it replaces.
 */
import { describe, expect, it, vi } from 'vitest';
import { createObjectUrlCache, resolveStaticMapLayer, resolveStaticOverlays, type StaticMapLike, type StaticOverlayDeps } from './staticOverlays.ts';

/**
 * By default a map that can be drawn, so a null result below comes from the one field a case
 * changes.
 */
const map = (over: Partial<StaticMapLike> = {}): StaticMapLike => ({ id: 'm1', kind: 'image', bbox: [-80, -2, -79, -1], opacity: 0.8, visible: true, signedUrl: 'https://s/m1.png?sig', ...over });

/**
 * By default there is no device copy, the device is online and the download succeeds. `put` is
 * returned separately so tests can count how often an image was stored.
 */
function deps(over: Partial<StaticOverlayDeps> = {}) {
  const put = vi.fn(async () => undefined);
  const d: StaticOverlayDeps = {
    getStaticMapBlob: async () => null,
    putStaticMapBlob: put,
    // The id in the address tells a picture drawn from a blob (`blob:m1`) from one drawn from its
    // signed address.
    objectUrlFor: (id) => `blob:${id}`,
    resolveWmsUrl: (m) => m.wmsUrl ?? null,
    offline: () => false,
    fetchImage: async () => new Blob(['x'], { type: 'image/jpeg' }),
    ...over,
  };
  return { d, put };
}

describe('printed-map overlays', () => {
  it.each([
    { name: 'a device copy is used first', m: map(), o: { getStaticMapBlob: async () => new Blob(['x']) }, url: 'blob:m1', stored: false },
    { name: 'online, the image is downloaded and kept', m: map(), o: {}, url: 'blob:m1', stored: true },
    { name: 'a failed download falls back to the signed address', m: map(), o: { fetchImage: async () => Promise.reject(new Error('x')) }, url: 'https://s/m1.png?sig', stored: false },
    { name: 'offline, the signed address', m: map(), o: { offline: () => true }, url: 'https://s/m1.png?sig', stored: false },
  ])('$name', async ({ m, o, url, stored }) => {
    const { d, put } = deps(o);
    expect(await resolveStaticMapLayer(m, d)).toEqual({ id: 'm1', kind: 'image', url, bbox: [-80, -2, -79, -1], opacity: 0.8 });
    // A fresh download is stored once; a device copy is not stored again, and a failed download
    // leaves nothing to store.
    expect(put).toHaveBeenCalledTimes(stored ? 1 : 0);
  });

  it.each([
    ['an image without bbox', map({ bbox: null })],
    ['an image without any address', map({ signedUrl: null })],
    ['a map-server map without address', map({ kind: 'wms', wmsUrl: null })],
    ['a pdf', map({ kind: 'pdf' })],
  ])('gives nothing for %s', async (_n, m) => {
    expect(await resolveStaticMapLayer(m, deps().d)).toBeNull();
  });

  it('lists only visible maps and map-server maps by tile address', async () => {
    // The hidden map would otherwise resolve, so it is missing from the list because of `visible`
    // alone. The other carries its tile template in wmsUrl and has no url.
    const list = await resolveStaticOverlays([map({ visible: false }), map({ id: 'w', kind: 'wms', wmsUrl: 'https://w/{bbox-epsg-3857}' })], deps().d);
    expect(list).toEqual([{ id: 'w', kind: 'wms', wmsUrl: 'https://w/{bbox-epsg-3857}', bbox: [-80, -2, -79, -1], opacity: 0.8 }]);
  });

  it('revokes a map\'s previous object address and all at once', () => {
    const revoke = vi.fn();
    let n = 0;
    // The counter numbers the addresses: a gets 1 and then 2, b gets 3. The second call for a
    // revokes 1, and revokeAll is left with 2 and 3.
    const c = createObjectUrlCache({ create: () => `blob:${++n}`, revoke });
    c.objectUrlFor('a', new Blob());
    c.objectUrlFor('a', new Blob());
    c.objectUrlFor('b', new Blob());
    expect(revoke.mock.calls).toEqual([['blob:1']]);
    c.revokeAll();
    expect(revoke.mock.calls.slice(1).flat().sort()).toEqual(['blob:2', 'blob:3']);
  });
});

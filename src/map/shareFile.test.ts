import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import { shareFileAs, shareOrDownloadFile, toBlob } from './shareFile.ts';

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) Mobile Chrome/120';

function setUserAgent(ua: string) {
  // configurable lets the property be defined again by later tests. It is set on navigator itself,
  // outside what vi.restoreAllMocks() undoes, so afterEach sets the desktop value again by hand.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

describe('toBlob', () => {
  it('a view into a larger buffer gives only its own bytes', async () => {
    const big = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // subarray(2, 4) shares the six-byte buffer with offset 2 and length 2, so the blob must hold
    // 3 and 4; wrapping the buffer itself would give all six bytes.
    const blob = toBlob(big.subarray(2, 4), 'application/octet-stream');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([3, 4]));
    expect(toBlob('á', 'text/csv').type).toBe('text/csv');
    // One character, but two bytes in UTF-8, the encoding Blob uses for strings.
    expect((await toBlob('á', 'text/csv').arrayBuffer()).byteLength).toBe(2);
  });
});

describe('in a browser', () => {
  let clicks: Array<{ href: string; download: string }>;
  let share: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    clicks = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor. Its values are copied
    // at the click because download() removes the element right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    share = vi.fn(async () => {});
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setUserAgent(DESKTOP_UA);
  });

  it('a desktop browser downloads under the name without folder parts, revoking the link later', async () => {
    // The fake clock must be in place before the call, since download() sets its one-second revoke
    // timer during it.
    vi.useFakeTimers();
    setUserAgent(DESKTOP_UA);
    await shareOrDownloadFile('../../informe.csv', 'a,b', 'text/csv');
    // Sharing is available here and canShare accepts, so it is the desktop user agent that keeps
    // share from being called.
    expect(share).not.toHaveBeenCalled();
    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'informe.csv' }]);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    vi.useRealTimers();
  });

  // The columns are label, behaviour of navigator.share, answer of canShare and expected number of
  // downloads. A rejection named AbortError means the user closed the sheet, so no download
  // follows; a plain Error goes on to the download.
  it.each([
    ['shares on a phone', async () => {}, true, 0],
    ['a dismissed share ends quietly', async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), true, 0],
    ['another share failure falls back to the download', async () => Promise.reject(new Error('denied')), true, 1],
    ['a refused capability test downloads', async () => {}, false, 1],
  ])('%s', async (_name, impl, canShare, downloads) => {
    setUserAgent(PHONE_UA);
    share.mockImplementation(impl);
    Object.defineProperty(navigator, 'canShare', { value: () => canShare, configurable: true });
    await shareFileAs('x', 'a.gpx', 'application/gpx+xml');
    expect(clicks).toHaveLength(downloads);
    // With canShare false, share is not called and there is no recorded payload to read.
    if (canShare) {
      const payload = share.mock.calls[0][0] as { files: File[]; title: string; text: string };
      expect(payload.files[0].name).toBe('a.gpx');
      // No title is passed, so the default fills both title and text.
      expect([payload.title, payload.text]).toEqual(['Compartir', 'Compartir']);
    }
  });
});

describe('in the native app', () => {
  let restore: () => void;
  afterEach(() => restore());

  it('writes the file into the cache folder and ignores a cancelled share sheet', async () => {
    // The returned uri is built from the path, so the share expectation below proves that the
    // written file's uri is what gets shared.
    const writeFile = vi.fn(async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }));
    const share = vi.fn(async () => Promise.reject(new Error('Share canceled')));
    restore = installFakeNativeBridge({ plugins: { Filesystem: { writeFile }, Share: { share } } });
    // The folder parts are dropped, leaving x.kml, and the rejected share sheet must not reject
    // the hand-over because the file is already written.
    await expect(shareOrDownloadFile('sub/../../x.kml', '<kml/>', 'application/vnd.google-earth.kml+xml', 'Exportar demo')).resolves.toBeUndefined();
    expect(writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'x.kml', directory: 'CACHE', data: btoa('<kml/>') }));
    expect(share).toHaveBeenCalledWith({ title: 'Exportar demo', files: ['file:///cache/x.kml'], dialogTitle: 'Exportar demo' });
  });

  it('rejects when the file cannot be written', async () => {
    // The write happens before the try block around the share sheet, so its error reaches the
    // caller.
    const writeFile = vi.fn(async () => Promise.reject(new Error('disk full')));
    restore = installFakeNativeBridge({ plugins: { Filesystem: { writeFile }, Share: { share: vi.fn() } } });
    await expect(shareOrDownloadFile('x.json', '{}', 'application/json')).rejects.toThrow('disk full');
  });
});

/*
 * Exercises the vault's write, read and delete functions against an in-memory Filesystem plugin
 * behind a fake native bridge. fakeFs installs the bridge and leaves its undo function in restore,
 * which afterEach runs so that no bridge leaks into the next test. The first test depends on this,
 * because it calls the vault with no bridge installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from './fakeNativeBridge.ts';
import { borrarArchivo, guardarArchivo, leerArchivo, type FilesystemLike } from './deviceVault.ts';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * Overrides are spread last, so a test can replace one method and keep the others backed by the
 * map. The map is keyed by path alone and ignores the directory.
 */
function fakeFs(over: Partial<FilesystemLike> = {}) {
  const files = new Map<string, string | Blob>();
  const fs: FilesystemLike = {
    writeFile: vi.fn(async ({ path, data }) => void files.set(path, data)),
    readFile: vi.fn(async ({ path }) => {
      if (!files.has(path)) throw new Error('File does not exist');
      return { data: files.get(path)! };
    }),
    deleteFile: vi.fn(async ({ path }) => void files.delete(path)),
    ...over,
  };
  restore = installFakeNativeBridge({ plugins: { Filesystem: fs } });
  return { fs, files };
}

describe('device vault', () => {
  it('outside the native app every call is a no-op', async () => {
    expect(await guardarArchivo('a', new Blob(['x'], { type: 'image/jpeg' }))).toBeNull();
    expect(await leerArchivo('boveda/a.jpg', 'image/jpeg')).toBeNull();
    await expect(borrarArchivo('boveda/a.jpg')).resolves.toBeUndefined();
  });

  it('writes base64 into the data directory and reads it back as a blob of the asked type', async () => {
    const { fs, files } = fakeFs();
    const path = await guardarArchivo('foto 1', new Blob([new Uint8Array([1, 2, 250])], { type: 'image/png' }));
    expect(path).toBe('boveda/foto_1.png');
    // The three bytes 01 02 FA fill exactly four base64 characters, hence "AQL6" without padding.
    expect(fs.writeFile).toHaveBeenCalledWith({ path, data: 'AQL6', directory: 'DATA', recursive: true });
    expect(files.get(path!)).toBe('AQL6');
    const back = await leerArchivo(path, 'image/png');
    expect(back?.type).toBe('image/png');
    expect([...new Uint8Array(await back!.arrayBuffer())]).toEqual([1, 2, 250]);
    expect((await leerArchivo(path))?.type).toBe('application/octet-stream');
  });

  it('takes the extension from the blob when no type is given, and a blob read back is returned as is', async () => {
    const stored = new Blob(['z']);
    const { files } = fakeFs({ readFile: async () => ({ data: stored }) });
    expect(await guardarArchivo('v', new Blob(['a'], { type: 'audio/webm' }))).toBe('boveda/v.webm');
    expect(files.size).toBe(1);
    // Identity, not equality: the stored blob has no type of its own, and the requested
    // 'audio/webm' is not applied to it.
    expect(await leerArchivo('boveda/v.webm', 'audio/webm')).toBe(stored);
  });

  it('a failed write or read gives null; paths outside the vault are never touched', async () => {
    const { fs } = fakeFs({
      writeFile: async () => {
        throw new Error('disk full');
      },
    });
    expect(await guardarArchivo('a', new Blob(['x']))).toBeNull();
    expect(await leerArchivo('boveda/missing.jpg')).toBeNull();
    expect(await leerArchivo('')).toBeNull();
    // This path lacks the vault prefix, and the next one has a second slash, so both are refused
    // before the plugin is reached.
    await borrarArchivo('../secrets.db');
    await borrarArchivo('boveda/../x');
    expect(fs.deleteFile).not.toHaveBeenCalled();
  });
});

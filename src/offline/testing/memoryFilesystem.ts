/**
 * An in-memory stand-in of the native Filesystem plugin, installed behind
 * getNativePlugin through the fake shell bridge. Each operation can be made to fail.
 */
import { installFakeNativeBridge } from '../fakeNativeBridge.ts';
import type { FilesystemLike } from '../deviceVault.ts';

export interface MemoryFilesystem extends FilesystemLike {
  files: Map<string, string | Blob>;
  fail: { write: boolean; read: boolean; delete: boolean };
  uninstall(): void;
}

export function installMemoryFilesystem(): MemoryFilesystem {
  const files = new Map<string, string | Blob>();
  const fail = { write: false, read: false, delete: false };
  // The directory is part of the key, so the same path in two directories names two files.
  const key = (o: { path: string; directory: string }) => `${o.directory}/${o.path}`;
  // The returned object shares `files` and `fail` with the installed plugin, so a test that sets
  // `fail.write = true` changes the very next write.
  const fs: Omit<MemoryFilesystem, 'uninstall'> = {
    files,
    fail,
    async writeFile(o) {
      if (fail.write) throw new Error('No space left on device');
      files.set(key(o), o.data);
      return { uri: `file:///${key(o)}` };
    },
    async readFile(o) {
      // A forced read failure looks the same to the caller as a missing file.
      if (fail.read || !files.has(key(o))) throw new Error('File does not exist');
      return { data: files.get(key(o))! };
    },
    async deleteFile(o) {
      if (fail.delete) throw new Error('Unable to delete file');
      // Map.delete answers false for an unknown key, so deleting a file twice throws the second
      // time.
      if (!files.delete(key(o))) throw new Error('File does not exist');
    },
  };
  const uninstall = installFakeNativeBridge({ plugins: { Filesystem: fs } });
  return Object.assign(fs, { uninstall });
}

import { join, resolve, sep } from 'node:path';
import { errors } from './errors.ts';

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET_ID.test(id)) throw errors.invalidBucketName(String(id));
  return id;
}

/**
 * An object key as the client gives it: relative, '/'-separated, no empty,
 * '.' or '..' segments, no backslashes or control characters (NUL included).
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || Buffer.byteLength(name) > 1024) throw errors.invalidKey(String(name));
  if (CONTROL.test(name) || name.includes('\\') || name.startsWith('/')) throw errors.invalidKey(name);
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw errors.invalidKey(name);
  }
  return name;
}

/** A list prefix: empty, or a valid key that may end with '/'; always given back ending with '/' when not empty. */
export function checkPrefix(prefix: unknown): string {
  if (prefix === undefined || prefix === null || prefix === '') return '';
  if (typeof prefix !== 'string') throw errors.invalidKey(String(prefix));
  const trimmed = prefix.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!trimmed) return '';
  return checkObjectName(trimmed) + '/';
}

/** Splits "<bucket>/<key>" from a route wildcard. */
export function splitBucketPath(rest: string | undefined): { bucket: string; name: string } {
  const s = rest ?? '';
  const i = s.indexOf('/');
  if (i < 0) throw errors.invalidKey(s);
  return { bucket: checkBucketId(s.slice(0, i)), name: checkObjectName(s.slice(i + 1)) };
}

/** Files of the local backend's storage: <dataDir>/storage/<bucket>/<version id>. */
export class StorageFiles {
  readonly root: string;
  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'storage');
  }

  bucketDir(bucket: string): string {
    return this.confined(join(this.root, checkBucketId(bucket)));
  }

  /** The file holding one version of an object; null for a version not made by this backend. */
  file(bucket: string, version: string | null | undefined): string | null {
    if (!version || !UUID.test(version)) return null;
    return this.confined(join(this.bucketDir(bucket), version));
  }

  tmpDir(): string {
    return join(this.root, '.tmp');
  }

  private confined(p: string): string {
    const full = resolve(p);
    if (full !== this.root && !full.startsWith(this.root + sep)) throw errors.invalidKey(p);
    return full;
  }
}

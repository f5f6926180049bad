/*
 * Reads storage request bodies: small JSON objects into memory, uploads as a stream into a
 * temporary file. An upload's type is checked against the allowed list first, then its bytes are
 * hashed and counted on the way to disk, and the caller gets the file's path with its size, ETag
 * and headers. Raw and multipart uploads share one save routine and the same size state. If
 * anything fails while receiving, the temporary file is removed before the error goes on.
 */
import Busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { bodyStream, DRAIN_LIMIT, readBody } from '../body.ts';
import { errors } from './errors.ts';

/** A JSON object body; an empty body gives {}. */
export async function readJson(req: FastifyRequest): Promise<Record<string, unknown>> {
  const buf = await readBody(req, 1024 * 1024, errors.tooLarge);
  if (buf.length === 0) return {};
  try {
    const parsed = JSON.parse(buf.toString('utf8')) as unknown;
    // Arrays, null and plain values are valid JSON but fall through to the same refusal as text
    // that does not parse.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {}
  throw errors.invalidRequest('body must be a JSON object');
}

/**
 * On success the temporary file is still in place, and what happens to it next is up to the
 * caller. The eTag is the MD5 in hex, with its double quotes included.
 */
export interface ReceivedFile {
  tmpFile: string;
  size: number;
  eTag: string;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Missing or empty text gives null, and so does valid JSON that is not an object; only text that
 * does not parse is refused.
 */
function parseMetadata(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    throw errors.invalidRequest('metadata must be a JSON object');
  }
}

/** A request header's first value. */
export const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * Writes the uploaded bytes (a raw body, or the first file of a
 * multipart/form-data body) to a temporary file, counting size and MD5; more
 * than `limit` bytes, or a type that `allowedTypes` does not take, is refused
 * and nothing is kept (the type before any of the file is written).
 */
export async function receiveUpload(
  req: FastifyRequest,
  opts: { limit: number; tmpDir: string; allowedTypes?: string[] | null },
): Promise<ReceivedFile> {
  mkdirSync(opts.tmpDir, { recursive: true });
  const tmpFile = join(opts.tmpDir, randomUUID());
  const md5 = createHash('md5');
  let size = 0;
  let over = false;

  // Bytes past the limit are read and dropped (up to a point) so that the client
  // gets the refusal instead of a broken connection.
  async function save(source: Readable) {
    const out = createWriteStream(tmpFile);
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        // Dropped bytes count too, so that the drain limit below can be reached. Once over is set,
        // nothing more is hashed or written.
        size += chunk.length;
        if (over || size > opts.limit) {
          over = true;
          if (size > opts.limit + DRAIN_LIMIT) {
            source.destroy();
            break;
          }
          continue;
        }
        md5.update(chunk);
        // Waits when the write buffer is full, so a fast client cannot fill memory with a large
        // upload.
        if (!out.write(chunk)) await once(out, 'drain');
      }
    } finally {
      out.end();
      // Waits for the file stream to finish, so that the file is not still being written when it
      // is handed on or removed.
      await finished(out).catch(() => undefined);
    }
  }

  // A request without a body is treated as an empty stream and gives a file of zero bytes.
  const stream = bodyStream(req) ?? Readable.from([]);
  const type = header(req, 'content-type') ?? '';
  let contentType = type || 'application/octet-stream';
  const multipart = /^multipart\/form-data/i.test(type);
  // A multipart body is left out here, as its file's type is known only from the part's own
  // header.
  if (!multipart && !mimeAllowed(contentType, opts.allowedTypes)) throw errors.mimeType(contentType);
  let cacheControl = header(req, 'cache-control') || 'no-cache';
  let userMetadata: Record<string, unknown> | null = null;

  try {
    if (multipart) {
      const fields: Record<string, string> = {};
      let fileSeen = false;
      await new Promise<void>((resolvePromise, reject) => {
        let bb: Busboy.Busboy;
        try {
          // Busboy throws at once on unusable headers, such as a multipart type without a
          // boundary.
          bb = Busboy({ headers: req.headers, limits: { fields: 20, fieldSize: 64 * 1024 } });
        } catch {
          reject(errors.invalidRequest('malformed multipart body'));
          return;
        }
        let writing: Promise<void> = Promise.resolve();
        bb.on('field', (name, value) => {
          fields[name] = value;
        });
        bb.on('file', (_name, file, info) => {
          if (fileSeen) {
            // An unread part would stall the parser, so further files are drained and ignored.
            file.resume();
            return;
          }
          fileSeen = true;
          if (info.mimeType) contentType = info.mimeType;
          if (!mimeAllowed(contentType, opts.allowedTypes)) {
            file.resume();
            writing = Promise.reject(errors.mimeType(contentType));
            // Keeps Node from reporting an unhandled rejection before the close event. The error
            // is not lost: the close handler still passes it to reject.
            writing.catch(() => undefined);
            return;
          }
          writing = save(file);
        });
        bb.on('error', () => reject(errors.invalidRequest('malformed multipart body')));
        // The parser can be done while the disk write is still running, so the result waits for
        // both.
        bb.on('close', () => {
          writing.then(() => resolvePromise(), reject);
        });
        stream.pipe(bb);
      });
      if (!fileSeen) throw errors.invalidRequest('multipart body without a file');
      // The form field holds only seconds: 3600 becomes max-age=3600.
      if (fields.cacheControl) cacheControl = `max-age=${fields.cacheControl}`;
      userMetadata = parseMetadata(fields.metadata);
    } else {
      await save(stream);
      const meta = header(req, 'x-metadata');
      if (meta) userMetadata = parseMetadata(Buffer.from(meta, 'base64').toString('utf8'));
    }
    // Thrown inside the try, so that the partly written file is removed as well.
    if (over) throw errors.tooLarge();
  } catch (e) {
    // force covers the case where the file was never created, as when the type is refused.
    await rm(tmpFile, { force: true });
    throw e;
  }
  return { tmpFile, size, eTag: `"${md5.digest('hex')}"`, contentType, cacheControl, userMetadata };
}

/** Whether a content type is allowed by a bucket's list ("image/*" style wildcards allowed). */
export function mimeAllowed(contentType: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters are cut off first: "text/plain; charset=utf-8" is compared as "text/plain".
  const type = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const want = a.trim().toLowerCase();
    if (want === '*/*' || want === '*') return true;
    if (want.endsWith('/*')) return type.startsWith(want.slice(0, -1));
    return type === want;
  });
}

/** Bucket file size limits as the hosted API takes them: bytes, or text such as "5MB". */
export function parseSize(v: unknown): number | null {
  // No value gives null, which is different from 0.
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return Math.floor(v);
  if (typeof v !== 'string') throw errors.invalidRequest('file_size_limit is not a size');
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(v);
  if (!m) throw errors.invalidRequest('file_size_limit is not a size');
  // Units are powers of 1024 and a bare number means bytes: "1.5MB" gives 1.5 × 1048576 = 1572864.
  // Fractions of a byte are rounded down.
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Math.floor(Number(m[1]) * unit);
}

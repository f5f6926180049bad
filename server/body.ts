import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

/** How much of an over-size body is still read before the connection is dropped. */
export const DRAIN_LIMIT = 64 * 1024 * 1024;

/** The raw request body of a scope that keeps bodies unparsed, or null when there is none. */
export function bodyStream(req: FastifyRequest): Readable | null {
  const b = req.body as unknown;
  return b instanceof Readable ? b : null;
}

/**
 * The whole raw body, empty when there is none. More than `limit` bytes throws
 * `tooLarge()` once up to DRAIN_LIMIT more have been read and dropped, so that
 * the client gets the refusal instead of a broken connection.
 */
export async function readBody(req: FastifyRequest, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const stream = bodyStream(req);
  if (!stream) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit + DRAIN_LIMIT) {
      stream.destroy();
      break;
    }
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) throw tooLarge();
  return Buffer.concat(chunks);
}

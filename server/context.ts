import type pg from 'pg';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyJwt, type Claims, type GatewayKeys } from './keys.ts';
import type { Mailbox } from './dev/mailbox.ts';

/** What every part of the gateway shares. */
export interface GatewayContext {
  pool: pg.Pool;
  keys: GatewayKeys;
  /** Folder of this backend's files (storage objects live under <dataDir>/storage). */
  dataDir: string;
  projectRoot: string;
  /** Default row cap of REST reads, as the hosted default (1000). */
  rowCap: number;
  /** Where auth e-mails and redirects point when the client names no redirect. */
  siteUrl: string;
  /** Base address of this gateway once listening, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  mailbox: Mailbox;
  /** Largest REST (and auth) request body, bytes; larger ones are refused with 413 before they are read. */
  restBodyLimit: number;
  /**
   * Development mode (KZ_DEVELOPMENT): the local sign-in page of the outside
   * identity providers is served and any loopback page may call the API.
   */
  development: boolean;
  /** Origins besides the site's whose pages may call the API routes (CORS). */
  allowedOrigins: string[];
}

/** An error answered with the hosted service's status and body. */
export class GatewayError extends Error {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
  constructor(status: number, body: Record<string, unknown>, headers?: Record<string, string>) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^bearer /i.test(auth)) return auth.slice(7).trim() || null;
  return null;
}

export function apiKey(req: FastifyRequest): string | null {
  const key = req.headers.apikey;
  if (typeof key === 'string' && key) return key;
  const q = (req.query as Record<string, unknown> | undefined)?.apikey;
  return typeof q === 'string' && q ? q : null;
}

/**
 * The caller's claims, from the bearer token (a user's access token or a key),
 * else from the apikey. A bad or expired token is refused with 401, never
 * downgraded to anonymous.
 */
export async function requestClaims(ctx: GatewayContext, req: FastifyRequest): Promise<Claims> {
  const token = bearerToken(req) ?? apiKey(req);
  if (!token) return { role: 'anon' };
  try {
    return await verifyJwt(ctx.keys.jwtSecret, token);
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new GatewayError(401, {
      code: expired ? 'PGRST303' : 'PGRST301',
      message: expired ? 'JWT expired' : 'JWT could not be decoded',
      details: null,
      hint: null,
    });
  }
}

export function sendError(reply: FastifyReply, err: GatewayError) {
  if (err.headers) reply.headers(err.headers);
  return reply.code(err.status).type('application/json; charset=utf-8').send(err.body);
}

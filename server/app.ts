/*
 * Builds the local backend: one Fastify server with REST, auth, storage, functions and development
 * routes, and realtime attached to the same HTTP server. Options, environment variables and
 * defaults are merged into one context, which is handed to each route group and to realtime. A
 * request first meets the CORS hook, which answers preflights itself, then its route; what a route
 * throws ends in the error handler. The context's publicUrl stays empty until listen has learned
 * the port.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { GatewayError, sendError, type GatewayContext } from './context.ts';
import type { GatewayKeys } from './keys.ts';
import { Mailbox } from './dev/mailbox.ts';
import devRoutes from './dev/routes.ts';
import restRoutes from './rest/routes.ts';
import authRoutes from './auth/routes.ts';
import storageRoutes from './storage/routes.ts';
import functionsRoutes from './functions/routes.ts';
import { attachRealtime } from './realtime/server.ts';

export interface GatewayOptions {
  databaseUrl: string;
  keys: GatewayKeys;
  dataDir: string;
  projectRoot: string;
  rowCap?: number;
  siteUrl?: string;
  /** Development mode (see GatewayContext.development); default from KZ_DEVELOPMENT, off when unset. */
  development?: boolean;
  /** Largest REST body in bytes; default from KZ_REST_BODY_LIMIT, else 5 MiB. */
  restBodyLimit?: number;
  /** Keep the mailbox in memory only (tests). */
  memoryMailbox?: boolean;
  logger?: boolean;
}

/**
 * listen resolves with the base URL. close also ends the database pool, so a closed gateway cannot
 * be put back to work; create a new one.
 */
export interface Gateway {
  app: FastifyInstance;
  ctx: GatewayContext;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, range, range-unit, accept, accept-profile, content-profile, x-upsert, cache-control, x-retry-count';
const EXPOSED_HEADERS = 'content-range, content-location, preference-applied, x-total-count, etag';
/** Routes that pages of the allowed origins may call; the development pages and the local provider page are not among them. */
const API_PREFIXES = ['/rest/v1/', '/auth/v1/', '/storage/v1/', '/functions/v1/'];
const NOT_API = ['/auth/v1/local-provider', '/auth/v1/callback'];
/** Origins of the Android and iOS app shells' web views. */
const APP_SHELL_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];
/**
 * URL.hostname keeps the brackets of an IPv6 address, so a bare ::1 would not match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const envFlag = (v: string | undefined) => /^(1|true|yes|on)$/i.test((v ?? '').trim());

/**
 * Reduces a URL to scheme, host and port, so a site URL with a path or trailing slash still equals
 * the browser's Origin header. An unparsable URL gives null, which equals no header value.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  // An excluded path counts whole or up to a slash: /auth/v1/callback and /auth/v1/callback/x are
  // out, /auth/v1/callbacks would stay in.
  return API_PREFIXES.some((p) => path.startsWith(p)) && !NOT_API.some((p) => path === p || path.startsWith(p + '/'));
}

/** Whether a page of this origin may call the API: the site, the configured app origins, and in development any loopback page. */
export function originAllowed(ctx: Pick<GatewayContext, 'siteUrl' | 'allowedOrigins' | 'development'>, origin: string): boolean {
  if (origin === originOf(ctx.siteUrl) || ctx.allowedOrigins.includes(origin)) return true;
  if (!ctx.development) return false;
  try {
    const u = new URL(origin);
    // The port is ignored, so a development server on any port passes.
    return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

export async function createGateway(opts: GatewayOptions): Promise<Gateway> {
  const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 });
  // The pool emits error when an idle connection breaks, and an error event without a listener
  // would end the process.
  pool.on('error', () => undefined);
  const ctx: GatewayContext = {
    pool,
    keys: opts.keys,
    dataDir: opts.dataDir,
    projectRoot: opts.projectRoot,
    rowCap: opts.rowCap ?? Number(process.env.KZ_ROW_CAP ?? 1000),
    siteUrl: opts.siteUrl ?? process.env.SITE_URL ?? 'http://127.0.0.1:4173',
    publicUrl: '',
    mailbox: new Mailbox(opts.memoryMailbox ? null : opts.dataDir),
    restBodyLimit: opts.restBodyLimit ?? (Number(process.env.KZ_REST_BODY_LIMIT) || 5 * 1024 * 1024),
    development: opts.development ?? envFlag(process.env.KZ_DEVELOPMENT),
    allowedOrigins: (process.env.KZ_CORS_ALLOWED_ORIGINS?.split(',') ?? APP_SHELL_ORIGINS).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
  };

  // This is the server-wide ceiling; the smaller restBodyLimit is not applied here but carried in
  // the context.
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 60 * 1024 * 1024, disableRequestLogging: true });

  // CORS on the API routes for the app's own pages; every other route sends none.
  app.addHook('onRequest', async (req, reply) => {
    if (!isApiPath(req.url)) return;
    // Set for refused origins too, or a shared cache could hand an answer without the allow header
    // to a page that is allowed.
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(ctx, origin);
    if (allowed) {
      // The origin is echoed because browsers reject the * wildcard on requests with credentials.
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    }
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply
          .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
          .header('access-control-allow-headers', (req.headers['access-control-request-headers'] as string) || ALLOWED_HEADERS)
          .header('access-control-max-age', '86400');
      }
      // Ending the preflight here spares the routes an OPTIONS handler. Returning reply tells
      // Fastify that the async hook has already answered.
      reply.code(204).send();
      return reply;
    }
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof GatewayError) return sendError(reply, err);
    const e = err as { statusCode?: number; code?: string; message: string };
    // Client errors, such as Fastify's own for malformed JSON, keep their status and message.
    // Anything else is logged and answered with a generic 500, so its details stay in the log.
    if (e.statusCode && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ code: e.code ?? 'PGRST100', message: e.message, details: null, hint: null });
    }
    console.error('[gateway]', err);
    return reply.code(500).send({ code: 'XX000', message: 'Error interno del backend local', details: null, hint: null });
  });

  await app.register(devRoutes, ctx);
  // Each wrapper gets a Fastify scope of its own, so hooks and parsers added by one group do not
  // reach the others.
  await app.register(async (scope) => restRoutes(scope, ctx), { prefix: '/rest/v1' });
  await app.register(async (scope) => authRoutes(scope, ctx), { prefix: '/auth/v1' });
  await app.register(async (scope) => storageRoutes(scope, ctx), { prefix: '/storage/v1' });
  await app.register(async (scope) => functionsRoutes(scope, ctx), { prefix: '/functions/v1' });
  app.get('/', async () => ({ name: 'KZ Orbel local backend', rest: '/rest/v1', auth: '/auth/v1', mailbox: '/_dev/mailbox' }));

  const realtime = attachRealtime(app.server, ctx);

  return {
    app,
    ctx,
    async listen(port: number, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      // With port 0 the system picks a free port, so the real one is read back from the socket.
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      ctx.publicUrl = `http://${host}:${actual}`;
      await realtime.start();
      return ctx.publicUrl;
    },
    async close() {
      // The pool goes last, because requests that app.close lets finish may still query it.
      await realtime.stop();
      await app.close();
      await pool.end();
    },
  };
}

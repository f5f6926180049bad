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
  /** Keep the mailbox in memory only (tests). */
  memoryMailbox?: boolean;
  logger?: boolean;
}

export interface Gateway {
  app: FastifyInstance;
  ctx: GatewayContext;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, range, range-unit, accept, accept-profile, content-profile, x-upsert, cache-control, x-retry-count';
const EXPOSED_HEADERS = 'content-range, content-location, preference-applied, x-total-count, etag';

export async function createGateway(opts: GatewayOptions): Promise<Gateway> {
  const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 });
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
  };

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 60 * 1024 * 1024, disableRequestLogging: true });

  // CORS for the app on its own address (and the Android web view's origin).
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('access-control-allow-origin', origin ?? '*');
    reply.header('vary', 'Origin');
    reply.header('access-control-allow-credentials', 'true');
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', (req.headers['access-control-request-headers'] as string) || ALLOWED_HEADERS)
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof GatewayError) return sendError(reply, err);
    const e = err as { statusCode?: number; code?: string; message: string };
    if (e.statusCode && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ code: e.code ?? 'PGRST100', message: e.message, details: null, hint: null });
    }
    console.error('[gateway]', err);
    return reply.code(500).send({ code: 'XX000', message: 'Error interno del backend local', details: null, hint: null });
  });

  await app.register(devRoutes, ctx);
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
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      ctx.publicUrl = `http://${host}:${actual}`;
      await realtime.start();
      return ctx.publicUrl;
    },
    async close() {
      await realtime.stop();
      await app.close();
      await pool.end();
    },
  };
}

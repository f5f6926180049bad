/*
 * Runs edge functions inside the gateway's own process and bridges Fastify to the web Request and
 * Response they expect. A call passes through invoke in a fixed order: name to entry file, token
 * check if the config asks for one, handler from the cache or a first import, request translation,
 * handler call, reply. Failures before the handler runs get their own status, so 404, 401 and the
 * two kinds of 500 tell which step stopped. The handlers map is shared by the requests of one
 * gateway, while the loads counter spans the gateways of the process.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pathToFileURL } from 'node:url';
import { apiKey, bearerToken, type GatewayContext } from '../context.ts';
import { verifyJwt } from '../keys.ts';
import { readBody } from '../body.ts';
import { installDenoShim, runInFunctionScope, type FunctionHandler } from './denoShim.ts';
import { FunctionsConfig } from './config.ts';

/**
 * The name becomes a path segment, so dots and slashes are excluded: `../x` fails here before join
 * sees it. A leading underscore fails too, so a folder such as `_shared` can't be called.
 */
const NAME = /^[a-z0-9][a-z0-9_-]*$/;
/**
 * These describe one connection or its framing, not the message. Both directions drop them because
 * the body is framed anew on each side.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'content-length']);
let loads = 0;

/**
 * /functions/v1/<name>: runs supabase/functions/<name>/index.ts, a module that
 * calls Deno.serve(handler) as on the hosted runtime. The module is loaded once
 * per gateway; the web Request goes in and the Response comes out unchanged.
 */
export default async function functionsRoutes(app: FastifyInstance, ctx: GatewayContext) {
  // With the default parsers gone, the catch-all passes the stream on unread, so invoke can read
  // the exact bytes whatever the content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const functionsDir = join(ctx.projectRoot, 'supabase', 'functions');
  const config = new FunctionsConfig(join(ctx.projectRoot, 'supabase', 'config.toml'));
  const instance = ++loads;
  // Holds promises rather than handlers, so requests arriving during the first import wait for
  // that same import.
  const handlers = new Map<string, Promise<FunctionHandler>>();
  const bodyLimit = app.initialConfig.bodyLimit ?? 1024 * 1024;

  // Built afresh for each load and each call, so the current ctx.publicUrl is used.
  const functionEnv = (): Record<string, string> => ({
    SUPABASE_URL: ctx.publicUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceKey,
  });

  function entryOf(name: string): string | null {
    if (!NAME.test(name)) return null;
    const file = join(functionsDir, name, 'index.ts');
    try {
      return existsSync(file) && statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  function load(name: string, file: string): Promise<FunctionHandler> {
    let pending = handlers.get(name);
    if (!pending) {
      installDenoShim();
      pending = (async () => {
        let handler: FunctionHandler | undefined;
        // The query gives each gateway its own copy of the module, so each one sees its handler.
        const url = `${pathToFileURL(file).href}?gateway=${instance}`;
        // The callback fills `handler` while the module evaluates, which is why it is only checked
        // after the await.
        await runInFunctionScope(functionEnv(), () => import(/* @vite-ignore */ url), (h) => (handler = h));
        if (!handler) throw new Error(`la función ${name} no llamó a Deno.serve`);
        return handler;
      })();
      handlers.set(name, pending);
      pending.catch(() => handlers.delete(name));
    }
    return pending;
  }

  const tooLarge = () => Object.assign(new Error('Request body is too large'), { statusCode: 413 });

  async function invoke(req: FastifyRequest, reply: FastifyReply) {
    const name = (req.params as { name: string }).name;
    const file = entryOf(name);
    if (!file) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Requested function was not found' });

    if (config.verifyJwt(name)) {
      const token = bearerToken(req) ?? apiKey(req);
      if (!token) return reply.code(401).send({ code: 401, message: 'Missing authorization header' });
      try {
        // The claims are discarded: any valid token with a role passes, and the function receives
        // the original headers to decide further.
        await verifyJwt(ctx.keys.jwtSecret, token);
      } catch {
        return reply.code(401).send({ code: 401, message: 'Invalid JWT' });
      }
    }

    let handler: FunctionHandler;
    try {
      handler = await load(name, file);
    } catch (e) {
      console.error(`[functions] ${name}: no se pudo cargar:`, e);
      return reply.code(500).send({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }

    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(key)) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }
    const method = req.method.toUpperCase();
    // The Request constructor throws if GET or HEAD carries a body. An error with statusCode 413
    // thrown here reaches Fastify, which answers with that status.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, bodyLimit, tooLarge);
    // The handler sees the path from the function's name on, as on the hosted runtime.
    const rawPath = req.url.slice(req.url.indexOf('/functions/v1') + '/functions/v1'.length);
    // `/functions/v1/hello/a?x=1` arrives as `/hello/a?x=1`; the base supplies only scheme and
    // host.
    const request = new Request(new URL(rawPath, ctx.publicUrl || `http://${req.headers.host ?? '127.0.0.1'}`), {
      method,
      headers,
      body: body && body.length ? new Uint8Array(body) : undefined,
    });

    let response: Response;
    try {
      const info = { remoteAddr: { transport: 'tcp' as const, hostname: req.ip, port: req.socket.remotePort ?? 0 }, completed: Promise.resolve() };
      response = await runInFunctionScope(functionEnv(), () => handler(request, info));
      // Thrown inside the try so that a handler returning, say, a plain object gets the same
      // WORKER_ERROR as one that throws.
      if (!(response instanceof Response)) throw new TypeError('the handler did not return a Response');
    } catch (e) {
      console.error(`[functions] ${name}:`, e);
      return reply.code(500).send({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }

    reply.code(response.status);
    for (const [key, value] of response.headers) {
      if (key === 'set-cookie' || HOP_BY_HOP.has(key)) continue;
      reply.header(key, value);
    }
    // Cookies go out as separate values, since their Expires dates contain commas and a joined
    // header could not be split again.
    const cookies = response.headers.getSetCookie();
    if (cookies.length) reply.header('set-cookie', cookies);
    if (!response.body || method === 'HEAD') return reply.send();
    // The body is streamed, so chunks can leave before the handler has finished producing them.
    return reply.send(Readable.fromWeb(response.body as unknown as NodeReadableStream));
  }

  app.all('/:name', invoke);
  app.all('/:name/*', invoke);
}

// Loopback stand-ins of two outside services the field notebook talks to: the
// assistant's chat endpoint and an embedded product page that answers the
// notebook's outbox probe.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Handle that both stubs give their caller, who has to call `close()` when done. `url` has no
 * trailing slash, so a path starting with one can be appended directly.
 */
export interface StubServer {
  url: string;
  close(): Promise<void>;
}

/**
 * With port 0 the system picks a free port, so the URL is built from `server.address()` once
 * listening has begun. A port already in use rejects the promise.
 */
function listen(server: Server, port: number): Promise<StubServer> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: p } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${p}`,
        close: () =>
          new Promise<void>((r) => {
            // `server.close` waits for open connections to end, so idle keep-alive ones are cut
            // right after it; otherwise the promise could stay pending.
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
};

/**
 * The limit counts bytes, not characters: 65536 are accepted and one more rejects.
 */
function readJson(req: IncomingMessage, limit = 64 * 1024): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Rejecting comes before destroying, so an error raised by the closing request cannot
        // replace this one.
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        // Chunks are joined before decoding, which keeps a multi-byte character split between two
        // chunks intact. An empty body becomes null instead of a parse error.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'));
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

/** The assistant's answer to one question: a fixed reply that names the farm, with one link. */
export function zirnaStubAnswer(body: { mensaje?: unknown; client_slug?: unknown }): { texto: string; enlaces: Array<{ url: string; titulo: string }> } {
  const pregunta = typeof body.mensaje === 'string' ? body.mensaje.slice(0, 200) : '';
  // The default applies only when the slug is not a string; an empty string stays empty.
  const finca = typeof body.client_slug === 'string' ? body.client_slug.slice(0, 80) : 'tu finca';
  return {
    texto: `Zirna de prueba: recibí «${pregunta}» para ${finca}. Revisa tus recorridos de esta semana y el pronóstico del panel de clima.`,
    enlaces: [{ url: 'https://www.inamhi.gob.ec/', titulo: 'Pronóstico del INAMHI' }],
  };
}

/** POST /zirna/chat → {texto, enlaces}; every other path 404. */
export function startZirnaStub(port = 0): Promise<StubServer> {
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // Browsers send a preflight before a cross-origin POST with JSON or an authorization header.
    // It is answered before the method check below, which would give it a 404.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    // The query is cut off first, so /zirna/chat?x=1 matches while /zirna/chat/ does not.
    if (req.method !== 'POST' || req.url?.split('?')[0] !== '/zirna/chat') {
      res.writeHead(404, CORS).end();
      return;
    }
    try {
      const body = (await readJson(req)) as Record<string, unknown> | null;
      res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(zirnaStubAnswer(body ?? {})));
    } catch {
      res.writeHead(400, CORS).end();
    }
  });
  return listen(server, port);
}

/** A product page that answers "kz:getOutboxSummary" from its own origin with `pending`. */
export function fakeProductPage(pending: number): string {
  // `Number(pending) || 0` puts a plain number into the script, with NaN becoming 0.
  return `<!doctype html><meta charset="utf-8"><title>Producto de prueba</title>
<script>
addEventListener('message', function (ev) {
  if (!ev.data || ev.data.type !== 'kz:getOutboxSummary' || !ev.source) return;
  ev.source.postMessage({ type: 'kz:outboxSummary', pending: ${Number(pending) || 0}, oldestPendingISO: null, lastSyncISO: new Date().toISOString() }, ev.origin);
});
</script>`;
}

export function startFakeProduct(pending = 3, port = 0): Promise<StubServer> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fakeProductPage(pending));
  });
  return listen(server, port);
}

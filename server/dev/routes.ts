import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.ts';
import { esc } from '../html.ts';

/** Local-only developer pages: the mailbox. */
export default async function devRoutes(app: FastifyInstance, ctx: GatewayContext) {
  app.get('/_dev/mailbox.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(ctx.mailbox.list()));
  app.get('/_dev/mailbox', async (_req, reply) => {
    const rows = ctx.mailbox
      .list()
      .map(
        (m) => `<article><header><strong>${esc(m.subject)}</strong> — para ${esc(m.to)} <time>${esc(m.created_at)}</time></header><pre>${esc(m.text)}</pre></article>`,
      )
      .join('\n');
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="es-EC"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Buzón local — KZ Orbel</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;max-width:900px}article{border:1px solid #ccc;border-radius:8px;padding:12px;margin:12px 0}pre{white-space:pre-wrap}</style></head>
<body><h1>Buzón local</h1><p>Los correos de autenticación del backend local llegan aquí; nada sale de esta máquina.</p>${rows || '<p>Sin mensajes.</p>'}</body></html>`,
      );
  });
}

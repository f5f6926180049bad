/*
 * Registers development routes on the Fastify app, all working on the one mailbox in `ctx`. The
 * POST route edits the set of refused addresses that the mailbox consults at each send, so a
 * change takes effect from the next message. The GET routes read the stored messages, as JSON for
 * programs and as a page for people.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.ts';
import { esc } from '../html.ts';

/** Local-only developer pages: the mailbox. */
export default async function devRoutes(app: FastifyInstance, ctx: GatewayContext) {
  // Tests make sending to some addresses fail: {"addresses": [...], "failing": true|false}.
  app.post('/_dev/mailbox/failing', async (req, reply) => {
    if (!ctx.development) return reply.code(404).send({ message: 'Not found' });
    const b = (req.body ?? {}) as { addresses?: unknown; failing?: unknown };
    // Anything that is not an array counts as an empty list, so a request without a body changes
    // nothing and just returns the current set.
    const list = Array.isArray(b.addresses) ? b.addresses.filter((a): a is string => typeof a === 'string') : [];
    for (const a of list) {
      // Only an exact `false` removes an address; a missing `failing` adds it. Addresses are
      // lowercased because sending looks them up in lowercase.
      if (b.failing === false) ctx.mailbox.failingRecipients.delete(a.trim().toLowerCase());
      else ctx.mailbox.failingRecipients.add(a.trim().toLowerCase());
    }
    return reply.send({ failing: [...ctx.mailbox.failingRecipients] });
  });
  app.get('/_dev/mailbox.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(ctx.mailbox.list()));
  app.get('/_dev/mailbox', async (_req, reply) => {
    const rows = ctx.mailbox
      .list()
      .map(
        (m) => `<article><header><strong>${esc(m.subject)}</strong> — para ${esc(m.to)} <time>${esc(m.created_at)}</time></header><pre>${esc(m.text)}</pre></article>`,
      )
      .join('\n');
    // The policy blocks scripts and remote content and allows just the inline style block.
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

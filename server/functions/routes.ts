import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.ts';

/** /functions/v1/<name>: the edge functions in supabase/functions. */
export default async function functionsRoutes(_app: FastifyInstance, _ctx: GatewayContext) {}

import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.ts';

/** /rest/v1: tables, views and remote procedures. */
export default async function restRoutes(_app: FastifyInstance, _ctx: GatewayContext) {}

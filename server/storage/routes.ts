import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.ts';

/** /storage/v1: buckets and objects. */
export default async function storageRoutes(_app: FastifyInstance, _ctx: GatewayContext) {}

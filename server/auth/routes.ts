import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.ts';

/** /auth/v1: sign-up, codes, sessions, users. */
export default async function authRoutes(_app: FastifyInstance, _ctx: GatewayContext) {}

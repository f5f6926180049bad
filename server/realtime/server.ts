import type { Server } from 'node:http';
import type { GatewayContext } from '../context.ts';

/** /realtime/v1/websocket: change channels. */
export function attachRealtime(_server: Server, _ctx: GatewayContext) {
  return {
    async start() {},
    async stop() {},
  };
}

// One @fastify/websocket for the whole server, whoever asks for it first
// (chat, media ingest, or the API itself).
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** Large enough for a MediaRecorder chunk; chat checks its own, much smaller, limit. */
export const WS_MAX_PAYLOAD = 8 * 1024 * 1024;

const ensure: FastifyPluginAsync = async (app) => {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } });
  }
};
// Same effect as fastify-plugin: load into the caller's scope, not a child, so
// the decorator check sees plugins registered earlier at the root.
(ensure as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export function ensureWebsocket(app: FastifyInstance): void {
  app.register(ensure);
}

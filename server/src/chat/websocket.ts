// One @fastify/websocket for the whole server, whoever asks for it first
// (chat, media ingest, or the API itself).
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** Large enough for a MediaRecorder chunk; chat checks its own, much smaller, limit. */
export const WS_MAX_PAYLOAD = 8 * 1024 * 1024;

/**
 * The server's: the plugin's own close would close every socket before the close hooks run, with no code (1005,
 * which the app does not come back from) and before media could tell the rooms that their streamer is away.
 * The server closes media's then chat's sockets itself, with 1001, then `closeLeftSockets`.
 */
export const WEBSOCKET_PLUGIN = {
  options: { maxPayload: WS_MAX_PAYLOAD },
  preClose(this: FastifyInstance, done: () => void) {
    this.websocketServer.close();
    done();
  },
};

/** How long closing sockets get to answer the close before they are cut (the HTTP server waits for them). */
const CLOSE_HANDSHAKE_MS = 2000;

/**
 * Sockets still open once media and chat have closed theirs (one let in meanwhile) are closed with 1001 too;
 * those whose peer does not answer the close (a dead line) are cut after a moment.
 */
export async function closeLeftSockets(app: FastifyInstance): Promise<void> {
  const clients = app.websocketServer?.clients;
  if (!clients) return;
  for (const client of clients) if (client.readyState === client.OPEN) client.close(1001, 'server shutting down');
  const deadline = Date.now() + CLOSE_HANDSHAKE_MS;
  while (clients.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const client of clients) client.terminate();
}

const ensure: FastifyPluginAsync = async (app) => {
  if (!app.hasDecorator('websocketServer')) {
    // a bare app (tests) keeps the plugin's own close: nothing there closes its sockets in order
    await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } });
  }
};
// Same effect as fastify-plugin: load into the caller's scope, not a child, so
// the decorator check sees plugins registered earlier at the root.
(ensure as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export function ensureWebsocket(app: FastifyInstance): void {
  app.register(ensure);
}

/*
 * Broadcasts binary WebSocket frames in batches: each one received joins a shared queue, and a
 * single timer sends the whole queue to every open client, the sender included.
 */
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Duplex } from 'node:stream';
const W = Number(process.env.W ?? 50);
const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1', perMessageDeflate: false });
let pending: RawData[] = []; let timer: NodeJS.Timeout | null = null; let last = 0;
function flush() {
  timer = null; last = Date.now();
  const frames = pending; pending = [];
  for (const client of wss.clients) {
    if (client.readyState !== client.OPEN) continue;
    const raw = (client as unknown as { _socket: Duplex })._socket;
    // While corked, the socket buffers the small writes, so a batch goes out together instead of
    // frame by frame.
    raw.cork();
    for (const f of frames) client.send(f, { binary: true });
    raw.uncork();
  }
}
wss.on('connection', (socket: WebSocket) => {
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    pending.push(data);
    // With W at 50 and the last flush 20 ms ago the wait is 30 ms; after a longer quiet spell it
    // is 0. Frames arriving meanwhile share this timer.
    if (!timer) timer = setTimeout(flush, Math.max(0, last + W - Date.now()));
  });
});
wss.on('listening', () => console.log('listening'));

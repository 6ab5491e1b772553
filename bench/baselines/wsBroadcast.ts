// The simplest broadcast chat: every binary frame from anyone goes to everyone connected, as it came.
// With PAGE_FILE set it also serves that page at /, so that a browser can open it from a real address.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import { WebSocketServer, type RawData } from 'ws';

const page = process.env.PAGE_FILE ? readFileSync(process.env.PAGE_FILE) : null;
const http = createServer((req, res) => {
  if (!page) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
});
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
wss.on('connection', (socket) => {
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    for (const client of wss.clients) {
      if (client.readyState === client.OPEN) client.send(data, { binary: true });
    }
  });
});
http.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
process.on('SIGTERM', () => {
  for (const client of wss.clients) client.terminate();
  http.close(() => process.exit(0));
});

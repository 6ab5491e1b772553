// The simplest broadcast chat: every binary frame from anyone goes to everyone connected, as it came.
import { WebSocketServer, type RawData } from 'ws';

const wss = new WebSocketServer({ port: Number(process.env.PORT), host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (socket) => {
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    for (const client of wss.clients) {
      if (client.readyState === client.OPEN) client.send(data, { binary: true });
    }
  });
});
wss.on('listening', () => console.log('listening'));
process.on('SIGTERM', () => wss.close(() => process.exit(0)));

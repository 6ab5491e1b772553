// The simplest API server: bare Fastify answering fixed JSON (the real answers, captured once) on the same paths.
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

const answers = JSON.parse(readFileSync(process.env.ANSWERS!, 'utf8')) as Record<string, { method: 'GET' | 'POST'; body: unknown }>;
const app = Fastify();
for (const [path, answer] of Object.entries(answers)) {
  app.route({ method: answer.method, url: path, handler: async () => answer.body });
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('listening');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

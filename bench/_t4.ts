/*
 * Starts a server and puts three of its routes under load in turn with autocannon, printing for
 * each the average requests per second, p99 latency, CPU share of the server process and number of
 * non-2xx answers.
 */
import autocannon from 'autocannon';
import { startServer } from '../e2e/lib/server.ts';
import { cpuSeconds, pidOfPort } from './lib/proc.ts';
const server = await startServer({ env: { LOG_LEVEL: 'info', SEED_MEDIA: '0', ...(process.env.HOOK ? { NODE_OPTIONS: `--import=${process.env.HOOK}` } : {}) } });
const pid = pidOfPort(server.port);
for (const [path, method] of [['/1/home', 'GET'], ['/1/topic/list', 'POST'], ['/1/comment/t27/list', 'POST']]) {
  // The result is dropped: these two seconds warm the route up before the CPU and wall clocks are
  // read.
  await autocannon({ url: server.url + path, method, connections: 50, duration: 2, workers: 2 });
  const c0 = cpuSeconds(pid); const t0 = Date.now();
  const r = await autocannon({ url: server.url + path, method, connections: 50, duration: 5, workers: 2 });
  // 6 CPU seconds spent over 5 seconds of wall time print as 120, so several busy threads can pass
  // 100.
  console.log(path, 'rps', r.requests.average, 'p99', r.latency.p99, 'cpu%', ((cpuSeconds(pid) - c0) / ((Date.now() - t0) / 1000) * 100).toFixed(0), 'non2xx', r.non2xx);
}
await server.stop();

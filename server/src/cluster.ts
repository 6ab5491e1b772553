// `WORKERS=N node --import tsx src/cluster.ts`: N server processes sharing one port. For PostgreSQL + Redis,
// which every process shares; with SQLite every process would queue behind one file's writer.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

// The primary accepts each connection and hands it to the next process in turn. Measured (bench `processes`):
// about 40 µs of the primary's CPU per new connection, nothing once a connection is handed out, so kept-alive
// clients and a proxy's kept-alive upstream connections do not touch it. Letting every process accept on the
// shared socket instead (SCHED_NONE) spread 100 kept-alive connections so unevenly over 8 processes that they
// answered half as many requests; Node 20 has no SO_REUSEPORT for the kernel to spread them evenly.
cluster.schedulingPolicy = cluster.SCHED_RR;

if (cluster.isPrimary) {
  const count = Math.max(1, Number(process.env.WORKERS) || availableParallelism());
  let stopping = false;
  const fork = () =>
    new Promise<void>((done) => {
      const worker = cluster.fork();
      worker.once('listening', () => done());
      worker.once('exit', () => done());
    });
  // one after another: the first brings the database up to date (and seeds an empty one) alone
  for (let i = 0; i < count; i++) await fork();
  console.log(JSON.stringify({ level: 30, time: Date.now(), msg: `${count} server processes listening` }));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(
      JSON.stringify({
        level: 50,
        time: Date.now(),
        msg: `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
      }),
    );
    cluster.fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (!left) process.exit(0);
    for (const worker of workers) {
      worker?.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker?.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  await import('./main.js');
}

// Signed-in reads on PostgreSQL + Redis from 1, 2, 4 and 8 server processes sharing one port (server/src/cluster.ts),
// 50 connections, each signed in as another user.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { CONNECTIONS } from './signedIn.ts';
import { tempDir } from '../../e2e/lib/browser.ts';
import { ROOT, startServer } from '../../e2e/lib/server.ts';
import { growDatabase } from '../../server/src/db/grow.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { call, PROFILE_ENV } from '../lib/community.ts';
import { cpuSeconds, family, machineBusy, pidOfPort, startRedis } from '../lib/proc.ts';
import { atLeast, fmt, type BenchResult, type Check } from '../lib/report.ts';

const SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 6);
const COUNTS = [1, 2, 4, 8];
const TOKEN_CLIENT = join(import.meta.dirname, '..', 'lib', 'tokenClient.cjs');

/** A fresh database on the PostgreSQL that scripts/services.sh runs. */
export function postgresDatabase(): { url: string; drop(): void } {
  const env = execFileSync('bash', [join(ROOT, 'scripts', 'services.sh'), '--env'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const admin = /TEST_DATABASE_URL=(\S+)/.exec(env)?.[1];
  if (!admin) throw new Error('scripts/services.sh gave no database address');
  const name = `halvane_bench_${randomBytes(5).toString('hex')}`;
  execFileSync('psql', [admin, '-q', '-c', `CREATE DATABASE ${name}`], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      execFileSync('psql', [admin, '-q', '-c', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`], { stdio: ['ignore', 'ignore', 'inherit'] }),
  };
}

export async function processesBench(): Promise<BenchResult> {
  const figures: string[] = [];
  const checks: Check[] = [];
  const notes: string[] = [];
  const redis = await startRedis();
  const database = postgresDatabase();
  const dataDir = tempDir('halvane-bench-processes-');
  try {
    const env = { DATABASE_URL: database.url, REDIS_URL: redis.url, SEED_MEDIA: '0', LOG_LEVEL: 'info', ...PROFILE_ENV };
    // the demo community, then 2,000 signed-in bench users beside it
    const seeding = await startServer({ env: { ...env, LOG_LEVEL: 'warn' }, dataDir });
    await seeding.stop();
    const opened = await openDatabase({ databaseUrl: database.url, dataDir });
    const grown = await growDatabase(
      opened.db,
      opened.dialect,
      { users: 2000, topics: 0, comments: 0, lives: 0, follows: 0, topicFollows: 0, likes: 0, liveFavs: 0 },
      { tokens: 2000 },
    );
    await opened.close();
    process.env.BENCH_TOKENS = JSON.stringify(grown.tokens.map((t) => t.token));
    figures.push(
      `PostgreSQL (scripts/services.sh, a fresh database) + Redis (its own), demo community + 2,000 signed-in users; ${CONNECTIONS} connections, ${SECONDS} s per figure after 2 s of warm-up; N processes on one port (server/src/cluster.ts)`,
    );
    const rates = new Map<string, number[]>();
    let busiest = 0;
    for (const n of COUNTS) {
      const cluster = await startServer({
        env: { ...env, WORKERS: String(n) },
        dataDir,
        script: 'src/cluster.ts',
        logFile: join(dataDir, `cluster-${n}.log`),
      });
      try {
        // the first process answers before the others are up: wait for all of them
        const deadline = Date.now() + 120_000;
        while (!/server processes listening/.test(cluster.log())) {
          if (Date.now() > deadline) throw new Error(`${n} processes did not all start: ${cluster.log().slice(-2000)}`);
          await new Promise((r) => setTimeout(r, 200));
        }
        if (!busiest) {
          const list = await call<{ topics: { id: number; count: { comment: number } }[] }>(cluster.url, 'POST', '/topic/list');
          busiest = [...list.topics].sort((a, b) => b.count.comment - a.count.comment)[0]!.id;
        }
        const endpoints = [
          { label: 'GET /1/home', method: 'GET', path: '/1/home' },
          { label: 'busy topic comments', method: 'POST', path: `/1/comment/t${busiest}/list` },
        ];
        for (const e of endpoints) {
          const url = cluster.url.replace('//localhost:', '//127.0.0.1:') + e.path;
          // enough load threads that the load generator is not the limit at 8 processes
          const options = { url, method: e.method, connections: CONNECTIONS, workers: 5, setupClient: TOKEN_CLIENT };
          await autocannon({ ...options, duration: 2 });
          // the primary holds the port; its children are the server processes
          const pids = family(pidOfPort(cluster.port) ?? 0).slice(1);
          const cpuBefore = pids.map(cpuSeconds);
          const started = Date.now();
          const busy = machineBusy();
          const r = await autocannon({ ...options, duration: SECONDS });
          const machine = busy();
          const cores = pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - cpuBefore[i]!, 0) / ((Date.now() - started) / 1000);
          const list = rates.get(e.label) ?? [];
          list.push(r.requests.average);
          rates.set(e.label, list);
          const bad = r.non2xx + r.errors + r.timeouts;
          if (bad) notes.push(`${e.label}, ${n} processes: ${bad} failed`);
          figures.push(
            `  ${e.label}, ${n} process${n > 1 ? 'es' : ''}: ${fmt(r.requests.average)} req/s, p50 ${fmt(r.latency.p50)} ms, p99 ${fmt(r.latency.p99)} ms; the server processes used ${fmt(cores, 1)} cores (${fmt((cores / n) * 100, 0)} % of a core each); machine ${fmt(machine * 100, 0)} % busy (load generator, PostgreSQL and other jobs included)`,
          );
        }
      } finally {
        await cluster.stop();
      }
    }
    for (const [label, list] of rates) {
      const speedups = list.map((r) => r / list[0]!);
      figures.push(`${label}: ${COUNTS.map((n, i) => `${n} → ${fmt(list[i]!)} req/s (×${fmt(speedups[i]!, 1)})`).join(', ')}`);
      // near-linear: at least three quarters of N times one process's rate
      checks.push(atLeast(`${label} ×8 processes, speed-up`, Number(speedups[3]!.toFixed(1)), 6));
    }
  } finally {
    await redis.stop();
    database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { name: 'every core (PostgreSQL + Redis)', figures, checks, notes };
}

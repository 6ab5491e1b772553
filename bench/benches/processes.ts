// Signed-in reads on PostgreSQL + Redis from 1, 2, 4 and 8 server processes sharing one port (server/src/cluster.ts),
// each connection signed in as another user. Beside each rate: where the machine's CPU went (each server process,
// PostgreSQL, Redis, the load generator, everything else), so a figure that the machine limits says so.
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer } from '../../e2e/lib/server.ts';
import { growDatabase } from '../../server/src/db/grow.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { call, PROFILE_ENV } from '../lib/community.ts';
import { startPostgres } from '../lib/postgres.ts';
import { childrenOf, commandOf, cpuMeter, family, machineBusy, pidOfPort, startRedis, threadsOf } from '../lib/proc.ts';
import { atLeast, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';

export { postgresDatabase } from '../lib/postgres.ts';

const SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 6);
const COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number);
/** per server process: 50 connections in all would leave 8 processes 6 requests each to overlap with PostgreSQL */
const CONNECTIONS_PER_PROCESS = Number(process.env.BENCH_CONNECTIONS_PER_PROCESS ?? 25);
const TOKEN_CLIENT = join(import.meta.dirname, '..', 'lib', 'tokenClient.cjs');
const CORES = availableParallelism();

interface Sample {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  /** cores used by each server process, the primary (which only hands out connections) apart */
  perProcess: number[];
  primary: number;
  postgres: number;
  redis: number;
  /** the bench process: autocannon's worker threads and its own thread */
  generator: number;
  generatorThreads: number;
  busiestThread: number;
  /** the whole machine's busy share, and the cores busy that are none of the above */
  machine: number;
  others: number;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

async function measure(
  url: string,
  method: string,
  connections: number,
  workers: number,
  pids: { primary: number; servers: number[]; postgres: number; redis: number },
): Promise<Sample> {
  const options = { url, method, connections, workers, setupClient: TOKEN_CLIENT };
  // warm: every process's pool connected, sessions and shared parts kept
  await autocannon({ ...options, duration: 2 });
  const postgres = family(pids.postgres);
  const threadsBefore = new Set(threadsOf(process.pid));
  const meters = {
    servers: cpuMeter(pids.servers),
    primary: cpuMeter([pids.primary]),
    postgres: cpuMeter(postgres),
    redis: cpuMeter([pids.redis]),
    generator: cpuMeter([process.pid]),
  };
  const busy = machineBusy();
  // autocannon starts its worker threads anew for each run: they are read while it runs
  let threads: (() => number[]) | null = null;
  let threadIds: number[] = [];
  const spotThreads = setTimeout(() => {
    threadIds = threadsOf(process.pid).filter((t) => !threadsBefore.has(t));
    threads = cpuMeter(threadIds, process.pid);
  }, 500);
  let threadCores: number[] = [];
  const readThreads = setTimeout(() => (threadCores = threads?.() ?? []), SECONDS * 1000 - 300);
  const r = await autocannon({ ...options, duration: SECONDS });
  clearTimeout(spotThreads);
  clearTimeout(readThreads);
  const machine = busy();
  const perProcess = meters.servers();
  const [primary] = meters.primary();
  const pg = sum(meters.postgres().filter(Number.isFinite));
  const [redis] = meters.redis();
  const [generator] = meters.generator();
  const ours = sum(perProcess) + primary! + pg + redis! + generator!;
  return {
    rate: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
    perProcess,
    primary: primary!,
    postgres: pg,
    redis: redis!,
    generator: generator!,
    generatorThreads: threadIds.length,
    busiestThread: Math.max(0, ...threadCores.filter(Number.isFinite)),
    machine,
    others: Math.max(0, machine * CORES - ours),
  };
}

function sampleLine(label: string, n: number, s: Sample): string {
  const low = Math.min(...s.perProcess);
  const high = Math.max(...s.perProcess);
  const perRequest = (sum(s.perProcess) * 1e6) / s.rate;
  return [
    `  ${label}, ${n} process${n > 1 ? 'es' : ''}: ${fmt(s.rate)} req/s, p50 ${fmt(s.p50)} ms, p99 ${fmt(s.p99)} ms${s.failed ? `, ${s.failed} failed` : ''}`,
    `      server ${fmt(sum(s.perProcess), 1)} cores (each ${fmt(low * 100, 0)}–${fmt(high * 100, 0)} % of a core; ${fmt(perRequest, 0)} µs of server CPU a request), primary ${fmt(s.primary * 100, 0)} %`,
    `      PostgreSQL ${fmt(s.postgres, 1)} cores, Redis ${fmt(s.redis * 100, 0)} %, load generator ${fmt(s.generator, 1)} cores (${s.generatorThreads} threads, busiest ${fmt(s.busiestThread * 100, 0)} %); machine ${fmt(s.machine * 100, 0)} % busy of ${CORES} cores, ${fmt(s.others, 1)} cores of it other jobs`,
  ].join('\n');
}

export async function processesBench(): Promise<BenchResult> {
  const figures: string[] = [];
  const checks: Check[] = [];
  const notes: string[] = [];
  const redis = await startRedis();
  const database = await startPostgres();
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
    const idle = machineBusy();
    await new Promise((r) => setTimeout(r, 2000));
    figures.push(
      `PostgreSQL (the bench's own server) + Redis (its own), demo community + 2,000 signed-in users; ${CONNECTIONS_PER_PROCESS} connections per server process, each signed in as another user; ${SECONDS} s per figure after 2 s of warm-up; N processes on one port (server/src/cluster.ts); machine ${fmt(idle() * 100, 0)} % busy before any load`,
    );
    const samples = new Map<string, Sample[]>();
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
        // the primary holds the port; its node children are the server processes (tsx's esbuild is a child too)
        const primary = pidOfPort(cluster.port) ?? 0;
        const servers = childrenOf(primary).filter((pid) => commandOf(pid) === 'node');
        if (servers.length !== n) notes.push(`${n} processes asked for, ${servers.length} found`);
        const endpoints = [
          { label: 'GET /1/home', method: 'GET', path: '/1/home' },
          { label: 'busy topic comments', method: 'POST', path: `/1/comment/t${busiest}/list` },
        ];
        const connections = CONNECTIONS_PER_PROCESS * n;
        // autocannon's threads each carry about 25,000 requests a second here: one per two server processes, and one over
        const workers = Math.ceil(n / 2) + 1;
        for (const e of endpoints) {
          const url = cluster.url.replace('//localhost:', '//127.0.0.1:') + e.path;
          const s = await measure(url, e.method, connections, workers, { primary, servers, postgres: database.pid!, redis: redis.pid });
          const list = samples.get(e.label) ?? [];
          list.push(s);
          samples.set(e.label, list);
          figures.push(sampleLine(e.label, n, s));
        }
        // the primary's own part: each request on a new connection, every one of them handed out by the primary
        process.env.BENCH_CONNECTION_CLOSE = '1';
        try {
          const url = cluster.url.replace('//localhost:', '//127.0.0.1:') + '/1/home';
          const s = await measure(url, 'GET', connections, workers, { primary, servers, postgres: database.pid!, redis: redis.pid });
          figures.push(sampleLine('GET /1/home, a new connection for each request', n, s));
        } finally {
          delete process.env.BENCH_CONNECTION_CLOSE;
        }
      } finally {
        await cluster.stop();
      }
    }
    for (const [label, list] of samples) {
      const one = list[0]!;
      const cost = (s: Sample) => (sum(s.perProcess) * 1e6) / s.rate;
      figures.push(
        `${label}: ${COUNTS.map((n, i) => `${n} → ${fmt(list[i]!.rate)} req/s (×${fmt(list[i]!.rate / one.rate, 1)}, ${fmt((list[i]!.rate / one.rate / n) * 100, 0)} % per process)`).join(', ')}`,
        `    server CPU a request: ${COUNTS.map((n, i) => `${n} → ${fmt(cost(list[i]!), 0)} µs`).join(', ')}`,
      );
      const last = list.length - 1;
      const top = list[last]!;
      const oneCore = Math.max(...one.perProcess);
      if (oneCore < 0.9) {
        notes.push(
          `${label}: the one process got ${fmt(oneCore * 100, 0)} % of a core (the machine ${fmt(one.machine * 100, 0)} % busy, ${fmt(one.others, 1)} cores other jobs): the speed-ups are against a held-back baseline; per server core, ${COUNTS[last]} processes answered ${fmt(top.rate / sum(top.perProcess) / (one.rate / sum(one.perProcess)), 2)}× what one did`,
        );
      }
      if (top.machine >= 0.9) {
        notes.push(
          `${label}, ${COUNTS[last]} processes: the machine was ${fmt(top.machine * 100, 0)} % busy (${fmt(top.others, 1)} cores other jobs, ${fmt(top.postgres + top.generator, 1)} PostgreSQL and the load generator), and each server process got ${fmt(Math.min(...top.perProcess) * 100, 0)}–${fmt(Math.max(...top.perProcess) * 100, 0)} % of a core: that rate is what the machine had left; the CPU a request shows what the server added`,
        );
      }
      if (COUNTS[last] === 8) {
        // near-linear: at least three quarters of 8 times one process's rate
        checks.push(atLeast(`${label} ×8 processes, speed-up`, Number((list[last]!.rate / one.rate).toFixed(1)), 6));
        // what the server itself adds as processes are added (contention shows as more CPU for the same answer)
        checks.push(atMost(`${label} server CPU a request, 8 processes / 1`, Number((cost(list[last]!) / cost(one)).toFixed(2)), 1.25));
      }
    }
  } finally {
    await redis.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { name: 'every core (PostgreSQL + Redis)', figures, checks, notes };
}

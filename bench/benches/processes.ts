// Signed-in reads on PostgreSQL + Redis from 1, 2, 4 and 8 server processes sharing one port (server/src/cluster.ts),
// each connection signed in as another user. Beside each rate: where the machine's CPU went (each server process,
// PostgreSQL, Redis, the load generator, everything else), so a figure that the machine limits says so.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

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
const WRK_SCRIPT = join(import.meta.dirname, '..', 'lib', 'tokens.lua');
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
  /** wrk, the load generator: all its threads */
  generator: number;
  generatorThreads: number;
  busiestThread: number;
  /** the whole machine's busy share, and the cores busy that are none of the above */
  machine: number;
  others: number;
}

/** Where the CPU went during a run, read just before it ends. */
type CpuFigures = Omit<Sample, 'rate' | 'p50' | 'p99' | 'failed'>;

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/** wrk's figures for one run, from the JSON line its script prints when the run ends. */
interface WrkRun {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Runs wrk against `url` for `seconds`; `during` is called with wrk's pid once it runs. wrk rather than autocannon:
 * at 60,000 requests a second autocannon took 5 of the machine's 15 cores, shared with the server processes.
 */
function wrk(url: string, method: string, connections: number, seconds: number, during?: (pid: number) => void) {
  return new Promise<WrkRun>((done, fail) => {
    const child = spawn(
      'wrk',
      ['-t', String(connections), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', WRK_SCRIPT, url],
      {
        env: { ...process.env, BENCH_METHOD: method },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', fail);
    child.on('spawn', () => during?.(child.pid!));
    child.on('exit', (code) => {
      const line = /^BENCH (.*)$/m.exec(out);
      if (code !== 0 || !line) return fail(new Error(`wrk ended with ${code}: ${out.slice(-2000)}`));
      const r = JSON.parse(line[1]!) as {
        requests: number;
        seconds: number;
        p50: number;
        p99: number;
        status: number;
        errors: number;
        timeouts: number;
      };
      done({ rate: r.requests / r.seconds, p50: r.p50, p99: r.p99, failed: r.status + r.errors + r.timeouts });
    });
  });
}

async function measure(
  url: string,
  method: string,
  connections: number,
  pids: { primary: number; servers: number[]; postgres: number; redis: number },
): Promise<Sample> {
  // warm: every process's pool connected, sessions and shared parts kept
  await wrk(url, method, connections, 2);
  const postgres = family(pids.postgres);
  let cpu: CpuFigures | null = null;
  const timers: NodeJS.Timeout[] = [];
  const r = await wrk(url, method, connections, SECONDS, (generatorPid) => {
    const meters = {
      servers: cpuMeter(pids.servers),
      primary: cpuMeter([pids.primary]),
      postgres: cpuMeter(postgres),
      redis: cpuMeter([pids.redis]),
      generator: cpuMeter([generatorPid]),
    };
    const busy = machineBusy();
    // wrk's threads, read once they run; everything is read just before wrk stops
    let threadMeter: (() => number[]) | null = null;
    let threadCount = 0;
    timers.push(
      setTimeout(() => {
        const ids = threadsOf(generatorPid);
        threadCount = ids.length;
        threadMeter = cpuMeter(ids, generatorPid);
      }, 500),
    );
    timers.push(
      setTimeout(
        () => {
          const machine = busy();
          const perProcess = meters.servers();
          const [primary] = meters.primary();
          const pg = sum(meters.postgres().filter(Number.isFinite));
          const [redis] = meters.redis();
          const [generator] = meters.generator();
          const ours = sum(perProcess) + primary! + pg + redis! + generator!;
          cpu = {
            perProcess,
            primary: primary!,
            postgres: pg,
            redis: redis!,
            generator: generator!,
            generatorThreads: threadCount,
            busiestThread: Math.max(0, ...(threadMeter?.() ?? []).filter(Number.isFinite)),
            machine,
            others: Math.max(0, machine * CORES - ours),
          };
        },
        SECONDS * 1000 - 300,
      ),
    );
  });
  for (const t of timers) clearTimeout(t);
  // set in a timer: the compiler cannot see it may no longer be null
  const figures = cpu as CpuFigures | null;
  if (!figures) throw new Error('the run ended before its CPU was read');
  return { ...r, ...figures };
}

const FIXED_WORK = join(import.meta.dirname, '..', 'lib', 'fixedWork.cjs');

/** µs of CPU an operation of a fixed task when `copies` of it run at once: what the machine alone adds per core busy. */
async function fixedWork(copies: number): Promise<number> {
  const runs = await Promise.all(
    Array.from(
      { length: copies },
      () =>
        new Promise<{ ops: number; cpuMicros: number }>((done, fail) => {
          const child = spawn(process.execPath, [FIXED_WORK, '3'], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('error', fail);
          child.on('exit', (code) =>
            code === 0 ? done(JSON.parse(out) as { ops: number; cpuMicros: number }) : fail(new Error(`fixed work ended with ${code}`)),
          );
        }),
    ),
  );
  return sum(runs.map((r) => r.cpuMicros)) / sum(runs.map((r) => r.ops));
}

/** The mean of two one-process samples: rate and CPU averaged, latencies and CPU shares the worse. */
function baseline(a: Sample, b: Sample): Sample {
  const mean = (x: number, y: number) => (x + y) / 2;
  return {
    ...a,
    rate: mean(a.rate, b.rate),
    p50: Math.max(a.p50, b.p50),
    p99: Math.max(a.p99, b.p99),
    perProcess: a.perProcess.map((v, i) => mean(v, b.perProcess[i] ?? v)),
    machine: Math.max(a.machine, b.machine),
    others: Math.max(a.others, b.others),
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
    process.env.BENCH_TOKENS_FILE = join(dataDir, 'tokens.txt');
    writeFileSync(process.env.BENCH_TOKENS_FILE, grown.tokens.map((t) => `${t.token}\n`).join(''));
    const idle = machineBusy();
    await new Promise((r) => setTimeout(r, 2000));
    figures.push(
      `PostgreSQL (the bench's own server) + Redis (its own), demo community + 2,000 signed-in users; ${CONNECTIONS_PER_PROCESS} connections per server process, each signed in as another user; ${SECONDS} s per figure after 2 s of warm-up; N processes on one port (server/src/cluster.ts); machine ${fmt(idle() * 100, 0)} % busy before any load`,
    );
    // the machine's own part: a fixed task on as many cores as there will be server processes, each count twice
    // in turn and the lower kept, since a slow moment of the VM only ever adds CPU to one sample
    const fixed = new Map<number, number>();
    for (const round of [1, 2]) {
      for (const n of COUNTS) {
        const figure = await fixedWork(n);
        fixed.set(n, round === 1 ? figure : Math.min(figure, fixed.get(n)!));
      }
    }
    figures.push(
      `the machine alone, a fixed task (JSON of a home answer) on N cores at once, µs of CPU an operation (the lower of two rounds): ${COUNTS.map((n) => `${n} → ${fmt(fixed.get(n)!, 1)}`).join(', ')}`,
    );
    const samples = new Map<string, Sample[]>();
    // one process once more at the end: this VM's speed drifts by up to a quarter within minutes, and one baseline
    // measured in a fast (or slow) moment would tilt every speed-up; the two are averaged
    const runs = COUNTS[0] === 1 && COUNTS.length > 1 ? [...COUNTS, 1] : COUNTS;
    let busiest = 0;
    for (const [index, n] of runs.entries()) {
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
        for (const e of endpoints) {
          const url = cluster.url.replace('//localhost:', '//127.0.0.1:') + e.path;
          const s = await measure(url, e.method, connections, { primary, servers, postgres: database.pid!, redis: redis.pid });
          const list = samples.get(e.label) ?? [];
          list.push(s);
          samples.set(e.label, list);
          figures.push(sampleLine(e.label, n, s));
        }
        if (index >= COUNTS.length) continue;
        // the primary's own part: each request on a new connection, every one of them handed out by the primary
        process.env.BENCH_CONNECTION_CLOSE = '1';
        try {
          const url = cluster.url.replace('//localhost:', '//127.0.0.1:') + '/1/home';
          const s = await measure(url, 'GET', connections, { primary, servers, postgres: database.pid!, redis: redis.pid });
          figures.push(sampleLine('GET /1/home, a new connection for each request', n, s));
        } finally {
          delete process.env.BENCH_CONNECTION_CLOSE;
        }
      } finally {
        await cluster.stop();
      }
    }
    for (const [label, all] of samples) {
      const list = all.slice(0, COUNTS.length);
      const again = all[COUNTS.length];
      const cost = (s: Sample) => (sum(s.perProcess) * 1e6) / s.rate;
      const one = again ? baseline(list[0]!, again) : list[0]!;
      if (again) {
        figures.push(
          `${label}, one process first and last: ${fmt(list[0]!.rate)} and ${fmt(again.rate)} req/s, ${fmt(cost(list[0]!), 0)} and ${fmt(cost(again), 0)} µs of server CPU a request; the speed-ups are against their mean`,
        );
      }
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
      const slower = fixed.get(COUNTS[last]!)! / fixed.get(1)!;
      if (slower > 1.1) {
        notes.push(
          `${label}: the fixed task alone took ×${fmt(slower, 2)} the CPU an operation on ${COUNTS[last]} cores at once; of the server's ×${fmt(cost(top) / cost(one), 2)} a request, ×${fmt(cost(top) / cost(one) / slower, 2)} is left once that is taken out`,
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

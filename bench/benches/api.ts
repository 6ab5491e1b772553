// The API on the seeded database with 50 connections, against bare Fastify answering the same JSON, fixed.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer } from '../../e2e/lib/server.ts';
import { PROFILE_ENV, call } from '../lib/community.ts';
import { cpuSeconds, pidOfPort, startScript } from '../lib/proc.ts';
import { atLeast, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';

const CONNECTIONS = 50;
/**
 * Read once when the module loads, so the variable must be set before the import. It sets only the
 * measured runs; warm-ups keep their own length.
 */
const SECONDS = Number(process.env.BENCH_API_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
/** load comes from worker threads so that the load generator is not what is measured */
const WORKERS = 2;

interface Endpoint {
  label: string;
  method: 'GET' | 'POST';
  path: string;
}

/**
 * Runs one load and adds `cpu` to autocannon's result: the CPU seconds `pid` used, divided by the
 * wall time. With 9 CPU seconds over 10 s, `cpu` is 0.9. Warm-up calls pass no `pid` and drop the
 * result.
 */
async function load(base: string, endpoint: Endpoint, seconds: number, pid: number | null = null): Promise<Result & { cpu: number }> {
  const before = cpuSeconds(pid);
  // Elapsed time is taken from the clock rather than from `seconds`, so that it spans the same
  // stretch as the two CPU readings around the run.
  const started = Date.now();
  const result = await autocannon({
    url: base + endpoint.path,
    method: endpoint.method,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
  });
  // how busy the server process was: a share of one core
  return { ...result, cpu: (cpuSeconds(pid) - before) / ((Date.now() - started) / 1000) };
}

function line(label: string, r: Result & { cpu: number }): string {
  // The three kinds of failure are added into one number, and the suffix is left out when it is
  // zero.
  const bad = r.non2xx + r.errors + r.timeouts;
  return `${label}: ${fmt(r.requests.average)} req/s, latency p50 ${fmt(r.latency.p50)} ms, p99 ${fmt(r.latency.p99)} ms, server CPU ${fmt(
    r.cpu * 100,
    0,
  )} % of a core${bad ? `, ${bad} failed` : ''}`;
}

export async function apiBench(): Promise<BenchResult> {
  // the server as `npm start` runs it, request log included
  const server = await startServer({ env: { LOG_LEVEL: 'info', ...PROFILE_ENV } });
  const figures: string[] = [];
  const checks: Check[] = [];
  const notes: string[] = [];
  // Declared outside the `try` so that `finally` can clean up whatever was created before a
  // failure; null means not created yet.
  let bare: Awaited<ReturnType<typeof startScript>> | null = null;
  let answersDir: string | null = null;
  try {
    const topics = await call<{ topics: { id: number; count: { comment: number } }[] }>(server.url, 'POST', '/topic/list');
    // Sorts a copy, since `sort` reorders in place. An empty list gives undefined here, which the
    // next line turns into an error.
    const busiest = [...topics.topics].sort((a, b) => b.count.comment - a.count.comment)[0];
    if (!busiest) throw new Error('the demo community has no topics');
    const endpoints: Endpoint[] = [
      { label: 'GET /1/home', method: 'GET', path: '/1/home' },
      { label: 'POST /1/topic/list', method: 'POST', path: '/1/topic/list' },
      { label: `POST /1/comment/t${busiest.id}/list`, method: 'POST', path: `/1/comment/t${busiest.id}/list` },
    ];
    // the baseline answers exactly what the real server answered, without working it out
    const answers: Record<string, { method: string; body: unknown }> = {};
    // Answers are keyed by path alone, so two endpoints sharing a path would overwrite each other.
    for (const e of endpoints) {
      const answer = await fetch(server.url + e.path, { method: e.method });
      answers[e.path] = { method: e.method, body: await answer.json() };
    }
    answersDir = tempDir('halvane-bench-api-');
    const file = join(answersDir, 'answers.json');
    writeFileSync(file, JSON.stringify(answers));
    // Started only once the answers file is written, as its path is handed over in `ANSWERS`.
    bare = await startScript('baselines/fixedJson.ts', { ANSWERS: file });
    const serverPid = pidOfPort(server.port);

    figures.push(
      `${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up, signed out, seeded demo database (SQLite)`,
    );
    // Each load is awaited before the next, so the two servers are never under load together. With
    // the defaults an endpoint takes 2 × (2 + 10) = 24 s, and all three about 72 s.
    for (const endpoint of endpoints) {
      await load(server.url, endpoint, WARMUP_SECONDS);
      const real = await load(server.url, endpoint, SECONDS, serverPid);
      await load(bare.url, endpoint, WARMUP_SECONDS);
      const base = await load(bare.url, endpoint, SECONDS, bare.pid);
      const bytes = JSON.stringify(answers[endpoint.path]!.body).length;
      figures.push(`${endpoint.label} (${fmt(bytes / 1024, 1)} KB answer)`);
      figures.push(`  ${line('real server', real)}`);
      figures.push(`  ${line('bare Fastify', base)}`);
      // Both conditions must hold: at 0.95 of a core and 3,000 req/s against 10,000, the ratio is
      // 0.3 and the note appears.
      if (real.cpu > 0.9 && real.requests.average < 0.4 * base.requests.average) {
        notes.push(`${endpoint.label}: the server used a whole core; BENCH_PROFILE=<dir> writes its CPU profile`);
      }
      if (real.non2xx + real.errors + real.timeouts > 0) notes.push(`${endpoint.label}: ${real.non2xx} non-2xx, ${real.errors} errors`);
      // The ratio is rounded before it is checked, so 0.396 is passed on as 0.4.
      checks.push(atLeast(`${endpoint.label} ratio`, Number((real.requests.average / base.requests.average).toFixed(2)), 0.4));
      checks.push(atMost(`${endpoint.label} p99`, real.latency.p99, 20, 'ms'));
    }
  } finally {
    await bare?.stop();
    await server.stop();
    // Removed last, after the baseline that was given a file in this directory has been stopped.
    if (answersDir) rmSync(answersDir, { recursive: true, force: true });
  }
  return { name: 'API', figures, checks, notes };
}

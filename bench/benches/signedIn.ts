// Signed-in reads at demo size and at scale, 50 connections each signed in as another user, against bare
// Fastify answering the same JSON, fixed.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer, type RunningServer } from '../../e2e/lib/server.ts';
import { PROFILE_ENV, signInDemo } from '../lib/community.ts';
import { prepare, type Prepared, type Size } from '../lib/data.ts';
import { cpuSeconds, pidOfPort, startScript } from '../lib/proc.ts';
import { atLeast, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';

export const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 6);
const WARMUP_SECONDS = 2;
const WORKERS = 2;
const TOKEN_CLIENT = join(import.meta.dirname, '..', 'lib', 'tokenClient.cjs');

export interface ReadEndpoint {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /** the viewers the connections sign in as */
  tokens: string[];
}

export type Measured = Result & { cpu: number };

/** Load from worker threads, each connection signed in with one of `tokens`. */
export async function signedInLoad(
  url: string,
  method: string,
  tokens: string[],
  seconds: number,
  pid: number | null = null,
): Promise<Measured> {
  process.env.BENCH_TOKENS = JSON.stringify(tokens);
  const before = cpuSeconds(pid);
  const started = Date.now();
  const result = await autocannon({
    url,
    method,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
    setupClient: TOKEN_CLIENT,
  });
  return { ...result, cpu: (cpuSeconds(pid) - before) / ((Date.now() - started) / 1000) };
}

export function loadLine(label: string, r: Measured): string {
  const bad = r.non2xx + r.errors + r.timeouts;
  return `${label}: ${fmt(r.requests.average)} req/s, latency p50 ${fmt(r.latency.p50)} ms, p99 ${fmt(r.latency.p99)} ms, server CPU ${fmt(
    r.cpu * 100,
    0,
  )} % of a core${bad ? `, ${bad} failed` : ''}`;
}

async function endpointsAt(server: RunningServer, data: Prepared): Promise<ReadEndpoint[]> {
  const viewers = data.grown.tokens.map((t) => t.token);
  let busiestTopic: number;
  let userPage: number;
  let noticeTokens: string[];
  if (data.size === 'demo') {
    const list = (await (await fetch(`${server.url}/1/topic/list`, { method: 'POST' })).json()) as {
      result: { topics: { id: number; count: { comment: number } }[] };
    };
    busiestTopic = [...list.result.topics].sort((a, b) => b.count.comment - a.count.comment)[0]!.id;
    // 小鹿: the demo user with lives and notices
    const deer = await signInDemo(server, '13800000001');
    userPage = deer.userId;
    noticeTokens = [deer.token];
  } else {
    busiestTopic = data.grown.busiest.topic;
    userPage = data.grown.busiest.streamer;
    noticeTokens = viewers;
  }
  return [
    { label: 'GET /1/home', method: 'GET', path: '/1/home', tokens: viewers },
    { label: 'POST /1/topic/list', method: 'POST', path: '/1/topic/list', tokens: viewers },
    { label: 'busy topic comments', method: 'POST', path: `/1/comment/t${busiestTopic}/list`, tokens: viewers },
    { label: 'a user page', method: 'GET', path: `/1/user/${userPage}`, tokens: viewers },
    { label: 'POST /1/my/notice/comment', method: 'POST', path: '/1/my/notice/comment', tokens: noticeTokens },
  ];
}

interface SizeRun {
  perEndpoint: Map<string, { real: Measured; bare: Measured }>;
}

async function runAt(size: Size, figures: string[], checks: Check[], notes: string[], demo: SizeRun | null): Promise<SizeRun> {
  const data = await prepare(size);
  const answersDir = tempDir('halvane-bench-signed-in-');
  const server = await startServer({
    dataDir: data.dataDir,
    env: { LOG_LEVEL: 'info', SEED_MEDIA: '0', ...PROFILE_ENV },
    logFile: join(answersDir, 'server.log'),
  });
  let bare: Awaited<ReturnType<typeof startScript>> | null = null;
  const run: SizeRun = { perEndpoint: new Map() };
  try {
    const endpoints = await endpointsAt(server, data);
    const answers: Record<string, { method: string; body: unknown }> = {};
    for (const e of endpoints) {
      const answer = await fetch(server.url + e.path, { method: e.method, headers: { authorization: `Bearer ${e.tokens[0]}` } });
      if (!answer.ok) throw new Error(`${e.label}: ${answer.status}`);
      answers[e.path] = { method: e.method, body: await answer.json() };
    }
    const file = join(answersDir, 'answers.json');
    writeFileSync(file, JSON.stringify(answers));
    bare = await startScript('baselines/fixedJson.ts', { ANSWERS: file });
    const serverPid = pidOfPort(server.port);
    figures.push(`${size === 'demo' ? 'demo size' : 'at scale'}: ${data.story}`);
    for (const e of endpoints) {
      await signedInLoad(server.url + e.path, e.method, e.tokens, WARMUP_SECONDS);
      const real = await signedInLoad(server.url + e.path, e.method, e.tokens, SECONDS, serverPid);
      await signedInLoad(bare.url + e.path, e.method, e.tokens, WARMUP_SECONDS);
      const base = await signedInLoad(bare.url + e.path, e.method, e.tokens, SECONDS, bare.pid);
      run.perEndpoint.set(e.label, { real, bare: base });
      const bytes = JSON.stringify(answers[e.path]!.body).length;
      const viewers =
        e.tokens.length > 1 ? `${Math.min(CONNECTIONS, e.tokens.length)} viewers at once of ${e.tokens.length}` : 'one viewer';
      figures.push(`  ${e.label} (${fmt(bytes / 1024, 1)} KB answer, ${viewers})`);
      figures.push(`    ${loadLine('real server', real)}`);
      figures.push(`    ${loadLine('bare Fastify', base)}`);
      const tag = size === 'demo' ? '' : ' at scale';
      if (real.non2xx + real.errors + real.timeouts > 0)
        notes.push(`${e.label}${tag}: ${real.non2xx} non-2xx, ${real.errors} errors, ${real.timeouts} timeouts`);
      checks.push(atLeast(`${e.label}${tag} ratio`, Number((real.requests.average / base.requests.average).toFixed(2)), 0.4));
      checks.push(atMost(`${e.label}${tag} p99`, real.latency.p99, 20, 'ms'));
      const before = demo?.perEndpoint.get(e.label);
      if (before) {
        const slower = before.real.requests.average / real.requests.average;
        checks.push(atMost(`${e.label} at scale / demo size, times slower`, Number(slower.toFixed(2)), 1.5));
      }
    }
    await server.stop();
    if (size === 'demo') await accessLogCost(data, endpoints[0]!, figures, checks, answersDir);
  } finally {
    await bare?.stop();
    await server.stop();
    data.done();
    rmSync(answersDir, { recursive: true, force: true });
  }
  return run;
}

/** Turns of the access-log weighing, alternated warn, info, info, warn, … so drift falls on both levels alike. */
const LOG_TURNS = 20;
const LOG_TURN_SECONDS = 2;

/**
 * Signed-in home with the access log (info) and without it (warn), in one server process whose level is
 * switched between turns (ABBA), the cost being the server's CPU time per request. Separate processes, a
 * best of three each, could not tell 5 % apart: on this shared machine two processes run alike differed by
 * 3–10 %, and one process's turns by a third. Each info turn is weighed against the warn turn beside it;
 * the cost is the median of those pairs.
 */
async function accessLogCost(data: Prepared, e: ReadEndpoint, figures: string[], checks: Check[], dir: string): Promise<void> {
  const server = await startServer({
    dataDir: data.dataDir,
    env: { LOG_LEVEL: 'info', SEED_MEDIA: '0' },
    logFile: join(dir, 'server-log-cost.log'),
  });
  const turns: { level: string; cpuUs: number; rate: number }[] = [];
  try {
    const pid = pidOfPort(server.port);
    await signedInLoad(server.url + e.path, e.method, e.tokens, WARMUP_SECONDS);
    for (let i = 0; i < LOG_TURNS; i++) {
      const level = ['warn', 'info', 'info', 'warn'][i % 4]!;
      const set = await fetch(`${server.url}/dev/log-level`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ level }),
      });
      if (!set.ok) throw new Error(`log level ${level}: ${set.status}`);
      const before = cpuSeconds(pid);
      const r = await signedInLoad(server.url + e.path, e.method, e.tokens, LOG_TURN_SECONDS);
      const cpu = cpuSeconds(pid) - before;
      turns.push({ level, cpuUs: r.requests.total > 0 ? (cpu / r.requests.total) * 1e6 : NaN, rate: r.requests.average });
    }
  } finally {
    await server.stop();
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const pairs: number[] = [];
  for (let i = 0; i + 1 < turns.length; i += 2) {
    const [a, b] = [turns[i]!, turns[i + 1]!];
    const [info, warn] = a.level === 'info' ? [a, b] : [b, a];
    pairs.push((info.cpuUs / warn.cpuUs - 1) * 100);
  }
  const of = (level: string, key: 'cpuUs' | 'rate') => median(turns.filter((t) => t.level === level).map((t) => t[key]));
  const cost = median(pairs);
  figures.push(
    `  access log: ${e.label}, one process switched between info and warn, ${LOG_TURNS} turns of ${LOG_TURN_SECONDS} s: ${fmt(of('info', 'cpuUs'), 1)} µs of server CPU per request logging every request (info) against ${fmt(of('warn', 'cpuUs'), 1)} without (warn), medians; ${fmt(cost, 1)} % (median of the ${pairs.length} neighbouring pairs: ${pairs.map((p) => fmt(p, 1)).join(', ')}); ${fmt(of('info', 'rate'))} against ${fmt(of('warn', 'rate'))} req/s`,
  );
  checks.push(atMost('access log cost (CPU per request)', Number(cost.toFixed(1)), 5, '%'));
}

export async function signedInReads(): Promise<BenchResult> {
  const figures: string[] = [
    `${CONNECTIONS} connections, each signed in as another user, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up, SQLite, request log at info`,
  ];
  const checks: Check[] = [];
  const notes: string[] = [];
  const demo = await runAt('demo', figures, checks, notes, null);
  await runAt('large', figures, checks, notes, demo);
  return { name: 'signed-in reads', figures, checks, notes };
}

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

/**
 * Shared with the search bench, so both load their servers with the same number of connections.
 */
export const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 6);
const WARMUP_SECONDS = 2;
const WORKERS = 2;
/**
 * Given to autocannon as a path, since the worker threads load the module on their own.
 */
const TOKEN_CLIENT = join(import.meta.dirname, '..', 'lib', 'tokenClient.cjs');

export interface ReadEndpoint {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /** the viewers the connections sign in as */
  tokens: string[];
}

/**
 * cpu is in cores, so 1 means one core fully busy, and a server working on several threads can go
 * above it.
 */
export type Measured = Result & { cpu: number };

/** Load from worker threads, each connection signed in with one of `tokens`. */
export async function signedInLoad(
  url: string,
  method: string,
  tokens: string[],
  seconds: number,
  pid: number | null = null,
): Promise<Measured> {
  // Set before autocannon starts its workers, as each takes its copy of process.env at creation; a
  // later change would not reach them.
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
  // Divided by the measured wall time rather than `seconds`, so the CPU reading and the clock
  // cover the same stretch, worker start-up included.
  return { ...result, cpu: (cpuSeconds(pid) - before) / ((Date.now() - started) / 1000) };
}

/**
 * One report line for one load, also used by the search bench. A cpu of 0.75 prints as 75 %, and
 * the failure count is left off when it is zero.
 */
export function loadLine(label: string, r: Measured): string {
  const bad = r.non2xx + r.errors + r.timeouts;
  return `${label}: ${fmt(r.requests.average)} req/s, latency p50 ${fmt(r.latency.p50)} ms, p99 ${fmt(r.latency.p99)} ms, server CPU ${fmt(
    r.cpu * 100,
    0,
  )} % of a core${bad ? `, ${bad} failed` : ''}`;
}

/**
 * Picks the pages to load. Grown data already knows its busiest topic and streamer; at demo size
 * they have to be asked of the running server, so it must be up before this is called.
 */
async function endpointsAt(server: RunningServer, data: Prepared): Promise<ReadEndpoint[]> {
  const viewers = data.grown.tokens.map((t) => t.token);
  let busiestTopic: number;
  let userPage: number;
  let noticeTokens: string[];
  if (data.size === 'demo') {
    const list = (await (await fetch(`${server.url}/1/topic/list`, { method: 'POST' })).json()) as {
      result: { topics: { id: number; count: { comment: number } }[] };
    };
    // Sorted on a copy, since sort works in place, with the most commented topic first. The list
    // must hold at least one topic.
    busiestTopic = [...list.result.topics].sort((a, b) => b.count.comment - a.count.comment)[0]!.id;
    // 小鹿: the demo user with lives and notices
    const deer = await signInDemo(server, '13800000001');
    userPage = deer.userId;
    // A single token, so at demo size all connections read notices as the same user, and the
    // report says "one viewer".
    noticeTokens = [deer.token];
  } else {
    busiestTopic = data.grown.busiest.topic;
    userPage = data.grown.busiest.streamer;
    noticeTokens = viewers;
  }
  // The labels are the keys that match a demo result with its counterpart at scale, so they must
  // be the same at both sizes; that is why the topic and user ids appear only in the paths. Order
  // matters too: the first entry is the one the access-log weighing loads.
  return [
    { label: 'GET /1/home', method: 'GET', path: '/1/home', tokens: viewers },
    { label: 'POST /1/topic/list', method: 'POST', path: '/1/topic/list', tokens: viewers },
    { label: 'busy topic comments', method: 'POST', path: `/1/comment/t${busiestTopic}/list`, tokens: viewers },
    { label: 'a user page', method: 'GET', path: `/1/user/${userPage}`, tokens: viewers },
    { label: 'POST /1/my/notice/comment', method: 'POST', path: '/1/my/notice/comment', tokens: noticeTokens },
  ];
}

interface SizeRun {
  /**
   * Keyed by endpoint label; the demo run's map is what the run at scale looks its earlier rates
   * up in.
   */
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
  // Declared outside the try so that the cleanup can stop it, and left null if a failure comes
  // before it is started.
  let bare: Awaited<ReturnType<typeof startScript>> | null = null;
  const run: SizeRun = { perEndpoint: new Map() };
  try {
    const endpoints = await endpointsAt(server, data);
    const answers: Record<string, { method: string; body: unknown }> = {};
    // Each endpoint is asked once, as its first viewer, before any load. The answers are gathered
    // by path into one file, so a single bare server can stand against all the endpoints. A bad
    // status ends the bench here.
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
      // Warm-up for the real server; the result is dropped. Real and bare then take turns, so they
      // never compete for the CPU during a measurement.
      await signedInLoad(server.url + e.path, e.method, e.tokens, WARMUP_SECONDS);
      const real = await signedInLoad(server.url + e.path, e.method, e.tokens, SECONDS, serverPid);
      await signedInLoad(bare.url + e.path, e.method, e.tokens, WARMUP_SECONDS);
      const base = await signedInLoad(bare.url + e.path, e.method, e.tokens, SECONDS, bare.pid);
      run.perEndpoint.set(e.label, { real, bare: base });
      const bytes = JSON.stringify(answers[e.path]!.body).length;
      // No more viewers can be active than there are connections: 200 tokens print as "50 viewers
      // at once of 200", 30 tokens as "30 viewers at once of 30".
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
      // Undefined in the demo run, where there is nothing earlier to compare with.
      const before = demo?.perEndpoint.get(e.label);
      if (before) {
        // Above 1 means slower at scale: 4,000 req/s at demo size against 2,500 is 1.6, over the
        // limit of 1.5.
        const slower = before.real.requests.average / real.requests.average;
        checks.push(atMost(`${e.label} at scale / demo size, times slower`, Number(slower.toFixed(2)), 1.5));
      }
    }
    // Stopped here because accessLogCost starts its own server on the same data directory. The
    // finally block calls stop again, so stop must put up with a second call.
    await server.stop();
    if (size === 'demo') await accessLogCost(data, endpoints[0]!, figures, checks, answersDir);
  } finally {
    // Both servers stop before the data is released and before the directory with the log and the
    // answers is removed.
    await bare?.stop();
    await server.stop();
    data.done();
    rmSync(answersDir, { recursive: true, force: true });
  }
  return run;
}

/** The access-log weighing: one load this long, the level switched every `LOG_SWITCH_MS`. */
const LOG_SECONDS = 40;
const LOG_SWITCH_MS = 200;

/**
 * Signed-in home with the access log (info) and without it (warn), in one server process under one steady
 * load, its level switched every 200 ms; the cost is the server's CPU time per request at info against warn,
 * each summed over all its stretches. Separate processes, a best of three each, could not tell 5 % apart:
 * on this shared machine two processes run alike differed by 3–10 %, and 2 s turns of one process by a
 * third, either way. Switching this often puts both levels through the same swings.
 */
async function accessLogCost(data: Prepared, e: ReadEndpoint, figures: string[], checks: Check[], dir: string): Promise<void> {
  // Starts at info on the data of the demo run, with its own log file and without PROFILE_ENV.
  const server = await startServer({
    dataDir: data.dataDir,
    env: { LOG_LEVEL: 'info', SEED_MEDIA: '0' },
    logFile: join(dir, 'server-log-cost.log'),
  });
  // One entry per stretch between two switches, filed under the level that was in force during it.
  const sums: Record<string, { cpuMicros: number; answered: number }[]> = { info: [], warn: [] };
  let rate = 0;
  try {
    // Switches the level and returns the server's running totals at that moment, so a single
    // request both ends one stretch and opens the next.
    const level = async (to: string) => {
      const res = await fetch(`${server.url}/dev/log-level`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ level: to }),
      });
      if (!res.ok) throw new Error(`log level ${to}: ${res.status}`);
      return (await res.json()) as { answered: number; cpuMicros: number };
    };
    await signedInLoad(server.url + e.path, e.method, e.tokens, WARMUP_SECONDS);
    let done = false;
    // Deliberately not awaited: the load runs while the loop below switches levels, and `done`
    // tells the loop when to stop. finally passes the result through, so it can still be awaited
    // afterwards.
    const load = signedInLoad(server.url + e.path, e.method, e.tokens, LOG_SECONDS).finally(() => (done = true));
    // the load's first second (connections, workers starting) is left out
    await new Promise((r) => setTimeout(r, 1000));
    // The first switch only gives the starting totals; no stretch is recorded for it.
    let current = 'warn';
    let last = await level(current);
    while (!done) {
      await new Promise((r) => setTimeout(r, LOG_SWITCH_MS));
      // The load ended during the wait, so this last stretch is partly idle and is dropped.
      if (done) break;
      const next = current === 'warn' ? 'info' : 'warn';
      const now = await level(next);
      // The difference belongs to `current`, the level in force until this switch, so it has to be
      // filed before `current` moves on. Totals going from 10,000 to 10,800 answered and from
      // 900,000 to 980,000 µs make a stretch of 800 requests at 100 µs each.
      sums[current]!.push({ cpuMicros: now.cpuMicros - last.cpuMicros, answered: now.answered - last.answered });
      last = now;
      current = next;
    }
    // Also the place where a failed load surfaces as an error.
    rate = (await load).requests.average;
    await level('info');
  } finally {
    await server.stop();
  }
  // per request, over all stretches of a level; and over each fifth of the run, to show the spread
  const perRequest = (stretches: { cpuMicros: number; answered: number }[]) =>
    stretches.reduce((a, s) => a + s.cpuMicros, 0) / stretches.reduce((a, s) => a + s.answered, 0);
  // Total CPU over total requests, not a mean of the stretches' own ratios, so a stretch that
  // answered more weighs more.
  const info = perRequest(sums.info!);
  const warn = perRequest(sums.warn!);
  // 105 µs at info against 100 µs at warn is a cost of 5 %; a negative figure means info came out
  // cheaper.
  const cost = (info / warn - 1) * 100;
  const parts = 5;
  // Stretches of each level per fifth: with 97 of one and 96 of the other, floor(96 / 5) is 19.
  // The few left over count in the total but not in the spread. Fewer than five of a level would
  // make this 0 and leave the fifths without a figure.
  const span = Math.floor(Math.min(sums.info!.length, sums.warn!.length) / parts);
  // The levels alternate, so the same indexes in both lists come from the same part of the run.
  const spread = Array.from({ length: parts }, (_, i) => {
    const cut = (list: { cpuMicros: number; answered: number }[]) => list.slice(i * span, (i + 1) * span);
    return (perRequest(cut(sums.info!)) / perRequest(cut(sums.warn!)) - 1) * 100;
  });
  figures.push(
    `  access log: ${e.label}, one process under one ${LOG_SECONDS} s load, switched between info and warn every ${LOG_SWITCH_MS} ms (${sums.info!.length} + ${sums.warn!.length} stretches, ${fmt(rate)} req/s): ${fmt(info, 1)} µs of server CPU per request logging every request (info) against ${fmt(warn, 1)} without (warn): ${fmt(cost, 1)} % (each fifth of the run: ${spread.map((p) => fmt(p, 1)).join(', ')} %)`,
  );
  // Only the total is checked; the fifths are there for the reader to judge how steady it was.
  checks.push(atMost('access log cost (CPU per request)', Number(cost.toFixed(1)), 5, '%'));
}

export async function signedInReads(): Promise<BenchResult> {
  const figures: string[] = [
    `${CONNECTIONS} connections, each signed in as another user, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up, SQLite, request log at info`,
  ];
  const checks: Check[] = [];
  const notes: string[] = [];
  // Runs first, since the large run takes its result as the baseline for the slowdown checks.
  const demo = await runAt('demo', figures, checks, notes, null);
  await runAt('large', figures, checks, notes, demo);
  return { name: 'signed-in reads', figures, checks, notes };
}

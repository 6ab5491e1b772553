// Searches at demo size and at scale, 50 connections each signed in as another user, against bare Fastify
// answering the same JSON: one- and two-character Chinese queries, a live by its streamer's name, users by name,
// and a query nothing holds (the case a scan of the whole table paid most for). Each size twice: as the server
// runs (a page shared for a moment by everyone searching the same) and with every request computed anew.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { CONNECTIONS, loadLine, type Measured } from './signedIn.ts';
import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer } from '../../e2e/lib/server.ts';
import { PROFILE_ENV } from '../lib/community.ts';
import { prepare, type Size } from '../lib/data.ts';
import { cpuSeconds, pidOfPort, startScript } from '../lib/proc.ts';
import { atLeast, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';

/**
 * Applies to each measured load, not the whole bench; 6 stands in only when BENCH_READ_SECONDS is
 * unset.
 */
const SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 6);
const WARMUP_SECONDS = 2;
/**
 * A path rather than a function, because autocannon's worker threads have to load the module
 * themselves.
 */
const CLIENT = join(import.meta.dirname, 'searchClient.cjs');

interface SearchCall {
  label: string;
  /**
   * Used twice in runPass: as the last part of the request path and, with an "s" added, as the key
   * of the list in the answer, so "topic" gives /1/search/topic and result.topics.
   */
  kind: 'topic' | 'live' | 'user';
  query: string;
}

// each finds a full first page at both sizes, or the same rows at both (阿紫's lives), or nothing at both
const CALLS: SearchCall[] = [
  { label: 'topics "直播"', kind: 'topic', query: '直播' },
  { label: 'topics "播"', kind: 'topic', query: '播' },
  { label: 'lives by streamer "阿紫"', kind: 'live', query: '阿紫' },
  { label: 'users "用户"', kind: 'user', query: '用户' },
  { label: 'topics nothing holds', kind: 'topic', query: '没有这种东西' },
];

/**
 * The tag becomes part of each call's label, which is also the key in the rates map, so an
 * uncached rate at scale is compared with the uncached one at demo size.
 */
const PASSES: { tag: string; env: Record<string, string> }[] = [
  { tag: '', env: {} },
  { tag: ' (uncached)', env: { READ_CACHE_MS: '0' } },
];

/**
 * Tokens travel to the workers through BENCH_TOKENS. A worker thread copies process.env when it is
 * created, so the variable must be set before autocannon is called. Warm-up calls leave out pid
 * and drop the result.
 */
async function load(url: string, body: string, tokens: string[], seconds: number, pid: number | null = null): Promise<Measured> {
  process.env.BENCH_TOKENS = JSON.stringify(tokens);
  const before = cpuSeconds(pid);
  const started = Date.now();
  const result = await autocannon({
    url,
    method: 'POST',
    body,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 2,
    setupClient: CLIENT,
  });
  // CPU seconds spent per second of wall time: 4.5 CPU seconds over 6 s gives 0.75, printed as 75
  // % of a core.
  return { ...result, cpu: (cpuSeconds(pid) - before) / ((Date.now() - started) / 1000) };
}

/**
 * Returns the average request rate by label. The demo run gets null for `demo` and its result is
 * handed to the run at scale, which adds the slowdown checks.
 */
async function runAt(size: Size, figures: string[], checks: Check[], notes: string[], demo: Map<string, number> | null) {
  const data = await prepare(size);
  const rates = new Map<string, number>();
  figures.push(`${size === 'demo' ? 'demo size' : 'at scale'}: ${data.story}`);
  try {
    // One pass after the other: each starts its own server on the same data directory and stops it
    // before the next begins.
    for (const pass of PASSES)
      await runPass(
        size,
        data.dataDir,
        data.grown.tokens.map((t) => t.token),
        pass,
        figures,
        checks,
        notes,
        demo,
        rates,
      );
  } finally {
    // Runs even when a pass throws, and by then runPass has already stopped the server that was
    // using the data directory.
    data.done();
  }
  return rates;
}

async function runPass(
  size: Size,
  dataDir: string,
  tokens: string[],
  pass: (typeof PASSES)[number],
  figures: string[],
  checks: Check[],
  notes: string[],
  demo: Map<string, number> | null,
  rates: Map<string, number>,
): Promise<void> {
  const dir = tempDir('halvane-bench-search-');
  // Later spreads win: a pass can override the defaults before it, and PROFILE_ENV overrides both.
  const server = await startServer({
    dataDir,
    env: { LOG_LEVEL: 'info', SEED_MEDIA: '0', ...pass.env, ...PROFILE_ENV },
    logFile: join(dir, 'server.log'),
  });
  try {
    const serverPid = pidOfPort(server.port);
    figures.push(`  ${pass.tag ? 'every request computed (READ_CACHE_MS=0)' : 'as the server runs'}`);
    for (const c of CALLS) {
      const call = { ...c, label: c.label + pass.tag };
      const path = `/1/search/${call.kind}`;
      const body = JSON.stringify({ query: call.query });
      const headers = { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' };
      // One plain request before the load; its answer gives the row count and size for the report
      // and the body the bare server repeats. A bad status here ends the bench, while failures
      // under load only add a note.
      const answer = await fetch(server.url + path, { method: 'POST', headers, body });
      if (!answer.ok) throw new Error(`${call.label}: ${answer.status}`);
      const json = (await answer.json()) as { result: Record<string, unknown[]> };
      const found = json.result[`${call.kind}s`]!.length;
      const file = join(dir, 'answers.json');
      // Holds just this call's path and is overwritten for the next one, so a new bare server is
      // started for each call.
      writeFileSync(file, JSON.stringify({ [path]: { method: 'POST', body: json } }));
      const bare = await startScript('baselines/fixedJson.ts', { ANSWERS: file });
      try {
        // Real and bare are loaded in turn, never together, so neither takes CPU from the other
        // while it is measured.
        await load(server.url + path, body, tokens, WARMUP_SECONDS);
        const real = await load(server.url + path, body, tokens, SECONDS, serverPid);
        await load(bare.url + path, body, tokens, WARMUP_SECONDS);
        const base = await load(bare.url + path, body, tokens, SECONDS, bare.pid);
        rates.set(call.label, real.requests.average);
        figures.push(`    ${call.label} (${found} on the first page, ${fmt(JSON.stringify(json).length / 1024, 1)} KB)`);
        figures.push(`      ${loadLine('real server', real)}`);
        figures.push(`      ${loadLine('bare Fastify', base)}`);
        const tag = size === 'demo' ? '' : ' at scale';
        const failed = real.non2xx + real.errors + real.timeouts;
        if (failed) notes.push(`${call.label}${tag}: ${real.non2xx} non-2xx, ${real.errors} errors, ${real.timeouts} timeouts`);
        // Real rate over bare rate: 3,000 against 6,000 req/s is 0.5, above the 0.4 floor.
        checks.push(atLeast(`${call.label}${tag} ratio`, Number((real.requests.average / base.requests.average).toFixed(2)), 0.4));
        checks.push(atMost(`${call.label}${tag} p99`, real.latency.p99, 20, 'ms'));
        // Undefined throughout the demo run, so the slowdown check appears only at scale. A fall
        // from 3,000 to 2,000 req/s gives 1.5, right at the limit.
        const before = demo?.get(call.label);
        if (before)
          checks.push(atMost(`${call.label} at scale / demo size, times slower`, Number((before / real.requests.average).toFixed(2)), 1.5));
      } finally {
        await bare.stop();
      }
    }
  } finally {
    // The server goes first because its log file lies in the directory removed next.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function searchBench(): Promise<BenchResult> {
  const figures: string[] = [
    `${CONNECTIONS} connections, each signed in as another user, POST /1/search/<kind> first pages, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up, SQLite, request log at info`,
  ];
  const checks: Check[] = [];
  const notes: string[] = [];
  // Must come before the large run, which needs these rates to compare with.
  const demo = await runAt('demo', figures, checks, notes, null);
  await runAt('large', figures, checks, notes, demo);
  return { name: 'search', figures, checks, notes };
}

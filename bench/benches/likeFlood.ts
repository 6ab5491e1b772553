// One signed-out chat socket sending 100,000 like frames (0.2 MB) into a running live, five times over,
// while the API is under load: API p99 and server memory during the flood, against the same load quiet.
import { readFileSync } from 'node:fs';

import autocannon, { type Result } from 'autocannon';
import { WebSocket } from 'ws';

import { startServer } from '../../e2e/lib/server.ts';
import { loopback, openSocket, sleep } from '../lib/chatLoad.ts';
import { BENCH_ENV, chatAddress, signInDemo, startLive, stopLive } from '../lib/community.ts';
import { pidOfPort } from '../lib/proc.ts';
import { MB, atMost, fmt, type BenchResult } from '../lib/report.ts';

const FRAMES = 100_000;
const FLOODS = 5;
const SECONDS = 8;
const CONNECTIONS = 20;
const LIKE = Buffer.from([0x08, 0x01]);

/**
 * Gives bytes: the VmRSS figure in /proc is in kB, so 204800 there becomes 209715200. A null pid,
 * a failed read or a missing VmRSS line gives NaN, and Math.max in peakDuring then keeps the peak
 * at NaN.
 */
function rss(pid: number | null): number {
  if (pid === null) return NaN;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

function load(url: string): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 1 });
}

/** Highest RSS seen while `work` runs. */
async function peakDuring<T>(pid: number | null, work: Promise<T>): Promise<{ value: T; peak: number }> {
  // `work` is already running when it is passed in; this first reading covers the time before the
  // timer's first tick.
  let peak = rss(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rss(pid));
  }, 100);
  try {
    // Properties are evaluated in order, so the last reading is taken only once `work` has
    // settled.
    return { value: await work, peak: Math.max(peak, rss(pid)) };
  } finally {
    // Also runs when `work` rejects; a live interval would keep the process from exiting.
    clearInterval(timer);
  }
}

/** Sends the flood; resolves with the ms until the server had read all of it (a pong answers after every earlier frame). */
async function flood(socket: WebSocket): Promise<number> {
  const started = Date.now();
  // Nothing is awaited between sends, so frames can queue in this process, and the time measured
  // includes that queueing.
  for (let i = 0; i < FRAMES; i++) socket.send(LIKE, { binary: true });
  await new Promise<void>((resolve) => socket.once('pong', () => resolve()).ping());
  return Date.now() - started;
}

export async function likeFlood(): Promise<BenchResult> {
  const server = await startServer({ env: { ...BENCH_ENV, LIVE_GRACE_MS: '600000' } });
  const figures: string[] = [];
  const notes: string[] = [];
  const checks = [];
  try {
    const pid = pidOfPort(server.port);
    const streamer = await signInDemo(server, '13800000001');
    const live = await startLive(server, streamer, '点赞洪水');
    const viewer = await openSocket(await chatAddress(server.url, live.id));
    let hearts = 0;
    viewer.on('message', (data: Buffer) => {
      // Counts frames that match LIKE byte for byte; other messages the viewer receives are
      // ignored.
      if (data.length === 2 && data[0] === 0x08 && data[1] === 0x01) hearts += 1;
    });
    const flooder = await openSocket(await chatAddress(server.url, live.id));
    const api = `${loopback(server.url)}/1/home`;

    await load(api); // warm up
    // Read after the warm-up, so memory taken by the first requests is not counted as growth.
    const memQuiet = rss(pid);
    const quiet = await peakDuring(pid, load(api));

    const reads: number[] = [];
    // Starts at once and runs beside the load below. Its six sleeps take 3 s, which leaves the
    // five floods about 5 s before the 8 s load ends.
    const flooding = (async () => {
      await sleep(500);
      for (let i = 0; i < FLOODS; i++) {
        reads.push(await flood(flooder));
        await sleep(500);
      }
    })();
    // Memory is sampled until both the load and the floods are done, but only the load's result is
    // kept.
    const loud = await peakDuring(
      pid,
      Promise.all([load(api), flooding]).then(([r]) => r),
    );
    // Likes and hearts still on their way get 1.5 s to arrive before both totals are reported.
    await sleep(1500);
    const counted = (await (await fetch(`${server.url}/1/live/${live.id}`)).json()) as { result: { count: { like: number } } };

    const q = quiet.value;
    const l = loud.value;
    figures.push(
      `quiet: GET /1/home ${fmt(q.requests.average)} req/s, p99 ${fmt(q.latency.p99)} ms, server RSS ${fmt(quiet.peak / MB, 0)} MB`,
    );
    figures.push(
      `flood (${FLOODS} × ${fmt(FRAMES)} like frames on one signed-out socket): ${fmt(l.requests.average)} req/s, p99 ${fmt(l.latency.p99)} ms, ` +
        `server RSS peak ${fmt(loud.peak / MB, 0)} MB`,
    );
    figures.push(`each flood read by the server in ${reads.map((ms) => `${ms} ms`).join(', ')}`);
    figures.push(`hearts counted for the live: ${counted.result.count.like}; hearts a viewer was sent: ${hearts}`);
    // The divisor is at least 1 ms, so a quiet p99 of 0 cannot give Infinity: 0 then 3 ms gives 3,
    // while 4 then 7 ms gives 1.75.
    checks.push(atMost('API p99 during the flood / quiet', l.latency.p99 / Math.max(1, q.latency.p99), 2));
    // Measured from the single reading before the quiet run, so memory gained during that run
    // counts too.
    checks.push(atMost('server memory growth during the flood', (loud.peak - memQuiet) / MB, 100, 'MB'));
    for (const [when, r] of [
      ['quiet', q],
      ['during the flood', l],
    ] as const) {
      // Failed requests only add a note; they do not fail a check.
      const bad = r.non2xx + r.errors + r.timeouts;
      if (bad > 0) notes.push(`${bad} API requests failed ${when}`);
    }
    viewer.close();
    flooder.close();
    await stopLive(server.url, live, streamer);
  } finally {
    await server.stop();
  }
  return { name: 'like-flood', figures, checks, notes };
}

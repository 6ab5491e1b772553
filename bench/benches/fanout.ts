// One room, 2,000 viewers, 100 danmaku/s for 20 s: through the real chat server (one process, or two
// sharing Redis and PostgreSQL) and through a bare `ws` broadcast server under the same load.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';

import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer, type RunningServer } from '../../e2e/lib/server.ts';
import { ViewerFleet, loopback, openSocket, senderPool, sendAtRate, singleSender, sleep, type FleetReport } from '../lib/chatLoad.ts';
import { BENCH_ENV, call, chatAddress, chatAddresses, registerViewers, signInDemo, startLive, stopLive } from '../lib/community.ts';
import { Danmaku, Message, danmakuBytes, danmakuText, onlineOf } from '../lib/frames.ts';
import { startPostgres } from '../lib/postgres.ts';
import { cpuSeconds, pidOfPort, startRedis, startScript } from '../lib/proc.ts';
import { atLeast, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';
import { BUCKETS, BUCKET_US } from '../lib/viewerWorker.ts';

const VIEWERS = 2000;
const RATE = 100;
const SECONDS = 20;
const TOTAL = RATE * SECONDS;
/** danmaku per sender before the next one takes over; the chat allows 20 in 30 s */
const QUOTA = 18;
const SENDERS = Math.ceil(TOTAL / QUOTA) + 20;
const VIEWER_PROCESSES = 4;
const DRAIN_MS = 5000;

interface Run {
  label: string;
  report: FleetReport;
  opened: number;
  startedAt: number;
  /** deliveries per second, from the first send to the last delivery */
  rate: number;
  lost: number;
  /** CPU seconds the server process(es) used while sending and draining */
  cpu: number;
  /** with several processes: danmaku let through of one sender's 30, sent half through each process */
  limited?: number;
  /** with several processes: one viewer's hearts counted of 80 sent through both at once */
  hearts?: number;
  /** with several processes: the online count told on each process for one user on both and 25 signed-out tickets of one address */
  online?: number[];
}

/** The chat allows a viewer a burst of this many hearts (two seconds at LIKES_PER_SECOND, 5) on any number of sockets. */
const HEART_BURST = 10;
/** Signed-out tickets counted per address (CHAT_VIEWERS_PER_ADDRESS), however many processes they reach. */
const PER_ADDRESS = 20;
const LIKE = Buffer.from([0x08, 0x01]);

interface LiveCounts {
  count: { like: number };
}

/** One viewer with a socket on every process sends 40 hearts through each at once: the hearts the live counted. */
async function heartsAcrossProcesses(servers: RunningServer[], liveId: number, token: string): Promise<number> {
  const before = (await call<LiveCounts>(servers[0]!.url, 'GET', `/live/${liveId}`)).count.like;
  const sockets = await Promise.all(servers.map(async (s) => openSocket(loopback(await chatAddress(s.url, liveId, token)))));
  try {
    for (let i = 0; i < 40; i++) for (const socket of sockets) socket.send(LIKE, { binary: true });
    // gathered for 250 ms, counted into the live once a second
    await sleep(2500);
    return (await call<LiveCounts>(servers[0]!.url, 'GET', `/live/${liveId}`)).count.like - before;
  } finally {
    for (const socket of sockets) socket.close();
  }
}

/** One user on every process and 25 signed-out tickets from this one address spread over them: the online count the user's socket on each process is told. */
async function viewersAcrossProcesses(servers: RunningServer[], liveId: number, token: string): Promise<number[]> {
  const mine = await Promise.all(servers.map(async (s) => openSocket(loopback(await chatAddress(s.url, liveId, token)))));
  const told = mine.map(() => NaN);
  mine.forEach((socket, i) =>
    socket.on('message', (data: Buffer) => {
      const online = onlineOf(new Uint8Array(data));
      if (online !== null) told[i] = online;
    }),
  );
  const tickets = await Promise.all(Array.from({ length: 25 }, (_, i) => chatAddress(servers[i % servers.length]!.url, liveId)));
  const guests = await Promise.all(tickets.map((a) => openSocket(loopback(a))));
  try {
    await sleep(1500);
    return told;
  } finally {
    for (const socket of [...mine, ...guests]) socket.close();
  }
}

/** The chat allows one sender 20 danmaku in 30 s however many processes its sockets reach. */
const SENDER_LIMIT = 20;

/** One sender sends 30 danmaku, every other one through the next process; a viewer counts what arrives. */
async function limitAcrossProcesses(servers: RunningServer[], liveId: number, token: string): Promise<number> {
  const viewer = await openSocket(loopback(await chatAddress(servers[0]!.url, liveId)));
  const sockets = await Promise.all(servers.map(async (s) => openSocket(loopback(await chatAddress(s.url, liveId, token)))));
  const marker = `limit-${randomBytes(3).toString('hex')}`;
  let seen = 0;
  viewer.on('message', (data: Buffer) => {
    if (danmakuText(new Uint8Array(data))?.startsWith(marker)) seen += 1;
  });
  try {
    await sleep(500);
    for (let i = 0; i < 30; i++) {
      sockets[i % sockets.length]!.send(clientFrame(`${marker}|${i}`), { binary: true });
      await sleep(20);
    }
    await sleep(2000);
    return seen;
  } finally {
    viewer.close();
    for (const socket of sockets) socket.close();
  }
}

/** What the app's client sends: the content alone; the server names the sender. */
function clientFrame(text: string): Uint8Array {
  return Message.encode({ type: Message.Type.DANMAKU, content: Danmaku.encode({ content: text }).finish() }).finish();
}

async function measure(
  label: string,
  viewerUrls: string[],
  pids: (number | null)[],
  send: () => Promise<{ startedAt: number }>,
): Promise<Run> {
  const fleet = new ViewerFleet(VIEWER_PROCESSES);
  try {
    const opened = await fleet.open(viewerUrls, TOTAL);
    if (opened.failed > 0) throw new Error(`${label}: ${opened.failed} of ${viewerUrls.length} viewers could not connect`);
    // let the joins' online counts go out before anything is timed
    await sleep(1500);
    const cpuBefore = pids.map(cpuSeconds);
    const { startedAt } = await send();
    await fleet.drain(opened.ok * TOTAL, DRAIN_MS);
    const cpu = pids.map(cpuSeconds).reduce((s, c, i) => s + c - cpuBefore[i]!, 0);
    const report = await fleet.report();
    const seconds = (report.lastAt - startedAt) / 1e6;
    return { label, report, opened: opened.ok, startedAt, rate: report.distinct / seconds, lost: opened.ok * TOTAL - report.distinct, cpu };
  } finally {
    await fleet.close();
  }
}

let bareOnce: Promise<Run> | null = null;

/** The bare server's figures; measured once a run, for both fan-out benches. */
function bareRun(): Promise<Run> {
  bareOnce ??= measureBare();
  return bareOnce;
}

async function measureBare(): Promise<Run> {
  const bare = await startScript('baselines/wsBroadcast.ts');
  try {
    const url = `ws://127.0.0.1:${bare.port}/`;
    return await measure('bare ws broadcast', Array(VIEWERS).fill(url), [bare.pid], async () => {
      const sender = await singleSender(url);
      const timing = await sendAtRate(sender, RATE, TOTAL, (text) => danmakuBytes(text, '观众1'));
      await sender.close();
      return timing;
    });
  } finally {
    await bare.stop();
  }
}

async function serverRun(label: string, servers: RunningServer[]): Promise<Run> {
  const [first] = servers;
  const streamer = await signInDemo(first!, '13800000001');
  const accounts = await registerViewers(first!, SENDERS);
  const live = await startLive(first!, streamer);
  try {
    const viewerUrls: string[] = [];
    const perServer = await Promise.all(servers.map((s) => chatAddress(s.url, live.id)));
    for (let i = 0; i < VIEWERS; i += 1) viewerUrls.push(perServer[i % perServer.length]!);
    const senders = await chatAddresses(first!.url, live.id, accounts);
    // senders take turns on every process, as they would behind a load balancer
    const spread = senders.map((url, i) => url.replace(new URL(first!.url).host, new URL(servers[i % servers.length]!.url).host));
    const pids = servers.map((s) => pidOfPort(s.port));
    const run = await measure(label, viewerUrls, pids, async () => {
      const pool = await senderPool(spread.map(loopback), QUOTA);
      const timing = await sendAtRate(pool, RATE, TOTAL, clientFrame);
      await pool.close();
      return timing;
    });
    // the last accounts were never needed as senders: one of them tries to outrun the limit
    if (servers.length > 1) {
      // the viewers have left; the last accounts were never needed as senders
      run.limited = await limitAcrossProcesses(servers, live.id, accounts[accounts.length - 1]!.token);
      run.hearts = await heartsAcrossProcesses(servers, live.id, accounts[accounts.length - 2]!.token);
      run.online = await viewersAcrossProcesses(servers, live.id, accounts[accounts.length - 3]!.token);
    }
    return run;
  } finally {
    await stopLive(first!.url, live, streamer);
  }
}

/** Latencies past the histogram's end are only known to be that long. */
function ms(value: number): string {
  return value >= (BUCKETS * BUCKET_US) / 1000 ? `≥ ${fmt(value)} ms` : `${fmt(value)} ms`;
}

function describe(run: Run): string[] {
  const r = run.report;
  return [
    `${run.label}: ${run.opened} viewers, ${fmt(run.rate)} deliveries/s, latency p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}`,
    `    worst latency in each second (ms): ${r.worstBySecond.join(' ')}`,
    `    lost (not delivered 5 s after the last send) ${run.lost}, duplicates ${r.duplicates}, dropped sockets ${r.dropped}, server CPU ${fmt(run.cpu)} s (${fmt(
      (run.cpu * 1e6) / Math.max(1, r.distinct),
    )} µs per delivery)`,
  ];
}

function checks(run: Run, bare: Run, minRatio: number): Check[] {
  return [
    atLeast('ratio', Number((run.rate / bare.rate).toFixed(2)), minRatio),
    atMost('p99', Number(run.report.p99.toFixed(1)), 100, 'ms'),
    atMost('lost', run.lost, 0),
  ];
}

export async function chatFanout(): Promise<BenchResult> {
  const server = await startServer({ env: BENCH_ENV });
  let run: Run;
  try {
    run = await serverRun('real chat server', [server]);
  } finally {
    await server.stop();
  }
  const bare = await bareRun();
  return {
    name: 'chat fan-out',
    figures: [`one room, ${VIEWERS} viewers, ${RATE} danmaku/s for ${SECONDS} s`, ...describe(run), ...describe(bare)],
    checks: [...checks(run, bare, 0.7)],
    notes: [],
  };
}

export async function chatFanoutTwoProcesses(): Promise<BenchResult> {
  const redis = await startRedis();
  const database = await startPostgres();
  // both processes share the data directory (secrets, uploads) as well as the database
  const dataDir = tempDir('halvane-bench-');
  const servers: RunningServer[] = [];
  let run: Run;
  try {
    // nobody publishes: the live must outlast the grace window for a streamer who never came (its hearts are counted while it runs)
    const env = { ...BENCH_ENV, DATABASE_URL: database.url, REDIS_URL: redis.url, SEED_MEDIA: '0', LIVE_GRACE_MS: '600000' };
    servers.push(await startServer({ env, dataDir }));
    servers.push(await startServer({ env, dataDir }));
    run = await serverRun('real chat server, 2 processes + Redis', servers);
  } finally {
    for (const s of servers) await s.stop();
    await redis.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const bare = await bareRun();
  return {
    name: 'chat fan-out, two processes',
    figures: [
      `one room, ${VIEWERS} viewers (half on each process), ${RATE} danmaku/s for ${SECONDS} s, senders on both`,
      ...describe(run),
      ...describe(bare),
      `across the processes: one sender's danmaku let through ${fmt(run.limited ?? NaN)} of 30 (limit ${SENDER_LIMIT} in 30 s); one viewer's hearts counted ${fmt(run.hearts ?? NaN)} of 80 (burst ${HEART_BURST}); online per process ${(run.online ?? []).join(' / ')} for one user on both + 25 signed-out tickets of one address (bound ${PER_ADDRESS} an address)`,
    ],
    // p99 is a figure here, not a target
    checks: [
      ...checks(run, bare, 0.5).filter((c) => c.name !== 'p99'),
      atMost(`one sender's danmaku let through, 30 sent over both processes`, run.limited ?? NaN, SENDER_LIMIT),
      atLeast(`one sender's danmaku let through (all ${SENDER_LIMIT} it may send)`, run.limited ?? NaN, SENDER_LIMIT),
      // a burst, and what refills between the processes' turns (a quarter second at 5 a second)
      atMost(`one viewer's hearts counted, 80 sent over both processes at once`, run.hearts ?? NaN, HEART_BURST + 2),
      atLeast(`one viewer's hearts counted (the whole burst)`, run.hearts ?? NaN, HEART_BURST),
      ...(run.online ?? [NaN]).map((online, i) =>
        atMost(`online on process ${i + 1}: one user on both + 25 signed-out tickets of one address`, online, 1 + PER_ADDRESS),
      ),
      atLeast('online, the same viewers (each counted)', Math.min(...(run.online ?? [NaN])), 1 + PER_ADDRESS),
    ],
    notes: [],
  };
}

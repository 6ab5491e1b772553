// Writes at 50 connections from 2,000 signed-in users taking turns: comments (a third quote another comment),
// likes and follows, and the notices they cause; at demo size and at scale, against bare Fastify with
// better-sqlite3 writing the same rows on its own copy of the same database.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import autocannon, { type RawRequest, type Result } from 'autocannon';
import SQLite from 'better-sqlite3';

import { CONNECTIONS, loadLine, type Measured } from './signedIn.ts';
import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer, type RunningServer } from '../../e2e/lib/server.ts';
import { call, PROFILE_ENV } from '../lib/community.ts';
import { prepare, writableCopy, type Prepared, type Size } from '../lib/data.ts';
import { cpuSeconds, pidOfPort, startScript } from '../lib/proc.ts';
import { atLeast, atMost, fmt, type BenchResult, type Check } from '../lib/report.ts';

const SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 6);
const WARMUP_SECONDS = 1;

type Kind = 'comment' | 'like' | 'follow' | 'mix';
// BENCH_WRITE_KINDS=like,follow / BENCH_WRITE_SIZES=demo: a part of the row, while working on one path
const KINDS = (process.env.BENCH_WRITE_KINDS?.split(',') ?? ['comment', 'like', 'follow', 'mix']) as Kind[];
const SIZES = (process.env.BENCH_WRITE_SIZES?.split(',') ?? ['demo', 'large']) as Size[];

interface Targets {
  users: { token: string; userId: number }[];
  /** topics with some of their comments, to answer and to like */
  topics: { id: number; comments: number[] }[];
  followees: number[];
}

async function targetsOf(server: RunningServer, data: Prepared): Promise<Targets> {
  const token = data.grown.tokens[0]!.token;
  const list = await call<{ topics: { id: number }[] }>(server.url, 'POST', '/topic/list', {}, token);
  const ids = new Set(list.topics.map((t) => t.id));
  if (data.size === 'large') {
    ids.add(data.grown.busiest.topic);
    for (let i = 0; i < 20; i++) ids.add(data.grown.firstIds.topic + Math.floor(Math.random() * 100_000));
  }
  const topics: Targets['topics'] = [];
  for (const id of ids) {
    const page = await call<{ root: string[] }>(server.url, 'POST', `/comment/t${id}/list`, {}, token);
    topics.push({ id, comments: page.root.map(Number) });
  }
  const followees =
    data.size === 'large'
      ? Array.from({ length: 5000 }, () => data.grown.firstIds.user + Math.floor(Math.random() * 100_000))
      : data.grown.tokens.map((t) => t.userId);
  return { users: data.grown.tokens, topics, followees };
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

/** One request of `kind` from a random one of the users. */
function nextRequest(kind: Kind, t: Targets, request: RawRequest): RawRequest {
  const actual =
    kind === 'mix' ? pick<Kind>(['comment', 'comment', 'comment', 'comment', 'comment', 'like', 'like', 'like', 'follow', 'follow']) : kind;
  const user = pick(t.users);
  const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };
  const withComments = t.topics.filter((x) => x.comments.length > 0);
  if (actual === 'comment') {
    const topic = pick(t.topics);
    const quoteId = topic.comments.length && Math.random() < 0.33 ? String(pick(topic.comments)) : null;
    return {
      ...request,
      method: 'POST',
      path: `/1/comment/t${topic.id}/post`,
      headers,
      body: JSON.stringify({ content: `压测评论 ${Math.random().toString(36).slice(2, 8)}`, quoteId }),
    };
  }
  if (actual === 'like') {
    return { ...request, method: 'POST', path: `/1/comment/${pick(pick(withComments).comments)}/like`, headers, body: '{}' };
  }
  let followee = pick(t.followees);
  while (followee === user.userId) followee = pick(t.followees);
  return { ...request, method: 'POST', path: `/1/user/${followee}/friend/follow`, headers, body: '{}' };
}

async function writeLoad(url: string, kind: Kind, targets: Targets, seconds: number, pid: number | null): Promise<Measured> {
  const before = cpuSeconds(pid);
  const started = Date.now();
  // one load thread: per-request set-up needs functions, and 2,000+ writes/s is well within one thread
  const result: Result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ setupRequest: (request) => nextRequest(kind, targets, request) }],
  });
  return { ...result, cpu: (cpuSeconds(pid) - before) / ((Date.now() - started) / 1000) };
}

/** Rows whose counter differs from the rows it counts, among the ones the bench wrote to. */
function counterMismatches(dataDir: string, t: Targets): string[] {
  const db = new SQLite(join(dataDir, 'halvane.sqlite'), { readonly: true });
  try {
    const topics = t.topics.map((x) => x.id).join(',');
    const comments = t.topics.flatMap((x) => x.comments).join(',') || '0';
    const users = [...new Set([...t.users.map((u) => u.userId), ...t.followees])].join(',');
    const checks: [string, string][] = [
      [
        'topic comment counts',
        `SELECT id FROM topics t WHERE id IN (${topics}) AND comment_count <> (SELECT count(*) FROM comments c WHERE c.topic_id = t.id)`,
      ],
      [
        'comment like counts',
        `SELECT id FROM comments c WHERE id IN (${comments}) AND like_count <> (SELECT count(*) FROM comment_likes l WHERE l.comment_id = c.id)`,
      ],
      [
        'fans counts',
        `SELECT id FROM users u WHERE id IN (${users}) AND fans_count <> (SELECT count(*) FROM user_follows f WHERE f.followee_id = u.id)`,
      ],
      [
        'follow counts',
        `SELECT id FROM users u WHERE id IN (${users}) AND follow_count <> (SELECT count(*) FROM user_follows f WHERE f.follower_id = u.id)`,
      ],
    ];
    return checks.flatMap(([what, query]) => {
      const rows = db.prepare(query).all() as { id: number }[];
      return rows.length
        ? [
            `${what}: ${rows.length} rows off (${rows
              .slice(0, 5)
              .map((r) => r.id)
              .join(', ')}…)`,
          ]
        : [];
    });
  } finally {
    db.close();
  }
}

/**
 * The notices the run's writes should have caused against the ones written, by kind: a reply to someone
 * else's comment, a like of someone else's comment, a follow (each row written since `since`).
 */
function noticeMismatches(dataDir: string, since: number): string[] {
  const db = new SQLite(join(dataDir, 'halvane.sqlite'), { readonly: true });
  try {
    const n = (query: string) => (db.prepare(query).get(since) as { n: number }).n;
    const kinds: [string, string, string][] = [
      [
        'reply',
        `SELECT count(*) AS n FROM comments c JOIN comments q ON q.id = c.quote_id WHERE c.created_at >= ? AND q.user_id <> c.user_id`,
        '20',
      ],
      [
        'like',
        `SELECT count(*) AS n FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE l.created_at >= ? AND c.user_id <> l.user_id`,
        '30',
      ],
      ['follow', `SELECT count(*) AS n FROM user_follows WHERE created_at >= ?`, '10'],
    ];
    return kinds.flatMap(([what, caused, type]) => {
      const expected = n(caused);
      const written = n(`SELECT count(*) AS n FROM notices WHERE type = '${type}' AND created_at >= ?`);
      return expected === written
        ? []
        : [`${what} notices: ${written} written for ${expected} ${what === 'reply' ? 'replies' : `${what}s`}`];
    });
  } finally {
    db.close();
  }
}

function countRows(dataDir: string): Record<string, number> {
  const db = new SQLite(join(dataDir, 'halvane.sqlite'), { readonly: true });
  try {
    const out: Record<string, number> = {};
    for (const table of ['comments', 'comment_likes', 'user_follows', 'notices']) {
      out[table] = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return out;
  } finally {
    db.close();
  }
}

async function writesAt(size: Size, figures: string[], checks: Check[], notes: string[]): Promise<void> {
  const kept = await prepare(size);
  const data = writableCopy(kept);
  // the baseline writes into its own copy, taken before anything is written
  const bareDir = tempDir('halvane-bench-bare-writes-');
  cpSync(data.dataDir, bareDir, { recursive: true });
  // the copies (two of 450 MB at scale) on disk before anything is measured: written back by the kernel while
  // the writes run, they would share the disk with the database's syncs, the server's and the baseline's alike
  execFileSync('sync');
  const tokensFile = join(bareDir, 'tokens.json');
  writeFileSync(tokensFile, JSON.stringify(data.grown.tokens));
  // the write path itself, with the per-person and per-address write rates off: 2,000 users at 2,000
  // comments/s would each write 60 a minute (20 are allowed), and every request comes from one loopback address
  const server = await startServer({
    dataDir: data.dataDir,
    env: { LOG_LEVEL: 'info', SEED_MEDIA: '0', RATE_LIMITS: '0', ...PROFILE_ENV },
    logFile: join(bareDir, 'server.log'),
  });
  let bare: Awaited<ReturnType<typeof startScript>> | null = null;
  try {
    const targets = await targetsOf(server, data);
    const rowsBefore = countRows(data.dataDir);
    const since = Date.now();
    bare = await startScript('baselines/sqliteWrites.ts', { DATA_DIR: bareDir, TOKENS: tokensFile });
    const serverPid = pidOfPort(server.port);
    figures.push(
      `${size === 'demo' ? 'demo size' : 'at scale'}: ${data.story}; ${targets.topics.length} topics, ${targets.followees.length} people to follow`,
    );
    const tag = size === 'demo' ? '' : ' at scale';
    for (const kind of KINDS) {
      await writeLoad(server.url, kind, targets, WARMUP_SECONDS, null);
      const real = await writeLoad(server.url, kind, targets, SECONDS, serverPid);
      await writeLoad(bare.url, kind, targets, WARMUP_SECONDS, null);
      const base = await writeLoad(bare.url, kind, targets, SECONDS, bare.pid);
      const ratio = real.requests.average / base.requests.average;
      figures.push(`  ${kind === 'mix' ? 'mix (5 comments : 3 likes : 2 follows)' : kind}`);
      figures.push(`    ${loadLine('real server', real)}`);
      figures.push(`    ${loadLine('bare Fastify + better-sqlite3', base)}, ratio ${fmt(ratio)}`);
      checks.push(atLeast(`${kind}${tag} writes/s`, Math.round(real.requests.average), 2000));
      checks.push(atMost(`${kind}${tag} p99`, real.latency.p99, 50, 'ms'));
      const failed = real.non2xx + real.errors + real.timeouts;
      if (failed) notes.push(`${kind}${tag}: ${real.non2xx} non-2xx, ${real.errors} errors, ${real.timeouts} timeouts`);
    }
    await server.stop();
    const busy = (server.log().match(/SQLITE_BUSY/g) ?? []).length;
    checks.push(atMost(`SQLITE_BUSY${tag}`, busy, 0));
    const rowsAfter = countRows(data.dataDir);
    figures.push(
      `  written: ${Object.entries(rowsAfter)
        .map(([table, n]) => `${table} +${fmt(n - rowsBefore[table]!)}`)
        .join(', ')}`,
    );
    const off = counterMismatches(data.dataDir, targets);
    const unnoticed = noticeMismatches(data.dataDir, since);
    checks.push(atMost(`notices off the writes that cause them${tag}`, unnoticed.length, 0));
    notes.push(...unnoticed);
    checks.push(atMost(`counters off their rows${tag}`, off.length, 0));
    notes.push(...off);
  } finally {
    await bare?.stop();
    await server.stop();
    data.done();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

export async function writesBench(): Promise<BenchResult> {
  const figures = [
    `${CONNECTIONS} connections, each request from a random one of 2,000 signed-in users, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up, SQLite, write rates off (RATE_LIMITS=0)`,
  ];
  const checks: Check[] = [];
  const notes: string[] = [];
  for (const size of SIZES) await writesAt(size, figures, checks, notes);
  return { name: 'writes', figures, checks, notes };
}

// Shared by the robustness, access, crash, deploy, outage and limits tests: a cheap
// picture of what the database holds, and the real server as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';

import { freshDatabase } from './helpers.js';
import type { Db } from '../src/db/index.js';

/** Tables whose rows only ever grow as a record of attempts (rate limits, codes sent). */
const ATTEMPT_TABLES = new Set(['rate_events', 'sms_codes']);

export const TABLES = [
  'users',
  'tokens',
  'images',
  'user_follows',
  'tags',
  'topics',
  'topic_tags',
  'topic_follows',
  'comments',
  'comment_likes',
  'lives',
  'live_favs',
  'notices',
  'reports',
  'feedback',
  'banners',
  'meta',
  'rate_events',
  'sms_codes',
] as const;

export type Snapshot = Record<string, string | number | null>;

/**
 * Row counts of every table plus sums over the members people change (counters, texts, statuses),
 * and the full row of the users named: one query, so it can be taken around every request.
 */
export async function snapshot(db: Db, users: number[] = []): Promise<Snapshot> {
  const parts = TABLES.filter((t) => !ATTEMPT_TABLES.has(t)).map((t) => `(SELECT count(*) FROM ${t}) AS n_${t}`);
  parts.push(
    `(SELECT coalesce(sum(fans_count + follow_count + like_count + gender + length(bio) + length(display_name) + length(coalesce(avatar, ''))), 0) FROM users) AS d_users`,
    `(SELECT coalesce(sum(follow_count + comment_count + length(title) + length(content) + length(coalesce(cover, ''))), 0) FROM topics) AS d_topics`,
    `(SELECT coalesce(sum(like_count + deleted + length(content) + length(quote_path)), 0) FROM comments) AS d_comments`,
    `(SELECT coalesce(sum(status + fav_count + like_count + length(title) + length(coalesce(image, ''))), 0) FROM lives) AS d_lives`,
  );
  for (const id of users) {
    const n = Number(id);
    for (const column of ['display_name', 'bio', 'gender', 'avatar', 'password_hash']) {
      parts.push(`(SELECT ${column} FROM users WHERE id = ${n}) AS u${n}_${column}`);
    }
  }
  const { rows } = await sql.raw<Snapshot>(`SELECT ${parts.join(', ')}`).execute(db);
  const row = rows[0] ?? {};
  // pg answers counts as numbers already (see db/index.ts); SQLite too
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : (v as string | number | null)]));
}

/** Which members of two snapshots differ, for an assertion message. */
export function changed(a: Snapshot, b: Snapshot): string[] {
  return Object.keys({ ...a, ...b })
    .filter((k) => a[k] !== b[k])
    .map((k) => `${k}: ${a[k]} → ${b[k]}`);
}

/**
 * Counters that must equal the rows they count; answers the rows where they do not.
 * Run after a crash, a burst or a fuzz run.
 */
export async function counterMismatches(db: Db): Promise<string[]> {
  const checks: [string, string][] = [
    [
      'users.fans_count',
      'SELECT id, fans_count AS kept, (SELECT count(*) FROM user_follows f WHERE f.followee_id = u.id) AS real FROM users u',
    ],
    [
      'users.follow_count',
      'SELECT id, follow_count AS kept, (SELECT count(*) FROM user_follows f WHERE f.follower_id = u.id) AS real FROM users u',
    ],
    [
      'users.like_count',
      'SELECT id, like_count AS kept, (SELECT count(*) FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE c.user_id = u.id) AS real FROM users u',
    ],
    [
      'topics.follow_count',
      'SELECT id, follow_count AS kept, (SELECT count(*) FROM topic_follows f WHERE f.topic_id = t.id) AS real FROM topics t',
    ],
    [
      'topics.comment_count',
      'SELECT id, comment_count AS kept, (SELECT count(*) FROM comments c WHERE c.topic_id = t.id) AS real FROM topics t',
    ],
    [
      'comments.like_count',
      'SELECT id, like_count AS kept, (SELECT count(*) FROM comment_likes l WHERE l.comment_id = c.id) AS real FROM comments c',
    ],
    ['lives.fav_count', 'SELECT id, fav_count AS kept, (SELECT count(*) FROM live_favs f WHERE f.live_id = l.id) AS real FROM lives l'],
  ];
  const out: string[] = [];
  for (const [name, query] of checks) {
    const { rows } = await sql.raw<{ id: number; kept: number; real: number }>(query).execute(db);
    for (const r of rows) if (Number(r.kept) !== Number(r.real)) out.push(`${name} of ${r.id}: kept ${r.kept}, rows ${r.real}`);
  }
  // rows that point at nothing
  const orphans: [string, string][] = [
    [
      'follow of a missing user',
      'SELECT count(*) AS n FROM user_follows f WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = f.followee_id) OR NOT EXISTS (SELECT 1 FROM users u WHERE u.id = f.follower_id)',
    ],
    [
      'like of a missing comment',
      'SELECT count(*) AS n FROM comment_likes l WHERE NOT EXISTS (SELECT 1 FROM comments c WHERE c.id = l.comment_id)',
    ],
    [
      'comment of a missing topic',
      'SELECT count(*) AS n FROM comments c WHERE NOT EXISTS (SELECT 1 FROM topics t WHERE t.id = c.topic_id)',
    ],
    ['topic without tags', 'SELECT count(*) AS n FROM topics t WHERE NOT EXISTS (SELECT 1 FROM topic_tags g WHERE g.topic_id = t.id)'],
  ];
  for (const [name, query] of orphans) {
    const { rows } = await sql.raw<{ n: number }>(query).execute(db);
    const n = Number(rows[0]?.n ?? 0);
    if (n) out.push(`${n} × ${name}`);
  }
  return out;
}

export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A port nothing listens on just now. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** everything the process wrote, stdout and stderr */
  log(): string;
  /** SIGKILL: no shutdown code runs */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** The real server (src/main.ts) in a process of its own, on a free port, with `env` added. */
export async function spawnServer(options: { dataDir?: string; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'halvane-proc-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web'),
    NODE_ENV: 'test',
    DEV_ENDPOINTS: '1',
    SEED_MEDIA: '0',
    DEMO_DATA: '1',
    RATE_LIMITS: '0',
    // several of these run at once: each takes a free port for phones' RTMP
    RTMP_PORT: '0',
    ...options.env,
  };
  // the parent's test database settings are not the child's
  delete env.TEST_DATABASE_URL;
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}\n${output.slice(-3000)}`);
    const up = await fetch(`${url}/1/topic/tag/list`, { method: 'POST' }).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not come up\n${output.slice(-3000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    child,
    log: () => output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface ServerGroup {
  servers: ServerProcess[];
  /** what every process is started with, the database included */
  env: Record<string, string>;
  /** the database they share (SQLite in the data directory when absent) */
  databaseUrl?: string;
  dataDir: string;
  /** process `i` again, on the same data and database: after a kill, or stopped first */
  restart(i?: number): Promise<ServerProcess>;
  /** stops every process and removes the data directory and the database made for them */
  close(): Promise<void>;
}

/**
 * `count` server processes sharing one data directory and a database of their own: `env.DATABASE_URL`
 * when given, else a fresh PostgreSQL database when the pg run is on, else SQLite.
 */
export async function serverProcesses(options: { count?: number; env?: Record<string, string> } = {}): Promise<ServerGroup> {
  const database = options.env?.DATABASE_URL ? null : await freshDatabase();
  const env = { ...(database?.url ? { DATABASE_URL: database.url } : {}), ...options.env };
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-proc-'));
  const servers: ServerProcess[] = [];
  const close = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    removeDir(dataDir);
    await database?.drop();
  };
  try {
    for (let i = 0; i < (options.count ?? 1); i++) servers.push(await spawnServer({ dataDir, env }));
  } catch (err) {
    await close();
    throw err;
  }
  return {
    servers,
    env,
    databaseUrl: env.DATABASE_URL,
    dataDir,
    async restart(i = 0) {
      await servers[i]!.stop();
      servers[i] = await spawnServer({ dataDir, env });
      return servers[i]!;
    },
    close,
  };
}

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { ChangedAnswer } from '../src/http/answerWatch.js';

export const DEMO_PASSWORD = 'halvane123';
/** 小鹿, the demo user with notices */
export const DEMO_MOBILE = 13800000001;

export interface Answer {
  status: number;
  body: { success: boolean; result?: any; errno?: number; message?: string };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: Config;
  /** everything logged so far */
  log(): string;
  /** answers a response schema wrote differently from JSON.stringify (the test file fails when there are any) */
  changedAnswers(): ChangedAnswer[];
  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  close(): Promise<void>;
}

// Any answer a response schema wrote differently from JSON.stringify fails the test file, once all its servers closed.
const changedInFile: ChangedAnswer[] = [];
after(() => {
  if (changedInFile.length) {
    throw new Error(
      `${changedInFile.length} answer(s) written differently from JSON.stringify, first: ${describeChange(changedInFile[0])}`,
    );
  }
});

/** A fresh PostgreSQL database per server when TEST_DATABASE_URL is set, else SQLite in the data directory. */
export async function freshDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return { drop: async () => {} };
  const name = `halvane_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      // a closed pool has only asked its connections to end: forcing them off first makes their clients throw
      for (let i = 0; i < 100; i++) {
        const open = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (open.rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * Runs `check` until it stops throwing, for what the server finishes after its answer (clean-ups of cut uploads);
 * a loaded machine may take longer than any fixed wait. The last failure is thrown after `ms`.
 */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** A clock a test moves itself, for what the server keeps for a while. */
export function testClock(start = Date.now()): { now: () => number; advance(ms: number): void } {
  let at = start;
  return {
    now: () => at,
    advance(ms) {
      at += ms;
    },
  };
}

export async function startServer(overrides: Partial<Config> = {}, build: { now?: () => number } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-test-'));
  const database = await freshDatabase();
  const config = loadConfig(
    { REDIS_URL: process.env.REDIS_URL, NODE_ENV: 'test', DEMO_DATA: '1' },
    // write rates are off here (tests write in bursts); hardening.test.ts turns them on
    {
      dataDir,
      databaseUrl: database.url,
      logLevel: 'info',
      seedMedia: false,
      rtmpPort: 0,
      webDir: join(dataDir, 'no-web'),
      rateLimits: false,
      redisPrefix: `halvane:test:${randomBytes(4).toString('hex')}:`,
      ...overrides,
    },
  );
  const stream = new PassThrough();
  let logged = '';
  stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  // every answer of every suite is checked against what its response schema wrote
  const changed: ChangedAnswer[] = [];
  const app = await buildServer(config, {
    logStream: stream,
    now: build.now,
    onChangedAnswer: (answer) => {
      changed.push(answer);
      changedInFile.push(answer);
      process.stderr.write(`answer changed by its schema: ${describeChange(answer)}\n`);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    app,
    config,
    log: () => logged,
    async call(method, path, body, token) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url + path, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Answer['body'];
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { success: false, message: text };
      }
      return { status: res.status, body: parsed };
    },
    changedAnswers: () => changed,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Kept for a minute: servers that keep answers, sessions and marks long enough for a test to see them kept. */
export const KEEP = { readCacheMs: 60_000, sessionCacheMs: 60_000, anonymousCacheMs: 60_000 } satisfies Partial<Config>;

/** Three servers on one database, for what kept reads must show after a change. */
export interface KeepingServers {
  /** keeps answers, sessions and marks (`KEEP`) */
  here: TestServer;
  /** another process keeping the same, told of changes over Redis only */
  there: TestServer;
  /** keeps nothing: what every answer should be */
  plain: TestServer;
  /** the servers that keep and hear of changes: both with Redis, else `here` alone */
  keeping(): TestServer[];
  close(): Promise<void>;
}

export async function keepingServers(): Promise<KeepingServers> {
  const here = await startServer(KEEP);
  const started = [here];
  try {
    const same = { dataDir: here.config.dataDir, databaseUrl: here.config.databaseUrl, redisPrefix: here.config.redisPrefix };
    const there = await startServer({ ...KEEP, ...same });
    started.push(there);
    const plain = await startServer({ ...same, readCacheMs: 0, sessionCacheMs: 0, anonymousCacheMs: 0 });
    started.push(plain);
    return {
      here,
      there,
      plain,
      keeping: () => (process.env.REDIS_URL ? [here, there] : [here]),
      close: () => closeInTurn(started),
    };
  } catch (error) {
    await closeInTurn(started);
    throw error;
  }
}

/** The last started first: `here` holds the database the others use. */
async function closeInTurn(servers: TestServer[]): Promise<void> {
  for (const server of [...servers].reverse()) await server.close();
}

/** Where a changed answer first differs from what the handler made. */
export function describeChange(c: ChangedAnswer): string {
  let at = 0;
  while (at < c.made.length && c.made[at] === c.sent[at]) at++;
  const around = (text: string) => text.slice(Math.max(0, at - 80), at + 80);
  return `${c.method} ${c.url} ${c.status}: made …${around(c.made)}… sent …${around(c.sent)}…`;
}

export async function signIn(server: TestServer, mobileNo = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<string> {
  const answer = await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo, password });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body.result.token as string;
}

export async function latestCode(server: TestServer, mobileNo: number): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms/latest?mobileNo=${mobileNo}`);
  const body = (await res.json()) as { code: string };
  return body.code;
}

let nextMobile = 13900000000 + Math.floor(Math.random() * 1000) * 1000;

/** Registers a fresh account through the SMS flow and answers its token and id. */
export async function register(
  server: TestServer,
  displayName: string,
  password = 'secret99',
): Promise<{ token: string; id: number; mobileNo: number }> {
  const mobileNo = nextMobile++;
  const sent = await server.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo });
  if (sent.status !== 200) throw new Error(`sms failed: ${JSON.stringify(sent.body)}`);
  const code = await latestCode(server, mobileNo);
  const answer = await server.call('POST', '/1/account/register', {
    displayName,
    mobileDc: 86,
    mobileNo,
    smsVerificationCode: code,
    password,
    gender: 1,
  });
  if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.result.token, id: answer.body.result.userId, mobileNo };
}

/** Follows a list to its end, answering every item in order. */
export async function allPages(
  server: TestServer,
  path: string,
  key: string,
  token?: string,
  extra: Record<string, unknown> = {},
): Promise<{ items: any[]; pages: number }> {
  const items: any[] = [];
  let cursor: unknown;
  let pages = 0;
  for (;;) {
    const body = cursor === undefined ? (Object.keys(extra).length ? extra : undefined) : { ...extra, cursor };
    const answer = await server.call('POST', path, body, token);
    if (answer.status !== 200) throw new Error(`${path}: ${JSON.stringify(answer.body)}`);
    pages++;
    items.push(...answer.body.result[key]);
    cursor = answer.body.result.cursor;
    if (!(cursor as { hasMore?: boolean })?.hasMore) return { items, pages };
    if (pages > 100) throw new Error('paging does not end');
  }
}

/** A real 2×2 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

export async function upload(
  server: TestServer,
  bytes: Buffer,
  options: { token?: string; fields?: Record<string, string>; field?: string; name?: string } = {},
): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(options.fields ?? {})) form.append(k, v);
  form.append(options.field ?? 'uploadfile', new Blob([bytes], { type: 'application/octet-stream' }), options.name ?? 'avatar');
  const res = await fetch(`${server.url}/1/upload/image`, {
    method: 'POST',
    body: form,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

// The server's own PostgreSQL and Redis (never the shared ones) stopped and started under it: requests
// during the outage answer 503 with an errno, readiness says so, and service comes back by itself.
// Also: SIGTERM lets a request under way finish before the process exits.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import pgLib from 'pg';

import { LocalPostgres, LocalRedis, hasPostgres, hasRedis } from './own-services.js';
import { freePort, removeDir, serverProcesses, spawnServer, type ServerGroup, type ServerProcess } from './robust-fixtures.js';
import { openDatabase } from '../src/db/index.js';

async function get(url: string): Promise<{ status: number; body: { success?: boolean; errno?: number } }> {
  const res = await fetch(url, { method: url.includes('/1/') ? 'POST' : 'GET', signal: AbortSignal.timeout(8000) });
  return { status: res.status, body: (await res.json()) as { success?: boolean; errno?: number } };
}

async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<number> {
  const started = Date.now();
  while (!(await check().catch(() => false))) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return Date.now() - started;
}

describe('outages', { skip: (!hasPostgres || !hasRedis) && 'needs PostgreSQL and Redis binaries' }, () => {
  let pg: LocalPostgres;
  let redis: LocalRedis;
  let group: ServerGroup;
  let server: ServerProcess;
  before(async () => {
    pg = new LocalPostgres(await freePort());
    pg.init();
    pg.start();
    redis = new LocalRedis();
    await redis.start();
    group = await serverProcesses({ env: { DATABASE_URL: pg.url, REDIS_URL: redis.url } });
    server = group.servers[0]!;
  });
  after(async () => {
    await group?.close();
    pg?.remove();
    await redis?.remove();
  });

  test('PostgreSQL restarted under load: 503 with an errno meanwhile, then served again within seconds', async () => {
    // a call no cache answers for the database
    const list = `${server.url}/1/topic/tag/list`;
    assert.equal((await get(list)).status, 200);
    // requests keep coming while the database goes away
    let stop = false;
    const seen: number[] = [];
    const load = (async () => {
      while (!stop) {
        seen.push(
          await get(list).then(
            (a) => a.status,
            () => -1,
          ),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    pg.stop();
    const down = await get(list);
    assert.deepEqual([down.status, down.body.success, down.body.errno], [503, false, 0]);
    assert.equal((await get(`${server.url}/readyz`)).status, 503);
    assert.equal((await get(`${server.url}/healthz`)).status, 200);
    pg.start();
    const took = await until('topic list served again', async () => (await get(list)).status === 200);
    assert.ok(took < 10_000, `${took} ms`);
    stop = true;
    await load;
    assert.equal(server.child.exitCode, null, server.log().slice(-2000));
    // every answer was a proper one: served, or unavailable
    assert.deepEqual(
      [...new Set(seen)].filter((s) => s !== 200 && s !== 503),
      [],
    );
    assert.equal((await get(`${server.url}/readyz`)).status, 200);
  });

  test('Redis restarted: readiness says so, the API keeps serving, and it recovers by itself', async () => {
    await redis.stop();
    await until('readiness reports Redis', async () => (await get(`${server.url}/readyz`)).status === 503);
    assert.equal((await get(`${server.url}/1/topic/list`)).status, 200);
    await redis.start();
    await until('ready again', async () => (await get(`${server.url}/readyz`)).status === 200).catch(async (err) => {
      throw new Error(`${err}: ${JSON.stringify(await get(`${server.url}/readyz`))}\n${server.log().slice(-3000)}`);
    });
    assert.equal(server.child.exitCode, null);
  });
});

describe('graceful stop', () => {
  test('SIGTERM: a request under way is answered, then the process exits 0', async () => {
    const server = await spawnServer();
    try {
      // an upload whose body is still arriving when the signal comes
      const url = new URL(`${server.url}/1/upload/image`);
      const boundary = 'graceful-boundary';
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="uploadfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const answer = new Promise<number>((done, fail) => {
        const req = request(
          url,
          {
            method: 'POST',
            headers: {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': head.length + png.length + tail.length,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        req.on('error', fail);
        req.write(head);
        setTimeout(() => {
          server.child.kill('SIGTERM');
          setTimeout(() => req.end(Buffer.concat([png, tail])), 300);
        }, 200);
      });
      assert.equal(await answer, 200);
      const code = await new Promise<number | null>((r) =>
        server.child.exitCode !== null ? r(server.child.exitCode) : server.child.once('exit', (c) => r(c)),
      );
      assert.equal(code, 0, server.log().slice(-2000));
    } finally {
      await server.stop();
      removeDir(server.dataDir);
    }
  });
});

describe('connections ended by PostgreSQL', { skip: !hasPostgres && 'needs PostgreSQL binaries' }, () => {
  let pg: LocalPostgres;
  before(async () => {
    pg = new LocalPostgres(await freePort());
    pg.init();
    pg.start();
  });
  after(() => pg?.remove());

  test('a connection terminated by an administrator is reported, not fatal, and the next query connects anew', async () => {
    const reported: string[] = [];
    const opened = await openDatabase({ databaseUrl: pg.url, dataDir: tmpdir(), onError: (err) => reported.push(err.message) });
    const admin = new pgLib.Client({ connectionString: pg.url });
    await admin.connect();
    try {
      await sql`SELECT 1`.execute(opened.db);
      // what a restart, a failover or DROP DATABASE … WITH (FORCE) does to the pool's idle connection
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1', [
        'client backend',
      ]);
      await until('the pool reports the lost connection', async () => reported.length > 0);
      assert.match(reported[0], /terminating connection due to administrator command/);
      assert.equal((await sql<{ n: number }>`SELECT 2 AS n`.execute(opened.db)).rows[0].n, 2);
    } finally {
      await opened.close();
    }
    // closing waited for the sockets: nothing of the pool is left for a DROP … WITH (FORCE) to cut off
    const left = await admin.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
    );
    await admin.end();
    assert.equal(left.rows[0].n, 0);
  });
});

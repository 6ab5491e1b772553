// What an attacker or an operator tries on a fresh instance: production defaults, forged addresses,
// write floods, picture bombs, long quote chains, invisible characters in names, headers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { DEMO_MOBILE, DEMO_PASSWORD, TINY_PNG, register, startServer, upload, type TestServer } from './helpers.js';
import { WRITE_RATES } from '../src/http/rates.js';
import { sniffImage } from '../src/images.js';
import { sweepUnreferencedUploads } from '../src/imageStore.js';

/**
 * One level above the test folder. runMain uses it as the working directory, which is what makes
 * the relative "src/main.ts" resolve.
 */
const SERVER_DIR = join(import.meta.dirname, '..');

/**
 * Runs the real entry point in a process of its own. The environment is built from nothing but
 * PATH, HOME and a local address with a free port, so settings in the developer's shell can't
 * change the outcome; the caller's env is spread last and wins.
 */
function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // A server that starts when it should refuse would run on without end. Killing it after 20
    // seconds gives a null code, so the caller's check for 1 fails instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

describe('production defaults', () => {
  test('production without a real SMS provider does not start, and says which settings it needs', async () => {
    // No provider at all, the development one, and a real one with just its id set: all three must
    // name the key and the template id that are still absent.
    for (const env of [{}, { SMS_PROVIDER: 'dev' }, { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x' }] as Record<string, string>[]) {
      const { code, output } = await runMain({ NODE_ENV: 'production', DATA_DIR: join(SERVER_DIR, '..', 'data-never-made'), ...env });
      assert.equal(code, 1, output);
      // The dot doesn't match a line break, so both settings must be named in one line, in this
      // order.
      assert.match(output, /not started: .*TENCENT_SMS_SECRET_KEY.*TENCENT_SMS_TEMPLATE_ID/, JSON.stringify(env));
    }
    // Checked after the three runs: the refusal has to come before a database file is created in
    // the data folder.
    assert.equal(existsSync(join(SERVER_DIR, '..', 'data-never-made', 'halvane.sqlite')), false);
  });

  test('demo accounts exist only when DEMO_DATA asks for them', async () => {
    const plain = await startServer({ seed: false });
    try {
      const login = await plain.call('POST', '/1/account/login', { mobileDc: 86, mobileNo: DEMO_MOBILE, password: DEMO_PASSWORD });
      assert.equal(login.body.errno, 65552);
    } finally {
      await plain.close();
    }
  });
});

/**
 * Shared by the tests below with rate limits on, so spent allowances carry over from one test to
 * the next. Tests that write under a limit register accounts of their own, or start another server
 * when they need a fresh address allowance.
 */
let server: TestServer;
before(async () => {
  server = await startServer({ seed: false, rateLimits: true });
});
after(() => server.close());

/**
 * Posts under the /1 prefix and returns the status instead of throwing, since many callers expect
 * a refusal. "from" is sent as X-Forwarded-For; the connection itself still comes from the local
 * machine.
 */
async function post(path: string, body: unknown, options: { token?: string; from?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.from) headers['x-forwarded-for'] = options.from;
  const res = await fetch(`${server.url}/1${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { errno?: number; message?: string; result?: any } };
}

describe('addresses and rates', () => {
  test('every rated write names a route that exists', () => {
    // A key is a method and a route pattern separated by one space. hasRoute compares the pattern
    // as it was registered, so parameters have to be spelled as in the route; a mistyped key would
    // otherwise sit in the table unnoticed.
    for (const key of Object.keys(WRITE_RATES)) {
      const [method, url] = key.split(' ');
      assert.ok(server.app.hasRoute({ method: method as 'POST', url }), key);
    }
  });

  test('a made-up X-Forwarded-For changes nothing unless TRUST_PROXY names the proxy', async () => {
    // feedback signed out allows five a minute per address: new made-up addresses do not make more
    const answers = [];
    // Sent one after another, so the order of the statuses is fixed: five pass, and the three that
    // follow are refused although each claims a new address.
    for (let i = 0; i < 8; i++) answers.push(await post('/feedback/new', { content: '伪造地址的反馈' }, { from: `10.9.0.${i}` }));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200, 429, 429, 429],
    );
    assert.equal(answers[5].body.errno, 4096);
    assert.match(answers[5].body.message ?? '', /操作太频繁，请\d+(秒|分钟)后再试/);
  });

  test('trusted hops: the right-most address the proxies did not add is the client', async () => {
    // A server of its own, because the test before has used up the signed-out feedback allowance
    // of the shared one.
    const behind = await startServer({ seed: false, rateLimits: true, trustProxy: 1 });
    try {
      const send = (xff: string) =>
        fetch(`${behind.url}/1/feedback/new`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
          body: '{"content":"代理后面的反馈"}',
        }).then((r) => r.status);
      // the client puts anything it likes on the left; the one proxy appends what it saw
      const statuses = [];
      // The left address changes on each request and the right one stays, so the seven share one
      // allowance: five pass and two are refused.
      for (let i = 0; i < 7; i++) statuses.push(await send(`1.2.3.${i}, 203.0.113.7`));
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      // A new right-most address gets an allowance of its own, although the connection comes from
      // the same machine as before. This shows that the limit follows the header entry and not the
      // socket.
      assert.equal(await send('203.0.113.8'), 200);
    } finally {
      await behind.close();
    }
  });

  test('per user: a comment flood from one account stops at the limit with 429 and an errno; others go on', async () => {
    const flooder = await register(server, '刷屏的人');
    const other = await register(server, '正常的人');
    const db = server.app.halvane.db;
    await db.insertInto('tags').values({ name: '限流', icon: null, position: 0 }).execute();
    const topic = (await post('/topic/new', { content: '一个用来刷评论的话题', tags: ['限流'] }, { token: flooder.token })).body.result.id;
    // The 40 go out together, so which of them pass is not fixed; the statuses are therefore
    // counted and not compared in order.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(`/comment/t${topic}/post`, { content: `刷屏第${i}条` }, { token: flooder.token })),
    );
    // Tallies the answers by status, starting a status at 0 when it is first seen.
    const counts = answers.reduce<Record<number, number>>((m, a) => ((m[a.status] = (m[a.status] ?? 0) + 1), m), {});
    assert.deepEqual(counts, { 200: 20, 429: 20 });
    assert.ok(answers.filter((a) => a.status === 429).every((a) => a.body.errno === 4096));
    // Same topic and same address as the flood, but another account: it passes, so the limit
    // belongs to neither the topic nor the address.
    assert.equal((await post(`/comment/t${topic}/post`, { content: '我来说一句' }, { token: other.token })).status, 200);
    const stored = await db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('topic_id', '=', topic)
      .executeTakeFirstOrThrow();
    // 20 accepted comments from the flooder plus one from the other account: the refused ones left
    // no rows. Number() is there because a PostgreSQL driver may return a count as a string.
    assert.equal(Number(stored.n), 21);
  });

  test('signed-out uploads are limited harder than signed-in ones', async () => {
    const statuses = [];
    // No token is sent, so these uploads share the allowance of the local address. The signed-in
    // upload afterwards comes from that same address and still passes.
    for (let i = 0; i < 7; i++) statuses.push((await upload(server, TINY_PNG)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
    const me = await register(server, '上传的人');
    assert.equal((await upload(server, TINY_PNG, { token: me.token })).status, 200);
  });
});

describe('pictures', () => {
  test('a bomb is refused; big pictures are stored at the size they are shown', async () => {
    const me = await register(server, '发图的人');
    // 8192 × 4882 is 39,993,344 pixels, about 120 MB once decoded at three bytes each, yet one
    // flat colour compresses to a tiny file.
    const zeros = await sharp({ create: { width: 8192, height: 4882, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Guards the test itself: with a file this small, the refusal below can't be put down to the
    // size of the upload.
    assert.ok(zeros.length < 200 * 1024);
    const bomb = await upload(server, zeros, { token: me.token, fields: { business: '1' } });
    assert.deepEqual([bomb.status, bomb.body.errno], [400, 131074]);

    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const avatar = await upload(server, photo, { token: me.token, fields: { business: '1' } });
    assert.equal(avatar.status, 200);
    // A 4:3 photo comes back square, so an avatar does not keep the proportions of its source.
    assert.deepEqual([avatar.body.result.width, avatar.body.result.height], [256, 256]);
    const cover = await upload(server, photo, { token: me.token, fields: { business: '4' } });
    // Here the proportions stay: 4000 wide becomes 1280, and 3000 × 1280 / 4000 = 960.
    assert.deepEqual([cover.body.result.width, cover.body.result.height], [1280, 960]);
    // The sizes above are just what the answer claims. Fetching the file and reading its own
    // header shows that the stored picture really was made smaller.
    const served = Buffer.from(await (await fetch(cover.body.result.url)).arrayBuffer());
    assert.deepEqual(sniffImage(served), { mime: 'image/jpeg', ext: 'jpg', width: 1280, height: 960 });
  });

  test('pictures nobody uses are removed a day after upload; used ones stay', async () => {
    const me = await register(server, '换头像的人');
    // Both uploads carry the same bytes, yet one must go and the other stay, so equal pictures may
    // not share one stored file.
    const used = (await upload(server, TINY_PNG, { token: me.token, fields: { business: '1' } })).body.result;
    const unused = (await upload(server, TINY_PNG, { token: me.token })).body.result;
    // Until this succeeds neither picture is referenced; setting the avatar is what makes the
    // first one count as used.
    assert.equal((await post('/my/profile', { avatar: used.id }, { token: me.token })).status, 200);
    const { db, config } = server.app.halvane;
    const file = (url: string) => join(config.dataDir, 'uploads', url.split('/').pop()!);
    // Both pictures are fresh, so a sweep at the present time must remove nothing, even though one
    // of them is unused.
    assert.equal(await sweepUnreferencedUploads(db, config.dataDir), 0);
    // The last argument stands in for the current time. 25 hours ahead takes the uploads past the
    // one-day limit without waiting.
    const removed = await sweepUnreferencedUploads(db, config.dataDir, Date.now() + 25 * 3600 * 1000);
    // At least one and not exactly one: earlier tests on this shared server also left pictures
    // that nothing refers to.
    assert.ok(removed >= 1);
    assert.equal(existsSync(file(unused.url)), false);
    assert.equal(existsSync(file(used.url)), true);
    assert.equal((await fetch(used.url)).status, 200);
  });
});

describe('names and quote chains', () => {
  test('invisible and direction-changing characters are refused; look-alike spaces and widths are folded', async () => {
    const me = await register(server, '小鹿');
    // In order: zero-width space, right-to-left override, left-to-right isolate, soft hyphen, byte
    // order mark, and a name made of nothing but Hangul fillers, which would look blank. They are
    // written as escapes because they can't be seen in an editor.
    for (const name of ['小鹿\u200b', '小鹿\u202e', '\u2066小鹿', '小\u00ad鹿', '小鹿\ufeff', '\u3164\u3164']) {
      const answer = await post('/my/profile', { displayName: name }, { token: me.token });
      assert.equal(answer.status, 400, JSON.stringify(name));
    }
    const other = await register(server, '别人');
    // a no-break space is a space, so 小 鹿 is a name of its own, shown as it reads; full-width letters fold
    const spaced = await post('/my/profile', { displayName: '小\u00a0鹿' }, { token: other.token });
    assert.equal(spaced.body.result.displayName, '小 鹿');
    const wide = await post('/my/profile', { displayName: 'ＡＢ小鹿' }, { token: other.token });
    assert.equal(wide.body.result.displayName, 'AB小鹿');
    // The first account still holds this name, since its attempted changes were refused. The
    // spaced and the prefixed variants above did not clash with it; the exact name does, and gets
    // 409.
    assert.equal((await post('/my/profile', { displayName: '小鹿' }, { token: other.token })).status, 409);
    assert.equal((await post('/my/profile', { bio: '签名\u202e反过来' }, { token: other.token })).status, 400);
    // an emoji sequence keeps its joiner
    assert.equal((await post('/my/profile', { bio: '一家人👨‍👩‍👧' }, { token: other.token })).body.result.bio, '一家人👨‍👩‍👧');
    await server.app.halvane.db.insertInto('tags').values({ name: '名字', icon: null, position: 0 }).execute();
    // The tag is inserted first so that an unknown tag can't be the reason for the 400.
    assert.equal((await post('/topic/new', { content: '看起来正常的标题\u200b', tags: ['名字'] }, { token: other.token })).status, 400);
    // The joiner that an emoji sequence may keep in a bio stands here after an ordinary character
    // at the end of a name, and registration is expected to answer 400.
    const reg = await post('/account/register', {
      displayName: '阿杰\u200d',
      mobileDc: 86,
      mobileNo: 13955550000,
      smsVerificationCode: '000000',
      password: 'secret99',
    });
    assert.equal(reg.status, 400);
  });

  test('a chain of 1,500 replies: every reply stores and answers a short path, and a page stays small', async () => {
    // built without write rates, which would stop one author long before
    const chain = await startServer({ seed: false });
    try {
      const me = await register(chain, '楼主');
      const { db } = chain.app.halvane;
      await db.insertInto('tags').values({ name: '盖楼', icon: null, position: 0 }).execute();
      const topic = (await chain.call('POST', '/1/topic/new', { content: '一千五百层的楼', tags: ['盖楼'] }, me.token)).body.result.id;
      // Undefined in the first round, so the first comment quotes nothing; from then on it holds
      // the id of the comment just posted.
      let quoteId: string | undefined;
      const ids: string[] = [];
      for (let i = 0; i < 1500; i++) {
        // The posts can't run in parallel: each one quotes the id that the one before it returned.
        const answer = await chain.call('POST', `/1/comment/t${topic}/post`, { content: `第${i + 1}层回复`, quoteId }, me.token);
        quoteId = answer.body.result.id as string;
        ids.push(quoteId);
      }
      const last = (await db.selectFrom('comments').select('quote_path').where('id', '=', Number(ids[1499])).executeTakeFirstOrThrow())
        .quote_path;
      // ids[1499] is the 1,500th reply. Its path keeps the 20 nearest ancestors, ids[1479] to
      // ids[1498], oldest first and the directly quoted comment last; anything further up the
      // chain is dropped.
      assert.equal(last, ids.slice(1479, 1499).join('.'));
      const text = await (await fetch(`${chain.url}/1/comment/t${topic}/list`, { method: 'POST' })).text();
      // Uncut paths would break this bound at once: with ids counted from 1, a single path of some
      // 1,490 ids takes over 6,000 characters, and the page has ten rows.
      assert.ok(text.length < 8_000, `${text.length} bytes`);
      const page = JSON.parse(text).result;
      assert.equal(page.root.length, 10);
      for (const id of page.root) {
        const path = page.comments[id].quotePath.split('.');
        // The chain gives the 21st comment its first full path of 20, so a page on which each row
        // has 20 must come from beyond the first twenty comments.
        assert.equal(path.length, 20);
        // the row's block finds its first and last quoted comment in the same answer
        assert.ok(page.comments[path[0]] && page.comments[path[19]]);
      }
      // the quote pages of the newest reply walk its path in order and end
      let cursor: unknown;
      const walked: string[] = [];
      // The first request has no cursor, and later ones send back the cursor from the previous
      // answer. The body runs before the test because hasMore is known only after a page has
      // arrived.
      do {
        const q = await chain.call('POST', `/1/comment/${ids[1499]}/quote`, cursor ? { cursor } : undefined);
        assert.ok(JSON.stringify(q.body).length < 3_000);
        // Sorting puts ids in order within one page only. Pages are appended as they come, so the
        // comparison after the loop also proves that they run from the oldest ancestor to the
        // newest, with no gap or repeat.
        walked.push(...Object.keys(q.body.result.comments).sort((a, b) => Number(a) - Number(b)));
        cursor = q.body.result.cursor;
      } while ((cursor as { hasMore: boolean }).hasMore);
      assert.deepEqual(walked, ids.slice(1479, 1499));
    } finally {
      await chain.close();
    }
  });
});

describe('headers and health', () => {
  test('every answer carries the policy: the web app, the API, pictures, errors', async () => {
    const web = mkdtempSync(join(tmpdir(), 'halvane-web-'));
    mkdirSync(join(web, '_expo'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>t</title>');
    // The web folder holds a bare index page and an empty _expo folder, enough for this test. The
    // HLS base lies on another host, so its origin has to turn up in media-src or a browser would
    // refuse to play from it.
    const site = await startServer({ seed: false, webDir: web, rtmpHlsBase: 'https://hls.example.com/live' });
    try {
      const picture = (await upload(site, TINY_PNG)).body.result.url as string;
      // Covers a page, a client-side route, an API answer, an unknown topic, a stored picture, a
      // missing one and the health check. slice cuts the server's own address off the picture's
      // URL, leaving a path like the others. Statuses are not compared here, just the headers.
      for (const path of ['/', '/topic/3', '/1/home', '/1/topic/999999', picture.slice(site.url.length), '/uploads/none.png', '/healthz']) {
        const res = await fetch(site.url + path);
        const csp = res.headers.get('content-security-policy') ?? '';
        assert.match(csp, /frame-ancestors 'self'/, path);
        assert.match(csp, /default-src 'self'/, path);
        assert.match(csp, /media-src 'self' blob: https:\/\/hls\.example\.com/, path);
        assert.match(csp, /worker-src 'self' blob:/, path);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
        assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN', path);
      }
      // an address Fastify cannot even read is answered before the hooks: it still carries them
      for (const path of ['/%zz', '/1/topic/%E0%A4%A']) {
        // Neither address is valid percent-encoding: "%zz" is not hexadecimal, and the other ends
        // in the middle of an escape.
        const res = await fetch(site.url + path);
        assert.equal(res.status, 400, path);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
        assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/, path);
      }
      // the in-app browser's guide page may be framed from anywhere; it still sniffs nothing
      const guide = await fetch(`${site.url}/pages/guide`);
      assert.match(guide.headers.get('content-security-policy') ?? '', /frame-ancestors \*/);
      // X-Frame-Options has no value that allows framing by other sites, so the header must be
      // absent here for the wildcard policy to take effect in browsers that read both.
      assert.equal(guide.headers.get('x-frame-options'), null);
      assert.equal(guide.headers.get('x-content-type-options'), 'nosniff');
    } finally {
      // The server is closed before its web folder is deleted, so nothing is still being served
      // from it.
      await site.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('/healthz answers while the process lives; /readyz while it can serve', async () => {
    const health = await fetch(`${server.url}/healthz`);
    assert.equal(health.status, 200);
    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 200);
    const body = (await ready.json()) as { result: Record<string, boolean> };
    assert.equal(body.result.database, true);
    // Redis is optional for a test run, so its readiness is checked just when REDIS_URL is set;
    // the database has to be ready either way.
    if (process.env.REDIS_URL) assert.equal(body.result.redis, true);
  });
});

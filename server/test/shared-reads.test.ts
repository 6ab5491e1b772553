// Answers built from shared parts and kept sessions must be the very bytes a server keeping nothing answers,
// before and right after changes: two servers on one database, one keeping (the default), one not.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { latestCode, register, signIn, startServer, type TestServer } from './helpers.js';
import { growDatabase } from '../src/db/grow.js';

describe('shared parts of answers', () => {
  let keeping: TestServer;
  let plain: TestServer;
  let deer: string;
  let other: { token: string; id: number };
  let busiest: number;

  before(async () => {
    keeping = await startServer({ readCacheMs: 60_000, sessionCacheMs: 60_000, anonymousCacheMs: 60_000 });
    // the same database and secrets (cursors are signed with them), nothing kept
    plain = await startServer({
      dataDir: keeping.config.dataDir,
      databaseUrl: keeping.config.databaseUrl,
      // the same deployment: its changes are heard over Redis
      redisPrefix: keeping.config.redisPrefix,
      readCacheMs: 0,
      sessionCacheMs: 0,
      anonymousCacheMs: 0,
    });
    deer = await signIn(keeping);
    other = await register(keeping, '旁观的人');
    const topics = (await keeping.call('POST', '/1/topic/list', {})).body.result.topics as { id: number; count: { comment: number } }[];
    busiest = [...topics].sort((a, b) => b.count.comment - a.count.comment)[0]!.id;
  });
  after(async () => {
    await plain?.close();
    await keeping?.close();
  });

  const text = async (server: TestServer, method: string, path: string, token?: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // both servers answer with their own address inside: compare what is left
    return (await res.text()).replaceAll(server.url, 'BASE');
  };
  const reads = (token?: string): [string, string, unknown][] => [
    ['GET', '/1/home', undefined],
    ['POST', '/1/topic/list', undefined],
    ['POST', `/1/comment/t${busiest}/list`, undefined],
    ['GET', '/1/user/1', undefined],
    ['GET', `/1/user/${other.id}`, undefined],
    ...(token ? ([['POST', '/1/my/notice/comment', undefined]] as [string, string, unknown][]) : []),
  ];
  const same = async (why: string, token?: string) => {
    for (const [method, path, body] of reads(token)) {
      // twice from the keeping server: the second answer comes from what it kept
      await text(keeping, method, path, token, body);
      assert.equal(
        await text(keeping, method, path, token, body),
        await text(plain, method, path, token, body),
        `${why}: ${method} ${path}`,
      );
    }
  };

  it('answers the same bytes signed in, signed out and as another user', async () => {
    await same('signed in', deer);
    await same('signed out');
    await same('another user', other.token);
    // the next feed page comes through its cursor alike
    const first = JSON.parse(await text(keeping, 'POST', '/1/topic/list', deer));
    const cursor = { cursor: first.result.cursor };
    assert.equal(await text(keeping, 'POST', '/1/topic/list', deer, cursor), await text(plain, 'POST', '/1/topic/list', deer, cursor));
  });

  it('shows a change at once to whoever made it and to everyone else on the same process', async () => {
    const home = JSON.parse(await text(keeping, 'GET', '/1/home', other.token));
    const hot = home.result.blocks[2].entities.find((t: { isFollowed: boolean }) => !t.isFollowed);
    const comments = JSON.parse(await text(keeping, 'POST', `/1/comment/t${busiest}/list`, other.token));
    const commentId = comments.result.root[0];
    const changes: [string, string, unknown][] = [
      ['POST', `/1/topic/${hot.id}/follow`, undefined],
      ['POST', `/1/comment/${commentId}/like`, undefined],
      ['POST', '/1/user/1/friend/follow', undefined],
      ['POST', '/1/my/profile', { displayName: '换了名字的人' }],
      ['POST', `/1/comment/t${busiest}/post`, { content: '刚刚写下的评论', quoteId: commentId }],
    ];
    for (const [method, path, body] of changes) {
      const answer = await keeping.call(method, path, body, other.token);
      assert.equal(answer.status, 200, `${method} ${path}`);
      // the new comment is answered from the requester's kept session: it must carry the new name
      if (path.endsWith('/post')) assert.equal(answer.body.result.user.displayName, '换了名字的人');
      await same(`after ${path}, the one who changed it`, other.token);
      await same(`after ${path}, someone else`, deer);
      await same(`after ${path}, signed out`);
    }
  });

  it('forgets the sessions a password reset ended', async () => {
    // grown, not registered: the number has had no SMS yet, so the reset's code may be sent at once
    const { db, dialect } = keeping.app.halvane;
    const grown = await growDatabase(
      db,
      dialect,
      { users: 1, topics: 0, comments: 0, lives: 0, follows: 0, topicFollows: 0, likes: 0, liveFavs: 0 },
      { tokens: 1 },
    );
    const { token, userId } = grown.tokens[0]!;
    const mobileNo = 17000000000 + userId;
    assert.equal((await keeping.call('GET', '/1/my/profile', undefined, token)).status, 200);
    assert.equal((await keeping.call('POST', '/1/account/sms_verify', { app: 'password_reset', mobileDc: 86, mobileNo })).status, 200);
    const reset = await keeping.call('POST', '/1/account/password_reset_by_sms', {
      mobileDc: 86,
      mobileNo,
      verificationCode: await latestCode(keeping, mobileNo),
      newPassword: 'secret100',
    });
    assert.equal(reset.status, 200, JSON.stringify(reset.body));
    // signed out everywhere: the session kept a moment ago must not outlive it
    assert.equal((await keeping.call('GET', '/1/my/profile', undefined, token)).status, 401);
  });

  it(
    'with Redis, forgets what it keeps when a change is made through another process',
    { skip: !process.env.REDIS_URL && 'needs REDIS_URL' },
    async () => {
      const before = await text(keeping, 'GET', '/1/user/1', deer);
      // through the other process, which tells every process over Redis
      assert.equal((await plain.call('DELETE', '/1/user/1/friend/follow', undefined, other.token)).status, 200);
      const expected = await text(plain, 'GET', '/1/user/1', deer);
      assert.notEqual(expected, before);
      let seen = before;
      for (let i = 0; i < 40 && seen !== expected; i++) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await text(keeping, 'GET', '/1/user/1', deer);
      }
      // kept for a minute otherwise
      assert.equal(seen, expected);
    },
  );
});

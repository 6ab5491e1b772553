// Chat sockets end with the sessions they were opened with: a sign-out closes that session's sockets, a
// password change every other session's, a reset all of them, on every process; nobody else's socket moves.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ChatPeer, frames, startRedis } from './chat-fixtures.js';
import { TINY_PNG, latestCode, register, signIn, startServer, upload, type Answer, type TestServer } from './helpers.js';
import { serverProcesses, type ServerGroup } from './robust-fixtures.js';

type Client = Pick<TestServer, 'url' | 'call'>;

/** What the test helpers need of a server: its address and calls, for a server in a process of its own too. */
function clientOf(url: string): Client {
  return {
    url,
    async call(method, path, body, token) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Answer['body'] };
    },
  };
}

/** A live of a new streamer under a topic of its own; answers its id. */
async function startLive(server: Client): Promise<number> {
  const owner = await register(server as TestServer, `主播${randomBytes(3).toString('hex')}`);
  const image = (await upload(server as TestServer, TINY_PNG, { token: owner.token })).body.result.id as string;
  const tags = (await server.call('POST', '/1/topic/tag/list')).body.result.tags as { name: string }[];
  const topic = await server.call('POST', '/1/topic/new', { content: '有人退出的直播', tags: [tags[0]!.name] }, owner.token);
  assert.equal(topic.status, 200, JSON.stringify(topic.body));
  const live = await server.call('POST', '/1/live/start', { title: '退出不退出', image, topic: { id: topic.body.result.id } }, owner.token);
  assert.equal(live.status, 200, JSON.stringify(live.body));
  return live.body.result.id as number;
}

/** The TCP socket under a chat peer: paused, the peer reads nothing (a close from the service included) but still sends. */
const tcpOf = (peer: ChatPeer) => (peer.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;

const chatOf = async (server: Client, liveId: number, token?: string): Promise<string> =>
  (await server.call('GET', `/1/live/${liveId}`, undefined, token)).body.result.chat as string;

/** Resolves true once the socket closed, false when it is still open after `ms`. */
const closesWithin = (peer: ChatPeer, ms: number) =>
  Promise.race([peer.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/**
 * After sessions ended: each socket of `ended` was closed as signed out (and, where the end was made through
 * the process holding it, what it sends right after the answer goes nowhere), each of `kept` still talks to
 * the room, and the tickets reopen a room exactly when their session lives on.
 */
async function expectEnded(watcher: ChatPeer, ended: [ChatPeer, string][], kept: [ChatPeer, string][], sameProcess = true): Promise<void> {
  for (const [peer] of ended) {
    if (sameProcess) {
      // sent after the answer by a client that has not read the close yet: it must not go out as that user
      peer.send(frames.danmaku('退出以后还在说'));
      peer.send(frames.like());
      tcpOf(peer).resume();
    }
    const closed = await Promise.race([peer.closed, new Promise((r) => setTimeout(() => r('still open after 3 s'), 3000))]);
    assert.deepEqual(closed, { code: 4401, reason: 'signed out' });
  }
  for (const [peer] of kept) assert.equal(await closesWithin(peer, 300), false, 'a socket of a session that goes on stays open');
  const [speaker] = kept[0]!;
  speaker.send(frames.danmaku('我还在'));
  await watcher.until(() => watcher.of('danmaku').some((d) => d.content === '我还在'), 'the danmaku of a session still open');
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(
    watcher.of('danmaku').map((d) => d.content),
    ['我还在'],
  );
  assert.equal(watcher.of('like').length, 0);
  for (const [, ticket] of ended) {
    const again = await ChatPeer.open(ticket);
    assert.deepEqual(await again.closed, { code: 4401, reason: 'signed out' }, 'a ticket of an ended session opens no room');
  }
  for (const [, ticket] of kept) {
    const again = await ChatPeer.open(ticket);
    assert.equal(await closesWithin(again, 300), false, 'a ticket of a session that goes on still opens the room');
    await again.close();
  }
}

describe('chat sockets of ended sessions (one process)', () => {
  let server: TestServer;
  let liveId: number;
  // watching throughout: a signed-out viewer and another user, neither of whose sockets may move
  let watcher: ChatPeer;
  let bystander: ChatPeer;
  before(async () => {
    server = await startServer();
    liveId = await startLive(server);
    watcher = await ChatPeer.open(await chatOf(server, liveId));
    bystander = await ChatPeer.open(await chatOf(server, liveId, (await register(server, '旁观的人')).token));
  });
  after(async () => {
    assert.equal(await closesWithin(watcher, 0), false);
    assert.equal(await closesWithin(bystander, 0), false);
    await watcher.close();
    await bystander.close();
    await server.close();
  });

  /** Sessions `a` and `b` of one user; `end` ends some; `ended` and `kept` name which. */
  const cases: { name: string; end: (me: { token: string; mobileNo: number }, b: string) => Promise<Answer>; ended: ('a' | 'b')[] }[] = [
    {
      name: 'a sign-out closes the sockets of that session only',
      end: (me) => server.call('POST', '/1/account/logout', undefined, me.token),
      ended: ['a'],
    },
    {
      name: 'a password change closes every other session’s sockets and keeps its own',
      end: (_me, b) => server.call('POST', '/1/account/change_password', { currentPassword: 'secret99', newPassword: 'secret77' }, b),
      ended: ['a'],
    },
    {
      name: 'a password reset closes them all',
      async end(me) {
        // the registration's code went out just now; the one-a-minute rule is moved out of the way (a clock
        // moved for the whole process would hold the room's writes back by as much)
        await server.app.halvane.db.updateTable('rate_events').set({ at: 0 }).where('key', '=', `sms:n:${me.mobileNo}`).execute();
        const sent = await server.call('POST', '/1/account/sms_verify', { app: 'password_reset', mobileDc: 86, mobileNo: me.mobileNo });
        assert.equal(sent.status, 200, JSON.stringify(sent.body));
        return server.call('POST', '/1/account/password_reset_by_sms', {
          mobileDc: 86,
          mobileNo: me.mobileNo,
          verificationCode: await latestCode(server, me.mobileNo),
          newPassword: 'secret55',
        });
      },
      ended: ['a', 'b'],
    },
  ];
  for (const { name, end, ended } of cases) {
    test(name, async () => {
      watcher.received = [];
      const me = await register(server, `会话${randomBytes(3).toString('hex')}`);
      const b = await signIn(server, me.mobileNo, 'secret99');
      const tickets = { a: await chatOf(server, liveId, me.token), b: await chatOf(server, liveId, b) };
      const peers = { a: await ChatPeer.open(tickets.a), b: await ChatPeer.open(tickets.b) };
      for (const n of ended) tcpOf(peers[n]).pause();
      const answer = await end(me, b);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const which = (names: ('a' | 'b')[]) => names.map((n): [ChatPeer, string] => [peers[n], tickets[n]]);
      const kept = (['a', 'b'] as const).filter((n) => !ended.includes(n));
      await expectEnded(
        watcher,
        which(ended),
        kept.length ? which(kept) : [[bystander, await chatOf(server, liveId, (await register(server, '另一个人')).token)]],
      );
      for (const n of kept) await peers[n].close();
    });
  }
});

describe('chat sockets of ended sessions (two processes)', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let group: ServerGroup;
  before(async () => {
    redis = await startRedis();
    if (!redis) return;
    group = await serverProcesses({
      count: 2,
      env: { REDIS_URL: redis.url, REDIS_PREFIX: `halvane:endings:${randomBytes(4).toString('hex')}:` },
    });
  });
  after(async () => {
    await group?.close();
    await redis?.stop();
  });

  test('a sign-out or a password change made through one process closes the sockets held by the other', async (t) => {
    if (!redis) return t.skip('no Redis to share the chat through');
    const [one, two] = group.servers.map((s) => clientOf(s.url)) as [Client, Client];
    const liveId = await startLive(one);
    const watcher = await ChatPeer.open(await chatOf(one, liveId));
    const me = await register(one as TestServer, '两边都开着的人');
    const [b, c] = [await signIn(one as TestServer, me.mobileNo, 'secret99'), await signIn(one as TestServer, me.mobileNo, 'secret99')];
    // a and c watch through the second process, b through the first
    const tickets = { a: await chatOf(two, liveId, me.token), b: await chatOf(one, liveId, b), c: await chatOf(two, liveId, c) };
    const peers = { a: await ChatPeer.open(tickets.a), b: await ChatPeer.open(tickets.b), c: await ChatPeer.open(tickets.c) };

    assert.equal((await one.call('POST', '/1/account/logout', undefined, me.token)).status, 200);
    // another process hears of it over Redis a moment after the answer
    await expectEnded(
      watcher,
      [[peers.a, tickets.a]],
      [
        [peers.b, tickets.b],
        [peers.c, tickets.c],
      ],
      false,
    );

    watcher.received = [];
    const changed = await one.call('POST', '/1/account/change_password', { currentPassword: 'secret99', newPassword: 'secret77' }, b);
    assert.equal(changed.status, 200);
    await expectEnded(watcher, [[peers.c, tickets.c]], [[peers.b, tickets.b]], false);
    // and the other process refuses the ended session's ticket too
    const elsewhere = await ChatPeer.open(tickets.c.replace(two.url.replace('http', 'ws'), one.url.replace('http', 'ws')));
    assert.equal((await elsewhere.closed).code, 4401);
    await peers.b.close();
    await watcher.close();
  });
});

// One viewer's sockets spread over two server processes sharing Redis (as a balancer hands them out): they are
// one viewer for the online count, the bound on signed-out tickets per address, and the heart rate.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { Redis } from 'ioredis';

import { ChatPeer, chatProcesses, frames, startRedis } from './chat-fixtures.js';
import { LocalBackend, RedisBackend } from '../src/chat/backend.js';
import type { ChatViewer } from '../src/contracts.js';

const SECRET = 'shared-secret';
const PER_ADDRESS = 3;
const redis = await startRedis();

/** Count keys of one room, split over two processes, and the viewers they are. */
const cases: { name: string; first: string[]; second: string[]; total: number }[] = [
  { name: 'a user on both processes is one viewer', first: ['u1', 'u2'], second: ['u2', 'u3'], total: 3 },
  { name: 'a ticket from one address on both is one viewer', first: ['ta@1.1.1.1'], second: ['ta@1.1.1.1'], total: 1 },
  {
    name: 'signed-out tickets of one address count up to the bound over both',
    first: ['ta@1.1.1.1', 'tb@1.1.1.1'],
    second: ['tc@1.1.1.1', 'td@1.1.1.1', 'te@1.1.1.1', 'tf@2.2.2.2'],
    total: PER_ADDRESS + 1,
  },
  { name: 'an IPv6 address is an address like any other', first: ['ta@::1', 'u9'], second: ['tb@::1'], total: 3 },
];

describe('viewers over processes', { skip: redis ? false : 'redis-server is not installed and REDIS_URL is not set' }, () => {
  const backends: RedisBackend[] = [];
  const prefix = `test:${randomBytes(4).toString('hex')}:`;
  const backend = () => {
    const made = new RedisBackend(redis!.url, prefix, () => undefined);
    backends.push(made);
    return made;
  };
  after(async () => {
    await Promise.all(backends.map((b) => b.close()));
  });

  test('are counted as one process would count them all, and leave when their process does', async () => {
    let liveId = 100;
    for (const c of cases) {
      liveId += 1;
      const local = new LocalBackend();
      assert.equal((await local.setLocalViewers(liveId, [...c.first, ...c.second], PER_ADDRESS)).total, c.total, `${c.name} (one process)`);
      await local.close();

      const [a, b] = [backend(), backend()];
      await a.setLocalViewers(liveId, c.first, PER_ADDRESS);
      assert.equal((await b.setLocalViewers(liveId, c.second, PER_ADDRESS)).total, c.total, c.name);
      // the second process's viewers leave one by one, then all at once
      await b.setLocalViewers(liveId, c.second.slice(1), PER_ADDRESS);
      await b.setLocalViewers(liveId, [], PER_ADDRESS);
      const alone = new LocalBackend();
      const expected = (await alone.setLocalViewers(liveId, c.first, PER_ADDRESS)).total;
      assert.equal(await a.total(liveId), expected, `${c.name}, after the second process's viewers left`);
    }

    // a process that stops refreshing (killed) drops out of the count once its share is stale
    const [a, b] = [backend(), backend()];
    await a.setLocalViewers(200, ['u1', 'u2'], PER_ADDRESS);
    await b.setLocalViewers(200, ['u2', 'u3', 'tx@1.1.1.1'], PER_ADDRESS);
    const raw = new Redis(redis!.url);
    try {
      await raw.hset(`${prefix}online:200`, b.processId, Date.now() - 60_000);
    } finally {
      raw.disconnect();
    }
    assert.equal((await a.setLocalViewers(200, ['u1', 'u2'], PER_ADDRESS)).total, 2);
  });
});

describe('one viewer on two processes', { skip: redis ? false : 'redis-server is not installed and REDIS_URL is not set' }, () => {
  const { directory, chats, bases, track } = chatProcesses(redis, { secret: SECRET, onlineIntervalMs: 50, viewersPerAddress: PER_ADDRESS });
  const anonymous: ChatViewer = { userId: null, displayName: null, avatar: null };

  async function join(proc: number, liveId: number, viewer: ChatViewer): Promise<ChatPeer> {
    return track(await ChatPeer.open(chats[proc]!.chatAddress(bases[proc]!, liveId, viewer)));
  }

  test('is counted once, and signed-out tickets of one address up to the bound over both', async () => {
    directory.add({ id: 1, ownerId: 1 });
    const fan: ChatViewer = { userId: 700, displayName: '两头看', avatar: null };
    const watchers = [await join(0, 1, fan), await join(1, 1, fan)];
    // the streamer watching their own live is no viewer, on either process
    watchers.push(await join(1, 1, { userId: 1, displayName: '主播', avatar: null }));
    for (const peer of watchers) await peer.until(() => peer.lastOnline() === 1, 'one viewer');
    // five signed-out tickets from this one address, spread over both processes
    const guests = await Promise.all([0, 1, 0, 1, 0].map((p) => join(p, 1, anonymous)));
    for (const peer of [...watchers, ...guests]) await peer.until(() => peer.lastOnline() === 1 + PER_ADDRESS, 'the bound of one address');
    assert.equal(await chats[0]!.onlineCount(1), 1 + PER_ADDRESS);

    await watchers[0]!.close();
    // still watching on the other process: still a viewer once the first process has told its share (every 50 ms)
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await chats[1]!.onlineCount(1), 1 + PER_ADDRESS);
    await watchers[1]!.close();
    await guests[1]!.until(() => guests[1]!.lastOnline() === PER_ADDRESS, 'the fan left both');
  });

  test("has one heart budget: hearts sent through both processes at once are held to one viewer's burst", async () => {
    directory.add({ id: 2, ownerId: 1 });
    const fan: ChatViewer = { userId: 701, displayName: '狂点', avatar: null };
    const [first, second] = [await join(0, 2, fan), await join(1, 2, fan)];
    const watcher = await join(0, 2, { userId: 702, displayName: '旁观', avatar: null });
    await watcher.until(() => watcher.lastOnline() === 2, 'both joined');
    const started = Date.now();
    for (let i = 0; i < 40; i++) {
      first.send(frames.like());
      second.send(frames.like());
    }
    const counted = () => directory.likes.filter(([id]) => id === 2).reduce((sum, [, n]) => sum + n, 0);
    await watcher.until(() => counted() > 0, 'hearts counted', 5000);
    await new Promise((r) => setTimeout(r, 1500));
    const seconds = (Date.now() - started) / 1000;
    // a burst of 10 (two seconds at 5 a second) and what refilled between the two processes' turns; each
    // process alone would let its own 10 through
    assert.ok(counted() >= 10 && counted() <= 12, `counted ${counted()} in ${seconds} s`);
  });
});

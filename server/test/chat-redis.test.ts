// Two server processes' worth of chat (two Fastify instances on their own
// ports) sharing one Redis: rooms, counts and rate limits span both.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatPeer, chatProcesses, frames, startRedis } from './chat-fixtures.js';
import { decodeEnvelope, encodeEnvelope } from '../src/chat/backend.js';
import type { ChatViewer } from '../src/contracts.js';

const SECRET = 'shared-secret';

test('envelopes survive the trip through a Redis channel byte for byte', () => {
  // Zero bytes, 0xff and both line break characters would be damaged if the frame were handled as
  // text on the way.
  const frame = new Uint8Array([0, 1, 2, 0xff, 0x0a, 0x0d, 0]);
  const cases = [
    { kind: 'frame' as const, frame, exclude: 'abc123.7' },
    { kind: 'frame' as const, frame, exclude: null },
    { kind: 'online' as const, online: 4_000_000, version: 2 ** 40 + 3 },
  ];
  for (const envelope of cases) {
    const back = decodeEnvelope(encodeEnvelope(envelope));
    // Strict deepEqual also compares prototypes, so a Buffer would not equal a Uint8Array with the
    // same bytes. Rewrapping the frame leaves only its bytes to compare.
    assert.deepEqual(back && back.kind === 'frame' ? { ...back, frame: new Uint8Array(back.frame) } : back, envelope);
  }
  // Bytes that are no envelope give null, not an exception.
  assert.equal(decodeEnvelope(Buffer.from([9, 9, 9])), null);
});

/**
 * Awaited at the top level because the skip option below needs the answer when the suite is
 * declared.
 */
const redis = await startRedis();

describe('chat across processes', { skip: redis ? false : 'redis-server is not installed and REDIS_URL is not set' }, () => {
  const { directory, chats, bases, track } = chatProcesses(redis, { secret: SECRET, onlineIntervalMs: 50 });
  // A new user id for each viewer keeps one test's rate limit from touching the next.
  let nextUser = 500;
  const user = (displayName: string): ChatViewer => ({ userId: nextUser++, displayName, avatar: null });

  // The ticket comes from the process that is not joined: join(0, ...) connects to process 0 with
  // a ticket signed by process 1.
  async function join(proc: number, liveId: number, viewer: ChatViewer): Promise<ChatPeer> {
    // a ticket from either process is good on both: they share the secret
    return track(await ChatPeer.open(chats[1 - proc]!.chatAddress(bases[proc]!, liveId, viewer)));
  }

  test('a danmaku sent to one process reaches a viewer on the other, binary intact', async () => {
    directory.add({ id: 1, ownerId: 1 });
    const sender = await join(0, 1, user('甲'));
    const viewer = await join(1, 1, user('乙'));
    // A count of 2 shows that both sockets are in the room. A danmaku sent before that could miss
    // the viewer.
    await viewer.until(() => viewer.lastOnline() === 2, 'both viewers counted');
    const text = '跨进程 \u00ff\u{1F600} 弹幕';
    sender.send(frames.danmaku(text));
    await viewer.until(() => viewer.of('danmaku').length === 1, 'the danmaku on the other process');
    assert.deepEqual(viewer.of('danmaku')[0], { type: 'danmaku', content: text, displayName: '甲' });
    await sender.until(() => sender.of('danmaku').length === 1, 'the echo to the sender');
  });

  test('the online count is exact over both processes', async () => {
    directory.add({ id: 2, ownerId: 1 });
    // Two viewers on process 0 and one on process 1; the one that joins last is on process 1 too,
    // which makes 2 + 2 = 4.
    const a = await Promise.all([0, 0, 1].map((p) => join(p, 2, user('看客'))));
    const last = await join(1, 2, user('看客'));
    for (const peer of [...a, last]) await peer.until(() => peer.lastOnline() === 4, 'online 4');
    assert.equal(await chats[0]!.onlineCount(2), 4);
    assert.equal(await chats[1]!.onlineCount(2), 4);

    // One viewer leaves each process, so a[1] on process 0 and last on process 1 remain, and both
    // must hear of 2.
    await a[0]!.close();
    await a[2]!.close();
    await last.until(() => last.lastOnline() === 2, 'online 2 after two left');
    await a[1]!.until(() => a[1]!.lastOnline() === 2, 'online 2 on the other process');
    assert.equal(await chats[1]!.onlineCount(2), 2);
  });

  test('the rate limit counts a sender on every process together', async () => {
    directory.add({ id: 3, ownerId: 1 });
    const flooder = user('刷屏王');
    const onFirst = await join(0, 3, flooder);
    const onSecond = await join(1, 3, flooder);
    const viewer = await join(1, 3, user('观众'));
    // 12 + 12 = 24 danmaku from one user. Each process alone would stay under the limit of 20 and
    // pass all of them, so only a shared count stops four.
    for (let i = 0; i < 12; i++) onFirst.send(frames.danmaku(`a${i}`));
    for (let i = 0; i < 12; i++) onSecond.send(frames.danmaku(`b${i}`));
    const marker = await join(0, 3, user('路人'));
    // The marker travels on another connection and has no fixed order with the flood, so the flood
    // gets time to be handled first.
    await new Promise((r) => setTimeout(r, 300));
    marker.send(frames.danmaku('完'));
    await viewer.until(() => viewer.of('danmaku').some((d) => d.content === '完'), 'the marker');
    // Only the number is checked, since which four are dropped depends on how the two connections
    // interleave.
    assert.equal(viewer.of('danmaku').filter((d) => d.displayName === '刷屏王').length, 20);
  });

  test("the end of a live from one process's API reaches viewers on the other", async () => {
    directory.add({ id: 4, ownerId: 1 });
    const viewer = await join(1, 4, user('观众'));
    // The viewer must be in the room before the end is sent, and its first count proves that.
    await viewer.until(() => viewer.lastOnline() === 1, 'joined');
    await chats[0]!.endLive(4);
    await viewer.until(() => viewer.of('liveEnd').length === 1, 'the end of the live');
  });
});

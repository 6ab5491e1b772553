// Chat abuse: ten thousand random and mutated frames, danmaku far faster than anyone
// types, end-of-live broadcasts from people who do not own the live, and two thousand
// viewers coming and going. The room must go on for everyone else, exactly counted.
// With REDIS_URL set (the pg run) the rooms meet through Redis.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';
import { WebSocket } from 'ws';

import { ChatPeer, FakeDirectory, bareApp, frames, listen } from './chat-fixtures.js';
import { testClock } from './helpers.js';
import { readClientFrame } from '../src/chat/frames.js';
import { registerChat, CLOSE_WRONG_LIVE, MAX_CHAT_FRAME } from '../src/chat/index.js';
import type { ChatService, ChatViewer } from '../src/contracts.js';

const SECRET = 'fuzz-chat-secret';
const OWNER: ChatViewer = { userId: 1, displayName: '主播', avatar: null };
const ANONYMOUS: ChatViewer = { userId: null, displayName: null, avatar: null };
/**
 * Ids start at 100, well clear of OWNER's 1, and each call of user() takes a new one, so a limit
 * used up in one test does not carry over to a sender in another.
 */
let nextUser = 100;
const user = (displayName: string): ChatViewer => ({ userId: nextUser++, displayName, avatar: null });

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state changes by this sum alone. The constant is odd, so modulo 2 to the 32 the state
    // visits all values before it repeats; the lines below mix a copy and leave the state as it
    // is.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned before it is divided by 2 to the 32, so the
    // number lies from 0 up to but not including 1. Without it, negative numbers would come out
    // and be used as indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Frames a client could send: valid ones of every kind, then bit flips, cuts, splices and noise. */
function hostileFrames(count: number, seed: number): (Uint8Array | string)[] {
  const rnd = random(seed);
  // Gives 0 to n - 1, because rnd() stays below 1; int(0) is 0.
  const int = (n: number) => Math.floor(rnd() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  const valid: Uint8Array[] = [
    frames.danmaku('正常的弹幕'),
    frames.danmaku('冒名的弹幕', '主播'),
    frames.like(),
    frames.liveEnd(),
    frames.online(999_999),
    Message.encode({ type: 99 as Message.Type, content: bytes(8) }).finish(),
    Message.encode({
      type: Message.Type.LIVE_EVENT_BROADCAST,
      content: LiveEventBroadcast.encode({ type: 7 as LiveEventBroadcast.Type }).finish(),
    }).finish(),
    Message.encode({ type: Message.Type.WATCHER_BROADCAST, content: WacherBroadcast.encode({ online: 0xffffffff }).finish() }).finish(),
    Message.encode({ type: Message.Type.DANMAKU, content: Danmaku.encode({ content: '\u0000\u202e反转\ud800' }).finish() }).finish(),
    // the type field twice: DANMAKU first, then LIVE_EVENT_BROADCAST (the last one wins when decoding)
    Buffer.concat([Buffer.from([0x08, 0x00]), Buffer.from(frames.liveEnd())]),
    // a length that claims far more than there is
    Uint8Array.from([0x08, 0x00, 0x12, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x0a]),
  ];
  const out: (Uint8Array | string)[] = [];
  for (let i = 0; i < count; i++) {
    // The thresholds add up: 30% noise of up to 63 bytes, 3% long noise of 1025 to 4024 bytes, 22%
    // flipped bits, 15% cuts, 10% valid frames with a noisy tail, 8% two frames joined, 10% valid
    // frames unchanged and 2% text.
    const roll = rnd();
    const base = valid[int(valid.length)]!;
    if (roll < 0.3) {
      out.push(bytes(int(64)));
    } else if (roll < 0.33) {
      out.push(bytes(1025 + int(3000)));
    } else if (roll < 0.55) {
      // The bits are flipped in a copy, because the valid frames are shared by all rounds and one
      // changed in place would be wrong from then on. One to three flips are made, and two may hit
      // the same bit and cancel out.
      const copy = Uint8Array.from(base);
      for (let k = 1 + int(3); k > 0 && copy.length; k--) copy[int(copy.length)] ^= 1 << int(8);
      out.push(copy);
    } else if (roll < 0.7) {
      // The length drawn is below the full one, so at least one byte is missing, and the frame may
      // be empty.
      out.push(base.subarray(0, int(base.length)));
    } else if (roll < 0.8) {
      out.push(Buffer.concat([base, bytes(1 + int(20))]));
    } else if (roll < 0.88) {
      out.push(Buffer.concat([base, valid[int(valid.length)]!]));
    } else if (roll < 0.98) {
      out.push(base);
    } else {
      out.push(i % 2 ? 'a text frame' : '{"type":"DANMAKU","content":"json"}');
    }
  }
  return out;
}

let app: FastifyInstance;
let chat: ChatService;
let ws: string;
const directory = new FakeDirectory();
const peers: ChatPeer[] = [];
let nextLive = 1000;

before(async () => {
  app = bareApp();
  // Live ids start at 1000 in every run, so the random prefix keeps rooms of different runs apart
  // when they share one Redis. The short online interval lets the tests see new counts soon.
  chat = registerChat(app, {
    directory,
    secret: SECRET,
    onlineIntervalMs: 50,
    redisUrl: process.env.REDIS_URL,
    redisPrefix: `fuzz:${randomBytes(4).toString('hex')}:`,
  });
  ws = (await listen(app)).ws;
});
after(async () => {
  // Peers that the server or a test has already closed are skipped. The rest say goodbye before
  // the app goes down.
  await Promise.all(peers.map((p) => (p.socket.readyState === p.socket.OPEN ? p.close() : undefined)));
  await app.close();
});

/**
 * Tests take a new live each, so a count or a message from one test cannot show up in the room of
 * another.
 */
function newLive(ownerId = OWNER.userId!): number {
  const id = nextLive++;
  directory.add({ id, ownerId });
  return id;
}

async function join(liveId: number, viewer: ChatViewer): Promise<ChatPeer> {
  const peer = await ChatPeer.open(chat.chatAddress(ws, liveId, viewer));
  peers.push(peer);
  return peer;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('chat abuse', () => {
  test('ten thousand hostile frames: nobody is disturbed, nothing forged gets through', async () => {
    const liveId = newLive();
    const attacker = user('捣乱的人');
    const [flooder, guestFlooder, alice, bob] = await Promise.all([
      join(liveId, attacker),
      join(liveId, ANONYMOUS),
      join(liveId, user('爱丽丝')),
      join(liveId, user('鲍勃')),
    ]);
    // The flood starts once all four are counted, so both watchers are in the room for all of it.
    await alice.until(() => alice.lastOnline() === 4, 'four in the room');
    const hostile = hostileFrames(10_000, 20240611);
    // Even indexes go to the signed-in flooder and odd ones to the guest, 5,000 frames each. The
    // text frames follow the same parity, so the guest sends the plain one and the flooder the one
    // that looks like JSON.
    hostile.forEach((frame, i) => (i % 2 ? guestFlooder : flooder).send(frame));
    // Counts the frames that the server's own reader takes for a like, bit-flipped and spliced
    // ones included. Text and frames above the size limit are left out, and a frame the reader
    // throws on counts as none.
    const likes = hostile.filter((f) => {
      if (typeof f === 'string' || f.length > MAX_CHAT_FRAME) return false;
      try {
        return readClientFrame(f).type === 'like';
      } catch {
        return false;
      }
    }).length;
    // With few likes in the flood, the upper bound on relayed hearts below would hold without any
    // limit at work.
    assert.ok(likes > 100);
    // a pong comes after every frame sent before its ping has been read
    await Promise.all([flooder, guestFlooder].map((p) => new Promise((resolve) => p.socket.once('pong', resolve).ping())));
    for (const peer of [alice, bob]) await peer.until(() => peer.of('like').length >= 1, 'some hearts of the flood');
    // Carol is a new user with an allowance of her own, so her message shows that the room still
    // relays after the flood. She is also the fifth viewer, which the counts below allow for.
    const carol = await join(liveId, user('卡萝尔'));
    carol.send(frames.danmaku('洪水过后的真弹幕'));
    for (const peer of [alice, bob]) {
      await peer.until(() => peer.of('danmaku').some((d) => d.content === '洪水过后的真弹幕'), 'the real danmaku after the flood', 10_000);
      assert.equal(peer.socket.readyState, peer.socket.OPEN);
      assert.deepEqual(peer.of('liveEnd'), [], 'a viewer ended the live');
      // the hearts hidden in the flood are limited per sender: a few get through, not hundreds
      const hearts = peer.of('like').length;
      assert.ok(hearts >= 1 && hearts <= 30, `hearts relayed: ${hearts} of ${likes}`);
      // The flood claims counts such as 999,999 and 0xffffffff. At most five sockets are ever in
      // this room, so a number outside 1 to 5 must have come from a client.
      const counts = peer.of('online').map((o) => o.online);
      assert.ok(
        counts.every((n) => n >= 1 && n <= 5),
        `forged online counts: ${counts}`,
      );
      // One danmaku in the flood carries the streamer's name. If that name appeared here, the
      // sender's name would have been taken from the frame and not from the ticket; a null name
      // would mean a guest's danmaku got through.
      const senders = new Set(peer.of('danmaku').map((d) => d.displayName));
      assert.ok(
        [...senders].every((name) => name === '捣乱的人' || name === '卡萝尔'),
        `senders: ${[...senders]}`,
      );
      assert.ok(peer.of('danmaku').filter((d) => d.displayName === '捣乱的人').length <= 20, 'the flooder beat the rate limit');
    }
    for (const peer of [flooder, guestFlooder])
      assert.equal(peer.socket.readyState, peer.socket.OPEN, 'a flooder was disconnected for bad frames');
    await alice.until(() => alice.lastOnline() === 5, 'carol counted');
    assert.equal(await chat.onlineCount(liveId), 5);
  });

  test('danmaku far faster than anyone types: 20 per window per user, over all their sockets; others unaffected', async () => {
    const liveId = newLive();
    const spammer = user('刷屏的人');
    const sockets = await Promise.all([join(liveId, spammer), join(liveId, spammer), join(liveId, spammer)]);
    const guest = await join(liveId, ANONYMOUS);
    const talker = await join(liveId, user('正常说话的人'));
    const viewer = await join(liveId, user('只看不说的人'));
    // Forty rounds over three sockets make 120 danmaku from one user. A limit kept per socket
    // would let 60 through, one kept per user lets 20.
    for (let i = 0; i < 40; i++) for (const [n, s] of sockets.entries()) s.send(frames.danmaku(`刷${n}-${i}`));
    for (let i = 0; i < 10; i++) {
      talker.send(frames.danmaku(`你好${i}`));
      guest.send(frames.danmaku(`游客${i}`));
    }
    await viewer.until(
      () => viewer.of('danmaku').filter((d) => d.displayName === '正常说话的人').length === 10,
      "the talker's ten danmaku",
      10_000,
    );
    // The checks below are about what must not arrive, so late danmaku get a moment to come in
    // before they are counted.
    await wait(200);
    const from = (name: string | null) => viewer.of('danmaku').filter((d) => d.displayName === name);
    assert.equal(from('刷屏的人').length, 20, 'one user on three sockets gets twenty in all');
    assert.deepEqual(
      from('正常说话的人').map((d) => d.content),
      Array.from({ length: 10 }, (_, i) => `你好${i}`),
    );
    assert.deepEqual(from(null), [], 'signed-out viewers send no danmaku');
  });

  test('the window slides: a limited sender may talk again once it has passed', async () => {
    // The window is measured on this clock, moved by hand, so the test can stop one millisecond
    // short of its end without real waiting.
    const clock = testClock();
    const quick = bareApp();
    const quickChat = registerChat(quick, { directory, secret: SECRET, rateLimit: 20, rateWindowMs: 600, now: clock.now });
    const base = (await listen(quick)).ws;
    try {
      const liveId = newLive();
      const sender = await ChatPeer.open(quickChat.chatAddress(base, liveId, user('急性子')));
      const viewer = await ChatPeer.open(quickChat.chatAddress(base, liveId, user('旁观')));
      // The count runs over the whole test, so the later calls ask for totals: 10, then 11, then
      // 21.
      const refused = (n: number) => sender.until(() => sender.of('tooFast').length === n, `${n} refused`);
      for (let i = 0; i < 30; i++) sender.send(frames.danmaku(`第一波${i}`));
      // Of 30 danmaku 20 pass and 10 are refused. All must be answered before the clock moves, or
      // some still on their way would be judged at the later time.
      await refused(10);
      await viewer.until(() => viewer.of('danmaku').length === 20, 'the first twenty');
      clock.advance(599);
      // At 599 of 600 ms the first twenty still count, so this one is refused.
      sender.send(frames.danmaku('还没到'));
      await refused(11);
      clock.advance(1);
      for (let i = 0; i < 30; i++) sender.send(frames.danmaku(`第二波${i}`));
      // Again 20 of 30 pass, which brings the refusals to 11 + 10 = 21. Had the danmaku refused at
      // 599 ms taken a place in the window, just 19 would pass here.
      await refused(21);
      await viewer.until(() => viewer.of('danmaku').length === 40, 'twenty more after the window');
      assert.deepEqual(
        viewer.of('danmaku').map((d) => d.content),
        [...Array.from({ length: 20 }, (_, i) => `第一波${i}`), ...Array.from({ length: 20 }, (_, i) => `第二波${i}`)],
      );
      // These two were opened without join(), so the after hook does not know them.
      await Promise.all([sender.close(), viewer.close()]);
    } finally {
      await quick.close();
    }
  });

  test('an end-of-live broadcast from anyone but the owner reaches nobody, in any encoding', async () => {
    const liveId = newLive();
    // The rival has the owner's display name and owns lives too, but not this one. Neither the
    // name nor being a streamer elsewhere may be enough.
    const rival = user('主播');
    newLive(rival.userId!);
    const rivalsOwn = newLive(rival.userId!);
    const audience = await Promise.all([join(liveId, user('观众一')), join(liveId, user('观众二')), join(liveId, ANONYMOUS)]);
    const senders = await Promise.all([join(liveId, rival), join(liveId, ANONYMOUS), join(liveId, user('另一个人'))]);
    const encodings = [
      frames.liveEnd(),
      Buffer.concat([Buffer.from([0x08, 0x00]), Buffer.from(frames.liveEnd())]),
      Buffer.concat([Buffer.from(frames.liveEnd()), Buffer.from([0x1a, 0x02, 0x08, 0x01])]),
      Message.encode({ type: Message.Type.LIVE_EVENT_BROADCAST, content: Buffer.concat([Buffer.from([0x08, 0x00, 0x08, 0x01])]) }).finish(),
    ];
    for (const s of senders) for (const e of encodings) s.send(e);
    // a ticket for the rival's own live does not open this room
    const wrongRoom = await ChatPeer.open(chat.chatAddress(ws, rivalsOwn, rival).replace(`/chat/${rivalsOwn}?`, `/chat/${liveId}?`));
    // Just the path was changed, so the ticket still names the rival's own live. The refusal comes
    // as a close code on a socket that has opened, not as a failed connection.
    assert.equal((await wrongRoom.closed).code, CLOSE_WRONG_LIVE);
    // Each like follows the sender's four broadcasts on the same socket. Once all three likes have
    // arrived, a relayed end of live would have arrived as well, so the zeros below mean
    // something.
    for (const s of senders) s.send(frames.like());
    const marker = audience[0]!;
    await marker.until(() => marker.of('like').length === 3, 'the senders’ markers');
    assert.deepEqual(
      [...audience, ...senders].map((p) => p.of('liveEnd').length),
      [0, 0, 0, 0, 0, 0],
    );
    const streamer = await join(liveId, OWNER);
    // The owner sends the encoding with the type field twice. That it works here shows it was
    // refused above for its sender and not because it could not be read.
    streamer.send(encodings[1]!);
    for (const p of [...audience, ...senders]) await p.until(() => p.of('liveEnd').length === 1, 'the owner’s end of live');
  });

  test('two thousand viewers joining and leaving at random leave the count exact', async () => {
    const liveId = newLive();
    const observer = await join(liveId, user('数人数的人'));
    const rnd = random(7);
    const url = (i: number) => chat.chatAddress(ws, liveId, i % 3 ? user(`观众${i}`) : ANONYMOUS);
    const open: WebSocket[] = [];
    const signedOut = new Set<WebSocket>();
    let joined = 0;
    const connect = (i: number) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(url(i));
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    while (joined < 2000) {
      // Batches hold 50 to 199 viewers, and the last one is cut so that the total is exactly
      // 2,000.
      const batch = Math.min(2000 - joined, 50 + Math.floor(rnd() * 150));
      const opened = await Promise.all(
        Array.from({ length: batch }, async (_, k) => {
          const socket = await connect(joined + k);
          // The same test on the index as in url(), where every third viewer gets a signed-out
          // ticket. It holds because joined does not move until the whole batch is open.
          if ((joined + k) % 3 === 0) signedOut.add(socket);
          return socket;
        }),
      );
      joined += batch;
      open.push(...opened);
      // some leave politely, some vanish without a goodbye
      const leaving = Math.floor(rnd() * open.length * 0.4);
      for (let k = 0; k < leaving; k++) {
        // Taking the socket out of the list here keeps open equal to the viewers who stayed, and
        // the expected count is worked out from it.
        const [socket] = open.splice(Math.floor(rnd() * open.length), 1);
        if (rnd() < 0.5) socket!.close();
        else socket!.terminate();
      }
    }
    // every signed-out ticket is a viewer, but one address counts at most 20 of them
    const guests = open.filter((s) => signedOut.has(s)).length;
    // With 20 guests or fewer the cap would not be reached and the sum below would be wrong.
    assert.ok(guests > 20);
    // The last 1 is the observer, who is not in the list. With 600 sockets open, 200 of them
    // guests, the count would be 600 - 200 + 20 + 1 = 421.
    const expected = open.length - guests + 20 + 1;
    await observer.until(() => observer.lastOnline() === expected, `online ${expected}`, 15_000);
    // The count may pass through the right number while it is still moving, so it must also stay
    // there for several online intervals.
    await wait(300);
    assert.equal(observer.lastOnline(), expected);
    assert.equal(await chat.onlineCount(liveId), expected);
    const reported = () => directory.viewers.filter(([id]) => id === liveId).at(-1)?.[1];
    // A timeout is swallowed here so that the assertion below fails instead, with the number that
    // was reported.
    await observer.until(() => reported() === expected, 'the directory told', 5000).catch(() => undefined);
    assert.equal(reported(), expected);

    for (const socket of open) socket.terminate();
    // The guests above the cap leave as well, so a count that took off one for each of them would
    // end too low.
    await observer.until(() => observer.lastOnline() === 1, 'only the observer left', 15_000);
    assert.equal(await chat.onlineCount(liveId), 1);
  });
});

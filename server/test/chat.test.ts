/*
 * Tests chat on a single process, first the signed tickets and then live rooms over real sockets.
 * The ticket tests call the signing and checking functions directly with a fixed time. The room
 * tests share one app and one in-memory directory, but each room test works on a new live with new
 * viewers, so counts and rate limits do not mix. To show that a frame was dropped, a test sends a
 * permitted marker frame after it and checks what had arrived by the time the marker did.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { ChatPeer, FakeDirectory, bareApp, frames, listen } from './chat-fixtures.js';
import { registerChat, CLOSE_BAD_TICKET, CLOSE_WRONG_LIVE } from '../src/chat/index.js';
import { signTicket, verifyTicket } from '../src/chat/ticket.js';
import type { ChatService, ChatViewer } from '../src/contracts.js';

const SECRET = 'test-secret';
const owner: ChatViewer = { userId: 1, displayName: '主播小王', avatar: null };
/**
 * Starts above the fixed ids 1 and 2, so a generated viewer is never the owner of a live.
 */
let nextUser = 10;
/** a fresh signed-in viewer, so that rate limits of one test do not reach the next */
function user(displayName: string): ChatViewer {
  return { userId: nextUser++, displayName, avatar: null };
}
const alice: ChatViewer = { userId: 2, displayName: '爱丽丝', avatar: 'https://example.test/a.png' };
const anonymous: ChatViewer = { userId: null, displayName: null, avatar: null };

describe('chat tickets', () => {
  const now = 1_700_000_000_000;
  // Good for live 7 until now + 60,000 ms. The refusal cases below are variations of this ticket.
  const good = signTicket(SECRET, 7, alice, now, 60_000);

  test('a genuine ticket names its live and viewer', () => {
    const checked = verifyTicket(SECRET, good, 7, now + 1000);
    assert.ok(checked.ok);
    assert.deepEqual(checked.ticket.viewer, alice);
    assert.equal(checked.ticket.liveId, 7);
  });

  const [body, sig] = good.split('.') as [string, string];
  // A well-formed payload that names the owner, the right live and a time not yet past, so the
  // signature is the one thing that can refuse it.
  const forged = Buffer.from(JSON.stringify({ l: 7, u: 1, n: '主播小王', a: null, e: now + 60_000 })).toString('base64url');
  // Each row holds a name, the ticket, the live asked for, the time of the check and the expected
  // error. The expired row checks at exactly now + 60,000, so the moment of expiry already counts
  // as expired. The shortened signature must be reported as a wrong signature, not throw.
  const cases: [string, string | undefined, number, number, string][] = [
    ['missing', undefined, 7, now, 'malformed'],
    ['empty', '', 7, now, 'malformed'],
    ['no signature', body, 7, now, 'malformed'],
    ['signed with another secret', signTicket('other', 7, alice, now, 60_000), 7, now, 'signature'],
    ['payload swapped under the signature', `${forged}.${sig}`, 7, now, 'signature'],
    ['signature cut short', `${body}.${sig.slice(0, 10)}`, 7, now, 'signature'],
    ['expired', good, 7, now + 60_000, 'expired'],
    ['for another live', good, 8, now, 'wrong_live'],
  ];
  for (const [name, ticket, liveId, at, error] of cases) {
    test(`refused: ${name}`, () => {
      assert.deepEqual(verifyTicket(SECRET, ticket, liveId, at), { ok: false, error });
    });
  }
});

describe('chat rooms', () => {
  let app: FastifyInstance;
  let chat: ChatService;
  let ws: string;
  const directory = new FakeDirectory();
  const peers: ChatPeer[] = [];
  let nextLive = 100;
  // Hides the fixed alice of the same name above; inside this suite she gets a new id before each
  // test.
  let alice: ChatViewer;
  let bob: ChatViewer;
  beforeEach(() => {
    alice = user('爱丽丝');
    bob = user('鲍勃');
  });

  before(async () => {
    app = bareApp();
    chat = registerChat(app, { directory, secret: SECRET, onlineIntervalMs: 50 });
    ws = (await listen(app)).ws;
  });
  after(async () => {
    await Promise.all(peers.map((p) => p.close()));
    await app.close();
  });

  // Every live belongs to owner, whose ticket is therefore the streamer's in each room.
  function newLive(): number {
    const id = nextLive++;
    directory.add({ id, ownerId: owner.userId! });
    return id;
  }
  // Remembers the peer so that the after hook can close it before the app.
  async function join(liveId: number, viewer: ChatViewer): Promise<ChatPeer> {
    const peer = await ChatPeer.open(chat.chatAddress(ws, liveId, viewer));
    peers.push(peer);
    return peer;
  }

  test('the chat address is a ws address that carries the ticket', () => {
    // The base ends in a slash, and the path must still be /chat/5 without a doubled one.
    const url = new URL(chat.chatAddress('wss://live.example.test/', 5, alice));
    assert.equal(url.protocol, 'wss:');
    assert.equal(url.pathname, '/chat/5');
    assert.ok(verifyTicket(SECRET, url.searchParams.get('ticket') ?? undefined, 5).ok);
  });

  test('a bad, expired or foreign ticket is refused with a reason', async () => {
    const liveId = newLive();
    // Signed ten seconds ago for one second, so it ran out nine seconds ago while its signature is
    // still right.
    const expired = signTicket(SECRET, liveId, alice, Date.now() - 10_000, 1000);
    // The last row takes an address issued for another live and changes only its path: for live
    // 100, a ticket for live 1100 is presented at /chat/100.
    const cases: [string, number, string][] = [
      [`${ws}/chat/${liveId}?ticket=nonsense`, CLOSE_BAD_TICKET, 'invalid chat ticket'],
      [`${ws}/chat/${liveId}`, CLOSE_BAD_TICKET, 'invalid chat ticket'],
      [`${ws}/chat/${liveId}?ticket=${encodeURIComponent(expired)}`, CLOSE_BAD_TICKET, 'chat ticket expired'],
      [
        chat.chatAddress(ws, liveId + 1000, alice).replace(`/chat/${liveId + 1000}`, `/chat/${liveId}`),
        CLOSE_WRONG_LIVE,
        'chat ticket is for another live',
      ],
    ];
    for (const [url, code, reason] of cases) {
      // The handshake succeeds even for a refused ticket; the reason arrives as the close code and
      // text.
      const peer = await ChatPeer.open(url);
      assert.deepEqual(await peer.closed, { code, reason }, url);
    }
  });

  test('danmaku carry the sender named by the ticket, not the one claimed', async () => {
    const liveId = newLive();
    const sender = await join(liveId, alice);
    const viewer = await join(liveId, bob);
    // Alice claims the streamer's name in the frame, yet both peers, she included, must see the
    // name from her ticket.
    sender.send(frames.danmaku('大家好', '主播小王'));
    for (const peer of [sender, viewer]) {
      await peer.until(() => peer.of('danmaku').length === 1, 'the danmaku');
      assert.deepEqual(peer.of('danmaku'), [{ type: 'danmaku', content: '大家好', displayName: '爱丽丝' }]);
    }
  });

  test('signed-out viewers, empty and overlong danmaku are dropped', async () => {
    const liveId = newLive();
    const guest = await join(liveId, anonymous);
    const viewer = await join(liveId, bob);
    guest.send(frames.danmaku('我没登录'));
    guest.send(frames.like()); // one connection's frames are handled in order: this comes after
    // Once the like is here, the guest's earlier danmaku has been handled too, so its absence
    // below means it was dropped and not merely late.
    await viewer.until(() => viewer.of('like').length === 1, "the guest's like");
    // Blank text and 31 characters are refused, and 30 is the longest that passes. The accepted
    // one goes last and so doubles as the marker.
    viewer.send(frames.danmaku('   '));
    viewer.send(frames.danmaku('长'.repeat(31)));
    viewer.send(frames.danmaku('长'.repeat(30)));
    await guest.until(() => guest.of('danmaku').length >= 1, 'a danmaku');
    await viewer.until(() => viewer.of('danmaku').length >= 1, 'a danmaku');
    assert.deepEqual(
      viewer.of('danmaku').map((d) => d.content),
      ['长'.repeat(30)],
    );
    assert.deepEqual(
      guest.of('danmaku').map((d) => d.content),
      ['长'.repeat(30)],
    );
  });

  test('a sender is limited to 20 danmaku per window; others are not affected', async () => {
    const liveId = newLive();
    const flooder = await join(liveId, alice);
    const viewer = await join(liveId, bob);
    for (let i = 0; i < 25; i++) flooder.send(frames.danmaku(`刷屏${i}`));
    // Bob's danmaku comes over another connection, so the flood gets time to be handled before his
    // marker is sent.
    await new Promise((r) => setTimeout(r, 200));
    viewer.send(frames.danmaku('我也说一句'));
    await viewer.until(() => viewer.of('danmaku').some((d) => d.content === '我也说一句'), "bob's danmaku");
    const fromAlice = viewer.of('danmaku').filter((d) => d.displayName === '爱丽丝');
    // Compares content and order: the first 20, numbered 0 to 19, pass and the last five are
    // dropped.
    assert.deepEqual(
      fromAlice.map((d) => d.content),
      Array.from({ length: 20 }, (_, i) => `刷屏${i}`),
    );
  });

  test('undecodable, text and oversized frames are dropped and the connection stays', async () => {
    const liveId = newLive();
    const sender = await join(liveId, alice);
    sender.send(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f]));
    sender.send(Buffer.from([0x12, 0x05, 0x0a, 0x10])); // DANMAKU whose content is cut short
    sender.send('not binary');
    sender.send(frames.danmaku('x'.repeat(2000)));
    sender.send(frames.online(999)); // counts only come from the server
    // Sent last on the same connection, so its echo shows both that the frames before it were
    // dealt with and that the socket survived them.
    sender.send(frames.danmaku('还在'));
    await sender.until(() => sender.of('danmaku').length >= 1, 'the valid danmaku');
    assert.deepEqual(
      sender.of('danmaku').map((d) => d.content),
      ['还在'],
    );
    assert.equal(sender.socket.readyState, sender.socket.OPEN);
    assert.ok(!sender.of('online').some((o) => o.online === 999));
  });

  test('likes reach the others but not their sender', async () => {
    const liveId = newLive();
    const liker = await join(liveId, anonymous);
    const viewer = await join(liveId, bob);
    liker.send(frames.like());
    liker.send(frames.like());
    await viewer.until(() => viewer.of('like').length === 2, 'two likes');
    // Bob sends this after both likes have reached him. When it arrives at the liker, an echo of
    // those likes would have been expected before it.
    viewer.send(frames.danmaku('收到'));
    await liker.until(() => liker.of('danmaku').length === 1, 'a marker danmaku');
    assert.equal(liker.of('like').length, 0);
  });

  test('the end of a live is relayed only from its owner, and endLive sends it', async () => {
    const liveId = newLive();
    const streamer = await join(liveId, owner);
    const viewer = await join(liveId, bob);
    const guest = await join(liveId, anonymous);
    viewer.send(frames.liveEnd());
    guest.send(frames.liveEnd());
    // The markers cross over: the viewer's danmaku shows the guest that the viewer's false end was
    // handled, and the guest's like shows the viewer the same. The guest uses a like because
    // signed-out danmaku are dropped.
    viewer.send(frames.danmaku('标记'));
    guest.send(frames.like());
    await guest.until(() => guest.of('danmaku').length === 1, "the viewer's marker");
    await viewer.until(() => viewer.of('like').length === 1, "the guest's marker");
    assert.equal(viewer.of('liveEnd').length + guest.of('liveEnd').length, 0, 'a viewer ended the live');

    streamer.send(frames.liveEnd());
    await viewer.until(() => viewer.of('liveEnd').length === 1, 'the owner’s end of live');
    await chat.endLive(liveId);
    // One end came from the streamer's frame and one from endLive, so the guest holds two.
    await guest.until(() => guest.of('liveEnd').length === 2, 'both ends of live');
  });

  test('the online count follows joins and leaves, in few broadcasts, and reaches the directory', async () => {
    const liveId = newLive();
    const first = await join(liveId, alice);
    await first.until(() => first.lastOnline() === 1, 'online 1');
    // Bob and three signed-out viewers join alice, making 1 + 4 = 5. Each join gets its own
    // address, and the three guests count separately.
    const crowd = await Promise.all([bob, anonymous, anonymous, anonymous].map((v) => join(liveId, v)));
    await first.until(() => first.lastOnline() === 5, 'online 5');
    // five joins, but the count went out at most a couple of times
    assert.ok(first.of('online').length <= 3, JSON.stringify(first.of('online')));
    // Someone who joins last must also learn the count, not only those who were there before.
    const late = crowd[3]!;
    await late.until(() => late.lastOnline() === 5, 'the late joiner’s count');
    assert.equal(await chat.onlineCount(liveId), 5);

    await Promise.all(crowd.map((p) => p.close()));
    await first.until(() => first.lastOnline() === 1, 'online back to 1');
    assert.equal(await chat.onlineCount(liveId), 1);
    // The directory is shared by the whole suite, so the reports are filtered down to this live.
    // The last one must be 1, and 5 must appear among them.
    const reported = directory.viewers.filter(([id]) => id === liveId).map(([, n]) => n);
    assert.equal(reported.at(-1), 1);
    assert.ok(reported.includes(5));
  });
});

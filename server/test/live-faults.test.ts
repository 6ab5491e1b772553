/*
 * Puts the chat, the keeping of lives and the closing of playlists through floods, late joiners,
 * dead publishers, restarts and lost recordings. The chat tests open real WebSockets on a bare app
 * and judge by the frames peers receive and by what the fake directory was told. The tests of
 * lives use a full server: they write a state straight into the `lives` table, run `sweep` or
 * `reconcile`, and read the row back. Tests create their own lives, so counts from one do not
 * reach another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { ChatPeer, FakeDirectory, bareApp, frames, listen, tempDir } from './chat-fixtures.js';
import { TINY_PNG, register, startServer, testClock, upload, type TestServer } from './helpers.js';
import { MAX_CHAT_PAYLOAD, registerChat } from '../src/chat/index.js';
import type { ChatService, ChatViewer } from '../src/contracts.js';
import { mediaDir } from '../src/media/hls.js';
import { endPlaylist } from '../src/media/pipeline.js';

const SECRET = 'faults-secret';
/**
 * Its id is the `ownerId` that `newLive` gives its lives, so this viewer is the streamer in the
 * chat tests.
 */
const OWNER: ChatViewer = { userId: 1, displayName: '主播', avatar: null };
const ANONYMOUS: ChatViewer = { userId: null, displayName: null, avatar: null };
/**
 * Starts well above the owner's id 1, so a made-up viewer is never taken for the streamer. It also
 * numbers the names of streamers in `start`.
 */
let nextUser = 500;
const user = (displayName: string): ChatViewer => ({ userId: nextUser++, displayName, avatar: null });
/**
 * Waits in real time, which the test clock does not affect. Mostly used to give something unwanted
 * the time to show up.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('chat under real-world use', () => {
  let app: FastifyInstance;
  let chat: ChatService;
  let ws: string;
  const directory = new FakeDirectory();
  const peers: ChatPeer[] = [];
  let nextLive = 5000;
  // the limits' time moves only when a test moves it
  const clock = testClock();

  before(async () => {
    app = bareApp();
    // The numbers in the tests follow from these: online reports every 30 ms arrive quickly, three
    // signed-out viewers count per address, and hearts refill at five a second by the test's
    // clock.
    chat = registerChat(app, { directory, secret: SECRET, onlineIntervalMs: 30, viewersPerAddress: 3, likesPerSecond: 5, now: clock.now });
    ws = (await listen(app)).ws;
  });
  after(async () => {
    // Sockets are cut without a closing handshake first, so that no open connection is left when
    // the app closes.
    for (const p of peers) p.socket.terminate();
    await app.close();
  });

  // Status 1 is a running live and 2 an ended one. The directory has to know the live before
  // anybody joins it.
  const newLive = (status = 1, away = false) => {
    const id = nextLive++;
    directory.add({ id, ownerId: OWNER.userId!, status, away });
    return id;
  };
  // Peers are remembered so that the `after` hook can cut them, also when a test fails halfway.
  async function join(url: string): Promise<ChatPeer> {
    const peer = await ChatPeer.open(url);
    peers.push(peer);
    return peer;
  }
  // For a signed-out viewer each call makes a new ticket, which counts as another viewer. To come
  // back as the same one, open the same address again.
  const address = (liveId: number, viewer: ChatViewer) => chat.chatAddress(ws, liveId, viewer);

  test('online counts distinct viewers: one ticket once, the owner never, signed-out tickets bounded per address', async () => {
    const liveId = newLive();
    const observer = await join(address(liveId, user('数人数的')));
    await join(address(liveId, OWNER));
    await join(address(liveId, OWNER));
    // Made once and opened five times: one ticket, so one viewer.
    const shared = address(liveId, ANONYMOUS);
    for (let i = 0; i < 5; i++) await join(shared);
    const twoSockets = user('两个标签页');
    await join(address(liveId, twoSockets));
    await join(address(liveId, twoSockets));
    // observer + the shared ticket + the user with two sockets
    await observer.until(() => observer.lastOnline() === 3, 'three viewers');
    // eight more signed-out tickets from the same address: at most three signed-out viewers count
    for (let i = 0; i < 8; i++) await join(address(liveId, ANONYMOUS));
    // Three signed-out viewers are the most that count: the shared ticket and two of the eight new
    // ones. With the observer and the user with two sockets that makes five.
    await observer.until(() => observer.lastOnline() === 5, 'the address bound');
    // Spans several online reports, so a count that went on climbing past five would be seen.
    await wait(100);
    assert.equal(observer.lastOnline(), 5);
    assert.equal(await chat.onlineCount(liveId), 5);
    // The directory is shared by the tests, so its reports are filtered by live; the last one must
    // agree with the count.
    assert.equal(directory.viewers.filter(([id]) => id === liveId).at(-1)?.[1], 5);
  });

  test('a heart flood is limited per socket and per viewer, gathered for the room, and counted', async () => {
    const liveId = newLive();
    const viewer = await join(address(liveId, user('看热闹的')));
    const flooder = await join(address(liveId, ANONYMOUS));
    const liker = user('点赞的');
    const likerSockets = [await join(address(liveId, liker)), await join(address(liveId, liker))];
    await viewer.until(() => viewer.lastOnline() === 3, 'three viewers');
    // hearts are taken as they arrive: once a socket answers a ping, all it sent before has been counted
    const handled = () =>
      Promise.all([flooder, ...likerSockets].map((p) => new Promise((resolve) => p.socket.once('pong', resolve).ping())));
    // Hearts reach the directory in batches of live and count, so the batches of this live are
    // added up.
    const counted = () => directory.likes.filter(([id]) => id === liveId).reduce((n, [, c]) => n + c, 0);
    // Of these 20,000 hearts ten count, and of the hundred sent below by the user's two sockets
    // another ten, which gives the 20 waited for.
    for (let i = 0; i < 20_000; i++) flooder.send(frames.like());
    for (let i = 0; i < 50; i++) for (const s of likerSockets) s.send(frames.like());
    await handled();
    // each viewer may burst 10: the two sockets of one user share theirs
    await viewer.until(() => counted() >= 20, 'the burst counted');
    // a second later each may send 5 more
    clock.advance(1000);
    // Twenty come from the flooder and forty from the two sockets, but each viewer has regained
    // only five: 20 + 5 + 5 = 30.
    for (let i = 0; i < 20; i++) for (const s of [flooder, ...likerSockets]) s.send(frames.like());
    await handled();
    await viewer.until(() => counted() >= 30, 'a second more counted');
    // Leaves time for a late batch. The test clock stands still meanwhile, so no allowance grows
    // and the count must stay at 30.
    await wait(1200);
    assert.equal(counted(), 30);
    // Hearts are gathered before they are shown, so the number of frames is not fixed: at least
    // one, and never more than were counted.
    const seen = viewer.of('like').length;
    assert.ok(seen >= 1 && seen <= counted(), `hearts shown to a viewer: ${seen}`);
    // the flooder drew its own hearts: none come back to it
    assert.equal(flooder.of('like').length <= seen, true);
    // Hearts over the limit are dropped without closing the socket.
    assert.equal(flooder.socket.readyState, WebSocket.OPEN);
  });

  test('a frame over the chat limit closes the socket as soon as its header arrives', async () => {
    const liveId = newLive();
    const peer = await join(address(liveId, user('发大包的')));
    // One byte over the limit; 1009 is the WebSocket close code for a message that is too big.
    peer.send(Buffer.alloc(MAX_CHAT_PAYLOAD + 1));
    assert.equal((await peer.closed).code, 1009);
  });

  test('danmaku over the limit are answered with a notice to the sender only; control characters are refused', async () => {
    const liveId = newLive();
    const sender = await join(address(liveId, user('话多的')));
    const other = await join(address(liveId, user('旁观的')));
    // Refused before the limit is applied: it uses up none of the twenty and brings no notice of
    // sending too fast.
    sender.send(frames.danmaku('带\u0007控制符'));
    // With the one after the loop, 23 acceptable danmaku are sent at once: twenty are shown and
    // three are answered with a notice.
    for (let i = 0; i < 22; i++) sender.send(frames.danmaku(`第${i}条`));
    sender.send(frames.danmaku('  前后有空格  '));
    await sender.until(() => sender.of('tooFast').length >= 2, 'the notices');
    await other.until(() => other.of('danmaku').length === 20, 'twenty danmaku');
    await wait(100);
    assert.ok(other.of('danmaku').every((d) => !d.content.includes('\u0007')));
    assert.equal(other.of('tooFast').length, 0);
    assert.equal(sender.of('tooFast').length, 3);
  });

  test('who joins an ended live hears the end at once; who joins while the streamer is away hears that', async () => {
    // The live had ended before anybody joined, so the end can only come from joining, not from a
    // broadcast.
    const ended = await join(address(newLive(2), user('来晚的')));
    await ended.until(() => ended.of('liveEnd').length === 1, 'the end');
    const away = await join(address(newLive(1, true), user('等待的')));
    await away.until(() => away.of('away').length === 1, 'the streamer away');
    const liveId = newLive();
    const listener = await join(address(liveId, user('一直在的')));
    // Each change is awaited, so the listener must receive them in this order, once each.
    await chat.streamerAway(liveId, true);
    await chat.streamerAway(liveId, false);
    await listener.until(() => listener.of('back').length === 1, 'the streamer back');
    assert.deepEqual(
      listener.received.filter((r) => r.type === 'away' || r.type === 'back').map((r) => r.type),
      ['away', 'back'],
    );
  });
});

describe('lives nobody feeds', () => {
  let server: TestServer;
  let image: string;
  before(async () => {
    // The sweep test chooses its ages around this grace window of 60 seconds. Tests call `sweep`
    // themselves, with the time they want.
    server = await startServer({ liveGraceMs: 60_000, liveSweepMs: 0 });
    image = (await upload(server, TINY_PNG)).body.result.id;
  });
  after(() => server.close());

  // Registers a new streamer each time, because one whose live is still running is refused a
  // second.
  const start = async () => {
    const owner = await register(server, `主播${nextUser++}`);
    const answer = await server.call('POST', '/1/live/start', { title: '没人管的直播', image, topic: { id: 2 } }, owner.token);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { owner, live: answer.body.result as { id: number } };
  };
  const row = (id: number) => server.app.halvane.db.selectFrom('lives').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Writes columns directly, which puts a live into a state that would otherwise take minutes or a
  // crash to reach.
  const set = (id: number, values: Record<string, number | null>) =>
    server.app.halvane.db.updateTable('lives').set(values).where('id', '=', id).execute();

  test('the sweeper ends lives whose video stopped longer ago than the grace window, and only those', async () => {
    const { lives } = server.app.halvane;
    const now = Date.now();
    const fresh = (await start()).live.id;
    const quiet = (await start()).live.id;
    const deadPublisher = (await start()).live.id;
    const stillFed = (await start()).live.id;
    // Stopped ten seconds ago, inside the window of 60; the next one stopped 70 seconds ago and is
    // past it.
    await set(fresh, { publishing: 0, last_publish_at: now - 10_000 });
    await set(quiet, { publishing: 0, last_publish_at: now - 70_000, recorded_seconds: 40 });
    // its process died: the flag says publishing, but nothing kept it fresh
    await set(deadPublisher, { publishing: 1, last_publish_at: now - 100_000 });
    // At 65 seconds the grace window is over, yet a live still marked as publishing is given
    // longer. The one at 100 seconds is beyond that too.
    await set(stillFed, { publishing: 1, last_publish_at: now - 65_000 });
    const ended = await lives.sweep(now);
    assert.deepEqual(ended.sort(), [quiet, deadPublisher].sort());
    assert.equal((await row(fresh)).status, 1);
    assert.equal((await row(stillFed)).status, 1);
    assert.equal((await row(quiet)).status, 2);
    // Ended like `quiet`, but with no recorded seconds, so it gets status 3 where the one with 40
    // seconds gets 2.
    assert.equal((await row(deadPublisher)).status, 3);
  });

  test('after a restart: flags reset, counts from real sockets, no watched time for viewers who were not there', async () => {
    const { lives } = server.app.halvane;
    const { live } = await start();
    const hourAgo = Date.now() - 3_600_000;
    // What a process that stopped an hour ago would leave: still publishing, forty viewers online
    // and the count last changed back then.
    await set(live.id, { publishing: 1, last_publish_at: hourAgo, online: 40, viewers_changed_at: hourAgo, watched_ms: 5000 });
    await lives.reconcile();
    const after = await row(live.id);
    assert.equal(after.publishing, 0);
    // Without a new start of the window, the next sweep would end the live before its streamer
    // could reconnect.
    assert.ok(after.last_publish_at! > Date.now() - 5000, 'the grace window starts again');
    assert.equal(after.online, 0);
    // at most one missed report's worth is added, not an hour of forty viewers
    assert.ok(Number(after.watched_ms) <= 5000 + 40 * 60_000, `watched ${after.watched_ms}`);
    const record = (await server.call('GET', `/1/live/${live.id}`)).body.result;
    assert.equal(record.count.online, 0);
  });

  test('a recording that is not there is never offered for replay', async () => {
    const { lives } = server.app.halvane;
    const { live: kept } = await start();
    const { live: lost } = await start();
    // Both rows claim an ended live with 30 recorded seconds; they differ only in what is on disk.
    for (const id of [kept.id, lost.id]) await set(id, { status: 2, recorded_seconds: 30 });
    const dir = mediaDir(server.config.dataDir, kept.id);
    mkdirSync(dir, { recursive: true });
    // The playlist is enough for the recording to count as there: the segment it names is not
    // written.
    writeFileSync(join(dir, 'index.m3u8'), '#EXTM3U\n#EXTINF:1,\nseg00000.ts\n');
    // `startServer` turns this off, and the config object is shared by the suite, so it is
    // switched on for this one `reconcile` and put back even if that throws.
    server.config.seedMedia = true;
    try {
      await lives.reconcile();
    } finally {
      server.config.seedMedia = false;
    }
    assert.equal((await row(kept.id)).status, 2);
    assert.equal((await row(lost.id)).status, 3);
  });

  test('a start while a live runs and a start in quiet hours are refused with their own codes', async () => {
    const { owner } = await start();
    const again = await server.call('POST', '/1/live/start', { title: '第二场', image, topic: { id: 2 } }, owner.token);
    assert.deepEqual([again.status, again.body.errno], [409, 327682]);
    // Has no live running, so the refusal below can only come from the quiet hours.
    const other = await register(server, '夜里开播的');
    // Covers the whole day, so the test gives the same result at whatever hour it runs.
    server.app.halvane.config.liveQuietHours = '00:00-24:00';
    try {
      const quiet = await server.call('POST', '/1/live/start', { title: '深夜场', image, topic: { id: 2 } }, other.token);
      assert.deepEqual([quiet.status, quiet.body.errno], [403, 327681]);
    } finally {
      server.app.halvane.config.liveQuietHours = '';
    }
  });

  test("hearts counted for a live reach its record and, once it ends, the streamer's total", async () => {
    const { owner, live } = await start();
    await server.app.halvane.lives.likesAdded(live.id, 7);
    await server.app.halvane.lives.likesAdded(live.id, 5);
    assert.equal((await server.call('GET', `/1/live/${live.id}`)).body.result.count.like, 12);
    const stopped = (await server.call('POST', `/1/live/${live.id}/stop`, undefined, owner.token)).body.result;
    assert.equal(stopped.count.like, 12);
    // The streamer is new and has had no other live, so the total is exactly the 7 + 5 hearts of
    // this one.
    assert.equal((await server.call('GET', `/1/user/${owner.id}`)).body.result.count.streamTotalLike, 12);
  });
});

describe('ending a playlist', () => {
  test('adds the end mark once, and leaves a folder without a playlist alone', async () => {
    const dir = tempDir('endlist-');
    try {
      // Has no line break at its end, so the mark must bring one or it would run on from the
      // segment's name.
      writeFileSync(join(dir.path, 'index.m3u8'), '#EXTM3U\n#EXTINF:1,\nseg00000.ts');
      await endPlaylist(dir.path);
      await endPlaylist(dir.path);
      const { readFileSync } = await import('node:fs');
      const text = readFileSync(join(dir.path, 'index.m3u8'), 'utf8');
      assert.equal(text.match(/#EXT-X-ENDLIST/g)?.length, 1);
      assert.ok(text.endsWith('seg00000.ts\n#EXT-X-ENDLIST\n'));
      // This folder does not exist; the call must simply return, as a rejection would fail the
      // test.
      await endPlaylist(join(dir.path, 'nothing-here'));
    } finally {
      dir.remove();
    }
  });
});

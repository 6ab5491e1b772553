/*
 * Drives lives over HTTP against one server shared by the file: starting, watching, stopping,
 * deleting, covers and topic counts. Tests register their own users, because a user can run one
 * live at a time, and most go through the start helper with the image uploaded beforehand. Where a
 * route cannot bring about a state, such as an abandoned live or recorded video, they call the
 * app's services or edit the row, then read the result back through the API. Changed settings and
 * replaced service methods are restored in finally blocks, since later tests meet the same server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { TINY_PNG, allPages, register, startServer, upload, type TestServer } from './helpers.js';
import { inQuietHours } from '../src/http/live.js';

let server: TestServer;
let image: string;
before(async () => {
  server = await startServer();
  image = (await upload(server, TINY_PNG)).body.result.id;
});
after(() => server.close());

/**
 * The overrides are spread last, so a test can replace a default or blank it: an undefined image
 * is dropped when the body becomes JSON. An undefined token makes the call anonymous.
 */
const start = (token: string | undefined, body: Record<string, unknown> = {}) =>
  server.call('POST', '/1/live/start', { title: '今晚的直播', image, topic: { id: 2 }, ...body }, token);

describe('starting', () => {
  test('refuses bad input with clear codes', async () => {
    const { token } = await register(server, '试开播');
    assert.equal((await start(undefined)).status, 401);
    // Each case spoils one field and keeps the valid defaults for the others, so the code can come
    // only from that field. One character between spaces is refused although the string is three
    // long, and 31 characters are too many.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ title: ' 一 ' }, 400, 0],
      [{ title: '长'.repeat(31) }, 400, 0],
      [{ image: 'f'.repeat(24) }, 400, 131074],
      [{ image: undefined }, 400, 131074],
      [{ topic: { id: 99999 } }, 404, 196608],
      [{ topic: 'nope' }, 400, 0],
    ];
    for (const [body, status, errno] of cases) {
      const answer = await start(token, body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(answer.body.errno, errno, JSON.stringify(body));
    }
  });

  test('a running live: publish address for the owner only, live badge, one at a time', async () => {
    const owner = await register(server, '主播甲');
    const viewer = await register(server, '观众甲');
    // Topic 2 is the default for other tests here too, so its video count is compared with this
    // earlier reading and not with a fixed number.
    const topicBefore = (await server.call('GET', '/1/topic/2')).body.result;
    const started = await start(owner.token);
    assert.equal(started.status, 200, JSON.stringify(started.body));
    const live = started.body.result;
    assert.equal(live.status, 1);
    assert.match(live.publishUrl, /^ws:\/\/.*\/publish\//);
    assert.match(live.playUrl, new RegExp(`/media/${live.id}/index\\.m3u8$`));
    assert.equal(live.url, `${server.url}/live/${live.id}`);
    assert.equal(live.user.id, owner.id);
    assert.equal(live.topic.id, 2);

    // A signed-in stranger and an anonymous caller get the same view: the chat address is there,
    // the publish address is not.
    for (const token of [viewer.token, undefined]) {
      const seen = await server.call('GET', `/1/live/${live.id}`, undefined, token);
      assert.equal(seen.body.result.publishUrl, undefined);
      assert.match(seen.body.result.chat, /^ws:\/\//);
    }
    assert.ok((await server.call('GET', `/1/live/${live.id}`, undefined, owner.token)).body.result.publishUrl);
    const profile = (await server.call('GET', `/1/user/${owner.id}`)).body.result;
    assert.deepEqual([profile.isLive, profile.liveId], [true, live.id]);
    const topic = (await server.call('GET', '/1/topic/2')).body.result;
    assert.equal(topic.hasActiveLive, true);
    assert.equal(topic.count.video, topicBefore.count.video + 1);

    const second = await start(owner.token);
    assert.equal(second.body.errno, 327682);
    assert.match(second.body.message ?? '', /正在进行/);
  });

  test('parallel starts give one running live', async () => {
    const { token } = await register(server, '手快的主播');
    // The four requests go out without waiting for one another, so they can overlap inside the
    // server. One must win, and the other three must get the ordinary 327682, not some database
    // error.
    const answers = await Promise.all([1, 2, 3, 4].map(() => start(token)));
    assert.equal(answers.filter((a) => a.status === 200).length, 1);
    assert.ok(answers.filter((a) => a.status !== 200).every((a) => a.body.errno === 327682));
  });

  test('an abandoned live is ended by the sweeper, not by the next start', async () => {
    const owner = await register(server, '掉线主播');
    const first = (await start(owner.token)).body.result;
    // still inside its grace window: the owner is told the live runs
    const early = await start(owner.token);
    assert.equal(early.body.errno, 327682);
    assert.match(early.body.message ?? '', /正在进行/);
    // Moving the start back five minutes takes the place of waiting out the grace window. Nothing
    // was ever published to this live, so its start time is what makes it look abandoned.
    await server.app.halvane.db
      .updateTable('lives')
      .set({ start_time: Date.now() - 5 * 60_000 })
      .where('id', '=', first.id)
      .execute();
    // Calling the sweep directly spares waiting for its timer. It returns the ids it ended, and
    // this live ends with status 3, as it has no video.
    const ended = await server.app.halvane.lives.sweep();
    assert.ok(ended.includes(first.id));
    assert.equal((await server.call('GET', `/1/live/${first.id}`)).body.result.status, 3);
    const next = await start(owner.token);
    assert.equal(next.status, 200);
  });

  test('quiet hours refuse with 327681 and say when', async () => {
    const { config } = server.app.halvane;
    const { token } = await register(server, '夜猫子');
    config.liveQuietHours = '00:00-24:00';
    try {
      const answer = await start(token);
      assert.equal(answer.body.errno, 327681);
      assert.match(answer.body.message ?? '', /00:00-24:00/);
    } finally {
      config.liveQuietHours = '';
    }
  });

  test('quiet windows may cross midnight', () => {
    // The day is arbitrary, as the windows hold only hours and minutes. The month argument counts
    // from 0.
    const at = (h: number, m = 0) => new Date(2024, 0, 1, h, m);
    // The end of a window is outside it: 06:00 is no longer quiet for 02:00-06:00. When the start
    // is later than the end the window wraps, so 23:30 and 01:00 both fall in 23:00-01:30 while
    // 12:00 does not. An empty or unreadable setting means no quiet hours.
    const cases: [string, Date, boolean][] = [
      ['02:00-06:00', at(3), true],
      ['02:00-06:00', at(6), false],
      ['23:00-01:30', at(23, 30), true],
      ['23:00-01:30', at(1, 0), true],
      ['23:00-01:30', at(12), false],
      ['', at(3), false],
      ['garbage', at(3), false],
    ];
    for (const [setting, when, expected] of cases) assert.equal(inQuietHours(setting, when), expected, `${setting} ${when}`);
  });
});

describe('chat address', () => {
  test('a socket opened from the record gets the online count', async () => {
    const owner = await register(server, '聊天主播');
    const live = (await start(owner.token)).body.result;
    const viewer = await register(server, '聊天观众');
    const record = (await server.call('GET', `/1/live/${live.id}`, undefined, viewer.token)).body.result;
    // Settles on the first binary frame and skips text frames. Without the timer, a server that
    // sent no binary frame would leave the test hanging; with it, the promise rejects after five
    // seconds.
    const frame = await new Promise<Buffer>((done, fail) => {
      const ws = new WebSocket(record.chat);
      const timer = setTimeout(() => fail(new Error('no frame')), 5000);
      ws.on('message', (data: Buffer, binary: boolean) => {
        if (!binary) return;
        clearTimeout(timer);
        ws.close();
        done(data);
      });
      ws.on('error', fail);
    });
    assert.ok(frame.length > 0);
  });
});

describe('stopping and deleting', () => {
  test('only the owner stops; the answer carries the audience for the summary', async () => {
    const owner = await register(server, '主播乙');
    const other = await register(server, '路人乙');
    const live = (await start(owner.token)).body.result;
    const { lives, chat, media } = server.app.halvane;
    const calls: string[] = [];
    // Kept so that the finally block can put the real methods back for the tests that follow.
    const endLive = chat.endLive;
    const stopMedia = media.stop;
    // the room hears of the end only once the live reads as ended
    chat.endLive = async (id) => void calls.push(`chat.endLive ${id} ${(await lives.getLive(id))?.status}`);
    media.stop = async (id) => void calls.push(`media.stop ${id}`);
    try {
      await lives.publishStarted(live.id);
      await lives.viewersChanged(live.id, 3);
      // three viewers for ten seconds
      await server.app.halvane.db
        .updateTable('lives')
        .set({ viewers_changed_at: Date.now() - 10_000 })
        .where('id', '=', live.id)
        .execute();
      // A change in the number of viewers books the time since the previous change: 3 viewers for
      // 10 seconds give 30 seconds watched. The check below allows one second either way for the
      // time the calls themselves take.
      await lives.viewersChanged(live.id, 0);

      assert.equal((await server.call('POST', `/1/live/${live.id}/stop`, undefined, other.token)).status, 403);
      assert.equal((await server.call('POST', `/1/live/${live.id}/stop`)).status, 401);
      // Neither the stranger's nor the anonymous attempt may have reached the chat or the media
      // service.
      assert.deepEqual(calls, []);
      const stopped = await server.call('POST', `/1/live/${live.id}/stop`, undefined, owner.token);
      assert.equal(stopped.status, 200);
      // Order matters in this comparison: the chat hears of the end first, then the media is
      // stopped.
      assert.deepEqual(calls, [`chat.endLive ${live.id} 3`, `media.stop ${live.id}`]);
      const record = stopped.body.result;
      assert.equal(record.status, 3, 'no video was kept');
      assert.equal(record.count.maxOnline, 3);
      assert.ok(Math.abs(record.count.watchedTime - 30) <= 1, String(record.count.watchedTime));
      assert.ok(record.duration >= 0 && record.endTime >= record.startTime);
      assert.equal(record.publishUrl, undefined);
      // stopping again changes nothing
      assert.equal((await server.call('POST', `/1/live/${live.id}/stop`, undefined, owner.token)).body.result.endTime, record.endTime);
      // the recording finishing after the stop turns it into a replay
      await lives.publishEnded(live.id, 12);
      assert.equal((await server.call('GET', `/1/live/${live.id}`)).body.result.status, 2);
      assert.equal((await server.call('GET', `/1/user/${owner.id}`)).body.result.isLive, false);
    } finally {
      chat.endLive = endLive;
      media.stop = stopMedia;
    }
  });

  test('a live with enough recorded video ends as a replay; the owner alone lists ended-without-video ones', async () => {
    const owner = await register(server, '主播丙');
    const kept = (await start(owner.token)).body.result;
    // Here the video is reported while the live still runs, so the stop that follows finds it and
    // ends with 2 directly. The next live records nothing and ends with 3.
    await server.app.halvane.lives.publishEnded(kept.id, 30);
    assert.equal((await server.call('POST', `/1/live/${kept.id}/stop`, undefined, owner.token)).body.result.status, 2);
    const short = (await start(owner.token)).body.result;
    assert.equal((await server.call('POST', `/1/live/${short.id}/stop`, undefined, owner.token)).body.result.status, 3);
    const own = await allPages(server, `/1/user/${owner.id}/live/live_list`, 'lives', owner.token);
    // The newer live comes first. The owner's list holds both, while the anonymous one below lacks
    // the live that has no video.
    assert.deepEqual(
      own.items.map((l) => l.id),
      [short.id, kept.id],
    );
    const seen = await allPages(server, `/1/user/${owner.id}/live/live_list`, 'lives');
    assert.deepEqual(
      seen.items.map((l) => l.id),
      [kept.id],
    );
  });

  test('only the owner deletes, and the stored video goes too', async () => {
    const owner = await register(server, '主播丁');
    const other = await register(server, '路人丁');
    const live = (await start(owner.token)).body.result;
    const removed: number[] = [];
    const { media } = server.app.halvane;
    const remove = media.remove;
    // Records the ids in place of deleting files. The void drops the new array length that push
    // returns.
    media.remove = async (id) => void removed.push(id);
    try {
      assert.equal((await server.call('DELETE', `/1/live/${live.id}`, undefined, other.token)).status, 403);
      assert.equal((await server.call('DELETE', `/1/live/${live.id}`, undefined, owner.token)).status, 200);
      // A single entry after two attempts shows that the refused delete removed no video.
      assert.deepEqual(removed, [live.id]);
      assert.equal((await server.call('GET', `/1/live/${live.id}`)).status, 404);
      // With the row gone, even the former owner gets 404.
      assert.equal((await server.call('DELETE', `/1/live/${live.id}`, undefined, owner.token)).status, 404);
    } finally {
      media.remove = remove;
    }
  });
});

describe('covers', () => {
  test('a frame sent with liveId becomes the cover, for the owner only', async () => {
    const owner = await register(server, '换封面');
    const other = await register(server, '别人');
    const live = (await start(owner.token)).body.result;
    // Form fields travel as text, hence the id as a string. The refused upload comes first, while
    // the live still has its starting cover.
    const refused = await upload(server, TINY_PNG, { token: other.token, fields: { business: '4', liveId: String(live.id) } });
    assert.equal(refused.status, 403);
    const done = await upload(server, TINY_PNG, { token: owner.token, fields: { business: '4', liveId: String(live.id) } });
    assert.equal(done.status, 200);
    assert.equal((await server.call('GET', `/1/live/${live.id}`)).body.result.image, done.body.result.url);
  });
});

describe("a topic's lives", () => {
  test('count the listed ones, mark a running one, and lend a topic without a cover the newest live picture', async () => {
    const first = await register(server, '话题主播一');
    const second = await register(server, '话题主播二');
    // A topic of its own starts with no cover and a count of 0, so the numbers below can be exact.
    const made = await server.call('POST', '/1/topic/new', { content: '一个还没有封面的话题', tags: ['美食'] }, first.token);
    const topicId = made.body.result.id;
    const topic = async () => (await server.call('GET', `/1/topic/${topicId}`)).body.result;
    const none = await topic();
    assert.deepEqual([none.cover, none.count.video, none.hasActiveLive], ['', 0, false]);

    // The same picture is uploaded a second time to get an image of its own. The two lives must
    // show different addresses, or the cover could not tell which of them it came from.
    const other = (await upload(server, TINY_PNG)).body.result;
    // Two owners are needed to have two lives running at once. The first start is awaited before
    // the second, which makes the second the newer one.
    const one = (await start(first.token, { topic: { id: topicId } })).body.result;
    const two = (await start(second.token, { topic: { id: topicId }, image: other.id })).body.result;
    const both = await topic();
    assert.deepEqual([both.count.video, both.hasActiveLive], [2, true]);
    // the newer live's picture
    assert.equal(both.cover, (await server.call('GET', `/1/live/${two.id}`)).body.result.image);
    assert.notEqual(both.cover, (await server.call('GET', `/1/live/${one.id}`)).body.result.image);
  });
});

describe('stream keys of the wrong shape', () => {
  test('are refused as a wrong key before the database sees them, NUL included', async () => {
    // A lone NUL, a NUL between letters, 101 characters, and a letter beyond ASCII in its
    // percent-encoded UTF-8 form.
    for (const key of ['%00', 'a%00b', 'x'.repeat(101), '%E4%B8%AD']) {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/publish/1?key=${key}`);
      // The code arrives in a close frame, so the upgrade itself has to succeed first. A refused
      // handshake would show up as an error event and a close code of 1006.
      const code = await new Promise<number>((done) => ws.once('close', (c) => done(c)));
      assert.equal(code, 4403, key);
    }
  });
});

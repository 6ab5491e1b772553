/*
 * Exercises the home page, the topic feed and single topics over HTTP against one running server.
 * The server and a signed-in token are set up once and shared, so topics and follows made by one
 * test are still there for the next. Where a count can move, it is therefore compared with a value
 * read just before instead of a fixed number. Fixed ids, such as topics 1, 3 and 27, rely on the
 * data the server starts with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { allPages, register, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await signIn(server);
});
after(() => server.close());

describe('home', () => {
  test('carries a banner of every kind, recommended and hot topics', async () => {
    // The random query makes the address new on each run, and the route has to match with it
    // attached.
    const answer = await server.call('GET', `/1/home?${Math.random()}`);
    assert.equal(answer.status, 200);
    const blocks = answer.body.result.blocks as { templateId: number; entities: any[] }[];
    assert.deepEqual(
      blocks.map((b) => b.templateId),
      [1, 2, 3],
    );
    const banners = blocks[0].entities;
    // Position doesn't matter, so the types are sorted first. The comparison still demands exactly
    // six banners: a second one of some type would fail just as a missing one would.
    assert.deepEqual([...banners.map((b) => b.type)].sort(), [0, 1, 2, 3, 4, 5]);
    for (const b of banners) assert.match(b.image, /^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    const live = banners.find((b) => b.type === 2);
    // The id must lead to a live that can be opened, not merely be present.
    assert.equal((await server.call('GET', `/1/live/${live.id}`)).status, 200);
    assert.match(banners.find((b) => b.type === 4).url, /\/pages\/guide$/);
    // hasActiveLive is tested for presence, because false is a valid value; cover must be
    // non-empty.
    assert.ok(blocks[1].entities.length > 0 && blocks[1].entities.every((t) => t.cover && 'hasActiveLive' in t));
    const hot = blocks[2].entities;
    assert.ok(hot.length > 0);
    // Hot topics carry exactly these two counters, while a newly created topic below also has
    // video.
    for (const t of hot) assert.deepEqual(Object.keys(t.count).sort(), ['comment', 'follow']);
  });

  test('pictures it names are served', async () => {
    const answer = await server.call('GET', '/1/home');
    const res = await fetch(answer.body.result.blocks[0].entities[0].image);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.match(res.headers.get('cache-control') ?? '', /immutable/);
  });
});

describe('topic feed', () => {
  test('pages to the end without repeats, newest first', async () => {
    const { items, pages } = await allPages(server, '/1/topic/list', 'topics');
    // With three pages or more, at least one request continues from a page that was itself reached
    // by a cursor.
    assert.ok(pages >= 3, `only ${pages} pages`);
    const ids = items.map((t) => t.id);
    assert.equal(new Set(ids).size, ids.length);
    // Ids stand in for age here. The copy matters because sort works in place: sorting ids itself
    // would compare the array with itself and pass for any order.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  test('a page that ended answers an empty last page', async () => {
    const answer = await server.call('POST', '/1/topic/list', { cursor: { hasMore: false } });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.result, { topics: [], cursor: { hasMore: false } });
  });

  test('forged or foreign cursors are refused with 400', async () => {
    const first = await server.call('POST', '/1/topic/list');
    const cursor = first.body.result.cursor;
    const [payload, sig] = cursor.next.split('.');
    // Decodable JSON in base64url, paired below with the signature issued for a different payload,
    // so the two don't belong together.
    const moved = Buffer.from(JSON.stringify({ s: 'topics', p: { b: 1 } })).toString('base64url');
    // This cursor is genuine but belongs to another list. Topic 27 needs more than one page of
    // comments for it: a finished cursor, { hasMore: false }, would be answered with 200 as in the
    // test above.
    const comments = await server.call('POST', '/1/comment/t27/list');
    for (const bad of [
      { hasMore: true, next: `${moved}.${sig}` },
      // the signature's end changed (a signature may already end in "xx")
      { hasMore: true, next: `${payload}.${sig.slice(0, -2)}${sig.endsWith('xx') ? 'yy' : 'xx'}` },
      { hasMore: true, next: 'garbage' },
      { hasMore: true },
      'text',
      [1, 2],
      comments.body.result.cursor,
    ]) {
      const answer = await server.call('POST', '/1/topic/list', { cursor: bad });
      assert.equal(answer.status, 400, JSON.stringify(bad));
      assert.equal(answer.body.success, false);
      assert.equal(typeof answer.body.errno, 'number');
    }
  });
});

describe('topics', () => {
  test('a missing topic is TOPIC_NOT_EXISTS with 404', async () => {
    // Ids that aren't plain numbers get the same answer as absent ones, not a 400. '1e3' is there
    // because Number() would read it as 1000.
    for (const id of ['99999', 'abc', '0', '1e3']) {
      const answer = await server.call('GET', `/1/topic/${id}`);
      assert.equal(answer.status, 404);
      assert.equal(answer.body.errno, 196608);
    }
  });

  test('tags come with their pictures', async () => {
    const answer = await server.call('POST', '/1/topic/tag/list');
    assert.ok(answer.body.result.tags.length >= 4);
    for (const tag of answer.body.result.tags) assert.match(tag.icon, /^http.*\.png$/);
  });

  test('creating checks sign-in, text, tags, then answers the new topic', async () => {
    // The line break in the middle of the text is what the check on withBreaks needs further down.
    const good = { content: '想看一场\n雨中的露营直播', title: '想看一场\n雨中的露营直播', tags: ['户外', '旅行'] };
    assert.equal((await server.call('POST', '/1/topic/new', good)).status, 401);
    // Each case spoils one field of good, so the message must be about that field. Five line
    // breaks have length 5 yet count as no text; four characters are one too few, 131 one too
    // many, and five tags one over the limit.
    const cases: [unknown, RegExp][] = [
      [{ ...good, content: '\n\n\n\n\n' }, /不能少于5个字/],
      [{ ...good, content: '四个字呀' }, /不能少于5个字/],
      [{ ...good, content: '长'.repeat(131) }, /不能多于130个字/],
      [{ ...good, tags: [] }, /至少添加一个标签/],
      [{ ...good, tags: ['美食', '旅行', '音乐', '游戏', '户外'] }, /最多添加4个标签/],
      [{ ...good, tags: ['不存在的标签'] }, /标签不存在/],
    ];
    for (const [body, message] of cases) {
      const answer = await server.call('POST', '/1/topic/new', body, token);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.match(answer.body.message ?? '', message);
    }
    // Exactly 130 characters still pass, the other side of the 131 case, and an empty title is no
    // obstacle.
    const created = await server.call('POST', '/1/topic/new', { ...good, content: '长'.repeat(130), title: '' }, token);
    assert.equal(created.status, 200);
    assert.equal(created.body.result.content.length, 130);
    const withBreaks = await server.call('POST', '/1/topic/new', good, token);
    // The break is dropped without a space in its place.
    assert.equal(withBreaks.body.result.content, '想看一场雨中的露营直播');
    assert.deepEqual(withBreaks.body.result.tags, ['户外', '旅行']);
    assert.deepEqual(withBreaks.body.result.count, { follow: 0, comment: 0, video: 0 });
    const first = await server.call('POST', '/1/topic/list');
    // This was the last topic created, so it must head the feed.
    assert.equal(first.body.result.topics[0].id, withBreaks.body.result.id);
  });

  test('following keeps the count true and is idempotent', async () => {
    // A newly registered user follows nothing yet, so the first follow must add exactly one and
    // follow_list can hold only topic 3.
    const other = await register(server, '关注测试');
    const topic = (await server.call('GET', '/1/topic/3')).body.result;
    const followed = await server.call('POST', '/1/topic/3/follow', undefined, other.token);
    assert.equal(followed.body.result.isFollowed, true);
    assert.equal(followed.body.result.count.follow, topic.count.follow + 1);
    const again = await server.call('POST', '/1/topic/3/follow', undefined, other.token);
    // Still one more than at the start, not two: repeating a follow succeeds but doesn't count
    // again.
    assert.equal(again.body.result.count.follow, topic.count.follow + 1);
    const list = await allPages(server, `/1/user/${other.id}/topic/follow_list`, 'topics');
    assert.deepEqual(
      list.items.map((t) => t.id),
      [3],
    );
    const left = await server.call('DELETE', '/1/topic/3/follow', undefined, other.token);
    assert.equal(left.body.result.isFollowed, false);
    assert.equal(left.body.result.count.follow, topic.count.follow);
    // Unfollowing twice must not take the count below where it began.
    assert.equal((await server.call('DELETE', '/1/topic/3/follow', undefined, other.token)).body.result.count.follow, topic.count.follow);
    assert.equal((await server.call('POST', '/1/topic/3/follow')).status, 401);
    assert.equal((await server.call('POST', '/1/topic/9999/follow', undefined, other.token)).body.errno, 196608);
  });

  test("a topic's lives page with prepared counters", async () => {
    const answer = await server.call('POST', '/1/topic/1/live/live_list');
    assert.equal(answer.status, 200);
    const [live] = answer.body.result.lives;
    assert.equal(live.status, 2);
    assert.ok(live.count.watchTime > 0 && live.count.watchedTime > 0);
    // The request carries no token, and the record must come without its publishing address while
    // the playing address is there.
    assert.equal(live.publishUrl, undefined);
    assert.match(live.playUrl, /\/media\/\d+\/index\.m3u8$/);
    assert.match(live.url, /\/live\/\d+$/);
    assert.match(live.chat, /^ws:\/\//);
  });
});

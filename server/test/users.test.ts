/*
 * Covers users over HTTP: following, profiles, search, lists of lives and the figures summed from
 * them. One server with its starting data serves all tests, and most register users of their own
 * so that counts begin from a known state. Counters are checked against the lists they describe,
 * read through allPages. The last test writes lives straight into the database, because it needs
 * exact durations, views and likes in each status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { allPages, register, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

describe('follows', () => {
  test('relationship bits are for the requester and counters follow', async () => {
    const a = await register(server, '甲方');
    const b = await register(server, '乙方');
    assert.equal((await server.call('POST', `/1/user/${b.id}/friend/follow`)).status, 401);
    // Following oneself is refused with an error of its own.
    assert.equal((await server.call('POST', `/1/user/${a.id}/friend/follow`, undefined, a.token)).body.errno, 4096);

    const followed = await server.call('POST', `/1/user/${b.id}/friend/follow`, undefined, a.token);
    assert.equal(followed.body.result.relationship, 1);
    assert.equal(followed.body.result.count.fans, 1);
    // A repeated follow leaves the count at 1.
    assert.equal((await server.call('POST', `/1/user/${b.id}/friend/follow`, undefined, a.token)).body.result.count.fans, 1);
    const back = await server.call('POST', `/1/user/${a.id}/friend/follow`, undefined, b.token);
    assert.equal(back.body.result.relationship, 3);
    // seen by someone else, nobody follows anybody
    assert.equal((await server.call('GET', `/1/user/${a.id}`)).body.result.relationship, 0);
    assert.equal((await server.call('GET', `/1/user/${a.id}`, undefined, b.token)).body.result.relationship, 3);
    const me = await server.call('GET', '/1/my/profile', undefined, a.token);
    assert.deepEqual([me.body.result.count.fans, me.body.result.count.follow], [1, 1]);

    // Read with b's token, so the relationship shown for a is b's view of it.
    const fans = await allPages(server, `/1/user/${b.id}/friend/fans_list`, 'users', b.token);
    assert.deepEqual(
      fans.items.map((u) => [u.id, u.relationship]),
      [[a.id, 3]],
    );
    // One notice only, although a sent the follow twice.
    const notices = await allPages(server, '/1/my/notice/friend', 'notices', b.token);
    assert.deepEqual(
      notices.items.map((n) => [n.type, n.sender.id]),
      [['10', a.id]],
    );

    const left = await server.call('DELETE', `/1/user/${b.id}/friend/follow`, undefined, a.token);
    // Only a's own bit is cleared: b still follows a, so 3 becomes 2.
    assert.deepEqual([left.body.result.relationship, left.body.result.count.fans], [2, 0]);
    assert.equal((await server.call('DELETE', `/1/user/${b.id}/friend/follow`, undefined, a.token)).body.result.count.fans, 0);
    // Unfollowing also withdraws the notice that the follow had produced.
    assert.equal((await allPages(server, '/1/my/notice/friend', 'notices', b.token)).items.length, 0);
  });

  test('a list longer than a page pages to its end', async () => {
    const star = await register(server, '大明星');
    const fans = await Promise.all(Array.from({ length: 23 }, (_, i) => register(server, `粉丝${i}`)));
    // One at a time on purpose. Registration runs in parallel, but Promise.all keeps the array
    // order, so following in sequence makes the order of follows known for the check below.
    for (const f of fans) await server.call('POST', `/1/user/${star.id}/friend/follow`, undefined, f.token);
    const list = await allPages(server, `/1/user/${star.id}/friend/fans_list`, 'users');
    assert.equal(list.pages, 2);
    // The latest follower comes first, hence the reversed array. A copy is reversed because
    // fans[0] is used again afterwards.
    assert.deepEqual(
      list.items.map((u) => u.id),
      [...fans].reverse().map((f) => f.id),
    );
    const follows = await allPages(server, `/1/user/${fans[0].id}/friend/follow_list`, 'users');
    assert.deepEqual(
      follows.items.map((u) => u.id),
      [star.id],
    );
  });

  test('unknown users are USER_NOT_EXISTS', async () => {
    for (const path of ['/1/user/99999', '/1/user/abc']) assert.equal((await server.call('GET', path)).body.errno, 131072);
    // A list under an unknown user is an error too, not an empty list.
    assert.equal((await server.call('POST', '/1/user/99999/friend/fans_list')).body.errno, 131072);
  });
});

describe('profile', () => {
  test('changes one member at a time as the settings screens send them', async () => {
    const me = await register(server, '改资料');
    const current = (await server.call('GET', '/1/my/profile', undefined, me.token)).body.result;
    // The whole profile is sent back with one member changed. A null avatar means keep the present
    // one, and blanks around the name are trimmed.
    const renamed = await server.call('POST', '/1/my/profile', { ...current, displayName: ' 新名字 ', avatar: null }, me.token);
    assert.equal(renamed.body.result.displayName, '新名字');
    assert.equal(renamed.body.result.avatar, current.avatar);
    // Built on the previous answer, so that the new name is sent along unchanged with the bio.
    const bio = await server.call('POST', '/1/my/profile', { ...renamed.body.result, bio: '一句话介绍', avatar: null }, me.token);
    assert.equal(bio.body.result.bio, '一句话介绍');
    // Unlike the null avatar, an empty bio is a real value and clears the text.
    const cleared = await server.call('POST', '/1/my/profile', { ...bio.body.result, bio: '', avatar: null }, me.token);
    assert.equal(cleared.body.result.bio, '');

    // This name belongs to an account that is already there, the one the search test finds.
    const taken = await server.call('POST', '/1/my/profile', { ...current, displayName: '小鹿', avatar: null }, me.token);
    assert.equal(taken.body.errno, 131073);
    // 31 characters are one over the limit, and the message must name that limit.
    assert.match((await server.call('POST', '/1/my/profile', { bio: '长'.repeat(31) }, me.token)).body.message ?? '', /30/);
    assert.equal((await server.call('POST', '/1/my/profile', { displayName: '一' }, me.token)).status, 400);
    assert.equal((await server.call('POST', '/1/my/profile', { avatar: 'not-an-upload' }, me.token)).body.errno, 131074);
    assert.equal((await server.call('POST', '/1/my/profile', { bio: 'x' })).status, 401);
  });
});

describe('search', () => {
  test('finds each kind and treats wildcards as text', async () => {
    const topics = await server.call('POST', '/1/search/topic', { query: '直播' });
    assert.ok(topics.body.result.topics.length > 0);
    assert.ok(topics.body.result.topics.every((t: { content: string }) => t.content.includes('直播')));
    // The query goes along with the page requests, and no topic may turn up on two pages.
    const all = await allPages(server, '/1/search/topic', 'topics', undefined, { query: '直播' });
    assert.ok(all.pages >= 2);
    assert.equal(new Set(all.items.map((t) => t.id)).size, all.items.length);
    const users = await server.call('POST', '/1/search/user', { query: '小鹿' });
    assert.deepEqual(
      users.body.result.users.map((u: { displayName: string }) => u.displayName),
      ['小鹿'],
    );
    const lives = await server.call('POST', '/1/search/live', { query: '蛋糕' });
    assert.equal(lives.body.result.lives[0].title, '草莓蛋糕裱花教学');
    assert.ok(lives.body.result.lives[0].topic.content);
    // In SQL LIKE, % matches any text and _ any one character, so unescaped they would list users
    // instead of none. The third holds a quote, which must stay part of the searched text.
    for (const q of ['%', '_', "'; DROP TABLE users; --"]) {
      const answer = await server.call('POST', '/1/search/user', { query: q });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.result.users, []);
    }
    // Blanks alone don't count as a query.
    assert.equal((await server.call('POST', '/1/search/user', { query: '   ' })).status, 400);
    assert.equal((await server.call('POST', '/1/search/nothing', { query: 'a' })).status, 404);
  });
});

describe('favourites and own lives of the demo account', () => {
  test('lists answer full live records with their topics', async () => {
    const token = await signIn(server);
    const me = (await server.call('GET', '/1/my/profile', undefined, token)).body.result;
    const favs = await allPages(server, `/1/user/${me.id}/live/fav_list`, 'lives', token);
    assert.ok(favs.items.length >= 2);
    // Both the topic's author and the streamer must be filled in, not only their ids.
    for (const live of favs.items) assert.ok(live.topic.content && live.topic.user.displayName && live.user.displayName);
    const own = await allPages(server, `/1/user/${me.id}/live/live_list`, 'lives', token);
    assert.ok(own.items.every((l) => l.user.id === me.id));
    assert.ok(me.count.streamTotalTime > 0 && me.count.streamTotalViews > 0);
  });
});

describe('follows at the same moment', () => {
  test('people following and unfollowing each other all at once are all answered, counters true', async () => {
    const people = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(async (n) => {
        const token = await signIn(server, 13800000000 + n);
        const me = await server.call('GET', '/1/my/profile', undefined, token);
        return { token, id: me.body.result.id as number };
      }),
    );
    // Every ordered pair of different people: 6 × 5 = 30, so each two follow one another in both
    // directions.
    const pairs = people.flatMap((a) => people.filter((b) => b !== a).map((b) => [a, b] as const));
    for (const method of ['POST', 'DELETE', 'POST', 'DELETE'] as const) {
      // All 30 go out together. Requests for a following b and b following a change the same two
      // people's counters, the situation where a deadlock or a lost update would show.
      const answers = await Promise.all(pairs.map(([a, b]) => server.call(method, `/1/user/${b.id}/friend/follow`, undefined, a.token)));
      // Comparing the failures with an empty list prints their status and message when there are
      // some.
      assert.deepEqual(
        answers.filter((x) => x.status !== 200).map((x) => [x.status, x.body.message]),
        [],
      );
    }
    for (const person of people) {
      const me = await server.call('GET', '/1/my/profile', undefined, person.token);
      const fans = await allPages(server, `/1/user/${person.id}/friend/fans_list`, 'users', person.token);
      const follows = await allPages(server, `/1/user/${person.id}/friend/follow_list`, 'users', person.token);
      // Compared with the lists' lengths rather than zero, since these accounts may have follows
      // outside the six.
      assert.deepEqual([me.body.result.count.fans, me.body.result.count.follow], [fans.items.length, follows.items.length]);
    }
  });
});

test("a user's live figures: sums over the finished lives only, and the running one", async () => {
  const db = server.app.halvane.db;
  const [busy, idle] = await Promise.all([register(server, '统计主播'), register(server, '没开过播')]);
  const now = Date.now();
  // Every figure is scaled by n, and the rows use 1, 2, 4 and 8, so each selection of rows has a
  // different sum and a wrong total tells which were counted.
  const live = (status: number, n: number) => ({
    user_id: busy.id,
    topic_id: 1,
    title: `统计${n}`,
    status,
    stream_key: `totals-${busy.id}-${n}`,
    start_time: now,
    created_at: now,
    duration: n,
    max_online: 10 * n,
    watched_ms: 3_600_000 * n,
    like_count: 1000 * n,
  });
  // pending and running lives count for nothing in the sums
  const rows = [live(2, 1), live(3, 2), live(0, 4), live(1, 8)];
  const ids = [];
  // Inserted in turn, so ids lines up with rows and ids[3] is the running live.
  for (const row of rows) ids.push((await db.insertInto('lives').values(row).returning('id').executeTakeFirstOrThrow()).id);
  const figures = async (id: number) => {
    const { count, liveId } = (await server.call('GET', `/1/user/${id}`)).body.result;
    return [count.streamTotalTime, count.streamTotalViews, count.streamTotalWatchTime, count.streamTotalLike, liveId];
  };
  const [busyFigures, idleFigures] = await Promise.all([figures(busy.id), figures(idle.id)]);
  // watch time in hours
  assert.deepEqual(busyFigures, [3, 30, 3, 3000, ids[3]]);
  // Someone without lives gets zeros, although an SQL SUM over no rows gives null; only liveId is
  // null.
  assert.deepEqual(idleFigures, [0, 0, 0, 0, null]);
});

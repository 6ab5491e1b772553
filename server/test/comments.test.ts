/*
 * Runs the comment, like, notice, report and feedback routes on a started server and checks
 * statuses, error codes and bodies. One server is started before the tests and shared by them, so
 * rows written by one test are still there for the next; the writing tests register users of their
 * own and count on topics 5, 4 and 3 separately. Long lists are read by sending back the cursor of
 * each answer until its hasMore is false. Only the feedback test reads the database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { allPages, register, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/** The topic with the long seeded reply chain. */
const BUSY = 27;

describe('comment list', () => {
  test('pages hold root ids in order and every comment their quote blocks need', async () => {
    const seen: string[] = [];
    // Undefined asks for the first page with no body; after that the cursor goes back just as the
    // last answer gave it.
    let cursor: unknown;
    do {
      const answer = await server.call('POST', `/1/comment/t${BUSY}/list`, cursor ? { cursor } : undefined);
      assert.equal(answer.status, 200);
      const { comments, root } = answer.body.result;
      for (const id of root) {
        const c = comments[id];
        assert.ok(c, `root ${id} missing from comments`);
        // A quote path is the ids of the quoted chain joined by dots, oldest first. For '12.15.20'
        // the page must bring 12 and 20, while 15 may be left to the quote pages. An empty path
        // gives an empty array, so both lookups are undefined and are skipped.
        const path = c.quotePath ? c.quotePath.split('.') : [];
        for (const q of [path[0], path[path.length - 1]]) if (q) assert.ok(comments[q], `quoted ${q} missing`);
      }
      seen.push(...root);
      cursor = answer.body.result.cursor;
    } while ((cursor as { hasMore: boolean }).hasMore);
    const topic = await server.call('GET', `/1/topic/${BUSY}`);
    // Replies count as roots of the list too, so the ids gathered over all pages must add up to
    // the topic's own comment count.
    assert.equal(seen.length, topic.body.result.count.comment);
    // Newest first. The ids are strings and must be compared as numbers, since as text '9' would
    // sort above '10'. The copy matters because sort works in place and would otherwise reorder
    // the very array under test.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => Number(b) - Number(a)),
    );
  });

  test('quote pages walk a long chain in path order to its end', async () => {
    const first = await server.call('POST', `/1/comment/t${BUSY}/list`);
    // Takes the deepest reply found on the first page. An empty path and a path of one id both
    // split into one part, which does no harm while a longer chain is there.
    const longest = Object.values(first.body.result.comments as Record<string, { id: string; quotePath: string }>).sort(
      (a, b) => b.quotePath.split('.').length - a.quotePath.split('.').length,
    )[0];
    const path = longest.quotePath.split('.');
    assert.ok(path.length > 5, 'the seed has a chain longer than one quote page');
    const { items, pages } = await (async () => {
      const got: string[] = [];
      let cursor: unknown;
      let n = 0;
      do {
        const answer = await server.call('POST', `/1/comment/${longest.id}/quote`, cursor ? { cursor } : undefined);
        n++;
        // The answer is an object keyed by id, so its order is restored here, but only within a
        // page. The comparison with the whole path therefore still proves that the pages run from
        // the oldest ancestor to the newest.
        got.push(...Object.keys(answer.body.result.comments).sort((a, b) => Number(a) - Number(b)));
        cursor = answer.body.result.cursor;
      } while ((cursor as { hasMore: boolean }).hasMore);
      return { items: got, pages: n };
    })();
    // With a single page the cursor would never have been sent back, and the order across pages
    // would go untested.
    assert.ok(pages >= 2);
    assert.deepEqual(items, path);
  });

  test('an unknown topic or comment is a 404 with its code', async () => {
    // A missing topic and a missing comment have codes of their own; the report test expects the
    // comment's code again for a missing target.
    assert.equal((await server.call('POST', '/1/comment/t9999/list')).body.errno, 196608);
    assert.equal((await server.call('POST', '/1/comment/99999/quote')).body.errno, 262144);
  });
});

describe('posting, replying, liking', () => {
  test('a reply extends the quote path and tells the quoted author', async () => {
    const author = await register(server, '写评论的人');
    const replier = await register(server, '回复的人');
    assert.equal((await server.call('POST', '/1/comment/t5/post', { content: '未登录' })).status, 401);
    // Five characters are sent but one is left after trimming, so the lower limit applies to the
    // trimmed text.
    const tooShort = await server.call('POST', '/1/comment/t5/post', { content: '  好  ' }, author.token);
    assert.match(tooShort.body.message ?? '', /评论字数不能少于2个字/);
    assert.equal((await server.call('POST', '/1/comment/t5/post', { content: '长'.repeat(501) }, author.token)).status, 400);
    // Read after the refused posts, so the difference of 3 checked later stands for the three
    // accepted comments alone.
    const topicBefore = (await server.call('GET', '/1/topic/5')).body.result.count.comment;

    // The run of three line breaks comes back as one.
    const a = (await server.call('POST', '/1/comment/t5/post', { content: '第一条\n\n\n评论' }, author.token)).body.result;
    assert.equal(a.content, '第一条\n评论');
    assert.equal(a.quotePath, '');
    assert.equal(a.quoteId, null);
    const b = (await server.call('POST', '/1/comment/t5/post', { content: '回复第一条', quoteId: a.id }, replier.token)).body.result;
    assert.equal(b.quotePath, a.id);
    // A path is the quoted comment's path plus its id: if a were 40 and b 41, the paths would be
    // '' for a, '40' for b and '40.41' for c. The quoted id is sent as a number here and as a
    // string above, and both must work.
    const c = (await server.call('POST', '/1/comment/t5/post', { content: '再回复', quoteId: Number(b.id) }, author.token)).body.result;
    assert.equal(c.quotePath, `${a.id}.${b.id}`);
    assert.equal((await server.call('GET', '/1/topic/5')).body.result.count.comment, topicBefore + 3);

    // Quoting a comment of another topic gets the same code as quoting one that does not exist.
    const elsewhere = await server.call('POST', '/1/comment/t6/post', { content: '跨话题回复', quoteId: a.id }, author.token);
    assert.equal(elsewhere.body.errno, 262145);
    assert.equal(
      (await server.call('POST', '/1/comment/t5/post', { content: '回复不存在', quoteId: '99999' }, author.token)).body.errno,
      262145,
    );

    const notices = await allPages(server, '/1/my/notice/comment', 'notices', author.token);
    // Just one notice, for b quoting a. The author's own reply c quotes the replier, so it adds
    // nothing here. The notice carries the reply first and the quoted comment second.
    assert.equal(notices.items.length, 1);
    const [n] = notices.items;
    assert.equal(n.type, '20');
    assert.equal(n.sender.displayName, '回复的人');
    assert.equal(n.receiver.displayName, '写评论的人');
    assert.deepEqual(
      n.items.map((i: { id: string; topicId: number }) => [i.id, i.topicId]),
      [
        [b.id, 5],
        [a.id, 5],
      ],
    );
  });

  test('likes count once per user, reach the author, and undo cleanly', async () => {
    const author = await register(server, '被点赞');
    const fan = await register(server, '点赞的人');
    const c = (await server.call('POST', '/1/comment/t4/post', { content: '给我点赞' }, author.token)).body.result;
    assert.equal((await server.call('POST', `/1/comment/${c.id}/like`)).status, 401);
    const liked = await server.call('POST', `/1/comment/${c.id}/like`, undefined, fan.token);
    assert.deepEqual([liked.body.result.count.like, liked.body.result.isLiked], [1, true]);
    // A repeated like succeeds without counting again.
    assert.equal((await server.call('POST', `/1/comment/${c.id}/like`, undefined, fan.token)).body.result.count.like, 1);
    assert.equal((await server.call('GET', `/1/user/${author.id}`)).body.result.count.like, 1);
    const notices = await allPages(server, '/1/my/notice/comment', 'notices', author.token);
    assert.deepEqual(
      notices.items.map((n) => [n.type, n.items[0].id]),
      [['30', c.id]],
    );
    // isLiked depends on who asks, so the list is fetched with the fan's token.
    const listed = await server.call('POST', '/1/comment/t4/list', undefined, fan.token);
    assert.equal(listed.body.result.comments[c.id].isLiked, true);

    const undone = await server.call('DELETE', `/1/comment/${c.id}/like`, undefined, fan.token);
    assert.deepEqual([undone.body.result.count.like, undone.body.result.isLiked], [0, false]);
    // A second undo leaves the count at 0 instead of taking it to -1; the author's total and the
    // notice must be gone as well.
    assert.equal((await server.call('DELETE', `/1/comment/${c.id}/like`, undefined, fan.token)).body.result.count.like, 0);
    assert.equal((await server.call('GET', `/1/user/${author.id}`)).body.result.count.like, 0);
    assert.equal((await allPages(server, '/1/my/notice/comment', 'notices', author.token)).items.length, 0);
  });

  test('parallel likes by many users keep the count true', async () => {
    const author = await register(server, '热门评论');
    const c = (await server.call('POST', '/1/comment/t3/post', { content: '大家来点赞' }, author.token)).body.result;
    const fans = await Promise.all(Array.from({ length: 8 }, (_, i) => register(server, `并发${i}`)));
    // Sixteen requests at once, two from each of eight users. This strains both the
    // one-like-per-user rule and the counter update, and only 8 may be counted.
    await Promise.all(fans.flatMap((f) => [1, 2].map(() => server.call('POST', `/1/comment/${c.id}/like`, undefined, f.token))));
    const listed = await server.call('POST', '/1/comment/t3/list');
    assert.equal(listed.body.result.comments[c.id].count.like, 8);
  });
});

describe('notices of the demo account', () => {
  test('both tabs page with their own kinds', async () => {
    const token = await signIn(server);
    const comments = await allPages(server, '/1/my/notice/comment', 'notices', token);
    const friends = await allPages(server, '/1/my/notice/friend', 'notices', token);
    assert.ok(comments.items.some((n) => n.type === '20') && comments.items.some((n) => n.type === '30'));
    assert.ok(comments.items.every((n) => n.type !== '10'));
    // The length is checked first because every() is true for an empty list.
    assert.ok(friends.items.length > 0 && friends.items.every((n) => n.type === '10' && n.items.length === 0));
    assert.equal((await server.call('POST', '/1/my/notice/comment')).status, 401);
  });
});

describe('reports and feedback', () => {
  test('a report needs sign-in and an existing target', async () => {
    const { token } = await register(server, '举报人');
    const body = { id: null, type: 3, user: null, reportedId: 1, content: null, processed: null };
    assert.equal((await server.call('POST', '/1/report/new', body)).status, 401);
    assert.equal((await server.call('POST', '/1/report/new', body, token)).status, 200);
    // The same body with an id that has no comment gets the missing comment's code, so type 3
    // reports are checked against comments.
    assert.equal((await server.call('POST', '/1/report/new', { ...body, reportedId: 99999 }, token)).body.errno, 262144);
    assert.equal((await server.call('POST', '/1/report/new', { ...body, type: 9 }, token)).status, 400);
  });

  test('feedback is kept, with its sender when signed in', async () => {
    const { token, id } = await register(server, '提建议');
    assert.equal((await server.call('POST', '/1/feedback/new', { content: ' ' })).status, 400);
    assert.equal((await server.call('POST', '/1/feedback/new', { content: '希望能加个夜间模式' }, token)).status, 200);
    assert.equal((await server.call('POST', '/1/feedback/new', { content: '匿名的建议' })).status, 200);
    // The whole table is compared, so the blank post must have left no row, and a feedback row
    // from anywhere else would fail the test.
    const rows = await server.app.halvane.db.selectFrom('feedback').select(['user_id', 'content']).orderBy('id').execute();
    assert.deepEqual(rows, [
      { user_id: id, content: '希望能加个夜间模式' },
      { user_id: null, content: '匿名的建议' },
    ]);
  });
});

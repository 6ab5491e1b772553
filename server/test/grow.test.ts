/*
 * Fills a started server's database through growDatabase and checks that the result agrees with
 * itself and can be served. The before hook makes one server and one grown result, which the three
 * tests share. The first two read rows straight from the database, comparing stored counters,
 * quote paths and notices with the rows they are derived from. The last one goes over HTTP with a
 * token from the growth and posts a comment, so it stands after the tests that compare rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { startServer, type TestServer } from './helpers.js';
import { growDatabase, type GrowResult } from '../src/db/grow.js';

describe('growing a database through the schema', () => {
  let server: TestServer;
  let grown: GrowResult;

  before(async () => {
    server = await startServer();
    const { db, dialect } = server.app.halvane;
    grown = await growDatabase(
      db,
      dialect,
      { users: 60, topics: 20, comments: 300, lives: 15, follows: 200, topicFollows: 100, likes: 250, liveFavs: 40 },
      { tokens: 3, seed: 7 },
    );
  });
  after(() => server.close());

  it('keeps every counter equal to its rows', async () => {
    const { db } = server.app.halvane;
    const mismatched = async (query: string) => (await sql.raw<{ id: number }>(query).execute(db)).rows;
    // Each query lists the ids whose stored counter differs from a fresh count, so an empty list
    // is a pass. A row with nothing to count gets 0 from count(*), not null. The queries cover
    // whole tables, so rows that were there before the growth are checked as well.
    const cases: [string, string][] = [
      ['topic comments', 'SELECT id FROM topics t WHERE comment_count <> (SELECT count(*) FROM comments c WHERE c.topic_id = t.id)'],
      ['topic follows', 'SELECT id FROM topics t WHERE follow_count <> (SELECT count(*) FROM topic_follows f WHERE f.topic_id = t.id)'],
      ['fans', 'SELECT id FROM users u WHERE fans_count <> (SELECT count(*) FROM user_follows f WHERE f.followee_id = u.id)'],
      ['follows', 'SELECT id FROM users u WHERE follow_count <> (SELECT count(*) FROM user_follows f WHERE f.follower_id = u.id)'],
      ['comment likes', 'SELECT id FROM comments c WHERE like_count <> (SELECT count(*) FROM comment_likes l WHERE l.comment_id = c.id)'],
      [
        'likes received',
        'SELECT id FROM users u WHERE like_count <> (SELECT count(*) FROM comment_likes l JOIN comments c ON c.id = l.comment_id WHERE c.user_id = u.id)',
      ],
      ['live favourites', 'SELECT id FROM lives v WHERE fav_count <> (SELECT count(*) FROM live_favs f WHERE f.live_id = v.id)'],
    ];
    for (const [what, query] of cases) assert.deepEqual(await mismatched(query), [], what);
    assert.equal(grown.rows.comments, 300);
  });

  it('builds quote chains of earlier comments of the same topic, with a notice for each reply to someone else', async () => {
    const { db } = server.app.halvane;
    const rows = await db
      .selectFrom('comments')
      .select(['id', 'topic_id', 'user_id', 'quote_id', 'quote_path'])
      .where('id', '>=', grown.firstIds.comment)
      .execute();
    // The map holds grown comments alone. A quote of an older comment would find no parent here
    // and make the loop below throw.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const quoting = rows.filter((r) => r.quote_id !== null);
    assert.ok(quoting.length > 30, 'some comments quote others');
    assert.ok(
      quoting.some((r) => r.quote_path.includes('.')),
      'some chains are longer than one',
    );
    for (const r of quoting) {
      const path = r.quote_path.split('.').map(Number);
      assert.equal(path[path.length - 1], r.quote_id, `comment ${r.id}: the path ends at its quote`);
      const parent = byId.get(r.quote_id!)!;
      assert.equal(parent.topic_id, r.topic_id);
      assert.ok(parent.id < r.id);
      // A path is the parent's path plus the parent's id. If 5 quotes nothing, its path is empty;
      // 8 quoting 5 gets "5", and 9 quoting 8 gets "5.8". The comparison takes the parent's path
      // whole, so it leaves no room for a shortened chain.
      assert.equal(r.quote_path, parent.quote_path ? `${parent.quote_path}.${parent.id}` : String(parent.id));
    }
    const replies = await db
      .selectFrom('notices')
      .select(['comment_id', 'user_id'])
      .where('type', '=', '20')
      .where('comment_id', '>=', grown.firstIds.comment)
      .execute();
    // Someone who quotes their own comment gets no notice, so those pairs are taken out before the
    // counts are compared.
    assert.equal(replies.length, quoting.filter((r) => byId.get(r.quote_id!)!.user_id !== r.user_id).length);
  });

  it('signs users in and serves the grown community through the API', async () => {
    const [first] = grown.tokens;
    assert.ok(first);
    const me = await server.call('GET', '/1/my/profile', undefined, first.token);
    assert.equal(me.status, 200);
    assert.equal(me.body.result.id, first.userId);
    const comments = await server.call('POST', `/1/comment/t${grown.busiest.topic}/list`, {}, first.token);
    assert.equal(comments.status, 200);
    // A full page has ten entries, so the busiest topic needs at least that many comments.
    assert.equal(comments.body.result.root.length, 10);
    const streamer = await server.call('GET', `/1/user/${grown.busiest.streamer}`, undefined, first.token);
    assert.ok(streamer.body.result.count.streamTotalTime > 0);
    const notices = await server.call('POST', '/1/my/notice/comment', {}, grown.tokens[0]!.token);
    assert.equal(notices.status, 200);
    // a new row after the grown ones gets the next id (PostgreSQL's identity continues after given ids)
    const topic = await server.call('POST', `/1/comment/t${grown.busiest.topic}/post`, { content: '长大以后的新评论' }, first.token);
    assert.equal(topic.status, 200);
  });
});

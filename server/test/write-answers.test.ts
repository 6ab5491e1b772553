/*
 * Tests that a write answers with the state it leaves behind, and that writes running together do
 * not disturb each other. The first three tests go through HTTP on one shared server and register
 * their own users, so likes and follows from one test do not leak into the counts of another. The
 * last test skips HTTP and drives the write queue directly, on a database made for it alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freshDatabase, register, startServer, type TestServer } from './helpers.js';
import { writesOf } from '../src/data/writes.js';
import { openDatabase } from '../src/db/index.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Counts the rows that match every column in where, joined by AND. The casts let column names
 * chosen at run time past the query builder's types, so a wrong name fails only in the database.
 * Number is there because some drivers return count(*) as a string.
 */
const count = async (table: 'comments' | 'comment_likes' | 'notices', where: Record<string, number>) => {
  let q = server.app.halvane.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  for (const [column, value] of Object.entries(where)) q = q.where(column as never, '=', value as never);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

describe('a write answers what a read right after it shows', () => {
  test('follows, likes, topic follows and comments, each way', async () => {
    const me = await register(server, '写答案甲');
    const other = await register(server, '写答案乙');
    // someone with lives, who follows back: the record's sums, running live and both relationship bits
    const { db } = server.app.halvane;
    // Taking the lowest id makes the pick repeatable. The database must already hold a live and a
    // topic, or the OrThrow calls end the test here.
    const live = await db.selectFrom('lives').select(['id', 'user_id']).orderBy('id').executeTakeFirstOrThrow();
    const streamer = live.user_id;
    // one of their lives running (started now, so the sweeper leaves it be)
    await db.updateTable('lives').set({ status: 1, start_time: Date.now(), end_time: null }).where('id', '=', live.id).execute();
    const topic = (await db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // The other user follows first, so that following them back has to show both directions of the
    // relationship.
    assert.equal((await server.call('POST', `/1/user/${me.id}/friend/follow`, undefined, other.token)).status, 200);
    const posted = await server.call('POST', `/1/comment/t${topic}/post`, { content: '作者的评论' }, other.token);
    const commentId = posted.body.result.id as string;
    // The comments come back keyed by id, so one can be picked out directly. They are read with
    // the writer's own token because isLiked depends on who is looking.
    const listed = async () => (await server.call('POST', `/1/comment/t${topic}/list`, undefined, me.token)).body.result.comments;

    // The order matters, since each case starts from the state the one before it left: "like
    // again" tests a repeat only because "like" ran first. Repeated writes must still answer 200
    // with the current record.
    const cases: { name: string; write: [string, string, unknown?]; read: () => Promise<unknown> }[] = [
      { name: 'follow a streamer', write: ['POST', `/1/user/${streamer}/friend/follow`], read: () => userRead(streamer) },
      { name: 'follow again', write: ['POST', `/1/user/${streamer}/friend/follow`], read: () => userRead(streamer) },
      { name: 'follow someone who follows back', write: ['POST', `/1/user/${other.id}/friend/follow`], read: () => userRead(other.id) },
      { name: 'unfollow them', write: ['DELETE', `/1/user/${other.id}/friend/follow`], read: () => userRead(other.id) },
      { name: 'unfollow again', write: ['DELETE', `/1/user/${other.id}/friend/follow`], read: () => userRead(other.id) },
      { name: 'like', write: ['POST', `/1/comment/${commentId}/like`], read: async () => (await listed())[commentId] },
      { name: 'like again', write: ['POST', `/1/comment/${commentId}/like`], read: async () => (await listed())[commentId] },
      { name: 'unlike', write: ['DELETE', `/1/comment/${commentId}/like`], read: async () => (await listed())[commentId] },
      { name: 'follow a topic', write: ['POST', `/1/topic/${topic}/follow`], read: () => topicRead(topic) },
      { name: 'follow it again', write: ['POST', `/1/topic/${topic}/follow`], read: () => topicRead(topic) },
      { name: 'unfollow the topic', write: ['DELETE', `/1/topic/${topic}/follow`], read: () => topicRead(topic) },
    ];
    async function userRead(id: number) {
      return (await server.call('GET', `/1/user/${id}`, undefined, me.token)).body.result;
    }
    async function topicRead(id: number) {
      return (await server.call('GET', `/1/topic/${id}`, undefined, me.token)).body.result;
    }
    for (const c of cases) {
      const [method, path, body] = c.write;
      const answer = await server.call(method, path, body, me.token);
      assert.equal(answer.status, 200, c.name);
      // The whole record is compared, so a stale count or a missing field fails just as a wrong
      // flag does.
      assert.deepEqual(answer.body.result, await c.read(), c.name);
    }
    // A reply stands outside the table because its read needs the id that the write's answer
    // brings.
    const reply = await server.call('POST', `/1/comment/t${topic}/post`, { content: '回复一下', quoteId: commentId }, me.token);
    assert.deepEqual(reply.body.result, (await listed())[reply.body.result.id]);
  });
});

describe('writes arriving together', () => {
  test('one that fails undoes only its own statements, and each hears its own answer', async () => {
    const users = await Promise.all([0, 1, 2, 3].map((i) => register(server, `同批${i}`)));
    const { db } = server.app.halvane;
    const topic = await db.selectFrom('topics').select(['id', 'comment_count']).orderBy('id').executeTakeFirst();
    // This comment exists but belongs to another topic, and quoting it must fail with 404 all the
    // same.
    const foreign = (await db.selectFrom('comments').select('id').where('topic_id', '!=', topic!.id).executeTakeFirstOrThrow()).id;
    const before = await count('comments', { topic_id: topic!.id });
    // Starts one request per user and returns the promises without waiting, so the four calls
    // below put 16 requests in flight together.
    const post = (content: string, quoteId?: number) =>
      users.map((u) => server.call('POST', `/1/comment/t${topic!.id}/post`, { content, quoteId: quoteId ?? null }, u.token));
    // these fail after the topic's count was taken
    const answers = await Promise.all([...post('同一批里的评论'), ...post('短'), ...post('引用别处的评论', foreign), ...post('又一条')]);
    // Promise.all keeps the order of the requests, whichever finishes first. Indexes 0-3 and 12-15
    // succeed, 4-7 send one character where two are the minimum, and 8-11 quote the comment from
    // the other topic.
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 400, 400, 400, 400, 404, 404, 404, 404, 200, 200, 200, 200],
    );
    assert.equal(answers[4]!.body.message, '评论字数不能少于2个字');
    assert.equal(answers[8]!.body.message, '回复的评论不存在');
    const ids = answers.filter((a) => a.status === 200).map((a) => a.body.result.id);
    // Eight different ids show that no two successful posts were given the same answer.
    assert.equal(new Set(ids).size, 8);
    assert.equal(await count('comments', { topic_id: topic!.id }), before + 8);
    const stored = await db.selectFrom('topics').select('comment_count').where('id', '=', topic!.id).executeTakeFirstOrThrow();
    // Both the rows and the stored counter must rise by 8. If the eight failed posts had kept
    // their increments, the counter would be up by 16.
    assert.equal(stored.comment_count, topic!.comment_count + 8);
  });

  test('one person liking and following many times at once is counted once, and every answer says so', async () => {
    const fan = await register(server, '连点的人');
    const author = await register(server, '被连点的人');
    const { db } = server.app.halvane;
    const topic = (await db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const id = (await server.call('POST', `/1/comment/t${topic}/post`, { content: '被点赞的评论' }, author.token)).body.result.id;
    const likes = await Promise.all(Array.from({ length: 6 }, () => server.call('POST', `/1/comment/${id}/like`, undefined, fan.token)));
    // All six answers must report one like, including those of the requests that found the like
    // already there.
    assert.deepEqual(
      likes.map((a) => [a.body.result.count.like, a.body.result.isLiked]),
      likes.map(() => [1, true]),
    );
    const follows = await Promise.all(
      Array.from({ length: 6 }, () => server.call('POST', `/1/user/${author.id}/friend/follow`, undefined, fan.token)),
    );
    // The author does not follow the fan back, so the relationship stays at 1, a single direction.
    assert.deepEqual(
      follows.map((a) => [a.body.result.count.fans, a.body.result.relationship]),
      follows.map(() => [1, 1]),
    );
    assert.equal(await count('comment_likes', { comment_id: Number(id) }), 1);
    // One notice for the like and one for the follow; the ten repeated requests add none.
    assert.equal(await count('notices', { user_id: author.id, sender_id: fan.id }), 2);
  });
});

test('the write queue: a failed write is undone alone, and a write sees the ones queued before it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-writes-'));
  // A database of its own means the feedback table starts empty, so the exact counts below hold.
  const database = await freshDatabase();
  const opened = await openDatabase({ dataDir: dir, databaseUrl: database.url });
  try {
    const writes = writesOf(opened.db, opened.dialect);
    // Returns a function of tx, so insert('kept 1') can be handed to writes.run as a whole job or
    // called inside a longer one. The nested Parameters reads the type of tx from run's own
    // callback.
    const insert = (content: string) => (tx: Parameters<Parameters<typeof writes.run>[0]>[0]) =>
      tx.run('INSERT INTO "feedback" ("user_id", "content", "created_at") VALUES (?, ?, ?)', [null, content, 1]);
    const failing = new Error('after writing');
    // The three jobs are queued without waiting in between. allSettled is needed because the
    // second is meant to reject, and Promise.all would then give up the other two results.
    const results = await Promise.allSettled([
      writes.run(insert('kept 1')),
      writes.run(async (tx) => {
        // The insert has finished before the throw, so there really is a row to undo.
        await insert('undone')(tx);
        throw failing;
      }),
      writes.run(async (tx) => {
        await insert('kept 2')(tx);
        // a write sees what the ones before it wrote
        return tx.get<{ n: number }>('SELECT count(*) AS "n" FROM "feedback"', []);
      }),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // Strict equality on objects compares identity: the caller must receive the very error the job
    // threw, not a wrapped copy.
    assert.equal((results[1] as PromiseRejectedResult).reason, failing);
    // The third job sees 'kept 1' and its own 'kept 2', which makes 2. A count of 3 would mean the
    // failed job's row was still there.
    assert.equal(Number((results[2] as PromiseFulfilledResult<{ n: number }>).value.n), 2);
    // Reads again outside the queue, to confirm what remains once all three jobs have settled.
    const rows = await opened.db.selectFrom('feedback').select('content').orderBy('id').execute();
    assert.deepEqual(
      rows.map((r) => r.content),
      ['kept 1', 'kept 2'],
    );
  } finally {
    // The connection is closed before its database is dropped, and the directory goes last. Being
    // in finally, this also runs when an assertion fails.
    await opened.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});

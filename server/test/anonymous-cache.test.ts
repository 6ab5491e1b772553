/*
 * Checks how long answers to signed-out visitors are kept and what makes the server forget them.
 * The tests write to the database directly to create a difference the server has not been told
 * about, then read again to see whether an answer was kept or made anew. Time comes from a test
 * clock, so expiry depends on explicit steps and not on the speed of the machine.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_MOBILE, DEMO_PASSWORD, startServer, testClock, type TestServer } from './helpers.js';

describe('signed-out answers kept for a moment', () => {
  let server: TestServer;
  let token: string;
  // kept answers age only when a test moves this clock
  const clock = testClock();

  before(async () => {
    server = await startServer({ anonymousCacheMs: 1000 }, { now: clock.now });
    const login = await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo: DEMO_MOBILE, password: DEMO_PASSWORD });
    token = login.body.result.token;
  });
  after(() => server.close());

  // Reads the home page, signed in or out, and returns the entities of the block with templateId
  // 3, the hot topics.
  const hotTopics = async (auth?: string) => {
    const home = await server.call('GET', '/1/home', undefined, auth);
    return home.body.result.blocks.find((b: { templateId: number }) => b.templateId === 3).entities as {
      id: number;
      count: { follow: number };
      isFollowed: boolean;
    }[];
  };

  it('is kept while nothing changes through the server, and forgotten by a change that does', async () => {
    const topic = (await hotTopics(token)).find((t) => !t.isFollowed);
    assert.ok(topic, 'a hot topic the demo user does not follow');
    // This signed-out read puts the answer in the store; without it there would be nothing kept to
    // compare with.
    await hotTopics();
    // a change behind the server's back is not seen while the answer is kept
    await server.app.halvane.db.updateTable('topics').set({ follow_count: 9999 }).where('id', '=', topic.id).execute();
    assert.equal((await hotTopics()).find((t) => t.id === topic.id)?.count.follow, topic.count.follow);
    // Puts the true count back, so the follow below starts from it: a topic with 12 followers must
    // then show 13, not 10000.
    await server.app.halvane.db.updateTable('topics').set({ follow_count: topic.count.follow }).where('id', '=', topic.id).execute();

    const follow = await server.call('POST', `/1/topic/${topic.id}/follow`, undefined, token);
    assert.equal(follow.status, 200);
    // The clock has not moved, so the new count can't come from expiry: the follow itself must
    // have dropped the kept answer.
    assert.equal((await hotTopics()).find((t) => t.id === topic.id)?.count.follow, topic.count.follow + 1);
  });

  it('ages while it is being read: answers from the store do not count as new', async () => {
    const short = testClock();
    // the shared parts of answers are not kept here: what shows is the signed-out store alone
    const other = await startServer({ anonymousCacheMs: 300, readCacheMs: 0 }, { now: short.now });
    try {
      const hot = async () =>
        (await other.call('GET', '/1/home')).body.result.blocks.find((b: { templateId: number }) => b.templateId === 3).entities as {
          id: number;
          count: { follow: number };
        }[];
      const [first] = await hot();
      await other.app.halvane.db.updateTable('topics').set({ follow_count: 7777 }).where('id', '=', first.id).execute();
      // read every 100 ms: the answer kept at 0 is served up to 300 ms old, then read anew
      const seen: boolean[] = [];
      // The reads fall at 100, 200 and 300 ms and must all show the old count; 300 is still within
      // the limit. One more millisecond makes it 301 and the answer is read anew. If a read
      // renewed the age, the last one would still be old.
      for (let i = 0; i < 3; i++) {
        short.advance(100);
        seen.push((await hot()).some((t) => t.count.follow === 7777));
      }
      short.advance(1);
      seen.push((await hot()).some((t) => t.count.follow === 7777));
      assert.deepEqual(seen, [false, false, false, true]);
    } finally {
      // Closes the extra server even when an assertion throws, as the after hook knows nothing of
      // it.
      await other.close();
    }
  });

  it('signed-in visitors always get their own answer', async () => {
    const mine = await hotTopics(token);
    assert.ok(
      mine.some((t) => t.isFollowed),
      'followed topics show as followed to their follower',
    );
    // Read right after the signed-in answer: if the two shared a store, the follower's flags would
    // show up here.
    assert.ok((await hotTopics()).every((t) => !t.isFollowed));
  });

  it('keeps pages apart by their cursor and a refused request out', async () => {
    const first = await server.call('POST', '/1/topic/list', {});
    // Same path, different body: a store that looked at the path alone would return the first page
    // again.
    const second = await server.call('POST', '/1/topic/list', { cursor: first.body.result.cursor });
    assert.notDeepEqual(
      first.body.result.topics.map((t: { id: number }) => t.id),
      second.body.result.topics.map((t: { id: number }) => t.id),
    );
    // Sent twice, so a refusal that was kept and replayed as a success would show on the second
    // call.
    const bad = await server.call('POST', '/1/topic/list', { cursor: { hasMore: true, forged: 1 } });
    assert.equal(bad.status, 400);
    assert.equal((await server.call('POST', '/1/topic/list', { cursor: { hasMore: true, forged: 1 } })).status, 400);
  });
});

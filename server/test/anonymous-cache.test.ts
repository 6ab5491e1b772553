import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_MOBILE, DEMO_PASSWORD, startServer, type TestServer } from './helpers.js';

describe('signed-out answers kept for a moment', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    server = await startServer({ anonymousCacheMs: 60_000 });
    const login = await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo: DEMO_MOBILE, password: DEMO_PASSWORD });
    token = login.body.result.token;
  });
  after(() => server.close());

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
    await hotTopics();
    // a change behind the server's back is not seen while the answer is kept
    await server.app.halvane.db.updateTable('topics').set({ follow_count: 9999 }).where('id', '=', topic.id).execute();
    assert.equal((await hotTopics()).find((t) => t.id === topic.id)?.count.follow, topic.count.follow);
    await server.app.halvane.db.updateTable('topics').set({ follow_count: topic.count.follow }).where('id', '=', topic.id).execute();

    const follow = await server.call('POST', `/1/topic/${topic.id}/follow`, undefined, token);
    assert.equal(follow.status, 200);
    assert.equal((await hotTopics()).find((t) => t.id === topic.id)?.count.follow, topic.count.follow + 1);
  });

  it('ages while it is being read: answers from the store do not count as new', async () => {
    const short = await startServer({ anonymousCacheMs: 300 });
    try {
      const hot = async () =>
        (await short.call('GET', '/1/home')).body.result.blocks.find((b: { templateId: number }) => b.templateId === 3).entities as {
          id: number;
          count: { follow: number };
        }[];
      const [first] = await hot();
      await short.app.halvane.db.updateTable('topics').set({ follow_count: 7777 }).where('id', '=', first.id).execute();
      // read again and again, never 300 ms apart: the change still shows once the kept answer is 300 ms old
      const deadline = Date.now() + 3000;
      let seen = false;
      while (!seen && Date.now() < deadline) {
        seen = (await hot()).some((t) => t.count.follow === 7777);
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(seen, 'the change showed within the time answers are kept');
    } finally {
      await short.close();
    }
  });

  it('signed-in visitors always get their own answer', async () => {
    const mine = await hotTopics(token);
    assert.ok(
      mine.some((t) => t.isFollowed),
      'followed topics show as followed to their follower',
    );
    assert.ok((await hotTopics()).every((t) => !t.isFollowed));
  });

  it('keeps pages apart by their cursor and a refused request out', async () => {
    const first = await server.call('POST', '/1/topic/list', {});
    const second = await server.call('POST', '/1/topic/list', { cursor: first.body.result.cursor });
    assert.notDeepEqual(
      first.body.result.topics.map((t: { id: number }) => t.id),
      second.body.result.topics.map((t: { id: number }) => t.id),
    );
    const bad = await server.call('POST', '/1/topic/list', { cursor: { hasMore: true, forged: 1 } });
    assert.equal(bad.status, 400);
    assert.equal((await server.call('POST', '/1/topic/list', { cursor: { hasMore: true, forged: 1 } })).status, 400);
  });
});

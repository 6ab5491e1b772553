// Lives found by search are built from a page shared by everyone and a chat ticket kept with the viewer's session:
// right after a change they must show what a server keeping nothing shows, on the process that made the change and,
// with Redis, on another one asked at once; and every ticket must be the one a fresh signing would give.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { register, signIn, keepingServers, type KeepingServers, type TestServer } from './helpers.js';
import { verifyTicket } from '../src/chat/ticket.js';

interface Live {
  id: number;
  chat: string;
  duration?: number;
  count: Record<string, number>;
  user: { id: number };
  topic: { id: number } | null;
}

describe('lives found by search', () => {
  let trio: KeepingServers;
  let here: TestServer;
  let there: TestServer;
  let plain: TestServer;
  let viewer: { token: string; id: number; mobileNo: number };
  let streamer: string;
  let live: Live;
  const servers = () => trio.keeping();

  before(async () => {
    trio = await keepingServers();
    ({ here, there, plain } = trio);
    viewer = await register(here, '找直播的人');
    streamer = await signIn(here, 13800000012);
    live = (await search(here, viewer.token))[0]!;
    assert.ok(live, 'the demo has a live of 阿紫');
  });
  after(() => trio?.close());

  async function search(server: TestServer, token?: string): Promise<Live[]> {
    const answer = await server.call('POST', '/1/search/live', { query: '阿紫' }, token);
    assert.equal(answer.status, 200);
    return answer.body.result.lives as Live[];
  }

  /** What a ticket says (not when it was signed), beside the rest of the record without the running clock. */
  function seen(server: TestServer, lives: Live[]) {
    return lives.map((l) => {
      const ticket = new URL(l.chat).searchParams.get('ticket')!;
      const checked = verifyTicket(server.config.chatSecret, ticket, l.id);
      assert.ok(checked.ok, 'the ticket opens the room');
      const { expiresAt: _signed, ...says } = checked.ticket;
      const { duration: _d, chat: _c, count, ...rest } = l;
      const { watchedTime: _w, watchTime: _t, ...counts } = count;
      return JSON.parse(JSON.stringify({ ...rest, count: counts, ticket: says }).replaceAll(server.url, 'BASE'));
    });
  }

  async function same(why: string) {
    for (const token of [viewer.token, streamer]) {
      const expected = seen(plain, await search(plain, token));
      for (const server of servers()) {
        // twice: the second from what was kept
        await search(server, token);
        assert.deepEqual(seen(server, await search(server, token)), expected, `${why}: ${server === here ? 'here' : 'there'}`);
      }
    }
  }

  it('shows the viewer’s changes at once, with a ticket in the viewer’s new name', async () => {
    await same('before');
    const changes: [string, string, unknown][] = [
      ['POST', `/1/user/${live.user.id}/friend/follow`, undefined],
      ['POST', `/1/topic/${live.topic!.id}/follow`, undefined],
      ['POST', '/1/my/profile', { displayName: '改了名字的观众' }],
      ['DELETE', `/1/user/${live.user.id}/friend/follow`, undefined],
    ];
    for (const [method, path, body] of changes) {
      // through the other process when there is one: this one only hears of it over Redis
      const through = process.env.REDIS_URL ? there : here;
      assert.equal((await through.call(method, path, body, viewer.token)).status, 200, `${method} ${path}`);
      await same(`after ${method} ${path}`);
    }
    const [mine] = seen(here, await search(here, viewer.token));
    assert.equal(mine.ticket.viewer.displayName, '改了名字的观众');
  });

  it('gives each sign-in its own ticket, and every signed-out search a viewer of its own', async () => {
    const again = await signIn(here, viewer.mobileNo, 'secret99');
    const [a] = seen(here, await search(here, viewer.token));
    const [b] = seen(here, await search(here, again));
    assert.notEqual(a.ticket.session, b.ticket.session);
    const keys = new Set<string>();
    for (let i = 0; i < 3; i++) keys.add(seen(here, await search(here))[0].ticket.viewerKey);
    assert.equal(keys.size, 3);
  });
});

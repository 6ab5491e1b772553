/*
 * Follows one account from three others through a running test server and reads the unread counts
 * back between the steps. The steps build on one another: the cursor from the first friend page
 * serves the later page request, and the final page must list all three follows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { register, startServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const unread = async (token: string) => (await server.call('GET', '/1/my/notice/unread', undefined, token)).body.result;

describe('unread notices', () => {
  test('a follow counts until the first page of its tab is read; later pages move nothing', async () => {
    const me = await register(server, '读者');
    // Registered in parallel, so ids may not follow array order; the assertions below compare with
    // each fan's own id.
    const fans = await Promise.all(['粉一', '粉二', '粉三'].map((n) => register(server, n)));
    assert.equal((await server.call('GET', '/1/my/notice/unread')).status, 401);
    assert.deepEqual(await unread(me.token), { comment: 0, friend: 0, total: 0 });

    await server.call('POST', `/1/user/${me.id}/friend/follow`, undefined, fans[0].token);
    assert.deepEqual(await unread(me.token), { comment: 0, friend: 1, total: 1 });
    // reading the other tab leaves this one unread
    await server.call('POST', '/1/my/notice/comment', undefined, me.token);
    assert.equal((await unread(me.token)).friend, 1);

    // Sent without a cursor, so this is the newest page and reading it takes the friend count from
    // 1 to 0.
    const page = await server.call('POST', '/1/my/notice/friend', undefined, me.token);
    assert.equal(page.body.result.notices[0].sender.isFollowed, false);
    assert.equal((await unread(me.token)).total, 0);

    // Awaited one after the other, not in parallel: the list asserted below expects the third
    // fan's notice ahead of the second's.
    await server.call('POST', `/1/user/${me.id}/friend/follow`, undefined, fans[1].token);
    await server.call('POST', `/1/user/${me.id}/friend/follow`, undefined, fans[2].token);
    assert.equal((await unread(me.token)).friend, 2);
    // a further page (with a cursor) is not the newest: the mark stays
    await server.call('POST', '/1/my/notice/friend', { cursor: page.body.result.cursor }, me.token);
    assert.equal((await unread(me.token)).friend, 2);

    // following back shows on the notice
    await server.call('POST', `/1/user/${fans[2].id}/friend/follow`, undefined, me.token);
    const again = await server.call('POST', '/1/my/notice/friend', undefined, me.token);
    // Newest first, and notices already read stay listed; only the fan followed back turns true.
    assert.deepEqual(
      again.body.result.notices.map((n: { sender: { id: number; isFollowed: boolean } }) => [n.sender.id, n.sender.isFollowed]),
      [
        [fans[2].id, true],
        [fans[1].id, false],
        [fans[0].id, false],
      ],
    );
    assert.equal((await unread(me.token)).total, 0);
    // someone else's marks are their own
    assert.equal((await unread(fans[2].token)).friend, 1);
  });
});

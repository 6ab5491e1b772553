// Sessions end when they should: sign-out ends its own token, a password change or reset ends every
// other session and the chat tickets signed before it.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import { ChatPeer, frames } from './chat-fixtures.js';
import { TINY_PNG, latestCode, register, signIn, startServer, upload, type TestServer } from './helpers.js';

/**
 * One server without demo data serves every test here except the lifetime one, so each test
 * registers users of its own and liveChatOf supplies a tag.
 */
let server: TestServer;
before(async () => {
  server = await startServer({ seed: false });
});
after(() => server.close());

/**
 * Used as a probe of a session: 200 while the token is still good, 401 once its session has ended.
 */
const profile = async (token: string) => (await server.call('GET', '/1/my/profile', undefined, token)).status;

describe('sessions', () => {
  test('sign-out ends that token only; signing out again, or signed out, is not a failure', async () => {
    const me = await register(server, '要退出的人', 'secret99');
    const other = await signIn(server, me.mobileNo, 'secret99');
    const out = await server.call('POST', '/1/account/logout', undefined, me.token);
    assert.deepEqual([out.status, out.body.result], [200, { loggedOut: true }]);
    assert.equal(await profile(me.token), 401);
    assert.equal(await profile(other), 200);
    assert.equal((await server.call('POST', '/1/account/logout', undefined, me.token)).status, 200);
    assert.equal((await server.call('POST', '/1/account/logout')).status, 200);
  });

  test('a password change keeps this session and ends the others and their chat tickets', async () => {
    const me = await register(server, '改密码的人', 'secret99');
    // Two sessions of one user: `phone` will make the change, while `me.token`, which signs the
    // live's first ticket, is the one that must end.
    const phone = await signIn(server, me.mobileNo, 'secret99');
    const uploaded = await upload(server, TINY_PNG, { token: me.token });
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.body));
    const image = uploaded.body.result.id as string;
    const before = await liveChatOf(me.token, image);

    // the old ticket opens the room before the change
    const early = await ChatPeer.open(before.chat);
    // Closed before the change, so the 4401 below can only come from opening the room anew with
    // the old ticket.
    await early.close();

    const changed = await server.call(
      'POST',
      '/1/account/change_password',
      { currentPassword: 'secret99', newPassword: 'secret77' },
      phone,
    );
    assert.equal(changed.status, 200);
    assert.equal(await profile(phone), 200);
    assert.equal(await profile(me.token), 401);

    // A refused ticket still gives a peer here; the refusal is read from the code its socket
    // closes with.
    const refused = await ChatPeer.open(before.chat);
    assert.equal((await refused.closed).code, 4401);
    // a ticket signed now is good again
    const fresh = (await server.call('GET', `/1/live/${before.id}`, undefined, phone)).body.result.chat as string;
    await new Promise((r) => setTimeout(r, 5));
    const opened = await ChatPeer.open(fresh);
    // Since a refusal shows up as a close after `open` has resolved, opening alone proves nothing:
    // the ticket counts as accepted when the socket stays open for 300 ms.
    const closedEarly = await Promise.race([opened.closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]);
    assert.equal(closedEarly, false);
    await opened.close();
    // a signed-out viewer's ticket never depended on anyone's password
    const anonymous = (await server.call('GET', `/1/live/${before.id}`)).body.result.chat as string;
    const viewer = await ChatPeer.open(anonymous);
    await viewer.close();
  });

  test('a password reset ends every session', async () => {
    const me = await register(server, '忘了密码的人', 'secret99');
    // the registration's code went out just now; a minute later another may
    const now = Date.now() + 61_000;
    // The server runs in this process, so it sees the moved clock too. `now` is a constant:
    // `Date.now()` stands still 61 s ahead, just past the 60 s wait, until `restoreAll`, while
    // `new Date()` without arguments keeps the real time.
    mock.method(Date, 'now', () => now);
    const sent = await server.call('POST', '/1/account/sms_verify', { app: 'password_reset', mobileDc: 86, mobileNo: me.mobileNo });
    assert.equal(sent.status, 200);
    const code = await latestCode(server, me.mobileNo);
    const reset = await server.call('POST', '/1/account/password_reset_by_sms', {
      mobileDc: 86,
      mobileNo: me.mobileNo,
      verificationCode: code,
      newPassword: 'secret55',
    });
    assert.equal(reset.status, 200);
    assert.equal(await profile(me.token), 401);
    // Signing in with the new password shows that the reset took effect and that only sessions
    // from before it are refused.
    assert.equal(await profile(await signIn(server, me.mobileNo, 'secret55')), 200);
    mock.restoreAll();
  });

  test('the token lifetime is a setting', async () => {
    // The lifetime is fixed when a server starts, hence a second server: with 1 ms to live, the
    // token has run out after the 5 ms pause. The shared `after` doesn't know this server, so the
    // test closes it itself.
    const short = await startServer({ seed: false, tokenLifetimeMs: 1 });
    try {
      const me = await register(short, '短命的会话');
      await new Promise((r) => setTimeout(r, 5));
      assert.equal((await short.call('GET', '/1/my/profile', undefined, me.token)).status, 401);
    } finally {
      await short.close();
    }
  });
});

describe('danmaku', () => {
  test('a danmaku with invisible or direction-changing characters reaches nobody; a plain one does', async () => {
    const me = await register(server, '发弹幕的人');
    const image = (await upload(server, TINY_PNG, { token: me.token })).body.result.id as string;
    const live = await liveChatOf(me.token, image);
    const sender = await ChatPeer.open(live.chat);
    // The watcher is signed out and separate from the sender, so what it receives is what the room
    // really passes on.
    const watcher = await ChatPeer.open((await server.call('GET', `/1/live/${live.id}`)).body.result.chat as string);
    // Three kinds to refuse: a right-to-left override, text of nothing but zero-width spaces, and
    // a left-to-right isolate. They go out before the plain danmaku on the same socket.
    for (const text of ['好看\u202e反了', '\u200b\u200b', '主播\u2066好']) sender.send(frames.danmaku(text));
    // The family emoji is held together by zero-width joiners, which are invisible too; a filter
    // dropping every invisible character would wrongly stop this one.
    sender.send(frames.danmaku('主播好👨‍👩‍👧'));
    await watcher.until(() => watcher.of('danmaku').length > 0, 'the plain danmaku');
    // Gives a refused danmaku that was merely slow time to arrive, so the exact list below would
    // catch it.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      watcher.of('danmaku').map((d) => d.content),
      ['主播好👨‍👩‍👧'],
    );
    await sender.close();
    await watcher.close();
  });
});

/** Starts a live under a new topic and answers its id and the owner's chat address. */
async function liveChatOf(token: string, image: string): Promise<{ id: number; chat: string }> {
  // A topic is opened here with a tag, and a server without demo data may have none, so one is
  // written straight to the database. Later calls find that row and reuse it instead of inserting
  // a second.
  const db = server.app.halvane.db;
  let tag = await db.selectFrom('tags').select('name').executeTakeFirst();
  if (!tag) {
    await db.insertInto('tags').values({ name: '测试', icon: null, position: 0 }).execute();
    tag = { name: '测试' };
  }
  const topic = await server.call('POST', '/1/topic/new', { content: '改密码之前开的直播', tags: [tag.name] }, token);
  assert.equal(topic.status, 200, JSON.stringify(topic.body));
  const live = await server.call('POST', '/1/live/start', { title: '改密码前的直播', image, topic: { id: topic.body.result.id } }, token);
  assert.equal(live.status, 200, JSON.stringify(live.body));
  // The chat address comes from the answer to `token`, so its ticket belongs to that session and
  // ends with it.
  return { id: live.body.result.id, chat: live.body.result.chat };
}

// Who may do what: every call that changes something or reads private data, asked
// without a token, with a garbage or expired one, and with another user's. Refused,
// nothing changed, and no private member in any answer to the wrong person.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { TINY_PNG, register, startServer, upload, type TestServer } from './helpers.js';
import { changed, snapshot } from './robust-fixtures.js';
import { hashToken } from '../src/auth.js';

let server: TestServer;
interface Person {
  token: string;
  id: number;
  mobileNo: number;
}
let alice: Person;
let bob: Person;
let expired: string;
let liveId: number;
let streamKey: string;
let commentId: string;
let image: string;
/** every answer the wrong person got, to search for private members */
const seenByOthers: string[] = [];

// The tests share this state and run in order. The live has to stay running to the end, Alice's
// like and follow are the rows Bob's calls must leave alone, and the follow also gives Bob the
// notice a later test reads.
before(async () => {
  server = await startServer();
  alice = await register(server, '主人爱丽丝', 'Alice-pass-81');
  bob = await register(server, '旁人鲍勃', 'Bob-pass-92');
  image = (await upload(server, TINY_PNG, { token: alice.token })).body.result.id;
  const live = await server.call('POST', '/1/live/start', { title: '爱丽丝的直播', image, topic: { id: 3 } }, alice.token);
  assert.equal(live.status, 200, JSON.stringify(live.body));
  liveId = live.body.result.id;
  const { db } = server.app.halvane;
  // Taken from the table, so the final search uses the stored key and does not depend on what an
  // answer chose to show.
  streamKey = (await db.selectFrom('lives').select('stream_key').where('id', '=', liveId).executeTakeFirstOrThrow()).stream_key;
  commentId = (await server.call('POST', '/1/comment/t3/post', { content: '爱丽丝的评论' }, alice.token)).body.result.id;
  assert.equal((await server.call('POST', `/1/comment/${commentId}/like`, undefined, alice.token)).status, 200);
  assert.equal((await server.call('POST', `/1/user/${bob.id}/friend/follow`, undefined, alice.token)).status, 200);
  // a real token of Alice's whose time is up
  expired = randomBytes(32).toString('base64url');
  // The row holds the token's hash while the test keeps the plain token to send. It was created
  // 200 days ago and ran out one second ago, so the expiry time is the thing that sets it apart
  // from a working token.
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(expired), user_id: alice.id, created_at: Date.now() - 200 * 86400_000, expires_at: Date.now() - 1000 })
    .execute();
});
after(() => server?.close());

/**
 * `path` and `body` are functions because the table below is built when the module loads, before
 * the hook has set `bob`, `liveId` or `commentId`. Plain strings would freeze undefined into the
 * addresses.
 */
interface Call {
  method: 'GET' | 'POST' | 'DELETE';
  path: () => string;
  body?: () => unknown;
}

/** Every call that needs a signed-in user, with a body that would work for Alice. */
const SIGNED_IN: Record<string, Call> = {
  'POST /1/account/change_password': {
    method: 'POST',
    path: () => '/1/account/change_password',
    // The current password is Alice's real one, so without a valid session the call can only be
    // refused for its authorization. Sent with Bob's token, the same body becomes a wrong current
    // password.
    body: () => ({ currentPassword: 'Alice-pass-81', newPassword: 'Stolen-pass-1' }),
  },
  'POST /1/user/:id/friend/follow': { method: 'POST', path: () => `/1/user/${bob.id}/friend/follow` },
  'DELETE /1/user/:id/friend/follow': { method: 'DELETE', path: () => `/1/user/${bob.id}/friend/follow` },
  'POST /1/live/start': { method: 'POST', path: () => '/1/live/start', body: () => ({ title: '冒名的直播', image, topic: { id: 3 } }) },
  'POST /1/live/:id/stop': { method: 'POST', path: () => `/1/live/${liveId}/stop` },
  'DELETE /1/live/:id': { method: 'DELETE', path: () => `/1/live/${liveId}` },
  'POST /1/topic/new': { method: 'POST', path: () => '/1/topic/new', body: () => ({ content: '冒名发出的话题内容', tags: ['美食'] }) },
  'POST /1/topic/:id/follow': { method: 'POST', path: () => '/1/topic/3/follow' },
  'DELETE /1/topic/:id/follow': { method: 'DELETE', path: () => '/1/topic/3/follow' },
  'GET /1/my/profile': { method: 'GET', path: () => '/1/my/profile' },
  'POST /1/my/profile': {
    method: 'POST',
    path: () => '/1/my/profile',
    // The id names Alice on purpose: sent with Bob's token, the call must still change Bob and
    // ignore it.
    body: () => ({ id: alice.id, displayName: '被改的名字', bio: '被改的签名' }),
  },
  'POST /1/my/notice/comment': { method: 'POST', path: () => '/1/my/notice/comment' },
  'POST /1/my/notice/friend': { method: 'POST', path: () => '/1/my/notice/friend' },
  'GET /1/my/notice/unread': { method: 'GET', path: () => '/1/my/notice/unread' },
  'POST /1/comment/t:topicId/post': {
    method: 'POST',
    path: () => '/1/comment/t3/post',
    body: () => ({ content: '冒名的评论', quoteId: commentId }),
  },
  'POST /1/comment/:id/like': { method: 'POST', path: () => `/1/comment/${commentId}/like` },
  'DELETE /1/comment/:id/like': { method: 'DELETE', path: () => `/1/comment/${commentId}/like` },
  'POST /1/report/new': {
    method: 'POST',
    path: () => '/1/report/new',
    body: () => ({ type: 3, reportedId: commentId, content: '冒名的举报' }),
  },
};
/** Calls anyone may make: reads of public lists, the account calls that create a session, feedback, uploads. */
const OPEN = new Set([
  'POST /1/account/login',
  'POST /1/account/sms_verify',
  'POST /1/account/register',
  'POST /1/account/password_reset_by_sms',
  // ends only the session whose token it carries
  'POST /1/account/logout',
  'POST /1/upload/image',
  'POST /1/feedback/new',
  'POST /1/topic/tag/list',
  'POST /1/topic/list',
  'POST /1/topic/:id/live/live_list',
  'POST /1/user/:id/live/fav_list',
  'POST /1/user/:id/live/live_list',
  'POST /1/user/:id/topic/follow_list',
  'POST /1/user/:id/friend/fans_list',
  'POST /1/user/:id/friend/follow_list',
  'POST /1/search/:kind',
  'POST /1/comment/t:topicId/list',
  'POST /1/comment/:id/quote',
]);

/**
 * Takes the whole authorization header, scheme included, so malformed ones can be sent as they
 * are. Undefined leaves the header out, while an empty string sends it empty. The raw text is
 * returned beside the parsed body because the last test searches it.
 */
async function ask(call: Call, authorization?: string): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const headers: Record<string, string> = {};
  const body = call.body?.();
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (authorization !== undefined) headers.authorization = authorization;
  const res = await fetch(server.url + call.path(), {
    method: call.method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

/**
 * Functions again, since `alice` and `expired` are set later. 32 random bytes make 43 base64url
 * characters, so the garbage token of 43 x's has the right length, and the made-up one has the
 * right alphabet too.
 */
const BAD_AUTH: [string, () => string | undefined][] = [
  ['no token', () => undefined],
  ['an empty header', () => ''],
  ['a garbage token', () => 'Bearer ' + 'x'.repeat(43)],
  ['a made-up token of the right shape', () => 'Bearer ' + randomBytes(32).toString('base64url')],
  ['an expired token', () => `Bearer ${expired}`],
  ['the token without its scheme', () => alice.token],
  ['another scheme', () => `Basic ${Buffer.from(`${alice.mobileNo}:Alice-pass-81`).toString('base64')}`],
  ["the token's hash", () => `Bearer ${hashToken(alice.token)}`],
  ['a token cut short', () => `Bearer ${alice.token.slice(0, 30)}`],
  ['two tokens', () => `Bearer ${alice.token} Bearer ${alice.token}`],
  ['a token far too long', () => `Bearer ${alice.token}${'A'.repeat(8000)}`],
];

/**
 * Called at each use, because the ids exist only after the hook has run.
 */
const people = () => [alice.id, bob.id];

describe('access', () => {
  test('every call that changes something is either signed-in only or meant to be open', () => {
    // With `commonPrefix` off the tree is split at whole path segments instead of at shared
    // letters, which lets the loop below join the pieces back into full paths.
    const printed = server.app.printRoutes({ commonPrefix: false });
    const routes: string[] = [];
    const stack: string[] = [];
    for (const line of printed.split('\n')) {
      // The first group is the indentation, in units of four characters, the second the piece of
      // path, and the third the methods, if the line lists any. Lines of another form are skipped.
      const m = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?\s*$/.exec(line);
      if (!m) continue;
      const depth = m[1]!.length / 4;
      // Drops what is left of the previous branch. With 8 characters of indentation the depth is
      // 2, so entries 0 and 1 stay and the new path is entry 1 plus this piece. At depth 0 there
      // is no parent and the path starts from an empty string.
      stack.length = depth;
      stack[depth] = (stack[depth - 1] ?? '') + m[2];
      // A line listing "GET, HEAD" yields two routes. One without methods yields none, but its
      // path still serves the lines nested under it.
      for (const method of (m[3] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean))
        routes.push(`${method} ${stack[depth]}`);
    }
    // Looks at POST and DELETE under /1/ and at GET under /1/my/. A new route of these kinds fails
    // here until it is listed in `SIGNED_IN` or `OPEN`, and listing it in `SIGNED_IN` also puts it
    // through every refused header below.
    const unclassified = routes
      .filter((r) => /^(POST|DELETE) \/1\//.test(r) || r.startsWith('GET /1/my/'))
      .filter((r) => !(r in SIGNED_IN) && !OPEN.has(r));
    assert.deepEqual(unclassified, []);
  });

  for (const [label, authorization] of BAD_AUTH) {
    test(`with ${label}, every signed-in call is refused and changes nothing`, async () => {
      const { db } = server.app.halvane;
      // Failures are collected instead of thrown, so one run names every call that misbehaves with
      // this header.
      const problems: string[] = [];
      for (const [name, call] of Object.entries(SIGNED_IN)) {
        // A snapshot is taken around each single call, so a change can be pinned on the call that
        // made it.
        const before = await snapshot(db, people());
        const answer = await ask(call, authorization());
        // Kept for the last test, which searches all these answers together and so depends on the
        // tests before it having run.
        seenByOthers.push(answer.text);
        const diff = changed(before, await snapshot(db, people()));
        // Every bad header must get the same status, errno and message, so the answer does not
        // tell an expired token from a made-up one.
        if (answer.status !== 401 || answer.body.errno !== 4096 || answer.body.message !== '请先登录') {
          problems.push(`${name}: ${answer.status} ${answer.text.slice(0, 120)}`);
        }
        if (diff.length) problems.push(`${name} changed ${diff.join(', ')}`);
      }
      assert.deepEqual(problems, []);
    });
  }

  test("another user's token: only the owner stops, deletes or re-covers a live", async () => {
    const { db } = server.app.halvane;
    const before = await snapshot(db, people());
    const bearer = `Bearer ${bob.token}`;
    // The expected status is 403 and not 401: Bob is signed in, he just does not own the live.
    for (const call of [SIGNED_IN['POST /1/live/:id/stop']!, SIGNED_IN['DELETE /1/live/:id']!]) {
      const answer = await ask(call, bearer);
      seenByOthers.push(answer.text);
      assert.equal(answer.status, 403, answer.text);
      assert.equal(answer.body.errno, 4096);
    }
    // The upload names Alice's live in its `liveId` field, which would replace her cover if
    // ownership were not checked.
    const cover = await upload(server, TINY_PNG, { token: bob.token, fields: { liveId: String(liveId) } });
    assert.equal(cover.status, 403);
    assert.deepEqual(changed(before, await snapshot(db, people())), []);
    const live = await db.selectFrom('lives').select(['status', 'image']).where('id', '=', liveId).executeTakeFirstOrThrow();
    assert.equal(live.status, 1, 'still running');
  });

  test("another user's token acts only on its own user, whatever the body names", async () => {
    const { db } = server.app.halvane;
    // Alice's whole row is kept and compared at the end of the test, so a change to any of its
    // columns by Bob's calls fails it.
    const aliceBefore = await db.selectFrom('users').selectAll().where('id', '=', alice.id).executeTakeFirstOrThrow();
    const bearer = `Bearer ${bob.token}`;
    const profile = await ask(SIGNED_IN['POST /1/my/profile']!, bearer);
    assert.equal(profile.status, 200);
    assert.equal((profile.body.result as { id: number }).id, bob.id);
    const comment = await ask(
      { method: 'POST', path: () => '/1/comment/t3/post', body: () => ({ content: '我是谁', user: { id: alice.id }, userId: alice.id }) },
      bearer,
    );
    assert.equal((comment.body.result as { user: { id: number } }).user.id, bob.id);
    const report = await ask(
      { method: 'POST', path: () => '/1/report/new', body: () => ({ type: 3, reportedId: commentId, user: { id: alice.id }, id: 1 }) },
      bearer,
    );
    const reportId = (report.body.result as { id: number }).id;
    assert.equal((await db.selectFrom('reports').select('user_id').where('id', '=', reportId).executeTakeFirstOrThrow()).user_id, bob.id);
    // Bob taking back a like or a follow never takes back Alice's
    await ask(SIGNED_IN['DELETE /1/comment/:id/like']!, bearer);
    // Alice liked this comment in the hook. A delete that matched on the comment alone would have
    // removed her row along with Bob's.
    assert.ok(
      await db
        .selectFrom('comment_likes')
        .select('id')
        .where('user_id', '=', alice.id)
        .where('comment_id', '=', Number(commentId))
        .executeTakeFirst(),
    );
    // Bob asks to unfollow himself. The hook's follow has him as followee, so a delete that
    // ignored the follower would remove Alice's row.
    await ask({ method: 'DELETE', path: () => `/1/user/${bob.id}/friend/follow` }, bearer);
    assert.ok(
      await db
        .selectFrom('user_follows')
        .select('id')
        .where('follower_id', '=', alice.id)
        .where('followee_id', '=', bob.id)
        .executeTakeFirst(),
    );
    assert.deepEqual(await db.selectFrom('users').selectAll().where('id', '=', alice.id).executeTakeFirstOrThrow(), aliceBefore);
    // Alice's password is checked against Bob's account, where it is wrong, so the call fails
    // although the password is real.
    const changeOthers = await ask(SIGNED_IN['POST /1/account/change_password']!, bearer);
    assert.equal(changeOthers.body.errno, 65584, "Bob's token with Alice's password changes nothing");
    seenByOthers.push(profile.text, comment.text, report.text, changeOthers.text);
  });

  test("Bob's notices hold his own, and Alice's follow shows her only as a brief", async () => {
    const friend = await ask(SIGNED_IN['POST /1/my/notice/friend']!, `Bearer ${bob.token}`);
    const notices = (friend.body.result as { notices: { receiver: { id: number }; sender: Record<string, unknown> }[] }).notices;
    // Without this the loop would pass on an empty list. Alice's follow in the hook provides at
    // least one notice.
    assert.ok(notices.length > 0);
    for (const n of notices) {
      assert.equal(n.receiver.id, bob.id);
      // and, on follow notices, whether Bob follows back
      assert.deepEqual(Object.keys(n.sender).sort(), ['avatar', 'displayName', 'id', 'isFollowed']);
    }
    seenByOthers.push(friend.text);
    // Alice's own list may be empty, and then the loop checks nothing. Her answer is not added to
    // `seenByOthers`, since she is the one it belongs to.
    const aliceOwn = await ask(SIGNED_IN['POST /1/my/notice/comment']!, `Bearer ${alice.token}`);
    for (const n of (aliceOwn.body.result as { notices: { receiver: { id: number } }[] }).notices) assert.equal(n.receiver.id, alice.id);
  });

  test('what everyone else can read carries no publish address, number, password hash or token', async () => {
    const reads: [string, string, unknown?][] = [
      ['GET', `/1/live/${liveId}`],
      ['GET', `/1/user/${alice.id}`],
      ['POST', `/1/user/${alice.id}/live/live_list`],
      ['POST', `/1/user/${bob.id}/friend/fans_list`],
      ['POST', `/1/user/${alice.id}/friend/follow_list`],
      ['POST', '/1/topic/3/live/live_list'],
      ['GET', '/1/topic/3'],
      ['POST', '/1/comment/t3/list'],
      ['POST', `/1/comment/${commentId}/quote`],
      ['POST', '/1/search/user', { query: '爱丽丝' }],
      ['POST', '/1/search/live', { query: '爱丽丝' }],
      ['POST', '/1/search/user', { query: String(alice.mobileNo).slice(0, 7) }],
      ['GET', '/1/home'],
    ];
    // The 13 reads run signed out, as Bob and with the expired token, 39 answers in all. The
    // expired token must still get 200 here, although the same header is refused with 401 on the
    // signed-in calls.
    for (const auth of [undefined, `Bearer ${bob.token}`, `Bearer ${expired}`]) {
      for (const [method, path, body] of reads) {
        const answer = await ask({ method: method as Call['method'], path: () => path, body: body ? () => body : undefined }, auth);
        assert.equal(answer.status, 200, `${path}: ${answer.text.slice(0, 100)}`);
        seenByOthers.push(answer.text);
      }
    }
    // The reads above search by the first seven digits. Here the complete number must not find its
    // owner either.
    const numberSearch = await ask({ method: 'POST', path: () => '/1/search/user', body: () => ({ query: String(alice.mobileNo) }) });
    assert.deepEqual((numberSearch.body.result as { users: unknown[] }).users, [], 'a number finds nobody');

    const { db } = server.app.halvane;
    // The stored hashes are fetched so that the part after the last $ can be searched for alone,
    // which catches a hash sent without its scrypt$ prefix.
    const hashes = await db.selectFrom('users').select('password_hash').where('id', 'in', people()).execute();
    const secrets = [
      ['stream key', streamKey],
      ['publish address', '/publish/'],
      ["Alice's number", String(alice.mobileNo)],
      ["Bob's number", String(bob.mobileNo)],
      ["Alice's token", alice.token],
      ["Bob's token", bob.token],
      ['a password', 'Alice-pass-81'],
      ['a password hash', 'scrypt$'],
      ...hashes.map((h): [string, string] => ['a password hash', h.password_hash.split('$').pop()!]),
    ];
    // The line breaks keep the end of one answer and the start of the next from forming a false
    // match.
    const all = seenByOthers.join('\n');
    // Shows that the earlier tests really filled the list. The 11 bad headers times 18 calls give
    // 198 answers, and the later tests add 46. Run alone, this test has only its own 39 and fails
    // here instead of passing on too little text.
    assert.ok(seenByOthers.length > 200);
    for (const [what, secret] of secrets) assert.ok(!all.includes(secret!), `${what} in an answer to someone else`);

    // the owner does get the publish address, only while it runs
    const own = await ask({ method: 'GET', path: () => `/1/live/${liveId}` }, `Bearer ${alice.token}`);
    // An absent address becomes the text "undefined" and fails the match. The match also confirms
    // that the key searched for above is the one the server hands to the owner, so its absence
    // elsewhere means something.
    assert.match(String((own.body.result as { publishUrl?: string }).publishUrl), new RegExp(streamKey));
  });
});

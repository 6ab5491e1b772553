/*
 * Guards against response schemas that silently alter what a handler returned. The first suite
 * feeds small schemas to the watcher and checks that it reports exactly the answers that come out
 * changed. The second starts the real server and walks through the API as an owner, a fan, the
 * demo user and a signed-out visitor, then expects the list of changed answers to be empty. The
 * walk is one long test because later calls use the ids, follows and tokens that earlier ones left
 * behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';

import { DEMO_MOBILE, TINY_PNG, latestCode, register, signIn, startServer, upload, type TestServer } from './helpers.js';
import { watchAnswers, type ChangedAnswer } from '../src/http/answerWatch.js';

// Every server suite fails when a response schema writes an answer differently from JSON.stringify (see
// helpers.ts). This file proves that check catches what a schema can do to an answer, and goes through every
// route with the values that are easy to get wrong in a schema: nulls, optional members, fractions, each home
// block, the failure envelopes.

describe('the answer check', () => {
  // The changed flag says whether the schema's output differs from JSON.stringify of the answer.
  // In the first row b is dropped, leaving {"a":1}; in the third 7 becomes "7"; in the fourth the
  // required b is written ahead of a, so order alone counts as a change. In the last, a stays null
  // and the absent b is left out by both, so nothing is reported.
  const cases: { name: string; schema: object; answer: unknown; changed: boolean }[] = [
    {
      name: 'a member the schema does not name',
      schema: { type: 'object', properties: { a: { type: 'integer' } } },
      answer: { a: 1, b: 2 },
      changed: true,
    },
    {
      name: 'a fraction in an integer',
      schema: { type: 'object', properties: { a: { type: 'integer' } } },
      answer: { a: 1.5 },
      changed: true,
    },
    {
      name: 'a number written as text',
      schema: { type: 'object', properties: { a: { type: 'string' } } },
      answer: { a: 7 },
      changed: true,
    },
    {
      name: 'members written in another order',
      schema: { type: 'object', required: ['b'], properties: { a: { type: 'integer' }, b: { type: 'integer' } } },
      answer: { a: 1, b: 2 },
      changed: true,
    },
    {
      name: 'null where the schema allows it',
      schema: { type: 'object', properties: { a: { type: ['integer', 'null'] }, b: { type: 'string' } } },
      answer: { a: null },
      changed: false,
    },
  ];
  for (const { name, schema, answer, changed } of cases) {
    test(`${name}: ${changed ? 'reported' : 'not reported'}`, async () => {
      // A new app for each case, so a report can belong to no other schema. The request is
      // injected, which needs no open port.
      const app = Fastify();
      const seen: ChangedAnswer[] = [];
      watchAnswers(app, (c) => seen.push(c));
      app.get('/x', { schema: { response: { 200: schema } } }, async () => answer);
      const sent = await app.inject('/x');
      await app.close();
      assert.equal(seen.length, changed ? 1 : 0, sent.body);
      // The report carries the text the handler's answer should have had, not the altered text
      // that was sent.
      if (changed) assert.equal(seen[0].made, JSON.stringify(answer));
    });
  }
});

describe('every route answers as its handler made it', () => {
  let server: TestServer;
  before(async () => {
    // The refusals at the end of the tour include a call to /dev/sms/latest, so the dev endpoints
    // are switched on.
    server = await startServer({ devEndpoints: true });
  });
  after(() => server.close());

  test('a tour of the API', async () => {
    const call = server.call.bind(server);
    // Makes a call that has to succeed and unwraps its result. The failure message names the
    // method and path, which is what tells one step of the long tour from another.
    const ok = async (method: string, path: string, body?: unknown, token?: string) => {
      const answer = await call(method, path, body, token);
      assert.equal(answer.status, 200, `${method} ${path}: ${JSON.stringify(answer.body)}`);
      return answer.body.result;
    };
    const { db } = server.app.halvane;
    const demo = await signIn(server);
    const owner = await register(server, '巡游主播');
    const fan = await register(server, '巡游观众');
    const image = (await upload(server, TINY_PNG, { token: owner.token })).body.result.id as string;

    // lives: running (endTime null, the owner's addresses), then one with fractional hours watched
    const live = await ok('POST', '/1/live/start', { title: '巡游直播', image, topic: { id: 2 } }, owner.token);
    assert.equal(live.endTime, null);
    assert.ok((await ok('GET', `/1/live/${live.id}`, undefined, owner.token)).publishUrl);
    // The same live read by someone other than its owner, so the schema also meets the visitor's
    // form of the answer.
    await ok('GET', `/1/live/${live.id}`, undefined, fan.token);
    // No stream arrives in this test, so the live is marked as publishing by hand before the home
    // page is read. The block list is compared in order and must contain all four templates, since
    // a missing block would leave its part of the schema untried.
    await db.updateTable('lives').set({ publishing: 1 }).where('id', '=', live.id).execute();
    const home = await ok('GET', '/1/home', undefined, demo);
    assert.deepEqual(
      home.blocks.map((b: { templateId: number }) => b.templateId),
      [1, 5, 2, 3],
    );
    await ok('GET', '/1/home');
    const ended = await ok('POST', `/1/live/${live.id}/stop`, undefined, owner.token);
    assert.notEqual(ended.endTime, null);
    // 5,432,100 ms is about 1.509 hours. A schema that declared the total an integer would cut it
    // to 1, which the check on the user's count below rules out.
    await db.updateTable('lives').set({ watched_ms: 5_432_100 }).where('id', '=', live.id).execute();
    const user = await ok('GET', `/1/user/${owner.id}`, undefined, fan.token);
    assert.ok(!Number.isInteger(user.count.streamTotalWatchTime));
    // The live was stopped above, so the user has none running and the member must be written as
    // null.
    assert.equal(user.liveId, null);
    await ok('GET', `/1/live/${live.id}`);

    // topics and comments: a reply quotes, a first comment does not
    const topic = await ok('POST', '/1/topic/new', { content: '巡游的一个话题内容', tags: ['美食'] }, owner.token);
    const first = await ok('POST', `/1/comment/t${topic.id}/post`, { content: '第一条评论' }, owner.token);
    const reply = await ok('POST', `/1/comment/t${topic.id}/post`, { content: '回复第一条', quoteId: first.id }, fan.token);
    // Covers both forms of quoteId: null on a comment that quotes nothing, an id on a reply.
    assert.deepEqual([first.quoteId, reply.quoteId], [null, first.id]);
    await ok('POST', `/1/comment/${first.id}/like`, undefined, fan.token);
    await ok('POST', `/1/comment/t${topic.id}/list`, undefined, fan.token);
    await ok('POST', `/1/comment/t${topic.id}/list`);
    await ok('POST', `/1/comment/${reply.id}/quote`, undefined, fan.token);
    await ok('DELETE', `/1/comment/${first.id}/like`, undefined, fan.token);
    // Each list is read signed in and signed out, as the two may differ in their members.
    for (const path of ['/1/topic/list', '/1/topic/tag/list', `/1/topic/${topic.id}/live/live_list`]) {
      await ok('POST', path, undefined, fan.token);
      await ok('POST', path);
    }
    await ok('GET', `/1/topic/${topic.id}`, undefined, fan.token);
    await ok('POST', `/1/topic/${topic.id}/follow`, undefined, fan.token);
    await ok('DELETE', `/1/topic/${topic.id}/follow`, undefined, fan.token);

    // users, their lists and the notices a follow, a reply and a like leave
    await ok('POST', `/1/user/${owner.id}/friend/follow`, undefined, fan.token);
    // With the follow going both ways, the owner's fans and follow lists each have an entry to
    // write. It is undone only after the lists are read.
    await ok('POST', `/1/user/${fan.id}/friend/follow`, undefined, owner.token);
    for (const list of ['live/fav_list', 'live/live_list', 'topic/follow_list', 'friend/fans_list', 'friend/follow_list']) {
      await ok('POST', `/1/user/${owner.id}/${list}`, undefined, owner.token);
      await ok('POST', `/1/user/${owner.id}/${list}`);
    }
    await ok('DELETE', `/1/user/${fan.id}/friend/follow`, undefined, owner.token);
    // The owner has notices from the fan's reply, like and follow. A second page is fetched only
    // when the cursor says there is one.
    for (const token of [owner.token, demo]) {
      await ok('GET', '/1/my/notice/unread', undefined, token);
      for (const kind of ['comment', 'friend']) {
        const page = await ok('POST', `/1/my/notice/${kind}`, undefined, token);
        if (page.cursor.hasMore) await ok('POST', `/1/my/notice/${kind}`, { cursor: page.cursor }, token);
      }
    }
    await ok('GET', '/1/my/profile', undefined, fan.token);
    await ok('POST', '/1/my/profile', { bio: '巡游中' }, fan.token);

    // search, reports, feedback, the link check
    for (const kind of ['topic', 'live', 'user']) await ok('POST', `/1/search/${kind}`, { query: '巡游' }, fan.token);
    await ok('GET', '/1/search/hot');
    await ok('POST', '/1/report/new', { type: 1, reportedId: topic.id, content: '巡游举报' }, fan.token);
    await ok('POST', '/1/feedback/new', { content: '巡游的反馈' });
    // The address is a query value here, so it has to be encoded. The server's own address gets
    // the verdict unchecked.
    assert.equal((await ok('GET', `/1/web/probe?url=${encodeURIComponent(server.url)}`)).verdict, 'unchecked');
    // Deleted only now, after the steps that read it; the refusals below count on a stop for this
    // id giving 404.
    await ok('DELETE', `/1/live/${live.id}`, undefined, owner.token);

    // the account: a code sent, then checked; signing in, changing the password, signing out
    const mobileNo = 13700000000 + Math.floor(Math.random() * 1_000_000);
    // The one route gives two different results, sent or verified, and its schema has to let both
    // through.
    assert.deepEqual(await ok('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo }), { sent: true });
    const code = await latestCode(server, mobileNo);
    assert.deepEqual(await ok('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo, code }), { verified: true });
    // Uses a new session of the fan for the password change and the logout, so the owner and demo
    // tokens stay valid for the refusals. A signed-out owner would get 401 where 400 is expected.
    const session = await ok('POST', '/1/account/login', { mobileDc: 86, mobileNo: fan.mobileNo, password: 'secret99' });
    await ok('POST', '/1/account/change_password', { currentPassword: 'secret99', newPassword: 'secret100' }, session.token);
    await ok('POST', '/1/account/logout', undefined, session.token);

    // refusals and failures keep their envelope
    const refusals: [string, string, unknown, string | undefined, number][] = [
      ['POST', '/1/topic/new', { tags: [] }, owner.token, 400],
      ['POST', '/1/topic/new', { content: '没有登录的话题', tags: ['美食'] }, undefined, 401],
      ['POST', `/1/live/${live.id}/stop`, undefined, demo, 404],
      ['GET', '/1/user/999999', undefined, undefined, 404],
      ['POST', '/1/my/profile', { displayName: '巡游主播' }, demo, 409],
      ['POST', '/1/account/login', { mobileDc: 86, mobileNo: DEMO_MOBILE, password: 'wrong-one' }, undefined, 401],
      ['POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 123 }, undefined, 400],
      ['GET', '/dev/sms/latest?mobileNo=13000000000', undefined, undefined, 404],
    ];
    // Several rows rest on what the tour left behind, such as the 409 for the owner's nickname.
    // Comparing the keys as a list also fixes their order and rules out additional members.
    for (const [method, path, body, token, status] of refusals) {
      const answer = await call(method, path, body, token);
      assert.equal(answer.status, status, `${method} ${path}: ${JSON.stringify(answer.body)}`);
      assert.deepEqual(Object.keys(answer.body), ['success', 'errno', 'message']);
    }
    // Fetched directly, as just the status matters for these two.
    for (const path of ['/healthz', '/readyz']) assert.equal((await fetch(server.url + path)).status, 200);

    // Has to stay last, so that it covers the answers to all the calls above, refusals included.
    assert.deepEqual(server.changedAnswers(), []);
  });
});

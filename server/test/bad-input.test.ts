/*
 * Sends malformed, oversized and misdirected requests to a running server and checks that it
 * refuses them cleanly. One server and one signed-up account serve the whole run: the token
 * obtained before the tests gives the signed-in half of the calls. The main test crosses the route
 * table with the body table and looks at the form of each answer, not at a particular status. The
 * other tests pin exact statuses for unknown paths, an unaccepted content type and a body that is
 * too large.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { register, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = (await register(server, '乱填的人')).token;
});
after(() => server.close());

/**
 * Method and path pairs. The ids in the paths need not exist, because an answer such as 404 passes
 * as long as it has the error form.
 */
const ROUTES: [string, string][] = [
  ['POST', '/1/account/login'],
  ['POST', '/1/account/register'],
  ['POST', '/1/account/sms_verify'],
  ['POST', '/1/account/password_reset_by_sms'],
  ['POST', '/1/account/change_password'],
  ['GET', '/1/user/1'],
  ['POST', '/1/user/1/live/fav_list'],
  ['POST', '/1/user/1/live/live_list'],
  ['POST', '/1/user/1/topic/follow_list'],
  ['POST', '/1/user/1/friend/follow_list'],
  ['POST', '/1/user/1/friend/fans_list'],
  ['POST', '/1/user/1/friend/follow'],
  ['DELETE', '/1/user/1/friend/follow'],
  ['GET', '/1/live/1'],
  ['POST', '/1/live/start'],
  ['POST', '/1/live/1/stop'],
  ['DELETE', '/1/live/1'],
  ['POST', '/1/topic/new'],
  ['GET', '/1/topic/1'],
  ['POST', '/1/topic/list'],
  ['POST', '/1/topic/tag/list'],
  ['POST', '/1/topic/1/live/live_list'],
  ['POST', '/1/topic/1/follow'],
  ['DELETE', '/1/topic/1/follow'],
  ['GET', '/1/my/profile'],
  ['POST', '/1/my/profile'],
  ['POST', '/1/my/notice/comment'],
  ['POST', '/1/my/notice/friend'],
  ['POST', '/1/search/topic'],
  ['POST', '/1/search/live'],
  ['POST', '/1/search/user'],
  ['GET', '/1/home'],
  ['POST', '/1/comment/t1/list'],
  ['POST', '/1/comment/1/quote'],
  ['POST', '/1/comment/t1/post'],
  ['POST', '/1/comment/1/like'],
  ['DELETE', '/1/comment/1/like'],
  ['POST', '/1/report/new'],
  ['POST', '/1/feedback/new'],
  ['POST', '/1/upload/image'],
];

const long = 'x'.repeat(100_000);
/**
 * Wraps the number 1 in 200 nested objects, so code that walks a body recursively, or expects a
 * cursor's own fields, meets depth instead.
 */
let deep: unknown = 1;
for (let i = 0; i < 200; i++) deep = { cursor: deep };

const BODIES: unknown[] = [
  'not json at all',
  '{"half": ',
  'null',
  '[]',
  '12345',
  '"a string"',
  '{"__proto__": {"polluted": true}, "content": "原型污染"}',
  {
    mobileDc: 'x',
    mobileNo: [1],
    password: 1,
    content: {},
    title: null,
    tags: 'a',
    image: 5,
    topic: 1,
    query: [],
    cursor: 'x',
    displayName: {},
    bio: 3,
    avatar: 7,
    quoteId: {},
    type: 'x',
    reportedId: {},
    app: 1,
    code: [],
    currentPassword: 1,
  },
  { cursor: { hasMore: true, next: long.slice(0, 600) }, content: long.slice(0, 5000), query: long.slice(0, 300) },
  deep,
  { tags: Array.from({ length: 1000 }, () => '美食'), content: '正常的话题内容五个字' },
  { cursor: { hasMore: true, next: 'a.b' }, query: '你好', content: '\u0000\u0000' },
];

test('no route answers bad input with a 500, and every failure carries errno and message', async () => {
  // 40 routes, 12 bodies and two sign-in states make 960 calls, one after another. GET routes are
  // called without a body, so for them the bodies only repeat the same request.
  for (const [method, path] of ROUTES) {
    for (const body of BODIES) {
      for (const auth of [token, undefined]) {
        const answer = await server.call(method, path, method === 'GET' ? undefined : body, auth);
        // The body is cut to 60 characters, since some bodies run to thousands and would bury the
        // failure message.
        const label = `${method} ${path} ${JSON.stringify(body).slice(0, 60)} ${auth ? 'signed in' : 'signed out'}`;
        assert.ok(answer.status < 500, `${label} → ${answer.status} ${JSON.stringify(answer.body)}`);
        if (answer.status >= 400) {
          assert.equal(answer.body.success, false, label);
          assert.equal(typeof answer.body.errno, 'number', label);
          assert.ok(answer.body.message, label);
        }
      }
    }
  }
  // A fresh object inherits from Object.prototype, so this would read true if a request had merged
  // the "__proto__" body into it in this process.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('odd paths and methods', async () => {
  // "as const" keeps each row a tuple, so status is typed as a number and not as string or number.
  // The forty nines make an id far above the largest integer a JavaScript number holds exactly.
  for (const [method, path, status] of [
    ['GET', '/1/nothing/here', 404],
    ['GET', '/1/topic/%00', 404],
    ['GET', `/1/topic/${'9'.repeat(40)}`, 404],
    ['GET', '/1/user/-1', 404],
    ['PUT', '/1/topic/list', 404],
    ['POST', '/1/comment/tabc/list', 404],
  ] as const) {
    const answer = await server.call(method, path);
    assert.equal(answer.status, status, `${method} ${path}`);
    assert.equal(answer.body.success, false);
  }
});

test('a body in a type the server does not take is refused', async () => {
  const res = await fetch(`${server.url}/1/topic/list`, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' });
  assert.equal(res.status, 415);
  // The JSON comes to 400,014 bytes, and this route has to refuse it for its size before its
  // content matters.
  const big = await fetch(`${server.url}/1/feedback/new`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'x'.repeat(400_000) }),
  });
  assert.equal(big.status, 413);
});

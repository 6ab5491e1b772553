// The real server process through a whole story of sign-ups, sign-ins, password
// changes, a live with chat and publishing, and failures; then its whole log is
// searched for every token, password, key and ticket that went by.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import WebSocket from 'ws';

import { serverProcesses, type ServerGroup, type ServerProcess } from './robust-fixtures.js';
import { encodePng } from '../src/images.js';

let group: ServerGroup;
let server: ServerProcess;

before(async () => {
  // REDIS_URL is added only when it is set, so otherwise the key is absent from the env instead of
  // present and empty. The debug level asks for the most talkative log, which makes the search at
  // the end stricter.
  group = await serverProcesses({
    env: { LOG_LEVEL: 'debug', ...(process.env.REDIS_URL ? { REDIS_URL: process.env.REDIS_URL } : {}) },
  });
  server = group.servers[0]!;
});
// The optional call keeps this hook from throwing a second error when the start in `before` failed
// and `group` was never set.
after(() => group?.close());

interface Answer {
  status: number;
  body: { success: boolean; result?: Record<string, unknown> & { token?: string }; errno?: number };
}

/**
 * Sends a content-type only together with a body, and leaves judging the status to the caller. An
 * answer that is not JSON makes `res.json()` reject, which fails the test.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * Returns the newest code for the number, so `sms_verify` has to be called for that number first.
 */
async function code(mobileNo: number): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms/latest?mobileNo=${mobileNo}`);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Resolves on whichever of the three events comes first and never rejects, so a refused socket is
 * handed back like an opened one. The error listener is needed in any case: an emitter without one
 * throws on an error event.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

test('no token, password, stream key or chat ticket reaches the log', async () => {
  const secrets = new Map<string, string>();
  // The type check stops a missing token here, before it could enter the search as undefined. The
  // map is keyed by the value, with the label as what a failure reports.
  const keep = (what: string, value: unknown) => {
    assert.equal(typeof value, 'string', what);
    secrets.set(value as string, what);
  };
  // Gives 11 digits from 13500000000 to 13599999998, picked at random so that repeated runs seldom
  // meet the same number.
  const mobileNo = 13500000000 + Math.floor(Math.random() * 99_999_999);
  const passwords = ['First-Pw-4k7q', 'Second-Pw-9x2m', 'Third-Pw-3h8w'];
  passwords.forEach((p, i) => keep(`password ${i + 1}`, p));

  assert.equal((await call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo })).status, 200);
  const registered = await call('POST', '/1/account/register', {
    displayName: '记日志的人',
    mobileDc: 86,
    mobileNo,
    smsVerificationCode: await code(mobileNo),
    password: passwords[0],
    gender: 2,
  });
  assert.equal(registered.status, 200, JSON.stringify(registered.body));
  keep('token from register', registered.body.result!.token);
  const wrong = await call('POST', '/1/account/login', { mobileDc: 86, mobileNo, password: 'Guess-Pw-5n1c' });
  assert.equal(wrong.status, 401);
  keep('a wrong guess', 'Guess-Pw-5n1c');
  const signedIn = await call('POST', '/1/account/login', { mobileDc: 86, mobileNo, password: passwords[0] });
  const token = signedIn.body.result!.token!;
  keep('token from login', token);
  assert.equal(
    (await call('POST', '/1/account/change_password', { currentPassword: passwords[0], newPassword: passwords[1] }, token)).status,
    200,
  );
  // This change is refused, so the second password stays valid and the last login depends on it.
  // The third one is still searched for, because it was sent.
  assert.equal(
    (await call('POST', '/1/account/change_password', { currentPassword: 'Not-It-7u2p', newPassword: passwords[2] }, token)).status,
    400,
  );
  keep('a wrong current password', 'Not-It-7u2p');

  // a live: upload a cover, start, chat, publish, stop
  const form = new FormData();
  form.append('uploadfile', new Blob([encodePng(16, 16, () => [200, 100, 50])]), 'cover.png');
  const cover = await fetch(`${server.url}/1/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const image = ((await cover.json()) as { result: { id: string } }).result.id;
  const started = await call('POST', '/1/live/start', { title: '日志测试直播', image, topic: { id: 1 } }, token);
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const live = started.body.result as { id: number; chat: string; publishUrl: string };
  // `searchParams.get` returns the decoded value, or null when the parameter is absent, which
  // `keep` then refuses.
  const ticket = new URL(live.chat).searchParams.get('ticket');
  const key = new URL(live.publishUrl).searchParams.get('key');
  keep('chat ticket', ticket);
  keep('stream key', key);
  const viewer = await call('GET', `/1/live/${live.id}`);
  // Read without a token, so this is the ticket of a signed-out viewer, a separate value from the
  // streamer's.
  const anonymousTicket = new URL((viewer.body.result as { chat: string }).chat).searchParams.get('ticket');
  keep('anonymous chat ticket', anonymousTicket);
  const chat = await openSocket(live.chat);
  const watcher = await openSocket((viewer.body.result as { chat: string }).chat);
  const publisher = await openSocket(live.publishUrl);
  // The key was decoded when it was read, so it is encoded again to match the text of the address.
  // Without a match `replace` would return the address unchanged.
  const wrongKey = await openSocket(live.publishUrl.replace(encodeURIComponent(key!), 'not-the-key'));
  const badTicket = await openSocket(live.chat.replace(/ticket=[^&]+/, `ticket=${encodeURIComponent(ticket!.slice(0, -4))}AAAA`));
  chat.send(Buffer.from([0x08, 0x00, 0x12, 0x05, 0x0a, 0x03, 0x68, 0x69, 0x21]));
  // Gives the server a moment to handle the frame before the sockets close.
  await new Promise((r) => setTimeout(r, 200));
  for (const s of [chat, watcher, publisher, wrongKey, badTicket]) s.close();
  assert.equal((await call('POST', `/1/live/${live.id}/stop`, undefined, token)).status, 200);

  // a token in places where none belongs, and calls that fail
  await fetch(`${server.url}/1/home?token=${token}&ticket=${ticket}`);
  // The altered token still contains the real one, so logging the refused header would be found by
  // the search.
  await call('GET', '/1/my/profile', undefined, token + 'x');
  await call('POST', '/1/topic/new', { content: '!', tags: [] }, token);
  // The JSON breaks off inside a string that holds the token, so a parse error that quotes its
  // input would show up in the log.
  await fetch(`${server.url}/1/my/profile`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: `{"bio": "${token}`,
  });

  // a second code within the minute is refused; the changed password signs in
  assert.equal((await call('POST', '/1/account/sms_verify', { app: 'password_reset', mobileDc: 86, mobileNo })).status, 429);
  // Inside this test the name hides the imported `after` hook.
  const after = await call('POST', '/1/account/login', { mobileDc: 86, mobileNo, password: passwords[1] });
  keep('token after the change', after.body.result!.token);
  assert.equal((await call('GET', '/1/my/profile', undefined, after.body.result!.token)).status, 200);

  await server.stop();
  const log = server.log();
  // An empty or nearly empty log would pass every search below, so its length is checked first.
  assert.ok(log.split('\n').length > 40, 'the story was logged');
  assert.match(log, /SMS code for 86-/, 'the development provider logs its codes, as it should');
  // Each value is looked up both raw and percent-encoded, since an address carries the second
  // form. Only the labels are kept, so a failure does not print the values themselves.
  const leaks = [...secrets].filter(([value]) => log.includes(value) || log.includes(encodeURIComponent(value))).map(([, what]) => what);
  assert.deepEqual(leaks, []);
  assert.ok(!/authorization/i.test(log), 'a header name in the log');
  assert.ok(!/Bearer/.test(log));
  assert.ok(!/[?&](ticket|key|token)=/.test(log), 'a query string in the log');
});

// SMS codes and sign-in attempts are limited per number and per address, also
// when the requests come all at once; codes work once and expire. The clock is
// the test's: every time the server reads comes from Date.now.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';

import { latestCode, startServer, type TestServer } from './helpers.js';

/**
 * Small enough for a burst of ten to cross. A test that keeps to one address has to stay within
 * four codes an hour of test time: the expiry test sends three.
 */
const ADDRESS_SMS_LIMIT = 4;
let server: TestServer;
/**
 * Shared by all tests here and only ever moved forward, so what one test sent or failed stays in
 * the past of the next.
 */
let clock = Date.now();

before(async () => {
  // the client address comes from X-Forwarded-For, so one test can be several addresses
  server = await startServer({ seed: false, smsIpHourlyLimit: ADDRESS_SMS_LIMIT, trustProxy: 1 });
});
after(() => server?.close());
// The replacement reads `clock` at each call, so an assignment in the middle of a test takes
// effect with the next request. Timers are not mocked and keep running in real time.
beforeEach(() => {
  mock.method(Date, 'now', () => clock);
});
afterEach(() => mock.restoreAll());

const MINUTE = 60_000;
let nextAddress = 1;
/** an address no earlier test has used */
const freshAddress = () => `10.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;
/**
 * Starts at one of a thousand blocks, 13600000000 to 13609990000, each with room for ten thousand
 * numbers. They keep eleven digits and stay clear of the 139 range that `register` in the helpers
 * draws from.
 */
let nextMobile = 13600000000 + Math.floor(Math.random() * 1000) * 10_000;
const freshMobile = () => nextMobile++;

interface Answer {
  status: number;
  body: { success: boolean; result?: { token?: string }; errno?: number; message?: string };
}

/**
 * The helpers' `call` cannot set X-Forwarded-For, so requests go out here with `from` as the
 * client address. Answers must be JSON, refusals included, or the parse throws.
 */
async function post(path: string, body: unknown, from: string): Promise<Answer> {
  const res = await fetch(`${server.url}/1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

const sendCode = (mobileNo: number, from: string, app = 'register') => post('/account/sms_verify', { app, mobileDc: 86, mobileNo }, from);
/**
 * Same route as `sendCode`: the `code` in the body turns the request into a check. That is why it
 * can follow a send at the same instant without meeting the one-a-minute limit.
 */
const checkCode = (mobileNo: number, code: string, from: string, app = 'register') =>
  post('/account/sms_verify', { app, mobileDc: 86, mobileNo, code }, from);
const login = (mobileNo: number, password: string, from: string) => post('/account/login', { mobileDc: 86, mobileNo, password }, from);

/**
 * Accounts made here have the password secret99, which the sign-in tests rely on for the owner's
 * attempts.
 */
async function registerWith(mobileNo: number, code: string, displayName: string, from: string): Promise<Answer> {
  return post(
    '/account/register',
    { displayName, mobileDc: 86, mobileNo, smsVerificationCode: code, password: 'secret99', gender: 1 },
    from,
  );
}

/**
 * Which request of a burst wins is not fixed, so bursts are compared by tally: one success among
 * twelve gives { 200: 1, 429: 11 }.
 */
function statuses(answers: Answer[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
}

/**
 * The status is 429 for every limit, so the errno and the message are what tell one limit from
 * another.
 */
function assertRefused(answer: Answer, errno: number, message: RegExp): void {
  assert.equal(answer.status, 429, JSON.stringify(answer.body));
  assert.equal(answer.body.success, false);
  assert.equal(answer.body.errno, errno);
  assert.match(answer.body.message ?? '', message);
}

describe('SMS codes', () => {
  test('a burst for one number sends one code; the rest are told how long to wait', async () => {
    const mobileNo = freshMobile();
    // Twelve different addresses keep the address limit out of play; only the number's own limit
    // can refuse here.
    const answers = await Promise.all(Array.from({ length: 12 }, () => sendCode(mobileNo, freshAddress())));
    assert.deepEqual(statuses(answers), { 200: 1, 429: 11 });
    for (const a of answers.filter((x) => x.status === 429)) assertRefused(a, 65572, /请\d+秒后再试/);
    // The table is read as well, to show that the refused requests left no code behind.
    const stored = await server.app.halvane.db.selectFrom('sms_codes').select('id').where('mobile', '=', String(mobileNo)).execute();
    assert.equal(stored.length, 1);
  });

  test('per number: one a minute, five an hour, and the hour slides', async () => {
    const mobileNo = freshMobile();
    const start = clock;
    for (let i = 0; i < 5; i++) {
      // Codes go out 1, 61, 121, 181 and 241 seconds after `start`. Each is followed 59 seconds
      // later by a try that is one second too early.
      clock = start + i * MINUTE + 1000;
      assert.equal((await sendCode(mobileNo, freshAddress())).status, 200, `code ${i + 1}`);
      clock += 59_000;
      assertRefused(await sendCode(mobileNo, freshAddress()), 65572, /请1秒后再试/);
    }
    // A full minute after the fifth code, so the short wait is over and only the hourly count can
    // refuse, with its own errno.
    clock = start + 5 * MINUTE + 1000;
    assertRefused(await sendCode(mobileNo, freshAddress()), 65571, /一小时后再试/);
    // an hour after the first code, one more may go out
    clock = start + 60 * MINUTE + 1001;
    // The first code is now an hour and one millisecond old and no longer counts. The other four
    // still do, so this one makes five again.
    assert.equal((await sendCode(mobileNo, freshAddress())).status, 200);
    // Both limits are reached at this moment, and the answer is the one for the minute, as it was
    // after the fifth code.
    assertRefused(await sendCode(mobileNo, freshAddress()), 65572, /秒后再试/);
    // The code sent at 61 seconds has now left the hour too, and the last one is just over a
    // minute old.
    clock = start + 61 * MINUTE + 2000;
    assert.equal((await sendCode(mobileNo, freshAddress())).status, 200);
  });

  test('per address: a burst to many numbers stops at the limit; another address is not touched', async () => {
    const address = freshAddress();
    clock += 2 * 60 * MINUTE;
    // Each request has its own number, so the limit of one a minute per number cannot be what
    // refuses.
    const answers = await Promise.all(Array.from({ length: 10 }, () => sendCode(freshMobile(), address)));
    assert.deepEqual(statuses(answers), { 200: ADDRESS_SMS_LIMIT, 429: 10 - ADDRESS_SMS_LIMIT });
    for (const a of answers.filter((x) => x.status === 429)) assertRefused(a, 65571, /验证码请求太多了/);
    assert.equal((await sendCode(freshMobile(), freshAddress())).status, 200);
    clock += 60 * MINUTE + 1;
    assert.equal((await sendCode(freshMobile(), address)).status, 200, 'the address may send again an hour later');
  });

  test('refused numbers and dialling codes say so and count against nothing', async () => {
    const address = freshAddress();
    // Six rounds of two refused requests make twelve, three times the address limit. The valid
    // send after the loop would fail if they counted.
    for (let i = 0; i < ADDRESS_SMS_LIMIT + 2; i++) {
      const bad = await post('/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 1234 }, address);
      assert.equal(bad.body.errno, 65570);
      assert.equal(
        (await post('/account/sms_verify', { app: 'register', mobileDc: 1, mobileNo: freshMobile() }, address)).body.errno,
        65569,
      );
    }
    assert.equal((await sendCode(freshMobile(), address)).status, 200);
  });

  test('a code works once: checking leaves it, registering uses it up', async () => {
    const mobileNo = freshMobile();
    const address = freshAddress();
    assert.equal((await sendCode(mobileNo, address)).status, 200);
    const code = await latestCode(server, mobileNo);
    assert.equal((await checkCode(mobileNo, code, address)).status, 200);
    assert.equal((await checkCode(mobileNo, code, address)).status, 200, 'a check does not use the code');
    assert.equal((await registerWith(mobileNo, code, '只用一次', address)).status, 200);
    // the account exists now, and the code is gone for any other use
    assert.equal((await registerWith(mobileNo, code, '用第二次', address)).body.errno, 65538);
    // The second registration was refused because the account exists, which says nothing about the
    // code, so its row is read to show that it was marked used.
    const used = await server.app.halvane.db.selectFrom('sms_codes').select('used').where('mobile', '=', String(mobileNo)).execute();
    assert.deepEqual(
      used.map((u) => u.used),
      [1],
    );
  });

  test('a password reset code works once, also when two resets race', async () => {
    const mobileNo = freshMobile();
    const address = freshAddress();
    await sendCode(mobileNo, address);
    assert.equal((await registerWith(mobileNo, await latestCode(server, mobileNo), '重置两次', address)).status, 200);
    // Passes the minute that must lie between two codes for one number.
    clock += 2 * MINUTE;
    assert.equal((await sendCode(mobileNo, address, 'password_reset')).status, 200);
    const code = await latestCode(server, mobileNo);
    const reset = (newPassword: string) =>
      post('/account/password_reset_by_sms', { mobileDc: 86, mobileNo, verificationCode: code, newPassword }, address);
    // Both resets carry the same valid code and are sent without waiting for each other. Either
    // may win, so the checks below sort the statuses and work out the winner afterwards.
    const [a, b] = await Promise.all([reset('newpass11'), reset('newpass22')]);
    assert.deepEqual([a.status, b.status].sort(), [200, 400]);
    assert.equal((a.status === 400 ? a : b).body.errno, 65568);
    assert.equal((await reset('newpass33')).body.errno, 65568);
    const winner = a.status === 200 ? 'newpass11' : 'newpass22';
    assert.equal((await login(mobileNo, winner, address)).status, 200);
  });

  test('a code expires ten minutes after it was sent, and a newer one replaces it', async () => {
    const mobileNo = freshMobile();
    const address = freshAddress();
    const sentAt = clock;
    await sendCode(mobileNo, address);
    const first = await latestCode(server, mobileNo);
    // The last millisecond in which the code is good; at exactly ten minutes it is refused.
    clock = sentAt + 10 * MINUTE - 1;
    assert.equal((await checkCode(mobileNo, first, address)).status, 200);
    clock = sentAt + 10 * MINUTE;
    const late = await checkCode(mobileNo, first, address);
    assert.equal(late.status, 400);
    assert.equal(late.body.errno, 65568);
    assert.equal((await registerWith(mobileNo, first, '过期的码', address)).body.errno, 65568);

    assert.equal((await sendCode(mobileNo, address)).status, 200);
    const second = await latestCode(server, mobileNo);
    clock += 2 * MINUTE;
    assert.equal((await sendCode(mobileNo, address)).status, 200);
    const third = await latestCode(server, mobileNo);
    // Two codes can be equal by chance, and the older one would then rightly pass, so the check
    // runs only when they differ.
    if (second !== third) assert.equal((await checkCode(mobileNo, second, address)).body.errno, 65568, 'the older code is replaced');
    assert.equal((await registerWith(mobileNo, third, '最新的码', address)).status, 200);
  });
});

// These tests share one account and run in order: failures counted in one would carry into the
// next without the clock jumps and good sign-ins between them.
describe('sign-in attempts', () => {
  let mobileNo: number;
  before(async () => {
    mobileNo = freshMobile();
    const address = freshAddress();
    await sendCode(mobileNo, address);
    const answer = await registerWith(mobileNo, await latestCode(server, mobileNo), '被猜密码的人', address);
    assert.equal(answer.status, 200);
  });

  test('a burst of guesses from many addresses: ten are checked, the rest refused, and the owner waits seconds, not minutes', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(mobileNo, `guess-${i}`, freshAddress())));
    assert.deepEqual(statuses(answers), { 401: 10, 429: 20 });
    for (const a of answers.filter((x) => x.status === 429)) assertRefused(a, 4096, /登录尝试次数过多，请\d+秒后再试/);
    // Even the right password is refused, as this address has never signed in to the account.
    assertRefused(await login(mobileNo, 'secret99', freshAddress()), 4096, /请1秒后再试/);
    // each further failure doubles the wait, but what others cause never exceeds half a minute
    for (let i = 0; i < 12; i++) {
      // One second more than the longest wait others can cause, so each guess is checked and
      // answered 401 instead of being refused.
      clock += 31_000;
      assert.equal((await login(mobileNo, `slow-${i}`, freshAddress())).status, 401);
    }
    assertRefused(await login(mobileNo, 'secret99', freshAddress()), 4096, /请30秒后再试/);
    clock += 30_000;
    const ok = await login(mobileNo, 'secret99', freshAddress());
    assert.equal(ok.status, 200);
    // a good sign-in clears the count for the number
    for (let i = 0; i < 10; i++) assert.equal((await login(mobileNo, `again-${i}`, freshAddress())).status, 401);
    // Ten failures in a row were checked without a wait, which shows the count had started from
    // zero; the next attempt meets the limit again.
    assert.equal((await login(mobileNo, 'secret99', freshAddress())).status, 429);
  });

  test('whoever guesses from one address waits longer and longer there; the owner elsewhere does not', async () => {
    clock += 16 * MINUTE;
    const guesser = freshAddress();
    const owner = freshAddress();
    // Clears the failures left by the test before and makes `owner` an address the account has
    // signed in from, which the last check needs.
    assert.equal((await login(mobileNo, 'secret99', owner)).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await login(mobileNo, `pair-${i}`, guesser)).status, 401);
    const waits: string[] = [];
    for (let i = 0; i < 8; i++) {
      // A refused attempt does not lengthen the wait: only the checked guess at the end of each
      // round doubles it.
      const refused = await login(mobileNo, `pair-x${i}`, guesser);
      assert.equal(refused.status, 429);
      waits.push(/请(\d+[秒分钟]+)后再试/.exec(refused.body.message ?? '')?.[1] ?? '?');
      // wait exactly as long as told, then guess again
      const seconds = Number(/\d+/.exec(waits[i])![0]) * (waits[i].includes('分钟') ? 60 : 1);
      // Moving by exactly the announced time proves that the message never promises too little,
      // also where it is given in minutes.
      clock += seconds * 1000;
      assert.equal((await login(mobileNo, `pair-y${i}`, guesser)).status, 401);
    }
    // The wait doubles from one second. After 32 come 64 and 128 seconds, which rounded up to
    // whole minutes read as 2 and 3.
    assert.deepEqual(waits, ['1秒', '2秒', '4秒', '8秒', '16秒', '32秒', '2分钟', '3分钟']);
    // the account's own count reached ten long ago: from an address it signed in from before, the owner is not held up
    assert.equal((await login(mobileNo, 'secret99', owner)).status, 200);
  });

  test('one address trying many numbers is slowed; other addresses and numbers are not', async () => {
    clock += 16 * MINUTE;
    const address = freshAddress();
    // Sixty numbers without an account, one try each, so no number collects failures: fifty are
    // looked up and answered 404, and the address itself is held back for the rest.
    const answers = await Promise.all(Array.from({ length: 60 }, () => login(freshMobile(), 'whatever1', address)));
    assert.deepEqual(statuses(answers), { 404: 50, 429: 10 });
    assertRefused(await login(freshMobile(), 'whatever1', address), 4096, /请1秒后再试/);
    assert.equal((await login(mobileNo, 'secret99', freshAddress())).status, 200);
    // someone else behind that address waits at most half a minute
    clock += 30_000;
    assert.equal((await login(mobileNo, 'secret99', address)).status, 200);
  });
});

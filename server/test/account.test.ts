/*
 * Runs the account routes end to end against one server that is started once and shared by the
 * whole suite. Codes, send limits and accounts stay in its database from test to test, so the
 * tests use separate mobile numbers to keep one test's limits away from another. Where waiting
 * would be needed, rows are moved back in time or deleted directly in the database. Refusals are
 * told apart mostly by errno, since several of them share an HTTP status.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { DEMO_MOBILE, DEMO_PASSWORD, latestCode, register, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * One route does two jobs: without a code it sends one, with a code it checks it. The key is left
 * out altogether when code is undefined, so the body of a send request has no code member.
 */
const sms = (mobileNo: number | string, app = 'register', code?: string) =>
  server.call('POST', '/1/account/sms_verify', { app, mobileDc: 86, mobileNo, ...(code === undefined ? {} : { code }) });

describe('registration', () => {
  test('code by SMS, check, register, then the profile with the new token', async () => {
    const mobileNo = 13700000001;
    assert.equal((await sms(mobileNo)).status, 200);
    const code = await latestCode(server, mobileNo);
    assert.match(code, /^[0-9]{6}$/);
    assert.match(server.log(), new RegExp(`SMS code for 86-${mobileNo}: ${code}`));
    // Picks a guess that cannot be right by chance: 000000, unless that is the code itself, then
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    assert.equal((await sms(mobileNo, 'register', wrong)).body.errno, 65568);
    // checking leaves the code for the registration step
    assert.equal((await sms(mobileNo, 'register', code)).status, 200);
    const upload = new FormData();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
    // The Blob has no type and the file name no extension, so neither of them can supply the .png
    // expected at the end of the avatar address below. The upload comes first because registration
    // takes the image's id, and it is sent without a token.
    upload.append('uploadfile', new Blob([png]), 'avatar');
    const image = (await (await fetch(`${server.url}/1/upload/image`, { method: 'POST', body: upload })).json()) as {
      result: { id: string };
    };
    const body = {
      displayName: '  新朋友  ',
      mobileDc: 86,
      mobileNo,
      smsVerificationCode: code,
      password: 'pass word1',
      image: image.result.id,
      gender: 1,
    };
    const done = await server.call('POST', '/1/account/register', body);
    assert.equal(done.status, 200, JSON.stringify(done.body));
    const profile = await server.call('GET', '/1/my/profile', undefined, done.body.result.token);
    // The name was sent with two spaces on each side, so this also checks that they are trimmed.
    assert.equal(profile.body.result.displayName, '新朋友');
    assert.equal(profile.body.result.gender, 1);
    assert.match(profile.body.result.avatar, /\/uploads\/[0-9a-f]{24}\.png$/);
    // A deep comparison, so a new account must have every counter present at zero and no counter
    // beyond these.
    assert.deepEqual(profile.body.result.count, {
      fans: 0,
      follow: 0,
      like: 0,
      streamTotalLike: 0,
      streamTotalTime: 0,
      streamTotalViews: 0,
      streamTotalWatchTime: 0,
    });
    // the code worked once; the number is taken now
    const again = await server.call('POST', '/1/account/register', { ...body, displayName: '又一个' });
    // The second attempt carries a fresh nickname, so the refusal is about the number and not a
    // taken name.
    assert.equal(again.body.errno, 65538);
    // A taken number is refused already when a registration code is asked for, with the same errno
    // as registering.
    assert.equal((await sms(mobileNo)).body.errno, 65538);
    // Signs in with the space inside the password, which must therefore survive registration
    // unchanged.
    assert.equal((await signIn(server, mobileNo, 'pass word1')).length > 20, true);
  });

  // 小鹿 is the demo user's nickname. The second call repeats the same code with a free name, so it
  // passes only if the failed attempt did not use the code up.
  test('a taken nickname keeps the code for another try', async () => {
    const mobileNo = 13700000002;
    await sms(mobileNo);
    const code = await latestCode(server, mobileNo);
    const body = { displayName: '小鹿', mobileDc: 86, mobileNo, smsVerificationCode: code, password: 'secret99', gender: 0 };
    assert.equal((await server.call('POST', '/1/account/register', body)).body.errno, 65537);
    assert.equal((await server.call('POST', '/1/account/register', { ...body, displayName: '小鹿二号' })).status, 200);
  });

  test('SMS limits: the interval, then the hourly cap', async () => {
    const mobileNo = 13700000003;
    assert.equal((await sms(mobileNo)).status, 200);
    const brief = await sms(mobileNo);
    assert.equal(brief.status, 429);
    assert.equal(brief.body.errno, 65572);
    const { db } = server.app.halvane;
    // Shifts every recorded send for this number 61 seconds into the past, which clears the short
    // interval without waiting. The rows stay in place, so they still count towards the hourly
    // cap.
    const backdate = () =>
      db
        .updateTable('rate_events')
        .set((eb) => ({ at: eb('at', '-', 61_000) }))
        .where('key', '=', `sms:n:${mobileNo}`)
        .execute();
    // With the first send above, these four make five accepted ones. By the sixth attempt the
    // oldest has been moved back five times, about 305 seconds, so it is still well inside the
    // hour and the cap answers instead of the interval.
    for (let i = 1; i < 5; i++) {
      await backdate();
      assert.equal((await sms(mobileNo)).status, 200, `send ${i + 1}`);
    }
    await backdate();
    const capped = await sms(mobileNo);
    assert.equal(capped.status, 429);
    assert.equal(capped.body.errno, 65571);
  });

  test('an expired or overused code is refused', async () => {
    const expiring = 13700000005;
    await sms(expiring);
    const old = await latestCode(server, expiring);
    // Ends the code's life one millisecond ago instead of waiting for it. The mobile column is
    // matched as text, hence the String call.
    await server.app.halvane.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('mobile', '=', String(expiring))
      .execute();
    // The digits are the right ones, yet the errno is the same as for a wrong guess.
    assert.equal((await sms(expiring, 'register', old)).body.errno, 65568);

    const mobileNo = 13700000004;
    await sms(mobileNo);
    const code = await latestCode(server, mobileNo);
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) assert.equal((await sms(mobileNo, 'register', wrong)).body.errno, 65568);
    // five wrong guesses: even the right code is dead now
    assert.equal((await sms(mobileNo, 'register', code)).body.errno, 65568);
  });

  // Each row breaks one field. The errno names the field at fault: 65570 for the number, also when
  // it is missing, 65569 for the dialling code, 65568 for a malformed code, and 0 for an unknown
  // app, which has no errno of its own.
  test('bad numbers and bad fields get 400 with the matching code', async () => {
    const cases: [Record<string, unknown>, number][] = [
      [{ app: 'register', mobileDc: 86, mobileNo: 1380000 }, 65570],
      [{ app: 'register', mobileDc: 1, mobileNo: 13800000099 }, 65569],
      [{ app: 'register', mobileDc: 86, mobileNo: 'abc' }, 65570],
      [{ app: 'register', mobileDc: 86 }, 65570],
      [{ app: 'nope', mobileDc: 86, mobileNo: 13800000099 }, 0],
      [{ app: 'register', mobileDc: 86, mobileNo: 13800000099, code: '12a' }, 65568],
    ];
    for (const [body, errno] of cases) {
      const answer = await server.call('POST', '/1/account/sms_verify', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(answer.body.errno, errno, JSON.stringify(body));
    }
    const short = await server.call('POST', '/1/account/register', {
      displayName: '一',
      mobileDc: 86,
      mobileNo: 13700000009,
      smsVerificationCode: '123456',
      password: 'secret99',
    });
    // No code was sent to this number, so getting the nickname message shows that the name's
    // length is reported ahead of the code.
    assert.match(short.body.message ?? '', /昵称不能少于2个字/);
  });
});

describe('sign-in', () => {
  test('wrong password, unknown user, then the right one', async () => {
    const wrong = await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo: DEMO_MOBILE, password: 'not-it-1' });
    assert.equal(wrong.body.errno, 65553);
    const unknown = await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo: 13600000000, password: 'whatever' });
    assert.equal(unknown.body.errno, 65552);
    const token = await signIn(server);
    const profile = await server.call('GET', '/1/my/profile', undefined, token);
    assert.equal(profile.body.result.displayName, '小鹿');
  });

  // Uses an account of its own, because locking the demo number would break the later tests that
  // sign in with it.
  test('repeated failures for one number are stopped for a while', async () => {
    const { mobileNo } = await register(server, '试密码的人');
    let last;
    for (let i = 0; i < 11; i++) {
      last = await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo, password: `wrong-${i}` });
    }
    // Looks at the eleventh answer alone, so the exact attempt at which the limit starts is not
    // pinned here.
    assert.equal(last?.status, 429);
    // even the right password waits
    assert.equal((await server.call('POST', '/1/account/login', { mobileDc: 86, mobileNo, password: 'secret99' })).status, 429);
  });

  test('tokens: bad ones are signed out; only their hashes are stored; nothing secret is logged', async () => {
    const token = await signIn(server);
    assert.equal((await server.call('GET', '/1/my/profile', undefined, 'x'.repeat(43))).status, 401);
    assert.equal((await server.call('GET', '/1/my/profile')).status, 401);
    const stored = await server.app.halvane.db.selectFrom('tokens').select('token_hash').execute();
    // The table must hold the SHA-256 of the token in hex, and the next check makes sure no row
    // holds the token itself.
    assert.ok(stored.some((t) => t.token_hash === createHash('sha256').update(token).digest('hex')));
    assert.ok(stored.every((t) => t.token_hash !== token));
    const log = server.log();
    assert.ok(!log.includes(token), 'token in the log');
    assert.ok(!log.includes(DEMO_PASSWORD), 'password in the log');
    assert.ok(!log.includes('Bearer'), 'authorization header in the log');
  });
});

describe('passwords', () => {
  test('change needs the current password and keeps the session', async () => {
    const { token, mobileNo } = await register(server, '改密码');
    const bad = await server.call('POST', '/1/account/change_password', { currentPassword: 'nope-nope', newPassword: 'newpass1' }, token);
    assert.equal(bad.body.errno, 65584);
    // The current password is correct here, so the new one's length is what gets refused.
    const short = await server.call('POST', '/1/account/change_password', { currentPassword: 'secret99', newPassword: '12345' }, token);
    assert.equal(short.status, 400);
    const done = await server.call('POST', '/1/account/change_password', { currentPassword: 'secret99', newPassword: 'newpass1' }, token);
    assert.equal(done.status, 200);
    assert.equal((await server.call('GET', '/1/my/profile', undefined, token)).status, 200);
    await signIn(server, mobileNo, 'newpass1');
    // Sent without a token, so it is refused as signed out before the outdated current password
    // matters.
    assert.equal(
      (await server.call('POST', '/1/account/change_password', { currentPassword: 'secret99', newPassword: 'newpass2' })).status,
      401,
    );
  });

  test('reset by SMS signs the account out everywhere', async () => {
    const { token, mobileNo } = await register(server, '忘密码');
    assert.equal((await sms(13600000001, 'password_reset')).body.errno, 65552);
    // the registration code went out under a minute ago
    assert.equal((await sms(mobileNo, 'password_reset')).body.errno, 65572);
    // Registering has just sent a code to this number, and the interval is shared by both kinds of
    // code. Dropping the recorded sends lets the reset code go out.
    await server.app.halvane.db.deleteFrom('rate_events').where('key', '=', `sms:n:${mobileNo}`).execute();
    assert.equal((await sms(mobileNo, 'password_reset')).status, 200);
    const code = await latestCode(server, mobileNo);
    const body = { mobileDc: 86, mobileNo, verificationCode: code, newPassword: 'fresh-pass' };
    // A wrong code comes first, and the right one must still work after it.
    assert.equal(
      (
        await server.call('POST', '/1/account/password_reset_by_sms', {
          ...body,
          verificationCode: '999999' === code ? '888888' : '999999',
        })
      ).body.errno,
      65568,
    );
    assert.equal((await server.call('POST', '/1/account/password_reset_by_sms', body)).status, 200);
    // The token from before the reset is dead, unlike after a password change, where the session
    // lives on.
    assert.equal((await server.call('GET', '/1/my/profile', undefined, token)).status, 401);
    assert.equal((await server.call('POST', '/1/account/password_reset_by_sms', body)).body.errno, 65568);
    await signIn(server, mobileNo, 'fresh-pass');
  });
});

/*
 * Drives the account screens in a real browser: signing in, registering with an SMS code, and
 * resetting a password. The tests share one server and browser from `appSuite`, while each opens
 * its own page at `/`. Results are checked in the navigator's routes, in the toasts and in the
 * session the app saves to localStorage. Changes to accounts outlive the test that made them, so
 * the tests work on different mobile numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  chooseFile,
  expectToast,
  freshMobile,
  pngFile,
  signInThroughForm,
  topScene,
  typeInto,
  unexpectedErrors,
  waitForRoutes,
} from '../lib/account';
import { appReady, pushRoute, routeViews } from '../lib/app';
import { latestSmsCode } from '../lib/server';
import { appSuite } from '../lib/suite';

const DEMO_MOBILE = '13800000002';
const DEMO_PASSWORD = 'halvane123';

/**
 * Gives the `user` part of the stored session, or an empty object when nothing is stored; that is
 * why a signed-out page is checked as `isLoggedIn` being `undefined`, not `false`.
 */
async function session(page: Page): Promise<{ isLoggedIn?: boolean; current?: { displayName?: string; avatar?: unknown } }> {
  const raw = await page.evaluate(() => window.localStorage.getItem('SESSION'));
  return raw ? (JSON.parse(raw) as { user: object }).user : {};
}

/** A guarded action on a topic page: following it needs an account. */
async function pressGuardedAction(page: Page): Promise<void> {
  // When signed out, the press leaves the topic page in the stack and puts the login screen above
  // it, so callers go on with `login.scene` and later expect to land on `['home', 'topic']`.
  await pushRoute(page, 'topic', { id: 1 });
  const topic = topScene(page, 'topic.scene');
  await topic.getByTestId('topic.follow').click();
}

describe('account: sign-in, registration, password reset', () => {
  // Must be called directly in the `describe` body: it registers the hooks that start the server
  // and browser, and `suite.server` throws until they have run.
  const suite = appSuite();
  const open = (storage?: Record<string, string>) => suite.open('/', storage);

  it('"我的" on home while signed out opens 登录; a wrong password is refused, the right one signs in and returns', async () => {
    const { page, errors } = await open();
    await topScene(page, 'home.scene').getByTestId('home.me').click();
    await waitForRoutes(page, ['home', 'login']);
    const login = topScene(page, 'login.scene');
    assert.equal(await login.getByTestId('nav.title').innerText(), '登录');

    // Ten digits keep the form shut.
    await typeInto(login, 'login.mobile', DEMO_MOBILE.slice(0, 10));
    await typeInto(login, 'login.password', DEMO_PASSWORD);
    await login.getByTestId('login.password').press('Enter');
    // Nothing visible marks a submit that did not happen, so a fixed pause gives a wrong
    // navigation time to show before the routes are compared.
    await page.waitForTimeout(300);
    assert.deepEqual(await routeViews(page), ['home', 'login']);

    await signInThroughForm(page, DEMO_MOBILE, 'wrong-password');
    await expectToast(page, '用户名或密码错误');
    assert.deepEqual(await routeViews(page), ['home', 'login']);

    // Only the password is typed again: the form has to keep the mobile number after a refusal.
    await typeInto(login, 'login.password', DEMO_PASSWORD);
    await login.getByTestId('login.password').press('Enter');
    // Back where sign-in was asked for; the dropped action is repeated by the user.
    await waitForRoutes(page, ['home']);
    assert.equal((await session(page)).isLoggedIn, true);
    await topScene(page, 'home.scene').getByTestId('home.me').click();
    await waitForRoutes(page, ['home', 'user.index']);
    assert.deepEqual(unexpectedErrors(errors), []);
  });

  it('registers with an SMS code and an uploaded avatar, back where sign-in was asked; then signs in again after the storage is reset', async () => {
    const { page, context, errors } = await open();
    await pressGuardedAction(page);
    await topScene(page, 'login.scene').getByTestId('login.register').click();
    const step1 = topScene(page, 'register.scene');
    await step1.waitFor();

    const mobile = freshMobile(1);
    await typeInto(step1, 'register.mobile', mobile);
    await step1.getByTestId('register.sms.send').click();
    // Leaves time for the send request to finish: the label must have turned into a countdown such
    // as `59秒后重发`, and `latestSmsCode` throws if no code has been issued yet.
    await page.waitForTimeout(300);
    assert.match(await step1.getByTestId('register.sms.send').innerText(), /^\d+秒后重发$/);
    const code = await latestSmsCode(suite.server, mobile);

    // A wrong code is refused by the server and keeps step one.
    const wrong = code === '000000' ? '111111' : '000000';
    await typeInto(step1, 'register.sms.input', wrong);
    await typeInto(step1, 'register.password', 'first-pass1');
    await step1.getByTestId('register.next').click();
    await expectToast(page, '验证码无效，请检查');

    // The mobile number and password stay as typed, and the real code must still be accepted after
    // one wrong attempt.
    await typeInto(step1, 'register.sms.input', code);
    await step1.getByTestId('register.next').click();
    const step2 = topScene(page, 'register.detail.scene');
    await step2.waitFor();
    // The whole stack is compared, since completing the registration must later remove the three
    // account screens above the topic in one go.
    await waitForRoutes(page, ['home', 'topic', 'login', 'register', 'register.detail']);

    await chooseFile(page, step2.getByTestId('register.avatar'), pngFile('avatar', [220, 60, 40], 320));
    await step2.getByTestId('register.avatar.image').waitFor({ timeout: 15_000 });
    // The test id sits on an element around the picture, so the `img` is looked up inside it. With
    // no `img` the source becomes an empty string and the match below fails.
    const avatarSrc = await step2.getByTestId('register.avatar.image').evaluate((el) => el.querySelector('img')?.getAttribute('src') ?? '');
    // Requires an address under `/upload/` or `/uploads/`, so a preview made only from the local
    // file, such as a `blob:` URL, would not pass.
    assert.match(avatarSrc, /\/uploads?\//);

    const nickname = `新人${mobile.slice(-4)}`;
    await typeInto(step2, 'register.nickname', nickname);
    await step2.getByTestId('register.gender.female').click();
    await step2.getByTestId('register.complete').click();
    await waitForRoutes(page, ['home', 'topic']);
    const saved = await session(page);
    assert.equal(saved.isLoggedIn, true);
    assert.equal(saved.current?.displayName, nickname);
    // The avatar is typed `unknown`, so it is searched as JSON text for the upload path, whatever
    // its shape.
    assert.match(JSON.stringify(saved.current?.avatar), /uploads?\//);

    // Storage reset: the app starts signed out and the new account signs in through the form.
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await appReady(page);
    assert.equal((await session(page)).isLoggedIn, undefined);
    // the reload keeps the topic page, with home beneath it
    await waitForRoutes(page, ['home', 'topic']);
    // The same guarded press as before, now from the restored topic page; it brings up the login
    // form used on the next line.
    await topScene(page, 'topic.scene').getByTestId('topic.follow').click();
    await signInThroughForm(page, mobile, 'first-pass1');
    await waitForRoutes(page, ['home', 'topic']);
    assert.equal((await session(page)).current?.displayName, nickname);
    assert.deepEqual(unexpectedErrors(errors), []);
    // The suite closes this page's context again at its end and ignores a failure there, so
    // closing it early is harmless.
    await context.close();
  });

  it('resets a forgotten password with an SMS code and signs in with the new one', async () => {
    const { page, errors } = await open();
    await topScene(page, 'home.scene').getByTestId('home.me').click();
    const login = topScene(page, 'login.scene');
    await login.getByTestId('login.forgot').click();
    const reset = topScene(page, 'reset.scene');
    await reset.waitFor();
    assert.equal(await reset.getByTestId('nav.title').innerText(), '找回密码');

    // An account the other tests here do not sign in with, because its password stays changed for
    // as long as the suite's server runs.
    const mobile = '13800000003';
    await typeInto(reset, 'reset.mobile', mobile);
    await reset.getByTestId('reset.sms.send').click();
    await page.waitForTimeout(300);
    const code = await latestSmsCode(suite.server, mobile);
    await typeInto(reset, 'reset.sms.input', code);
    // Five characters: neither the button nor the return key sends anything.
    await typeInto(reset, 'reset.password', 'abcde');
    // Both ways of submitting are tried before the one check: had either gone through,
    // `reset.password` would no longer be the top route.
    await reset.getByTestId('reset.submit').click();
    await reset.getByTestId('reset.password').press('Enter');
    await page.waitForTimeout(300);
    assert.deepEqual(await routeViews(page), ['home', 'login', 'reset.password']);

    await typeInto(reset, 'reset.password', 'brand-new-9');
    await reset.getByTestId('reset.password').press('Enter');
    await expectToast(page, '修改成功');
    await waitForRoutes(page, ['home', 'login']);

    // The old password must now be refused with the same toast as any wrong one, which shows the
    // reset replaced it and did not merely add a second.
    await signInThroughForm(page, mobile, DEMO_PASSWORD);
    await expectToast(page, '用户名或密码错误');
    // The mobile number is still in the form from the refused attempt. This time the button
    // submits it, where the first test used the return key.
    await typeInto(login, 'login.password', 'brand-new-9');
    await login.getByTestId('login.submit').click();
    await waitForRoutes(page, ['home']);
    assert.equal((await session(page)).isLoggedIn, true);
    assert.deepEqual(unexpectedErrors(errors), []);
  });
});

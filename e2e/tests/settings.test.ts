/*
 * Walks one signed-in user through the settings screens and then the in-app browser, on a single
 * page opened before the tests. The tests depend on their order: each starts from the route,
 * password and session the previous one left behind. The first changes the profile and password
 * and stays on the settings, the second uses the same settings screen, and the third signs out
 * from it and signs in again with the new password. The last returns to home and follows web pages
 * inside a frame.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Frame, Page } from 'playwright-core';

import {
  chooseFile,
  expectToast,
  pngFile,
  storageKeys,
  topScene,
  typeInto,
  unexpectedErrors,
  waitForRoutes,
  waitForTitle,
} from '../lib/account';
import { appReady, pushRoute, routeViews } from '../lib/app';
import { launchBrowser, openApp, type AppPage } from '../lib/browser';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn } from '../lib/session';

const MOBILE = '13800000005';
const PASSWORD = 'halvane123';

async function ready(page: Page): Promise<void> {
  await appReady(page);
}

/** The frame of the in-app browser once it shows the given path. */
async function browserFrame(page: Page, path: string): Promise<Frame> {
  // Frames are polled because the iframe appears and changes its address on its own schedule;
  // after 10 s the helper throws with the path it looked for.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const frame = page.frames().find((f) => {
      // Skips the app's own document and frames without a web address yet, such as about:blank, or
      // an empty one on which new URL would throw.
      if (f === page.mainFrame() || !f.url().startsWith('http')) return false;
      const { pathname, search } = new URL(f.url());
      // The query takes part in the comparison, so /pages/guide does not match
      // /pages/guide?part=2. The back navigation test relies on telling these two apart.
      return pathname + search === path;
    });
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`no frame at ${path}`);
}

describe('settings: account settings, feedback, about, sign-out, in-app browser', () => {
  let server: RunningServer;
  let browser: Browser;
  // Shared by all tests here, so routes, storage and collected errors carry over from one to the
  // next.
  let app: AppPage;

  before(async () => {
    // The server comes first: signing in needs it, and the page is opened at its address with the
    // storage that sign-in returned.
    server = await startServer();
    browser = await launchBrowser();
    const { storage } = await signIn(server, MOBILE, PASSWORD);
    app = await openApp(browser, server.url, { storage });
    await ready(app.page);
  });
  after(async () => {
    // The optional calls let the clean-up run when setup failed halfway and some of these were
    // never assigned.
    await app?.context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('changes avatar, nickname, bio and password from the account settings', async () => {
    const { page } = app;
    // From one's own page, by its settings glyph.
    await topScene(page, 'home.scene').getByTestId('home.me').click();
    const own = topScene(page, 'user.index');
    await own.getByTestId('user.settings').click();
    await waitForRoutes(page, ['home', 'user.index', 'setting.index']);
    const settings = topScene(page, 'setting.index.scene');
    await settings.waitFor();
    await settings.getByTestId('setting.user').click();
    const detail = topScene(page, 'setting.detail.scene');
    await detail.waitFor();
    assert.equal(await detail.getByTestId('nav.title').innerText(), '账户设置');

    const avatar = detail.getByTestId('setting.detail.avatar.image').locator('img');
    // The old address is kept to recognise the new picture; the toast alone would not prove that
    // the image on the screen changed.
    const before = await avatar.getAttribute('src');
    await chooseFile(page, detail.getByTestId('setting.detail.avatar'), pngFile('new-avatar', [30, 120, 220], 200));
    await expectToast(page, '修改成功');
    // The function runs in the page and cannot see variables of the test, so the old address is
    // passed in. With several matching images the last in the document counts.
    await page.waitForFunction(
      ([old]) => {
        const img = [...document.querySelectorAll('[data-testid="setting.detail.avatar.image"] img')].pop();
        return !!img && img.getAttribute('src') !== old;
      },
      [before],
    );
    // A missing attribute becomes an empty string, which fails the match with a readable message.
    assert.match((await avatar.getAttribute('src')) ?? '', /\/uploads\//);

    await detail.getByTestId('setting.detail.nickname').click();
    const nickname = page.getByTestId('nickname.view');
    await nickname.waitFor();
    await typeInto(nickname, 'nickname.input', '星河渡口');
    await nickname.getByTestId('nickname.submit').click();
    await expectToast(page, '修改成功');
    // The nickname view must be gone before the next row is clicked, or it could still cover it.
    await nickname.waitFor({ state: 'detached', timeout: 5000 });
    assert.match(await detail.getByTestId('setting.detail.nickname').innerText(), /星河渡口/);

    await detail.getByTestId('setting.detail.bio').click();
    const bio = page.getByTestId('bio.view');
    await typeInto(bio, 'bio.input', '看星星的人');
    // The bio is submitted with Enter, whereas the nickname above goes through its button.
    await bio.getByTestId('bio.input').press('Enter');
    await bio.waitFor({ state: 'detached', timeout: 5000 });
    assert.match(await detail.getByTestId('setting.detail.bio').innerText(), /看星星的人/);

    await detail.getByTestId('setting.detail.password').click();
    const password = page.getByTestId('password.view');
    // A wrong old password comes first: the server's refusal has to show as a toast while the view
    // stays open for another try.
    await typeInto(password, 'password.old', 'not-my-password');
    await typeInto(password, 'password.new', 'stars-2024');
    await password.getByTestId('password.submit').click();
    await expectToast(page, '原始密码输入有误，请检查');
    // Only the old password is typed again; the new one is still in its field from the refused
    // attempt.
    await typeInto(password, 'password.old', PASSWORD);
    await password.getByTestId('password.submit').click();
    await password.waitFor({ state: 'detached', timeout: 5000 });

    // The server holds what the screens showed.
    const profile = await api<{ displayName: string; bio: string; avatar: string }>(
      server,
      'GET',
      '/my/profile',
      undefined,
      (await signIn(server, MOBILE, 'stars-2024')).token,
    );
    assert.equal(profile.displayName, '星河渡口');
    assert.equal(profile.bio, '看星星的人');
    assert.match(profile.avatar, /\/uploads\//);

    // The settings card shows the change too.
    await detail.getByTestId('nav.back').click();
    await waitForRoutes(page, ['home', 'user.index', 'setting.index']);
    // innerText puts no break between the two lines when the layout has not settled: look for each.
    const card = await settings.getByTestId('setting.user').innerText();
    assert.ok(card.includes('星河渡口') && card.includes('看星星的人'), card);
  });

  it('sends feedback without waiting for the server and reads the about view', async () => {
    const { page } = app;
    const settings = topScene(page, 'setting.index.scene');
    await settings.getByTestId('setting.feedback').click();
    const feedback = page.getByTestId('feedback.view');
    await feedback.waitFor();
    // A lone space counts as no feedback: after a submit and a short pause the view must still be
    // open.
    await typeInto(feedback, 'feedback.input', ' ');
    await feedback.getByTestId('feedback.submit').click();
    await page.waitForTimeout(300);
    assert.equal(await feedback.isVisible(), true);

    await typeInto(feedback, 'feedback.input', '希望能加上夜间模式');
    // Set up before the click so the request cannot slip past, and awaited only after the toast
    // has been seen.
    const sent = page.waitForRequest((r) => r.url().endsWith('/1/feedback/new'));
    await feedback.getByTestId('feedback.submit').click();
    await expectToast(page, '反馈成功');
    assert.deepEqual((await sent).postDataJSON(), { content: '希望能加上夜间模式' });
    await feedback.waitFor({ state: 'detached', timeout: 5000 });

    await settings.getByTestId('setting.about').click();
    const about = page.getByTestId('about.view');
    await about.waitFor();
    const text = await about.innerText();
    for (const line of ['关于', 'Halvane直播', 'v1.0.0', '【Halvane粉丝交流群】', '期待您的加入！']) assert.ok(text.includes(line), line);
    assert.match(await about.getByTestId('about.group').innerText(), /^QQ群：\d{5,}$/);
    await about.getByTestId('about.close').click();
    await about.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('signs out on "确定": home shows, the storage is empty, requests carry no authorization; the new password signs in', async () => {
    const { page, errors } = app;
    // Continues on the settings screen that the earlier tests left on top.
    const settings = topScene(page, 'setting.index.scene');
    await settings.getByTestId('setting.logout').click();
    const popup = settings.getByTestId('popup');
    assert.equal(await popup.getByTestId('popup.title').innerText(), '退出登录');
    // Cancelling must leave both the routes and the session alone; the token read below would be
    // missing otherwise.
    await popup.getByTestId('popup.cancel').click();
    assert.deepEqual(await routeViews(page), ['home', 'user.index', 'setting.index']);

    // Holds one entry per API request from here on, undefined where no authorization header was
    // sent.
    const headers: (string | undefined)[] = [];
    // With nothing stored, the "{}" fallback gives an undefined token and the assertion below
    // fails, instead of the parse throwing inside the page.
    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('SESSION') ?? '{}') as { user?: { token?: string } }).user?.token,
    );
    assert.ok(token, 'a session is stored');
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // the sign-out call itself carries the token it ends
      if (path === '/1/account/logout') return;
      if (path.startsWith('/1/')) headers.push(r.headers()['authorization']);
    });
    // Must be waiting before the popup is confirmed, as the sign-out request leaves right on that
    // click.
    const logout = page.waitForRequest((r) => new URL(r.url()).pathname === '/1/account/logout');
    // Home reloads after sign-out and caches its answer again: hold that answer to look at the storage first.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is already assigned when this
    // statement ends; the "!" tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every home request now stops here until release is called, so its answer cannot write to the
    // storage during the check.
    await page.route('**/1/home*', async (route) => {
      await held;
      await route.continue();
    });
    await settings.getByTestId('setting.logout').click();
    await settings.getByTestId('popup.ok').click();
    await waitForRoutes(page, ['home']);
    const ended = await logout;
    assert.equal(ended.method(), 'POST');
    // The sign-out has to name the session it ends, so it still carries the token read before the
    // click.
    assert.equal(ended.headers()['authorization'], `Bearer ${token}`);
    assert.equal((await ended.response())?.status(), 200);
    // Gives the app time to finish clearing; the storage must be empty while the home answer is
    // still held back.
    await page.waitForTimeout(300);
    assert.deepEqual(await storageKeys(page), []);
    release();
    // Removes the interception and waits for handlers still running, so the held request is passed
    // on before the test continues.
    await page.unrouteAll({ behavior: 'wait' });

    // Opening a topic makes the signed-out app send further requests for the header check.
    await pushRoute(page, 'topic', { id: 1 });
    const topic = topScene(page, 'topic.scene');
    await topic.waitFor();
    await page.waitForTimeout(500);
    // Without this the next check would pass on an empty list and prove nothing.
    assert.ok(headers.length > 0);
    // Dropping the undefined entries leaves only requests that did send a header, and there may be
    // none.
    assert.deepEqual(headers.filter(Boolean), []);

    // Following needs an account again: the changed password signs in.
    await topic.getByTestId('topic.follow').click();
    const login = topScene(page, 'login.scene');
    await login.waitFor();
    await typeInto(login, 'login.mobile', MOBILE);
    await typeInto(login, 'login.password', 'stars-2024');
    await login.getByTestId('login.submit').click();
    await waitForRoutes(page, ['home', 'topic']);
    // The listener is still attached, so the last entry belongs to a request made after the new
    // sign-in.
    assert.ok(headers.at(-1)?.startsWith('Bearer '));
    assert.deepEqual(unexpectedErrors(errors), []);
  });

  it('opens an internal link in the in-app browser: title from the page, source strip, back in the page first', async () => {
    const { page, errors } = app;
    // The sign-out test ends on the topic page, so the stack is cut back to home first.
    await page.evaluate(() => (window as unknown as { __halvaneNavigator: { popToTop(): void } }).__halvaneNavigator.popToTop());
    await waitForRoutes(page, ['home']);
    // The seeded home carries one banner of each kind; "新手指南" is the internal link.
    await topScene(page, 'home.scene').getByTestId('home.banner').getByLabel('新手指南', { exact: true }).first().click();
    await waitForRoutes(page, ['home', 'webBrowser']);
    const scene = topScene(page, 'webBrowser.scene');
    await scene.waitFor();
    const frame = await browserFrame(page, '/pages/guide');
    await waitForTitle(page, '新手指南');
    // The host includes the port, as the strip in the page shows it.
    const host = new URL(server.url).host;
    assert.equal(await frame.locator('#__halvane_source_banner').innerText(), `该网页由提供 ${host} 提供`);

    // A move inside the page, then the browser's back button: first back in the page, then out of the screen.
    await frame.evaluate(() => {
      window.location.href = '/pages/guide?part=2';
    });
    await browserFrame(page, '/pages/guide?part=2');
    await page.evaluate(() => window.history.back());
    await browserFrame(page, '/pages/guide');
    // A wrongly closed screen would need a moment to show; after the pause the browser route must
    // still be there.
    await page.waitForTimeout(300);
    assert.deepEqual(await routeViews(page), ['home', 'webBrowser']);
    await page.evaluate(() => window.history.back());
    await waitForRoutes(page, ['home']);

    // Another origin tells nothing of itself: its host stands in for the title.
    const other = server.url.replace('localhost', '127.0.0.1');
    await pushRoute(page, 'webBrowser', { uri: `${other}/pages/guide` });
    await waitForTitle(page, new URL(other).host);
    await page.evaluate(() => window.history.back());
    await waitForRoutes(page, ['home']);

    // Only web addresses are opened.
    await pushRoute(page, 'webBrowser', { uri: 'javascript:alert(document.cookie)' });
    await topScene(page, 'webBrowser.scene').waitFor();
    // The screen itself still opens, but no iframe is created for a script address.
    assert.equal(await topScene(page, 'webBrowser.scene').locator('iframe').count(), 0);
    assert.deepEqual(unexpectedErrors(errors), []);
  });
});

/*
 * Drives the user screens in a browser and compares what they show with what the server's API
 * answers for the same account. One server, one browser and one signed-in session are made up
 * front and shared, while each test opens its own page through ownPage. Because the server is
 * shared, what a test changes there stays for the tests after it. Expected names, ids and counts
 * are mostly read from the API at run time, so few of them are written into the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { pushRoute, routeViews, toastText } from '../lib/app';
import { launchBrowser, openApp, type AppPage } from '../lib/browser';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';
import { DEMO_PASSWORD, profile, swipeLeft, topScreen, waitForTop, XIAOLU } from '../lib/user';

/**
 * The part of a server record that is read here. Topics and lives are typed with it too, though
 * only their id is used.
 */
interface Row {
  id: number;
  displayName: string;
  /**
   * A set of bits: bit 0 says that the signed-in user follows this one. A missing value counts as
   * 0.
   */
  relationship?: number;
}

describe('user centre', () => {
  let server: RunningServer;
  let browser: Browser;
  let me: SignedIn;
  const opened: AppPage[] = [];

  // The order matters: signing in needs the running server, and ownPage needs the session's
  // storage.
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    me = await signIn(server, XIAOLU, DEMO_PASSWORD);
  });
  // The optional calls let the clean-up run when the set-up failed before browser or server was
  // assigned. Contexts close before the browser that owns them.
  after(async () => {
    for (const app of opened) await app.context.close();
    await browser?.close();
    await server?.stop();
  });

  // Opens the app with the stored session and puts one's own user page on top of home, so a test
  // starts from the stack home, user.index. Without an id the route shows the signed-in user. The
  // page is noted in opened, since it is closed only after the last test.
  async function ownPage(): Promise<Page> {
    const app = await openApp(browser, server.url, { storage: me.storage });
    opened.push(app);
    await pushRoute(app.page, 'user.index');
    await topScreen(app.page, 'user.index.self').waitFor();
    return app.page;
  }

  it("opens one's own page and another user's page from the fans list", async () => {
    const page = await ownPage();
    const own = topScreen(page, 'user.index');
    assert.equal(await own.getByTestId('nav.title').innerText(), '我');
    assert.equal(await own.getByTestId('user.name').innerText(), '小鹿');
    assert.equal(await own.getByTestId('user.uid').innerText(), `UID: ${me.user.id}`);
    for (const title of ['收藏', '关注的话题', '消息通知', '我的直播']) await own.getByText(title, { exact: true }).waitFor();
    await own.getByTestId('user.settings').waitFor();

    await own.getByTestId('user.fans').click();
    await waitForTop(page, 'focus.user');
    const fans = topScreen(page, 'focus.user');
    assert.equal(await fans.getByTestId('nav.title').innerText(), '我的粉丝');
    const { users } = await api<{ users: Row[] }>(server, 'POST', `/user/${me.user.id}/friend/fans_list`, undefined, me.token);
    const first = users[0];
    await fans.getByTestId(`user.row.${first.id}`).click();
    await waitForTop(page, 'user.index');
    // The stack now holds user.index twice; the id ending in other tells this page from one's own,
    // which carries user.index.self.
    const other = topScreen(page, 'user.index.other');
    await other.getByTestId('user.name').waitFor();
    assert.equal(await other.getByTestId('user.name').innerText(), first.displayName);
    assert.equal(await topScreen(page, 'nav.title').innerText(), '个人中心');
    assert.deepEqual(await routeViews(page), ['home', 'user.index', 'focus.user', 'user.index']);
  });

  it('a user the server does not know gives the toast and a way back, not a blank page', async () => {
    const page = await ownPage();
    await pushRoute(page, 'user.index', { id: 999999 });
    assert.equal(await toastText(page), '该用户不存在');
    await topScreen(page, 'user.index.failed').getByText('该用户不存在').waitFor();
    await topScreen(page, 'user.index.back').click();
    await waitForTop(page, 'user.index');
    assert.deepEqual(await routeViews(page), ['home', 'user.index']);
  });

  it('follows and unfollows another user, showing the fans count the server gives', async () => {
    let target: Row | undefined;
    // Takes the first user with bit 0 clear: a relationship of 2 qualifies (2 & 1 is 0), 3 does
    // not (3 & 1 is 1). The search starts from the server's present state, so no particular user
    // has to be unfollowed.
    for (let id = 2; id <= 12 && !target; id++) {
      const user = await api<Row>(server, 'GET', `/user/${id}`, undefined, me.token);
      if (!((user.relationship ?? 0) & 1)) target = user;
    }
    assert.ok(target, 'the demo has a user that 小鹿 does not follow');
    const page = await ownPage();
    await pushRoute(page, 'user.index', { id: target.id });
    const other = topScreen(page, 'user.index.other');
    const follow = other.getByTestId('user.follow');
    // The match must be exact, because 关注 is also part of 已关注 and a loose match would accept
    // either state.
    await follow.getByText('关注', { exact: true }).waitFor();

    await follow.click();
    await follow.getByText('已关注').waitFor();
    const followed = await profile(server, target.id, me.token);
    assert.equal(await other.getByTestId('user.fans').innerText(), `粉丝 ${followed.count?.fans}`);

    // The second click undoes the first, so the shared account leaves this test not following the
    // target.
    await follow.click();
    await follow.getByText('关注', { exact: true }).waitFor();
    const unfollowed = await profile(server, target.id, me.token);
    // Compares two server answers: if the count was 5 while following, it must be 4 now. The
    // screen is then held against the second answer.
    assert.equal(unfollowed.count?.fans, (followed.count?.fans ?? 0) - 1);
    assert.equal(await other.getByTestId('user.fans').innerText(), `粉丝 ${unfollowed.count?.fans}`);
  });

  it("lists the users one follows and one's fans with their names", async () => {
    const page = await ownPage();
    const own = topScreen(page, 'user.index');
    for (const [button, path, title] of [
      ['user.follows', 'follow_list', '关注的人'],
      ['user.fans', 'fans_list', '我的粉丝'],
    ] as const) {
      await own.getByTestId(button).click();
      await waitForTop(page, 'focus.user');
      const list = topScreen(page, 'focus.user');
      assert.equal(await list.getByTestId('nav.title').innerText(), title);
      const { users } = await api<{ users: Row[] }>(server, 'POST', `/user/${me.user.id}/friend/${path}`, undefined, me.token);
      // With an empty list the loop below would check nothing and still pass.
      assert.ok(users.length > 0);
      for (const user of users) await list.getByTestId(`user.row.${user.id}`).getByText(user.displayName, { exact: true }).waitFor();
      // Going back each time puts one's own page on top again, where the next turn looks for its
      // button.
      await list.getByTestId('nav.back').click();
      await waitForTop(page, 'user.index');
    }
  });

  it('reloads the followed topics after a topic is followed on its page', async () => {
    const { topics } = await api<{ topics: (Row & { isFollowed?: boolean })[] }>(server, 'POST', '/topic/list', undefined, me.token);
    const topic = topics.find((t) => !t.isFollowed);
    assert.ok(topic, 'the demo has a topic that 小鹿 does not follow');
    const page = await ownPage();
    await topScreen(page, 'user.index').getByText('关注的话题', { exact: true }).click();
    await waitForTop(page, 'focus.topic');
    const list = topScreen(page, 'focus.topic');
    // Waits for some row before counting, since a list that is still loading would also show no
    // row for the topic. This needs the account to follow at least one topic already.
    await list.locator('[data-testid^="focus.topic.row."]').first().waitFor();
    assert.equal(await list.getByTestId(`focus.topic.row.${topic.id}`).count(), 0);

    // The topic page goes on top of the list, which stays in the stack beneath it.
    await pushRoute(page, 'topic', { id: topic.id });
    await waitForTop(page, 'topic');
    const follow = topScreen(page, 'topic.follow');
    await follow.getByText('关注话题').waitFor();
    await follow.click();
    await follow.getByText('已关注').waitFor();
    await topScreen(page, 'nav.back').click();
    await waitForTop(page, 'focus.topic');
    // The list was not opened afresh, so the row can turn up only if the list loads again after
    // the way back. The locator is looked up anew at each use and may be kept across the visit.
    await list.getByTestId(`focus.topic.row.${topic.id}`).waitFor();
  });

  it("deletes one of one's lives by swiping it aside", async () => {
    const { lives } = await api<{ lives: Row[] }>(server, 'POST', `/user/${me.user.id}/live/live_list`, undefined, me.token);
    assert.ok(lives.length > 0, 'the demo gives 小鹿 a finished live');
    const page = await ownPage();
    await topScreen(page, 'user.index').getByText('我的直播', { exact: true }).click();
    await waitForTop(page, 'user.live');
    const screen = topScreen(page, 'user.live');
    const row = screen.getByTestId(`user.live.row.${lives[0].id}`);
    await row.waitFor();
    await swipeLeft(page, row);
    // The button belongs to the same live as the swiped row, so the id is taken from the API's
    // first entry for both.
    await screen.getByTestId(`user.live.delete.${lives[0].id}`).click();
    assert.equal(await toastText(page), '删除成功');
    await row.waitFor({ state: 'detached' });
    // The text for an empty list can be expected only when the deleted live was the sole one.
    if (lives.length === 1) await screen.getByText('你还没有直播过').waitFor();
    // Asks the server again, as a row gone from the screen does not prove the deletion. Inside
    // this test the name hides the imported after hook.
    const after = await api<{ lives: Row[] }>(server, 'POST', `/user/${me.user.id}/live/live_list`, undefined, me.token);
    assert.equal(after.lives.length, lives.length - 1);
  });
});

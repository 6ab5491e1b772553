/*
 * Drives the home screen in a real browser: banners, recommended and hot topics, following, the
 * paged feed and writing a topic. The tests take their browser and server from one suite object,
 * but each opens its own context and closes it at the end, so sign-in and open routes do not pass
 * from one test to the next. Most act through test ids on the screen, then check the result a
 * second way: the navigator's route stack, an API read, or the requests the page sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { routeViews } from '../lib/app';
import { openApp } from '../lib/browser';
import { homeScene, topicRowIds, waitForHome } from '../lib/home';
import { api, signIn } from '../lib/session';
import { appSuite } from '../lib/suite';
import { AJIE, DEMO_PASSWORD, routes, topicScene, waitForTopView } from '../lib/topic';

describe('home and topic feed', () => {
  const suite = appSuite();

  it('shows the banner, recommended and hot topics; a hot topic opens its page', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.server.url);
    const home = await waitForHome(page);
    await home.getByTestId('home.banner').waitFor();
    // The dots are counted as direct children of their container, so this expects one dot for each
    // of six banners.
    assert.equal(await home.getByTestId('home.banner.dots').locator('> *').count(), 6);
    await home.getByText('推荐话题', { exact: true }).waitFor();
    // Prefix and suffix are matched together so that a recommended topic counts once, through its
    // cover, however many other test ids its card carries.
    assert.equal(await home.locator('[data-testid^="home.recommend."][data-testid$=".cover"]').count(), 6);
    await home.getByText('热门话题', { exact: true }).waitFor();
    const hot = await topicRowIds(home.getByTestId('home.hot'));
    assert.equal(hot.length, 5);

    // The title is read before the click, while the home row is on top; it is the expected text
    // for the topic page below.
    const title = await home.getByTestId(`topic.row.${hot[0]}`).locator('div[dir="auto"]').first().innerText();
    await home.getByTestId(`topic.row.${hot[0]}`).click();
    await waitForTopView(page, 'topic');
    const last = (await routes(page)).at(-1);
    // The row id is a number while the route carries a string, hence the conversion: deepEqual
    // from the strict module would not accept 5 for '5'.
    assert.deepEqual(last, { view: 'topic', props: { id: String(hot[0]) } });
    await topicScene(page).getByText(title.trim(), { exact: true }).first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a banner with an in-app link opens the in-app browser; a script address opens nothing', async () => {
    const { page, context } = await openApp(suite.browser, suite.server.url);
    const home = await waitForHome(page);
    // the fourth seeded banner is "新手指南", an in-app page
    await home.getByTestId('home.banner.3').click();
    await waitForTopView(page, 'webBrowser');
    const last = (await routes(page)).at(-1);
    assert.equal(last?.props.uri, `${suite.server.url}/pages/guide`);
    await context.close();

    // A home whose banners carry other schemes: none of them may run or open anything.
    const other = await openApp(suite.browser, suite.server.url, {
      // The stub has to be in place before the page loads, because the home request goes out
      // during loading. The pattern ends in a query wildcard, so it matches the home call with any
      // parameters.
      beforeLoad: (p) => {
        void p.route('**/1/home?*', (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              success: true,
              result: {
                blocks: [
                  {
                    templateId: 1,
                    entities: [
                      { type: 4, url: 'javascript:window.__ran=1', image: `${suite.server.url}/favicon.ico` },
                      { type: 5, url: 'javascript:window.__ran=2', image: `${suite.server.url}/favicon.ico` },
                    ],
                  },
                  { templateId: 3, entities: [{ id: 1, title: '只有一个', content: '', count: { follow: 0, comment: 0 } }] },
                ],
              },
            }),
          }),
        );
      },
    });
    const blocked = await waitForHome(other.page);
    await blocked.getByTestId('home.banner.0').click();
    // Nothing happening cannot be waited for, so the test allows a fixed 300 ms in which a wrong
    // navigation or script would show itself.
    await other.page.waitForTimeout(300);
    // A forced click skips Playwright's checks that the element is visible, still and uncovered,
    // so it is sent whatever state the second banner is in.
    await blocked.getByTestId('home.banner.1').click({ force: true });
    await other.page.waitForTimeout(300);
    // Three separate outcomes are excluded: a new in-app route, the script having run (either
    // address would set the flag to 1 or 2), and a second browser tab.
    assert.deepEqual(await routeViews(other.page), ['home']);
    assert.equal(await other.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.equal(other.context.pages().length, 1);
    await other.context.close();
  });

  it('signed out, following a hot topic asks for sign-in and follows nothing', async () => {
    const { page, context } = await openApp(suite.browser, suite.server.url);
    const home = await waitForHome(page);
    const [first] = await topicRowIds(home.getByTestId('home.hot'));
    const toggle = home.getByTestId(`topic.row.${first}.follow`);
    // The label doubles as the state: it is compared before and after the click, and the second
    // reading also shows that the home row stays mounted under the login screen.
    assert.equal((await toggle.innerText()).trim(), '关注');
    await toggle.click();
    await waitForTopView(page, 'login');
    assert.deepEqual(await routeViews(page), ['home', 'login']);
    assert.equal((await toggle.innerText()).trim(), '关注');
    await context.close();
  });

  it('signed in, follows a hot topic from its row and unfollows it again', async () => {
    const session = await signIn(suite.server, AJIE, DEMO_PASSWORD);
    const { page, context } = await openApp(suite.browser, suite.server.url, { storage: session.storage });
    const home = await waitForHome(page);
    const rows = await topicRowIds(home.getByTestId('home.hot'));
    // The last hot topic is taken here, whereas the signed-out test uses the first.
    const id = rows[rows.length - 1];
    const row = home.getByTestId(`topic.row.${id}`);
    // The token makes the answer personal, which isFollowed depends on. The follower count is kept
    // as the baseline for the row's text.
    const before = await api<{ count: { follow: number }; isFollowed: boolean }>(
      suite.server,
      'GET',
      `/topic/${id}`,
      undefined,
      session.token,
    );
    assert.equal(before.isFollowed, false);
    await row.getByTestId(`topic.row.${id}.follow`).click();
    await row.getByText('已关注', { exact: true }).waitFor();
    // The row must count the new follower itself: from a baseline of 3 it has to read " 4 关注 · ".
    // The leading space keeps 14 from passing as 4.
    await row.getByText(` ${before.count.follow + 1} 关注 · `, { exact: false }).waitFor();
    const now = await api<{ isFollowed: boolean }>(suite.server, 'GET', `/topic/${id}`, undefined, session.token);
    assert.equal(now.isFollowed, true);
    await row.getByTestId(`topic.row.${id}.follow`).click();
    // The exact match matters, since '已关注' contains '关注' and a loose match would succeed before
    // the unfollow took effect.
    await row.getByText('关注', { exact: true }).waitFor();
    await context.close();
  });

  it('the feed pages to its end and then asks for nothing more', async () => {
    const lists: Request[] = [];
    const { page, context } = await openApp(suite.browser, suite.server.url, {
      // Listening starts before the page loads, so the request for the first page is recorded too.
      // The push runs only for the list path, and void drops its result.
      beforeLoad: (p) => p.on('request', (r) => void (new URL(r.url()).pathname === '/1/topic/list' && lists.push(r))),
    });
    const home = await waitForHome(page);
    await home.getByTestId('home.hot.more').click();
    const feed = home.getByTestId('topic.feed');
    await feed.getByText('发起话题', { exact: true }).waitFor();
    await feed.locator('[data-testid^="topic.row."]').first().waitFor();
    const box = await feed.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever is under the pointer, so it is first parked in the middle of the
    // feed.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // the oldest seeded topic is the last of three pages
    const oldest = feed.getByText('想看大家在家做一顿年夜饭，从备菜到上桌全程直播', { exact: true });
    // Scrolling stops as soon as the oldest topic shows. The cap of 60 turns, 150 ms apart, bounds
    // it at about 9 s of waiting; the waitFor after the loop reports a failure.
    for (let i = 0; i < 60 && !(await oldest.isVisible()); i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(150);
    }
    await oldest.waitFor();
    const bodies = lists.map((r) => r.postDataJSON() as { cursor?: { hasMore: boolean } } | null);
    // The first page is requested without a cursor and each further page with one, so three pages
    // leave two bodies with a cursor.
    assert.equal(bodies.filter((b) => b?.cursor).length, 2, 'two further pages');
    const sent = lists.length;
    for (let i = 0; i < 5; i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(150);
    }
    assert.equal(lists.length, sent, 'nothing after the last page');
    await context.close();
  });

  it('a signed-in user writes a topic with two tags and lands on its page; the feed shows it first', async () => {
    const session = await signIn(suite.server, AJIE, DEMO_PASSWORD);
    const { page, context, errors } = await openApp(suite.browser, suite.server.url, { storage: session.storage });
    const home = await waitForHome(page);
    await home.getByTestId('home.tab.1').click();
    await home.getByTestId('topic.feed.create').click();
    const flow = page.getByTestId('topic.create');
    await flow.waitFor();
    const text = '想看有人直播在阳台种番茄，从播种到结果';
    const entry = flow.getByTestId('topic.create.text');
    // Two characters are too few to move on: after pressing next, the step's own '下一步' button must
    // still be there. The full text then passes.
    await entry.fill('想看');
    await flow.getByTestId('topic.create.next').click();
    await flow.getByText('下一步', { exact: true }).waitFor();
    await entry.fill(text);
    await flow.getByTestId('topic.create.next').click();
    await flow.getByText('至少添加一个标签', { exact: true }).waitFor();
    await flow.getByTestId('topic.create.tag.户外').click();
    await flow.getByTestId('topic.create.tag.手工').click();
    await flow.getByText('已添加标签可点选删除', { exact: true }).waitFor();
    await flow.getByTestId('topic.create.chip.户外').waitFor();
    await flow.getByTestId('topic.create.submit').click();

    await waitForTopView(page, 'topic');
    const last = (await routes(page)).at(-1);
    const id = Number(last?.props.id);
    // A missing id becomes NaN, which is not greater than 27, so this fails for an absent id as
    // well as for an old one.
    assert.ok(id > 27, `a new topic id, got ${last?.props.id}`);
    const scene = topicScene(page);
    await scene.getByText(text, { exact: true }).first().waitFor();
    await scene.getByText('户外', { exact: true }).first().waitFor();
    await scene.getByText('手工', { exact: true }).first().waitFor();
    // The writing screen must be gone from the page altogether, not merely covered by the new
    // topic, or going back would return to it.
    assert.equal(await page.getByTestId('topic.create').count(), 0);
    const created = await api<{ tags: string[]; user: { id: number } }>(suite.server, 'GET', `/topic/${id}`);
    // The comparison includes order: tags are stored in the order they were picked.
    assert.deepEqual(created.tags, ['户外', '手工']);
    assert.equal(created.user.id, session.user.id);

    // Going back uses the navigator the app exposes on window. Popping once must reach home, which
    // confirms that no writing screen lies between.
    await page.evaluate(() => (window as unknown as { __halvaneNavigator: { pop(): void } }).__halvaneNavigator.pop());
    await waitForTopView(page, 'home');
    await homeScene(page).getByTestId(`topic.row.${id}`).waitFor();
    assert.equal((await topicRowIds(homeScene(page).getByTestId('topic.feed')))[0], id);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

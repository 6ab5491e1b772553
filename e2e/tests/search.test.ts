/*
 * Exercises the search screen from the home page: one test follows a result of each type to its
 * page and back, the other checks empty results and blank queries. Both open the app without a
 * stored session. Navigation is checked through the app's own route stack rather than the address,
 * and each return to the search screen must be confirmed before the next click, since the same
 * screen and its tabs are reused throughout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { routeViews } from '../lib/app';
import { openApp } from '../lib/browser';
import { searchFor, searchScene, waitForHome } from '../lib/home';
import { appSuite } from '../lib/suite';
import { routes, waitForTopView } from '../lib/topic';

/**
 * Pops the top route through the navigator the app exposes on `window`, so the test needs no back
 * button on the page it is leaving.
 */
const back = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __halvaneNavigator: { pop(): void } }).__halvaneNavigator.pop());

describe('search', () => {
  const suite = appSuite();

  it('finds a topic, a live and a user and opens each', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.server.url);
    const home = await waitForHome(page);
    await home.getByTestId('home.search').click();
    await waitForTopView(page, 'search');
    const scene = searchScene(page);
    const input = scene.getByTestId('search.input');
    await input.waitFor();
    // the box has the focus as soon as the screen opens
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search.input');

    // topics
    await searchFor(page, '游戏');
    const topicRow = scene.locator('[data-testid^="search.row.topic."]').filter({ hasText: '新出的独立游戏谁来直播通关一下' });
    await topicRow.waitFor();
    await topicRow.click();
    await waitForTopView(page, 'topic');
    // The last entry is the top of the stack. Its id must be all digits, which fails for a missing
    // one, as that becomes the text "undefined".
    const topicRoute = (await routes(page)).at(-1);
    assert.match(String(topicRoute?.props.id), /^\d+$/);
    await back(page);
    await waitForTopView(page, 'search');

    // lives: the same query runs in the new tab
    await scene.getByTestId('search.tab.Live').click();
    const liveRow = scene.locator('[data-testid^="search.row.live."]').filter({ hasText: '独立游戏一命通关' });
    await liveRow.waitFor();
    await liveRow.click();
    await waitForTopView(page, 'live');
    assert.match(String((await routes(page)).at(-1)?.props.id), /^\d+$/);
    await back(page);
    await waitForTopView(page, 'search');

    // users
    await scene.getByTestId('search.tab.User').click();
    // The topic query is still in force here and matches no user, so the empty message shows that
    // the new tab ran it.
    await scene.getByText('什么都没有', { exact: true }).waitFor();
    await searchFor(page, '阿紫');
    const userRow = scene.locator('[data-testid^="search.row.user."]').filter({ hasText: '阿紫' });
    await userRow.waitFor();
    await userRow.getByText('游戏主播，晚上八点见', { exact: true }).waitFor();
    await userRow.click();
    await waitForTopView(page, 'user.index');
    assert.match(String((await routes(page)).at(-1)?.props.id), /^\d+$/);
    await back(page);
    await waitForTopView(page, 'search');

    await scene.getByTestId('search.cancel').click();
    await waitForTopView(page, 'home');
    // Cancelling must leave home as the sole route, with no result page or second search screen
    // beneath it.
    assert.deepEqual(await routeViews(page), ['home']);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a query that matches nothing shows "什么都没有"; only spaces send nothing', async () => {
    // Counted by a listener attached before the page loads; the `&&` chain reaches the increment
    // only for POST requests under the search path.
    let searches = 0;
    const { page, context } = await openApp(suite.browser, suite.server.url, {
      path: '/',
      // searches only: the empty screen also asks for the hot searches
      beforeLoad: (p) =>
        p.on('request', (r) => void (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/1/search/') && searches++)),
    });
    const home = await waitForHome(page);
    await home.getByTestId('home.search').click();
    const scene = searchScene(page);
    await searchFor(page, '   ');
    // There is no event for a request that is not sent, so a short pause gives a stray one time to
    // be counted.
    await page.waitForTimeout(300);
    assert.equal(searches, 0);
    await searchFor(page, '没有这样的话题zzz');
    await scene.getByText('什么都没有', { exact: true }).waitFor();
    // The count was 0 after the spaces, so exactly 1 means the real query went out once and the
    // blank one did not follow late.
    assert.equal(searches, 1);
    await context.close();
  });
});

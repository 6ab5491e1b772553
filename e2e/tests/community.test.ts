// What a newcomer and a member see beyond the basics: the demo live on the air, unread notices,
// search history and hot searches, and pages the in-app browser cannot show.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { pushRoute } from '../lib/app';
import { launchBrowser, openApp, tempDir, type AppPage } from '../lib/browser';
import { topScreen as liveRoom, waitForPlayback } from '../lib/live';
import { demoLiveId } from '../lib/screens';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn } from '../lib/session';
import { DEMO_PASSWORD, topScreen, waitForTop, XIAOLU } from '../lib/user';

/**
 * The account that follows the signed-in user in the notices test; its row there is found by the
 * text `橙子`.
 */
const CHENGZI = '13800000008';
/** what the demo viewers say in the demo room */
const DEMO_LINES = /来了来了！|主播晚上好～|这一套连招太秀了|前排围观|求教一下刚才那个按键顺序|怀念小时候的街机厅/;

// The two tests run in order on one data directory: the second takes over the server the first
// left running and restarts it twice.
describe('the demo live', () => {
  let server: RunningServer;
  let browser: Browser;
  let app: AppPage;
  const dataDir = tempDir('halvane-demo-live-');

  before(async () => {
    // Passing `dataDir` makes `stop` leave the directory in place, so a restart finds the same
    // community. No port is passed, so each start may get another one and `server.url` has to be
    // read afresh.
    server = await startServer({ dataDir });
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls let the cleanup run even if `before` failed halfway. `server` is
    // whichever instance was started last.
    await app?.context.close();
    await browser?.close();
    await server?.stop();
  });

  it('is on the home screen of a fresh community and in its topic; its room plays with danmaku passing by', async () => {
    const id = await demoLiveId(server);
    app = await openApp(browser, server.url);
    const { page } = app;
    const home = page.getByTestId('home.scene').first();
    const card = home.getByTestId('home.running').getByTestId(`live.card.${id}`);
    await card.waitFor();
    await card.click();
    const room = liveRoom(page);
    await room.getByTestId('live.anchor.name').filter({ hasText: '阿紫' }).waitFor();
    await waitForPlayback(page, 0.5, 40_000);
    // Which line passes first is not fixed, so any of the six demo lines will do.
    await room.getByTestId('danmaku.list').getByText(DEMO_LINES).first().waitFor({ timeout: 15_000 });

    // the same live under its topic
    const live = await api<{ topic: { id: number } }>(server, 'GET', `/live/${id}`);
    await page.getByTestId('live.close').last().click();
    await pushRoute(page, 'topic', { id: live.topic.id });
    const topic = page.getByTestId('topic.scene').last();
    await topic.getByTestId('topic.tab.lives').click();
    await topic.getByTestId(`live.card.${id}`).waitFor();
  });

  it('ends when the server stops, and the next start puts a new one on the air instead', async () => {
    // Taken while the first server is still up, to be looked up again after each restart.
    const first = await demoLiveId(server);
    // long enough on the air to be kept as a recording
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      // An HLS playlist has one `#EXTINF` tag per segment, so this waits for eight segments. A
      // reply without any counts as zero and is asked for again after half a second. If 30 seconds
      // pass first, the loop just ends and the status check below decides.
      const playlist = await (await fetch(`${server.url}/media/${first}/index.m3u8`)).text();
      if ((playlist.match(/#EXTINF/g) ?? []).length >= 8) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    // `stop` sends SIGTERM first, which gives the server up to five seconds to end the live before
    // it is killed.
    await server.stop();
    // Started with `DEMO_LIVE` at `0`, so that no new demo live takes the first one's place before
    // its final state is read.
    server = await startServer({ dataDir, env: { DEMO_LIVE: '0' } });
    const ended = await api<{ status: number }>(server, 'GET', `/live/${first}`);
    assert.equal(ended.status, 2, 'ended, with its recording');
    // The next start leaves the variable out again, and that is the start expected to put a second
    // live on the air.
    await server.stop();
    server = await startServer({ dataDir });
    const second = await demoLiveId(server);
    assert.notEqual(second, first);
    // the earlier one is replaced, not kept: restarts do not pile recordings up
    const gone = await fetch(`${server.url}/1/live/${first}`);
    // Uses plain `fetch` because `api` throws on a status such as 404 instead of returning it.
    assert.equal(gone.status, 404);
  });
});

// One signed-in page is carried through these tests: the first opens it and the other two go on
// with `app.page`, so they cannot run alone or in another order.
describe('unread notices, search and the in-app browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let app: AppPage;
  let site: Server;
  let siteUrl = '';

  before(async () => {
    // a site of another origin that refuses to be framed
    site = createServer((req, res) => {
      // Only `/framed` carries the header. Any other path, such as `/plain`, serves the same page
      // without it, so the header is the only difference between the two cases.
      if (req.url === '/framed') res.setHeader('x-frame-options', 'DENY');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<title>别处</title><p>another site</p>');
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // site is listening.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    server = await startServer({ env: { WEB_PROBE_PRIVATE: '1', DEMO_LIVE: '0' } });
    browser = await launchBrowser();
  });
  after(async () => {
    await app?.context.close();
    await browser?.close();
    await server?.stop();
    site?.close();
  });

  it('a follow by another user shows 1 on "我的" and on the notices row; reading the notices clears it; "回关" follows back', async () => {
    const me = await signIn(server, XIAOLU, DEMO_PASSWORD);
    app = await openApp(browser, server.url, { storage: me.storage });
    const { page } = app;
    const badge = page.getByTestId('home.me.unread').first();
    // the demo community left her notices unread
    await badge.waitFor();
    // Opening the list is what marks the notices as read; back on home the badge must disappear
    // without a reload. This also brings the count to zero, so the follow below shows as exactly
    // 1.
    await pushRoute(page, 'notice.list');
    await topScreen(page, 'notice.list').getByTestId('notice.list.comments').waitFor();
    await page.goBack();
    await waitForTop(page, 'home');
    await badge.waitFor({ state: 'detached' });

    const chengzi = await signIn(server, CHENGZI, DEMO_PASSWORD);
    // The follow is made through the API with the other account's token, outside the page, which
    // is then reloaded to pick up the new count.
    await api(server, 'POST', `/user/${me.user.id}/friend/follow`, undefined, chengzi.token);
    await page.reload();
    await badge.filter({ hasText: /^1$/ }).waitFor();
    assert.equal(await page.getByTestId('home.me').first().getAttribute('aria-label'), '我的，1条未读消息');

    await page.getByTestId('home.me').first().click();
    const mine = topScreen(page, 'user.index');
    // The pattern is anchored at both ends, so a count of 11 or 21 would not pass for 1.
    await mine.getByTestId('user.menu.notice.unread').filter({ hasText: /^1$/ }).waitFor();
    await mine.getByTestId('user.menu.notice').click();
    const notices = topScreen(page, 'notice.list');
    await notices.getByTestId('notice.tab.follows').click();
    const list = notices.getByTestId('notice.list.follows');
    const row = list.locator('[data-testid^="notice.row."]').filter({ hasText: '橙子' }).first();
    // Accepts a relative time in either form, such as `3分钟前` or `刚刚`, as the wording depends on
    // how long the steps took.
    await row
      .getByText(/前|刚刚/)
      .first()
      .waitFor();
    await row.getByText('回关', { exact: true }).click();
    await row.getByText('互相关注', { exact: true }).waitFor();
    // The other account is read with this user's token, since the relationship is given from the
    // point of view of whoever asks.
    const relation = await api<{ relationship: number }>(server, 'GET', `/user/${chengzi.user.id}`, undefined, me.token);
    assert.equal(relation.relationship, 3, 'they follow each other');

    await page.goBack();
    // `count()` does not wait, so the menu row is awaited first; otherwise a screen not yet drawn
    // would also give 0.
    await mine.getByTestId('user.menu.notice').waitFor();
    assert.equal(await mine.getByTestId('user.menu.notice.unread').count(), 0);
    // Asks the server too, so a badge hidden only in the page would not be enough.
    const unread = await api<{ total: number }>(server, 'GET', '/my/notice/unread', undefined, me.token);
    assert.equal(unread.total, 0);
  });

  it("the empty search screen offers hot searches and this device's history; lives are found by streamer name, matches marked", async () => {
    const page = app.page;
    await pushRoute(page, 'search');
    let search = page.getByTestId('search.scene').last();
    await search.getByTestId('search.hot.0').filter({ hasText: '拳皇' }).waitFor();
    // Nothing has been searched on this page yet. The hot searches were awaited just before, so a
    // count of 0 means an empty history and not an unfinished screen.
    assert.equal(await search.getByTestId('search.history.0').count(), 0);

    await search.getByTestId('search.tab.Live').click();
    await search.getByTestId('search.input').fill('阿紫');
    await search.getByTestId('search.input').press('Enter');
    const row = search.locator('[data-testid^="search.row.live."]').first();
    await row.waitFor();
    // the title does not say her name: it was found by the streamer's
    assert.ok(!(await row.innerText()).split('\n')[0].includes('阿紫'));
    // Exactly one piece of the row may be marked, and it must be the whole search word.
    assert.deepEqual(await row.getByTestId('search.match').allInnerTexts(), ['阿紫']);

    // Leaves the search and opens a new one, so the history has to outlast the screen it was made
    // on.
    await search.getByTestId('search.cancel').click();
    await pushRoute(page, 'search');
    search = page.getByTestId('search.scene').last();
    const past = search.getByTestId('search.history.0');
    await past.filter({ hasText: '阿紫' }).waitFor();
    // One press on a hot word has to run the search by itself. No tab is chosen on this new
    // screen, and the results are expected as topic rows.
    await search.getByTestId('search.hot.0').click();
    await search
      .locator('[data-testid^="search.row.topic."]')
      .first()
      .getByTestId('search.match')
      .first()
      .filter({ hasText: '拳皇' })
      .waitFor();
    await search.getByTestId('search.cancel').click();
  });

  it('a page that refuses framing or fails says so and offers the system browser; a refused address says so', async () => {
    const page = app.page;
    await pushRoute(page, 'webBrowser', { uri: `${siteUrl}/framed` });
    let scene = page.getByTestId('webBrowser.scene').last();
    await scene.getByTestId('webBrowser.unframeable').getByText('这个网页不允许在应用内打开').waitFor();
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // window that opens at once.
    const popup = page.waitForEvent('popup');
    await scene.getByText('在浏览器中打开', { exact: true }).click();
    const opened = await popup;
    assert.equal(opened.url(), `${siteUrl}/framed`);
    await opened.close();
    await scene.getByTestId('nav.back').click();

    // An API path the app's own server is expected not to know: it shows the failure message,
    // which still offers the system browser, unlike the refused address below.
    await pushRoute(page, 'webBrowser', { uri: `${server.url}/1/no-such-page` });
    scene = page.getByTestId('webBrowser.scene').last();
    await scene.getByTestId('webBrowser.failed').getByText('在浏览器中打开', { exact: true }).waitFor();
    await scene.getByTestId('nav.back').click();

    await pushRoute(page, 'webBrowser', { uri: 'javascript:alert(1)' });
    scene = page.getByTestId('webBrowser.scene').last();
    await scene.getByTestId('webBrowser.refused').getByText('这个地址不能在应用内打开').waitFor();
    // Checked once the refusal text is on screen, as `count()` looks only at that moment. A
    // `javascript:` address must not be passed on to the system browser either.
    assert.equal(await scene.getByText('在浏览器中打开').count(), 0);
    await scene.getByTestId('nav.back').click();

    // a page that can be framed is shown; our own pages never get scripts with our origin
    await pushRoute(page, 'webBrowser', { uri: `${siteUrl}/plain` });
    scene = page.getByTestId('webBrowser.scene').last();
    const other = scene.locator('iframe');
    await other.waitFor();
    // Other sandbox tokens are ignored: `allow-forms allow-scripts` would be reduced to
    // `['allow-scripts']`. A frame with no `sandbox` attribute gives `undefined` and fails the
    // comparison.
    assert.deepEqual(
      (await other.getAttribute('sandbox'))?.split(' ').filter((t) => t === 'allow-scripts' || t === 'allow-same-origin'),
      ['allow-scripts'],
    );
    await scene.getByTestId('nav.back').click();
    await pushRoute(page, 'webBrowser', { uri: `${server.url}/pages/guide` });
    scene = page.getByTestId('webBrowser.scene').last();
    const own = scene.locator('iframe');
    await own.waitFor();
    // The reverse of the other site: the page keeps its origin but runs no scripts. With both
    // tokens, a framed page of the same origin could reach its own frame element and remove the
    // sandbox.
    assert.deepEqual(
      (await own.getAttribute('sandbox'))?.split(' ').filter((t) => t === 'allow-scripts' || t === 'allow-same-origin'),
      ['allow-same-origin'],
    );
  });
});

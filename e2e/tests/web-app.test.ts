/*
 * Checks how the app behaves as a web page: its addresses and browser history, its layout in a
 * wide window, pulling to refresh, and how its script and splash arrive. The suite supplies one
 * server and one browser for all tests. Tests that need only an address go through open; those
 * that need a certain viewport, touch input or a hold on the network make their own context and
 * close it at the end. Screens are mostly awaited by route stack or test id, because an address
 * can change before its screen has drawn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { topScene, waitForRoutes } from '../lib/account';
import { appReady, pushRoute, routeViews } from '../lib/app';
import { appSuite } from '../lib/suite';

/**
 * Matches the script by the shape of its name, such as index-3fa9c1.js, because the hexadecimal
 * part can differ between builds. The pattern ends at .js, so an address with a query does not
 * match.
 */
const MAIN_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('the web app: addresses, wide windows, touch and start-up', () => {
  const suite = appSuite();
  const open = (at: string) => suite.open(at);

  it('each screen has its address; reload keeps the stack, back and forward walk it', async () => {
    // a shared address opens that screen, with home beneath, for somebody signed out
    const { page, errors } = await open('/topic/3');
    await waitForRoutes(page, ['home', 'topic']);
    await topScene(page, 'topic.scene').getByTestId('topic.content').waitFor();
    await pushRoute(page, 'user.index', { id: 2 });
    await page.waitForFunction(() => location.pathname === '/user/2');

    // The address /user/2 alone would open home and user.index. The topic coming back between them
    // shows that the reload restores the whole stack.
    await page.reload();
    await appReady(page);
    await waitForRoutes(page, ['home', 'topic', 'user.index']);
    await topScene(page, 'user.index').getByTestId('user.index.other').waitFor();
    assert.equal(path(page), '/user/2');

    // Waits only until the navigation is committed; the wait for the routes is what tells that the
    // screens have followed.
    await page.goBack({ waitUntil: 'commit' });
    await waitForRoutes(page, ['home', 'topic']);
    assert.equal(path(page), '/topic/3');
    await page.goForward({ waitUntil: 'commit' });
    await waitForRoutes(page, ['home', 'topic', 'user.index']);
    assert.equal(path(page), '/user/2');

    // the in-app back button moves the history too: the browser's back then leaves nothing stale
    await page.evaluate(() => (window as unknown as { __halvaneNavigator: { pop(): void } }).__halvaneNavigator.pop());
    await page.waitForFunction(() => location.pathname === '/topic/3');
    // One step back from /topic/3 must reach home. Had the pop added a history entry instead of
    // moving back, this step would land on /user/2 again.
    await page.goBack({ waitUntil: 'commit' });
    await waitForRoutes(page, ['home']);
    assert.equal(path(page), '/');
    assert.deepEqual(errors, []);
  });

  it('a shared user page and the search open for anyone; an address nobody knows opens home', async () => {
    for (const [at, views] of [
      ['/user/3', ['home', 'user.index']],
      ['/search', ['home', 'search']],
      ['/live/999999', ['home']],
      ['/no/such/page', ['home']],
    ] as const) {
      const { page, context } = await open(at);
      // Turns a plain timeout into a failure that names the address and the stack actually found.
      // The views are spread into a new array because as const makes them read-only.
      await waitForRoutes(page, [...views], 15_000).catch(async () => {
        assert.fail(`${at}: ${JSON.stringify(await routeViews(page))}`);
      });
      await context.close();
    }
  });

  it('on a laptop the app is a column in the middle of the page; nothing drawn is wider', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/`);
    await page.getByTestId('home.hot').first().waitFor({ timeout: 20_000 });
    for (const view of ['home', 'login']) {
      if (view === 'login') {
        await appReady(page);
        await pushRoute(page, 'login');
        await topScene(page, 'login.scene').waitFor();
        // The boxes below are read once, without retries, so a screen still moving in would be
        // measured in the wrong place.
        await page.waitForTimeout(600);
      }
      const column = (await page.getByTestId('page.column').boundingBox())!;
      assert.ok(column.width >= 480 && column.width <= 600, `column ${column.width} px`);
      // 720 is half the 1440 px viewport. A column 600 px wide has to start at 420, since 420 +
      // 300 = 720, give or take one pixel.
      assert.ok(Math.abs(column.x + column.width / 2 - 720) <= 1, 'the column is not centred');
      // The function runs inside the page and cannot see column, so the edges are passed as an
      // argument. With a column from 420 to 1020, a control from 1000 to 1040 is reported, while
      // one from 1030 to 1100 lies wholly outside and is skipped.
      const outside = await page.evaluate(
        ({ left, right }) =>
          [...document.querySelectorAll('#root [role="button"], #root input, #root textarea, #root img')]
            .map((e) => ({ e, r: e.getBoundingClientRect() }))
            // a carousel's pages off to the side are clipped by the column, not drawn
            .filter(({ r }) => r.width > 0 && r.right > left && r.left < right && (r.left < left - 1 || r.right > right + 1))
            .map(({ e, r }) => `${e.getAttribute('data-testid') ?? e.tagName} ${Math.round(r.left)}–${Math.round(r.right)}`),
        { left: column.x, right: column.x + column.width },
      );
      assert.deepEqual(outside, [], `${view}: controls past the column`);
      // Measures width wherever the control stands, so it also covers those the check above skips
      // for lying wholly outside the column.
      const widest = await page.evaluate(() =>
        Math.max(...[...document.querySelectorAll('#root [role="button"], #root input')].map((e) => e.getBoundingClientRect().width)),
      );
      assert.ok(widest <= column.width, `${view}: a control of ${widest} px`);
    }
    await context.close();
  });

  it('a touch pull on home refreshes it, and so does a pen: /1/home is asked for again', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/`);
    await page.getByTestId('home.hot').first().waitFor({ timeout: 20_000 });
    // Counting starts once home has drawn, so the request that filled it is not included.
    let homeCalls = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/1/home') homeCalls += 1;
    });
    // A raw DevTools session can send touch moves step by step and mark a pointer as a pen. It
    // exists only in Chromium browsers.
    const cdp = await context.newCDPSession(page);
    // Both gestures start at the given point and go down 12 steps of 20 px, 240 px in all, pausing
    // 16 ms between steps so that the page sees a movement and not a jump.
    const pulls: Record<string, (x: number, y: number) => Promise<void>> = {
      touch: async (x, y) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let step = 1; step <= 12; step += 1) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
          await page.waitForTimeout(16);
        }
        // The list is empty because no finger is left on the screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
      pen: async (x, y) => {
        const pen = { pointerType: 'pen' as const, button: 'left' as const };
        await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, clickCount: 1, ...pen });
        for (let step = 1; step <= 12; step += 1) {
          // The buttons value says that the primary button is still down; without it the move
          // would count as hovering.
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: y + step * 20, buttons: 1, ...pen });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: y + 240, clickCount: 1, ...pen });
      },
    };
    for (const [input, pull] of Object.entries(pulls)) {
      // a pull while a load still shows its indicator starts nothing
      await page.getByTestId('home.refreshing').waitFor({ state: 'detached', timeout: 10_000 });
      const before = homeCalls;
      // a point on the first screenful (the lives on the air push the hot topics below it)
      const box = (await page.getByTestId('home.recommend').first().boundingBox())!;
      await pull(Math.round(box.x + box.width / 2), Math.round(box.y + 20));
      const deadline = Date.now() + 5000;
      // Ends at the first new request or after five seconds. The exact comparison that follows
      // fails for no request and also for two seen by then.
      while (homeCalls === before && Date.now() < deadline) await page.waitForTimeout(50);
      assert.equal(homeCalls, before + 1, `the ${input} pull did not refresh`);
    }
    await context.close();
  });

  it('the main script arrives compressed, under 450 KB; a splash shows until the first screen draws', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // hold the script back a moment, so the page stands without the app for a while
    await page.route(MAIN_SCRIPT, async (route) => {
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    // Listening starts before the page is opened, so the response cannot slip by. It is awaited
    // only after the splash has been looked at.
    const script = page.waitForResponse((r) => MAIN_SCRIPT.test(new URL(r.url()).pathname));
    // Waiting for the load event would last until the held script had arrived, and the splash
    // could be gone by then.
    await page.goto(`${suite.server.url}/`, { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await splash.waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await splash.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(255, 214, 0)');
    // The promise from decode rejects when the image is broken or did not load, which fails the
    // test.
    await page.locator('#splash img').evaluate((img: HTMLImageElement) => img.decode());

    const response = await script;
    const encoding = (await response.allHeaders())['content-encoding'];
    assert.ok(encoding === 'br' || encoding === 'gzip', `content-encoding ${encoding}`);
    // This is the size of the body as transferred, so still compressed; the limit is 450 * 1024 =
    // 460800 bytes.
    const { responseBodySize } = await response.request().sizes();
    assert.ok(responseBodySize > 0 && responseBodySize < 450 * 1024, `${responseBodySize} bytes on the wire`);

    await page.getByTestId('home.scene').first().waitFor({ timeout: 20_000 });
    // Detached means taken out of the document; a splash that is merely hidden would not pass.
    await splash.waitFor({ state: 'detached', timeout: 5000 });
    await context.close();
  });
});

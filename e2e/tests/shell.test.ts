/*
 * Checks the frame around the screens: booting to home, restoring a stored session and handling a
 * route name with no view. Each test opens its own context on the suite's browser and server and
 * closes it at the end, so no storage or route carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appReady, pushRoute, routeViews } from '../lib/app';
import { openApp } from '../lib/browser';
import { appSuite } from '../lib/suite';

describe('app shell', () => {
  const suite = appSuite();

  it('boots to home without console errors', async () => {
    const { page, errors, context } = await openApp(suite.browser, suite.server.url);
    await appReady(page);
    assert.deepEqual(await routeViews(page), ['home']);
    // Errors raised shortly after boot would be missed without this pause.
    await page.waitForTimeout(500);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a saved signed-in session sends its bearer token with the very first request', async () => {
    const seen: (string | undefined)[] = [];
    // The token is made up and need not be accepted by the server; only the header the app sends
    // is examined.
    const storage = {
      SESSION: JSON.stringify({ user: { isLoggedIn: true, token: 'saved-token-123', userId: 1, current: { id: 1 } } }),
    };
    const { page, context } = await openApp(suite.browser, suite.server.url, {
      storage,
      // The listener is attached before the page loads, as the test is about the very first
      // request.
      beforeLoad: (p) =>
        p.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/1/')) seen.push(request.headers()['authorization']);
        }),
    });
    // A request sent before this wait began is already in seen, so a timeout here is ignored and
    // the assertions decide.
    await page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/1/'), { timeout: 15_000 }).catch(() => undefined);
    assert.ok(seen.length > 0, 'the app made no API request');
    assert.equal(seen[0], 'Bearer saved-token-123');
    await context.close();
  });

  it('an unknown view shows an empty scene; popping and the browser back button return', async () => {
    const { page, context } = await openApp(suite.browser, suite.server.url);
    await pushRoute(page, 'no.such.view');
    await page.getByTestId('scene.empty').last().waitFor();
    assert.deepEqual(await routeViews(page), ['home', 'no.such.view']);
    // The first return goes through the navigator, the second through the browser history; both
    // must end with home alone.
    await page.evaluate(() => (window as unknown as { __halvaneNavigator: { pop(): void } }).__halvaneNavigator.pop());
    await page.waitForFunction(
      () =>
        (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): unknown[] } }).__halvaneNavigator.getCurrentRoutes().length === 1,
    );

    await pushRoute(page, 'no.such.view');
    await page.getByTestId('scene.empty').last().waitFor();
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.waitForFunction(
      () =>
        (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): unknown[] } }).__halvaneNavigator.getCurrentRoutes().length === 1,
    );
    assert.deepEqual(await routeViews(page), ['home']);
    await context.close();
  });
});

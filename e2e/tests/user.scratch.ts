/*
 * Drags the row of live 1 on the user.live screen to the left with raw mouse events and prints its
 * box before, during and after the drag. It asserts nothing: the console lines and the two
 * screenshots in /tmp are its result. Server and browser start outside the try, and its finally
 * closes both.
 */
import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';
import { signIn } from '../lib/session';
import { pushRoute } from '../lib/app';
import { XIAOLU, DEMO_PASSWORD, swipeLeft, topScreen } from '../lib/user';

const server = await startServer();
const browser = await launchBrowser();
try {
  const me = await signIn(server, XIAOLU, DEMO_PASSWORD);
  const { page, errors } = await openApp(browser, server.url, { storage: me.storage, beforeLoad: (p) => p.on('console', (m) => { if (m.type() !== 'error') console.log('console', m.type(), m.text().slice(0, 200)); }) });
  await page.waitForFunction(() => !!(window as any).__halvaneNavigator);
  await pushRoute(page, 'user.live');
  const row = topScreen(page, 'user.live.row.1');
  await row.waitFor();
  await page.waitForTimeout(500);
  console.log('box', await row.boundingBox(), await page.getByTestId('user.live.delete.1').boundingBox());
  const b = (await row.boundingBox())!;
  await page.mouse.move(b.x + b.width - 20, b.y + 100); await page.mouse.down();
  // Ten moves of 15 px leave the pointer 150 px left of the press with the button still held, so
  // the next box and screenshot catch the row mid-drag.
  for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + b.width - 20 - 15 * i, b.y + 100);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/u-mid.png' });
  console.log('mid', await row.boundingBox(), await page.locator('[data-testid="user.live.row.1"] > div').nth(1).boundingBox());
  await page.mouse.up();
  await page.waitForTimeout(800);
  console.log('box', await row.boundingBox(), await page.getByTestId('user.live.delete.1').boundingBox());
  await page.screenshot({ path: '/tmp/u-swipe.png' });
  console.log('errors', errors);
} finally {
  await browser.close();
  await server.stop();
}

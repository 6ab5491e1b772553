import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';
import { signIn } from '../lib/session';
import { pushRoute } from '../lib/app';
import { XIAOLU, DEMO_PASSWORD } from '../lib/user';

const server = await startServer();
const browser = await launchBrowser();
try {
  const me = await signIn(server, XIAOLU, DEMO_PASSWORD);
  console.log('me', JSON.stringify(me.user).slice(0, 300));
  const { page, errors } = await openApp(browser, server.url, { storage: me.storage });
  await page.waitForTimeout(4000); console.log("boot errors", errors); await page.screenshot({ path: "/tmp/u-boot.png" });
  await page.waitForFunction(() => !!(window as any).__halvaneNavigator);
  await pushRoute(page, 'user.index');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-own.png' });
  await pushRoute(page, 'user.index', { id: 2 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-other.png' });
  await pushRoute(page, 'notice.list');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-notice.png' });
  await pushRoute(page, 'user.live');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-lives.png' });
  await pushRoute(page, 'focus.user', { id: me.user.id, isFanScene: true });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-fans.png' });
  await pushRoute(page, 'favorite.list');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-fav.png' });
  await pushRoute(page, 'focus.topic');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/u-topic.png' });
  console.log('errors', errors);
} finally {
  await browser.close();
  await server.stop();
}

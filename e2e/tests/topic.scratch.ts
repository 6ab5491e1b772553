/*
 * Boots the app once against a fresh server, prints console messages, failed requests, collected
 * errors and the navigator's type, and saves a screenshot. Browser and server are shut down even
 * when a step throws.
 */
import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page, errors } = await openApp(browser, server.url, { beforeLoad: (p) => { p.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300))); p.on('requestfailed', (r) => console.log('reqfail', r.url())); } });
  await page.waitForTimeout(5000);
  console.log('errors', errors.slice(0, 5));
  console.log('nav', await page.evaluate(() => typeof (window as any).__halvaneNavigator));
  await page.screenshot({ path: '/tmp/h6a/boot.png' });
} finally {
  await browser.close();
  await server.stop();
}

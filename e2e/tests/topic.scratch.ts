import { pushRoute } from '../lib/app';
import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';
import { signIn } from '../lib/session';

const server = await startServer();
const browser = await launchBrowser();
try {
  const me = await signIn(server, '13800000002', 'halvane123');
  const { page, errors } = await openApp(browser, server.url, { storage: me.storage });
  await pushRoute(page, 'topic', { id: Number(process.argv[2] ?? 27) });
  await page.getByTestId('topic.header').waitFor({ timeout: 15000 });
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/h6a/t1.png' });
  await page.getByTestId('topic.tab.comments').click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/h6a/t2.png' });
  const more = page.locator('[data-testid^="comment.quote.more."]').first();
  await more.click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/h6a/t3.png' });
  await page.locator('[data-testid^="comment.row."]').first().click({ position: { x: 200, y: 20 } });
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/h6a/t4.png' });
  console.log('errors', errors);
} finally {
  await browser.close();
  await server.stop();
}

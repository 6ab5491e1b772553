/*
 * Takes screenshots of the home screen, the topic feed and a search on a fresh server, signed out
 * because no storage is passed. It prints the number of topic rows and the page's errors instead
 * of asserting. The fixed pauses let each screen settle before its picture is taken.
 */
import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page, errors } = await openApp(browser, server.url);
  await page.getByTestId('home.hot').waitFor({ timeout: 15000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/h6b/home.png' });
  await page.getByTestId('home.tab.1').click();
  await page.getByTestId('topic.feed.create').waitFor();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/h6b/feed.png' });
  console.log(await page.locator('[data-testid^="topic.row."]').count());
  await page.getByTestId('home.search').click();
  await page.getByTestId('search.input').waitFor();
  await page.getByTestId('search.input').fill('游戏');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/h6b/search.png' });
  console.log('errors', errors);
} finally {
  await browser.close();
  await server.stop();
}

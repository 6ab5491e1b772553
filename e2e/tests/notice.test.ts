/*
 * Drives the notices screen in a real browser against a server started for this suite. The comment
 * and another user's reply to it are made through the API first, so both exist before the app
 * opens with the first user's stored session. The single test then takes that one row through
 * answering and reporting, checking the answer on the server as well as on screen. Both sign-ins
 * are shared by the suite, while the page is opened inside the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { pushRoute, toastText } from '../lib/app';
import { launchBrowser, openApp, type AppPage } from '../lib/browser';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';
import { AJIE, commentBy, DEMO_PASSWORD, topicComments, topScreen, waitForTop, XIAOLU, type CommentAnswer } from '../lib/user';

describe('notices', () => {
  let server: RunningServer;
  let browser: Browser;
  let me: SignedIn;
  let other: SignedIn;
  let app: AppPage;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    me = await signIn(server, XIAOLU, DEMO_PASSWORD);
    other = await signIn(server, AJIE, DEMO_PASSWORD);
  });
  // The optional calls let clean-up run when set-up stopped part-way or the test ended before
  // assigning `app`. The context is closed before its browser, and the server goes last.
  after(async () => {
    await app?.context.close();
    await browser?.close();
    await server?.stop();
  });

  it('a reply by another user is listed under "评论", answered through the reply box and reported', async () => {
    const mine = await commentBy(server, me.user.id);
    const reply = await api<CommentAnswer>(
      server,
      'POST',
      `/comment/t${mine.topicId}/post`,
      { content: '阿杰来回复你啦', quoteId: mine.id },
      other.token,
    );

    app = await openApp(browser, server.url, { storage: me.storage });
    const { page } = app;
    await pushRoute(page, 'user.index');
    await topScreen(page, 'user.index').getByText('消息通知', { exact: true }).click();
    await waitForTop(page, 'notice.list');
    const screen = topScreen(page, 'notice.list');
    const comments = screen.getByTestId('notice.list.comments');
    const row = comments.getByText('阿杰来回复你啦', { exact: true });
    await row.waitFor();
    await comments.getByText(`小鹿:  ${mine.content}`).first().waitFor();

    await row.click();
    await screen.getByTestId('notice.action').waitFor();
    await screen.getByText('回复评论', { exact: true }).click();
    const input = screen.getByTestId('bottomInput.text');
    assert.equal(await input.getAttribute('placeholder'), '回复阿杰:');
    await input.fill('谢谢阿杰的回复');
    await screen.getByTestId('bottomInput.send').click();
    assert.equal(await toastText(page), '回复成功');
    await input.waitFor({ state: 'detached' });
    // The toast shows what the app believes, so the answer is also looked up through the server.
    // Its `quoteId` must name the other user's reply, not the first comment of the exchange.
    const answer = (await topicComments(server, mine.topicId)).find((c) => c.content === '谢谢阿杰的回复');
    assert.ok(answer, 'the answer was posted under the topic');
    // Comparing as strings makes the number 7 and the text "7" count as the same id.
    assert.equal(String(answer.quoteId), String(reply.id));

    // one toast at a time: let the reply's go first
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await row.click();
    await screen.getByText('举报', { exact: true }).click();
    await screen.getByText('确定举报该条评论？').waitFor();
    await screen.getByTestId('popup.ok').click();
    assert.equal(await toastText(page), '举报成功');
    await screen.getByTestId('notice.action').waitFor({ state: 'detached' });

    await screen.getByTestId('notice.tab.follows').click();
    await screen.getByTestId('notice.list.follows').getByText('关注了你').first().waitFor();
    assert.deepEqual(app.errors, []);
  });
});

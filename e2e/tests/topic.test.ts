/*
 * Exercises the topic page in the browser and checks what it shows against the server's own
 * answers. One server and one browser serve the whole suite, while each test opens a fresh
 * context, either signed out or with the stored session of the same user. Follows, likes and
 * comments therefore persist on the server between tests even though the pages do not. For that
 * reason most expected numbers are read at the start of a test and compared relatively. The follow
 * and like tests undo their change at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { pushRoute, toastText } from '../lib/app';
import { launchBrowser, openApp } from '../lib/browser';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';
import {
  AJIE,
  DEMO_PASSWORD,
  QUIET_TOPIC,
  TOPIC_WITH_CHAIN,
  TOPIC_WITH_LIVE,
  commentIds,
  commentRow,
  openTopic,
  pressComment,
  routes,
  showComments,
  topicScene,
  waitForToast,
  waitForTopView,
} from '../lib/topic';

/**
 * The part of a listed comment these tests read. quotePath joins the ids of a quote chain with
 * dots, in the order the page displays them.
 */
interface ListedComment {
  id: string;
  content: string;
  quotePath: string;
  isLiked: boolean;
  count: { like: number };
}

/**
 * The answer keeps comments in a map by id and gives the order of the list separately in root. The
 * like test passes a token, since isLiked depends on who asks.
 */
async function listComments(server: RunningServer, topicId: number, token?: string) {
  return api<{ comments: Record<string, ListedComment>; root: string[] }>(server, 'POST', `/comment/t${topicId}/list`, undefined, token);
}

describe('topic page', () => {
  let server: RunningServer;
  let browser: Browser;
  let me: SignedIn;
  // Filled by open, so that a test need not close its context itself, even when it fails.
  const contexts: BrowserContext[] = [];

  async function open(signedIn: boolean) {
    const app = await openApp(browser, server.url, signedIn ? { storage: me.storage } : {});
    contexts.push(app.context);
    return app;
  }

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    me = await signIn(server, AJIE, DEMO_PASSWORD);
  });
  after(async () => {
    // Contexts are closed before the browser that owns them, and an error from one does not keep
    // the rest from closing.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  it('signed out: the page shows the topic and its lives; follow and the comment entry ask for sign-in', async () => {
    const { page, errors } = await open(false);
    const scene = await openTopic(page, TOPIC_WITH_LIVE);
    // The expected text is fetched rather than written here, so the test does not depend on the
    // wording of the demo data.
    const topic = await api<{ content: string }>(server, 'GET', `/topic/${TOPIC_WITH_LIVE}`);
    assert.equal(await scene.getByTestId('topic.content').innerText(), topic.content);
    assert.match(await scene.getByTestId('topic.tab.lives').innerText(), /^直播\(1\)$/);

    // the lives tab draws the finished live as a card with a play button that opens the room
    await scene.locator('[data-testid^="lived.card.play."]').first().waitFor();
    // The prefix also fits the play buttons waited for above, so first() takes whichever element
    // comes earlier in the document.
    await scene.locator('[data-testid^="lived.card."]').first().click();
    await waitForTopView(page, 'live');
    // The last route is the one on top; its props show what the card handed to the live room.
    const live = (await routes(page)).at(-1)!;
    assert.ok(live.props.id, 'the live room gets the live id');
    await page.evaluate(() => (window as unknown as { __halvaneNavigator: { pop(): void } }).__halvaneNavigator.pop());
    await waitForTopView(page, 'topic');

    await scene.getByTestId('topic.follow').click();
    await waitForTopView(page, 'login');
    await page.evaluate(() => (window as unknown as { __halvaneNavigator: { pop(): void } }).__halvaneNavigator.pop());
    await waitForTopView(page, 'topic');
    // The visit to the sign-in must not have changed the button.
    assert.equal(await scene.getByTestId('topic.follow').innerText(), '关注话题');

    await scene.getByTestId('topic.tab.comments').click();
    await scene.getByText('请登录后评论，点击此处登录', { exact: true }).click();
    await waitForTopView(page, 'login');
    assert.deepEqual(errors, []);
  });

  it('a hot topic on the home screen opens its page', async () => {
    const { page } = await open(false);
    // The ids of the follow and live elements in a row begin with the same prefix, so they are
    // excluded by their endings; clicking one of them would not test the row.
    const row = page.locator('[data-testid^="topic.row."]:not([data-testid$=".follow"]):not([data-testid$=".live"])').first();
    await row.waitFor({ timeout: 15_000 });
    // For example, "topic.row.12" splits into "topic", "row" and "12", which gives the id 12.
    const id = Number((await row.getAttribute('data-testid'))!.split('.')[2]);
    await row.click();
    await waitForTopView(page, 'topic');
    const scene = topicScene(page);
    await scene.getByTestId('topic.header').waitFor();
    const topic = await api<{ content: string }>(server, 'GET', `/topic/${id}`);
    assert.equal(await scene.getByTestId('topic.content').innerText(), topic.content);
  });

  it('an empty topic shows both empty states, and a missing one says so and closes', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, QUIET_TOPIC);
    await scene.getByText('目前还没有直播', { exact: true }).waitFor();
    await scene.getByTestId('topic.tab.comments').click();
    await scene.getByText('还没有任何评论', { exact: true }).waitFor();
    await scene.getByTestId('comment.input').waitFor();

    // An id that the demo data does not hold, opened on top of the quiet topic.
    await pushRoute(page, 'topic', { id: 999999 });
    assert.equal(await toastText(page), '该话题不存在');
    // The missing topic closes without help from the test: the stack goes from three routes back
    // to home and the quiet topic.
    await page.waitForFunction(
      () =>
        (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): unknown[] } }).__halvaneNavigator.getCurrentRoutes().length === 2,
    );
    assert.deepEqual(
      (await routes(page)).map((r) => r.view),
      ['home', 'topic'],
    );
  });

  it('follows and unfollows the topic, with the count following along', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, TOPIC_WITH_LIVE);
    const button = scene.getByTestId('topic.follow');
    const count = scene.getByTestId('topic.followCount');
    // Read with the user's token, because isFollowed depends on who asks; the count is the base
    // for the numbers below.
    const before = await api<{ isFollowed: boolean; count: { follow: number } }>(
      server,
      'GET',
      `/topic/${TOPIC_WITH_LIVE}`,
      undefined,
      me.token,
    );
    // The steps below only make sense from an unfollowed state; otherwise the first click would
    // send DELETE.
    assert.equal(before.isFollowed, false);
    assert.equal(await count.innerText(), `${before.count.follow}人关注`);

    // The wait is registered together with the click, so even a fast answer is caught. Follow and
    // unfollow use the same path and differ only in the method.
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`/topic/${TOPIC_WITH_LIVE}/follow`) && r.request().method() === 'POST'),
      button.click(),
    ]);
    await scene.getByText('已关注', { exact: true }).waitFor();
    // With 12 followers at the start this reads 13, and 12 again after the unfollow.
    assert.equal(await count.innerText(), `${before.count.follow + 1}人关注`);
    const followed = await api<{ isFollowed: boolean }>(server, 'GET', `/topic/${TOPIC_WITH_LIVE}`, undefined, me.token);
    assert.equal(followed.isFollowed, true);

    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`/topic/${TOPIC_WITH_LIVE}/follow`) && r.request().method() === 'DELETE'),
      button.click(),
    ]);
    await scene.getByText('关注话题', { exact: true }).waitFor();
    assert.equal(await count.innerText(), `${before.count.follow}人关注`);
    const unfollowed = await api<{ isFollowed: boolean }>(server, 'GET', `/topic/${TOPIC_WITH_LIVE}`, undefined, me.token);
    assert.equal(unfollowed.isFollowed, false);
  });

  it('writes a comment, then a reply that shows the quoted comment', async () => {
    const { page, errors } = await open(true);
    const scene = await openTopic(page, TOPIC_WITH_LIVE);
    await showComments(scene);
    const label = scene.getByTestId('topic.tab.comments');
    // A label such as "评论(8)" gives 8, so the test later waits for 9 and then 10. A label without
    // a number makes this line throw.
    const counted = Number(/\((\d+)\)/.exec(await label.innerText())![1]);

    const input = scene.getByTestId('comment.input');
    // spaces stay while typing (between words they matter); what is sent is trimmed
    await input.fill('  第一次来，支持一下  ');
    assert.equal(await input.inputValue(), '  第一次来，支持一下  ');
    await scene.getByTestId('comment.send').click();
    assert.equal(await toastText(page), '回复成功');
    // Waiting for the new count first makes sure the list has taken in the comment before its ids
    // are read.
    await label.filter({ hasText: `评论(${counted + 1})` }).waitFor();
    // The newest comment stands first in the list.
    const [newest] = await commentIds(scene);
    assert.equal(await commentRow(scene, newest).getByTestId(`comment.text.${newest}`).last().innerText(), '第一次来，支持一下');
    assert.equal(await input.inputValue(), '');

    // reply to an older comment through the action bar
    const target = (await commentIds(scene))[1];
    // Kept before replying, to be found again in the quote block of the reply.
    const quoted = await commentRow(scene, target).getByTestId(`comment.text.${target}`).last().innerText();
    await pressComment(scene, target);
    await scene.getByTestId('comment.action.reply').click();
    const author = (await listComments(server, TOPIC_WITH_LIVE)).comments[target];
    assert.ok(author);
    // Choosing reply has to move the focus to the input; the document is asked directly, as the
    // focus may come after the click returns.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.dataset?.testid === 'comment.input');
    assert.match((await input.getAttribute('placeholder')) ?? '', /^回复.+:$/);
    await input.fill('说得对');
    // The reply goes out with Enter, the first comment through the send button, so both ways are
    // covered.
    await input.press('Enter');
    assert.equal(await toastText(page), '回复成功');
    await label.filter({ hasText: `评论(${counted + 2})` }).waitFor();
    const [reply] = await commentIds(scene);
    // Makes sure the row examined below is the reply and not the earlier comment still on top.
    assert.notEqual(reply, newest);
    const block = commentRow(scene, reply).getByTestId(`comment.quotes.${reply}`);
    await block.waitFor();
    assert.ok((await block.innerText()).includes(quoted), 'the reply shows the comment it answers');
    // The placeholder is back to normal, so the next comment would not be taken for a reply.
    assert.equal(await input.getAttribute('placeholder'), '发表评论');

    const stored = (await listComments(server, TOPIC_WITH_LIVE)).comments[reply];
    assert.equal(stored.content, '说得对');
    // Splitting compares whole ids; a plain text search would also find 12 inside 112.
    assert.ok(stored.quotePath.split('.').includes(target), 'the server got the quoted comment');
    assert.deepEqual(errors, []);
  });

  it('a too short comment is not sent', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, TOPIC_WITH_LIVE);
    await showComments(scene);
    // Set by any request with "/post" in its address; the listener is in place before the send
    // button is pressed.
    let posted = false;
    page.on('request', (r) => {
      if (r.url().includes('/post')) posted = true;
    });
    // One character, just under the minimum of two.
    await scene.getByTestId('comment.input').fill('好');
    await scene.getByTestId('comment.send').click();
    assert.equal(await toastText(page), '评论字数不能少于2个字');
    assert.equal(posted, false);
  });

  it('opens a long quote chain page by page with "加载更多"', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, TOPIC_WITH_CHAIN);
    await showComments(scene);
    const listed = await listComments(server, TOPIC_WITH_CHAIN);
    // Picks the listed comment with the most ids in its path; on a tie the earlier one stays. An
    // empty list would make reduce throw.
    const longest = listed.root
      .map((id) => listed.comments[id])
      .reduce((a, b) => (b.quotePath.split('.').length > a.quotePath.split('.').length ? b : a));
    const path = longest.quotePath.split('.');
    // A precondition on the demo data: with a shorter chain the paging below would not be
    // exercised.
    assert.ok(path.length > 6, 'the demo has a chain longer than one quote page');

    const row = commentRow(scene, longest.id);
    await row.scrollIntoViewIfNeeded();
    // Returns the ids of the quotes now drawn, top to bottom. The dot after the comment id keeps
    // out both the "more" button and comments whose id merely starts with the same digits.
    const quoteIds = async () =>
      (
        await row
          .locator(`[data-testid^="comment.quote.${longest.id}."]`)
          .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''))
      ).map((t) => t.slice(`comment.quote.${longest.id}.`.length));
    // A folded chain shows just its two ends: of the path 1 to 8, quotes 1 and 8.
    assert.deepEqual(await quoteIds(), [path[0], path.at(-1)]);
    const more = row.getByTestId(`comment.quote.more.${longest.id}`);
    assert.equal(await more.innerText(), '加载更多');

    await more.click();
    // The id and count are passed as arguments because this function runs in the page.
    await page.waitForFunction(([id, n]) => document.querySelectorAll(`[data-testid^="comment.quote.${id}."]`).length > (n as number), [
      longest.id,
      2,
    ] as const);
    const afterFirst = await quoteIds();
    // New quotes fill the gap from the top while the last stays at the end. If six of eight are
    // shown, they must be 1 to 5 and 8.
    assert.deepEqual(afterFirst, [...path.slice(0, afterFirst.length - 1), path.at(-1)]);

    while (await more.isVisible()) {
      // Counted before the click, so the wait below can tell when further quotes have arrived.
      const shown = (await quoteIds()).length;
      await more.click();
      // Either sign ends the wait: more quotes than before, or no button left. Without it the loop
      // could click again before the page had changed.
      await page.waitForFunction(
        ([id, n]) =>
          document.querySelectorAll(`[data-testid^="comment.quote.${id}."]`).length > (n as number) ||
          !document.querySelector(`[data-testid="comment.quote.more.${id}"]`),
        [longest.id, shown] as const,
      );
    }
    assert.deepEqual(await quoteIds(), path, 'every quoted comment once, in path order');
    // The last child of each quote holds its position number, which has to run from 1 without
    // gaps.
    const numbers = await row
      .locator(`[data-testid^="comment.quote.${longest.id}."]`)
      .evaluateAll((nodes) => nodes.map((n) => (n.lastElementChild as HTMLElement | null)?.innerText ?? ''));
    assert.deepEqual(
      numbers,
      path.map((_, i) => String(i + 1)),
    );
  });

  it('likes and unlikes a comment', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, TOPIC_WITH_CHAIN);
    await showComments(scene);
    const [id] = await commentIds(scene);
    const likes = scene.getByTestId(`comment.like.count.${id}`);
    const start = Number(await likes.innerText());
    // Fetches the list anew on each call, with the token, so it reflects the stored like and not
    // what the screen claims.
    const serverState = async () => (await listComments(server, TOPIC_WITH_CHAIN, me.token)).comments[id];
    assert.equal((await serverState()).isLiked, false);

    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`/comment/${id}/like`) && r.request().method() === 'POST'),
      scene.getByTestId(`comment.like.${id}`).click(),
    ]);
    assert.equal(await likes.innerText(), String(start + 1));
    // The like has been answered by now, so the server must agree with the screen: from 3 likes,
    // for example, to 4, and back to 3 below.
    assert.deepEqual(await serverState().then((c) => [c.isLiked, c.count.like]), [true, start + 1]);

    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`/comment/${id}/like`) && r.request().method() === 'DELETE'),
      scene.getByTestId(`comment.like.${id}`).click(),
    ]);
    assert.equal(await likes.innerText(), String(start));
    assert.deepEqual(await serverState().then((c) => [c.isLiked, c.count.like]), [false, start]);
  });

  it('copies and reports a comment from its action bar', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, TOPIC_WITH_CHAIN);
    await showComments(scene);
    const [id] = await commentIds(scene);
    // Read from the screen before copying, to compare with the clipboard.
    const text = await commentRow(scene, id).getByTestId(`comment.text.${id}`).last().innerText();

    await pressComment(scene, id);
    await scene.getByTestId('comment.action.copy').click();
    await waitForToast(page, '复制成功');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text);
    // Copying closes the action bar, which is why the comment is pressed again before reporting.
    assert.equal(await scene.getByTestId('comment.actions').count(), 0);

    await pressComment(scene, id);
    const [reportRequest] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/report/new')),
      scene.getByTestId('comment.action.report').click(),
    ]);
    const body = reportRequest.postDataJSON() as { type: number; reportedId: string };
    assert.equal(body.type, 3);
    // Ids taken from the page are strings, so the sent one is converted in case it is a number.
    assert.equal(String(body.reportedId), id);
    assert.equal((await (await reportRequest.response())!.json()).success, true);
    await waitForToast(page, '举报成功');
  });

  it('" 开始直播" asks for the camera and opens the live room as the streamer', async () => {
    const { page } = await open(true);
    const scene = await openTopic(page, QUIET_TOPIC);
    await scene.getByTestId('topic.startLive').click();
    await waitForTopView(page, 'live');
    const live = (await routes(page)).at(-1)!;
    assert.equal(live.props.isBroadcasting, true);
    assert.equal(Number(live.props.topicId), QUIET_TOPIC);
    // The topic page stays mounted beneath the live room.
    assert.ok(await topicScene(page).count());
  });
});

/*
 * Checks that long lists load further pages while being scrolled and stop asking once the end is
 * reached. Rows are posted through the API by several accounts, then the app is opened with a
 * request recorder in place before the list is shown. The helpers wheel to the oldest row, count
 * the requests that carried a cursor, and wheel on to see that the total stays put. Both tests
 * write to the same topic on one server, so their order matters.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { pushRoute } from '../lib/app';
import type { RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';
import { appSuite } from '../lib/suite';
import { commentIds, openTopic, QUIET_TOPIC } from '../lib/topic';
import { AJIE, DEMO_PASSWORD, topScreen, waitForTop } from '../lib/user';

/** The list requests to `path` a page sends, with the cursor each carried. */
function listRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  // The whole pathname must match, so requests to longer paths are left out. The array is returned
  // at once and keeps growing as the page sends more.
  page.on('request', (r) => void (new URL(r.url()).pathname === path && seen.push(r)));
  return seen;
}

/**
 * A first-page request has no cursor and is not counted: three list requests, the first without a
 * cursor, give 2.
 */
const further = (requests: Request[]) => requests.filter((r) => (r.postDataJSON() as { cursor?: unknown } | null)?.cursor).length;

/** Wheels over `list` until `last` shows. */
async function scrollToEnd(page: Page, list: Locator, last: Locator): Promise<void> {
  // a screen still sliding in takes no wheel
  let box = await list.boundingBox();
  // Waits up to 50 × 100 ms for the left edge to reach 0. A null box also ends the loop, and the
  // assertion below then fails.
  for (let i = 0; i < 50 && box && box.x !== 0; i++) {
    await page.waitForTimeout(100);
    box = await list.boundingBox();
  }
  assert.ok(box);
  // Wheel events go to whatever lies under the pointer, so it is parked mid-list. `wheelOn` relies
  // on it still being there.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // `isVisible` answers at once without waiting, so the loop paces itself, up to 60 turns. If the
  // row has not shown by then, the final `waitFor` is what fails the test.
  for (let i = 0; i < 60 && !(await last.isVisible()); i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(150);
  }
  await last.waitFor();
}

async function wheelOn(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(150);
  }
}

/** Posts `count` comments (or replies to `quoteId`) as `who`, oldest first; gives their texts. */
async function post(server: RunningServer, who: SignedIn, topicId: number, count: number, text: string, quoteId?: string | number) {
  const texts: string[] = [];
  for (let i = 1; i <= count; i++) {
    const content = `${text}${i}`;
    // Awaiting each post before the next keeps the numbering in posting order. `quoteId` is left
    // out of the body altogether for a plain comment.
    await api(server, 'POST', `/comment/t${topicId}/post`, { content, ...(quoteId === undefined ? {} : { quoteId }) }, who.token);
    texts.push(content);
  }
  return texts;
}

describe('lists page by page to their end', () => {
  const suite = appSuite();
  let writers: SignedIn[];

  before(async () => {
    writers = await Promise.all(['13800000004', '13800000005', '13800000006'].map((m) => signIn(suite.server, m, DEMO_PASSWORD)));
  });

  it("a topic's comments: three pages, each comment once, nothing asked after the last", async () => {
    // two writers, as one may post only so many a minute
    const texts = [
      ...(await post(suite.server, writers[0], QUIET_TOPIC, 13, '第一位的评论')),
      ...(await post(suite.server, writers[1], QUIET_TOPIC, 12, '第二位的评论')),
    ];
    const { page } = await suite.open('/');
    // The recorder must be listening before the topic opens, or the first page's request would be
    // missed.
    const lists = listRequests(page, `/1/comment/t${QUIET_TOPIC}/list`);
    const scene = await openTopic(page, QUIET_TOPIC);
    await scene.getByTestId('topic.tab.comments').click();
    await scene.getByText(texts[texts.length - 1], { exact: true }).waitFor();

    await scrollToEnd(page, scene.getByTestId('topic.list'), scene.getByText(texts[0], { exact: true }));
    const ids = await commentIds(scene);
    // 13 + 12 posts make 25, which holds only if the topic had no comments before. The next test
    // adds fifteen more to it, so this one has to run first.
    assert.equal(ids.length, 25);
    assert.equal(new Set(ids).size, 25, 'a comment shown twice');
    assert.equal(further(lists), 2, 'two further pages');
    const sent = lists.length;
    await wheelOn(page, 5);
    assert.equal(lists.length, sent, 'nothing after the last page');
  });

  it('comment notices: replies past the first page come in as the list is scrolled', async () => {
    const ajie = await signIn(suite.server, AJIE, DEMO_PASSWORD);
    const mine = await api<{ id: number }>(
      suite.server,
      'POST',
      `/comment/t${QUIET_TOPIC}/post`,
      { content: '阿杰的一条评论' },
      ajie.token,
    );
    const replies = await post(suite.server, writers[2], QUIET_TOPIC, 14, '给阿杰的回复', mine.id);

    const { page } = await suite.open('/', ajie.storage);
    const lists = listRequests(page, '/1/my/notice/comment');
    await pushRoute(page, 'notice.list');
    await waitForTop(page, 'notice.list');
    const comments = topScreen(page, 'notice.list').getByTestId('notice.list.comments');
    await comments.getByText(replies[replies.length - 1], { exact: true }).waitFor();

    await scrollToEnd(page, comments, comments.getByText(replies[0], { exact: true }));
    // A count of exactly 1 catches a reply that was skipped between pages as well as one drawn
    // twice.
    for (const reply of replies) assert.equal(await comments.getByText(reply, { exact: true }).count(), 1, reply);
    assert.ok(further(lists) >= 1, 'a further page');
    const sent = lists.length;
    await wheelOn(page, 5);
    assert.equal(lists.length, sent, 'nothing after the last page');
  });
});

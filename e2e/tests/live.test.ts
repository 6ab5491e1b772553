/*
 * Follows one live broadcast from start to recording, with the streamer and the viewer in two
 * browser contexts on the same server. The tests depend on their order: the first publishes and
 * stores the live id, the second watches and chats, the third ends the live, the fourth plays the
 * recording. Both pages stay open throughout, so each test continues from the screens the previous
 * one left. The console errors gathered on the way are judged at the very end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { pushRoute, routeViews } from '../lib/app';
import { launchBrowser, openApp, type AppPage } from '../lib/browser';
import { someTopicId, topScreen, videoPaused, videoTime, waitForPlayback } from '../lib/live';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';

// A player asks for the playlist before the first segment exists; those answers are expected.
const unexpected = (errors: string[]) => errors.filter((e) => !/Failed to load resource: .*404/.test(e));

/**
 * The last alert is the one addressed, should more than one be mounted.
 */
async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('alert').last().getByText(text, { exact: true }).click();
}

describe('a live broadcast watched in a second browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let streamer: AppPage;
  let viewer: AppPage;
  let viewerAccount: SignedIn;
  let topicId: number;
  let liveId: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const streamerAccount = await signIn(server, '13800000001', 'halvane123');
    viewerAccount = await signIn(server, '13800000002', 'halvane123');
    topicId = await someTopicId(server);
    streamer = await openApp(browser, server.url, { storage: streamerAccount.storage });
    viewer = await openApp(browser, server.url, { storage: viewerAccount.storage });
  });

  after(async () => {
    // The optional calls keep the cleanup from failing over a browser or server that the setup
    // never got to create.
    await browser?.close();
    await server?.stop();
  });

  it('the streamer starts from the topic with a captured frame as cover and publishes', async () => {
    const { page } = streamer;
    await pushRoute(page, 'topic', { id: topicId });
    await page.getByTestId('topic.startLive').last().click();
    const room = topScreen(page);
    await room.getByTestId('live.startForm').waitFor();
    assert.deepEqual(await routeViews(page), ['home', 'topic', 'live']);

    await room.getByTestId('live.startForm.title').fill('晨跑打卡直播');
    // Both waits are registered before the submit click that triggers them, as either could be
    // over before a later listener was attached.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/1/upload/image'));
    const started = page.waitForRequest((r) => r.url().endsWith('/1/live/start'));
    await room.getByTestId('live.startForm.submit').click();
    const upload = (await (await uploaded).json()) as { success: boolean; result: { id: string } };
    assert.equal(upload.success, true);
    const start = await started;
    const body = start.postDataJSON() as { title: string; image: string; topic: { id: number } };
    // The image sent with the start is the id that the upload returned, so the cover has to be
    // uploaded before the live is started.
    assert.deepEqual(body, { title: '晨跑打卡直播', image: upload.result.id, topic: { id: topicId } });
    const answer = (await (await start.response())?.json()) as { result: { id: number } };
    liveId = answer.result.id;

    await room.getByTestId('live.anchor').waitFor();
    // the stream reaches the media server: its playlist appears
    const deadline = Date.now() + 20_000;
    // Starting from 404 gets the loop going. It asks about every 300 ms for up to 20 s, and the
    // last status seen is what the assertion reports.
    let playlist = 404;
    while (Date.now() < deadline && playlist !== 200) {
      playlist = (await fetch(`${server.url}/media/${liveId}/index.m3u8`)).status;
      if (playlist !== 200) await new Promise((r) => setTimeout(r, 300));
    }
    assert.equal(playlist, 200, 'no playlist was written for the live');
  });

  it('a viewer opens it from the topic, sees it play, counts one (the streamer is not a viewer), and danmaku reach both rooms', async () => {
    const { page } = viewer;
    await pushRoute(page, 'topic', { id: topicId });
    await page.getByTestId('topic.tab.lives').last().click();
    await page.getByTestId(`live.card.${liveId}`).last().click();
    const room = topScreen(page);
    await room.getByTestId('live.anchor').waitFor();

    const first = await waitForPlayback(page, 0.2, 40_000);
    // One reading past 0.2 s could come from a stalled player, so a second one 1.5 s later must be
    // larger.
    await page.waitForTimeout(1500);
    assert.ok((await videoTime(page)) > first, 'the video time does not advance');

    // The pattern is anchored at both ends, so '11人' does not pass for one viewer.
    await room.getByTestId('live.anchor.online').filter({ hasText: /^1人$/ }).waitFor({ timeout: 10_000 });
    assert.equal((await api<{ count: { online: number } }>(server, 'GET', `/live/${liveId}`)).count.online, 1);

    await room.getByTestId('danmaku.input').fill('大家早上好');
    await room.getByTestId('danmaku.input').press('Enter');
    // A danmaku line is the sender's display name, a full-width colon and the text. The same line
    // is expected in the sender's own room and in the streamer's.
    const line = `${viewerAccount.user.displayName}：大家早上好`;
    await room.getByText(line, { exact: true }).waitFor({ timeout: 10_000 });
    await topScreen(streamer.page).getByText(line, { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('the streamer ends it and sees the summary; the viewer is told and back on the topic', async () => {
    const room = topScreen(streamer.page);
    await room.getByTestId('live.close').click();
    await streamer.page.getByTestId('alert.title').getByText('结束直播', { exact: true }).waitFor();
    // Closing asks for confirmation first, so the stop request is awaited from just before the
    // confirming press.
    const stopped = streamer.page.waitForResponse((r) => r.url().endsWith(`/1/live/${liveId}/stop`));
    await pressAlertButton(streamer.page, '确定');
    const stop = (await (await stopped).json()) as { result: { duration: number } };

    await room.getByTestId('live.summary.title').filter({ hasText: '直播结束' }).waitFor();
    const seconds = Math.floor(stop.result.duration);
    // The expected text comes from the server's own duration, cut to whole seconds: 3725.8 becomes
    // 3725, which gives 1 hour, 2 minutes and 5 seconds, padded to '01:02:05'.
    const hms = [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60]
      .map((n) => String(n).padStart(2, '0'))
      .join(':');
    assert.equal((await room.getByTestId('live.summary.duration').innerText()).trim(), `直播时长：${hms}`);

    await viewer.page.getByTestId('alert.title').getByText('直播已结束', { exact: true }).waitFor({ timeout: 10_000 });
    // The viewer is back on the topic before the alert is dismissed, so the route stack is
    // compared ahead of the button press.
    assert.deepEqual(await routeViews(viewer.page), ['home', 'topic']);
    await pressAlertButton(viewer.page, '确定');
    // the topic page the viewer is back on shows the live as ended
    await viewer.page.getByTestId(`lived.card.${liveId}`).last().waitFor({ timeout: 10_000 });
    assert.equal(await viewer.page.getByTestId(`live.card.${liveId}`).count(), 0);

    await room.getByTestId('live.summary.back').click();
    // Leaving the room is polled rather than read once, because the route may still be on the
    // stack right after the click.
    await streamer.page.waitForFunction(() =>
      (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): { view: string }[] } }).__halvaneNavigator
        .getCurrentRoutes()
        .every((r) => r.view !== 'live'),
    );
  });

  it('the finished live plays back as a recording with pause and play', async () => {
    const { page } = viewer;
    const live = await api<{ status: number }>(server, 'GET', `/live/${liveId}`);
    assert.equal(live.status, 2);
    await pushRoute(page, 'topic', { id: topicId });
    // the topic page just pushed: the one below, that the viewer came back to, shows the same card
    await page.getByTestId('topic.list').nth(1).waitFor({ state: 'attached' });
    // nth counts from zero, so 1 is the second topic list, the one just pushed on top. Without it
    // the card's test id would match on both pages, and Playwright refuses to click an ambiguous
    // locator.
    await page.getByTestId('topic.list').nth(1).getByTestId(`lived.card.${liveId}`).click();
    const room = topScreen(page);
    const toggle = room.getByTestId('live.playPause');
    await toggle.waitFor();

    await waitForPlayback(page, 0.3, 20_000);
    await toggle.click();
    await page.waitForFunction(() => {
      const video = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="live.video"]')].at(-1);
      return video?.paused === true;
    });
    // The label names what a press will do, not the current state: a paused video offers '播放', a
    // playing one '暂停'.
    assert.equal(await toggle.getAttribute('aria-label'), '播放');
    const pausedAt = await videoTime(page);
    await page.waitForTimeout(800);
    // Exact equality is right here, since the position of a paused video does not change at all.
    assert.equal(await videoTime(page), pausedAt);

    await toggle.click();
    // The paused position is the target, so playing on has to continue from there.
    await waitForPlayback(page, pausedAt, 10_000);
    assert.equal(await videoPaused(page), false);
    assert.equal(await toggle.getAttribute('aria-label'), '暂停');

    // Checked last, so that errors from any of the four tests count, on both pages.
    assert.deepEqual(unexpected(viewer.errors), []);
    assert.deepEqual(unexpected(streamer.errors), []);
  });
});

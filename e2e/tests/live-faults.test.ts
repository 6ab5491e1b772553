/*
 * Puts one live broadcast through a series of faults, with a streamer and a viewer in separate
 * browser contexts against a server the suite starts itself. The tests form one story and must run
 * in order: the first sets the live id, the later ones act on that same live until it has ended
 * and is played back as a recording. The streamer's page gets a replaced WebSocket class that
 * records its publish sockets and can divert new ones, which lets a test cut the connection and
 * watch it return. What the viewer sees is checked against the server's own answer for the live.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { pushRoute, routeViews } from '../lib/app';
import { launchBrowser, openApp, tempDir, type AppPage } from '../lib/browser';
import { someTopicId, topScreen, videoTime, waitForPlayback } from '../lib/live';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';

// A live in a real browser, put through what the real world does to it: the publisher's connection
// drops and comes back, the server is killed and started again, a bare socket floods it with hearts,
// the streamer vanishes. The server keeps a live open for 15 s after its video stopped.
const GRACE_MS = 15_000;

/**
 * The part of the server's answer for a live that these tests read. Status is 1 while the live
 * runs and 2 once it has finished; chat is the socket address the flood connects to.
 */
interface LiveAnswer {
  id: number;
  status: number;
  chat: string;
  duration: number;
  count: { online: number; like: number; maxOnline: number };
}

/**
 * Keeps the streamer page's publish sockets at hand, and can make new ones fail (the network is gone).
 * Plain text: the test runner's compiled functions call helpers the page does not have.
 */
const CONTROL_PUBLISH_SOCKETS = `(() => {
  const Native = window.WebSocket;
  const state = { sockets: [], blocked: false };
  window.__publish = state;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      const publish = String(url).includes('/publish/');
      // a blocked publisher reaches an address of the same server that is no socket (the page's CSP allows only it)
      super(publish && state.blocked ? String(url).replace('/publish/', '/no-such-socket/') : url, protocols);
      if (publish) state.sockets.push(this);
    }
  };
})();`;

/**
 * Sockets are added to the list and not removed, so the count covers every publish attempt since
 * the page loaded, while open looks at the newest one alone. With no socket yet the result is a
 * count of 0 and open false.
 */
async function publishSockets(page: Page): Promise<{ count: number; open: boolean }> {
  return page.evaluate(() => {
    const { sockets } = (window as unknown as { __publish: { sockets: WebSocket[] } }).__publish;
    return { count: sockets.length, open: sockets.at(-1)?.readyState === WebSocket.OPEN };
  });
}

/**
 * Picks the last alert in the document, in case an earlier one is still mounted.
 */
async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('alert').last().getByText(text, { exact: true }).click();
}

/**
 * Polls every 250 ms and throws once the time is up. The deadline is looked at after a failed
 * check, so the check runs at least once and a slow one can overrun the limit.
 */
async function until(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Waits until the player's time has moved on from where it stands now, by at least `by` seconds. */
async function waitForMovement(page: Page, by: number, timeout: number): Promise<void> {
  // The target is fixed once, at the start: a player standing at 12.0 s with a step of 0.5 has to
  // reach 12.5 s.
  await waitForPlayback(page, (await videoTime(page)) + by, timeout);
}

describe('a live through blips, a restart, a flood of hearts and a vanishing streamer', () => {
  const dataDir = tempDir('halvane-e2e-faults-');
  // Environment values are strings. The sweep setting of 1000 is far below the grace period, and
  // the same object is passed again at the restart so both servers behave alike.
  const env = { LIVE_GRACE_MS: String(GRACE_MS), LIVE_SWEEP_MS: '1000' };
  let server: RunningServer;
  let browser: Browser;
  let streamer: AppPage;
  let viewer: AppPage;
  let streamerAccount: SignedIn;
  let viewerAccount: SignedIn;
  let topicId: number;
  let liveId: number;

  // Reads the server variable at each call, not when it is defined, so it keeps working after the
  // restart test has put a new server there.
  const live = () => api<LiveAnswer>(server, 'GET', `/live/${liveId}`);

  before(async () => {
    server = await startServer({ dataDir, env });
    browser = await launchBrowser();
    streamerAccount = await signIn(server, '13800000003', 'halvane123');
    viewerAccount = await signIn(server, '13800000004', 'halvane123');
    topicId = await someTopicId(server);
    streamer = await openApp(browser, server.url, { storage: streamerAccount.storage });
    // An init script takes effect from the next page load on, and openApp has already loaded the
    // app. Without the reload the app would go on using the native WebSocket; the assertion after
    // it confirms the replacement is in place.
    await streamer.page.addInitScript({ content: CONTROL_PUBLISH_SOCKETS });
    await streamer.page.reload();
    assert.equal(await streamer.page.evaluate(() => typeof (window as unknown as { __publish?: unknown }).__publish), 'object');
    viewer = await openApp(browser, server.url, { storage: viewerAccount.storage });
  });

  after(async () => {
    // Optional calls let the cleanup run even when the setup failed halfway. The data directory
    // goes last, once the server that uses it has stopped.
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the streamer goes live and a viewer watches it from the topic', async () => {
    const { page } = streamer;
    await pushRoute(page, 'topic', { id: topicId });
    await page.getByTestId('topic.startLive').last().click();
    const room = topScreen(page);
    await room.getByTestId('live.startForm.title').fill('断线重连测试');
    // The wait is set up before the click, since a fast answer could otherwise arrive unobserved.
    const started = page.waitForResponse((r) => r.url().endsWith('/1/live/start'));
    await room.getByTestId('live.startForm.submit').click();
    liveId = ((await (await started).json()) as { result: { id: number } }).result.id;

    await pushRoute(viewer.page, 'topic', { id: topicId });
    await viewer.page.getByTestId('topic.tab.lives').last().click();
    await viewer.page.getByTestId(`live.card.${liveId}`).last().click();
    await waitForPlayback(viewer.page, 0.5, 40_000);
    // the streamer is not a viewer of their own live
    await topScreen(viewer.page).getByTestId('live.anchor.online').filter({ hasText: /^1人$/ }).waitFor({ timeout: 10_000 });
    assert.equal((await live()).count.online, 1);
  });

  it('a 10 s network blip of the publisher: the viewer is told, and the video moves again soon after it is back', async () => {
    const { page } = streamer;
    // The blip starts from a known state: one publish socket since the reload, and it is open.
    assert.deepEqual(await publishSockets(page), { count: 1, open: true });
    const before = await publishSockets(page);
    await page.evaluate(() => {
      const control = (window as unknown as { __publish: { sockets: WebSocket[]; blocked: boolean } }).__publish;
      // Blocking comes before closing. In the other order, a reconnect started by the close could
      // still get through and the blip would be over at once.
      control.blocked = true;
      control.sockets.at(-1)?.close();
    });
    await topScreen(viewer.page).getByTestId('live.away').getByText('主播暂时离开，请稍候').waitFor({ timeout: 10_000 });
    // The 10 s outage stays below the 15 s grace period, so the server must still hold the live
    // open when the publisher returns.
    await page.waitForTimeout(10_000);
    await page.evaluate(() => {
      (window as unknown as { __publish: { blocked: boolean } }).__publish.blocked = false;
    });
    await page.waitForFunction(
      (count) => {
        // Attempts made while blocked are recorded as well, so a higher count alone proves
        // nothing; the newest socket must also be open.
        const { sockets } = (window as unknown as { __publish: { sockets: WebSocket[] } }).__publish;
        return sockets.length > count && sockets.at(-1)?.readyState === WebSocket.OPEN;
      },
      before.count,
      { timeout: 15_000, polling: 100 },
    );
    // back: within 10 s the picture moves again, with no action in the viewer's room
    await waitForMovement(viewer.page, 0.5, 10_000);
    await topScreen(viewer.page).getByTestId('live.away').waitFor({ state: 'detached', timeout: 5000 });
    assert.equal((await live()).status, 1);
    // The play/pause button belongs to the playback of a recording. Its absence shows that the
    // viewer's room still treats this as a running live.
    assert.equal(await viewer.page.getByTestId('live.playPause').count(), 0);
  });

  it('a bare socket floods the live with 100,000 hearts: the room and the API go on, hearts are counted within limits', async () => {
    // Asked without a token, so the chat address in the answer is not tied to either signed-in
    // account.
    const anonymous = await api<LiveAnswer>(server, 'GET', `/live/${liveId}`);
    const flood = await browser.newContext();
    const page = await flood.newPage();
    // Deliberately not awaited here: the promise is kept so that the checks below run while the
    // flood is under way, and its outcome is read afterwards.
    const sent = page.evaluate(
      (url) =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.binaryType = 'arraybuffer';
          socket.onerror = () => reject(new Error('flood socket failed'));
          // A close resolves instead of rejecting, so the later comparison with 'sent' fails with
          // the close code and the unsent byte count in its message.
          socket.onclose = (event) => resolve(`closed ${event.code} with ${socket.bufferedAmount} bytes unsent`);
          socket.onopen = () => {
            const like = new Uint8Array([0x08, 0x01]);
            for (let i = 0; i < 100_000; i++) socket.send(like);
            // no named functions in here: the test runner's compiled names need a helper the page lacks
            const timer = setInterval(() => {
              // send() only queues, so the loop ends long before the data has left. The flood
              // counts as sent when the browser's buffer is down to zero.
              if (socket.bufferedAmount > 0) return;
              clearInterval(timer);
              resolve('sent');
            }, 20);
          };
        }),
      anonymous.chat,
    );
    const likesBefore = (await live()).count.like;
    // while it runs: a danmaku still goes from room to room, the API still answers
    const room = topScreen(viewer.page);
    await room.getByTestId('danmaku.input').fill('洪水 中 的 弹幕');
    await room.getByTestId('danmaku.input').press('Enter');
    const line = `${viewerAccount.user.displayName}：洪水 中 的 弹幕`;
    await topScreen(streamer.page).getByText(line, { exact: true }).waitFor({ timeout: 10_000 });
    const home = await fetch(`${server.url}/1/home`);
    assert.equal(home.status, 200);
    assert.equal(await sent, 'sent');
    await waitForMovement(viewer.page, 0.5, 10_000);
    // Leaves the server a moment to add the last hearts to the count before it is read again.
    await viewer.page.waitForTimeout(1500);
    const likes = (await live()).count.like - likesBefore;
    // Both ends matter: at least one heart has to count, and of 100,000 sent no more than 100 may.
    assert.ok(likes >= 1 && likes <= 100, `hearts counted from the flood: ${likes}`);
    await flood.close();
  });

  it('the server is killed mid-live and started again: the live goes on, counts are rebuilt', async () => {
    const port = server.port;
    await server.kill();
    // The same data directory lets the new process find the live again, and the same port keeps
    // the addresses valid that both open pages reconnect to.
    server = await startServer({ dataDir, env, port });
    // the publisher and the chat come back by themselves; the viewer's player too
    await streamer.page.waitForFunction(
      () => (window as unknown as { __publish: { sockets: WebSocket[] } }).__publish.sockets.at(-1)?.readyState === WebSocket.OPEN,
      undefined,
      { timeout: 30_000, polling: 200 },
    );
    await waitForMovement(viewer.page, 1, 30_000);
    const after = await live();
    assert.equal(after.status, 1);
    // the viewer's chat is back and counted; the streamer's is back and not
    await until(async () => (await live()).count.online === 1, 'one viewer counted again', 20_000);
  });

  it('the streamer vanishes: the viewer is told, then the live ends by itself and the topic shows it ended', async () => {
    // Closing the whole context ends the publisher without pressing the close button, so no
    // regular stop is asked for.
    await streamer.context.close();
    const room = topScreen(viewer.page);
    await room.getByTestId('live.away').getByText('主播暂时离开，请稍候').waitFor({ timeout: 10_000 });
    await viewer.page
      .getByTestId('alert.title')
      .getByText('直播已结束', { exact: true })
      .waitFor({ timeout: GRACE_MS + 30_000 });
    assert.notEqual((await live()).status, 1);
    // The room has already been left while the alert is still open; pressing its button only
    // dismisses it.
    assert.deepEqual(await routeViews(viewer.page), ['home', 'topic']);
    await pressAlertButton(viewer.page, '确定');
    // back on the topic: the card is the finished live's, not a running one
    await viewer.page.getByTestId(`lived.card.${liveId}`).last().waitFor({ timeout: 10_000 });
    assert.equal(await viewer.page.getByTestId(`live.card.${liveId}`).count(), 0);
  });

  it('its recording plays back and is sought to its middle', async () => {
    const ended = await live();
    assert.equal(ended.status, 2);
    const { page } = viewer;
    await page.getByTestId(`lived.card.${liveId}`).last().click();
    const room = topScreen(page);
    const seek = room.getByTestId('live.seek');
    await seek.waitFor();
    await waitForPlayback(page, 0.3, 20_000);
    // Takes the last video element, that of the top screen. The fallback of 0 makes a missing
    // video fail the length check that follows.
    const total = await page.evaluate(
      () => [...document.querySelectorAll<HTMLVideoElement>('[data-testid="live.video"]')].at(-1)?.duration ?? 0,
    );
    assert.ok(total > 8, `recording of ${total} s`);
    assert.notEqual((await room.getByTestId('live.total').innerText()).trim(), '0:00');

    const box = await seek.boundingBox();
    assert.ok(box);
    // The drag begins just inside the left edge and moves in five steps, so the slider receives
    // intermediate moves as from a real hand.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(
      (t) => {
        const video = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="live.video"]')].at(-1);
        // The tolerance grows with the recording: for 40 s the position must lie within 6 s of 20
        // s.
        return !!video && Math.abs(video.currentTime - t / 2) < t * 0.15;
      },
      total,
      { timeout: 10_000, polling: 100 },
    );
    // the thumb and the time follow playback from there
    await waitForMovement(page, 0.5, 10_000);
    const elapsed = (await room.getByTestId('live.elapsed').innerText()).trim();
    // Turns the minutes:seconds text into seconds, so '0:21' gives 21. For a 40 s recording that
    // must be within 8 s of the middle, a wider margin than for the seek because playback has
    // moved on since.
    const [m, s] = elapsed.split(':').map(Number);
    assert.ok(Math.abs(m! * 60 + s! - total / 2) < total * 0.2, `elapsed ${elapsed} of ${total}`);
  });
});

/*
 * Drives the real app in a browser against a test server to check that screens already on the
 * route stack pick up a change of account or profile. One live, started through the API before the
 * tests, serves both live room tests. The first three tests open their screens signed out and go
 * to the sign-in form from there, and the last one enters with a stored session. Each then returns
 * to the earlier screen and waits for its content to change, without reloading the page.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { signInThroughForm, solidPng, topScene, typeInto, waitForRoutes } from '../lib/account';
import { routeViews } from '../lib/app';
import { topScreen } from '../lib/live';
import type { RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';
import { appSuite } from '../lib/suite';

const PASSWORD = 'halvane123';
const STREAMER = '13800000001';
const AJIE = '13800000002';
/**
 * The rename gets an account of its own, because the chat test builds its expected line from the
 * display name AJIE had at sign-in.
 */
const NICKNAME_CHANGER = '13800000007';

/** Starts a live through the API; it runs (unpublished) long enough for these tests. */
async function startLive(server: RunningServer, streamer: SignedIn, topicId: number): Promise<number> {
  // No content type is set by hand: fetch derives the multipart boundary from the FormData, and a
  // fixed header would lack it.
  const form = new FormData();
  form.append('uploadfile', new Blob([new Uint8Array(solidPng(64, [200, 120, 40]))], { type: 'image/png' }), 'cover.png');
  const upload = await fetch(`${server.url}/1/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${streamer.token}` },
    body: form,
  });
  const image = ((await upload.json()) as { result: { id: string } }).result.id;
  const live = await api<{ id: number }>(
    server,
    'POST',
    '/live/start',
    { title: '会话测试直播', image, topic: { id: topicId } },
    streamer.token,
  );
  return live.id;
}

describe('sign-in, sign-out and profile changes reach the screens already open', () => {
  const suite = appSuite();
  const open = (path: string, storage?: Record<string, string>) => suite.open(path, storage);
  let liveId: number;
  let ajie: SignedIn;

  // The streamer has to be signed in first, since both the cover upload and the start of the live
  // use that token.
  before(async () => {
    const streamer = await signIn(suite.server, STREAMER, PASSWORD);
    ajie = await signIn(suite.server, AJIE, PASSWORD);
    liveId = await startLive(suite.server, streamer, 2);
  });

  it('signing in from a live room enables its input and reconnects its chat as that user', async () => {
    // A second, signed-out viewer joins the room before anything is sent, to receive the chat line
    // later.
    const other = await open(`/live/${liveId}`);
    await topScreen(other.page).getByTestId('live.anchor').waitFor();
    const { page } = await open(`/live/${liveId}`);
    const room = topScreen(page);
    await room.getByTestId('live.anchor').waitFor();
    // Listening starts only after the room has drawn its anchor, so a chat connection opened
    // before that is not counted, and before the sign-in, so the new one cannot be missed.
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));

    await room.getByTestId('danmaku.login').click();
    await signInThroughForm(page, AJIE, PASSWORD);
    await waitForRoutes(page, ['home', 'live']);
    // the same room, now with the input of a signed-in viewer and a new chat connection
    await room.getByTestId('danmaku.input').waitFor({ timeout: 10_000 });
    assert.equal(await room.getByTestId('danmaku.login').count(), 0);
    const deadline = Date.now() + 10_000;
    while (sockets.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    // Polling stops at the first socket, so this fails when none came within 10 s and also when
    // two were already recorded.
    assert.equal(sockets.length, 1, 'the chat did not connect again');

    await room.getByTestId('danmaku.input').fill('登录后的第一条');
    await room.getByTestId('danmaku.input').press('Enter');
    const line = `${ajie.user.displayName}：登录后的第一条`;
    // Reading the line on the other page shows that the message travelled through the server and
    // was not just echoed to its sender.
    await topScreen(other.page).getByText(line, { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('a signed-out "+ 关注" in a live room opens the sign-in; backing out leaves "+ 关注" and follows nobody', async () => {
    const { page } = await open(`/live/${liveId}`);
    const room = topScreen(page);
    const follow = room.getByTestId('live.anchor.follow');
    await follow.waitFor();
    assert.equal((await follow.innerText()).trim(), '+ 关注');
    const follows: string[] = [];
    page.on('request', (r) => {
      // Matches the path alone, for instance /1/user/5/follow, so a query string cannot cause a
      // hit.
      if (/\/1\/(user|friend)\/.*follow/.test(new URL(r.url()).pathname)) follows.push(r.url());
    });
    await follow.click();
    await topScene(page, 'login.scene').waitFor();
    assert.equal((await follow.innerText()).trim(), '+ 关注');
    // A back step handled inside the app may give Playwright no navigation to wait for; a
    // rejection is ignored because the route check below decides.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await waitForRoutes(page, ['home', 'live']);
    // Leaves time for a late follow request to show up before the list is checked.
    await page.waitForTimeout(300);
    assert.equal((await follow.innerText()).trim(), '+ 关注');
    assert.deepEqual(follows, []);
  });

  it("signing in from a topic page shows that user's follow state there", async () => {
    const topicId = 3;
    // AJIE must follow the topic before the page opens. An error is ignored here, as the wait for
    // "已关注" at the end would fail without the follow.
    await api(suite.server, 'POST', `/topic/${topicId}/follow`, undefined, ajie.token).catch(() => undefined);
    const { page } = await open(`/topic/${topicId}`);
    const topic = topScene(page, 'topic.scene');
    const follow = topic.getByTestId('topic.follow');
    await follow.waitFor();
    assert.equal((await follow.innerText()).trim(), '关注话题');
    await follow.click();
    await signInThroughForm(page, AJIE, PASSWORD);
    await waitForRoutes(page, ['home', 'topic']);
    await topic.getByTestId('topic.follow').filter({ hasText: '已关注' }).waitFor({ timeout: 10_000 });
  });

  it('a new nickname shows on "我" on the way back from the settings', async () => {
    const changer = await signIn(suite.server, NICKNAME_CHANGER, PASSWORD);
    const { page } = await open('/', changer.storage);
    await topScene(page, 'home.scene').getByTestId('home.me').click();
    const own = topScene(page, 'user.index');
    // Waits for the old name first, so the screen is known to have been drawn before the rename.
    await own.getByTestId('user.name').filter({ hasText: changer.user.displayName }).waitFor();
    await own.getByTestId('user.settings').click();
    await topScene(page, 'setting.index.scene').getByTestId('setting.user').click();
    const detail = topScene(page, 'setting.detail.scene');
    await detail.getByTestId('setting.detail.nickname').click();
    const nickname = page.getByTestId('nickname.view');
    await nickname.waitFor();
    await typeInto(nickname, 'nickname.input', '改名以后');
    await nickname.getByTestId('nickname.submit').click();
    await nickname.waitFor({ state: 'detached', timeout: 5000 });
    // Two steps back: from the account details to the settings, then to the user's own page.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await waitForRoutes(page, ['home', 'user.index']);
    assert.deepEqual(await routeViews(page), ['home', 'user.index']);
    await own.getByTestId('user.name').filter({ hasText: '改名以后' }).waitFor({ timeout: 5000 });
  });
});

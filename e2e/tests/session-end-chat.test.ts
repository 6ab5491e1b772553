/*
 * Follows one chat connection through a password change made from another sign-in. Set-up starts a
 * live over the API as the streamer, then opens two pages: the viewer's, whose chat sockets are
 * recorded, and a second one used to see what really reaches the room. The test proves the chat
 * works, changes the password, and then checks that the socket closes, later text does not arrive
 * and no new socket is opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, WebSocket } from 'playwright-core';

import { pushRoute } from '../lib/app';
import { launchBrowser, openApp, type AppPage } from '../lib/browser';
import { someTopicId, topScreen } from '../lib/live';
import { startServer, type RunningServer } from '../lib/server';
import { api, signIn, type SignedIn } from '../lib/session';

/** A real 2×2 PNG, for the live's cover. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// A viewer watching in the browser whose password is changed on another device: the room's chat closes
// (nothing more is said as them) and the app does not keep coming back to it.
describe('a viewer whose sessions are ended elsewhere', () => {
  let server: RunningServer;
  let browser: Browser;
  let viewer: AppPage;
  let other: AppPage;
  let viewerAccount: SignedIn;
  let liveId: number;
  const chatSockets: WebSocket[] = [];

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const streamer = await signIn(server, '13800000001', 'halvane123');
    // Starting the live takes the id of an uploaded image, so the cover is sent first as a
    // multipart form; `fetch` sets that content type, with its boundary, itself.
    const form = new FormData();
    form.append('uploadfile', new Blob([TINY_PNG], { type: 'image/png' }), 'cover.png');
    const uploaded = await fetch(`${server.url}/1/upload/image`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${streamer.token}` },
    });
    const image = ((await uploaded.json()) as { result: { id: string } }).result.id;
    const topicId = await someTopicId(server);
    liveId = (
      await api<{ id: number }>(server, 'POST', '/live/start', { title: '有人改了密码', image, topic: { id: topicId } }, streamer.token)
    ).id;
    viewerAccount = await signIn(server, '13800000002', 'halvane123');
    viewer = await openApp(browser, server.url, {
      storage: viewerAccount.storage,
      // Attached before the page loads so the first chat socket is caught. Sockets are added and
      // not removed, so the length counts every chat connection opened so far.
      beforeLoad: (page) => page.on('websocket', (socket) => socket.url().includes('/chat/') && chatSockets.push(socket)),
    });
    // Opened without stored sign-in data, so this page observes the room independently of the
    // viewer's session.
    other = await openApp(browser, server.url);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the room’s chat closes at once, nothing more is said as them, and the app does not reconnect', async () => {
    for (const { page } of [viewer, other]) {
      await pushRoute(page, 'live', { id: liveId });
      await topScreen(page).getByTestId('live.anchor').waitFor();
    }
    const room = topScreen(viewer.page);
    await room.getByTestId('danmaku.input').fill('改密码之前');
    await room.getByTestId('danmaku.input').press('Enter');
    const line = (text: string) => `${viewerAccount.user.displayName}：${text}`;
    // Seeing the line on the other page proves it passed through the server and was not merely
    // drawn by the sender.
    await topScreen(other.page).getByText(line('改密码之前'), { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(chatSockets.length, 1);

    // Listens before the password is changed; a close that came first would otherwise go
    // unnoticed.
    const closed = new Promise<void>((resolve) => chatSockets[0]!.on('close', () => resolve()));
    // A second sign-in to the same account stands for the other device, and its token is the one
    // that makes the change.
    const phone = await signIn(server, '13800000002', 'halvane123');
    await api(server, 'POST', '/account/change_password', { currentPassword: 'halvane123', newPassword: 'halvane456' }, phone.token);
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still open 5 s after the change'), 5000));
    // Whichever settles first decides: a close within 5 s gives "closed", otherwise the timer's
    // text appears in the failure message.
    assert.equal(await Promise.race([closed.then(() => 'closed'), late]), 'closed');

    await room.getByTestId('danmaku.input').fill('改密码之后');
    await room.getByTestId('danmaku.input').press('Enter');
    // the app came back within a second or two after a restart's close; after this one it does not
    await viewer.page.waitForTimeout(4000);
    assert.equal(chatSockets.length, 1, 'the app opened the chat again');
    // Checked after the 4 s wait above, so a line that was merely slow to arrive would be found
    // too.
    assert.equal(await topScreen(other.page).getByText(line('改密码之后'), { exact: true }).count(), 0);
  });
});

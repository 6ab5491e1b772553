/*
 * Walks through a broadcast with two signed-in pages against one fresh server, taking a screenshot
 * at each stage. The streamer's page fills in the start form and goes live; the viewer's page then
 * joins that live and presses like six times, after which the streamer picks a cover. Nothing is
 * asserted: a step fails only when an element it waits for or clicks never appears.
 */
import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';
import { api, signIn } from '../lib/session';
import { pushRoute } from '../lib/app';
import { someTopicId } from '../lib/live';

const server = await startServer();
const browser = await launchBrowser();
try {
  const streamer = await signIn(server, '13800000001', 'halvane123');
  const viewer = await signIn(server, '13800000002', 'halvane123');
  const topicId = await someTopicId(server);
  const s = await openApp(browser, server.url, { storage: streamer.storage });
  await pushRoute(s.page, 'live', { topicId, isBroadcasting: true });
  await s.page.waitForTimeout(800);
  await s.page.screenshot({ path: '/tmp/h7/form.png' });
  await s.page.getByTestId('live.startForm.title').fill('测试直播');
  await s.page.getByTestId('live.startForm.submit').click();
  await s.page.getByTestId('live.anchor').waitFor();
  // The start form does not hand the new live's id to this script, so it is read from the topic's
  // list once `live.anchor` shows the broadcast has begun.
  const lives = await api<{ lives: { id: number }[] }>(server, 'POST', `/topic/${topicId}/live/live_list`);
  const v = await openApp(browser, server.url, { storage: viewer.storage });
  await pushRoute(v.page, 'live', { id: lives.lives[0].id });
  await v.page.getByTestId('live.like').waitFor();
  for (let i = 0; i < 6; i++) { await v.page.getByTestId('live.like').click(); await v.page.waitForTimeout(150); }
  await v.page.waitForTimeout(300);
  await v.page.screenshot({ path: '/tmp/h7/hearts.png' });
  await s.page.waitForTimeout(300);
  await s.page.screenshot({ path: '/tmp/h7/streamer_hearts.png' });
  await s.page.getByTestId('live.takePicture').click();
  await s.page.getByTestId('live.coverPicker').waitFor();
  await s.page.waitForTimeout(300);
  await s.page.screenshot({ path: '/tmp/h7/picker.png' });
  await s.page.getByTestId('live.coverPicker.set').click();
  await s.page.waitForTimeout(1500);
  await s.page.screenshot({ path: '/tmp/h7/picker_done.png' });
  console.log(s.errors, v.errors);
} finally {
  await browser.close();
  await server.stop();
}

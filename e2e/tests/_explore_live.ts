import { launchBrowser, openApp } from '../lib/browser';
import { startServer } from '../lib/server';
import { api, signIn } from '../lib/session';
import { pushRoute, routeViews } from '../lib/app';
import { someTopicId, videoTime } from '../lib/live';

const server = await startServer();
const browser = await launchBrowser();
try {
  const streamer = await signIn(server, '13800000001', 'halvane123');
  const viewer = await signIn(server, '13800000002', 'halvane123');
  const topicId = await someTopicId(server);
  const s = await openApp(browser, server.url, { storage: streamer.storage });
  await pushRoute(s.page, 'live', { topicId, isBroadcasting: true });
  await s.page.getByTestId('live.startForm.title').fill('测试直播');
  await s.page.getByTestId('live.startForm.submit').click();
  await s.page.getByTestId('live.anchor').waitFor();
  const lives = await api<{ lives: { id: number; status: number }[] }>(server, 'POST', `/topic/${topicId}/live/live_list`);
  const liveId = lives.lives[0].id;
  console.log('live', liveId, lives.lives[0]);
  const v = await openApp(browser, server.url, { storage: viewer.storage });
  await pushRoute(v.page, 'live', { id: liveId });
  await v.page.waitForTimeout(8000);
  console.log('time', await videoTime(v.page));
  await v.page.getByTestId('danmaku.input').fill('你好 世界');
  await v.page.getByTestId('danmaku.input').press('Enter');
  await v.page.waitForTimeout(1500);
  await v.page.screenshot({ path: '/tmp/h7/viewer.png' });
  await s.page.screenshot({ path: '/tmp/h7/streamer.png' });
  await s.page.getByTestId('live.close').click();
  await s.page.waitForTimeout(500);
  await s.page.screenshot({ path: '/tmp/h7/ask.png' });
  await s.page.getByText('确定', { exact: true }).last().click();
  await s.page.waitForTimeout(3000);
  await s.page.screenshot({ path: '/tmp/h7/end.png' });
  await v.page.screenshot({ path: '/tmp/h7/viewer_end.png' });
  console.log(await routeViews(s.page), await routeViews(v.page), s.errors, v.errors);
  const v2 = await openApp(browser, server.url, { storage: viewer.storage });
  await pushRoute(v2.page, 'live', { id: liveId });
  await v2.page.waitForTimeout(5000);
  console.log('replay time', await videoTime(v2.page));
  await v2.page.screenshot({ path: '/tmp/h7/replay.png' });
} finally {
  await browser.close();
  await server.stop();
}

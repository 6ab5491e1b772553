import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from './server';
import { api } from './session';

/** The top screen of the stack; earlier screens stay in the page on the web. */
export function topScreen(page: Page): Locator {
  return page.getByTestId('live.room').last();
}

/** A topic of the demo community, to broadcast under. */
export async function someTopicId(server: RunningServer): Promise<number> {
  const result = await api<{ topics: { id: number }[] }>(server, 'POST', '/topic/list');
  const topic = result.topics[0];
  if (!topic) throw new Error('the demo community has no topics');
  return topic.id;
}

/** currentTime of the room's player video, in seconds. */
export async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="live.video"]')];
    return videos.at(-1)?.currentTime ?? -1;
  });
}

/** Whether the room's player video is paused. */
export async function videoPaused(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="live.video"]')];
    return videos.at(-1)?.paused ?? true;
  });
}

/** Waits until the player's time has moved past `after` seconds. */
export async function waitForPlayback(page: Page, after: number, timeout = 30_000): Promise<number> {
  await page.waitForFunction(
    (t) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="live.video"]')];
      const video = videos.at(-1);
      return !!video && !video.paused && video.currentTime > t;
    },
    after,
    { timeout, polling: 200 },
  );
  return videoTime(page);
}

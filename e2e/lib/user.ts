import type { Locator, Page } from 'playwright-core';

import type { RunningServer } from './server';
import { api } from './session';

/** Demo accounts of the seeded community (see server/API.md); all share the demo password. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'halvane123';
export const XIAOLU = '13800000001';
export const AJIE = '13800000002';
export const TANGTANG = '13800000003';

/** The screen on top of the stack: the web stack keeps earlier screens in the page. */
export function topScreen(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

/** Waits until the navigator's top route is `view`. */
export async function waitForTop(page: Page, view: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (v) => {
      const routes = (
        window as unknown as { __halvaneNavigator: { getCurrentRoutes(): { view: string }[] } }
      ).__halvaneNavigator.getCurrentRoutes();
      return routes[routes.length - 1]?.view === v;
    },
    view,
    { timeout },
  );
}

/** Drags a row to the left with the mouse, as a finger would swipe it. */
export async function swipeLeft(page: Page, target: Locator, distance = 150): Promise<void> {
  // A screen that is still sliding in would move the row under the mouse.
  let box = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error('row not visible');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(startX - (distance * step) / 10, y);
  await page.mouse.up();
}

interface ProfileAnswer {
  id: number;
  displayName: string;
  count?: { fans?: number; follow?: number };
}

export function profile(server: RunningServer, id: number, token?: string): Promise<ProfileAnswer> {
  return api<ProfileAnswer>(server, 'GET', `/user/${id}`, undefined, token);
}

export interface CommentAnswer {
  id: number | string;
  topicId?: number | string;
  content: string;
  quoteId?: number | string | null;
  user?: { id: number };
}

/** The comments of a topic's first page, as a list. */
export async function topicComments(server: RunningServer, topicId: number | string): Promise<CommentAnswer[]> {
  const { comments } = await api<{ comments: Record<string, CommentAnswer> | CommentAnswer[] }>(
    server,
    'POST',
    `/comment/t${topicId}/list`,
  );
  return Array.isArray(comments) ? comments : Object.values(comments);
}

/** Some comment written by the user, searched through the first topics. */
export async function commentBy(server: RunningServer, userId: number): Promise<CommentAnswer & { topicId: number | string }> {
  const { topics } = await api<{ topics: { id: number }[] }>(server, 'POST', '/topic/list');
  for (const topic of topics) {
    const mine = (await topicComments(server, topic.id)).find((c) => c.user?.id === userId);
    if (mine) return { ...mine, topicId: mine.topicId ?? topic.id };
  }
  throw new Error(`no comment by user ${userId}`);
}

import type { Locator, Page } from 'playwright-core';

import { pushRoute } from './app';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'halvane123';
/** 阿杰, a demo account */
export const AJIE = '13800000002';

/** Seeded topics (ids follow the seed order). */
export const TOPIC_WITH_LIVE = 1;
/** the busiest topic: a reply chain longer than one quote page */
export const TOPIC_WITH_CHAIN = 27;
/** a topic with neither lives nor comments */
export const QUIET_TOPIC = 2;

interface RouteInfo {
  view: string;
  props: Record<string, unknown>;
}

/** The navigator's routes with their properties, bottom first. */
export async function routes(page: Page): Promise<RouteInfo[]> {
  return page.evaluate(() =>
    (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): RouteInfo[] } }).__halvaneNavigator
      .getCurrentRoutes()
      .map((r) => ({ view: r.view, props: JSON.parse(JSON.stringify(r.props ?? {})) as Record<string, unknown> })),
  );
}

export async function waitForTopView(page: Page, view: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (v) => {
      const all = (
        window as unknown as { __halvaneNavigator: { getCurrentRoutes(): { view: string }[] } }
      ).__halvaneNavigator.getCurrentRoutes();
      return all[all.length - 1]?.view === v;
    },
    view,
    { timeout },
  );
}

/** The topic page on top of the stack (earlier screens stay in the page on the web). */
export function topicScene(page: Page): Locator {
  return page.getByTestId('topic.scene').last();
}

/** Opens a topic and waits for its header. */
export async function openTopic(page: Page, id: number): Promise<Locator> {
  await pushRoute(page, 'topic', { id });
  const scene = topicScene(page);
  await scene.getByTestId('topic.header').waitFor({ timeout: 15_000 });
  return scene;
}

/** Selects the comment tab and waits for its first row. */
export async function showComments(scene: Locator): Promise<void> {
  await scene.getByTestId('topic.tab.comments').click();
  await scene.locator('[data-testid^="comment.row."]').first().waitFor();
}

/** The comment row of an id. */
export function commentRow(scene: Locator, id: string): Locator {
  return scene.getByTestId(`comment.row.${id}`);
}

/** Ids of the comment rows in display order. */
export async function commentIds(scene: Locator): Promise<string[]> {
  const ids = await scene
    .locator('[data-testid^="comment.row."]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return ids.map((t) => t.slice('comment.row.'.length));
}

/** Presses a comment's own text, which opens the action bar for it. */
export async function pressComment(scene: Locator, id: string): Promise<void> {
  // Quoted copies of a comment carry the same text id; the row's own text is the one inside its row.
  await commentRow(scene, id).getByTestId(`comment.text.${id}`).last().click();
  await scene.getByTestId('comment.actions').waitFor();
}

/** Waits for a toast with exactly this text (toasts queue up, one at a time). */
export async function waitForToast(page: Page, text: string, timeout = 8000): Promise<void> {
  await page
    .getByTestId('toast')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .first()
    .waitFor({ timeout });
}

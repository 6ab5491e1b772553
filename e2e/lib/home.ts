import type { Locator, Page } from 'playwright-core';

/** The home screen (the first route; it stays in the page under other screens). */
export function homeScene(page: Page): Locator {
  return page.getByTestId('home.scene').first();
}

/** Waits until the home column shows its hot topics. */
export async function waitForHome(page: Page, timeout = 20_000): Promise<Locator> {
  const scene = homeScene(page);
  await scene.getByTestId('home.hot').waitFor({ timeout });
  return scene;
}

/** The search screen on top of the stack. */
export function searchScene(page: Page): Locator {
  return page.getByTestId('search.scene').last();
}

/** Types a query into the search box and sends it with the return key. */
export async function searchFor(page: Page, query: string): Promise<Locator> {
  const scene = searchScene(page);
  const input = scene.getByTestId('search.input');
  await input.fill(query);
  await input.press('Enter');
  return scene;
}

/** Ids of the topic rows drawn in a container, top to bottom on the screen (a recycling list keeps no DOM order). */
export async function topicRowIds(container: Locator): Promise<number[]> {
  const rows = await container
    .locator('[data-testid^="topic.row."]')
    .evaluateAll((nodes) => nodes.map((n) => ({ id: n.getAttribute('data-testid') ?? '', top: n.getBoundingClientRect().top })));
  return rows
    .filter((r) => /^topic\.row\.\d+$/.test(r.id))
    .sort((a, b) => a.top - b.top)
    .map((r) => Number(r.id.slice('topic.row.'.length)));
}

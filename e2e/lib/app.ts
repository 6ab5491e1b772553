import type { Page } from 'playwright-core';

/** Waits until the app has started far enough to take routes. */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __halvaneNavigator?: unknown }).__halvaneNavigator);
}

/** Pushes a route through the app's navigator (exposed on the web build for tests and debugging). */
export async function pushRoute(page: Page, view: string, props: Record<string, unknown> = {}): Promise<void> {
  await appReady(page);
  await page.evaluate(
    ([v, p]) =>
      (window as unknown as { __halvaneNavigator: { push(v: string, p: unknown): void } }).__halvaneNavigator.push(v as string, p),
    [view, props] as const,
  );
}

export async function routeViews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): { view: string }[] } }).__halvaneNavigator
      .getCurrentRoutes()
      .map((r) => r.view),
  );
}

/** The text of the toast currently shown, waiting for one to appear. */
export async function toastText(page: Page, timeout = 5000): Promise<string> {
  const toast = page.getByTestId('toast').last();
  await toast.waitFor({ timeout });
  return (await toast.innerText()).trim();
}

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type { Locator, Page } from 'playwright-core';

import { tempDir } from './browser';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB PNG of one colour, made here so the tests carry no picture files. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes a PNG to a temporary file and gives its path (for the file chooser). */
export function pngFile(name: string, rgb: [number, number, number], size = 64): string {
  const path = join(tempDir('halvane-png-'), `${name}.png`);
  writeFileSync(path, solidPng(size, rgb));
  return path;
}

/** The screen on top of the stack: earlier screens stay in the page on the web. */
export function topScene(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

/** Types into a text field of a scene, as a user would (one input event per character). */
export async function typeInto(scope: Locator, testId: string, text: string): Promise<void> {
  const field = scope.getByTestId(testId);
  await field.click();
  await field.fill('');
  await field.pressSequentially(text);
}

/** Presses the control and answers the file chooser it opens with the given file. */
export async function chooseFile(page: Page, control: Locator, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(path);
}

/** The keys in the page's localStorage. */
export async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}

/** A unique mainland mobile number for a test run. */
export function freshMobile(seed: number): string {
  const tail = String((Date.now() + seed * 7919) % 1_0000_0000).padStart(8, '0');
  return `139${tail}`;
}

/** Waits until a toast with exactly this text is shown (toasts queue, so an earlier one may still be up). */
export async function expectToast(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor({ timeout });
  const shown = (await page.getByTestId('toast').filter({ hasText: text }).first().innerText()).trim();
  if (shown !== text) throw new Error(`toast reads "${shown}", not "${text}"`);
}

/**
 * Console errors other than the browser's note on each refused request (those
 * are expected here) and the storage seeding script of the test harness, which
 * also runs in framed pages of another origin, where storage is out of reach.
 */
export function unexpectedErrors(errors: string[]): string[] {
  return errors.filter(
    (line) =>
      !line.startsWith('Failed to load resource: the server responded with a status of 4') &&
      !line.includes("Failed to read the 'sessionStorage' property from 'Window'"),
  );
}

/** Waits until the navigator's stack holds exactly these views, bottom first. */
export async function waitForRoutes(page: Page, views: string[], timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        (window as unknown as { __halvaneNavigator: { getCurrentRoutes(): { view: string }[] } }).__halvaneNavigator
          .getCurrentRoutes()
          .map((r) => r.view),
      ) === JSON.stringify(expected),
    views,
    { timeout },
  );
}

/** Waits until the title of the top screen's bar reads `text`. */
export async function waitForTitle(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (expected) => [...document.querySelectorAll('[data-testid="nav.title"]')].pop()?.textContent === expected,
    text,
    {
      timeout,
    },
  );
}

/** Fills in and sends the sign-in form of the top screen. */
export async function signInThroughForm(page: Page, mobile: string, password: string): Promise<void> {
  const login = topScene(page, 'login.scene');
  await login.waitFor();
  await typeInto(login, 'login.mobile', mobile);
  await typeInto(login, 'login.password', password);
  await login.getByTestId('login.submit').click();
}

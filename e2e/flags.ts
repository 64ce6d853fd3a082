/** Flag pictures in the browser: drawn from the flag images, never as emoji text. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { SCREEN_TIMEOUT } from './ui';

/** Waits until the picture is visible and its image has loaded (an emoji is no picture). */
export async function flagPictureShown(flag: Locator): Promise<void> {
  await flag.waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT });
  const image = flag.locator('img').first();
  const deadline = Date.now() + SCREEN_TIMEOUT;
  let width = 0;
  while (Date.now() < deadline) {
    width = await image.evaluate((img) => (img as HTMLImageElement).naturalWidth).catch(() => 0);
    if (width > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(width > 0, 'the flag image has loaded');
}

/** The home's location card shows the flag image of `code` (lower case). */
export function homeFlagShown(page: Page, code: string): Promise<void> {
  return flagPictureShown(page.getByTestId(`home-flag-${code}`).last());
}

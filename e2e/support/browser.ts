// The app's first page in a browser context of the browser tests.
import type { BrowserContext, Page } from 'playwright-core';

import { e2eEnv } from './env';

// Launching and devices are shared with the bench and the screenshots (test/browser.ts).
export { launchBrowser, newDevice, phoneSize, type ScreenSize } from '../../test/browser';

/** Opens a location of the app and waits for its first page to draw. */
export async function openApp(context: BrowserContext, location = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(location, e2eEnv.appUrl).toString());
  return page;
}

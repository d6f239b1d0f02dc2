// Debian's Chromium for the browser tests, the bench and the screenshots, and phone-sized contexts.
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses to run sandboxed as root; users of the project are not root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface ScreenSize {
  width: number;
  height: number;
}

export const phoneSize: ScreenSize = { width: 390, height: 844 };

/** A phone-sized browser context: one context is one device. */
export async function newDevice(
  browser: Browser,
  viewport: ScreenSize = phoneSize,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    timezoneId: 'Africa/Douala',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  return context;
}

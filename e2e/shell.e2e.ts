import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser, newDevice } from '../test/browser';
import { openApp } from './support/browser';
import { e2eEnv } from './support/env';

let browser: Browser;
let device: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  device = await newDevice(browser);
});
afterEach(async () => {
  await device.close();
});

describe('app shell in the browser', () => {
  it('starts at /splash on an ordinary launch and reaches /home by itself', async () => {
    const page = await openApp(device, '/');
    await page.waitForURL('**/splash', { timeout: 20000 });
    await page.waitForURL('**/home', { timeout: 20000 });
  });

  it('paints our launch screen before any script runs and takes it away once a page is drawn', async () => {
    const bare = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await bare.newPage();
      await page.goto(e2eEnv.appUrl);
      expect(await page.locator('#launch-screen svg').isVisible()).toBe(true);
      expect(await page.getAttribute('html', 'lang')).toBe('fr');
    } finally {
      await bare.close();
    }
    const gone = () => document.getElementById('launch-screen') === null;
    const app = await openApp(device, '/');
    await app.getByTestId('splash-page').waitFor();
    await app.waitForFunction(gone, undefined, { timeout: 2000 });
    // A location without the splash page loses it after the root's fallback.
    const deep = await openApp(device, '/nulle-part');
    await deep.getByText('Page introuvable').waitFor();
    await deep.waitForFunction(gone, undefined, { timeout: 5000 });
  });

  it('shows the navigation error page for an unknown location', async () => {
    const page = await openApp(device, '/nulle-part');
    await page.getByText('Page introuvable').waitFor();
    await page.getByText('/nulle-part').waitFor();
  });

  it('shows the missing-data page when /payment is opened directly', async () => {
    const page = await openApp(device, '/payment');
    await page.getByText('Erreur: données de paiement manquantes').waitFor();
  });
});

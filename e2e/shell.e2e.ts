import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser, newDevice, openApp } from './support/browser';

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

  it('shows the navigation error page for an unknown location', async () => {
    const page = await openApp(device, '/nulle-part');
    await page.getByText('Erreur de navigation:').waitFor();
    await page.getByText('no routes for location: /nulle-part').waitFor();
  });

  it('shows the missing-data page when /payment is opened directly', async () => {
    const page = await openApp(device, '/payment');
    await page.getByText('Erreur: données de paiement manquantes').waitFor();
  });
});

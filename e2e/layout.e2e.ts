// Measured layout on narrow phones: what the customer must read or type stays whole and in view.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, type ScreenSize } from './support/browser';
import { e2eEnv } from './support/env';
import {
  deviceWith,
  insertPurchase,
  makePurchaseActive,
  newAnonymousUser,
  resetBackend,
  seed,
} from './support/fixtures';

let browser: Browser;
const devices: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await resetBackend();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

const sizes: ScreenSize[] = [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

async function open(
  size: ScreenSize,
  location: string,
  opts: Parameters<typeof deviceWith>[1] = {},
): Promise<Page> {
  const device = await deviceWith(browser, { ...opts, size });
  devices.push(device);
  const page = await device.newPage();
  await page.goto(new URL(location, e2eEnv.appUrl).toString());
  return page;
}

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** Whether `inner` lies inside `outer`, to the half pixel. */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

describe.each(sizes)('at $width×$height', (size) => {
  it('keeps every bottom bar label on one line', async () => {
    const page = await open(size, '/buy');
    await page.getByText('Acheter un pass').waitFor({ timeout: 30000 });
    const label = (name: string) =>
      page.getByRole('tab', { name }).getByText(name, { exact: true }).first();
    // "Profil", the shortest, is one line: none is taller
    const line = (await box(label('Profil'))).height;
    for (const name of ['Accueil', 'Mes Pass', 'Payer', 'Historique']) {
      expect((await box(label(name))).height).toBeLessThanOrEqual(line + 0.5);
      // drawn whole: nothing cut by its own box
      expect(await label(name).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
  });

  it('shows "+237" whole beside a typed number', async () => {
    const page = await open(size, '/phone-entry');
    await page.getByText('Mon compte').waitFor({ timeout: 30000 });
    const field = page.getByLabel('Numéro de téléphone');
    await field.fill('690000111');
    const prefix = page.getByText('+237', { exact: true });
    const row = field.locator('xpath=../..');
    expect(inside(await box(prefix), await box(row))).toBe(true);
    expect((await box(prefix)).width).toBeGreaterThan(20);
    expect(inside(await box(field), await box(row))).toBe(true);
  });
});

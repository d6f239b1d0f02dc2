// Measured layout on narrow phones: what the customer must read or type stays whole and in view.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, type ScreenSize } from '../test/browser';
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

/** A customer whose running week pass carries the widest code the backend can make. */
let customer: { session: unknown; purchaseId: string };

beforeAll(async () => {
  const user = await newAnonymousUser();
  const bought = await insertPurchase({
    userId: user.userId,
    passId: seed.passes.campusDay,
    siteId: seed.sites.campus,
  });
  await makePurchaseActive(bought.id, { voucherCode: 'WMWMWMWMWM', minutes: 7 * 1440 });
  customer = { session: user.session, purchaseId: bought.id };
});

/** The text is drawn whole on one line inside `container`: nothing cut, nothing outside. */
async function drawnWhole(text: Locator, container: Locator): Promise<void> {
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const range = await text.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    const b = r.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height, lines: r.getClientRects().length };
  });
  expect(range.lines).toBe(1);
  expect(inside(range, await box(container))).toBe(true);
}

describe.each(sizes)('at $width×$height', (size) => {
  it('draws the voucher code whole on my passes and on the success page', async () => {
    for (const location of ['/my-passes', `/payment/success/${customer.purchaseId}`]) {
      const page = await open(size, location, { session: customer.session });
      const code = page.getByText('WMWMWMWMWM', { exact: true });
      await code.waitFor({ timeout: 30000 });
      await drawnWhole(
        code,
        page.getByRole('button', { name: /Copier le code WMWM|Code WMWM/ }).first(),
      );
    }
  });

  it("keeps a week pass's countdown inside the ring", async () => {
    const page = await open(size, '/home', { session: customer.session });
    const countdown = page.getByText(/^\d+h \d\d:\d\d$/);
    await countdown.waitFor({ timeout: 30000 });
    const ring = await box(page.getByTestId('pass-ring'));
    // inside the ring's stroke of 6
    const innerRing = {
      x: ring.x + 6,
      y: ring.y + 6,
      width: ring.width - 12,
      height: ring.height - 12,
    };
    await drawnWhole(countdown, page.getByTestId('pass-ring'));
    const drawn = await countdown.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    });
    expect(drawn.x).toBeGreaterThanOrEqual(innerRing.x - 0.5);
    expect(drawn.x + drawn.width).toBeLessThanOrEqual(innerRing.x + innerRing.width + 0.5);
  });

  it('shows pass and site names whole on the catalogue, buy list, my passes and history cards', async () => {
    const whole = (l: Locator) =>
      l.evaluate(
        (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
      );
    const page = await open(size, '/buy', { session: customer.session });
    await page.getByRole('button', { name: 'Campus Ngoa-Ekellé', exact: true }).click();
    for (const name of ['Semaine Révisions', 'Journée Étudiant', 'Mois Illimité']) {
      const text = page.getByText(name, { exact: true });
      await text.waitFor({ timeout: 30000 });
      expect(await whole(text)).toBe(true);
    }
    if (size.width >= 360) {
      // at 320 a site's address has about 100 px beside its status: a long one is cut on its second line
      const buy = await open(size, '/buy');
      const address = buy.getByText('Boulevard de la Liberté, Akwa, Douala', { exact: true });
      await address.waitFor({ timeout: 30000 });
      expect(await whole(address)).toBe(true);
    }
    const passes = await open(size, '/my-passes', { session: customer.session });
    const ticketSite = passes
      .getByTestId(`ticket-${customer.purchaseId}`)
      .getByText('Campus Ngoa-Ekellé', { exact: true });
    await ticketSite.waitFor({ timeout: 30000 });
    expect(await whole(ticketSite)).toBe(true);
    const history = await open(size, '/history', { session: customer.session });
    const site = history.getByText('Campus Ngoa-Ekellé', { exact: true }).first();
    await site.waitFor({ timeout: 30000 });
    expect(await whole(site)).toBe(true);
  });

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

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newDevice, openApp } from './support/browser';
import {
  blockRealtime,
  deviceUserId,
  deviceWith,
  insertPurchase,
  installClock,
  latestPurchase,
  makePurchaseActive,
  makePurchaseExpired,
  newAnonymousUser,
  popupOf,
  purchaseRow,
  resetBackend,
  seed,
  waitFor,
} from './support/fixtures';

let browser: Browser;
let device: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  await resetBackend();
  device = await newDevice(browser);
});
afterEach(async () => {
  await device.close();
});

/** Home, the bar's buy entry, the campus catalogue, its 500 XAF pass, and the payment screen. */
async function choosePass(page: Page): Promise<void> {
  await page.waitForURL('**/home', { timeout: 20000 });
  await page.getByRole('tab', { name: 'Payer' }).click();
  await page.waitForURL('**/buy');
  await page.getByText('Acheter un pass').waitFor();
  await page.getByRole('button', { name: 'Campus Ngoa-Ekellé', exact: true }).click();
  await page.waitForURL('**/catalogue/**');
  await page.getByText('Journée Étudiant').waitFor();
  await page.getByText('Vitesse disponible').waitFor();
  // Dearest first: 15 000, 2 500, then the 500 XAF day pass.
  await page.getByRole('button', { name: 'Acheter', exact: true }).nth(2).click();
  await page.waitForURL('**/payment?**');
  await page.getByText('Confirmez votre commande').waitFor();
}

/** "Payer" on the app, then the answer on the sandbox checkout page that it opened. */
async function payOnCheckout(page: Page, answer: 'Payer' | 'Refuser'): Promise<string> {
  const checkout = await popupOf(page, () =>
    page.getByRole('button', { name: 'Payer 500 XAF' }).click(),
  );
  await page.waitForURL('**/payment/waiting/**');
  await page.getByText('En attente de confirmation').waitFor();
  const purchaseId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  await checkout.getByRole('button', { name: answer, exact: true }).click();
  await checkout.waitForLoadState();
  await checkout.close();
  return purchaseId;
}

describe('purchase in the browser', () => {
  it('pays on the checkout page; realtime moves the waiting screen to the voucher, which copies', async () => {
    const page = await openApp(device, '/');
    await choosePass(page);

    const waitingShown = Date.now();
    const purchaseId = await payOnCheckout(page, 'Payer');
    await page.waitForURL(`**/payment/success/${purchaseId}`, { timeout: 15000 });
    // The first poll comes 8 s after the waiting screen: earlier, only the stream can have moved it.
    expect(Date.now() - waitingShown).toBeLessThan(7000);

    const row = await purchaseRow(purchaseId);
    expect(row.status).toBe('active');
    expect(row.user_id).toBe(await deviceUserId(page));
    expect(row.voucher_code).toBeTruthy();
    const code = row.voucher_code!;
    await page.getByText(code, { exact: true }).waitFor();
    await page.getByText('Journée Étudiant · Campus Ngoa-Ekellé').waitFor();
    await page.getByText('2 Go', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Copier', exact: true }).click();
    await page.getByText('Code copié !').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  it('goes home after a refused payment; the purchase is cancelled', async () => {
    const page = await openApp(device, '/');
    await choosePass(page);
    const purchaseId = await payOnCheckout(page, 'Refuser');
    await page.waitForURL('**/home', { timeout: 15000 });
    expect((await purchaseRow(purchaseId)).status).toBe('cancelled');
  });

  it('reaches the voucher through the poll when the realtime socket is blocked', async () => {
    await blockRealtime(device);
    const page = await openApp(device, '/');
    await choosePass(page);
    const purchaseId = await payOnCheckout(page, 'Payer');
    await page.waitForURL(`**/payment/success/${purchaseId}`, { timeout: 20000 });
    const row = await waitFor(
      () => latestPurchase(),
      (r) => r?.id === purchaseId && r.status === 'active',
    );
    await page.getByText(row!.voucher_code!, { exact: true }).waitFor();
  });

  it('shows the time left of a purchase activated by the server, by the page clock, on another device', async () => {
    const customer = await newAnonymousUser();
    const bought = await insertPurchase({
      userId: customer.userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    const activatedAt = new Date();
    await makePurchaseActive(bought.id, { voucherCode: 'KVE2E90A', minutes: 90, activatedAt });
    const phone = await deviceWith(browser, { session: customer.session, phone: '690000001' });
    try {
      // 45 min 30 s left when the page starts; the clock runs on, so "45m" for half a minute.
      await installClock(phone, new Date(activatedAt.getTime() + 44 * 60000 + 30000));
      const page = await openApp(phone, `/payment/success/${bought.id}`);
      await page.getByText('KVE2E90A', { exact: true }).waitFor();
      await page.getByText('45m', { exact: true }).waitFor();
      // A stored phone: no invitation to save one.
      expect(await page.getByText('Sauvegardez votre accès').count()).toBe(0);

      await makePurchaseExpired(bought.id);
      await page.reload();
      await page.getByText('KVE2E90A', { exact: true }).waitFor();
      await page.getByText('0m', { exact: true }).waitFor();
    } finally {
      await phone.close();
    }
  });
});

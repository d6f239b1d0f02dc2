import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newDevice } from '../test/browser';
import { openApp } from './support/browser';
import { e2eEnv } from './support/env';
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
  runTimerJob,
  seed,
  serviceClient,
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
    await page.getByText("Paiement annulé ou refusé. Aucun montant n'a été débité.").waitFor();
    expect((await purchaseRow(purchaseId)).status).toBe('cancelled');
  });

  it('offers at home, after the app was ended mid-payment, to resume the purchase and its page', async () => {
    const page = await openApp(device, '/');
    await choosePass(page);
    const checkout = await popupOf(page, () =>
      page.getByRole('button', { name: 'Payer 500 XAF' }).click(),
    );
    await page.waitForURL('**/payment/waiting/**');
    const purchaseId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    // The phone ends the app: a new start lands on home.
    await page.goto(new URL('/', e2eEnv.appUrl).toString());
    await page.waitForURL('**/home', { timeout: 20000 });
    await page.getByText('Paiement en cours').waitFor({ timeout: 15000 });
    await page.getByText('Journée Étudiant · Campus Ngoa-Ekellé').waitFor();
    await page.getByRole('button', { name: 'Reprendre' }).click();
    await page.waitForURL(`**/payment/waiting/${purchaseId}`);
    // the same payment page opens again
    const again = await popupOf(page, () =>
      page.getByRole('button', { name: 'Rouvrir la page de paiement' }).click(),
    );
    expect(new URL(again.url()).pathname).toBe(new URL(checkout.url()).pathname);
    await again.getByRole('button', { name: 'Payer', exact: true }).click();
    await again.waitForLoadState();
    await page.waitForURL(`**/payment/success/${purchaseId}`, { timeout: 20000 });
    await checkout.close();
    await again.close();
    // paid: home no longer offers it
    await page.goto(new URL('/home', e2eEnv.appUrl).toString());
    await page.getByText('PASS ACTIF').waitFor({ timeout: 20000 });
    expect(await page.getByText('Paiement en cours').count()).toBe(0);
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

interface Pushed {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What the local FCM accepted for a device token. */
async function pushedTo(token: string): Promise<Pushed[]> {
  const res = await fetch(`${e2eEnv.apiUrl}/sandbox/fcm?token=${encodeURIComponent(token)}`, {
    headers: { apikey: e2eEnv.serviceRoleKey, authorization: `Bearer ${e2eEnv.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`FCM outbox: ${res.status}`);
  return res.json();
}

const titles = async (token: string) => (await pushedTo(token)).map((m) => m.title);

describe('push notifications', () => {
  it('pushes the payment, honours the switch turned off on the page, and warns once before the end', async () => {
    // A browser has no push token: the page is handed one, which the app uploads as a phone's,
    // first without a user (a first start), then with the one the splash signs in.
    const token = `web-e2e-${Date.now()}`;
    await device.addInitScript(`globalThis.kivoraPushToken = ${JSON.stringify(token)};`);
    const page = await openApp(device, '/');
    await choosePass(page);
    const userId = (await deviceUserId(page))!;

    const purchaseId = await payOnCheckout(page, 'Payer');
    await page.waitForURL(`**/payment/success/${purchaseId}`, { timeout: 15000 });
    await runTimerJob('dispatch-pushes');
    const [paid] = await pushedTo(token);
    expect(paid).toMatchObject({
      title: 'Pass activé',
      body: 'Votre pass Journée Étudiant à Campus Ngoa-Ekellé est actif. Ouvrez KivoRa pour voir votre code.',
      data: { link: '/my-passes' },
    });

    await page.goto(new URL('/profile', e2eEnv.appUrl).toString());
    await page.getByRole('button', { name: 'Notifications' }).click();
    // a browser shows no push, even with a token handed by its host
    await page
      .getByText(
        "Cette version de l'application ne reçoit pas ces alertes ; vos choix sont tout de même enregistrés.",
      )
      .waitFor();
    await page.getByRole('switch', { name: 'Confirmation de paiement' }).click();
    await waitFor(
      async () =>
        (
          await serviceClient()
            .from('notification_preferences')
            .select('notif_payment_confirm')
            .eq('user_id', userId)
        ).data,
      (rows) => rows?.[0]?.notif_payment_confirm === false,
    );

    // the next purchase is confirmed in silence; one 29 minutes from its end gets its warning, once
    const silent = await insertPurchase({
      userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    await makePurchaseActive(silent.id, { minutes: 24 * 60 });
    const ending = await insertPurchase({
      userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    await makePurchaseActive(ending.id, {
      activatedAt: new Date(Date.now() - (24 * 60 - 29) * 60000),
      minutes: 24 * 60,
    });
    await runTimerJob('dispatch-pushes');
    await runTimerJob('dispatch-pushes');
    expect(await titles(token)).toEqual(['Pass activé', 'Votre pass expire bientôt']);
    const warning = (await pushedTo(token))[1];
    expect(warning).toMatchObject({
      body: 'Il reste 30 minutes sur Journée Étudiant à Campus Ngoa-Ekellé. Touchez pour le renouveler.',
      data: { link: `/catalogue/${seed.sites.campus}`, purchase_id: ending.id },
    });
  });
});

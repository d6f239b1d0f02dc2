import type { Browser, BrowserContext, Page } from 'playwright-core';

import { latestSmsCode, smsTo } from './support/account-fixtures';
import { launchBrowser, newDevice } from '../test/browser';
import { openApp } from './support/browser';
import { e2eEnv } from './support/env';
import {
  deviceUserId,
  insertPurchase,
  makePurchaseActive,
  newAnonymousUser,
  resetBackend,
  seed,
  serviceClient,
  waitFor,
} from './support/fixtures';

let browser: Browser;
const devices: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  await resetBackend();
});
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

/** A device whose app has started and signed its customer in anonymously, on the home screen. */
async function startedDevice(): Promise<{ page: Page; userId: string }> {
  const device = await newDevice(browser);
  devices.push(device);
  const page = await openApp(device, '/');
  await page.waitForURL('**/home', { timeout: 30000 });
  const userId = await waitFor(
    () => deviceUserId(page),
    (id) => id !== null,
  );
  return { page, userId: userId! };
}

/** A device whose customer has just paid a day pass and sits on its success screen. */
async function onSuccessScreen(): Promise<Page> {
  const { page, userId } = await startedDevice();
  const bought = await insertPurchase({
    userId,
    passId: seed.passes.campusDay,
    siteId: seed.sites.campus,
  });
  await makePurchaseActive(bought.id, { voucherCode: 'KIVODAY1' });
  await page.goto(new URL(`/payment/success/${bought.id}`, e2eEnv.appUrl).toString());
  await page.getByRole('button', { name: 'Sauvegardez votre accès' }).waitFor({ timeout: 20000 });
  return page;
}

/** The phone card, the entry screen and "Continuer" with the nine digits. */
async function enterNumber(page: Page, digits: string): Promise<void> {
  await page.getByRole('button', { name: 'Sauvegardez votre accès' }).click();
  await page.waitForURL('**/phone-entry');
  await page.getByText('Mon compte').waitFor();
  await page.getByLabel('Numéro de téléphone').fill(digits);
  await page.getByRole('button', { name: 'Continuer' }).click();
}

/** Home is shown and no earlier page of the flow is still mounted beneath it. */
async function onHomeAlone(page: Page): Promise<void> {
  await page.waitForURL('**/home', { timeout: 20000 });
  await page.getByRole('tab', { name: 'Historique' }).waitFor();
  for (const earlier of ['Vérification', 'Mon compte', 'Sauvegardez votre accès']) {
    expect(await page.getByText(earlier, { exact: true }).count()).toBe(0);
  }
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Historique' }).click();
  await page.waitForURL('**/history');
  await page.getByText('Historique', { exact: true }).first().waitFor();
}

async function openMyPasses(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mes Pass' }).click();
  await page.waitForURL('**/my-passes');
}

describe('attaching a phone number', () => {
  it('with the SMS code: home alone, then the purchases of that number from another device', async () => {
    const phone = '+237690000123';
    // Another customer bought with this number on his own device.
    const other = await startedDevice();
    const theirs = await insertPurchase({
      userId: other.userId,
      passId: seed.passes.campusMonth,
      siteId: seed.sites.campus,
      phoneNumber: phone,
    });
    await makePurchaseActive(theirs.id, { voucherCode: 'KIVOMOIS1' });
    await openHistory(other.page);
    await other.page.getByText('Mois Illimité').first().waitFor({ timeout: 20000 });

    const page = await onSuccessScreen();
    await enterNumber(page, '690000123');
    await page.waitForURL('**/phone-otp**');
    await page.getByText(`Code envoyé au ${phone}`).waitFor();

    const code = await latestSmsCode(phone);
    await page.getByLabel('Chiffre 1').click();
    await page.keyboard.type(code, { delay: 40 });
    await onHomeAlone(page);
    expect(await page.evaluate(() => localStorage.getItem('guest_phone'))).toBe('690000123');

    // His own pass and the number's, in every list.
    await openHistory(page);
    await page.getByText('Mois Illimité').first().waitFor({ timeout: 15000 });
    await page.getByText('Journée Étudiant').first().waitFor();
    await openMyPasses(page);
    await page.getByText('KIVOMOIS1').waitFor({ timeout: 15000 });
    await page.getByText('KIVODAY1').waitFor();
  });

  it('without a code: no SMS, and other customers’ purchases under that number stay hidden', async () => {
    const phone = '+237690000456';
    const page = await onSuccessScreen();
    await enterNumber(page, '690000456');
    await onHomeAlone(page);
    expect(await smsTo(phone)).toEqual([]);

    // Someone else buys under the same number afterwards.
    const other = await newAnonymousUser();
    await makePurchaseActive(
      (
        await insertPurchase({
          userId: other.userId,
          passId: seed.passes.campusMonth,
          siteId: seed.sites.campus,
          phoneNumber: phone,
        })
      ).id,
      { voucherCode: 'KIVOMOIS2' },
    );
    const { data } = await serviceClient().from('purchases').select('id').eq('phone_number', phone);
    expect(data).toHaveLength(1);

    // Saving the number hides nothing he had: home, my passes and history agree.
    await page.getByText('PASS ACTIF').waitFor({ timeout: 15000 });
    await openMyPasses(page);
    await page.getByText('KIVODAY1').waitFor({ timeout: 15000 });
    await openHistory(page);
    await page.getByText('Journée Étudiant').first().waitFor({ timeout: 15000 });
    expect(await page.getByText('Mois Illimité').count()).toBe(0);
  });
});

describe('the profile and its pages', () => {
  it('saves a name from the personal info page and shows it back on the profile', async () => {
    const { page, userId } = await startedDevice();
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.waitForURL('**/profile');
    await page.getByText('Client', { exact: true }).waitFor();
    // A browser cannot authenticate its user: the lock reads as unavailable.
    await page.getByText("Configurez un verrouillage dans Android d'abord").waitFor();

    await page.getByRole('button', { name: 'Informations personnelles' }).click();
    await page.getByLabel('Nom complet').fill('awa ndiaye');
    await page.getByText('AN', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Profil mis à jour').waitFor();
    await page.getByText('awa ndiaye', { exact: true }).waitFor();
    expect(await page.getByLabel('Nom complet').count()).toBe(0);
    const { data } = await serviceClient().from('profiles').select('full_name').eq('id', userId);
    expect(data).toEqual([{ full_name: 'awa ndiaye' }]);

    await page.getByRole('button', { name: 'FAQ' }).click();
    await page.getByRole('button', { name: 'Le paiement est-il sécurisé ?' }).click();
    await page.getByText(/Nous ne stockons jamais vos données bancaires/).waitFor();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText('awa ndiaye', { exact: true }).waitFor();
  });
});

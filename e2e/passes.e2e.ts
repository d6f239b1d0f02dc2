import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newDevice } from '../test/browser';
import { openApp } from './support/browser';
import {
  deviceUserId,
  insertPurchase,
  makePurchaseActive,
  makePurchaseExpired,
  resetBackend,
  seed,
  waitFor,
} from './support/fixtures';
import { recordUsage } from './support/passes-fixtures';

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

function monthTitle(at: Date): string {
  const text = new Intl.DateTimeFormat('fr-FR', {
    month: 'long',
    year: 'numeric',
    timeZone: 'Africa/Douala',
  }).format(at);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

async function cardCount(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).count();
}

describe('passes and history in the browser', () => {
  it('follows a purchase from activation on home to its code and its place in the history', async () => {
    await resetBackend();
    const site = seed.sites.campus;
    // Campus Ngoa-Ekellé, "Journée Étudiant": 500 XAF, 2 Go.
    const pass = seed.passes.campusDay;

    const page = await openApp(device, '/');
    await page.waitForURL('**/home', { timeout: 30000 });
    await page.getByText('Aucun pass actif').waitFor();
    await page.getByText('Campus Ngoa-Ekellé').waitFor();
    const userId = await waitFor(
      () => deviceUserId(page),
      (id) => id !== null,
    );
    const mine = { userId: userId!, passId: pass, siteId: site };

    // Older purchases of the same customer, for the history.
    const old = await insertPurchase({
      ...mine,
      status: 'pending',
      createdAt: new Date('2025-11-15T12:00:00Z'),
    });
    await makePurchaseActive(old.id, {
      voucherCode: 'OLD00001',
      activatedAt: new Date('2025-11-15T12:05:00Z'),
      minutes: 1440,
    });
    await makePurchaseExpired(old.id, 60 * 24 * 30);
    await insertPurchase({
      ...mine,
      status: 'cancelled',
      createdAt: new Date('2025-03-10T12:00:00Z'),
    });

    // The backend turns a new purchase active while home is on screen.
    const fresh = await insertPurchase(mine);
    await recordUsage(fresh.id, 120);
    await makePurchaseActive(fresh.id, { voucherCode: 'KIVO1234', minutes: 60 });

    await page.getByText('PASS ACTIF').waitFor({ timeout: 20000 });
    await page.getByText('Aucun pass actif').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByText('Journée Étudiant').first().waitFor();
    const countdown = page.getByText(/^(59:[0-5]\d|1h 00:00)$/);
    await countdown.waitFor();
    const first = await countdown.textContent();
    await page.waitForFunction(
      (before) =>
        Array.from(document.querySelectorAll('div')).some(
          (d) =>
            d.childElementCount === 0 &&
            /^59:[0-5]\d$/.test(d.textContent ?? '') &&
            d.textContent !== before,
        ),
      first,
      { timeout: 5000 },
    );
    await page.getByText(/^⏰ Expire à \d{1,2}h\d\d$/).waitFor();
    await page.getByText('120 Mo / 2 Go').waitFor({ timeout: 10000 });

    await page.getByRole('button', { name: 'Voir le code' }).click();
    await page.waitForURL('**/my-passes');
    await page.getByText('KIVO1234').waitFor();
    await page.getByText("CODE D'ACCÈS WIFI").waitFor();
    await page.getByText('120 Mo / 2 Go').waitFor({ timeout: 10000 });
    expect(await page.getByText('ACTIF', { exact: true }).count()).toBe(1);

    await page
      .getByRole('tab', { name: 'Historique' })
      .or(page.getByText('Historique'))
      .first()
      .click();
    await page.waitForURL('**/history');
    const now = monthTitle(new Date());
    await page.getByText(now, { exact: true }).waitFor();
    await page.getByText('Novembre 2025', { exact: true }).waitFor();
    await page.getByText('Mars 2025', { exact: true }).waitFor();
    await page.getByText('2K', { exact: true }).waitFor();
    expect(await cardCount(page, '500 XAF')).toBe(3);
    expect(await cardCount(page, 'Actif')).toBe(1);
    expect(await cardCount(page, 'Expiré')).toBe(1);
    expect(await cardCount(page, 'Annulé')).toBe(1);

    await page.getByRole('button', { name: 'Annulés' }).click();
    await page.getByText('Mars 2025', { exact: true }).waitFor();
    expect(await cardCount(page, '500 XAF')).toBe(1);
    expect(await page.getByText(now, { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Expirés' }).click();
    await page.getByText('Novembre 2025', { exact: true }).waitFor();
    expect(await cardCount(page, 'Expiré')).toBe(1);
    expect(await cardCount(page, 'Annulé')).toBe(0);

    await page.getByRole('button', { name: 'Actifs' }).click();
    await page.getByText(now, { exact: true }).waitFor();
    expect(await cardCount(page, '500 XAF')).toBe(1);
    // The header still counts every purchase.
    await page.getByText('2K', { exact: true }).waitFor();
  });
});

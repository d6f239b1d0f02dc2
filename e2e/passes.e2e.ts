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
  serviceClient,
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
    // an hour's pass bought in the day's last hour ends tomorrow
    await page.getByText(/^⏰ Expire (demain )?à \d{1,2}h\d\d$/).waitFor();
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

// "J'ai un code": a printed ticket's code typed on the home card's empty state joins the
// customer's passes, waiting for its first login, then counts down like a bought pass once a
// router activates it, and the history says it was a printed ticket.
/** A batch of one printed ticket of the 30-minute pass; its code. */
async function printedTicket(): Promise<{ id: string; code: string }> {
  const db = serviceClient();
  const { data: batch } = await db
    .from('voucher_batches')
    .insert({
      site_id: seed.sites.campus,
      pass_id: seed.passes.campusExpress,
      pass_name: 'Express 30 min',
      price_xaf: 100,
      duration_minutes: 30,
      quantity: 1,
      void_at: new Date(Date.now() + 86_400_000).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  const code = 'TKT2345ABC';
  const { data } = await db
    .from('purchases')
    .insert({
      pass_id: seed.passes.campusExpress,
      site_id: seed.sites.campus,
      voucher_code: code,
      status: 'issued',
      channel: 'cash',
      batch_id: batch!.id,
    })
    .select('id')
    .single()
    .throwOnError();
  return { id: data!.id as string, code };
}

describe('printed tickets in the browser', () => {
  it("adds a ticket's code from the home card, shows it to start at the first login, then running", async () => {
    await resetBackend();
    const ticket = await printedTicket();
    const page = await openApp(device, '/');
    await page.waitForURL('**/home', { timeout: 30000 });
    await page.getByText('Aucun pass actif').waitFor();

    await page.getByLabel("J'ai un code", { exact: true }).click();
    await page.getByLabel('Code du ticket', { exact: true }).fill('zzzz2345zz');
    await page.getByLabel('Ajouter', { exact: true }).click();
    await page
      .getByText('Code inconnu : vérifiez les lettres et les chiffres du ticket', { exact: true })
      .waitFor();
    await page.getByLabel('Code du ticket', { exact: true }).fill(ticket.code.toLowerCase());
    await page.getByLabel('Ajouter', { exact: true }).click();

    await page.waitForURL('**/my-passes');
    await page.getByText('Démarre à votre première connexion', { exact: true }).waitFor();
    await page.getByText('À ACTIVER', { exact: true }).waitFor();
    await page.getByText('30min', { exact: true }).waitFor();
    await page.getByText(ticket.code, { exact: true }).waitFor();

    // home shows it too, in place of the empty state, while no pass runs
    await page.getByLabel('Accueil', { exact: true }).click();
    await page.waitForURL('**/home');
    await page.getByText('À ACTIVER', { exact: true }).waitFor();
    await page.getByText('Démarre à votre première connexion', { exact: true }).waitFor();
    await page.getByText(ticket.code, { exact: true }).waitFor();
    expect(await page.getByText('Aucun pass actif').count()).toBe(0);
    expect(await page.getByLabel("J'ai un code", { exact: true }).count()).toBe(0);
    await page.getByLabel('Voir le code', { exact: true }).click();
    await page.waitForURL('**/my-passes');

    // the first login on a router activates it
    const now = new Date();
    await serviceClient()
      .from('purchases')
      .update({
        status: 'active',
        activated_at: now.toISOString(),
        expires_at: new Date(now.getTime() + 30 * 60_000).toISOString(),
        sold_at: now.toISOString(),
      })
      .eq('id', ticket.id)
      .throwOnError();
    await page.reload();
    await page.getByText('ACTIF', { exact: true }).first().waitFor();
    expect(await page.getByText('Démarre à votre première connexion').count()).toBe(0);

    await page.getByLabel('Historique').first().click();
    await page.getByText('Ticket imprimé', { exact: true }).waitFor();
  });
});

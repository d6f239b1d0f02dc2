// The app on hostile networks, through the fault proxy between the web build and the backend.
import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser } from '../test/browser';
import { openApp } from './support/browser';
import { fault, withExpiredToken } from './support/faults';
import {
  deviceUserId,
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
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  await fault({ mode: 'pass' });
  await resetBackend();
});
afterEach(async () => {
  await fault({ mode: 'pass' });
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

async function device(opts: Parameters<typeof deviceWith>[1]): Promise<BrowserContext> {
  const d = await deviceWith(browser, opts);
  devices.push(d);
  return d;
}

/** Milliseconds from opening the app to its home page. */
async function coldStart(context: BrowserContext): Promise<number> {
  const started = Date.now();
  const page = await openApp(context, '/');
  await page.waitForURL('**/home', { timeout: 30000 });
  return Date.now() - started;
}

describe('on hostile networks', () => {
  it('a cold start with an expired token and the network held reaches home within 3 s of its usual time', async () => {
    const usual = await coldStart(await device({ session: (await newAnonymousUser()).session }));
    const customer = await newAnonymousUser();
    await fault({ mode: 'hold' });
    const context = await device({ session: withExpiredToken(customer.session) });
    const held = await coldStart(context);
    // A second of slack for a loaded machine.
    expect(held - usual).toBeLessThan(3000 + 1000);
    // No other user took the customer's place.
    expect(await deviceUserId(context.pages()[0])).toBe(customer.userId);
  });

  it('the waiting screen moves on within one poll once a 20 s hold is released', async () => {
    const customer = await newAnonymousUser();
    const purchase = await insertPurchase({
      userId: customer.userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    const page = await openApp(
      await device({ session: customer.session }),
      `/payment/waiting/${purchase.id}`,
    );
    await page.getByText('En attente de confirmation').waitFor();

    await fault({ mode: 'hold' });
    await makePurchaseActive(purchase.id);
    await page.waitForTimeout(20000);
    expect(page.url()).toContain('/payment/waiting/');
    // Released without the websocket: only the poll can bring the news.
    const released = Date.now();
    await fault({ mode: 'cut-websocket' });
    await page.waitForURL(`**/payment/success/${purchase.id}`, { timeout: 12000 });
    expect(Date.now() - released).toBeLessThan(8000 + 2000);
  });
});

describe('the customer at hand with no backend', () => {
  it('an expired token on a refused network, then a portal page: the history fails, never empty, and the user stays', async () => {
    const customer = await newAnonymousUser();
    const purchase = await insertPurchase({
      userId: customer.userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    await makePurchaseActive(purchase.id);
    await fault({ mode: 'refuse' });
    const context = await device({ session: withExpiredToken(customer.session) });
    const page = await openApp(context, '/history');
    await page.getByText("Impossible de charger l'historique.").waitFor({ timeout: 20000 });
    expect(await page.getByText('Aucun achat').count()).toBe(0);

    // The app started again behind the hotspot's portal.
    await fault({ mode: 'portal' });
    await page.reload();
    await page.getByText("Impossible de charger l'historique.").waitFor({ timeout: 20000 });
    expect(await deviceUserId(page)).toBe(customer.userId);

    await fault({ mode: 'pass' });
    await page.reload();
    await page.getByText('Journée Étudiant').first().waitFor({ timeout: 20000 });
    expect(await deviceUserId(page)).toBe(customer.userId);
  });

  it('My passes and Home show the kept voucher while the backend is unreachable, and it copies', async () => {
    const customer = await newAnonymousUser();
    const purchase = await insertPurchase({
      userId: customer.userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    const row = await makePurchaseActive(purchase.id);
    const code = row.voucher_code!;
    const page = await openApp(await device({ session: customer.session }), '/my-passes');
    await page.getByText(code, { exact: true }).waitFor({ timeout: 20000 });

    await fault({ mode: 'refuse' });
    await page.reload();
    await page.getByText(code, { exact: true }).waitFor({ timeout: 20000 });
    await page.getByText(/^Hors ligne · mis à jour à \d\d:\d\d$/).waitFor();
    await page.getByRole('button', { name: `Copier le code ${code}` }).click();
    await page.getByText('Code copié !').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await page.getByRole('tab', { name: 'Accueil' }).click();
    await page.waitForURL('**/home');
    await page.getByText('Journée Étudiant').first().waitFor({ timeout: 20000 });
    await page.getByText(/^Hors ligne · mis à jour à \d\d:\d\d$/).waitFor();
  });

  it('the site list recovers through "Réessayer"', async () => {
    const customer = await newAnonymousUser();
    await fault({ mode: 'refuse' });
    const page = await openApp(await device({ session: customer.session }), '/home');
    await page.getByText('Impossible de charger les sites.').waitFor({ timeout: 20000 });
    // nothing kept and nothing read: no "Aucun pass actif", the passes' own failure
    await page.getByText('Impossible de lire vos pass sans connexion.').waitFor();
    expect(await page.getByText('Aucun pass actif').count()).toBe(0);
    await fault({ mode: 'pass' });
    // the sites' "Réessayer", below the passes' one
    await page.getByRole('button', { name: 'Réessayer' }).last().click();
    await page.getByText('Campus Ngoa-Ekellé').first().waitFor({ timeout: 20000 });
  });
});

describe("the pages' code on a dropped link", () => {
  it('a page whose code could not come says so in place, and the pages come once the link is back', async () => {
    const customer = await newAnonymousUser();
    const context = await device({ session: customer.session });
    let linkUp = false;
    // The pages after home, fetched apart on the web, fail as when the link drops once home is in.
    await context.route(
      (url) => /Screen-[^/]*\.js$/.test(url.pathname) && !url.pathname.includes('HomeScreen'),
      (route) => (linkUp ? route.continue() : route.abort('internetdisconnected')),
    );
    const page = await openApp(context, '/');
    await page.waitForURL('**/home', { timeout: 30000 });

    await page.getByRole('tab', { name: 'Mes Pass' }).click();
    await page.getByText('Connexion impossible. Vérifiez votre connexion internet.').waitFor();
    expect(page.url()).toContain('/my-passes');
    expect(await page.getByText('Une erreur est survenue.').count()).toBe(0);

    linkUp = true;
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByText('Aucun pass actif').first().waitFor({ timeout: 20000 });

    // The other pages' failed fetches are made again once the browser is back online.
    const history = page.waitForResponse((r) => r.url().includes('HistoryScreen'));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await history;
    linkUp = false;
    await page.getByRole('tab', { name: 'Historique' }).click();
    await page.getByText('Tous vos achats de pass WiFi').waitFor();
  });
});

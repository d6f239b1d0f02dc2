// The operator's console in the browser, against the local backend: sign-in, figures, the
// catalogue as the customer app then shows it, and a purchase found by its code.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newDevice, openApp } from './support/browser';
import {
  deviceWithPromotions,
  duplicateCharge,
  fcmOutbox,
  openSection,
  operatorDevice,
  salesInDatabase,
  seedSalesWeek,
  signInToConsole,
  xaf,
} from './support/console-fixtures';
import { e2eEnv } from './support/env';
import {
  insertPurchase,
  makePurchaseActive,
  newAnonymousUser,
  purchaseRow,
  resetBackend,
  runTimerJob,
  seed,
  serviceClient,
  waitFor,
} from './support/fixtures';
import { radclient, radiusUnavailableReason, startRadius } from '../test/radius';

let browser: Browser;
let context: BrowserContext;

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
  await context?.close();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('operator console', () => {
  it('is not part of the customer app: its web export carries nothing of it', () => {
    const dist = resolve(__dirname, '..', process.env.KIVORA_E2E_DIST ?? 'dist');
    const texts = filesUnder(dist)
      .filter((f) => /\.(js|html)$/.test(f))
      .map((f) => readFileSync(f, 'utf8'));
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toContain('kivora-console-auth');
      expect(text).not.toContain('Journal des opérations');
    }
  });

  it('signs in on a phone screen, refuses a wrong password, and signs out', async () => {
    context = await operatorDevice(browser, 'phone');
    const page = await context.newPage();
    await page.goto(e2eEnv.consoleUrl);
    await page.getByLabel('E-mail', { exact: true }).fill(e2eEnv.operator.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('E-mail ou mot de passe incorrect').waitFor();

    await page.getByLabel('Mot de passe', { exact: true }).fill(e2eEnv.operator.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('heading', { name: 'Tableau de bord' }).waitFor();
    await openSection(page, 'Se déconnecter');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
  });

  it("shows the database's figures for a seeded week", async () => {
    await seedSalesWeek();
    const expected = await salesInDatabase();
    expect(expected.week.count).toBe(7);
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);

    const today = `Ventes Aujourd'hui : ${expected.today.count} · ${xaf(expected.today.xaf)}`;
    const week = `Ventes 7 jours : ${expected.week.count} · ${xaf(expected.week.xaf)}`;
    await page.getByLabel(today).waitFor();
    await page.getByLabel(week).waitFor();
    const total = page.getByRole('row', { name: 'Ventes de Total' });
    await expect(total.getByRole('cell').nth(3).textContent()).resolves.toBe(
      String(expected.week.count),
    );
    await expect(total.getByRole('cell').nth(4).textContent()).resolves.toBe(
      xaf(expected.week.xaf),
    );
  });

  it('creates a pass that the customer app then sells', async () => {
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Sites et pass');
    await page.getByRole('button', { name: 'Pass de Campus Ngoa-Ekellé' }).click();
    await page.getByRole('button', { name: 'Nouveau pass' }).click();
    await page.getByLabel('Nom du pass').fill('Soirée Examens');
    await page.getByLabel('Prix en XAF').fill('350');
    await page.getByLabel('Durée en minutes').fill('180');
    await page.getByLabel('Données en Mo').fill('1024');
    await page.getByRole('button', { name: 'Enregistrer le pass' }).click();
    await page.getByRole('cell', { name: 'Soirée Examens', exact: true }).waitFor();

    const customer = await newDevice(browser);
    try {
      const app = await openApp(customer, '/');
      await app.waitForURL('**/home', { timeout: 20000 });
      await app.getByRole('tab', { name: 'Payer' }).click();
      await app.getByRole('button', { name: 'Campus Ngoa-Ekellé', exact: true }).click();
      await app.getByText('Soirée Examens').waitFor();
      await app.getByText('350').first().waitFor();
    } finally {
      await customer.close();
    }
  });

  it('finds a purchase by its code and shows its payments', async () => {
    const { userId } = await newAnonymousUser();
    const purchase = await insertPurchase({
      userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
      phoneNumber: '+237690112233',
    });
    await serviceClient()
      .from('payments')
      .insert({
        purchase_id: purchase.id,
        reference: `KVR-${purchase.id.replace(/-/g, '')}`,
        provider_reference: 'trx.console-e2e',
        amount_xaf: 500,
        provider_status: 'complete',
      });
    const active = await makePurchaseActive(purchase.id);

    context = await operatorDevice(browser, 'phone');
    const page = await signInToConsole(context);
    await openSection(page, 'Achats');
    await searchPurchase(page, 'Code du voucher', active.voucher_code!.toLowerCase());
    // lists show the code's last two characters only
    const code = active.voucher_code!;
    const masked = `${'•'.repeat(code.length - 2)}${code.slice(-2)}`;
    await page.getByRole('link', { name: `Achat ${masked}` }).click();
    await page.getByRole('heading', { name: `Achat ${masked}` }).waitFor();
    await page.getByLabel('Téléphone : +237690112233').waitFor();
    await page.getByRole('cell', { name: 'trx.console-e2e', exact: true }).waitFor();

    // The NotchPay reference and the phone number find it too.
    await page.getByRole('link', { name: 'Retour aux achats' }).click();
    await searchPurchase(page, 'Référence NotchPay', 'trx.console-e2e');
    await page.getByRole('link', { name: `Achat ${masked}` }).waitFor();
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    await searchPurchase(page, 'Numéro de téléphone', '6 90 11 22 33');
    await page.getByRole('link', { name: `Achat ${masked}` }).waitFor();
  });
});

describe('operator console: refunds, promotions, routers', () => {
  it('marks a duplicate charge refunded with a note; the voucher stays', async () => {
    const { purchaseId, reference } = await duplicateCharge();
    await makePurchaseActive(purchaseId);
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Remboursements');
    await page.getByRole('button', { name: `Marquer remboursé ${reference}` }).click();
    await page.getByLabel('Note du remboursement').fill('Rendu par Orange Money');
    await page.getByRole('button', { name: 'Confirmer le remboursement' }).click();
    await page.getByText('Aucun paiement à rembourser').waitFor();
    await page.getByText('Remboursés', { exact: true }).click();
    await page.getByText(/Remboursé le .* · Rendu par Orange Money/).waitFor();

    const { data } = await serviceClient()
      .from('payment_refunds')
      .select('refunded_at, note')
      .eq('purchase_id', purchaseId)
      .single();
    expect(data!.refunded_at).not.toBeNull();
    expect((await purchaseRow(purchaseId)).status).toBe('active');
  });

  it('sends a promotion that reaches, through the FCM outbox, only devices allowing promotions', async () => {
    const allowing = await deviceWithPromotions(true);
    const refusing = await deviceWithPromotions(false);
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Promotions');
    await page.getByLabel('Titre de la promotion').fill('Nuit des révisions');
    await page.getByLabel('Message de la promotion').fill('Le pass 1 jour à 400 XAF ce soir');
    await page.getByLabel('Appareils atteints : 1').waitFor();
    await page.getByRole('button', { name: 'Envoyer la promotion' }).click();
    await page.getByRole('cell', { name: 'Nuit des révisions', exact: true }).waitFor();

    await runTimerJob('dispatch-pushes');
    const received = await waitFor(
      () => fcmOutbox(allowing),
      (list) => list.some((m) => m.data.kind === 'promotion'),
    );
    expect(received.find((m) => m.data.kind === 'promotion')?.title).toBe('Nuit des révisions');
    expect((await fcmOutbox(refusing)).filter((m) => m.data.kind === 'promotion')).toEqual([]);
  });

  const radiusMissing = radiusUnavailableReason();
  (radiusMissing && !process.env.CI ? it.skip : it)(
    'adds a router whose printed RADIUS entry logs a new voucher in at it',
    async () => {
      context = await operatorDevice(browser);
      const page = await signInToConsole(context);
      await openSection(page, 'Routeurs');
      await page.getByRole('button', { name: 'Ajouter un routeur' }).click();
      await page.getByLabel('Site du routeur').click();
      await page.getByRole('option', { name: 'Campus Ngoa-Ekellé' }).click();
      await page.getByLabel('Nom du routeur').fill('Cour centrale');
      await page.getByLabel('Adresse IP du routeur').fill('127.0.0.5');
      await page.getByRole('button', { name: 'Créer le routeur' }).click();
      const routerId = (await page
        .getByLabel('Identifiant du routeur', { exact: true })
        .textContent())!;
      const secret = (await page
        .getByLabel('Secret RADIUS du routeur', { exact: true })
        .textContent())!;
      const entryLabel = `Fichier clients.d/${routerId}.conf du serveur RADIUS`;
      const entry = (await page.getByLabel(entryLabel, { exact: true }).textContent())!;
      await page.getByRole('button', { name: "J'ai noté" }).click();

      const { userId } = await newAnonymousUser();
      const purchase = await insertPurchase({
        userId,
        passId: seed.passes.campusDay,
        siteId: seed.sites.campus,
      });
      const voucher = (await makePurchaseActive(purchase.id)).voucher_code!;
      const radius = await startRadius({
        entries: { [`${routerId}.conf`]: entry },
        functionsUrl: `${e2eEnv.apiUrl}/functions/v1`,
      });
      try {
        const reply = await radclient(
          radius,
          'auth',
          {
            'User-Name': voucher,
            'User-Password': voucher,
            'Calling-Station-Id': 'AA-BB-CC-00-00-05',
            'Message-Authenticator': '0x00',
          },
          { secret, from: '127.0.0.5' },
        );
        expect(reply.code).toBe('Access-Accept');
      } finally {
        await radius.stop();
      }
      await page.reload();
      const row = page.getByRole('row').filter({ hasText: 'Cour centrale' });
      await row.getByText('En ligne').waitFor();
    },
  );
});

async function searchPurchase(page: Page, field: string, value: string): Promise<void> {
  await page.getByLabel(field).fill(value);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await page.getByLabel('Nombre de lignes : 1').waitFor();
}

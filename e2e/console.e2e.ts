// The operator's console in the browser, against the local backend: sign-in, figures, the
// catalogue as the customer app then shows it, a purchase found by its code, and the pages read
// at a laptop's and a phone's width (states, journal, dialogs, icon).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ws from 'ws';

import { launchBrowser, newDevice } from '../test/browser';
import { openApp } from './support/browser';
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
import { newReseller } from './support/ticket-fixtures';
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
import { seedIds } from '../test/seed';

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

  it('makes no refused call for a reseller, and starts an admin on a stored session in one call for role and figures', async () => {
    const sent: string[] = [];
    const refused: string[] = [];
    const recorded = async () => {
      await context?.close();
      context = await operatorDevice(browser);
      context.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (/^\/(rest|auth|functions)\/v1\//.test(path)) sent.push(`${r.method()} ${path}`);
      });
      context.on('response', (r) => {
        if (/\/(rest|auth|functions)\/v1\//.test(r.url()) && r.status() >= 400) {
          refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
        }
      });
      return context;
    };
    const reseller = await newReseller('Boutique Awa', 20);
    for (const hash of ['', '#/tableau-de-bord']) {
      const page = await signInToConsole(await recorded(), hash, {
        ...reseller,
        home: 'Mes tickets',
      });
      await page.reload();
      await page.getByRole('heading', { name: 'Mes tickets' }).waitFor();
      await page.waitForLoadState('networkidle');
    }
    expect(refused).toEqual([]);

    const admin = await signInToConsole(await recorded());
    sent.length = 0;
    await admin.reload();
    await admin.getByLabel(/^Ventes Aujourd'hui : /).waitFor();
    // no auth call, the role and the first figures together; the charts come after
    expect(sent.filter((c) => !/console_sales_by_(day|hour)$/.test(c))).toEqual([
      'POST /rest/v1/rpc/console_start',
    ]);
  });

  it("makes an operator through the console's function call, who then signs in with his password", async () => {
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Opérateurs');
    await page.getByRole('button', { name: 'Ajouter un opérateur' }).click();
    const email = `support-${Date.now()}@kivora.local`;
    await page.getByLabel("E-mail de l'opérateur").fill(email);
    await page.getByRole('button', { name: "Créer l'opérateur" }).click();
    const password = await page
      .getByLabel(`Mot de passe provisoire de ${email}`, { exact: true })
      .textContent();
    expect(password?.length).toBeGreaterThanOrEqual(12);

    const other = await browser.newContext(); // signed out
    try {
      await signInToConsole(other, '', { email, password: password!, home: 'Tableau de bord' });
    } finally {
      await other.close();
    }
  });

  it('creates a pass that the customer app then sells', async () => {
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Sites et pass');
    await page.getByRole('button', { name: 'Pass de Campus Ngoa-Ekellé' }).click();
    await page.getByRole('heading', { name: 'Pass de Campus Ngoa-Ekellé' }).waitFor();
    await page.getByRole('button', { name: 'Nouveau pass' }).click();
    await page.getByLabel('Nom du pass').fill('Soirée Examens');
    await page.getByLabel('Prix en XAF').fill('350');
    // three hours, typed in hours
    await page.getByLabel('Unité de la durée').click();
    await page.getByRole('option', { name: 'heures' }).click();
    await page.getByLabel('Durée en heures').fill('3');
    await page.getByLabel('Données en Mo').fill('1024');
    await page.getByRole('button', { name: 'Enregistrer le pass' }).click();
    await page.getByRole('cell', { name: 'Soirée Examens', exact: true }).waitFor();
    const { data: made } = await serviceClient()
      .from('passes')
      .select('duration_minutes')
      .eq('name', 'Soirée Examens')
      .single();
    expect(made?.duration_minutes).toBe(180);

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
    const { data: payment } = await serviceClient()
      .from('payments')
      .insert({
        purchase_id: purchase.id,
        reference: `KVR-${purchase.id.replace(/-/g, '')}`,
        provider_reference: 'trx.console-e2e',
        amount_xaf: 500,
        provider_status: 'complete',
      })
      .select('id, reference')
      .single()
      .throwOnError();
    // NotchPay retrying past all reason: the page draws 100 and says there are more
    await serviceClient()
      .from('payment_webhook_deliveries')
      .insert(
        Array.from({ length: 101 }, () => ({
          payment_id: payment!.id,
          reference: payment!.reference,
          event: 'payment.complete',
          http_status: 200,
        })),
      )
      .throwOnError();
    const active = await makePurchaseActive(purchase.id);
    // a pass of weeks reconnects often: its sessions come 25 at a time
    const started = Date.parse('2027-01-01T08:00:00Z');
    await serviceClient()
      .from('radius_sessions')
      .insert(
        Array.from({ length: 27 }, (_, i) => ({
          router_id: seedIds.routers.campusAmphi,
          acct_session_id: `story-${i}`,
          purchase_id: purchase.id,
          calling_station_id: `AA-BB-CC-00-00-${String(i).padStart(2, '0')}`,
          started_at: new Date(started + i * 3600_000).toISOString(),
          stopped_at: new Date(started + i * 3600_000 + 600_000).toISOString(),
        })),
      )
      .throwOnError();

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
    await page.getByRole('cell', { name: 'Payé', exact: true }).waitFor();
    const sessions = page.getByRole('table', { name: "Sessions de l'achat" });
    await sessions.getByRole('cell', { name: 'AA-BB-CC-00-00-24' }).waitFor();
    expect(await sessions.getByRole('row').count()).toBe(26);
    await page.getByRole('button', { name: "Page suivante de Sessions de l'achat" }).click();
    await sessions.getByRole('cell', { name: 'AA-BB-CC-00-00-26' }).waitFor();
    expect(await sessions.getByRole('row').count()).toBe(3);
    const deliveries = page.getByRole('table', { name: "Notifications NotchPay de l'achat" });
    expect(await deliveries.getByRole('row').count()).toBe(101);
    await page.getByText('Les 100 premières lignes seulement : il y en a davantage.').waitFor();
    // the whole code, once asked for, and journaled
    await page.getByRole('button', { name: 'Afficher le code entier' }).click();
    await page.getByLabel(`Code du voucher : ${code}`).waitFor();
    const { data: reveals } = await serviceClient()
      .from('operator_audit')
      .select('action')
      .eq('target_id', purchase.id)
      .eq('action', 'purchases.reveal_code');
    expect(reveals).toHaveLength(1);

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
      await addRouter(page, 'Cour centrale', '127.0.0.5');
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

/** Adds a router of the campus from the routers page. */
async function addRouter(page: Page, name: string, address: string): Promise<void> {
  await openSection(page, 'Routeurs');
  await page.getByRole('button', { name: 'Ajouter un routeur' }).click();
  await page.getByLabel('Site du routeur').click();
  await page.getByRole('option', { name: 'Campus Ngoa-Ekellé' }).click();
  await page.getByLabel('Nom du routeur').fill(name);
  await page.getByLabel('Adresse IP du routeur').fill(address);
  await page.getByRole('button', { name: 'Créer le routeur' }).click();
}

async function searchPurchase(page: Page, field: string, value: string): Promise<void> {
  await page.getByLabel(field).fill(value);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  // Paged by key, the list has no count: the one row it shows.
  await page.waitForFunction(
    () => document.querySelectorAll('table[aria-label="les achats"] tbody tr').length === 1,
  );
}

/** Every badge of the page's tables: its text, and whether the text is cut. */
function badges(page: Page): Promise<{ text: string; cut: boolean }[]> {
  return page.$$eval('table .mantine-Badge-root', (roots) =>
    roots.map((root) => {
      const label = (root.querySelector('.mantine-Badge-label') ?? root) as HTMLElement;
      return {
        text: label.textContent ?? '',
        cut:
          label.scrollWidth > label.clientWidth + 1 ||
          label.getBoundingClientRect().right > root.getBoundingClientRect().right + 1,
      };
    }),
  );
}

/** The room between a table's bottom and the bottom of the box that scrolls it sideways. */
function roomBelow(page: Page, table: string): Promise<number> {
  return page.$eval(table, (t) => {
    let box = t.parentElement;
    while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) {
      box = box.parentElement;
    }
    if (!box) throw new Error('no scrolling box');
    return Math.round(box.getBoundingClientRect().bottom - t.getBoundingClientRect().bottom);
  });
}

describe('operator console, read on a laptop and on a phone', () => {
  it.each(['laptop', 'phone'] as const)(
    "leaves below the dashboard's sales table the room the other tables keep for their scrollbar (%s)",
    async (size) => {
      await seedSalesWeek();
      context = await operatorDevice(browser, size);
      const page = await signInToConsole(context);
      await page.getByRole('row', { name: 'Ventes de Total' }).waitFor();
      const dashboard = await roomBelow(page, 'table[aria-label="Ventes par site"]');

      await openSection(page, 'Recettes');
      const revenue = 'table[aria-label^="Recettes "]';
      await page.locator(revenue).first().waitFor();
      const other = await roomBelow(page, revenue);
      expect(other).toBeGreaterThan(0);
      expect(dashboard).toBe(other);
    },
  );

  it.each(['laptop', 'phone'] as const)(
    'router and purchase states read whole (%s); seeded routers are not revoked',
    async (size) => {
      const { userId } = await newAnonymousUser();
      await insertPurchase({ userId, passId: seed.passes.campusDay, siteId: seed.sites.campus });
      context = await operatorDevice(browser, size);
      const page = await signInToConsole(context);

      await openSection(page, 'Routeurs');
      await page
        .getByRole('button', { name: /^Révoquer / })
        .first()
        .waitFor();
      const states = await badges(page);
      expect(states.length).toBeGreaterThanOrEqual(10);
      for (const s of states) {
        expect(s).toEqual({ text: expect.stringMatching(/^(En ligne|Hors ligne)$/), cut: false });
      }
      // every one of them may still be revoked
      expect(await page.getByRole('button', { name: /^Révoquer / }).count()).toBe(states.length);

      await openSection(page, 'Achats');
      await page.getByText('En attente').first().waitFor();
      for (const s of await badges(page)) expect(s.cut).toBe(false);
    },
  );

  it('names the operator and each change in the journal, and elides before a vowel', async () => {
    const operator = createClient(e2eEnv.apiUrl, e2eEnv.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
    await operator.auth.signInWithPassword(e2eEnv.operator);
    const renamed = await operator
      .from('sites')
      .update({ name: 'Bastos Café Jardin' })
      .eq('id', seed.sites.bastos)
      .select();
    expect(renamed.error).toBeNull();

    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Journal');
    const row = page.getByRole('row').filter({ hasText: 'sites.update' }).first();
    await row.getByText('name : Bastos Café → Bastos Café Jardin', { exact: true }).waitFor();
    await row.getByText(e2eEnv.operator.email, { exact: true }).waitFor();

    await openSection(page, 'Sites et pass');
    await page.getByRole('button', { name: "Pass d'Akwa Business Center" }).click();
    await page.getByRole('heading', { name: "Pass d'Akwa Business Center" }).waitFor();
  });

  it("an admin sets a router's portal ceiling within bounds, and the journal shows it", async () => {
    context = await operatorDevice(browser);
    const page = await signInToConsole(context);
    await openSection(page, 'Routeurs');
    const row = page.getByRole('row').filter({ hasText: 'Bibliothèque' });
    await row.getByText('Par défaut', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Plafond du portail de Bibliothèque' }).click();
    const field = page.getByLabel('Plafond horaire du portail');
    const save = page.getByRole('button', { name: 'Enregistrer le plafond' });
    await field.fill('0');
    await page.getByText('Un nombre entier de ventes par heure, de 1 à 10 000').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await field.fill('40');
    await save.click();
    await page.getByText('Plafond du portail enregistré').waitFor();
    await row.getByText('40 ventes / h', { exact: true }).waitFor();

    await openSection(page, 'Journal');
    await page
      .getByRole('row')
      .filter({ hasText: 'router_availability.update' })
      .first()
      .getByText(/^portal_hourly_ceiling : .+ → 40$/)
      .waitFor();
  });

  it('keeps toasts under an open dialog, and shows its icon', async () => {
    context = await operatorDevice(browser, 'phone');
    const page = await signInToConsole(context);
    await addRouter(page, 'Préau', '10.20.0.7');
    const toast = page.getByText('Routeur ajouté');
    await toast.waitFor();
    await page.getByRole('dialog', { name: 'Secrets du routeur' }).waitFor();
    // what is drawn where the toast sits is the dialog or its overlay, never the toast
    const box = (await toast.boundingBox())!;
    const onTop = await page.evaluate(
      (at) => {
        const el = document.elementFromPoint(at.x, at.y);
        return el?.closest('.mantine-Notification-root') ? 'toast' : 'dialog';
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe('dialog');

    const icon = await page.evaluate(
      () => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '',
    );
    const answer = await fetch(icon);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([
      200,
      expect.stringContaining('image/svg+xml'),
    ]);
  });
});

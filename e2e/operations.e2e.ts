// The operator's day in the console: who is online and "Déconnecter", and the revenue page and
// dashboard against figures computed here from the rows (payments, refunds, tickets sold), and
// the lists' CSV bounded by dates.
import type { Download } from 'playwright-core';

import {
  consoleScenarios,
  duplicateCharge,
  openSection,
  seedSalesWeek,
  signInToConsole,
  xaf,
} from './support/console-fixtures';
import {
  insertPurchase,
  makePurchaseActive,
  newAnonymousUser,
  seed,
  serviceClient,
} from './support/fixtures';
import { makeBatch, newReseller } from './support/ticket-fixtures';
import { seedIds } from '../test/seed';

const scenarios = consoleScenarios();

const HOUR = 3600_000;
const doualaDay = (t: string | Date) =>
  new Date(new Date(t).getTime() + HOUR).toISOString().slice(0, 10);

async function rows<T>(table: string, columns: string): Promise<T[]> {
  const { data, error } = await serviceClient().from(table).select(columns);
  if (error) throw new Error(error.message);
  return data as T[];
}

/** The first column of a downloaded CSV, its header left out. */
async function csvIds(download: Download): Promise<string[]> {
  const text = await new Promise<string>((done, fail) => {
    download.createReadStream().then((stream) => {
      const parts: Buffer[] = [];
      stream.on('data', (b: Buffer) => parts.push(b));
      stream.on('end', () => done(Buffer.concat(parts).toString('utf8')));
      stream.on('error', fail);
    }, fail);
  });
  return text
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',')[0]);
}

/** Gross, refunds and net of the Douala days [from, to], by channel, from the rows themselves. */
async function revenueFromRows(from: string, to: string) {
  const inRange = (t: string | null) => !!t && doualaDay(t) >= from && doualaDay(t) <= to;
  const purchases = new Map(
    (
      await rows<{ id: string; channel: string; batch_id: string | null; sold_at: string | null }>(
        'purchases',
        'id, channel, batch_id, sold_at',
      )
    ).map((p) => [p.id, p]),
  );
  const batches = new Map(
    (
      await rows<{ id: string; price_xaf: number; reseller_id: string | null }>(
        'voucher_batches',
        'id, price_xaf, reseller_id',
      )
    ).map((b) => [b.id, b]),
  );
  const byChannel: Record<string, number> = {};
  let gross = 0;
  for (const p of await rows<{
    purchase_id: string;
    amount_xaf: number;
    provider_status: string;
    paid_at: string | null;
  }>('payments', 'purchase_id, amount_xaf, provider_status, paid_at')) {
    if (p.provider_status !== 'complete' || !inRange(p.paid_at)) continue;
    const channel = purchases.get(p.purchase_id)!.channel;
    byChannel[channel] = (byChannel[channel] ?? 0) + Number(p.amount_xaf);
    gross += Number(p.amount_xaf);
  }
  for (const p of purchases.values()) {
    if (!p.batch_id || !inRange(p.sold_at)) continue;
    const price = Number(batches.get(p.batch_id)!.price_xaf);
    byChannel.cash = (byChannel.cash ?? 0) + price;
    gross += price;
  }
  const refunds = (
    await rows<{ amount_xaf: number; refunded_at: string | null }>(
      'payment_refunds',
      'amount_xaf, refunded_at',
    )
  )
    .filter((r) => inRange(r.refunded_at))
    .reduce((n, r) => n + Number(r.amount_xaf), 0);
  return { gross, refunds, net: gross - refunds, byChannel };
}

describe('the operator console, live and in figures', () => {
  it('lists who is online on a router or a site (from its page), and "Déconnecter" asks the router, then shows "non confirmé" when it never answers', async () => {
    const { userId } = await newAnonymousUser();
    const purchase = await insertPurchase({
      userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    const active = await makePurchaseActive(purchase.id);
    const now = Date.now();
    const { data: session, error } = await serviceClient()
      .from('radius_sessions')
      .insert({
        router_id: seedIds.routers.campusAmphi,
        acct_session_id: '81a00001',
        purchase_id: purchase.id,
        calling_station_id: 'AA-BB-CC-00-11-22',
        input_octets: 20 * 1048576,
        output_octets: 5 * 1048576,
        session_seconds: 600,
        started_at: new Date(now - 600_000).toISOString(),
        updated_at: new Date(now - 30_000).toISOString(),
      })
      .select('id')
      .single();
    if (error) throw new Error(error.message);

    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await openSection(page, 'En ligne');
    // Masked as every console list shows a code: its last two characters.
    const code = active.voucher_code!;
    const masked = `${'•'.repeat(code.length - 2)}${code.slice(-2)}`;
    const row = page.getByRole('row', { name: new RegExp(`AA-BB-CC-00-11-22`) });
    await row.getByText(masked).waitFor();
    await row.getByText('25,0 Mo').waitFor();

    await row.getByRole('button', { name: `Déconnecter ${masked}` }).click();
    await page.getByText('Déconnexion demandée au routeur').waitFor();
    await row.getByText('Déconnexion en cours').waitFor();
    const { data: asked } = await serviceClient()
      .from('radius_disconnects')
      .select('id, reason, status')
      .eq('session_id', (session as { id: number }).id);
    expect(asked).toEqual([expect.objectContaining({ reason: 'operator', status: 'pending' })]);

    // The agent gave up: the router never answered.
    await serviceClient()
      .from('radius_disconnects')
      .update({ status: 'unconfirmed', answered_at: new Date().toISOString() })
      .eq('session_id', (session as { id: number }).id);
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await row.getByText('non confirmé').waitFor();
    const history = page
      .getByRole('table', { name: 'les déconnexions demandées' })
      .getByRole('row')
      .nth(1);
    await history.getByText("Demande d'un opérateur").waitFor();
    await history.getByText('non confirmé').waitFor();
    // One router's page: the campus library's router has nobody online.
    await page.goto(`${page.url().split('#')[0]}#/en-ligne/${seedIds.routers.campusLibrary}`);
    await page.getByText('Personne en ligne').waitFor();
    await page.goto(`${page.url().split('#')[0]}#/en-ligne/${seedIds.routers.campusAmphi}`);
    await row.getByText('non confirmé').waitFor();
    // Asked again from the same row.
    await expect(
      row.getByRole('button', { name: `Déconnecter ${masked}` }).isVisible(),
    ).resolves.toBe(true);
    // From a site's page: who is online on that site only.
    await openSection(page, 'Sites et pass');
    await page.getByRole('button', { name: 'Pass de Marché Mokolo' }).click();
    await page.getByRole('link', { name: 'En ligne sur Marché Mokolo' }).click();
    await page.getByText('Personne en ligne').waitFor();
    // the filter names the site once the sites' list has come
    await page.waitForFunction(
      (name) =>
        (document.querySelector('input[aria-label="Site"]') as HTMLInputElement | null)?.value ===
        name,
      'Marché Mokolo',
    );
    await openSection(page, 'Sites et pass');
    await page.getByRole('button', { name: 'Pass de Campus Ngoa-Ekellé' }).click();
    await page.getByRole('link', { name: 'En ligne sur Campus Ngoa-Ekellé' }).click();
    await row.getByText('non confirmé').waitFor();
  });

  it('shows gross, refunds and net by channel on the revenue page and the dashboard, as the rows add up', async () => {
    await seedSalesWeek();
    const db = serviceClient();
    // A duplicate charge refunded today; a portal sale; two tickets sold by a reseller.
    const { reference } = await duplicateCharge();
    const { data: dup } = await db
      .from('payments')
      .select('id')
      .eq('reference', reference)
      .single();
    const refunded = await db
      .from('payment_refunds')
      .update({ refunded_at: new Date().toISOString(), note: 'Mobile Money' })
      .eq('payment_id', (dup as { id: string }).id);
    expect(refunded.error).toBeNull();
    const { userId } = await newAnonymousUser();
    const walkIn = await insertPurchase({
      userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
    });
    await db.from('purchases').update({ channel: 'portal' }).eq('id', walkIn.id);
    const portal = await db.from('payments').insert({
      purchase_id: walkIn.id,
      reference: `KVR-portal-${walkIn.id.slice(0, 8)}`,
      amount_xaf: 500,
      provider_status: 'complete',
      paid_at: new Date(Date.now() - 60_000).toISOString(),
    });
    expect(portal.error).toBeNull();
    const reseller = await newReseller('Boutique Awa', 20);
    const batch = await makeBatch(3, { resellerId: reseller.id });
    await db
      .from('purchases')
      .update({ sold_at: new Date().toISOString() })
      .in('id', [batch.codes[0].id, batch.codes[1].id]);

    const today = doualaDay(new Date());
    const from = doualaDay(new Date(Date.now() - 29 * 24 * HOUR));
    const month = await revenueFromRows(from, today);
    const day = await revenueFromRows(today, today);
    expect(month.refunds).toBeGreaterThan(0);
    expect(month.byChannel.cash).toBe(1000);

    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await page.getByLabel(`Net Aujourd'hui : ${xaf(day.net)}`).waitFor();
    await page.getByLabel(`Remboursements Aujourd'hui : ${xaf(day.refunds)}`).waitFor();
    await page.getByLabel(`Brut 30 jours : ${xaf(month.gross)}`).waitFor();
    await page.getByLabel(`Net 30 jours : ${xaf(month.net)}`).waitFor();

    await openSection(page, 'Recettes');
    await page.getByLabel(`Brut de la période : ${xaf(month.gross)}`).waitFor();
    await page.getByLabel(`Remboursements de la période : ${xaf(month.refunds)}`).waitFor();
    await page.getByLabel(`Net de la période : ${xaf(month.net)}`).waitFor();
    for (const [label, amount] of [
      ['Application', month.byChannel.app],
      ['Portail', month.byChannel.portal],
      ['Espèces · Boutique Awa', month.byChannel.cash],
    ] as const) {
      const line = page.getByRole('row', { name: `Par canal : ${label}`, exact: true });
      await expect(line.getByRole('cell').nth(2).textContent()).resolves.toBe(xaf(amount));
    }
    // On a laptop each figures table shows all its columns, none behind a scroll.
    for (const name of ['Recettes par canal', 'Recettes par pass', 'Recettes par site']) {
      const overflow = await page.getByRole('table', { name, exact: true }).evaluate((table) => {
        const card = table.closest('.mantine-Card-root')!;
        return table.getBoundingClientRect().right - card.getBoundingClientRect().right;
      });
      expect(overflow).toBeLessThanOrEqual(0);
    }
    // Today's line, first of the days, newest first.
    const todayRow = page
      .getByRole('table', { name: 'les recettes par jour' })
      .getByRole('row')
      .nth(1);
    const cells = todayRow.getByRole('cell');
    await expect(cells.nth(2).textContent()).resolves.toBe(xaf(day.gross));
    await expect(cells.nth(3).textContent()).resolves.toBe(xaf(day.refunds));
    await expect(cells.nth(4).textContent()).resolves.toBe(xaf(day.net));

    // One site, today only: the portal and cash sales are all the campus's.
    await page.getByLabel('Date de début').fill(today);
    await page.getByLabel('Site des recettes').click();
    await page.getByRole('option', { name: 'Campus Ngoa-Ekellé' }).click();
    await page.getByRole('button', { name: 'Afficher les recettes' }).click();
    await page
      .getByRole('row', { name: 'Par canal : Espèces · Boutique Awa', exact: true })
      .getByText(xaf(1000))
      .first()
      .waitFor();
  });

  it('pages the purchases by key ("Suivant", no total) and exports the last 31 days without dates', async () => {
    const { userId } = await newAnonymousUser();
    const old = await insertPurchase({
      userId,
      passId: seed.passes.campusDay,
      siteId: seed.sites.campus,
      createdAt: new Date(Date.now() - 40 * 24 * HOUR),
    });
    for (let i = 0; i < 30; i++) {
      await insertPurchase({
        userId,
        passId: seed.passes.campusDay,
        siteId: seed.sites.campus,
        createdAt: new Date(Date.now() - i * 60_000),
      });
    }
    const all = await rows<{ id: string; created_at: string }>('purchases', 'id, created_at');
    const start = doualaDay(new Date(Date.now() - 30 * 24 * HOUR));
    const recent = all.filter((p) => doualaDay(p.created_at) >= start);

    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await openSection(page, 'Achats');
    const body = page.getByRole('table', { name: 'les achats' }).locator('tbody tr');
    await page.getByRole('button', { name: 'Page suivante de les achats' }).waitFor();
    await expect(body.count()).resolves.toBe(25);
    await expect(page.getByLabel(/^Nombre de lignes/).count()).resolves.toBe(0);
    const first = await body.first().textContent();
    await page.getByRole('button', { name: 'Page suivante de les achats' }).click();
    await page.getByText('Page 2').waitFor();
    await page.waitForFunction(
      (n) => document.querySelectorAll('table[aria-label="les achats"] tbody tr').length === n,
      Math.min(25, all.length - 25),
    );
    await page.getByRole('button', { name: 'Page précédente de les achats' }).click();
    await page.getByText('Page 1').waitFor();
    await expect(body.first().textContent()).resolves.toBe(first);

    await page.getByText('Sans dates, l’export couvre les 31 derniers jours.').waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exporter les achats en CSV' }).click(),
    ]);
    const ids = await csvIds(download);
    expect(ids.sort()).toEqual(recent.map((p) => p.id).sort());
    expect(ids).not.toContain(old.id);

    // None of them came through the portal.
    await page.getByLabel('Canal des achats').click();
    await page.getByRole('option', { name: 'Portail' }).click();
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await page.getByText('Aucun achat ne correspond').waitFor();
  });

  it('exports the refunds of the last 31 days, as the page says', async () => {
    const recent = await duplicateCharge();
    const old = await duplicateCharge();
    const refunds = await rows<{ id: string; purchase_id: string }>(
      'payment_refunds',
      'id, purchase_id',
    );
    const idOf = (purchaseId: string) => refunds.find((r) => r.purchase_id === purchaseId)!.id;
    await serviceClient()
      .from('payment_refunds')
      .update({ created_at: new Date(Date.now() - 40 * 24 * HOUR).toISOString() })
      .eq('id', idOf(old.purchaseId))
      .throwOnError();

    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await openSection(page, 'Remboursements');
    // The list itself still shows the older one.
    await page.getByRole('button', { name: `Marquer remboursé ${old.reference}` }).waitFor();
    await page.getByText('L’export couvre les 31 derniers jours (heure de Douala).').waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exporter les remboursements en CSV' }).click(),
    ]);
    const ids = await csvIds(download);
    expect(ids).toContain(idOf(recent.purchaseId));
    expect(ids).not.toContain(idOf(old.purchaseId));
  });
});

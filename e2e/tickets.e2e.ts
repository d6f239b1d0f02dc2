// Printed tickets in the console: a batch made and printed (the PDF read back, its QR codes
// decoded), revocations the backend refuses with their French messages, and a reseller's own
// pages, which show him nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { consoleScenarios, openSection, signInToConsole, xaf } from './support/console-fixtures';
import { serviceClient } from './support/fixtures';
import {
  makeBatch,
  newReseller,
  pdfPages,
  pdfQrCodes,
  readQr,
  wordHeights,
} from './support/ticket-fixtures';

const scenarios = consoleScenarios();
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-print-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const CODE = /\b[A-Z0-9]{8,16}\b/g;
const PORTAL = 'http://192.168.88.1';

async function batchCodes(batchId: string): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('purchases')
    .select('voucher_code')
    .eq('batch_id', batchId);
  if (error) throw new Error(error.message);
  return (data as { voucher_code: string }[]).map((r) => r.voucher_code).sort();
}

async function download(page: Page, click: () => Promise<unknown>, name: string): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(dir, name);
  await file.saveAs(path);
  return path;
}

async function choose(page: Page, field: string, option: string | RegExp): Promise<void> {
  await page.getByLabel(field, { exact: true }).click();
  await page.getByRole('option', { name: option }).click();
}

describe('printed tickets', () => {
  it('makes a batch in the console and prints it 40, 21 and 10 a page: every code read back, every QR code opening the portal with it', async () => {
    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await openSection(page, 'Tickets imprimés');
    await page.getByRole('button', { name: 'Nouveau lot' }).click();
    await choose(page, 'Pass du lot', /Journée Étudiant/);
    await page.getByLabel('Nombre de codes').fill('45');
    await page.getByLabel('Libellé du lot').fill('Rentrée');
    await page.getByRole('button', { name: 'Créer le lot' }).click();
    await page.getByText('Lot de 45 codes créé').waitFor();
    await page.getByRole('button', { name: /Ouvrir le lot Rentrée/ }).click();
    await page.getByRole('heading', { name: /Lot Rentrée · Campus Ngoa-Ekellé/ }).waitFor();

    const { data: batch } = await serviceClient()
      .from('voucher_batches')
      .select('id')
      .eq('label', 'Rentrée')
      .single();
    const codes = await batchCodes((batch as { id: string }).id);
    expect(codes).toHaveLength(45);

    await page.getByLabel('Imprimer le lot').click();
    await page.getByRole('heading', { name: /Imprimer le lot Rentrée/ }).waitFor();
    await page.getByText('45 codes à imprimer').waitFor();

    for (const [perPage, cols, rows] of [
      [40, 4, 10],
      [21, 3, 7],
      [10, 2, 5],
    ] as const) {
      await page.getByText(`${perPage} par page`, { exact: true }).click();
      const pdf = await download(
        page,
        () => page.getByRole('button', { name: 'Télécharger le PDF' }).click(),
        `lot-${perPage}.pdf`,
      );
      const pages = pdfPages(pdf);
      expect(pages).toHaveLength(Math.ceil(45 / perPage));
      const printed = pages.flatMap((p) => p.match(CODE) ?? []).sort();
      expect(printed).toEqual(codes);
      // Every ticket whole: its site, pass, price, void date and three lines, nothing cut short.
      pages.forEach((text, n) => {
        const tickets = Math.min(perPage, 45 - n * perPage);
        for (const part of [
          'Campus Ngoa-Ekellé',
          'Journée Étudiant',
          '500 XAF',
          'à activer avant le',
          '1. Connectez-vous au Wi-Fi du site.',
          '2. Scannez le QR code ou tapez le code.',
          '3. Le pass démarre à la 1re connexion.',
        ]) {
          expect(text.split(part).length - 1).toBe(tickets);
        }
        expect(text).not.toContain('…');
      });
      // The code is large and monospaced even at 40 a page: at least 12 pt, whose Courier box
      // (ascent to descent) is 0.786 of the size.
      expect(Math.min(...wordHeights(pdf, codes[0])) / 0.786).toBeGreaterThanOrEqual(11.99);

      const read = pdfQrCodes(pdf, cols, rows).slice(0, 45);
      expect(read.map((q) => q?.text).sort()).toEqual(
        codes.map((c) => `${PORTAL}/login?code=${c}`).sort(),
      );
      expect(Math.min(...read.map((q) => q!.widthMm))).toBeGreaterThanOrEqual(15.5);
    }
  });

  it('refuses what the backend refuses, with its French message: a used code, a batch revoked twice, a batch taken back from its reseller once he sold', async () => {
    const reseller = await newReseller('Kiosque Mvog-Mbi', 10);
    const { id, codes } = await makeBatch(3, { resellerId: reseller.id, label: 'Kiosque' });
    const db = serviceClient();
    // One code used to its end, one sold by the reseller.
    const now = Date.now();
    const used = await db
      .from('purchases')
      .update({
        status: 'expired',
        activated_at: new Date(now - 2 * 86400_000).toISOString(),
        expires_at: new Date(now - 86400_000).toISOString(),
        sold_at: new Date(now - 2 * 86400_000).toISOString(),
      })
      .eq('id', codes[0].id);
    expect(used.error).toBeNull();
    const sold = await db
      .from('purchases')
      .update({ sold_at: new Date(now).toISOString() })
      .eq('id', codes[1].id);
    expect(sold.error).toBeNull();

    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await openSection(page, 'Tickets imprimés');
    await page.getByRole('button', { name: /Ouvrir le lot Kiosque/ }).click();

    await page.getByLabel(`Révoquer le code ${codes[0].voucher_code}`).click();
    await page.getByRole('button', { name: 'Confirmer la révocation' }).click();
    await page
      .getByText("Ce code a déjà servi jusqu'au bout : il n'y a plus rien à révoquer")
      .waitFor();
    await page.keyboard.press('Escape');

    // Taken back from its reseller: refused, he sold one.
    await page.getByRole('button', { name: 'Reprendre le lot' }).click();
    await page
      .getByText('Des codes de ce lot sont déjà vendus : il reste à son revendeur')
      .waitFor();

    await page.getByRole('button', { name: 'Révoquer le lot' }).click();
    await page.getByRole('button', { name: 'Confirmer la révocation' }).click();
    await page.getByText('Lot révoqué').waitFor();
    await page.getByRole('button', { name: 'Révoquer le lot' }).click();
    await page.getByRole('button', { name: 'Confirmer la révocation' }).click();
    await page.getByText('Ce lot est déjà révoqué').waitFor();

    // The unsold, unused code is revoked; the sold and the used ones are kept.
    const { data } = await db.from('purchases').select('id, revoked_at').eq('batch_id', id);
    const revoked = (data as { id: string; revoked_at: string | null }[])
      .filter((r) => r.revoked_at)
      .map((r) => r.id);
    expect(revoked).toEqual([codes[2].id]);
  });

  it('shows a reseller his own batches only, marks a code sold, shows it on his phone, and counts what he owes', async () => {
    const reseller = await newReseller('Boutique Awa', 20);
    const other = await newReseller('Kiosque Biyem-Assi', 10);
    const mine = await makeBatch(2, { resellerId: reseller.id, label: 'Awa' });
    await makeBatch(2, { resellerId: other.id, label: 'Autre' });
    await makeBatch(2, { label: 'Stock' });

    const context = await scenarios.open('phone');
    const page = await signInToConsole(context, '', { ...reseller, home: 'Mes tickets' });
    // His pages only: no operator page in the menu, and an operator's address leads back home.
    await page.getByRole('button', { name: 'Menu' }).click();
    const nav = page.getByRole('navigation');
    for (const label of ['Mes tickets', 'Mes ventes', 'Mon compte']) {
      await expect(nav.getByLabel(label, { exact: true }).isVisible()).resolves.toBe(true);
    }
    for (const label of [
      'Tableau de bord',
      'Achats',
      'Tickets imprimés',
      'Revendeurs',
      'En ligne',
    ]) {
      await expect(nav.getByLabel(label, { exact: true }).count()).resolves.toBe(0);
    }
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.goto(`${page.url().split('#')[0]}#/lots`);
    await page.getByRole('heading', { name: 'Mes tickets' }).waitFor();
    const rows = page.getByRole('table', { name: 'mes lots' }).getByRole('row');
    await expect(rows.count()).resolves.toBe(2); // the head and his one batch
    await expect(page.getByText('Autre').count()).resolves.toBe(0);
    await expect(page.getByText('Stock').count()).resolves.toBe(0);

    await page.getByRole('link', { name: /Codes du lot Awa/ }).click();
    const sold = mine.codes[0].voucher_code;
    await page.getByLabel(`Marquer vendu ${sold}`).click();
    await page.getByLabel("Numéro de l'acheteur").fill('690000001');
    await page.getByRole('button', { name: 'Confirmer la vente' }).click();
    await page.getByText('Vente enregistrée').waitFor();
    await page
      .getByRole('row', { name: new RegExp(sold) })
      .getByText('Vendu')
      .waitFor();

    // The same ticket on his phone, its QR code read from the screen.
    await page.getByLabel(`Afficher le ticket ${sold}`).click();
    await page.getByLabel(`Code ${sold}`).waitFor();
    await page.getByText(/à activer avant le/).waitFor();
    const shot = await page.getByRole('img', { name: 'QR code de connexion' }).screenshot();
    expect(readQr(PNG.sync.read(shot), 96)?.text).toBe(`${PORTAL}/login?code=${sold}`);

    // 500 XAF less his 20 %.
    await openSection(page, 'Mes ventes');
    await page.getByLabel('Codes vendus : 1').waitFor();
    await page.getByLabel(`Dû à l’opérateur : ${xaf(400)}`).waitFor();
    await page.getByRole('row', { name: new RegExp(sold) }).waitFor();
    const { data: row } = await serviceClient()
      .from('purchases')
      .select('phone_number, sold_at')
      .eq('id', mine.codes[0].id)
      .single();
    expect(row).toMatchObject({ phone_number: '+237690000001' });
  });

  it("shows the operator each reseller's sold codes and balance, and records a payment", async () => {
    const reseller = await newReseller('Boutique Awa', 20);
    const batch = await makeBatch(3, { resellerId: reseller.id });
    const at = new Date().toISOString();
    await serviceClient()
      .from('purchases')
      .update({ sold_at: at })
      .in('id', [batch.codes[0].id, batch.codes[1].id]);

    const context = await scenarios.open();
    const page = await signInToConsole(context);
    await openSection(page, 'Revendeurs');
    const row = page.getByRole('row', { name: /Boutique Awa/ });
    await row.getByText(xaf(800)).first().waitFor(); // 2 × 500 less 20 %
    await page.getByLabel('Enregistrer un versement de Boutique Awa').click();
    await page.getByLabel('Montant reçu en XAF').fill('300');
    await page.getByRole('button', { name: 'Enregistrer le versement' }).click();
    await page.getByText('Versement enregistré').waitFor();
    await page.getByLabel('Compte de Boutique Awa').click();
    await page.getByLabel(`Versé : ${xaf(300)}`).waitFor();
    await page.getByLabel(`Reste à verser : ${xaf(500)}`).waitFor();
    await page.getByRole('table', { name: 'les versements' }).getByText(xaf(300)).waitFor();
  });

  it("keeps a batch's figures whole on a phone: a price never split inside its number", async () => {
    await makeBatch(2, { label: 'Kiosque' });
    const context = await scenarios.open('phone');
    const page = await signInToConsole(context);
    await openSection(page, 'Tickets imprimés');
    await page.getByText('Journée Étudiant · Kiosque', { exact: true }).click();
    const value = page.getByText(`Journée Étudiant · ${xaf(500)}`, { exact: true });
    const lines = await value.evaluate((p) => {
      const node = p.firstChild!;
      const at = node.textContent!.indexOf('500');
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 3);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
  });
});

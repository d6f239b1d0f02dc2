// Fixtures of the console scenarios: an operator's browser, a seeded week of sales, and the
// figures the database holds for it, computed here from the rows themselves.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { e2eEnv } from './env';
import { insertPurchase, newAnonymousUser, resetBackend, seed, serviceClient } from './fixtures';

/** A laptop-sized browser, or a phone-sized one, in Douala's time zone. */
export async function operatorDevice(
  browser: Browser,
  size: 'laptop' | 'phone' = 'laptop',
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: size === 'laptop' ? { width: 1366, height: 900 } : { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Douala',
    acceptDownloads: true,
  });
}

/** Opens the console and signs in as the local operator of supabase/local.json, or another. */
export async function signInToConsole(
  context: BrowserContext,
  hash = '',
  as: { email: string; password: string; home: string } = {
    ...e2eEnv.operator,
    home: 'Tableau de bord',
  },
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${e2eEnv.consoleUrl}/${hash}`);
  await page.getByLabel('E-mail', { exact: true }).fill(as.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(as.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: as.home }).waitFor();
  return page;
}

/** Opens a page of the console from its navigation (the menu first on a phone). */
export async function openSection(page: Page, label: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation').getByLabel(label, { exact: true }).click();
}

const HOUR = 3600_000;
const doualaDay = (t: Date) => new Date(t.getTime() + HOUR).toISOString().slice(0, 10);

/** Completed payments over the last seven days (two sites), plus a failed one that never counts. */
export async function seedSalesWeek(now = new Date()): Promise<void> {
  const db = serviceClient();
  await db.from('payments').delete().like('reference', 'KVR-demo%');
  const { userId } = await newAnonymousUser();
  const sales: [number, number, string, string][] = [
    [0, 500, seed.sites.campus, seed.passes.campusDay],
    [0, 500, seed.sites.campus, seed.passes.campusDay],
    [1, 15000, seed.sites.campus, seed.passes.campusMonth],
    [2, 500, seed.sites.campus, seed.passes.campusDay],
    [3, 300, seed.sites.mokolo, 'b1000000-0000-4000-8000-000000000202'],
    [5, 600, seed.sites.mokolo, 'b1000000-0000-4000-8000-000000000203'],
    [6, 500, seed.sites.campus, seed.passes.campusDay],
  ];
  let n = 0;
  for (const [daysAgo, amount, siteId, passId] of sales) {
    const purchase = await insertPurchase({ userId, passId, siteId, status: 'pending' });
    // Within today for today's sales, mid-day otherwise.
    const at =
      daysAgo === 0
        ? new Date(now.getTime() - 60_000)
        : new Date(now.getTime() - daysAgo * 24 * HOUR);
    const { error } = await db.from('payments').insert({
      purchase_id: purchase.id,
      reference: `KVR-week-${n++}-${purchase.id.slice(0, 8)}`,
      amount_xaf: amount,
      provider_status: 'complete',
      paid_at: at.toISOString(),
    });
    if (error) throw new Error(error.message);
  }
  const failed = await insertPurchase({
    userId,
    passId: seed.passes.campusDay,
    siteId: seed.sites.campus,
  });
  await db.from('payments').insert({
    purchase_id: failed.id,
    reference: `KVR-week-failed-${failed.id.slice(0, 8)}`,
    amount_xaf: 500,
    provider_status: 'failed',
  });
}

/** Count and XAF of completed payments today and over 7 days, read from the rows. */
export async function salesInDatabase(now = new Date()) {
  const { data, error } = await serviceClient()
    .from('payments')
    .select('amount_xaf, paid_at, provider_status')
    .eq('provider_status', 'complete');
  if (error) throw new Error(error.message);
  const today = doualaDay(now);
  const weekStart = doualaDay(new Date(now.getTime() - 6 * 24 * HOUR));
  const rows = (data as { amount_xaf: number; paid_at: string }[]).map((r) => ({
    amount: Number(r.amount_xaf),
    day: doualaDay(new Date(r.paid_at)),
  }));
  const sum = (pick: (day: string) => boolean) => {
    const chosen = rows.filter((r) => pick(r.day));
    return { count: chosen.length, xaf: chosen.reduce((n, r) => n + r.amount, 0) };
  };
  return { today: sum((d) => d === today), week: sum((d) => d >= weekStart && d <= today) };
}

/** "1 500 XAF", as the console and the app write amounts. */
export function xaf(amount: number): string {
  return `${String(amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ')} XAF`;
}

async function sandboxGet<T>(pathname: string): Promise<T> {
  const res = await fetch(`${e2eEnv.apiUrl}${pathname}`, {
    headers: { apikey: e2eEnv.serviceRoleKey, authorization: `Bearer ${e2eEnv.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`${pathname} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** The messages the local FCM accepted for a device token. */
export function fcmOutbox(
  token: string,
): Promise<{ title: string; data: Record<string, string> }[]> {
  return sandboxGet(`/sandbox/fcm?token=${encodeURIComponent(token)}`);
}

/** A customer's device: its push token and its promotions switch. */
export async function deviceWithPromotions(allow: boolean): Promise<string> {
  const { userId } = await newAnonymousUser();
  const db = serviceClient();
  const token = `fcm-e2e-${userId}`;
  const saved = await db.from('fcm_tokens').insert({ token, user_id: userId });
  if (saved.error) throw new Error(saved.error.message);
  const prefs = await db
    .from('notification_preferences')
    .upsert({ user_id: userId, notif_promotions: allow }, { onConflict: 'user_id' });
  if (prefs.error) throw new Error(prefs.error.message);
  return token;
}

/** An active purchase paid twice (a duplicate charge recorded to refund); its voucher code. */
export async function duplicateCharge(): Promise<{ purchaseId: string; reference: string }> {
  const db = serviceClient();
  const { userId } = await newAnonymousUser();
  const purchase = await insertPurchase({
    userId,
    passId: seed.passes.campusDay,
    siteId: seed.sites.campus,
  });
  const first = await db.from('payments').insert({
    purchase_id: purchase.id,
    reference: `KVR-first-${purchase.id.slice(0, 8)}`,
    amount_xaf: 500,
    provider_status: 'complete',
  });
  if (first.error) throw new Error(first.error.message);
  const reference = `KVR-second-${purchase.id.slice(0, 8)}`;
  const { data: second, error } = await db
    .from('payments')
    .insert({ purchase_id: purchase.id, reference, amount_xaf: 500, provider_status: 'complete' })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  const refund = await db.from('payment_refunds').insert({
    payment_id: (second as { id: string }).id,
    purchase_id: purchase.id,
    amount_xaf: 500,
    reason: 'duplicate',
  });
  if (refund.error) throw new Error(refund.error.message);
  return { purchaseId: purchase.id, reference };
}

/**
 * The hooks of a console scenario file: one browser for the file, the backend reset before each
 * test, the operator's browser context closed after it. `open` makes that context.
 */
export function consoleScenarios(): {
  open: (size?: 'laptop' | 'phone') => Promise<BrowserContext>;
} {
  let browser: Browser;
  let context: BrowserContext | undefined;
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
    context = undefined;
  });
  return {
    open: async (size = 'laptop') => (context = await operatorDevice(browser, size)),
  };
}

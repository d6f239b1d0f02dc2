// Scenario fixtures for the browser tests: backend data, sandbox payments, devices and clocks.
// Everything goes through the local backend's public protocols (REST with the service-role key,
// the sandbox routes), as an operator or NotchPay would, never through the app's own code.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ws from 'ws';

import { seedIds } from '../../test/seed';
import { sessionStorageKey } from '../../src/platform/storageKeys';

import { newDevice, type ScreenSize } from '../../test/browser';
import { e2eEnv } from './env';

/** Ids of supabase/seed.sql that scenarios lean on. */
export const seed = { sites: seedIds.sites, passes: seedIds.passes };

// ---------------------------------------------------------------------------------------------
// Backend

const serviceHeaders = () => ({
  apikey: e2eEnv.serviceRoleKey,
  authorization: `Bearer ${e2eEnv.serviceRoleKey}`,
  'content-type': 'application/json',
});

async function post(pathname: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${e2eEnv.apiUrl}${pathname}`, {
    method: 'POST',
    headers: serviceHeaders(),
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${pathname} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Empties the backend (tables, sandbox payments, SMS outbox) and loads the seed again. */
export async function resetBackend(opts: { seed?: boolean } = {}): Promise<void> {
  await post('/sandbox/reset', { seed: opts.seed ?? true });
}

/** Runs one timer job of the local backend now (for instance the expiry sweep). */
export async function runTimerJob(name: string): Promise<void> {
  await post(`/sandbox/cron/${encodeURIComponent(name)}`, {});
}

let service: SupabaseClient | null = null;

/** A client with the service-role key: reads and writes past the access rules. */
export function serviceClient(): SupabaseClient {
  service ??= createClient(e2eEnv.apiUrl, e2eEnv.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  return service;
}

/** A fresh anonymous customer, as a first launch of the app makes one. */
export async function newAnonymousUser(): Promise<{ userId: string; session: unknown }> {
  const items = new Map<string, string>();
  const client = createClient(e2eEnv.apiUrl, e2eEnv.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => items.get(k) ?? null,
        setItem: (k, v) => void items.set(k, v),
        removeItem: (k) => void items.delete(k),
      },
    },
    realtime: { transport: ws as never },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return { userId: data.user.id, session: data.session };
}

// ---------------------------------------------------------------------------------------------
// Purchases

export interface PurchaseRow {
  id: string;
  user_id: string;
  pass_id: string;
  site_id: string;
  router_id: string | null;
  status: string;
  voucher_code: string | null;
  activated_at: string | null;
  expires_at: string | null;
  created_at: string;
  phone_number: string | null;
}

async function unwrap<T>(query: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return data as T;
}

export function purchaseRow(id: string): Promise<PurchaseRow> {
  return unwrap(serviceClient().from('purchases').select('*').eq('id', id).single());
}

/** The newest purchase, of one user when given. */
export async function latestPurchase(userId?: string): Promise<PurchaseRow | null> {
  let query = serviceClient().from('purchases').select('*');
  if (userId) query = query.eq('user_id', userId);
  const rows = await unwrap<PurchaseRow[]>(
    query.order('created_at', { ascending: false }).limit(1),
  );
  return rows[0] ?? null;
}

/** Polls the backend until `check` accepts a value; for rows written by the app or a function. */
export async function waitFor<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 15000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Inserts a purchase directly (another device's purchase, history, ...); answers its row. */
export async function insertPurchase(fields: {
  userId: string;
  passId: string;
  siteId: string;
  status?: string;
  phoneNumber?: string | null;
  createdAt?: Date;
}): Promise<PurchaseRow> {
  return unwrap(
    serviceClient()
      .from('purchases')
      .insert({
        user_id: fields.userId,
        pass_id: fields.passId,
        site_id: fields.siteId,
        status: fields.status ?? 'pending',
        phone_number: fields.phoneNumber ?? null,
        ...(fields.createdAt ? { created_at: fields.createdAt.toISOString() } : {}),
      })
      .select()
      .single(),
  );
}

/** A voucher code of the backend's form (6 to 16 capitals and digits), from the purchase id. */
export function voucherFor(purchaseId: string): string {
  return `KV${purchaseId
    .replace(/[^0-9a-f]/gi, '')
    .slice(0, 10)
    .toUpperCase()}`;
}

/** Makes a purchase active now (or from `activatedAt`) with a voucher, for `minutes` (null: no expiry). */
export async function makePurchaseActive(
  id: string,
  opts: { voucherCode?: string; minutes?: number | null; activatedAt?: Date } = {},
): Promise<PurchaseRow> {
  const activatedAt = opts.activatedAt ?? new Date();
  const minutes = opts.minutes === undefined ? 60 : opts.minutes;
  return unwrap(
    serviceClient()
      .from('purchases')
      .update({
        status: 'active',
        voucher_code: opts.voucherCode ?? voucherFor(id),
        activated_at: activatedAt.toISOString(),
        expires_at:
          minutes === null ? null : new Date(activatedAt.getTime() + minutes * 60000).toISOString(),
      })
      .eq('id', id)
      .select()
      .single(),
  );
}

/** Makes a purchase expired: its period ended `minutesAgo` minutes ago. */
export async function makePurchaseExpired(id: string, minutesAgo = 1): Promise<PurchaseRow> {
  const end = new Date(Date.now() - minutesAgo * 60000);
  const row = await purchaseRow(id);
  return unwrap(
    serviceClient()
      .from('purchases')
      .update({
        status: 'expired',
        voucher_code: row.voucher_code ?? voucherFor(id),
        activated_at: row.activated_at ?? new Date(end.getTime() - 60 * 60000).toISOString(),
        expires_at: end.toISOString(),
      })
      .eq('id', id)
      .select()
      .single(),
  );
}

export function setPurchaseStatus(id: string, status: string): Promise<PurchaseRow> {
  return unwrap(
    serviceClient().from('purchases').update({ status }).eq('id', id).select().single(),
  );
}

/** Sets a router of a site online or offline. */
export async function setRoutersOnline(siteId: string, online: boolean): Promise<void> {
  await unwrap(
    serviceClient()
      .from('router_availability')
      .update({ is_online: online })
      .eq('site_id', siteId)
      .select(),
  );
}

// ---------------------------------------------------------------------------------------------
// Sandbox NotchPay

export type PaymentOutcome = 'complete' | 'fail' | 'cancel' | 'expire';

/** The transaction reference of a sandbox checkout address (…/checkout/{reference}). */
export function checkoutReference(url: string): string {
  const m = /\/sandbox\/notchpay\/checkout\/([^/?#]+)/.exec(url);
  if (!m) throw new Error(`not a sandbox checkout address: ${url}`);
  return decodeURIComponent(m[1]);
}

/**
 * Ends a sandbox payment as the customer would on the checkout page, and NotchPay then signs its
 * webhook; `deliver: false` holds the webhook back (a lost delivery).
 */
export async function settlePayment(
  reference: string,
  outcome: PaymentOutcome,
  opts: { deliver?: boolean } = {},
): Promise<{ status: string; webhook_status: number | null }> {
  const body = opts.deliver === false ? { deliver: false } : {};
  return (await post(
    `/sandbox/notchpay/checkout/${encodeURIComponent(reference)}/${outcome}`,
    body,
  )) as { status: string; webhook_status: number | null };
}

export const completePayment = (reference: string, opts?: { deliver?: boolean }) =>
  settlePayment(reference, 'complete', opts);
export const refusePayment = (reference: string) => settlePayment(reference, 'cancel');
export const failPayment = (reference: string) => settlePayment(reference, 'fail');

/** The sandbox reference of a purchase's latest payment attempt. */
export async function paymentReference(purchaseId: string): Promise<string> {
  const rows = await waitFor(
    () =>
      unwrap<{ reference: string }[]>(
        serviceClient()
          .from('payments')
          .select('reference')
          .eq('purchase_id', purchaseId)
          .order('created_at', { ascending: false })
          .limit(1),
      ),
    (list) => list.length > 0,
  );
  return rows[0].reference;
}

// ---------------------------------------------------------------------------------------------
// Devices

/** Where the web client keeps its session in localStorage. */
export function sessionKey(): string {
  return sessionStorageKey;
}

/**
 * Another device: its own browser context, optionally already signed in (as a given anonymous
 * user) and with a saved phone number (the nine local digits, as the app stores them).
 */
export async function deviceWith(
  browser: Browser,
  opts: {
    session?: unknown;
    phone?: string;
    preferences?: Record<string, string>;
    size?: ScreenSize;
  } = {},
): Promise<BrowserContext> {
  const context = await newDevice(browser, opts.size);
  const items: Record<string, string> = { ...opts.preferences };
  if (opts.session) items[sessionKey()] = JSON.stringify(opts.session);
  if (opts.phone) items.guest_phone = opts.phone;
  if (Object.keys(items).length > 0) {
    // Only on the first load, so that the app's own writes are kept. A string: the test's
    // compiled helpers do not exist in the page.
    await context.addInitScript(`(() => {
      try {
        if (sessionStorage.getItem('__kivora_seeded')) return;
        sessionStorage.setItem('__kivora_seeded', '1');
        const values = ${JSON.stringify(items)};
        Object.keys(values).forEach((k) => localStorage.setItem(k, values[k]));
      } catch (e) {
        // about:blank has no storage
      }
    })();`);
  }
  return context;
}

/** The user id of the session the app holds in this page (null before the first sign-in). */
export async function deviceUserId(page: Page): Promise<string | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), sessionKey());
  if (!raw) return null;
  const parsed = JSON.parse(raw) as { user?: { id?: string } };
  return parsed.user?.id ?? null;
}

/** Cuts the app's realtime socket: every connection attempt is refused at once. */
export async function blockRealtime(context: BrowserContext): Promise<void> {
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => {
    void socket.close({ code: 1011, reason: 'blocked by the test' });
  });
}

/**
 * Playwright's clock, installed before the app's first page loads: `Date` starts at `at` and runs
 * on from there; `context.clock.pauseAt`, `fastForward` and `runFor` then move it on demand.
 */
export async function installClock(context: BrowserContext, at: Date): Promise<void> {
  await context.clock.install({ time: at });
}

/** Runs `open` and answers the page that it opened in a new tab (window.open). */
export async function popupOf(page: Page, open: () => Promise<unknown>): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), open()]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

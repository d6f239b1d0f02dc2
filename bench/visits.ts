// One visit of History, My passes and Home in Chromium against the local backend, for a
// customer with 5 000 purchases (3 of them running) and one with 50: the bytes the visit
// downloads, and its first render.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { sessionStorageKey } from '@/platform/storageKeys';

import { newDevice } from '../test/browser';

import { alternated, median, type Figure } from './support';

const SITE = 'a1000000-0000-4000-8000-000000000001';
const ROUTER = 'c1000000-0000-4000-8000-000000000011';
const PASSES = ['b1000000-0000-4000-8000-000000000101', 'b1000000-0000-4000-8000-000000000103'];
const RUNNING = 3;

export interface Customer {
  purchases: number;
  session: unknown;
}

/** A signed-in customer with `n` purchases, three a day back in time, the newest 3 running. */
export async function customer(
  client: SupabaseClient,
  service: SupabaseClient,
  n: number,
): Promise<Customer> {
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  const userId = data.session.user.id;
  const now = Date.now();
  const others = ['expired', 'expired', 'cancelled', 'pending'];
  const rows = Array.from({ length: n }, (_, i) => {
    const created = new Date(now - (i + 1) * 8 * 3_600_000);
    const status = i < RUNNING ? 'active' : others[i % others.length];
    const voucher = status === 'active' || status === 'expired';
    return {
      id: randomUUID(),
      user_id: userId,
      pass_id: PASSES[i % PASSES.length],
      site_id: SITE,
      router_id: ROUTER,
      status,
      voucher_code: voucher
        ? `V${randomUUID().replace(/-/g, '').slice(0, 12).toUpperCase()}`
        : null,
      activated_at: voucher ? created.toISOString() : null,
      expires_at: voucher
        ? new Date(
            status === 'active' ? now + 86_400_000 : created.getTime() + 3_600_000,
          ).toISOString()
        : null,
      created_at: created.toISOString(),
    };
  });
  for (let i = 0; i < rows.length; i += 1000) {
    const { error: e } = await service.from('purchases').insert(rows.slice(i, i + 1000));
    if (e) throw e;
  }
  return { purchases: n, session: data.session };
}

export interface Screen {
  name: string;
  path: string;
  /** A selector of what the screen's first list draws. */
  firstItem: string;
}

export const screens: Screen[] = [
  { name: 'History', path: '/history', firstItem: '[data-testid^="history-card-"]' },
  { name: 'My passes', path: '/my-passes', firstItem: '[data-testid^="ticket-"]' },
  { name: 'Home', path: '/home', firstItem: '[data-testid="pass-ring"]' },
];

interface Visit {
  bytes: number;
  render: number;
}

/**
 * Opens the screen with the customer's stored session in a fresh context. Bytes: the bodies of
 * every backend response and websocket frame from the navigation until 1 s without a request.
 * Render: from the last backend response before the first item appears to that appearance.
 */
async function visit(
  browser: Browser,
  appUrl: string,
  apiUrl: string,
  storageKey: string,
  who: Customer,
  screen: Screen,
): Promise<Visit> {
  const device = await newDevice(browser);
  try {
    await device.addInitScript(
      ({ key, session, api, selector }) => {
        localStorage.setItem(key, JSON.stringify(session));
        const marks: { response?: number; item?: number } = {};
        (window as unknown as { __bench: typeof marks }).__bench = marks;
        const realFetch = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const response = await realFetch(input, init);
          const url = input instanceof Request ? input.url : String(input);
          if (!url.startsWith(api) || marks.item !== undefined) return response;
          // The clock starts when the whole body has reached the page. (No named functions in
          // here: tsx would wrap them in a helper the page does not have.)
          for (const name of ['text', 'json'] as const) {
            const original = response[name].bind(response);
            (response as unknown as Record<string, () => Promise<unknown>>)[name] = async () => {
              const body = await original();
              if (marks.item === undefined) marks.response = performance.now();
              return body;
            };
          }
          return response;
        };
        new MutationObserver(() => {
          if (marks.item === undefined && document.querySelector(selector))
            marks.item = performance.now();
        }).observe(document, { childList: true, subtree: true });
      },
      { key: storageKey, session: who.session, api: apiUrl, selector: screen.firstItem },
    );
    let bytes = 0;
    let last = Date.now();
    const pending: Promise<void>[] = [];
    device.on('request', (request) => {
      if (request.url().startsWith(apiUrl)) last = Date.now();
    });
    device.on('response', (response) => {
      if (!response.url().startsWith(apiUrl)) return;
      last = Date.now();
      pending.push(
        response.body().then(
          (b) => void (bytes += b.length),
          () => undefined,
        ),
      );
    });
    const page: Page = await device.newPage();
    if (process.env.BENCH_KEEP) {
      page.on('console', (m) => console.log('console', m.type(), m.text()));
      page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
    }
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        last = Date.now();
        bytes += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
      });
      socket.on('framesent', () => void (last = Date.now()));
    });
    await page.goto(`${appUrl}${screen.path}`);
    try {
      await page.waitForSelector(screen.firstItem, { timeout: 60_000 });
    } catch (e) {
      if (process.env.BENCH_KEEP) {
        await page.screenshot({ path: `/tmp/kivora-bench-${screen.name}.png` });
        console.log(await page.evaluate(() => document.body.innerText));
      }
      throw e;
    }
    while (Date.now() - last < 1000) await new Promise((r) => setTimeout(r, 100));
    await Promise.all(pending);
    const marks = await page.evaluate(
      () => (window as unknown as { __bench: { response?: number; item?: number } }).__bench,
    );
    if (marks.response === undefined || marks.item === undefined)
      throw new Error(`${screen.name}: marks missing ${JSON.stringify(marks)}`);
    return { bytes, render: marks.item - marks.response };
  } finally {
    await device.close();
  }
}

export async function visitFigures(
  browser: Browser,
  appUrl: string,
  apiUrl: string,
  small: Customer,
  large: Customer,
  rounds = 7,
): Promise<Figure[]> {
  const storageKey = sessionStorageKey;
  const figures: Figure[] = [];
  for (const screen of screens) {
    const run = (who: Customer) => () =>
      visit(browser, appUrl, apiUrl, storageKey, who, screen).then((v) => v);
    await run(small)(); // warm the static server and the backend's plans
    await run(large)();
    const smallVisits: Visit[] = [];
    const largeVisits: Visit[] = [];
    await alternated(
      rounds,
      async () => (smallVisits.push(await run(small)()), 0),
      async () => (largeVisits.push(await run(large)()), 0),
    );
    const largeBytes = median(largeVisits.map((v) => v.bytes));
    const smallBytes = median(smallVisits.map((v) => v.bytes));
    figures.push(
      {
        name: `${screen.name}: bytes per visit (${large.purchases} purchases)`,
        value: largeBytes,
        anchor: 64 * 1024,
        anchorName: 'the 64 KB budget',
        unit: 'B',
        goal: 1,
        note: `${small.purchases} purchases: ${(smallBytes / 1024).toFixed(1)} KB`,
      },
      {
        name: `${screen.name}: first render (${large.purchases} purchases)`,
        value: median(largeVisits.map((v) => v.render)),
        anchor: median(smallVisits.map((v) => v.render)),
        anchorName: `${small.purchases} purchases`,
        unit: 'ms',
        goal: 1.2,
      },
    );
  }
  return figures;
}

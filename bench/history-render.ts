// First render of the history screen in the browser with 50 and with 5 000 purchases.
//
//   npx tsx bench/history-render.ts [--reuse] [--runs N]
//
// Builds the web export into a scratch folder (--reuse keeps an earlier one), serves it on
// loopback and opens "/history" in Debian's Chromium with a stored session. The backend is
// answered by the page's own request interception, so the figure is the app's work alone: from
// the moment the whole purchases response has reached the page to the moment the first card is
// in the document (JSON, records, grouping, the list's first commit). Median of N runs per size.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Route } from 'playwright-core';

import { launchBrowser, newDevice } from '../e2e/support/browser';
import { freePort } from '../e2e/support/processes';
import { serveStatic } from '../e2e/support/static-server';

const root = resolve(__dirname, '..');
const outDir = join(tmpdir(), 'kivora-bench-history-dist');
// Never reached: every request to it is answered inside the page.
const API = 'http://127.0.0.1:54399';
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [50, 5000];

const args = process.argv.slice(2);
const reuse = args.includes('--reuse');
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 11;

function build(): void {
  if (reuse && existsSync(join(outDir, 'index.html'))) return;
  console.log(`building the web export into ${outDir} ...`);
  const out = spawnSync(
    process.execPath,
    ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: API, CI: '1' },
      encoding: 'utf8',
    },
  );
  if (out.status !== 0) throw new Error(`web export failed:\n${out.stdout}\n${out.stderr}`);
}

const USER_ID = randomUUID();
const statuses = ['active', 'expired', 'expired', 'cancelled', 'pending'];

/** `n` joined purchase rows, newest first, about three a day going back in time. */
function purchases(n: number): unknown[] {
  const start = Date.UTC(2026, 11, 19, 12);
  return Array.from({ length: n }, (_, i) => {
    const created = new Date(start - i * 8 * 3_600_000);
    const status = statuses[i % statuses.length];
    const activated = status === 'active' || status === 'expired';
    return {
      id: randomUUID(),
      user_id: USER_ID,
      pass_id: randomUUID(),
      site_id: randomUUID(),
      router_id: randomUUID(),
      voucher_code: activated ? `V${String(i).padStart(7, '0')}` : null,
      status,
      activated_at: activated ? created.toISOString() : null,
      expires_at: activated ? new Date(created.getTime() + 86_400_000).toISOString() : null,
      created_at: created.toISOString(),
      phone_number: null,
      passes: {
        name: ['Pass Heure', 'Pass Journée', 'Pass Semaine'][i % 3],
        price_xaf: [200, 500, 2500][i % 3],
        duration_minutes: [60, 1440, 10080][i % 3],
        data_limit_mb: [500, 1024, null][i % 3],
      },
      sites: { name: `Site ${i % 7}` },
    };
  });
}

function storedSession() {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: 'bench.token.unused',
    token_type: 'bearer',
    expires_in: 86_400,
    expires_at: now + 86_400,
    refresh_token: 'bench-refresh',
    user: {
      id: USER_ID,
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: '',
      app_metadata: {},
      user_metadata: {},
      identities: [],
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
      is_anonymous: true,
    },
  };
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
};

interface Sample {
  /** From the whole response in the page to the first card. */
  app: number;
  /** From the start of navigation to the first card. */
  open: number;
}

async function measure(browser: Browser, appUrl: string, body: string): Promise<Sample> {
  const device = await newDevice(browser);
  try {
    await device.addInitScript(
      ({ key, session }) => {
        localStorage.setItem(key, JSON.stringify(session));
        const marks: Record<string, number> = {};
        (window as unknown as { __bench: Record<string, number> }).__bench = marks;
        const realFetch = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const response = await realFetch(input, init);
          const url = typeof input === 'string' ? input : (input as Request).url;
          if (!url.includes('/rest/v1/purchases')) return response;
          // The clock starts once the whole body has reached the page.
          const text = response.text.bind(response);
          response.text = async () => {
            const body = await text();
            marks.response = performance.now();
            return body;
          };
          return response;
        };
        new MutationObserver(() => {
          if (marks.card === undefined && document.querySelector('[data-testid^="history-card-"]'))
            marks.card = performance.now();
        }).observe(document, { childList: true, subtree: true });
      },
      { key: 'sb-127-auth-token', session: storedSession() },
    );
    await device.route(`${API}/**`, (route: Route) => {
      const request = route.request();
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      const json = new URL(request.url()).pathname === '/rest/v1/purchases' ? body : '[]';
      return route.fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json' },
        body: json,
      });
    });
    const page = await device.newPage();
    await page.goto(`${appUrl}/history`);
    await page.waitForSelector('[data-testid^="history-card-"]', { timeout: 60_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { __bench: Record<string, number> }).__bench,
    );
    if (marks.response === undefined || marks.card === undefined) {
      throw new Error(`marks missing: ${JSON.stringify(marks)}`);
    }
    return { app: marks.card - marks.response, open: marks.card };
  } finally {
    await device.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  build();
  const port = await freePort();
  const server = await serveStatic(outDir, port);
  const appUrl = `http://127.0.0.1:${port}`;
  const browser = await launchBrowser();
  try {
    const app: Record<number, number> = {};
    const open: Record<number, number> = {};
    for (const n of SIZES) {
      const body = JSON.stringify(purchases(n));
      await measure(browser, appUrl, body); // warm-up
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, appUrl, body));
      app[n] = median(samples.map((x) => x.app));
      open[n] = median(samples.map((x) => x.open));
      console.log(
        `${String(n).padStart(5)} purchases: response to first card, median ${app[n].toFixed(1)} ms ` +
          `(runs: ${samples.map((x) => x.app.toFixed(0)).join(', ')}); ` +
          `open to first card ${open[n].toFixed(0)} ms`,
      );
    }
    const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
    const ratio = app[large] / app[small];
    console.log(
      `ratio ${large}/${small}: ${ratio.toFixed(2)} after the response (goal: under 2), ` +
        `${(open[large] / open[small]).toFixed(2)} from opening the page`,
    );
    process.exitCode = ratio < 2 ? 0 : 1;
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

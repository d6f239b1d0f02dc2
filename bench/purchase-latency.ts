// From the server marking a purchase active to its voucher code in the success screen's page.
//
//   npx tsx bench/purchase-latency.ts [--reuse] [--runs N]
//
// Builds the web export against a loopback port into a scratch folder (--reuse keeps an earlier
// build and its port), starts an in-memory local backend there, serves the build on loopback and opens the
// waiting screen of a fresh pending purchase in Debian's Chromium, once per run. When the
// screen's realtime channel has joined, the service role marks the purchase active with a new
// voucher code; the page notes when that code enters the document (the success screen's
// entrance fade is not counted: the text is in the document before it becomes opaque). Both
// clocks are the same machine's. Figures: from the update being sent, and from its answer.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { Page, WebSocket } from 'playwright-core';
import ws from 'ws';

import { sessionStorageKey } from '@/platform/storageKeys';

import { launchBrowser, newDevice } from '../test/browser';
import { freePort } from '../test/processes';
import { serveStatic } from '../test/static-server';
import { readLocalDefaults, resolveKeys } from '../server/config';
import { startServer } from '../server/index';
import { seedIds } from '../test/seed';

const root = resolve(__dirname, '..');
const outDir = join(tmpdir(), 'kivora-bench-purchase-dist');
// The build carries the backend's address, so a reused build keeps its port.
const portFile = join(outDir, 'bench-api-port');

const args = process.argv.slice(2);
const reuse = args.includes('--reuse');
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 25;
const WARM_UP = 2;

// Seeded campus site, its 500 XAF day pass and an online router (supabase/seed.sql).
const SITE = seedIds.sites.campus;
const PASS = seedIds.passes.campusDay;
const ROUTER = seedIds.routers.campusAmphi;

async function build(): Promise<number> {
  if (reuse && existsSync(join(outDir, 'index.html')) && existsSync(portFile)) {
    return Number(readFileSync(portFile, 'utf8'));
  }
  const port = await freePort();
  console.log(`building the web export into ${outDir} ...`);
  const out = spawnSync(
    process.execPath,
    ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${port}`, CI: '1' },
      encoding: 'utf8',
    },
  );
  if (out.status !== 0) throw new Error(`web export failed:\n${out.stdout}\n${out.stderr}`);
  writeFileSync(portFile, String(port));
  return port;
}

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (n=${s.length})`;
}

const now = () => performance.timeOrigin + performance.now();

/** Resolves once the page's realtime socket has confirmed a postgres_changes join. */
function channelJoined(page: Page, timeoutMs = 10000): Promise<void> {
  return new Promise((done, fail) => {
    const onSocket = (socket: WebSocket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (text.includes('phx_reply') && text.includes('postgres_changes')) finish();
      });
    };
    const timer = setTimeout(() => {
      page.off('websocket', onSocket);
      fail(new Error('realtime channel did not join'));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      page.off('websocket', onSocket);
      done();
    };
    page.on('websocket', onSocket);
  });
}

async function main(): Promise<void> {
  const apiPort = await build();
  const API = `http://127.0.0.1:${apiPort}`;
  const keys = resolveKeys(readLocalDefaults());
  const backend = await startServer({ port: apiPort, dataDir: 'memory://', log: false });
  const appPort = await freePort();
  const web = await serveStatic(outDir, appPort);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const service = createClient(API, keys.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const browser = await launchBrowser();
  try {
    const device = await newDevice(browser);
    const page = await device.newPage();
    // The splash signs the device in anonymously, then goes home.
    await page.goto(`${appUrl}/`);
    await page.waitForURL('**/home', { timeout: 30000 });
    const sessionRaw = await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey);
    const userId = (JSON.parse(sessionRaw ?? '{}') as { user?: { id?: string } }).user?.id;
    if (!userId) throw new Error('the app did not sign in');

    const fromSent: number[] = [];
    const fromAnswered: number[] = [];
    for (let run = 0; run < RUNS + WARM_UP; run++) {
      const { data: row, error } = await service
        .from('purchases')
        .insert({
          user_id: userId,
          pass_id: PASS,
          site_id: SITE,
          router_id: ROUTER,
          status: 'pending',
        })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const id = (row as { id: string }).id;
      const code = `BX${randomBytes(4).toString('hex').toUpperCase()}`;

      const joined = channelJoined(page);
      await page.goto(`${appUrl}/payment/waiting/${id}`);
      await page.getByText('En attente de confirmation').waitFor();
      await joined;

      // A string, not a function: tsx's name helpers do not exist in the page.
      const seen = page.evaluate<number>(`new Promise((done) => {
        const wanted = ${JSON.stringify(code)};
        const observer = new MutationObserver(() => {
          if (document.body.textContent.includes(wanted)) {
            observer.disconnect();
            done(performance.timeOrigin + performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      })`);
      const sent = now();
      const { error: updateError } = await service
        .from('purchases')
        .update({
          status: 'active',
          voucher_code: code,
          activated_at: new Date().toISOString(),
          expires_at: new Date(Date.now() + 86_400_000).toISOString(),
        })
        .eq('id', id);
      const answered = now();
      if (updateError) throw new Error(updateError.message);
      const at = await seen;
      if (run >= WARM_UP) {
        fromSent.push(at - sent);
        fromAnswered.push(at - answered);
      }
    }
    console.log(`purchase active -> voucher code in the success page (Chromium, loopback)`);
    console.log(`  from the update sent:     ${stats(fromSent)}`);
    console.log(`  from the update answered: ${stats(fromAnswered)}`);
  } finally {
    await browser.close();
    await service.removeAllChannels();
    await new Promise<void>((done) => web.close(() => done()));
    await backend.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

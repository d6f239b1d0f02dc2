// The console's start on a 3G link: its dashboard's figures drawn, beside the first paint of a
// Vite + React "hello world" built by the same Vite, plugin and React, served the same way.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import ws from 'ws';

import { readLocalDefaults, resolveKeys } from '../server/config';
import { freePort } from '../test/processes';

import { alternated, median, type Figure } from './support';

const root = resolve(__dirname, '..');

/** Chromium's "Fast 3G": 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const THREE_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Keyed by the extension with its dot, as `extname` returns it. An extension not listed here is
 * sent as `application/octet-stream`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Static files gzipped as a host serves them (the link counts the bytes sent). */
function serveGzipped(dir: string, port: number): Promise<Server> {
  // Compressed bodies by resolved file, kept as long as the server. A file is read and gzipped on
  // its first request only, so a rebuild into the same folder needs a new server to be seen.
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    // `req.url` holds only a path, so a base is needed to parse it; its host is never used.
    // `pathname` also drops the query string.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    // The separator matters: with a bare prefix test, `/tmp/dist-old/a.js` would count as inside
    // `/tmp/dist`. `dir` must therefore come normalized and without a trailing separator.
    const inside = file.startsWith(dir + sep);
    // Whatever is not a regular file inside `dir` gets `index.html` with status 200. That covers
    // `/`, which resolves to the folder itself, and client-side routes, but a missing script also
    // comes back as HTML rather than a 404.
    const target =
      inside && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    let body = cache.get(target);
    if (!body) cache.set(target, (body = gzipSync(readFileSync(target), { level: 9 })));
    res.writeHead(200, {
      'content-type': types[extname(target)] ?? 'application/octet-stream',
      'content-encoding': 'gzip',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

/**
 * Runs the repository's Vite synchronously on the current Node binary. `projectDir` is the working
 * directory, so it decides which config and `index.html` are built. `--emptyOutDir` clears
 * `outDir` even outside the project, so that folder must hold nothing else. Entries in `env` win
 * over the inherited environment.
 */
function viteBuild(projectDir: string, outDir: string, env: Record<string, string> = {}): void {
  const out = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: projectDir, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  // `status` is null when the process could not start or was killed by a signal, so those cases
  // throw too.
  if (out.status !== 0) throw new Error(`vite build failed:\n${out.stdout}\n${out.stderr}`);
}

/** The console built for `apiUrl`; `consoleDir` another checkout's console (a before/after). */
export function buildConsole(
  apiUrl: string,
  outDir: string,
  consoleDir = join(root, 'console'),
): void {
  viteBuild(consoleDir, outDir, { KIVORA_CONSOLE_SUPABASE_URL: apiUrl });
}

/** React's smallest page built by this repository's Vite and React plugin, only reading them. */
export function buildHelloWorld(projectDir: string, outDir: string): void {
  mkdirSync(join(projectDir, 'src'), { recursive: true });
  // Lets the bare imports of the generated files resolve from `projectDir`. The call throws if the
  // link already exists, so each build needs a fresh project folder.
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'hello', private: true, type: 'module' }),
    'vite.config.js': [
      "import react from '@vitejs/plugin-react';",
      "import { defineConfig } from 'vite';",
      'export default defineConfig({ plugins: [react()], base: "./" });',
    ].join('\n'),
    'index.html':
      '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title>Hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
    'src/main.jsx': [
      "import { StrictMode } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      "createRoot(document.getElementById('root')).render(<StrictMode><h1>Hello world</h1></StrictMode>);",
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(projectDir, name), text);
  viteBuild(projectDir, outDir);
}

/** The local admin's session, stored where the console looks for it. */
async function adminSession(apiUrl: string): Promise<string> {
  const keys = resolveKeys(readLocalDefaults());
  const local = JSON.parse(readFileSync(join(root, 'supabase/local.json'), 'utf8')) as {
    operator: { email: string; password: string };
  };
  // The client keeps nothing and refreshes nothing: the session is only wanted as a value, to be
  // written into each page's storage by `onThreeG`.
  const db = createClient(apiUrl, keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  const { data, error } = await db.auth.signInWithPassword(local.operator);
  if (error || !data.session) throw error ?? new Error('no session');
  return JSON.stringify(data.session);
}

/**
 * Opens a page in a context of its own, so no storage or cache passes from one load to the next.
 * The throttling and the init script are in place before the caller navigates. With a null
 * `session` no script is added. The caller must call `close`.
 */
async function onThreeG(
  browser: Browser,
  session: string | null,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Douala',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughputs are in bytes per second: 1.6 × 1024 × 1024 / 8 ≈ 209,715 down and 750 × 1024 / 8 =
  // 96,000 up.
  await cdp.send('Network.emulateNetworkConditions', THREE_G);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (session) {
    // Runs in the page before its own scripts, so the session is stored by the time they look for
    // it. The function is serialized into the browser and sees nothing of this module, hence
    // `stored` as an argument.
    await page.addInitScript((stored) => {
      localStorage.setItem('kivora-console-auth', stored);
      const seen = window as unknown as { figuresAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[aria-label^="Ventes Aujourd\'hui"]')) return;
        observer.disconnect();
        // once the frame that shows them is painted, as the hello world's first paint
        requestAnimationFrame(() => setTimeout(() => (seen.figuresAt = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    }, session);
  }
  return { page, close: () => context.close() };
}

/**
 * Polls until `read` gives a truthy value, so undefined means "not yet". Throws after 120 s.
 */
async function waitNumber(page: Page, read: () => number | undefined): Promise<number> {
  const handle = await page.waitForFunction(read, undefined, { timeout: 120_000 });
  return Number(await handle.jsonValue());
}

/** The time read, and the bytes (as sent: gzip) of the page's own files come by then. */
async function timeAndBytes(
  page: Page,
  read: () => number | undefined,
): Promise<{ ms: number; bytes: number }> {
  const ms = await waitNumber(page, read);
  // The HTML is a navigation entry and the rest are resource entries, so both lists are needed.
  // With `ms` at 2000, a file complete at 1900 counts and one complete at 2100 does not. Calls to
  // the backend are left out by their different origin, and `encodedBodySize` counts compressed
  // bodies without headers.
  const bytes = await page.evaluate(
    (by) =>
      (
        [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[]
      )
        .filter((e) => e.responseEnd <= by && new URL(e.name).origin === location.origin)
        .reduce((sum, e) => sum + e.encodedBodySize, 0),
    ms,
  );
  return { ms, bytes };
}

/**
 * The dashboard's figures drawn (a signed-in admin, the local backend behind the same link)
 * against the hello world's first contentful paint, median of `rounds` alternated loads.
 */
export async function consoleStartFigures(
  browser: Browser,
  apiUrl: string,
  consoleDist: string,
  helloDist: string,
  rounds = 5,
  label = 'console',
): Promise<Figure[]> {
  const [consolePort, helloPort] = [await freePort(), await freePort()];
  const servers = [
    await serveGzipped(consoleDist, consolePort),
    await serveGzipped(helloDist, helloPort),
  ];
  // One sign-in serves every dashboard load, and happens outside the timed part.
  const session = await adminSession(apiUrl);
  const dashboard = async () => {
    const slow = await onThreeG(browser, session);
    try {
      await slow.page.goto(`http://127.0.0.1:${consolePort}/`);
      return await timeAndBytes(
        slow.page,
        () => (window as unknown as { figuresAt?: number }).figuresAt,
      );
    } finally {
      await slow.close();
    }
  };
  const hello = async () => {
    const slow = await onThreeG(browser, null);
    try {
      await slow.page.goto(`http://127.0.0.1:${helloPort}/`);
      // The entry does not exist before the first paint; `?.` then yields undefined and the wait
      // goes on.
      return await timeAndBytes(
        slow.page,
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      );
    } finally {
      await slow.close();
    }
  };
  try {
    await dashboard(); // warms the backend and the disk cache
    // Also unrecorded: this load makes the second server gzip and cache its files, so the measured
    // rounds do not pay for it.
    await hello();
    const [drawn, painted] = await alternated(rounds, dashboard, hello);
    // Times and bytes get separate medians, so the two figures may come from different runs.
    const ms = (runs: { ms: number }[]) => median(runs.map((r) => r.ms));
    const bytes = (runs: { bytes: number }[]) => median(runs.map((r) => r.bytes));
    return [
      {
        name: `${label}: dashboard figures drawn on 3G (median of ${rounds})`,
        value: ms(drawn),
        anchor: ms(painted),
        anchorName: 'Vite + React hello world paint',
        unit: 'ms',
        goal: 2,
        note: '1.6 Mbit/s, 750 kbit/s, 150 ms; gzip',
      },
      {
        name: `${label}: its files fetched before the figures (gzip)`,
        value: bytes(drawn),
        anchor: bytes(painted),
        anchorName: "the hello world's before its paint",
        unit: 'B',
        note: 'HTML, scripts, styles, as sent',
      },
    ];
  } finally {
    for (const s of servers) await new Promise<void>((done) => s.close(() => done()));
  }
}

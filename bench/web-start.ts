// The web start against Expo's "hello world": JavaScript and font bytes of the export, and the
// first contentful paint in Chromium.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { newDevice } from '../test/browser';
import { freePort } from '../test/processes';
import { serveStatic } from '../test/static-server';

import { alternated, median, type Figure } from './support';

/**
 * Resolved from this file's own folder, not the current directory, so the CLI path, the app export
 * and the node_modules link are the same wherever the bench is started.
 */
const root = resolve(__dirname, '..');

/**
 * Runs the Expo CLI with the current Node binary and blocks until it ends. Entries of env are
 * spread last, so they win over the inherited environment and over CI. The --clear flag empties
 * Metro's cache, so one export does not reuse modules transformed with another's settings.
 */
function expoExport(projectRoot: string, outDir: string, env: Record<string, string> = {}): void {
  const out = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    { cwd: projectRoot, env: { ...process.env, CI: '1', ...env }, encoding: 'utf8' },
  );
  // A process that was killed or never started has a null status, which this test also catches.
  // The output is captured rather than shown, so the error has to carry it.
  if (out.status !== 0) throw new Error(`web export failed:\n${out.stdout}\n${out.stderr}`);
}

/** The app's web export, talking to `apiUrl`. */
export function exportApp(apiUrl: string, outDir: string): void {
  // Expo writes EXPO_PUBLIC_ variables into the bundle while it builds, so the address is fixed
  // here and cannot be changed when the files are served.
  expoExport(root, outDir, { EXPO_PUBLIC_SUPABASE_URL: apiUrl });
}

/**
 * The app as it was at the git revision `rev` (its files unpacked into `projectDir`, this
 * repository's node_modules only read), exported the same way: the "before" of a comparison.
 */
export function exportAppAt(rev: string, apiUrl: string, projectDir: string, outDir: string): void {
  mkdirSync(projectDir, { recursive: true });
  const unpack = spawnSync(
    'sh',
    ['-c', `git -C "${root}" archive "$0" | tar -x -C "$1"`, rev, projectDir],
    {
      encoding: 'utf8',
    },
  );
  if (unpack.status !== 0) throw new Error(`git archive ${rev} failed: ${unpack.stderr}`);
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  expoExport(projectDir, outDir, { EXPO_PUBLIC_SUPABASE_URL: apiUrl });
}

/**
 * Expo Router's smallest app (a bare Stack, one route drawing a Text) exported from the very
 * packages installed here: a scratch project that reads this repository's node_modules, only
 * ever read (nothing is installed through the link).
 */
export function exportHelloWorld(projectDir: string, outDir: string): void {
  // Creates projectDir as well when it is absent; writeFileSync makes no folders, so app/ must
  // exist before the files below are written.
  mkdirSync(join(projectDir, 'app'), { recursive: true });
  // Throws when the link already exists, so every call needs a projectDir without a node_modules
  // entry.
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'hello', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'hello',
        slug: 'hello',
        scheme: 'hello',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
    // The packages live outside the project folder: Metro must watch them there.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(root)}];`,
      'module.exports = config;',
    ].join('\n'),
    'app/_layout.tsx': [
      "import { Stack } from 'expo-router';",
      'export default function RootLayout() {',
      '  return <Stack />;',
      '}',
    ].join('\n'),
    'app/index.tsx': [
      "import { Text } from 'react-native';",
      'export default function Index() {',
      '  return <Text>Hello world</Text>;',
      '}',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(projectDir, name), text);
  expoExport(projectDir, outDir);
}

/**
 * Walks down folder by folder and returns full paths that start with dir; an empty folder adds
 * nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Scripts are compressed one by one and then added up, as separate downloads would be: files of
 * 1000 and 500 compressed bytes count for 1500. Fonts are counted at their size on disk, without
 * gzip.
 */
function exportBytes(dist: string) {
  const files = filesUnder(dist);
  const js = files
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const fonts = files
    .filter((f) => /\.(ttf|otf|woff2?)$/i.test(f))
    .reduce((sum, f) => sum + statSync(f).size, 0);
  const fontFiles = files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f)).length;
  return { js, fonts, fontFiles };
}

export function bundleFigures(appDist: string, helloDist: string, label = ''): Figure[] {
  const app = exportBytes(appDist);
  const hello = exportBytes(helloDist);
  return [
    {
      name: `${label}web JavaScript (every .js, gzip -9)`,
      value: app.js,
      anchor: hello.js,
      anchorName: 'hello world',
      unit: 'B',
      goal: 1.6,
    },
    {
      name: `${label}exported font bytes`,
      value: app.fonts,
      anchor: hello.fonts,
      anchorName: 'hello world',
      unit: 'B',
      note: `${app.fontFiles} font files (hello world ${hello.fontFiles})`,
    },
  ];
}

/**
 * First contentful paint, median of `rounds` alternated loads, a fresh browser context each; for
 * the app also the moment its first page is drawn (its launch screen leaves then).
 */
export async function paintFigures(
  browser: Browser,
  appDist: string,
  helloDist: string,
  rounds = 10,
  label = '',
): Promise<Figure[]> {
  const [appPort, helloPort] = [await freePort(), await freePort()];
  const servers = [await serveStatic(appDist, appPort), await serveStatic(helloDist, helloPort)];
  const load = async (port: number) => {
    const device = await newDevice(browser);
    try {
      const page = await device.newPage();
      await page.addInitScript(() => {
        const seen = window as unknown as { pageDrawnAt?: number };
        new MutationObserver((_, observer) => {
          if (document.readyState === 'loading' || document.getElementById('launch-screen')) return;
          seen.pageDrawnAt = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      const handle = await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        { timeout: 60_000 },
      );
      const paint = Number(await handle.jsonValue());
      if (port === helloPort) return { paint, drawn: paint };
      const drawn = await page.waitForFunction(
        () => (window as unknown as { pageDrawnAt?: number }).pageDrawnAt,
        undefined,
        { timeout: 60_000 },
      );
      return { paint, drawn: Number(await drawn.jsonValue()) };
    } finally {
      await device.close();
    }
  };
  try {
    await load(appPort); // first loads warm the disk cache of both
    await load(helloPort);
    const [app, hello] = await alternated(
      rounds,
      () => load(appPort),
      () => load(helloPort),
    );
    const helloPaint = median(hello.map((h) => h.paint));
    return [
      {
        name: `${label}first contentful paint (median of ${rounds})`,
        value: median(app.map((a) => a.paint)),
        anchor: helloPaint,
        anchorName: 'hello world',
        unit: 'ms',
        goal: 1.3,
        note: 'the launch screen',
      },
      {
        name: `${label}first page drawn, launch screen gone (median of ${rounds})`,
        value: median(app.map((a) => a.drawn)),
        anchor: helloPaint,
        anchorName: 'hello world paint',
        unit: 'ms',
        goal: 1.3,
        note: 'the splash page',
      },
    ];
  } finally {
    await Promise.all(servers.map((s) => new Promise<void>((done) => s.close(() => done()))));
  }
}

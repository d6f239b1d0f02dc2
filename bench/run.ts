// Every figure of the app's speed in one table, each beside its anchor, measured in one run.
//
//   npm run bench [-- --only web|start|visits|portal|postgres|console|console-web] [-- --rounds N]
//                 [-- --before <git revision>]
//
// Builds the web export of the app and of Expo Router's "hello world" (from the same installed
// packages) into scratch folders, starts a local backend on a free port, measures the start (also
// on 3G and 2G-like links, beside the app at --before when given), one visit of History, My
// passes and Home for customers with 50 and 5 000 purchases, then the
// backend at 10 000 and 1 000 000 purchases on a throwaway PostgreSQL cluster.
import './node-stand-ins';

import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import ws from 'ws';

import { launchBrowser } from '../test/browser';
import { freePort } from '../test/processes';
import { serveStatic } from '../test/static-server';
import { readLocalDefaults, resolveKeys } from '../server/config';
import { postgresUnavailableReason, startBackend } from '../test/backend';

import { consoleFigures } from './console-scale';
import { buildConsole, buildHelloWorld, consoleStartFigures } from './console-start';
import { portalFigures } from './portal';
import { postgresFigures } from './postgres-scale';
import { scratch, table, type Figure } from './support';
import { customer, visitFigures } from './visits';
import { slowStartFigures } from './slow-start';
import { bundleFigures, exportApp, exportAppAt, exportHelloWorld, paintFigures } from './web-start';

const args = process.argv.slice(2);
const flag = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const rounds = flag('--rounds') ? Number(flag('--rounds')) : undefined;
/** The revision whose app the start on slow links is also measured for ("before"). */
const before = flag('--before');
/**
 * "web" (export and paint), "start", "visits", "portal", "postgres", "console" or "console-web":
 * one part.
 */
const only = flag('--only');
const part = (name: string) => only === undefined || only === name;

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const work = scratch('run');
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const appDist = join(work.dir, 'app-dist');
    const helloDist = join(work.dir, 'hello-dist');
    if (part('web') || part('start') || part('visits')) {
      console.log('exporting the app ...');
      exportApp(backend.url, appDist);
    }
    if (part('web') || part('start')) {
      console.log('exporting the hello world ...');
      exportHelloWorld(join(work.dir, 'hello'), helloDist);
    }
    const beforeDist = join(work.dir, 'before-dist');
    if (before && (part('web') || part('start'))) {
      console.log(`exporting the app at ${before} ...`);
      exportAppAt(before, backend.url, join(work.dir, 'before'), beforeDist);
    }
    if (part('web')) {
      console.log('painting both ...');
      figures.push(...bundleFigures(appDist, helloDist));
      if (before) {
        const label = `before (${before}): `;
        figures.push(...bundleFigures(beforeDist, helloDist, label));
        figures.push(...(await paintFigures(browser, beforeDist, helloDist, rounds ?? 10, label)));
      }
      figures.push(...(await paintFigures(browser, appDist, helloDist, rounds ?? 10)));
    }
    if (part('start')) {
      const apps: [string, string][] = [];
      if (before) apps.push([`before (${before})`, beforeDist]);
      apps.push(['app', appDist]);
      console.log('starting on 3G and 2G-like links ...');
      figures.push(...(await slowStartFigures(browser, apps, helloDist, rounds ?? 3)));
    }
    if (part('visits')) {
      console.log('visiting History, My passes and Home ...');
      figures.push(...(await visits(backend.url, appDist, browser)));
    }
    if (part('portal')) {
      console.log('measuring the hotspot portal ...');
      figures.push(...(await portalFigures(browser, backend.url, rounds ?? 5)));
    }
    if (part('postgres')) {
      const why = postgresUnavailableReason();
      if (why) console.log(`PostgreSQL figures skipped: ${why}`);
      else figures.push(...(await postgresFigures(rounds ?? 30)));
    }
    if (part('console-web')) {
      console.log('building the console and a Vite + React hello world, loading both on 3G ...');
      const helloDist = join(work.dir, 'vite-hello-dist');
      buildHelloWorld(join(work.dir, 'vite-hello'), helloDist);
      const consoleDist = join(work.dir, 'console-dist');
      buildConsole(backend.url, consoleDist);
      figures.push(
        ...(await consoleStartFigures(browser, backend.url, consoleDist, helloDist, rounds ?? 5)),
      );
      // Another checkout's console beside it (before/after a change): its console/ folder.
      const before = process.env.KIVORA_BENCH_CONSOLE_BEFORE;
      if (before) {
        const beforeDist = join(work.dir, 'console-before-dist');
        buildConsole(backend.url, beforeDist, before);
        figures.push(
          ...(await consoleStartFigures(
            browser,
            backend.url,
            beforeDist,
            helloDist,
            rounds ?? 5,
            'console before',
          )),
        );
      }
    }
    if (part('console')) {
      const why = postgresUnavailableReason();
      if (why) console.log(`console figures skipped: ${why}`);
      else figures.push(...(await consoleFigures(rounds ?? 10)));
    }
  } finally {
    await browser.close();
    await backend.stop();
    work.remove();
  }
  console.log(`\n${table(figures)}`);
}

async function visits(apiUrl: string, appDist: string, browser: Browser): Promise<Figure[]> {
  const keys = resolveKeys(readLocalDefaults());
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  };
  const service = createClient(apiUrl, keys.serviceRoleKey, options);
  const small = await customer(createClient(apiUrl, keys.anonKey, options), service, 50);
  const large = await customer(createClient(apiUrl, keys.anonKey, options), service, 5000);
  const port = await freePort();
  const server = await serveStatic(appDist, port);
  try {
    return await visitFigures(
      browser,
      `http://127.0.0.1:${port}`,
      apiUrl,
      small,
      large,
      rounds ?? 7,
    );
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

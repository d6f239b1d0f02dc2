// Every figure of the app's speed in one table, each beside its anchor, measured in one run.
//
//   npm run bench [-- --skip-postgres] [-- --rounds N]
//
// Builds the web export of the app and of Expo Router's "hello world" (from the same installed
// packages) into scratch folders, starts a local backend on a free port, measures the start,
// one visit of History, My passes and Home for customers with 50 and 5 000 purchases, then the
// backend at 10 000 and 1 000 000 purchases on a throwaway PostgreSQL cluster.
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { launchBrowser } from '../e2e/support/browser';
import { freePort } from '../e2e/support/processes';
import { serveStatic } from '../e2e/support/static-server';
import { readLocalDefaults, resolveKeys } from '../server/config';
import { postgresUnavailableReason, startBackend } from '../test/backend';

import { postgresFigures } from './postgres-scale';
import { scratch, table, type Figure } from './support';
import { customer, visitFigures } from './visits';
import { bundleFigures, exportApp, exportHelloWorld, paintFigures } from './web-start';

const args = process.argv.slice(2);
const skipPostgres = args.includes('--skip-postgres');
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : undefined;

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const work = scratch('run');
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const appDist = join(work.dir, 'app-dist');
    const helloDist = join(work.dir, 'hello-dist');
    console.log('exporting the app and the hello world ...');
    exportApp(backend.url, appDist);
    exportHelloWorld(join(work.dir, 'hello'), helloDist);
    if (process.env.BENCH_KEEP) console.log(`exports kept in ${work.dir}`);
    figures.push(...bundleFigures(appDist, helloDist));
    figures.push(...(await paintFigures(browser, appDist, helloDist, rounds ?? 10)));

    console.log('visiting History, My passes and Home ...');
    const keys = resolveKeys(readLocalDefaults());
    const options = {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
    };
    const service = createClient(backend.url, keys.serviceRoleKey, options);
    const small = await customer(createClient(backend.url, keys.anonKey, options), service, 50);
    const large = await customer(createClient(backend.url, keys.anonKey, options), service, 5000);
    const port = await freePort();
    const server = await serveStatic(appDist, port);
    try {
      figures.push(
        ...(await visitFigures(
          browser,
          `http://127.0.0.1:${port}`,
          backend.url,
          small,
          large,
          rounds ?? 7,
        )),
      );
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }

    const why = skipPostgres ? '--skip-postgres' : postgresUnavailableReason();
    if (why) console.log(`PostgreSQL figures skipped: ${why}`);
    else figures.push(...(await postgresFigures(rounds ?? 30)));
  } finally {
    await browser.close();
    await backend.stop();
    if (!process.env.BENCH_KEEP) work.remove();
  }
  console.log(`\n${table(figures)}`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

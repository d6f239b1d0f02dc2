// The local backend: one HTTP server with the paths of hosted Supabase (/rest/v1, /auth/v1,
// /realtime/v1, /functions/v1) over PGlite or a real PostgreSQL server, plus /sandbox/*.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { LocalOperator } from './config';
import { readLocalDefaults, resolveKeys, resolveLimits, resolveRealtimeLimits } from './config';
import { Functions } from './functions';
import type { AddressedParts } from './hosting/addressed';
import { addressedParts } from './hosting/addressed';
import { Cron } from './hosting/cron';
import { serveHttp } from './hosting/http';
import { ensureLocalOperator } from './hosting/local-operator';
import type { Paths, ServerOptions } from './hosting/paths';
import { listen, pathsOf } from './hosting/paths';
import type { Workers } from './hosting/processes';
import { startWorkers, trustedPeer } from './hosting/processes';
import type { SandboxProcess } from './hosting/sandbox-process';
import { startSandboxProcess } from './hosting/sandbox-process';
import { routeTable, upgradeRoute } from './hosting/route-table';
import { dispatch } from './hosting/routes';
import { installRealtimeCheck, openDatabase } from './migrate';
import { RealtimeServer } from './realtime';
import { recorderFromEnv } from './record';
import { SchemaCache } from './rest/schema-cache';

export type { ServerOptions } from './hosting/paths';

/**
 * `url` is the public address: the workers' when there are several processes, otherwise this
 * process's own. `close` may be called more than once.
 */
export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** The database, migrated and seeded, with the local operator and the schema cache. */
async function openData(opts: ServerOptions, paths: Paths, operator: LocalOperator | undefined) {
  // The order matters: the tables must exist, migrated and seeded, before the check is installed,
  // the operator ensured and the cache loaded from them.
  const db = await openDatabase({ ...paths, databaseUrl: opts.databaseUrl });
  await installRealtimeCheck(db);
  await ensureLocalOperator(db, operator);
  return { db, cache: await SchemaCache.load(db, opts.log ?? true) };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const defaults = readLocalDefaults();
  const { operator } = defaults;
  const [keys, limits, paths, log] = [
    resolveKeys(defaults),
    resolveLimits(),
    pathsOf(opts),
    opts.log ?? true,
  ];
  const { db, cache } = await openData(opts, paths, operator);
  // The catalog is passed as a function, so each use reads what `cache.catalog` holds at that
  // moment, not what it held at startup.
  const rt = new RealtimeServer(db, () => cache.catalog, keys.jwtSecret, resolveRealtimeLimits());
  const functions = new Functions(paths.functionsDir);
  // `url` and `parts` are known only after listening, but the cron, routes and HTTP handler are
  // built before it. They therefore get closures that read the variables when called.
  let url = '';
  let parts: AddressedParts | null = null;
  const cron = new Cron(defaults.cron, db, functions, keys, () => url);
  let workers: Workers | null = null;
  let sandbox: SandboxProcess | null = null;
  const routes = routeTable({
    ...{ db, cache, keys, limits, realtime: rt, functions, cron, operator },
    ...{ seedFile: paths.seedFile, url: () => url, addressed: () => parts! },
    // With a single process both variables stay null and this resolves at once.
    reloadOthers: async () => {
      await Promise.all([workers?.reload(), sandbox?.reset()]);
    },
  });
  const server = http.createServer();
  // Idle keep-alive connections end soon, so that clients (test runs) are not held open.
  server.keepAliveTimeout = 500;
  const route = (req: Request, address: string) => dispatch(routes, req, address);
  const record = recorderFromEnv();
  // Several processes need a database they can all connect to, so without `databaseUrl` the count
  // is 1 whatever was asked: `processes: 4` over PGlite still gives 1. With one, a count of 0 or
  // NaN fails the `> 1` tests below and also runs as a single process.
  const processes = opts.databaseUrl ? (opts.processes ?? 1) : 1;
  const hubKey = processes > 1 ? randomBytes(24).toString('hex') : '';
  const peer = hubKey ? trustedPeer(hubKey) : undefined;
  serveHttp(server, {
    maxBodyBytes: limits.maxBodyBytes,
    log,
    record,
    baseUrl: () => url,
    route,
    peer,
  });
  server.on('upgrade', upgradeRoute(rt));
  if (processes > 1) {
    // This process keeps a loopback port of its own; the workers take the public one.
    const hubUrl = await listen(server, { host: '127.0.0.1', port: 0 });
    // The sandbox starts before the workers because their setup carries its url, just as it
    // carries the hub's.
    sandbox = await startSandboxProcess();
    workers = await startWorkers(
      processes,
      {
        hubUrl,
        hubKey,
        sandboxUrl: sandbox.url,
        port: opts.port ?? 54321,
        host: opts.host,
        databaseUrl: opts.databaseUrl!,
        functionsDir: paths.functionsDir,
        log,
      },
      upgradeRoute(rt),
    );
    url = workers.url;
  } else url = await listen(server, opts);
  // Built only here because it takes the final `url`, which in the multi-process case comes from
  // the workers.
  parts = addressedParts(db, url, keys, limits, paths, opts.databaseUrl);
  // The functions' settings, as prepared here, for the functions the workers run.
  const env = Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined);
  await Promise.all([
    workers?.ready(Object.fromEntries(env)),
    sandbox?.ready(Object.fromEntries(env), url),
  ]);
  // Starting subscribes to the database's notifications and drains the changes already waiting in
  // realtime.changes.
  await rt.start();
  // Tests that drive the jobs themselves (POST /sandbox/cron/<name>) turn the timers off.
  if (process.env.KIVORA_CRON_TIMERS !== 'off') cron.startTimers(log);
  // What produces work stops before what it relies on: cron first, then the workers, which forward
  // requests and upgrades to this process, and the database last, since `rt.close()` waits for a
  // running drain that still queries it.
  const close = async () => {
    cron.stop();
    await workers?.close();
    await sandbox?.close();
    await rt.close();
    // `server.close` calls back only once every connection has ended, so open ones are cut first.
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.close();
  };
  let closing: Promise<void> | null = null;
  // The first call stores its promise and later calls get the same one, so the shutdown steps run
  // once.
  return { url, close: () => (closing ??= close()) };
}

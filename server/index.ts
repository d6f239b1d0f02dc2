// The local backend: one HTTP server with the paths of hosted Supabase (/rest/v1, /auth/v1,
// /realtime/v1, /functions/v1) over PGlite or a real PostgreSQL server, plus /sandbox/*.
import http from 'node:http';
import path from 'node:path';

import { AuthServer } from './auth';
import { authRoutes } from './auth/route';
import type { Keys, Limits } from './config';
import {
  readAnonymousSignupLimit,
  readSignInLimit,
  readLocalDefaults,
  readMaxRows,
  repoRoot,
  resolveKeys,
  resolveLimits,
  resolveRealtimeLimits,
} from './config';
import type { Database } from './db';
import { Functions, functionsRoute } from './functions';
import { isServiceRole } from './hosting/caller';
import { Cron } from './hosting/cron';
import { serveHttp } from './hosting/http';
import { ensureLocalOperator } from './hosting/local-operator';
import type { Route } from './hosting/routes';
import { dispatch } from './hosting/routes';
import { sandboxRoutes } from './hosting/sandbox-routes';
import { installRealtimeCheck, openDatabase, truncateData } from './migrate';
import { RealtimeServer } from './realtime';
import { broadcastApiRoute } from './realtime/extras/broadcast-api';
import { recorderFromEnv } from './record';
import { restRoute } from './rest/route';
import { SchemaCache } from './rest/schema-cache';
import { localFunctionEnv, resetSandbox } from './sandbox';
import { loadFcmKey, type FcmKey } from './sandbox/fcm';

export interface ServerOptions {
  port?: number;
  /** Address to listen on (default 127.0.0.1); a phone on the same network needs the machine's. */
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  migrationsDir?: string;
  seedFile?: string;
  functionsDir?: string;
  /** Print one line per failed request and per cron failure (default true). */
  log?: boolean;
}

/** How this process reaches its own listener: a wildcard address is reached on loopback. */
function selfAddress(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

interface Paths {
  dataDir: string;
  migrationsDir: string;
  seedFile: string;
  functionsDir: string;
}

function pathsOf(opts: ServerOptions): Paths {
  return {
    dataDir: opts.dataDir ?? path.join(repoRoot, '.kivora', 'db'),
    migrationsDir: opts.migrationsDir ?? path.join(repoRoot, 'supabase', 'migrations'),
    seedFile: opts.seedFile ?? path.join(repoRoot, 'supabase', 'seed.sql'),
    functionsDir: opts.functionsDir ?? path.join(repoRoot, 'supabase', 'functions'),
  };
}

/** The parts that answer requests, made once the server knows its own address. */
interface Parts {
  auth: AuthServer;
  fcmKey: FcmKey;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** The parts that need the server's address: auth (its links), the push key, functions' env. */
function addressedParts(
  db: Database,
  url: string,
  keys: Keys,
  limits: Limits,
  paths: Paths,
  databaseUrl: string | undefined,
): Parts {
  const auth = new AuthServer(db, {
    apiUrl: url,
    jwtSecret: keys.jwtSecret,
    jwtExpirySeconds: limits.jwtExpirySeconds,
    maxJsonDepth: limits.maxJsonDepth,
    anonymousUsersPerHour: readAnonymousSignupLimit(),
    signIns: readSignInLimit(),
    recoveriesPerHour: Number(process.env.KIVORA_AUTH_RECOVERIES_PER_HOUR ?? 30),
    recoveryMailSeconds: Number(process.env.KIVORA_AUTH_RECOVERY_MAIL_SECONDS ?? 60),
    refreshTokenReuseSeconds: limits.refreshTokenReuseSeconds,
    siteUrl: 'http://127.0.0.1:8090/',
  });
  // The local push service account lives beside a persisted database, in memory otherwise.
  const fcmKey = loadFcmKey(
    databaseUrl || paths.dataDir.startsWith('memory://')
      ? null
      : path.join(path.dirname(path.resolve(paths.dataDir)), 'fcm-service-account.json'),
    url,
  );
  Functions.prepareEnv(
    paths.functionsDir,
    {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    },
    localFunctionEnv(url, fcmKey),
  );
  return { auth, fcmKey };
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const defaults = readLocalDefaults();
  const keys: Keys = resolveKeys(defaults);
  const limits: Limits = resolveLimits();
  const paths = pathsOf(opts);
  const log = opts.log ?? true;

  const db = await openDatabase({ ...paths, databaseUrl: opts.databaseUrl });
  await installRealtimeCheck(db);
  await ensureLocalOperator(db, defaults.operator);
  const cache = await SchemaCache.load(db, log);

  const server = http.createServer();
  // Idle keep-alive connections end soon, so that clients (test runs) are not held open.
  server.keepAliveTimeout = 500;
  const realtime = new RealtimeServer(
    db,
    () => cache.catalog,
    keys.jwtSecret,
    resolveRealtimeLimits(),
  );
  const functions = new Functions(paths.functionsDir);
  let url = '';
  let parts: Parts | null = null;
  const addressed = (): Parts => parts!;
  const cron = new Cron(defaults.cron, db, functions, keys, () => url);

  const routes: Route[] = [
    restRoute(db, cache, { maxRows: readMaxRows(), ...limits }, keys.jwtSecret),
    ...authRoutes(() => addressed().auth, keys.jwtSecret),
    broadcastApiRoute(realtime, keys.jwtSecret),
    functionsRoute(functions, keys.jwtSecret),
    ...sandboxRoutes({
      jwtSecret: keys.jwtSecret,
      cron,
      outbox: () => addressed().auth.outbox,
      async reset(seed) {
        await truncateData(db, seed ? paths.seedFile : null);
        await ensureLocalOperator(db, defaults.operator);
        // The sandbox's own memory (payments, SMS outbox, mail outbox) goes with the data.
        resetSandbox();
        addressed().auth.resetMemory();
        await cache.reload();
      },
      context: () => ({
        apiUrl: url,
        anonKey: keys.anonKey,
        serviceRoleKey: keys.serviceRoleKey,
        jwtSecret: keys.jwtSecret,
        callFunction: (name, req) => functions.call(name, req),
        isServiceRole: (req) => isServiceRole(req, keys.jwtSecret),
        fcmKey: addressed().fcmKey,
      }),
    }),
  ];
  serveHttp(server, {
    maxBodyBytes: limits.maxBodyBytes,
    log,
    record: recorderFromEnv(),
    baseUrl: () => url,
    route: (req, address) => dispatch(routes, req, address),
  });
  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === '/realtime/v1/websocket' || pathname === '/realtime/v1/websocket/') {
      realtime.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });

  const host = opts.host ?? '127.0.0.1';
  const port = await listen(server, opts.port ?? 54321, host);
  url = `http://${selfAddress(host)}:${port}`;
  parts = addressedParts(db, url, keys, limits, paths, opts.databaseUrl);
  await realtime.start();
  // Tests that drive the jobs themselves (POST /sandbox/cron/<name>) turn the timers off.
  if (process.env.KIVORA_CRON_TIMERS !== 'off') cron.startTimers(log);

  let closing: Promise<void> | null = null;
  return {
    url,
    close() {
      closing ??= (async () => {
        cron.stop();
        await realtime.close();
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      })();
      return closing;
    },
  };
}

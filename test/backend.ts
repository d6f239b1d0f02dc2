// Helpers for tests that talk to the local backend through the real supabase-js client.
// The node jest project starts one backend for the whole run (test/node-global-setup.ts) and
// puts its address in KIVORA_TEST_API_URL.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { readLocalDefaults, resolveKeys } from '../server/config';

const repoRoot = path.resolve(__dirname, '..');

export function backendUrl(): string {
  const url = process.env.KIVORA_TEST_API_URL;
  if (!url)
    throw new Error(
      'KIVORA_TEST_API_URL is not set: run these tests through the jest "node" project',
    );
  return url;
}

const keys = () => resolveKeys(readLocalDefaults());

export function anonKey(): string {
  return keys().anonKey;
}

export function serviceRoleKey(): string {
  return keys().serviceRoleKey;
}

export function jwtSecret(): string {
  return keys().jwtSecret;
}

/** A storage for auth-js that lives as long as the client. */
export function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A client as the app has one: anonymous key, its own session store, realtime over `ws`. */
export function newClient(url = backendUrl(), key = anonKey()): SupabaseClient {
  return createClient(url, key, {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: ws as never },
  });
}

/** A client with the service-role key (bypasses row-level security), as the edge functions use. */
export function serviceClient(url = backendUrl()): SupabaseClient {
  return createClient(url, serviceRoleKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

async function sandboxPost(url: string, pathname: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}${pathname}`, {
    method: 'POST',
    headers: {
      apikey: serviceRoleKey(),
      authorization: `Bearer ${serviceRoleKey()}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${pathname} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Empties every table of schemas public and auth, then loads supabase/seed.sql again (unless seed is false). */
export async function resetBackend(opts: { seed?: boolean; url?: string } = {}): Promise<void> {
  await sandboxPost(opts.url ?? backendUrl(), '/sandbox/reset', { seed: opts.seed ?? true });
}

/** Runs one timer job of supabase/local.json now. */
export async function cronRun(name: string, url = backendUrl()): Promise<void> {
  await sandboxPost(url, `/sandbox/cron/${encodeURIComponent(name)}`, {});
}

// ---------------------------------------------------------------------------------------------
// Starting backends and a throwaway PostgreSQL server

export interface StartedBackend {
  url: string;
  stop(): Promise<void>;
}

/** Starts `tsx server/main.ts` on a free port and waits for its ready line. */
export async function startBackend(
  opts: { dataDir?: string; databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<StartedBackend> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIVORA_API_PORT: '0',
    KIVORA_DATA_DIR: opts.dataDir ?? 'memory://',
    KIVORA_EXIT_WITH_PARENT: '1',
    ...opts.env,
  };
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  else delete env.DATABASE_URL;
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => reject(new Error(`backend did not start within 90 s\n${err}`)),
      90_000,
    );
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /API ready at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (process.env.KIVORA_TEST_BACKEND_LOG) process.stderr.write(d);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} before it was ready\n${err}`));
    });
  });
  child.stdout!.resume();
  return { url, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter(
      (v) =>
        existsSync(path.join(base, v, 'bin', 'postgres')) &&
        existsSync(path.join(base, v, 'bin', 'initdb')),
    )
    .sort((a, b) => Number(b) - Number(a));
  const pick = versions.includes('15') ? '15' : versions[0];
  return pick ? path.join(base, pick, 'bin') : null;
}

/** Why real-PostgreSQL suites cannot run here, or null when they can. */
export function postgresUnavailableReason(): string | null {
  if (process.env.KIVORA_SKIP_POSTGRES) return 'KIVORA_SKIP_POSTGRES is set';
  if (!postgresBin())
    return 'PostgreSQL server binaries are missing (apt-get install postgresql-15)';
  return null;
}

/** describe() when a real PostgreSQL server can be started, otherwise describe.skip with the reason in the title. */
export function describeWithPostgres(name: string, fn: () => void): void {
  const reason = postgresUnavailableReason();
  if (reason) describe.skip(`${name} [skipped: ${reason}]`, fn);
  else describe(name, fn);
}

/**
 * A backend over a throwaway PostgreSQL server for the enclosing describe (started before its
 * tests, stopped after them).
 */
export function postgresBackendForSuite(): { url(): string } {
  let pg: StartedPostgres | undefined;
  let backend: StartedBackend | undefined;
  beforeAll(async () => {
    pg = await startPostgres();
    backend = await startBackend({ databaseUrl: pg.databaseUrl });
  });
  afterAll(async () => {
    await backend?.stop();
    await pg?.stop();
  });
  return {
    url() {
      if (!backend) throw new Error('the PostgreSQL backend has not started');
      return backend.url;
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface StartedPostgres {
  databaseUrl: string;
  /** Stops the server (fast shutdown) and keeps its data, for a later `restart`. */
  halt(): void;
  restart(): void;
  /** The server's log (statements appear there once a statement-log setting asks for them). */
  logFile: string;
  stop(): Promise<void>;
}

/**
 * A throwaway PostgreSQL cluster on a free port in a temporary folder. Its server refuses to
 * run as root, so as root it runs as the `postgres` user.
 */
export async function startPostgres(): Promise<StartedPostgres> {
  const bin = postgresBin();
  if (!bin)
    throw new Error('PostgreSQL server binaries are missing (apt-get install postgresql-15)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    const r = spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(`${path.basename(cmd)} failed: ${r.stderr || r.stdout || r.error}`);
  };
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid)) throw new Error('no postgres user to run PostgreSQL as');
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  const port = await freePort();
  const start = () =>
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      '-w',
      'start',
    ]);
  start();
  let stopped = false;
  return {
    databaseUrl: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    halt: () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    restart: start,
    logFile: path.join(dir, 'server.log'),
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already halted
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A throwaway PostgreSQL server and a backend on it for the enclosing describe block (started in
 * its beforeAll, stopped in its afterAll).
 */
export function postgresBackend(env?: Record<string, string>): {
  url(): string;
  pg(): StartedPostgres;
} {
  let pg: StartedPostgres | undefined;
  let backend: StartedBackend | undefined;
  beforeAll(async () => {
    pg = await startPostgres();
    backend = await startBackend({ databaseUrl: pg.databaseUrl, env });
  }, 120000);
  afterAll(async () => {
    await backend?.stop();
    await pg?.stop();
  });
  return { url: () => backend!.url, pg: () => pg! };
}

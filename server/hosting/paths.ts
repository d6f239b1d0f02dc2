// Where the server finds its data, schema, seed and functions, and how it listens.
import type http from 'node:http';
import path from 'node:path';

import { repoRoot } from '../config';

export interface ServerOptions {
  port?: number;
  /** Address to listen on (default 127.0.0.1); a phone on the same network needs the machine's. */
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  migrationsDir?: string;
  seedFile?: string;
  functionsDir?: string;
  /**
   * Processes that answer /rest/v1 and /functions/v1 over PostgreSQL (default 1: this process
   * answers everything); PGlite always runs in one.
   */
  processes?: number;
  /** Print one line per failed request and per cron failure (default true). */
  log?: boolean;
}

export interface Paths {
  dataDir: string;
  migrationsDir: string;
  seedFile: string;
  functionsDir: string;
}

export function pathsOf(opts: ServerOptions): Paths {
  return {
    dataDir: opts.dataDir ?? path.join(repoRoot, '.kivora', 'db'),
    migrationsDir: opts.migrationsDir ?? path.join(repoRoot, 'supabase', 'migrations'),
    seedFile: opts.seedFile ?? path.join(repoRoot, 'supabase', 'seed.sql'),
    functionsDir: opts.functionsDir ?? path.join(repoRoot, 'supabase', 'functions'),
  };
}

/** How this process reaches its own listener: a wildcard address is reached on loopback. */
function selfAddress(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Connections waiting to be accepted: a site's crowd opening the app at once overflows Node's 511
 * (the kernel caps it at net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/** Listens on the options' port and host; the server's own URL. */
export function listen(server: http.Server, opts: ServerOptions): Promise<string> {
  const host = opts.host ?? '127.0.0.1';
  return new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port ?? 54321, host, backlog: LISTEN_BACKLOG }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve(`http://${selfAddress(host)}:${port}`);
    });
  });
}

// Runs FreeRADIUS on this folder's configuration: `npm run radius` (scripts/radius.ts) and the
// tests (test/radius.ts).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface RadiusSettings {
  /** Address to listen on (127.0.0.1 locally, * on a server). */
  address: string;
  authPort: number;
  acctPort: number;
  /** Base address of the functions, such as https://<ref>.supabase.co/functions/v1. */
  functionsUrl: string;
  /** Secret of the local 127.0.0.1 client entry. */
  clientSecret: string;
  /** Secret that FreeRADIUS sends to the functions. */
  functionSecret: string;
}

/** The environment that radiusd.conf reads. */
export function radiusEnv(s: RadiusSettings): Record<string, string> {
  return {
    KIVORA_RADIUS_ADDRESS: s.address,
    KIVORA_RADIUS_AUTH_PORT: String(s.authPort),
    KIVORA_RADIUS_ACCT_PORT: String(s.acctPort),
    KIVORA_RADIUS_FUNCTIONS_URL: s.functionsUrl.replace(/\/+$/, ''),
    KIVORA_RADIUS_CLIENT_SECRET: s.clientSecret,
    KIVORA_RADIUS_FUNCTION_SECRET: s.functionSecret,
  };
}

function onPath(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

/** Debian's freeradius with its rest module, or why it cannot run. */
export function findFreeradius(): { binary: string } | { missing: string } {
  const binary =
    ['/usr/sbin/freeradius', '/usr/sbin/radiusd'].find((p) => existsSync(p)) ??
    onPath('freeradius') ??
    onPath('radiusd');
  if (!binary)
    return {
      missing:
        'FreeRADIUS is not installed (apt-get install freeradius freeradius-rest freeradius-utils)',
    };
  if (!existsSync('/usr/lib/freeradius/rlm_rest.so'))
    return { missing: 'the rest module is missing (apt-get install freeradius-rest)' };
  return { binary };
}

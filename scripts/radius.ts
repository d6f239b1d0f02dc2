// `npm run radius`: FreeRADIUS in the foreground with full debug output, on 127.0.0.1 UDP 1812
// and 1813 (KIVORA_RADIUS_AUTH_PORT / KIVORA_RADIUS_ACCT_PORT), against the local backend's
// functions (start it with `npm run backend`), with the local secrets of supabase/local.json, and
// beside it the agent that sends the backend's Disconnect-Requests to the routers.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { agentSettingsFromEnv, DisconnectAgent } from '../radius/disconnect-agent';
import { findFreeradius, radiusEnv } from '../radius/freeradius';
import { readLocalDefaults, repoRoot } from '../server/config';
import { sandboxSecrets } from '../server/sandbox';

const found = findFreeradius();
if ('missing' in found) {
  console.error(`${found.missing}; or run scripts/ensure-deps.sh --test`);
  process.exit(1);
}

const port = (name: string, fallback: number) => Number(process.env[name] || fallback);
const apiUrl = process.env.KIVORA_API_PORT
  ? `http://127.0.0.1:${process.env.KIVORA_API_PORT}`
  : readLocalDefaults().apiUrl;
const secrets = sandboxSecrets();

const env = radiusEnv({
  address: process.env.KIVORA_RADIUS_ADDRESS || '127.0.0.1',
  authPort: port('KIVORA_RADIUS_AUTH_PORT', 1812),
  acctPort: port('KIVORA_RADIUS_ACCT_PORT', 1813),
  functionsUrl: process.env.KIVORA_RADIUS_FUNCTIONS_URL || `${apiUrl}/functions/v1`,
  clientSecret: secrets.radiusClientSecret,
  functionSecret: secrets.radiusFunctionSecret,
});
console.log(
  `FreeRADIUS on ${env.KIVORA_RADIUS_ADDRESS} ${env.KIVORA_RADIUS_AUTH_PORT}/${env.KIVORA_RADIUS_ACCT_PORT}, functions at ${env.KIVORA_RADIUS_FUNCTIONS_URL}`,
);
// -X: one thread and every step printed, for local runs only
const child = spawn(found.binary, ['-X', '-d', path.join(repoRoot, 'radius')], {
  env: { ...process.env, ...env },
  stdio: 'inherit',
});
const agent = new DisconnectAgent(
  agentSettingsFromEnv(
    { ...process.env, ...env },
    { clientsDir: path.join(repoRoot, 'radius', 'clients.d') },
  ),
);
agent.start();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  void agent.stop().then(() => process.exit(code ?? (signal ? 1 : 0)));
});

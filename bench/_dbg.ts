import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launchBrowser } from '../e2e/support/browser';
import { freePort } from '../e2e/support/processes';
import { serveStatic } from '../e2e/support/static-server';
import { readLocalDefaults, resolveKeys } from '../server/config';
import { startBackend } from '../test/backend';
import { customer, visitFigures } from './visits';
import { table } from './support';
async function main() {
  const dist = process.argv[2];
  const url = JSON.parse(require('fs').readFileSync(dist + '/../url.json', 'utf8')).url;
  const backend = await startBackend({ env: { KIVORA_API_PORT: new URL(url).port } });
  const keys = resolveKeys(readLocalDefaults());
  const o = {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  };
  const service = createClient(backend.url, keys.serviceRoleKey, o);
  const small = await customer(createClient(backend.url, keys.anonKey, o), service, 50);
  const large = await customer(
    createClient(backend.url, keys.anonKey, o),
    service,
    Number(process.argv[3] ?? 5000),
  );
  const port = await freePort();
  const server = await serveStatic(dist, port);
  const browser = await launchBrowser();
  try {
    console.log(
      table(await visitFigures(browser, `http://127.0.0.1:${port}`, backend.url, small, large, 1)),
    );
  } finally {
    await browser.close();
    server.close();
    await backend.stop();
  }
}
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { startFaultProxy } from './faultProxy';
import { exportWeb, freePort, startBackend } from '../../test/processes';
import { serveStatic } from '../../test/static-server';

const root = resolve(__dirname, '../..');

// Held for the teardown, which runs in the same process.
declare global {
  var __kivoraE2E: { stop: () => Promise<void> } | undefined;
}

export default async function globalSetup(): Promise<void> {
  const apiPort = await freePort();
  const appPort = await freePort();
  const proxyPort = await freePort();
  const consolePort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  // The app reaches the backend through the fault proxy; the tests' own fixtures go direct.
  const appApiUrl = `http://127.0.0.1:${proxyPort}`;

  // The ports are bound before the builds: free ports left unbound through a minute-long build are
  // taken by other runs on the same machine, and the app would then talk to their backend. The page
  // servers read their folders at each request.
  const dist = process.env.KIVORA_E2E_DIST ?? 'dist';
  const consoleDist = resolve(root, '.kivora', 'e2e', `console-${consolePort}`);
  const backend = existsSync(resolve(root, 'server/main.ts'))
    ? await startBackend(apiPort, root)
    : null;
  const proxy = await startFaultProxy(apiUrl, proxyPort);
  const web = await serveStatic(resolve(root, dist), appPort);
  const consoleWeb = await serveStatic(consoleDist, consolePort);
  globalThis.__kivoraE2E = {
    stop: async () => {
      backend?.kill('SIGTERM');
      await proxy.close();
      await new Promise<void>((done) => web.close(() => done()));
      await new Promise<void>((done) => consoleWeb.close(() => done()));
      rmSync(consoleDist, { recursive: true, force: true });
    },
  };

  try {
    // The web build must point at this run's backend.
    // KIVORA_E2E_DIST keeps runs that overlap on one machine out of each other's build.
    exportWeb(root, dist, appApiUrl);

    // The operator console, built for the same backend, in a folder of this run.
    const consoleBuild = spawnSync(
      process.execPath,
      [resolve(root, 'node_modules/vite/bin/vite.js'), 'build'],
      {
        cwd: resolve(root, 'console'),
        env: {
          ...process.env,
          KIVORA_CONSOLE_SUPABASE_URL: apiUrl,
          KIVORA_CONSOLE_OUT_DIR: consoleDist,
        },
        encoding: 'utf8',
      },
    );
    if (consoleBuild.status !== 0) {
      throw new Error(`console build failed:\n${consoleBuild.stdout}\n${consoleBuild.stderr}`);
    }
  } catch (e) {
    await globalThis.__kivoraE2E.stop();
    throw e;
  }

  process.env.KIVORA_E2E_API_URL = apiUrl;
  process.env.KIVORA_E2E_PROXY_URL = appApiUrl;
  process.env.KIVORA_E2E_APP_URL = `http://127.0.0.1:${appPort}`;
  process.env.KIVORA_E2E_CONSOLE_URL = `http://127.0.0.1:${consolePort}`;
}

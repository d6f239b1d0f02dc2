// Starts the one local backend that the node test project shares (in memory, on a free port),
// unless KIVORA_TEST_API_URL already points at a running one.
import { startBackend } from './backend';
import type { StartedBackend } from './backend';

declare global {
  var __kivoraBackend: StartedBackend | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.KIVORA_TEST_API_URL) return;
  // Jobs run when a test calls them (cronRun), not on the wall clock in the middle of one: the
  // five-minute cancel of stale pending purchases would otherwise hit rows a test just wrote.
  const backend = await startBackend({ dataDir: 'memory://', env: { KIVORA_CRON_TIMERS: 'off' } });
  globalThis.__kivoraBackend = backend;
  process.env.KIVORA_TEST_API_URL = backend.url;
}

// Starts the one local backend that the node test project shares (in memory, on a free port),
// unless KIVORA_TEST_API_URL already points at a running one.
import { startBackend } from './backend';
import type { StartedBackend } from './backend';

declare global {
  var __kivoraBackend: StartedBackend | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.KIVORA_TEST_API_URL) return;
  const backend = await startBackend({ dataDir: 'memory://' });
  globalThis.__kivoraBackend = backend;
  process.env.KIVORA_TEST_API_URL = backend.url;
}

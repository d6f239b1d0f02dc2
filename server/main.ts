// `npm run backend`: the local backend in the foreground.
import path from 'node:path';

import { repoRoot } from './config';
import { messageOf } from './errors';
import { startServer } from './index';

async function main(): Promise<void> {
  const port = Number(process.env.KIVORA_API_PORT || 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('KIVORA_API_PORT must be a port number');
  const dataDir = process.env.KIVORA_DATA_DIR || path.join(repoRoot, '.kivora', 'db');
  const server = await startServer({
    port,
    host: process.env.KIVORA_API_HOST || undefined,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    processes: Number(process.env.KIVORA_API_PROCESSES || 1),
    // Other schemas and seeds, for tests of the server itself.
    migrationsDir: process.env.KIVORA_MIGRATIONS_DIR || undefined,
    seedFile: process.env.KIVORA_SEED_FILE || undefined,
  });
  process.stdout.write(`API ready at ${server.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a test run: end with it, even when it dies without stopping us.
  if (process.env.KIVORA_EXIT_WITH_PARENT) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
}

main().catch((e) => {
  process.stderr.write(`backend failed to start: ${messageOf(e)}\n`);
  process.exit(1);
});

// `npm run backend:reset`: drops the local data folder, then migrates and seeds a new one.
import { rmSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './config';
import { lockDataDir } from './db';
import { messageOf } from './errors';
import { startServer } from './index';

async function main(): Promise<void> {
  const dataDir = process.env.KIVORA_DATA_DIR || path.join(repoRoot, '.kivora', 'db');
  if (dataDir.startsWith('memory://'))
    throw new Error('KIVORA_DATA_DIR is in memory: nothing to reset');
  // Refused while a running server holds the folder.
  const lock = lockDataDir(path.resolve(dataDir));
  rmSync(dataDir, { recursive: true, force: true });
  lock.release();
  const server = await startServer({ port: 0, dataDir, log: true });
  await server.close();
  process.stdout.write(`Local database reset in ${path.resolve(dataDir)}\n`);
}

main().catch((e) => {
  process.stderr.write(`reset failed: ${messageOf(e)}\n`);
  process.exit(1);
});

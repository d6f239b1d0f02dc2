import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the local backend in a child process and resolves once it prints its address. */
export function startBackend(port: number, root: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, KIVORA_API_PORT: String(port), KIVORA_DATA_DIR: 'memory://' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 120000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('API ready at')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Exports the web build into `dist`, pointed at the backend at `apiUrl`; `--clear` so that a cached
 * manifest cannot keep another address.
 */
export function exportWeb(root: string, dist: string, apiUrl: string): void {
  const build = spawnSync(
    process.execPath,
    ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', dist, '--clear'],
    {
      cwd: root,
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: apiUrl, CI: '1' },
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`web export failed:\n${build.stdout}\n${build.stderr}`);
}

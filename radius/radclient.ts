// radclient (Debian's freeradius-utils) with its packet on stdin: answers everything it printed.
import { spawn } from 'node:child_process';

export function runRadclient(
  args: string[],
  lines: string[],
  binary = 'radclient',
): Promise<string> {
  const child = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin.on('error', () => undefined);
  child.stdin.end(lines.join('\n') + '\n');
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => {
    child.once('error', (e) => resolve(`${out}\nradclient: ${e.message}`));
    child.once('close', () => resolve(out));
  });
}

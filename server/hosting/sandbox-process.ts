// With worker processes, the NotchPay sandbox runs in a process of its own (sandbox-main.ts), as
// the outside service it stands for: its checkouts, the webhooks they post and the functions'
// reads of a payment then do not queue on the hub's loop. The workers pass it /sandbox/notchpay/.
import { fork } from 'node:child_process';
import path from 'node:path';

import { answerOf } from './processes';

export type ToSandbox =
  { kind: 'env'; env: Record<string, string>; apiUrl: string } | { kind: 'reset' | 'close' };

export type FromSandbox = { kind: 'listening'; url: string } | { kind: 'ready' | 'reset' };

export interface SandboxProcess {
  /** Its loopback address. */
  url: string;
  /** Hands it the server's environment and public address; resolves once it serves. */
  ready(env: Record<string, string>, apiUrl: string): Promise<void>;
  /** It forgets its payments. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startSandboxProcess(): Promise<SandboxProcess> {
  const child = fork(path.join(__dirname, 'sandbox-main.ts'), [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const asked = (message: ToSandbox, kind: FromSandbox['kind']) => {
    const done = answerOf<FromSandbox>(child, kind);
    child.send(message);
    return done.then(() => undefined);
  };
  const { url } = (await answerOf<FromSandbox>(child, 'listening')) as { url: string };
  return {
    url,
    ready: (env, apiUrl) => asked({ kind: 'env', env, apiUrl }, 'ready'),
    reset: () => asked({ kind: 'reset' }, 'reset'),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.send({ kind: 'close' } satisfies ToSandbox);
      }),
  };
}

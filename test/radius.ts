// FreeRADIUS for tests: the configuration of radius/ copied into a scratch folder with the
// test's own router entries in clients.d/, on free UDP ports, and radclient to talk to it.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import dgram from 'node:dgram';
import os from 'node:os';
import path from 'node:path';

import { findFreeradius, radiusEnv } from '../radius/freeradius';
import { runRadclient } from '../radius/radclient';
import { sandboxSecrets } from '../server/sandbox';
import { backendUrl } from './backend';

const repoRoot = path.resolve(__dirname, '..');

/** A router entry of clients.d/, reached from its own loopback address. */
export interface RadiusRouter {
  address: string;
  secret: string;
  routerId: string;
}

export interface StartedRadius {
  authPort: number;
  acctPort: number;
  /** Secret of the local 127.0.0.1 entry, which names its router by NAS-Identifier. */
  localSecret: string;
  output(): string;
  stop(): Promise<void>;
}

/** Why FreeRADIUS tests cannot run here, or null. */
export function radiusUnavailableReason(): string | null {
  const found = findFreeradius();
  return 'missing' in found ? found.missing : null;
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

export interface RadiusEntries {
  routers?: RadiusRouter[];
  /** Whole clients.d/ files as given (the console prints one per router). */
  entries?: Record<string, string>;
}

/** radius/ copied into a scratch folder, with these router entries in clients.d/. */
function radiusFolder(opts: RadiusEntries): { dir: string; conf: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-radius-'));
  const conf = path.join(dir, 'raddb');
  cpSync(path.join(repoRoot, 'radius'), conf, { recursive: true });
  for (const r of opts.routers ?? []) {
    writeFileSync(
      path.join(conf, 'clients.d', `${r.routerId}.conf`),
      [
        `client ${r.routerId} {`,
        `\tipaddr = ${r.address}`,
        `\tsecret = "${r.secret}"`,
        '\trequire_message_authenticator = yes',
        `\trouter_id = ${r.routerId}`,
        '}',
        '',
      ].join('\n'),
    );
  }
  for (const [name, text] of Object.entries(opts.entries ?? {})) {
    writeFileSync(path.join(conf, 'clients.d', path.basename(name)), text);
  }
  return { dir, conf };
}

/** FreeRADIUS's environment for the tests, on these ports. */
function testEnv(authPort: number, acctPort: number, functionsUrl?: string) {
  return radiusEnv({
    address: '127.0.0.1',
    authPort,
    acctPort,
    functionsUrl: functionsUrl ?? `${backendUrl()}/functions/v1`,
    clientSecret: sandboxSecrets().radiusClientSecret,
    functionSecret: sandboxSecrets().radiusFunctionSecret,
  });
}

/**
 * `freeradius -C` over the whole configuration with these entries in clients.d/, as the
 * README's restart step runs it: whether FreeRADIUS would start, and what it said.
 */
export function checkRadiusConfig(opts: RadiusEntries): { ok: boolean; output: string } {
  const found = findFreeradius();
  if ('missing' in found) throw new Error(found.missing);
  const { dir, conf } = radiusFolder(opts);
  try {
    const r = spawnSync(found.binary, ['-C', '-l', 'stdout', '-d', conf], {
      // the deployed service's settings (radius/README.md)
      env: {
        ...process.env,
        ...radiusEnv({
          address: '*',
          authPort: 1812,
          acctPort: 1813,
          functionsUrl: 'https://kivora-project.supabase.co/functions/v1',
          clientSecret: 'a-long-random-local-entry-secret',
          functionSecret: 'a-long-random-function-secret',
        }),
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startRadius(
  opts: RadiusEntries & { functionsUrl?: string } = {},
): Promise<StartedRadius> {
  const found = findFreeradius();
  if ('missing' in found) throw new Error(found.missing);
  const { dir, conf } = radiusFolder(opts);
  const localSecret = sandboxSecrets().radiusClientSecret;
  const authPort = await freeUdpPort();
  let acctPort = await freeUdpPort();
  while (acctPort === authPort) acctPort = await freeUdpPort();
  const env = testEnv(authPort, acctPort, opts.functionsUrl);
  // -f: the threaded server as deployed, its log on stdout
  const child = spawn(found.binary, ['-f', '-l', 'stdout', '-d', conf], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`FreeRADIUS did not start\n${out}`)), 30_000);
    const read = (d: Buffer) => {
      out += d.toString();
      if (process.env.KIVORA_TEST_RADIUS_LOG) process.stderr.write(d);
      if (out.includes('Ready to process requests')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`FreeRADIUS exited with ${code}\n${out}`));
    });
  });
  return {
    authPort,
    acctPort,
    localSecret,
    output: () => out,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface RadiusReply {
  /** Access-Accept, Access-Reject, Accounting-Response; null when nothing came back. */
  code: string | null;
  attrs: Record<string, string>;
}

/**
 * Sends one packet with radclient. Texts are quoted, numbers sent as they are, octets in hex; a
 * CHAP-Password given as text is turned into the CHAP answer by radclient.
 */
export async function radclient(
  radius: Pick<StartedRadius, 'authPort' | 'acctPort'>,
  kind: 'auth' | 'acct',
  attrs: Record<string, string | number | { octets: Buffer }>,
  opts: { secret: string; from?: string; timeoutSeconds?: number },
): Promise<RadiusReply> {
  const lines = Object.entries(attrs).map(([k, v]) => {
    if (typeof v === 'number') return `${k} = ${v}`;
    if (typeof v === 'string') return `${k} = ${JSON.stringify(v)}`;
    return `${k} = 0x${v.octets.toString('hex')}`;
  });
  if (opts.from) lines.push(`Packet-Src-IP-Address = ${opts.from}`);
  const port = kind === 'auth' ? radius.authPort : radius.acctPort;
  const out = await runRadclient(
    [
      '-x',
      '-r',
      '1',
      '-t',
      String(opts.timeoutSeconds ?? 5),
      `127.0.0.1:${port}`,
      kind,
      opts.secret,
    ],
    lines,
  );
  const reply: RadiusReply = { code: null, attrs: {} };
  let inReply = false;
  for (const line of out.split('\n')) {
    const head = /^Received (\S+) Id/.exec(line);
    if (head) {
      reply.code = head[1];
      inReply = true;
      continue;
    }
    const attr = /^\t(\S+) = (.*)$/.exec(line);
    if (inReply && attr) reply.attrs[attr[1]] = attr[2].replace(/^"(.*)"$/, '$1');
    else if (!line.startsWith('\t')) inReply = false;
  }
  return reply;
}

// More than one process over PostgreSQL, as a hosted project runs PostgREST and the Edge Functions
// apart from GoTrue and Realtime: worker processes share the public port (node:cluster) and answer
// /rest/v1, /functions/v1 and the signed-in user (GET /auth/v1/user) themselves; everything that
// keeps state in memory (auth's limits, realtime's sockets, the sandbox, the timer jobs) stays in
// this process, the hub (but the NotchPay sandbox runs apart: sandbox-process.ts), which workers reach on a loopback port of its own, naming the caller's
// address under a per-start key. A websocket upgrade is handed to the hub with its socket, so that
// the hub sees the caller itself. Row changes are captured in the database by whichever process
// writes them.
import cluster, { type Worker } from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import type { Route } from './routes';

/** The caller's address, as a worker names it to the hub. */
export const PEER_HEADER = 'x-kivora-peer';
/** The per-start key that lets a worker name the caller's address. */
export const HUB_KEY_HEADER = 'x-kivora-hub-key';

export interface WorkerSetup {
  hubUrl: string;
  hubKey: string;
  port: number;
  host?: string;
  /** The NotchPay sandbox's own process, to which /sandbox/notchpay/ goes. */
  sandboxUrl: string;
  databaseUrl: string;
  functionsDir: string;
  log: boolean;
}

export type ToWorker = { kind: 'env'; env: Record<string, string> } | { kind: 'reload' | 'close' };

export type FromWorker =
  | { kind: 'listening'; url: string }
  | { kind: 'ready' | 'reloaded' }
  | {
      kind: 'upgrade';
      url: string;
      method: string;
      headers: IncomingMessage['headers'];
      head: string;
    };

/** The address a request names when it comes from a worker with the hub's key; the headers go. */
export function trustedPeer(hubKey: string) {
  const key = Buffer.from(hubKey);
  return (req: IncomingMessage): string | undefined => {
    const given = req.headers[HUB_KEY_HEADER];
    const peer = req.headers[PEER_HEADER];
    delete req.headers[HUB_KEY_HEADER];
    delete req.headers[PEER_HEADER];
    if (typeof given !== 'string' || typeof peer !== 'string') return undefined;
    const g = Buffer.from(given);
    return g.length === key.length && timingSafeEqual(g, key) ? peer : undefined;
  };
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host'];

/** A worker's last route: the request as it came, to the hub, with the caller's address. */
export function hubRoute(hubUrl: string, hubKey: string): Route {
  return passRoute('/', hubUrl, (headers, address) => {
    headers.set(PEER_HEADER, address);
    headers.set(HUB_KEY_HEADER, hubKey);
  });
}

/** The requests under `prefix`, as they came, to another process of the server. */
export function passRoute(
  prefix: string,
  target: string,
  name: (headers: Headers, address: string) => void = () => undefined,
): Route {
  return {
    path: prefix,
    async handle(req, address) {
      const url = new URL(req.url);
      const headers = new Headers(req.headers);
      for (const h of HOP_BY_HOP) headers.delete(h);
      name(headers, address);
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
      const res = await fetch(`${target}${url.pathname}${url.search}`, {
        method: req.method,
        headers,
        body: hasBody ? await req.arrayBuffer() : undefined,
        redirect: 'manual',
      });
      const out = new Headers(res.headers);
      for (const h of HOP_BY_HOP.filter((h) => h !== 'content-length')) out.delete(h);
      const body = await res.arrayBuffer();
      const empty = [204, 205, 304].includes(res.status) || req.method === 'HEAD';
      return new Response(empty ? null : body, { status: res.status, headers: out });
    },
  };
}

export interface Workers {
  url: string;
  /** Hands the functions' environment to every worker; resolves once all serve. */
  ready(env: Record<string, string>): Promise<void>;
  /** Every worker reads the schema cache again (after a reset). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** The next message of this kind from another process of the server (a worker or the sandbox's). */
export function answerOf<M extends { kind: string }>(
  child: Pick<EventEmitter, 'on' | 'off' | 'once'>,
  kind: M['kind'],
): Promise<M> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: M) => {
      if (m?.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new Error(`a server process ended (${code}) before it answered`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * Starts `count` workers on the public port; their upgrades go to `upgrade`. Resolves with the
 * public URL once they listen (they serve once `ready` gave them the functions' environment).
 */
export async function startWorkers(
  count: number,
  setup: WorkerSetup,
  upgrade: (req: IncomingMessage, socket: Socket, head: Buffer) => void,
): Promise<Workers> {
  cluster.setupPrimary({
    exec: path.join(__dirname, 'worker.ts'),
    execArgv: process.execArgv,
    silent: false,
  });
  const workers: Worker[] = [];
  const first = await (async () => {
    let url = '';
    // Asked for any port, the workers' first listen(0) shares one (node:cluster keys it so).
    for (let i = 0; i < count; i++) {
      const worker = cluster.fork({ KIVORA_WORKER_SETUP: JSON.stringify(setup) });
      worker.on('message', (m: FromWorker, handle?: Socket) => {
        if (m?.kind !== 'upgrade' || !handle) return;
        const req = { url: m.url, method: m.method, headers: m.headers, socket: handle };
        handle.setNoDelay(true);
        upgrade(req as unknown as IncomingMessage, handle, Buffer.from(m.head, 'base64'));
      });
      workers.push(worker);
      const listening = (await answerOf<FromWorker>(worker, 'listening')) as { url: string };
      if (url && listening.url !== url) throw new Error('the server processes listen apart');
      url ||= listening.url;
    }
    return url;
  })();
  const all = (message: ToWorker, answer: FromWorker['kind']) =>
    Promise.all(
      workers.map((w) => {
        const done = answerOf<FromWorker>(w, answer);
        w.send(message);
        return done;
      }),
    ).then(() => undefined);
  return {
    url: first,
    ready: (env) => all({ kind: 'env', env }, 'ready'),
    reload: () => all({ kind: 'reload' }, 'reloaded'),
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              const timer = setTimeout(() => w.kill('SIGKILL'), 5000);
              w.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              w.send({ kind: 'close' } satisfies ToWorker);
            }),
        ),
      );
    },
  };
}

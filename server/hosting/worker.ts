// One worker process of the server (see processes.ts): /rest/v1, /functions/v1 and GET
// /auth/v1/user here, /sandbox/notchpay/ to the sandbox's process, every other path and the
// websocket upgrade to the hub.
import http from 'node:http';
import type { Socket } from 'node:net';

import type { AuthServer } from '../auth';
import { authRoutes } from '../auth/route';
import { readMaxRows, resolveKeys, resolveLimits, readLocalDefaults } from '../config';
import { openPostgres } from '../db';
import { recorderFromEnv } from '../record';
import { messageOf } from '../errors';
import { Functions, functionsRoute } from '../functions';
import { restRoute } from '../rest/route';
import { SchemaCache } from '../rest/schema-cache';
import { authServer } from './addressed';
import { serveHttp } from './http';
import { listen } from './paths';
import type { FromWorker, ToWorker, WorkerSetup } from './processes';
import { hubRoute, passRoute } from './processes';
import { dispatch } from './routes';

const send = (m: FromWorker, handle?: Socket) => process.send!(m, handle);

async function main(): Promise<void> {
  const setup = JSON.parse(process.env.KIVORA_WORKER_SETUP ?? '{}') as WorkerSetup;
  const keys = resolveKeys(readLocalDefaults());
  const { jwtSecret } = keys;
  const limits = resolveLimits();
  const db = await openPostgres(setup.databaseUrl);
  const cache = await SchemaCache.load(db, setup.log);
  const functions = new Functions(setup.functionsDir);
  let url = '';
  // The signed-in user keeps nothing in memory: read here, as the functions ask for it each call.
  let auth: AuthServer | null = null;
  const withKey = authRoutes(() => auth!, jwtSecret)[1];
  const routes = [
    restRoute(db, cache, { maxRows: readMaxRows(), ...limits }, jwtSecret),
    { ...withKey, path: '/auth/v1/user', method: 'GET' },
    functionsRoute(functions, jwtSecret),
    passRoute('/sandbox/notchpay/', setup.sandboxUrl),
    hubRoute(setup.hubUrl, setup.hubKey),
  ];
  const server = http.createServer();
  server.keepAliveTimeout = 500;
  serveHttp(server, {
    maxBodyBytes: limits.maxBodyBytes,
    log: setup.log,
    record: recorderFromEnv(),
    baseUrl: () => url,
    route: (req, address) => dispatch(routes, req, address),
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    // Nothing more is read here: what this process read after the handle left would be lost
    // (the client's first frame once the hub's 101 reaches it). What is buffered goes along.
    (socket as Socket & { _handle?: { readStop?(): void } })._handle?.readStop?.();
    const buffered = socket.read() as Buffer | null;
    const bytes = buffered ? Buffer.concat([head, buffered]) : head;
    const { url: path = '/', method = 'GET', headers } = req;
    send({ kind: 'upgrade', url: path, method, headers, head: bytes.toString('base64') }, socket);
  });
  url = await listen(server, { port: setup.port, host: setup.host });
  auth = authServer(db, url, keys, limits);
  process.on('message', (m: ToWorker) => {
    if (m.kind === 'env') {
      Object.assign(process.env, m.env);
      send({ kind: 'ready' });
    } else if (m.kind === 'reload') {
      void cache.reload().finally(() => send({ kind: 'reloaded' }));
    } else if (m.kind === 'close') {
      server.closeAllConnections?.();
      server.close();
      void db.close().finally(() => process.exit(0));
    }
  });
  send({ kind: 'listening', url });
}

main().catch((e) => {
  process.stderr.write(`server process failed to start: ${messageOf(e)}\n`);
  process.exit(1);
});

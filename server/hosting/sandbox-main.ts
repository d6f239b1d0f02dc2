// The NotchPay sandbox's own process (see sandbox-process.ts): its payments in this process's
// memory, its paths on a loopback port that the workers pass /sandbox/notchpay/ to.
import http from 'node:http';

import { resolveLimits } from '../config';
import { messageOf } from '../errors';
import { notchPaySettings } from '../sandbox';
import { handleNotchPay, resetNotchPay } from '../sandbox/notchpay';
import { serveHttp } from './http';
import { listen } from './paths';
import { dispatch } from './routes';
import type { FromSandbox, ToSandbox } from './sandbox-process';

const send = (m: FromSandbox) => process.send!(m);

async function main(): Promise<void> {
  let apiUrl = '';
  let url = '';
  const routes = [
    {
      path: '/sandbox/notchpay/',
      handle: (req: Request) =>
        handleNotchPay(
          req,
          new URL(req.url).pathname.split('/').filter(Boolean).slice(2),
          notchPaySettings(apiUrl),
        ),
    },
  ];
  const server = http.createServer();
  server.keepAliveTimeout = 500;
  serveHttp(server, {
    maxBodyBytes: resolveLimits().maxBodyBytes,
    log: false,
    record: null,
    baseUrl: () => url,
    route: (req, address) => dispatch(routes, req, address),
  });
  url = await listen(server, { host: '127.0.0.1', port: 0 });
  process.on('message', (m: ToSandbox) => {
    if (m.kind === 'env') {
      Object.assign(process.env, m.env);
      apiUrl = m.apiUrl;
      send({ kind: 'ready' });
    } else if (m.kind === 'reset') {
      resetNotchPay();
      send({ kind: 'reset' });
    } else if (m.kind === 'close') {
      server.closeAllConnections?.();
      server.close(() => process.exit(0));
    }
  });
  // As a cluster worker does: gone with the hub, even when it ended without closing this.
  process.once('disconnect', () => process.exit(0));
  send({ kind: 'listening', url });
}

main().catch((e) => {
  process.stderr.write(`sandbox process failed to start: ${messageOf(e)}\n`);
  process.exit(1);
});

// The hosted paths, in the order they are tried, and the module that answers each
// (server/README.md has the map).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { authRoutes } from '../auth/route';
import type { Limits } from '../config';
import { readMaxRows } from '../config';
import { functionsRoute } from '../functions';
import type { RealtimeServer } from '../realtime';
import { broadcastApiRoute } from '../realtime/extras/broadcast-api';
import { restRoute } from '../rest/route';
import type { Route } from './routes';
import { sandboxRoutes } from './sandbox-routes';
import type { SandboxParts } from './sandbox-mount';
import { sandboxMount } from './sandbox-mount';

export interface HostedParts extends SandboxParts {
  limits: Limits;
  realtime: RealtimeServer;
}

export function routeTable(h: HostedParts): Route[] {
  const { jwtSecret } = h.keys;
  return [
    restRoute(h.db, h.cache, { maxRows: readMaxRows(), ...h.limits }, jwtSecret),
    ...authRoutes(() => h.addressed().auth, jwtSecret),
    broadcastApiRoute(h.realtime.broadcasts, jwtSecret),
    functionsRoute(h.functions, jwtSecret),
    ...sandboxRoutes(sandboxMount(h)),
  ];
}

/** The one path that upgrades: /realtime/v1/websocket. */
export function upgradeRoute(realtime: RealtimeServer) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === '/realtime/v1/websocket' || pathname === '/realtime/v1/websocket/') {
      realtime.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  };
}

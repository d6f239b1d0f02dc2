// A switchable fault between the web build and the local backend, as customers meet them: a
// captive Wi-Fi that holds or refuses traffic or answers with its own login page, a slow link, a
// websocket that dies. The browser tests switch it per test through `POST /__fault` on its port.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';

export type Fault =
  /** Everything reaches the backend. */
  | { mode: 'pass' }
  /** Requests are accepted and never answered; open websockets stop carrying anything. */
  | { mode: 'hold' }
  /** Connections are reset at once. */
  | { mode: 'refuse' }
  /** Every request gets the portal's HTML page (a phone gets it as is; the browser needs CORS). */
  | { mode: 'portal' }
  /** Every request waits `ms` before it goes on to the backend. */
  | { mode: 'delay'; ms: number }
  /** Websockets are cut and refused; requests pass. */
  | { mode: 'cut-websocket' };

export const controlPath = '/__fault';

export const portalPage =
  '<!doctype html><html><head><title>WiFi KivoRa</title></head><body><form>Connectez-vous au WiFi</form></body></html>';

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-supabase-api-version, x-retry-count',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
};

export interface FaultProxy {
  url: string;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string, port = 0): Promise<FaultProxy> {
  const backend = new URL(target);
  let fault: Fault = { mode: 'pass' };
  const held = new Set<http.ServerResponse>();
  const tunnels = new Set<Socket>();
  const heldUpgrades = new Set<Socket>();

  const apply = (next: Fault) => {
    fault = next;
    const stopsTunnels =
      next.mode === 'refuse' || next.mode === 'portal' || next.mode === 'cut-websocket';
    for (const socket of tunnels) {
      if (stopsTunnels) socket.destroy();
      else if (next.mode === 'hold') socket.pause();
      else socket.resume();
    }
    if (next.mode !== 'hold') {
      // What was held stays unanswered, as on a real network: only the client's own limit ends it.
      heldUpgrades.forEach((s) => s.destroy());
      heldUpgrades.clear();
    }
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const upstream = http.request(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: backend.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = http.createServer((req, res) => {
    if (req.url?.startsWith(controlPath)) {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        if (req.method === 'POST') apply(JSON.parse(body) as Fault);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(fault));
      });
      return;
    }
    switch (fault.mode) {
      case 'hold':
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      case 'refuse':
        req.socket.destroy();
        return;
      case 'portal':
        if (req.method === 'OPTIONS') {
          res.writeHead(204, cors);
          res.end();
        } else {
          res.writeHead(200, { ...cors, 'content-type': 'text/html; charset=utf-8' });
          res.end(portalPage);
        }
        return;
      case 'delay': {
        const timer = setTimeout(() => forward(req, res), fault.ms);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      default:
        forward(req, res);
    }
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    if (fault.mode === 'refuse' || fault.mode === 'cut-websocket') {
      socket.destroy();
      return;
    }
    if (fault.mode === 'hold') {
      heldUpgrades.add(socket);
      socket.on('close', () => heldUpgrades.delete(socket));
      return;
    }
    if (fault.mode === 'portal') {
      socket.end(
        `HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: ${Buffer.byteLength(portalPage)}\r\n\r\n${portalPage}`,
      );
      return;
    }
    const upstream = net.connect(Number(backend.port), backend.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(
          `${name}: ${name.toLowerCase() === 'host' ? backend.host : req.rawHeaders[i + 1]}`,
        );
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
    tunnels.add(socket);
    tunnels.add(upstream);
    const drop = () => {
      socket.destroy();
      upstream.destroy();
      tunnels.delete(socket);
      tunnels.delete(upstream);
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });

  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      held.forEach((res) => res.destroy());
      tunnels.forEach((s) => s.destroy());
      heldUpgrades.forEach((s) => s.destroy());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Switches the fault of the proxy at `proxyUrl` (the browser tests' process talks to it over HTTP). */
export async function setFault(proxyUrl: string, fault: Fault): Promise<void> {
  const res = await fetch(`${proxyUrl}${controlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!res.ok) throw new Error(`fault proxy answered ${res.status}`);
}

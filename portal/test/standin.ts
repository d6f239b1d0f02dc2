// A stand-in for a MikroTik hotspot router, for tests and `npm run portal`: it serves the portal's
// files with RouterOS's $(…) substitution and $(if …) blocks, gives each load of the login page
// a new random CHAP id and challenge (octal-escaped, bytes of 0x80 and more included), and
// answers /login as RouterOS does, by an Access-Request to a real FreeRADIUS through radclient.
// One stand-in serves one client device. Test code, never shipped.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { radclient } from '../../test/radius';

export interface StandInOptions {
  /** The portal's built files (buildPortal). */
  files: Map<string, string>;
  /** The router id: its system identity and NAS-Identifier. */
  routerId: string;
  radius: { authPort: number; secret: string };
  /** http-chap (default) or http-pap. */
  loginBy?: 'chap' | 'pap';
  mac?: string;
  port?: number;
}

interface Session {
  username: string;
  since: number;
  timeoutSeconds: number | null;
  totalBytes: number | null;
}

export interface StandIn {
  url: string;
  /** The logged-in session, or null. */
  session(): Session | null;
  /** Every login the router sent to RADIUS, with its answer. */
  logins: { username: string; method: 'chap' | 'pap'; code: string | null; reply: string | null }[];
  /** The router drops the client (idle timeout, the phone slept). */
  drop(): void;
  /** Another load of the login page happens right before the next submit (a phone's probe). */
  staleNextChallenge(): void;
  close(): Promise<void>;
}

/** RouterOS writes every byte of chap-id and chap-challenge as a three-digit octal escape. */
export function octalEscape(bytes: Buffer): string {
  return Array.from(bytes, (b) => `\\${b.toString(8).padStart(3, '0')}`).join('');
}

/** RouterOS's substitution: $(if a)…$(elif b)…$(else)…$(endif) blocks, then $(name). */
export function substitute(template: string, vars: Record<string, string>): string {
  const block =
    /\$\(if ([a-z0-9-]+)(?: == '([^']*)')?\)((?:(?!\$\(if )[\s\S])*?)(?:\$\(else\)((?:(?!\$\(if )[\s\S])*?))?\$\(endif\)/;
  let out = template;
  for (let m = block.exec(out); m; m = block.exec(out)) {
    const value = vars[m[1]] ?? '';
    const holds = m[2] === undefined ? value !== '' : value === m[2];
    out = out.slice(0, m.index) + (holds ? m[3] : (m[4] ?? '')) + out.slice(m.index + m[0].length);
  }
  return out.replace(/\$\(([a-z0-9-]+)\)/g, (_, name: string) => vars[name] ?? '');
}

/** errors.txt: name = text lines. */
function routerErrors(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([a-z-]+) = (.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** RouterOS's way of writing a time left: "1d2h3m4s", zero parts left out. */
function routerTime(seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${d ? `${d}d` : ''}${h ? `${h}h` : ''}${m ? `${m}m` : ''}${s || seconds === 0 ? `${s}s` : ''}`;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('latin1')));
    req.on('end', () => resolve(new URLSearchParams(raw)));
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
};

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const mac = opts.mac ?? '02:00:00:00:00:01';
  const errors = routerErrors(opts.files.get('errors.txt') ?? '');
  let session: Session | null = null;
  let chap = { id: randomBytes(1), challenge: randomBytes(16) };
  let staleNext = false;
  const logins: StandIn['logins'] = [];
  let base = '';

  const newChallenge = () => {
    // at least one byte of 0x80 or more in each challenge, as a real one often has
    const challenge = randomBytes(16);
    challenge[randomBytes(1)[0] % 16] |= 0x80;
    chap = { id: randomBytes(1), challenge };
  };

  const common = () => ({
    identity: opts.routerId,
    mac,
    ip: '10.5.50.2',
    'server-address': new URL(base).host,
    'link-login-only': `${base}/login`,
    'link-login': `${base}/login`,
    'link-status': `${base}/status`,
    'link-logout': `${base}/logout`,
    'login-by': opts.loginBy === 'pap' ? 'http-pap' : 'http-chap',
  });

  const page = (res: ServerResponse, name: string, vars: Record<string, string>) => {
    const template = opts.files.get(name);
    if (!template) return notFound(res);
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    res.end(substitute(template, { ...common(), ...vars }));
  };
  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };

  const loginPage = (res: ServerResponse, dst: string, error: string) => {
    newChallenge();
    const useChap = opts.loginBy !== 'pap';
    page(res, 'login.html', {
      'link-orig': dst,
      'link-orig-esc': encodeURIComponent(dst),
      'chap-id': useChap ? octalEscape(chap.id) : '',
      'chap-challenge': useChap ? octalEscape(chap.challenge) : '',
      error,
    });
  };

  const sessionVars = (): Record<string, string> => {
    if (!session) return {};
    const used = Math.floor((Date.now() - session.since) / 1000);
    return {
      username: session.username,
      'session-time-left':
        session.timeoutSeconds === null
          ? ''
          : routerTime(Math.max(0, session.timeoutSeconds - used)),
      'remain-bytes-total': session.totalBytes === null ? '' : String(session.totalBytes),
    };
  };

  const login = async (req: IncomingMessage, res: ServerResponse) => {
    const form = await readForm(req);
    const username = form.get('username') ?? '';
    const password = form.get('password') ?? '';
    const dst = form.get('dst') ?? '';
    if (staleNext) {
      staleNext = false;
      newChallenge();
    }
    const useChap = opts.loginBy !== 'pap';
    const attrs: Record<string, string | number | { octets: Buffer }> = {
      'User-Name': username,
      'NAS-Identifier': opts.routerId,
      'Calling-Station-Id': mac,
      'Framed-IP-Address': '10.5.50.2',
      'Message-Authenticator': { octets: Buffer.alloc(1) },
    };
    if (useChap) {
      if (!/^[0-9a-f]{32}$/i.test(password))
        return loginPage(res, dst, errors['chap-missing'] ?? '');
      const answer = Buffer.concat([chap.id, Buffer.from(password, 'hex')]);
      attrs['CHAP-Password'] = { octets: answer };
      attrs['CHAP-Challenge'] = { octets: chap.challenge };
      // radclient takes a CHAP-Password whose 17 bytes are all 32 or more for a typed password
      // and encodes it again; a User-Password after it keeps it as sent. FreeRADIUS still
      // authenticates by CHAP (its chap module sets Auth-Type first).
      if (answer.every((b) => b >= 32)) attrs['User-Password'] = 'chap';
    } else {
      attrs['User-Password'] = password;
    }
    const reply = await radclient({ authPort: opts.radius.authPort, acctPort: 0 }, 'auth', attrs, {
      secret: opts.radius.secret,
      timeoutSeconds: 5,
    });
    logins.push({
      username,
      method: useChap ? 'chap' : 'pap',
      code: reply.code,
      reply: reply.attrs['Reply-Message'] ?? null,
    });
    if (reply.code === 'Access-Accept') {
      const limit =
        reply.attrs['Mikrotik-Total-Limit'] !== undefined
          ? Number(reply.attrs['Mikrotik-Total-Limit']) +
            Number(reply.attrs['Mikrotik-Total-Limit-Gigawords'] ?? 0) * 2 ** 32
          : null;
      session = {
        username,
        since: Date.now(),
        timeoutSeconds:
          reply.attrs['Session-Timeout'] !== undefined
            ? Number(reply.attrs['Session-Timeout'])
            : null,
        totalBytes: limit,
      };
      if (dst) {
        res.writeHead(302, { location: dst });
        res.end();
        return;
      }
      return page(res, 'alogin.html', {
        ...sessionVars(),
        'link-redirect': dst,
        'link-redirect-esc': encodeURIComponent(dst),
      });
    }
    const error =
      reply.code === 'Access-Reject'
        ? reply.attrs['Reply-Message']
          ? substitute(errors['radius-reply'] ?? '$(error-orig)', {
              'error-orig': reply.attrs['Reply-Message'],
            })
          : (errors['invalid-username'] ?? '')
        : (errors['radius-timeout'] ?? '');
    loginPage(res, dst, error);
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    const name = url.pathname.replace(/^\/+/, '');
    void (async () => {
      if (url.pathname === '/login' && req.method === 'POST') return login(req, res);
      if (url.pathname === '/login' || url.pathname === '/') {
        if (session) return page(res, 'alogin.html', { ...sessionVars(), 'link-redirect': '' });
        return loginPage(res, url.searchParams.get('dst') ?? '', '');
      }
      if (url.pathname === '/status') {
        if (!session) {
          res.writeHead(302, { location: `${base}/login` });
          res.end();
          return;
        }
        return page(res, 'status.html', sessionVars());
      }
      if (url.pathname === '/logout') {
        const vars = sessionVars();
        session = null;
        return page(res, 'logout.html', vars);
      }
      const file = opts.files.get(name);
      if (file !== undefined && /\.(js|txt)$/.test(name)) {
        res.writeHead(200, {
          'content-type': TYPES[name.slice(name.lastIndexOf('.'))] ?? 'text/plain',
        });
        res.end(file);
        return;
      }
      notFound(res);
    })().catch((e: unknown) => {
      res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    session: () => session,
    logins,
    drop: () => {
      session = null;
    },
    staleNextChallenge: () => {
      staleNext = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

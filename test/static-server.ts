import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Files whose name carries their content's hash: the export's scripts and assets. */
const hashed = /^\/(_expo\/static|assets)\//;

/**
 * Serves the web export; every location without a file gets index.html (the app routes itself).
 * `asHosted`: as a static host would, gzip for the browsers that take it, and the hashed files
 * cached for a year (the page itself checked again each visit).
 */
export function serveStatic(
  root: string,
  port: number,
  options: { asHosted?: boolean } = {},
): Promise<Server> {
  const zipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path));
    const inside = file === root || file.startsWith(root + sep);
    const found = inside && existsSync(file) && statSync(file).isFile();
    const target = found ? file : join(root, 'index.html');
    const type = types[extname(target)] ?? 'application/octet-stream';
    if (!options.asHosted) {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      createReadStream(target).pipe(res);
      return;
    }
    const cache = found && hashed.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (!gzip || type.startsWith('image/png')) {
      res.writeHead(200, { 'content-type': type, 'cache-control': cache });
      createReadStream(target).pipe(res);
      return;
    }
    let body = zipped.get(target);
    if (!body) zipped.set(target, (body = gzipSync(readFileSync(target), { level: 9 })));
    res.writeHead(200, {
      'content-type': type,
      'cache-control': cache,
      'content-encoding': 'gzip',
      vary: 'accept-encoding',
    });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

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
 * `asHosted`: as a static host would (docs/deploying-web.md), gzip for the browsers that take it,
 * the hashed files cached for a year (a missing one is a 404), the rest checked again at each
 * visit (an ETag, 304 while unchanged).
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
    if (!found && hashed.test(path)) {
      res.writeHead(404, { 'cache-control': 'no-cache' });
      res.end();
      return;
    }
    const cache = found && hashed.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
    // What is checked again at each visit is answered 304 while it is unchanged.
    const { size, mtimeMs } = statSync(target);
    const etag = `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { 'cache-control': cache, etag });
      res.end();
      return;
    }
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (!gzip || type === 'image/png' || type === 'font/woff2') {
      res.writeHead(200, { 'content-type': type, 'cache-control': cache, etag });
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
      etag,
    });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

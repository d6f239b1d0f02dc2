// Node's HTTP server to fetch's Request and Response: CORS, the body size cap, errors in
// PostgREST's shape, and the recorder of exchanges (KIVORA_HTTP_RECORD).
import type http from 'node:http';

import { ApiError, errorResponse, stackOf, toApiError } from '../errors';
import type { Recorder } from '../record';

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-supabase-api-version, range, range-unit, x-upsert, x-region, x-retry-count',
  'access-control-expose-headers':
    'content-range, content-profile, location, x-supabase-api-version, range-unit',
  'access-control-max-age': '86400',
};

async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  const declared = Number(req.headers['content-length'] ?? '0');
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = declared > limit;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) tooLarge = true;
    if (!tooLarge) chunks.push(chunk);
    // Beyond this the client is not worth waiting for.
    if (size > limit * 64 + 64 * 1024 * 1024) {
      req.destroy();
      break;
    }
  }
  return tooLarge ? 'too-large' : Buffer.concat(chunks);
}

async function writeResponse(
  res: http.ServerResponse,
  response: Response,
  head: boolean,
  record: Recorder | null = null,
): Promise<void> {
  const headers: Record<string, string> = { ...CORS_HEADERS };
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const body = head || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
  const req = res.req;
  record?.({
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    status: response.status,
    headers,
    body,
  });
}

export interface HttpOptions {
  maxBodyBytes: number;
  log: boolean;
  record: Recorder | null;
  /** The server's own address, once it listens. */
  baseUrl(): string;
  /** The caller's address when another process of this server passed the request on. */
  peer?(req: http.IncomingMessage): string | undefined;
  route(req: Request, address: string): Promise<Response>;
}

function toRequest(nodeReq: http.IncomingMessage, body: Buffer, baseUrl: string): Request {
  const method = nodeReq.method ?? 'GET';
  const headers = new Headers();
  for (const [k, v] of Object.entries(nodeReq.headers)) {
    if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  return new Request(new URL(nodeReq.url ?? '/', baseUrl), {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
  });
}

async function serve(
  nodeReq: http.IncomingMessage,
  nodeRes: http.ServerResponse,
  opts: HttpOptions,
): Promise<void> {
  const { log, record } = opts;
  const method = nodeReq.method ?? 'GET';
  const address = opts.peer?.(nodeReq) ?? nodeReq.socket.remoteAddress ?? '';
  if (method === 'OPTIONS') {
    const headers = { ...CORS_HEADERS, 'content-length': '0' };
    nodeRes.writeHead(204, headers);
    nodeRes.end();
    record?.({ method, url: nodeReq.url ?? '/', status: 204, headers, body: null });
    return;
  }
  const body =
    method === 'GET' || method === 'HEAD'
      ? Buffer.alloc(0)
      : await readBody(nodeReq, opts.maxBodyBytes);
  if (body === 'too-large') {
    const e = new ApiError(
      413,
      'PGRST413',
      'Request body is too large',
      `The limit is ${opts.maxBodyBytes} bytes`,
    );
    await writeResponse(nodeRes, errorResponse(e), false, record);
    return;
  }
  const request = toRequest(nodeReq, body, opts.baseUrl());
  let response: Response;
  try {
    response = await opts.route(request, address);
  } catch (e) {
    const err = toApiError(e, false);
    if (log && err.status >= 500)
      process.stderr.write(`${method} ${nodeReq.url?.split('?')[0]}: ${stackOf(e)}\n`);
    response = errorResponse(err);
  }
  await writeResponse(nodeRes, response, method === 'HEAD', record);
}

/** Answers every request of `server` through `opts.route`. */
export function serveHttp(server: http.Server, opts: HttpOptions): void {
  server.on('request', (nodeReq: http.IncomingMessage, nodeRes: http.ServerResponse) => {
    void serve(nodeReq, nodeRes, opts).catch((e) => {
      const method = nodeReq.method ?? 'GET';
      if (opts.log)
        process.stderr.write(`${method} ${nodeReq.url?.split('?')[0]}: ${stackOf(e)}\n`);
      if (!nodeRes.headersSent) {
        nodeRes.writeHead(500, { ...CORS_HEADERS, 'content-type': 'application/json' });
        nodeRes.end(
          JSON.stringify({
            code: 'PGRST000',
            message: 'Internal server error',
            details: null,
            hint: null,
          }),
        );
      } else nodeRes.destroy();
    });
  });
}

// KIVORA_HTTP_RECORD=<file>: every HTTP exchange is appended to that file as one JSON line
// (method, path, query, status, response headers and body), so that two runs of the suites can be
// compared (scripts/compare-http-records.ts).
import { appendFileSync } from 'node:fs';

export interface Exchange {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

export type Recorder = (exchange: Exchange) => void;

export function recorderFromEnv(file = process.env.KIVORA_HTTP_RECORD): Recorder | null {
  if (!file) return null;
  return ({ method, url, status, headers, body }) => {
    const [pathname, query = ''] = url.split(/\?(.*)/s);
    const line = JSON.stringify({
      method,
      path: pathname,
      query,
      status,
      headers,
      body: body ? body.toString('utf8') : null,
    });
    appendFileSync(file, `${line}\n`);
  };
}

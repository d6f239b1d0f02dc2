// Compares two HTTP records of the suites (KIVORA_HTTP_RECORD, see server/record.ts) as multisets
// of exchanges, after replacing what differs from run to run: ids, times, tokens, ports.
// Usage: npx tsx scripts/compare-http-records.ts before.jsonl after.jsonl
import { readFileSync } from 'node:fs';

// Headers of the transport, not of the protocol; content-length follows the body.
const DROPPED_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);

const REPLACEMENTS: [RegExp, string][] = [
  [/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '<jwt>'],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<uuid>'],
  [/\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}(:?\d{2})?)?/g, '<time>'],
  [/(127\.0\.0\.1|localhost|\[::1\]):\d+/g, '<host>'],
];

export function normalise(text: string): string {
  return REPLACEMENTS.reduce((t, [re, by]) => t.replace(re, by), text);
}

interface Recorded {
  method: string;
  path: string;
  query: string;
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

export function exchangeKey(line: string): string {
  const e = JSON.parse(line) as Recorded;
  const headers = Object.entries(e.headers)
    .filter(([k]) => !DROPPED_HEADERS.has(k))
    .sort(([a], [b]) => a.localeCompare(b));
  return normalise(JSON.stringify([e.method, e.path, e.query, e.status, headers, e.body ?? null]));
}

function counts(file: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const key = exchangeKey(line);
    out.set(key, (out.get(key) ?? 0) + 1);
  }
  return out;
}

function only(a: Map<string, number>, b: Map<string, number>): [string, number][] {
  const out: [string, number][] = [];
  for (const [k, n] of a) {
    const extra = n - (b.get(k) ?? 0);
    if (extra > 0) out.push([k, extra]);
  }
  return out;
}

function main(): void {
  const [beforeFile, afterFile] = process.argv.slice(2);
  if (!beforeFile || !afterFile) {
    console.error('usage: compare-http-records.ts before.jsonl after.jsonl');
    process.exit(2);
  }
  const before = counts(beforeFile);
  const after = counts(afterFile);
  const total = (m: Map<string, number>) => [...m.values()].reduce((s, n) => s + n, 0);
  const gone = only(before, after);
  const added = only(after, before);
  console.log(`before: ${total(before)} exchanges (${before.size} distinct)`);
  console.log(`after:  ${total(after)} exchanges (${after.size} distinct)`);
  console.log(`only before: ${gone.reduce((s, [, n]) => s + n, 0)}`);
  console.log(`only after:  ${added.reduce((s, [, n]) => s + n, 0)}`);
  const show = (label: string, list: [string, number][]) =>
    list.slice(0, 40).forEach(([k, n]) => console.log(`${label} ×${n} ${k.slice(0, 400)}`));
  show('-', gone);
  show('+', added);
  process.exit(gone.length || added.length ? 1 : 0);
}

if (require.main === module) main();

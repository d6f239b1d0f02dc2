// Compares two HTTP records of the suites (KIVORA_HTTP_RECORD, see server/record.ts) as multisets
// of exchanges, after replacing what differs from run to run: ids, times, tokens, ports.
// Usage: npx tsx scripts/compare-http-records.ts before.jsonl after.jsonl
import { readFileSync } from 'node:fs';

// Headers of the transport, not of the protocol; content-length follows the body.
const DROPPED_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);

const REPLACEMENTS: [RegExp, string][] = [
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<uuid>'],
  [/\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}(:?\d{2})?)?/g, '<time>'],
  [/(127\.0\.0\.1|localhost|\[::1\]):\d+/g, '<host>'],
  // Seconds and milliseconds since 1970 (token times, `expires_at`) of these years.
  [/\b1[789]\d{8}(\d{3})?\b/g, '<epoch>'],
  [/"refresh_token":"[A-Za-z0-9_-]+"/g, '"refresh_token":"<token>"'],
  // Codes and references the database and the sandbox draw at random.
  [/\bKVR-[0-9a-f]{32}\b/g, '<reference>'],
  [/\bKV[0-9A-Z]{8,12}\b/g, '<voucher>'],
  [/\btrx\.[0-9a-f]{24}\b/g, '<transaction>'],
  [/\bya29\.[\w-]+/g, '<push-token>'],
  [/\b[0-9a-f]{12,}\b/g, '<hex>'],
  [/("voucher_code":\s*)"[^"]*"/g, '$1"<voucher>"'],
  [/(Cleartext-Password":\{"value":)"[^"]*"/g, '$1"<voucher>"'],
  [/\bKVR-[a-z]+-[0-9a-f]{8}\b/g, '<reference>'],
  [/\b(token|refresh_token)=[\w-]{32}\b/g, '$1=<token>'],
  [/-[0-9a-f]{8}@/g, '-<hex>@'],
  [/(code de vérification est )\d{6}/g, '$1<otp>'],
  // EXPLAIN ANALYZE's measurements.
  [/actual time=[\d.]+\.\.[\d.]+/g, 'actual time=<ms>'],
  [/(Planning|Execution) Time: [\d.]+ ms/g, '$1 Time: <ms> ms'],
  [/Buffers: shared( hit=\d+)?( read=\d+)?( dirtied=\d+)?( written=\d+)?/g, 'Buffers: shared <n>'],
];

function replaced(text: string): string {
  return REPLACEMENTS.reduce((t, [re, by]) => t.replace(re, by), text);
}

/** A token's claims stay compared; only their run-dependent values are replaced. */
function jwtClaims(token: string): string {
  try {
    const claims = Buffer.from(token.split('.')[1], 'base64url').toString('utf8');
    return `<jwt ${replaced(claims)}>`;
  } catch {
    return '<jwt>';
  }
}

export function normalise(text: string): string {
  return replaced(text.replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, jwtClaims));
}

function decoded(query: string): string {
  try {
    return decodeURIComponent(query.replace(/\+/g, ' '));
  } catch {
    return query;
  }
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
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => [k, normalise(v)]);
  return JSON.stringify([
    e.method,
    normalise(e.path),
    normalise(decoded(e.query)),
    e.status,
    headers,
    e.body === null ? null : normalise(e.body),
  ]);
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
  // Polling loops (`eventually`) ask as often as timing makes them: counts differ, not kinds.
  const goneKinds = gone.filter(([k]) => !after.has(k));
  const addedKinds = added.filter(([k]) => !before.has(k));
  console.log(`kinds only before: ${goneKinds.length}, kinds only after: ${addedKinds.length}`);
  show('-', gone);
  show('+', added);
  process.exit(goneKinds.length || addedKinds.length ? 1 : 0);
}

if (require.main === module) main();

// Compares two HTTP records of the suites (KIVORA_HTTP_RECORD, see server/record.ts) as multisets
// of exchanges, after replacing what differs from run to run: ids, times, tokens, ports, random
// codes and phone numbers; rows whose order the request leaves open are compared as sets, hourly
// figures by their values alone, and a polled read's answers before the one the loop waited for
// are counted apart (they depend on timing).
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
  // Voucher codes: ten characters of the alphabet without look-alikes; RADIUS user names are
  // the code in lower case, sometimes with the spaces a test types around it.
  [/\b[A-HJKMNP-Z2-9]{10}\b/g, '<code>'],
  [/("user_name":"\s*)[a-hjkmnp-z2-9]{10}(\s*")/g, '$1<code>$2'],
  // Phone numbers a test draws (the +237 ones in bodies are caught as <hex> below).
  [/(phone(?:_number)?=(?:eq\.)?(?:%2B|\+)?(?:237)?)6\d{8}\b/g, '$1<phone>'],
  [/\btrx\.[0-9a-f]{24}\b/g, '<transaction>'],
  [/\bya29\.[\w-]+/g, '<push-token>'],
  [/\b[0-9a-f]{12,}\b/g, '<hex>'],
  [/("voucher_code":\s*)"[^"]*"/g, '$1"<voucher>"'],
  [/(Cleartext-Password":\{"value":)"[^"]*"/g, '$1"<voucher>"'],
  [/\bKVR-[a-z]+-[0-9a-f]{8}\b/g, '<reference>'],
  [/\b(token|refresh_token)=[\w-]{32}(?![\w-])/g, '$1=<token>'],
  [/-[0-9a-z]{8}@/g, '-<random>@'],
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

/** The columns of `order=` (top level only), or null without one. */
function orderColumns(query: string): string[] | null {
  const order = new URLSearchParams(query).get('order');
  if (!order) return null;
  return order.split(',').map((term) => term.split('.')[0]);
}

/**
 * Rows a read answers in an order the request leaves open: without `order` the whole array is a
 * set; with it, only rows tied on every order column are (rows lacking one make it a set).
 */
function openOrder(rows: unknown[], columns: string[] | null): string[] {
  const texts = rows.map((r) => normalise(JSON.stringify(r)));
  const keyed = (r: unknown) =>
    columns !== null &&
    r !== null &&
    typeof r === 'object' &&
    columns.every((c) => c in (r as Record<string, unknown>));
  if (!rows.every(keyed)) return [...texts].sort();
  const keyOf = (r: unknown) =>
    JSON.stringify(columns!.map((c) => (r as Record<string, unknown>)[c]));
  const out: string[] = [];
  let tied: string[] = [];
  rows.forEach((r, i) => {
    tied.push(texts[i]);
    if (i === rows.length - 1 || keyOf(rows[i + 1]) !== keyOf(r)) {
      out.push(...tied.sort());
      tied = [];
    }
  });
  return out;
}

/** Hourly figures fall in the hour the clock reads when the suite runs: compared without it. */
const CLOCK_BUCKETED: Record<string, string> = { '/rest/v1/rpc/console_sales_by_hour': 'hour' };

/** The push stand-in lists messages in the order the dispatcher's batches happened to send them. */
const SENT_AS_BATCHES = new Set(['/sandbox/fcm']);

/**
 * Claims of the push dispatcher: which deliveries one claim takes depends on when it runs, so
 * each claimed row is compared on its own (an empty claim is a poll).
 */
const CLAIMED_IN_BATCHES = new Set(['/rest/v1/rpc/claim_push_deliveries']);

/** A JSON array body in a form that leaves out run-dependent order; null for any other body. */
function canonicalRows(e: Recorded): string | null {
  if (e.body === null || !e.body.startsWith('[')) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(e.body);
  } catch {
    return null;
  }
  if (!Array.isArray(rows)) return null;
  const bucket = CLOCK_BUCKETED[e.path];
  if (bucket) {
    const values = rows.map((r) => {
      const { [bucket]: _at, ...rest } = r as Record<string, unknown>;
      return normalise(JSON.stringify(rest));
    });
    return `[clock-bucketed ${values.sort().join(',')}]`;
  }
  const table = e.path.startsWith('/rest/v1/') && !e.path.startsWith('/rest/v1/rpc/');
  if (SENT_AS_BATCHES.has(e.path)) return `[set ${openOrder(rows, null).join(',')}]`;
  if (!table || (e.method !== 'GET' && e.method !== 'HEAD')) return null;
  return `[${openOrder(rows, orderColumns(e.query)).join(',')}]`;
}

interface Recorded {
  method: string;
  path: string;
  query: string;
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

function key(e: Recorded, body: string | null): string {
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
    body,
  ]);
}

/** The exchange's key: one per claimed row of a dispatcher's claim, one otherwise. */
export function exchangeKeys(line: string): string[] {
  const e = JSON.parse(line) as Recorded;
  if (CLAIMED_IN_BATCHES.has(e.path) && e.status === 200 && e.body?.startsWith('[')) {
    const rows = JSON.parse(e.body) as unknown[];
    const { 'content-range': _range, ...headers } = e.headers;
    const claimed = { ...e, headers };
    if (!rows.length) return [key(claimed, '[]')];
    return rows.map((r) => key(claimed, `[claimed ${normalise(JSON.stringify(r))}]`));
  }
  return [key(e, canonicalRows(e) ?? (e.body === null ? null : normalise(e.body)))];
}

interface Tally {
  counts: Map<string, number>;
  /** Each GET's answers in order, a run of equal ones as one. */
  answers: Map<string, string[]>;
}

function requestOf(key: string): string | null {
  const [method, path, query] = JSON.parse(key) as string[];
  return method === 'GET' ? JSON.stringify([path, query]) : null;
}

function tally(lines: string[]): Tally {
  const counts = new Map<string, number>();
  const answers = new Map<string, string[]>();
  for (const key of lines.filter((l) => l.trim()).flatMap(exchangeKeys)) {
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const request = requestOf(key);
    if (request === null) continue;
    const list = answers.get(request) ?? [];
    if (list[list.length - 1] !== key) list.push(key);
    answers.set(request, list);
  }
  return { counts, answers };
}

/**
 * A kind one record alone has is a polling loop's passing answer when, for that GET, the other
 * record's answers are some of this record's, in order, ending with the same one (the state the
 * loop waited for): the other run asked less often, or the state moved on sooner.
 */
function polledEarlier(key: string, own: Tally, other: Tally): boolean {
  const request = requestOf(key);
  if (request === null) return false;
  const mine = own.answers.get(request) ?? [];
  const theirs = other.answers.get(request) ?? [];
  if (!theirs.length || mine[mine.length - 1] !== theirs[theirs.length - 1]) return false;
  let at = 0;
  for (const k of mine) if (k === theirs[at]) at++;
  return at === theirs.length;
}

function only(a: Map<string, number>, b: Map<string, number>): [string, number][] {
  const out: [string, number][] = [];
  for (const [k, n] of a) {
    const extra = n - (b.get(k) ?? 0);
    if (extra > 0) out.push([k, extra]);
  }
  return out;
}

export interface Comparison {
  before: Map<string, number>;
  after: Map<string, number>;
  /** Exchanges one record has more often than the other. */
  gone: [string, number][];
  added: [string, number][];
  /** Kinds of exchange the other record lacks altogether, polled reads' earlier answers apart. */
  goneKinds: [string, number][];
  addedKinds: [string, number][];
  polled: [string, number][];
}

/** Two records' lines compared. Polling loops ask as often as timing makes them: counts may differ, not kinds, and a state seen before the awaited one may be seen in one run only. */
export function compareRecords(beforeLines: string[], afterLines: string[]): Comparison {
  const beforeTally = tally(beforeLines);
  const afterTally = tally(afterLines);
  const [before, after] = [beforeTally.counts, afterTally.counts];
  const gone = only(before, after);
  const added = only(after, before);
  const missing = (list: [string, number][], other: Map<string, number>) =>
    list.filter(([k]) => !other.has(k));
  const polled = [
    ...missing(gone, after).filter(([k]) => polledEarlier(k, beforeTally, afterTally)),
    ...missing(added, before).filter(([k]) => polledEarlier(k, afterTally, beforeTally)),
  ];
  const keys = new Set(polled.map(([k]) => k));
  return {
    before,
    after,
    gone,
    added,
    goneKinds: missing(gone, after).filter(([k]) => !keys.has(k)),
    addedKinds: missing(added, before).filter(([k]) => !keys.has(k)),
    polled,
  };
}

function main(): void {
  const [beforeFile, afterFile] = process.argv.slice(2);
  if (!beforeFile || !afterFile) {
    console.error('usage: compare-http-records.ts before.jsonl after.jsonl');
    process.exit(2);
  }
  const read = (file: string) => readFileSync(file, 'utf8').split('\n');
  const c = compareRecords(read(beforeFile), read(afterFile));
  const total = (m: Map<string, number>) => [...m.values()].reduce((s, n) => s + n, 0);
  const sum = (list: [string, number][]) => list.reduce((s, [, n]) => s + n, 0);
  console.log(`before: ${total(c.before)} exchanges (${c.before.size} distinct)`);
  console.log(`after:  ${total(c.after)} exchanges (${c.after.size} distinct)`);
  console.log(`only before: ${sum(c.gone)}, only after: ${sum(c.added)} (polling counts)`);
  console.log(`polled reads' earlier answers in one record only: ${c.polled.length}`);
  const differences = c.goneKinds.length + c.addedKinds.length;
  console.log(`differences: ${differences}`);
  const show = (label: string, list: [string, number][]) =>
    list.slice(0, 40).forEach(([k, n]) => console.log(`${label} ×${n} ${k.slice(0, 400)}`));
  show('-', c.goneKinds);
  show('+', c.addedKinds);
  show('~', c.polled);
  process.exit(differences ? 1 : 0);
}

if (require.main === module) main();

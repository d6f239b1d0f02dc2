// Reading an rpc call: the function chosen by its arguments' names (or the one unnamed argument a
// body fits), and its arguments.
import type { Catalog } from '../../catalog';
import type { DbFunction } from '../../catalog-types';
import { ApiError } from '../../errors';
import { formPairs } from '../extras';
import type { PgrstSettings } from '../settings';
import { parseSelect } from './select';
import { parseEmbedded, readRows } from './query-params';
import type { Prefer } from './preferences';
import { parseAccept } from '../plan/media';
import {
  contentMime,
  FORM,
  RAW_ARGUMENTS,
  unacceptableContent,
  invalidJson,
  parseJsonBody,
  isObject,
} from './payload';
import type { RestRequest, ApiRequest } from './types';

/**
 * Picks the overload that accepts every key sent and whose arguments without a default are all
 * among those keys. With the single key `a`, both `f(a)` and `f(a, b default)` fit, so that call
 * is ambiguous and throws instead of preferring the shorter one. Returns undefined when none fits,
 * leaving any fallback to `readCall`.
 */
function chooseFunction(candidates: DbFunction[], keys: string[]): DbFunction | undefined {
  const matches = candidates
    .filter((f) => {
      // Functions with an unnamed argument can't be matched by key; `readCall` looks for them
      // separately.
      if (f.unnamed) return false;
      const names = new Set(f.args.map((a) => a.name));
      return (
        keys.every((k) => names.has(k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name))
      );
    })
    .sort((a, b) => a.args.length - b.args.length);
  // Past this check there is at most one match, so the sort above only fixes the order of
  // signatures in the error.
  if (matches.length > 1) {
    const signature = (f: DbFunction) =>
      `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return matches[0];
}

/** PGRST202 as PostgREST words it for the arguments given (`body`: the POST body's kind). */
function noFunction(schema: string, name: string, keys: string[], body?: string): ApiError {
  const fn = `${schema}.${name}`;
  const raw = body !== undefined && body !== 'json';
  const listed = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  // For keys `a` and `b` with a json body this reads " with parameters a, b or with a single
  // unnamed json/jsonb parameter"; a text, xml or bytea body has no keys to list.
  const searched = raw
    ? ` with a single unnamed ${body} parameter`
    : `${listed}${body === 'json' ? ' or with a single unnamed json/jsonb parameter' : ''}`;
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${raw ? '' : keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`,
  );
}

function takesOneJson(f: DbFunction): boolean {
  return f.args.length === 1 && /^jsonb?$/.test(f.args[0].type);
}

/**
 * Turns the request into arguments first, then chooses the function from their names, and only
 * then reads what depends on that function: the media type and the row options. An unknown
 * function name yields no candidates and ends in the 404, but a wrong verb or a bad body is
 * reported before that.
 */
export function readCall(
  catalog: Catalog,
  schema: string,
  name: string,
  req: RestRequest,
  prefer: Prefer,
  maxJsonDepth: number,
  settings: PgrstSettings,
): ApiRequest {
  const candidates = catalog.functions.get(`${schema}.${name}`) ?? [];
  let args: Record<string, unknown> = {};
  let argsText: string;
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const mime = contentMime(req.headers);
  /** A text, xml or bytea body: the argument of a function taking one unnamed one. */
  const rawType = readOnly ? undefined : RAW_ARGUMENTS[mime];
  const form = !readOnly && mime === FORM;
  if (readOnly) {
    // No overload is chosen yet, so names from all of them count. Given `?id=1&limit=5` and an
    // overload taking `id`, only `id` becomes an argument; a parameter no overload names can't
    // cause a 404.
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.params) if (names.has(k)) args[k] = v;
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST' && form) {
    // The form's keys are the named arguments, every one of them, as a GET's query would be.
    args = Object.fromEntries(formPairs(req.body));
    argsText = JSON.stringify(args);
  } else if (req.method === 'POST' && rawType) {
    // Bytea goes out in Postgres hex form: bytes 1 and 255 become `\x01ff`.
    argsText =
      rawType === 'bytea' ? `\\x${Buffer.from(req.bytes ?? []).toString('hex')}` : req.body;
  } else if (req.method === 'POST') {
    if (mime !== 'application/json') throw unacceptableContent(mime);
    const payload = parseJsonBody(req.body, maxJsonDepth);
    if (isObject(payload)) args = payload;
    else if (payload !== undefined) throw invalidJson();
    // The body's own text is kept, not re-serialised, so a number too large for a JavaScript
    // number keeps its digits. A blank body counts as no arguments.
    argsText = req.body.trim() === '' ? '{}' : req.body;
  } else {
    throw new ApiError(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
  }
  const keys = Object.keys(args);
  const singleJson = prefer.params === 'single-object';
  const unnamedOf = (type: string) =>
    candidates.find((f) => f.unnamed && f.args.length === 1 && f.args[0].type === type);
  // A raw body supplies no keys, so a function whose arguments all have defaults wins over the one
  // with a matching unnamed argument. `single-object` skips name matching and takes the first
  // function with one json or jsonb argument. Otherwise names come first, and only a JSON POST
  // falls back to an unnamed argument.
  const fn = rawType
    ? (chooseFunction(
        candidates.filter((f) => f.args.length),
        [],
      ) ?? unnamedOf(rawType))
    : singleJson
      ? candidates.find(takesOneJson)
      : (chooseFunction(candidates, keys) ??
        (readOnly || form ? undefined : candidates.find((f) => f.unnamed && takesOneJson(f))));
  if (!fn) throw noFunction(schema, name, keys, readOnly || form ? undefined : (rawType ?? 'json'));
  const media = parseAccept(req.headers.get('accept'), settings, fn.returnMedia);
  const base = { media, single: media.kind === 'object', prefer, count: prefer.count };
  const call = {
    action: 'call',
    fn,
    head: req.method === 'HEAD',
    argsText,
    jsonArgument: singleJson || (fn.unnamed && !rawType),
    rawArgument: fn.unnamed && !!rawType,
    used: fn.args.filter((a) => keys.includes(a.name)),
    ...base,
  } as const;
  // Filters, order and limit apply only to functions that answer rows.
  if (fn.returnKind === 'v' || (!fn.returnsSet && fn.returnKind === 's'))
    return {
      ...call,
      select: [{ kind: 'star' }],
      embedded: new Map(),
      conditions: [],
      order: [],
      offset: 0,
    };
  // On GET and HEAD arguments share the query string with filters, so the names already taken are
  // passed along; a POST's arguments come from its body.
  const rows = readRows(req.params, readOnly ? new Set(keys) : undefined);
  return {
    ...call,
    ...rows,
    select: parseSelect(req.params.get('select') ?? '*'),
    embedded: parseEmbedded(req.params, readOnly ? new Set(keys) : undefined),
  };
}

// Reading a request: the path, query parameters, headers and body of a PostgREST call turned into
// an `ApiRequest`, with every name checked against the catalogue. No SQL is written here.
import type { Catalog } from '../../catalog';
import type { Table } from '../../catalog-types';
import { ApiError, decodePathSegment } from '../../errors';
import { refuseDisabledExtras } from '../extras';
import { HOSTED_SETTINGS } from '../settings';
import { splitTopLevel, unquote } from './syntax';
import { parseSelect } from './select';
import { parseConditions, parseEmbedded, parseCount, readRows } from './query-params';
import type { Condition } from './query-params';
import { parsePrefer, strictPreferences } from './preferences';
import { parseAccept } from '../plan/media';
import {
  contentMime,
  tableBody,
  invalidJson,
  parseJsonBody,
  isObject,
  checkBodyColumns,
  columnError,
} from './payload';
import type { RestRequest, Shape, ApiRequest, RestLimits } from './types';
import { readCall } from './call';

function lookupTable(catalog: Catalog, schema: string, name: string): Table {
  const table = catalog.table(schema, name);
  if (!table) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
    );
  }
  return table;
}

export function readRequest(
  catalog: Catalog,
  schema: string,
  req: RestRequest,
  limits: RestLimits,
): ApiRequest {
  const { maxRows } = limits;
  const settings = limits.settings ?? HOSTED_SETTINGS;
  const segments = req.path.split('/').filter(Boolean).map(decodePathSegment);
  const call = segments.length === 2 && segments[0] === 'rpc';
  // A function may answer a media type of its own: negotiated once it is found.
  const media = call ? null : parseAccept(req.headers.get('accept'), settings);
  const prefer = parsePrefer(req.headers.get('prefer'), settings);
  strictPreferences(prefer);
  if (!media) {
    const fnCall = readCall(
      catalog,
      schema,
      segments[1],
      req,
      prefer,
      limits.maxJsonDepth,
      settings,
    );
    refuseDisabledExtras(fnCall.select, settings);
    return fnCall;
  }
  const base = { media, single: media.kind === 'object', prefer, count: prefer.count };
  if (segments.length !== 1)
    throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  const table = lookupTable(catalog, schema, segments[0]);
  const shape = {
    select: parseSelect(req.params.get('select') ?? '*'),
    embedded: parseEmbedded(req.params),
    ...base,
  };
  refuseDisabledExtras(shape.select, settings);

  if (req.method === 'GET' || req.method === 'HEAD') {
    const rows = readRows(req.params);
    const limit = maxRows === undefined ? rows.limit : Math.min(rows.limit ?? maxRows, maxRows);
    return {
      action: 'read',
      table,
      head: req.method === 'HEAD',
      ...shape,
      ...rows,
      limit,
    };
  }

  const conditions = parseConditions(req.params);
  const representation = prefer.return === 'representation';
  const mime = contentMime(req.headers);
  const body = req.method === 'DELETE' ? req.body : tableBody(mime, req.method, req.body);

  if (req.method === 'POST')
    return readInsert(table, req, { body, mime, shape, representation }, limits.maxJsonDepth);

  if (req.method === 'PUT')
    return readPut(table, { ...req, body }, conditions, shape, limits.maxJsonDepth);

  if (req.method === 'PATCH') {
    const payload = parseJsonBody(body, limits.maxJsonDepth);
    if (!isObject(payload)) throw invalidJson();
    const columns = Object.keys(payload);
    checkBodyColumns(table, columns);
    if (!conditions.length) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
    return {
      action: 'update',
      table,
      columns,
      body,
      conditions,
      representation,
      ...shape,
    };
  }

  if (req.method === 'DELETE') {
    if (!conditions.length) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
    return { action: 'delete', table, conditions, representation, ...shape };
  }

  throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
}

/**
 * `PUT`: one row upserted by its primary key, named by `eq` filters on every key column and
 * nothing else; the body's row must carry the same key values (checked when it runs).
 */
function readPut(
  table: Table,
  req: RestRequest,
  conditions: Condition[],
  shape: Shape,
  maxJsonDepth: number,
): ApiRequest {
  if (req.params.has('limit') || (parseCount('offset', req.params.get('offset')) ?? 0) > 0)
    throw new ApiError(
      400,
      'PGRST114',
      'limit/offset querystring parameters are not allowed for PUT',
    );
  const payload = parseJsonBody(req.body, maxJsonDepth);
  const rows = Array.isArray(payload) ? payload : [payload];
  if (payload === undefined || !rows.every(isObject)) throw invalidJson();
  const keys = (r: Record<string, unknown>) => Object.keys(r).sort().join(',');
  if (rows.some((r) => keys(r) !== keys(rows[0])))
    throw new ApiError(400, 'PGRST102', 'All object keys must match');
  const columns = Object.keys(rows[0] ?? {});
  checkBodyColumns(table, columns);
  const pk = table.primaryKey;
  const named = new Set(
    conditions.map((c) => (c.kind === 'filter' && !c.field.path.length ? c.field.name : '')),
  );
  const onlyKeys =
    pk.length > 0 &&
    conditions.every(
      (c) =>
        c.kind === 'filter' && c.op === 'eq' && !c.negate && !c.quantifier && !c.field.path.length,
    ) &&
    named.size === pk.length &&
    pk.every((k) => named.has(k));
  if (!onlyKeys)
    throw new ApiError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  return {
    action: 'insert',
    table,
    columns,
    body: req.body,
    conflict: { target: pk, resolution: 'merge-duplicates' },
    put: conditions,
    representation: shape.prefer.return === 'representation',
    ...shape,
  };
}

/** A POST to a table: the body's rows and columns, and an upsert's conflict target. */
function readInsert(
  table: Table,
  req: RestRequest,
  read: { body: string; mime: string; shape: Shape; representation: boolean },
  maxJsonDepth: number,
): ApiRequest {
  const { body, mime, shape, representation } = read;
  const { prefer } = shape;
  const payload = parseJsonBody(body, maxJsonDepth);
  const rows = Array.isArray(payload) ? payload : [payload];
  if (payload === undefined || !rows.every(isObject)) throw invalidJson();
  // `columns` names the body's columns of a JSON body only; a CSV header or form keys are them.
  const colParam = mime === 'application/json' ? req.params.get('columns') : null;
  const columns = colParam
    ? splitTopLevel(colParam).map(unquote)
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkBodyColumns(table, columns);
  if (columns.length === 0 && rows.length !== 1) throw invalidJson();
  const onConflict = req.params.get('on_conflict');
  let conflict: Extract<ApiRequest, { action: 'insert' }>['conflict'];
  if (prefer.resolution || onConflict) {
    const target = onConflict ? splitTopLevel(onConflict).map(unquote) : table.primaryKey;
    if (!target.length)
      throw new ApiError(
        400,
        'PGRST100',
        `on_conflict needs columns: '${table.name}' has no primary key`,
      );
    for (const c of target) if (!table.columns.has(c)) throw columnError(table, c);
    conflict = { target, resolution: prefer.resolution };
  }
  return {
    action: 'insert',
    table,
    columns,
    body,
    conflict,
    defaults: prefer.missing === 'default' && columns.length ? rows : undefined,
    representation,
    ...shape,
  };
}

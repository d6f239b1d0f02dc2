// Request bodies: JSON (nesting bounded), the body's columns, and the media types a body may take.
import type { Table } from '../../catalog-types';
import { ApiError } from '../../errors';
import { jsonNestsDeeper } from '../../json';
import { csvRows, formRow } from '../extras';

/** The Content-Type's media type, without parameters; JSON when there is none. */
export function contentMime(headers: Headers): string {
  const mime = (headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return mime || 'application/json';
}

/** The one unnamed argument's type each raw body media type calls a function with. */
export const FORM = 'application/x-www-form-urlencoded';

export const RAW_ARGUMENTS: Record<string, string> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

export function unacceptableContent(mime: string): ApiError {
  return new ApiError(400, 'PGRST102', `Content-Type not acceptable: ${mime}`);
}

/**
 * A table's body as JSON text: JSON as sent, CSV as its rows (an update takes the first, as
 * PostgREST updates from one body row), a form as one row.
 */
export function tableBody(mime: string, method: string, body: string): string {
  if (mime === 'application/json') return body;
  if (mime === 'text/csv') {
    const rows = csvRows(body);
    return JSON.stringify(method === 'PATCH' ? (rows[0] ?? {}) : rows);
  }
  if (mime === FORM) return JSON.stringify(formRow(body));
  throw unacceptableContent(mime);
}

export function invalidJson(): ApiError {
  return new ApiError(400, 'PGRST102', 'Empty or invalid json');
}

export function parseJsonBody(body: string, maxDepth: number): unknown {
  if (body.trim() === '') return undefined;
  if (jsonNestsDeeper(body, maxDepth))
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body nests deeper than ${maxDepth} levels`,
    );
  try {
    return JSON.parse(body);
  } catch {
    throw invalidJson();
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function checkBodyColumns(table: Table, columns: string[]): void {
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

export function columnError(table: Table, name: string): ApiError {
  return new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
}

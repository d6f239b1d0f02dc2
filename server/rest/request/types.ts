// A request as read: `ApiRequest`, what planning takes.
import type { DbFunction, FunctionArg, Table } from '../../catalog-types';
import type { PgrstSettings } from '../settings';
import type { SelectItem } from './select';
import type { Condition, Rows } from './query-params';
import type { CountMode, Prefer } from './preferences';
import type { Media } from '../plan/media-types';

// ---------------------------------------------------------------------------------------------
// The request as a whole

export interface RestRequest {
  method: string;
  /** Path after /rest/v1/ */
  path: string;
  params: URLSearchParams;
  headers: Headers;
  /** Raw body text (already size-checked) */
  body: string;
  /** The body's bytes (an `application/octet-stream` argument). */
  bytes?: Uint8Array;
}

/** What the answer is shaped as: the select list, its media type, one object instead of an array. */
export interface Shape {
  select: SelectItem[];
  /** Filters, order and range of embedded resources, by dotted path (`sites`, `sites.routers`). */
  embedded: Map<string, Rows>;
  single: boolean;
  media: Media;
  prefer: Prefer;
  count?: CountMode;
}

export type ApiRequest =
  | ({ action: 'read'; table: Table; head: boolean } & Shape & Rows)
  | ({
      action: 'insert';
      table: Table;
      /** The columns taken from the body; none means one row of defaults. */
      columns: string[];
      body: string;
      conflict?: { target: string[]; resolution?: 'merge-duplicates' | 'ignore-duplicates' };
      /** `Prefer: missing=default`: the body's rows, whose absent keys take the column default. */
      defaults?: Record<string, unknown>[];
      /** `PUT`: the primary-key filters the body's row must match (exactly one row is written). */
      put?: Condition[];
      representation: boolean;
    } & Shape)
  | ({
      action: 'update';
      table: Table;
      columns: string[];
      body: string;
      conditions: Condition[];
      representation: boolean;
    } & Shape)
  | ({ action: 'delete'; table: Table; conditions: Condition[]; representation: boolean } & Shape)
  | ({
      action: 'call';
      fn: DbFunction;
      head: boolean;
      /** The arguments as one JSON object. */
      argsText: string;
      /** The whole body is the function's one json argument. */
      jsonArgument: boolean;
      /** The whole body (text, xml or bytea) is the function's one unnamed argument. */
      rawArgument: boolean;
      /** The named arguments given, in the function's order. */
      used: FunctionArg[];
    } & Shape &
      Rows);

export interface RestLimits {
  /** `[api] max_rows`: the most rows a read answers. */
  maxRows?: number;
  /** Most rows of one embedded to-many relation. */
  maxEmbedRows: number;
  maxAnswerBytes: number;
  maxJsonDepth: number;
  /** The database's PostgREST settings (pgrst.*); a hosted project's defaults without. */
  settings?: PgrstSettings;
}

// The shapes of the catalogue: tables, columns, keys and functions as the REST and realtime
// layers read them.
export interface Column {
  name: string;
  /** Full SQL type, as format_type gives it. */
  type: string;
  /** Type name as realtime reports it (udt name: int4, text, timestamptz, _text ...). */
  udt: string;
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  fromSchema: string;
  fromTable: string;
  fromColumns: string[];
  toSchema: string;
  toTable: string;
  toColumns: string[];
  /** The referencing columns are a key of their table: a one-to-one relationship. */
  unique: boolean;
}

export interface Table {
  schema: string;
  name: string;
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and of each unique constraint. */
  uniqueKeys: string[][];
  replicaIdentityFull: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** Arguments declared without a name make the function callable with one JSON body argument only. */
  unnamed: boolean;
  returnsSet: boolean;
  returnType: string;
  /** 'c' composite (table row), 'v' void, 's' scalar. */
  returnKind: 'c' | 'v' | 's';
  /** Returns one value of a domain named after a media type: answered as that media type. */
  returnMedia?: { mime: string; binary: boolean };
  volatile: boolean;
}

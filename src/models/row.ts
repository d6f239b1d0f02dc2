import { parseTimestamp } from './dates';

/** A backend row: column name to decoded JSON value. */
export type Row = Readonly<Record<string, unknown>>;

/** A row (or a value in it) that breaks the reading rules. Names the key and the rule. */
export class RowFormatError extends TypeError {
  readonly key: string;
  readonly rule: string;

  constructor(key: string, rule: string, value: unknown) {
    super(`${key}: ${rule}, got ${describe(value)}`);
    this.name = 'RowFormatError';
    this.key = key;
    this.rule = rule;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing (key missing)';
  if (value === null) return 'null';
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : typeof value;
}

export function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one row through named checks; `key` prefixes nested maps ("passes.name"). */
export class RowReader {
  private constructor(
    private readonly row: Row,
    private readonly prefix: string,
  ) {}

  static of(value: unknown, what: string): RowReader {
    if (!isMap(value)) throw new RowFormatError(what, 'a row must be a map', value);
    return new RowReader(value, '');
  }

  private name(key: string): string {
    return this.prefix + key;
  }

  text(key: string): string {
    const v = this.row[key];
    if (typeof v !== 'string') throw new RowFormatError(this.name(key), 'required text', v);
    return v;
  }

  textOrNull(key: string): string | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new RowFormatError(this.name(key), 'text or null', v);
    return v;
  }

  int(key: string): number {
    const v = this.row[key];
    if (v === undefined || v === null) {
      throw new RowFormatError(this.name(key), 'required integer', v);
    }
    return this.checkInt(key, v, 'required integer');
  }

  intOrNull(key: string): number | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    return this.checkInt(key, v, 'integer or null');
  }

  private checkInt(key: string, v: unknown, rule: string): number {
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new RowFormatError(this.name(key), rule, v);
    }
    // Beyond 2^53 a JavaScript number is no longer exact: refuse rather than round.
    if (!Number.isSafeInteger(v)) {
      throw new RowFormatError(this.name(key), `${rule} within ±(2^53 − 1)`, v);
    }
    return v;
  }

  numberOrNull(key: string): number | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new RowFormatError(this.name(key), 'number or null', v);
    }
    return v;
  }

  boolOrNull(key: string): boolean | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') throw new RowFormatError(this.name(key), 'boolean or null', v);
    return v;
  }

  date(key: string): Date {
    const v = this.row[key];
    if (typeof v !== 'string') {
      throw new RowFormatError(this.name(key), 'required ISO-8601 text', v);
    }
    return this.parse(key, v, 'required ISO-8601 text');
  }

  dateOrNull(key: string): Date | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') {
      throw new RowFormatError(this.name(key), 'ISO-8601 text or null', v);
    }
    return this.parse(key, v, 'ISO-8601 text or null');
  }

  private parse(key: string, text: string, rule: string): Date {
    const d = parseTimestamp(text);
    if (d === null) throw new RowFormatError(this.name(key), `${rule} (unparsable date)`, text);
    return d;
  }

  /** A nested map or null (a missing key counts as null). */
  mapOrNull(key: string): RowReader | null {
    const v = this.row[key];
    if (v === undefined || v === null) return null;
    if (!isMap(v)) throw new RowFormatError(this.name(key), 'map or null', v);
    return new RowReader(v, `${this.name(key)}.`);
  }
}

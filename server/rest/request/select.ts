// The `select` parameter: columns, aliases, casts, JSON paths, aggregates and embedded resources.
import type { Aggregate } from '../extras';
import { splitAggregate } from '../extras';
import { parseError, splitTopLevel, unquote } from './syntax';

export type JsonStep = { op: '->' | '->>'; key: string };

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      /** `*` for `count()` alone. */
      name: string;
      alias?: string;
      path: JsonStep[];
      cast?: string;
      aggregate?: Aggregate;
    }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hints: string[];
      inner: boolean;
      /** `...rel(cols)`: the columns go in the parent's object. */
      spread: boolean;
      items: SelectItem[];
    };

const CASTS = new Set([
  'text',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/** Deepest nesting of embedded resources and of and/or trees. */
export const MAX_NESTING = 8;

export function parseFieldPath(text: string): { name: string; path: JsonStep[] } {
  const pieces = text.split(/(->>|->)/);
  const name = unquote(pieces[0]);
  const path: JsonStep[] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    if (key === '') throw parseError(`"failed to parse" (${text})`, 'empty JSON key');
    path.push({ op: pieces[i] === '->>' ? '->>' : '->', key });
  }
  if (name === '') throw parseError(`"failed to parse" (${text})`, 'empty column name');
  return { name, path };
}

/** A leading "alias:" that is not part of a "::" cast. */
function splitAlias(text: string): { alias?: string; rest: string } {
  const m = /^([^:()"]+|"[^"]*"):(?!:)(.*)$/s.exec(text);
  if (m) return { alias: unquote(m[1]), rest: m[2] };
  return { rest: text };
}

export function parseSelect(input: string, depth = 0): SelectItem[] {
  if (depth > MAX_NESTING)
    throw parseError(
      `"failed to parse select parameter" (${input})`,
      'embedding is nested too deeply',
    );
  if (input.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(input).map((raw) => {
    const text = raw.trim();
    if (text === '*') return { kind: 'star' } as const;
    if (text === '')
      throw parseError(`"failed to parse select parameter" (${input})`, 'empty item');
    const aggregated = splitAggregate(splitAlias(text).rest);
    if (aggregated) {
      const { alias } = splitAlias(text);
      const { aggregate } = aggregated;
      if (aggregate.cast !== undefined && !CASTS.has(aggregate.cast))
        throw parseError(
          `"failed to parse select parameter" (${input})`,
          `unsupported cast ${aggregate.cast}`,
        );
      if (aggregated.field === '')
        return { kind: 'field', name: '*', alias, path: [], aggregate } as const;
      return { ...parseField(aggregated.field, input), alias, aggregate } as const;
    }
    const open = text.indexOf('(');
    if (open >= 0) {
      if (!text.endsWith(')')) throw parseError(`"failed to parse select parameter" (${input})`);
      const spread = text.startsWith('...');
      const { alias, rest } = splitAlias(text.slice(spread ? 3 : 0, open));
      if (spread && alias !== undefined)
        throw parseError(
          `"failed to parse select parameter" (${input})`,
          'a spread takes no alias',
        );
      const [relation, ...hints] = rest.split('!').map(unquote);
      if (!relation) throw parseError(`"failed to parse select parameter" (${input})`);
      const inner = hints.includes('inner');
      return {
        kind: 'embed',
        relation,
        alias,
        hints: hints.filter((h) => h !== 'inner' && h !== 'left'),
        inner,
        spread,
        items: parseSelect(text.slice(open + 1, -1), depth + 1),
      } as const;
    }
    const { alias, rest } = splitAlias(text);
    return { ...parseField(rest, input), alias } as const;
  });
}

/** `col[->key…][::cast]` of a select list. */
function parseField(rest: string, input: string) {
  const castAt = rest.indexOf('::');
  const fieldText = castAt >= 0 ? rest.slice(0, castAt) : rest;
  const cast = castAt >= 0 ? rest.slice(castAt + 2).trim() : undefined;
  if (cast !== undefined && !CASTS.has(cast))
    throw parseError(`"failed to parse select parameter" (${input})`, `unsupported cast ${cast}`);
  return { kind: 'field', cast, ...parseFieldPath(fieldText) } as const;
}

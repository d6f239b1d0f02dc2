// Request bodies other than JSON, read as PostgREST reads them: a CSV body becomes an array of
// objects (the header row names the columns, every value a string, `NULL` a null), a form body
// one object of strings on tables and the named arguments of a function call.
import { ApiError } from '../../errors';
import type { Fetched } from '../answer';

function csvError(detail: string): ApiError {
  return new ApiError(400, 'PGRST102', `parse error (${detail})`);
}

/** RFC 4180 records: quoted fields may hold commas, quotes ("") and line breaks. */
function csvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let i = 0;
  const n = text.length;
  const endOfLine = (at: number) =>
    text[at] === '\n' ? 1 : text[at] === '\r' ? (text[at + 1] === '\n' ? 2 : 1) : 0;
  for (;;) {
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= n) throw csvError('a quoted field is not closed');
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += text[i++];
      }
      if (i < n && text[i] !== ',' && !endOfLine(i))
        throw csvError(`unexpected character after a quoted field at ${i}`);
    } else {
      while (i < n && text[i] !== ',' && !endOfLine(i)) {
        if (text[i] === '"') throw csvError(`unexpected quote in a field at ${i}`);
        field += text[i++];
      }
    }
    record.push(field);
    if (i < n && text[i] === ',') {
      i++;
      continue;
    }
    records.push(record);
    record = [];
    if (i >= n) break;
    i += endOfLine(i);
    if (i >= n) break;
  }
  // Blank lines are no records.
  return records.filter((r) => !(r.length === 1 && r[0] === ''));
}

/** A CSV body as the JSON rows PostgREST makes of it. */
export function csvRows(text: string): Record<string, string | null>[] {
  const [header, ...lines] = csvRecords(text);
  if (!header) throw csvError('not enough input');
  return lines.map((fields) => {
    if (fields.length !== header.length)
      throw new ApiError(400, 'PGRST102', 'All lines must have same number of fields');
    const row: Record<string, string | null> = {};
    header.forEach((name, k) => {
      row[name] = fields[k] === 'NULL' ? null : fields[k];
    });
    return row;
  });
}

/** `%xx` and `+` decoded; a malformed escape stays as it is. */
function formDecode(text: string): string {
  const bytes: number[] = [];
  const raw = Buffer.from(text.replace(/\+/g, ' '), 'utf8');
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(raw[i]);
  }
  return Buffer.from(bytes).toString('utf8');
}

/** `application/x-www-form-urlencoded` pairs, split on `&` and `;`, in order. */
export function formPairs(text: string): [string, string][] {
  return text
    .replace(/^\?/, '')
    .split(/[&;]/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const eq = piece.indexOf('=');
      return eq < 0
        ? [formDecode(piece), '']
        : [formDecode(piece.slice(0, eq)), formDecode(piece.slice(eq + 1))];
    });
}

/** A form body on a table: one row, the last value of a repeated key winning. */
export function formRow(text: string): Record<string, string> {
  return Object.fromEntries(formPairs(text));
}

/** A CSV answer as PostgREST writes it: the first row's keys, then each row's values. */
export function csvBody(rows: Fetched): string {
  const header = rows.json.length
    ? Object.keys(JSON.parse(rows.json[0]) as Record<string, unknown>).join(',')
    : '';
  return `${header}\n${rows.csv.join('\n')}`;
}

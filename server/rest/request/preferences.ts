// The Prefer header, as PostgREST reads it.
import { ApiError } from '../../errors';
import { HOSTED_SETTINGS } from '../settings';
import { txOverridable } from '../extras';

export type CountMode = 'exact' | 'planned' | 'estimated';

/** The Prefer header as PostgREST reads it: the first value of each preference wins. */
export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: CountMode;
  missing?: 'default' | 'null';
  params?: 'single-object';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  timezone?: string;
  maxAffected?: number;
  /** Preferences this server does not know or does not fulfil. */
  invalid: string[];
}

const PREFERENCES: Record<string, readonly string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  params: ['single-object'],
  handling: ['strict', 'lenient'],
};

export function parsePrefer(header: string | null, settings = HOSTED_SETTINGS): Prefer {
  const out: Prefer = { invalid: [] };
  const known = out as unknown as Record<string, string | number | undefined>;
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (PREFERENCES[key]?.includes(value)) {
      known[key] ??= value;
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      out.maxAffected ??= Number(value);
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      // Chosen by the client only where pgrst.db_tx_end allows it; asking for the end the
      // database would give anyway is no error.
      if (txOverridable(settings)) out.tx ??= value;
      else if (!settings.txEnd.startsWith(value)) out.invalid.push(part);
    } else if (key === 'timezone' && value) {
      // Checked against pg_timezone_names when the request runs.
      out.timezone ??= value;
    } else {
      out.invalid.push(part);
    }
  }
  return out;
}

/** Under `handling=strict` a preference that cannot be honoured is an error, not ignored. */
export function strictPreferences(prefer: Prefer): void {
  if (prefer.handling === 'strict' && prefer.invalid.length)
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
}

// The media types an answer can take, and the Content-Type each is answered with.
import type { PlanMedia } from '../extras';

/** The media types answers can take; anything else is 406 PGRST107. */
export interface Media {
  kind: 'json' | 'array' | 'object' | 'csv' | 'raw';
  stripNulls: boolean;
  /** `application/vnd.pgrst.plan`: the EXPLAIN of the statement that answers `for`. */
  plan?: PlanMedia;
  /** `raw`: the media type a function's result is answered as, unchanged. */
  raw?: { mime: string; binary: boolean };
}

const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

const ARRAY_ACCEPT = 'application/vnd.pgrst.array+json';

/**
 * One offered media type other than the plan, or undefined when none is served. As PostgREST's
 * `decodeMediaType`, only `*\/*` is a wildcard (`text/*`, `application/*` name no handler), the
 * array type without `nulls=stripped` is plain JSON, and that parameter counts only alone.
 */
export function servedMedia(type: string, params: string[]): Media | undefined {
  const stripNulls = params.length === 1 && params[0] === 'nulls=stripped';
  if (type === 'application/json' || type === '*/*') return { kind: 'json', stripNulls: false };
  if (type === ARRAY_ACCEPT || type === 'application/vnd.pgrst.array')
    return stripNulls ? { kind: 'array', stripNulls } : { kind: 'json', stripNulls: false };
  if (type === OBJECT_ACCEPT || type === 'application/vnd.pgrst.object')
    return { kind: 'object', stripNulls };
  if (type === 'text/csv') return { kind: 'csv', stripNulls: false };
  return undefined;
}

/** The media type a plan is for, named as PostgREST names it in Content-Type. */
export function forMime(type: string, media: Media): string {
  switch (media.kind) {
    case 'csv':
      return 'text/csv';
    case 'object':
      return OBJECT_ACCEPT;
    case 'array':
      return 'application/json';
    default:
      return type === '*/*' ? '*/*' : 'application/json';
  }
}

/** Media types PostgREST knows by name get a charset; others are answered as they are named. */
const CHARSET_TYPES = new Set([
  'text/plain',
  'text/xml',
  'text/csv',
  'application/json',
  'application/geo+json',
]);

export function contentType(media: Media): string {
  if (media.plan) {
    const { format, options } = media.plan;
    const opts = options.length ? `; options=${options.join('|')}` : '';
    return `application/vnd.pgrst.plan+${format}; for="${media.plan.for}"${opts}; charset=utf-8`;
  }
  switch (media.kind) {
    case 'raw': {
      const mime = media.raw?.mime ?? 'application/octet-stream';
      return CHARSET_TYPES.has(mime) ? `${mime}; charset=utf-8` : mime;
    }
    case 'csv':
      return 'text/csv; charset=utf-8';
    case 'object':
      return `${OBJECT_ACCEPT}${media.stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`;
    case 'array':
      return `${ARRAY_ACCEPT}${media.stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`;
    default:
      return 'application/json; charset=utf-8';
  }
}

// A function's own media type: one that returns a domain named after a media type answers that
// type unchanged (the one named `*/*` answers every request, as `application/octet-stream`). No
// function of ours returns one.
import type { DbFunction } from '../../catalog-types';
import type { Media } from '../plan/media-types';

export type OwnMedia = DbFunction['returnMedia'];

/** The function's own media, when it answers the offered type. */
export function ownMedia(own: OwnMedia, type: string): Media | undefined {
  if (!own || (own.mime !== '*/*' && type !== own.mime)) return undefined;
  return {
    kind: 'raw',
    stripNulls: false,
    raw: own.mime === '*/*' ? { ...own, mime: 'application/octet-stream' } : own,
  };
}

// Media negotiation: the type answered, chosen from Accept as PostgREST chooses it.
import { ApiError } from '../../errors';
import { HOSTED_SETTINGS } from '../settings';
import { extraMedia } from '../extras';
import type { OwnMedia } from '../extras';
import { servedMedia } from './media-types';
import type { Media } from './media-types';

/** The media type answered; `own`: a function's own media type, if it has one (an extra). */
export function parseAccept(
  header: string | null,
  settings = HOSTED_SETTINGS,
  own?: OwnMedia,
): Media {
  const text = header?.trim() || '*/*';
  const offered = text
    .split(',')
    .map((item, i) => {
      const [type, ...all] = item.split(';').map((s) => s.trim().toLowerCase());
      // As wai's parseHttpAccept: parameters end at `q=`; at equal quality the more specific
      // range (more parameters, fewer `*`) comes first.
      const qAt = all.findIndex((x) => x.startsWith('q='));
      const params = qAt < 0 ? all : all.slice(0, qAt);
      const q = qAt < 0 ? 1 : Number(all[qAt].slice(2));
      const specificity = params.length - (type.match(/\*/g)?.length ?? 0);
      return { type, params, q: Number.isNaN(q) ? 1 : q, specificity, i };
    })
    .filter((m) => m.q > 0)
    .sort((a, b) => b.q - a.q || b.specificity - a.specificity || a.i - b.i);
  for (const m of offered) {
    const extra = extraMedia(m, settings, own);
    const media = extra ? extra.media : servedMedia(m.type, m.params);
    if (media) return media;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

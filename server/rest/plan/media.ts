// Media negotiation: the type answered, chosen from Accept as PostgREST chooses it.
import { ApiError } from '../../errors';
import { HOSTED_SETTINGS } from '../settings';
import { PLAN_TYPES, planMedia } from '../extras/explain';
import { servedMedia } from './media-types';
import type { Media } from './media-types';

// The media type answered. `handler`: the function's own, when it returns a domain named after a
// media type (the one named `*/*` answers every request, as `application/octet-stream`).
export function parseAccept(
  header: string | null,
  settings = HOSTED_SETTINGS,
  handler?: Media['raw'],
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
    const planFormat = PLAN_TYPES[m.type];
    if (handler && planFormat === undefined && (handler.mime === '*/*' || m.type === handler.mime))
      return {
        kind: 'raw',
        stripNulls: false,
        raw: handler.mime === '*/*' ? { ...handler, mime: 'application/octet-stream' } : handler,
      };
    // The plan is served only where the database enables it (pgrst.db_plan_enabled).
    const media =
      planFormat === undefined
        ? servedMedia(m.type, m.params)
        : settings.plan
          ? planMedia(planFormat, m.params)
          : undefined;
    if (media) return media;
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

// The one door of the REST extras into the product's path: the request reader and the media
// negotiation ask here whether a request uses a form no client of ours uses, and the extra that
// answers it (modules beside this one).
import type { Media } from '../plan/media-types';
import type { PgrstSettings } from '../settings';
import type { Aggregated } from './aggregates';
import { checkAggregates } from './aggregates';
import { PLAN_TYPES, planMedia } from './explain';
import type { OwnMedia } from './function-media';
import { ownMedia } from './function-media';

/** A select list's extras the database has not turned on (aggregates): refused. */
export function refuseDisabledExtras(select: Aggregated[], settings: PgrstSettings): void {
  checkAggregates(select, settings);
}

/**
 * An offered media type an extra answers: the plan (where the database enables it, none
 * otherwise) or a function's own media type. Undefined when the type is the product's to serve.
 */
export function extraMedia(
  offered: { type: string; params: string[] },
  settings: PgrstSettings,
  own?: OwnMedia,
): { media: Media | undefined } | undefined {
  const planFormat = PLAN_TYPES[offered.type];
  if (planFormat !== undefined)
    return { media: settings.plan ? planMedia(planFormat, offered.params) : undefined };
  const media = ownMedia(own, offered.type);
  return media && { media };
}

// What the product's path reads of the extras; nothing else reaches past this door (lint).
export type { Aggregate, GroupedColumn } from './aggregates';
export { aggregateSql, groupColumns, groupSql, splitAggregate } from './aggregates';
export { csvBody, csvRows, formPairs, formRow } from './csv-and-form';
export { bodyParsers, parsedBody, representationOf, shown } from './domains';
export type { PlanMedia } from './explain';
export { explainAnswer } from './explain';
export type { OwnMedia } from './function-media';
export { rollsBack, txOverridable } from './tx-end';

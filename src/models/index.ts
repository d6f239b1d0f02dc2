export { SiteModel } from './siteModel';
export { PassModel, dataLabel, durationLabel } from './passModel';
export {
  PurchaseModel,
  knownStatuses,
  parseStatus,
  statusText,
  type KnownStatus,
  type PurchaseStatus,
} from './purchaseModel';
export { RowFormatError, type Row } from './row';
export { parseTimestamp, localIsoString } from './dates';

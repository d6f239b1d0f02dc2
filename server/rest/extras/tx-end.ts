// pgrst.db_tx_end and `Prefer: tx`: whether a request's transaction ends in a rollback. No client
// of ours asks for one.
import type { PgrstSettings } from '../settings';

/** Whether `Prefer: tx=…` may choose the transaction's end. */
export function txOverridable(settings: PgrstSettings): boolean {
  return settings.txEnd.endsWith('-allow-override');
}

/** Whether the request's transaction ends in a rollback. */
export function rollsBack(settings: PgrstSettings, tx: 'commit' | 'rollback' | undefined): boolean {
  const configured = settings.txEnd.startsWith('rollback') ? 'rollback' : 'commit';
  return (txOverridable(settings) ? (tx ?? configured) : configured) === 'rollback';
}

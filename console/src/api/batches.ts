// Printed ticket batches: made for one pass, given to a reseller, revoked whole or code by code.
import { unwrap, type Db, type KeysetRead } from './client';

export interface BatchRow {
  id: string;
  created_at: string;
  site_id: string;
  site_name: string;
  pass_id: string;
  pass_name: string;
  price_xaf: number;
  duration_minutes: number;
  data_limit_mb: number | null;
  quantity: number;
  void_at: string;
  label: string | null;
  reseller_id: string | null;
  reseller_name: string | null;
  commission_percent: number | null;
  revoked_at: string | null;
  sold: number;
  used: number;
  revoked: number;
}

export type TicketState = 'issued' | 'sold' | 'active' | 'expired' | 'void' | 'revoked';

export interface BatchCode {
  id: string;
  voucher_code: string;
  state: TicketState;
  sold_at: string | null;
  activated_at: string | null;
  expires_at: string | null;
  revoked_at?: string | null;
  phone_number: string | null;
}

export interface NewBatch {
  passId: string;
  quantity: number;
  /** The instant after which unused codes are void. */
  voidAt: string;
  resellerId: string | null;
  label: string | null;
}

/** The most codes one batch holds, as the backend bounds it. */
export const BATCH_MAX = 2000;

export function readBatches(db: Db, resellerId: string | null = null): KeysetRead<BatchRow> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_batches', {
        p_reseller: resellerId,
        p_after_created_at: after?.created_at ?? null,
        p_after_id: after?.id ?? null,
        p_limit: limit,
      }),
    );
}

export async function batchOf(db: Db, id: string): Promise<BatchRow | null> {
  const rows = await unwrap<BatchRow[]>(db.rpc('console_batch', { p_batch: id }));
  return rows[0] ?? null;
}

export function readBatchCodes(db: Db, batchId: string): KeysetRead<BatchCode> {
  return (after, limit) =>
    unwrap(
      db.rpc('console_batch_codes', {
        p_batch: batchId,
        p_after_code: after?.voucher_code ?? null,
        p_limit: limit,
      }),
    );
}

/** Every code of a batch, whole for an admin (one call: a batch holds at most 2 000). */
export function allBatchCodes(db: Db, batchId: string): Promise<BatchCode[]> {
  return readBatchCodes(db, batchId)(null, BATCH_MAX);
}

export function createBatch(db: Db, batch: NewBatch): Promise<string> {
  return unwrap(
    db.rpc('console_create_batch', {
      p_pass: batch.passId,
      p_quantity: batch.quantity,
      p_void_at: batch.voidAt,
      p_reseller: batch.resellerId,
      p_label: batch.label,
    }),
  );
}

export async function giveBatch(db: Db, batchId: string, resellerId: string | null): Promise<void> {
  await unwrap(db.rpc('console_give_batch', { p_batch: batchId, p_reseller: resellerId }));
}

/** Revokes every code not yet sold or used; answers how many. */
export function revokeBatch(db: Db, batchId: string): Promise<number> {
  return unwrap(db.rpc('console_revoke_batch', { p_batch: batchId }));
}

export async function revokeCode(db: Db, purchaseId: string): Promise<void> {
  await unwrap(db.rpc('console_revoke_code', { p_purchase: purchaseId }));
}

export interface PassOnSale {
  id: string;
  name: string;
  price_xaf: number;
  site_name: string;
}

/** The passes a batch can be made for: those on sale at an open site, by site then price. */
export async function passesOnSale(db: Db): Promise<PassOnSale[]> {
  const [passes, sites] = await Promise.all([
    unwrap<{ id: string; name: string; price_xaf: number; site_id: string }[]>(
      db.from('passes').select('id, name, price_xaf, site_id').eq('is_active', true),
    ),
    unwrap<{ id: string; name: string }[]>(
      db.from('sites').select('id, name').eq('is_active', true),
    ),
  ]);
  const siteName = new Map(sites.map((s) => [s.id, s.name]));
  return passes
    .filter((p) => siteName.has(p.site_id))
    .map((p) => ({
      id: p.id,
      name: p.name,
      price_xaf: p.price_xaf,
      site_name: siteName.get(p.site_id)!,
    }))
    .sort((a, b) => a.site_name.localeCompare(b.site_name, 'fr') || a.price_xaf - b.price_xaf);
}

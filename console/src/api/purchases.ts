import { ConsoleError } from '../lib/errors';
import { unwrap, type Db, type KeysetRead } from './client';
import { purchasesPaidWith } from './payments';

export interface PurchaseRow {
  id: string;
  created_at: string;
  status: string;
  voucher_code: string | null;
  phone_number: string | null;
  user_id: string;
  site_id: string;
  site_name: string;
  pass_id: string;
  pass_name: string;
  price_xaf: number;
  router_id: string | null;
  activated_at: string | null;
  expires_at: string | null;
  used_mb: number | null;
  data_limit_mb: number | null;
  channel: string;
  batch_id: string | null;
}

export interface PurchaseSearch {
  code?: string;
  phone?: string;
  reference?: string;
  /** Africa/Douala dates, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  siteId?: string;
  /** 'app', 'portal' or 'cash' (printed tickets). */
  channel?: string;
}

/** The instant an Africa/Douala day starts (UTC+1 all year). */
export function doualaDayStart(day: string): string {
  return new Date(`${day}T00:00:00+01:00`).toISOString();
}

export function doualaNextDayStart(day: string): string {
  return new Date(new Date(`${day}T00:00:00+01:00`).getTime() + 86400000).toISOString();
}

/** "+237" and nine digits from what an operator types (spaces, 237 or 00237 prefix). */
export function normalizePhone(input: string | undefined): string | null {
  const digits = (input ?? '').replace(/[\s.-]/g, '');
  const m = /^(?:\+237|00237|237)?([0-9]{9})$/.exec(digits);
  return m ? `+237${m[1]}` : null;
}

/** Purchases matching the search, newest first, by key (no total: nothing counts the history). */
export function searchPurchases(db: Db, search: PurchaseSearch): KeysetRead<PurchaseRow> {
  const reference = search.reference?.trim();
  // A NotchPay reference names a payment: its purchases are looked up once per search.
  let ids: Promise<string[]> | null = null;
  return async (after, limit) => {
    const found = reference ? await (ids ??= purchasesPaidWith(db, reference)) : null;
    if (found && found.length === 0) return [];
    let phone: string | null = null;
    if (search.phone?.trim()) {
      phone = normalizePhone(search.phone);
      if (!phone) throw new ConsoleError('Numéro invalide : 9 chiffres, avec ou sans +237');
    }
    return purchaseRows(db, {
      p_code: search.code?.trim() || null,
      p_phone: phone,
      p_ids: found,
      p_from: search.from ? doualaDayStart(search.from) : null,
      p_to: search.to ? doualaNextDayStart(search.to) : null,
      p_site: search.siteId || null,
      p_channel: search.channel || null,
      p_after_created_at: after?.created_at ?? null,
      p_after_id: after?.id ?? null,
      p_limit: limit,
    });
  };
}

/** The days an export covers: the search's own, else the last `days` Douala days. */
export function exportRange(search: PurchaseSearch, days = 31, now = new Date()): PurchaseSearch {
  if (search.from && search.to) return search;
  const day = (t: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Douala' }).format(t);
  const to = search.to ?? day(now.getTime());
  const from =
    search.from ?? day(new Date(`${to}T12:00:00+01:00`).getTime() - (days - 1) * 86400000);
  return { ...search, from, to };
}

export async function readPurchase(db: Db, id: string): Promise<PurchaseRow | null> {
  const rows = await purchaseRows(db, { p_ids: [id], p_limit: 1 });
  return rows[0] ?? null;
}

function purchaseRows(db: Db, args: Record<string, unknown>): Promise<PurchaseRow[]> {
  return unwrap<PurchaseRow[]>(db.rpc('console_purchases', { ...args, p_count: false }));
}

/** A purchase's whole code, for support and admin; the database journals each reveal. */
export function revealCode(db: Db, purchaseId: string): Promise<string | null> {
  return unwrap(db.rpc('console_reveal_code', { p_purchase: purchaseId }));
}

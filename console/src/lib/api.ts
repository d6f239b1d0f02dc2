// The only code of the console that talks to the backend. Every call asks the backend again;
// rights are the database's (operator role read at each request).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { ConsoleError, toConsoleError } from './errors';

export type Role = 'admin' | 'support' | 'viewer';

export interface Site {
  id: string;
  name: string;
  location: string | null;
  is_active: boolean;
  created_at: string;
}

export interface Pass {
  id: string;
  site_id: string;
  name: string;
  duration_minutes: number;
  price_xaf: number;
  data_limit_mb: number | null;
  download_mbps: number | null;
  upload_mbps: number | null;
  is_active: boolean;
  created_at: string;
}

/**
 * The terms that createPass and revisePass take. Of these updatePass accepts only the name, so a
 * new price, duration or limit goes through revisePass.
 */
export type PassTerms = Pick<
  Pass,
  'name' | 'duration_minutes' | 'price_xaf' | 'data_limit_mb' | 'download_mbps' | 'upload_mbps'
>;

/**
 * A purchase with the names of its site and pass already filled in, so a list needs no second read
 * to show them.
 */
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
}

export interface PaymentRow {
  id: string;
  purchase_id: string;
  reference: string;
  provider_reference: string | null;
  amount_xaf: number;
  currency: string;
  provider_status: string;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
  site_id: string;
  voucher_code: string | null;
  phone_number: string | null;
}

/**
 * The payment_id may be null; deliveriesOf selects by payment id, so such a delivery is not among
 * its results.
 */
export interface WebhookDelivery {
  id: number;
  received_at: string;
  payment_id: string | null;
  reference: string | null;
  event: string | null;
  reported_status: string | null;
  http_status: number;
  result: string | null;
}

export interface RouterRow {
  id: string;
  site_id: string;
  site_name: string;
  name: string | null;
  is_online: boolean;
  created_at: string;
  /**
   * Says only whether a secret exists; the secret itself is in the NewRouter answer when the
   * router is added.
   */
  has_sync_secret: boolean;
  last_sync_at: string | null;
  last_speed_at: string | null;
  last_down_mbps: number | null;
  last_up_mbps: number | null;
  last_radius_at: string | null;
  held_offline: boolean;
}

/** A new router's secrets, answered once. */
export interface NewRouter {
  router_id: string;
  sync_secret: string;
  radius_secret: string;
}

export interface RadiusSession {
  id: number;
  router_id: string;
  acct_session_id: string;
  purchase_id: string;
  calling_station_id: string | null;
  input_octets: number;
  output_octets: number;
  session_seconds: number;
  started_at: string;
  updated_at: string;
  stopped_at: string | null;
}

export interface RefundRow {
  id: string;
  payment_id: string;
  purchase_id: string | null;
  amount_xaf: number;
  reason: string;
  created_at: string;
  refunded_at: string | null;
  refunded_by: string | null;
  note: string | null;
  reference: string;
  provider_reference: string | null;
  paid_at: string | null;
  voucher_code: string | null;
  phone_number: string | null;
  purchase_status: string | null;
  site_name: string | null;
}

export interface Campaign {
  id: string;
  title: string;
  body: string;
  site_id: string | null;
  created_by: string | null;
  recipients: number;
  created_at: string;
}

export interface OperatorRow {
  user_id: string;
  email: string;
  role: Role;
  created_at: string;
}

export interface AuditRow {
  id: number;
  operator_id: string | null;
  at: string;
  action: string;
  target_table: string | null;
  target_id: string | null;
  /**
   * Typed unknown, so a page has to check or format the value before it uses it.
   */
  before: unknown;
  after: unknown;
}

export interface SalesSummaryRow {
  site_id: string | null;
  site_name: string | null;
  today_count: number;
  today_xaf: number;
  week_count: number;
  week_xaf: number;
  month_count: number;
  month_xaf: number;
}

export interface DaySales {
  day: string;
  sales: number;
  amount_xaf: number;
}

export interface HourSales {
  hour: number;
  sales: number;
  amount_xaf: number;
}

export interface ActivePasses {
  site_id: string | null;
  site_name: string | null;
  active: number;
}

/**
 * One slice of a list with the count of all matches, not of the slice: 1000 rows may come with a
 * total of 2501. An export relies on the total to know when to stop.
 */
export interface Page<T> {
  rows: T[];
  total: number;
}

export interface PurchaseSearch {
  code?: string;
  phone?: string;
  reference?: string;
  /** Africa/Douala dates, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
}

/** Rows fetched per request when a list is exported: well under the API's row cap. */
export const EXPORT_CHUNK = 1000;

/** The read of one list, by row range, so that a page and an export share it. */
export type RangeRead<T> = (from: number, to: number) => Promise<Page<T>>;

/**
 * The session is kept in the browser under its own key, so a reload stays signed in. Reading the
 * session from the URL is what lets a recovery link sign the operator in and raise the event App
 * listens for.
 */
export function createBackendClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      storageKey: 'kivora-console-auth',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
}

/** The instant an Africa/Douala day starts (UTC+1 all year). */
export function doualaDayStart(day: string): string {
  // The offset is written out, so the browser's own time zone has no effect. A text that is not a
  // date makes toISOString throw a RangeError.
  return new Date(`${day}T00:00:00+01:00`).toISOString();
}

/**
 * Turns an included last day into the instant just after it: '2026-12-20' gives
 * 2026-12-20T23:00:00.000Z. Adding a fixed 24 hours works because this zone has no clock change.
 */
function doualaNextDayStart(day: string): string {
  return new Date(new Date(`${day}T00:00:00+01:00`).getTime() + 86400000).toISOString();
}

/**
 * Supabase queries report a failure in the error field of their answer; this turns it into a
 * throw, so callers handle one kind of failure. A null data without an error passes through, which
 * role() needs for an account that is no operator.
 */
async function unwrap<T>(query: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw toConsoleError(error);
  return data as T;
}

/**
 * The count is filled only when the select asks for count: 'exact'. Without it the total would be
 * 0, and readAll would stop after the first chunk.
 */
async function paged<T>(
  query: PromiseLike<{ data: T[] | null; error: unknown; count: number | null }>,
): Promise<Page<T>> {
  const { data, error, count } = await query;
  if (error) throw toConsoleError(error);
  return { rows: data ?? [], total: count ?? 0 };
}

/** Rows of a console function that carry the count of all matches in `total`. */
function counted<T>(rows: (T & { total: number })[]): Page<T> {
  // The count travels on the rows, so an empty page has nowhere to read it from: a range past the
  // last match reports 0 even when earlier rows exist.
  return { rows, total: Number(rows[0]?.total ?? 0) };
}

/**
 * The console's reads and writes over one Supabase client. Long lists are returned as RangeRead
 * functions, which send nothing until they are called with a range; the other methods start their
 * request at once and return a promise.
 */
export class ConsoleApi {
  constructor(readonly db: SupabaseClient) {}

  // --- session -----------------------------------------------------------------------------

  async signIn(email: string, password: string): Promise<void> {
    // Only the email is trimmed; spaces may belong to a password, so it is sent as typed.
    const { error } = await this.db.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw toConsoleError(error);
  }

  async signOut(): Promise<void> {
    await this.db.auth.signOut();
  }

  async changePassword(password: string): Promise<void> {
    // Changes the password of whoever holds the current session, including one opened by a
    // recovery link.
    const { error } = await this.db.auth.updateUser({ password });
    if (error) throw toConsoleError(error);
  }

  async sendRecovery(email: string, redirectTo: string): Promise<void> {
    const { error } = await this.db.auth.resetPasswordForEmail(email.trim(), { redirectTo });
    if (error) throw toConsoleError(error);
  }

  /** The signed-in operator's role; null for a session that is not an operator's. */
  async role(): Promise<Role | null> {
    return unwrap(this.db.rpc('operator_role')) as Promise<Role | null>;
  }

  // --- figures -----------------------------------------------------------------------------

  salesSummary(): Promise<SalesSummaryRow[]> {
    return unwrap(this.db.rpc('console_sales_summary'));
  }

  salesByDay(days: number, siteId: string | null = null): Promise<DaySales[]> {
    return unwrap(this.db.rpc('console_sales_by_day', { p_days: days, p_site: siteId }));
  }

  salesByHour(days: number, siteId: string | null = null): Promise<HourSales[]> {
    return unwrap(this.db.rpc('console_sales_by_hour', { p_days: days, p_site: siteId }));
  }

  activePasses(): Promise<ActivePasses[]> {
    return unwrap(this.db.rpc('console_active_passes'));
  }

  // --- sites and passes --------------------------------------------------------------------

  sites(): RangeRead<Site> {
    // Two sites may share a name, so the id settles the order; otherwise rows could change places
    // between two requests and be repeated or skipped. Both ends of range are included.
    return (from, to) =>
      paged(
        this.db
          .from('sites')
          .select('id, name, location, is_active, created_at', { count: 'exact' })
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      );
  }

  createSite(name: string, location: string | null): Promise<Site> {
    return unwrap(this.db.from('sites').insert({ name: name.trim(), location }).select().single());
  }

  updateSite(id: string, fields: Partial<Pick<Site, 'name' | 'location' | 'is_active'>>) {
    return this.updateOne<Site>('sites', id, fields);
  }

  passes(siteId: string): RangeRead<Pass> {
    // Passes on sale come first, since true sorts above false in descending order, then the
    // cheapest, with the id to settle equal prices.
    return (from, to) =>
      paged(
        this.db
          .from('passes')
          .select('*', { count: 'exact' })
          .eq('site_id', siteId)
          .order('is_active', { ascending: false })
          .order('price_xaf', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      );
  }

  createPass(siteId: string, terms: PassTerms): Promise<Pass> {
    return unwrap(
      this.db
        .from('passes')
        .insert({ site_id: siteId, ...terms, is_active: true })
        .select()
        .single(),
    );
  }

  updatePass(id: string, fields: Partial<Pick<Pass, 'name' | 'is_active'>>) {
    return this.updateOne<Pass>('passes', id, fields);
  }

  /** A new pass with these terms in place of the old one, which stops selling. */
  revisePass(id: string, terms: PassTerms): Promise<string> {
    // The terms are mapped one by one, so a field added to PassTerms must also be added here,
    // whereas createPass picks it up through its spread.
    return unwrap(
      this.db.rpc('console_revise_pass', {
        p_pass: id,
        p_name: terms.name,
        p_duration_minutes: terms.duration_minutes,
        p_price_xaf: terms.price_xaf,
        p_data_limit_mb: terms.data_limit_mb,
        p_download_mbps: terms.download_mbps,
        p_upload_mbps: terms.upload_mbps,
      }),
    );
  }

  /**
   * Row-level security does not report an update it filters out: the query succeeds and changes no
   * row. The select() returns the changed rows so that they can be counted, and anything but one
   * is reported as a missing right; an id that does not exist gives the same message.
   */
  private async updateOne<T>(table: string, id: string, fields: object): Promise<T> {
    const rows = await unwrap<T[]>(this.db.from(table).update(fields).eq('id', id).select());
    if (rows.length !== 1) throw new ConsoleError('Action non autorisée pour votre rôle');
    return rows[0];
  }

  // --- purchases ---------------------------------------------------------------------------

  /** Purchases matching the search, newest first. */
  searchPurchases(search: PurchaseSearch): RangeRead<PurchaseRow> {
    const reference = search.reference?.trim();
    // A NotchPay reference names a payment: its purchases are looked up once per search.
    let ids: Promise<string[]> | null = null;
    // Keeps the promise rather than its result, so pages read at the same time share one lookup.
    // Several payments can belong to one purchase, and the Set removes the repeats: payments of A,
    // A and B give A and B. At most 100 payments are read.
    const idsOf = (ref: string) =>
      (ids ??= unwrap<{ purchase_id: string }[]>(
        this.db
          .from('console_payments')
          .select('purchase_id')
          .or(`reference.eq.${quoted(ref)},provider_reference.eq.${quoted(ref)}`)
          .limit(100),
      ).then((rows) => [...new Set(rows.map((r) => r.purchase_id))]));
    return async (from, to) => {
      const found = reference ? await idsOf(reference) : null;
      // Null means that no reference was typed, an empty array that it matched no payment. The
      // second case is answered here, without a request.
      if (found && found.length === 0) return { rows: [], total: 0 };
      let phone: string | null = null;
      if (search.phone?.trim()) {
        phone = normalizePhone(search.phone);
        // A number that cannot be read stops the search; passing null on would drop the phone
        // filter and list purchases of other numbers.
        if (!phone) throw new ConsoleError('Numéro invalide : 9 chiffres, avec ou sans +237');
      }
      // A range includes both ends, so 1000 to 1999 becomes offset 1000 and limit 1000. The code
      // uses || rather than ?? because a blank field is an empty string and must become null.
      return this.purchaseRows({
        p_code: search.code?.trim() || null,
        p_phone: phone,
        p_ids: found,
        p_from: search.from ? doualaDayStart(search.from) : null,
        p_to: search.to ? doualaNextDayStart(search.to) : null,
        p_offset: from,
        p_limit: to - from + 1,
      });
    };
  }

  /**
   * Goes through the same database function as the search, with a single id, so a purchase page
   * and the list show the same columns. An id without a match gives null.
   */
  async purchase(id: string): Promise<PurchaseRow | null> {
    const { rows } = await this.purchaseRows({ p_ids: [id], p_limit: 1 });
    return rows[0] ?? null;
  }

  private async purchaseRows(args: Record<string, unknown>): Promise<Page<PurchaseRow>> {
    return counted(
      await unwrap<(PurchaseRow & { total: number })[]>(this.db.rpc('console_purchases', args)),
    );
  }

  paymentsOf(purchaseId: string): Promise<PaymentRow[]> {
    return unwrap(
      this.db
        .from('console_payments')
        .select('*')
        .eq('purchase_id', purchaseId)
        .order('created_at', { ascending: true }),
    );
  }

  deliveriesOf(paymentIds: string[]): Promise<WebhookDelivery[]> {
    // A purchase without payments has no deliveries to look for, so no request is sent.
    if (paymentIds.length === 0) return Promise.resolve([]);
    return unwrap(
      this.db
        .from('payment_webhook_deliveries')
        .select('*')
        .in('payment_id', paymentIds)
        .order('received_at', { ascending: true }),
    );
  }

  // --- routers -----------------------------------------------------------------------------

  routers(siteId: string | null): RangeRead<RouterRow> {
    return (from, to) => {
      let q = this.db.from('console_routers').select('*', { count: 'exact' });
      // A null site leaves the filter out and lists routers across sites. A router's name can be
      // null or shared, so the id comes last in the order.
      if (siteId) q = q.eq('site_id', siteId);
      return paged(
        q
          .order('site_name', { ascending: true })
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      );
    };
  }

  addRouter(siteId: string, name: string): Promise<NewRouter> {
    return unwrap(this.db.rpc('console_add_router', { p_site: siteId, p_name: name.trim() }));
  }

  async revokeRouter(id: string): Promise<void> {
    // The answer is dropped, but the call still goes through unwrap so that a refusal throws
    // instead of passing for success.
    await unwrap(this.db.rpc('console_revoke_router', { p_router: id }));
  }

  sessionsOf(purchaseId: string): Promise<RadiusSession[]> {
    return unwrap(
      this.db
        .from('radius_sessions')
        .select('*')
        .eq('purchase_id', purchaseId)
        .order('started_at', { ascending: true }),
    );
  }

  // --- refunds -----------------------------------------------------------------------------

  /** Payments to refund (open) or refunded ones, newest first. */
  refunds(open: boolean): RangeRead<RefundRow> {
    // Converts the inclusive range to offset and limit as the purchase search does. No order is
    // asked for here, so the order is the database function's own.
    return async (from, to) =>
      counted(
        await unwrap<(RefundRow & { total: number })[]>(
          this.db.rpc('console_refunds', { p_open: open, p_offset: from, p_limit: to - from + 1 }),
        ),
      );
  }

  async refundsOf(purchaseId: string): Promise<RefundRow[]> {
    // Not paged: it reads at most 100 refunds of one purchase and leaves p_open out, so the
    // function's default applies.
    const rows = await unwrap<RefundRow[]>(
      this.db.rpc('console_refunds', { p_purchase: purchaseId, p_limit: 100 }),
    );
    return rows;
  }

  /**
   * Takes the id of a refund, whereas refundPayment takes that of a payment. Both are plain
   * strings, so the compiler does not catch a mix-up.
   */
  async markRefunded(refundId: string, note: string): Promise<void> {
    await unwrap(this.db.rpc('console_mark_refunded', { p_refund: refundId, p_note: note }));
  }

  async refundPayment(paymentId: string, note: string): Promise<void> {
    await unwrap(this.db.rpc('console_refund_payment', { p_payment: paymentId, p_note: note }));
  }

  // --- promotions --------------------------------------------------------------------------

  promotionAudience(siteId: string | null): Promise<number> {
    return unwrap(this.db.rpc('console_promotion_audience', { p_site: siteId }));
  }

  sendPromotion(title: string, body: string, siteId: string | null): Promise<string> {
    return unwrap(
      this.db.rpc('console_send_promotion', { p_title: title, p_body: body, p_site: siteId }),
    );
  }

  campaigns(): RangeRead<Campaign> {
    // Newest first, with the id to settle campaigns created at the same instant.
    return (from, to) =>
      paged(
        this.db
          .from('push_campaigns')
          .select('*', { count: 'exact' })
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(from, to),
      );
  }

  // --- operators and journal ---------------------------------------------------------------

  operators(): RangeRead<OperatorRow> {
    return (from, to) =>
      paged(
        this.db
          .from('operators')
          .select('user_id, email, role, created_at', { count: 'exact' })
          .order('email', { ascending: true })
          .range(from, to),
      );
  }

  /** A new operator; answers the password to hand over once. */
  async createOperator(email: string, role: Role): Promise<{ password: string }> {
    // Creating an account takes the service-role key, which must not reach a browser, so this goes
    // through an Edge Function instead of a table insert.
    const { data, error } = await this.db.functions.invoke('console-admin', {
      body: { action: 'create_operator', email: email.trim(), role },
    });
    // The message may have to be read from the response body, which is asynchronous; without the
    // await a promise would be thrown instead of the error.
    if (error) throw await toConsoleErrorFromFunction(error);
    return data as { password: string };
  }

  async setOperatorRole(userId: string, role: Role): Promise<void> {
    // Counts the changed rows as updateOne does, but cannot use it: operators are keyed by
    // user_id, not id.
    const rows = await unwrap<OperatorRow[]>(
      this.db.from('operators').update({ role }).eq('user_id', userId).select(),
    );
    if (rows.length !== 1) throw new ConsoleError('Action non autorisée pour votre rôle');
  }

  async removeOperator(userId: string): Promise<void> {
    // The select() makes the delete return the removed rows; without it a delete that touched
    // nothing would look like a success.
    const rows = await unwrap<OperatorRow[]>(
      this.db.from('operators').delete().eq('user_id', userId).select(),
    );
    if (rows.length !== 1) throw new ConsoleError('Action non autorisée pour votre rôle');
  }

  audit(): RangeRead<AuditRow> {
    return (from, to) =>
      paged(
        this.db
          .from('operator_audit')
          .select('*', { count: 'exact' })
          .order('id', { ascending: false })
          .range(from, to),
      );
  }
}

/** Every row of a list, read chunk by chunk so that the API's row cap never cuts it short. */
export async function readAll<T>(read: RangeRead<T>, chunk = EXPORT_CHUNK): Promise<T[]> {
  const all: T[] = [];
  for (;;) {
    // The number of rows held so far is the next offset. With 2501 rows and chunks of 1000 it asks
    // for 0 to 999, 1000 to 1999 and 2000 to 2999.
    const { rows, total } = await read(all.length, all.length + chunk - 1);
    all.push(...rows);
    // A short answer means the end, so chunk must not exceed the API's row cap: a capped answer
    // would look like the last one. The total spares a request when the list ends on a full chunk:
    // 2000 rows take two reads, not three.
    if (rows.length < chunk || all.length >= total) return all;
  }
}

/** "+237" and nine digits from what an operator types (spaces, 237 or 00237 prefix). */
export function normalizePhone(input: string | undefined): string | null {
  const digits = (input ?? '').replace(/[\s.-]/g, '');
  // The whole text must match, so '+33612345678' gives null. The prefix is optional, so nine
  // digits that happen to begin with 237 still count as a number: '237690000' becomes
  // '+237237690000'.
  const m = /^(?:\+237|00237|237)?([0-9]{9})$/.exec(digits);
  return m ? `+237${m[1]}` : null;
}

/** A value inside a PostgREST or=() list, quoted so that commas or parentheses stay text. */
function quoted(value: string): string {
  // Backslashes are doubled first; in the other order the ones added before the quotes would be
  // doubled too, and the quote would end the value early.
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * When an Edge Function answers with an error status, supabase-js keeps the Response in context.
 * Its JSON body can hold the function's own message, which is preferred; a body that is not JSON,
 * or has no error text, falls back to the general conversion.
 */
async function toConsoleErrorFromFunction(error: unknown): Promise<ConsoleError> {
  const context = (error as { context?: Response }).context;
  if (context && typeof context.json === 'function') {
    try {
      const body = (await context.json()) as { error?: string };
      if (body.error) return new ConsoleError(body.error);
    } catch {
      // fall through to the generic message
    }
  }
  return toConsoleError(error);
}

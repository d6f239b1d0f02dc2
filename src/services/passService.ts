import type { SupabaseClient } from '@supabase/supabase-js';

import { ServiceError } from '@/core/errors';
import { isNetworkFailure } from '@/core/network';
import { joinedPurchaseSelection, passSelection, siteSelection } from './selections';
import { PassModel } from '@/models/passModel';
import { PurchaseModel, rowRunsAt, rowUsableAt, type KnownStatus } from '@/models/purchaseModel';
import { RowReader, isMap, type Row } from '@/models/row';
import { SiteModel } from '@/models/siteModel';

import { AuthService } from './authService';
import { restCall } from './calls';
import { callFunction } from './functions';
import { GuestSession } from './guestSession';
import { OfflinePasses, type StoredPasses } from './offlinePasses';
import { watchRowsUnion } from './rowStream';
import { asyncMap, createStream, type Stream, type StreamSubscription } from './stream';

export const passMessages = {
  signInFailed: 'Service temporairement indisponible. Réessayez dans quelques instants.',
  noUser: 'Connexion impossible. Vérifiez votre connexion internet.',
  noRouter: 'Aucun routeur disponible sur ce site',
} as const;

export interface VoucherStats {
  dataLimitMb: number | null;
  dataUsedMb: number | null;
}

const descending = { ascending: false, nullsFirst: false } as const;

/** While the user cannot be known (no network), the live purchase stream tries again this often. */
export const watchRetryMs = 5000;

const purchaseSteps: (() => Promise<void>)[] = [];

/**
 * A step awaited by every `createPurchase` once its user is known, before the row is written
 * (the device token's user, set up with the notifications); it must not fail.
 */
export function beforeEveryPurchase(step: () => Promise<void>): void {
  if (!purchaseSteps.includes(step)) purchaseSteps.push(step);
}

/** How long a purchase waiting for its payment is offered to resume. */
export const pendingResumeMs = 60 * 60_000;

/** Purchases per history page. */
export const HISTORY_PAGE_SIZE = 50;

/** Where a history page ended: its last purchase's created_at as the backend wrote it, and id. */
export interface PageCursor {
  createdAt: string;
  id: string;
}

export interface PurchasePage {
  purchases: PurchaseModel[];
  /** The cursor of the following page, or null at the end of the history. */
  next: PageCursor | null;
}

export interface PurchaseFigures {
  purchaseCount: number;
  activeCount: number;
  spentXaf: number;
  /** Number of purchases per status. */
  byStatus: Record<string, number>;
}

/** A value inside a PostgREST logic tree (`or=(...)`), quoted so that no character ends it. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * The customer's purchases: his own, together with those under his stored number. The row rules
 * narrow the second part to paid purchases under a number he proved by code, so saving a number
 * never hides what he had and never shows another's unpaid purchase.
 */
function customerFilter(userId: string, phone: string): string {
  return `user_id.eq.${quoted(userId)},phone_number.eq.${quoted(`+237${phone}`)}`;
}

/** Catalogue, purchases, and the live figures of sites and vouchers. */
export class PassService {
  private readonly auth: AuthService;

  constructor(private readonly client: SupabaseClient) {
    this.auth = new AuthService(client);
  }

  /** Active sites, by name from Z to A. */
  async getSites(): Promise<SiteModel[]> {
    const { data } = await restCall((signal) =>
      this.client
        .from('sites')
        .select(siteSelection)
        .eq('is_active', true)
        .order('name', descending)
        .abortSignal(signal),
    );
    return (data ?? []).map((row) => SiteModel.fromJson(row));
  }

  /**
   * The ids of the sites where a router sells now, by the rule that a purchase's router meets
   * (online, not held, reported lately).
   */
  async getAvailableSiteIds(): Promise<Set<string>> {
    const { data } = await restCall((signal) =>
      this.client.from('available_routers').select('site_id').abortSignal(signal),
    );
    return new Set(
      (data ?? []).map((row) => RowReader.of(row, 'available_routers').text('site_id')),
    );
  }

  /** One site by its id (a tapped notification names only the id); null when there is none. */
  async getSite(siteId: string): Promise<SiteModel | null> {
    const { data, error } = await this.client
      .from('sites')
      .select(siteSelection)
      .eq('id', siteId)
      .maybeSingle();
    if (error) throw error;
    return data ? SiteModel.fromJson(data) : null;
  }

  /** A site's active passes, dearest first. */
  async getPassesForSite(siteId: string): Promise<PassModel[]> {
    const { data } = await restCall((signal) =>
      this.client
        .from('passes')
        .select(passSelection)
        .eq('site_id', siteId)
        .eq('is_active', true)
        .order('price_xaf', descending)
        .abortSignal(signal),
    );
    return (data ?? []).map((row) => PassModel.fromJson(row));
  }

  /**
   * One page of the history, newest first: the purchases made under the stored phone number by
   * anyone (passes bought on another device), or without a stored phone the user's own; only
   * those of `status` when one is given. `after` is the `next` of the page before. Pages follow
   * (created_at, id), so a purchase arriving meanwhile never moves a card to another page.
   */
  async getPurchasePage(
    options: { status?: KnownStatus | null; after?: PageCursor | null; size?: number } = {},
  ): Promise<PurchasePage> {
    const size = options.size ?? HISTORY_PAGE_SIZE;
    const own = await this.ownPurchases(joinedPurchaseSelection);
    if (!own) return { purchases: [], next: null };
    let page = options.status ? own.query.eq('status', options.status) : own.query;
    const after = options.after;
    if (after) {
      const at = quoted(after.createdAt);
      page = page
        .lte('created_at', after.createdAt)
        .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${quoted(after.id)})`);
    }
    // One row more than the page tells whether another page follows.
    const { data } = await restCall((signal) =>
      page
        .order('created_at', descending)
        .order('id', { ascending: false })
        .limit(size + 1)
        .abortSignal(signal),
    );
    const rows = (data ?? []) as unknown as Row[];
    const shown = rows.slice(0, size);
    const purchases = shown.map((row) => PurchaseModel.fromJson(row));
    const last = shown[shown.length - 1];
    const next =
      rows.length > size && last
        ? {
            createdAt: RowReader.of(last, 'purchases').text('created_at'),
            id: RowReader.of(last, 'purchases').text('id'),
          }
        : null;
    return { purchases, next };
  }

  /**
   * Figures of the whole history under the same filter as `getPurchasePage`: number of
   * purchases, active ones, francs spent (every status counts its pass's price) and the number
   * per status. Zero without a user.
   */
  async getPurchaseFigures(): Promise<PurchaseFigures> {
    const own = await this.ownPurchases('status, purchases, spent_xaf', 'purchase_totals');
    const figures: PurchaseFigures = {
      purchaseCount: 0,
      activeCount: 0,
      spentXaf: 0,
      byStatus: {},
    };
    if (!own) return figures;
    const { data } = await restCall((signal) => own.query.abortSignal(signal));
    for (const row of (data ?? []) as unknown as Row[]) {
      const r = RowReader.of(row, 'purchase_totals');
      const status = r.text('status');
      const count = r.int('purchases');
      figures.byStatus[status] = (figures.byStatus[status] ?? 0) + count;
      figures.purchaseCount += count;
      figures.spentXaf += r.int('spent_xaf');
    }
    figures.activeCount = figures.byStatus.active ?? 0;
    return figures;
  }

  /**
   * The running purchases (active, not yet expired) and the printed tickets added but not used
   * yet, newest first, under the history's filter; kept on the device for `storedActivePasses`.
   */
  async getActivePurchases(): Promise<PurchaseModel[]> {
    const own = await this.ownPurchases(joinedPurchaseSelection);
    if (!own) return [];
    const now = new Date().toISOString();
    const { data } = await restCall((signal) =>
      own.query
        .in('status', ['active', 'issued'])
        .or(`expires_at.is.null,expires_at.gt.${quoted(now)}`)
        .order('created_at', descending)
        .order('id', { ascending: false })
        .abortSignal(signal),
    );
    // a ticket never used stays "issued" past its batch's void date: it can no longer log in
    const rows = (data ?? []).filter((row) => rowUsableAt(row, Date.now()));
    const purchases = rows.map((row) => PurchaseModel.fromJson(row));
    await OfflinePasses.keepAll(own.userId, rows);
    return purchases;
  }

  /**
   * The customer's latest purchase still waiting for its payment, begun less than
   * `pendingResumeMs` ago, or null: what a start after the app's end offers to resume.
   */
  async getPendingPurchase(): Promise<PurchaseModel | null> {
    const user = await this.auth.currentUser();
    if (!user) return null;
    const since = new Date(Date.now() - pendingResumeMs).toISOString();
    const { data } = await restCall((signal) =>
      this.client
        .from('purchases')
        .select(joinedPurchaseSelection)
        .eq('user_id', user.id)
        .eq('status', 'pending')
        .gt('created_at', since)
        .order('created_at', descending)
        .limit(1)
        .abortSignal(signal),
    );
    const row = (data ?? [])[0];
    return row ? PurchaseModel.fromJson(row) : null;
  }

  /**
   * The stored customer's running passes as last read, for when the backend cannot be reached;
   * null when none are kept. Asks nothing of the network.
   */
  async storedActivePasses(): Promise<StoredPasses | null> {
    const userId = await this.auth.storedUserId().catch(() => null);
    return userId === null ? null : OfflinePasses.read(userId);
  }

  /**
   * A read of `table` narrowed to the customer's purchases (`customerFilter`); null without a
   * user (a stored user whose token cannot be refreshed now fails with the network message).
   * Wrapped, because a query builder awaited by itself runs.
   */
  private async ownPurchases(columns: string, table = 'purchases') {
    const user = await this.auth.currentUser();
    if (!user) return null;
    const phone = await GuestSession.getPhone();
    const query = this.client.from(table).select(columns);
    return {
      userId: user.id,
      query:
        phone === null ? query.eq('user_id', user.id) : query.or(customerFilter(user.id, phone)),
    };
  }

  /**
   * The customer's running purchase (active, not yet expired) with its pass and site, else an
   * added ticket not used yet (not void), or null, among his own and those under his stored number (one binding each); a new value after every
   * change of either, and a new subscription when the stored number changes. Ends at once
   * without a user. While the stored user cannot be known (no network), an error is delivered
   * and the subscription is tried again every `watchRetryMs`.
   */
  watchActivePurchase(): Stream<PurchaseModel | null> {
    return createStream<PurchaseModel | null>((sink) => {
      let inner: StreamSubscription | null = null;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let stopped = false;
      let run = 0;
      const attempt = () => {
        const current = ++run;
        inner?.cancel();
        inner = null;
        clearTimeout(retry);
        Promise.all([this.auth.currentUser(), GuestSession.getPhone()]).then(
          ([user, phone]) => {
            if (stopped || current !== run) return;
            if (!user) {
              sink.done();
              return;
            }
            const bindings = [{ column: 'user_id', value: user.id }];
            if (phone !== null) bindings.push({ column: 'phone_number', value: `+237${phone}` });
            const rows = watchRowsUnion(
              this.client,
              {
                table: 'purchases',
                columns: 'id, status, expires_at',
                primaryKey: 'id',
                only: { status: ['active', 'issued'] },
              },
              bindings,
            );
            inner = asyncMap(rows, (list) => this.runningPurchase(list, user.id)).listen({
              onData: (v) => sink.data(v),
              onError: (e) => sink.error(e),
              onDone: () => sink.done(),
            });
          },
          (e: unknown) => {
            if (stopped || current !== run) return;
            sink.error(e);
            if (isNetworkFailure(e)) retry = setTimeout(attempt, watchRetryMs);
            else sink.done();
          },
        );
      };
      const unlisten = GuestSession.onPhoneChange(attempt);
      attempt();
      return () => {
        stopped = true;
        unlisten();
        clearTimeout(retry);
        inner?.cancel();
      };
    });
  }

  private async runningPurchase(rows: Row[], userId: string): Promise<PurchaseModel | null> {
    const now = Date.now();
    const running = rows.find((row) => rowRunsAt(row, now));
    if (!running) {
      // The event lists all the customer's active rows: none runs, so nothing kept for him runs.
      await OfflinePasses.dropRunning(userId);
      // An added ticket not used yet shows while no pass runs.
      for (const row of rows.filter(
        (r) => RowReader.of(r, 'purchases').text('status') === 'issued',
      )) {
        const ticket = await this.joinedPurchase(row);
        if (rowUsableAt(ticket, now)) return PurchaseModel.fromJson(ticket);
      }
      return null;
    }
    const data = await this.joinedPurchase(running);
    const purchase = PurchaseModel.fromJson(data);
    await OfflinePasses.keepOne(userId, data);
    return purchase;
  }

  private async joinedPurchase(row: Row): Promise<unknown> {
    const { data } = await restCall((signal) =>
      this.client
        .from('purchases')
        .select(joinedPurchaseSelection)
        .eq('id', RowReader.of(row, 'purchases').text('id'))
        .abortSignal(signal)
        .single(),
    );
    return data;
  }

  /**
   * Creates a pending purchase of the pass on an online router of the site, signing in
   * anonymously first when no session is stored (a stored one that cannot be refreshed now fails
   * with the network message: a new user would hide the customer's passes). Answers the id.
   */
  async createPurchase(passId: string, siteId: string): Promise<string> {
    if (!(await this.auth.hasStoredSession())) {
      try {
        await this.auth.signInAnonymously();
      } catch {
        throw new ServiceError(passMessages.signInFailed);
      }
    }
    const user = await this.auth.currentUser();
    if (!user) throw new ServiceError(passMessages.noUser);
    // The purchase's pushes go to the tokens of its user: this device's must carry him first.
    for (const step of purchaseSteps) await step();

    const { data: routers } = await restCall((signal) =>
      this.client
        .from('available_routers')
        .select('id')
        .eq('site_id', siteId)
        .limit(1)
        .abortSignal(signal),
    );
    if (!routers || routers.length === 0) throw new ServiceError(passMessages.noRouter);
    const routerId = RowReader.of(routers[0], 'available_routers').text('id');

    const phone = await GuestSession.getPhone();
    const row: Record<string, string> = {
      user_id: user.id,
      pass_id: passId,
      site_id: siteId,
      router_id: routerId,
      status: 'pending',
    };
    if (phone !== null) row.phone_number = phone;
    const { data } = await restCall((signal) =>
      this.client.from('purchases').insert(row).select('id').abortSignal(signal).single(),
    );
    return RowReader.of(data, 'purchases').text('id');
  }

  /**
   * "J'ai un code": adds a printed ticket's code to the customer's passes. Answers its purchase
   * id; a refused code throws a ServiceError with the backend's French reason.
   */
  async claimCode(code: string): Promise<string> {
    const user = await this.auth.currentUser();
    if (!user) throw new ServiceError(passMessages.noUser);
    try {
      const { data } = await restCall((signal) =>
        this.client.rpc('claim_voucher', { p_code: code }).abortSignal(signal),
      );
      return String(data);
    } catch (e) {
      const refusal = e as { code?: unknown; message?: unknown };
      if (refusal.code === 'P0002' || refusal.code === '23514')
        throw new ServiceError(String(refusal.message));
      throw e;
    }
  }

  /** The "get-site-speed" answer as a map; empty on any failure. */
  async getSiteSpeed(siteId: string): Promise<Record<string, unknown>> {
    try {
      const { status, body } = await callFunction(this.client, 'get-site-speed', {
        site_id: siteId,
      });
      if (status !== 200) return {};
      if (body === null) return {};
      return isMap(body) ? { ...body } : {};
    } catch {
      return {};
    }
  }

  /** The voucher's allowance and usage in megabytes; both null on any failure. */
  async getVoucherStats(purchaseId: string): Promise<VoucherStats> {
    const none: VoucherStats = { dataLimitMb: null, dataUsedMb: null };
    try {
      const { status, body } = await callFunction(this.client, 'get-voucher-stats', {
        purchase_id: purchaseId,
      });
      if (status !== 200 || !isMap(body)) return none;
      const r = RowReader.of(body, 'get-voucher-stats');
      return {
        dataLimitMb: r.intOrNull('data_limit_mb'),
        dataUsedMb: r.numberOrNull('data_used_mb'),
      };
    } catch {
      return none;
    }
  }
}

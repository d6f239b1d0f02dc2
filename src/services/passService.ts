import type { SupabaseClient } from '@supabase/supabase-js';

import { ServiceError } from '@/core/errors';
import { joinedPurchaseSelection } from '@/core/selections';
import { parseTimestamp } from '@/models/dates';
import { PassModel } from '@/models/passModel';
import { PurchaseModel } from '@/models/purchaseModel';
import { RowFormatError, RowReader, isMap, type Row } from '@/models/row';
import { SiteModel } from '@/models/siteModel';

import { AuthService } from './authService';
import { callFunction } from './functions';
import { GuestSession } from './guestSession';
import { watchRows } from './rowStream';
import { asyncMap, deferStream, emptyStream, type Stream } from './stream';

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

/** Catalogue, purchases, and the live figures of sites and vouchers. */
export class PassService {
  private readonly auth: AuthService;

  constructor(private readonly client: SupabaseClient) {
    this.auth = new AuthService(client);
  }

  /** Active sites, by name from Z to A. */
  async getSites(): Promise<SiteModel[]> {
    const { data, error } = await this.client
      .from('sites')
      .select('*')
      .eq('is_active', true)
      .order('name', descending);
    if (error) throw error;
    return (data ?? []).map((row) => SiteModel.fromJson(row));
  }

  /** A site's active passes, dearest first. */
  async getPassesForSite(siteId: string): Promise<PassModel[]> {
    const { data, error } = await this.client
      .from('passes')
      .select('*')
      .eq('site_id', siteId)
      .eq('is_active', true)
      .order('price_xaf', descending);
    if (error) throw error;
    return (data ?? []).map((row) => PassModel.fromJson(row));
  }

  /**
   * Newest first: the purchases made under the stored phone number by anyone (passes bought on
   * another device), or without a stored phone the user's own. Empty without a user.
   */
  async getPurchaseHistory(): Promise<PurchaseModel[]> {
    const user = await this.auth.currentUser();
    if (!user) return [];
    const phone = await GuestSession.getPhone();
    const query = this.client.from('purchases').select(joinedPurchaseSelection);
    const filtered =
      phone === null ? query.eq('user_id', user.id) : query.eq('phone_number', `+237${phone}`);
    const { data, error } = await filtered.order('created_at', descending);
    if (error) throw error;
    return (data ?? []).map((row) => PurchaseModel.fromJson(row));
  }

  /**
   * The user's running purchase (active, not yet expired) with its pass and site, or null; a
   * new value after every change of the user's purchases. Ends at once without a user.
   */
  watchActivePurchase(): Stream<PurchaseModel | null> {
    return deferStream(async () => {
      const user = await this.auth.currentUser();
      if (!user) return emptyStream<PurchaseModel | null>();
      const rows = watchRows(this.client, {
        table: 'purchases',
        primaryKey: 'id',
        column: 'user_id',
        value: user.id,
      });
      return asyncMap(rows, (list) => this.runningPurchase(list));
    });
  }

  private async runningPurchase(rows: Row[]): Promise<PurchaseModel | null> {
    const now = Date.now();
    const running = rows.find((row) => row.status === 'active' && notExpired(row, now));
    if (!running) return null;
    const { data, error } = await this.client
      .from('purchases')
      .select(joinedPurchaseSelection)
      .eq('id', RowReader.of(running, 'purchases').text('id'))
      .single();
    if (error) throw error;
    return PurchaseModel.fromJson(data);
  }

  /**
   * Creates a pending purchase of the pass on an online router of the site, signing in
   * anonymously first when there is no session. Answers the purchase id.
   */
  async createPurchase(passId: string, siteId: string): Promise<string> {
    if (!(await this.auth.currentSession())) {
      try {
        await this.auth.signInAnonymously();
      } catch {
        throw new ServiceError(passMessages.signInFailed);
      }
    }
    const user = await this.auth.currentUser();
    if (!user) throw new ServiceError(passMessages.noUser);

    const { data: routers, error: routerError } = await this.client
      .from('router_availability')
      .select('id, is_online')
      .eq('site_id', siteId)
      .eq('is_online', true)
      .limit(1);
    if (routerError) throw routerError;
    if (!routers || routers.length === 0) throw new ServiceError(passMessages.noRouter);
    const routerId = RowReader.of(routers[0], 'router_availability').text('id');

    const phone = await GuestSession.getPhone();
    const row: Record<string, string> = {
      user_id: user.id,
      pass_id: passId,
      site_id: siteId,
      router_id: routerId,
      status: 'pending',
    };
    if (phone !== null) row.phone_number = phone;
    const { data, error } = await this.client.from('purchases').insert(row).select().single();
    if (error) throw error;
    return RowReader.of(data, 'purchases').text('id');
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

function notExpired(row: Row, now: number): boolean {
  const expires = row.expires_at;
  if (expires === null || expires === undefined) return true;
  if (typeof expires !== 'string') {
    throw new RowFormatError('purchases.expires_at', 'ISO-8601 text or null', expires);
  }
  const at = parseTimestamp(expires);
  if (at === null) {
    throw new RowFormatError(
      'purchases.expires_at',
      'ISO-8601 text or null (unparsable date)',
      expires,
    );
  }
  return at.getTime() > now;
}

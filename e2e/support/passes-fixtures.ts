// Backend set-up for the passes and history browser tests, through the service role.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { resetBackend, serviceClient } from '../../test/backend';

import { e2eEnv } from './env';

export interface Catalogue {
  siteId: string;
  passId: string;
  routerId: string;
}

export function admin(): SupabaseClient {
  return serviceClient(e2eEnv.apiUrl);
}

/** Empty tables, then one online site selling one pass. */
export async function freshCatalogue(
  db: SupabaseClient,
  pass: { name: string; durationMinutes: number; priceXaf: number; dataLimitMb: number | null },
  siteName = 'Campus Ngoa',
): Promise<Catalogue> {
  await resetBackend({ seed: false, url: e2eEnv.apiUrl });
  const site = await one(
    db.from('sites').insert({ name: siteName, location: 'Ngoa-Ekellé' }).select().single(),
  );
  const passRow = await one(
    db
      .from('passes')
      .insert({
        site_id: site.id,
        name: pass.name,
        duration_minutes: pass.durationMinutes,
        price_xaf: pass.priceXaf,
        data_limit_mb: pass.dataLimitMb,
      })
      .select()
      .single(),
  );
  const router = await one(
    db
      .from('router_availability')
      .insert({ site_id: site.id, name: 'r1', is_online: true })
      .select()
      .single(),
  );
  return { siteId: site.id, passId: passRow.id, routerId: router.id };
}

/** The id of the anonymous user that the page's app signed in as. */
export async function browserUserId(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (!/^sb-.*-auth-token$/.test(key)) continue;
        const session = JSON.parse(localStorage.getItem(key) ?? 'null');
        if (session?.user?.id) return session.user.id as string;
      }
      return null;
    },
    undefined,
    { timeout: 20000 },
  );
  return (await handle.jsonValue()) as string;
}

export interface PurchaseSpec {
  status: 'pending' | 'active' | 'cancelled' | 'expired';
  createdAt?: Date;
  activatedAt?: Date;
  expiresAt?: Date;
  voucherCode?: string;
}

export async function insertPurchase(
  db: SupabaseClient,
  userId: string,
  cat: Catalogue,
  spec: PurchaseSpec,
): Promise<string> {
  const row = await one(
    db
      .from('purchases')
      .insert({
        user_id: userId,
        pass_id: cat.passId,
        site_id: cat.siteId,
        router_id: cat.routerId,
        status: spec.status,
        created_at: (spec.createdAt ?? new Date()).toISOString(),
        activated_at: spec.activatedAt?.toISOString() ?? null,
        expires_at: spec.expiresAt?.toISOString() ?? null,
        voucher_code: spec.voucherCode ?? null,
      })
      .select()
      .single(),
  );
  return row.id;
}

/** Turns a purchase active with its voucher, as the payment webhook does. */
export async function activate(
  db: SupabaseClient,
  purchaseId: string,
  voucherCode: string,
  validForMs: number,
): Promise<Date> {
  const now = new Date();
  const expiresAt = new Date(now.getTime() + validForMs);
  const { error } = await db
    .from('purchases')
    .update({
      status: 'active',
      voucher_code: voucherCode,
      activated_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .eq('id', purchaseId);
  if (error) throw new Error(`activate: ${error.message}`);
  return expiresAt;
}

/** Records the data a voucher has used, as the site's router reports it. */
export async function recordUsage(db: SupabaseClient, purchaseId: string, usedMb: number) {
  const { error } = await db
    .from('voucher_usage')
    .upsert({ purchase_id: purchaseId, used_mb: usedMb }, { onConflict: 'purchase_id' });
  if (error) throw new Error(`usage: ${error.message}`);
}

async function one(
  query: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<Record<string, string>> {
  const { data, error } = await query;
  if (error || !data) throw new Error(`insert failed: ${error?.message}`);
  return data as Record<string, string>;
}

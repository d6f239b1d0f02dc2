-- Reads that stay small however long a customer's history grows: indexes in the exact order of
-- the app's reads, the history figures computed by the database, and jobs that visit only the
-- purchases they change.

-- The app reads purchases newest first as "created_at desc nulls last, id desc" (id breaks ties
-- for keyset pages). created_at is not null, yet Postgres only walks an index for that order
-- when the index carries the same null placement; otherwise it sorts the whole history.
drop index if exists public.purchases_user_created_idx;
drop index if exists public.purchases_phone_created_idx;
create index purchases_user_created_idx
  on public.purchases (user_id, created_at desc nulls last, id desc);
create index purchases_phone_created_idx
  on public.purchases (phone_number, created_at desc nulls last, id desc)
  where phone_number is not null;

-- One status at a time: the history's filter chips, the active passes and the home card's stream.
create index purchases_user_status_created_idx
  on public.purchases (user_id, status, created_at desc nulls last, id desc);
create index purchases_phone_status_created_idx
  on public.purchases (phone_number, status, created_at desc nulls last, id desc)
  where phone_number is not null;

-- router_sync answers the active vouchers of one site.
create index purchases_site_active_idx on public.purchases (site_id) where status = 'active';

-- History figures ------------------------------------------------------------------------------

-- Number of purchases and francs spent (the passes' prices, whatever the status) per user, phone
-- number and status. It runs with the reader's rights, so a customer sums exactly the rows that
-- he may read, under the same filter (user_id or phone_number) as his list.
create view public.purchase_totals with (security_invoker = true) as
  select
    p.user_id,
    p.phone_number,
    p.status,
    count(*)::bigint as purchases,
    coalesce(sum(ps.price_xaf), 0)::bigint as spent_xaf
  from public.purchases p
  left join public.passes ps on ps.id = p.pass_id
  group by p.user_id, p.phone_number, p.status;

revoke all on public.purchase_totals from anon, authenticated;
grant select on public.purchase_totals to authenticated;
grant select on public.purchase_totals to service_role;

-- Expiry -------------------------------------------------------------------------------------

-- Ends active purchases whose period has passed: a range scan of the active purchases' expiry
-- index. Used-up allowances end when the usage is recorded (voucher_usage_expire below).
create or replace function public.expire_purchases() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.purchases
    set status = 'expired'
    where status = 'active' and expires_at <= now();
  get diagnostics n = row_count;
  return n;
end
$$;

-- Ends the purchase whose recorded usage reached its pass's allowance, as the usage is written.
create or replace function public.voucher_usage_expire() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.purchases p
    set status = 'expired'
    from public.passes ps
    where p.id = new.purchase_id
      and p.status = 'active'
      and ps.id = p.pass_id
      and ps.data_limit_mb is not null
      and new.used_mb >= ps.data_limit_mb;
  return null;
end
$$;

create trigger voucher_usage_expire
  after insert or update of used_mb on public.voucher_usage
  for each row execute function public.voucher_usage_expire();

revoke execute on function public.voucher_usage_expire() from public, anon, authenticated;

-- Purchases whose usage reached the allowance before this check moved to the usage write.
update public.purchases p
  set status = 'expired'
  from public.voucher_usage u, public.passes ps
  where u.purchase_id = p.id
    and ps.id = p.pass_id
    and p.status = 'active'
    and ps.data_limit_mb is not null
    and u.used_mb >= ps.data_limit_mb;

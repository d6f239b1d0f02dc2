-- Each batch's codes counted as they change, so that neither a page of batches nor a reseller's
-- account counts his tickets again: written by triggers in the same transaction as the ticket,
-- re-buildable from the rows (batch_counts_rebuild). A batch's codes are all made with it, so
-- their number is its quantity.

create table public.batch_counts (
  batch_id uuid primary key references public.voucher_batches (id) on delete cascade,
  -- marked sold or used (sold_at set), revoked since or not
  sold integer not null default 0,
  -- activated at least once
  used integer not null default 0,
  -- revoked (status cancelled)
  revoked integer not null default 0,
  -- sold and not revoked since: what the reseller owes for
  kept integer not null default 0
);
alter table public.batch_counts enable row level security;
revoke all on public.batch_counts from anon, authenticated;
grant all on public.batch_counts to service_role;

create or replace function public.batch_counts_new() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.batch_counts (batch_id) values (new.id) on conflict do nothing;
  return null;
end
$$;

create trigger voucher_batches_counts
  after insert on public.voucher_batches
  for each row execute function public.batch_counts_new();

create or replace function public.batch_counts_ticket() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  d_sold integer := (new.sold_at is not null)::integer - (old.sold_at is not null)::integer;
  d_used integer := (new.activated_at is not null)::integer - (old.activated_at is not null)::integer;
  d_revoked integer := (new.status = 'cancelled')::integer - (old.status = 'cancelled')::integer;
  d_kept integer := (new.sold_at is not null and new.revoked_at is null)::integer
                  - (old.sold_at is not null and old.revoked_at is null)::integer;
begin
  if d_sold <> 0 or d_used <> 0 or d_revoked <> 0 or d_kept <> 0 then
    update public.batch_counts
      set sold = sold + d_sold, used = used + d_used, revoked = revoked + d_revoked,
          kept = kept + d_kept
      where batch_id = new.batch_id;
  end if;
  return null;
end
$$;

create trigger tickets_counts
  after update of sold_at, activated_at, status, revoked_at on public.purchases
  for each row when (new.batch_id is not null)
  execute function public.batch_counts_ticket();

-- Builds the counts again from the rows, whole (service role; after a bulk load without
-- triggers, or to check them).
create or replace function public.batch_counts_rebuild() returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.batch_counts where true;
  insert into public.batch_counts (batch_id, sold, used, revoked, kept)
  select b.id,
         count(p.id) filter (where p.sold_at is not null),
         count(p.id) filter (where p.activated_at is not null),
         count(p.id) filter (where p.status = 'cancelled'),
         count(p.id) filter (where p.sold_at is not null and p.revoked_at is null)
  from public.voucher_batches b
  left join public.purchases p on p.batch_id = b.id
  group by b.id;
end
$$;

select public.batch_counts_rebuild();

revoke execute on function
  public.batch_counts_new(),
  public.batch_counts_ticket(),
  public.batch_counts_rebuild()
  from public, anon, authenticated;
grant execute on function public.batch_counts_rebuild() to service_role;

-- The listing reads the counts kept.
create or replace view public.batch_listing as
  select b.id, b.created_at, b.site_id, s.name as site_name, b.pass_id, b.pass_name, b.price_xaf,
         b.duration_minutes, b.data_limit_mb, b.quantity, b.void_at, b.label, b.reseller_id,
         r.name as reseller_name, b.commission_percent, b.revoked_at, c.sold::bigint as sold,
         c.used::bigint as used, c.revoked::bigint as revoked
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  left join public.resellers r on r.user_id = b.reseller_id
  join public.batch_counts c on c.batch_id = b.id;

-- One reseller's account (or every reseller's with null): tickets sold, their price, his
-- commission, what he owes for them, what he paid, and the balance still due. From his batches'
-- counts, never his tickets one by one.
create or replace function public.reseller_accounts(p_reseller uuid)
returns table (
  reseller_id uuid, email text, name text, phone text, commission_percent numeric,
  batches bigint, codes bigint, sold bigint, gross_xaf bigint, commission_xaf bigint,
  due_xaf bigint, paid_xaf bigint, balance_xaf bigint
)
language sql stable security definer
set search_path = ''
as $$
  select r.user_id, o.email, r.name, r.phone, r.commission_percent,
         coalesce(t.batches, 0), coalesce(t.codes, 0), coalesce(t.sold, 0),
         coalesce(t.gross, 0)::bigint, (coalesce(t.gross, 0) - coalesce(t.due, 0))::bigint,
         coalesce(t.due, 0)::bigint, coalesce(pay.paid, 0)::bigint,
         (coalesce(t.due, 0) - coalesce(pay.paid, 0))::bigint
  from public.resellers r
  join public.operators o on o.user_id = r.user_id
  left join lateral (
    select count(b.id) as batches, sum(b.quantity)::bigint as codes, sum(c.kept)::bigint as sold,
           sum(c.kept * b.price_xaf) as gross,
           sum(c.kept * public.ticket_due_xaf(b.price_xaf, b.commission_percent)) as due
    from public.voucher_batches b
    join public.batch_counts c on c.batch_id = b.id
    where b.reseller_id = r.user_id
  ) t on true
  left join lateral (
    select sum(x.amount_xaf) as paid from public.reseller_payments x where x.reseller_id = r.user_id
  ) pay on true
  where p_reseller is null or r.user_id = p_reseller
  order by r.name, r.user_id
$$;

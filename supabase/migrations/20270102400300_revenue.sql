-- Revenue per Africa/Douala day and site, by channel, pass and reseller: gross, refunds, net.
-- The roll-up is written by triggers in the same transaction as the row that changes it, and can
-- be built again from the rows (revenue_rebuild). What counts, on which day:
-- - an app or portal sale: its completed payment, on the day it was paid;
-- - a printed ticket: its sale (the reseller's mark or its first activation), at the batch's
--   price, on that day, under the batch's reseller;
-- - a refund: on the day it was marked refunded, not on the sale's day, so that a past day's
--   figures never change afterwards; a sold ticket revoked later is a refund on its revocation day.
-- sales_hourly keeps the gross per hour of the day (the dashboard's hours chart).

create table public.revenue_daily (
  day date not null,
  site_id uuid not null,
  pass_id uuid not null,
  channel text not null,
  reseller_id uuid,
  sales integer not null default 0,
  gross_xaf bigint not null default 0,
  refunds integer not null default 0,
  refunds_xaf bigint not null default 0
);
create unique index revenue_daily_key_idx on public.revenue_daily
  (day, site_id, pass_id, channel, coalesce(reseller_id, '00000000-0000-0000-0000-000000000000'::uuid));
create index revenue_daily_site_idx on public.revenue_daily (site_id, day);

create table public.sales_hourly (
  day date not null,
  hour smallint not null check (hour between 0 and 23),
  site_id uuid not null,
  sales integer not null default 0,
  gross_xaf bigint not null default 0,
  primary key (day, hour, site_id)
);
create index sales_hourly_site_idx on public.sales_hourly (site_id, day);

alter table public.revenue_daily enable row level security;
alter table public.sales_hourly enable row level security;
revoke all on public.revenue_daily, public.sales_hourly from anon, authenticated;
grant all on public.revenue_daily, public.sales_hourly to service_role;

-- Adds to one key of the roll-up at the Douala day (and hour, for sales) of p_at.
create or replace function public.revenue_add(
  p_at timestamptz,
  p_site uuid,
  p_pass uuid,
  p_channel text,
  p_reseller uuid,
  p_sales integer,
  p_gross bigint,
  p_refunds integer,
  p_refunds_xaf bigint
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  local timestamp := p_at at time zone 'Africa/Douala';
begin
  if p_at is null or p_site is null then
    return;
  end if;
  insert into public.revenue_daily as r
    (day, site_id, pass_id, channel, reseller_id, sales, gross_xaf, refunds, refunds_xaf)
    values (local::date, p_site, p_pass, p_channel, p_reseller, p_sales, p_gross, p_refunds, p_refunds_xaf)
    on conflict (day, site_id, pass_id, channel, coalesce(reseller_id, '00000000-0000-0000-0000-000000000000'::uuid))
    do update set sales = r.sales + excluded.sales, gross_xaf = r.gross_xaf + excluded.gross_xaf,
      refunds = r.refunds + excluded.refunds, refunds_xaf = r.refunds_xaf + excluded.refunds_xaf;
  if p_sales <> 0 or p_gross <> 0 then
    insert into public.sales_hourly as h (day, hour, site_id, sales, gross_xaf)
      values (local::date, extract(hour from local)::smallint, p_site, p_sales, p_gross)
      on conflict (day, hour, site_id)
      do update set sales = h.sales + excluded.sales, gross_xaf = h.gross_xaf + excluded.gross_xaf;
  end if;
end
$$;

-- A payment counts as a sale while it is complete, on its paid_at.
create or replace function public.payments_revenue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  was boolean := tg_op <> 'INSERT' and old.provider_status = 'complete' and old.paid_at is not null;
  now_is boolean := tg_op <> 'DELETE' and new.provider_status = 'complete' and new.paid_at is not null;
  pur record;
begin
  if was and now_is and old.paid_at = new.paid_at and old.amount_xaf = new.amount_xaf
    and old.purchase_id = new.purchase_id then
    return null;
  end if;
  if was then
    select p.site_id, p.pass_id, p.channel into pur from public.purchases p where p.id = old.purchase_id;
    if found then
      perform public.revenue_add(old.paid_at, pur.site_id, pur.pass_id, pur.channel, null,
        -1, -old.amount_xaf, 0, 0);
    end if;
  end if;
  if now_is then
    select p.site_id, p.pass_id, p.channel into pur from public.purchases p where p.id = new.purchase_id;
    if found then
      perform public.revenue_add(new.paid_at, pur.site_id, pur.pass_id, pur.channel, null,
        1, new.amount_xaf, 0, 0);
    end if;
  end if;
  return null;
end
$$;

create trigger payments_revenue
  after insert or update of provider_status, paid_at, amount_xaf, purchase_id or delete on public.payments
  for each row execute function public.payments_revenue();

-- A refund counts on the day it was marked refunded.
create or replace function public.payment_refunds_revenue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  was boolean := tg_op <> 'INSERT' and old.refunded_at is not null;
  now_is boolean := tg_op <> 'DELETE' and new.refunded_at is not null;
  pur record;
begin
  if was and now_is and old.refunded_at = new.refunded_at
    and old.amount_xaf is not distinct from new.amount_xaf then
    return null;
  end if;
  if was then
    select p.site_id, p.pass_id, p.channel, pay.amount_xaf into pur
      from public.payments pay join public.purchases p on p.id = pay.purchase_id
      where pay.id = old.payment_id;
    if found then
      perform public.revenue_add(old.refunded_at, pur.site_id, pur.pass_id, pur.channel, null,
        0, 0, -1, -coalesce(old.amount_xaf, pur.amount_xaf));
    end if;
  end if;
  if now_is then
    select p.site_id, p.pass_id, p.channel, pay.amount_xaf into pur
      from public.payments pay join public.purchases p on p.id = pay.purchase_id
      where pay.id = new.payment_id;
    if found then
      perform public.revenue_add(new.refunded_at, pur.site_id, pur.pass_id, pur.channel, null,
        0, 0, 1, coalesce(new.amount_xaf, pur.amount_xaf));
    end if;
  end if;
  return null;
end
$$;

create trigger payment_refunds_revenue
  after insert or update of refunded_at, amount_xaf or delete on public.payment_refunds
  for each row execute function public.payment_refunds_revenue();

-- A ticket's sale on its sold_at; a sold ticket revoked, a refund on its revoked_at.
create or replace function public.tickets_revenue() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  b public.voucher_batches%rowtype;
begin
  if old.sold_at is not distinct from new.sold_at and old.revoked_at is not distinct from new.revoked_at then
    return null;
  end if;
  select * into b from public.voucher_batches where id = new.batch_id;
  if old.sold_at is not null then
    perform public.revenue_add(old.sold_at, b.site_id, b.pass_id, 'cash', b.reseller_id, -1, -b.price_xaf, 0, 0);
    if old.revoked_at is not null then
      perform public.revenue_add(old.revoked_at, b.site_id, b.pass_id, 'cash', b.reseller_id, 0, 0, -1, -b.price_xaf);
    end if;
  end if;
  if new.sold_at is not null then
    perform public.revenue_add(new.sold_at, b.site_id, b.pass_id, 'cash', b.reseller_id, 1, b.price_xaf, 0, 0);
    if new.revoked_at is not null then
      perform public.revenue_add(new.revoked_at, b.site_id, b.pass_id, 'cash', b.reseller_id, 0, 0, 1, b.price_xaf);
    end if;
  end if;
  return null;
end
$$;

create trigger tickets_revenue
  after update of sold_at, revoked_at on public.purchases
  for each row when (new.batch_id is not null)
  execute function public.tickets_revenue();

-- Builds the roll-up again from the rows, whole (service role; after a bulk load without
-- triggers, or to check it).
create or replace function public.revenue_rebuild() returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.revenue_daily where true;
  delete from public.sales_hourly where true;
  insert into public.revenue_daily
    (day, site_id, pass_id, channel, reseller_id, sales, gross_xaf, refunds, refunds_xaf)
  select x.day, x.site_id, x.pass_id, x.channel, x.reseller_id,
         sum(x.sales), sum(x.gross), sum(x.refunds), sum(x.refunds_xaf)
  from (
    select (pay.paid_at at time zone 'Africa/Douala')::date as day, p.site_id, p.pass_id, p.channel,
           null::uuid as reseller_id, 1 as sales, pay.amount_xaf as gross, 0 as refunds,
           0::bigint as refunds_xaf
    from public.payments pay join public.purchases p on p.id = pay.purchase_id
    where pay.provider_status = 'complete' and pay.paid_at is not null
    union all
    select (r.refunded_at at time zone 'Africa/Douala')::date, p.site_id, p.pass_id, p.channel,
           null, 0, 0, 1, coalesce(r.amount_xaf, pay.amount_xaf)
    from public.payment_refunds r
    join public.payments pay on pay.id = r.payment_id
    join public.purchases p on p.id = pay.purchase_id
    where r.refunded_at is not null
    union all
    select (p.sold_at at time zone 'Africa/Douala')::date, b.site_id, b.pass_id, 'cash',
           b.reseller_id, 1, b.price_xaf, 0, 0
    from public.purchases p join public.voucher_batches b on b.id = p.batch_id
    where p.sold_at is not null
    union all
    select (p.revoked_at at time zone 'Africa/Douala')::date, b.site_id, b.pass_id, 'cash',
           b.reseller_id, 0, 0, 1, b.price_xaf
    from public.purchases p join public.voucher_batches b on b.id = p.batch_id
    where p.sold_at is not null and p.revoked_at is not null
  ) x
  group by x.day, x.site_id, x.pass_id, x.channel, x.reseller_id;

  insert into public.sales_hourly (day, hour, site_id, sales, gross_xaf)
  select x.local::date, extract(hour from x.local)::smallint, x.site_id, count(*), sum(x.gross)
  from (
    select pay.paid_at at time zone 'Africa/Douala' as local, p.site_id, pay.amount_xaf as gross
    from public.payments pay join public.purchases p on p.id = pay.purchase_id
    where pay.provider_status = 'complete' and pay.paid_at is not null
    union all
    select p.sold_at at time zone 'Africa/Douala', b.site_id, b.price_xaf
    from public.purchases p join public.voucher_batches b on b.id = p.batch_id
    where p.sold_at is not null
  ) x
  group by 1, 2, 3;
end
$$;

select public.revenue_rebuild();

-- Reads ------------------------------------------------------------------------------------

-- The Douala days p_from to p_to, checked: at most 366 days, in order.
create or replace function public.revenue_range(p_from date, p_to date) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_from is null or p_to is null then
    raise exception 'Choisissez une période' using errcode = '22023';
  end if;
  if p_to < p_from then
    raise exception 'La date de fin précède la date de début' using errcode = '22023';
  end if;
  if p_to - p_from > 365 then
    raise exception 'La période est d''au plus 366 jours' using errcode = '22023';
  end if;
end
$$;

-- Every day of the range, with its gross, refunds and net, and the gross of each channel.
create or replace function public.console_revenue_by_day(p_from date, p_to date, p_site uuid default null)
returns table (
  day date, sales bigint, gross_xaf bigint, refunds bigint, refunds_xaf bigint, net_xaf bigint,
  app_xaf bigint, portal_xaf bigint, cash_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  perform public.revenue_range(p_from, p_to);
  return query
  select g.d::date, coalesce(sum(r.sales), 0)::bigint, coalesce(sum(r.gross_xaf), 0)::bigint,
         coalesce(sum(r.refunds), 0)::bigint, coalesce(sum(r.refunds_xaf), 0)::bigint,
         coalesce(sum(r.gross_xaf - r.refunds_xaf), 0)::bigint,
         coalesce(sum(r.gross_xaf) filter (where r.channel = 'app'), 0)::bigint,
         coalesce(sum(r.gross_xaf) filter (where r.channel = 'portal'), 0)::bigint,
         coalesce(sum(r.gross_xaf) filter (where r.channel = 'cash'), 0)::bigint
  from generate_series(p_from, p_to, interval '1 day') g(d)
  left join public.revenue_daily r on r.day = g.d::date and (p_site is null or r.site_id = p_site)
  group by g.d
  order by g.d;
end
$$;

-- The range's figures per site, pass, channel and reseller.
create or replace function public.console_revenue_breakdown(p_from date, p_to date, p_site uuid default null)
returns table (
  channel text, reseller_id uuid, reseller_name text, pass_id uuid, pass_name text,
  site_id uuid, site_name text, sales bigint, gross_xaf bigint, refunds bigint,
  refunds_xaf bigint, net_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  perform public.revenue_range(p_from, p_to);
  return query
  select x.channel, x.reseller_id, rs.name, x.pass_id, ps.name, x.site_id, s.name,
         x.sales, x.gross, x.refunds, x.refunds_xaf, x.gross - x.refunds_xaf
  from (
    select r.channel, r.reseller_id, r.pass_id, r.site_id, sum(r.sales)::bigint as sales,
           sum(r.gross_xaf)::bigint as gross, sum(r.refunds)::bigint as refunds,
           sum(r.refunds_xaf)::bigint as refunds_xaf
    from public.revenue_daily r
    where r.day between p_from and p_to and (p_site is null or r.site_id = p_site)
    group by 1, 2, 3, 4
  ) x
  join public.sites s on s.id = x.site_id
  join public.passes ps on ps.id = x.pass_id
  left join public.resellers rs on rs.user_id = x.reseller_id
  order by s.name, x.site_id, x.channel, rs.name nulls first, ps.name, x.pass_id;
end
$$;

-- The roll-up's rows of the range for a CSV, keyset-paged by (day, key).
create or replace function public.console_revenue_rows(
  p_from date,
  p_to date,
  p_site uuid default null,
  p_after_day date default null,
  p_after_key text default null,
  p_limit integer default 1000
)
returns table (
  day date, key text, site_id uuid, site_name text, channel text, pass_id uuid, pass_name text,
  reseller_id uuid, reseller_name text, sales integer, gross_xaf bigint, refunds integer,
  refunds_xaf bigint, net_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  perform public.revenue_range(p_from, p_to);
  return query
  select r.day, r.site_id::text || '/' || r.pass_id::text || '/' || r.channel || '/' || coalesce(r.reseller_id::text, ''),
         r.site_id, s.name, r.channel, r.pass_id, ps.name, r.reseller_id, rs.name,
         r.sales, r.gross_xaf, r.refunds, r.refunds_xaf, r.gross_xaf - r.refunds_xaf
  from public.revenue_daily r
  join public.sites s on s.id = r.site_id
  join public.passes ps on ps.id = r.pass_id
  left join public.resellers rs on rs.user_id = r.reseller_id
  where r.day between p_from and p_to and (p_site is null or r.site_id = p_site)
    and (p_after_day is null or (r.day, r.site_id::text || '/' || r.pass_id::text || '/' || r.channel || '/' || coalesce(r.reseller_id::text, ''))
      > (p_after_day, p_after_key))
  order by 1, 2
  limit greatest(1, least(coalesce(p_limit, 1000), 5000));
end
$$;

-- The dashboard: its figures from the roll-up, with refunds and net ---------------------------

drop function public.console_sales_summary();
create function public.console_sales_summary()
returns table (
  site_id uuid,
  site_name text,
  today_count bigint,
  today_xaf bigint,
  week_count bigint,
  week_xaf bigint,
  month_count bigint,
  month_xaf bigint,
  today_refunds_xaf bigint,
  today_net_xaf bigint,
  week_refunds_xaf bigint,
  week_net_xaf bigint,
  month_refunds_xaf bigint,
  month_net_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  today date := (now() at time zone 'Africa/Douala')::date;
begin
  perform public.require_operator('read');
  return query
  with per_site as (
    select r.site_id as sid,
           sum(r.sales) filter (where r.day = today) as t_n,
           sum(r.gross_xaf) filter (where r.day = today) as t_x,
           sum(r.refunds_xaf) filter (where r.day = today) as t_r,
           sum(r.sales) filter (where r.day > today - 7) as w_n,
           sum(r.gross_xaf) filter (where r.day > today - 7) as w_x,
           sum(r.refunds_xaf) filter (where r.day > today - 7) as w_r,
           sum(r.sales) as m_n, sum(r.gross_xaf) as m_x, sum(r.refunds_xaf) as m_r
    from public.revenue_daily r
    where r.day > today - 30
    group by r.site_id
  )
  select s.id, s.name,
         coalesce(sum(x.t_n), 0)::bigint, coalesce(sum(x.t_x), 0)::bigint,
         coalesce(sum(x.w_n), 0)::bigint, coalesce(sum(x.w_x), 0)::bigint,
         coalesce(sum(x.m_n), 0)::bigint, coalesce(sum(x.m_x), 0)::bigint,
         coalesce(sum(x.t_r), 0)::bigint, coalesce(sum(x.t_x - x.t_r), 0)::bigint,
         coalesce(sum(x.w_r), 0)::bigint, coalesce(sum(x.w_x - x.w_r), 0)::bigint,
         coalesce(sum(x.m_r), 0)::bigint, coalesce(sum(x.m_x - x.m_r), 0)::bigint
  from public.sites s
  left join per_site x on x.sid = s.id
  group by grouping sets ((s.id, s.name), ())
  order by 2 nulls first;
end
$$;

drop function public.console_sales_by_day(integer, uuid);
create function public.console_sales_by_day(p_days integer, p_site uuid default null)
returns table (day date, sales bigint, amount_xaf bigint, refunds_xaf bigint, net_xaf bigint)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  since date := (public.console_days_start(p_days) at time zone 'Africa/Douala')::date;
begin
  perform public.require_operator('read');
  return query
  select g.d::date, coalesce(sum(r.sales), 0)::bigint, coalesce(sum(r.gross_xaf), 0)::bigint,
         coalesce(sum(r.refunds_xaf), 0)::bigint, coalesce(sum(r.gross_xaf - r.refunds_xaf), 0)::bigint
  from generate_series(since, (now() at time zone 'Africa/Douala')::date, interval '1 day') g(d)
  left join public.revenue_daily r on r.day = g.d::date and (p_site is null or r.site_id = p_site)
  group by g.d
  order by g.d;
end
$$;

create or replace function public.console_sales_by_hour(p_days integer, p_site uuid default null)
returns table (hour integer, sales bigint, amount_xaf bigint)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  since date := (public.console_days_start(p_days) at time zone 'Africa/Douala')::date;
begin
  perform public.require_operator('read');
  return query
  select g.h, coalesce(sum(x.sales), 0)::bigint, coalesce(sum(x.gross_xaf), 0)::bigint
  from generate_series(0, 23) g(h)
  left join public.sales_hourly x
    on x.hour = g.h and x.day >= since and (p_site is null or x.site_id = p_site)
  group by g.h
  order by g.h;
end
$$;

revoke execute on function
  public.revenue_add(timestamptz, uuid, uuid, text, uuid, integer, bigint, integer, bigint),
  public.payments_revenue(),
  public.payment_refunds_revenue(),
  public.tickets_revenue(),
  public.revenue_rebuild(),
  public.revenue_range(date, date),
  public.console_revenue_by_day(date, date, uuid),
  public.console_revenue_breakdown(date, date, uuid),
  public.console_revenue_rows(date, date, uuid, date, text, integer),
  public.console_sales_summary(),
  public.console_sales_by_day(integer, uuid),
  public.console_sales_by_hour(integer, uuid)
  from public, anon, authenticated;
grant execute on function
  public.console_revenue_by_day(date, date, uuid),
  public.console_revenue_breakdown(date, date, uuid),
  public.console_revenue_rows(date, date, uuid, date, text, integer),
  public.console_sales_summary(),
  public.console_sales_by_day(integer, uuid),
  public.console_sales_by_hour(integer, uuid)
  to authenticated, service_role;
grant execute on function public.revenue_rebuild() to service_role;

-- The console's long lists read by key: the next page starts after the last row shown
-- (created_at, id), and no exact total is counted over the history. The purchases list builds
-- its statement from the filters given, so that each search is planned on its own index.

drop function public.console_purchases(text, text, uuid[], timestamptz, timestamptz, integer, integer);
-- p_count: the former paging (p_offset and a total over every match), kept for callers that still
-- page by offset; false reads by key, total null.
create function public.console_purchases(
  p_code text default null,
  p_phone text default null,
  p_ids uuid[] default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_offset integer default 0,
  p_limit integer default 25,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_count boolean default true,
  p_site uuid default null,
  p_channel text default null
)
returns table (
  id uuid, created_at timestamptz, status text, voucher_code text, phone_number text,
  user_id uuid, site_id uuid, site_name text, pass_id uuid, pass_name text, price_xaf bigint,
  router_id uuid, activated_at timestamptz, expires_at timestamptz, used_mb numeric,
  data_limit_mb integer, total bigint, channel text, batch_id uuid
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  filters text := '';
begin
  perform public.require_operator('read');
  if p_code is not null then filters := filters || ' and p.voucher_code = upper(btrim($1))'; end if;
  if p_phone is not null then filters := filters || ' and p.phone_number = public.normalize_phone($2)'; end if;
  if p_ids is not null then filters := filters || ' and p.id = any ($3)'; end if;
  if p_from is not null then filters := filters || ' and p.created_at >= $4'; end if;
  if p_to is not null then filters := filters || ' and p.created_at < $5'; end if;
  if p_site is not null then filters := filters || ' and p.site_id = $8'; end if;
  if p_channel is not null then filters := filters || ' and p.channel = $9'; end if;
  if coalesce(p_count, true) then
    return query execute format($q$
      select p.id, p.created_at, p.status, public.console_code_mask(p.voucher_code), p.phone_number,
             p.user_id, p.site_id, s.name, p.pass_id, ps.name, ps.price_xaf,
             p.router_id, p.activated_at, p.expires_at, u.used_mb, ps.data_limit_mb,
             count(*) over (), p.channel, p.batch_id
      from public.purchases p
      join public.passes ps on ps.id = p.pass_id
      join public.sites s on s.id = p.site_id
      left join public.voucher_usage u on u.purchase_id = p.id
      where true %s
      order by p.created_at desc, p.id desc
      offset greatest(coalesce($6, 0), 0)
      limit greatest(1, least(coalesce($7, 25), 1000))
    $q$, filters)
    using p_code, p_phone, p_ids, p_from, p_to, p_offset, p_limit, p_site, p_channel;
    return;
  end if;
  if p_after_created_at is not null then
    filters := filters || ' and (p.created_at, p.id) < ($10, $11)';
  end if;
  -- the page's rows first, by index; then their pass, site and usage
  return query execute format($q$
    select p.id, p.created_at, p.status, public.console_code_mask(p.voucher_code), p.phone_number,
           p.user_id, p.site_id, s.name, p.pass_id, ps.name, ps.price_xaf,
           p.router_id, p.activated_at, p.expires_at, u.used_mb, ps.data_limit_mb,
           null::bigint, p.channel, p.batch_id
    from (
      select * from public.purchases p
      where true %s
      order by p.created_at desc, p.id desc
      limit greatest(1, least(coalesce($7, 25), 1000))
    ) p
    join public.passes ps on ps.id = p.pass_id
    join public.sites s on s.id = p.site_id
    left join public.voucher_usage u on u.purchase_id = p.id
    order by p.created_at desc, p.id desc
  $q$, filters)
  using p_code, p_phone, p_ids, p_from, p_to, p_offset, p_limit, p_site, p_channel,
    p_after_created_at, p_after_id;
end
$$;

-- A site's purchases newest first, and the rare portal and cash ones, by index.
create index purchases_site_created_idx on public.purchases (site_id, created_at desc, id desc);
create index purchases_channel_created_idx on public.purchases (channel, created_at desc, id desc)
  where channel <> 'app';
drop index public.purchases_site_idx;

drop function public.console_refunds(boolean, uuid, integer, integer);
create function public.console_refunds(
  p_open boolean default null,
  p_purchase uuid default null,
  p_offset integer default 0,
  p_limit integer default 25,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_count boolean default true
)
returns table (
  id uuid, payment_id uuid, purchase_id uuid, amount_xaf bigint, reason text,
  created_at timestamptz, refunded_at timestamptz, refunded_by uuid, note text,
  reference text, provider_reference text, paid_at timestamptz, voucher_code text,
  phone_number text, purchase_status text, site_name text, total bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  counted boolean := coalesce(p_count, true);
begin
  perform public.require_operator('support');
  return query
  select r.id, r.payment_id, r.purchase_id, r.amount_xaf, r.reason, r.created_at, r.refunded_at,
         r.refunded_by, r.note, pay.reference, pay.provider_reference, pay.paid_at,
         public.console_code_mask(pur.voucher_code), pur.phone_number, pur.status, s.name,
         case when counted then count(*) over () end
  from public.payment_refunds r
  join public.payments pay on pay.id = r.payment_id
  left join public.purchases pur on pur.id = r.purchase_id
  left join public.sites s on s.id = pur.site_id
  where (p_open is null or (r.refunded_at is null) = p_open)
    and (p_purchase is null or r.purchase_id = p_purchase)
    and (counted or p_after_created_at is null or (r.created_at, r.id) < (p_after_created_at, p_after_id))
  order by r.created_at desc, r.id desc
  offset case when counted then greatest(coalesce(p_offset, 0), 0) else 0 end
  limit greatest(1, least(coalesce(p_limit, 25), 1000));
end
$$;
create index payment_refunds_created_idx on public.payment_refunds (created_at desc, id desc);

-- The journal read by key too.
create index operator_audit_at_id_idx on public.operator_audit (at desc, id desc);

revoke execute on function
  public.console_purchases(text, text, uuid[], timestamptz, timestamptz, integer, integer,
    timestamptz, uuid, boolean, uuid, text),
  public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean)
  from public, anon, authenticated;
grant execute on function
  public.console_purchases(text, text, uuid[], timestamptz, timestamptz, integer, integer,
    timestamptz, uuid, boolean, uuid, text),
  public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean)
  to authenticated, service_role;

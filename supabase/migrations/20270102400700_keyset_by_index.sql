-- Two console reads walk their index by key instead of sorting every row of their range: the
-- refunds list (its count only in the former offset form) and the revenue CSV, whose key is the
-- roll-up's own (day, site, pass, channel, reseller).

drop function public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean);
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
begin
  perform public.require_operator('support');
  if coalesce(p_count, true) then
    return query
    select r.id, r.payment_id, r.purchase_id, r.amount_xaf, r.reason, r.created_at, r.refunded_at,
           r.refunded_by, r.note, pay.reference, pay.provider_reference, pay.paid_at,
           public.console_code_mask(pur.voucher_code), pur.phone_number, pur.status, s.name,
           count(*) over ()
    from public.payment_refunds r
    join public.payments pay on pay.id = r.payment_id
    left join public.purchases pur on pur.id = r.purchase_id
    left join public.sites s on s.id = pur.site_id
    where (p_open is null or (r.refunded_at is null) = p_open)
      and (p_purchase is null or r.purchase_id = p_purchase)
    order by r.created_at desc, r.id desc
    offset greatest(coalesce(p_offset, 0), 0)
    limit greatest(1, least(coalesce(p_limit, 25), 1000));
    return;
  end if;
  return query
  select r.id, r.payment_id, r.purchase_id, r.amount_xaf, r.reason, r.created_at, r.refunded_at,
         r.refunded_by, r.note, pay.reference, pay.provider_reference, pay.paid_at,
         public.console_code_mask(pur.voucher_code), pur.phone_number, pur.status, s.name,
         null::bigint
  from (
    select * from public.payment_refunds x
    where (p_open is null or (x.refunded_at is null) = p_open)
      and (p_purchase is null or x.purchase_id = p_purchase)
      and (p_after_created_at is null or (x.created_at, x.id) < (p_after_created_at, p_after_id))
    order by x.created_at desc, x.id desc
    limit greatest(1, least(coalesce(p_limit, 25), 1000))
  ) r
  join public.payments pay on pay.id = r.payment_id
  left join public.purchases pur on pur.id = r.purchase_id
  left join public.sites s on s.id = pur.site_id
  order by r.created_at desc, r.id desc;
end
$$;

-- key: 'site/pass/channel/reseller' (reseller empty for app and portal), as each row answers it.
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
declare
  nil constant uuid := '00000000-0000-0000-0000-000000000000';
  a_site uuid;
  a_pass uuid;
  a_channel text;
  a_reseller uuid;
begin
  perform public.require_operator('read');
  perform public.revenue_range(p_from, p_to);
  if p_after_day is not null then
    begin
      a_site := split_part(p_after_key, '/', 1)::uuid;
      a_pass := split_part(p_after_key, '/', 2)::uuid;
      a_channel := split_part(p_after_key, '/', 3);
      a_reseller := coalesce(nullif(split_part(p_after_key, '/', 4), '')::uuid, nil);
    exception when others then
      raise exception 'Position de lecture invalide' using errcode = '22023';
    end;
  end if;
  return query
  select r.day, r.site_id::text || '/' || r.pass_id::text || '/' || r.channel || '/' || coalesce(r.reseller_id::text, ''),
         r.site_id, s.name, r.channel, r.pass_id, ps.name, r.reseller_id, rs.name,
         r.sales, r.gross_xaf, r.refunds, r.refunds_xaf, r.gross_xaf - r.refunds_xaf
  from (
    select * from public.revenue_daily x
    where x.day between p_from and p_to and (p_site is null or x.site_id = p_site)
      and (p_after_day is null
        or (x.day, x.site_id, x.pass_id, x.channel, coalesce(x.reseller_id, nil))
           > (p_after_day, a_site, a_pass, a_channel, a_reseller))
    order by x.day, x.site_id, x.pass_id, x.channel, coalesce(x.reseller_id, nil)
    limit greatest(1, least(coalesce(p_limit, 1000), 5000))
  ) r
  join public.sites s on s.id = r.site_id
  join public.passes ps on ps.id = r.pass_id
  left join public.resellers rs on rs.user_id = r.reseller_id
  order by r.day, r.site_id, r.pass_id, r.channel, coalesce(r.reseller_id, nil);
end
$$;

revoke execute on function
  public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean)
  from public, anon, authenticated;
grant execute on function
  public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean)
  to authenticated, service_role;

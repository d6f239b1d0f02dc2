-- The refunds read takes optional bounds on when a refund was asked (created_at, from inclusive,
-- to exclusive), so its CSV covers a chosen span instead of the whole history. Codes stay masked,
-- paging stays by key (the count only in the former offset form).

drop function public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean);
create function public.console_refunds(
  p_open boolean default null,
  p_purchase uuid default null,
  p_offset integer default 0,
  p_limit integer default 25,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_count boolean default true,
  p_from timestamptz default null,
  p_to timestamptz default null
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
      and (p_from is null or r.created_at >= p_from)
      and (p_to is null or r.created_at < p_to)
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
      and (p_from is null or x.created_at >= p_from)
      and (p_to is null or x.created_at < p_to)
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

revoke execute on function
  public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean, timestamptz, timestamptz)
  from public, anon, authenticated;
grant execute on function
  public.console_refunds(boolean, uuid, integer, integer, timestamptz, uuid, boolean, timestamptz, timestamptz)
  to authenticated, service_role;

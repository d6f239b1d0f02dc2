-- Voucher codes log in on RADIUS: the console's lists and their CSV show only a code's last two
-- characters. Support and admin see one whole code at a time through console_reveal_code, which
-- leaves a journal row; viewers never do.

create or replace function public.console_code_mask(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select repeat('•', greatest(char_length(p_code) - 2, 0)) || right(p_code, 2)
$$;

create or replace function public.console_purchases(
  p_code text default null,
  p_phone text default null,
  p_ids uuid[] default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_offset integer default 0,
  p_limit integer default 25
)
returns table (
  id uuid, created_at timestamptz, status text, voucher_code text, phone_number text,
  user_id uuid, site_id uuid, site_name text, pass_id uuid, pass_name text, price_xaf bigint,
  router_id uuid, activated_at timestamptz, expires_at timestamptz, used_mb numeric,
  data_limit_mb integer, total bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select p.id, p.created_at, p.status, public.console_code_mask(p.voucher_code), p.phone_number,
         p.user_id, p.site_id, s.name, p.pass_id, ps.name, ps.price_xaf,
         p.router_id, p.activated_at, p.expires_at, u.used_mb, ps.data_limit_mb,
         count(*) over ()
  from public.purchases p
  join public.passes ps on ps.id = p.pass_id
  join public.sites s on s.id = p.site_id
  left join public.voucher_usage u on u.purchase_id = p.id
  where (p_code is null or p.voucher_code = upper(btrim(p_code)))
    and (p_phone is null or p.phone_number = public.normalize_phone(p_phone))
    and (p_ids is null or p.id = any (p_ids))
    and (p_from is null or p.created_at >= p_from)
    and (p_to is null or p.created_at < p_to)
  order by p.created_at desc, p.id desc
  offset greatest(coalesce(p_offset, 0), 0)
  limit greatest(1, least(coalesce(p_limit, 25), 1000));
end
$$;

create or replace function public.console_refunds(
  p_open boolean default null,
  p_purchase uuid default null,
  p_offset integer default 0,
  p_limit integer default 25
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
end
$$;

-- One purchase's whole code, for support or admin, journaled in the caller's name.
create or replace function public.console_reveal_code(p_purchase uuid) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  code text;
begin
  perform public.require_operator('support');
  select p.voucher_code into code from public.purchases p where p.id = p_purchase;
  if not found then
    raise exception 'Achat introuvable' using errcode = 'P0002';
  end if;
  perform public.write_operator_audit('purchases.reveal_code', 'purchases', p_purchase::text,
    null, null);
  return code;
end
$$;

revoke execute on function
  public.console_code_mask(text),
  public.console_reveal_code(uuid)
  from public, anon, authenticated;
grant execute on function public.console_reveal_code(uuid) to authenticated, service_role;

-- A reseller's sales, newest first, keyset-paged, for him and for the operator from one function:
-- at most a page from each of his batches (purchases_batch_sold_idx), then the page of them all,
-- so that a page never sorts every ticket he ever sold.
create or replace function public.reseller_sold(
  p_reseller uuid,
  p_after_sold_at timestamptz,
  p_after_id uuid,
  p_limit integer
)
returns table (
  id uuid, voucher_code text, sold_at timestamptz, state text, batch_id uuid, site_name text,
  pass_name text, price_xaf bigint, due_xaf bigint, phone_number text
)
language sql stable
set search_path = ''
as $$
  select p.id, p.voucher_code, p.sold_at, public.ticket_state(p.status, p.sold_at, b.void_at),
         b.id, s.name, b.pass_name, b.price_xaf,
         case when p.revoked_at is null then public.ticket_due_xaf(b.price_xaf, b.commission_percent)::bigint
              else 0::bigint end,
         p.phone_number
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  cross join lateral (
    select x.id, x.voucher_code, x.sold_at, x.status, x.revoked_at, x.phone_number
    from public.purchases x
    where x.batch_id = b.id and x.sold_at is not null
      and (p_after_sold_at is null or (x.sold_at, x.id) < (p_after_sold_at, p_after_id))
    order by x.sold_at desc, x.id desc
    limit greatest(1, least(coalesce(p_limit, 50), 500))
  ) p
  where b.reseller_id = p_reseller
  order by p.sold_at desc, p.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500))
$$;

revoke execute on function public.reseller_sold(uuid, timestamptz, uuid, integer)
  from public, anon, authenticated;
grant execute on function public.reseller_sold(uuid, timestamptz, uuid, integer) to service_role;

-- The operator's view of one reseller's sales, codes masked as in every console list.
create or replace function public.console_reseller_sales(
  p_reseller uuid,
  p_after_sold_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (
  id uuid, voucher_code text, sold_at timestamptz, state text, batch_id uuid, site_name text,
  pass_name text, price_xaf bigint, due_xaf bigint, phone_number text
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select r.id, public.console_code_mask(r.voucher_code), r.sold_at, r.state, r.batch_id,
         r.site_name, r.pass_name, r.price_xaf, r.due_xaf, r.phone_number
  from public.reseller_sold(p_reseller, p_after_sold_at, p_after_id, p_limit) r
  order by r.sold_at desc, r.id desc;
end
$$;

-- The caller's sales (codes sold, by mark or first use), whole codes.
create or replace function public.reseller_sales(
  p_after_sold_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (
  id uuid, voucher_code text, sold_at timestamptz, state text, batch_id uuid, site_name text,
  pass_name text, price_xaf bigint, due_xaf bigint, phone_number text
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('reseller');
  return query
  select r.id, r.voucher_code, r.sold_at, r.state, r.batch_id, r.site_name, r.pass_name,
         r.price_xaf, r.due_xaf, r.phone_number
  from public.reseller_sold(auth.uid(), p_after_sold_at, p_after_id, p_limit) r
  order by r.sold_at desc, r.id desc;
end
$$;

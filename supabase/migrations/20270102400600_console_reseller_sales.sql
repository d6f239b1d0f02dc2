-- The operator's view of one reseller's sales: his codes sold (by his mark or their first use),
-- newest first, keyset-paged, codes masked as in every console list.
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
  select p.id, public.console_code_mask(p.voucher_code), p.sold_at,
         public.ticket_state(p.status, p.sold_at, b.void_at), b.id, s.name, b.pass_name, b.price_xaf,
         case when p.revoked_at is null then public.ticket_due_xaf(b.price_xaf, b.commission_percent)::bigint
              else 0::bigint end,
         p.phone_number
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  join public.purchases p on p.batch_id = b.id and p.sold_at is not null
  where b.reseller_id = p_reseller
    and (p_after_sold_at is null or (p.sold_at, p.id) < (p_after_sold_at, p_after_id))
  order by p.sold_at desc, p.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

revoke execute on function public.console_reseller_sales(uuid, timestamptz, uuid, integer)
  from public, anon, authenticated;
grant execute on function public.console_reseller_sales(uuid, timestamptz, uuid, integer)
  to authenticated, service_role;

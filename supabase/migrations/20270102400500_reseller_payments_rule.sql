-- A reseller reads the payments recorded for him only: a missing reseller id is refused too.
create or replace function public.console_reseller_payments(
  p_reseller uuid,
  p_after_received_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (id uuid, amount_xaf bigint, received_at timestamptz, note text, recorded_by uuid)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.operator_can('read')
    and not (public.operator_can('reseller') and coalesce(p_reseller = auth.uid(), false)) then
    raise exception 'Action réservée aux opérateurs autorisés' using errcode = '42501';
  end if;
  return query
  select x.id, x.amount_xaf, x.received_at, x.note, x.recorded_by
  from public.reseller_payments x
  where x.reseller_id = p_reseller
    and (p_after_received_at is null or (x.received_at, x.id) < (p_after_received_at, p_after_id))
  order by x.received_at desc, x.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

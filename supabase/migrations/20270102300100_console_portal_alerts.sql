-- The console's read of the portal's alerts: the hours in which a router's portal sold past its
-- ceiling, newest first, for any operator.
create or replace function public.console_portal_alerts(p_days integer default 7)
returns table (
  router_id uuid,
  router_name text,
  site_name text,
  hour_start timestamptz,
  sales integer,
  ceiling integer
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
    select a.router_id, r.name, s.name, a.hour_start, a.sales, a.ceiling
    from public.portal_router_alerts a
    join public.router_availability r on r.id = a.router_id
    join public.sites s on s.id = r.site_id
    where a.hour_start > now() - make_interval(days => least(greatest(p_days, 1), 90))
    order by a.hour_start desc, s.name, r.name
    limit 200;
end
$$;

revoke execute on function public.console_portal_alerts(integer) from public, anon;
grant execute on function public.console_portal_alerts(integer) to authenticated, service_role;

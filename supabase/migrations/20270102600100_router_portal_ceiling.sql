-- An admin sets a router's portal ceiling (portal sales per hour past which the console is
-- told), or clears it back to the default. The row's journal trigger records the change.

create or replace view public.console_routers with (security_invoker = true) as
  select r.id, r.site_id, s.name as site_name, r.name, r.is_online, r.created_at,
         c.router_id is not null as has_sync_secret, c.last_sync_at,
         sm.measured_at as last_speed_at, sm.down_mbps as last_down_mbps,
         sm.up_mbps as last_up_mbps, r.last_radius_at, r.held_offline, r.portal_hourly_ceiling
  from public.router_availability r
  join public.sites s on s.id = r.site_id
  left join public.router_credentials c on c.router_id = r.id
  left join lateral (
    select x.measured_at, x.down_mbps, x.up_mbps from public.router_speed_samples x
    where x.router_id = r.id order by x.measured_at desc limit 1
  ) sm on true
  where exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer'));

create or replace function public.console_set_portal_ceiling(p_router uuid, p_ceiling integer)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.require_operator('admin');
  if p_ceiling is not null and (p_ceiling < 1 or p_ceiling > 10000) then
    raise exception 'Le plafond est un nombre de ventes par heure entre 1 et 10 000'
      using errcode = '22023';
  end if;
  update public.router_availability set portal_hourly_ceiling = p_ceiling where id = p_router;
  if not found then
    raise exception 'Routeur introuvable' using errcode = 'P0002';
  end if;
end
$$;

revoke execute on function public.console_set_portal_ceiling(uuid, integer)
  from public, anon, authenticated;
grant execute on function public.console_set_portal_ceiling(uuid, integer)
  to authenticated, service_role;

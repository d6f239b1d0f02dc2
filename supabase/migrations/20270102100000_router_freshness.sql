-- Which routers sell now: one rule for the app's site list, its purchase and the purchase's row
-- rule. A router sells while it is online and not held by its operator; one that reports (by
-- router-sync, about every minute, or by RADIUS) stops selling when its last report is older than
-- router_report_bound(), so a router that died online does not stay on sale. A router that has
-- never reported is taken as its operator set it.

create or replace function public.router_report_bound() returns interval
language sql immutable
set search_path = ''
as $$
  select interval '10 minutes'
$$;

create or replace function public.router_available(r public.router_availability) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select r.is_online
    and not r.held_offline
    and coalesce(
      greatest(
        r.last_radius_at,
        (select c.last_sync_at from public.router_credentials c where c.router_id = r.id)
      ) > now() - public.router_report_bound(),
      true
    )
$$;

-- The routers on sale, with their site: what clients read to choose one.
create view public.available_routers as
  select r.id, r.site_id
  from public.router_availability r
  where public.router_available(r);

revoke all on public.available_routers from anon, authenticated;
grant select on public.available_routers to anon, authenticated, service_role;
revoke execute on function public.router_available(public.router_availability) from public;
grant execute on function public.router_available(public.router_availability)
  to anon, authenticated, service_role;

drop policy purchases_insert on public.purchases;
create policy purchases_insert on public.purchases for insert to authenticated
  with check (
    user_id = auth.uid()
    and status = 'pending'
    and voucher_code is null
    and activated_at is null
    and expires_at is null
    and exists (
      select 1 from public.passes p
      where p.id = purchases.pass_id and p.site_id = purchases.site_id and p.is_active
    )
    and exists (select 1 from public.sites s where s.id = purchases.site_id and s.is_active)
    and exists (
      select 1 from public.available_routers r
      where r.id = purchases.router_id and r.site_id = purchases.site_id
    )
  );

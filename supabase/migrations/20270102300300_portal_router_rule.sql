-- The portal sells by the app's rule of routers on sale (router_available): online, not held,
-- and reported lately once it reports.

-- Opens a portal purchase and its payment attempt. Refuses a router not on sale, a pass of
-- another site and a device or payer number past its bounds; the router's ceiling only raises an
-- alert.
create or replace function public.open_portal_purchase(
  p_owner uuid,
  p_router uuid,
  p_pass uuid,
  p_phone text,
  p_pay_channel text,
  p_device_hash text,
  p_secret_hash text,
  p_device_open_limit integer,
  p_phone_window_limit integer,
  p_phone_window_seconds integer
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  r public.router_availability%rowtype;
  ps public.passes%rowtype;
  new_id uuid;
  phone text := public.normalize_phone(p_phone);
  sold integer;
  ceiling_now integer;
  opened jsonb;
begin
  select * into r from public.router_availability where id = p_router;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_router');
  end if;
  if not public.router_available(r)
      or not exists (select 1 from public.sites s where s.id = r.site_id and s.is_active) then
    return jsonb_build_object('ok', false, 'reason', 'offline');
  end if;
  select * into ps from public.passes where id = p_pass and site_id = r.site_id and is_active;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_pass');
  end if;

  perform pg_advisory_xact_lock(hashtext('portal-device:' || p_device_hash));
  perform pg_advisory_xact_lock(hashtext('portal-phone:' || phone));
  if (select count(*) from public.portal_purchases pp
      join public.purchases p on p.id = pp.purchase_id
      where pp.device_hash = p_device_hash and p.status = 'pending') >= p_device_open_limit then
    return jsonb_build_object('ok', false, 'reason', 'device_limit');
  end if;
  if (select count(*) from public.portal_purchases pp
      join public.purchases p on p.id = pp.purchase_id
      where p.phone_number = phone
        and pp.created_at > now() - make_interval(secs => p_phone_window_seconds)) >= p_phone_window_limit then
    return jsonb_build_object('ok', false, 'reason', 'phone_limit');
  end if;

  insert into public.purchases (user_id, pass_id, site_id, router_id, phone_number, channel)
    values (p_owner, ps.id, r.site_id, r.id, phone, 'portal')
    returning id into new_id;
  insert into public.portal_purchases (purchase_id, router_id, device_hash, secret_hash, pay_channel)
    values (new_id, r.id, p_device_hash, p_secret_hash, p_pay_channel);

  ceiling_now := public.portal_ceiling(r.id);
  select count(*) into sold from public.portal_purchases
    where router_id = r.id and created_at >= date_trunc('hour', now());
  if sold > ceiling_now then
    insert into public.portal_router_alerts (router_id, hour_start, sales, ceiling)
      values (r.id, date_trunc('hour', now()), sold, ceiling_now)
      on conflict (router_id, hour_start)
      do update set sales = excluded.sales, ceiling = excluded.ceiling, updated_at = now();
  end if;

  opened := public.open_payment(new_id, p_owner, ps.price_xaf);
  return opened || jsonb_build_object('purchase_id', new_id);
end
$$;

-- router_sync lists a site's active vouchers with each one's pass and usage read by key: the
-- planner expects a site to hold its share of every active purchase and would otherwise hash the
-- whole passes table (and, as it grows, voucher_usage) on each sync of a small site.
create or replace function public.router_sync(p_router uuid, p_secret_hash text, p_report jsonb)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  cred public.router_credentials%rowtype;
  site uuid;
  speed jsonb := p_report -> 'speed';
  item jsonb;
  pid uuid;
begin
  select * into cred from public.router_credentials where router_id = p_router for update;
  if not found or cred.secret_hash <> p_secret_hash then
    return null;
  end if;
  select site_id into site from public.router_availability where id = p_router;

  update public.router_credentials set last_sync_at = now() where router_id = p_router;
  update public.router_availability
    set is_online = coalesce((p_report ->> 'online')::boolean, true)
    where id = p_router;

  if jsonb_typeof(speed) = 'object' then
    insert into public.router_speed_samples
      (router_id, down_mbps, up_mbps, current_down_mbps, current_up_mbps, latency_ms)
    values (
      p_router,
      (speed ->> 'down_mbps')::numeric,
      (speed ->> 'up_mbps')::numeric,
      (speed ->> 'current_down_mbps')::numeric,
      (speed ->> 'current_up_mbps')::numeric,
      round((speed ->> 'latency_ms')::numeric)::integer
    );
  end if;

  if jsonb_typeof(p_report -> 'usage') = 'array' then
    for item in select * from jsonb_array_elements(p_report -> 'usage') loop
      select p.id into pid from public.purchases p
        where p.voucher_code = upper(item ->> 'voucher_code') and p.site_id = site;
      continue when pid is null;
      insert into public.voucher_usage (purchase_id, used_mb, router_id, updated_at)
        values (pid, (item ->> 'used_mb')::numeric, p_router, now())
        on conflict (purchase_id) do update
          -- counters only grow; a router restart must not give data back
          set used_mb = greatest(public.voucher_usage.used_mb, excluded.used_mb),
              router_id = excluded.router_id,
              updated_at = excluded.updated_at;
    end loop;
  end if;

  perform public.expire_purchases();

  return jsonb_build_object(
    'site_id', site,
    'server_time', now(),
    'vouchers', coalesce((
      select jsonb_agg(jsonb_build_object(
        'voucher_code', p.voucher_code,
        'expires_at', p.expires_at,
        'data_limit_mb', ps.data_limit_mb,
        'data_used_mb', u.used_mb,
        'download_mbps', ps.download_mbps,
        'upload_mbps', ps.upload_mbps
      ) order by p.activated_at)
      from public.purchases p
      -- limit 1 keeps each lookup a subquery of its own (one index probe per voucher)
      cross join lateral (
        select x.data_limit_mb, x.download_mbps, x.upload_mbps
        from public.passes x where x.id = p.pass_id limit 1
      ) ps
      left join lateral (
        select v.used_mb from public.voucher_usage v where v.purchase_id = p.id limit 1
      ) u on true
      where p.site_id = site and p.status = 'active'
    ), '[]'::jsonb)
  );
end
$$;

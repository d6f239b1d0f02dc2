-- A printed ticket's first login on a RADIUS router. Authorize answers an unused ticket as if
-- activated now (its duration, capped by the batch's void date) and writes nothing, so a failed
-- CHAP, a lost Access-Accept or a retransmitted request never starts its clock. The activation
-- is written by the first accounting packet of a session (its Start, or a later packet when the
-- Start was lost), under the purchase's row lock: two routers starting at once give one
-- activation, the second finding the ticket active. Accounting also keeps, from now on, the
-- User-Name as the router sent it, the customer's Framed-IP-Address and the interim interval,
-- which a Disconnect-Request and the live sessions list need.

create or replace function public.radius_voucher(p_router uuid, p_code text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  code text := upper(btrim(coalesce(p_code, '')));
  site uuid;
  pur public.purchases%rowtype;
  ps public.passes%rowtype;
  b public.voucher_batches%rowtype;
  used_bytes numeric;
  bytes_left numeric;
  seconds_left numeric;
  verdict text;
begin
  if code !~ '^[A-Z0-9]{6,16}$' then
    return jsonb_build_object('reject', 'Code invalide');
  end if;
  select * into pur from public.purchases where voucher_code = code;
  if not found or pur.status not in ('active', 'expired', 'issued') then
    return jsonb_build_object('reject', 'Code invalide');
  end if;
  select r.site_id into site from public.router_availability r where r.id = p_router;
  if site is distinct from pur.site_id then
    return jsonb_build_object('reject', 'Ce code n''est pas valable sur ce site');
  end if;

  select * into ps from public.passes where id = pur.pass_id;
  select greatest(
      coalesce((select ceil(u.used_mb * 1048576) from public.voucher_usage u where u.purchase_id = pur.id), 0),
      public.radius_session_bytes(pur.id, ps.data_limit_mb)
    ) into used_bytes;
  if ps.data_limit_mb is not null then
    bytes_left := greatest(ps.data_limit_mb::numeric * 1048576 - used_bytes, 0);
  end if;
  if pur.status = 'issued' then
    -- as if activated now: the pass's duration, at most until the void date
    select * into b from public.voucher_batches where id = pur.batch_id;
    seconds_left := ceil(least(b.duration_minutes * 60::numeric, extract(epoch from b.void_at - now())));
  elsif pur.expires_at is not null then
    seconds_left := ceil(extract(epoch from pur.expires_at - now()));
  end if;

  verdict := case
    when seconds_left is not null and seconds_left <= 0 then 'Code expiré'
    when bytes_left is not null and bytes_left <= 0 then 'Données épuisées'
    when pur.status = 'expired' then 'Code expiré'
  end;
  return jsonb_build_object(
    'reject', verdict,
    'purchase_id', pur.id,
    'seconds_left', seconds_left,
    'bytes_left', bytes_left,
    'used_bytes', used_bytes,
    'download_mbps', ps.download_mbps,
    'upload_mbps', ps.upload_mbps
  );
end
$$;

-- Starts a ticket's period at its first session: the batch's duration from now, capped by its
-- void date; a ticket not marked sold counts as sold now. The caller holds the row lock.
create or replace function public.activate_ticket(p_purchase uuid) returns void
language sql security definer
set search_path = ''
as $$
  update public.purchases p
    set status = 'active', activated_at = now(),
        expires_at = least(now() + make_interval(mins => b.duration_minutes), b.void_at),
        sold_at = coalesce(p.sold_at, now())
    from public.voucher_batches b
    where p.id = p_purchase and p.status = 'issued' and b.id = p.batch_id;
$$;

drop function public.radius_accounting(uuid, text, text, text, text, numeric, numeric, numeric);
create function public.radius_accounting(
  p_router uuid,
  p_code text,
  p_status text,
  p_session_id text,
  p_calling_station text,
  p_input_octets numeric,
  p_output_octets numeric,
  p_session_seconds numeric,
  p_framed_ip text default null,
  p_interim_seconds integer default null
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  big constant numeric := 9223372036854775807;
  code text := upper(btrim(coalesce(p_code, '')));
  site uuid;
  pur public.purchases%rowtype;
  limit_mb integer;
  in_octets bigint := least(greatest(coalesce(trunc(p_input_octets), 0), 0), big);
  out_octets bigint := least(greatest(coalesce(trunc(p_output_octets), 0), 0), big);
  secs bigint := least(greatest(coalesce(trunc(p_session_seconds), 0), 0), big);
  reported numeric := greatest(coalesce(trunc(p_input_octets), 0), 0)
    + greatest(coalesce(trunc(p_output_octets), 0), 0);
  ip inet;
  sess public.radius_sessions%rowtype;
  verdict text;
  implausible boolean;
  used numeric;
begin
  site := public.radius_contact(p_router);
  if site is null then
    return false;
  end if;
  if p_status in ('Accounting-On', 'Accounting-Off') then
    -- the router restarted: its sessions are over
    update public.radius_sessions set stopped_at = now()
      where router_id = p_router and stopped_at is null;
    return false;
  end if;
  if p_status not in ('Start', 'Interim-Update', 'Stop') or coalesce(p_session_id, '') = ''
    or code !~ '^[A-Z0-9]{6,16}$' then
    return false;
  end if;
  -- packets of one voucher's sessions count one after the other
  select * into pur from public.purchases
    where voucher_code = code and site_id = site
      and status in ('issued', 'active', 'expired', 'cancelled')
    for update;
  if not found then
    return false;
  end if;
  if pur.status = 'issued' then
    perform public.activate_ticket(pur.id);
    select * into pur from public.purchases where id = pur.id;
  end if;
  if p_framed_ip ~ '^[0-9]{1,3}(\.[0-9]{1,3}){3}$' then
    begin
      ip := p_framed_ip::inet;
    exception when others then
      ip := null;
    end;
  end if;
  select ps.data_limit_mb into limit_mb from public.passes ps where ps.id = pur.pass_id;
  implausible := limit_mb is null and reported > public.radius_ceiling_bytes();

  select * into sess from public.radius_sessions s
    where s.router_id = p_router and s.acct_session_id = p_session_id and s.purchase_id = pur.id;
  if not found then
    verdict := public.radius_voucher(p_router, code) ->> 'reject';
    insert into public.radius_sessions (
      router_id, acct_session_id, purchase_id, calling_station_id, counts,
      input_octets, output_octets, session_seconds, stopped_at,
      implausible_octets, implausible_at, user_name, framed_ip, interim_seconds
    ) values (
      p_router, p_session_id, pur.id, nullif(p_calling_station, ''),
      -- a session whose Start was lost still counts when it began before the pass ended
      coalesce(verdict is null or (verdict = 'Code expiré' and pur.status <> 'cancelled'
        and now() - make_interval(secs => least(secs, 315360000)) < pur.expires_at), false),
      case when implausible then 0 else in_octets end,
      case when implausible then 0 else out_octets end,
      secs,
      case when p_status = 'Stop' then now() end,
      case when implausible then reported end,
      case when implausible then now() end,
      left(p_code, 253), ip, nullif(p_interim_seconds, 0)
    );
  else
    update public.radius_sessions s set
      input_octets = case when implausible then s.input_octets
                          else greatest(s.input_octets, in_octets) end,
      output_octets = case when implausible then s.output_octets
                           else greatest(s.output_octets, out_octets) end,
      session_seconds = greatest(s.session_seconds, secs),
      calling_station_id = coalesce(s.calling_station_id, nullif(p_calling_station, '')),
      updated_at = case when s.stopped_at is null then now() else s.updated_at end,
      stopped_at = coalesce(s.stopped_at, case when p_status = 'Stop' then now() end),
      implausible_octets = case when implausible then reported else s.implausible_octets end,
      implausible_at = case when implausible then now() else s.implausible_at end,
      user_name = coalesce(s.user_name, left(p_code, 253)),
      framed_ip = coalesce(ip, s.framed_ip),
      interim_seconds = coalesce(nullif(p_interim_seconds, 0), s.interim_seconds)
    where s.id = sess.id;
  end if;

  used := round(public.radius_session_bytes(pur.id, limit_mb) / 1048576, 3);
  insert into public.voucher_usage as u (purchase_id, used_mb, router_id, updated_at)
    values (pur.id, used, p_router, now())
    on conflict (purchase_id) do update
      set used_mb = excluded.used_mb, router_id = excluded.router_id, updated_at = excluded.updated_at
      where u.used_mb < excluded.used_mb;

  return true;
end
$$;

revoke execute on function
  public.activate_ticket(uuid),
  public.radius_accounting(uuid, text, text, text, text, numeric, numeric, numeric, text, integer)
  from public, anon, authenticated;
grant execute on function
  public.radius_accounting(uuid, text, text, text, text, numeric, numeric, numeric, text, integer)
  to service_role;

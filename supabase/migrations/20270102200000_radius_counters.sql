-- RADIUS accounting that never fails on a well-formed packet: totals arrive as exact numbers (up
-- to 2^64 - 1 per direction, gigawords included) and are clamped to the bigint columns. A voucher's
-- usage counts only sessions that started while it could log in, at most its allowance; an
-- unlimited pass's session reporting more than the plausibility ceiling keeps that total aside,
-- flagged, and it is not applied.

-- counts: the session started while its voucher was valid (a later one is recorded, not added).
-- implausible_octets/_at: the last total past the ceiling an unlimited pass's session reported.
alter table public.radius_sessions
  add column counts boolean not null default true,
  add column implausible_octets numeric(21, 0),
  add column implausible_at timestamptz;

create index radius_sessions_implausible_idx on public.radius_sessions (implausible_at)
  where implausible_at is not null;

-- The most an unlimited pass's voucher plausibly moves: 16 TiB (about 50 days at 30 Mbit/s).
create or replace function public.radius_ceiling_bytes() returns numeric
language sql immutable
set search_path = ''
as $$
  select 17592186044416::numeric
$$;

-- The bytes a voucher's counting sessions add up to, at most its allowance (or the ceiling).
create or replace function public.radius_session_bytes(p_purchase uuid, p_limit_mb integer)
returns numeric
language sql stable security definer
set search_path = ''
as $$
  select least(
    coalesce(sum(s.input_octets::numeric + s.output_octets::numeric), 0),
    coalesce(p_limit_mb::numeric * 1048576, public.radius_ceiling_bytes())
  )
  from public.radius_sessions s
  where s.purchase_id = p_purchase and s.counts
$$;

-- What a code typed at a router's portal names (see 20261220190000_radius.sql); the sessions'
-- usage is read by radius_session_bytes.
create or replace function public.radius_voucher(p_router uuid, p_code text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  code text := upper(btrim(coalesce(p_code, '')));
  site uuid;
  pur public.purchases%rowtype;
  ps public.passes%rowtype;
  used_bytes numeric;
  bytes_left numeric;
  seconds_left numeric;
  verdict text;
begin
  if code !~ '^[A-Z0-9]{6,16}$' then
    return jsonb_build_object('reject', 'Code invalide');
  end if;
  select * into pur from public.purchases where voucher_code = code;
  if not found or pur.status not in ('active', 'expired') then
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
  if pur.expires_at is not null then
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

-- One accounting packet with the session's totals so far, as exact numbers. Totals only grow
-- and a stopped session stays stopped, so repeated and late packets change nothing. A session
-- first seen while its voucher could not log in (expired, used up, refunded or cancelled) is
-- recorded and never counts; one that started in time counts to its last packet (the Stop of a
-- session the router cut at the voucher's end). Answers whether the packet counted for a voucher.
drop function public.radius_accounting(uuid, text, text, text, text, bigint, bigint, bigint);
create function public.radius_accounting(
  p_router uuid,
  p_code text,
  p_status text,
  p_session_id text,
  p_calling_station text,
  p_input_octets numeric,
  p_output_octets numeric,
  p_session_seconds numeric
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
    where voucher_code = code and site_id = site and status in ('active', 'expired', 'cancelled')
    for update;
  if not found then
    return false;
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
      implausible_octets, implausible_at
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
      case when implausible then now() end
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
      implausible_at = case when implausible then now() else s.implausible_at end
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
  public.radius_ceiling_bytes(),
  public.radius_session_bytes(uuid, integer),
  public.radius_accounting(uuid, text, text, text, text, numeric, numeric, numeric)
  from public, anon, authenticated;
grant execute on function
  public.radius_accounting(uuid, text, text, text, text, numeric, numeric, numeric)
  to service_role;

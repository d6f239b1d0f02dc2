-- Logins and sessions of hotspot routers that ask by RADIUS (FreeRADIUS in radius/, through the
-- radius-authorize and radius-accounting functions). One megabyte is 1 048 576 bytes, as the
-- allowances and router-sync's figures count them.

-- Routers -------------------------------------------------------------------------------------

-- last_radius_at: the router's last RADIUS contact. held_offline: its operator took it out of
-- sale; neither router-sync nor RADIUS contact brings it back online.
alter table public.router_availability
  add column last_radius_at timestamptz,
  add column held_offline boolean not null default false;

create or replace function public.router_availability_hold() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.held_offline then
    new.is_online := false;
  end if;
  return new;
end
$$;

create trigger router_availability_a_hold
  before insert or update on public.router_availability
  for each row execute function public.router_availability_hold();

-- Sessions ------------------------------------------------------------------------------------

-- One accounting session of a router, with the totals of its last packet (octets including
-- gigawords). A session id that a router uses again for another voucher is another session.
create table public.radius_sessions (
  id bigint generated always as identity primary key,
  router_id uuid not null references public.router_availability (id) on delete cascade,
  acct_session_id text not null check (char_length(acct_session_id) between 1 and 253),
  purchase_id uuid not null references public.purchases (id) on delete cascade,
  calling_station_id text check (char_length(calling_station_id) <= 253),
  input_octets bigint not null default 0 check (input_octets >= 0),
  output_octets bigint not null default 0 check (output_octets >= 0),
  session_seconds bigint not null default 0 check (session_seconds >= 0),
  started_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  stopped_at timestamptz,
  unique (router_id, acct_session_id, purchase_id)
);
create index radius_sessions_purchase_idx on public.radius_sessions (purchase_id, stopped_at);
create index radius_sessions_open_router_idx on public.radius_sessions (router_id)
  where stopped_at is null;

alter table public.radius_sessions enable row level security;
revoke all on public.radius_sessions from anon, authenticated;
grant all on public.radius_sessions to service_role;

-- Rules -----------------------------------------------------------------------------------------

-- Records a RADIUS contact of a router: it is online for sale unless its operator holds it.
create or replace function public.radius_contact(p_router uuid) returns uuid
language sql security definer
set search_path = ''
as $$
  update public.router_availability
    set last_radius_at = now(), is_online = not held_offline
    where id = p_router
    returning site_id;
$$;

-- What a code typed at a router's portal names. The code is trimmed and read in capitals. The
-- answer always has `reject` (a French message, null when the code may log in now) and, for a
-- paid voucher of the router's site, `purchase_id`, `seconds_left` and `bytes_left` (null: no
-- limit), the pass's speeds in Mbit/s, and `used_bytes`.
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
      coalesce((select sum(s.input_octets + s.output_octets) from public.radius_sessions s where s.purchase_id = pur.id), 0)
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

-- A login at a router's portal: the voucher's verdict, refused while the voucher has
-- p_max_sessions open sessions on other devices. A session that sent nothing for three interim
-- intervals counts as closed.
create or replace function public.radius_authorize(
  p_router uuid,
  p_code text,
  p_calling_station text,
  p_interim_seconds integer,
  p_max_sessions integer
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v jsonb;
  open_elsewhere integer;
begin
  perform public.radius_contact(p_router);
  v := public.radius_voucher(p_router, p_code);
  if v ->> 'reject' is not null then
    return v;
  end if;
  select count(*) into open_elsewhere
    from public.radius_sessions s
    where s.purchase_id = (v ->> 'purchase_id')::uuid
      and s.stopped_at is null
      and s.updated_at > now() - make_interval(secs => 3 * p_interim_seconds)
      -- the same device logging in again has left its old session
      and (nullif(p_calling_station, '') is null
        or s.calling_station_id is distinct from p_calling_station);
  if open_elsewhere >= p_max_sessions then
    return v || jsonb_build_object('reject', 'Ce code est déjà utilisé sur un autre appareil');
  end if;
  return v;
end
$$;

-- One accounting packet (Start, Interim-Update, Stop, Accounting-On, Accounting-Off) with the
-- session's totals so far. Totals only grow and a stopped session stays stopped, so repeated
-- and late packets change nothing. The voucher's usage becomes the sum of its sessions when
-- that is more than what is recorded (its allowance, once used, ends it: voucher_usage_expire).
-- Answers whether the packet counted for a voucher.
create or replace function public.radius_accounting(
  p_router uuid,
  p_code text,
  p_status text,
  p_session_id text,
  p_calling_station text,
  p_input_octets bigint,
  p_output_octets bigint,
  p_session_seconds bigint
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v jsonb;
  pid uuid;
  total numeric;
  used numeric;
begin
  if public.radius_contact(p_router) is null then
    return false;
  end if;
  if p_status in ('Accounting-On', 'Accounting-Off') then
    -- the router restarted: its sessions are over
    update public.radius_sessions set stopped_at = now()
      where router_id = p_router and stopped_at is null;
    return false;
  end if;
  if p_status not in ('Start', 'Interim-Update', 'Stop') or coalesce(p_session_id, '') = '' then
    return false;
  end if;
  v := public.radius_voucher(p_router, p_code);
  pid := (v ->> 'purchase_id')::uuid;
  if pid is null then
    return false;
  end if;
  -- packets of one voucher's sessions count one after the other
  perform 1 from public.purchases where id = pid for update;

  insert into public.radius_sessions as s (
    router_id, acct_session_id, purchase_id, calling_station_id,
    input_octets, output_octets, session_seconds, stopped_at
  ) values (
    p_router, p_session_id, pid, nullif(p_calling_station, ''),
    greatest(coalesce(p_input_octets, 0), 0), greatest(coalesce(p_output_octets, 0), 0),
    greatest(coalesce(p_session_seconds, 0), 0),
    case when p_status = 'Stop' then now() end
  )
  on conflict (router_id, acct_session_id, purchase_id) do update set
    input_octets = greatest(s.input_octets, excluded.input_octets),
    output_octets = greatest(s.output_octets, excluded.output_octets),
    session_seconds = greatest(s.session_seconds, excluded.session_seconds),
    calling_station_id = coalesce(s.calling_station_id, excluded.calling_station_id),
    updated_at = case when s.stopped_at is null then now() else s.updated_at end,
    stopped_at = coalesce(s.stopped_at, excluded.stopped_at);

  select sum(input_octets + output_octets) into total
    from public.radius_sessions where purchase_id = pid;
  used := round(total / 1048576, 3);
  insert into public.voucher_usage as u (purchase_id, used_mb, router_id, updated_at)
    values (pid, used, p_router, now())
    on conflict (purchase_id) do update
      set used_mb = excluded.used_mb, router_id = excluded.router_id, updated_at = excluded.updated_at
      where u.used_mb < excluded.used_mb;

  return true;
end
$$;

revoke execute on function
  public.router_availability_hold(),
  public.radius_contact(uuid),
  public.radius_voucher(uuid, text),
  public.radius_authorize(uuid, text, text, integer, integer),
  public.radius_accounting(uuid, text, text, text, text, bigint, bigint, bigint)
  from public, anon, authenticated;

grant execute on function
  public.radius_contact(uuid),
  public.radius_voucher(uuid, text),
  public.radius_authorize(uuid, text, text, integer, integer),
  public.radius_accounting(uuid, text, text, text, text, bigint, bigint, bigint)
  to service_role;

-- Who is online now, and ending a session at its router: a RADIUS Disconnect-Request (RFC 5176)
-- sent by the agent that runs beside FreeRADIUS (radius/disconnect-agent.ts), which takes the
-- pending requests through the radius-disconnects function.

-- user_name: the User-Name as the router sent it (a Disconnect-Request must repeat it exactly).
-- framed_ip: the customer's address on the hotspot. interim_seconds: the interval the router was
-- given, so that a session silent for three of them counts as closed.
alter table public.radius_sessions
  add column user_name text check (char_length(user_name) <= 253),
  add column framed_ip inet,
  add column interim_seconds integer check (interim_seconds > 0);

-- Whether a session is open now: no Stop, and heard from within three interim intervals.
create or replace function public.radius_session_open(
  p_stopped_at timestamptz,
  p_updated_at timestamptz,
  p_interim_seconds integer
) returns boolean
language sql stable
set search_path = ''
as $$
  select p_stopped_at is null
    and p_updated_at > now() - make_interval(secs => 3 * coalesce(p_interim_seconds, 300))
$$;

-- One Disconnect-Request to send: pending until the router answers (acknowledged or refused),
-- or unconfirmed when it never did after the agent's tries.
create table public.radius_disconnects (
  id bigint generated always as identity primary key,
  session_id bigint not null references public.radius_sessions (id) on delete cascade,
  router_id uuid not null references public.router_availability (id) on delete cascade,
  reason text not null check (reason in ('operator', 'refund', 'revocation')),
  requested_by uuid,
  status text not null default 'pending'
    check (status in ('pending', 'acknowledged', 'refused', 'unconfirmed')),
  attempts integer not null default 0,
  due_at timestamptz not null default now(),
  lease_id uuid,
  lease_until timestamptz,
  error text check (char_length(error) <= 500),
  created_at timestamptz not null default now(),
  answered_at timestamptz
);
create unique index radius_disconnects_pending_idx on public.radius_disconnects (session_id)
  where status = 'pending';
create index radius_disconnects_due_idx on public.radius_disconnects (due_at) where status = 'pending';
create index radius_disconnects_session_idx on public.radius_disconnects (session_id, created_at desc);

alter table public.radius_disconnects enable row level security;
revoke all on public.radius_disconnects from anon, authenticated;
grant all on public.radius_disconnects to service_role;

-- Asks for every open session of a purchase to be disconnected. Answers how many were asked.
create or replace function public.request_disconnects(p_purchase uuid, p_reason text, p_by uuid)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  insert into public.radius_disconnects (session_id, router_id, reason, requested_by)
    select s.id, s.router_id, p_reason, p_by
    from public.radius_sessions s
    where s.purchase_id = p_purchase
      and public.radius_session_open(s.stopped_at, s.updated_at, s.interim_seconds)
    on conflict (session_id) where status = 'pending' do nothing;
  get diagnostics n = row_count;
  return n;
end
$$;

-- "Déconnecter" (support or admin): one open session. Answers the request's id.
create or replace function public.console_disconnect_session(p_session bigint)
returns bigint
language plpgsql security definer
set search_path = ''
as $$
declare
  s public.radius_sessions%rowtype;
  rid bigint;
begin
  perform public.require_operator('support');
  select * into s from public.radius_sessions where id = p_session;
  if not found then
    raise exception 'Session introuvable' using errcode = 'P0002';
  end if;
  if not public.radius_session_open(s.stopped_at, s.updated_at, s.interim_seconds) then
    raise exception 'Cette session est déjà terminée' using errcode = '23514';
  end if;
  insert into public.radius_disconnects (session_id, router_id, reason, requested_by)
    values (s.id, s.router_id, 'operator', auth.uid())
    on conflict (session_id) where status = 'pending' do nothing
    returning id into rid;
  if rid is null then
    select id into rid from public.radius_disconnects where session_id = s.id and status = 'pending';
  end if;
  perform public.write_operator_audit('radius_sessions.disconnect', 'radius_sessions', s.id::text,
    null, jsonb_build_object('disconnect_id', rid));
  return rid;
end
$$;

-- Open sessions, of a router, a site or all, newest first, keyset-paged after
-- (p_after_started_at, p_after_id). Codes masked; the last disconnect asked and its outcome.
create or replace function public.console_live_sessions(
  p_site uuid default null,
  p_router uuid default null,
  p_after_started_at timestamptz default null,
  p_after_id bigint default null,
  p_limit integer default 50
)
returns table (
  id bigint, purchase_id uuid, voucher_code text, router_id uuid, router_name text,
  site_id uuid, site_name text, pass_name text, channel text, calling_station_id text,
  framed_ip text, started_at timestamptz, updated_at timestamptz, session_seconds bigint,
  used_bytes numeric, disconnect_status text, disconnect_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select s.id, s.purchase_id,
         public.console_code_mask(p.voucher_code),
         s.router_id, r.name, r.site_id, st.name, ps.name, p.channel, s.calling_station_id,
         host(s.framed_ip), s.started_at, s.updated_at, s.session_seconds,
         s.input_octets::numeric + s.output_octets::numeric, d.status, d.created_at
  from public.radius_sessions s
  join public.router_availability r on r.id = s.router_id
  join public.sites st on st.id = r.site_id
  join public.purchases p on p.id = s.purchase_id
  join public.passes ps on ps.id = p.pass_id
  left join lateral (
    select x.status, x.created_at from public.radius_disconnects x
    where x.session_id = s.id order by x.created_at desc limit 1
  ) d on true
  where s.stopped_at is null
    and public.radius_session_open(s.stopped_at, s.updated_at, s.interim_seconds)
    and (p_router is null or s.router_id = p_router)
    and (p_site is null or r.site_id = p_site)
    and (p_after_started_at is null or (s.started_at, s.id) < (p_after_started_at, p_after_id))
  order by s.started_at desc, s.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- Disconnect requests, newest first, keyset-paged: what was asked and how the router answered.
create or replace function public.console_disconnects(
  p_after_id bigint default null,
  p_limit integer default 50
)
returns table (
  id bigint, session_id bigint, router_id uuid, router_name text, site_name text,
  voucher_code text, reason text, status text, attempts integer, error text,
  created_at timestamptz, answered_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select d.id, d.session_id, d.router_id, r.name, st.name,
         public.console_code_mask(p.voucher_code),
         d.reason, d.status, d.attempts, d.error, d.created_at, d.answered_at
  from public.radius_disconnects d
  join public.radius_sessions s on s.id = d.session_id
  join public.purchases p on p.id = s.purchase_id
  join public.router_availability r on r.id = d.router_id
  join public.sites st on st.id = r.site_id
  where p_after_id is null or d.id < p_after_id
  order by d.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- The agent's steps (service role, through radius-disconnects) ---------------------------------

-- Claims up to p_limit due requests for p_lease_seconds: what a Disconnect-Request carries.
-- A request already tried p_max_attempts times is closed as unconfirmed on the way.
create or replace function public.claim_radius_disconnects(
  p_limit integer,
  p_lease_seconds integer,
  p_max_attempts integer
)
returns table (
  id bigint, lease_id uuid, router_id uuid, user_name text, acct_session_id text,
  framed_ip text, calling_station_id text, attempts integer
)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  lease uuid := gen_random_uuid();
begin
  update public.radius_disconnects d
    set status = 'unconfirmed', answered_at = now(), lease_id = null, lease_until = null,
        error = coalesce(d.error, 'pas de réponse du routeur')
    where d.status = 'pending' and d.attempts >= greatest(1, p_max_attempts)
      and (d.lease_until is null or d.lease_until < now());
  return query
    update public.radius_disconnects d
      set lease_id = lease,
          lease_until = now() + make_interval(secs => greatest(1, p_lease_seconds)),
          attempts = d.attempts + 1
      from public.radius_sessions s
      where s.id = d.session_id
        and d.id in (
          select x.id from public.radius_disconnects x
          where x.status = 'pending' and x.due_at <= now()
            and (x.lease_until is null or x.lease_until < now())
          order by x.due_at, x.id
          limit greatest(1, least(p_limit, 100))
          for update skip locked
        )
      returning d.id, d.lease_id, d.router_id, coalesce(s.user_name, (
          select p.voucher_code from public.purchases p where p.id = s.purchase_id)),
        s.acct_session_id, host(s.framed_ip), s.calling_station_id, d.attempts;
end
$$;

-- What the router answered to a claimed request, if the caller still holds its lease: 'ack'
-- (the session is over), 'nak' (the router refused; p_error says why), or 'timeout' (due again
-- at p_retry_at). Answers whether the lease was still held.
create or replace function public.finish_radius_disconnect(
  p_id bigint,
  p_lease uuid,
  p_outcome text,
  p_error text,
  p_retry_at timestamptz
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  d public.radius_disconnects%rowtype;
begin
  select * into d from public.radius_disconnects
    where id = p_id and lease_id = p_lease and status = 'pending'
    for update;
  if not found then
    return false;
  end if;
  if p_outcome = 'ack' then
    update public.radius_disconnects
      set status = 'acknowledged', answered_at = now(), lease_id = null, lease_until = null, error = null
      where id = d.id;
    update public.radius_sessions set stopped_at = coalesce(stopped_at, now()) where id = d.session_id;
  elsif p_outcome = 'nak' then
    update public.radius_disconnects
      set status = 'refused', answered_at = now(), lease_id = null, lease_until = null,
          error = left(p_error, 500)
      where id = d.id;
  elsif p_outcome = 'timeout' then
    update public.radius_disconnects
      set due_at = greatest(coalesce(p_retry_at, now()), now()), lease_id = null, lease_until = null,
          error = left(p_error, 500)
      where id = d.id;
  else
    raise exception 'unknown outcome %', p_outcome using errcode = '22023';
  end if;
  return true;
end
$$;

revoke execute on function
  public.radius_session_open(timestamptz, timestamptz, integer),
  public.request_disconnects(uuid, text, uuid),
  public.console_disconnect_session(bigint),
  public.console_live_sessions(uuid, uuid, timestamptz, bigint, integer),
  public.console_disconnects(bigint, integer),
  public.claim_radius_disconnects(integer, integer, integer),
  public.finish_radius_disconnect(bigint, uuid, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function
  public.console_disconnect_session(bigint),
  public.console_live_sessions(uuid, uuid, timestamptz, bigint, integer),
  public.console_disconnects(bigint, integer)
  to authenticated, service_role;
grant execute on function
  public.radius_session_open(timestamptz, timestamptz, integer),
  public.request_disconnects(uuid, text, uuid),
  public.claim_radius_disconnects(integer, integer, integer),
  public.finish_radius_disconnect(bigint, uuid, text, text, timestamptz)
  to service_role;

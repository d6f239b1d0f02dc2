-- Where a purchase was sold (the app, the hotspot's own portal page, a cash ticket), and the
-- portal's sales: a walk-in is not signed in, so his purchase belongs to the portal's own account
-- (one per project, created by the portal function) and he follows it with a secret of his own.
-- The payer's number is on the purchase, so that once he verifies it in the app the paid
-- purchase appears there.

alter table public.purchases add column channel text not null default 'app'
  check (channel in ('app', 'portal', 'cash'));

-- A client writes app purchases only.
create or replace function public.purchases_channel_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_client_request() and new.channel <> 'app' then
    raise exception 'Canal de vente refusé' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger purchases_channel_guard
  before insert on public.purchases
  for each row execute function public.purchases_channel_guard();

-- One row per portal sale. Keys and secrets are kept as SHA-256 hex only. Service role only.
create table public.portal_purchases (
  purchase_id uuid primary key references public.purchases (id) on delete cascade,
  router_id uuid not null references public.router_availability (id) on delete cascade,
  device_hash text not null check (device_hash ~ '^[0-9a-f]{64}$'),
  secret_hash text not null check (secret_hash ~ '^[0-9a-f]{64}$'),
  pay_channel text not null check (pay_channel in ('cm.mtn', 'cm.orange', 'card')),
  sms_sent_at timestamptz,
  created_at timestamptz not null default now()
);
create index portal_purchases_device_idx on public.portal_purchases (device_hash, created_at desc);
create index portal_purchases_router_idx on public.portal_purchases (router_id, created_at desc);

-- Hours in which a router's portal sold past its ceiling. Router ids are public, so the ceiling
-- never stops a sale: the console shows the hour for an operator to look at.
alter table public.router_availability add column portal_hourly_ceiling integer
  check (portal_hourly_ceiling > 0);

create table public.portal_router_alerts (
  router_id uuid not null references public.router_availability (id) on delete cascade,
  hour_start timestamptz not null,
  sales integer not null,
  ceiling integer not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (router_id, hour_start)
);
create index portal_router_alerts_recent_idx on public.portal_router_alerts (hour_start desc);

alter table public.portal_purchases enable row level security;
alter table public.portal_router_alerts enable row level security;
revoke all on public.portal_purchases, public.portal_router_alerts from anon, authenticated;
grant all on public.portal_purchases, public.portal_router_alerts to service_role;

-- The portal's account: the user that owns every portal purchase.
create or replace function public.portal_owner_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select id from auth.users
  where email = 'portail@kivora.invalid' and deleted_at is null
  order by created_at
  limit 1
$$;

-- A router's portal sales per hour past which the console is told: the router's own ceiling,
-- else the database setting app.portal_hourly_ceiling, else 120.
create or replace function public.portal_ceiling(p_router uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select portal_hourly_ceiling from public.router_availability where id = p_router),
    nullif(current_setting('app.portal_hourly_ceiling', true), '')::integer,
    120)
$$;

-- Opens a portal purchase and its payment attempt. Refuses an offline router, a pass of another
-- site and a device or payer number past its bounds; the router's ceiling only raises an alert.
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
  if not r.is_online or not exists (select 1 from public.sites s where s.id = r.site_id and s.is_active) then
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

-- What the portal shows of one of its purchases, to the holder of its secret only.
create or replace function public.portal_purchase_status(p_purchase uuid, p_secret_hash text)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'status', p.status,
    'voucher_code', p.voucher_code,
    'expires_at', p.expires_at,
    'pass_name', ps.name,
    'sms_sent', pp.sms_sent_at is not null
  )
  from public.portal_purchases pp
  join public.purchases p on p.id = pp.purchase_id
  join public.passes ps on ps.id = p.pass_id
  where pp.purchase_id = p_purchase and pp.secret_hash = p_secret_hash
$$;

-- Claims the code's SMS of an active portal purchase once: the number, code and pass, or null.
create or replace function public.claim_portal_sms(p_purchase uuid) returns jsonb
language sql security definer
set search_path = ''
as $$
  with claimed as (
    update public.portal_purchases pp set sms_sent_at = now()
    from public.purchases p
    where pp.purchase_id = p_purchase and p.id = pp.purchase_id
      and p.status = 'active' and p.voucher_code is not null and p.phone_number is not null
      and pp.sms_sent_at is null
    returning p.phone_number, p.voucher_code, p.pass_id, p.expires_at
  )
  select jsonb_build_object('phone', c.phone_number, 'code', c.voucher_code,
    'pass_name', ps.name, 'expires_at', c.expires_at)
  from claimed c join public.passes ps on ps.id = c.pass_id
$$;

-- A claim whose SMS could not be sent is given back, for the next poll to try again.
create or replace function public.release_portal_sms(p_purchase uuid) returns void
language sql security definer
set search_path = ''
as $$
  update public.portal_purchases set sms_sent_at = null where purchase_id = p_purchase;
$$;

revoke execute on function
  public.purchases_channel_guard(),
  public.portal_owner_id(),
  public.portal_ceiling(uuid),
  public.open_portal_purchase(uuid, uuid, uuid, text, text, text, text, integer, integer, integer),
  public.portal_purchase_status(uuid, text),
  public.claim_portal_sms(uuid),
  public.release_portal_sms(uuid)
  from public, anon, authenticated;
grant execute on function
  public.portal_owner_id(),
  public.portal_ceiling(uuid),
  public.open_portal_purchase(uuid, uuid, uuid, text, text, text, text, integer, integer, integer),
  public.portal_purchase_status(uuid, text),
  public.claim_portal_sms(uuid),
  public.release_portal_sms(uuid)
  to service_role;

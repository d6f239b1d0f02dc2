-- Catalogue, routers, purchases, profiles and push tokens, plus the backend-only tables behind
-- payments, SMS codes, router reports and usage. Clients never see the backend-only tables.

-- Phone numbers are kept in one form: "+237" and nine digits. Other input is returned unchanged
-- so that the column checks refuse it.
create or replace function public.normalize_phone(p text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p is null then null
    when btrim(p) ~ '^[0-9]{9}$' then '+237' || btrim(p)
    when btrim(p) ~ '^237[0-9]{9}$' then '+' || btrim(p)
    when btrim(p) ~ '^00237[0-9]{9}$' then '+' || substr(btrim(p), 3)
    when btrim(p) ~ '^\+237[0-9]{9}$' then btrim(p)
    else p
  end
$$;

-- Catalogue -----------------------------------------------------------------------------------

create table public.sites (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 120),
  location text check (char_length(location) <= 200),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index sites_active_name_idx on public.sites (is_active, name desc);

create table public.passes (
  id uuid primary key default gen_random_uuid(),
  site_id uuid not null references public.sites (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 120),
  duration_minutes integer not null check (duration_minutes > 0),
  price_xaf bigint not null check (price_xaf > 0),
  data_limit_mb integer check (data_limit_mb >= 0),
  download_mbps integer check (download_mbps >= 0),
  upload_mbps integer check (upload_mbps >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index passes_site_idx on public.passes (site_id, is_active, price_xaf desc);

create table public.router_availability (
  id uuid primary key default gen_random_uuid(),
  site_id uuid not null references public.sites (id) on delete cascade,
  name text check (char_length(name) <= 120),
  is_online boolean not null default false,
  created_at timestamptz not null default now()
);
create index router_availability_site_online_idx on public.router_availability (site_id, is_online);

-- Purchases -----------------------------------------------------------------------------------

create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  pass_id uuid not null references public.passes (id),
  site_id uuid not null references public.sites (id),
  router_id uuid references public.router_availability (id) on delete set null,
  voucher_code text unique check (voucher_code ~ '^[A-Z0-9]{6,16}$'),
  status text not null default 'pending'
    check (status in ('pending', 'active', 'cancelled', 'expired')),
  activated_at timestamptz,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  phone_number text check (phone_number ~ '^\+237[0-9]{9}$'),
  check (status not in ('active', 'expired') or (voucher_code is not null and activated_at is not null))
);
create index purchases_user_created_idx on public.purchases (user_id, created_at desc);
create index purchases_phone_created_idx on public.purchases (phone_number, created_at desc)
  where phone_number is not null;
create index purchases_active_expiry_idx on public.purchases (expires_at) where status = 'active';
create index purchases_pending_idx on public.purchases (created_at) where status = 'pending';
create index purchases_pass_idx on public.purchases (pass_id);
create index purchases_site_idx on public.purchases (site_id);
create index purchases_router_idx on public.purchases (router_id);

-- Every event of a filtered stream carries the whole row, deletions included.
alter table public.purchases replica identity full;

-- One NotchPay transaction per payment attempt of a purchase.
create table public.payments (
  id uuid primary key default gen_random_uuid(),
  purchase_id uuid not null references public.purchases (id) on delete cascade,
  reference text not null unique,
  provider_reference text unique,
  amount_xaf bigint not null check (amount_xaf > 0),
  currency text not null default 'XAF',
  provider_status text not null default 'initialized',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index payments_purchase_idx on public.payments (purchase_id);

-- Data used by a voucher, in megabytes, as the site's router last reported it.
create table public.voucher_usage (
  purchase_id uuid primary key references public.purchases (id) on delete cascade,
  used_mb numeric(14, 3) not null default 0 check (used_mb >= 0),
  router_id uuid references public.router_availability (id) on delete set null,
  updated_at timestamptz not null default now()
);

-- Routers -------------------------------------------------------------------------------------

create table public.router_credentials (
  router_id uuid primary key references public.router_availability (id) on delete cascade,
  secret_hash text not null check (secret_hash ~ '^[0-9a-f]{64}$'),
  last_sync_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.router_speed_samples (
  id bigint generated always as identity primary key,
  router_id uuid not null references public.router_availability (id) on delete cascade,
  measured_at timestamptz not null default now(),
  down_mbps numeric(8, 2) check (down_mbps >= 0),
  up_mbps numeric(8, 2) check (up_mbps >= 0),
  current_down_mbps numeric(8, 2) check (current_down_mbps >= 0),
  current_up_mbps numeric(8, 2) check (current_up_mbps >= 0),
  latency_ms integer check (latency_ms >= 0)
);
create index router_speed_samples_router_idx on public.router_speed_samples (router_id, measured_at desc);

-- Profiles and phone verification -------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (char_length(full_name) <= 120),
  phone text check (phone ~ '^\+237[0-9]{9}$'),
  phone_verified boolean not null default false,
  updated_at timestamptz not null default now()
);

-- The number each user proved by SMS code. Only the server writes it.
create table public.verified_phones (
  user_id uuid primary key references auth.users (id) on delete cascade,
  phone text not null check (phone ~ '^\+237[0-9]{9}$'),
  verified_at timestamptz not null default now()
);
create index verified_phones_phone_idx on public.verified_phones (phone);

-- SMS codes, kept only as keyed hashes.
create table public.otp_challenges (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  phone text not null check (phone ~ '^\+237[0-9]{9}$'),
  code_hash text not null check (code_hash ~ '^[0-9a-f]{64}$'),
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz
);
create index otp_challenges_phone_idx on public.otp_challenges (phone, created_at desc);
create index otp_challenges_user_idx on public.otp_challenges (user_id, phone, created_at desc);

-- Push tokens ---------------------------------------------------------------------------------

create table public.fcm_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid references auth.users (id) on delete set null,
  phone_number text check (phone_number ~ '^\+?[0-9]{1,15}$'),
  updated_at timestamptz not null default now()
);
create index fcm_tokens_user_idx on public.fcm_tokens (user_id);

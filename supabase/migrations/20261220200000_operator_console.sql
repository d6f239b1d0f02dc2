-- The operator's console: who may act (operators and their role), the append-only journal of
-- their writes, the payments' webhook deliveries, and the views and functions the console reads.
-- Customers get nothing of this: every object here is revoked from anon, and what authenticated
-- may use checks the caller's operator role at each request.

-- Operators -----------------------------------------------------------------------------------

create table public.operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null check (char_length(email) between 3 and 320),
  role text not null check (role in ('admin', 'support', 'viewer')),
  created_at timestamptz not null default now(),
  created_by uuid
);

-- The caller's role, read from the table at each call, so that a change or removal takes effect
-- at the next request.
create or replace function public.operator_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select o.role from public.operators o where o.user_id = auth.uid()
$$;

-- 'read': any operator; 'support': admin or support; 'admin': admin only.
create or replace function public.operator_can(p_right text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    case p_right
      when 'read' then r in ('admin', 'support', 'viewer')
      when 'support' then r in ('admin', 'support')
      when 'admin' then r = 'admin'
    end,
    false
  )
  from (select public.operator_role() as r) x
$$;

-- The journal -----------------------------------------------------------------------------------

create table public.operator_audit (
  id bigint generated always as identity primary key,
  operator_id uuid,
  at timestamptz not null default now(),
  action text not null,
  target_table text,
  target_id text,
  before jsonb,
  after jsonb
);
create index operator_audit_at_idx on public.operator_audit (at desc);
create index operator_audit_operator_idx on public.operator_audit (operator_id, at desc);
create index operator_audit_target_idx on public.operator_audit (target_table, target_id, at desc);

create or replace function public.operator_audit_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'Le journal des opérations ne se modifie pas' using errcode = '42501';
end
$$;

create trigger operator_audit_append_only
  before update or delete on public.operator_audit
  for each row execute function public.operator_audit_append_only();

-- One journal row, in the caller's name (auth.uid()) unless another operator is named.
create or replace function public.write_operator_audit(
  p_action text,
  p_table text,
  p_id text,
  p_before jsonb,
  p_after jsonb,
  p_operator uuid default null
) returns void
language sql security definer
set search_path = ''
as $$
  insert into public.operator_audit (operator_id, action, target_table, target_id, before, after)
  values (coalesce(p_operator, auth.uid()), p_action, p_table, p_id, p_before, p_after);
$$;

-- Every row an operator's request writes in the tables below, before and after.
create or replace function public.audit_operator_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  old_row jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  new_row jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
begin
  if public.operator_role() is null then
    return null;
  end if;
  perform public.write_operator_audit(
    tg_table_name || '.' || lower(tg_op),
    tg_table_name,
    coalesce(new_row, old_row) ->> coalesce(tg_argv[0], 'id'),
    old_row,
    new_row
  );
  return null;
end
$$;

create trigger operators_audit after insert or update or delete on public.operators
  for each row execute function public.audit_operator_write('user_id');
create trigger sites_audit after insert or update or delete on public.sites
  for each row execute function public.audit_operator_write();
create trigger passes_audit after insert or update or delete on public.passes
  for each row execute function public.audit_operator_write();
create trigger router_availability_audit after insert or update or delete on public.router_availability
  for each row execute function public.audit_operator_write();
create trigger purchases_audit after update on public.purchases
  for each row execute function public.audit_operator_write();

-- Payments: when they were paid, and NotchPay's deliveries ------------------------------------

alter table public.payments add column paid_at timestamptz;

create or replace function public.payments_set_paid_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.provider_status = 'complete' and new.paid_at is null then
    -- a row written complete (imports, fixtures) was paid when it was last updated
    new.paid_at := case when tg_op = 'INSERT' then coalesce(new.updated_at, now()) else now() end;
  end if;
  return new;
end
$$;

create trigger payments_set_paid_at
  before insert or update on public.payments
  for each row execute function public.payments_set_paid_at();

update public.payments set paid_at = updated_at where provider_status = 'complete';

-- Sales figures read completed payments by time of payment.
create index payments_paid_idx on public.payments (paid_at) include (purchase_id, amount_xaf)
  where provider_status = 'complete';

-- Each signed webhook call, as it arrived and as it was answered.
create table public.payment_webhook_deliveries (
  id bigint generated always as identity primary key,
  received_at timestamptz not null default now(),
  payment_id uuid references public.payments (id) on delete set null,
  reference text,
  event text,
  reported_status text,
  http_status integer not null,
  result text
);
create index payment_webhook_deliveries_payment_idx
  on public.payment_webhook_deliveries (payment_id, received_at desc);

-- Rights --------------------------------------------------------------------------------------

alter table public.operators enable row level security;
alter table public.operator_audit enable row level security;
alter table public.payment_webhook_deliveries enable row level security;

revoke all on public.operators, public.operator_audit, public.payment_webhook_deliveries
  from anon, authenticated, service_role;
grant select, insert, update, delete on public.operators to service_role;
grant select, insert on public.operator_audit to service_role;
grant select, insert on public.payment_webhook_deliveries to service_role;

grant select, insert, update, delete on public.operators to authenticated;
create policy operators_read on public.operators for select to authenticated
  using (user_id = auth.uid() or (select public.operator_can('admin')));
create policy operators_admin_insert on public.operators for insert to authenticated
  with check ((select public.operator_can('admin')));
create policy operators_admin_update on public.operators for update to authenticated
  using ((select public.operator_can('admin'))) with check ((select public.operator_can('admin')));
create policy operators_admin_delete on public.operators for delete to authenticated
  using ((select public.operator_can('admin')));

grant select on public.operator_audit to authenticated;
create policy operator_audit_read on public.operator_audit for select to authenticated
  using ((select public.operator_can('admin')));

grant select on public.payment_webhook_deliveries to authenticated;
create policy webhook_deliveries_read on public.payment_webhook_deliveries for select
  to authenticated using (exists (
    select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support')
  ));

-- Catalogue: admins create, rename and switch off; nothing is deleted (purchases refer to it).
grant insert, update on public.sites, public.passes to authenticated;
create policy sites_admin_insert on public.sites for insert to authenticated
  with check ((select public.operator_can('admin')));
create policy sites_admin_update on public.sites for update to authenticated
  using ((select public.operator_can('admin'))) with check ((select public.operator_can('admin')));
create policy passes_admin_insert on public.passes for insert to authenticated
  with check ((select public.operator_can('admin')));
create policy passes_admin_update on public.passes for update to authenticated
  using ((select public.operator_can('admin'))) with check ((select public.operator_can('admin')));

-- What a pass sells is fixed once it exists: past purchases, history and live caps read it.
-- A new offer is a new pass (public.console_revise_pass).
create or replace function public.passes_terms_fixed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_client_request() and (
    new.site_id is distinct from old.site_id
    or new.price_xaf is distinct from old.price_xaf
    or new.duration_minutes is distinct from old.duration_minutes
    or new.data_limit_mb is distinct from old.data_limit_mb
    or new.download_mbps is distinct from old.download_mbps
    or new.upload_mbps is distinct from old.upload_mbps
  ) then
    raise exception 'Les conditions d''un pass ne changent pas : créez-en un nouveau'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger passes_terms_fixed before update on public.passes
  for each row execute function public.passes_terms_fixed();

-- Operators read what a purchase's story needs. The rule is a plain EXISTS over the caller's own
-- operators row, which the planner runs once per query (a function call would run per row).
-- Purchases get no such rule: an extra permissive policy there would change the plans of every
-- customer's reads; operators read them through console_purchases() below.
grant select on public.payments, public.voucher_usage, public.router_speed_samples to authenticated;
create policy payments_operator_read on public.payments for select to authenticated
  using (exists (select 1 from public.operators o where o.user_id = (select auth.uid())));
create policy voucher_usage_operator_read on public.voucher_usage for select to authenticated
  using (exists (select 1 from public.operators o where o.user_id = (select auth.uid())));
-- The digest of a router's secret stays out of reach; when it last synced does not.
grant select (router_id, last_sync_at, created_at) on public.router_credentials to authenticated;
create policy router_credentials_operator_read on public.router_credentials for select
  to authenticated using (exists (select 1 from public.operators o where o.user_id = (select auth.uid())));
create policy speed_samples_operator_read on public.router_speed_samples for select
  to authenticated using (exists (select 1 from public.operators o where o.user_id = (select auth.uid())));
grant select on public.radius_sessions to authenticated;
create policy radius_sessions_operator_read on public.radius_sessions for select to authenticated
  using (exists (select 1 from public.operators o where o.user_id = (select auth.uid())));

-- Views ---------------------------------------------------------------------------------------
-- security_invoker: the caller's own rights apply to the tables beneath, and each view also
-- answers nothing to a caller who is not an operator.

create view public.console_payments with (security_invoker = true) as
  select pay.id, pay.purchase_id, pay.reference, pay.provider_reference, pay.amount_xaf,
         pay.currency, pay.provider_status, pay.created_at, pay.updated_at, pay.paid_at
  from public.payments pay
  where exists (select 1 from public.operators o where o.user_id = (select auth.uid()));

create view public.console_routers with (security_invoker = true) as
  select r.id, r.site_id, s.name as site_name, r.name, r.is_online, r.created_at,
         c.router_id is not null as has_sync_secret, c.last_sync_at,
         sm.measured_at as last_speed_at, sm.down_mbps as last_down_mbps,
         sm.up_mbps as last_up_mbps, r.last_radius_at, r.held_offline
  from public.router_availability r
  join public.sites s on s.id = r.site_id
  left join public.router_credentials c on c.router_id = r.id
  left join lateral (
    select x.measured_at, x.down_mbps, x.up_mbps from public.router_speed_samples x
    where x.router_id = r.id order by x.measured_at desc limit 1
  ) sm on true
  where exists (select 1 from public.operators o where o.user_id = (select auth.uid()));

revoke all on public.console_payments, public.console_routers
  from anon, authenticated, service_role;
grant select on public.console_payments, public.console_routers to authenticated, service_role;

-- Functions the console calls -----------------------------------------------------------------

create or replace function public.require_operator(p_right text) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.operator_can(p_right) then
    raise exception 'Action réservée aux opérateurs autorisés' using errcode = '42501';
  end if;
end
$$;

-- Completed payments since a moment, with their site and Africa/Douala day and hour: what every
-- sales figure counts (payments_paid_idx serves it).
create or replace function public.console_paid_since(p_since timestamptz, p_site uuid)
returns table (site_id uuid, amount_xaf bigint, day date, hour integer)
language sql stable security definer
set search_path = ''
as $$
  select pur.site_id, pay.amount_xaf,
         (pay.paid_at at time zone 'Africa/Douala')::date,
         extract(hour from pay.paid_at at time zone 'Africa/Douala')::integer
  from public.payments pay
  join public.purchases pur on pur.id = pay.purchase_id
  where pay.provider_status = 'complete' and pay.paid_at >= p_since
    and (p_site is null or pur.site_id = p_site)
$$;

-- The instant p_days Africa/Douala days ago started (today counts as one).
create or replace function public.console_days_start(p_days integer) returns timestamptz
language sql stable
set search_path = ''
as $$
  select ((now() at time zone 'Africa/Douala')::date - (greatest(1, least(coalesce(p_days, 30), 366)) - 1))::timestamp
    at time zone 'Africa/Douala'
$$;

-- Sales per site (and in all, site_id null) today and over the last 7 and 30 days, counted
-- in Africa/Douala days, from completed payments.
create or replace function public.console_sales_summary()
returns table (
  site_id uuid,
  site_name text,
  today_count bigint,
  today_xaf bigint,
  week_count bigint,
  week_xaf bigint,
  month_count bigint,
  month_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  today date := (now() at time zone 'Africa/Douala')::date;
begin
  perform public.require_operator('read');
  return query
  with sold as (select * from public.console_paid_since(public.console_days_start(30), null))
  select s.id, s.name,
         count(*) filter (where x.day = today),
         coalesce(sum(x.amount_xaf) filter (where x.day = today), 0)::bigint,
         count(*) filter (where x.day > today - 7),
         coalesce(sum(x.amount_xaf) filter (where x.day > today - 7), 0)::bigint,
         count(x.day),
         coalesce(sum(x.amount_xaf), 0)::bigint
  from public.sites s
  left join sold x on x.site_id = s.id
  group by grouping sets ((s.id, s.name), ())
  order by 2 nulls first;
end
$$;

-- Sales per Africa/Douala day over the last p_days days, days without sales included.
create or replace function public.console_sales_by_day(p_days integer, p_site uuid default null)
returns table (day date, sales bigint, amount_xaf bigint)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  since timestamptz := public.console_days_start(p_days);
begin
  perform public.require_operator('read');
  return query
  select g.d::date, count(x.day), coalesce(sum(x.amount_xaf), 0)::bigint
  from generate_series((since at time zone 'Africa/Douala')::date,
                       (now() at time zone 'Africa/Douala')::date, interval '1 day') g(d)
  left join public.console_paid_since(since, p_site) x on x.day = g.d::date
  group by g.d
  order by g.d;
end
$$;

-- Sales per Africa/Douala hour of the day over the last p_days days.
create or replace function public.console_sales_by_hour(p_days integer, p_site uuid default null)
returns table (hour integer, sales bigint, amount_xaf bigint)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select g.h, count(x.hour), coalesce(sum(x.amount_xaf), 0)::bigint
  from generate_series(0, 23) g(h)
  left join public.console_paid_since(public.console_days_start(p_days), p_site) x on x.hour = g.h
  group by g.h
  order by g.h;
end
$$;

-- Purchases for an operator, newest first, with their pass, site and usage: by voucher code,
-- phone number, ids (a NotchPay reference's payments) and time range, p_limit rows from
-- p_offset, each row carrying the total count of matches.
create or replace function public.console_purchases(
  p_code text default null,
  p_phone text default null,
  p_ids uuid[] default null,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_offset integer default 0,
  p_limit integer default 25
)
returns table (
  id uuid, created_at timestamptz, status text, voucher_code text, phone_number text,
  user_id uuid, site_id uuid, site_name text, pass_id uuid, pass_name text, price_xaf bigint,
  router_id uuid, activated_at timestamptz, expires_at timestamptz, used_mb numeric,
  data_limit_mb integer, total bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select p.id, p.created_at, p.status, p.voucher_code, p.phone_number, p.user_id,
         p.site_id, s.name, p.pass_id, ps.name, ps.price_xaf,
         p.router_id, p.activated_at, p.expires_at, u.used_mb, ps.data_limit_mb,
         count(*) over ()
  from public.purchases p
  join public.passes ps on ps.id = p.pass_id
  join public.sites s on s.id = p.site_id
  left join public.voucher_usage u on u.purchase_id = p.id
  where (p_code is null or p.voucher_code = upper(btrim(p_code)))
    and (p_phone is null or p.phone_number = public.normalize_phone(p_phone))
    and (p_ids is null or p.id = any (p_ids))
    and (p_from is null or p.created_at >= p_from)
    and (p_to is null or p.created_at < p_to)
  order by p.created_at desc, p.id desc
  offset greatest(coalesce(p_offset, 0), 0)
  limit greatest(1, least(coalesce(p_limit, 25), 1000));
end
$$;

-- The console's unfiltered list reads purchases newest first.
create index purchases_created_id_idx on public.purchases (created_at desc, id desc);

-- Passes in use now, per site (and in all, site_id null).
create or replace function public.console_active_passes()
returns table (site_id uuid, site_name text, active bigint)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  with live as (
    select p.site_id from public.purchases p
    where p.status = 'active' and (p.expires_at is null or p.expires_at > now())
  )
  select s.id, s.name, count(l.site_id)
  from public.sites s left join live l on l.site_id = s.id
  group by grouping sets ((s.id, s.name), ())
  order by 2 nulls first;
end
$$;

-- A new offer in place of a pass: the old one stops selling, the new one starts, so past
-- purchases keep the terms they were sold with. Answers the new pass's id.
create or replace function public.console_revise_pass(
  p_pass uuid,
  p_name text,
  p_duration_minutes integer,
  p_price_xaf bigint,
  p_data_limit_mb integer,
  p_download_mbps integer,
  p_upload_mbps integer
) returns uuid
language plpgsql security invoker
set search_path = ''
as $$
declare
  old public.passes%rowtype;
  new_id uuid;
begin
  perform public.require_operator('admin');
  select * into old from public.passes where id = p_pass for update;
  if not found then
    raise exception 'Pass introuvable' using errcode = 'P0002';
  end if;
  update public.passes set is_active = false where id = p_pass;
  insert into public.passes
    (site_id, name, duration_minutes, price_xaf, data_limit_mb, download_mbps, upload_mbps, is_active)
  values
    (old.site_id, p_name, p_duration_minutes, p_price_xaf, p_data_limit_mb, p_download_mbps,
     p_upload_mbps, true)
  returning id into new_id;
  return new_id;
end
$$;

-- A new router of a site with its secrets, answered once: the router-sync secret, kept only as
-- its SHA-256 digest, and a RADIUS client secret for the clients.d/ entry the console prints
-- (FreeRADIUS and the router keep it; the database never does).
create or replace function public.console_add_router(p_site uuid, p_name text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  rid uuid;
  secret text := encode(extensions.gen_random_bytes(24), 'hex');
begin
  perform public.require_operator('admin');
  insert into public.router_availability (site_id, name, is_online)
    values (p_site, p_name, false)
    returning id into rid;
  insert into public.router_credentials (router_id, secret_hash)
    values (rid, encode(extensions.digest(secret, 'sha256'), 'hex'));
  perform public.write_operator_audit('router_credentials.create', 'router_credentials',
    rid::text, null, jsonb_build_object('router_id', rid));
  return jsonb_build_object(
    'router_id', rid,
    'sync_secret', secret,
    'radius_secret', encode(extensions.gen_random_bytes(24), 'hex')
  );
end
$$;

-- Takes a router out of service: its sync secret stops working and it is held out of sale,
-- whatever RADIUS or router-sync report.
create or replace function public.console_revoke_router(p_router uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.require_operator('admin');
  if not exists (select 1 from public.router_availability where id = p_router) then
    raise exception 'Routeur introuvable' using errcode = 'P0002';
  end if;
  delete from public.router_credentials where router_id = p_router;
  update public.router_availability set held_offline = true, is_online = false where id = p_router;
  perform public.write_operator_audit('router_credentials.revoke', 'router_credentials',
    p_router::text, jsonb_build_object('router_id', p_router), null);
end
$$;

-- Makes a user an operator (or changes his role). Service role only: the console's
-- console-admin function calls it for an admin, npm run console:add-operator for the first one.
create or replace function public.console_grant_operator(
  p_user uuid,
  p_email text,
  p_role text,
  p_by uuid
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  before_row jsonb;
  after_row jsonb;
begin
  select to_jsonb(o) into before_row from public.operators o where o.user_id = p_user;
  insert into public.operators (user_id, email, role, created_by)
    values (p_user, lower(p_email), p_role, p_by)
    on conflict (user_id) do update set role = excluded.role, email = excluded.email;
  select to_jsonb(o) into after_row from public.operators o where o.user_id = p_user;
  perform public.write_operator_audit('operators.grant', 'operators', p_user::text,
    before_row, after_row, p_by);
end
$$;

-- Who may call what ---------------------------------------------------------------------------

revoke execute on function
  public.operator_role(),
  public.operator_can(text),
  public.operator_audit_append_only(),
  public.write_operator_audit(text, text, text, jsonb, jsonb, uuid),
  public.audit_operator_write(),
  public.payments_set_paid_at(),
  public.passes_terms_fixed(),
  public.require_operator(text),
  public.console_paid_since(timestamptz, uuid),
  public.console_days_start(integer),
  public.console_sales_summary(),
  public.console_sales_by_day(integer, uuid),
  public.console_sales_by_hour(integer, uuid),
  public.console_active_passes(),
  public.console_purchases(text, text, uuid[], timestamptz, timestamptz, integer, integer),
  public.console_revise_pass(uuid, text, integer, bigint, integer, integer, integer),
  public.console_add_router(uuid, text),
  public.console_revoke_router(uuid),
  public.console_grant_operator(uuid, text, text, uuid)
  from public, anon, authenticated;

grant execute on function
  public.operator_role(),
  public.operator_can(text),
  public.require_operator(text),
  public.console_sales_summary(),
  public.console_sales_by_day(integer, uuid),
  public.console_sales_by_hour(integer, uuid),
  public.console_active_passes(),
  public.console_purchases(text, text, uuid[], timestamptz, timestamptz, integer, integer),
  public.console_revise_pass(uuid, text, integer, bigint, integer, integer, integer),
  public.console_add_router(uuid, text),
  public.console_revoke_router(uuid)
  to authenticated, service_role;

grant execute on function
  public.write_operator_audit(text, text, text, jsonb, jsonb, uuid),
  public.console_grant_operator(uuid, text, text, uuid)
  to service_role;

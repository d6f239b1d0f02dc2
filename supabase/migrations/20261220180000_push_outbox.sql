-- Push notifications: each customer's alert switches, and an outbox written in the same
-- transaction as the event it announces (a purchase turning active or expired, a voucher's usage
-- passing 80 % of its allowance, an operator's campaign). The push-dispatch function sends the
-- deliveries through FCM.

-- Preferences -----------------------------------------------------------------------------------

-- One row per user (each device has its own anonymous user). No row means the defaults.
create table public.notification_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  notif_payment_confirm boolean not null default true,
  notif_pass_expiry boolean not null default true,
  notif_promotions boolean not null default false,
  updated_at timestamptz not null default now()
);

create or replace function public.notification_preferences_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.user_id := old.user_id;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger notification_preferences_before_write
  before insert or update on public.notification_preferences
  for each row execute function public.notification_preferences_before_write();

alter table public.notification_preferences enable row level security;
revoke all on public.notification_preferences from anon, authenticated;
grant all on public.notification_preferences to service_role;
grant select, insert, update on public.notification_preferences to authenticated;
create policy notification_preferences_read on public.notification_preferences
  for select to authenticated using (user_id = auth.uid());
create policy notification_preferences_insert on public.notification_preferences
  for insert to authenticated with check (user_id = auth.uid());
create policy notification_preferences_update on public.notification_preferences
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Whether a user lets a kind of message through: payment confirmations have their switch, the
-- pass's end (30-minute warning, 80 % of the data, expiry) the expiry switch, campaigns the
-- promotions switch.
create or replace function public.push_allowed(p_user uuid, p_kind text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case p_kind
    when 'payment_confirmed' then coalesce(
      (select notif_payment_confirm from public.notification_preferences where user_id = p_user), true)
    when 'promotion' then coalesce(
      (select notif_promotions from public.notification_preferences where user_id = p_user), false)
    else coalesce(
      (select notif_pass_expiry from public.notification_preferences where user_id = p_user), true)
  end
$$;

-- Outbox ----------------------------------------------------------------------------------------

create table public.push_campaigns (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(btrim(title)) between 1 and 120),
  body text not null check (char_length(btrim(body)) between 1 and 500),
  site_id uuid references public.sites (id) on delete set null,
  created_by uuid,
  recipients integer not null default 0,
  created_at timestamptz not null default now()
);

-- One message per event: `data` is what the app gets with it (string values only, a link among
-- them). An expiry warning remembers the expiry it announces, so that a changed pass is not
-- warned about with an old time.
create table public.push_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null
    check (kind in ('payment_confirmed', 'expiry_warning', 'data_80', 'expired', 'promotion')),
  purchase_id uuid references public.purchases (id) on delete cascade,
  campaign_id uuid references public.push_campaigns (id) on delete cascade,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  due_at timestamptz not null default now(),
  purchase_expires_at timestamptz,
  created_at timestamptz not null default now(),
  check ((purchase_id is null) = (kind = 'promotion')),
  check ((campaign_id is null) = (kind <> 'promotion'))
);
create unique index push_messages_purchase_event_idx on public.push_messages (purchase_id, kind)
  where purchase_id is not null;
create unique index push_messages_campaign_user_idx on public.push_messages (campaign_id, user_id)
  where campaign_id is not null;
create index push_messages_user_idx on public.push_messages (user_id);

-- One delivery per (message, device token). A claim by the dispatcher sets a lease; the delivery
-- is due again only when the lease has run out without an answer.
create table public.push_deliveries (
  id bigint generated always as identity primary key,
  message_id uuid not null references public.push_messages (id) on delete cascade,
  token text not null,
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed', 'skipped')),
  attempts integer not null default 0,
  due_at timestamptz not null default now(),
  lease_id uuid,
  lease_until timestamptz,
  sent_at timestamptz,
  provider_id text,
  last_error text,
  created_at timestamptz not null default now(),
  unique (message_id, token)
);
create index push_deliveries_due_idx on public.push_deliveries (due_at) where status = 'pending';
create index push_deliveries_token_idx on public.push_deliveries (token) where status = 'pending';

alter table public.push_campaigns enable row level security;
alter table public.push_messages enable row level security;
alter table public.push_deliveries enable row level security;
revoke all on public.push_campaigns, public.push_messages, public.push_deliveries
  from anon, authenticated;
grant all on public.push_campaigns, public.push_messages, public.push_deliveries to service_role;

-- The data every message of a purchase carries: strings only, the link the app opens on a tap.
create or replace function public.push_purchase_data(p_kind text, p_purchase uuid, p_site uuid)
returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'kind', p_kind,
    'purchase_id', p_purchase::text,
    'site_id', p_site::text,
    'link', case when p_kind = 'payment_confirmed' then '/my-passes' else '/catalogue/' || p_site::text end
  )
$$;

-- Writes one message of p_user and a delivery for each of his device tokens, unless he has
-- switched the kind off or this event of this purchase already has its message.
create or replace function public.push_enqueue(
  p_user uuid,
  p_kind text,
  p_purchase uuid,
  p_site uuid,
  p_title text,
  p_body text,
  p_due timestamptz,
  p_expires timestamptz
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  new_id uuid;
begin
  if p_user is null or not public.push_allowed(p_user, p_kind) then
    return null;
  end if;
  insert into public.push_messages (user_id, kind, purchase_id, title, body, data, due_at, purchase_expires_at)
    values (p_user, p_kind, p_purchase, p_title, p_body,
      public.push_purchase_data(p_kind, p_purchase, p_site), p_due, p_expires)
    on conflict (purchase_id, kind) where purchase_id is not null do nothing
    returning id into new_id;
  if new_id is null then
    return null;
  end if;
  insert into public.push_deliveries (message_id, token, due_at)
    select new_id, t.token, p_due from public.fcm_tokens t where t.user_id = p_user
    on conflict do nothing;
  return new_id;
end
$$;

-- Purchases: the confirmation when one turns active (and the warning 30 minutes before the end of
-- a pass longer than that), the notice when one expires. Texts never carry the voucher code: they
-- show on the lock screen.
create or replace function public.purchases_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  pass_name text;
  minutes integer;
  site_name text;
begin
  select p.name, p.duration_minutes into pass_name, minutes from public.passes p where p.id = new.pass_id;
  select s.name into site_name from public.sites s where s.id = new.site_id;

  if tg_op = 'UPDATE' and new.status is not distinct from old.status then
    if new.status = 'active' and new.expires_at is distinct from old.expires_at then
      -- a new end of the pass moves its warning, unless the warning has gone out already
      update public.push_messages m
        set due_at = new.expires_at - interval '30 minutes', purchase_expires_at = new.expires_at
        where m.purchase_id = new.id and m.kind = 'expiry_warning'
          and not exists (
            select 1 from public.push_deliveries d where d.message_id = m.id and d.status <> 'pending'
          );
      update public.push_deliveries d
        set due_at = new.expires_at - interval '30 minutes'
        from public.push_messages m
        where m.id = d.message_id and m.purchase_id = new.id and m.kind = 'expiry_warning'
          and d.status = 'pending' and m.purchase_expires_at = new.expires_at;
    end if;
    return null;
  end if;

  if new.status = 'active' then
    perform public.push_enqueue(new.user_id, 'payment_confirmed', new.id, new.site_id, 'Pass activé',
      format('Votre pass %s à %s est actif. Ouvrez KivoRa pour voir votre code.', pass_name, site_name),
      now(), null);
    if minutes > 30 and new.expires_at is not null then
      perform public.push_enqueue(new.user_id, 'expiry_warning', new.id, new.site_id,
        'Votre pass expire bientôt',
        format('Il reste 30 minutes sur %s à %s. Touchez pour le renouveler.', pass_name, site_name),
        new.expires_at - interval '30 minutes', new.expires_at);
    end if;
  elsif new.status = 'expired' then
    perform public.push_enqueue(new.user_id, 'expired', new.id, new.site_id, 'Pass expiré',
      format('Votre pass %s à %s a expiré. Touchez pour en acheter un nouveau.', pass_name, site_name),
      now(), null);
  end if;
  return null;
end
$$;

create trigger purchases_push
  after insert or update of status, expires_at on public.purchases
  for each row execute function public.purchases_push();

-- Usage: the warning when the data used of an active pass with an allowance first reaches 80 % of
-- it. Reaching the whole allowance ends the pass instead, which has its own notice.
create or replace function public.voucher_usage_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  pur public.purchases%rowtype;
  pass_name text;
  allowance integer;
  site_name text;
begin
  select * into pur from public.purchases where id = new.purchase_id;
  if not found or pur.status <> 'active' then
    return null;
  end if;
  select p.name, p.data_limit_mb into pass_name, allowance from public.passes p where p.id = pur.pass_id;
  if allowance is null or allowance <= 0
    or new.used_mb < allowance * 0.8 or new.used_mb >= allowance
    or (tg_op = 'UPDATE' and old.used_mb >= allowance * 0.8) then
    return null;
  end if;
  select s.name into site_name from public.sites s where s.id = pur.site_id;
  perform public.push_enqueue(pur.user_id, 'data_80', pur.id, pur.site_id,
    '80 % de vos données utilisées',
    format('Il reste %s Mo sur %s à %s.', floor(allowance - new.used_mb)::bigint, pass_name, site_name),
    now(), null);
  return null;
end
$$;

create trigger voucher_usage_push
  after insert or update of used_mb on public.voucher_usage
  for each row execute function public.voucher_usage_push();

-- Campaigns -----------------------------------------------------------------------------------

-- Users a campaign reaches: promotions switched on, a device token, and with a site, a pass
-- bought there.
create or replace function public.promotion_users(p_site_id uuid)
returns table (user_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select np.user_id
  from public.notification_preferences np
  where np.notif_promotions
    and exists (select 1 from public.fcm_tokens t where t.user_id = np.user_id)
    and (
      p_site_id is null
      or exists (
        select 1 from public.purchases p
        where p.user_id = np.user_id and p.site_id = p_site_id and p.status in ('active', 'expired')
      )
    )
$$;

-- Devices a campaign for the site (or every site, with null) would reach now.
create or replace function public.promotion_audience(p_site_id uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer
  from public.fcm_tokens t
  where t.user_id in (select user_id from public.promotion_users(p_site_id))
$$;

-- Records a campaign and writes its outbox rows; answers the campaign's id.
create or replace function public.enqueue_promotion(
  p_title text,
  p_body text,
  p_site_id uuid,
  p_created_by uuid
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  campaign uuid;
  link text;
  n integer;
begin
  if p_site_id is not null and not exists (select 1 from public.sites where id = p_site_id) then
    raise exception 'Site inconnu' using errcode = '23503';
  end if;
  insert into public.push_campaigns (title, body, site_id, created_by)
    values (btrim(p_title), btrim(p_body), p_site_id, p_created_by)
    returning id into campaign;
  link := case when p_site_id is null then '/buy' else '/catalogue/' || p_site_id::text end;
  insert into public.push_messages (user_id, kind, campaign_id, title, body, data)
    select u.user_id, 'promotion', campaign, btrim(p_title), btrim(p_body),
      jsonb_build_object('kind', 'promotion', 'campaign_id', campaign::text, 'link', link)
        || case when p_site_id is null then '{}'::jsonb
           else jsonb_build_object('site_id', p_site_id::text) end
    from public.promotion_users(p_site_id) u;
  insert into public.push_deliveries (message_id, token)
    select m.id, t.token
    from public.push_messages m
    join public.fcm_tokens t on t.user_id = m.user_id
    where m.campaign_id = campaign
    on conflict do nothing;
  get diagnostics n = row_count;
  update public.push_campaigns set recipients = n where id = campaign;
  return campaign;
end
$$;

-- Dispatcher steps ------------------------------------------------------------------------------

-- Whether a delivery is still worth sending: its token still belongs to the message's user, the
-- user has not switched the kind off since, and a pass's warning still matches the pass (active,
-- same end, not over).
create or replace function public.push_still_wanted(p_message uuid, p_token text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.push_messages m
    join public.fcm_tokens t on t.token = p_token and t.user_id = m.user_id
    left join public.purchases p on p.id = m.purchase_id
    where m.id = p_message
      and public.push_allowed(m.user_id, m.kind)
      and case m.kind
        when 'expiry_warning' then
          p.status = 'active' and p.expires_at = m.purchase_expires_at and p.expires_at > now()
        when 'data_80' then p.status = 'active'
        else true
      end
  )
$$;

-- Claims up to p_limit due deliveries for p_lease_seconds. Rows locked by an overlapping claim are
-- skipped, and the lease (not the lock, which ends with this call) keeps the next run off them
-- while they are being sent. Deliveries no longer wanted are closed on the way.
create or replace function public.claim_push_deliveries(p_limit integer, p_lease_seconds integer)
returns table (
  delivery_id bigint,
  lease_id uuid,
  token text,
  attempts integer,
  kind text,
  title text,
  body text,
  data jsonb
)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  lease uuid := gen_random_uuid();
begin
  update public.push_deliveries d
    set status = 'skipped', lease_id = null, lease_until = null
    where d.id in (
      select x.id from public.push_deliveries x
      where x.status = 'pending' and x.due_at <= now()
        and (x.lease_until is null or x.lease_until < now())
        and not public.push_still_wanted(x.message_id, x.token)
      for update skip locked
    );
  return query
    update public.push_deliveries d
      set lease_id = lease,
          lease_until = now() + make_interval(secs => greatest(1, p_lease_seconds)),
          attempts = d.attempts + 1
      from public.push_messages m
      where m.id = d.message_id
        and d.id in (
          select x.id from public.push_deliveries x
          where x.status = 'pending' and x.due_at <= now()
            and (x.lease_until is null or x.lease_until < now())
          order by x.due_at, x.id
          limit greatest(1, least(p_limit, 500))
          for update skip locked
        )
      returning d.id, d.lease_id, d.token, d.attempts, m.kind, m.title, m.body, m.data;
end
$$;

-- Records what FCM answered for a claimed delivery, if the caller still holds its lease:
-- 'sent', 'retry' (due again at p_retry_at), 'failed', or 'unregistered' (the token is gone: its
-- row and its other pending deliveries go with it). Answers whether the lease was still held.
create or replace function public.finish_push_delivery(
  p_delivery bigint,
  p_lease uuid,
  p_outcome text,
  p_retry_at timestamptz,
  p_provider_id text,
  p_error text
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  d public.push_deliveries%rowtype;
begin
  select * into d from public.push_deliveries
    where id = p_delivery and lease_id = p_lease and status = 'pending'
    for update;
  if not found then
    return false;
  end if;
  if p_outcome = 'sent' then
    update public.push_deliveries
      set status = 'sent', sent_at = now(), provider_id = p_provider_id, lease_id = null,
          lease_until = null, last_error = null
      where id = d.id;
  elsif p_outcome = 'retry' then
    update public.push_deliveries
      set due_at = greatest(coalesce(p_retry_at, now()), now()), lease_id = null, lease_until = null,
          last_error = left(p_error, 500)
      where id = d.id;
  elsif p_outcome in ('failed', 'unregistered') then
    update public.push_deliveries
      set status = 'failed', lease_id = null, lease_until = null, last_error = left(p_error, 500)
      where id = d.id;
    if p_outcome = 'unregistered' then
      update public.push_deliveries
        set status = 'failed', last_error = 'token removed'
        where token = d.token and status = 'pending' and id <> d.id;
      delete from public.fcm_tokens where token = d.token;
    end if;
  else
    raise exception 'unknown outcome %', p_outcome using errcode = '22023';
  end if;
  return true;
end
$$;

revoke execute on function
  public.notification_preferences_before_write(),
  public.push_allowed(uuid, text),
  public.push_enqueue(uuid, text, uuid, uuid, text, text, timestamptz, timestamptz),
  public.push_purchase_data(text, uuid, uuid),
  public.purchases_push(),
  public.voucher_usage_push(),
  public.promotion_users(uuid),
  public.promotion_audience(uuid),
  public.enqueue_promotion(text, text, uuid, uuid),
  public.push_still_wanted(uuid, text),
  public.claim_push_deliveries(integer, integer),
  public.finish_push_delivery(bigint, uuid, text, timestamptz, text, text)
  from public, anon, authenticated;

grant execute on function
  public.push_allowed(uuid, text),
  public.promotion_users(uuid),
  public.promotion_audience(uuid),
  public.enqueue_promotion(text, text, uuid, uuid),
  public.push_still_wanted(uuid, text),
  public.claim_push_deliveries(integer, integer),
  public.finish_push_delivery(bigint, uuid, text, timestamptz, text, text)
  to service_role;

-- Hosted schedule: the dispatcher every minute through pg_net, with the same two Vault secrets as
-- the reconcile job. The local server runs it on its own timer (supabase/local.json).
do $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron')
    or not exists (select 1 from pg_available_extensions where name = 'pg_net') then
    return;
  end if;
  execute 'create extension if not exists pg_cron';
  execute 'create extension if not exists pg_net';
  execute $cmd$
    select cron.schedule(
      'kivora-push-dispatch',
      '* * * * *',
      $job$
        select net.http_post(
          url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
            || '/functions/v1/push-dispatch',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (
              select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key'
            )
          ),
          body := '{}'::jsonb
        )
      $job$
    )
  $cmd$;
end
$$;

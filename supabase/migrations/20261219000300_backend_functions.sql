-- Atomic steps of the edge functions and of the scheduled jobs. They run with the owner's
-- rights and only the service role may call them.

-- Vouchers ----------------------------------------------------------------------------------

-- Ten characters from an alphabet without look-alikes (no 0/O, 1/I/L), drawn from the
-- cryptographic generator behind gen_random_uuid, without modulo bias.
create or replace function public.new_voucher_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  code text := '';
  bytes bytea;
  b integer;
  i integer;
begin
  while char_length(code) < 10 loop
    bytes := uuid_send(gen_random_uuid());
    for i in 0..15 loop
      -- bytes 6 and 8 carry the version and variant bits
      continue when i in (6, 8);
      b := get_byte(bytes, i);
      continue when b >= 248;
      code := code || substr(alphabet, (b % 31) + 1, 1);
      exit when char_length(code) = 10;
    end loop;
  end loop;
  return code;
end
$$;

-- Applies a status that NotchPay reported for one of our payments. "complete" with the amount
-- and currency of the attempt activates the purchase once; a failed, canceled or expired
-- attempt cancels a purchase that is still pending. Concurrent calls queue on the purchase row.
create or replace function public.apply_payment_status(
  p_reference text,
  p_status text,
  p_amount bigint,
  p_currency text
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  pay public.payments%rowtype;
  pur public.purchases%rowtype;
  minutes integer;
  code text;
  st text := lower(coalesce(p_status, ''));
begin
  select * into pay from public.payments
  where reference = p_reference or provider_reference = p_reference
  limit 1;
  if not found then
    return jsonb_build_object('result', 'unknown');
  end if;

  select * into pur from public.purchases where id = pay.purchase_id for update;
  -- read the attempt again now that concurrent deliveries are serialised
  select * into pay from public.payments where id = pay.id;

  if st = 'complete' then
    if p_amount is distinct from pay.amount_xaf or upper(coalesce(p_currency, '')) <> upper(pay.currency) then
      update public.payments set provider_status = 'amount_mismatch', updated_at = now() where id = pay.id;
      return jsonb_build_object('result', 'amount_mismatch');
    end if;
    update public.payments set provider_status = 'complete', updated_at = now() where id = pay.id;
    if pur.status not in ('pending', 'cancelled') then
      return jsonb_build_object('result', 'unchanged', 'status', pur.status);
    end if;
    select duration_minutes into minutes from public.passes where id = pur.pass_id;
    loop
      code := public.new_voucher_code();
      exit when not exists (select 1 from public.purchases where voucher_code = code);
    end loop;
    update public.purchases
      set status = 'active',
          voucher_code = code,
          activated_at = now(),
          expires_at = now() + make_interval(mins => minutes)
      where id = pur.id;
    return jsonb_build_object('result', 'activated', 'purchase_id', pur.id);
  elsif st in ('failed', 'canceled', 'cancelled', 'expired') then
    if pay.provider_status <> 'complete' then
      update public.payments set provider_status = st, updated_at = now() where id = pay.id;
    end if;
    -- another attempt of the same purchase may still be paid
    if pur.status = 'pending' and not exists (
      select 1 from public.payments o
      where o.purchase_id = pur.id and o.id <> pay.id
        and o.provider_status in ('initialized', 'pending', 'processing')
    ) then
      update public.purchases set status = 'cancelled' where id = pur.id;
      return jsonb_build_object('result', 'cancelled', 'purchase_id', pur.id);
    end if;
    return jsonb_build_object('result', 'unchanged', 'status', pur.status);
  elsif st in ('pending', 'processing') then
    if pay.provider_status not in ('complete', 'amount_mismatch') then
      update public.payments set provider_status = st, updated_at = now() where id = pay.id;
    end if;
    return jsonb_build_object('result', 'unchanged', 'status', pur.status);
  end if;
  return jsonb_build_object('result', 'ignored');
end
$$;

-- Payments ----------------------------------------------------------------------------------

-- Opens a payment attempt for a pending purchase of p_user, charging the pass's own price.
create or replace function public.open_payment(p_purchase uuid, p_user uuid, p_amount bigint)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  pur public.purchases%rowtype;
  price bigint;
  pass_name text;
  ref text;
begin
  select * into pur from public.purchases where id = p_purchase for update;
  if not found or pur.user_id <> p_user then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if pur.status <> 'pending' then
    return jsonb_build_object('ok', false, 'reason', 'not_pending');
  end if;
  select price_xaf, name into price, pass_name from public.passes where id = pur.pass_id;
  if p_amount is distinct from price then
    return jsonb_build_object('ok', false, 'reason', 'amount_mismatch');
  end if;
  ref := 'KVR-' || replace(gen_random_uuid()::text, '-', '');
  insert into public.payments (purchase_id, reference, amount_xaf, currency)
  values (pur.id, ref, price, 'XAF');
  return jsonb_build_object('ok', true, 'reference', ref, 'amount_xaf', price,
    'pass_name', pass_name, 'phone_number', pur.phone_number);
end
$$;

create or replace function public.set_payment_provider(p_reference text, p_provider_reference text, p_status text)
returns void
language sql security definer
set search_path = ''
as $$
  update public.payments
    set provider_reference = coalesce(p_provider_reference, provider_reference),
        provider_status = coalesce(p_status, provider_status),
        updated_at = now()
    where reference = p_reference;
$$;

-- Attempts of purchases still pending whose webhook has not arrived.
create or replace function public.payments_to_reconcile(p_min_age_seconds integer, p_limit integer)
returns table (reference text, provider_reference text)
language sql stable security definer
set search_path = ''
as $$
  select pay.reference, pay.provider_reference
  from public.payments pay
  join public.purchases pur on pur.id = pay.purchase_id
  where pur.status = 'pending'
    and pay.provider_status in ('initialized', 'pending', 'processing')
    and pay.created_at <= now() - make_interval(secs => p_min_age_seconds)
    and pay.created_at > now() - interval '2 days'
  order by pay.updated_at
  limit greatest(1, least(p_limit, 500));
$$;

-- Expiry ------------------------------------------------------------------------------------

-- Ends active purchases whose period has passed or whose recorded usage reached the allowance.
create or replace function public.expire_purchases() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.purchases p
    set status = 'expired'
    where p.status = 'active'
      and (
        p.expires_at <= now()
        or exists (
          select 1 from public.voucher_usage u
          join public.passes ps on ps.id = p.pass_id
          where u.purchase_id = p.id and ps.data_limit_mb is not null and u.used_mb >= ps.data_limit_mb
        )
      );
  get diagnostics n = row_count;
  return n;
end
$$;

-- SMS codes ---------------------------------------------------------------------------------

-- Whether a number needs a code: it already has purchases or a verified owner.
create or replace function public.phone_requires_otp(p_phone text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.purchases where phone_number = p_phone)
      or exists (select 1 from public.verified_phones where phone = p_phone)
$$;

-- Records a new code for (user, phone) unless the number or the user is over its limits.
create or replace function public.issue_otp(
  p_user uuid,
  p_phone text,
  p_code_hash text,
  p_ttl_seconds integer,
  p_resend_seconds integer,
  p_phone_daily_limit integer,
  p_user_daily_limit integer
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  last_at timestamptz;
  new_id uuid;
begin
  perform pg_advisory_xact_lock(hashtext('otp:' || p_phone));
  select max(created_at) into last_at from public.otp_challenges where phone = p_phone;
  if last_at is not null and last_at > now() - make_interval(secs => p_resend_seconds) then
    return jsonb_build_object('ok', false, 'reason', 'too_soon',
      'retry_after', ceil(extract(epoch from last_at + make_interval(secs => p_resend_seconds) - now())));
  end if;
  if (select count(*) from public.otp_challenges
      where phone = p_phone and created_at > now() - interval '1 day') >= p_phone_daily_limit
    or (select count(*) from public.otp_challenges
      where user_id = p_user and created_at > now() - interval '1 day') >= p_user_daily_limit then
    return jsonb_build_object('ok', false, 'reason', 'daily_limit');
  end if;
  -- only the latest code of a number counts
  update public.otp_challenges set consumed_at = now()
    where user_id = p_user and phone = p_phone and consumed_at is null;
  insert into public.otp_challenges (user_id, phone, code_hash, expires_at)
    values (p_user, p_phone, p_code_hash, now() + make_interval(secs => p_ttl_seconds))
    returning id into new_id;
  return jsonb_build_object('ok', true, 'id', new_id);
end
$$;

-- Withdraws a code whose SMS could not be sent, so that the customer may ask again at once.
create or replace function public.withdraw_otp(p_id uuid) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.otp_challenges where id = p_id;
$$;

-- Checks a code against the caller's latest code for the number. Five wrong tries lock it.
-- On success the number becomes the user's verified phone and his profile's phone.
create or replace function public.verify_otp(
  p_user uuid,
  p_phone text,
  p_code_hash text,
  p_max_attempts integer
) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  ch public.otp_challenges%rowtype;
begin
  select * into ch from public.otp_challenges
    where user_id = p_user and phone = p_phone and consumed_at is null
    order by created_at desc
    limit 1
    for update;
  if not found then
    return 'missing';
  end if;
  if ch.attempts >= p_max_attempts then
    return 'locked';
  end if;
  if ch.expires_at <= now() then
    return 'expired';
  end if;
  if ch.code_hash <> p_code_hash then
    update public.otp_challenges set attempts = attempts + 1 where id = ch.id;
    return case when ch.attempts + 1 >= p_max_attempts then 'locked' else 'invalid' end;
  end if;
  update public.otp_challenges set consumed_at = now() where id = ch.id;
  insert into public.verified_phones (user_id, phone, verified_at)
    values (p_user, p_phone, now())
    on conflict (user_id) do update set phone = excluded.phone, verified_at = excluded.verified_at;
  insert into public.profiles (id, phone) values (p_user, p_phone)
    on conflict (id) do update set phone = excluded.phone;
  return 'ok';
end
$$;

-- Site speed and voucher usage --------------------------------------------------------------

-- Averages the latest sample of each router of the site, online routers first.
create or replace function public.site_speed(p_site uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  with latest as (
    select distinct on (s.router_id) s.*, r.is_online
    from public.router_speed_samples s
    join public.router_availability r on r.id = s.router_id
    where r.site_id = p_site
    order by s.router_id, s.measured_at desc
  ),
  chosen as (
    select * from latest
    where is_online or not exists (select 1 from latest where is_online)
  )
  select case
    when not exists (select 1 from public.sites where id = p_site) then null
    else (
      select jsonb_build_object(
        'down_mbps', round(avg(down_mbps), 2),
        'up_mbps', round(avg(up_mbps), 2),
        'current_down_mbps', round(avg(current_down_mbps), 2),
        'current_up_mbps', round(avg(current_up_mbps), 2),
        'latency_ms', round(avg(latency_ms))::integer
      )
      from chosen
    )
  end
$$;

-- Allowance and recorded usage of a purchase that p_user may read (his own, or one carrying his
-- verified number).
create or replace function public.voucher_stats(p_purchase uuid, p_user uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'data_limit_mb', ps.data_limit_mb,
    'data_used_mb', u.used_mb
  )
  from public.purchases p
  join public.passes ps on ps.id = p.pass_id
  left join public.voucher_usage u on u.purchase_id = p.id
  where p.id = p_purchase
    and (
      p.user_id = p_user
      or (
        p.phone_number is not null
        and p.phone_number = (
          select v.phone from public.verified_phones v
          join public.profiles pr on pr.id = v.user_id and pr.phone = v.phone
          where v.user_id = p_user
        )
      )
    )
$$;

-- Routers -----------------------------------------------------------------------------------

-- One exchange with a site's router, authenticated by the hash of its secret: records its
-- report (online state, speed sample, usage per voucher), ends what ran out, and answers the
-- vouchers that the router must accept. Null when the router or its secret is unknown.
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
      join public.passes ps on ps.id = p.pass_id
      left join public.voucher_usage u on u.purchase_id = p.id
      where p.site_id = site and p.status = 'active'
    ), '[]'::jsonb)
  );
end
$$;

revoke execute on function
  public.new_voucher_code(),
  public.apply_payment_status(text, text, bigint, text),
  public.open_payment(uuid, uuid, bigint),
  public.set_payment_provider(text, text, text),
  public.payments_to_reconcile(integer, integer),
  public.expire_purchases(),
  public.phone_requires_otp(text),
  public.issue_otp(uuid, text, text, integer, integer, integer, integer),
  public.withdraw_otp(uuid),
  public.verify_otp(uuid, text, text, integer),
  public.site_speed(uuid),
  public.voucher_stats(uuid, uuid),
  public.router_sync(uuid, text, jsonb)
  from public, anon, authenticated;

grant execute on function
  public.new_voucher_code(),
  public.apply_payment_status(text, text, bigint, text),
  public.open_payment(uuid, uuid, bigint),
  public.set_payment_provider(text, text, text),
  public.payments_to_reconcile(integer, integer),
  public.expire_purchases(),
  public.phone_requires_otp(text),
  public.issue_otp(uuid, text, text, integer, integer, integer, integer),
  public.withdraw_otp(uuid),
  public.verify_otp(uuid, text, text, integer),
  public.site_speed(uuid),
  public.voucher_stats(uuid, uuid),
  public.router_sync(uuid, text, jsonb)
  to service_role;

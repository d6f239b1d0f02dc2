-- Limits against a hostile customer: a purchase's phone number gives rights (a code, the history
-- on another device) only once that purchase was paid; codes are counted per (user, number); a
-- user holds few open purchases and unpaid ones end after an hour; a payment is opened once per
-- purchase; every completed payment that issued no voucher is recorded for refund.

-- Rights of a phone number ---------------------------------------------------------------------

-- Whether a number needs a code: it has a paid purchase (active or expired) or a verified owner.
-- Pending and cancelled rows carry no rights: anyone can write them with any number.
create or replace function public.phone_requires_otp(p_phone text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
      select 1 from public.purchases
      where phone_number = p_phone and status in ('active', 'expired')
    )
    or exists (select 1 from public.verified_phones where phone = p_phone)
$$;

-- Another device under the same verified number sees the paid purchases only.
drop policy purchases_read on public.purchases;
create policy purchases_read on public.purchases for select to authenticated
  using (
    user_id = auth.uid()
    or (
      status in ('active', 'expired')
      and phone_number is not null
      and phone_number = public.current_verified_phone()
    )
  );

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
        p.status in ('active', 'expired')
        and p.phone_number is not null
        and p.phone_number = (
          select v.phone from public.verified_phones v
          join public.profiles pr on pr.id = v.user_id and pr.phone = v.phone
          where v.user_id = p_user
        )
      )
    )
$$;

-- SMS codes ------------------------------------------------------------------------------------

-- Records a new code for (user, phone) unless a limit is reached. The resend wait and the daily
-- count are per (user, number), so that a stranger's requests neither delay nor use up the
-- owner's; the number's own daily cap is several times that, and a user may ask codes for a few
-- distinct numbers a day.
drop function public.issue_otp(uuid, text, text, integer, integer, integer, integer);
create function public.issue_otp(
  p_user uuid,
  p_phone text,
  p_code_hash text,
  p_ttl_seconds integer,
  p_resend_seconds integer,
  p_pair_daily_limit integer,
  p_user_daily_limit integer,
  p_phone_daily_cap integer,
  p_user_phones_daily integer
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  last_at timestamptz;
  new_id uuid;
begin
  perform pg_advisory_xact_lock(hashtext('otp:' || p_phone));
  perform pg_advisory_xact_lock(hashtext('otp-user:' || p_user::text));
  select max(created_at) into last_at from public.otp_challenges
    where user_id = p_user and phone = p_phone;
  if last_at is not null and last_at > now() - make_interval(secs => p_resend_seconds) then
    return jsonb_build_object('ok', false, 'reason', 'too_soon',
      'retry_after', ceil(extract(epoch from last_at + make_interval(secs => p_resend_seconds) - now())));
  end if;
  if (select count(*) from public.otp_challenges
      where user_id = p_user and phone = p_phone and created_at > now() - interval '1 day') >= p_pair_daily_limit
    or (select count(*) from public.otp_challenges
      where user_id = p_user and created_at > now() - interval '1 day') >= p_user_daily_limit
    or (select count(*) from public.otp_challenges
      where phone = p_phone and created_at > now() - interval '1 day') >= p_phone_daily_cap then
    return jsonb_build_object('ok', false, 'reason', 'daily_limit');
  end if;
  if not exists (
      select 1 from public.otp_challenges
      where user_id = p_user and phone = p_phone and created_at > now() - interval '1 day'
    )
    and (select count(distinct phone) from public.otp_challenges
      where user_id = p_user and created_at > now() - interval '1 day') >= p_user_phones_daily then
    return jsonb_build_object('ok', false, 'reason', 'too_many_numbers');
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

-- Open purchases -------------------------------------------------------------------------------

-- How many pending purchases one user may hold: the database setting app.max_open_purchases
-- (alter database … set app.max_open_purchases = …), 5 when unset.
create or replace function public.max_open_purchases() returns integer
language sql stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('app.max_open_purchases', true), '')::integer, 5)
$$;

-- Runs with the client's rights: the count sees exactly the user's own rows (a row for another
-- user is refused by the insert policy anyway). Concurrent inserts of one user queue on the lock.
create or replace function public.purchases_open_limit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_client_request() then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('purchase:' || new.user_id::text));
  if (select count(*) from public.purchases where user_id = new.user_id and status = 'pending')
      >= public.max_open_purchases() then
    raise exception 'Vous avez déjà des achats en attente de paiement. Terminez-les ou réessayez plus tard.'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger purchases_open_limit
  before insert on public.purchases
  for each row execute function public.purchases_open_limit();

-- Pending purchases older than an hour with no open payment attempt end as cancelled.
create or replace function public.cancel_stale_purchases() returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.purchases p
    set status = 'cancelled'
    where p.status = 'pending'
      and p.created_at < now() - interval '1 hour'
      and not exists (
        select 1 from public.payments pay
        where pay.purchase_id = p.id
          and pay.provider_status in ('initialized', 'pending', 'processing')
      );
  get diagnostics n = row_count;
  return n;
end
$$;

-- Payments -------------------------------------------------------------------------------------

alter table public.payments add column payment_url text;
create index payments_open_idx on public.payments (purchase_id)
  where provider_status in ('initialized', 'pending', 'processing');

-- Completed payments that issued no voucher: a second payment of one purchase, a wrong amount, a
-- completion after the purchase was cancelled. The operator refunds them. Service role only.
create table public.payment_refunds (
  id uuid primary key default gen_random_uuid(),
  payment_id uuid not null unique references public.payments (id),
  purchase_id uuid,
  amount_xaf bigint,
  reason text not null check (reason in ('duplicate', 'amount_mismatch', 'late', 'operator')),
  created_at timestamptz not null default now(),
  refunded_at timestamptz,
  refunded_by uuid,
  note text
);
create index payment_refunds_open_idx on public.payment_refunds (created_at) where refunded_at is null;
alter table public.payment_refunds enable row level security;
revoke all on public.payment_refunds from anon, authenticated;
grant all on public.payment_refunds to service_role;

-- Opens a payment attempt for a pending purchase of p_user, charging the pass's own price. While
-- an attempt is open its page is answered again instead of charging a second time.
create or replace function public.open_payment(p_purchase uuid, p_user uuid, p_amount bigint)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  pur public.purchases%rowtype;
  open_pay public.payments%rowtype;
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
  select * into open_pay from public.payments
    where purchase_id = pur.id and provider_status in ('initialized', 'pending', 'processing')
    order by created_at desc
    limit 1;
  if found then
    if open_pay.payment_url is not null then
      return jsonb_build_object('ok', true, 'reused', true, 'reference', open_pay.reference,
        'payment_url', open_pay.payment_url);
    end if;
    -- another call is opening it right now; one left half-open by a crash gives way after 2 min
    if open_pay.created_at > now() - interval '2 minutes' then
      return jsonb_build_object('ok', false, 'reason', 'in_progress');
    end if;
    update public.payments set provider_status = 'abandoned', updated_at = now()
      where id = open_pay.id;
  end if;
  ref := 'KVR-' || replace(gen_random_uuid()::text, '-', '');
  insert into public.payments (purchase_id, reference, amount_xaf, currency)
  values (pur.id, ref, price, 'XAF');
  return jsonb_build_object('ok', true, 'reference', ref, 'amount_xaf', price,
    'pass_name', pass_name, 'phone_number', pur.phone_number);
end
$$;

drop function public.set_payment_provider(text, text, text);
create function public.set_payment_provider(
  p_reference text,
  p_provider_reference text,
  p_status text,
  p_payment_url text default null
)
returns void
language sql security definer
set search_path = ''
as $$
  update public.payments
    set provider_reference = coalesce(p_provider_reference, provider_reference),
        provider_status = coalesce(p_status, provider_status),
        payment_url = coalesce(p_payment_url, payment_url),
        updated_at = now()
    where reference = p_reference;
$$;

-- Applies a status that NotchPay reported for one of our payments. "complete" with the amount
-- and currency of the attempt activates a pending purchase once; any other completed payment
-- (a second one, a wrong amount, one that arrives after the purchase was cancelled) issues no
-- voucher and is recorded for refund. A failed, canceled or expired attempt cancels a purchase
-- that is still pending. Concurrent calls queue on the purchase row.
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
  reason text;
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
    if pay.provider_status = 'complete' then
      -- the same completion delivered again
      return jsonb_build_object('result', 'unchanged', 'status', pur.status);
    end if;
    if p_amount is distinct from pay.amount_xaf or upper(coalesce(p_currency, '')) <> upper(pay.currency) then
      update public.payments set provider_status = 'amount_mismatch', updated_at = now() where id = pay.id;
      insert into public.payment_refunds (payment_id, purchase_id, amount_xaf, reason)
        values (pay.id, pur.id, coalesce(p_amount, pay.amount_xaf), 'amount_mismatch')
        on conflict (payment_id) do nothing;
      return jsonb_build_object('result', 'amount_mismatch');
    end if;
    update public.payments set provider_status = 'complete', updated_at = now() where id = pay.id;
    if pur.status <> 'pending' then
      reason := case when pur.status in ('active', 'expired') then 'duplicate' else 'late' end;
      insert into public.payment_refunds (payment_id, purchase_id, amount_xaf, reason)
        values (pay.id, pur.id, pay.amount_xaf, reason)
        on conflict (payment_id) do nothing;
      return jsonb_build_object('result', 'refund', 'reason', reason, 'status', pur.status);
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
    if pay.provider_status not in ('complete', 'amount_mismatch') then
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

-- Grants ---------------------------------------------------------------------------------------

revoke execute on function
  public.issue_otp(uuid, text, text, integer, integer, integer, integer, integer, integer),
  public.purchases_open_limit(),
  public.cancel_stale_purchases(),
  public.set_payment_provider(text, text, text, text)
  from public, anon, authenticated;
grant execute on function
  public.issue_otp(uuid, text, text, integer, integer, integer, integer, integer, integer),
  public.cancel_stale_purchases(),
  public.set_payment_provider(text, text, text, text)
  to service_role;
grant execute on function public.max_open_purchases() to authenticated, service_role;

-- Stale pending purchases end every five minutes on hosted projects (the local server runs the
-- same job on its timer, supabase/local.json).
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cmd$
      select cron.schedule('kivora-cancel-stale-purchases', '*/5 * * * *',
        'select public.cancel_stale_purchases()')
    $cmd$;
  end if;
end
$$;

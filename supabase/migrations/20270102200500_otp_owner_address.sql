-- A user who verified the number before is held by neither its window nor his address's cap:
-- strangers behind the same NAT cannot delay his codes either. Otherwise as in
-- 20270102200300_otp_windows.sql.

create or replace function public.issue_otp(
  p_user uuid,
  p_phone text,
  p_code_hash text,
  p_ttl_seconds integer,
  p_resend_seconds integer,
  p_pair_daily_limit integer,
  p_user_daily_limit integer,
  p_user_phones_daily integer,
  p_phone_window_cap integer,
  p_phone_window_seconds integer,
  p_address text,
  p_address_hourly_limit integer
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  last_at timestamptz;
  window_start timestamptz := now() - make_interval(secs => p_phone_window_seconds);
  oldest timestamptz;
  address text := nullif(btrim(coalesce(p_address, '')), '');
  verified_owner boolean := exists (
    select 1 from public.verified_phones v where v.user_id = p_user and v.phone = p_phone
  );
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
      where user_id = p_user and created_at > now() - interval '1 day') >= p_user_daily_limit then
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
  if address is not null and not verified_owner and (select count(*) from public.otp_challenges
      where client_address = address and created_at > now() - interval '1 hour') >= p_address_hourly_limit then
    return jsonb_build_object('ok', false, 'reason', 'address_limit');
  end if;
  -- the number's window holds everyone but a user who verified it before
  if not verified_owner then
    select min(created_at) into oldest from (
      select c.created_at from public.otp_challenges c
      where c.phone = p_phone and c.created_at > window_start
      order by c.created_at desc
      limit greatest(p_phone_window_cap, 1)
    ) w;
    if (select count(*) from public.otp_challenges
        where phone = p_phone and created_at > window_start) >= p_phone_window_cap then
      return jsonb_build_object('ok', false, 'reason', 'number_busy',
        'retry_after', greatest(1, ceil(extract(epoch from oldest - window_start))));
    end if;
  end if;
  -- only the latest code of a number counts
  update public.otp_challenges set consumed_at = now()
    where user_id = p_user and phone = p_phone and consumed_at is null;
  insert into public.otp_challenges (user_id, phone, code_hash, expires_at, client_address)
    values (p_user, p_phone, p_code_hash, now() + make_interval(secs => p_ttl_seconds), address)
    returning id into new_id;
  return jsonb_build_object('ok', true, 'id', new_id);
end
$$;

-- SMS codes that strangers cannot use to lock a number's owner out: the number's own cap is a
-- sliding window (p_phone_window_cap codes in p_phone_window_seconds), not a daily count, and a
-- user who verified the number before is never held by it. Per (user, number), per user and per
-- client address (the last hop the gateway added) the caps stay on top.

alter table public.otp_challenges
  add column client_address text check (char_length(client_address) <= 64);
create index otp_challenges_address_idx on public.otp_challenges (client_address, created_at desc)
  where client_address is not null;

drop function public.issue_otp(uuid, text, text, integer, integer, integer, integer, integer, integer);
create function public.issue_otp(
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
  if address is not null and (select count(*) from public.otp_challenges
      where client_address = address and created_at > now() - interval '1 hour') >= p_address_hourly_limit then
    return jsonb_build_object('ok', false, 'reason', 'address_limit');
  end if;
  -- the number's window holds everyone but a user who verified it before
  if not exists (select 1 from public.verified_phones v where v.user_id = p_user and v.phone = p_phone) then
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

revoke execute on function
  public.issue_otp(uuid, text, text, integer, integer, integer, integer, integer, integer, integer, text, integer)
  from public, anon, authenticated;
grant execute on function
  public.issue_otp(uuid, text, text, integer, integer, integer, integer, integer, integer, integer, text, integer)
  to service_role;

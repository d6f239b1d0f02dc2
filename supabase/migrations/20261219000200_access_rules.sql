-- Who may read and write what. Clients (roles anon and authenticated) get exactly the rights
-- below; the service role and the functions of the backend do the rest.

-- True for requests of the app (PostgREST roles anon and authenticated), false for the service
-- role and for direct database sessions. Only meaningful in security-invoker code.
create or replace function public.is_client_request() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

-- The caller's number as proved by SMS code, while his profile still carries it.
create or replace function public.current_verified_phone() returns text
language sql stable security definer
set search_path = ''
as $$
  select v.phone
  from public.verified_phones v
  join public.profiles p on p.id = v.user_id and p.phone = v.phone
  where v.user_id = auth.uid()
$$;

-- A profile row for every user, so that the app's updates find it.
create or replace function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Profiles: one phone form; phone_verified is true only while phone is the number proved by code.
create or replace function public.profiles_before_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.id := old.id;
  end if;
  new.phone := public.normalize_phone(nullif(btrim(new.phone), ''));
  new.phone_verified := coalesce(
    new.phone is not null
      and exists (select 1 from public.verified_phones v where v.user_id = new.id and v.phone = new.phone),
    false
  );
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_before_write
  before insert or update on public.profiles
  for each row execute function public.profiles_before_write();

-- Purchases: one phone form; a client's row starts pending, now, on a pass and router of its site.
create or replace function public.purchases_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.phone_number := public.normalize_phone(nullif(btrim(new.phone_number), ''));
  if tg_op = 'INSERT' then
    if public.is_client_request() then
      new.created_at := now();
    end if;
    if not exists (select 1 from public.passes p where p.id = new.pass_id and p.site_id = new.site_id) then
      raise exception 'Ce pass n''est pas vendu sur ce site' using errcode = '23514';
    end if;
    if new.router_id is not null and not exists (
      select 1 from public.router_availability r where r.id = new.router_id and r.site_id = new.site_id
    ) then
      raise exception 'Ce routeur n''appartient pas à ce site' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

create trigger purchases_before_write
  before insert or update on public.purchases
  for each row execute function public.purchases_before_write();

-- Push tokens: the app upserts on "token" with or without a session, and a token may move to
-- another user. The merge runs with the owner's rights (clients cannot read token rows, which an
-- ON CONFLICT update would need); the first trigger keeps a client from naming another user.
create or replace function public.fcm_tokens_check_owner() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_client_request() and new.user_id is distinct from auth.uid() and new.user_id is not null then
    raise exception 'Ce jeton ne peut pas être enregistré pour un autre utilisateur'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create or replace function public.fcm_tokens_merge() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if pg_trigger_depth() > 1 then
    return new;
  end if;
  insert into public.fcm_tokens (token, user_id, phone_number, updated_at)
  values (new.token, new.user_id, new.phone_number, now())
  on conflict (token) do update
    set user_id = excluded.user_id, phone_number = excluded.phone_number, updated_at = excluded.updated_at;
  return null;
end
$$;

create trigger fcm_tokens_a_check_owner
  before insert or update on public.fcm_tokens
  for each row execute function public.fcm_tokens_check_owner();

create trigger fcm_tokens_b_merge
  before insert on public.fcm_tokens
  for each row execute function public.fcm_tokens_merge();

-- Row-level security ------------------------------------------------------------------------

alter table public.sites enable row level security;
alter table public.passes enable row level security;
alter table public.router_availability enable row level security;
alter table public.purchases enable row level security;
alter table public.profiles enable row level security;
alter table public.fcm_tokens enable row level security;
alter table public.payments enable row level security;
alter table public.voucher_usage enable row level security;
alter table public.router_credentials enable row level security;
alter table public.router_speed_samples enable row level security;
alter table public.verified_phones enable row level security;
alter table public.otp_challenges enable row level security;

revoke all on public.sites, public.passes, public.router_availability, public.purchases,
  public.profiles, public.fcm_tokens, public.payments, public.voucher_usage,
  public.router_credentials, public.router_speed_samples, public.verified_phones,
  public.otp_challenges
  from anon, authenticated;
grant all on public.sites, public.passes, public.router_availability, public.purchases,
  public.profiles, public.fcm_tokens, public.payments, public.voucher_usage,
  public.router_credentials, public.router_speed_samples, public.verified_phones,
  public.otp_challenges
  to service_role;

grant select on public.sites, public.passes, public.router_availability to anon, authenticated;
create policy sites_read on public.sites for select to anon, authenticated using (true);
create policy passes_read on public.passes for select to anon, authenticated using (true);
create policy routers_read on public.router_availability for select to anon, authenticated using (true);

grant select, insert on public.purchases to authenticated;
create policy purchases_read on public.purchases for select to authenticated
  using (
    user_id = auth.uid()
    or (phone_number is not null and phone_number = public.current_verified_phone())
  );
create policy purchases_insert on public.purchases for insert to authenticated
  with check (
    user_id = auth.uid()
    and status = 'pending'
    and voucher_code is null
    and activated_at is null
    and expires_at is null
    and exists (
      select 1 from public.passes p
      where p.id = purchases.pass_id and p.site_id = purchases.site_id and p.is_active
    )
    and exists (select 1 from public.sites s where s.id = purchases.site_id and s.is_active)
    and exists (
      select 1 from public.router_availability r
      where r.id = purchases.router_id and r.site_id = purchases.site_id and r.is_online
    )
  );

grant select, insert, update on public.profiles to authenticated;
create policy profiles_read on public.profiles for select to authenticated using (id = auth.uid());
create policy profiles_insert on public.profiles for insert to authenticated with check (id = auth.uid());
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- No read policy: nobody but the server reads tokens. The select and update grants serve the
-- app's ON CONFLICT upsert, which the merge trigger turns into its own write.
grant select, insert, update on public.fcm_tokens to anon, authenticated;
create policy fcm_tokens_insert on public.fcm_tokens for insert to anon, authenticated
  with check (user_id is null or user_id = auth.uid());

revoke execute on function public.current_verified_phone() from public;
grant execute on function public.current_verified_phone() to authenticated, service_role;
revoke execute on function public.handle_new_user(), public.profiles_before_write(),
  public.purchases_before_write(), public.fcm_tokens_check_owner(), public.fcm_tokens_merge()
  from public, anon, authenticated;

-- Realtime ------------------------------------------------------------------------------------

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
    and not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'purchases'
    ) then
    alter publication supabase_realtime add table public.purchases;
  end if;
end
$$;

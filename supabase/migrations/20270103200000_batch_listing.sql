-- Batches as the console and the reseller list them, counted once; one batch and one ticket read
-- by key instead of by walking every batch; a purchase's sessions paged by key.

-- Each batch with its site's and reseller's names and its codes counted. Only the functions below
-- read it, each checking the caller's role first.
create view public.batch_listing as
  select b.id, b.created_at, b.site_id, s.name as site_name, b.pass_id, b.pass_name, b.price_xaf,
         b.duration_minutes, b.data_limit_mb, b.quantity, b.void_at, b.label, b.reseller_id,
         r.name as reseller_name, b.commission_percent, b.revoked_at, c.sold, c.used, c.revoked
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  left join public.resellers r on r.user_id = b.reseller_id
  cross join lateral (
    select count(*) filter (where p.sold_at is not null) as sold,
           count(*) filter (where p.activated_at is not null) as used,
           count(*) filter (where p.status = 'cancelled') as revoked
    from public.purchases p where p.batch_id = b.id
  ) c;
revoke all on public.batch_listing from public, anon, authenticated;
grant select on public.batch_listing to service_role;

-- Batches, newest first, of a site or all, keyset-paged: rows after (p_after_created_at,
-- p_after_id), at most p_limit. Any reading operator.
create or replace function public.console_batches(
  p_site uuid default null,
  p_reseller uuid default null,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (
  id uuid, created_at timestamptz, site_id uuid, site_name text, pass_id uuid, pass_name text,
  price_xaf bigint, duration_minutes integer, data_limit_mb integer, quantity integer,
  void_at timestamptz, label text, reseller_id uuid, reseller_name text,
  commission_percent numeric, revoked_at timestamptz, sold bigint, used bigint, revoked bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query
  select l.id, l.created_at, l.site_id, l.site_name, l.pass_id, l.pass_name, l.price_xaf,
         l.duration_minutes, l.data_limit_mb, l.quantity, l.void_at, l.label, l.reseller_id,
         l.reseller_name, l.commission_percent, l.revoked_at, l.sold, l.used, l.revoked
  from public.batch_listing l
  where (p_site is null or l.site_id = p_site)
    and (p_reseller is null or l.reseller_id = p_reseller)
    and (p_after_created_at is null or (l.created_at, l.id) < (p_after_created_at, p_after_id))
  order by l.created_at desc, l.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- One batch by its id, as console_batches lists it (no row: none). Any reading operator.
create or replace function public.console_batch(p_batch uuid)
returns setof public.batch_listing
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query select * from public.batch_listing l where l.id = p_batch;
end
$$;

-- The batches given to the caller, newest first, keyset-paged, with what is left to sell.
create or replace function public.reseller_batches(
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (
  id uuid, created_at timestamptz, site_id uuid, site_name text, pass_name text, price_xaf bigint,
  duration_minutes integer, data_limit_mb integer, quantity integer, void_at timestamptz,
  label text, commission_percent numeric, revoked_at timestamptz, sold bigint, used bigint,
  revoked bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('reseller');
  return query
  select l.id, l.created_at, l.site_id, l.site_name, l.pass_name, l.price_xaf, l.duration_minutes,
         l.data_limit_mb, l.quantity, l.void_at, l.label, l.commission_percent, l.revoked_at,
         l.sold, l.used, l.revoked
  from public.batch_listing l
  where l.reseller_id = auth.uid()
    and (p_after_created_at is null or (l.created_at, l.id) < (p_after_created_at, p_after_id))
  order by l.created_at desc, l.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- One code of one of the caller's batches, whole, with what its ticket prints. 'Code introuvable'
-- for a code of another batch or of a batch not given to him.
create or replace function public.reseller_ticket(p_batch uuid, p_purchase uuid)
returns table (
  id uuid, voucher_code text, state text, site_name text, pass_name text, price_xaf bigint,
  void_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('reseller');
  return query
  select p.id, p.voucher_code, public.ticket_state(p.status, p.sold_at, b.void_at), s.name,
         b.pass_name, b.price_xaf, b.void_at
  from public.purchases p
  join public.voucher_batches b on b.id = p.batch_id
  join public.sites s on s.id = b.site_id
  where p.id = p_purchase and p.batch_id = p_batch and b.reseller_id = auth.uid();
  if not found then
    raise exception 'Code introuvable' using errcode = 'P0002';
  end if;
end
$$;

revoke execute on function
  public.console_batch(uuid),
  public.reseller_ticket(uuid, uuid)
  from public, anon, authenticated;
grant execute on function
  public.console_batch(uuid),
  public.reseller_ticket(uuid, uuid)
  to authenticated, service_role;

-- The sales figures read the roll-up since it exists; nothing calls this any more, and it read
-- every paid row as its owner.
drop function public.console_paid_since(timestamptz, uuid);

-- A purchase's sessions, first first, by key (a pass of weeks reconnects many times).
create index radius_sessions_purchase_started_idx
  on public.radius_sessions (purchase_id, started_at, id);

-- Printed tickets sold for cash: batches of codes made for one pass, given to a reseller (an
-- operator with the role `reseller`), sold by him and activated at their first login on a
-- RADIUS router.
--
-- A ticket is a purchase row from the start, in the state `issued`: channel 'cash', a batch, a
-- voucher code, no payment, no user, not yet activated. How each consumer of purchases treats it:
-- - purchases.user_id: may be null only for a ticket (batch_id set); the customer who types the
--   code in the app ("J'ai un code", claim_voucher) becomes its user.
-- - active/expired need activated_at: a ticket stays `issued` (activated_at null) until the
--   first accounting packet of a session on a RADIUS router, which makes it `active` with
--   activated_at and expires_at = the pass's duration from then, capped by the batch's void date
--   (radius_accounting, under the purchase's row lock).
-- - radius_voucher: an `issued` ticket of the router's site is answered as if activated now
--   (Session-Timeout = its duration, capped by the void date), and stays read-only; a void one
--   is 'Code expiré', a revoked one (`cancelled`) 'Code invalide'.
-- - router_sync lists `active` vouchers only: a router-sync router never sees an unused ticket,
--   so tickets work on RADIUS routers only.
-- - refunds: a ticket has no payment, so none is ever recorded or refunded for it, and
--   end_refunded_purchase leaves tickets alone; a ticket ends by revocation.
-- - sales: app and portal sales are their completed payments; a ticket's sale is its `sold_at`
--   (the reseller's mark or the first activation, whichever comes first) at the batch's price,
--   by reseller, in the revenue roll-up.
-- - push triggers: an unclaimed ticket has no user, so nothing is sent; a claimed one gets the
--   activation notice, the 30-minute warning and the expiry notice like a bought pass.
-- - expire_purchases: `issued` rows are left alone (a void ticket simply never logs in).

-- Resellers ---------------------------------------------------------------------------------

alter table public.operators drop constraint operators_role_check;
alter table public.operators add constraint operators_role_check
  check (role in ('admin', 'support', 'viewer', 'reseller'));

-- A reseller's terms: his share of each ticket's price, and how the operator reaches him.
create table public.resellers (
  user_id uuid primary key references public.operators (user_id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 120),
  phone text check (phone ~ '^\+237[0-9]{9}$'),
  commission_percent numeric(5, 2) not null default 0 check (commission_percent between 0 and 100),
  created_at timestamptz not null default now()
);

-- Cash the operator received from a reseller, recorded by hand.
create table public.reseller_payments (
  id uuid primary key default gen_random_uuid(),
  reseller_id uuid not null references public.resellers (user_id) on delete cascade,
  amount_xaf bigint not null check (amount_xaf > 0),
  received_at timestamptz not null default now(),
  note text check (char_length(note) <= 500),
  recorded_by uuid,
  created_at timestamptz not null default now()
);
create index reseller_payments_reseller_idx on public.reseller_payments (reseller_id, received_at desc, id desc);

-- Batches -----------------------------------------------------------------------------------

-- The pass's site, price and terms as they were when the batch was made; its commission rate as
-- it was when the batch was given to its reseller.
create table public.voucher_batches (
  id uuid primary key default gen_random_uuid(),
  site_id uuid not null references public.sites (id),
  pass_id uuid not null references public.passes (id),
  pass_name text not null,
  price_xaf bigint not null check (price_xaf > 0),
  duration_minutes integer not null check (duration_minutes > 0),
  data_limit_mb integer,
  download_mbps integer,
  upload_mbps integer,
  quantity integer not null check (quantity between 1 and 2000),
  void_at timestamptz not null,
  label text check (char_length(label) <= 120),
  reseller_id uuid references public.resellers (user_id),
  commission_percent numeric(5, 2) check (commission_percent between 0 and 100),
  given_at timestamptz,
  created_by uuid,
  created_at timestamptz not null default now(),
  revoked_at timestamptz,
  revoked_by uuid
);
create index voucher_batches_created_idx on public.voucher_batches (created_at desc, id desc);
create index voucher_batches_site_idx on public.voucher_batches (site_id, created_at desc, id desc);
create index voucher_batches_reseller_idx on public.voucher_batches (reseller_id, created_at desc, id desc)
  where reseller_id is not null;

alter table public.purchases
  alter column user_id drop not null,
  add column batch_id uuid references public.voucher_batches (id),
  add column sold_at timestamptz,
  add column revoked_at timestamptz;

alter table public.purchases drop constraint purchases_status_check;
alter table public.purchases add constraint purchases_status_check
  check (status in ('pending', 'issued', 'active', 'cancelled', 'expired'));
alter table public.purchases add constraint purchases_user_or_ticket
  check (user_id is not null or batch_id is not null);
alter table public.purchases add constraint purchases_issued_ticket
  check (status <> 'issued' or (batch_id is not null and voucher_code is not null and activated_at is null));
alter table public.purchases add constraint purchases_ticket_cash
  check (batch_id is null or channel = 'cash');

create index purchases_batch_idx on public.purchases (batch_id, voucher_code) where batch_id is not null;
create index purchases_batch_sold_idx on public.purchases (batch_id, sold_at desc, id desc)
  where sold_at is not null;

alter table public.resellers enable row level security;
alter table public.reseller_payments enable row level security;
alter table public.voucher_batches enable row level security;
revoke all on public.resellers, public.reseller_payments, public.voucher_batches from anon, authenticated;
grant all on public.resellers, public.reseller_payments, public.voucher_batches to service_role;

create trigger resellers_audit after insert or update or delete on public.resellers
  for each row execute function public.audit_operator_write('user_id');
create trigger reseller_payments_audit after insert or update or delete on public.reseller_payments
  for each row execute function public.audit_operator_write();
create trigger voucher_batches_audit after insert or update on public.voucher_batches
  for each row execute function public.audit_operator_write();
create trigger resellers_audit_role before insert or update or delete on public.resellers
  for each statement execute function public.audit_operator_statement();
create trigger reseller_payments_audit_role before insert or update or delete on public.reseller_payments
  for each statement execute function public.audit_operator_statement();
create trigger voucher_batches_audit_role before insert or update on public.voucher_batches
  for each statement execute function public.audit_operator_statement();

-- Rights ------------------------------------------------------------------------------------

-- 'read': admin, support or viewer (never a reseller); 'support': admin or support; 'admin':
-- admin only; 'reseller': a reseller.
create or replace function public.operator_can(p_right text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    case p_right
      when 'read' then r in ('admin', 'support', 'viewer')
      when 'support' then r in ('admin', 'support')
      when 'admin' then r = 'admin'
      when 'reseller' then r = 'reseller'
    end,
    false
  )
  from (select public.operator_role() as r) x
$$;

-- Read rules that let any operators row through now name the roles that read: a reseller sees
-- none of these rows. Still a plain EXISTS over the caller's own row, run once per query.
alter policy payments_operator_read on public.payments
  using (exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer')));
alter policy voucher_usage_operator_read on public.voucher_usage
  using (exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer')));
alter policy router_credentials_operator_read on public.router_credentials
  using (exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer')));
alter policy speed_samples_operator_read on public.router_speed_samples
  using (exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer')));
alter policy radius_sessions_operator_read on public.radius_sessions
  using (exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer')));
alter policy push_campaigns_operator_read on public.push_campaigns
  using (exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer')));

create or replace view public.console_payments with (security_invoker = true) as
  select pay.id, pay.purchase_id, pay.reference, pay.provider_reference, pay.amount_xaf,
         pay.currency, pay.provider_status, pay.created_at, pay.updated_at, pay.paid_at
  from public.payments pay
  where exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer'));

create or replace view public.console_routers with (security_invoker = true) as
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
  where exists (select 1 from public.operators o
    where o.user_id = (select auth.uid()) and o.role in ('admin', 'support', 'viewer'));

-- Ticket states -----------------------------------------------------------------------------

-- What a ticket is now: 'revoked', 'active', 'expired', 'void' (unused past its void date),
-- 'sold' (marked, not used yet) or 'issued'.
create or replace function public.ticket_state(p_status text, p_sold_at timestamptz, p_void_at timestamptz)
returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_status = 'cancelled' then 'revoked'
    when p_status in ('active', 'expired') then p_status
    when p_void_at <= now() then 'void'
    when p_sold_at is not null then 'sold'
    else 'issued'
  end
$$;

-- What a sold ticket brings: its price, less the reseller's commission; nothing once revoked.
create or replace function public.ticket_due_xaf(p_price bigint, p_percent numeric)
returns numeric
language sql immutable
set search_path = ''
as $$
  select p_price - round(p_price * coalesce(p_percent, 0) / 100)
$$;

-- Batches from the console ------------------------------------------------------------------

-- A batch of p_quantity new codes for a pass, void after p_void_at, optionally given to a
-- reseller at once. Admin only. Answers the batch's id.
create or replace function public.console_create_batch(
  p_pass uuid,
  p_quantity integer,
  p_void_at timestamptz,
  p_reseller uuid default null,
  p_label text default null
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  ps public.passes%rowtype;
  batch uuid;
  made integer := 0;
  n integer;
begin
  perform public.require_operator('admin');
  if p_quantity is null or p_quantity not between 1 and 2000 then
    raise exception 'Un lot compte de 1 à 2 000 codes' using errcode = '22023';
  end if;
  if p_void_at is null or p_void_at <= now() then
    raise exception 'La date limite d''activation doit être dans le futur' using errcode = '22023';
  end if;
  if p_void_at > now() + interval '2 years' then
    raise exception 'La date limite d''activation est au plus dans deux ans' using errcode = '22023';
  end if;
  select * into ps from public.passes where id = p_pass;
  if not found then
    raise exception 'Pass introuvable' using errcode = 'P0002';
  end if;
  if not ps.is_active then
    raise exception 'Ce pass n''est plus vendu' using errcode = '23514';
  end if;
  insert into public.voucher_batches (site_id, pass_id, pass_name, price_xaf, duration_minutes,
    data_limit_mb, download_mbps, upload_mbps, quantity, void_at, label, created_by)
  values (ps.site_id, ps.id, ps.name, ps.price_xaf, ps.duration_minutes, ps.data_limit_mb,
    ps.download_mbps, ps.upload_mbps, p_quantity, p_void_at, nullif(btrim(p_label), ''), auth.uid())
  returning id into batch;
  -- codes of the usual alphabet; a clash with an existing code is drawn again
  while made < p_quantity loop
    insert into public.purchases (pass_id, site_id, voucher_code, status, channel, batch_id)
      select ps.id, ps.site_id, public.new_voucher_code(), 'issued', 'cash', batch
      from generate_series(1, p_quantity - made)
      on conflict (voucher_code) do nothing;
    get diagnostics n = row_count;
    made := made + n;
  end loop;
  if p_reseller is not null then
    perform public.console_give_batch(batch, p_reseller);
  end if;
  return batch;
end
$$;

-- Gives a batch to a reseller (or takes it back with null) while none of its codes is sold.
create or replace function public.console_give_batch(p_batch uuid, p_reseller uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  b public.voucher_batches%rowtype;
  rate numeric;
begin
  perform public.require_operator('admin');
  select * into b from public.voucher_batches where id = p_batch for update;
  if not found then
    raise exception 'Lot introuvable' using errcode = 'P0002';
  end if;
  if b.revoked_at is not null then
    raise exception 'Ce lot est révoqué' using errcode = '23514';
  end if;
  if p_reseller is not null then
    select r.commission_percent into rate from public.resellers r
      join public.operators o on o.user_id = r.user_id and o.role = 'reseller'
      where r.user_id = p_reseller;
    if not found then
      raise exception 'Revendeur introuvable' using errcode = 'P0002';
    end if;
  end if;
  if b.reseller_id is distinct from p_reseller and exists (
    select 1 from public.purchases p where p.batch_id = p_batch and p.sold_at is not null
  ) then
    raise exception 'Des codes de ce lot sont déjà vendus : il reste à son revendeur'
      using errcode = '23514';
  end if;
  update public.voucher_batches
    set reseller_id = p_reseller, commission_percent = rate,
        given_at = case when p_reseller is null then null else now() end
    where id = p_batch;
end
$$;

-- Ends one code of a batch: it can no longer log in, and a session it has open is disconnected.
create or replace function public.revoke_ticket(p_purchase uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.purchases
    set status = 'cancelled', revoked_at = now(),
        expires_at = case when expires_at is null then null else least(expires_at, now()) end
    where id = p_purchase;
  perform public.request_disconnects(p_purchase, 'revocation', auth.uid());
end
$$;

-- Revokes one code of a batch (admin), whether sold, in use or not.
create or replace function public.console_revoke_code(p_purchase uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  pur public.purchases%rowtype;
begin
  perform public.require_operator('admin');
  select * into pur from public.purchases where id = p_purchase for update;
  if not found then
    raise exception 'Code introuvable' using errcode = 'P0002';
  end if;
  if pur.batch_id is null then
    raise exception 'Seul un ticket imprimé se révoque : un achat se rembourse'
      using errcode = '23514';
  end if;
  if pur.status = 'cancelled' then
    raise exception 'Ce code est déjà révoqué' using errcode = '23514';
  end if;
  if pur.status = 'expired' then
    raise exception 'Ce code a déjà servi jusqu''au bout : il n''y a plus rien à révoquer'
      using errcode = '23514';
  end if;
  perform public.revoke_ticket(p_purchase);
end
$$;

-- Revokes a whole batch (a lost sheet): every code not yet sold nor used can no longer log in;
-- sold and used codes stay (revoke them one by one). Answers how many codes were revoked.
create or replace function public.console_revoke_batch(p_batch uuid)
returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  b public.voucher_batches%rowtype;
  n integer;
begin
  perform public.require_operator('admin');
  select * into b from public.voucher_batches where id = p_batch for update;
  if not found then
    raise exception 'Lot introuvable' using errcode = 'P0002';
  end if;
  if b.revoked_at is not null then
    raise exception 'Ce lot est déjà révoqué' using errcode = '23514';
  end if;
  update public.voucher_batches set revoked_at = now(), revoked_by = auth.uid() where id = p_batch;
  update public.purchases
    set status = 'cancelled', revoked_at = now()
    where batch_id = p_batch and status = 'issued' and sold_at is null;
  get diagnostics n = row_count;
  return n;
end
$$;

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
  select b.id, b.created_at, b.site_id, s.name, b.pass_id, b.pass_name, b.price_xaf,
         b.duration_minutes, b.data_limit_mb, b.quantity, b.void_at, b.label, b.reseller_id,
         r.name, b.commission_percent, b.revoked_at, c.sold, c.used, c.revoked
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  left join public.resellers r on r.user_id = b.reseller_id
  cross join lateral (
    select count(*) filter (where p.sold_at is not null) as sold,
           count(*) filter (where p.activated_at is not null) as used,
           count(*) filter (where p.status = 'cancelled') as revoked
    from public.purchases p where p.batch_id = b.id
  ) c
  where (p_site is null or b.site_id = p_site)
    and (p_reseller is null or b.reseller_id = p_reseller)
    and (p_after_created_at is null or (b.created_at, b.id) < (p_after_created_at, p_after_id))
  order by b.created_at desc, b.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- The codes of a batch in code order, keyset-paged after p_after_code (up to 2 000 at once, the
-- print page takes them all). Whole codes for admins (they print them), masked for others.
create or replace function public.console_batch_codes(
  p_batch uuid,
  p_after_code text default null,
  p_limit integer default 100
)
returns table (
  id uuid, voucher_code text, state text, status text, sold_at timestamptz,
  activated_at timestamptz, expires_at timestamptz, revoked_at timestamptz, phone_number text,
  claimed boolean
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  whole boolean := public.operator_can('admin');
  b public.voucher_batches%rowtype;
begin
  perform public.require_operator('read');
  select * into b from public.voucher_batches where voucher_batches.id = p_batch;
  if not found then
    raise exception 'Lot introuvable' using errcode = 'P0002';
  end if;
  return query
  select p.id,
         case when whole then p.voucher_code
              else public.console_code_mask(p.voucher_code) end,
         public.ticket_state(p.status, p.sold_at, b.void_at), p.status, p.sold_at,
         p.activated_at, p.expires_at, p.revoked_at, p.phone_number, p.user_id is not null
  from public.purchases p
  where p.batch_id = p_batch
    and (p_after_code is null or p.voucher_code > p_after_code)
  order by p.voucher_code
  limit greatest(1, least(coalesce(p_limit, 100), 2000));
end
$$;

-- Resellers from the console ----------------------------------------------------------------

-- A reseller's name, number and commission (admin). The account is made with the role
-- `reseller` by console-admin first.
create or replace function public.console_set_reseller(
  p_user uuid,
  p_name text,
  p_phone text,
  p_commission_percent numeric
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  phone text := public.normalize_phone(nullif(btrim(p_phone), ''));
begin
  perform public.require_operator('admin');
  if not exists (select 1 from public.operators where user_id = p_user and role = 'reseller') then
    raise exception 'Ce compte n''a pas le rôle revendeur' using errcode = 'P0002';
  end if;
  if phone is not null and phone !~ '^\+237[0-9]{9}$' then
    raise exception 'Numéro de téléphone invalide' using errcode = '22023';
  end if;
  if p_commission_percent is null or p_commission_percent not between 0 and 100 then
    raise exception 'La commission est un pourcentage de 0 à 100' using errcode = '22023';
  end if;
  if coalesce(btrim(p_name), '') = '' then
    raise exception 'Le nom du revendeur est requis' using errcode = '22023';
  end if;
  insert into public.resellers (user_id, name, phone, commission_percent)
    values (p_user, btrim(p_name), phone, p_commission_percent)
    on conflict (user_id) do update
      set name = excluded.name, phone = excluded.phone,
          commission_percent = excluded.commission_percent;
end
$$;

-- Cash received from a reseller (admin or support). Answers the row's id.
create or replace function public.console_record_reseller_payment(
  p_reseller uuid,
  p_amount_xaf bigint,
  p_note text default null,
  p_received_at timestamptz default null
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  rid uuid;
begin
  perform public.require_operator('support');
  if not exists (select 1 from public.resellers where user_id = p_reseller) then
    raise exception 'Revendeur introuvable' using errcode = 'P0002';
  end if;
  if p_amount_xaf is null or p_amount_xaf <= 0 then
    raise exception 'Le montant reçu doit être positif' using errcode = '22023';
  end if;
  if p_received_at is not null and p_received_at > now() + interval '5 minutes' then
    raise exception 'La date de réception ne peut pas être dans le futur' using errcode = '22023';
  end if;
  insert into public.reseller_payments (reseller_id, amount_xaf, received_at, note, recorded_by)
    values (p_reseller, p_amount_xaf, coalesce(p_received_at, now()), nullif(btrim(p_note), ''), auth.uid())
    returning id into rid;
  return rid;
end
$$;

-- One reseller's account (or every reseller's with null): tickets sold, their price, his
-- commission, what he owes for them, what he paid, and the balance still due.
create or replace function public.reseller_accounts(p_reseller uuid)
returns table (
  reseller_id uuid, email text, name text, phone text, commission_percent numeric,
  batches bigint, codes bigint, sold bigint, gross_xaf bigint, commission_xaf bigint,
  due_xaf bigint, paid_xaf bigint, balance_xaf bigint
)
language sql stable security definer
set search_path = ''
as $$
  select r.user_id, o.email, r.name, r.phone, r.commission_percent,
         coalesce(t.batches, 0), coalesce(t.codes, 0), coalesce(t.sold, 0),
         coalesce(t.gross, 0)::bigint, (coalesce(t.gross, 0) - coalesce(t.due, 0))::bigint,
         coalesce(t.due, 0)::bigint, coalesce(pay.paid, 0)::bigint,
         (coalesce(t.due, 0) - coalesce(pay.paid, 0))::bigint
  from public.resellers r
  join public.operators o on o.user_id = r.user_id
  left join lateral (
    select count(distinct b.id) as batches, count(p.id) as codes,
           count(p.id) filter (where p.sold_at is not null and p.revoked_at is null) as sold,
           sum(b.price_xaf) filter (where p.sold_at is not null and p.revoked_at is null) as gross,
           sum(public.ticket_due_xaf(b.price_xaf, b.commission_percent))
             filter (where p.sold_at is not null and p.revoked_at is null) as due
    from public.voucher_batches b
    join public.purchases p on p.batch_id = b.id
    where b.reseller_id = r.user_id
  ) t on true
  left join lateral (
    select sum(x.amount_xaf) as paid from public.reseller_payments x where x.reseller_id = r.user_id
  ) pay on true
  where p_reseller is null or r.user_id = p_reseller
  order by r.name, r.user_id
$$;

-- Every reseller's account, for reading operators.
create or replace function public.console_resellers()
returns table (
  reseller_id uuid, email text, name text, phone text, commission_percent numeric,
  batches bigint, codes bigint, sold bigint, gross_xaf bigint, commission_xaf bigint,
  due_xaf bigint, paid_xaf bigint, balance_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('read');
  return query select * from public.reseller_accounts(null);
end
$$;

-- Payments received from a reseller, newest first, keyset-paged.
create or replace function public.console_reseller_payments(
  p_reseller uuid,
  p_after_received_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (id uuid, amount_xaf bigint, received_at timestamptz, note text, recorded_by uuid)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.operator_can('read') and not (public.operator_can('reseller') and p_reseller = auth.uid()) then
    raise exception 'Action réservée aux opérateurs autorisés' using errcode = '42501';
  end if;
  return query
  select x.id, x.amount_xaf, x.received_at, x.note, x.recorded_by
  from public.reseller_payments x
  where x.reseller_id = p_reseller
    and (p_after_received_at is null or (x.received_at, x.id) < (p_after_received_at, p_after_id))
  order by x.received_at desc, x.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- The reseller's own side ---------------------------------------------------------------------

-- The caller's own account (reseller only).
create or replace function public.reseller_summary()
returns table (
  reseller_id uuid, email text, name text, phone text, commission_percent numeric,
  batches bigint, codes bigint, sold bigint, gross_xaf bigint, commission_xaf bigint,
  due_xaf bigint, paid_xaf bigint, balance_xaf bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('reseller');
  return query select * from public.reseller_accounts(auth.uid());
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
  select b.id, b.created_at, b.site_id, s.name, b.pass_name, b.price_xaf, b.duration_minutes,
         b.data_limit_mb, b.quantity, b.void_at, b.label, b.commission_percent, b.revoked_at,
         c.sold, c.used, c.revoked
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  cross join lateral (
    select count(*) filter (where p.sold_at is not null) as sold,
           count(*) filter (where p.activated_at is not null) as used,
           count(*) filter (where p.status = 'cancelled') as revoked
    from public.purchases p where p.batch_id = b.id
  ) c
  where b.reseller_id = auth.uid()
    and (p_after_created_at is null or (b.created_at, b.id) < (p_after_created_at, p_after_id))
  order by b.created_at desc, b.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- The codes of one of the caller's batches, whole (he hands them out), in code order.
create or replace function public.reseller_codes(
  p_batch uuid,
  p_after_code text default null,
  p_limit integer default 100
)
returns table (
  id uuid, voucher_code text, state text, sold_at timestamptz, activated_at timestamptz,
  expires_at timestamptz, phone_number text
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  b public.voucher_batches%rowtype;
begin
  perform public.require_operator('reseller');
  select * into b from public.voucher_batches x where x.id = p_batch and x.reseller_id = auth.uid();
  if not found then
    raise exception 'Lot introuvable' using errcode = 'P0002';
  end if;
  return query
  select p.id, p.voucher_code, public.ticket_state(p.status, p.sold_at, b.void_at), p.sold_at,
         p.activated_at, p.expires_at, p.phone_number
  from public.purchases p
  where p.batch_id = p_batch
    and (p_after_code is null or p.voucher_code > p_after_code)
  order by p.voucher_code
  limit greatest(1, least(coalesce(p_limit, 100), 2000));
end
$$;

-- The caller's sales (codes sold, by mark or first use), newest first, keyset-paged.
create or replace function public.reseller_sales(
  p_after_sold_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (
  id uuid, voucher_code text, sold_at timestamptz, state text, batch_id uuid, site_name text,
  pass_name text, price_xaf bigint, due_xaf bigint, phone_number text
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('reseller');
  return query
  select p.id, p.voucher_code, p.sold_at, public.ticket_state(p.status, p.sold_at, b.void_at),
         b.id, s.name, b.pass_name, b.price_xaf,
         case when p.revoked_at is null then public.ticket_due_xaf(b.price_xaf, b.commission_percent)::bigint
              else 0::bigint end,
         p.phone_number
  from public.voucher_batches b
  join public.sites s on s.id = b.site_id
  join public.purchases p on p.batch_id = b.id and p.sold_at is not null
  where b.reseller_id = auth.uid()
    and (p_after_sold_at is null or (p.sold_at, p.id) < (p_after_sold_at, p_after_id))
  order by p.sold_at desc, p.id desc
  limit greatest(1, least(coalesce(p_limit, 50), 500));
end
$$;

-- The caller marks one of his codes sold, optionally with the buyer's number (the buyer then
-- finds it in the app once he has proved that number).
create or replace function public.reseller_mark_sold(p_purchase uuid, p_phone text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  pur public.purchases%rowtype;
  b public.voucher_batches%rowtype;
  phone text := public.normalize_phone(nullif(btrim(p_phone), ''));
begin
  perform public.require_operator('reseller');
  select * into pur from public.purchases where id = p_purchase for update;
  if found then
    select * into b from public.voucher_batches where id = pur.batch_id and reseller_id = auth.uid();
  end if;
  if b.id is null then
    raise exception 'Code introuvable' using errcode = 'P0002';
  end if;
  if phone is not null and phone !~ '^\+237[0-9]{9}$' then
    raise exception 'Numéro de téléphone invalide' using errcode = '22023';
  end if;
  if pur.status = 'cancelled' then
    raise exception 'Ce code est révoqué : il ne se vend plus' using errcode = '23514';
  end if;
  if pur.sold_at is not null then
    raise exception 'Ce code est déjà vendu' using errcode = '23514';
  end if;
  if b.void_at <= now() then
    raise exception 'Ce code n''est plus valable : sa date limite d''activation est passée'
      using errcode = '23514';
  end if;
  update public.purchases
    set sold_at = now(), phone_number = coalesce(phone, phone_number)
    where id = p_purchase;
end
$$;

-- The customer's side -------------------------------------------------------------------------

-- "J'ai un code": the caller adds a printed ticket to his passes. Answers the purchase's id.
create or replace function public.claim_voucher(p_code text) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  code text := upper(btrim(coalesce(p_code, '')));
  me uuid := auth.uid();
  pur public.purchases%rowtype;
  b public.voucher_batches%rowtype;
  site_name text;
begin
  if me is null then
    raise exception 'Connectez-vous pour ajouter un code' using errcode = '42501';
  end if;
  if code ~ '^[A-Z0-9]{6,16}$' then
    select * into pur from public.purchases where voucher_code = code and batch_id is not null for update;
  end if;
  if pur.id is null then
    raise exception 'Code inconnu : vérifiez les lettres et les chiffres du ticket' using errcode = 'P0002';
  end if;
  if pur.user_id = me then
    return pur.id;
  end if;
  if pur.user_id is not null then
    raise exception 'Ce code est déjà enregistré sur un autre appareil' using errcode = '23514';
  end if;
  select * into b from public.voucher_batches where id = pur.batch_id;
  if pur.status = 'cancelled' then
    raise exception 'Ce code a été annulé par l''opérateur' using errcode = '23514';
  end if;
  if pur.status = 'expired' then
    raise exception 'Ce pass est déjà terminé' using errcode = '23514';
  end if;
  if pur.status = 'issued' and b.void_at <= now() then
    raise exception 'Ce code n''est plus valable : sa date limite d''activation est passée'
      using errcode = '23514';
  end if;
  update public.purchases set user_id = me where id = pur.id;
  if pur.status = 'active' and pur.expires_at > now() + interval '30 minutes' then
    select s.name into site_name from public.sites s where s.id = pur.site_id;
    perform public.push_enqueue(me, 'expiry_warning', pur.id, pur.site_id,
      'Votre pass expire bientôt',
      format('Il reste 30 minutes sur %s à %s. Touchez pour le renouveler.', b.pass_name, site_name),
      pur.expires_at - interval '30 minutes', pur.expires_at);
  end if;
  return pur.id;
end
$$;

-- Refunds end a purchase whose payments are all refunded; a ticket has none and ends only by
-- revocation.
create or replace function public.end_refunded_purchase(p_purchase uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.payments pay
    where pay.purchase_id = p_purchase and pay.provider_status = 'complete'
      and not exists (
        select 1 from public.payment_refunds r where r.payment_id = pay.id and r.refunded_at is not null
      )
  ) then
    return;
  end if;
  update public.purchases
    set status = 'cancelled', expires_at = least(coalesce(expires_at, now()), now())
    where id = p_purchase and status in ('pending', 'active') and batch_id is null;
  if found then
    perform public.request_disconnects(p_purchase, 'refund', auth.uid());
  end if;
end
$$;

revoke execute on function
  public.ticket_state(text, timestamptz, timestamptz),
  public.ticket_due_xaf(bigint, numeric),
  public.console_create_batch(uuid, integer, timestamptz, uuid, text),
  public.console_give_batch(uuid, uuid),
  public.revoke_ticket(uuid),
  public.console_revoke_code(uuid),
  public.console_revoke_batch(uuid),
  public.console_batches(uuid, uuid, timestamptz, uuid, integer),
  public.console_batch_codes(uuid, text, integer),
  public.console_set_reseller(uuid, text, text, numeric),
  public.console_record_reseller_payment(uuid, bigint, text, timestamptz),
  public.reseller_accounts(uuid),
  public.console_resellers(),
  public.console_reseller_payments(uuid, timestamptz, uuid, integer),
  public.reseller_summary(),
  public.reseller_batches(timestamptz, uuid, integer),
  public.reseller_codes(uuid, text, integer),
  public.reseller_sales(timestamptz, uuid, integer),
  public.reseller_mark_sold(uuid, text),
  public.claim_voucher(text)
  from public, anon, authenticated;

grant execute on function
  public.console_create_batch(uuid, integer, timestamptz, uuid, text),
  public.console_give_batch(uuid, uuid),
  public.console_revoke_code(uuid),
  public.console_revoke_batch(uuid),
  public.console_batches(uuid, uuid, timestamptz, uuid, integer),
  public.console_batch_codes(uuid, text, integer),
  public.console_set_reseller(uuid, text, text, numeric),
  public.console_record_reseller_payment(uuid, bigint, text, timestamptz),
  public.console_resellers(),
  public.console_reseller_payments(uuid, timestamptz, uuid, integer),
  public.reseller_summary(),
  public.reseller_batches(timestamptz, uuid, integer),
  public.reseller_codes(uuid, text, integer),
  public.reseller_sales(timestamptz, uuid, integer),
  public.reseller_mark_sold(uuid, text),
  public.claim_voucher(text)
  to authenticated, service_role;
grant execute on function
  public.ticket_state(text, timestamptz, timestamptz),
  public.ticket_due_xaf(bigint, numeric),
  public.reseller_accounts(uuid),
  public.revoke_ticket(uuid)
  to service_role;

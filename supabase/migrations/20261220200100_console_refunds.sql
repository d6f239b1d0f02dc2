-- Refunds from the console: the payments to refund (recorded by the payment steps, or chosen by
-- an operator), marked refunded with a note by support or admin. Refunding the only payment a
-- purchase still keeps ends its voucher.

-- The table stays closed to clients; support reads it through console_refunds().
create trigger payment_refunds_audit after insert or update on public.payment_refunds
  for each row execute function public.audit_operator_write();

-- Payments to refund (p_open) or refunded, of one purchase or all, newest first, p_limit rows
-- from p_offset, each row carrying the total count.
create or replace function public.console_refunds(
  p_open boolean default null,
  p_purchase uuid default null,
  p_offset integer default 0,
  p_limit integer default 25
)
returns table (
  id uuid, payment_id uuid, purchase_id uuid, amount_xaf bigint, reason text,
  created_at timestamptz, refunded_at timestamptz, refunded_by uuid, note text,
  reference text, provider_reference text, paid_at timestamptz, voucher_code text,
  phone_number text, purchase_status text, site_name text, total bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('support');
  return query
  select r.id, r.payment_id, r.purchase_id, r.amount_xaf, r.reason, r.created_at, r.refunded_at,
         r.refunded_by, r.note, pay.reference, pay.provider_reference, pay.paid_at,
         pur.voucher_code, pur.phone_number, pur.status, s.name, count(*) over ()
  from public.payment_refunds r
  join public.payments pay on pay.id = r.payment_id
  left join public.purchases pur on pur.id = r.purchase_id
  left join public.sites s on s.id = pur.site_id
  where (p_open is null or (r.refunded_at is null) = p_open)
    and (p_purchase is null or r.purchase_id = p_purchase)
  order by r.created_at desc, r.id desc
  offset greatest(coalesce(p_offset, 0), 0)
  limit greatest(1, least(coalesce(p_limit, 25), 1000));
end
$$;

-- Ends the voucher of a purchase none of whose completed payments is left unrefunded.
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
    where id = p_purchase and status in ('pending', 'active');
end
$$;

-- Marks a payment to refund as refunded, with the operator's note.
create or replace function public.console_mark_refunded(p_refund uuid, p_note text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  r public.payment_refunds%rowtype;
begin
  perform public.require_operator('support');
  select * into r from public.payment_refunds where id = p_refund for update;
  if not found then
    raise exception 'Remboursement introuvable' using errcode = 'P0002';
  end if;
  if r.refunded_at is not null then
    raise exception 'Ce paiement est déjà marqué remboursé' using errcode = '23514';
  end if;
  update public.payment_refunds
    set refunded_at = now(), refunded_by = auth.uid(), note = nullif(btrim(p_note), '')
    where id = p_refund;
  if r.purchase_id is not null then
    perform public.end_refunded_purchase(r.purchase_id);
  end if;
end
$$;

-- Refunds a completed payment an operator chose (a customer's claim): recorded and marked
-- refunded at once. Answers the refund's id.
create or replace function public.console_refund_payment(p_payment uuid, p_note text)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  pay public.payments%rowtype;
  rid uuid;
begin
  perform public.require_operator('support');
  select * into pay from public.payments where id = p_payment for update;
  if not found or pay.provider_status <> 'complete' then
    raise exception 'Seul un paiement confirmé se rembourse' using errcode = '23514';
  end if;
  select id into rid from public.payment_refunds where payment_id = p_payment;
  if rid is null then
    insert into public.payment_refunds (payment_id, purchase_id, amount_xaf, reason)
      values (pay.id, pay.purchase_id, pay.amount_xaf, 'operator')
      returning id into rid;
  end if;
  perform public.console_mark_refunded(rid, p_note);
  return rid;
end
$$;

revoke execute on function
  public.console_refunds(boolean, uuid, integer, integer),
  public.end_refunded_purchase(uuid),
  public.console_mark_refunded(uuid, text),
  public.console_refund_payment(uuid, text)
  from public, anon, authenticated;
grant execute on function
  public.console_refunds(boolean, uuid, integer, integer),
  public.console_mark_refunded(uuid, text),
  public.console_refund_payment(uuid, text)
  to authenticated, service_role;

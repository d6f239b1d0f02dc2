-- A walk-in waits in front of the router: when NotchPay's webhook is late or lost, the portal's
-- status poll asks NotchPay itself, at most every 15 seconds per purchase.
alter table public.portal_purchases add column checked_at timestamptz;

-- The open payment attempt of a pending portal purchase whose check is due, marked as checked
-- now; null when none is due.
create or replace function public.claim_portal_check(p_purchase uuid, p_after_seconds integer)
returns jsonb
language sql security definer
set search_path = ''
as $$
  with due as (
    update public.portal_purchases pp set checked_at = now()
    from public.purchases p
    where pp.purchase_id = p_purchase and p.id = pp.purchase_id and p.status = 'pending'
      and pp.created_at < now() - make_interval(secs => p_after_seconds)
      and (pp.checked_at is null or pp.checked_at < now() - make_interval(secs => p_after_seconds))
    returning pp.purchase_id
  )
  select jsonb_build_object('reference', pay.reference, 'provider_reference', pay.provider_reference)
  from due
  join lateral (
    select reference, provider_reference from public.payments
    where purchase_id = due.purchase_id
      and provider_status in ('initialized', 'pending', 'processing')
    order by created_at desc
    limit 1
  ) pay on true
$$;

revoke execute on function public.claim_portal_check(uuid, integer) from public, anon, authenticated;
grant execute on function public.claim_portal_check(uuid, integer) to service_role;

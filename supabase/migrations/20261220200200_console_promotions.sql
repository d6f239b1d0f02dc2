-- Promotions from the console: how many devices a campaign would reach, and sending it through
-- the push outbox, for admins only and journaled in their name.

create or replace function public.console_promotion_audience(p_site uuid) returns integer
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_operator('admin');
  return public.promotion_audience(p_site);
end
$$;

create or replace function public.console_send_promotion(p_title text, p_body text, p_site uuid)
returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  campaign uuid;
begin
  perform public.require_operator('admin');
  campaign := public.enqueue_promotion(p_title, p_body, p_site, auth.uid());
  perform public.write_operator_audit('push_campaigns.send', 'push_campaigns', campaign::text, null,
    (select to_jsonb(c) from public.push_campaigns c where c.id = campaign));
  return campaign;
end
$$;

grant select on public.push_campaigns to authenticated;
create policy push_campaigns_operator_read on public.push_campaigns for select to authenticated
  using (exists (select 1 from public.operators o where o.user_id = (select auth.uid())));

revoke execute on function
  public.console_promotion_audience(uuid),
  public.console_send_promotion(text, text, uuid)
  from public, anon, authenticated;
grant execute on function
  public.console_promotion_audience(uuid),
  public.console_send_promotion(text, text, uuid)
  to authenticated, service_role;

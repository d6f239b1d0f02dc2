-- The console's first read: the caller's role and, when asked and his role reads them, the
-- dashboard's first figures, in one round trip. A role that may not read them (a reseller, a
-- customer) gets his role alone: no refused call on his start, and nothing he may not see.
-- Security invoker: the figures are the console functions' own, with their checks.
create function public.console_start(p_figures boolean default false) returns jsonb
language plpgsql stable security invoker
set search_path = ''
as $$
declare
  r text := public.operator_role();
begin
  if not p_figures or not public.operator_can('read') then
    return jsonb_build_object('role', r);
  end if;
  return jsonb_build_object(
    'role', r,
    'summary', (
      select coalesce(jsonb_agg(to_jsonb(s) - 'ordinality' order by s.ordinality), '[]'::jsonb)
      from public.console_sales_summary() with ordinality as s
    ),
    'active', (
      select coalesce(jsonb_agg(to_jsonb(a) - 'ordinality' order by a.ordinality), '[]'::jsonb)
      from public.console_active_passes() with ordinality as a
    )
  );
end
$$;

revoke execute on function public.console_start(boolean) from public, anon;
grant execute on function public.console_start(boolean) to authenticated, service_role;

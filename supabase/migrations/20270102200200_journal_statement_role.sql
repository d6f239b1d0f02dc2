-- The journal keeps every row an operator's statement writes, the rows of his own removal
-- included: the caller's role is read before the statement runs (once its rows are gone,
-- operator_role() no longer knows him) and each row's trigger journals under it. The role is
-- kept per table ('-': not an operator), so a table without the statement trigger reads it live.

create or replace function public.audit_operator_statement() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform set_config('kivora_audit.' || tg_table_name, coalesce(public.operator_role(), '-'), true);
  return null;
end
$$;

create or replace function public.audit_operator_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  caller_role text := nullif(current_setting('kivora_audit.' || tg_table_name, true), '');
  old_row jsonb;
  new_row jsonb;
begin
  if coalesce(caller_role, public.operator_role(), '-') = '-' then
    return null;
  end if;
  old_row := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  new_row := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  perform public.write_operator_audit(
    tg_table_name || '.' || lower(tg_op),
    tg_table_name,
    coalesce(new_row, old_row) ->> coalesce(tg_argv[0], 'id'),
    old_row,
    new_row
  );
  return null;
end
$$;

create trigger operators_audit_role before insert or update or delete on public.operators
  for each statement execute function public.audit_operator_statement();
create trigger sites_audit_role before insert or update or delete on public.sites
  for each statement execute function public.audit_operator_statement();
create trigger passes_audit_role before insert or update or delete on public.passes
  for each statement execute function public.audit_operator_statement();
create trigger router_availability_audit_role
  before insert or update or delete on public.router_availability
  for each statement execute function public.audit_operator_statement();
create trigger purchases_audit_role before update on public.purchases
  for each statement execute function public.audit_operator_statement();
create trigger payment_refunds_audit_role before insert or update on public.payment_refunds
  for each statement execute function public.audit_operator_statement();

revoke execute on function public.audit_operator_statement() from public, anon, authenticated;

-- The journal keeps a purchase's voucher code as the console's lists show it: its last two
-- characters only. The rows already written are masked the same way.

create or replace function public.console_masked_codes(p_row jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case
    when p_row ->> 'voucher_code' is null then p_row
    else jsonb_set(p_row, '{voucher_code}',
      to_jsonb(public.console_code_mask(p_row ->> 'voucher_code')))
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
  if tg_table_name = 'purchases' then
    old_row := public.console_masked_codes(old_row);
    new_row := public.console_masked_codes(new_row);
  end if;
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

alter table public.operator_audit disable trigger operator_audit_append_only;
update public.operator_audit
  set before = public.console_masked_codes(before), after = public.console_masked_codes(after)
  where target_table = 'purchases'
    and (before ->> 'voucher_code' is not null or after ->> 'voucher_code' is not null);
alter table public.operator_audit enable trigger operator_audit_append_only;

revoke execute on function public.console_masked_codes(jsonb) from public, anon, authenticated;

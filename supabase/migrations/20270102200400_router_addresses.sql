-- A router's address as its FreeRADIUS client entry names it (ipaddr): required when the console
-- adds a router, an IPv4 or IPv6 address or network, at most one router per address (FreeRADIUS
-- refuses to start on a duplicate, and 127.0.0.1 is the local entry's). Routers added before
-- keep none until their operator sets it.

alter table public.router_availability add column radius_address cidr unique;

create or replace function public.console_router_address(p_address text) returns cidr
language plpgsql immutable
set search_path = ''
as $$
declare
  addr cidr;
begin
  begin
    addr := btrim(coalesce(p_address, ''))::cidr;
  exception when invalid_text_representation or invalid_binary_representation then
    addr := null;
  end;
  if addr is null or btrim(p_address) !~ '^[0-9A-Fa-f.:]+(/[0-9]{1,3})?$' then
    raise exception 'Adresse du routeur invalide : une adresse IPv4 ou IPv6, ou un réseau (10.8.0.0/24)'
      using errcode = '22023';
  end if;
  if addr = '127.0.0.1/32'::cidr then
    raise exception 'L''adresse 127.0.0.1 est celle du serveur RADIUS lui-même' using errcode = '22023';
  end if;
  return addr;
end
$$;

drop function public.console_add_router(uuid, text);
-- A new router of a site at its address, with its secrets, answered once: the router-sync
-- secret, kept only as its SHA-256 digest, and a RADIUS client secret within the router's
-- clients.d/ entry, which the console prints (FreeRADIUS and the router keep it; the database
-- never does).
create function public.console_add_router(p_site uuid, p_name text, p_address text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  rid uuid;
  addr cidr;
  secret text := encode(extensions.gen_random_bytes(24), 'hex');
  radius_secret text := encode(extensions.gen_random_bytes(24), 'hex');
begin
  perform public.require_operator('admin');
  addr := public.console_router_address(p_address);
  if exists (select 1 from public.router_availability where radius_address = addr) then
    raise exception 'Un autre routeur a déjà cette adresse' using errcode = '23505';
  end if;
  insert into public.router_availability (site_id, name, is_online, radius_address)
    values (p_site, p_name, false, addr)
    returning id into rid;
  insert into public.router_credentials (router_id, secret_hash)
    values (rid, encode(extensions.digest(secret, 'sha256'), 'hex'));
  perform public.write_operator_audit('router_credentials.create', 'router_credentials',
    rid::text, null, jsonb_build_object('router_id', rid));
  return jsonb_build_object(
    'router_id', rid,
    'sync_secret', secret,
    'radius_secret', radius_secret,
    'radius_entry', concat_ws(E'\n',
      '# ' || regexp_replace(coalesce(p_name, ''), '[[:cntrl:]]', ' ', 'g'),
      'client ' || rid || ' {',
      E'\tipaddr = ' || case when masklen(addr) = case when family(addr) = 4 then 32 else 128 end
        then host(addr) else addr::text end,
      E'\tsecret = "' || radius_secret || '"',
      E'\trequire_message_authenticator = yes',
      E'\tnas_type = other',
      E'\trouter_id = ' || rid,
      '}',
      '')
  );
end
$$;

revoke execute on function
  public.console_router_address(text),
  public.console_add_router(uuid, text, text)
  from public, anon, authenticated;
grant execute on function public.console_add_router(uuid, text, text) to authenticated, service_role;

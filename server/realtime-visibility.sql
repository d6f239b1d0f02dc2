-- Which subscribers may SELECT one version of a row. With p_columns (the table's writable
-- columns) that version is first put in place of whatever is stored now (another version, or
-- nothing after a delete), with triggers and foreign-key checks off; a delete whose row cannot
-- be put back is seen by nobody. Then, for each entry of p_subscribers ({role, claims}), the role
-- and claims of that subscriber are put in place and the row is read under its policies.
-- One call per change, inside a transaction the server always rolls back (the roles stay
-- switched until then). Answers the indexes (from 0) of the subscribers that see the row.
-- Created again at every start of the local server.
drop function if exists realtime.visible_to(regclass, text, jsonb, jsonb);
create or replace function realtime.visible_to(
  p_table regclass,
  p_where text,
  p_record jsonb,
  p_subscribers jsonb,
  p_columns text,
  p_is_delete boolean
) returns integer[]
language plpgsql
as $$
declare
  sub jsonb;
  i integer := 0;
  seen boolean;
  visible integer[] := '{}';
  query text := format(
    'select exists (select 1 from %s t, jsonb_populate_record(null::%s, $1) r where %s)',
    p_table, p_table, p_where);
begin
  if p_columns is not null then
    perform set_config('session_replication_role', 'replica', true);
    begin
      execute format('delete from %s t using jsonb_populate_record(null::%s, $1) r where %s',
        p_table, p_table, p_where) using p_record;
      execute format(
        'insert into %s (%s) overriding system value select %s from jsonb_populate_record(null::%s, $1)',
        p_table, p_columns, p_columns, p_table) using p_record;
    exception when others then
      if p_is_delete then
        return visible;
      end if;
    end;
  end if;
  for sub in select value from jsonb_array_elements(p_subscribers) loop
    begin
      perform set_config('role', sub ->> 'role', true);
      perform set_config('request.jwt.claims', sub ->> 'claims', true);
      execute query into seen using p_record;
      if seen then
        visible := visible || i;
      end if;
    exception when others then
      -- a policy that fails for this token hides the row from it
      null;
    end;
    i := i + 1;
  end loop;
  return visible;
end
$$;

revoke execute on function realtime.visible_to(regclass, text, jsonb, jsonb, text, boolean) from public;

-- What one token may do on a private channel, as hosted Realtime decides it: read rights are the
-- rows of realtime.messages for the topic (one per extension, put there first) that its SELECT
-- policies let it see; write rights are the rows its INSERT policies let it add. Role, claims and
-- realtime.topic are those of the token and channel. Answers the extensions allowed
-- ('broadcast', 'presence'). A policy that fails with another error than a refusal raises.
-- Runs inside a transaction the server always rolls back.
create or replace function realtime.channel_rights(
  p_topic text,
  p_role text,
  p_claims text,
  p_write boolean
) returns text[]
language plpgsql
as $$
declare
  ext text;
  ids uuid[] := '{}';
  allowed text[] := '{}';
  id uuid;
begin
  if not p_write then
    foreach ext in array array['broadcast', 'presence'] loop
      insert into realtime.messages (topic, extension) values (p_topic, ext) returning messages.id into id;
      ids := ids || id;
    end loop;
  end if;
  perform set_config('role', p_role, true);
  perform set_config('realtime.topic', p_topic, true);
  perform set_config('request.jwt.claims', p_claims, true);
  if p_write then
    foreach ext in array array['broadcast', 'presence'] loop
      begin
        insert into realtime.messages (topic, extension) values (p_topic, ext);
        allowed := allowed || ext;
      exception when insufficient_privilege then
        null;
      end;
    end loop;
  else
    select coalesce(array_agg(m.extension order by m.extension), '{}') into allowed
      from realtime.messages m
     where m.topic = p_topic and m.id = any (ids);
  end if;
  return allowed;
end
$$;

revoke execute on function realtime.channel_rights(text, text, text, boolean) from public;

-- realtime.visible_to for a group of changes, each in a subtransaction rolled back once its
-- answer is kept, so that no change's version of a row (or switched role) is seen by the next.
-- p_checks: [{table, where, record, subscribers, columns, is_delete}]. Answers one entry per
-- check, in order: visible_to's answer, or {error} when the check itself failed.
create or replace function realtime.visible_to_each(p_checks jsonb) returns jsonb
language plpgsql
as $$
declare
  c jsonb;
  seen integer[];
  answers jsonb := '[]';
  answer jsonb;
begin
  for c in select value from jsonb_array_elements(p_checks) loop
    begin
      seen := realtime.visible_to((c ->> 'table')::regclass, c ->> 'where', c -> 'record',
        c -> 'subscribers', c ->> 'columns', (c ->> 'is_delete')::boolean);
      answer := to_jsonb(seen);
      raise sqlstate 'KVRB0';
    exception
      when sqlstate 'KVRB0' then null;
      when others then answer := jsonb_build_object('error', sqlerrm);
    end;
    answers := answers || jsonb_build_array(answer);
  end loop;
  return answers;
end
$$;

revoke execute on function realtime.visible_to_each(jsonb) from public;

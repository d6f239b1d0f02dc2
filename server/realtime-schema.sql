-- What hosted Realtime creates in a project's `realtime` schema for Broadcast and Presence
-- authorisation and Broadcast from the database: `realtime.messages` (row-level security on:
-- policies on it decide who may join, send and track on private channels), `realtime.topic()`
-- (the channel's topic while those policies run) and `realtime.send()`. Idempotent; runs at
-- every start before the migrations, so that a database bootstrapped earlier gets it too.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Hosted partitions it by day (messages_YYYY_MM_DD, dropped after a few days); here one default
-- partition holds every row.
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  constraint messages_pkey primary key (id, inserted_at)
) partition by range (inserted_at);
create table if not exists realtime.messages_default partition of realtime.messages default;
-- Hosted keeps the bytes of a binary broadcast stored for replay here.
alter table realtime.messages add column if not exists binary_payload bytea;

alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text;
$$;

-- As hosted: an object payload without an `id` gets the message's id; a failure is a warning,
-- never an error of the calling statement.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  generated_id uuid;
  final_payload jsonb;
begin
  begin
    generated_id := gen_random_uuid();
    if jsonb_typeof(payload) <> 'object' or payload ? 'id' then
      final_payload := payload;
    else
      final_payload := jsonb_set(payload, '{id}', to_jsonb(generated_id));
    end if;
    execute format('set local realtime.topic to %L', topic);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (generated_id, final_payload, event, topic, private, 'broadcast');
  exception
    when others then
      raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

-- Local: a committed broadcast row is announced to the server, which delivers it to the topic's
-- channels (hosted Realtime reads the same rows through logical replication).
create or replace function realtime.announce_message() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- A broadcast the server stored for replay has been delivered already.
  if current_setting('kivora.realtime_relayed', true) = 'on' then
    return null;
  end if;
  perform pg_notify('kivora_realtime_messages', new.id::text);
  return null;
end
$$;
revoke execute on function realtime.announce_message() from public;

drop trigger if exists kivora_realtime_messages on realtime.messages;
create trigger kivora_realtime_messages after insert on realtime.messages
  for each row when (new.event is not null and new.payload is not null)
  execute function realtime.announce_message();

-- Change channels. A hosted project has the schema "realtime" and an empty
-- publication "supabase_realtime"; migrations add tables to it. Locally the
-- changes of published tables are captured by a row trigger into
-- realtime.kz_changes and announced with NOTIFY (payload: the change id only),
-- and the gateway delivers them. Idempotent: runs on every start.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create table if not exists realtime.kz_changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
-- Only the gateway (the database owner) reads and removes captured changes.
revoke all on realtime.kz_changes from public, anon, authenticated, service_role;

-- Whether a table is published by supabase_realtime (by table, by schema or for all tables).
create or replace function realtime.kz_is_published(p_rel oid) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select exists (
    select 1
    from pg_publication p
    where p.pubname = 'supabase_realtime'
      and (p.puballtables
           or exists (select 1 from pg_publication_rel r where r.prpubid = p.oid and r.prrelid = p_rel)
           or exists (select 1 from pg_publication_namespace n
                      join pg_class c on c.relnamespace = n.pnnspid
                      where n.pnpubid = p.oid and c.oid = p_rel))
  )
$$;

-- Row trigger: stores the change (the full old row is kept so that access
-- and filters can be decided on it; the gateway trims what it sends) and
-- announces its id.
create or replace function realtime.kz_capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_id bigint;
begin
  if not realtime.kz_is_published(TG_RELID) then
    return null;
  end if;
  insert into realtime.kz_changes (schema_name, table_name, op, record, old_record)
  values (
    TG_TABLE_SCHEMA,
    TG_TABLE_NAME,
    TG_OP,
    case when TG_OP in ('INSERT', 'UPDATE') then to_jsonb(NEW) end,
    case when TG_OP in ('UPDATE', 'DELETE') then to_jsonb(OLD) end
  )
  returning id into v_id;
  perform pg_notify('kz_realtime', v_id::text);
  return null;
end
$$;
revoke all on function realtime.kz_capture_change() from public;

-- Puts the capture trigger on every published table that lacks it and takes
-- it off tables no longer published. Safe to call at any time, repeatedly.
create or replace function realtime.kz_sync_triggers() returns void
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  r record;
begin
  for r in
    select c.oid, n.nspname, c.relname
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where c.relkind = 'r'
      and n.nspname not in ('realtime', 'pg_catalog', 'information_schema')
      and n.nspname not like 'pg_toast%'
      and realtime.kz_is_published(c.oid)
      and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'kz_realtime_capture')
  loop
    execute format(
      'create or replace trigger kz_realtime_capture after insert or update or delete on %I.%I for each row execute function realtime.kz_capture_change()',
      r.nspname, r.relname);
  end loop;
  for r in
    select n.nspname, c.relname
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'kz_realtime_capture'
      and not realtime.kz_is_published(c.oid)
  loop
    execute format('drop trigger if exists kz_realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
end
$$;
revoke all on function realtime.kz_sync_triggers() from public;

-- Tables added to (or removed from) the publication, or created in a published
-- schema, get (or lose) the trigger at once. Never in the way of the statement.
create or replace function realtime.kz_on_publication_change() returns event_trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  perform realtime.kz_sync_triggers();
exception when others then
  raise warning 'realtime: capture triggers not synchronised: %', sqlerrm;
end
$$;
revoke all on function realtime.kz_on_publication_change() from public;

drop event trigger if exists kz_realtime_publication_change;
create event trigger kz_realtime_publication_change on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE')
  execute function realtime.kz_on_publication_change();

select realtime.kz_sync_triggers();

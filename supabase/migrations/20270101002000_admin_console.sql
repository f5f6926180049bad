-- Administration console: the one super-administrator check of every admin
-- function, the append-only audit log and its writer, the console's figures
-- (statistics, per-farm counts, grants) and the register call, and the private
-- bucket client-layers for farm layer files.
--
-- Every console function (admin_*, get_admin_*) is security definer with a fixed
-- search_path, starts with `perform public.kz_require_superadmin();`, and is not
-- executable by PUBLIC or anon (server/access/adminConsole.int.test.ts checks the
-- catalogue).

-- ------------------------------------------------------------------ the check

-- Raises 42501 unless the caller is a super-administrator.
create or replace function public.kz_require_superadmin()
returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.kz_is_superadmin() then
    raise exception 'Solo un superadministrador puede hacer esto.' using errcode = '42501';
  end if;
end $$;
revoke all on function public.kz_require_superadmin() from public, anon;
grant execute on function public.kz_require_superadmin() to authenticated, service_role;

-- ------------------------------------------------------------------ audit log

create table public.admin_audit_log (
  id bigint generated always as identity primary key,
  logged_at timestamptz not null default now(),
  actor_id uuid,
  actor_email text,
  action text not null check (action ~ '^[a-z0-9_]+$' and length(action) <= 80),
  target_id uuid,
  target_email text,
  payload jsonb not null default '{}' check (jsonb_typeof(payload) = 'object')
);
create index admin_audit_log_logged_idx on public.admin_audit_log (logged_at desc);
create index admin_audit_log_actor_idx on public.admin_audit_log (lower(actor_email), logged_at desc);
create index admin_audit_log_target_idx on public.admin_audit_log (lower(target_email), logged_at desc);
create index admin_audit_log_action_idx on public.admin_audit_log (action, logged_at desc);

alter table public.admin_audit_log enable row level security;
revoke all on public.admin_audit_log from public, anon, authenticated, service_role;
grant select on public.admin_audit_log to authenticated, service_role;
create policy admin_audit_log_select on public.admin_audit_log
  for select to authenticated using (public.kz_is_superadmin());

-- Entries are never changed or removed, not even by the owner.
create or replace function public.kz_admin_audit_log_frozen()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  raise exception 'El registro de auditoría no se puede modificar ni borrar.' using errcode = '42501';
end $$;
revoke all on function public.kz_admin_audit_log_frozen() from public, anon, authenticated;
create trigger admin_audit_log_frozen before update or delete on public.admin_audit_log
  for each row execute function public.kz_admin_audit_log_frozen();
create trigger admin_audit_log_no_truncate before truncate on public.admin_audit_log
  for each statement execute function public.kz_admin_audit_log_frozen();

-- The only writer: the actor is always the caller (auth.uid()), never an argument.
create or replace function public.kz_admin_audit(p_action text, p_target_id uuid default null, p_payload jsonb default '{}'::jsonb)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  insert into public.admin_audit_log (actor_id, actor_email, action, target_id, target_email, payload)
  values (
    v_uid,
    coalesce((select u.email from auth.users u where u.id = v_uid), auth.email()),
    p_action,
    p_target_id,
    (select u.email from auth.users u where u.id = p_target_id),
    coalesce(p_payload, '{}'::jsonb)
  );
end $$;
revoke all on function public.kz_admin_audit(text, uuid, jsonb) from public, anon, authenticated, service_role;

-- The console's functions set kz.audit.rpc while they write, so the row triggers
-- below leave the entry to them (one entry per change).

-- One entry per row that a super-administrator writes directly (REST) to an
-- access or farm-catalogue table. Writes made by another trigger (depth > 1) or
-- by a console function are not entries of their own.
create or replace function public.kz_admin_audit_row()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_row jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  v_target uuid;
begin
  if auth.uid() is null
     or pg_trigger_depth() > 1
     or coalesce(current_setting('kz.audit.rpc', true), '') = 'on'
     or not public.kz_is_superadmin() then
    return null;
  end if;
  if v_row ? 'user_id' then
    v_target := (v_row ->> 'user_id')::uuid;
  end if;
  perform public.kz_admin_audit(
    'rest_' || lower(tg_op) || '_' || tg_table_name,
    v_target,
    jsonb_build_object(
      'tabla', tg_table_name,
      'operacion', tg_op,
      -- a layer's signed address is a credential: it stays out of the log
      'antes', case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) - 'source_url' end,
      'despues', case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) - 'source_url' end
    )
  );
  return null;
end $$;
revoke all on function public.kz_admin_audit_row() from public, anon, authenticated, service_role;

create trigger client_layers_admin_audit after insert or update or delete on public.client_layers
  for each row execute function public.kz_admin_audit_row();
create trigger client_slugs_catalog_admin_audit after insert or update or delete on public.client_slugs_catalog
  for each row execute function public.kz_admin_audit_row();
create trigger superadmins_admin_audit after insert or update or delete on public.superadmins
  for each row execute function public.kz_admin_audit_row();
create trigger accesos_usuario_admin_audit after insert or update or delete on public.accesos_usuario
  for each row execute function public.kz_admin_audit_row();
create trigger alcances_finca_admin_audit after insert or update or delete on public.alcances_finca
  for each row execute function public.kz_admin_audit_row();

-- ------------------------------------------------------------------ figures

-- System-wide figures of the console's summary. "Today" starts at midnight on
-- the farms' clock (America/Guayaquil), whatever the server's zone.
create or replace function public.get_admin_stats()
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := now();
  v_today timestamptz := date_trunc('day', v_now at time zone 'America/Guayaquil') at time zone 'America/Guayaquil';
  v_users jsonb;
  v_palmas jsonb;
  v_moko jsonb;
begin
  perform public.kz_require_superadmin();
  select jsonb_build_object(
           'total', count(*),
           'active_today', count(*) filter (where u.last_sign_in_at >= v_today),
           'active_7d', count(*) filter (where u.last_sign_in_at >= v_now - interval '7 days'),
           'active_30d', count(*) filter (where u.last_sign_in_at >= v_now - interval '30 days'),
           'superadmins', (select count(*) from public.superadmins))
    into v_users
    from auth.users u;
  select jsonb_build_object(
           'total', count(*),
           'today', count(*) filter (where p.created_at >= v_today),
           'last_7d', count(*) filter (where p.created_at >= v_now - interval '7 days'))
    into v_palmas
    from public.palma_edits p;
  select jsonb_build_object('total', count(*), 'activos', count(*) filter (where m.estado = 'activo'))
    into v_moko
    from public.foco_moko m;
  return jsonb_build_object(
    'users', v_users,
    'palmas', v_palmas,
    'moko', v_moko,
    'feature_edits', jsonb_build_object(
      'last_30d', (select count(*) from public.feature_edits f where f.logged_at >= v_now - interval '30 days')),
    'sistema', jsonb_build_object(
      'clientes_activos', (select count(*) from public.client_slugs_catalog c where c.active),
      'audit_log_30d', (select count(*) from public.admin_audit_log a where a.logged_at >= v_now - interval '30 days')),
    'generated_at', to_char(v_now at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
end $$;

-- Palm edits and Moko foci per farm, counted over every row.
create or replace function public.get_admin_farm_counts()
returns table (client_slug text, palmas bigint, moko_total bigint, moko_activos bigint)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  return query
    with p as (
      select e.client_slug, count(*) as n from public.palma_edits e group by e.client_slug
    ), m as (
      select f.client_slug, count(*) as n, count(*) filter (where f.estado = 'activo') as a
        from public.foco_moko f group by f.client_slug
    )
    select coalesce(p.client_slug, m.client_slug), coalesce(p.n, 0), coalesce(m.n, 0), coalesce(m.a, 0)
      from p full join m on m.client_slug = p.client_slug
     order by 1;
end $$;

-- Every user's grant per product with the farms of its scope.
create or replace function public.admin_list_user_grants()
returns table (user_id uuid, email text, product text, tier text, role text, client_slugs text[], created_at timestamptz)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  return query
    select g.user_id, u.email::text, g.product, g.tier, g.role,
           coalesce((select array_agg(a.client_slug order by a.client_slug)
                       from public.alcances_finca a
                      where a.user_id = g.user_id and a.product = g.product), '{}'::text[]),
           g.created_at
      from public.accesos_usuario g
      left join auth.users u on u.id = g.user_id
     order by u.email nulls last, g.product;
end $$;

-- Registers a farm slug in the register (what lets layers be uploaded for it).
create or replace function public.admin_add_client_slug(p_slug text, p_name text)
returns public.client_slugs_catalog
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_row public.client_slugs_catalog;
begin
  perform public.kz_require_superadmin();
  if p_slug is null or p_slug !~ '^[a-z0-9_]+$' or length(p_slug) > 80 then
    raise exception 'Slug inválido: solo minúsculas, números y "_" (máximo 80).' using errcode = '22023';
  end if;
  if v_name = '' then
    raise exception 'Nombre requerido' using errcode = '22023';
  end if;
  if length(v_name) > 200 then
    raise exception 'El nombre es demasiado largo (máximo 200 caracteres).' using errcode = '22023';
  end if;
  perform set_config('kz.audit.rpc', 'on', true);
  begin
    insert into public.client_slugs_catalog (slug, name) values (p_slug, v_name) returning * into v_row;
  exception when unique_violation then
    raise exception 'La finca "%" ya está en el padrón.', p_slug using errcode = '23505';
  end;
  perform public.kz_admin_audit('add_client_slug', null, jsonb_build_object('slug', p_slug, 'name', v_name));
  perform set_config('kz.audit.rpc', '', true);
  return v_row;
end $$;

revoke all on function public.get_admin_stats() from public, anon;
revoke all on function public.get_admin_farm_counts() from public, anon;
revoke all on function public.admin_list_user_grants() from public, anon;
revoke all on function public.admin_add_client_slug(text, text) from public, anon;
grant execute on function public.get_admin_stats(), public.get_admin_farm_counts(), public.admin_list_user_grants(),
  public.admin_add_client_slug(text, text) to authenticated;

-- ------------------------------------------------------------------ layer files

-- Farm layer files ("<slug>/<key>_<ms>.geojson"): GeoJSON only, at most the
-- device cache's layer limit (24 MiB); only super-administrators upload, sign and
-- remove them, and nobody overwrites one (no update policy).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('client-layers', 'client-layers', false, 25165824, array['application/geo+json', 'application/json'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

create policy kz_client_layers_files_select on storage.objects
  for select to authenticated
  using (bucket_id = 'client-layers' and public.kz_is_superadmin());
create policy kz_client_layers_files_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'client-layers' and public.kz_is_superadmin());
create policy kz_client_layers_files_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'client-layers' and public.kz_is_superadmin());

-- An uploaded or removed layer file is an entry of the audit log.
create or replace function public.kz_admin_audit_layer_file()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or not public.kz_is_superadmin() then
    return null;
  end if;
  perform public.kz_admin_audit(
    case tg_op when 'INSERT' then 'upload_layer_file' else 'remove_layer_file' end,
    null,
    jsonb_build_object('bucket', 'client-layers', 'path', case when tg_op = 'DELETE' then old.name else new.name end));
  return null;
end $$;
revoke all on function public.kz_admin_audit_layer_file() from public, anon, authenticated, service_role;
create trigger client_layers_files_upload_audit after insert on storage.objects
  for each row when (new.bucket_id = 'client-layers') execute function public.kz_admin_audit_layer_file();
create trigger client_layers_files_remove_audit after delete on storage.objects
  for each row when (old.bucket_id = 'client-layers') execute function public.kz_admin_audit_layer_file();

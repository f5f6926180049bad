-- Assigned tasks of a farm and visit recordings.
--
-- labor_tipos        catalogue of labour types per crop (no crop: every crop)
-- tareas_asignadas   one task of one worker on a farm: read by the assignee and the
--                    farm's managers; written only through the task functions below
-- audio_jobs         one uploaded visit recording waiting for the backend's processing;
--                    each user reads and writes their own rows on farms they may write
-- bucket audio-jobs  the recordings' audio, "<farm slug>/<recording id>.opus"
--
-- Task states: pendiente → aceptada → en_proceso → completada; pendiente or aceptada →
-- rechazada; cancelada is set by a manager elsewhere. Repeating the transition already
-- made succeeds without a change, so a resent device operation is harmless.

create table public.labor_tipos (
  id text primary key check (id ~ '^[a-z0-9_-]+$' and length(id) <= 80),
  cultivo text,
  nombre text not null check (length(nombre) between 1 and 120),
  display_order integer not null default 100
);

alter table public.labor_tipos enable row level security;
revoke all on public.labor_tipos from anon, authenticated;
grant select on public.labor_tipos to authenticated;
grant select, insert, update, delete on public.labor_tipos to service_role;
create policy labor_tipos_select on public.labor_tipos for select to authenticated using (true);

create table public.tareas_asignadas (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  labor_tipo_id text not null references public.labor_tipos (id),
  tecnico_id uuid not null references auth.users (id) on delete cascade,
  asignada_por uuid references auth.users (id) on delete set null,
  lote_id uuid references public.plot_canonical (id) on delete set null,
  estado text not null default 'pendiente'
    check (estado in ('pendiente', 'aceptada', 'rechazada', 'en_proceso', 'completada', 'cancelada')),
  prioridad text not null default 'normal' check (prioridad in ('baja', 'normal', 'alta')),
  fecha_asignada date not null,
  fecha_limite date check (fecha_limite is null or fecha_limite >= fecha_asignada),
  cultivo text,
  notas text check (notas is null or length(notas) <= 2000),
  aceptada_en timestamptz,
  session_id text check (session_id is null or length(session_id) between 1 and 200),
  track_id uuid references public.recorridos_tracks (id) on delete set null,
  evidencia jsonb,
  motivo text check (motivo is null or length(motivo) <= 2000),
  started_at timestamptz,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index tareas_asignadas_slug_idx on public.tareas_asignadas (client_slug, estado);
create index tareas_asignadas_tecnico_idx on public.tareas_asignadas (tecnico_id, client_slug);

alter table public.tareas_asignadas enable row level security;
revoke all on public.tareas_asignadas from anon, authenticated;
grant select on public.tareas_asignadas to authenticated;
grant select, insert, update, delete on public.tareas_asignadas to service_role;
create policy tareas_asignadas_select on public.tareas_asignadas for select to authenticated
  using (public.kz_can_see_slug(client_slug) and (tecnico_id = auth.uid() or public.kz_sees_team(client_slug)));

-- Whether a user may be given tasks on a farm: a scope on it with a role that writes.
create or replace function public.kz_tarea_asignable(p_slug text, p_user uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
      from public.alcances_finca a
      left join public.accesos_usuario g on g.user_id = a.user_id and g.product = a.product
     where a.user_id = p_user and a.product = 'orbel' and a.client_slug = p_slug
       and coalesce(g.tier, 'active') <> 'expired'
       and coalesce(a.role, g.role) is not null
       and coalesce(a.role, g.role) <> 'lector')
$$;

create or replace function public.get_labor_tipos(p_cultivo text)
returns table (id text, nombre text, display_order integer, cultivo text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  if auth.uid() is null then
    raise exception 'hace falta iniciar sesión' using errcode = '42501';
  end if;
  if p_cultivo is null or btrim(p_cultivo) = '' then
    return;
  end if;
  return query
    select l.id, l.nombre, l.display_order, l.cultivo
      from public.labor_tipos l
     where l.cultivo is null or lower(l.cultivo) = lower(btrim(p_cultivo))
     order by l.display_order, l.nombre;
end $$;

create or replace function public.get_asignables(p_client_slug text)
returns table (user_id uuid, display_name text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  if auth.uid() is null or not public.kz_sees_team(p_client_slug) then
    return;
  end if;
  return query
    select u.id,
           coalesce(nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''),
                    nullif(btrim(concat_ws(' ', u.raw_user_meta_data ->> 'nombre', u.raw_user_meta_data ->> 'apellido')), ''))
      from auth.users u
     where public.kz_tarea_asignable(p_client_slug, u.id);
end $$;

create or replace function public.assign_tarea(
  p_client_slug text, p_labor_tipo_id text, p_tecnico_id uuid, p_lote_id uuid,
  p_fecha_asignada date, p_fecha_limite date, p_prioridad text, p_notas text)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_cultivo text;
  v_id uuid;
begin
  if auth.uid() is null or not public.kz_sees_team(p_client_slug) then
    raise exception 'solo la gerencia de la finca asigna tareas' using errcode = '42501';
  end if;
  if p_tecnico_id is null or not public.kz_tarea_asignable(p_client_slug, p_tecnico_id) then
    raise exception 'el usuario no puede recibir tareas en esta finca' using errcode = '22023';
  end if;
  select l.cultivo into v_cultivo from public.labor_tipos l where l.id = p_labor_tipo_id;
  if not found then
    raise exception 'labor desconocida' using errcode = '22023';
  end if;
  if p_fecha_asignada is null then
    raise exception 'falta la fecha de asignación' using errcode = '22023';
  end if;
  if p_lote_id is not null and not exists (select 1 from public.plot_canonical p where p.id = p_lote_id and p.farm_id = p_client_slug) then
    raise exception 'el lote no es de esta finca' using errcode = '22023';
  end if;
  insert into public.tareas_asignadas (client_slug, labor_tipo_id, tecnico_id, asignada_por, lote_id, prioridad,
                                       fecha_asignada, fecha_limite, cultivo, notas)
  values (p_client_slug, p_labor_tipo_id, p_tecnico_id, auth.uid(), p_lote_id, coalesce(nullif(p_prioridad, ''), 'normal'),
          p_fecha_asignada, p_fecha_limite, v_cultivo, nullif(btrim(coalesce(p_notas, '')), ''))
  returning id into v_id;
  return v_id;
end $$;

-- The caller's own task, locked for a transition; refused when it is not theirs.
create or replace function public.kz_tarea_propia(p_tarea_id uuid)
returns public.tareas_asignadas
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  t public.tareas_asignadas;
begin
  select * into t from public.tareas_asignadas where id = p_tarea_id and tecnico_id = auth.uid() for update;
  if auth.uid() is null or not found or not public.kz_can_write_slug(t.client_slug) then
    raise exception 'tarea no encontrada' using errcode = '42501';
  end if;
  return t;
end $$;

create or replace function public.kz_tarea_refusal(p_desde text, p_hacia text)
returns void
language plpgsql volatile
as $$
begin
  raise exception 'la tarea está %; no puede pasar a %', p_desde, p_hacia using errcode = '22023';
end $$;

create or replace function public.accept_tarea(p_tarea_id uuid)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  t public.tareas_asignadas := public.kz_tarea_propia(p_tarea_id);
begin
  if t.estado = 'aceptada' then
    return t.estado;
  elsif t.estado <> 'pendiente' then
    perform public.kz_tarea_refusal(t.estado, 'aceptada');
  end if;
  update public.tareas_asignadas set estado = 'aceptada', aceptada_en = now(), updated_at = now() where id = t.id;
  return 'aceptada';
end $$;

create or replace function public.reject_tarea(p_tarea_id uuid, p_motivo text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  t public.tareas_asignadas := public.kz_tarea_propia(p_tarea_id);
begin
  if t.estado = 'rechazada' then
    return t.estado;
  elsif t.estado not in ('pendiente', 'aceptada') then
    perform public.kz_tarea_refusal(t.estado, 'rechazada');
  end if;
  update public.tareas_asignadas
     set estado = 'rechazada', motivo = nullif(btrim(coalesce(p_motivo, '')), ''), updated_at = now()
   where id = t.id;
  return 'rechazada';
end $$;

create or replace function public.start_tarea(p_tarea_id uuid, p_session_id text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  t public.tareas_asignadas := public.kz_tarea_propia(p_tarea_id);
begin
  if p_session_id is null or btrim(p_session_id) = '' then
    raise exception 'falta el recorrido de la tarea' using errcode = '22023';
  end if;
  if t.estado = 'en_proceso' and t.session_id = p_session_id then
    return t.estado;
  elsif t.estado not in ('pendiente', 'aceptada') then
    perform public.kz_tarea_refusal(t.estado, 'en_proceso');
  end if;
  update public.tareas_asignadas
     set estado = 'en_proceso', session_id = p_session_id, started_at = now(), updated_at = now()
   where id = t.id;
  return 'en_proceso';
end $$;

-- A completion names the caller's own walk of the task's farm (or none). An evidence
-- with resultado "fallido" is recorded and leaves the state as it was.
create or replace function public.complete_tarea(p_tarea_id uuid, p_track_id uuid, p_evidencia jsonb)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  t public.tareas_asignadas := public.kz_tarea_propia(p_tarea_id);
begin
  if p_track_id is not null and not exists (
    select 1 from public.recorridos_tracks r
     where r.id = p_track_id and r.user_id = auth.uid() and r.client_slug = t.client_slug) then
    raise exception 'el recorrido no es tuyo en esta finca' using errcode = '42501';
  end if;
  if p_evidencia is not null and jsonb_typeof(p_evidencia) <> 'object' then
    raise exception 'la evidencia no es válida' using errcode = '22023';
  end if;
  if coalesce(p_evidencia ->> 'resultado', '') = 'fallido' then
    update public.tareas_asignadas set evidencia = p_evidencia, updated_at = now() where id = t.id;
    return t.estado;
  end if;
  if t.estado = 'completada' then
    return t.estado;
  elsif t.estado <> 'en_proceso' then
    perform public.kz_tarea_refusal(t.estado, 'completada');
  end if;
  update public.tareas_asignadas
     set estado = 'completada', track_id = p_track_id, evidencia = p_evidencia, completed_at = now(), updated_at = now()
   where id = t.id;
  return 'completada';
end $$;

-- The caller's open tasks on a farm, with the plot's name and outline ([lng, lat] list).
create or replace function public.get_my_tareas_pendientes(p_client_slug text)
returns table (
  tarea_id uuid, labor_tipo_id text, labor_nombre text, prioridad text, estado text,
  fecha_asignada date, fecha_limite date, cultivo text, notas text, aceptada_en timestamptz,
  session_id text, lote_nombre text, lote_anillo jsonb)
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
#variable_conflict use_column
begin
  if auth.uid() is null or not public.kz_can_see_slug(p_client_slug) then
    return;
  end if;
  return query
    select t.id, t.labor_tipo_id, l.nombre, t.prioridad, t.estado, t.fecha_asignada, t.fecha_limite, t.cultivo,
           t.notas, t.aceptada_en, t.session_id, p.display_name,
           case when p.geom is null then null
                else (extensions.st_asgeojson(extensions.st_exteriorring(p.geom))::jsonb) -> 'coordinates' end
      from public.tareas_asignadas t
      left join public.labor_tipos l on l.id = t.labor_tipo_id
      left join public.plot_canonical p on p.id = t.lote_id
     where t.tecnico_id = auth.uid() and t.client_slug = p_client_slug
       and t.estado in ('pendiente', 'aceptada', 'en_proceso')
     order by case t.prioridad when 'alta' then 0 when 'normal' then 1 else 2 end, t.fecha_asignada, t.created_at;
end $$;

revoke all on function public.kz_tarea_asignable(text, uuid), public.get_labor_tipos(text), public.get_asignables(text),
  public.assign_tarea(text, text, uuid, uuid, date, date, text, text), public.kz_tarea_propia(uuid),
  public.kz_tarea_refusal(text, text), public.accept_tarea(uuid), public.reject_tarea(uuid, text),
  public.start_tarea(uuid, text), public.complete_tarea(uuid, uuid, jsonb), public.get_my_tareas_pendientes(text) from public;
grant execute on function public.get_labor_tipos(text), public.get_asignables(text),
  public.assign_tarea(text, text, uuid, uuid, date, date, text, text), public.accept_tarea(uuid),
  public.reject_tarea(uuid, text), public.start_tarea(uuid, text), public.complete_tarea(uuid, uuid, jsonb),
  public.get_my_tareas_pendientes(text) to authenticated, service_role;
grant execute on function public.kz_tarea_asignable(text, uuid), public.kz_tarea_propia(uuid),
  public.kz_tarea_refusal(text, text) to service_role;

-- ---------------------------------------------------------------- audio_jobs

create table public.audio_jobs (
  id uuid primary key default gen_random_uuid(),
  client_job_id text not null unique check (length(client_job_id) between 1 and 100),
  client_slug text not null check (length(client_slug) between 1 and 80),
  storage_path text not null check (length(storage_path) <= 300 and left(storage_path, length(client_slug) + 1) = client_slug || '/'),
  rol_hint text check (rol_hint is null or length(rol_hint) <= 80),
  byte_size bigint check (byte_size is null or byte_size >= 0),
  meta jsonb not null default '{}'::jsonb check (jsonb_typeof(meta) = 'object'),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index audio_jobs_user_idx on public.audio_jobs (user_id, created_at desc);

-- The uploader is the caller; the job's key, farm and owner never change.
create or replace function public.kz_audio_jobs_stamp()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.user_id := coalesce(auth.uid(), case when auth.role() = 'service_role' then new.user_id end);
    new.created_at := now();
  else
    new.user_id := old.user_id;
    new.client_job_id := old.client_job_id;
    new.client_slug := old.client_slug;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger audio_jobs_stamp before insert or update on public.audio_jobs
  for each row execute function public.kz_audio_jobs_stamp();

alter table public.audio_jobs enable row level security;
revoke all on public.audio_jobs from anon, authenticated;
grant select, insert, update on public.audio_jobs to authenticated;
grant select, insert, update, delete on public.audio_jobs to service_role;
create policy audio_jobs_select on public.audio_jobs for select to authenticated
  using (user_id = auth.uid() and public.kz_can_write_slug(client_slug));
create policy audio_jobs_insert on public.audio_jobs for insert to authenticated
  with check (user_id = auth.uid() and public.kz_can_write_slug(client_slug));
create policy audio_jobs_update on public.audio_jobs for update to authenticated
  using (user_id = auth.uid() and public.kz_can_write_slug(client_slug))
  with check (user_id = auth.uid() and public.kz_can_write_slug(client_slug));

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('audio-jobs', 'audio-jobs', false, 20 * 1024 * 1024,
        array['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/m4a', 'audio/mpeg', 'audio/wav', 'application/octet-stream'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- Uploads go to a farm the caller writes; each user reads back only their own objects.
-- No update or delete: an object is never overwritten.
create policy kz_audio_jobs_files_select on storage.objects
  for select to authenticated
  using (bucket_id = 'audio-jobs' and owner = auth.uid() and public.kz_can_write_slug(public.kz_photo_path_slug(name)));

create policy kz_audio_jobs_files_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'audio-jobs' and public.kz_can_write_slug(public.kz_photo_path_slug(name)));

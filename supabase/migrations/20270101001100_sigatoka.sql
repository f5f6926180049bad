-- Sigatoka monitoring: the farm's fixed stations, their evaluations on the
-- Stover scale, the view of each station with its latest evaluation, the
-- procedure that links an evaluation photo and the realtime changes.
--
-- Ids may be made on the device, so a repeated send of a queued insert is
-- recognised by the primary key. Editor columns are stamped from auth.uid().

create table public.sigatoka_estaciones (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  codigo text not null check (btrim(codigo) <> '' and length(codigo) <= 60),
  lote_id text,
  altitud_m double precision,
  geom extensions.geometry(Point, 4326) not null,
  notas text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, client_slug)
);
create index sigatoka_estaciones_slug_idx on public.sigatoka_estaciones (client_slug, codigo);

create trigger sigatoka_estaciones_touch before update on public.sigatoka_estaciones
  for each row execute function public.kz_touch_updated_at();
create trigger sigatoka_estaciones_editor before insert or update on public.sigatoka_estaciones
  for each row execute function public.kz_stamp_editor('created_by', 'keep');

create table public.sigatoka_evaluaciones (
  id uuid primary key default gen_random_uuid(),
  estacion_id uuid not null,
  client_slug text not null,
  -- the farm's local day
  fecha date not null default (now() at time zone 'America/Guayaquil')::date,
  evaluador_user_id uuid references auth.users (id) on delete set null,
  severidad_general numeric(4, 2) check (severidad_general between 0 and 6),
  num_hojas_evaluadas integer check (num_hojas_evaluadas >= 0),
  hoja_promedio_jovenes smallint check (hoja_promedio_jovenes between 0 and 6),
  hoja_promedio_adultas smallint check (hoja_promedio_adultas between 0 and 6),
  observacion text,
  foto_urls text[] not null default '{}',
  created_at timestamptz not null default now(),
  -- an evaluation belongs to a station of the same farm
  foreign key (estacion_id, client_slug) references public.sigatoka_estaciones (id, client_slug) on delete cascade
);
create index sigatoka_evaluaciones_estacion_idx on public.sigatoka_evaluaciones (estacion_id, fecha desc, created_at desc);
create index sigatoka_evaluaciones_slug_fecha_idx on public.sigatoka_evaluaciones (client_slug, fecha desc);

create trigger sigatoka_evaluaciones_editor before insert or update on public.sigatoka_evaluaciones
  for each row execute function public.kz_stamp_editor('evaluador_user_id', 'keep');

-- Stations with the summary of their latest evaluation (newest fecha, then
-- created_at). Runs with the caller's rights.
create view public.v_sigatoka_estaciones
with (security_invoker = true) as
select
  e.id,
  e.client_slug,
  e.codigo,
  e.lote_id,
  e.altitud_m,
  e.notas,
  e.created_by,
  e.created_at,
  e.updated_at,
  extensions.st_asgeojson(e.geom)::jsonb as geom_geojson,
  u.severidad_general as severidad_ultima,
  u.fecha as ultima_fecha,
  u.hoja_promedio_jovenes as ultima_jovenes,
  u.hoja_promedio_adultas as ultima_adultas,
  coalesce(n.total, 0)::integer as num_evaluaciones
from public.sigatoka_estaciones e
left join lateral (
  select v.severidad_general, v.fecha, v.hoja_promedio_jovenes, v.hoja_promedio_adultas
    from public.sigatoka_evaluaciones v
   where v.estacion_id = e.id
   order by v.fecha desc, v.created_at desc, v.id desc
   limit 1
) u on true
left join lateral (
  select count(*) as total from public.sigatoka_evaluaciones v where v.estacion_id = e.id
) n on true;

-- Access -----------------------------------------------------------------------

alter table public.sigatoka_estaciones enable row level security;
alter table public.sigatoka_evaluaciones enable row level security;

revoke all on public.sigatoka_estaciones, public.sigatoka_evaluaciones, public.v_sigatoka_estaciones from public, anon, authenticated, service_role;
grant select, insert on public.sigatoka_estaciones, public.sigatoka_evaluaciones to authenticated;
grant select, insert, update, delete on public.sigatoka_estaciones, public.sigatoka_evaluaciones to service_role;
grant select on public.v_sigatoka_estaciones to authenticated, service_role;

create policy sigatoka_estaciones_select on public.sigatoka_estaciones
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy sigatoka_estaciones_insert on public.sigatoka_estaciones
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));

create policy sigatoka_evaluaciones_select on public.sigatoka_evaluaciones
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy sigatoka_evaluaciones_insert on public.sigatoka_evaluaciones
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));

-- Photo of an evaluation -----------------------------------------------------

-- The storage folder of a station's photos: the code with every character
-- other than letters, digits, "_" and "-" turned into "_".
create or replace function public.kz_sigatoka_safe_code(p_codigo text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select regexp_replace(coalesce(p_codigo, ''), '[^A-Za-z0-9_-]', '_', 'g')
$$;
grant execute on function public.kz_sigatoka_safe_code(text) to authenticated, service_role;

-- Adds an uploaded photo's path to the evaluation's foto_urls. The caller must
-- be allowed to write the evaluation's farm, and the path must be a file of
-- that evaluation in its station's folder: "<slug>/<safe code>/<evaluation id>_<name>".
-- A path already listed is not added again. Answers the list.
create or replace function public.append_sigatoka_evaluacion_foto(p_evaluacion_id uuid, p_path text)
returns text[]
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_slug text;
  v_codigo text;
  v_prefix text;
  v_urls text[];
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para registrar Sigatoka' using errcode = '42501';
  end if;
  select v.client_slug, e.codigo into v_slug, v_codigo
    from public.sigatoka_evaluaciones v
    join public.sigatoka_estaciones e on e.id = v.estacion_id
   where v.id = p_evaluacion_id;
  if v_slug is null or not public.kz_can_see_slug(v_slug) then
    raise exception 'La evaluación no existe' using errcode = 'P0002';
  end if;
  if not public.kz_can_write_slug(v_slug) then
    raise exception 'Sin permiso para escribir en esta finca' using errcode = '42501';
  end if;
  v_prefix := v_slug || '/' || public.kz_sigatoka_safe_code(v_codigo) || '/' || p_evaluacion_id::text || '_';
  if p_path is null
     or left(p_path, length(v_prefix)) <> v_prefix
     or position('/' in substr(p_path, length(v_prefix) + 1)) > 0
     or length(p_path) = length(v_prefix)
     or length(p_path) > 400 then
    raise exception 'La ruta de la foto no corresponde a la evaluación' using errcode = '22023';
  end if;
  update public.sigatoka_evaluaciones
     set foto_urls = case when p_path = any (foto_urls) then foto_urls else array_append(foto_urls, p_path) end
   where id = p_evaluacion_id
  returning foto_urls into v_urls;
  return v_urls;
end;
$$;
revoke all on function public.append_sigatoka_evaluacion_foto(uuid, text) from public, anon;
grant execute on function public.append_sigatoka_evaluacion_foto(uuid, text) to authenticated, service_role;

-- Realtime: every change of both tables, deletes with the whole old row.
alter table public.sigatoka_estaciones replica identity full;
alter table public.sigatoka_evaluaciones replica identity full;
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'sigatoka_estaciones'
  ) then
    alter publication supabase_realtime add table public.sigatoka_estaciones;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'sigatoka_evaluaciones'
  ) then
    alter publication supabase_realtime add table public.sigatoka_evaluaciones;
  end if;
end;
$$;

-- The photo bucket sigatoka-fotos (photos only, at most 10 MB) is set up with the
-- other photo buckets.

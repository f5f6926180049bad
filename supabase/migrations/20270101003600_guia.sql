-- Guided capture for the national register: survey campaigns, the plots each
-- field worker is given (downloaded into the phone's work package), the captures
-- uploaded from the phones, and the least profile read that names the capturer.
--
-- Field workers read their own plots and the campaigns behind them, and change
-- only a plot's state; the managers' writes come with the campaign screens.

create or replace function public.kz_is_manager_of(p_slug text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(public.kz_role_for_slug(p_slug) in (
    'god', 'producer_admin', 'manager', 'supervisor',
    'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad', 'gerente_hacienda'
  ), false)
$$;
revoke all on function public.kz_is_manager_of(text) from public, anon;
grant execute on function public.kz_is_manager_of(text) to authenticated, service_role;

-- Campaigns -------------------------------------------------------------------

create table public.guia_campanias (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  nombre text not null check (btrim(nombre) <> '' and length(nombre) <= 120),
  cultivo text,
  estado text not null default 'borrador' check (estado in ('borrador', 'activa', 'cerrada')),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index guia_campanias_slug_idx on public.guia_campanias (client_slug, estado);
create trigger guia_campanias_touch before update on public.guia_campanias
  for each row execute function public.kz_touch_updated_at();

-- Plots -----------------------------------------------------------------------

create table public.guia_asignaciones (
  id uuid primary key default gen_random_uuid(),
  campania_id uuid not null references public.guia_campanias (id) on delete cascade,
  client_slug text not null check (length(client_slug) between 1 and 80),
  asignado_a uuid references auth.users (id) on delete set null,
  productor_nombre text,
  identificacion text,
  nombre_sitio text,
  provincia text,
  canton text,
  parroquia text,
  referencia text,
  lat_referencia double precision check (lat_referencia between -90 and 90),
  lng_referencia double precision check (lng_referencia between -180 and 180),
  estado text not null default 'pendiente' check (estado in ('pendiente', 'en_curso', 'no_ubicada', 'completa')),
  -- the capture made on the phone; it may reach the backend later than the state
  captura_id text check (length(captura_id) <= 80),
  motivo_no_ubicada text check (length(motivo_no_ubicada) <= 1000),
  actualizada_en timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index guia_asignaciones_worker_idx on public.guia_asignaciones (asignado_a, client_slug);
create index guia_asignaciones_campania_idx on public.guia_asignaciones (campania_id, asignado_a);

-- A field worker's update changes the plot's state and nothing else.
create or replace function public.kz_guia_asignaciones_keep()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or public.kz_is_manager_of(old.client_slug) then
    return new;
  end if;
  return jsonb_populate_record(old, jsonb_build_object(
    'estado', new.estado,
    'captura_id', new.captura_id,
    'motivo_no_ubicada', new.motivo_no_ubicada,
    'actualizada_en', new.actualizada_en));
end $$;
create trigger guia_asignaciones_keep before update on public.guia_asignaciones
  for each row execute function public.kz_guia_asignaciones_keep();

-- Captures --------------------------------------------------------------------

create table public.guia_capturas (
  -- made on the phone
  id text primary key check (length(id) between 1 and 80),
  client_slug text not null check (length(client_slug) between 1 and 80),
  campania text,
  asignacion_id uuid,
  identificacion text,
  correo text,
  celular text,
  provincia text,
  canton text,
  parroquia text,
  sector_recinto text,
  nombre_sitio text,
  direccion_sitio text,
  superficie_sitio_ha numeric check (superficie_sitio_ha > 0),
  nombre_area text,
  referencia text,
  superficie_area_ha numeric check (superficie_area_ha > 0),
  fecha_siembra date,
  coordenadas jsonb not null default '[]'::jsonb check (jsonb_typeof(coordenadas) = 'array'),
  area_tematica text,
  operacion text,
  producto text,
  captura_codigo text,
  captura_brigadista text,
  captura_zona text,
  captura_ts timestamptz,
  precision_max_m double precision,
  precision_vertices jsonb check (precision_vertices is null or jsonb_typeof(precision_vertices) = 'array'),
  integridad_score double precision check (integridad_score between 0 and 100),
  integridad_nivel text,
  integridad_motivos jsonb check (integridad_motivos is null or jsonb_typeof(integridad_motivos) = 'array'),
  puntos_medidos integer check (puntos_medidos >= 0),
  puntos_simulados integer check (puntos_simulados >= 0),
  actualizada_en timestamptz not null default now(),
  capturado_por uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index guia_capturas_slug_idx on public.guia_capturas (client_slug, created_at desc);
create index guia_capturas_author_idx on public.guia_capturas (capturado_por);

create trigger guia_capturas_author before insert or update on public.guia_capturas
  for each row execute function public.kz_stamp_editor('capturado_por', 'keep');

create or replace function public.kz_guia_capturas_keep_slug()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.client_slug is distinct from old.client_slug then
    raise exception 'client_slug no se puede cambiar' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger guia_capturas_keep_slug before update on public.guia_capturas
  for each row execute function public.kz_guia_capturas_keep_slug();

-- Access ----------------------------------------------------------------------

alter table public.guia_campanias enable row level security;
alter table public.guia_asignaciones enable row level security;
alter table public.guia_capturas enable row level security;

revoke all on public.guia_campanias, public.guia_asignaciones, public.guia_capturas from public, anon, authenticated, service_role;
grant select on public.guia_campanias to authenticated;
grant select, update on public.guia_asignaciones to authenticated;
grant select, insert, update on public.guia_capturas to authenticated;
grant select, insert, update, delete on public.guia_campanias, public.guia_asignaciones, public.guia_capturas to service_role;

create policy guia_asignaciones_select on public.guia_asignaciones
  for select to authenticated
  using ((asignado_a = auth.uid() and public.kz_can_see_slug(client_slug)) or public.kz_is_manager_of(client_slug));
create policy guia_asignaciones_update on public.guia_asignaciones
  for update to authenticated
  using (asignado_a = auth.uid() and public.kz_can_write_slug(client_slug))
  with check (asignado_a = auth.uid() and public.kz_can_write_slug(client_slug));

create policy guia_campanias_select on public.guia_campanias
  for select to authenticated
  using (
    public.kz_is_manager_of(client_slug)
    or exists (select 1 from public.guia_asignaciones a where a.campania_id = guia_campanias.id and a.asignado_a = auth.uid())
  );

create policy guia_capturas_select on public.guia_capturas
  for select to authenticated
  using (capturado_por = auth.uid() or public.kz_is_manager_of(client_slug));
create policy guia_capturas_insert on public.guia_capturas
  for insert to authenticated
  with check (public.kz_can_write_slug(client_slug));
create policy guia_capturas_update on public.guia_capturas
  for update to authenticated
  using (public.kz_can_write_slug(client_slug) and (capturado_por = auth.uid() or public.kz_is_manager_of(client_slug)))
  with check (public.kz_can_write_slug(client_slug));


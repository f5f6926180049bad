-- Farm records written from the field (and from the device's outbox queues):
-- palm edits with their audit log, Moko foci and their visits, field events and
-- digitised features (feature_edits), measurements, and the view of the latest
-- digitised feature rows.
--
-- Every queued insert may carry its own id (made on the device), so a repeated
-- send is recognised by the primary key instead of creating a second row.
-- Editor columns are stamped with, or checked against, auth.uid().

-- Editor columns -------------------------------------------------------------

-- Trigger arguments: the editor column, then 'stamp' (an update sets it to the
-- caller) or 'keep' (an update may not change it). Inserts take the caller when
-- the column is empty and refuse any other user. Calls without a user (the
-- service role, maintenance) are left as they are.
create or replace function public.kz_stamp_editor()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_col text := tg_argv[0];
  v_mode text := coalesce(tg_argv[1], 'stamp');
  v_uid uuid := auth.uid();
  v_new text := to_jsonb(new) ->> v_col;
  v_old text;
begin
  if v_uid is null then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    v_old := to_jsonb(old) ->> v_col;
    if v_mode = 'keep' then
      if v_new is distinct from v_old then
        raise exception '% no se puede cambiar', v_col using errcode = '42501';
      end if;
      return new;
    end if;
    if v_new is not distinct from v_old then
      v_new := null;
    end if;
  end if;
  if v_new is null then
    return jsonb_populate_record(new, jsonb_build_object(v_col, v_uid));
  end if;
  if v_new <> v_uid::text then
    raise exception '% debe ser el usuario que firma la petición', v_col using errcode = '42501';
  end if;
  return new;
end;
$$;

-- Palm edits -----------------------------------------------------------------

create table public.palma_edits (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  layer_id text not null check (layer_id <> ''),
  -- census position or a field-added palm's numeric id; null on a new palm's row
  palma_feature_id bigint,
  palma_object_id bigint,
  -- every row carries its kind; state rows are 'estado'
  tipo_edicion text not null default 'estado'
    check (tipo_edicion in ('estado', 'eliminada', 'ubicacion', 'nueva', 'estado_y_ubicacion')),
  nuevo_estado text,
  notas text,
  foto_url text,
  geom extensions.geometry(Point, 4326),
  edited_by uuid references auth.users (id) on delete set null,
  session_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- one state row, one deletion and one (latest) move per palm; new palms
  -- (palma_feature_id null) never collide
  constraint palma_edits_palm_kind_key unique (client_slug, layer_id, palma_feature_id, tipo_edicion)
);
create index palma_edits_layer_created_idx on public.palma_edits (client_slug, layer_id, created_at);

-- An explicit null kind is a state row (the state upsert leaves the column out).
create or replace function public.kz_palma_edits_defaults()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.tipo_edicion := coalesce(new.tipo_edicion, 'estado');
  return new;
end;
$$;

create trigger palma_edits_defaults before insert or update on public.palma_edits
  for each row execute function public.kz_palma_edits_defaults();
create trigger palma_edits_editor before insert or update on public.palma_edits
  for each row execute function public.kz_stamp_editor('edited_by', 'stamp');

create table public.palma_edits_log (
  id bigint generated always as identity primary key,
  edit_id uuid not null,
  client_slug text not null,
  layer_id text not null,
  palma_feature_id bigint,
  palma_object_id bigint,
  action text not null check (action in ('INSERT', 'UPDATE', 'DELETE')),
  tipo_edicion text,
  nuevo_estado text,
  notas text,
  foto_url text,
  geom extensions.geometry(Point, 4326),
  edited_by uuid,
  session_id text,
  logged_at timestamptz not null default now()
);
create index palma_edits_log_slug_logged_idx on public.palma_edits_log (client_slug, logged_at desc);
create index palma_edits_log_feature_idx on public.palma_edits_log (client_slug, layer_id, palma_feature_id);

create or replace function public.kz_palma_edits_audit()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r public.palma_edits;
begin
  if tg_op = 'DELETE' then
    r := old;
  else
    r := new;
  end if;
  insert into public.palma_edits_log (
    edit_id, client_slug, layer_id, palma_feature_id, palma_object_id, action, tipo_edicion,
    nuevo_estado, notas, foto_url, geom, edited_by, session_id)
  values (
    r.id, r.client_slug, r.layer_id, r.palma_feature_id, r.palma_object_id, tg_op, r.tipo_edicion,
    r.nuevo_estado, r.notas, r.foto_url, r.geom,
    case when tg_op = 'DELETE' then coalesce(auth.uid(), r.edited_by) else r.edited_by end,
    r.session_id);
  return null;
end;
$$;
revoke all on function public.kz_palma_edits_audit() from public;

create trigger palma_edits_audit after insert or update or delete on public.palma_edits
  for each row execute function public.kz_palma_edits_audit();

-- Moko foci and visits -------------------------------------------------------

create table public.foco_moko (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  layer_id text not null default 'foco_moko',
  geom extensions.geometry(Geometry, 4326),
  geom_kind text check (geom_kind in ('point', 'polygon')),
  estado text not null default 'activo',
  plantas_afectadas integer not null default 0 check (plantas_afectadas >= 0),
  semanas_resiembra integer not null default 12 check (semanas_resiembra >= 0),
  -- the farm's local day
  fecha_deteccion date not null default (now() at time zone 'America/Guayaquil')::date,
  notas text,
  foto_url text,
  detectado_por uuid references auth.users (id) on delete set null,
  session_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, client_slug)
);
create index foco_moko_slug_idx on public.foco_moko (client_slug, created_at desc);
create index foco_moko_session_idx on public.foco_moko (session_id) where session_id is not null;

create trigger foco_moko_touch before update on public.foco_moko
  for each row execute function public.kz_touch_updated_at();
create trigger foco_moko_editor before insert or update on public.foco_moko
  for each row execute function public.kz_stamp_editor('detectado_por', 'keep');

create table public.foco_moko_visitas (
  id uuid primary key default gen_random_uuid(),
  foco_id uuid not null,
  client_slug text not null,
  fecha date not null default (now() at time zone 'America/Guayaquil')::date,
  estado_observado text not null default 'activo',
  plantas_afectadas_observadas integer check (plantas_afectadas_observadas >= 0),
  notas text,
  foto_url text,
  visitado_por uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  -- a visit belongs to a focus of the same farm
  foreign key (foco_id, client_slug) references public.foco_moko (id, client_slug) on delete cascade
);
create index foco_moko_visitas_foco_idx on public.foco_moko_visitas (foco_id, fecha desc);
create index foco_moko_visitas_slug_idx on public.foco_moko_visitas (client_slug, created_at desc);

create trigger foco_moko_visitas_editor before insert or update on public.foco_moko_visitas
  for each row execute function public.kz_stamp_editor('visitado_por', 'keep');

-- Field events and digitised features -----------------------------------------

create table public.feature_edits (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  layer_id text not null,
  feature_type text not null,
  -- digitised features: the device's id of the feature
  external_ref text,
  action text not null default 'INSERT' check (action in ('INSERT', 'DELETE')),
  status text,
  notas text,
  properties jsonb not null default '{}' check (jsonb_typeof(properties) = 'object'),
  geom extensions.geometry(Geometry, 4326),
  foto_url text,
  edited_by uuid references auth.users (id) on delete set null,
  logged_at timestamptz not null default now()
);
create index feature_edits_slug_logged_idx on public.feature_edits (client_slug, logged_at desc);
create index feature_edits_ref_idx on public.feature_edits (client_slug, external_ref, logged_at desc)
  where external_ref is not null;

create trigger feature_edits_editor before insert or update on public.feature_edits
  for each row execute function public.kz_stamp_editor('edited_by', 'keep');

-- Measurements ---------------------------------------------------------------

create table public.medidas (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  tipo text not null,
  geom extensions.geometry(Geometry, 4326),
  resultado jsonb,
  notas text,
  medido_por uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index medidas_slug_idx on public.medidas (client_slug, created_at desc);

create trigger medidas_editor before insert or update on public.medidas
  for each row execute function public.kz_stamp_editor('medido_por', 'keep');

-- The latest row (INSERT or DELETE) of every digitised feature ---------------

create view public.v_digitalizaciones with (security_invoker = true) as
select distinct on (fe.client_slug, fe.external_ref)
  fe.id,
  fe.external_ref as local_id,
  fe.client_slug,
  fe.layer_id,
  fe.action,
  fe.properties ->> 'kind' as kind,
  fe.properties ->> 'name' as name,
  coalesce(fe.notas, fe.properties ->> 'desc') as descripcion,
  fe.properties ->> 'symName' as sym_name,
  fe.properties ->> 'registradoPor' as registrado_por,
  fe.properties ->> 'timestamp' as captured_at,
  fe.properties,
  extensions.st_asgeojson(fe.geom)::jsonb as geom_geojson,
  fe.foto_url,
  fe.edited_by,
  fe.logged_at
from public.feature_edits fe
where fe.feature_type = 'digitalizacion' and fe.external_ref is not null
order by fe.client_slug, fe.external_ref, fe.logged_at desc, fe.id desc;

-- Access -----------------------------------------------------------------------

alter table public.palma_edits enable row level security;
alter table public.palma_edits_log enable row level security;
alter table public.foco_moko enable row level security;
alter table public.foco_moko_visitas enable row level security;
alter table public.feature_edits enable row level security;
alter table public.medidas enable row level security;

revoke all on public.palma_edits, public.palma_edits_log, public.foco_moko, public.foco_moko_visitas,
  public.feature_edits, public.medidas, public.v_digitalizaciones from anon;
grant select, insert, update, delete on public.palma_edits, public.foco_moko, public.foco_moko_visitas
  to authenticated;
grant select, insert, update on public.feature_edits, public.medidas to authenticated;
grant select on public.palma_edits_log, public.v_digitalizaciones to authenticated;
grant all on public.palma_edits, public.palma_edits_log, public.foco_moko, public.foco_moko_visitas,
  public.feature_edits, public.medidas to service_role;
grant select on public.v_digitalizaciones to service_role;

create policy palma_edits_select on public.palma_edits
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy palma_edits_insert on public.palma_edits
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));
create policy palma_edits_update on public.palma_edits
  for update to authenticated
  using (public.kz_can_write_slug(client_slug)) with check (public.kz_can_write_slug(client_slug));
create policy palma_edits_delete on public.palma_edits
  for delete to authenticated using (public.kz_can_write_slug(client_slug));

create policy palma_edits_log_select on public.palma_edits_log
  for select to authenticated using (public.kz_can_see_slug(client_slug));

create policy foco_moko_select on public.foco_moko
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy foco_moko_insert on public.foco_moko
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));
create policy foco_moko_update on public.foco_moko
  for update to authenticated
  using (public.kz_can_write_slug(client_slug)) with check (public.kz_can_write_slug(client_slug));
create policy foco_moko_delete on public.foco_moko
  for delete to authenticated using (public.kz_can_write_slug(client_slug));

create policy foco_moko_visitas_select on public.foco_moko_visitas
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy foco_moko_visitas_insert on public.foco_moko_visitas
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));
create policy foco_moko_visitas_update on public.foco_moko_visitas
  for update to authenticated
  using (public.kz_can_write_slug(client_slug)) with check (public.kz_can_write_slug(client_slug));
create policy foco_moko_visitas_delete on public.foco_moko_visitas
  for delete to authenticated using (public.kz_can_write_slug(client_slug));

create policy feature_edits_select on public.feature_edits
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy feature_edits_insert on public.feature_edits
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));
create policy feature_edits_update on public.feature_edits
  for update to authenticated
  using (public.kz_can_write_slug(client_slug)) with check (public.kz_can_write_slug(client_slug));

create policy medidas_select on public.medidas
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy medidas_insert on public.medidas
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));
create policy medidas_update on public.medidas
  for update to authenticated
  using (public.kz_can_write_slug(client_slug)) with check (public.kz_can_write_slug(client_slug));

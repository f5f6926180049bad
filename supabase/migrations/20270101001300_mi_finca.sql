-- Self-service farm creation: a signed-in user names a farm, picks its crop and
-- draws its boundary; crear_mi_finca_self makes the client_configs row under a
-- unique slug, registers the slug, grants the caller producer_admin on it and
-- keeps the boundary (as the farm's boundary file, a GeoJSON data URL, so the
-- farm opens with it drawn, and as geometry in mis_fincas_creadas).
-- A repeat of the same request id answers the slug of the first call.

create table public.mis_fincas_creadas (
  request_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  client_slug text not null references public.client_configs (slug) on delete cascade,
  nombre text not null,
  cultivo text not null,
  limite extensions.geometry(Polygon, 4326) not null,
  created_at timestamptz not null default now()
);
create index mis_fincas_creadas_user_idx on public.mis_fincas_creadas (user_id);

alter table public.mis_fincas_creadas enable row level security;
revoke all on public.mis_fincas_creadas from public, anon, authenticated;
grant select on public.mis_fincas_creadas to authenticated;
grant select, insert, update, delete on public.mis_fincas_creadas to service_role;

create policy mis_fincas_creadas_select on public.mis_fincas_creadas
  for select to authenticated
  using (user_id = auth.uid() or public.kz_is_superadmin());

-- The slug stem of a farm name: lower case, accents dropped, other characters
-- as hyphens, at most 60 characters.
create or replace function public.kz_slug_stem(p_name text)
returns text
language sql immutable
as $$
  select coalesce(nullif(left(trim(both '-' from regexp_replace(
           translate(lower(coalesce(p_name, '')), 'áàäâãéèëêíìïîóòöôõúùüûñç', 'aaaaaeeeeiiiiooooouuuunc'),
           '[^a-z0-9]+', '-', 'g')), 60), ''), 'finca')
$$;

create or replace function public.crear_mi_finca_self(
  p_nombre text,
  p_geojson_poligono jsonb,
  p_cultivo text,
  p_request_id uuid default null
)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_nombre text := trim(coalesce(p_nombre, ''));
  v_ring jsonb;
  v_first jsonb;
  v_last jsonb;
  v_pos jsonb;
  v_geom extensions.geometry;
  v_stem text;
  v_slug text;
  v_n integer := 1;
  v_prev record;
  v_fc jsonb;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para crear tu finca.' using errcode = '42501';
  end if;

  if p_request_id is not null then
    -- Two sends of one request wait for each other; the second finds the first.
    perform pg_advisory_xact_lock(hashtext('crear_mi_finca_self:' || p_request_id::text));
    select * into v_prev from public.mis_fincas_creadas r where r.request_id = p_request_id;
    if found then
      if v_prev.user_id <> v_uid then
        raise exception 'Esta solicitud pertenece a otro usuario.' using errcode = '42501';
      end if;
      return jsonb_build_object('ok', true, 'client_slug', v_prev.client_slug, 'repetida', true);
    end if;
  end if;

  if char_length(v_nombre) < 3 or char_length(v_nombre) > 80 then
    raise exception 'El nombre de la finca debe tener entre 3 y 80 caracteres.' using errcode = '22023';
  end if;
  if p_cultivo is null or p_cultivo not in ('cacao', 'banano', 'palma', 'cafe', 'mango', 'teca', 'otro') then
    raise exception 'Cultivo no válido.' using errcode = '22023';
  end if;

  -- One closed ring of at least three distinct vertices, positions in range.
  if jsonb_typeof(p_geojson_poligono) <> 'object'
     or p_geojson_poligono ->> 'type' is distinct from 'Polygon'
     or jsonb_typeof(p_geojson_poligono -> 'coordinates') <> 'array'
     or jsonb_array_length(p_geojson_poligono -> 'coordinates') <> 1 then
    raise exception 'El límite debe ser un polígono.' using errcode = '22023';
  end if;
  v_ring := p_geojson_poligono -> 'coordinates' -> 0;
  if jsonb_typeof(v_ring) <> 'array' or jsonb_array_length(v_ring) < 4 then
    raise exception 'El límite necesita al menos 3 vértices.' using errcode = '22023';
  end if;
  for v_pos in select value from jsonb_array_elements(v_ring) loop
    if jsonb_typeof(v_pos) <> 'array' or jsonb_array_length(v_pos) < 2
       or jsonb_typeof(v_pos -> 0) <> 'number' or jsonb_typeof(v_pos -> 1) <> 'number'
       or (v_pos ->> 0)::double precision not between -180 and 180
       or (v_pos ->> 1)::double precision not between -90 and 90 then
      raise exception 'El límite tiene coordenadas no válidas.' using errcode = '22023';
    end if;
  end loop;
  v_first := v_ring -> 0;
  v_last := v_ring -> (jsonb_array_length(v_ring) - 1);
  if (v_first ->> 0)::double precision <> (v_last ->> 0)::double precision
     or (v_first ->> 1)::double precision <> (v_last ->> 1)::double precision then
    raise exception 'El polígono del límite no está cerrado.' using errcode = '22023';
  end if;
  begin
    v_geom := extensions.st_setsrid(extensions.st_geomfromgeojson(
      jsonb_build_object('type', 'Polygon', 'coordinates', jsonb_build_array(v_ring))::text), 4326);
  exception when others then
    raise exception 'El límite no es un polígono válido.' using errcode = '22023';
  end;
  if extensions.st_npoints(v_geom) < 4 or extensions.st_area(v_geom) <= 0 or not extensions.st_isvalid(v_geom) then
    raise exception 'El límite no es un polígono válido (sin cruces y con área).' using errcode = '22023';
  end if;

  -- A slug of its own, never one already registered or configured.
  v_stem := public.kz_slug_stem(v_nombre);
  v_slug := v_stem;
  while exists (select 1 from public.client_slugs_catalog c where c.slug = v_slug)
     or exists (select 1 from public.client_configs c where c.slug = v_slug) loop
    v_n := v_n + 1;
    v_slug := v_stem || '-' || v_n;
  end loop;

  v_fc := jsonb_build_object('type', 'FeatureCollection', 'features', jsonb_build_array(
    jsonb_build_object('type', 'Feature', 'properties', jsonb_build_object('nombre', v_nombre),
                       'geometry', jsonb_build_object('type', 'Polygon', 'coordinates', jsonb_build_array(v_ring)))));

  insert into public.client_configs (slug, display, demo, primary_crop, producer, finca_geojson_url, center_lng, center_lat, default_zoom)
  values (
    v_slug, v_nombre, false, p_cultivo, v_slug,
    'data:application/geo+json;base64,' || translate(encode(convert_to(v_fc::text, 'UTF8'), 'base64'), E'\n', ''),
    extensions.st_x(extensions.st_pointonsurface(v_geom)),
    extensions.st_y(extensions.st_pointonsurface(v_geom)),
    16
  );
  -- The insert trigger registers the slug; the name is kept as well.
  insert into public.client_slugs_catalog (slug, name) values (v_slug, v_nombre)
  on conflict (slug) do update set name = excluded.name;
  insert into public.alcances_finca (user_id, product, client_slug, role)
  values (v_uid, 'orbel', v_slug, 'producer_admin')
  on conflict (user_id, product, client_slug) do update set role = excluded.role;
  insert into public.mis_fincas_creadas (request_id, user_id, client_slug, nombre, cultivo, limite)
  values (coalesce(p_request_id, gen_random_uuid()), v_uid, v_slug, v_nombre, p_cultivo, v_geom);

  return jsonb_build_object('ok', true, 'client_slug', v_slug);
end $$;

revoke all on function public.crear_mi_finca_self(text, jsonb, text, uuid) from public, anon;
grant execute on function public.crear_mi_finca_self(text, jsonb, text, uuid) to authenticated, service_role;

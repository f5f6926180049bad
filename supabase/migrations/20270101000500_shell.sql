-- Crash reports of the app (kz_errors) and the canonical register of
-- production lots (plot_canonical) written by the device's lots queue.

-- ---------------------------------------------------------------- kz_errors

create table public.kz_errors (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  product text not null default 'orbel',
  product_version text,
  severity text not null default 'error',
  client_slug text,
  user_id uuid,
  user_email_hash text,
  url text,
  user_agent text,
  viewport_size text,
  message text not null default '',
  stack text,
  error_name text,
  context jsonb not null default '{}'::jsonb
);

create index kz_errors_created_idx on public.kz_errors (created_at desc);
create index kz_errors_user_created_idx on public.kz_errors (user_id, created_at desc);

-- Reports accepted per minute: per signed-in user, and for all anonymous callers together.
create or replace function public.kz_errors_limits()
returns jsonb
language sql immutable
set search_path = pg_catalog
as $$
  select jsonb_build_object('por_usuario_min', 20, 'anonimos_min', 60, 'contexto_bytes', 16000)
$$;

-- Removes the values of token and code parameters and JWT-shaped texts.
create or replace function public.kz_scrub_secrets(p text)
returns text
language sql immutable
set search_path = pg_catalog
as $$
  select regexp_replace(
           regexp_replace(p,
             '(access_token|refresh_token|provider_token|provider_refresh_token|id_token|token_hash|token|code|code_verifier)=[^&#[:space:]"''<>\\]*',
             '\1=', 'gi'),
           'eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]+', '[jwt]', 'g')
$$;

-- Stamps the caller, the time and the product, cuts every text to its limit,
-- removes the values of the address's query and fragment, and refuses a caller
-- over its rate.
create or replace function public.kz_errors_before_insert()
returns trigger
language plpgsql security definer
set search_path = public, extensions, pg_catalog
as $$
declare
  v_uid uuid := auth.uid();
  v_email text := nullif(trim(lower(coalesce(auth.jwt() ->> 'email', ''))), '');
  v_limits jsonb := public.kz_errors_limits();
  v_recent int;
  v_pos int;
begin
  perform pg_advisory_xact_lock(hashtext('kz_errors:' || coalesce(v_uid::text, 'anon')));
  if v_uid is null then
    select count(*) into v_recent from public.kz_errors
     where user_id is null and created_at > now() - interval '1 minute';
    if v_recent >= (v_limits ->> 'anonimos_min')::int then
      raise exception 'demasiados reportes de error; intenta más tarde' using errcode = '54000';
    end if;
  else
    select count(*) into v_recent from public.kz_errors
     where user_id = v_uid and created_at > now() - interval '1 minute';
    if v_recent >= (v_limits ->> 'por_usuario_min')::int then
      raise exception 'demasiados reportes de error; intenta más tarde' using errcode = '54000';
    end if;
  end if;

  new.created_at := now();
  new.user_id := v_uid;
  -- The caller may read back the row it is inserting, in this transaction only.
  perform set_config('kz.errors.propio', new.id::text, true);
  if v_uid is null then
    new.user_email_hash := null;
  elsif v_email is not null then
    new.user_email_hash := encode(extensions.digest(v_email, 'sha256'), 'hex');
  elsif new.user_email_hash !~ '^[0-9a-f]{64}$' then
    new.user_email_hash := null;
  end if;

  new.product := left(coalesce(nullif(new.product, ''), 'orbel'), 40);
  new.product_version := left(new.product_version, 40);
  new.severity := left(coalesce(nullif(new.severity, ''), 'error'), 20);
  new.client_slug := left(new.client_slug, 100);
  new.user_agent := left(new.user_agent, 500);
  new.viewport_size := left(new.viewport_size, 40);
  new.message := left(public.kz_scrub_secrets(coalesce(new.message, '')), 1000);
  new.stack := left(public.kz_scrub_secrets(new.stack), 8000);
  new.error_name := left(new.error_name, 200);

  new.url := left(new.url, 2000);
  v_pos := least(nullif(position('?' in coalesce(new.url, '')), 0), nullif(position('#' in coalesce(new.url, '')), 0));
  if v_pos is not null then
    new.url := left(new.url, v_pos - 1) || regexp_replace(substr(new.url, v_pos), '=[^&#]*', '=', 'g');
  end if;

  if new.context is null or jsonb_typeof(new.context) <> 'object' then
    new.context := '{}'::jsonb;
  else
    begin
      new.context := public.kz_scrub_secrets(new.context::text)::jsonb;
    exception when others then
      new.context := jsonb_build_object('commit', left(new.context ->> 'commit', 80), 'source', left(new.context ->> 'source', 80), 'recortado', true);
    end;
  end if;
  if new.context is null then
    new.context := '{}'::jsonb;
  elsif octet_length(new.context::text) > (v_limits ->> 'contexto_bytes')::int then
    new.context := jsonb_build_object(
      'commit', left(new.context ->> 'commit', 80),
      'source', left(new.context ->> 'source', 80),
      'recortado', true);
  end if;
  return new;
end;
$$;

create trigger kz_errors_before_insert
before insert on public.kz_errors
for each row execute function public.kz_errors_before_insert();

alter table public.kz_errors enable row level security;
revoke all on public.kz_errors from anon, authenticated;
grant insert, select on public.kz_errors to anon, authenticated;
grant delete on public.kz_errors to authenticated;
grant all on public.kz_errors to service_role;

create policy kz_errors_insert on public.kz_errors
  for insert to anon, authenticated with check (true);
create policy kz_errors_select on public.kz_errors
  for select to anon, authenticated
  using (public.kz_is_superadmin() or id::text = current_setting('kz.errors.propio', true));
create policy kz_errors_delete on public.kz_errors
  for delete to authenticated using (public.kz_is_superadmin());

-- ---------------------------------------------------------------- plot_canonical

-- One production lot (plot) of a farm; farm_id is the farm's slug.
create table public.plot_canonical (
  id uuid primary key,
  farm_id text not null,
  display_name text,
  area_ha numeric,
  uso text,
  cultivo text,
  variedad text,
  fecha_siembra date,
  origen_captura text,
  precision_m numeric,
  n_vertices integer,
  integridad_track jsonb,
  capturado_por uuid,
  capturado_at timestamptz,
  sucede_a uuid,
  geom extensions.geometry(Polygon, 4326) not null,
  created_at timestamptz not null default now()
);

create index plot_canonical_farm_idx on public.plot_canonical (farm_id);
create index plot_canonical_geom_idx on public.plot_canonical using gist (geom);

-- The author is the caller; the area is the polygon's when none is given.
create or replace function public.plot_canonical_before_write()
returns trigger
language plpgsql
set search_path = public, extensions, pg_catalog
as $$
begin
  if tg_op = 'INSERT' then
    new.capturado_por := coalesce(auth.uid(), case when auth.role() = 'service_role' then new.capturado_por end);
    new.created_at := now();
  else
    new.capturado_por := old.capturado_por;
    new.created_at := old.created_at;
  end if;
  if new.area_ha is null and new.geom is not null then
    new.area_ha := round((extensions.st_area(new.geom::extensions.geography) / 10000)::numeric, 4);
  end if;
  return new;
end;
$$;

create trigger plot_canonical_before_write
before insert or update on public.plot_canonical
for each row execute function public.plot_canonical_before_write();

alter table public.plot_canonical enable row level security;
revoke all on public.plot_canonical from anon;
grant select, insert, update on public.plot_canonical to authenticated;
grant all on public.plot_canonical to service_role;

create policy plot_canonical_select on public.plot_canonical
  for select to authenticated using (public.kz_can_see_slug(farm_id));
create policy plot_canonical_insert on public.plot_canonical
  for insert to authenticated with check (auth.uid() is not null and public.kz_can_write_slug(farm_id));
create policy plot_canonical_update on public.plot_canonical
  for update to authenticated
  using (public.kz_can_write_slug(farm_id) and (capturado_por = auth.uid() or public.kz_is_superadmin()))
  with check (public.kz_can_write_slug(farm_id));

-- Registers a lot captured by the caller, who is stamped as its author.
create or replace function public.crear_lote_self(
  p_plot_id uuid,
  p_farm_id text,
  p_geojson_poligono jsonb,
  p_display_name text default null,
  p_uso text default null,
  p_cultivo text default null,
  p_variedad text default null,
  p_fecha_siembra date default null,
  p_origen_captura text default null,
  p_precision_m numeric default null,
  p_n_vertices integer default null,
  p_integridad_track jsonb default null,
  p_capturado_at timestamptz default null
)
returns uuid
language plpgsql volatile security definer
set search_path = public, extensions, pg_catalog
as $$
declare
  v_uid uuid := auth.uid();
  v_geom extensions.geometry;
begin
  if v_uid is null then
    raise exception 'se necesita una sesión para registrar un lote' using errcode = '42501';
  end if;
  if p_plot_id is null or coalesce(p_farm_id, '') = '' then
    raise exception 'faltan el id del lote o la finca' using errcode = '22023';
  end if;
  if not public.kz_can_write_slug(p_farm_id) then
    raise exception 'sin permiso para registrar lotes en %', p_farm_id using errcode = '42501';
  end if;
  begin
    v_geom := extensions.st_setsrid(extensions.st_geomfromgeojson(p_geojson_poligono::text), 4326);
  exception when others then
    raise exception 'el polígono del lote no es GeoJSON válido' using errcode = '22023';
  end;
  if extensions.geometrytype(v_geom) <> 'POLYGON' then
    raise exception 'el lote debe ser un polígono' using errcode = '22023';
  end if;
  if not extensions.st_isclosed(extensions.st_exteriorring(v_geom)) then
    raise exception 'el anillo del polígono del lote no está cerrado' using errcode = '22023';
  end if;
  insert into public.plot_canonical (id, farm_id, display_name, uso, cultivo, variedad, fecha_siembra,
                                     origen_captura, precision_m, n_vertices, integridad_track, capturado_at, geom)
  values (p_plot_id, p_farm_id, p_display_name, p_uso, p_cultivo, p_variedad, p_fecha_siembra,
          p_origen_captura, p_precision_m, p_n_vertices, p_integridad_track, coalesce(p_capturado_at, now()), v_geom);
  return p_plot_id;
end;
$$;

revoke all on function public.crear_lote_self(uuid, text, jsonb, text, text, text, text, date, text, numeric, integer, jsonb, timestamptz) from public;
grant execute on function public.crear_lote_self(uuid, text, jsonb, text, text, text, text, date, text, numeric, integer, jsonb, timestamptz) to authenticated, service_role;

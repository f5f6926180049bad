-- Farm configuration: one client_configs row per farm that its users see in the
-- app, the farm's layer catalogue in client_layers, the RPCs that hand both to the
-- device, and the telemetry sink app_log_batch.

create table public.client_configs (
  slug text primary key check (slug ~ '^[a-z0-9_-]+$' and length(slug) <= 80),
  display text not null check (display <> ''),
  activo boolean not null default true,
  demo boolean not null default false,
  primary_crop text,
  producer text,
  producer_display text,
  view_group text,
  palma_layer_id text,
  finca_geojson_url text not null default '',
  lote_area_geojson_url text,
  center_lng double precision check (center_lng between -180 and 180),
  center_lat double precision check (center_lat between -90 and 90),
  default_zoom double precision check (default_zoom between 0 and 24),
  -- layers already in the device's ortho-photo form (with their tile URL)
  ortofotos jsonb not null default '[]' check (jsonb_typeof(ortofotos) = 'array'),
  -- map-server layers: {id, name, date, wms_layer, min_zoom, max_zoom, native_max_zoom, bbox, kind, default_opacity, panel_category}
  raster_layers jsonb not null default '[]' check (jsonb_typeof(raster_layers) = 'array'),
  -- the farm's own vector layers: {layer_key, label, geom_type, source_url, default_visible, style_json};
  -- the layer catalogue (client_layers) adds to them
  vector_layers jsonb not null default '[]' check (jsonb_typeof(vector_layers) = 'array'),
  -- vegetation-index layers: {id, label, wmsUrl, defaultVisible}
  vari_layers jsonb not null default '[]' check (jsonb_typeof(vari_layers) = 'array'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.client_layers (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  layer_key text not null check (layer_key ~ '^[a-z0-9_]+$' and length(layer_key) <= 80),
  label text not null,
  geom_type text not null check (geom_type in ('point', 'line', 'polygon', 'raster')),
  -- 'geojson': a file (uploaded or packaged under /data/); 'supabase': a backend table ("supabase:<table>")
  source_kind text not null default 'geojson',
  source_url text not null default '',
  style_json jsonb check (style_json is null or jsonb_typeof(style_json) = 'object'),
  default_visible boolean not null default true,
  z_order integer not null default 100,
  popup_fields text[],
  created_at timestamptz not null default now(),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  -- one layer per key and farm: the app names it "dyn_<layer_key>" on the map
  unique (client_slug, layer_key)
);
create index client_layers_slug_order_idx on public.client_layers (client_slug, z_order);

create trigger client_configs_touch before update on public.client_configs
  for each row execute function public.kz_touch_updated_at();

-- A configured farm is registered in the slug catalogue as well.
create or replace function public.kz_register_configured_slug()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.client_slugs_catalog (slug, name) values (new.slug, new.display)
  on conflict (slug) do nothing;
  return new;
end $$;
revoke all on function public.kz_register_configured_slug() from public, anon, authenticated;

create trigger client_configs_register after insert on public.client_configs
  for each row execute function public.kz_register_configured_slug();

-- Super-administrators also see configured farms that are missing from the register.
create or replace function public.kz_my_slugs()
returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.slug from public.client_slugs_catalog c where c.active and public.kz_is_superadmin()
  union
  select c.slug from public.client_configs c where c.activo and public.kz_is_superadmin()
  union
  select jsonb_object_keys(coalesce(public.kz_acceso_actual() -> 'r', '{}'::jsonb))
$$;

-- RLS ----------------------------------------------------------------------

alter table public.client_configs enable row level security;
alter table public.client_layers enable row level security;

revoke all on public.client_configs, public.client_layers from anon;
grant select on public.client_configs, public.client_layers to anon;
grant select, insert, update, delete on public.client_configs, public.client_layers to authenticated;
grant all on public.client_configs, public.client_layers to service_role;

create policy client_configs_select on public.client_configs
  for select to anon, authenticated
  using ((demo and activo) or public.kz_can_see_slug(slug));
create policy client_configs_admin on public.client_configs
  for all to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

create policy client_layers_select on public.client_layers
  for select to anon, authenticated
  using (
    public.kz_can_see_slug(client_slug)
    or exists (select 1 from public.client_configs c where c.slug = client_slug and c.demo and c.activo)
  );
create policy client_layers_admin on public.client_layers
  for all to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

-- Configuration rows -------------------------------------------------------

-- The configuration rows of the given farms, in the form the device maps.
create type public.kz_client_config_row as (
  slug text,
  display text,
  demo boolean,
  ortofotos jsonb,
  raster_layers jsonb,
  vector_layers jsonb,
  finca_geojson_url text,
  center_lng double precision,
  center_lat double precision,
  default_zoom double precision,
  primary_crop text,
  producer text,
  producer_display text,
  view_group text,
  palma_layer_id text,
  lote_area_geojson_url text,
  vari_layers jsonb
);

create or replace function public.kz_client_config_rows(p_slugs text[])
returns setof public.kz_client_config_row
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.slug, c.display, c.demo, c.ortofotos, c.raster_layers,
         c.vector_layers || coalesce((
           select jsonb_agg(
                    jsonb_build_object(
                      'layer_key', l.layer_key,
                      'label', l.label,
                      'geom_type', l.geom_type,
                      'source_url', l.source_url,
                      'default_visible', l.default_visible,
                      'style_json', coalesce(l.style_json, '{}'::jsonb)
                        || case when coalesce(cardinality(l.popup_fields), 0) > 0
                                then jsonb_build_object('popupFields', to_jsonb(l.popup_fields))
                                else '{}'::jsonb end
                    ) order by l.z_order, l.layer_key)
             from public.client_layers l
            where l.client_slug = c.slug
              and l.source_kind in ('geojson', 'supabase')
              and not exists (
                select 1 from jsonb_array_elements(c.vector_layers) own where own ->> 'layer_key' = l.layer_key
              )
         ), '[]'::jsonb) as vector_layers,
         c.finca_geojson_url, c.center_lng, c.center_lat, c.default_zoom, c.primary_crop,
         c.producer, c.producer_display, c.view_group, c.palma_layer_id, c.lote_area_geojson_url,
         c.vari_layers
    from public.client_configs c
   where c.slug = any (p_slugs)
     and c.activo
   order by c.slug
$$;
revoke all on function public.kz_client_config_rows(text[]) from public, anon, authenticated;

-- The farm slugs the caller may see.
create or replace function public.my_clients()
returns text[]
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(array_agg(s order by s), '{}') from public.kz_my_slugs() s
$$;

create or replace function public.get_my_client_configs()
returns setof public.kz_client_config_row
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from public.kz_client_config_rows(
    coalesce((select array_agg(s) from public.kz_my_slugs() s), '{}')
  )
$$;

-- Public demo farms, for guests as well.
create or replace function public.get_demo_client_configs()
returns setof public.kz_client_config_row
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from public.kz_client_config_rows(
    coalesce((select array_agg(c.slug) from public.client_configs c where c.demo), '{}')
  )
$$;

revoke all on function public.my_clients(), public.get_my_client_configs(), public.get_demo_client_configs() from public;
grant execute on function public.my_clients(), public.get_my_client_configs() to anon, authenticated, service_role;
grant execute on function public.get_demo_client_configs() to anon, authenticated, service_role;

-- Telemetry ----------------------------------------------------------------

create table public.app_logs (
  id bigint generated always as identity primary key,
  event_id uuid unique,
  user_id uuid,
  caller_role text,
  product text not null,
  event text not null,
  screen text,
  meta jsonb not null default '{}',
  client_ts timestamptz,
  received_at timestamptz not null default now()
);
create index app_logs_received_idx on public.app_logs (received_at desc);

alter table public.app_logs enable row level security;
revoke all on public.app_logs from anon, authenticated;
grant select on public.app_logs to authenticated;
grant all on public.app_logs to service_role;
create policy app_logs_select on public.app_logs
  for select to authenticated using (public.kz_is_superadmin());

-- Stores one batch of telemetry events. The caller is stamped from the session,
-- never from the body; texts are cut to their limits, an oversized meta is
-- replaced by a marker, and an event id seen before is not stored twice, so a
-- batch resent after a lost answer is harmless. Answers {accepted, skipped}.
create or replace function public.app_log_batch(events jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  max_events constant integer := 100;
  max_meta constant integer := 4000;
  ev jsonb;
  v_meta jsonb;
  v_ts timestamptz;
  v_id uuid;
  v_event text;
  n_accepted integer := 0;
  n_skipped integer := 0;
  n integer;
begin
  if events is null or jsonb_typeof(events) <> 'array' then
    raise exception 'events debe ser una lista de eventos' using errcode = '22023';
  end if;
  if jsonb_array_length(events) > max_events then
    raise exception 'Lote demasiado grande: % eventos (máximo %)', jsonb_array_length(events), max_events
      using errcode = '22023';
  end if;

  for ev in select value from jsonb_array_elements(events) loop
    v_event := case when jsonb_typeof(ev) = 'object' and jsonb_typeof(ev -> 'event') = 'string'
                    then left(btrim(ev ->> 'event'), 100) end;
    if v_event is null or v_event = '' then
      n_skipped := n_skipped + 1;
      continue;
    end if;

    v_meta := case when jsonb_typeof(ev -> 'meta') = 'object' then ev -> 'meta' else '{}'::jsonb end;
    if length(v_meta::text) > max_meta then
      v_meta := jsonb_build_object('_truncado', true, '_bytes', length(v_meta::text));
    end if;

    v_ts := null;
    if jsonb_typeof(ev -> 'ts') = 'number' then
      v_ts := case when (ev ->> 'ts')::numeric between 0 and 32503680000000
                   then to_timestamp((ev ->> 'ts')::numeric / 1000) end;
    end if;

    v_id := null;
    if jsonb_typeof(ev -> 'id') = 'string'
       and (ev ->> 'id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      v_id := (ev ->> 'id')::uuid;
    end if;

    insert into public.app_logs (event_id, user_id, caller_role, product, event, screen, meta, client_ts)
    values (
      v_id,
      auth.uid(),
      left(coalesce(auth.role(), 'anon'), 40),
      left(coalesce(nullif(btrim(case when jsonb_typeof(ev -> 'product') = 'string' then ev ->> 'product' end), ''), 'orbel'), 40),
      v_event,
      case when jsonb_typeof(ev -> 'screen') = 'string' then left(ev ->> 'screen', 100) end,
      v_meta,
      v_ts
    )
    on conflict (event_id) do nothing;
    get diagnostics n = row_count;
    if n = 1 then n_accepted := n_accepted + 1; else n_skipped := n_skipped + 1; end if;
  end loop;

  return jsonb_build_object('accepted', n_accepted, 'skipped', n_skipped);
end $$;

revoke all on function public.app_log_batch(jsonb) from public;
grant execute on function public.app_log_batch(jsonb) to anon, authenticated, service_role;

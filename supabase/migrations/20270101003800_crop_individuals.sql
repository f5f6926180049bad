-- The plant notebook: one row per plant of a farm's baseline layer
-- (crop_individuals, written only by the import procedure) and the dated
-- events of each plant (crop_individual_events, inserted by the device's
-- outbox under an id it made, never changed through the API).

create table public.crop_individuals (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  layer_id text,
  -- the plant's baseline id as the app reads it (feature_id, feature id, OBJECTID, objectid, id)
  external_baseline_id text not null check (external_baseline_id <> ''),
  species text,
  status text,
  metadata jsonb check (metadata is null or jsonb_typeof(metadata) = 'object'),
  geom extensions.geometry(Point, 4326),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint crop_individuals_baseline_key unique (client_slug, external_baseline_id)
);

create trigger crop_individuals_touch before update on public.crop_individuals
  for each row execute function public.kz_touch_updated_at();

create table public.crop_individual_events (
  id uuid primary key default gen_random_uuid(),
  individual_id uuid not null references public.crop_individuals (id) on delete cascade,
  event_type text not null check (event_type ~ '^[a-z0-9_]+$' and length(event_type) <= 60),
  event_subtype text check (event_subtype is null or length(event_subtype) <= 120),
  payload jsonb not null default '{}' check (jsonb_typeof(payload) = 'object'),
  bunch_code text,
  photo_urls text[],
  occurred_at timestamptz not null default now(),
  recorded_at timestamptz not null default now(),
  recorded_by uuid references auth.users (id) on delete set null,
  geom extensions.geometry(Point, 4326),
  session_id text
);
create index crop_individual_events_individual_idx on public.crop_individual_events (individual_id, occurred_at desc);

-- The server sets who recorded the event and when it was stored.
create or replace function public.kz_crop_event_stamp()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.recorded_at := now();
  if auth.uid() is not null then
    new.recorded_by := auth.uid();
  end if;
  return new;
end;
$$;

create trigger crop_individual_events_stamp before insert on public.crop_individual_events
  for each row execute function public.kz_crop_event_stamp();

-- Access -----------------------------------------------------------------------

alter table public.crop_individuals enable row level security;
alter table public.crop_individual_events enable row level security;

revoke all on public.crop_individuals, public.crop_individual_events from anon, authenticated;
grant select on public.crop_individuals to authenticated;
grant select, insert on public.crop_individual_events to authenticated;
grant select, insert, update, delete on public.crop_individuals, public.crop_individual_events to service_role;

create policy crop_individuals_select on public.crop_individuals
  for select to authenticated using (public.kz_can_see_slug(client_slug));

-- Events carry no farm of their own: access goes through their plant.
create policy crop_individual_events_select on public.crop_individual_events
  for select to authenticated using (
    exists (select 1 from public.crop_individuals i
             where i.id = individual_id and public.kz_can_see_slug(i.client_slug)));
create policy crop_individual_events_insert on public.crop_individual_events
  for insert to authenticated with check (
    exists (select 1 from public.crop_individuals i
             where i.id = individual_id and public.kz_can_write_slug(i.client_slug)));

-- Import of a baseline ----------------------------------------------------------

-- Makes sure the farm has exactly one crop_individuals row per feature's
-- baseline id; a repeat of the same features inserts nothing and changes
-- nothing. Answers {inserted, updated, skipped, species, tenant_slug}.
create or replace function public.bulk_upsert_individuals_from_baseline(
  p_client_slug text,
  p_layer_id text,
  p_features jsonb
)
returns jsonb
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_species text;
  v_tenant text;
  v_total integer;
  v_inserted integer := 0;
  v_updated integer := 0;
begin
  perform public.kz_require_superadmin();
  if p_client_slug is null or btrim(p_client_slug) = '' then
    raise exception 'Falta la finca' using errcode = '22023';
  end if;
  if p_features is null or jsonb_typeof(p_features) <> 'array' then
    raise exception 'p_features debe ser una lista de features GeoJSON' using errcode = '22023';
  end if;
  if jsonb_array_length(p_features) > 5000 then
    raise exception 'Máximo 5000 features por llamada' using errcode = '22023';
  end if;

  select c.primary_crop, coalesce(nullif(c.producer, ''), c.slug)
    into v_species, v_tenant
    from public.client_configs c where c.slug = p_client_slug;
  v_species := coalesce(v_species, 'palma');
  v_tenant := coalesce(v_tenant, p_client_slug);
  v_total := jsonb_array_length(p_features);

  with feats as (
    select f.value as feat, f.ordinality as n
      from jsonb_array_elements(p_features) with ordinality as f
     where jsonb_typeof(f.value) = 'object'
  ),
  ids as (
    select n,
           coalesce(
             nullif(feat -> 'properties' ->> 'feature_id', ''),
             nullif(feat ->> 'id', ''),
             nullif(feat -> 'properties' ->> 'OBJECTID', ''),
             nullif(feat -> 'properties' ->> 'objectid', ''),
             nullif(feat -> 'properties' ->> 'id', '')) as bid,
           case when jsonb_typeof(feat -> 'properties') = 'object' then feat -> 'properties' end as props,
           case
             when feat -> 'geometry' ->> 'type' = 'Point'
                  and jsonb_typeof(feat -> 'geometry' -> 'coordinates' -> 0) = 'number'
                  and jsonb_typeof(feat -> 'geometry' -> 'coordinates' -> 1) = 'number'
             then st_setsrid(st_makepoint((feat -> 'geometry' -> 'coordinates' ->> 0)::float8,
                                          (feat -> 'geometry' -> 'coordinates' ->> 1)::float8), 4326)
           end as geom
      from feats
  ),
  one_each as (
    -- a baseline id given twice in one call counts once (the last one wins)
    select distinct on (bid) bid, props, geom from ids where bid is not null order by bid, n desc
  ),
  written as (
    insert into public.crop_individuals as ci (client_slug, layer_id, external_baseline_id, species, metadata, geom)
    select p_client_slug, p_layer_id, bid, v_species, props, geom from one_each
    on conflict (client_slug, external_baseline_id) do update
       set layer_id = excluded.layer_id,
           metadata = excluded.metadata,
           geom = excluded.geom,
           species = coalesce(ci.species, excluded.species)
     where (ci.layer_id, ci.metadata, ci.geom) is distinct from (excluded.layer_id, excluded.metadata, excluded.geom)
    returning (xmax = 0) as fresh
  )
  select count(*) filter (where fresh), count(*) filter (where not fresh)
    into v_inserted, v_updated
    from written;

  return jsonb_build_object(
    'inserted', v_inserted,
    'updated', v_updated,
    'skipped', v_total - v_inserted - v_updated,
    'species', v_species,
    'tenant_slug', v_tenant);
end;
$$;
revoke all on function public.bulk_upsert_individuals_from_baseline(text, text, jsonb) from public, anon;
grant execute on function public.bulk_upsert_individuals_from_baseline(text, text, jsonb) to authenticated, service_role;

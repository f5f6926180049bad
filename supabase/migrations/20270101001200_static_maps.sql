-- Printed maps of a farm: scanned images and PDFs in storage, or layers
-- published on a WMS server. Readers of the farm see them; only
-- super-administrators add, change or remove them.

create table public.client_static_maps (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  name text not null check (length(btrim(name)) between 1 and 200),
  kind text not null default 'image',
  storage_path text,
  -- [minLon, minLat, maxLon, maxLat] in degrees
  bbox double precision[] check (
    bbox is null or coalesce(
      array_ndims(bbox) = 1 and cardinality(bbox) = 4
      and bbox[1] between -180 and 180 and bbox[3] between -180 and 180
      and bbox[2] between -90 and 90 and bbox[4] between -90 and 90
      and bbox[1] < bbox[3] and bbox[2] < bbox[4],
      false)
  ),
  rotation double precision,
  default_opacity double precision check (default_opacity is null or default_opacity between 0 and 1),
  default_visible boolean,
  z_order integer,
  page integer check (page is null or page >= 1),
  source_type text,
  wms_layer text,
  wms_url text,
  wms_base text,
  uploaded_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index client_static_maps_slug_idx on public.client_static_maps (client_slug, z_order);

create trigger client_static_maps_uploader before insert or update on public.client_static_maps
  for each row execute function public.kz_stamp_editor('uploaded_by', 'keep');

alter table public.client_static_maps enable row level security;
revoke all on public.client_static_maps from anon;
grant select, insert, update, delete on public.client_static_maps to authenticated;
grant select, insert, update, delete on public.client_static_maps to service_role;

create policy client_static_maps_select on public.client_static_maps
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy client_static_maps_insert on public.client_static_maps
  for insert to authenticated with check (public.kz_role_for_slug(client_slug) = 'god');
create policy client_static_maps_update on public.client_static_maps
  for update to authenticated
  using (public.kz_role_for_slug(client_slug) = 'god') with check (public.kz_role_for_slug(client_slug) = 'god');
create policy client_static_maps_delete on public.client_static_maps
  for delete to authenticated using (public.kz_role_for_slug(client_slug) = 'god');

-- Files of the farm's printed maps ("<slug>/<ms>_<name>"): georeferenced PNG or
-- JPEG images and PDFs, up to 60 MiB (scanned plans run to tens of MB; the
-- upload form checks the same limit). Users who see the farm read and sign
-- them; only super-administrators upload and remove, and nobody overwrites one
-- (no update policy).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('client-static-maps', 'client-static-maps', false, 62914560, array['application/pdf', 'image/png', 'image/jpeg'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

create policy kz_static_map_files_select on storage.objects
  for select to authenticated
  using (bucket_id = 'client-static-maps' and public.kz_can_see_slug(public.kz_photo_path_slug(name)));
create policy kz_static_map_files_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'client-static-maps' and public.kz_is_superadmin());
create policy kz_static_map_files_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'client-static-maps' and public.kz_is_superadmin());

-- The farm's reference PDF documents, each an outside address. Readers of the
-- farm see them; only super-administrators write them (from the console).
create table public.client_pdf_maps (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  title text not null default '' check (length(title) <= 200),
  url text not null check (url ~* '^https?://[^[:space:]]+$' and length(url) <= 2000),
  category text check (category is null or length(category) <= 80),
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index client_pdf_maps_slug_idx on public.client_pdf_maps (client_slug, sort_order);

alter table public.client_pdf_maps enable row level security;
revoke all on public.client_pdf_maps from anon;
grant select, insert, update, delete on public.client_pdf_maps to authenticated;
grant select, insert, update, delete on public.client_pdf_maps to service_role;

create policy client_pdf_maps_select on public.client_pdf_maps
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy client_pdf_maps_insert on public.client_pdf_maps
  for insert to authenticated with check (public.kz_is_superadmin());
create policy client_pdf_maps_update on public.client_pdf_maps
  for update to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());
create policy client_pdf_maps_delete on public.client_pdf_maps
  for delete to authenticated using (public.kz_is_superadmin());

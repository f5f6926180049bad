-- Photo buckets of farm records. Object paths begin with the farm slug
-- ("<slug>/<user id>/<record id>_<ms>.jpg", Sigatoka "<slug>/<station>/…"), and
-- access follows the farm: users who see the farm read and sign its photos,
-- users who may write the farm upload, replace and remove them.

insert into storage.buckets (id, name, public)
values
  ('palma-fotos', 'palma-fotos', false),
  ('feature-edits-fotos', 'feature-edits-fotos', false),
  ('foco-moko-fotos', 'foco-moko-fotos', false),
  ('sigatoka-fotos', 'sigatoka-fotos', false)
on conflict (id) do nothing;

-- The farm slug of an object path: its first folder (null for a path without one).
create or replace function public.kz_photo_path_slug(p_name text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select (storage.foldername(p_name))[1]
$$;
grant execute on function public.kz_photo_path_slug(text) to authenticated, service_role;

create policy kz_farm_photos_select on storage.objects
  for select to authenticated
  using (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and public.kz_can_see_slug(public.kz_photo_path_slug(name))
  );

create policy kz_farm_photos_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and public.kz_can_write_slug(public.kz_photo_path_slug(name))
  );

create policy kz_farm_photos_update on storage.objects
  for update to authenticated
  using (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and public.kz_can_write_slug(public.kz_photo_path_slug(name))
  )
  with check (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and public.kz_can_write_slug(public.kz_photo_path_slug(name))
  );

create policy kz_farm_photos_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and public.kz_can_write_slug(public.kz_photo_path_slug(name))
  );

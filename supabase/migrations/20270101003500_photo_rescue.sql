-- Rescue copies of photos whose record never reached the server: the console's
-- device diagnostics upload them, as they are, to "rescate/<stamp>__<table>__<record>__<id>.<ext>"
-- of the photo's own bucket. Only super-administrators write (a second rescue
-- overwrites the same file) and read that folder, and every rescue upload is an
-- entry of the audit log. "rescate" is no farm: the farm photo policies skip it
-- and neither the farm register nor the farm configurations accept that slug.

-- The farm slug of an object path: its first folder, except the rescue folder
-- (null for a path without a folder, or under "rescate/").
create or replace function public.kz_photo_path_slug(p_name text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select nullif((storage.foldername(p_name))[1], 'rescate')
$$;

alter table public.client_slugs_catalog
  add constraint client_slugs_catalog_slug_not_reserved check (slug <> 'rescate');
alter table public.client_configs
  add constraint client_configs_slug_not_reserved check (slug <> 'rescate');

create policy kz_rescue_photos_select on storage.objects
  for select to authenticated
  using (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and (storage.foldername(name))[1] = 'rescate'
    and public.kz_is_superadmin()
  );

create policy kz_rescue_photos_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and (storage.foldername(name))[1] = 'rescate'
    and public.kz_is_superadmin()
  );

create policy kz_rescue_photos_update on storage.objects
  for update to authenticated
  using (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and (storage.foldername(name))[1] = 'rescate'
    and public.kz_is_superadmin()
  )
  with check (
    bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
    and (storage.foldername(name))[1] = 'rescate'
    and public.kz_is_superadmin()
  );

-- One audit entry per rescue copy written (first upload or overwrite).
create or replace function public.kz_admin_audit_rescue_photo()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or not public.kz_is_superadmin() then
    return null;
  end if;
  perform public.kz_admin_audit(
    'rescue_photo_upload',
    null,
    jsonb_build_object('bucket', new.bucket_id, 'path', new.name, 'overwrite', tg_op = 'UPDATE'));
  return null;
end $$;
revoke all on function public.kz_admin_audit_rescue_photo() from public, anon, authenticated, service_role;

create trigger rescue_photos_upload_audit after insert or update on storage.objects
  for each row
  when (new.bucket_id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos')
        and new.name like 'rescate/%')
  execute function public.kz_admin_audit_rescue_photo();

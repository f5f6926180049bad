-- The field notebook's backend: field notes (table, upsert rpc and private
-- attachment bucket), people met in the field, and the tenant branding read by
-- the assistant panel.

-- ------------------------------------------------------------------ field notes

create table public.field_notes (
  id uuid primary key,
  owner_user_id uuid not null references auth.users (id) on delete cascade,
  client_slug text check (client_slug is null or length(client_slug) between 1 and 80),
  text text check (text is null or length(text) <= 20000),
  attachment_url text check (attachment_url is null or length(attachment_url) <= 300),
  attachment_type text check (attachment_type is null or length(attachment_type) <= 120),
  attachment_name text check (attachment_name is null or length(attachment_name) <= 300),
  lat double precision check (lat is null or lat between -90 and 90),
  lng double precision check (lng is null or lng between -180 and 180),
  device_created_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index field_notes_owner_idx on public.field_notes (owner_user_id, device_created_at desc);
create index field_notes_slug_idx on public.field_notes (client_slug);
alter table public.field_notes enable row level security;
revoke all on public.field_notes from public, anon, authenticated;
grant select on public.field_notes to authenticated;
grant select, insert, update, delete on public.field_notes to service_role;

create policy field_notes_select on public.field_notes
  for select to authenticated
  using (
    owner_user_id = auth.uid()
    or (client_slug is not null and public.kz_is_manager_of(client_slug))
  );

-- Writes a note of the caller, again with the same id as often as needed. The
-- owner is the caller; an id of another owner is refused, and so is a farm the
-- caller may not write. The attachment path must lie in the caller's folder.
create or replace function public.upsert_field_note(
  p_id uuid,
  p_text text default null,
  p_client_slug text default null,
  p_attachment_url text default null,
  p_attachment_type text default null,
  p_attachment_name text default null,
  p_lat double precision default null,
  p_lng double precision default null,
  p_device_created_at timestamptz default null
)
returns public.field_notes
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_owner uuid;
  v_row public.field_notes;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para subir notas.' using errcode = '42501';
  end if;
  if p_id is null then
    raise exception 'Falta el identificador de la nota.' using errcode = '22023';
  end if;
  if p_client_slug is not null and not public.kz_can_write_slug(p_client_slug) then
    raise exception 'No tienes permiso de edición en la finca %.', p_client_slug using errcode = '42501';
  end if;
  if p_attachment_url is not null and (storage.foldername(p_attachment_url))[1] is distinct from v_uid::text then
    raise exception 'El adjunto no está en tu carpeta.' using errcode = '42501';
  end if;
  select owner_user_id into v_owner from public.field_notes where id = p_id for update;
  if found and v_owner <> v_uid then
    raise exception 'Esa nota es de otro usuario.' using errcode = '42501';
  end if;
  insert into public.field_notes as f (id, owner_user_id, client_slug, text, attachment_url, attachment_type,
                                       attachment_name, lat, lng, device_created_at)
  values (p_id, v_uid, p_client_slug, nullif(p_text, ''), p_attachment_url, p_attachment_type,
          p_attachment_name, p_lat, p_lng, p_device_created_at)
  on conflict (id) do update
     set client_slug = excluded.client_slug,
         text = excluded.text,
         attachment_url = excluded.attachment_url,
         attachment_type = excluded.attachment_type,
         attachment_name = excluded.attachment_name,
         lat = excluded.lat,
         lng = excluded.lng,
         device_created_at = excluded.device_created_at,
         updated_at = now()
   where f.owner_user_id = v_uid
  returning * into v_row;
  return v_row;
end $$;
revoke all on function public.upsert_field_note(uuid, text, text, text, text, text, double precision, double precision, timestamptz) from public, anon;
grant execute on function public.upsert_field_note(uuid, text, text, text, text, text, double precision, double precision, timestamptz) to authenticated, service_role;

-- Attachments: "<user id>/<note id>_<safe name>", private, the owner only; the
-- types the note form picks (a file without a type goes up as octet-stream).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('field-notes', 'field-notes', false, 50 * 1024 * 1024,
        array['image/*', 'video/*', 'application/pdf', 'application/octet-stream'])
on conflict (id) do update
   set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

create policy field_notes_objects_select on storage.objects
  for select to authenticated
  using (bucket_id = 'field-notes' and (storage.foldername(name))[1] = auth.uid()::text);

create policy field_notes_objects_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'field-notes' and (storage.foldername(name))[1] = auth.uid()::text);

create policy field_notes_objects_update on storage.objects
  for update to authenticated
  using (bucket_id = 'field-notes' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'field-notes' and (storage.foldername(name))[1] = auth.uid()::text);

-- ------------------------------------------------------------------ people in the field

create table public.personas_campo (
  id text primary key check (length(id) between 3 and 300),
  client_slug text not null check (length(client_slug) between 1 and 80),
  nombre text not null check (length(btrim(nombre)) between 3 and 200),
  cedula text check (cedula is null or cedula ~ '^[0-9]{10}$'),
  cargo text check (cargo is null or length(cargo) <= 120),
  agregada_por text check (agregada_por is null or length(agregada_por) <= 320),
  agregada_por_id uuid references auth.users (id) on delete set null,
  agregada_en timestamptz,
  lat double precision check (lat is null or lat between -90 and 90),
  lng double precision check (lng is null or lng between -180 and 180),
  origen text not null default 'campo' check (origen = 'campo'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (split_part(id, ':', 1) = client_slug)
);
create index personas_campo_slug_idx on public.personas_campo (client_slug);
alter table public.personas_campo enable row level security;
revoke all on public.personas_campo from public, anon, authenticated;
grant select on public.personas_campo to authenticated;
grant select, insert, update, delete on public.personas_campo to service_role;

create policy personas_campo_select on public.personas_campo
  for select to authenticated
  using (agregada_por_id = auth.uid() or public.kz_is_manager_of(client_slug));

-- Writes a person of the farm by its id, again as often as needed: writers of
-- the farm only, the adder stamped from the caller.
create or replace function public.upsert_persona_campo(
  p_id text,
  p_client_slug text,
  p_nombre text,
  p_cedula text default null,
  p_cargo text default null,
  p_agregada_por text default null,
  p_agregada_en timestamptz default null,
  p_lat double precision default null,
  p_lng double precision default null
)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or not public.kz_can_write_slug(p_client_slug) then
    raise exception 'No tienes permiso de edición en la finca %.', coalesce(p_client_slug, '(vacía)') using errcode = '42501';
  end if;
  insert into public.personas_campo (id, client_slug, nombre, cedula, cargo, agregada_por, agregada_por_id,
                                     agregada_en, lat, lng)
  values (p_id, p_client_slug, p_nombre, nullif(p_cedula, ''), nullif(btrim(p_cargo), ''), p_agregada_por, auth.uid(),
          p_agregada_en, p_lat, p_lng)
  on conflict (id) do update
     set nombre = excluded.nombre,
         cedula = excluded.cedula,
         cargo = excluded.cargo,
         agregada_por = excluded.agregada_por,
         agregada_por_id = excluded.agregada_por_id,
         agregada_en = excluded.agregada_en,
         lat = excluded.lat,
         lng = excluded.lng,
         updated_at = now();
  return p_id;
end $$;
revoke all on function public.upsert_persona_campo(text, text, text, text, text, text, timestamptz, double precision, double precision) from public, anon;
grant execute on function public.upsert_persona_campo(text, text, text, text, text, text, timestamptz, double precision, double precision) to authenticated, service_role;

-- ------------------------------------------------------------------ tenant branding

create table public.tenant_branding (
  producer text primary key check (length(producer) between 1 and 80),
  tenant_id uuid not null default gen_random_uuid(),
  display_name text not null check (length(display_name) between 1 and 120),
  logo_url text check (logo_url is null or logo_url ~ '^(https?://|/)'),
  logo_dark_url text check (logo_dark_url is null or logo_dark_url ~ '^(https?://|/)'),
  color_primary text check (color_primary is null or color_primary ~ '^#[0-9A-Fa-f]{6}$'),
  color_accent text check (color_accent is null or color_accent ~ '^#[0-9A-Fa-f]{6}$'),
  tagline text check (tagline is null or length(tagline) <= 200),
  primary_crop text,
  country_code text check (country_code is null or country_code ~ '^[A-Z]{2}$'),
  updated_at timestamptz not null default now()
);
alter table public.tenant_branding enable row level security;
revoke all on public.tenant_branding from public, anon, authenticated;
grant select, insert, update, delete on public.tenant_branding to service_role;

-- The branding of a farm's producer, for callers who can see the farm.
create or replace function public.get_tenant_branding_for_slug(p_slug text)
returns table (
  tenant_id uuid, display_name text, logo_url text, logo_dark_url text, color_primary text,
  color_accent text, tagline text, primary_crop text, country_code text
)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select b.tenant_id, b.display_name, b.logo_url, b.logo_dark_url, b.color_primary, b.color_accent,
         b.tagline, coalesce(b.primary_crop, c.primary_crop), b.country_code
    from public.client_configs c
    join public.tenant_branding b on b.producer = c.producer
   where c.slug = p_slug
     and public.kz_can_see_slug(p_slug)
   limit 1
$$;
revoke all on function public.get_tenant_branding_for_slug(text) from public, anon;
grant execute on function public.get_tenant_branding_for_slug(text) to authenticated, service_role;

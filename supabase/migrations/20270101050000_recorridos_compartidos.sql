-- Published walk pages: the field walk report's HTML page in bucket
-- recorridos-share under "<farm slug>/<yyyymmdd>/<12 base-36>.html", read back
-- by people without an account only through the edge function recorrido, and
-- one row per page in recorridos_compartidos with its server-set expiry and its
-- withdrawal. Nothing reads the bucket directly but the service role.

create or replace function public.kz_recorrido_compartido_path_ok(p_path text)
returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(p_path ~ '^[a-z0-9_-]{1,80}/[0-9]{8}/[0-9a-z]{12}$', false)
$$;
grant execute on function public.kz_recorrido_compartido_path_ok(text) to authenticated, service_role;

-- Pages -----------------------------------------------------------------------

create table public.recorridos_compartidos (
  path text primary key check (public.kz_recorrido_compartido_path_ok(path)),
  client_slug text not null check (client_slug = split_part(path, '/', 1)),
  period text not null check (length(period) between 10 and 40),
  created_by uuid not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  revoked_by uuid,
  -- Set when the cleanup removed the page's object (expired or withdrawn).
  cleaned_at timestamptz,
  check (expires_at > created_at)
);
create index recorridos_compartidos_slug_idx on public.recorridos_compartidos (client_slug, created_at desc);

-- Rows are written and read only through the functions below and by the service role.
alter table public.recorridos_compartidos enable row level security;
revoke all on public.recorridos_compartidos from public, anon, authenticated;
grant select, insert, update, delete on public.recorridos_compartidos to service_role;

-- Bucket ------------------------------------------------------------------------

-- The size limit is a deployment setting; the client refuses a larger page before
-- uploading it (VITE_SHARED_WALK_MAX_BYTES, the same value).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('recorridos-share', 'recorridos-share', false, 50 * 1024 * 1024, array['text/html'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- True when the object of this name belongs to a registered link.
create or replace function public.kz_recorrido_compartido_registrado(p_name text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p_name like '%.html' and exists (select 1 from public.recorridos_compartidos r where r.path = left(p_name, -5))
$$;
revoke all on function public.kz_recorrido_compartido_registrado(text) from public, anon;
grant execute on function public.kz_recorrido_compartido_registrado(text) to authenticated, service_role;

-- Insert only: a fresh object under a well-formed path of a farm the caller writes.
create policy kz_recorridos_share_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'recorridos-share'
    and name ~ '^[a-z0-9_-]{1,80}/[0-9]{8}/[0-9a-z]{12}\.html$'
    and public.kz_can_write_slug(public.kz_photo_path_slug(name))
  );

-- Until it is registered, the uploader may see and remove their own object (the
-- client removes it when the registration fails); afterwards no one may.
create policy kz_recorridos_share_own_unregistered_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'recorridos-share'
    and owner = auth.uid()
    and not public.kz_recorrido_compartido_registrado(name)
  );
create policy kz_recorridos_share_own_unregistered_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'recorridos-share'
    and owner = auth.uid()
    and not public.kz_recorrido_compartido_registrado(name)
  );

-- Functions -----------------------------------------------------------------------

-- Registers the caller's own uploaded page; the server sets created_at and the
-- expiry (30 days later) and answers the expiry.
create or replace function public.registrar_recorrido_compartido(p_path text, p_desde date, p_hasta date)
returns timestamptz
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_slug text;
  v_now timestamptz := now();
  v_expires timestamptz;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para publicar un recorrido.' using errcode = '42501';
  end if;
  if not public.kz_recorrido_compartido_path_ok(p_path) then
    raise exception 'Ruta de recorrido no válida.' using errcode = '22023';
  end if;
  if p_desde is null or p_hasta is null or p_hasta < p_desde or split_part(p_path, '/', 2) <> to_char(p_desde, 'YYYYMMDD') then
    raise exception 'El período no corresponde al recorrido publicado.' using errcode = '22023';
  end if;
  v_slug := split_part(p_path, '/', 1);
  if not public.kz_can_write_slug(v_slug) then
    raise exception 'No tienes permiso para publicar recorridos de esta finca.' using errcode = '42501';
  end if;
  if not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'recorridos-share' and o.name = p_path || '.html' and o.owner = v_uid
  ) then
    raise exception 'No se encontró la página subida para este enlace.' using errcode = '42501';
  end if;
  v_expires := v_now + interval '30 days';
  insert into public.recorridos_compartidos (path, client_slug, period, created_by, created_at, expires_at)
  values (p_path, v_slug,
          case when p_desde = p_hasta then p_desde::text else p_desde::text || ' a ' || p_hasta::text end,
          v_uid, v_now, v_expires);
  return v_expires;
end $$;

-- The farm's active links: all of them for its managers, one's own for everyone else.
create or replace function public.listar_recorridos_compartidos(p_slug text)
returns table (path text, period text, created_by uuid, created_by_label text, created_at timestamptz, expires_at timestamptz, mine boolean)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select r.path, r.period, r.created_by,
         coalesce(public.kz_user_display_name(u.raw_user_meta_data), u.email::text, 'Usuario ' || left(r.created_by::text, 6)),
         r.created_at, r.expires_at, r.created_by = auth.uid()
    from public.recorridos_compartidos r
    left join auth.users u on u.id = r.created_by
   where r.client_slug = p_slug
     and r.revoked_at is null
     and r.expires_at > now()
     and auth.uid() is not null
     and (r.created_by = auth.uid() or public.kz_is_manager_of(p_slug))
   order by r.created_at desc
$$;

-- Withdraws an active link: its publisher or a manager of its farm.
create or replace function public.desactivar_recorrido_compartido(p_path text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  r public.recorridos_compartidos%rowtype;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para desactivar un enlace.' using errcode = '42501';
  end if;
  select * into r from public.recorridos_compartidos where path = p_path for update;
  if not found or not (r.created_by = v_uid or public.kz_is_manager_of(r.client_slug)) then
    raise exception 'No tienes permiso para desactivar este enlace.' using errcode = '42501';
  end if;
  if r.revoked_at is not null then
    return;
  end if;
  update public.recorridos_compartidos set revoked_at = now(), revoked_by = v_uid where path = p_path;
end $$;

-- Cleanup (service role): objects of expired or withdrawn links not yet removed,
-- and uploads never registered after an hour. The caller removes them through
-- the storage service and then marks them with the function below.
create or replace function public.recorridos_compartidos_por_limpiar(p_limit integer default 500)
returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  (select o.name from public.recorridos_compartidos r
     join storage.objects o on o.bucket_id = 'recorridos-share' and o.name = r.path || '.html'
    where r.cleaned_at is null and (r.revoked_at is not null or r.expires_at <= now())
  union all
  select o.name from storage.objects o
   where o.bucket_id = 'recorridos-share'
     and o.created_at < now() - interval '1 hour'
     and not exists (select 1 from public.recorridos_compartidos r where r.path || '.html' = o.name))
  limit greatest(1, least(coalesce(p_limit, 500), 1000))
$$;

create or replace function public.marcar_recorridos_compartidos_limpiados(p_names text[])
returns integer
language sql volatile security definer
set search_path = public, pg_temp
as $$
  with done as (
    update public.recorridos_compartidos r set cleaned_at = now()
     where r.path || '.html' = any(p_names) and r.cleaned_at is null
       and (r.revoked_at is not null or r.expires_at <= now())
       and not exists (select 1 from storage.objects o where o.bucket_id = 'recorridos-share' and o.name = r.path || '.html')
    returning 1)
  select count(*)::integer from done
$$;

revoke all on function public.registrar_recorrido_compartido(text, date, date) from public, anon;
revoke all on function public.listar_recorridos_compartidos(text) from public, anon;
revoke all on function public.desactivar_recorrido_compartido(text) from public, anon;
revoke all on function public.recorridos_compartidos_por_limpiar(integer) from public, anon, authenticated;
revoke all on function public.marcar_recorridos_compartidos_limpiados(text[]) from public, anon, authenticated;
grant execute on function public.registrar_recorrido_compartido(text, date, date),
  public.listar_recorridos_compartidos(text), public.desactivar_recorrido_compartido(text) to authenticated;
grant execute on function public.recorridos_compartidos_por_limpiar(integer),
  public.marcar_recorridos_compartidos_limpiados(text[]) to service_role;

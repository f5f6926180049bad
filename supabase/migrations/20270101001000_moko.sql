-- Moko foci as the map and the Moko screens read them: the summary view, the
-- focus state taken from its newest visit, realtime changes of foci and visits,
-- the farm's user directory for the Moko report, and the photo bucket's limits.

-- Summary view ---------------------------------------------------------------

-- Runs with the caller's rights, so the row policies of foco_moko and
-- foco_moko_visitas decide. Replanting is due 7 × semanas_resiembra days after
-- detection; the days left count from the farm's today (America/Guayaquil).
create or replace view public.v_foco_moko_resumen
with (security_invoker = true) as
select
  f.id,
  f.client_slug,
  f.layer_id,
  f.geom_kind,
  f.estado,
  f.plantas_afectadas,
  f.semanas_resiembra,
  f.fecha_deteccion,
  f.notas,
  f.foto_url,
  f.detectado_por,
  f.session_id,
  f.created_at,
  f.updated_at,
  case when f.geom is null then null else extensions.st_asgeojson(f.geom)::jsonb end as geom_geojson,
  case
    when f.geom is null or extensions.st_dimension(f.geom) < 2 then null
    else extensions.st_area(f.geom::extensions.geography) / 10000.0
  end as area_ha,
  (f.fecha_deteccion + 7 * f.semanas_resiembra) as fecha_resiembra,
  (f.fecha_deteccion + 7 * f.semanas_resiembra) - (now() at time zone 'America/Guayaquil')::date as dias_para_resembrar,
  coalesce(v.num_visitas, 0) as num_visitas,
  v.ultima_visita_fecha
from public.foco_moko f
left join lateral (
  select count(*)::integer as num_visitas, max(x.fecha) as ultima_visita_fecha
  from public.foco_moko_visitas x
  where x.foco_id = f.id
) v on true;

revoke all on public.v_foco_moko_resumen from public, anon, authenticated;
grant select on public.v_foco_moko_resumen to authenticated, service_role;

create index if not exists foco_moko_slug_fecha_idx on public.foco_moko (client_slug, fecha_deteccion desc);

-- The focus's state follows its newest visit ----------------------------------

-- Newest by fecha, then created_at: a visit that reaches the backend late from a
-- device queue (an older fecha) does not undo the state of a newer visit, nor a
-- state set on the focus after that newer visit.
create or replace function public.kz_foco_moko_estado_de_visita()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_newest uuid;
begin
  select x.id into v_newest
  from public.foco_moko_visitas x
  where x.foco_id = new.foco_id
  order by x.fecha desc, x.created_at desc, x.id desc
  limit 1;
  if v_newest = new.id then
    update public.foco_moko f
       set estado = new.estado_observado
     where f.id = new.foco_id
       and f.estado is distinct from new.estado_observado;
  end if;
  return null;
end;
$$;
revoke all on function public.kz_foco_moko_estado_de_visita() from public;

create trigger foco_moko_visitas_estado after insert or update of fecha, estado_observado on public.foco_moko_visitas
  for each row execute function public.kz_foco_moko_estado_de_visita();

-- Realtime ---------------------------------------------------------------------

-- Deletes carry the whole old row, so the client_slug filter of a farm's
-- channel also matches them.
alter table public.foco_moko replica identity full;
alter table public.foco_moko_visitas replica identity full;
do $$
declare
  t text;
begin
  foreach t in array array['foco_moko', 'foco_moko_visitas'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end;
$$;

-- The farm's users ------------------------------------------------------------

-- Every user with access to a farm (its scope rows, and super-administrators),
-- for the farm's managers and super-administrators only; anyone else gets an
-- error (the Moko report then names users by id).
create or replace function public.get_users_by_slug(p_slug text)
returns table (
  user_id uuid,
  email text,
  display_name text,
  product text,
  tier text,
  last_sign_in_at timestamptz,
  is_super boolean
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  if auth.uid() is null or not (public.kz_is_superadmin() or public.kz_sees_team(p_slug)) then
    raise exception 'Sin permiso para ver los usuarios de la finca' using errcode = '42501';
  end if;
  return query
    with acceso as (
      select a.user_id, a.product from public.alcances_finca a where a.client_slug = p_slug
      union
      select s.user_id, 'orbel'::text from public.superadmins s
    )
    select distinct on (u.id)
           u.id,
           u.email::text,
           coalesce(nullif(trim(u.raw_user_meta_data ->> 'full_name'), ''),
                    nullif(trim(concat_ws(' ', u.raw_user_meta_data ->> 'nombre', u.raw_user_meta_data ->> 'apellido')), '')),
           x.product,
           g.tier,
           u.last_sign_in_at,
           exists (select 1 from public.superadmins s where s.user_id = u.id)
      from acceso x
      join auth.users u on u.id = x.user_id
      left join public.accesos_usuario g on g.user_id = u.id and g.product = x.product
     order by u.id, x.product;
end;
$$;
revoke all on function public.get_users_by_slug(text) from public;
grant execute on function public.get_users_by_slug(text) to authenticated, service_role;

-- Photo bucket -------------------------------------------------------------------

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'],
       file_size_limit = 10 * 1024 * 1024
 where id = 'foco-moko-fotos';

-- Walk review: the banana-week calendar, the farms' block polygons and the
-- share of each block a walk covered, supervisor notes by managers only, walk
-- rows and points read by the walker and the team, and the user directory for
-- super-administrators.

-- Banana weeks ---------------------------------------------------------------

-- The banana week of a calendar day. Weeks are ISO 8601 weeks (Monday to
-- Sunday, anio the ISO week-year); a farm with its own calendar replaces this
-- one function. The client mirrors it for the picker's list (semanaBananera).
create or replace function public.semana_bananera(p_fecha date)
returns table (anio integer, semana integer, inicio date, fin date)
language sql immutable
set search_path = public, pg_temp
as $$
  select extract(isoyear from p_fecha)::integer,
         extract(week from p_fecha)::integer,
         (p_fecha - (extract(isodow from p_fecha)::integer - 1)),
         (p_fecha - (extract(isodow from p_fecha)::integer - 1) + 6)
   where p_fecha is not null
$$;
revoke all on function public.semana_bananera(date) from public, anon;
grant execute on function public.semana_bananera(date) to authenticated, service_role;

-- Block polygons ---------------------------------------------------------------

create table public.lotes_finca (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  lote_ref text not null check (length(lote_ref) between 1 and 80),
  lote_nombre text,
  geom extensions.geometry(MultiPolygon, 4326) not null,
  created_at timestamptz not null default now(),
  unique (client_slug, lote_ref)
);
create index lotes_finca_geom_idx on public.lotes_finca using gist (geom);

alter table public.lotes_finca enable row level security;
revoke all on public.lotes_finca from public, anon, authenticated;
grant select, insert, update, delete on public.lotes_finca to authenticated;
grant select, insert, update, delete on public.lotes_finca to service_role;

create policy lotes_finca_select on public.lotes_finca
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy lotes_finca_insert on public.lotes_finca
  for insert to authenticated with check (public.kz_is_superadmin());
create policy lotes_finca_update on public.lotes_finca
  for update to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());
create policy lotes_finca_delete on public.lotes_finca
  for delete to authenticated using (public.kz_is_superadmin());

-- Walks: read by the walker and the team ----------------------------------------

drop policy recorridos_tracks_select on public.recorridos_tracks;
create policy recorridos_tracks_select on public.recorridos_tracks
  for select to authenticated
  using (public.kz_can_see_slug(client_slug) and (user_id = auth.uid() or public.kz_sees_team(client_slug)));

drop policy recorridos_track_points_select on public.recorridos_track_points;
create policy recorridos_track_points_select on public.recorridos_track_points
  for select to authenticated
  using (public.kz_can_see_slug(client_slug) and (user_id = auth.uid() or public.kz_sees_team(client_slug)));

-- Coverage of the farm's blocks by one walk --------------------------------------

-- For each block of the walk's farm that the walk's buffer touches: the share of
-- the block's area (geodesic) lying within p_buffer_m metres (1–50) of the
-- walked line. Only for a walk the caller may read: the walker, or the farm's
-- team; otherwise no rows.
create or replace function public.get_cobertura_recorrido(p_session_id text, p_buffer_m double precision)
returns table (lote_ref text, lote_nombre text, cobertura_pct double precision)
language plpgsql stable security definer
set search_path = public, extensions, pg_temp
as $$
#variable_conflict use_column
declare
  v_slug text;
  v_line geometry;
  v_buffer geometry;
begin
  if p_buffer_m is null or p_buffer_m < 1 or p_buffer_m > 50 then
    raise exception 'El ancho de franja debe estar entre 1 y 50 m' using errcode = '22023';
  end if;
  select t.client_slug into v_slug
    from public.recorridos_tracks t
   where t.session_id = p_session_id
     and auth.uid() is not null
     and public.kz_can_see_slug(t.client_slug)
     and (t.user_id = auth.uid() or public.kz_sees_team(t.client_slug))
   limit 1;
  if v_slug is null then
    return;
  end if;
  select case when count(*) >= 2
              then ST_MakeLine(ST_SetSRID(ST_MakePoint(p.lng, p.lat), 4326) order by p.t, p.id)
              else ST_Collect(ST_SetSRID(ST_MakePoint(p.lng, p.lat), 4326)) end
    into v_line
    from public.recorridos_track_points p
   where p.client_slug = v_slug and p.session_id = p_session_id;
  if v_line is null or ST_IsEmpty(v_line) then
    return;
  end if;
  v_buffer := ST_Buffer(v_line::geography, p_buffer_m)::geometry;
  return query
    select l.lote_ref, coalesce(nullif(l.lote_nombre, ''), l.lote_ref),
           least(100.0, 100.0 * ST_Area(ST_Intersection(l.geom, v_buffer)::geography)
                        / nullif(ST_Area(l.geom::geography), 0))
      from public.lotes_finca l
     where l.client_slug = v_slug
       and ST_Intersects(l.geom, v_buffer)
     order by 3 desc nulls last, l.lote_ref;
end $$;
revoke all on function public.get_cobertura_recorrido(text, double precision) from public, anon;
grant execute on function public.get_cobertura_recorrido(text, double precision) to authenticated, service_role;

-- Supervisor notes: written by managers and administrators -----------------------

drop trigger recorrido_notas_editor on public.recorrido_notas;
alter table public.recorrido_notas rename column created_by to autor_id;
create trigger recorrido_notas_editor before insert or update on public.recorrido_notas
  for each row execute function public.kz_stamp_editor('autor_id', 'keep');
create index recorrido_notas_autor_idx on public.recorrido_notas (autor_id);

drop policy recorrido_notas_insert on public.recorrido_notas;
drop policy recorrido_notas_update on public.recorrido_notas;
create policy recorrido_notas_insert on public.recorrido_notas
  for insert to authenticated with check (public.kz_sees_team(client_slug));
-- notes are never edited: no update policy, no update right
revoke update on public.recorrido_notas from authenticated;

-- User directory for super-administrators ---------------------------------------

create or replace function public.get_all_users_for_admin()
returns table (user_id uuid, display_name text, nombre text, apellido text, email text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  return query
    select u.id,
           nullif(trim(coalesce(u.raw_user_meta_data ->> 'display_name', u.raw_user_meta_data ->> 'full_name')), ''),
           nullif(trim(u.raw_user_meta_data ->> 'nombre'), ''),
           nullif(trim(u.raw_user_meta_data ->> 'apellido'), ''),
           u.email::text
      from auth.users u
     order by u.email nulls last;
end $$;
revoke all on function public.get_all_users_for_admin() from public, anon;
grant execute on function public.get_all_users_for_admin() to authenticated, service_role;

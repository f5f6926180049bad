-- Campaign screens for managers: the farm's managers (and super-administrators)
-- create campaigns and their plots from a roster, hand plots to field workers and
-- move a campaign between borrador, activa and cerrada. Progress is read through
-- two views that count the plots under the caller's own access rules.

create or replace function public.kz_guia_manages(p_slug text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (public.kz_is_superadmin() or public.kz_sees_team(p_slug))
$$;
revoke all on function public.kz_guia_manages(text) from public, anon;
grant execute on function public.kz_guia_manages(text) to authenticated, service_role;

-- Campaigns -------------------------------------------------------------------

grant insert (client_slug, nombre, cultivo, estado) on public.guia_campanias to authenticated;
grant update (estado) on public.guia_campanias to authenticated;

create policy guia_campanias_insert on public.guia_campanias
  for insert to authenticated
  with check (public.kz_guia_manages(client_slug) and estado = 'borrador');
create policy guia_campanias_update on public.guia_campanias
  for update to authenticated
  using (public.kz_guia_manages(client_slug))
  with check (public.kz_guia_manages(client_slug));

create or replace function public.kz_guia_campanias_stamp()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is not null then
    new.created_by := auth.uid();
  end if;
  return new;
end $$;
create trigger guia_campanias_stamp before insert on public.guia_campanias
  for each row execute function public.kz_guia_campanias_stamp();

-- Plots -----------------------------------------------------------------------

grant insert (campania_id, client_slug, asignado_a, productor_nombre, identificacion, nombre_sitio, provincia,
  canton, parroquia, referencia, lat_referencia, lng_referencia, estado) on public.guia_asignaciones to authenticated;

-- A plot goes into a campaign of the same farm.
create policy guia_asignaciones_insert on public.guia_asignaciones
  for insert to authenticated
  with check (
    public.kz_guia_manages(client_slug)
    and exists (select 1 from public.guia_campanias c where c.id = campania_id and c.client_slug = guia_asignaciones.client_slug)
  );
create policy guia_asignaciones_assign on public.guia_asignaciones
  for update to authenticated
  using (public.kz_guia_manages(client_slug))
  with check (public.kz_guia_manages(client_slug));

-- The assigned worker changes a plot's state; a manager changes who holds it.
-- Every other column keeps its value (a manager who holds the plot may do both).
create or replace function public.kz_guia_asignaciones_keep()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_keep jsonb := '{}'::jsonb;
begin
  if auth.uid() is null then
    return new;
  end if;
  if old.asignado_a = auth.uid() then
    v_keep := v_keep || jsonb_build_object(
      'estado', new.estado,
      'captura_id', new.captura_id,
      'motivo_no_ubicada', new.motivo_no_ubicada);
  end if;
  if public.kz_guia_manages(old.client_slug) then
    v_keep := v_keep || jsonb_build_object('asignado_a', new.asignado_a);
  end if;
  return jsonb_populate_record(old, v_keep || jsonb_build_object('actualizada_en', new.actualizada_en));
end $$;

-- Progress --------------------------------------------------------------------

-- sin_repartir counts the plots nobody holds; the state counts are of held plots,
-- so completas + en_curso + no_ubicadas + pendientes + sin_repartir = total.
create view public.v_guia_avance_campania
with (security_invoker = true) as
select c.id as campania_id,
       c.client_slug,
       c.nombre as campania,
       c.cultivo,
       c.estado as estado_campania,
       count(a.id)::int as total,
       count(a.id) filter (where a.asignado_a is not null and a.estado = 'pendiente')::int as pendientes,
       count(a.id) filter (where a.asignado_a is not null and a.estado = 'en_curso')::int as en_curso,
       count(a.id) filter (where a.asignado_a is not null and a.estado = 'completa')::int as completas,
       count(a.id) filter (where a.asignado_a is not null and a.estado = 'no_ubicada')::int as no_ubicadas,
       count(a.id) filter (where a.asignado_a is null)::int as sin_repartir,
       count(distinct a.asignado_a)::int as brigadistas,
       case when count(a.id) = 0 then 0::numeric
            else round(100.0 * count(a.id) filter (where a.asignado_a is not null and a.estado = 'completa') / count(a.id), 1)
       end as pct_completo,
       max(a.actualizada_en) as ultima_actividad
  from public.guia_campanias c
  left join public.guia_asignaciones a on a.campania_id = c.id
 group by c.id;

create view public.v_guia_avance_brigadista
with (security_invoker = true) as
select a.campania_id,
       a.client_slug,
       a.asignado_a,
       count(*)::int as asignadas,
       count(*) filter (where a.estado = 'completa')::int as completas,
       count(*) filter (where a.estado = 'en_curso')::int as en_curso,
       count(*) filter (where a.estado = 'no_ubicada')::int as no_ubicadas,
       count(*) filter (where a.estado = 'pendiente')::int as pendientes,
       max(a.actualizada_en) as ultima_actividad
  from public.guia_asignaciones a
 where a.asignado_a is not null
 group by a.campania_id, a.client_slug, a.asignado_a;

revoke all on public.v_guia_avance_campania, public.v_guia_avance_brigadista from public, anon, authenticated, service_role;
grant select on public.v_guia_avance_campania, public.v_guia_avance_brigadista to authenticated, service_role;

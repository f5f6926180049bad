-- Role questions of the app and the reads of the team walks overlay.
--
-- Every function answers for auth.uid() only: asking about another user's id
-- gives false or null, never that user's role.

-- The caller's role in a product: 'god' for a super-administrator, else the role of
-- the product grant (none when the grant has expired).
create or replace function public.get_my_role(p_product text default 'orbel')
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
begin
  if v_uid is null then
    return null;
  end if;
  if public.kz_is_superadmin() then
    return 'god';
  end if;
  select g.role into v_role
    from public.accesos_usuario g
   where g.user_id = v_uid
     and g.product = coalesce(nullif(p_product, ''), 'orbel')
     and g.tier <> 'expired';
  return nullif(v_role, '');
end $$;

-- The caller's role on one farm of a product: the farm scope's own role, else the
-- grant's role; 'god' for a super-administrator; null without a scope on that farm.
create or replace function public.get_my_role_for_slug(p_product text default 'orbel', p_client_slug text default null)
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_product text := coalesce(nullif(p_product, ''), 'orbel');
  v_role text;
begin
  if v_uid is null or p_client_slug is null or p_client_slug = '' then
    return null;
  end if;
  if v_product = 'orbel' then
    return public.kz_role_for_slug(p_client_slug);
  end if;
  if public.kz_is_superadmin() then
    return 'god';
  end if;
  select coalesce(a.role, g.role) into v_role
    from public.alcances_finca a
    left join public.accesos_usuario g on g.user_id = a.user_id and g.product = a.product
   where a.user_id = v_uid
     and a.product = v_product
     and a.client_slug = p_client_slug
     and coalesce(g.tier, 'active') <> 'expired';
  return nullif(v_role, '');
end $$;

-- Whether the caller is a super-administrator. Called without an argument or with
-- the caller's own id; any other id answers false.
create or replace function public.is_superadmin(p_uid uuid default null)
returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or (p_uid is not null and p_uid <> auth.uid()) then
    return false;
  end if;
  return public.kz_is_superadmin();
end $$;

-- The suite's administrator flag of the caller (the super-administrators of this
-- deployment); same rules as is_superadmin.
create or replace function public.is_admin(uid uuid default null)
returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or (uid is not null and uid <> auth.uid()) then
    return false;
  end if;
  return public.kz_is_superadmin();
end $$;

-- Roles that see the whole team's walks of a farm.
create or replace function public.kz_sees_team(p_slug text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(public.kz_role_for_slug(p_slug) in (
    'god', 'producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad', 'gerente_hacienda'
  ), false)
$$;

-- The walks of a farm started within a time range: managers get every worker's
-- walks, everybody else only their own; nothing for a farm the caller cannot see.
-- Written in plpgsql so that the walk tables are looked up when it runs.
create or replace function public.get_recorridos_jerarquia(p_client_slug text, p_desde timestamptz, p_hasta timestamptz)
returns table (session_id text, user_id uuid, started_at timestamptz, rol text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_team boolean;
begin
  if v_uid is null or not public.kz_can_see_slug(p_client_slug) then
    return;
  end if;
  v_team := public.kz_sees_team(p_client_slug);
  return query
    select t.session_id::text, t.user_id, t.started_at, t.rol::text
      from public.recorridos_tracks t
     where t.client_slug = p_client_slug
       and (p_desde is null or t.started_at >= p_desde)
       and (p_hasta is null or t.started_at <= p_hasta)
       and (v_team or t.user_id = v_uid)
     order by t.started_at desc nulls last
     limit 500;
end $$;

-- Names and positions of the people of a farm (its scope), for walk labels.
-- E-mail addresses only for callers who see the team's walks.
create or replace function public.get_recorrido_profiles(p_slug text)
returns table (user_id uuid, nombre text, apellido text, cargo text, organizacion text, email text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_team boolean;
begin
  if auth.uid() is null or not public.kz_can_see_slug(p_slug) then
    return;
  end if;
  v_team := public.kz_sees_team(p_slug);
  return query
    select u.id,
           coalesce(nullif(trim(u.raw_user_meta_data ->> 'nombre'), ''),
                    nullif(trim(u.raw_user_meta_data ->> 'full_name'), ''), ''),
           coalesce(trim(u.raw_user_meta_data ->> 'apellido'), ''),
           coalesce(trim(u.raw_user_meta_data ->> 'cargo'), ''),
           coalesce(trim(u.raw_user_meta_data ->> 'organizacion'), ''),
           case when v_team or u.id = auth.uid() then u.email::text else null end
      from auth.users u
     where exists (select 1 from public.alcances_finca a
                    where a.user_id = u.id and a.product = 'orbel' and a.client_slug = p_slug);
end $$;

revoke all on function public.get_my_role(text), public.get_my_role_for_slug(text, text), public.is_superadmin(uuid),
  public.is_admin(uuid), public.kz_sees_team(text), public.get_recorridos_jerarquia(text, timestamptz, timestamptz),
  public.get_recorrido_profiles(text) from public;
grant execute on function public.get_my_role(text), public.get_my_role_for_slug(text, text), public.is_superadmin(uuid),
  public.is_admin(uuid) to anon, authenticated, service_role;
grant execute on function public.kz_sees_team(text), public.get_recorridos_jerarquia(text, timestamptz, timestamptz),
  public.get_recorrido_profiles(text) to authenticated, service_role;

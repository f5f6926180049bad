-- One reader of the caller's cached access for every kz_* helper.
--
-- kz_acceso_actual() answers from the transaction-local setting kz.acceso when it
-- holds the caller's access, else loads it through kz_acceso(). It runs as its
-- caller and without a search_path of its own, so a helper pays no second
-- security-definer call per row; only the helpers (security definer, owned by
-- the same role) call it.

-- Reads the caller's access from the access tables into kz.acceso and returns it;
-- null without a signed-in caller. Only the reader below calls it, on a cold cache.
create or replace function public.kz_acceso()
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v jsonb;
begin
  if v_uid is null then
    return null;
  end if;
  -- The role on a farm: the scope row's own role, else the role of the product
  -- grant; nothing without a scope row or with an expired grant.
  select jsonb_build_object(
           'u', v_uid,
           's', exists (select 1 from public.superadmins s where s.user_id = v_uid),
           'r', coalesce((
             select jsonb_object_agg(a.client_slug, coalesce(a.role, g.role))
               from public.alcances_finca a
               left join public.accesos_usuario g on g.user_id = a.user_id and g.product = a.product
              where a.user_id = v_uid
                and a.product = 'orbel'
                and coalesce(g.tier, 'active') <> 'expired'
                and coalesce(a.role, g.role) is not null
           ), '{}'::jsonb))
    into v;
  perform set_config('kz.acceso', v::text, true);
  return v;
end $$;

-- The caller's access {"u": uid, "s": super-administrator, "r": {slug: role}}, or
-- null without a signed-in caller. The cached copy is the caller's when its uid
-- is the session's sub claim (the cheap test) or auth.uid().
create or replace function public.kz_acceso_actual()
returns jsonb
language plpgsql stable
as $$
declare
  v jsonb := nullif(current_setting('kz.acceso', true), '')::jsonb;
begin
  if v ->> 'u' = current_setting('request.jwt.claim.sub', true) or v ->> 'u' = auth.uid()::text then
    return v;
  end if;
  return public.kz_acceso();
end $$;

revoke all on function public.kz_acceso_actual() from public, anon, authenticated;

create or replace function public.kz_is_superadmin()
returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return coalesce((public.kz_acceso_actual() ->> 's')::boolean, false);
end $$;

-- The caller's role on one farm; super-administrators get 'god' on every farm.
create or replace function public.kz_role_for_slug(p_slug text)
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v jsonb;
begin
  if p_slug is null or p_slug = '' then
    return null;
  end if;
  v := public.kz_acceso_actual();
  if v is null then
    return null;
  elsif (v ->> 's')::boolean then
    return 'god';
  end if;
  return v -> 'r' ->> p_slug;
end $$;

create or replace function public.kz_can_see_slug(p_slug text)
returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v jsonb;
begin
  if p_slug is null or p_slug = '' then
    return false;
  end if;
  v := public.kz_acceso_actual();
  return v is not null and ((v ->> 's')::boolean or (v -> 'r') ? p_slug);
end $$;

create or replace function public.kz_can_write_slug(p_slug text)
returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v jsonb;
begin
  if p_slug is null or p_slug = '' then
    return false;
  end if;
  v := public.kz_acceso_actual();
  return v is not null and ((v ->> 's')::boolean or coalesce(v -> 'r' ->> p_slug <> 'lector', false));
end $$;

-- The slugs the caller may see: every active registered or configured farm for a
-- super-administrator, else the farms of the caller's scope.
create or replace function public.kz_my_slugs()
returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.slug from public.client_slugs_catalog c where c.active and public.kz_is_superadmin()
  union
  select c.slug from public.client_configs c where c.activo and public.kz_is_superadmin()
  union
  select jsonb_object_keys(coalesce(public.kz_acceso_actual() -> 'r', '{}'::jsonb))
$$;

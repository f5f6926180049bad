-- Access model: who may see which farm slug, with which role, per product.
--
-- accesos_usuario   one grant per user and product: access state (tier) and role
-- alcances_finca    the farm scope of a user within a product (one row per slug,
--                   optionally with a role of its own for that farm)
-- superadmins       super-administrators: see and change everything
-- client_slugs_catalog  the register of farm slugs
--
-- Every policy of the schema decides through the kz_* helpers below; they answer
-- for auth.uid() only.

create table public.client_slugs_catalog (
  slug text primary key check (slug ~ '^[a-z0-9_-]+$' and length(slug) <= 80),
  name text not null default '',
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.superadmins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text,
  created_at timestamptz not null default now(),
  created_by uuid references auth.users (id) on delete set null
);

create table public.accesos_usuario (
  user_id uuid not null references auth.users (id) on delete cascade,
  product text not null default 'orbel',
  tier text not null default 'active' check (tier in ('active', 'preview', 'expired')),
  role text check (
    role in ('god', 'producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad',
             'gerente_hacienda', 'tecnico', 'fumigador', 'field_worker', 'lector')
  ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, product)
);

create table public.alcances_finca (
  user_id uuid not null references auth.users (id) on delete cascade,
  product text not null default 'orbel',
  client_slug text not null check (length(client_slug) between 1 and 80),
  role text check (
    role in ('producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad',
             'gerente_hacienda', 'tecnico', 'fumigador', 'field_worker', 'lector')
  ),
  created_at timestamptz not null default now(),
  primary key (user_id, product, client_slug)
);
create index alcances_finca_slug_idx on public.alcances_finca (client_slug);

-- Helpers ------------------------------------------------------------------
--
-- Policies call these once per row, so the caller's access
-- {"u": uid, "s": super-administrator, "r": {slug: role}} is read once per
-- transaction into the transaction-local setting kz.acceso; any change to the
-- access tables clears it. kz_acceso_actual() is the one reader: it runs as its
-- caller and without a search_path of its own, so a helper (security definer,
-- owned by the same role) pays no second security-definer call per row.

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

create or replace function public.kz_my_slugs()
returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.slug from public.client_slugs_catalog c where c.active and public.kz_is_superadmin()
  union
  select jsonb_object_keys(coalesce(public.kz_acceso_actual() -> 'r', '{}'::jsonb))
$$;

create or replace function public.kz_acceso_changed()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform set_config('kz.acceso', '', true);
  return null;
end $$;

revoke all on function public.kz_acceso() from public, anon, authenticated;
revoke all on function public.kz_acceso_actual() from public, anon, authenticated;
revoke all on function public.kz_is_superadmin() from public;
revoke all on function public.kz_role_for_slug(text) from public;
revoke all on function public.kz_can_see_slug(text) from public;
revoke all on function public.kz_can_write_slug(text) from public;
revoke all on function public.kz_my_slugs() from public;
grant execute on function public.kz_is_superadmin(), public.kz_role_for_slug(text), public.kz_can_see_slug(text),
  public.kz_can_write_slug(text), public.kz_my_slugs() to anon, authenticated, service_role;

-- Row-level security -------------------------------------------------------

alter table public.client_slugs_catalog enable row level security;
alter table public.superadmins enable row level security;
alter table public.accesos_usuario enable row level security;
alter table public.alcances_finca enable row level security;

-- Access rows are never for anonymous callers.
revoke all on public.client_slugs_catalog, public.superadmins, public.accesos_usuario, public.alcances_finca from anon;
grant select, insert, update, delete on public.client_slugs_catalog, public.superadmins, public.accesos_usuario,
  public.alcances_finca to authenticated;
grant all on public.client_slugs_catalog, public.superadmins, public.accesos_usuario, public.alcances_finca to service_role;

create policy client_slugs_catalog_select on public.client_slugs_catalog
  for select to authenticated using (public.kz_can_see_slug(slug));
create policy client_slugs_catalog_admin on public.client_slugs_catalog
  for all to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

create policy superadmins_select on public.superadmins
  for select to authenticated using (user_id = auth.uid() or public.kz_is_superadmin());
create policy superadmins_admin on public.superadmins
  for all to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

create policy accesos_usuario_select on public.accesos_usuario
  for select to authenticated using (user_id = auth.uid() or public.kz_is_superadmin());
create policy accesos_usuario_admin on public.accesos_usuario
  for all to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

create policy alcances_finca_select on public.alcances_finca
  for select to authenticated using (user_id = auth.uid() or public.kz_is_superadmin());
create policy alcances_finca_admin on public.alcances_finca
  for all to authenticated using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

create or replace function public.kz_touch_updated_at()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger accesos_usuario_touch before update on public.accesos_usuario
  for each row execute function public.kz_touch_updated_at();

create trigger accesos_usuario_changed after insert or update or delete or truncate on public.accesos_usuario
  for each statement execute function public.kz_acceso_changed();
create trigger alcances_finca_changed after insert or update or delete or truncate on public.alcances_finca
  for each statement execute function public.kz_acceso_changed();
create trigger superadmins_changed after insert or update or delete or truncate on public.superadmins
  for each statement execute function public.kz_acceso_changed();

-- People and access in the console: the users list with its total and paging,
-- roles, farm scopes, sessions, product grants, invitations waiting for a first
-- sign-in (pending_grants, turned into a grant by a trigger on auth.users),
-- super-administrators and the filtered audit log.
--
-- Every console function is security definer with a fixed search_path, starts
-- with `perform public.kz_require_superadmin();`, is closed to PUBLIC and anon and
-- writes one audit entry per change (kz.audit.rpc keeps the row triggers quiet).
-- Scope rows written here carry no farm role: the grant's role decides.

-- ------------------------------------------------------------------ products

-- Product keys a grant may name (the deployment adds its suite's products).
create table public.grant_products (
  product_key text primary key check (product_key ~ '^[a-z0-9_-]+$' and length(product_key) <= 40),
  created_at timestamptz not null default now()
);
insert into public.grant_products (product_key) values ('orbel'), ('collector') on conflict do nothing;
alter table public.grant_products enable row level security;
revoke all on public.grant_products from public, anon, authenticated;
grant select on public.grant_products to authenticated;
grant select, insert, update, delete on public.grant_products to service_role;
create policy grant_products_select on public.grant_products for select to authenticated using (public.kz_is_superadmin());

-- ------------------------------------------------------------------ pending grants

create table public.pending_grants (
  email text not null check (email = lower(btrim(email)) and email ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' and length(email) <= 320),
  product text not null references public.grant_products (product_key),
  tier text not null default 'active' check (tier in ('active', 'preview', 'expired')),
  client_slugs text[] not null default '{}',
  role text check (
    role in ('producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad',
             'gerente_hacienda', 'tecnico', 'fumigador', 'field_worker', 'lector')
  ),
  created_at timestamptz not null default now(),
  invited_by uuid references auth.users (id) on delete set null,
  primary key (email, product)
);
alter table public.pending_grants enable row level security;
revoke all on public.pending_grants from public, anon, authenticated;
grant select on public.pending_grants to authenticated;
grant select, insert, update, delete on public.pending_grants to service_role;
create policy pending_grants_select on public.pending_grants for select to authenticated using (public.kz_is_superadmin());

create index alcances_finca_user_product_idx on public.alcances_finca (user_id, product, created_at);

-- ------------------------------------------------------------------ private helpers

-- Refuses (22023, Spanish) a role outside the assignable ones, an unknown access
-- state or product, and farms missing from the register.
create or replace function public.kz_check_grant_args(p_product text, p_tier text, p_role text, p_slugs text[])
returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_unknown text;
begin
  if p_product is null or not exists (select 1 from public.grant_products g where g.product_key = p_product) then
    raise exception 'Producto desconocido: %', coalesce(p_product, '(vacío)') using errcode = '22023';
  end if;
  if p_tier is null or p_tier not in ('active', 'preview', 'expired') then
    raise exception 'Estado de acceso no válido: %', coalesce(p_tier, '(vacío)') using errcode = '22023';
  end if;
  if p_role is not null and p_role not in ('producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad',
                                           'gerente_hacienda', 'tecnico', 'fumigador', 'field_worker', 'lector') then
    raise exception 'Rol no permitido: %', p_role using errcode = '22023';
  end if;
  select string_agg(s, ', ' order by s) into v_unknown
    from unnest(coalesce(p_slugs, '{}')) s
   where not exists (select 1 from public.client_slugs_catalog c where c.slug = s and c.active);
  if v_unknown is not null then
    raise exception 'Fincas que no están en el padrón: %', v_unknown using errcode = '22023';
  end if;
end $$;

-- Gives a user a product grant (state, role) and adds farms to its scope; farms
-- already in the scope stay.
create or replace function public.kz_grant_apply(p_user uuid, p_product text, p_tier text, p_role text, p_slugs text[])
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.accesos_usuario (user_id, product, tier, role)
  values (p_user, p_product, p_tier, p_role)
  on conflict (user_id, product) do update set tier = excluded.tier, role = coalesce(excluded.role, public.accesos_usuario.role);
  insert into public.alcances_finca (user_id, product, client_slug)
  select p_user, p_product, s from unnest(coalesce(p_slugs, '{}')) with ordinality t(s, n) order by n
  on conflict do nothing;
end $$;

-- A partial address for ilike: "%" and "_" match themselves.
create or replace function public.kz_like_pattern(p_text text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when p_text is null or p_text = '' then null
              else '%' || replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_') || '%' end
$$;

-- A user's display name from the account's name fields.
create or replace function public.kz_user_display_name(p_meta jsonb)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(nullif(btrim(p_meta ->> 'display_name'), ''), nullif(btrim(p_meta ->> 'full_name'), ''), nullif(btrim(p_meta ->> 'name'), ''),
                  nullif(btrim(concat_ws(' ', p_meta ->> 'nombre', p_meta ->> 'apellido')), ''),
                  nullif(btrim(concat_ws(' ', p_meta ->> 'given_name', p_meta ->> 'family_name')), ''))
$$;

-- An audit entry about an address that may have no account yet (invitations).
create or replace function public.kz_admin_audit_to(p_action text, p_target_email text, p_payload jsonb)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  insert into public.admin_audit_log (actor_id, actor_email, action, target_id, target_email, payload)
  values (v_uid, coalesce((select u.email from auth.users u where u.id = v_uid), auth.email()), p_action,
          (select u.id from auth.users u where lower(u.email) = p_target_email and u.deleted_at is null),
          p_target_email, coalesce(p_payload, '{}'::jsonb));
end $$;
revoke all on function public.kz_admin_audit_to(text, text, jsonb) from public, anon, authenticated, service_role;

revoke all on function public.kz_check_grant_args(text, text, text, text[]) from public, anon, authenticated;
revoke all on function public.kz_grant_apply(uuid, text, text, text, text[]) from public, anon, authenticated;
revoke all on function public.kz_like_pattern(text) from public, anon;
revoke all on function public.kz_user_display_name(jsonb) from public, anon;

-- ------------------------------------------------------------------ users

-- One page of the users (at most 1000, the REST row cap; 1000 when no limit is
-- given, as the walks report's directory reads it), with the total of the search.
drop function if exists public.get_all_users_for_admin();
create or replace function public.get_all_users_for_admin(
  p_search text default null,
  p_filter text default 'all',
  p_limit integer default null,
  p_offset integer default 0
)
returns table (
  user_id uuid, email text, display_name text, nombre text, apellido text, last_sign_in_at timestamptz, is_super boolean,
  role text, client_slugs text[], product text, tier text, total_count bigint
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_pat text := public.kz_like_pattern(btrim(coalesce(p_search, '')));
  v_filter text := coalesce(nullif(p_filter, ''), 'all');
begin
  perform public.kz_require_superadmin();
  if v_filter not in ('all', 'with_access', 'no_access', 'superadmins') then
    raise exception 'Filtro desconocido: %', v_filter using errcode = '22023';
  end if;
  return query
    with base as (
      select u.id, u.email::text as email, public.kz_user_display_name(u.raw_user_meta_data) as display_name,
             nullif(btrim(u.raw_user_meta_data ->> 'nombre'), '') as nombre, nullif(btrim(u.raw_user_meta_data ->> 'apellido'), '') as apellido,
             u.last_sign_in_at, (s.user_id is not null) as is_super, g.role, g.product, g.tier,
             (s.user_id is not null
              or (g.tier is not null and g.tier <> 'expired'
                  and exists (select 1 from public.alcances_finca a where a.user_id = u.id and a.product = 'orbel'))) as has_access
        from auth.users u
        left join public.superadmins s on s.user_id = u.id
        left join public.accesos_usuario g on g.user_id = u.id and g.product = 'orbel'
       where u.deleted_at is null
    ), page as (
      select b.*, count(*) over () as total
        from base b
       where (v_pat is null or b.email ilike v_pat or b.display_name ilike v_pat)
         and case v_filter
               when 'with_access' then b.has_access
               when 'no_access' then not b.has_access
               when 'superadmins' then b.is_super
               else true
             end
       order by lower(b.email) nulls last, b.id
       limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
      offset greatest(coalesce(p_offset, 0), 0)
    )
    select p.id, p.email, p.display_name, p.nombre, p.apellido, p.last_sign_in_at, p.is_super, p.role,
           coalesce((select array_agg(a.client_slug order by a.created_at, a.client_slug)
                       from public.alcances_finca a where a.user_id = p.id and a.product = 'orbel'), '{}'::text[]),
           p.product, p.tier, p.total
      from page p
     order by lower(p.email) nulls last, p.id;
end $$;

-- The active farms of the register.
create or replace function public.get_available_client_slugs()
returns table (slug text, name text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  perform public.kz_require_superadmin();
  return query select c.slug, c.name from public.client_slugs_catalog c where c.active order by c.slug;
end $$;

create or replace function public.admin_set_user_role(p_target_user_id uuid, p_product text, p_role text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_before text;
begin
  perform public.kz_require_superadmin();
  if p_role is null or p_role = '' then
    raise exception 'Elige un rol.' using errcode = '22023';
  end if;
  perform public.kz_check_grant_args(coalesce(p_product, 'orbel'), 'active', p_role, '{}');
  if not exists (select 1 from auth.users u where u.id = p_target_user_id) then
    raise exception 'Usuario no encontrado.' using errcode = 'P0002';
  end if;
  select g.role into v_before from public.accesos_usuario g where g.user_id = p_target_user_id and g.product = coalesce(p_product, 'orbel');
  perform set_config('kz.audit.rpc', 'on', true);
  insert into public.accesos_usuario (user_id, product, tier, role)
  values (p_target_user_id, coalesce(p_product, 'orbel'), 'active', p_role)
  on conflict (user_id, product) do update set role = excluded.role;
  perform public.kz_admin_audit('set_user_role', p_target_user_id,
    jsonb_build_object('product', coalesce(p_product, 'orbel'), 'antes', v_before, 'despues', p_role));
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('ok', true);
end $$;

-- Replaces a user's farm scope in this app; the audit entry carries what was added and removed.
create or replace function public.admin_set_user_client_slugs(p_target_user_id uuid, p_client_slugs text[])
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_new text[];
  v_added text[];
  v_removed text[];
begin
  perform public.kz_require_superadmin();
  if not exists (select 1 from auth.users u where u.id = p_target_user_id) then
    raise exception 'Usuario no encontrado.' using errcode = 'P0002';
  end if;
  select coalesce(array_agg(s order by n), '{}') into v_new
    from (select s, min(n) n from unnest(coalesce(p_client_slugs, '{}')) with ordinality t(s, n)
           where btrim(s) <> '' group by s) d;
  select coalesce(array_agg(s order by s), '{}') into v_added
    from unnest(v_new) s
   where not exists (select 1 from public.alcances_finca a where a.user_id = p_target_user_id and a.product = 'orbel' and a.client_slug = s);
  perform public.kz_check_grant_args('orbel', 'active', null, v_added);
  select coalesce(array_agg(a.client_slug order by a.client_slug), '{}') into v_removed
    from public.alcances_finca a
   where a.user_id = p_target_user_id and a.product = 'orbel' and not (a.client_slug = any (v_new));
  perform set_config('kz.audit.rpc', 'on', true);
  delete from public.alcances_finca a where a.user_id = p_target_user_id and a.product = 'orbel' and a.client_slug = any (v_removed);
  insert into public.alcances_finca (user_id, product, client_slug)
  select p_target_user_id, 'orbel', s from unnest(v_added) s;
  perform public.kz_admin_audit('set_client_slugs', p_target_user_id, jsonb_build_object('added', to_jsonb(v_added), 'removed', to_jsonb(v_removed)));
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('added', to_jsonb(v_added), 'removed', to_jsonb(v_removed));
end $$;

-- Adds or removes farms for many users at once; ids of no user are skipped.
create or replace function public.admin_bulk_set_slugs(p_target_user_ids uuid[], p_slugs_to_add text[], p_slugs_to_remove text[])
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_ids uuid[];
  v_add text[] := array(select distinct btrim(s) from unnest(coalesce(p_slugs_to_add, '{}')) s where btrim(s) <> '');
  v_remove text[] := array(select distinct btrim(s) from unnest(coalesce(p_slugs_to_remove, '{}')) s where btrim(s) <> '');
  v_asked integer;
  v_processed integer;
begin
  perform public.kz_require_superadmin();
  v_asked := coalesce(cardinality(array(select distinct x from unnest(coalesce(p_target_user_ids, '{}')) x)), 0);
  if v_asked > 10000 then
    raise exception 'Demasiados usuarios de una vez (máximo 10000).' using errcode = '22023';
  end if;
  if cardinality(v_add) = 0 and cardinality(v_remove) = 0 then
    raise exception 'Indica una finca para agregar o quitar.' using errcode = '22023';
  end if;
  perform public.kz_check_grant_args('orbel', 'active', null, v_add);
  select coalesce(array_agg(u.id order by u.id), '{}') into v_ids
    from auth.users u where u.id = any (coalesce(p_target_user_ids, '{}')) and u.deleted_at is null;
  v_processed := cardinality(v_ids);
  perform set_config('kz.audit.rpc', 'on', true);
  insert into public.alcances_finca (user_id, product, client_slug)
  select i, 'orbel', s from unnest(v_ids) i cross join unnest(v_add) s
  on conflict do nothing;
  delete from public.alcances_finca a where a.user_id = any (v_ids) and a.product = 'orbel' and a.client_slug = any (v_remove);
  perform public.kz_admin_audit('bulk_set_slugs', null, jsonb_build_object(
    'added', to_jsonb(v_add), 'removed', to_jsonb(v_remove), 'user_ids', to_jsonb(v_ids),
    'processed', v_processed, 'skipped', v_asked - v_processed));
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('processed', v_processed, 'skipped', v_asked - v_processed);
end $$;

-- Ends every session of a user; the answer counts the refresh tokens that were still live.
create or replace function public.admin_revoke_session(p_target_user_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_n integer;
begin
  perform public.kz_require_superadmin();
  if not exists (select 1 from auth.users u where u.id = p_target_user_id) then
    raise exception 'Usuario no encontrado.' using errcode = 'P0002';
  end if;
  select count(*) into v_n
    from auth.refresh_tokens r
   where not r.revoked
     and (r.user_id = p_target_user_id::text
          or r.session_id in (select s.id from auth.sessions s where s.user_id = p_target_user_id));
  update auth.refresh_tokens r set revoked = true, updated_at = now()
   where not r.revoked and (r.user_id = p_target_user_id::text
          or r.session_id in (select s.id from auth.sessions s where s.user_id = p_target_user_id));
  delete from auth.sessions s where s.user_id = p_target_user_id;
  perform public.kz_admin_audit('revoke_session', p_target_user_id, jsonb_build_object('refresh_tokens_revoked', v_n));
  return jsonb_build_object('refresh_tokens_revoked', v_n);
end $$;

-- Removes a user's grant of one product with its farm scope.
create or replace function public.admin_revoke_user(p_user_id uuid, p_product text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_role text;
  v_tier text;
  v_slugs text[];
begin
  perform public.kz_require_superadmin();
  select g.role, g.tier into v_role, v_tier from public.accesos_usuario g where g.user_id = p_user_id and g.product = p_product;
  select coalesce(array_agg(a.client_slug order by a.client_slug), '{}') into v_slugs
    from public.alcances_finca a where a.user_id = p_user_id and a.product = p_product;
  perform set_config('kz.audit.rpc', 'on', true);
  delete from public.alcances_finca a where a.user_id = p_user_id and a.product = p_product;
  delete from public.accesos_usuario g where g.user_id = p_user_id and g.product = p_product;
  perform public.kz_admin_audit('revoke_user', p_user_id,
    jsonb_build_object('product', p_product, 'role', v_role, 'tier', v_tier, 'removed', to_jsonb(v_slugs)));
  perform set_config('kz.audit.rpc', '', true);
end $$;

-- A grant for a user who already has an account; an unknown address answers {ok false}.
create or replace function public.admin_grant_user(p_email text, p_product text, p_tier text, p_slugs text[], p_role text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_user uuid;
  v_slugs text[] := array(select distinct s from unnest(coalesce(p_slugs, '{}')) s where btrim(s) <> '');
begin
  perform public.kz_require_superadmin();
  perform public.kz_check_grant_args(p_product, p_tier, p_role, v_slugs);
  select u.id into v_user from auth.users u where lower(u.email) = v_email and u.deleted_at is null;
  if v_user is null then
    return jsonb_build_object('ok', false, 'error',
      format('No hay ningún usuario con el correo %s: debe entrar al menos una vez antes de recibir acceso.', v_email));
  end if;
  perform set_config('kz.audit.rpc', 'on', true);
  perform public.kz_grant_apply(v_user, p_product, p_tier, p_role, v_slugs);
  perform public.kz_admin_audit('grant_user', v_user,
    jsonb_build_object('product', p_product, 'tier', p_tier, 'role', p_role, 'added', to_jsonb(v_slugs)));
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('ok', true, 'user_id', v_user);
end $$;

-- The database half of an invitation: a confirmed account gets the grant at once
-- ("granted_existing"); any other address gets a pending grant ("pending") that
-- its first sign-in turns into the grant.
create or replace function public.admin_invite_user(p_email text, p_product text, p_slugs text[], p_role text, p_tier text default 'active')
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_user uuid;
  v_slugs text[] := array(select distinct s from unnest(coalesce(p_slugs, '{}')) s where btrim(s) <> '');
begin
  perform public.kz_require_superadmin();
  if v_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' or length(v_email) > 320 then
    raise exception 'Correo no válido: %', v_email using errcode = '22023';
  end if;
  if cardinality(v_slugs) = 0 then
    raise exception 'Indica al menos una finca.' using errcode = '22023';
  end if;
  perform public.kz_check_grant_args(p_product, coalesce(p_tier, 'active'), p_role, v_slugs);
  select u.id into v_user from auth.users u
   where lower(u.email) = v_email and u.deleted_at is null and u.email_confirmed_at is not null;
  perform set_config('kz.audit.rpc', 'on', true);
  if v_user is not null then
    perform public.kz_grant_apply(v_user, p_product, coalesce(p_tier, 'active'), p_role, v_slugs);
    perform public.kz_admin_audit('invite_user_existing', v_user,
      jsonb_build_object('product', p_product, 'role', p_role, 'added', to_jsonb(v_slugs)));
    perform set_config('kz.audit.rpc', '', true);
    return jsonb_build_object('status', 'granted_existing', 'user_id', v_user);
  end if;
  insert into public.pending_grants (email, product, tier, client_slugs, role, invited_by)
  values (v_email, p_product, coalesce(p_tier, 'active'), v_slugs, p_role, auth.uid())
  on conflict (email, product) do update
    set tier = excluded.tier, client_slugs = excluded.client_slugs, role = excluded.role,
        invited_by = excluded.invited_by, created_at = now();
  perform public.kz_admin_audit_to('invite_user_pending', v_email,
    jsonb_build_object('product', p_product, 'role', p_role, 'added', to_jsonb(v_slugs)));
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('status', 'pending');
end $$;

create or replace function public.admin_cancel_pending_grant(p_email text, p_product text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  perform public.kz_require_superadmin();
  delete from public.pending_grants g where g.email = v_email and g.product = p_product;
  if not found then
    raise exception 'No hay invitación pendiente de % para %.', v_email, coalesce(p_product, '(vacío)') using errcode = 'P0002';
  end if;
  perform public.kz_admin_audit_to('cancel_pending_grant', v_email, jsonb_build_object('product', p_product));
end $$;

-- ------------------------------------------------------------------ first sign-in

-- A pending grant becomes the grant and scope when its address first signs in
-- (or signs up on its own with a confirmed address). A failure here never stops
-- the sign-in: it stays pending and is reported as a warning.
create or replace function public.kz_materialize_pending_grants()
returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.pending_grants;
begin
  if new.email is null then
    return null;
  end if;
  for r in select * from public.pending_grants g where g.email = lower(new.email) for update loop
    begin
      perform public.kz_grant_apply(new.id, r.product, r.tier, r.role, r.client_slugs);
      insert into public.admin_audit_log (actor_id, actor_email, action, target_id, target_email, payload)
      values (r.invited_by, (select u.email from auth.users u where u.id = r.invited_by), 'pending_grant_materialized',
              new.id, new.email,
              jsonb_build_object('product', r.product, 'tier', r.tier, 'role', r.role, 'added', to_jsonb(r.client_slugs),
                                 'invitado', r.created_at));
      delete from public.pending_grants g where g.email = r.email and g.product = r.product;
    exception when others then
      raise warning 'pending grant of % (%) not applied: %', r.email, r.product, sqlerrm;
    end;
  end loop;
  return null;
end $$;
revoke all on function public.kz_materialize_pending_grants() from public, anon, authenticated, service_role;

create trigger kz_pending_grants_on_sign_in after update of last_sign_in_at on auth.users
  for each row when (old.last_sign_in_at is null and new.last_sign_in_at is not null)
  execute function public.kz_materialize_pending_grants();
create trigger kz_pending_grants_on_sign_up after insert on auth.users
  for each row when (new.last_sign_in_at is not null or (new.email_confirmed_at is not null and new.invited_at is null))
  execute function public.kz_materialize_pending_grants();

-- ------------------------------------------------------------------ super-administrators

create or replace function public.get_superadmins_list()
returns table (user_id uuid, email text, created_at timestamptz, last_sign_in_at timestamptz)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  perform public.kz_require_superadmin();
  return query
    select s.user_id, coalesce(u.email::text, s.email), s.created_at, u.last_sign_in_at
      from public.superadmins s left join auth.users u on u.id = s.user_id
     order by s.created_at, s.user_id;
end $$;

create or replace function public.admin_add_superadmin(p_target_email text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := btrim(coalesce(p_target_email, ''));
  v_user uuid;
  v_stored text;
begin
  perform public.kz_require_superadmin();
  select u.id, u.email into v_user, v_stored from auth.users u where lower(u.email) = lower(v_email) and u.deleted_at is null;
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', format('No hay ningún usuario con el correo %s.', v_email));
  end if;
  if exists (select 1 from public.superadmins s where s.user_id = v_user) then
    return jsonb_build_object('ok', false, 'error', format('%s ya es superadmin.', v_stored));
  end if;
  perform set_config('kz.audit.rpc', 'on', true);
  insert into public.superadmins (user_id, email, created_by) values (v_user, v_stored, auth.uid());
  perform public.kz_admin_audit('add_superadmin', v_user, '{}'::jsonb);
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('ok', true);
end $$;

create or replace function public.admin_remove_superadmin(p_target_user_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  if p_target_user_id = auth.uid() then
    return jsonb_build_object('ok', false, 'error', 'No puedes quitarte el privilegio a ti mismo. Pídelo a otro superadmin.');
  end if;
  perform pg_advisory_xact_lock(hashtext('kz.superadmins'));
  if not exists (select 1 from public.superadmins s where s.user_id = p_target_user_id) then
    return jsonb_build_object('ok', false, 'error', 'Ese usuario no es superadmin.');
  end if;
  if (select count(*) from public.superadmins) <= 1 then
    return jsonb_build_object('ok', false, 'error', 'No se puede quitar al último superadmin.');
  end if;
  perform set_config('kz.audit.rpc', 'on', true);
  perform public.kz_admin_audit('remove_superadmin', p_target_user_id, '{}'::jsonb);
  delete from public.superadmins s where s.user_id = p_target_user_id;
  perform set_config('kz.audit.rpc', '', true);
  return jsonb_build_object('ok', true);
end $$;

-- The same two refusals for any delete (a direct REST delete included): nobody
-- removes their own row, and the last super-administrator stays.
create or replace function public.kz_superadmins_guard()
returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and new.user_id = old.user_id then
    return new;
  end if;
  if auth.uid() is not null and old.user_id = auth.uid() then
    raise exception 'No puedes quitarte el privilegio a ti mismo. Pídelo a otro superadmin.' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtext('kz.superadmins'));
  if (select count(*) from public.superadmins) <= 1 then
    raise exception 'No se puede quitar al último superadmin.' using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end $$;
revoke all on function public.kz_superadmins_guard() from public, anon, authenticated, service_role;
create trigger superadmins_guard before delete or update of user_id on public.superadmins
  for each row execute function public.kz_superadmins_guard();

-- ------------------------------------------------------------------ audit log

create or replace function public.get_admin_audit_log(p_limit integer default 20, p_offset integer default 0)
returns table (id bigint, logged_at timestamptz, actor_email text, action text, target_email text, payload jsonb)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  return query
    select a.id, a.logged_at, a.actor_email, a.action, a.target_email, a.payload
      from public.admin_audit_log a
     order by a.logged_at desc, a.id desc
     limit least(greatest(coalesce(p_limit, 20), 1), 500)
    offset greatest(coalesce(p_offset, 0), 0);
end $$;

-- Filters left out (or empty) match everything; e-mails match in part and in any letter case.
create or replace function public.get_admin_audit_log_filtered(
  p_limit integer default 100,
  p_offset integer default 0,
  p_from timestamptz default null,
  p_to timestamptz default null,
  p_actor_email text default null,
  p_target_email text default null,
  p_action text default null
)
returns table (id bigint, logged_at timestamptz, actor_email text, action text, target_email text, payload jsonb, total_count bigint)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_actor text := public.kz_like_pattern(p_actor_email);
  v_target text := public.kz_like_pattern(p_target_email);
  v_action text := nullif(p_action, '');
begin
  perform public.kz_require_superadmin();
  return query
    select a.id, a.logged_at, a.actor_email, a.action, a.target_email, a.payload, count(*) over ()
      from public.admin_audit_log a
     where (p_from is null or a.logged_at >= p_from)
       and (p_to is null or a.logged_at <= p_to)
       and (v_actor is null or a.actor_email ilike v_actor)
       and (v_target is null or a.target_email ilike v_target)
       and (v_action is null or a.action = v_action)
     order by a.logged_at desc, a.id desc
     limit least(greatest(coalesce(p_limit, 100), 1), 500)
    offset greatest(coalesce(p_offset, 0), 0);
end $$;

-- Every action key the log holds, for the filter.
create or replace function public.get_admin_audit_actions()
returns table (action text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  return query
    with recursive k(act) as (
      (select a.action from public.admin_audit_log a order by a.action limit 1)
      union all
      select (select a.action from public.admin_audit_log a where a.action > k.act order by a.action limit 1)
        from k where k.act is not null
    )
    select k.act from k where k.act is not null;
end $$;

-- ------------------------------------------------------------------ farm access

-- Managers see their farm's team; the sign-in times and the super-administrator
-- mark are for super-administrators only.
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
declare
  v_super boolean := public.kz_is_superadmin();
begin
  if auth.uid() is null or not (v_super or public.kz_sees_team(p_slug)) then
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
           case when v_super then u.last_sign_in_at end,
           case when v_super then exists (select 1 from public.superadmins s where s.user_id = u.id) end
      from acceso x
      join auth.users u on u.id = x.user_id
      left join public.accesos_usuario g on g.user_id = u.id and g.product = x.product
     order by u.id, x.product;
end;
$$;

-- ------------------------------------------------------------------ execute rights

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.get_all_users_for_admin(text, text, integer, integer)',
    'public.get_available_client_slugs()',
    'public.admin_set_user_role(uuid, text, text)',
    'public.admin_set_user_client_slugs(uuid, text[])',
    'public.admin_bulk_set_slugs(uuid[], text[], text[])',
    'public.admin_revoke_session(uuid)',
    'public.admin_revoke_user(uuid, text)',
    'public.admin_grant_user(text, text, text, text[], text)',
    'public.admin_invite_user(text, text, text[], text, text)',
    'public.admin_cancel_pending_grant(text, text)',
    'public.get_superadmins_list()',
    'public.admin_add_superadmin(text)',
    'public.admin_remove_superadmin(uuid)',
    'public.get_admin_audit_log(integer, integer)',
    'public.get_admin_audit_log_filtered(integer, integer, timestamptz, timestamptz, text, text, text)',
    'public.get_admin_audit_actions()'
  ] loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated', f);
  end loop;
end $$;

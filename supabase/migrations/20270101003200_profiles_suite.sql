-- User profiles and the suite's sign-on.
--
-- perfiles_usuario   one row per user: identity (names, document, role in the firm),
--                    whether the profile is complete, and the offers consent. Written
--                    only through upsert_my_profile and set_my_offer_consent as
--                    auth.uid(); read by its owner and super-administrators only (the
--                    document number is confidential). Supervisors get name and cargo
--                    through get_recorrido_profiles, never the document.
-- sso_handoff_codes  one-time sign-on codes for the suite's products: random, kept
--                    only as their SHA-256, bound to the user who minted them, valid
--                    60 seconds and redeemable once, by the service role only.
--
-- A producer (who may switch offers on) is a user with the role producer_admin in
-- any product grant (accesos_usuario) or farm scope (alcances_finca).

create table public.perfiles_usuario (
  user_id uuid primary key references auth.users (id) on delete cascade,
  nombre text check (char_length(nombre) <= 120),
  apellido text check (char_length(apellido) <= 120),
  tipo_documento text check (tipo_documento in ('cedula', 'pasaporte', 'ruc')),
  numero_documento text check (char_length(numero_documento) <= 30),
  cargo text check (char_length(cargo) <= 120),
  organizacion text check (char_length(organizacion) <= 160),
  telefono text check (char_length(telefono) <= 40),
  profile_completo boolean not null default false,
  consent_ofertas boolean not null default false,
  consent_ofertas_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index perfiles_usuario_documento_key on public.perfiles_usuario (tipo_documento, numero_documento)
  where numero_documento is not null;

create trigger perfiles_usuario_touch before update on public.perfiles_usuario
  for each row execute function public.kz_touch_updated_at();

alter table public.perfiles_usuario enable row level security;
revoke all on public.perfiles_usuario from public, anon, authenticated;
grant select on public.perfiles_usuario to authenticated;
grant select, insert, update, delete on public.perfiles_usuario to service_role;

create policy perfiles_usuario_select on public.perfiles_usuario
  for select to authenticated
  using (user_id = auth.uid() or public.kz_is_superadmin());

-- Document checks, the same as the profile dialog's.
create or replace function public.kz_cedula_valida(p text)
returns boolean
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  v_sum integer := 0;
  v_prod integer;
  v_prov integer;
begin
  if p is null or p !~ '^[0-9]{10}$' then
    return false;
  end if;
  v_prov := substr(p, 1, 2)::integer;
  if not ((v_prov between 1 and 24) or v_prov = 30) or substr(p, 3, 1)::integer > 5 then
    return false;
  end if;
  for i in 1..9 loop
    v_prod := substr(p, i, 1)::integer * (case when i % 2 = 1 then 2 else 1 end);
    v_sum := v_sum + (case when v_prod > 9 then v_prod - 9 else v_prod end);
  end loop;
  return (10 - v_sum % 10) % 10 = substr(p, 10, 1)::integer;
end $$;

create or replace function public.kz_ruc_valido(p text)
returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select p ~ '^[0-9]{13}$' and case
    when substr(p, 3, 1)::integer < 6 then public.kz_cedula_valida(substr(p, 1, 10)) and substr(p, 11, 3) = '001'
    else substr(p, 11, 3) <> '000'
  end
$$;

create or replace function public.get_my_profile()
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_row public.perfiles_usuario;
  v_meta jsonb;
  v_google jsonb;
  v_given text;
  v_family text;
begin
  if v_uid is null then
    return null;
  end if;
  select * into v_row from public.perfiles_usuario p where p.user_id = v_uid;
  -- names proposed only from a Google sign-in
  select case when u.raw_app_meta_data ->> 'provider' = 'google' or coalesce(u.raw_app_meta_data -> 'providers', '[]'::jsonb) ? 'google'
              then coalesce(u.raw_user_meta_data, '{}'::jsonb) else '{}'::jsonb end
    into v_meta from auth.users u where u.id = v_uid;
  v_given := nullif(trim(coalesce(v_meta ->> 'given_name', '')), '');
  v_family := nullif(trim(coalesce(v_meta ->> 'family_name', '')), '');
  if v_given is null and nullif(trim(coalesce(v_meta ->> 'full_name', v_meta ->> 'name', '')), '') is not null then
    v_given := split_part(trim(coalesce(v_meta ->> 'full_name', v_meta ->> 'name')), ' ', 1);
    v_family := nullif(trim(substr(trim(coalesce(v_meta ->> 'full_name', v_meta ->> 'name')), char_length(v_given) + 1)), '');
  end if;
  if v_given is not null or v_family is not null then
    v_google := jsonb_build_object('nombre', coalesce(v_given, ''), 'apellido', coalesce(v_family, ''));
  end if;
  return jsonb_build_object(
    'profile', jsonb_build_object(
      'nombre', v_row.nombre,
      'apellido', v_row.apellido,
      'tipo_documento', v_row.tipo_documento,
      'numero_documento', v_row.numero_documento,
      'cargo', v_row.cargo,
      'organizacion', v_row.organizacion,
      'telefono', v_row.telefono,
      'profile_completo', coalesce(v_row.profile_completo, false)
    ),
    'google_suggested', v_google
  );
end $$;

create or replace function public.upsert_my_profile(
  p_nombre text,
  p_apellido text,
  p_organizacion text,
  p_cargo text,
  p_tipo_documento text,
  p_numero_documento text,
  p_telefono text
)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_nombre text := trim(coalesce(p_nombre, ''));
  v_apellido text := trim(coalesce(p_apellido, ''));
  v_cargo text := trim(coalesce(p_cargo, ''));
  v_numero text := trim(coalesce(p_numero_documento, ''));
  v_tipo text := coalesce(p_tipo_documento, '');
  v_org text := nullif(trim(coalesce(p_organizacion, '')), '');
  v_tel text := nullif(trim(coalesce(p_telefono, '')), '');
begin
  if v_uid is null then
    raise exception 'Inicia sesión para guardar tu perfil.' using errcode = '42501';
  end if;
  if v_nombre = '' or v_apellido = '' or v_cargo = '' or v_numero = '' then
    return jsonb_build_object('ok', false, 'error', 'campos_obligatorios');
  end if;
  if char_length(v_nombre) > 120 or char_length(v_apellido) > 120 or char_length(v_cargo) > 120
     or char_length(coalesce(v_org, '')) > 160 or char_length(coalesce(v_tel, '')) > 40 then
    return jsonb_build_object('ok', false, 'error', 'campo_muy_largo');
  end if;
  if v_tipo not in ('cedula', 'pasaporte', 'ruc') then
    return jsonb_build_object('ok', false, 'error', 'tipo_documento_invalido');
  end if;
  if v_tipo = 'cedula' then
    if v_numero !~ '^[0-9]{10}$' then
      return jsonb_build_object('ok', false, 'error', 'cedula_formato');
    elsif not public.kz_cedula_valida(v_numero) then
      return jsonb_build_object('ok', false, 'error', 'cedula_invalida');
    end if;
  elsif v_tipo = 'ruc' then
    if v_numero !~ '^[0-9]{13}$' then
      return jsonb_build_object('ok', false, 'error', 'ruc_formato');
    elsif not public.kz_ruc_valido(v_numero) then
      return jsonb_build_object('ok', false, 'error', 'ruc_invalido');
    end if;
  elsif char_length(v_numero) < 5 or char_length(v_numero) > 30 or v_numero !~ '^[A-Za-z0-9-]+$' then
    return jsonb_build_object('ok', false, 'error', 'pasaporte_invalido');
  end if;
  if exists (select 1 from public.perfiles_usuario p
              where p.tipo_documento = v_tipo and p.numero_documento = v_numero and p.user_id <> v_uid) then
    return jsonb_build_object('ok', false, 'error', 'documento_duplicado');
  end if;
  begin
    insert into public.perfiles_usuario as p
      (user_id, nombre, apellido, tipo_documento, numero_documento, cargo, organizacion, telefono, profile_completo)
    values (v_uid, v_nombre, v_apellido, v_tipo, v_numero, v_cargo, v_org, v_tel, true)
    on conflict (user_id) do update set
      nombre = excluded.nombre, apellido = excluded.apellido, tipo_documento = excluded.tipo_documento,
      numero_documento = excluded.numero_documento, cargo = excluded.cargo, organizacion = excluded.organizacion,
      telefono = excluded.telefono, profile_completo = true;
  exception when unique_violation then
    -- two accounts saving one document at the same moment
    return jsonb_build_object('ok', false, 'error', 'documento_duplicado');
  end;
  return jsonb_build_object('ok', true, 'error', null);
end $$;

create or replace function public.kz_is_producer(p_uid uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.accesos_usuario a where a.user_id = p_uid and a.role = 'producer_admin' and a.tier <> 'expired')
      or exists (select 1 from public.alcances_finca f where f.user_id = p_uid and f.role = 'producer_admin')
$$;

create or replace function public.get_my_offer_consent()
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return null;
  end if;
  return jsonb_build_object(
    'is_producer', public.kz_is_producer(v_uid),
    'consent_ofertas', coalesce((select p.consent_ofertas from public.perfiles_usuario p where p.user_id = v_uid), false)
  );
end $$;

-- Only a producer's consent changes; anyone else gets the stored value back.
create or replace function public.set_my_offer_consent(p_on boolean)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_stored boolean;
begin
  if v_uid is null then
    raise exception 'Inicia sesión.' using errcode = '42501';
  end if;
  if p_on is not null and public.kz_is_producer(v_uid) then
    insert into public.perfiles_usuario as p (user_id, consent_ofertas, consent_ofertas_at)
    values (v_uid, p_on, now())
    on conflict (user_id) do update set consent_ofertas = excluded.consent_ofertas, consent_ofertas_at = now();
  end if;
  select p.consent_ofertas into v_stored from public.perfiles_usuario p where p.user_id = v_uid;
  return jsonb_build_object('consent_ofertas', coalesce(v_stored, false));
end $$;

-- The caller's product grants, each with the farm slugs of its scope.
create or replace function public.my_products()
returns table (product text, client_slugs text[])
language sql stable security definer
set search_path = public, pg_temp
as $$
  with granted as (
    select a.product from public.accesos_usuario a where a.user_id = auth.uid() and a.tier <> 'expired'
    union
    select f.product from public.alcances_finca f where f.user_id = auth.uid()
  )
  select g.product,
         coalesce((select array_agg(f.client_slug order by f.client_slug) from public.alcances_finca f
                    where f.user_id = auth.uid() and f.product = g.product), '{}'::text[])
    from granted g
   order by g.product
$$;

create table public.sso_handoff_codes (
  code_hash bytea primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index sso_handoff_codes_expires_idx on public.sso_handoff_codes (expires_at);
alter table public.sso_handoff_codes enable row level security;
revoke all on public.sso_handoff_codes from public, anon, authenticated;
grant select, insert, update, delete on public.sso_handoff_codes to service_role;

create or replace function public.mint_sso_handoff_code()
returns text
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_code text;
begin
  if v_uid is null then
    raise exception 'Inicia sesión.' using errcode = '42501';
  end if;
  delete from public.sso_handoff_codes c where c.expires_at < now() - interval '1 hour';
  v_code := translate(encode(extensions.gen_random_bytes(32), 'base64'), '+/=', '-_');
  insert into public.sso_handoff_codes (code_hash, user_id, expires_at)
  values (extensions.digest(v_code, 'sha256'), v_uid, clock_timestamp() + interval '60 seconds');
  return v_code;
end $$;

-- The user a code stands for, once: a used, expired or unknown code answers no row.
create or replace function public.redeem_sso_handoff_code(p_code text)
returns table (user_id uuid, email text)
language plpgsql volatile security definer
set search_path = public, extensions, pg_temp
as $$
begin
  return query
    with used as (
      update public.sso_handoff_codes c set used_at = clock_timestamp()
       where c.code_hash = extensions.digest(coalesce(p_code, ''), 'sha256')
         and c.used_at is null and c.expires_at > clock_timestamp()
      returning c.user_id
    )
    select u.user_id, au.email::text from used u join auth.users au on au.id = u.user_id;
end $$;

-- Supervisors' view of the team: names and cargo from the profile when there is one.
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
           coalesce(nullif(p.nombre, ''), nullif(trim(u.raw_user_meta_data ->> 'nombre'), ''),
                    nullif(trim(u.raw_user_meta_data ->> 'full_name'), ''), ''),
           coalesce(nullif(p.apellido, ''), trim(u.raw_user_meta_data ->> 'apellido'), ''),
           coalesce(nullif(p.cargo, ''), trim(u.raw_user_meta_data ->> 'cargo'), ''),
           coalesce(nullif(p.organizacion, ''), trim(u.raw_user_meta_data ->> 'organizacion'), ''),
           case when v_team or u.id = auth.uid() then u.email::text else null end
      from auth.users u
      left join public.perfiles_usuario p on p.user_id = u.id
     where exists (select 1 from public.alcances_finca a
                    where a.user_id = u.id and a.product = 'orbel' and a.client_slug = p_slug);
end $$;

revoke all on function public.kz_cedula_valida(text), public.kz_ruc_valido(text), public.get_my_profile(),
  public.upsert_my_profile(text, text, text, text, text, text, text), public.kz_is_producer(uuid),
  public.get_my_offer_consent(), public.set_my_offer_consent(boolean), public.my_products(),
  public.mint_sso_handoff_code(), public.redeem_sso_handoff_code(text) from public, anon, authenticated;
grant execute on function public.get_my_profile(), public.upsert_my_profile(text, text, text, text, text, text, text),
  public.get_my_offer_consent(), public.set_my_offer_consent(boolean), public.my_products(),
  public.mint_sso_handoff_code() to authenticated, service_role;
grant execute on function public.redeem_sso_handoff_code(text) to service_role;
grant execute on function public.kz_cedula_valida(text), public.kz_ruc_valido(text), public.kz_is_producer(uuid) to service_role;

-- Closed test of the Android app: the roster of testers and the sign-ups of the
-- public web form (written by that form, outside this system). Neither table is
-- reachable by clients; the testers' page reads and changes them only through
-- the admin_* functions below, each checking the caller first and audited.
--
-- A tester's state, from the app's own records (days on the farms' clock):
--   excluido               do-not-disturb, over every other state
--   no_registrado          no user with that e-mail
--   registrado_sin_entrar  a user that never signed in
--   entro_sin_probar       signed in, but no walk (recorridos_tracks) and no edit
--                          (palma_edits_log, feature_edits, foco_moko_visitas)
--   activo                 the rest

create table public.tester_roster (
  email text primary key check (email = lower(btrim(email)) and email ~ '^[^@\s]+@[^@\s]+$' and length(email) <= 320),
  excluido boolean not null default false,
  added_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.tester_signups (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  full_name text check (length(full_name) <= 300),
  email text not null check (length(email) <= 320),
  finca text check (length(finca) <= 300),
  phone text check (length(phone) <= 60),
  device text check (length(device) <= 40),
  status text not null default 'nuevo' check (status in ('nuevo', 'agregado_play', 'rechazado'))
);
create index tester_signups_created_idx on public.tester_signups (created_at desc);

alter table public.tester_roster enable row level security;
alter table public.tester_signups enable row level security;
revoke all on public.tester_roster, public.tester_signups from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.tester_roster, public.tester_signups to service_role;

-- Who did what, per user, looked up by the state functions.
create index if not exists palma_edits_log_editor_idx on public.palma_edits_log (edited_by);
create index if not exists feature_edits_editor_idx on public.feature_edits (edited_by);
create index if not exists foco_moko_visitas_visitor_idx on public.foco_moko_visitas (visitado_por);

-- Names come from kz_user_display_name, defined with the console's people views.

-- Walks and edits of one user.
create or replace function public.kz_user_activity(p_uid uuid, out recorridos bigint, out ediciones bigint)
language sql stable
set search_path = public, pg_temp
as $$
  select
    (select count(*) from public.recorridos_tracks t where t.user_id = p_uid),
    (select count(*) from public.palma_edits_log l where l.edited_by = p_uid)
      + (select count(*) from public.feature_edits f where f.edited_by = p_uid)
      + (select count(*) from public.foco_moko_visitas v where v.visitado_por = p_uid)
$$;
revoke all on function public.kz_user_activity(uuid) from public, anon, authenticated;

create or replace function public.admin_tester_status()
returns table (email text, full_name text, estado text, ultimo_ingreso timestamptz, dias_sin_entrar integer,
               recorridos bigint, ediciones bigint, excluido boolean)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  perform public.kz_admin_audit('tester_status_read', null, '{}'::jsonb);
  return query
    with u as (
      select distinct on (lower(x.email)) lower(x.email) as email, x.id, x.last_sign_in_at, x.raw_user_meta_data
        from auth.users x
       where lower(x.email) in (select t.email from public.tester_roster t)
       order by lower(x.email), x.last_sign_in_at desc nulls last
    ), r as (
      select t.email, t.excluido, u.id as uid, u.last_sign_in_at, public.kz_user_display_name(u.raw_user_meta_data) as nombre
        from public.tester_roster t
        left join u on u.email = t.email
    )
    select r.email, r.nombre,
           case
             when r.excluido then 'excluido'
             when r.uid is null then 'no_registrado'
             when r.last_sign_in_at is null then 'registrado_sin_entrar'
             when coalesce(a.recorridos, 0) = 0 and coalesce(a.ediciones, 0) = 0 then 'entro_sin_probar'
             else 'activo'
           end,
           r.last_sign_in_at,
           case when r.last_sign_in_at is not null then
             ((now() at time zone 'America/Guayaquil')::date - (r.last_sign_in_at at time zone 'America/Guayaquil')::date)
           end,
           coalesce(a.recorridos, 0), coalesce(a.ediciones, 0), r.excluido
      from r
      left join lateral public.kz_user_activity(r.uid) a on r.uid is not null
     order by r.email;
end $$;

create or replace function public.admin_set_tester_excluido(p_email text, p_excluido boolean)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  perform public.kz_require_superadmin();
  update public.tester_roster t set excluido = coalesce(p_excluido, false) where t.email = v_email;
  if not found then
    raise exception '% no está en el roster.', v_email using errcode = 'P0002';
  end if;
  perform public.kz_admin_audit('tester_set_excluido', null, jsonb_build_object('email', v_email, 'excluido', coalesce(p_excluido, false)));
end $$;

create or replace function public.admin_remove_tester(p_email text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  perform public.kz_require_superadmin();
  delete from public.tester_roster t where t.email = v_email;
  if not found then
    raise exception '% no está en el roster.', v_email using errcode = 'P0002';
  end if;
  perform public.kz_admin_audit('tester_remove', null, jsonb_build_object('email', v_email));
end $$;

-- Adds the addresses not yet in the roster; {added, skipped} (skipped: already
-- there, repeated in the list, or not an address).
create or replace function public.admin_add_testers(p_emails text[])
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_total integer;
  v_added integer;
begin
  perform public.kz_require_superadmin();
  v_total := coalesce(cardinality(p_emails), 0);
  if v_total > 5000 then
    raise exception 'Demasiados correos de una vez (máximo 5000).' using errcode = '22023';
  end if;
  with candidatos as (
    select distinct lower(btrim(e)) as email
      from unnest(coalesce(p_emails, '{}'::text[])) e
     where lower(btrim(e)) ~ '^[^@\s]+@[^@\s]+$' and length(btrim(e)) <= 320
  ), nuevos as (
    insert into public.tester_roster (email, added_by)
    select c.email, auth.uid() from candidatos c
    on conflict (email) do nothing
    returning 1
  )
  select count(*) into v_added from nuevos;
  perform public.kz_admin_audit('tester_add', null, jsonb_build_object('added', v_added, 'skipped', v_total - v_added));
  return jsonb_build_object('added', v_added, 'skipped', v_total - v_added);
end $$;

create or replace function public.admin_list_tester_signups()
returns table (id uuid, created_at timestamptz, full_name text, email text, finca text, phone text, device text, status text)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  perform public.kz_admin_audit('tester_signups_read', null, '{}'::jsonb);
  return query
    select s.id, s.created_at, s.full_name, lower(btrim(s.email)), s.finca, s.phone, s.device, s.status
      from public.tester_signups s
     order by s.created_at desc;
end $$;

create or replace function public.admin_mark_tester_signup(p_id uuid, p_status text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  if p_status is null or p_status not in ('nuevo', 'agregado_play', 'rechazado') then
    raise exception 'Estado inválido: use nuevo, agregado_play o rechazado.' using errcode = '22023';
  end if;
  update public.tester_signups s set status = p_status where s.id = p_id;
  if not found then
    raise exception 'La inscripción no existe.' using errcode = 'P0002';
  end if;
  perform public.kz_admin_audit('tester_signup_mark', null, jsonb_build_object('id', p_id, 'status', p_status));
end $$;

-- Users who signed in to the app and are not in the roster.
create or replace function public.admin_app_users_sin_roster()
returns table (email text, full_name text, ultimo_ingreso timestamptz, recorridos bigint, ediciones bigint)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.kz_require_superadmin();
  perform public.kz_admin_audit('tester_outside_roster_read', null, '{}'::jsonb);
  return query
    select lower(u.email)::text, public.kz_user_display_name(u.raw_user_meta_data), u.last_sign_in_at, a.recorridos, a.ediciones
      from auth.users u
      cross join lateral public.kz_user_activity(u.id) a
     where u.email is not null
       and u.last_sign_in_at is not null
       and not exists (select 1 from public.tester_roster t where t.email = lower(u.email))
     order by u.last_sign_in_at desc;
end $$;

revoke all on function public.admin_tester_status() from public, anon;
revoke all on function public.admin_set_tester_excluido(text, boolean) from public, anon;
revoke all on function public.admin_remove_tester(text) from public, anon;
revoke all on function public.admin_add_testers(text[]) from public, anon;
revoke all on function public.admin_list_tester_signups() from public, anon;
revoke all on function public.admin_mark_tester_signup(uuid, text) from public, anon;
revoke all on function public.admin_app_users_sin_roster() from public, anon;
grant execute on function public.admin_tester_status(), public.admin_set_tester_excluido(text, boolean),
  public.admin_remove_tester(text), public.admin_add_testers(text[]), public.admin_list_tester_signups(),
  public.admin_mark_tester_signup(uuid, text), public.admin_app_users_sin_roster() to authenticated;

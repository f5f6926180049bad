-- Recorded walks: one row per walk (recorridos_tracks) and its GPS points
-- (recorridos_track_points), written by the device's uploader. The walker is
-- always the caller: the triggers stamp user_id from auth.uid() and the role on
-- the farm, whatever the request body says. A row keeps the earliest started_at
-- any upload reported.

create table public.recorridos_tracks (
  id uuid primary key default gen_random_uuid(),
  client_slug text not null check (length(client_slug) between 1 and 80),
  session_id text not null check (length(session_id) between 1 and 200),
  user_id uuid not null references auth.users (id) on delete cascade,
  rol text,
  started_at timestamptz not null,
  ended_at timestamptz,
  num_puntos integer not null default 0 check (num_puntos >= 0),
  distancia_m double precision check (distancia_m is null or distancia_m >= 0),
  distancia_clip_m double precision check (distancia_clip_m is null or distancia_clip_m >= 0),
  integridad text check (integridad is null or integridad in ('ok', 'sospechoso', 'manipulado', 'no_verificado')),
  integridad_score integer check (integridad_score is null or integridad_score between 0 and 100),
  mock_point_count integer check (mock_point_count is null or mock_point_count >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (client_slug, session_id)
);
create index recorridos_tracks_slug_started_idx on public.recorridos_tracks (client_slug, started_at desc);
create index recorridos_tracks_user_idx on public.recorridos_tracks (user_id, started_at desc);

create table public.recorridos_track_points (
  -- the device's point id: "<session id>:<epoch ms>"
  id text primary key check (length(id) between 1 and 240),
  session_id text not null,
  client_slug text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy double precision,
  altitude double precision,
  speed double precision,
  bearing double precision,
  simulated boolean,
  t timestamptz not null,
  created_at timestamptz not null default now(),
  foreign key (client_slug, session_id) references public.recorridos_tracks (client_slug, session_id) on delete cascade
);
create index recorridos_track_points_walk_idx on public.recorridos_track_points (client_slug, session_id, t, id);

create or replace function public.kz_recorridos_tracks_stamp()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    -- a signed-in caller is the walker; only the service role may name another user
    if auth.uid() is not null then
      new.user_id := auth.uid();
    end if;
    new.rol := coalesce(public.kz_role_for_slug(new.client_slug), case when auth.uid() is null then new.rol end);
    new.created_at := now();
  else
    new.client_slug := old.client_slug;
    new.session_id := old.session_id;
    new.user_id := old.user_id;
    new.created_at := old.created_at;
    new.started_at := least(old.started_at, coalesce(new.started_at, old.started_at));
    new.rol := coalesce(public.kz_role_for_slug(old.client_slug), old.rol);
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger recorridos_tracks_stamp before insert or update on public.recorridos_tracks
  for each row execute function public.kz_recorridos_tracks_stamp();

create or replace function public.kz_recorridos_points_stamp()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.user_id := auth.uid();
    end if;
    new.created_at := now();
  else
    new.id := old.id;
    new.session_id := old.session_id;
    new.client_slug := old.client_slug;
    new.user_id := old.user_id;
    new.created_at := old.created_at;
  end if;
  return new;
end $$;

create trigger recorridos_track_points_stamp before insert or update on public.recorridos_track_points
  for each row execute function public.kz_recorridos_points_stamp();

-- The walker's own walk (a security definer check, so the points policy does not
-- depend on the caller's view of the walks table).
create or replace function public.kz_is_my_recorrido(p_slug text, p_session text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.recorridos_tracks t
    where t.client_slug = p_slug and t.session_id = p_session and t.user_id = auth.uid()
  )
$$;
revoke all on function public.kz_is_my_recorrido(text, text) from public;
grant execute on function public.kz_is_my_recorrido(text, text) to authenticated, service_role;

alter table public.recorridos_tracks enable row level security;
alter table public.recorridos_track_points enable row level security;

grant select, insert, update on public.recorridos_tracks, public.recorridos_track_points to authenticated;
grant all on public.recorridos_tracks, public.recorridos_track_points to service_role;

-- Everyone with the farm in scope sees its walks; a walker writes only their own.
create policy recorridos_tracks_select on public.recorridos_tracks
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy recorridos_tracks_insert on public.recorridos_tracks
  for insert to authenticated with check (user_id = auth.uid() and public.kz_can_write_slug(client_slug));
create policy recorridos_tracks_update on public.recorridos_tracks
  for update to authenticated
  using (user_id = auth.uid() and public.kz_can_write_slug(client_slug))
  with check (user_id = auth.uid() and public.kz_can_write_slug(client_slug));

create policy recorridos_track_points_select on public.recorridos_track_points
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy recorridos_track_points_insert on public.recorridos_track_points
  for insert to authenticated
  with check (user_id = auth.uid() and public.kz_can_write_slug(client_slug) and public.kz_is_my_recorrido(client_slug, session_id));
create policy recorridos_track_points_update on public.recorridos_track_points
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.kz_can_write_slug(client_slug));

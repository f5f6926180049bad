-- Notes written during a walk, sent from the device's walk-notes queue. A note
-- may carry its own id (made on the device) so a repeated send is recognised.

create table public.recorrido_notas (
  id uuid primary key default gen_random_uuid(),
  session_id text not null check (session_id <> ''),
  client_slug text not null check (length(client_slug) between 1 and 80),
  nota text not null,
  foto_url text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index recorrido_notas_session_idx on public.recorrido_notas (client_slug, session_id, created_at);

create trigger recorrido_notas_editor before insert or update on public.recorrido_notas
  for each row execute function public.kz_stamp_editor('created_by', 'keep');

alter table public.recorrido_notas enable row level security;
revoke all on public.recorrido_notas from anon;
grant select, insert, update on public.recorrido_notas to authenticated;
grant all on public.recorrido_notas to service_role;

create policy recorrido_notas_select on public.recorrido_notas
  for select to authenticated using (public.kz_can_see_slug(client_slug));
create policy recorrido_notas_insert on public.recorrido_notas
  for insert to authenticated with check (public.kz_can_write_slug(client_slug));
create policy recorrido_notas_update on public.recorrido_notas
  for update to authenticated
  using (public.kz_can_write_slug(client_slug)) with check (public.kz_can_write_slug(client_slug));

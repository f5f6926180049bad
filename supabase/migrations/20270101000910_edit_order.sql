-- Order of palm edits: every row carries the time the edit was made on the
-- device (edited_at), and a row keeps its newest edit whatever order the sends
-- arrive in. An older edit that arrives after a newer one (a retry of a send
-- whose answer was lost, a second device that was offline longer) leaves the
-- row as it is; the log still records it, once.

alter table public.palma_edits add column edited_at timestamptz;
update public.palma_edits set edited_at = updated_at where edited_at is null;
alter table public.palma_edits alter column edited_at set default now();
alter table public.palma_edits alter column edited_at set not null;

alter table public.palma_edits_log add column edited_at timestamptz;
update public.palma_edits_log set edited_at = logged_at where edited_at is null;
create index palma_edits_log_edit_idx on public.palma_edits_log (edit_id, edited_at);

-- Runs after the kind and editor triggers (names sort after theirs).
create or replace function public.kz_palma_edits_keep_newest()
returns trigger
language plpgsql security definer
set search_path = public, extensions, pg_temp
as $$
begin
  new.edited_at := coalesce(new.edited_at, now());
  if tg_op = 'INSERT' then
    return new;
  end if;
  if new.edited_at < old.edited_at then
    -- An older edit: logged as made (unless it was logged before), the row stays.
    if not exists (
      select 1 from public.palma_edits_log l
      where l.edit_id = old.id and l.edited_at = new.edited_at and l.edited_by is not distinct from new.edited_by
    ) then
      insert into public.palma_edits_log (
        edit_id, client_slug, layer_id, palma_feature_id, palma_object_id, action, tipo_edicion,
        nuevo_estado, notas, foto_url, geom, edited_by, session_id, edited_at)
      values (
        old.id, new.client_slug, new.layer_id, new.palma_feature_id, new.palma_object_id, 'UPDATE', new.tipo_edicion,
        new.nuevo_estado, new.notas, new.foto_url, new.geom, new.edited_by, new.session_id, new.edited_at);
    end if;
    return old;
  end if;
  if new.edited_at = old.edited_at
     and (new.tipo_edicion, new.nuevo_estado, new.notas, new.foto_url, new.geom, new.session_id, new.edited_by, new.palma_object_id)
         is not distinct from
         (old.tipo_edicion, old.nuevo_estado, old.notas, old.foto_url, old.geom, old.session_id, old.edited_by, old.palma_object_id) then
    -- The same edit sent again (its first answer was lost): nothing changes.
    return old;
  end if;
  return new;
end;
$$;
revoke all on function public.kz_palma_edits_keep_newest() from public;

create trigger palma_edits_order before insert or update on public.palma_edits
  for each row execute function public.kz_palma_edits_keep_newest();

-- The audit log records the device's edit time, and no longer records an
-- update that changed nothing (an older or repeated edit, kept above).
create or replace function public.kz_palma_edits_audit()
returns trigger
language plpgsql security definer
set search_path = public, extensions, pg_temp
as $$
declare
  r public.palma_edits;
begin
  if tg_op = 'DELETE' then
    r := old;
  elsif tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  else
    r := new;
  end if;
  insert into public.palma_edits_log (
    edit_id, client_slug, layer_id, palma_feature_id, palma_object_id, action, tipo_edicion,
    nuevo_estado, notas, foto_url, geom, edited_by, session_id, edited_at)
  values (
    r.id, r.client_slug, r.layer_id, r.palma_feature_id, r.palma_object_id, tg_op, r.tipo_edicion,
    r.nuevo_estado, r.notas, r.foto_url, r.geom,
    case when tg_op = 'DELETE' then coalesce(auth.uid(), r.edited_by) else r.edited_by end,
    r.session_id, r.edited_at);
  return null;
end;
$$;
revoke all on function public.kz_palma_edits_audit() from public;

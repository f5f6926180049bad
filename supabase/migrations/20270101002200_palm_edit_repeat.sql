-- A repeated palm edit is recognised by the whole row, not by a list of
-- columns: an update with the same edit time that changes any other column
-- (the palm it points to, its layer or farm) is applied, not answered with the
-- old row as if it had been stored.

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
     and (to_jsonb(new) - 'updated_at') = (to_jsonb(old) - 'updated_at') then
    -- The same edit sent again (its first answer was lost): nothing changes.
    return old;
  end if;
  return new;
end;
$$;
revoke all on function public.kz_palma_edits_keep_newest() from public;

-- The people who may appear as editors of a farm's records (its scope rows and
-- the super-administrators), named for the edit histories. Only callers who see
-- the farm are answered; e-mail addresses only for its managers and
-- super-administrators (and the caller's own), null for everybody else.
create or replace function public.get_editors_for_slug(p_slug text)
returns table (user_id uuid, email text, display_name text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_team boolean;
begin
  if auth.uid() is null or not public.kz_can_see_slug(p_slug) then
    raise exception 'Sin permiso para ver los editores de la finca' using errcode = '42501';
  end if;
  v_team := public.kz_is_superadmin() or public.kz_sees_team(p_slug);
  return query
    with acceso as (
      select a.user_id from public.alcances_finca a where a.client_slug = p_slug
      union
      select s.user_id from public.superadmins s
    )
    select u.id,
           case when v_team or u.id = auth.uid() then u.email::text else null end,
           coalesce(nullif(trim(u.raw_user_meta_data ->> 'full_name'), ''),
                    nullif(trim(concat_ws(' ', u.raw_user_meta_data ->> 'nombre', u.raw_user_meta_data ->> 'apellido')), ''))
      from acceso x
      join auth.users u on u.id = x.user_id
     order by u.id;
end $$;

revoke all on function public.get_editors_for_slug(text) from public;
grant execute on function public.get_editors_for_slug(text) to authenticated, service_role;

-- Narrow rights: every API role holds on each public table only the operations
-- its row policies serve, views are read-only and run with the caller's rights,
-- nobody but the owner may TRUNCATE (which skips row-level security), the layer
-- catalogue stamps its author, and the photo buckets declare what they take.
--
-- The rule for every later migration (docs/ARCHITECTURE.md, "Grants"):
--   revoke all on <table> from anon, authenticated;
--   grant <only the commands its policies serve> on <table> to <each role>;
--   views: with (security_invoker = true), and only SELECT granted.
-- server/access/grants.int.test.ts checks every public table and view.

-- Tables made from now on get no TRUNCATE, REFERENCES or TRIGGER by default.
alter default privileges in schema public revoke truncate, references, trigger on tables from public, anon, authenticated, service_role;

-- ... and nobody but the owner holds them on the tables there are.
revoke truncate, references, trigger on all tables in schema public from public, anon, authenticated, service_role;

-- Tables ----------------------------------------------------------------------

revoke all on
  public.accesos_usuario, public.alcances_finca, public.client_slugs_catalog, public.superadmins,
  public.client_configs, public.client_layers, public.app_logs,
  public.palma_edits, public.palma_edits_log, public.foco_moko, public.foco_moko_visitas,
  public.feature_edits, public.medidas, public.recorrido_notas,
  public.kz_errors, public.plot_canonical,
  public.recorridos_tracks, public.recorridos_track_points,
  public.crop_taxonomy_states, public.crop_taxonomy_events
from public, anon, authenticated;

-- Read by their own user; written by super-administrators.
grant select, insert, update, delete on
  public.accesos_usuario, public.alcances_finca, public.client_slugs_catalog, public.superadmins
to authenticated;

-- Readable by anyone where the farm is a demo (or for the taxonomy, always);
-- written by super-administrators.
grant select on public.client_configs, public.client_layers, public.crop_taxonomy_states, public.crop_taxonomy_events to anon;
grant select, insert, update, delete on
  public.client_configs, public.client_layers, public.crop_taxonomy_states, public.crop_taxonomy_events
to authenticated;

-- Read only (written by security-definer functions and triggers).
grant select on public.app_logs, public.palma_edits_log to authenticated;

-- Farm records with deletion.
grant select, insert, update, delete on public.palma_edits, public.foco_moko, public.foco_moko_visitas to authenticated;

-- Farm records without deletion.
grant select, insert, update on
  public.feature_edits, public.medidas, public.recorrido_notas, public.plot_canonical,
  public.recorridos_tracks, public.recorridos_track_points
to authenticated;

-- Crash reports: sent by anyone, read and cleared by super-administrators.
grant select, insert on public.kz_errors to anon;
grant select, insert, delete on public.kz_errors to authenticated;

-- Views -------------------------------------------------------------------------

alter view public.v_palma_edits_resumen set (security_invoker = true);
alter view public.v_digitalizaciones set (security_invoker = true);
revoke all on public.v_palma_edits_resumen, public.v_digitalizaciones from public, anon, authenticated, service_role;
grant select on public.v_palma_edits_resumen, public.v_digitalizaciones to authenticated, service_role;

-- The layer catalogue's author ------------------------------------------------

create trigger client_layers_editor before insert or update on public.client_layers
  for each row execute function public.kz_stamp_editor('created_by', 'keep');

-- Photo buckets take photos only -------------------------------------------

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'],
       file_size_limit = 10 * 1024 * 1024,
       updated_at = now()
 where id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos');

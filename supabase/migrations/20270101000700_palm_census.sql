-- Palm census: the view the palm layer reads its edits from, realtime changes
-- of palma_edits (deletes carry the whole old row), and the crop taxonomy
-- (plant states and field event kinds per crop) behind get_crop_taxonomy.

-- Edits as the palm layer reads them ----------------------------------------

-- Runs with the caller's rights, so the row policies of palma_edits decide.
create or replace view public.v_palma_edits_resumen
with (security_invoker = true) as
select
  e.id,
  e.client_slug,
  e.layer_id,
  e.palma_feature_id,
  e.palma_object_id,
  e.tipo_edicion,
  e.nuevo_estado,
  e.notas,
  e.foto_url,
  case when e.geom is null then null else extensions.st_asgeojson(e.geom)::jsonb end as geom_json,
  e.edited_by,
  e.session_id,
  e.created_at,
  e.updated_at
from public.palma_edits e;

revoke all on public.v_palma_edits_resumen from anon;
grant select on public.v_palma_edits_resumen to authenticated, service_role;

-- Realtime: every change of palma_edits; deletes with the whole old row, so a
-- device knows the layer and kind of the edit that went away.
alter table public.palma_edits replica identity full;
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'palma_edits'
  ) then
    alter publication supabase_realtime add table public.palma_edits;
  end if;
end;
$$;

-- Crop taxonomy --------------------------------------------------------------

create table public.crop_taxonomy_states (
  crop text not null check (crop ~ '^[a-z][a-z0-9_]*$'),
  state_key text not null check (state_key ~ '^[a-z][a-z0-9_]*$'),
  label_es text not null check (label_es <> ''),
  color text not null check (color ~ '^#[0-9A-Fa-f]{6}$'),
  is_default boolean not null default false,
  display_order integer not null,
  primary key (crop, state_key)
);
create unique index crop_taxonomy_states_one_default on public.crop_taxonomy_states (crop) where is_default;

create table public.crop_taxonomy_events (
  crop text not null check (crop ~ '^[a-z][a-z0-9_]*$'),
  event_key text not null check (event_key ~ '^[a-z][a-z0-9_]*$'),
  label_es text not null check (label_es <> ''),
  geometry_type text not null check (geometry_type in ('point', 'polygon')),
  color text not null check (color ~ '^#[0-9A-Fa-f]{6}$'),
  severity_levels text[] not null default '{}',
  display_order integer not null,
  description text,
  primary key (crop, event_key)
);

alter table public.crop_taxonomy_states enable row level security;
alter table public.crop_taxonomy_events enable row level security;

-- The vocabulary is not farm data: anyone may read it (guest mode included);
-- only super-administrators change it.
grant select on public.crop_taxonomy_states, public.crop_taxonomy_events to anon, authenticated;
grant insert, update, delete on public.crop_taxonomy_states, public.crop_taxonomy_events to authenticated;
grant all on public.crop_taxonomy_states, public.crop_taxonomy_events to service_role;

create policy crop_taxonomy_states_read on public.crop_taxonomy_states for select to anon, authenticated using (true);
create policy crop_taxonomy_states_admin on public.crop_taxonomy_states for all to authenticated
  using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());
create policy crop_taxonomy_events_read on public.crop_taxonomy_events for select to anon, authenticated using (true);
create policy crop_taxonomy_events_admin on public.crop_taxonomy_events for all to authenticated
  using (public.kz_is_superadmin()) with check (public.kz_is_superadmin());

-- {crop, states: [...], events: [...]}, each list in display order; a crop
-- without rows answers null.
create or replace function public.get_crop_taxonomy(p_crop text)
returns jsonb
language sql
stable
security invoker
set search_path = public, pg_temp
as $$
  select case
    when not exists (select 1 from public.crop_taxonomy_states where crop = p_crop)
     and not exists (select 1 from public.crop_taxonomy_events where crop = p_crop)
    then null
    else jsonb_build_object(
      'crop', p_crop,
      'states', coalesce((
        select jsonb_agg(jsonb_build_object(
          'state_key', s.state_key, 'label_es', s.label_es, 'color', s.color,
          'is_default', s.is_default, 'display_order', s.display_order)
          order by s.display_order, s.state_key)
        from public.crop_taxonomy_states s where s.crop = p_crop), '[]'::jsonb),
      'events', coalesce((
        select jsonb_agg(jsonb_build_object(
          'event_key', e.event_key, 'label_es', e.label_es, 'geometry_type', e.geometry_type,
          'color', e.color, 'severity_levels', to_jsonb(e.severity_levels),
          'display_order', e.display_order, 'description', e.description)
          order by e.display_order, e.event_key)
        from public.crop_taxonomy_events e where e.crop = p_crop), '[]'::jsonb))
  end;
$$;

revoke all on function public.get_crop_taxonomy(text) from public;
grant execute on function public.get_crop_taxonomy(text) to anon, authenticated, service_role;

-- The six crops the app knows, as shipped.
insert into public.crop_taxonomy_states (crop, state_key, label_es, color, is_default, display_order) values
  ('palma', 'viva', 'Adulta', '#1AB233', false, 10),
  ('palma', 'viva_chica', 'Joven / No productiva', '#8ADD54', true, 20),
  ('palma', 'enferma', 'Enferma', '#FFDA1A', false, 30),
  ('palma', 'muerta', 'Muerta', '#4D4D4D', false, 40),
  ('palma', 'vacia', 'Sitio vacío', '#F23326', false, 50),
  ('palma', 'cortada', 'Eliminada', '#8B4513', false, 60),
  ('banano', 'sana', 'Sana', '#1AB233', true, 10),
  ('banano', 'joven', 'Joven (en desarrollo)', '#8ADD54', false, 20),
  ('banano', 'enferma', 'Enferma', '#FFDA1A', false, 30),
  ('banano', 'muerta', 'Muerta', '#4D4D4D', false, 40),
  ('banano', 'cosechada', 'Cosechada', '#9aa5b1', false, 50),
  ('banano', 'vacia', 'Sitio vacío', '#F23326', false, 60),
  ('banano', 'cortada', 'Eliminada', '#8B4513', false, 70),
  ('cacao', 'sano', 'Sano', '#1AB233', true, 10),
  ('cacao', 'joven', 'Joven / No productiva', '#8ADD54', false, 20),
  ('cacao', 'enfermo', 'Enfermo', '#FFDA1A', false, 30),
  ('cacao', 'muerto', 'Muerto', '#4D4D4D', false, 40),
  ('teca', 'sano', 'Sano', '#1AB233', true, 10),
  ('teca', 'defoliado', 'Defoliado', '#FFDA1A', false, 20),
  ('teca', 'muerto', 'Muerto', '#4D4D4D', false, 30),
  ('balsa', 'sano', 'Sano', '#1AB233', true, 10),
  ('balsa', 'muerto', 'Muerto', '#4D4D4D', false, 20),
  ('melina', 'sano', 'Sano', '#1AB233', true, 10),
  ('melina', 'defoliado', 'Defoliado', '#FFDA1A', false, 20),
  ('melina', 'muerto', 'Muerto', '#4D4D4D', false, 30);

insert into public.crop_taxonomy_events (crop, event_key, label_es, geometry_type, color, severity_levels, display_order, description) values
  ('palma', 'anillo_rojo', 'Anillo Rojo', 'point', '#F23326', array['avistamiento', 'confirmado', 'erradicado'], 10, 'Bursaphelenchus cocophilus + Rhynchophorus palmarum. Mortal.'),
  ('palma', 'pudricion_cogollo', 'Pudrición del Cogollo (PC)', 'point', '#FC6D36', array['inicial', 'avanzada', 'letal'], 20, 'Phytophthora palmivora. Lesión en hoja flecha.'),
  ('palma', 'marchitez_letal', 'Marchitez Letal', 'point', '#7C0000', array['sospechoso', 'confirmado', 'muerto'], 25, 'Fitoplasma 16SrIV. Mortal. Emergente en Esmeraldas.'),
  ('palma', 'mancha_anular', 'Mancha Anular', 'point', '#B45309', array['inicial', 'avanzada'], 30, 'Sospecha viroide.'),
  ('palma', 'pestalotiopsis', 'Pestalotiopsis', 'polygon', '#FFDA1A', array['leve', 'severa'], 35, 'Hongo foliar.'),
  ('palma', 'picudo_palma', 'Picudo de la palma', 'point', '#5C2D08', array['avistamiento', 'trampa_positiva'], 40, 'Rhynchophorus palmarum. Vector del anillo rojo.'),
  ('palma', 'stenoma', 'Defoliador Stenoma', 'polygon', '#85572C', array['leve', 'moderado', 'severo'], 45, 'Stenoma cecropia.'),
  ('palma', 'acaros', 'Ácaros (Aceria)', 'polygon', '#D63384', array['leve', 'severo'], 50, 'Aceria guerreronis.'),
  ('palma', 'pudricion_flecha', 'Pudrición de flecha', 'point', '#6A4F2D', array['inicial', 'avanzada'], 55, null),
  ('palma', 'inundacion', 'Zona Inundada', 'polygon', '#1BABE1', array['temporal', 'permanente'], 60, null),
  ('palma', 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', array['leve', 'moderada', 'severa'], 70, null),
  ('palma', 'dano_viento', 'Daño por Viento', 'polygon', '#1E8FBF', array['leve', 'moderado', 'severo'], 80, null),
  ('banano', 'moko', 'Foco de Moko', 'polygon', '#F23326', array['activo', 'en_erradicacion', 'erradicado', 'sospechoso'], 10, 'Bacteriosis Ralstonia solanacearum R2.'),
  ('banano', 'fusarium_r4t', 'Fusarium R4T (Mal de Panamá)', 'polygon', '#7C0000', array['sospechoso', 'confirmado', 'contenido', 'cuarentena'], 11, 'Foc R4T. AMENAZA CRÍTICA. Reportar a Agrocalidad.'),
  ('banano', 'sigatoka_negra', 'Sigatoka Negra', 'polygon', '#FC6D36', array['leve', 'moderada', 'severa'], 20, 'Mycosphaerella fijiensis.'),
  ('banano', 'sigatoka_amarilla', 'Sigatoka Amarilla', 'polygon', '#FFDA1A', array['leve', 'moderada', 'severa'], 25, 'Mycosphaerella musicola.'),
  ('banano', 'cordana', 'Cordana', 'polygon', '#FFE45B', array['leve', 'severa'], 30, 'Cordana musae.'),
  ('banano', 'picudo', 'Foco de Picudo Negro', 'point', '#7C2D12', array['avistamiento', 'trampa_positiva'], 40, 'Cosmopolites sordidus.'),
  ('banano', 'nematodos', 'Nematodos (Radopholus)', 'polygon', '#A85D00', array['leve', 'moderado', 'severo'], 45, 'Radopholus similis.'),
  ('banano', 'trips_mancha_roja', 'Trips mancha roja', 'polygon', '#D63384', array['leve', 'severo'], 50, 'Chaetanaphothrips signipennis.'),
  ('banano', 'erwinia', 'Pudrición Erwinia (Carate)', 'point', '#65360D', array['avistamiento', 'confirmado'], 55, 'Erwinia chrysanthemi.'),
  ('banano', 'dano_viento', 'Daño por Viento', 'polygon', '#1E8FBF', array['leve', 'moderado', 'severo'], 60, null),
  ('banano', 'inundacion', 'Zona Inundada', 'polygon', '#1BABE1', array['temporal', 'permanente'], 70, null),
  ('banano', 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', array['leve', 'moderada', 'severa'], 80, null),
  ('banano', 'quema_solar', 'Quema solar / Incendio', 'polygon', '#FF4500', array['solar', 'incendio'], 90, null),
  ('cacao', 'monilia', 'Monilia (Moho helado)', 'point', '#7C0000', array['inicial', 'avanzada', 'seco'], 10, 'Moniliophthora roreri. #1 problema productivo cacao Ecuador.'),
  ('cacao', 'escoba_bruja', 'Escoba de Bruja', 'point', '#A50026', array['inicial', 'avanzada', 'seco'], 15, 'Moniliophthora perniciosa.'),
  ('cacao', 'mazorca_negra', 'Mazorca Negra (Phytophthora)', 'point', '#4A0E0E', array['inicial', 'avanzada'], 20, 'Phytophthora palmivora.'),
  ('cacao', 'mal_machete', 'Mal del Machete (Ceratocystis)', 'point', '#5C1300', array['inicial', 'muerto'], 25, 'Ceratocystis cacaofunesta.'),
  ('cacao', 'antracnosis', 'Antracnosis', 'polygon', '#FC6D36', array['leve', 'severa'], 30, 'Colletotrichum gloeosporioides.'),
  ('cacao', 'trips_cacao', 'Trips del cacao', 'polygon', '#D63384', array['leve', 'severo'], 35, 'Selenothrips rubrocinctus.'),
  ('cacao', 'capsidos', 'Cápsidos / Chinches', 'polygon', '#85572C', array['avistamiento', 'foco'], 40, 'Monalonion spp / Carmenta theobromae.'),
  ('cacao', 'barrenador_fruto', 'Barrenador del fruto', 'point', '#65360D', array['avistamiento', 'foco'], 45, 'Carmenta foraseminis.'),
  ('cacao', 'roya_rosa', 'Roya rosa', 'point', '#FF6FA0', array['inicial', 'avanzada'], 50, 'Erythricium salmonicolor.'),
  ('cacao', 'muerte_pie', 'Muerte en pie', 'point', '#4D4D4D', array['marchitez', 'muerto'], 55, 'Múltiples patógenos.'),
  ('cacao', 'dano_fauna', 'Daño por loros/ardillas', 'polygon', '#A75D2C', array['leve', 'severo'], 60, null),
  ('cacao', 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', array['leve', 'moderada', 'severa'], 70, null),
  ('cacao', 'inundacion', 'Zona Inundada', 'polygon', '#1BABE1', array['temporal', 'permanente'], 80, null),
  ('cacao', 'dano_viento', 'Daño por Viento', 'polygon', '#1E8FBF', array['leve', 'moderado', 'severo'], 90, null),
  ('teca', 'hyblaea', 'Defoliador (Hyblaea puera)', 'polygon', '#5C1300', array['leve', 'moderado', 'severo'], 10, '#1 problema teca Ecuador. Defoliación masiva.'),
  ('teca', 'roya_foliar', 'Roya foliar', 'polygon', '#FF6FA0', array['leve', 'severa'], 20, 'Olivea tectonae.'),
  ('teca', 'pudricion', 'Pudrición del corazón', 'point', '#4A0E0E', array['inicial', 'avanzada'], 30, 'Phellinus spp.'),
  ('teca', 'termitas', 'Termitas (comejenes)', 'point', '#85572C', array['avistamiento', 'foco'], 40, null),
  ('teca', 'dano_viento', 'Daño por viento / Volcamiento', 'polygon', '#1E8FBF', array['leve', 'moderado', 'severo'], 50, null),
  ('teca', 'sequia', 'Sequía / Defoliación estacional', 'polygon', '#E6B800', array['leve', 'severa'], 60, null),
  ('teca', 'incendio', 'Quema / Incendio', 'polygon', '#FF4500', array['controlado', 'descontrolado'], 70, null),
  ('teca', 'robo_madera', 'Robo / Tala ilegal', 'point', '#000000', array['intento', 'consumado'], 80, null),
  ('teca', 'bifurcacion', 'Bifurcación / Mala forma', 'point', '#9CA3AF', array['leve', 'severa'], 90, null),
  ('balsa', 'damping_off', 'Damping-off (plántulas)', 'polygon', '#7C0000', array['inicial', 'severo'], 10, 'Pythium/Rhizoctonia.'),
  ('balsa', 'pudricion_raiz', 'Pudrición de raíz', 'point', '#5C1300', array['inicial', 'avanzada'], 20, 'Fusarium/Phytophthora.'),
  ('balsa', 'marchitez_vascular', 'Marchitez vascular', 'point', '#A50026', array['inicial', 'muerto'], 30, null),
  ('balsa', 'defoliadores', 'Defoliadores', 'polygon', '#85572C', array['leve', 'moderado', 'severo'], 40, null),
  ('balsa', 'termitas', 'Termitas', 'point', '#65360D', array['avistamiento', 'foco'], 50, null),
  ('balsa', 'dano_viento', 'Daño por viento', 'polygon', '#1E8FBF', array['leve', 'severo'], 60, 'Balsa volcadera por madera ligera.'),
  ('balsa', 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', array['leve', 'severa'], 70, null),
  ('balsa', 'robo_madera', 'Robo / Tala ilegal', 'point', '#000000', array['intento', 'consumado'], 80, null),
  ('melina', 'cancro_tronco', 'Cancro del tronco', 'point', '#5C1300', array['inicial', 'avanzado'], 10, 'Lasiodiplodia theobromae.'),
  ('melina', 'pudricion', 'Pudrición del corazón', 'point', '#4A0E0E', array['inicial', 'avanzada'], 20, 'Ganoderma spp.'),
  ('melina', 'hormigas_atta', 'Hormigas cortadoras (Atta)', 'polygon', '#A85D00', array['leve', 'moderado', 'severo'], 30, 'Atta cephalotes.'),
  ('melina', 'defoliadores', 'Defoliadores', 'polygon', '#85572C', array['leve', 'moderado', 'severo'], 40, null),
  ('melina', 'roya_foliar', 'Roya foliar', 'polygon', '#FF6FA0', array['leve', 'severa'], 50, null),
  ('melina', 'sequia', 'Sequía / Estrés hídrico', 'polygon', '#E6B800', array['leve', 'severa'], 60, null),
  ('melina', 'dano_viento', 'Daño por viento', 'polygon', '#1E8FBF', array['leve', 'moderado', 'severo'], 70, null),
  ('melina', 'robo_madera', 'Robo / Tala ilegal', 'point', '#000000', array['intento', 'consumado'], 80, null);

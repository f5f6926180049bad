-- Demo labour types, plot outlines and assigned tasks (gerente assigns; campo and
-- tecnico answer). Fixed ids so that tests and journeys can name them.

insert into public.labor_tipos (id, cultivo, nombre, display_order)
values
  ('banano_deshoje', 'banano', 'Deshoje', 10),
  ('banano_enfunde', 'banano', 'Enfunde', 20),
  ('banano_fumigacion', 'banano', 'Control de Sigatoka', 30),
  ('palma_cosecha', 'palma', 'Cosecha de racimos', 10),
  ('palma_poda', 'palma', 'Poda', 20),
  ('general_inspeccion', null, 'Inspección general', 90)
on conflict (id) do nothing;

insert into public.plot_canonical (id, farm_id, display_name, cultivo, origen_captura, geom)
values
  ('7a000000-0000-4000-a000-000000000001', 'demo-banano', 'Lote 01', 'banano', 'demo',
   extensions.st_setsrid(extensions.st_geomfromgeojson('{"type":"Polygon","coordinates":[[[-79.872,-3.236],[-79.869416,-3.235632],[-79.869694,-3.233662],[-79.872278,-3.23403],[-79.872,-3.236]]]}'), 4326)),
  ('7a000000-0000-4000-a000-000000000002', 'demo-banano', 'Lote 02', 'banano', 'demo',
   extensions.st_setsrid(extensions.st_geomfromgeojson('{"type":"Polygon","coordinates":[[[-79.869327,-3.235619],[-79.866743,-3.235251],[-79.867021,-3.233281],[-79.869605,-3.233649],[-79.869327,-3.235619]]]}'), 4326))
on conflict (id) do nothing;

insert into public.tareas_asignadas (id, client_slug, labor_tipo_id, tecnico_id, asignada_por, lote_id, estado, prioridad,
                                     fecha_asignada, fecha_limite, cultivo, notas)
values
  ('7b000000-0000-4000-a000-000000000001', 'demo-banano', 'banano_deshoje', 'de000000-0000-4000-a000-000000000004',
   'de000000-0000-4000-a000-000000000002', '7a000000-0000-4000-a000-000000000001', 'pendiente', 'alta',
   current_date, current_date + 3, 'banano', 'Deshoje sanitario en todo el lote.'),
  ('7b000000-0000-4000-a000-000000000002', 'demo-banano', 'banano_enfunde', 'de000000-0000-4000-a000-000000000004',
   'de000000-0000-4000-a000-000000000002', '7a000000-0000-4000-a000-000000000002', 'aceptada', 'normal',
   current_date, null, 'banano', null),
  ('7b000000-0000-4000-a000-000000000003', 'demo-banano', 'general_inspeccion', 'de000000-0000-4000-a000-000000000003',
   'de000000-0000-4000-a000-000000000002', null, 'pendiente', 'baja',
   current_date, null, null, 'Revisar drenajes después de la lluvia.'),
  ('7b000000-0000-4000-a000-000000000004', 'demo-palma', 'palma_cosecha', 'de000000-0000-4000-a000-000000000003',
   'de000000-0000-4000-a000-000000000002', null, 'pendiente', 'normal',
   current_date, current_date + 7, 'palma', null)
on conflict (id) do nothing;

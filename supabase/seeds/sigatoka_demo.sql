-- demo-banano's Sigatoka stations (those of its packaged example layer), each
-- with weekly evaluations of the last weeks, dated on the farm's calendar so
-- that the panel's eight-week trend has data whenever the demo is started.
-- Stations without a severity in the example stay unevaluated.

insert into public.sigatoka_estaciones (id, client_slug, codigo, lote_id, altitud_m, geom, notas, created_by)
values
  ('5a000000-0000-4000-a000-000000000001', 'demo-banano', 'EST-01', 'Lote 01', 12, extensions.st_geomfromtext('POINT(-79.870702 -3.234851)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000002', 'demo-banano', 'EST-02', 'Lote 03', 13, extensions.st_geomfromtext('POINT(-79.86566 -3.234208)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000003', 'demo-banano', 'EST-03', 'Lote 05', 14, extensions.st_geomfromtext('POINT(-79.871147 -3.233015)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000004', 'demo-banano', 'EST-04', 'Lote 07', 15, extensions.st_geomfromtext('POINT(-79.865663 -3.231792)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000005', 'demo-banano', 'EST-05', 'Lote 10', 16, extensions.st_geomfromtext('POINT(-79.868681 -3.230201)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000006', 'demo-banano', 'EST-06', 'Lote 12', 17, extensions.st_geomfromtext('POINT(-79.863437 -3.229388)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000007', 'demo-banano', 'EST-07', 'Lote 14', 18, extensions.st_geomfromtext('POINT(-79.86902 -3.228168)', 4326), null, 'de000000-0000-4000-a000-000000000003'),
  ('5a000000-0000-4000-a000-000000000008', 'demo-banano', 'EST-08', 'Lote 16', 19, extensions.st_geomfromtext('POINT(-79.863489 -3.227737)', 4326), null, 'de000000-0000-4000-a000-000000000003')
on conflict (id) do nothing;

-- Six weekly evaluations per evaluated station, the newest this week; the
-- grades drift up to the example's severity.
insert into public.sigatoka_evaluaciones (
  id, estacion_id, client_slug, fecha, evaluador_user_id, severidad_general,
  num_hojas_evaluadas, hoja_promedio_jovenes, hoja_promedio_adultas, observacion)
select
  ('5b000000-0000-4000-' || lpad(s.n::text, 4, '0') || '-' || lpad(w.k::text, 12, '0'))::uuid,
  s.id,
  'demo-banano',
  (now() at time zone 'America/Guayaquil')::date - (7 * w.k),
  'de000000-0000-4000-a000-000000000003',
  round((0.7 * g.j + 0.3 * g.a)::numeric, 2),
  10,
  g.j,
  g.a,
  case when w.k = 0 then 'Evaluación semanal' else null end
from (values
  (1, '5a000000-0000-4000-a000-000000000001'::uuid, 1.4),
  (2, '5a000000-0000-4000-a000-000000000002'::uuid, 1.8),
  (3, '5a000000-0000-4000-a000-000000000003'::uuid, 2.6),
  (4, '5a000000-0000-4000-a000-000000000004'::uuid, 3.5),
  (5, '5a000000-0000-4000-a000-000000000005'::uuid, 4.4),
  (6, '5a000000-0000-4000-a000-000000000006'::uuid, 5.3)
) as s (n, id, objetivo)
cross join generate_series(0, 5) as w (k)
cross join lateral (
  -- young and adult grades whose mix lands near the target, lower in older weeks
  select least(6, greatest(0, round(greatest(s.objetivo - 0.3 * w.k, 0) + 0.3)))::smallint as j,
         least(6, greatest(0, round(greatest(s.objetivo - 0.3 * w.k, 0) - 0.6)))::smallint as a
) g
on conflict (id) do nothing;

-- Guided capture demo on demo-banano: an active campaign whose plots are given to
-- campo@demo.kz.local (and two to tecnico@demo.kz.local), and a campaign still
-- in preparation ("borrador") that no phone downloads.

insert into public.guia_campanias (id, client_slug, nombre, cultivo, estado)
values
  ('9d000000-0000-4000-a000-000000000001', 'demo-banano', 'Levantamiento El Oro 2026', 'cacao', 'activa'),
  ('9d000000-0000-4000-a000-000000000002', 'demo-banano', 'Censo Cacao Sur (borrador)', 'cacao', 'borrador')
on conflict (id) do nothing;

insert into public.guia_asignaciones
  (id, campania_id, client_slug, asignado_a, productor_nombre, identificacion, nombre_sitio,
   provincia, canton, parroquia, referencia, lat_referencia, lng_referencia)
values
  ('9d100000-0000-4000-a000-000000000001', '9d000000-0000-4000-a000-000000000001', 'demo-banano', 'de000000-0000-4000-a000-000000000004',
   'María Cedeño', '1710034065', 'Finca San José', 'El Oro', 'Machala', 'El Retiro', 'Junto a la escuela', -3.2355, -79.8712),
  ('9d100000-0000-4000-a000-000000000002', '9d000000-0000-4000-a000-000000000001', 'demo-banano', 'de000000-0000-4000-a000-000000000004',
   'Luis Pambi', null, 'La Florida', 'El Oro', 'Machala', 'El Retiro', null, -3.2380, -79.8690),
  ('9d100000-0000-4000-a000-000000000003', '9d000000-0000-4000-a000-000000000001', 'demo-banano', 'de000000-0000-4000-a000-000000000004',
   'Rosa Quimí', '0912345678', 'El Paraíso', 'El Oro', 'Pasaje', 'Buenavista', 'Entrada por el puente', -3.2410, -79.8660),
  ('9d100000-0000-4000-a000-000000000004', '9d000000-0000-4000-a000-000000000001', 'demo-banano', 'de000000-0000-4000-a000-000000000003',
   'Pedro Vera', null, 'Santa Rita', 'El Oro', 'Machala', 'El Cambio', null, -3.2300, -79.8750),
  ('9d100000-0000-4000-a000-000000000005', '9d000000-0000-4000-a000-000000000001', 'demo-banano', 'de000000-0000-4000-a000-000000000003',
   'Carmen Loor', null, 'Los Almendros', 'El Oro', 'Machala', 'El Cambio', null, -3.2310, -79.8760),
  ('9d100000-0000-4000-a000-000000000006', '9d000000-0000-4000-a000-000000000002', 'demo-banano', 'de000000-0000-4000-a000-000000000004',
   'Jorge Mora', null, 'Finca del borrador', 'El Oro', 'Machala', 'El Retiro', null, null, null)
on conflict (id) do nothing;

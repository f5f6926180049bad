-- Demo users for local runs and tests. They sign in with an e-mailed code only:
-- no password is stored. Fixed ids so that tests can name them.
--
--   de000000-0000-4000-a000-000000000001  superadmin@demo.kz.local  super-administrator
--   de000000-0000-4000-a000-000000000002  gerente@demo.kz.local     gerente_agricola  demo-banano, demo-palma
--   de000000-0000-4000-a000-000000000003  tecnico@demo.kz.local     tecnico           demo-banano, demo-palma
--   de000000-0000-4000-a000-000000000004  campo@demo.kz.local       field_worker      demo-banano
--   de000000-0000-4000-a000-000000000005  lector@demo.kz.local      lector            demo-palma
--
-- The farms themselves (register, configuration, layers) are in seeds/demo_farms.sql.

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('00000000-0000-0000-0000-000000000000', 'de000000-0000-4000-a000-000000000001', 'authenticated', 'authenticated',
   'superadmin@demo.kz.local', null, now(), '{"provider":"email","providers":["email"]}',
   '{"full_name":"Superadmin Demo"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'de000000-0000-4000-a000-000000000002', 'authenticated', 'authenticated',
   'gerente@demo.kz.local', null, now(), '{"provider":"email","providers":["email"]}',
   '{"full_name":"Gerente Agrícola Demo"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'de000000-0000-4000-a000-000000000003', 'authenticated', 'authenticated',
   'tecnico@demo.kz.local', null, now(), '{"provider":"email","providers":["email"]}',
   '{"full_name":"Técnico Demo"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'de000000-0000-4000-a000-000000000004', 'authenticated', 'authenticated',
   'campo@demo.kz.local', null, now(), '{"provider":"email","providers":["email"]}',
   '{"full_name":"Trabajador de Campo Demo"}', now(), now()),
  ('00000000-0000-0000-0000-000000000000', 'de000000-0000-4000-a000-000000000005', 'authenticated', 'authenticated',
   'lector@demo.kz.local', null, now(), '{"provider":"email","providers":["email"]}',
   '{"full_name":"Lector Demo"}', now(), now())
on conflict (id) do nothing;

insert into public.superadmins (user_id, email)
values ('de000000-0000-4000-a000-000000000001', 'superadmin@demo.kz.local')
on conflict (user_id) do nothing;

insert into public.accesos_usuario (user_id, product, tier, role)
values
  ('de000000-0000-4000-a000-000000000001', 'orbel', 'active', 'god'),
  ('de000000-0000-4000-a000-000000000002', 'orbel', 'active', 'gerente_agricola'),
  ('de000000-0000-4000-a000-000000000003', 'orbel', 'active', 'tecnico'),
  ('de000000-0000-4000-a000-000000000004', 'orbel', 'active', 'field_worker'),
  ('de000000-0000-4000-a000-000000000005', 'orbel', 'active', 'lector')
on conflict (user_id, product) do nothing;

insert into public.alcances_finca (user_id, product, client_slug)
values
  ('de000000-0000-4000-a000-000000000002', 'orbel', 'demo-banano'),
  ('de000000-0000-4000-a000-000000000002', 'orbel', 'demo-palma'),
  ('de000000-0000-4000-a000-000000000003', 'orbel', 'demo-banano'),
  ('de000000-0000-4000-a000-000000000003', 'orbel', 'demo-palma'),
  ('de000000-0000-4000-a000-000000000004', 'orbel', 'demo-banano'),
  ('de000000-0000-4000-a000-000000000005', 'orbel', 'demo-palma')
on conflict do nothing;

-- Closed test: a small roster and sign-ups of the public form (names as people
-- type them, markup included: the testers' page must show them as text).
insert into public.tester_roster (email, excluido)
values
  ('tecnico@demo.kz.local', false),
  ('campo@demo.kz.local', false),
  ('probador.pendiente@gmail.com', false)
on conflict (email) do nothing;

insert into public.tester_signups (id, created_at, full_name, email, finca, phone, device, status)
values
  ('5e000000-0000-4000-a000-000000000001', now() - interval '2 days', 'María José Cedeño', 'mariajose.cedeno@gmail.com', 'Hacienda La Esperanza', '099 123 4567', 'android', 'nuevo'),
  ('5e000000-0000-4000-a000-000000000002', now() - interval '1 day', '<b>Ana</b>', 'ana.prueba@gmail.com', '<img src=x onerror=alert(1)>', '+593 98 765 4321', 'ios', 'agregado_play'),
  ('5e000000-0000-4000-a000-000000000003', now() - interval '3 hours', 'O''Brien "Pepe"', 'pepe.obrien@gmail.com', null, 'sin número', null, 'rechazado')
on conflict (id) do nothing;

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

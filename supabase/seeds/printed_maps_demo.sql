-- demo-palma's scanned lot plan (georeferenced image; its corners come from the
-- plan's world file in UTM 17 S) and field manual (PDF) in bucket
-- client-static-maps, and one reference document. The files themselves are put
-- in the bucket by the local backend at start-up (server/dev/demoPrintedMaps.ts),
-- which also points the document at the manual.
insert into public.client_static_maps (id, client_slug, name, kind, storage_path, bbox, rotation, default_opacity, default_visible, z_order, page)
values
  ('5a000000-0000-4000-a000-000000000002', 'demo-palma', 'Plano de lotes 2024 (escaneado)', 'image', 'demo-palma/demo_plano_lotes.png',
   array[-79.41555380915888, 0.26103094054533654, -79.40656952441759, 0.2682671468884349], 0, 0.8, false, 100, 1),
  ('5a000000-0000-4000-a000-000000000003', 'demo-palma', 'Manual de campo (PDF)', 'pdf', 'demo-palma/demo_manual_campo.pdf',
   null, 0, 1, true, 100, 1)
on conflict (id) do nothing;

insert into public.client_pdf_maps (id, client_slug, title, url, category, sort_order)
values ('5b000000-0000-4000-a000-000000000001', 'demo-palma', 'Manual de campo — palma', 'http://127.0.0.1/manual-sin-configurar.pdf', 'Manuales', 0)
on conflict (id) do nothing;

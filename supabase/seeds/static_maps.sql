-- One printed map of demo-palma published as a WMS layer on the map server,
-- so the offline download offers it under "Mapas impresos (tiles)".
insert into public.client_static_maps (id, client_slug, name, kind, bbox, default_opacity, default_visible, z_order, source_type, wms_layer)
values ('5a000000-0000-4000-a000-000000000001', 'demo-palma', 'Plano de siembra 2019', 'wms',
  array[-79.4150, 0.2610, -79.4050, 0.2680], 0.8, false, 100, 'wms', 'quenvoro:demo_palma_plano_siembra')
on conflict (id) do nothing;

-- Branding of the demo producer, read by the assistant panel.
insert into public.tenant_branding (producer, tenant_id, display_name, color_primary, color_accent, tagline, country_code)
values ('demo', 'b7000000-0000-4000-a000-000000000001', 'Productores Demo', '#2E7D32', '#F9A825', 'Banano y palma del Ecuador', 'EC')
on conflict (producer) do nothing;

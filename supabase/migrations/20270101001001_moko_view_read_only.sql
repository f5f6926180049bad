-- The Moko summary view is read-only for the service role too, as every view
-- (docs/ARCHITECTURE.md, "Grants").
revoke all on public.v_foco_moko_resumen from service_role;
grant select on public.v_foco_moko_resumen to service_role;

/** The demo users of supabase/seed.sql, for tests that act as one of them. */
export const demoUsers = {
  superadmin: { id: 'de000000-0000-4000-a000-000000000001', email: 'superadmin@demo.kz.local' },
  gerente: { id: 'de000000-0000-4000-a000-000000000002', email: 'gerente@demo.kz.local' },
  tecnico: { id: 'de000000-0000-4000-a000-000000000003', email: 'tecnico@demo.kz.local' },
  campo: { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local' },
  lector: { id: 'de000000-0000-4000-a000-000000000005', email: 'lector@demo.kz.local' },
} as const;

export type DemoUserKey = keyof typeof demoUsers;

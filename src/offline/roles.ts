/**
 * Holds the role keys, their Spanish labels and the groups of roles that can be assigned. The
 * ordered label table feeds both the key list and the label lookup, and the assignable list is the
 * key list without "god". The groups are written by hand, so a new assignable role needs its key
 * in the type, a row in the table and a place in one group.
 */
export type RoleKey =
  | 'god'
  | 'producer_admin'
  | 'gerente_general'
  | 'gerente_agricola'
  | 'gerente_sostenibilidad'
  | 'gerente_hacienda'
  | 'tecnico'
  | 'fumigador'
  | 'field_worker'
  | 'lector';

/**
 * The row order carries over to roleKeys and assignableRoles. The compiler rejects an unknown key
 * here but does not notice a missing row.
 */
const roleLabels: ReadonlyArray<[RoleKey, string]> = [
  ['god', 'Superadmin (God)'],
  ['producer_admin', 'Administrador del productor'],
  ['gerente_general', 'Gerente General País'],
  ['gerente_agricola', 'Gerente Agrícola'],
  ['gerente_sostenibilidad', 'Gerente de Sostenibilidad'],
  ['gerente_hacienda', 'Gerente de Hacienda'],
  ['tecnico', 'Técnico de campo'],
  ['fumigador', 'Operario de fumigación'],
  ['field_worker', 'Trabajador de campo (vista acotada)'],
  ['lector', 'Solo lectura'],
];

const labelByKey = new Map<string, string>(roleLabels);

export const roleKeys: readonly RoleKey[] = roleLabels.map(([k]) => k);

export const assignableRoles: readonly RoleKey[] = roleKeys.filter((k) => k !== 'god');

export interface RoleGroup {
  titulo: string;
  roles: RoleKey[];
}

export const roleGroups: readonly RoleGroup[] = [
  { titulo: 'Mando — ve el trabajo del equipo', roles: ['producer_admin', 'gerente_general', 'gerente_agricola', 'gerente_sostenibilidad', 'gerente_hacienda'] },
  { titulo: 'Operativo — captura sin límite, no ve al equipo', roles: ['tecnico', 'fumigador'] },
  { titulo: 'Campo — vista acotada, sin cambio a vista experta', roles: ['field_worker'] },
  { titulo: 'Sin escritura', roles: ['lector'] },
];

/** "—" for an empty role, the Spanish label of a known key, else the key itself. */
export function roleLabel(role: unknown): string {
  if (role === null || role === undefined || role === '') return '—';
  const key = String(role);
  return labelByKey.get(key) ?? key;
}

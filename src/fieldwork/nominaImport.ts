// Creating a campaign from a checked roster: one campaign row in "borrador", then
// its plots in slices, one request at a time. A failed slice stops the import and
// says which file rows it held; what went in stays.
import { supabase } from '../lib/backend/client.ts';
import { csvCell } from '../map/exportFiles.ts';
import { nominaCampoLabel, type NominaFila, type NominaProblema } from './nomina.ts';

export const NOMINA_CULTIVOS = ['CACAO', 'CAFE', 'BANANO', 'PALMA'] as const;
/**
 * Derived from the array, so adding a crop there extends the type as well.
 */
export type NominaCultivo = (typeof NOMINA_CULTIVOS)[number];
/**
 * Rows per insert request: 450 plots go as 200, 200 and 50.
 */
export const NOMINA_SLICE = 200;

/**
 * Returned once the campaign row exists, even if a later slice failed; failures before that are
 * thrown as NominaImportRefused.
 */
export interface NominaImportResultado {
  ok: boolean;
  titulo: string;
  detalle: string;
}

/** A failure before anything was created: the screen goes back to the preview. */
export class NominaImportRefused extends Error {}

export interface NominaImportInput {
  clientSlug: string;
  nombre: string;
  cultivo: NominaCultivo;
  listas: NominaFila[];
  /**
   * Used only for the closing message; these rows are not sent.
   */
  descartadas: number;
  onProgress?: (hechas: number, total: number) => void;
}

/**
 * Drops the last extension and turns underscores and hyphens into spaces: «lista_predios.csv»
 * gives «lista predios — 2025-06-10». The date is the UTC day, and a name with nothing left falls
 * back to «Nómina».
 */
export function defaultCampaniaNombre(fileName: string, now = new Date()): string {
  const date = now.toISOString().slice(0, 10);
  const base = fileName.replace(/\.[^.]*$/, '').replace(/[_-]+/g, ' ').trim();
  return base ? `${base} — ${date}` : `Nómina ${date}`;
}

export async function importNominaRows(input: NominaImportInput, client = supabase): Promise<NominaImportResultado> {
  const nombre = input.nombre.trim();
  const total = input.listas.length;
  const { data: auth } = await client.auth.getUser();
  // Checked before the first insert so the promise that nothing was created holds.
  if (!auth?.user?.id) throw new NominaImportRefused('Se cerró la sesión. Vuelve a entrar y reintenta: no se creó nada.');
  const camp = await client
    .from('guia_campanias')
    .insert({ client_slug: input.clientSlug, nombre, cultivo: input.cultivo, estado: 'borrador' })
    .select('id')
    .single();
  const campaniaId = (camp.data as { id?: string } | null)?.id;
  // Without the id the plots could not be linked to their campaign, so a reply lacking it is
  // treated like an error.
  if (camp.error || !campaniaId) {
    const msg = camp.error?.message ?? 'el servidor no devolvió el identificador';
    throw new NominaImportRefused(`No se pudo crear la campaña: ${msg}. No se insertó ningún predio. Crear campañas requiere permiso de administrador del cliente.`);
  }
  let hechas = 0;
  input.onProgress?.(0, total);
  // Each slice is awaited before the next is sent, so hechas counts exactly the rows of the slices
  // accepted so far.
  for (let i = 0; i < total; i += NOMINA_SLICE) {
    const slice = input.listas.slice(i, i + NOMINA_SLICE);
    const { error } = await client.from('guia_asignaciones').insert(
      slice.map((f) => ({
        campania_id: campaniaId,
        client_slug: input.clientSlug,
        asignado_a: null,
        productor_nombre: f.productor_nombre,
        identificacion: f.identificacion,
        nombre_sitio: f.nombre_sitio,
        provincia: f.provincia,
        canton: f.canton,
        parroquia: f.parroquia,
        referencia: f.referencia,
        lat_referencia: f.lat_referencia,
        lng_referencia: f.lng_referencia,
        estado: 'pendiente',
      })),
    );
    if (error) {
      // Nothing is rolled back. If the second slice of 450 rows fails, the message reports 200 of
      // 450 and gives the file rows of that slice, which may have gaps where rows were discarded.
      return {
        ok: false,
        titulo: `Se cortó a mitad: entraron ${hechas} de ${total} predios`,
        detalle: `Falló el lote de las filas ${slice[0].fila}–${slice[slice.length - 1].fila} del archivo: ${error.message}. La campaña «${nombre}» quedó creada en BORRADOR con ${hechas} predio(s). Revísala en el tablero de campañas ANTES de reintentar, o volverás a insertar los que ya entraron.`,
      };
    }
    hechas += slice.length;
    input.onProgress?.(hechas, total);
  }
  const fuera = input.descartadas > 0 ? ` ${input.descartadas} fila(s) quedaron fuera — están en la lista de problemas, con su número de fila.` : '';
  return {
    ok: true,
    titulo: `Campaña creada con ${total} predio(s)`,
    detalle: `«${nombre}» quedó en BORRADOR. Los brigadistas NO la ven todavía: reparte los predios y actívala desde el tablero de campañas.${fuera}`,
  };
}

export function problemasFileName(fileName: string): string {
  // A name that is only an extension, such as «.csv», becomes «problemas-nomina.csv».
  return `problemas-${fileName.replace(/\.[^.]*$/, '') || 'nomina'}.csv`;
}

/** Byte-order mark, a plain header line, then every cell quoted; CR LF between lines. */
export function buildProblemasCsv(problemas: NominaProblema[]): string {
  const lines = problemas.map((p) =>
    [String(p.fila), p.severidad === 'error' ? 'QUEDA FUERA' : 'Aviso', p.campo ? nominaCampoLabel(p.campo) : '(fila)', p.mensaje].map(csvCell).join(','),
  );
  // The mark lets Excel recognise UTF-8 and show accents properly. With no problems the result is
  // the header line alone.
  return `\uFEFF${['Fila del archivo,Severidad,Campo,Problema', ...lines].join('\r\n')}`;
}

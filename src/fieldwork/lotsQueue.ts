// Sender of the lots outbox: production plots captured in the field, written to
// the canonical plot register by direct insert or through crear_lote_self.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { BackendError, toBackendError } from '../lib/backend/result.ts';
import { readLocal } from '../offline/appModes.ts';
import { createLocalOpQueue, type LocalOpQueueEntry } from '../offline/localOpQueue.ts';

export const LOTES_QUEUE_KEY = 'kz.lotes.ops';
export const LOTES_QUEUE_NAME = 'lotesQueue';
export const LOTES_STRATEGY_KEY = 'kz.lotes.estrategia';

export type LoteEstrategia = 'insert_directo' | 'rpc_crear_lote_self';

export interface GeoJsonPolygon {
  type: 'Polygon';
  coordinates: number[][][];
}

/** Payload of one queued plot. */
export interface LotePendienteOp {
  plotId: string;
  farmId: string;
  displayName?: string | null;
  areaHa?: number | null;
  uso?: string | null;
  cultivo?: string | null;
  variedad?: string | null;
  fechaSiembra?: string | null;
  origen?: string | null;
  precisionM?: number | null;
  nVertices?: number | null;
  integridad?: unknown;
  capturadoPor?: string | null;
  capturadoAt?: string | null;
  sucedeA?: string | null;
  poligono: GeoJsonPolygon;
}

/** A queued entry as the queue factory keeps it. */
export type LoteQueueEntry = LotePendienteOp & { id: string; createdAt: string; intentos: number };

function readStrategy(): LoteEstrategia {
  return readLocal(LOTES_STRATEGY_KEY) === 'rpc_crear_lote_self' ? 'rpc_crear_lote_self' : 'insert_directo';
}

/** Read once when the module loads. */
export const lotesEstrategia: LoteEstrategia = readStrategy();

/**
 * Order key of an entry: the farm and the entry's author, so that a failed
 * entry holds back only the same author's later plots of that farm, and an
 * entry of another user waits for that user without blocking anyone else.
 */
export function claveOrdenLote(entry: Pick<LotePendienteOp, 'farmId' | 'capturadoPor'> & { ownerUserId?: string | null }): string {
  return `${entry.farmId}|${entry.capturadoPor ?? entry.ownerUserId ?? ''}`;
}

/** A number rounded to 8 decimals in its shortest decimal form. */
export function coordText(n: number): string {
  const t = n.toFixed(8).replace(/\.?0+$/, '');
  return t === '-0' ? '0' : t;
}

/** "SRID=4326;POLYGON((lng lat, …), …)" with every ring closed. */
export function poligonoEwkt(p: GeoJsonPolygon): string {
  const rings = closeRings(p).coordinates.map((ring) => `(${ring.map(([lng, lat]) => `${coordText(lng)} ${coordText(lat)}`).join(', ')})`);
  return `SRID=4326;POLYGON(${rings.join(', ')})`;
}

/** The polygon with every ring ending on its first position. */
export function closeRings(p: GeoJsonPolygon): GeoJsonPolygon {
  return {
    type: 'Polygon',
    coordinates: p.coordinates.map((ring) => {
      const first = ring[0];
      const last = ring[ring.length - 1];
      return first && last && (first[0] !== last[0] || first[1] !== last[1]) ? [...ring, first] : ring;
    }),
  };
}

/** The plot_canonical row of an entry (capturado_por = userId). */
export function toPlotCanonicalRow(entry: LotePendienteOp, userId: string) {
  return {
    id: entry.plotId,
    farm_id: entry.farmId,
    display_name: entry.displayName ?? null,
    area_ha: entry.areaHa ?? null,
    uso: entry.uso ?? null,
    cultivo: entry.cultivo ?? null,
    variedad: entry.variedad ?? null,
    fecha_siembra: entry.fechaSiembra ?? null,
    origen_captura: entry.origen ?? null,
    precision_m: entry.precisionM ?? null,
    n_vertices: entry.nVertices ?? null,
    integridad_track: entry.integridad ?? null,
    capturado_por: userId,
    capturado_at: entry.capturadoAt ?? null,
    sucede_a: entry.sucedeA ?? null,
  };
}

function isDuplicate(err: { code?: string; message?: string } | null | undefined): boolean {
  if (!err) return false;
  if (err.code === '23505') return true;
  const m = (err.message ?? '').toLowerCase();
  return m.includes('duplicate key') || m.includes('llave duplicada');
}

async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * Sends one queued plot; returns when the plot is in the register (or already
 * was), throws otherwise so the entry stays for the next flush.
 */
export async function enviarLote(
  entry: LotePendienteOp,
  client: SupabaseClient = supabase,
  estrategia: LoteEstrategia = lotesEstrategia,
): Promise<void> {
  const sessionUser = await signedInUserId(client);
  const user = entry.capturadoPor || sessionUser;
  if (!user || !sessionUser) throw new Error('todavía no hay sesión para subir el lote; se reintenta');
  // The backend stamps the signed-in user as the author: another user's plot
  // waits on the device until its author signs in.
  if (user !== sessionUser) throw new Error('el lote es de otro usuario; espera a que su autor inicie sesión');
  let error: { code?: string; message?: string } | null;
  let status: number | undefined;
  try {
    if (estrategia === 'rpc_crear_lote_self') {
      ({ error, status } = await client.rpc('crear_lote_self', {
        p_plot_id: entry.plotId,
        p_farm_id: entry.farmId,
        p_display_name: entry.displayName ?? null,
        p_uso: entry.uso ?? null,
        p_cultivo: entry.cultivo ?? null,
        p_variedad: entry.variedad ?? null,
        p_fecha_siembra: entry.fechaSiembra ?? null,
        p_origen_captura: entry.origen ?? null,
        p_precision_m: entry.precisionM ?? null,
        p_n_vertices: entry.nVertices ?? null,
        p_integridad_track: entry.integridad ?? null,
        p_capturado_at: entry.capturadoAt ?? null,
        p_geojson_poligono: closeRings(entry.poligono),
      }));
    } else {
      ({ error, status } = await client.from('plot_canonical').insert({ ...toPlotCanonicalRow(entry, user), geom: poligonoEwkt(entry.poligono) }));
    }
  } catch (err) {
    throw new Error(`plot_canonical insert: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (error && !isDuplicate(error)) {
    // code and status travel with the error so the queue can tell a refusal from a failure
    const e = toBackendError(error, status);
    throw new BackendError(`plot_canonical insert: ${e.message}`, { status: e.status, code: e.code, hint: e.hint, details: e.details, cause: error });
  }
}

/** The lots outbox. */
export const lotesQueue = createLocalOpQueue<LotePendienteOp>({
  clave: LOTES_QUEUE_KEY,
  nombre: LOTES_QUEUE_NAME,
  claveOrden: (entry: LocalOpQueueEntry<LotePendienteOp>) => claveOrdenLote(entry),
  enviar: (entry) => enviarLote(entry),
});

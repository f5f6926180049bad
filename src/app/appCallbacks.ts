// Callbacks the main component hands the main screen over the open farm's data
// sources: each adds the check for a missing source and its Spanish message.
import type { FeatureCollection, Geometry } from 'geojson';
import type { VectorFeatureHit } from '../map/mapTypes.ts';

export interface PalmaOps {
  deletePalma?: (featureId: number) => Promise<void>;
  getPhotoUrl?: (path: string | null | undefined) => Promise<string | null>;
}

export interface MokoOps {
  create(input: unknown): Promise<unknown>;
  update(id: string, changes: unknown): Promise<unknown>;
  addVisita(id: string, visit: unknown): Promise<unknown>;
  delete(id: string): Promise<unknown>;
  listVisitas(id: string): Promise<unknown[]>;
  getFotoSignedUrl(path: string): Promise<string | null>;
}

export interface SigatokaOps {
  createEstacion(input: unknown): Promise<unknown>;
  appendEvaluacion(input: unknown): Promise<unknown>;
  getEvaluacionesByEstacion(estacionId: string): Promise<unknown[]>;
  getEvaluacionesRecientes(days: number): Promise<unknown[]>;
}

export interface SourceRefs {
  palma: () => PalmaOps | null | undefined;
  moko: () => Partial<MokoOps> | null | undefined;
  sigatoka: () => Partial<SigatokaOps> | null | undefined;
  setSigatokaRecent: (rows: unknown[]) => void;
}

function need<T>(fn: T | undefined, message: string): T {
  if (!fn) throw new Error(message);
  return fn;
}

export function makeSourceCallbacks(refs: SourceRefs) {
  const moko = <K extends keyof MokoOps>(k: K, message: string) => {
    const svc = refs.moko();
    return need(svc?.[k]?.bind(svc) as MokoOps[K] | undefined, message);
  };
  const sigatoka = <K extends keyof SigatokaOps>(k: K, message: string) => {
    const svc = refs.sigatoka();
    return need(svc?.[k]?.bind(svc) as SigatokaOps[K] | undefined, message);
  };
  const refreshSigatokaRecent = async () => {
    const svc = refs.sigatoka();
    if (!svc?.getEvaluacionesRecientes) return;
    try {
      refs.setSigatokaRecent(await svc.getEvaluacionesRecientes(56));
    } catch {
      /* the last list stays */
    }
  };
  return {
    deletePalma: async (featureId: number) => {
      const p = refs.palma();
      return need(p?.deletePalma?.bind(p), 'Esta función requiere sesión conectada')(featureId);
    },
    palmPhotoUrl: (path: string | null | undefined) => {
      const p = refs.palma();
      return p?.getPhotoUrl ? p.getPhotoUrl(path) : Promise.resolve(null);
    },
    createFocoMoko: async (input: unknown) => moko('create', 'Inicia sesión para crear focos de Moko')(input),
    updateFocoMoko: async (id: string, changes: unknown) => moko('update', 'Sin sesión')(id, changes),
    addFocoVisita: async (id: string, visit: unknown) => moko('addVisita', 'Sin sesión')(id, visit),
    deleteFocoMoko: async (id: string) => moko('delete', 'Sin sesión')(id),
    listFocoVisitas: async (id: string) => {
      const svc = refs.moko();
      return svc?.listVisitas ? svc.listVisitas(id) : [];
    },
    getFocoFotoUrl: async (path: string) => {
      const svc = refs.moko();
      return svc?.getFotoSignedUrl ? svc.getFotoSignedUrl(path) : null;
    },
    refreshSigatokaRecent,
    createSigatokaEstacion: async (input: unknown) => sigatoka('createEstacion', 'Inicia sesión para crear estaciones de Sigatoka')(input),
    appendSigatokaEvaluacion: async (input: unknown) => {
      const r = await sigatoka('appendEvaluacion', 'Sin sesión')(input);
      await refreshSigatokaRecent();
      return r;
    },
    getSigatokaEvaluaciones: async (estacionId: string) => {
      const svc = refs.sigatoka();
      return svc?.getEvaluacionesByEstacion ? svc.getEvaluacionesByEstacion(estacionId) : [];
    },
  };
}

/**
 * [lng, lat] of the palm with that feature id in the merged palm layer, when it is
 * a point. Found by id, not by position: deleted palms are left out of the layer
 * and palms added in the field carry ids of their own.
 */
export function palmPositionByFeatureId(palms: FeatureCollection | null | undefined, featureId: number): [number, number] | null {
  const g = palms?.features.find((f) => f.id === featureId)?.geometry;
  if (!g || g.type !== 'Point') return null;
  const [lng, lat] = g.coordinates;
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

/** The shape-edit target of a tap on a Moko focus; null for other hits and hits without an id. */
export function mokoShapeTargetOf(hit: Pick<VectorFeatureHit, 'layerId' | 'featureId' | 'properties' | 'geometry'>): { id: string; geometry: Geometry } | null {
  if (hit.layerId !== 'foco_moko' || !hit.geometry) return null;
  const raw = typeof hit.featureId === 'string' ? hit.featureId : hit.properties?.id;
  if (raw === null || raw === undefined || raw === '') return null;
  return { id: String(raw), geometry: hit.geometry };
}

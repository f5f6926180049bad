// Moko foci: the five states, the rows of foco_moko (as the summary view gives
// them) and foco_moko_visitas, the inputs of the focus writes, and the geometry
// a focus is written and drawn with.
import type { Point, Polygon, Position } from 'geojson';

export const focoMokoEstados = ['activo', 'en_erradicacion', 'erradicado', 'resembrado', 'cerrado'] as const;
export type FocoMokoEstado = (typeof focoMokoEstados)[number];

export const focoMokoEstadoLabels: Record<FocoMokoEstado, string> = {
  activo: 'Activo',
  en_erradicacion: 'En erradicación',
  erradicado: 'Erradicado',
  resembrado: 'Resembrado',
  cerrado: 'Cerrado',
};

export const focoMokoEstadoColors: Record<FocoMokoEstado, string> = {
  activo: '#F23326',
  en_erradicacion: '#FFDA1A',
  erradicado: '#8ADD54',
  resembrado: '#1AB233',
  cerrado: '#4D4D4D',
};

/** Colour of any state text; foci made from field events may carry states of their own. */
export const OTHER_ESTADO_COLOR = '#999999';

export function estadoLabel(estado: string | null | undefined): string {
  return (estado && focoMokoEstadoLabels[estado as FocoMokoEstado]) || estado || '';
}

export function estadoColor(estado: string | null | undefined): string {
  return (estado && focoMokoEstadoColors[estado as FocoMokoEstado]) || OTHER_ESTADO_COLOR;
}

/** One focus, as v_foco_moko_resumen gives it (or as the device keeps it before it is sent). */
export interface FocoMoko {
  id: string;
  client_slug: string;
  layer_id?: string;
  geom_kind: 'point' | 'polygon' | null;
  geom_geojson: Point | Polygon | null;
  area_ha: number | null;
  estado: string;
  plantas_afectadas: number | null;
  semanas_resiembra: number | null;
  fecha_deteccion: string | null;
  fecha_resiembra: string | null;
  dias_para_resembrar: number | null;
  notas: string | null;
  foto_url: string | null;
  detectado_por: string | null;
  session_id?: string | null;
  created_at: string;
  updated_at: string;
  num_visitas: number;
  ultima_visita_fecha: string | null;
}

export interface FocoMokoVisita {
  id: string;
  foco_id: string;
  client_slug: string;
  fecha: string;
  estado_observado: string;
  plantas_afectadas_observadas: number | null;
  notas: string | null;
  foto_url: string | null;
  visitado_por: string | null;
  created_at: string;
}

export type FocoMokoGeom = { kind: 'point'; lngLat: [number, number] } | { kind: 'polygon'; rings: Position[][] };

/** Called with a message each time a photo could not be kept on the device. */
export type OnFotoNoGuardada = (message: string) => void;

export interface FocoMokoCreateInput {
  geom: FocoMokoGeom;
  plantasAfectadas?: number;
  semanasResiembra?: number;
  fechaDeteccion?: string;
  notas?: string;
  fotoBlob?: Blob;
  onFotoNoGuardada?: OnFotoNoGuardada;
}

export interface FocoMokoUpdateInput {
  estado?: string;
  plantasAfectadas?: number | null;
  semanasResiembra?: number | null;
  notas?: string | null;
  fotoBlob?: Blob;
  onFotoNoGuardada?: OnFotoNoGuardada;
}

export interface FocoMokoVisitaInput {
  estadoObservado: string;
  plantasAfectadasObservadas?: number;
  fecha?: string;
  notas?: string;
  fotoBlob?: Blob;
  onFotoNoGuardada?: OnFotoNoGuardada;
}

export const LOCAL_PREFIX = 'local_';
export const isLocalFocoId = (id: string | null | undefined): boolean => typeof id === 'string' && id.startsWith(LOCAL_PREFIX);

const base36 = (n: number) =>
  Array.from({ length: n }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** "local_<ms>_<6 base-36>": a focus known only on this device. */
export const newLocalFocoId = (now = Date.now()) => `local_${now}_${base36(6)}`;
/** "local_visita_<ms>_<6 base-36>": the record id of a visit photo kept on the device. */
export const newLocalVisitaId = (now = Date.now()) => `local_visita_${now}_${base36(6)}`;
/** 8 base-36 characters of a channel name. */
export const channelSuffix = () => base36(8);

// ------------------------------------------------------------------ geometry

function closeRing(ring: readonly Position[]): Position[] {
  if (ring.length === 0) return [];
  const first = ring[0];
  const last = ring[ring.length - 1];
  return first[0] === last[0] && first[1] === last[1] ? ring.map((p) => [p[0], p[1]]) : [...ring.map((p) => [p[0], p[1]]), [first[0], first[1]]];
}

const pos = (p: Position) => `${p[0]} ${p[1]}`;

function polygonEwkt(rings: readonly Position[][]): string {
  return `SRID=4326;POLYGON(${rings.map((r) => `(${closeRing(r).map(pos).join(',')})`).join(',')})`;
}

/** EWKT of a focus in WGS 84, every non-empty ring closed. */
export function focoGeomToEwkt(geom: FocoMokoGeom): string {
  if (geom.kind === 'point') return `SRID=4326;POINT(${pos(geom.lngLat)})`;
  return polygonEwkt(geom.rings);
}

/** GeoJSON of a focus, every non-empty ring closed. */
export function focoGeomToGeoJson(geom: FocoMokoGeom): Point | Polygon {
  if (geom.kind === 'point') return { type: 'Point', coordinates: [geom.lngLat[0], geom.lngLat[1]] };
  return { type: 'Polygon', coordinates: geom.rings.map(closeRing) };
}

/** A GeoJSON Point or Polygon as a focus geometry; null for any other type. */
export function geoJsonToFocoGeom(g: { type: string; coordinates?: unknown } | null | undefined): FocoMokoGeom | null {
  if (!g) return null;
  if (g.type === 'Point') {
    const c = g.coordinates as Position;
    return { kind: 'point', lngLat: [c[0], c[1]] };
  }
  if (g.type === 'Polygon') return { kind: 'polygon', rings: g.coordinates as Position[][] };
  return null;
}

/** The GeoJSON of the EWKT this module writes (POINT or POLYGON); null for anything else. */
export function ewktToGeoJson(ewkt: string | null | undefined): Point | Polygon | null {
  if (!ewkt) return null;
  const body = ewkt.replace(/^SRID=\d+;/i, '').trim();
  const nums = (s: string) => s.split(',').map((p) => p.trim().split(/\s+/).map(Number)).filter((p) => p.length >= 2 && p.every(Number.isFinite));
  let m = /^POINT\s*\(([^()]+)\)$/i.exec(body);
  if (m) {
    const [p] = nums(m[1]);
    return p ? { type: 'Point', coordinates: [p[0], p[1]] } : null;
  }
  m = /^POLYGON\s*\((.*)\)$/i.exec(body);
  if (m) {
    const rings = [...m[1].matchAll(/\(([^()]*)\)/g)].map((r) => nums(r[1]).map((p) => [p[0], p[1]]));
    return { type: 'Polygon', coordinates: rings };
  }
  return null;
}

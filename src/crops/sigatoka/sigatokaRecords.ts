// Sigatoka monitoring records: stations (fixed points where a technician grades
// leaves on the Stover scale 0–6), their evaluations, and the severity rules
// that turn two grades into one general severity and a colour class.
import type { Geometry } from 'geojson';
import { toEwkt } from '../../offline/ewkt.ts';

/** A row of v_sigatoka_estaciones (or a station known only on this device). */
export interface SigatokaEstacion {
  id: string;
  client_slug: string;
  codigo: string;
  lote_id: string | null;
  altitud_m: number | null;
  notas: string | null;
  geom_geojson: Geometry | null;
  severidad_ultima: number | null;
  ultima_fecha: string | null;
  ultima_jovenes: number | null;
  ultima_adultas: number | null;
  num_evaluaciones: number;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
  [column: string]: unknown;
}

/** A row of sigatoka_evaluaciones as the backend returns it. */
export interface SigatokaEvaluacion {
  id: string;
  estacion_id: string;
  client_slug: string;
  fecha: string;
  evaluador_user_id: string | null;
  severidad_general: number | null;
  num_hojas_evaluadas: number | null;
  hoja_promedio_jovenes: number | null;
  hoja_promedio_adultas: number | null;
  observacion: string | null;
  foto_urls: string[];
  created_at: string;
  [column: string]: unknown;
}

/** What the station dialog hands the service to create a station. */
export interface SigatokaEstacionInput {
  codigo: string;
  lngLat: [number, number];
  loteId?: string | null;
  altitudM?: number | null;
  notas?: string | null;
}

/** What the evaluation dialog hands the service. */
export interface SigatokaEvaluacionInput {
  estacionId: string;
  estacionCodigo: string;
  jovenes: number;
  adultas: number;
  /** Used only when positive; otherwise computed from the grades. */
  severidadGeneral?: number | null;
  fecha?: string | null;
  numHojasEvaluadas?: number | null;
  observacion?: string | null;
  fotoBlob?: Blob | null;
  /** The photo could not be kept on the device: the evaluation is saved without it. */
  onFotoNoGuardada?: (message: string) => void;
  /** The photo is kept on the device and goes up later: the upload or its link failed now. */
  onFotoPendiente?: (message: string) => void;
}

export type SeveridadBucket = 'sin_datos' | 'verde' | 'amarillo' | 'naranja' | 'rojo';

export const severidadBucketColors: Readonly<Record<SeveridadBucket, string>> = {
  sin_datos: '#9aa5b1',
  verde: '#1AB233',
  amarillo: '#FFDA1A',
  naranja: '#FC6D36',
  rojo: '#F23326',
};

export const stoverGrades: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

const grade = (g: unknown): number => (typeof g === 'number' && Number.isFinite(g) ? g : 0);

/** 0.7 × young + 0.3 × adult (a missing grade counts 0), rounded to 2 decimals, halves up. */
export function computeSeveridadGeneral(jovenes: number | null | undefined, adultas: number | null | undefined): number {
  const s = 0.7 * grade(jovenes) + 0.3 * grade(adultas);
  // the epsilon keeps 3.3 from landing at 3.2999… before rounding
  return Math.floor(s * 100 + 0.5 + 1e-9) / 100;
}

export function severidadBucket(s: unknown): SeveridadBucket {
  if (typeof s !== 'number' || Number.isNaN(s)) return 'sin_datos';
  if (s < 2) return 'verde';
  if (s < 4) return 'amarillo';
  if (s < 5) return 'naranja';
  return 'rojo';
}

/** The storage folder of a station's photos: its code with every character but A–Z, a–z, 0–9, "_" and "-" turned into "_". */
export function safeEstacionCode(codigo: string): string {
  return String(codigo ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A station or evaluation id made on this device. */
export const isLocalSigatokaId = (id: unknown): id is string => typeof id === 'string' && id.startsWith('local_');

const random6 = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

export const newLocalEstacionId = (now = Date.now()) => `local_${now}_${random6()}`;
export const newLocalEvaluacionRecordId = (now = Date.now()) => `local_eval_${now}_${random6()}`;

/** "SRID=4326;POINT(<lng> <lat>)". */
export const pointEwkt = (lngLat: [number, number]) => toEwkt({ type: 'Point', coordinates: lngLat });

// Walk statistics of the field walk report: counts by source, state, farm hour
// and block, and the sums of the period's GPS walks. Pure; shared by the
// dashboard and the report exports.
import type { WalkReportRow, WalkTrackSession } from './walkReportRows.ts';
import { farmClockOf } from './walkFormat.ts';

export interface RecorridoStats {
  total: number;
  palmasUnicas: number;
  lotesUnicos: number;
  horasActivo: number;
  conFoto: number;
  porFuente: { palma: number; evento: number; visita: number };
  porEstado: Map<string, number>;
  porHora: number[];
  topLotes: Array<{ lote: string; count: number }>;
}

export type StatsRow = Pick<WalkReportRow, 'source' | 'display_type' | 'lote' | 'logged_at' | 'foto_signed_url'> & { foto_path?: string | null };

const PALM_ID = /^Palma #(\d+)/;
const STATE = /→ (\w+)/;
const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * Counts in the order a plain object keeps its keys: names that are array
 * indices (whole numbers below 2^32 − 1 without leading zeros) first in
 * numeric order, then the others as they first appeared.
 */
function keyOrder(counts: Map<string, number>): Array<[string, number]> {
  const numeric: Array<[string, number]> = [];
  const other: Array<[string, number]> = [];
  for (const e of counts) {
    if (ARRAY_INDEX.test(e[0]) && Number(e[0]) < 4294967295) numeric.push(e);
    else other.push(e);
  }
  numeric.sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...numeric, ...other];
}

/** Entries by count, descending; ties keep the key order above. */
export function rankCounts(counts: Map<string, number>): Array<[string, number]> {
  return keyOrder(counts).sort((a, b) => b[1] - a[1]);
}

/**
 * The statistics of the rows. Photos count by displayable address; `photoBy:
 * 'path'` counts stored photo paths instead (rows loaded without addresses,
 * such as the previous period's).
 */
export function computeRecorridoStats(rows: readonly StatsRow[], opts: { photoBy?: 'url' | 'path'; statePattern?: RegExp } = {}): RecorridoStats {
  const byPath = opts.photoBy === 'path';
  const statePattern = opts.statePattern ?? STATE;
  const palmas = new Set<string>();
  const lotes = new Map<string, number>();
  const hours = new Set<string>();
  const porHora = new Array<number>(24).fill(0);
  const porFuente = { palma: 0, evento: 0, visita: 0 };
  const estados = new Map<string, number>();
  let conFoto = 0;
  for (const r of rows) {
    if (r.source in porFuente) porFuente[r.source]++;
    if (byPath ? r.foto_path : r.foto_signed_url) conFoto++;
    if (r.source === 'palma') {
      const id = PALM_ID.exec(r.display_type);
      if (id) palmas.add(id[1]);
      const st = statePattern.exec(r.display_type);
      if (st) estados.set(st[1], (estados.get(st[1]) ?? 0) + 1);
    }
    const lote = r.lote === undefined || r.lote === null ? '' : String(r.lote).trim();
    if (lote) lotes.set(lote, (lotes.get(lote) ?? 0) + 1);
    const c = farmClockOf(r.logged_at);
    if (c) {
      hours.add(`${c.date} ${c.hour}`);
      porHora[c.hour]++;
    }
  }
  const ranked = rankCounts(estados);
  return {
    total: rows.length,
    palmasUnicas: palmas.size,
    lotesUnicos: lotes.size,
    horasActivo: hours.size,
    conFoto,
    porFuente,
    porEstado: new Map(ranked),
    porHora,
    topLotes: rankCounts(lotes)
      .slice(0, 5)
      .map(([lote, count]) => ({ lote, count })),
  };
}

export interface WalkTotals {
  /** Sum of walked minutes of walks with both times; 0 without any. */
  minutes: number;
  /** Whether any walk had a usable start and end. */
  timed: boolean;
  km: number;
  count: number;
}

/** The period's walks summed: walking time, distance and number. */
export function sumTrackSessions(sessions: readonly WalkTrackSession[] | undefined): WalkTotals {
  let minutes = 0;
  let timed = false;
  let metres = 0;
  for (const s of sessions ?? []) {
    const a = s.started_at ? Date.parse(s.started_at) : NaN;
    const b = s.ended_at ? Date.parse(s.ended_at) : NaN;
    if (Number.isFinite(a) && Number.isFinite(b) && b > a) {
      minutes += (b - a) / 60_000;
      timed = true;
    }
    const d = typeof s.distancia_m === 'number' ? s.distancia_m : Number(s.distancia_m);
    if (s.distancia_m !== null && Number.isFinite(d)) metres += d;
  }
  return { minutes, timed, km: metres / 1000, count: sessions?.length ?? 0 };
}

/** The walks summed for the printed report: the distance is the one inside the farm (gross for a walk without it). */
export function summarizeTrackSessions(sessions: readonly WalkTrackSession[] | undefined): { durMin: number; tieneTiempo: boolean; distKm: number; n: number } {
  const t = sumTrackSessions((sessions ?? []).map((s) => (s.distancia_clip_m === null || s.distancia_clip_m === undefined || !Number.isFinite(Number(s.distancia_clip_m)) ? s : { ...s, distancia_m: s.distancia_clip_m })));
  return { durMin: t.minutes, tieneTiempo: t.timed, distKm: t.km, n: t.count };
}

export type SeverityLevel = 'alta' | 'media' | 'info';

export interface EventSeverity {
  nivel: SeverityLevel;
  label: string;
  rgb: [number, number, number];
  hex: string;
}

const SEVERITY: Record<SeverityLevel, EventSeverity> = {
  alta: { nivel: 'alta', label: 'Alta', rgb: [242, 51, 38], hex: '#F23326' },
  media: { nivel: 'media', label: 'Media', rgb: [200, 168, 0], hex: '#C8A800' },
  info: { nivel: 'info', label: 'Informativa', rgb: [30, 143, 191], hex: '#1E8FBF' },
};

const ALTA = /\bmoko\b|marchit|muert|\bfoco\b|plaga|crític|critic|sever|grave|emergen|brote|infest|rojo|roja/i;
const MEDIA = /sigatok|mancha|amaril|leve|incipien|monitore|sospech|media/i;

/** Severity class of an event or visit (visits are always high); null for a palm edit. */
export function eventSeverity(row: Pick<WalkReportRow, 'source' | 'display_type' | 'notas'>): EventSeverity | null {
  if (row.source === 'palma') return null;
  if (row.source === 'visita') return SEVERITY.alta;
  const hay = `${row.display_type ?? ''} ${row.notas ?? ''}`;
  if (ALTA.test(hay)) return SEVERITY.alta;
  if (MEDIA.test(hay)) return SEVERITY.media;
  return SEVERITY.info;
}

export interface EstadoStyle {
  color: string;
  label: string;
}

const ESTADOS: Record<string, EstadoStyle> = {
  viva: { color: '#1AB233', label: 'Adulta' },
  viva_chica: { color: '#8ADD54', label: 'Joven / No productiva' },
  enferma: { color: '#FFDA1A', label: 'Enferma' },
  muerta: { color: '#4D4D4D', label: 'Muerta' },
  vacia: { color: '#F23326', label: 'Vacía' },
  cortada: { color: '#8B4513', label: 'Eliminada' },
  sana: { color: '#1AB233', label: 'Sana' },
  joven: { color: '#8ADD54', label: 'Joven / No productiva' },
  cosechada: { color: '#1BABE1', label: 'Cosechada' },
};

/** Colour and label of a palm state key; unknown keys in grey under their own name. */
export function estadoStyle(key: string): EstadoStyle {
  return Object.prototype.hasOwnProperty.call(ESTADOS, key) ? ESTADOS[key] : { color: '#888', label: key };
}

/** A coverage percentage clamped to 0–100 and rounded. */
export const coveragePct = (pct: number) => Math.round(Math.min(100, Math.max(0, Number.isFinite(pct) ? pct : 0)));

// The digitised features list: rows with kind, area, length and centre, the
// farm's totals and the CSV export.
import type { Geometry, Position } from 'geojson';
import type { CapturedFeature } from '../offline/capturedFeatures.ts';
import { featureCentroid, lineLengthM, polygonAreaM2, type LngLat } from './geodesy.ts';
import { csvCell, csvFixed } from './exportFiles.ts';

export type DigitizationKind = 'point' | 'line' | 'polygon';

export interface DigitizationRow {
  feature: CapturedFeature;
  kind: DigitizationKind;
  /**
   * Set for polygons only; a zero-area polygon holds 0 here, which is different from undefined.
   */
  areaM2?: number;
  lengthM?: number;
  /**
   * Longitude first, then latitude; the CSV writes them in that order.
   */
  centroid: LngLat;
}

export interface DigitizationTotals {
  rows: number;
  polygons: number;
  lines: number;
  points: number;
  areaM2: number;
  lengthM: number;
}

/**
 * Whatever is neither a Polygon nor a LineString counts as a point, a missing geometry included,
 * so such rows get no area or length.
 */
export function kindOfGeometry(g: Geometry | null | undefined): DigitizationKind {
  return g?.type === 'Polygon' ? 'polygon' : g?.type === 'LineString' ? 'line' : 'point';
}

/**
 * Keeps the order of the input, one row per feature. The kind is settled first because it decides
 * which measure is computed and makes the coordinate casts below valid.
 */
export function digitizationRows(features: readonly CapturedFeature[]): DigitizationRow[] {
  return features.map((feature) => {
    const g = feature.geometry;
    const kind = kindOfGeometry(g);
    const row: DigitizationRow = { feature, kind, centroid: featureCentroid(g) };
    if (kind === 'polygon') row.areaM2 = polygonAreaM2((g as { coordinates: Position[][] }).coordinates);
    if (kind === 'line') row.lengthM = lineLengthM((g as { coordinates: Position[] }).coordinates);
    return row;
  });
}

/**
 * The three kind counters add up to rows, since whatever is not a polygon or a line lands in
 * points. An empty list gives all zeros.
 */
export function digitizationTotals(rows: readonly DigitizationRow[]): DigitizationTotals {
  const t: DigitizationTotals = { rows: rows.length, polygons: 0, lines: 0, points: 0, areaM2: 0, lengthM: 0 };
  for (const r of rows) {
    if (r.kind === 'polygon') t.polygons++;
    else if (r.kind === 'line') t.lines++;
    else t.points++;
    // Rows without this measure add 0; adding undefined would turn the whole sum into NaN.
    t.areaM2 += r.areaM2 ?? 0;
    t.lengthM += r.lengthM ?? 0;
  }
  return t;
}

/**
 * Empty text becomes null so that its cell is left blank. A CRLF pair turns into one blank, not
 * two.
 */
const oneLine = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v).replace(/\r?\n/g, ' '));

/**
 * The order must match the array of cells built per row in buildDigitizationsCsv; a column added
 * here needs its cell at the same place there.
 */
export const DIGITIZATIONS_CSV_COLUMNS = ['nombre', 'tipo', 'area_m2', 'area_ha', 'longitud_m', 'longitud_km', 'lng', 'lat', 'id', 'layerId'] as const;

/**
 * CSV text of the rows: BOM, one line per row joined by LF, no final line
 * break; numbers as numbers, text quoted and neutralised, line breaks as blanks.
 */
export function buildDigitizationsCsv(rows: readonly DigitizationRow[]): string {
  // Missing values bypass csvCell and leave nothing between the commas. For example, a point's
  // area and length give four blank cells in a row.
  const cell = (v: unknown) => (v === null || v === undefined ? '' : csvCell(v));
  const lines = [DIGITIZATIONS_CSV_COLUMNS.join(',')];
  for (const r of rows) {
    // Tested for truth below, so both undefined and 0 leave the larger unit blank: 5000 m² gives
    // 0.5 ha, while 0 m² gives no hectares.
    const area = r.areaM2;
    const length = r.lengthM;
    lines.push(
      [
        oneLine(r.feature.name),
        r.kind,
        csvFixed(area, 2),
        area ? csvFixed(area / 10_000, 4) : null,
        csvFixed(length, 2),
        length ? csvFixed(length / 1000, 4) : null,
        csvFixed(r.centroid[0], 6),
        csvFixed(r.centroid[1], 6),
        oneLine(r.feature.id),
        oneLine(r.feature.layerId),
      ]
        .map(cell)
        .join(','),
    );
  }
  return '\uFEFF' + lines.join('\n');
}

/**
 * The date is the UTC day, so an evening export west of Greenwich can carry the next day's date.
 * The slug goes into the name as it is.
 */
export function digitizationsCsvName(slug: string, now: Date = new Date()): string {
  return `digitalizaciones_${slug}_${now.toISOString().slice(0, 10)}.csv`;
}

/** The hidden list with the id added when absent, removed when present. */
export function toggleHiddenId(ids: readonly string[], id: string): string[] {
  // Both branches return a new array and leave the given one untouched; removing drops every copy
  // of the id.
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

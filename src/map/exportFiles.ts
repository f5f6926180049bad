// Export file helpers: names, escapes, CSV cells and the four capture formats.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';

export { lonToTileX } from './tileMath.ts';

export const PRINTED_MAP_BUCKET = 'client-static-maps';
export const PARISH_DB_NAME = 'kz-parroquias';
export const PARISH_STORE = 'fc';
export const PARISH_RECORD_KEY = 'conali_parroquias';

/** Current UTC time as YYYY-MM-DDTHH-MM-SS. */
export function exportTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/** Same keys in the same order without null/absent values; non-plain values as their text form. */
export function flattenProperties(properties: Record<string, unknown> | null | undefined): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(properties ?? {})) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : String(v);
  }
  return out;
}

/** XML text escape ("&" first; the apostrophe is left alone). */
export function escapeXml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** HTML text escape for values placed in markup (apostrophe included). */
export function escapeHtml(text: unknown): string {
  return escapeXml(text).replace(/'/g, '&#39;');
}

/**
 * A file name without folder parts: only the last path segment is kept, control
 * characters and characters that file systems refuse become "_", and names made
 * only of dots give "archivo".
 */
export function safeFileName(name: unknown): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  return !cleaned || /^\.+$/.test(cleaned) ? 'archivo' : cleaned;
}

/** A name as a file-name part: lower case, every run of characters other than ASCII letters, digits and "_" as one "_". */
export function fileNamePart(text: unknown): string {
  return String(text ?? '').toLowerCase().replace(/[^a-z0-9_]+/g, '_');
}

/** "kz-<slug>-<timestamp>.<ext>". */
export function exportFileName(slug: string, ext: string, now: Date = new Date()): string {
  return safeFileName(`kz-${slug}-${exportTimestamp(now)}.${ext}`);
}

/** Text that a spreadsheet would read as a formula (= + - @, tab, CR first) gets a leading apostrophe. */
export function neutralizeFormula(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** A number written with a fixed text (e.g. six decimals): a number cell, never neutralised. */
export class CsvNumber {
  constructor(readonly text: string) {}
}

/** A number with `decimals` decimals as a number cell; null for a number that is not finite. */
export function csvFixed(n: number | null | undefined, decimals: number): CsvNumber | null {
  return typeof n === 'number' && Number.isFinite(n) ? new CsvNumber(n.toFixed(decimals)) : null;
}

/**
 * One CSV cell. Numbers stay numbers (negative coordinates included); text is
 * quoted, and text that a spreadsheet would read as a formula is neutralised.
 */
export function csvCell(value: unknown): string {
  if (value instanceof CsvNumber) return value.text;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return `"${neutralizeFormula(value).replace(/"/g, '""')}"`;
}

export function buildCsv(rows: ReadonlyArray<ReadonlyArray<unknown>>, separator = ',', newline = '\n'): string {
  return rows.map((r) => r.map(csvCell).join(separator)).join(newline);
}

const num = (n: number) => String(n);

/** Export properties of a capture in their fixed order; absent sources are left out. */
export function exportProperties(f: CapturedFeature, layers: readonly CaptureLayer[]): Record<string, unknown> {
  const layer = f.layerId ? layers.find((l) => l.id === f.layerId) : undefined;
  const pairs: Array<[string, unknown]> = [
    ['id', f.id],
    ['name', f.name],
    ['desc', f.desc],
    ['timestamp', f.timestamp],
    ['sym_name', f.symName],
    ['registrado_por', f.registradoPor],
    ['kind', f.kind],
    ['layer', layer?.name],
    ['photo_lat', f.photoExifLat],
    ['photo_lng', f.photoExifLng],
    ['gps_avg_n', f.gpsAvgN],
    ['gps_avg_std_error_m', f.gpsAvgStdErrorM],
    ['gps_accuracy_m', f.gpsAccuracyM],
  ];
  const out: Record<string, unknown> = {};
  for (const [k, v] of pairs) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export function exportFeatureCollection(features: readonly CapturedFeature[], layers: readonly CaptureLayer[], flatten = false): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: features.map((f): Feature => {
      const props = exportProperties(f, layers);
      return { type: 'Feature', geometry: f.geometry as Geometry, properties: flatten ? flattenProperties(props) : props };
    }),
  };
}

export function buildGeoJsonExport(features: readonly CapturedFeature[], layers: readonly CaptureLayer[]): string {
  return JSON.stringify(exportFeatureCollection(features, layers), null, 2);
}

const kmlVertex = (p: Position) => `${num(p[0])},${num(p[1])},0`;

function kmlGeometry(g: Geometry | null | undefined): string | null {
  if (!g) return null;
  if (g.type === 'Point') return `<Point><coordinates>${kmlVertex(g.coordinates)}</coordinates></Point>`;
  if (g.type === 'LineString') return `<LineString><coordinates>${g.coordinates.map(kmlVertex).join(' ')}</coordinates></LineString>`;
  if (g.type === 'Polygon') {
    const outer = g.coordinates[0] ?? [];
    return `<Polygon><outerBoundaryIs><LinearRing><coordinates>${outer.map(kmlVertex).join(' ')}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
  }
  return null;
}

export function buildKmlExport(features: readonly CapturedFeature[], layers: readonly CaptureLayer[], slug: string, now: Date = new Date()): string {
  const placemarks: string[] = [];
  for (const f of features) {
    const geometry = kmlGeometry(f.geometry as Geometry);
    if (!geometry) continue;
    const props = flattenProperties(exportProperties(f, layers));
    const name = escapeXml(props.name || props.id || 'feature');
    const desc = Object.entries(props)
      .filter(([k]) => k !== 'name')
      .map(([k, v]) => `<b>${escapeXml(k)}:</b> ${escapeXml(v)}`)
      .join('<br/>');
    placemarks.push(['<Placemark>', `  <name>${name}</name>`, `  <description><![CDATA[${desc}]]></description>`, `  ${geometry}`, '</Placemark>'].join('\n'));
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2">',
    '<Document>',
    `  <name>KZ Export ${escapeXml(slug)}</name>`,
    `  <description>Generado por Corvanta KZ Orbel — ${escapeXml(now.toISOString())}</description>`,
    ...placemarks,
    '</Document>',
    '</kml>',
  ].join('\n');
}

export interface ShapefileZipOptions {
  /** Folder inside the archive. */
  folder?: string;
  /** Base names of the point, polygon and line file sets. */
  types?: { point?: string; polygon?: string; line?: string };
}

/**
 * Zipped Shapefile of a FeatureCollection (one set of files per geometry type),
 * the writer loaded on first use. The writer names the files of Polygon and of
 * MultiPolygon features alike, so the second set would replace the first in the
 * archive: every polygon is written as a MultiPolygon of one part (holes kept).
 */
export async function writeShapefileZip(fc: FeatureCollection, options: ShapefileZipOptions = {}): Promise<Uint8Array> {
  const mod = await import('@mapbox/shp-write');
  const shp = ((mod as unknown as { default?: unknown }).default ?? mod) as { zip: (gj: unknown, o: unknown) => Promise<unknown> };
  const features = fc.features.map((f) =>
    f.geometry?.type === 'Polygon' ? { ...f, geometry: { type: 'MultiPolygon' as const, coordinates: [f.geometry.coordinates] } } : f,
  );
  const t = options.types;
  const types = t ? { point: t.point, polygon: t.polygon, polyline: t.line } : undefined;
  const out = await shp.zip({ ...fc, features }, { outputType: 'uint8array', compression: 'DEFLATE', folder: options.folder, types });
  return out instanceof Uint8Array ? out : new Uint8Array(out as ArrayBuffer);
}

/** Zipped Shapefile of the captures with flattened attributes. */
export async function buildShapefileZip(features: readonly CapturedFeature[], layers: readonly CaptureLayer[]): Promise<Uint8Array> {
  return writeShapefileZip(exportFeatureCollection(features, layers, true));
}

function isValidTime(t: string | undefined): t is string {
  return typeof t === 'string' && t.trim() !== '' && !Number.isNaN(Date.parse(t));
}

export function buildGpxExport(features: readonly CapturedFeature[], slug: string, now: Date = new Date()): string {
  const wpts: string[] = [];
  const trks: string[] = [];
  for (const f of features) {
    const g = f.geometry as Geometry;
    const name = escapeXml(f.name || f.id);
    const desc = escapeXml(f.desc || '');
    if (f.kind === 'point' && g?.type === 'Point') {
      const [lng, lat] = g.coordinates;
      // Children in the order of the GPX 1.1 schema: time before name.
      const time = isValidTime(f.timestamp) ? `<time>${escapeXml(f.timestamp)}</time>` : '';
      wpts.push(`  <wpt lat="${num(lat)}" lon="${num(lng)}">${time}<name>${name}</name><desc>${desc}</desc><sym>${escapeXml(f.symName || '')}</sym></wpt>`);
    } else if ((f.kind === 'line' && g?.type === 'LineString') || (f.kind === 'polygon' && g?.type === 'Polygon')) {
      const verts = g.type === 'LineString' ? g.coordinates : (g.coordinates[0] ?? []);
      const pts = verts.map((p) => `<trkpt lat="${num(p[1])}" lon="${num(p[0])}"/>`).join('');
      trks.push(`  <trk><name>${name}</name><desc>${desc}</desc><type>${f.kind}</type><trkseg>${pts}</trkseg></trk>`);
    }
  }
  const header = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="KZ Orbel" xmlns="http://www.topografix.com/GPX/1/1">',
    `<metadata><name>KZ ${escapeXml(slug)} ${escapeXml(now.toISOString())}</name></metadata>`,
  ].join('\n');
  return [header, wpts.join('\n'), trks.join('\n'), '</gpx>'].join('\n');
}

export const EXPORT_TYPES = {
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
  zip: 'application/zip',
  gpx: 'application/gpx+xml',
} as const;

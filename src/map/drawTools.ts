// Pure parts of the map's own drawing tool and of measuring: the draft and
// measure source contents, finishing a drawing, the farm-boundary lot label and
// the nearest vertex of an edited route.
import type { Feature, FeatureCollection, Geometry, LineString, Polygon, Position } from 'geojson';

export type LngLat = [number, number];
export type DraftKind = 'line' | 'polygon';
export type MeasureMode = 'distance' | 'area';

/** Lengths, areas and their texts; the draft and the measure labels both use these. */
export interface Measurer {
  lineLengthM: (positions: Position[]) => number;
  polygonAreaM2: (rings: Position[][]) => number;
  formatDistance: (m: number) => string;
  formatArea: (m2: number) => string;
}

const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const feature = (geometry: Geometry, properties: Record<string, unknown> = {}): Feature => ({ type: 'Feature', geometry, properties });
const midpoint = (a: Position, b: Position): LngLat => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
const closeRing = (pts: Position[]): Position[] => [...pts, pts[0]];

function samePosition(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** Vertices without consecutive repeats (and without a polygon's repeated closing vertex). */
export function distinctVertices(vertices: readonly Position[], kind: DraftKind): Position[] {
  const out: Position[] = [];
  for (const v of vertices) {
    if (!Array.isArray(v) || !Number.isFinite(v[0]) || !Number.isFinite(v[1])) continue;
    if (out.length && samePosition(out[out.length - 1], v)) continue;
    out.push([v[0], v[1]]);
  }
  if (kind === 'polygon') while (out.length > 1 && samePosition(out[0], out[out.length - 1])) out.pop();
  return out;
}

/** The finished drawing, or null: a line needs 2 distinct vertices, a polygon 3. */
export function finishDraft(kind: DraftKind, vertices: readonly Position[]): LineString | Polygon | null {
  const pts = distinctVertices(vertices, kind);
  if (kind === 'line') return pts.length >= 2 ? { type: 'LineString', coordinates: pts } : null;
  if (pts.length < 3) return null;
  return { type: 'Polygon', coordinates: [closeRing(pts)] };
}

export interface DraftContent {
  draft: FeatureCollection;
  ghost: FeatureCollection;
  vertex: FeatureCollection;
  labels: FeatureCollection;
}

export function draftContent(kind: DraftKind, vertices: readonly Position[], ghostEnd: Position | null | undefined, m: Measurer): DraftContent {
  const pts = vertices.map((v) => [v[0], v[1]] as Position);
  const draft =
    kind === 'polygon' && pts.length >= 3
      ? fc([feature({ type: 'Polygon', coordinates: [closeRing(pts)] })])
      : fc([feature({ type: 'LineString', coordinates: pts })]);
  const hasGhost = !!ghostEnd && pts.length > 0;
  const last = pts[pts.length - 1];
  const ghost = fc([feature({ type: 'LineString', coordinates: hasGhost ? [last, [ghostEnd![0], ghostEnd![1]]] : [] })]);
  const vertex = fc(pts.map((p, idx) => feature({ type: 'Point', coordinates: p }, { idx })));
  const labels: Feature[] = [];
  for (let i = 1; i < pts.length; i++) {
    labels.push(feature({ type: 'Point', coordinates: midpoint(pts[i - 1], pts[i]) }, { kind: 'segment', text: m.formatDistance(m.lineLengthM([pts[i - 1], pts[i]])) }));
  }
  if (hasGhost) {
    const end: Position = [ghostEnd![0], ghostEnd![1]];
    labels.push(feature({ type: 'Point', coordinates: midpoint(last, end) }, { kind: 'ghost', text: m.formatDistance(m.lineLengthM([last, end])) }));
  }
  if (kind === 'polygon' && pts.length >= 3) {
    const c: LngLat = [pts.reduce((s, p) => s + p[0], 0) / pts.length, pts.reduce((s, p) => s + p[1], 0) / pts.length];
    labels.push(feature({ type: 'Point', coordinates: c }, { kind: 'total', text: m.formatArea(m.polygonAreaM2([closeRing(pts)])) }));
  } else if (kind === 'line' && pts.length >= 2) {
    labels.push(feature({ type: 'Point', coordinates: last }, { kind: 'total', text: `Σ ${m.formatDistance(m.lineLengthM(pts))}` }));
  }
  return { draft, ghost, vertex, labels: fc(labels) };
}

/** Content of the measure source: vertices, the line or polygon and one label per segment. */
export function measureContent(mode: MeasureMode | null | undefined, points: readonly Position[], m: Measurer): FeatureCollection {
  if (!mode || !points.length) return fc([]);
  const pts = points.map((p) => [p[0], p[1]] as Position);
  const vertices = pts.map((p, idx) => feature({ type: 'Point', coordinates: p }, { idx, isVertex: true }));
  const label = (a: Position, b: Position) =>
    feature({ type: 'Point', coordinates: midpoint(a, b) }, { isLabel: true, segDist: m.formatDistance(m.lineLengthM([a, b])) });
  if (mode === 'distance') {
    if (pts.length < 2) return fc(vertices);
    const labels = pts.slice(1).map((p, i) => label(pts[i], p));
    return fc([feature({ type: 'LineString', coordinates: pts }), ...vertices, ...labels]);
  }
  if (pts.length < 3) return fc(vertices);
  const ring = closeRing(pts);
  const labels = ring.slice(1).map((p, i) => label(ring[i], p));
  return fc([feature({ type: 'Polygon', coordinates: [ring] }), ...vertices, ...labels]);
}

/** Index of the vertex nearest to the position (squared degrees; the first wins a tie). */
export function nearestVertexIndex(coords: readonly Position[], lng: number, lat: number): number {
  let best = -1;
  let bestD = Infinity;
  coords.forEach((c, i) => {
    const d = (c[0] - lng) ** 2 + (c[1] - lat) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** Label of a farm-boundary feature: its LOTE, its COBERTURA, else "Lote / Lindero". */
export function lotLabel(properties: Record<string, unknown> | null | undefined): string {
  const lote = properties?.LOTE;
  if (typeof lote === 'string' && lote.trim()) {
    const t = lote.trim();
    return /^(LOTE|LOT)(?![A-Za-z0-9_])/i.test(t) ? t : `Lote ${t}`;
  }
  const cob = properties?.COBERTURA;
  if (typeof cob === 'string' && cob.trim()) return cob;
  return 'Lote / Lindero';
}

/** The feature id of a tapped boundary feature: its id, else property Id, else id, when text or a number. */
export function usableId(...candidates: unknown[]): string | number | undefined {
  for (const c of candidates) if ((typeof c === 'string' && c !== '') || (typeof c === 'number' && Number.isFinite(c))) return c;
  return undefined;
}

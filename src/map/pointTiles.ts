// A large point layer (an estate's palm census) cut into vector tiles once, on
// the main thread, and handed to the map's workers tile by tile as binary
// Mapbox Vector Tiles: the workers only hold the tiles in view, not the whole
// collection, and a recoloured palm re-sends only its tile. Below the palm
// floor the layer draws as a density grid (palms per hectare) instead.
import type { Feature, FeatureCollection, Polygon } from 'geojson';
import { latToWorldY, lngToWorldX } from './tileMath.ts';

/** Point layers with more features than this are drawn from these tiles. */
export const TILED_POINTS_FROM = 50_000;
/** Points are drawn from this zoom (below it the density grid shows)... */
export const POINT_TILE_ZOOM = 17;
/** ...with tiles cut at every zoom up to this one, so the map never re-slices a tile it kept. */
export const POINT_TILE_MAX_ZOOM = 22;
/** Name of the layer inside each tile. */
export const POINT_TILE_LAYER = 'puntos';
const EXTENT = 8192;
/** Points this far past a tile's edge (in tile units) go in it too, so circles are not cut at the seams. */
const BUFFER = 256;
/** Side of one density cell, metres. */
export const DENSITY_CELL_M = 100;

export type TileKey = { z: number; x: number; y: number };

function pointOf(f: Feature | undefined): [number, number] | null {
  const g = f?.geometry;
  if (!g || g.type !== 'Point') return null;
  const [lng, lat] = g.coordinates;
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

const validId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;

/** Whether a collection is drawn from tiles: many points, each a Point with a whole, non-negative id. */
export function shouldTilePoints(fc: FeatureCollection | null | undefined): fc is FeatureCollection {
  const fs = fc?.features;
  if (!Array.isArray(fs) || fs.length <= TILED_POINTS_FROM) return false;
  for (const f of fs) if (!validId(f.id) || !pointOf(f)) return false;
  return true;
}

// ---------------------------------------------------------------- protobuf

class PbfWriter {
  buf = new Uint8Array(1 << 16);
  pos = 0;
  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  varint(v: number): void {
    this.room(10);
    while (v >= 0x80) {
      this.buf[this.pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.buf[this.pos++] = v;
  }
  tag(field: number, wire: number): void {
    this.varint(field * 8 + wire);
  }
  bytes(field: number, b: Uint8Array): void {
    this.tag(field, 2);
    this.varint(b.length);
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }
  double(field: number, v: number): void {
    this.tag(field, 1);
    this.room(8);
    new DataView(this.buf.buffer, this.buf.byteOffset + this.pos, 8).setFloat64(0, v, true);
    this.pos += 8;
  }
  finish(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

const text = new TextEncoder();
const zigzag = (n: number) => (n << 1) ^ (n >> 31);

function encodeValue(v: string | number | boolean): Uint8Array {
  const w = new PbfWriter();
  if (typeof v === 'string') w.bytes(1, text.encode(v));
  else if (typeof v === 'number') w.double(3, v);
  else {
    w.tag(7, 0);
    w.varint(v ? 1 : 0);
  }
  return w.finish();
}

// ---------------------------------------------------------------- index

/**
 * The points of one collection bucketed by tile at POINT_TILE_ZOOM, with the
 * few properties the map's style reads. Popups read the whole feature by id
 * (`featureById`).
 */
export class PointTileIndex {
  features: Feature[];
  private xs: Float64Array;
  private ys: Float64Array;
  private buckets = new Map<number, number[]>();
  private byId: Map<number, number> | null = null;
  private readonly scale = 2 ** POINT_TILE_ZOOM;

  constructor(
    fc: FeatureCollection,
    /** Property keys written into the tiles. */
    readonly keys: readonly string[],
  ) {
    this.features = fc.features;
    const n = this.features.length;
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    for (let i = 0; i < n; i++) this.place(i);
  }

  private keyOf(i: number): number {
    return Math.floor(this.ys[i]) * this.scale + Math.floor(this.xs[i]);
  }

  private place(i: number): void {
    const p = pointOf(this.features[i]);
    if (!p) {
      this.xs[i] = NaN;
      return;
    }
    this.xs[i] = lngToWorldX(p[0]) * this.scale;
    this.ys[i] = latToWorldY(p[1]) * this.scale;
    const k = this.keyOf(i);
    const b = this.buckets.get(k);
    if (b) b.push(i);
    else this.buckets.set(k, [i]);
  }

  private unplace(i: number): void {
    if (Number.isNaN(this.xs[i])) return;
    const k = this.keyOf(i);
    const b = this.buckets.get(k);
    if (!b) return;
    const at = b.indexOf(i);
    if (at >= 0) b.splice(at, 1);
    if (!b.length) this.buckets.delete(k);
  }

  /** The tiles, at every zoom, that hold point i or have it in their buffer. */
  private tilesOf(i: number, into: Map<string, TileKey>): void {
    if (Number.isNaN(this.xs[i])) return;
    const b = BUFFER / EXTENT;
    const near = (f: number) => [0, ...(f < b ? [-1] : []), ...(f > 1 - b ? [1] : [])];
    for (let z = POINT_TILE_ZOOM; z <= POINT_TILE_MAX_ZOOM; z++) {
      const s = 2 ** (z - POINT_TILE_ZOOM);
      const x = Math.floor(this.xs[i] * s);
      const y = Math.floor(this.ys[i] * s);
      for (const dx of near(this.xs[i] * s - x)) for (const dy of near(this.ys[i] * s - y)) into.set(`${z}/${x + dx}/${y + dy}`, { z, x: x + dx, y: y + dy });
    }
  }

  /**
   * Takes a new version of the collection in which features were replaced in
   * place (same length, same ids in the same order) and answers the tiles whose
   * content changed and whether a point moved, or null when the collection
   * changed otherwise (it is then indexed anew by the caller).
   */
  replace(fc: FeatureCollection): { tiles: TileKey[]; moved: boolean } | null {
    const next = fc.features;
    if (next.length !== this.features.length) return null;
    const changed: number[] = [];
    for (let i = 0; i < next.length; i++) {
      if (next[i] === this.features[i]) continue;
      if (next[i]?.id !== this.features[i]?.id || !validId(next[i]?.id)) return null;
      changed.push(i);
    }
    const touched = new Map<string, TileKey>();
    const before = this.features;
    this.features = next;
    let moved = false;
    for (const i of changed) {
      this.tilesOf(i, touched);
      if (before[i].geometry !== next[i].geometry) {
        moved = true;
        this.unplace(i);
        this.place(i);
        this.tilesOf(i, touched);
      }
    }
    return { tiles: [...touched.values()], moved };
  }

  /** The feature of that id, as the collection holds it. */
  featureById(id: number): Feature | undefined {
    if (!this.byId) {
      this.byId = new Map();
      this.features.forEach((f, i) => {
        if (validId(f.id)) this.byId!.set(f.id, i);
      });
    }
    const i = this.byId.get(id);
    return i === undefined ? undefined : this.features[i];
  }

  /** One tile as a Mapbox Vector Tile; empty outside the zooms the points are drawn at. */
  encode(z: number, x: number, y: number): Uint8Array {
    if (z < POINT_TILE_ZOOM || z > POINT_TILE_MAX_ZOOM) return new Uint8Array(0);
    const s = 2 ** (z - POINT_TILE_ZOOM);
    const bx = Math.floor(x / s);
    const by = Math.floor(y / s);
    const layer = new PbfWriter();
    layer.tag(15, 0);
    layer.varint(2);
    layer.bytes(1, text.encode(POINT_TILE_LAYER));
    const values: Uint8Array[] = [];
    const valueIndex = new Map<string, number>();
    const keyIndex = new Map<string, number>();
    const b = BUFFER / EXTENT;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const i of this.buckets.get((by + dy) * this.scale + (bx + dx)) ?? []) {
          const fx = this.xs[i] * s - x;
          const fy = this.ys[i] * s - y;
          if (fx < -b || fx > 1 + b || fy < -b || fy > 1 + b) continue;
          const f = this.features[i];
          const tags: number[] = [];
          for (const key of this.keys) {
            const v = f.properties?.[key];
            if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') continue;
            if (typeof v === 'number' && !Number.isFinite(v)) continue;
            let k = keyIndex.get(key);
            if (k === undefined) keyIndex.set(key, (k = keyIndex.size));
            const vk = `${typeof v}:${v}`;
            let vi = valueIndex.get(vk);
            if (vi === undefined) {
              valueIndex.set(vk, (vi = values.length));
              values.push(encodeValue(v));
            }
            tags.push(k, vi);
          }
          const feat = new PbfWriter();
          feat.tag(1, 0);
          feat.varint(f.id as number);
          if (tags.length) {
            const t = new PbfWriter();
            for (const n of tags) t.varint(n);
            feat.bytes(2, t.finish());
          }
          feat.tag(3, 0);
          feat.varint(1);
          const g = new PbfWriter();
          g.varint(9); // MoveTo, one point
          g.varint(zigzag(Math.round(fx * EXTENT)));
          g.varint(zigzag(Math.round(fy * EXTENT)));
          feat.bytes(4, g.finish());
          layer.bytes(2, feat.finish());
        }
      }
    }
    for (const key of keyIndex.keys()) layer.bytes(3, text.encode(key));
    for (const v of values) layer.bytes(4, v);
    layer.tag(5, 0);
    layer.varint(EXTENT);
    const tile = new PbfWriter();
    tile.bytes(3, layer.finish());
    return tile.finish();
  }
}

// ---------------------------------------------------------------- density

/** Squares of DENSITY_CELL_M with the number of points in each (`n`), empty squares left out. */
export function densityGrid(fc: FeatureCollection): FeatureCollection<Polygon, { n: number }> {
  const pts: Array<[number, number]> = [];
  let lat0 = 0;
  for (const f of fc.features) {
    const p = pointOf(f);
    if (!p) continue;
    pts.push(p);
    lat0 += p[1];
  }
  if (!pts.length) return { type: 'FeatureCollection', features: [] };
  lat0 /= pts.length;
  const dLat = DENSITY_CELL_M / 111_320;
  const dLng = dLat / Math.max(0.1, Math.cos((lat0 * Math.PI) / 180));
  const counts = new Map<string, number>();
  for (const [lng, lat] of pts) {
    const k = `${Math.floor(lng / dLng)}:${Math.floor(lat / dLat)}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const features: Array<Feature<Polygon, { n: number }>> = [];
  for (const [k, n] of counts) {
    const [cx, cy] = k.split(':').map(Number);
    const w = cx * dLng;
    const s = cy * dLat;
    const e = w + dLng;
    const nth = s + dLat;
    features.push({ type: 'Feature', properties: { n }, geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, nth], [w, nth], [w, s]]] } });
  }
  return { type: 'FeatureCollection', features };
}

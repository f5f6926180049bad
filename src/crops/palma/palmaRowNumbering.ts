/** Planting rows of a lot derived from palm positions, and the short code L<lot>·F<row>·P<palm>. */

export interface RowFeature {
  id?: string | number | null;
  properties?: Record<string, unknown> | null;
  geometry?: { type?: string; coordinates?: unknown } | null;
}

/**
 * A palm in metres from the lot's mean position, x to the east and y to the north. key is what
 * results are stored under; id serves to break ties, so that equal distances give a repeatable
 * order.
 */
export interface LocalPoint {
  key: string;
  id: number;
  x: number;
  y: number;
}

export interface PalmaRowNumbering {
  /**
   * Keyed by the feature id as text, or by "idx:" and the member's index when it has no id. Palms
   * without a usable position are absent.
   */
  byId: Map<string, { fila: number; palma: number; palmasEnFila: number }>;
  filasEnLote: number;
  loteLabel: string;
  sector: string;
}

export interface PalmaRowCode {
  /**
   * The normalised sector and lot used for matching, while loteLabel keeps the spelling of the
   * lot's first member.
   */
  loteKey: string;
  loteLabel: string;
  sector: string;
  fila: number;
  palma: number;
  filasEnLote: number;
  palmasEnFila: number;
  code: string;
}

const DEG = Math.PI / 180;

/**
 * Returns the first value that is neither undefined nor null. An empty string counts as present
 * and ends the search, so later names are not tried.
 */
function firstPresent(props: Record<string, unknown> | null | undefined, names: string[]): unknown {
  if (!props) return undefined;
  for (const n of names) {
    const v = props[n];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const normText = (v: unknown) => (v === undefined ? '' : String(v).trim().toUpperCase().replace(/\s+/g, ' '));

/** "<SECTOR>||<LOTE>", or null when both are empty. */
export function palmaLotKey(props: Record<string, unknown> | null | undefined): string | null {
  const sector = normText(firstPresent(props, ['SECTOR', 'sector']));
  const lote = normText(firstPresent(props, ['LOTE', 'lote', 'NOMBRE']));
  if (!sector && !lote) return null;
  return `${sector}||${lote}`;
}

/**
 * A number after "lote" wins and loses its leading zeros and any suffix: "LOTE 12A" gives L12. A
 * label of digits alone keeps at least one digit, so "000" gives L0. Other labels are reduced to
 * at most ten letters and digits, without an added L.
 */
export function loteCode(label: string): string {
  const m = /lote\s*0*(\d+)/i.exec(label);
  if (m) return `L${m[1]}`;
  if (/^\d+$/.test(label)) return `L${label.replace(/^0+(?=\d)/, '')}`;
  const cleaned = label.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 10);
  return cleaned ? cleaned : 'L';
}

/**
 * Packs two cell coordinates into one number. Each must lie from -1,048,576 to 1,048,575, or two
 * cells could share a number; within that range the result stays below 2^42 and is exact as a
 * double.
 */
const cellNum = (cx: number, cy: number) => (cx + 1_048_576) * 2_097_152 + (cy + 1_048_576);

/**
 * Buckets point indexes into square cells so that a radius search reads nearby cells instead of
 * the whole lot. Points are indexed once in the constructor, so moving one afterwards would leave
 * it in the wrong cell.
 */
export class GridIndex {
  /** Cells by number (the text key is for callers; numbers keep the look-ups cheap). */
  private readonly cells = new Map<number, number[]>();
  constructor(
    readonly points: readonly LocalPoint[],
    readonly cell: number,
  ) {
    points.forEach((p, i) => {
      const k = cellNum(Math.floor(p.x / cell), Math.floor(p.y / cell));
      const list = this.cells.get(k);
      if (list) list.push(i);
      else this.cells.set(k, [i]);
    });
  }

  cellKey(x: number, y: number): string {
    return `${Math.floor(x / this.cell)},${Math.floor(y / this.cell)}`;
  }

  /** Other points within radius of point i, nearest first, ties by point id. */
  within(i: number, radius: number): Array<{ index: number; d2: number }> {
    const p = this.points[i];
    // Enough cells on each side to cover the radius: 30 m with 12 m cells gives 3, a block of 7 by
    // 7 cells. The exact distance check below trims the corners.
    const k = Math.ceil(radius / this.cell);
    const cx = Math.floor(p.x / this.cell);
    const cy = Math.floor(p.y / this.cell);
    const r2 = radius * radius;
    const out: Array<{ index: number; d2: number }> = [];
    for (let gx = cx - k; gx <= cx + k; gx++) {
      for (let gy = cy - k; gy <= cy + k; gy++) {
        const list = this.cells.get(cellNum(gx, gy));
        if (!list) continue;
        for (const j of list) {
          if (j === i) continue;
          const q = this.points[j];
          const dx = q.x - p.x;
          const dy = q.y - p.y;
          const d2 = dx * dx + dy * dy;
          if (d2 <= r2) out.push({ index: j, d2 });
        }
      }
    }
    out.sort((a, b) => a.d2 - b.d2 || this.points[a.index].id - this.points[b.index].id);
    return out;
  }
}

/**
 * Position across the rows and, below, along them, for direction t. At 0° cross is y and along is
 * x; at 90° cross is -x, so the easternmost row has the smallest value and comes first.
 */
const cross = (p: LocalPoint, t: number) => -p.x * Math.sin(t) + p.y * Math.cos(t);
const along = (p: LocalPoint, t: number) => p.x * Math.cos(t) + p.y * Math.sin(t);

function angleBetween(ax: number, ay: number, bx: number, by: number): number {
  const la = Math.hypot(ax, ay);
  const lb = Math.hypot(bx, by);
  if (la === 0 || lb === 0) return 0;
  // Rounding can push the cosine slightly beyond 1, where acos would return NaN, so it is clamped.
  const c = Math.max(-1, Math.min(1, (ax * bx + ay * by) / (la * lb)));
  return Math.acos(c);
}

/** Rows of a lot for one row direction (radians from east, counter-clockwise) and palm spacing (m). */
export function traceRows(points: readonly LocalPoint[], grid: GridIndex, direction: number, spacing: number): number[][] {
  const n = points.length;
  // Shared by all the walks, so a palm ends up in exactly one row.
  const visited = new Uint8Array(n);
  const maxStep = 2.6 * spacing;
  const maxTurn = 28 * DEG;
  // Seeds are taken from the lowest row upwards and from its start, with the id as last tie-break,
  // so the same palms give the same rows whatever their input order.
  const order = points
    .map((_, i) => i)
    .sort((a, b) => {
      const pa = points[a];
      const pb = points[b];
      return cross(pa, direction) - cross(pb, direction) || along(pa, direction) - along(pb, direction) || pa.id - pb.id;
    });

  // Follows a row from start, taking the best unvisited palm ahead until none fits, and returns
  // the palms in walking order without the start. It marks what it takes, so the order of calls
  // matters.
  const walk = (start: number, heading: number): number[] => {
    const out: number[] = [];
    let cur = start;
    let hx = Math.cos(heading);
    let hy = Math.sin(heading);
    for (;;) {
      let best = -1;
      let bestScore = Infinity;
      for (const { index, d2 } of grid.within(cur, maxStep)) {
        if (visited[index] || d2 === 0) continue;
        const d = Math.sqrt(d2);
        const sx = points[index].x - points[cur].x;
        const sy = points[index].y - points[cur].y;
        const turn = angleBetween(hx, hy, sx, sy);
        if (turn > maxTurn) continue;
        // Lower is better: the turn in radians plus a penalty for a step unlike the spacing. With
        // 9 m spacing, a palm 9 m away at a 10° turn scores about 0.17 and beats one 18 m straight
        // ahead at 0.35.
        const score = turn + (0.35 * Math.abs(d - spacing)) / spacing;
        if (score < bestScore) {
          bestScore = score;
          best = index;
        }
      }
      if (best < 0) return out;
      visited[best] = 1;
      out.push(best);
      const sx = points[best].x - points[cur].x;
      const sy = points[best].y - points[cur].y;
      const sl = Math.hypot(sx, sy);
      // The heading moves 40% towards the last step, so a walk can follow a gently curving row
      // without one misplaced palm swinging it off. sl is not zero because palms on the same spot
      // were skipped.
      hx = 0.6 * hx + (0.4 * sx) / sl;
      hy = 0.6 * hy + (0.4 * sy) / sl;
      const hl = Math.hypot(hx, hy);
      if (hl > 0) {
        hx /= hl;
        hy /= hl;
      }
      cur = best;
    }
  };

  const rows: number[][] = [];
  for (const seed of order) {
    if (visited[seed]) continue;
    visited[seed] = 1;
    const fwd = walk(seed, direction);
    // The backward walk starts from the same seed and is reversed before joining, so the finished
    // row reads along the direction.
    const back = walk(seed, direction + Math.PI);
    rows.push([...back.reverse(), seed, ...fwd]);
  }

  // A traced piece of a row; alive turns false once its palms are appended to another piece, and
  // seed is its lowest palm id, used for ordering and ties.
  type Frag = { pts: number[]; alive: boolean; seed: number };
  const frags: Frag[] = rows
    .map((pts) => ({ pts, alive: true, seed: Math.min(...pts.map((i) => points[i].id)) }))
    .sort((a, b) => a.seed - b.seed);
  // Longer than a walking step: with 9 m spacing walks reach 23.4 m and joins 32.4 m, so a join
  // can bridge missing palms that stopped a walk.
  const maxGap = 3.6 * spacing;
  const maxJoin = 26 * DEG;
  const dirOf = (from: number, to: number): [number, number] => [points[to].x - points[from].x, points[to].y - points[from].y];
  // A join gives the fragment a new tail, which may now reach another piece, so passes repeat
  // until one joins nothing or 60 have run.
  for (let pass = 0; pass < 60; pass++) {
    let joined = false;
    for (const a of frags) {
      if (!a.alive) continue;
      const last = a.pts[a.pts.length - 1];
      const tail: [number, number] = a.pts.length > 1 ? dirOf(a.pts[a.pts.length - 2], last) : [Math.cos(direction), Math.sin(direction)];
      let winner: Frag | null = null;
      let bestScore = Infinity;
      for (const b of frags) {
        if (b === a || !b.alive) continue;
        const first = b.pts[0];
        const [gx, gy] = dirOf(last, first);
        const gap = Math.hypot(gx, gy);
        if (gap < 0.000001 || gap > maxGap) continue;
        const gapAngle = angleBetween(tail[0], tail[1], gx, gy);
        if (gapAngle > maxJoin) continue;
        const head: [number, number] = b.pts.length > 1 ? dirOf(b.pts[1], first) : [Math.cos(direction), Math.sin(direction)];
        if (angleBetween(tail[0], tail[1], -head[0], -head[1]) > maxJoin + 0.2) continue;
        const score = gapAngle + (0.3 * Math.abs(gap - spacing)) / spacing;
        if (score < bestScore || (score === bestScore && winner && b.seed < winner.seed)) {
          bestScore = score;
          winner = b;
        }
      }
      if (winner) {
        a.pts.push(...winner.pts);
        winner.alive = false;
        joined = true;
      }
    }
    if (!joined) break;
  }
  return frags.filter((f) => f.alive).map((f) => f.pts);
}

function positionOf(f: RowFeature): [number, number] | null {
  const g = f.geometry;
  if (!g || g.type !== 'Point' || !Array.isArray(g.coordinates) || g.coordinates.length < 2) return null;
  const lng = Number(g.coordinates[0]);
  const lat = Number(g.coordinates[1]);
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

const labelOf = (v: unknown) => {
  const t = v === undefined || v === null ? '' : String(v).trim();
  return t || '—';
};

/** Numbering of one lot's members: rows from 1 across the row direction, palms from 1 along it. */
export function numberPalmRows(members: readonly RowFeature[]): PalmaRowNumbering {
  const first = members[0]?.properties;
  const loteLabel = labelOf(firstPresent(first, ['LOTE', 'lote', 'NOMBRE']));
  const sector = labelOf(firstPresent(first, ['SECTOR', 'sector']));
  const byId: PalmaRowNumbering['byId'] = new Map();

  const raw: Array<{ key: string; id: number; lng: number; lat: number }> = [];
  members.forEach((f, n) => {
    const pos = positionOf(f);
    if (!pos) return;
    const hasId = f.id !== undefined && f.id !== null;
    // The key uses the index in members, while a palm without a numeric id takes its place among
    // the located palms as tie-break.
    raw.push({ key: hasId ? String(f.id) : `idx:${n}`, id: typeof f.id === 'number' ? f.id : raw.length, lng: pos[0], lat: pos[1] });
  });
  if (raw.length === 0) return { byId, filasEnLote: 0, loteLabel, sector };

  const mLng = raw.reduce((s, p) => s + p.lng, 0) / raw.length;
  const mLat = raw.reduce((s, p) => s + p.lat, 0) / raw.length;
  const cosLat = Math.cos(mLat * DEG);
  // Flattens degrees to metres around the mean position; the cosine shrinks longitude with
  // latitude, without which angles and distances would be distorted away from the equator.
  const points: LocalPoint[] = raw.map((p) => ({ key: p.key, id: p.id, x: (p.lng - mLng) * cosLat * 111320, y: (p.lat - mLat) * 110540 }));
  const n = points.length;

  // Too few palms to measure a direction, so they form one row counted west to east, then south to
  // north.
  if (n < 4) {
    const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y || a.id - b.id);
    sorted.forEach((p, i) => byId.set(p.key, { fila: 1, palma: i + 1, palmasEnFila: n }));
    return { byId, filasEnLote: 1, loteLabel, sector };
  }

  const coarse = new GridIndex(points, 12);
  const dists: number[] = [];
  // Samples large lots: up to 2,399 palms every one is measured, and at 3,000 every second one is.
  const k1 = Math.max(1, Math.floor(n / Math.min(n, 1200)));
  for (let i = 0; i < n; i += k1) {
    const near = coarse.within(i, 30);
    if (near.length > 0) dists.push(Math.sqrt(near[0].d2));
  }
  dists.sort((a, b) => a - b);
  // The median nearest-neighbour distance resists gaps and stray palms. It is 0 when no neighbour
  // was found or when most sampled palms share a spot, and 12 m then stands in, since later steps
  // divide by it.
  let spacing = dists.length ? dists[Math.floor(dists.length / 2)] : 0;
  if (!spacing) spacing = 12;

  const grid = new GridIndex(points, Math.min(40, Math.max(6, 1.3 * spacing)));
  // One bin per degree over a half turn, because a row pointing east and one pointing west are the
  // same line.
  const bins = new Float64Array(180);
  const k2 = Math.max(1, Math.floor(n / Math.min(n, 2000)));
  for (let i = 0; i < n; i += k2) {
    for (const { index } of grid.within(i, 1.4 * spacing).slice(0, 4)) {
      let a = Math.atan2(points[index].y - points[i].y, points[index].x - points[i].x);
      if (a < 0) a += Math.PI;
      // A tiny negative angle plus π can round to π itself, which belongs in bin 0.
      if (a >= Math.PI) a -= Math.PI;
      bins[Math.min(179, Math.floor((a / Math.PI) * 180))] += 1;
    }
  }

  const maxBin = Math.max(...bins);
  const threshold = maxBin / 2;
  const halfTurnDist = (a: number, b: number) => Math.min(Math.abs(a - b), Math.PI - Math.abs(a - b));
  const kept: number[] = [];
  for (let b = 0; b < 180; b++) {
    const v = bins[b];
    // A peak needs at least half the highest count, no less than the bin before and more than the
    // bin after, so a flat top yields one peak. The modulo makes bins 179 and 0 neighbours.
    if (v === 0 || v < threshold || v < bins[(b + 179) % 180] || !(v > bins[(b + 1) % 180])) continue;
    let sSin = 0;
    let sCos = 0;
    for (let d = -3; d <= 3; d++) {
      const bb = (b + d + 180) % 180;
      // Angles are doubled before averaging so that both ends of the half turn meet: 179.5° and
      // 0.5° average to 0°, where a plain mean would give 90°.
      const s = ((bb + 0.5) / 180) * Math.PI;
      sSin += bins[bb] * Math.sin(2 * s);
      sCos += bins[bb] * Math.cos(2 * s);
    }
    let angle = Math.atan2(sSin, sCos) / 2;
    if (angle < 0) angle += Math.PI;
    if (angle >= Math.PI) angle -= Math.PI;
    if (kept.some((k) => halfTurnDist(k, angle) < 6 * DEG)) continue;
    kept.push(angle);
  }
  kept.sort((a, b) => a - b);
  // Without a peak, as when all palms share one spot, rows are traced due east.
  const candidates = kept.length ? kept : [0];

  let bestTheta = candidates[0];
  let bestRows: number[][] | null = null;
  let bestScore = -Infinity;
  for (const theta of candidates) {
    const rows = traceRows(points, grid, theta, spacing);
    const lens = rows.map((r) => r.length).sort((a, b) => a - b);
    const m = lens.length ? lens[Math.floor(lens.length / 2)] : 0;
    const singles = rows.filter((r) => r.length === 1).length;
    // Favours long rows and takes off up to half for palms left alone: a median of 6 with a
    // quarter of the rows single gives 5.25. A tie keeps the smaller angle.
    const score = m - (rows.length ? singles / rows.length : 0) * 0.5 * m;
    if (score > bestScore) {
      bestScore = score;
      bestTheta = theta;
      bestRows = rows;
    }
  }
  const rows = bestRows ?? [];
  const theta = bestTheta;
  // Rows are ranked by their mean position across the direction, so a slightly bent row still gets
  // one place. As theta stays within a half turn, it also settles which side holds row 1.
  const ranked = rows
    .map((r) => ({ r, c: r.reduce((s, i) => s + cross(points[i], theta), 0) / r.length, minId: Math.min(...r.map((i) => points[i].id)) }))
    .sort((a, b) => a.c - b.c || a.minId - b.minId);
  ranked.forEach(({ r }, fi) => {
    // Sorted afresh by projection instead of trusting the traced order. Numbers count the palms
    // present, so a gap in the row uses up no number.
    const ordered = [...r].sort((a, b) => along(points[a], theta) - along(points[b], theta) || points[a].id - points[b].id);
    ordered.forEach((i, pi) => byId.set(points[i].key, { fila: fi + 1, palma: pi + 1, palmasEnFila: r.length }));
  });
  return { byId, filasEnLote: rows.length, loteLabel, sector };
}

/**
 * Lives for the whole module and is checked by member count alone, so moving a palm keeps the
 * codes stable; clearPalmaRowCache forces a fresh numbering.
 */
const numberingCache = new Map<string, { numbering: PalmaRowNumbering; count: number }>();

/** Row code of one palm among the palms of its lot; cached per layer and lot while the lot's size holds. */
export function getPalmaRowCode(
  layerId: string,
  features: readonly RowFeature[] | null | undefined,
  palm: { featureId?: string | number | null; properties?: Record<string, unknown> | null },
): PalmaRowCode | null {
  if (!features || features.length === 0) return null;
  const lotKey = palmaLotKey(palm.properties);
  if (!lotKey) return null;
  const members = features.filter((f) => palmaLotKey(f.properties) === lotKey);
  if (members.length === 0) return null;
  const cacheKey = `${layerId}||${lotKey}`;
  let entry = numberingCache.get(cacheKey);
  if (!entry || entry.count !== members.length) {
    entry = { numbering: numberPalmRows(members), count: members.length };
    numberingCache.set(cacheKey, entry);
  }
  // Checked after the cache is filled, so a call without an id still prepares the lot's numbering.
  if (palm.featureId === undefined || palm.featureId === null) return null;
  const hit = entry.numbering.byId.get(String(palm.featureId));
  if (!hit) return null;
  const { loteLabel, sector, filasEnLote } = entry.numbering;
  return {
    loteKey: lotKey,
    loteLabel,
    sector,
    fila: hit.fila,
    palma: hit.palma,
    filasEnLote,
    palmasEnFila: hit.palmasEnFila,
    code: `${loteCode(loteLabel)}·F${hit.fila}·P${hit.palma}`,
  };
}

/** Forgets every cached lot numbering. */
export function clearPalmaRowCache(): void {
  numberingCache.clear();
}

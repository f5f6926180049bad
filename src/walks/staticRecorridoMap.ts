// A walk as a still picture for the walk PDF: satellite tiles at the zoom where
// the walk fits a few tiles, the walked route (or the order of the located
// edits), the edits as dots, A/B markers, a scale bar and the attribution.
// Without network it draws on a plain background and says no tile loaded.
import { mapServices } from '../map/mapSettings.ts';

export type StaticMapKind = 'palma' | 'evento' | 'visita';

export interface StaticMapPoint {
  lat: number;
  lng: number;
  kind: StaticMapKind | string;
}

export interface StaticMapOptions {
  targetTiles?: number;
  maxTiles?: number;
  /** Imagery service base; "<base>/tile/<z>/<y>/<x>" is requested. */
  imageryBase?: string;
}

export interface StaticMapResult {
  dataUrl: string;
  w: number;
  h: number;
  usedTiles: boolean;
}

export const TILE_PX = 256;
export const EDIT_COLORS: Record<string, string> = { palma: '#1AB233', evento: '#F23326', visita: '#1BABE1' };
export const ATTRIBUTION = 'Imagery (c) Esri, Maxar, Earthstar Geographics';
const BACKGROUND = '#dfe7ee';
const DOT_BATCH = 1000;

/** The satellite imagery service of the deployment. */
export const imageryBase = () => `${mapServices().satelliteBase}/ArcGIS/rest/services/World_Imagery/MapServer`;

const finite = (p: { lat: number; lng: number }) => Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** Fractional web-mercator tile coordinates at zoom z. */
export function tileXY(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return [((lng + 180) / 360) * n, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n];
}

export interface StaticMapPlan {
  zoom: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  width: number;
  height: number;
  points: StaticMapPoint[];
  /** The line drawn, in order: the track with 2 or more entries, else the points. */
  line: Array<{ lat: number; lng: number }>;
  isTrack: boolean;
  /** Middle latitude of the bounds (the scale bar's). */
  midLat: number;
}

/** Zoom, tile range and what to draw; null with nothing located or over maxTiles tiles. */
export function planStaticMap(points: readonly StaticMapPoint[], track: ReadonlyArray<{ lat: number; lng: number }> | null | undefined, opts: StaticMapOptions = {}): StaticMapPlan | null {
  const targetTiles = opts.targetTiles ?? 4;
  const maxTiles = opts.maxTiles ?? 64;
  const pts = points.filter(finite);
  const trk = (track ?? []).filter(finite);
  const all = [...pts, ...trk];
  if (all.length === 0) return null;
  const isTrack = trk.length >= 2;
  const line = isTrack ? trk : pts;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const p of all) {
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
  }
  let zoom = 1;
  for (let z = 18; z >= 2; z--) {
    const [xw, yn] = tileXY(north, west, z);
    const [xe, ys] = tileXY(south, east, z);
    if (xe - xw <= targetTiles - 0.2 && ys - yn <= targetTiles - 0.2) {
      zoom = z;
      break;
    }
  }
  const [xw, yn] = tileXY(north, west, zoom);
  const [xe, ys] = tileXY(south, east, zoom);
  const x0 = Math.floor(xw) - 1;
  const x1 = Math.floor(xe) + 1;
  const y0 = Math.floor(yn) - 1;
  const y1 = Math.floor(ys) + 1;
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > maxTiles) return null;
  return { zoom, x0, x1, y0, y1, width: (x1 - x0 + 1) * TILE_PX, height: (y1 - y0 + 1) * TILE_PX, points: pts, line, isTrack, midLat: (south + north) / 2 };
}

/** The round length of the scale bar: 1, 2 or 5 × 10^k metres not above a fifth of the width; null when out of bounds. */
export function scaleBarFor(metresPerPixel: number, canvasWidth: number): { metres: number; px: number; label: string } | null {
  const target = (canvasWidth / 5) * metresPerPixel;
  if (!(target > 0) || !Number.isFinite(target)) return null;
  const pow = 10 ** Math.floor(Math.log10(target));
  const metres = [5, 2, 1].map((k) => k * pow).find((v) => v <= target) ?? pow;
  const px = metres / metresPerPixel;
  if (!(px > 8 && px < 0.6 * canvasWidth)) return null;
  return { metres, px, label: metres >= 1000 ? `${metres / 1000} km` : `${metres} m` };
}

export const metresPerPixel = (lat: number, zoom: number) => (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (TILE_PX * 2 ** zoom);

function loadTile(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string, ring: number) {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = ring;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

/** The walk picture as a JPEG data address, or null when there is nothing to draw or it cannot be made. */
export async function renderStaticRecorridoMap(points: readonly StaticMapPoint[], track?: ReadonlyArray<{ lat: number; lng: number }> | null, opts: StaticMapOptions = {}): Promise<StaticMapResult | null> {
  const plan = planStaticMap(points, track, opts);
  if (!plan) return null;
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, plan.width, plan.height);

  const base = (opts.imageryBase ?? imageryBase()).replace(/\/+$/, '');
  const n = 2 ** plan.zoom;
  const jobs: Array<Promise<boolean>> = [];
  for (let x = plan.x0; x <= plan.x1; x++) {
    for (let y = plan.y0; y <= plan.y1; y++) {
      if (x < 0 || y < 0 || x >= n || y >= n) continue;
      const px = (x - plan.x0) * TILE_PX;
      const py = (y - plan.y0) * TILE_PX;
      jobs.push(
        loadTile(`${base}/tile/${plan.zoom}/${y}/${x}`).then((img) => {
          if (!img) return false;
          try {
            ctx.drawImage(img, px, py, TILE_PX, TILE_PX);
            return true;
          } catch {
            return false;
          }
        }),
      );
    }
  }
  const usedTiles = (await Promise.all(jobs)).some(Boolean);

  const toPx = (p: { lat: number; lng: number }): [number, number] => {
    const [tx, ty] = tileXY(p.lat, p.lng, plan.zoom);
    return [(tx - plan.x0) * TILE_PX, (ty - plan.y0) * TILE_PX];
  };
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  if (plan.line.length >= 2) {
    const xy = new Float64Array(plan.line.length * 2);
    plan.line.forEach((p, i) => {
      const [x, y] = toPx(p);
      xy[i * 2] = x;
      xy[i * 2 + 1] = y;
    });
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(xy[0], xy[1]);
      for (let i = 2; i < xy.length; i += 2) ctx.lineTo(xy[i], xy[i + 1]);
    };
    path();
    ctx.setLineDash([]);
    ctx.lineWidth = 7;
    ctx.strokeStyle = 'rgba(255,255,255,0.85)';
    ctx.stroke();
    path();
    if (plan.isTrack) {
      ctx.lineWidth = 4;
      ctx.strokeStyle = '#16a34a';
    } else {
      ctx.setLineDash([10, 7]);
      ctx.lineWidth = 3.2;
      ctx.strokeStyle = '#1BABE1';
    }
    ctx.stroke();
    ctx.setLineDash([]);
  }
  // A month of edits is thousands of dots: the page gets a turn between batches.
  const turn = () => new Promise<void>((r) => setTimeout(r, 0));
  if (plan.points.length > DOT_BATCH) await turn();
  for (let i = 0; i < plan.points.length; i++) {
    if (i > 0 && i % DOT_BATCH === 0) await turn();
    const p = plan.points[i];
    const [x, y] = toPx(p);
    disc(ctx, x, y, 6.5, EDIT_COLORS[p.kind] ?? '#1BABE1', 2.5);
  }
  if (plan.line.length >= 2) {
    const marks: Array<[{ lat: number; lng: number }, string, string]> = [
      [plan.line[0], '#16a34a', 'A'],
      [plan.line[plan.line.length - 1], '#F23326', 'B'],
    ];
    for (const [p, fill, letter] of marks) {
      const [x, y] = toPx(p);
      disc(ctx, x, y, 11, fill, 3);
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 13px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(letter, x, y + 0.5);
    }
  }
  try {
    const bar = scaleBarFor(metresPerPixel(plan.midLat, plan.zoom), plan.width);
    if (bar) {
      const h = plan.height;
      ctx.fillStyle = 'rgba(255,255,255,0.78)';
      ctx.fillRect(8, h - 34, bar.px + 12, 26);
      ctx.fillStyle = '#0A1128';
      ctx.fillRect(14, h - 20, bar.px, 3);
      ctx.fillRect(14, h - 24, 1.5, 11);
      ctx.fillRect(14 + bar.px - 1.5, h - 24, 1.5, 11);
      ctx.font = 'bold 12px sans-serif';
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(bar.label, 14, h - 23);
    }
  } catch {
    /* the picture goes without its scale bar */
  }
  if (usedTiles) {
    ctx.font = '10px sans-serif';
    const w = ctx.measureText(ATTRIBUTION).width;
    ctx.fillStyle = 'rgba(0,0,0,0.45)';
    ctx.fillRect(plan.width - w - 12, plan.height - 16, w + 12, 16);
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(ATTRIBUTION, plan.width - 6, plan.height - 4);
  }
  try {
    const dataUrl = canvas.toDataURL('image/jpeg', 0.85);
    if (!dataUrl.startsWith('data:image/jpeg')) return null;
    return { dataUrl, w: plan.width, h: plan.height, usedTiles };
  } catch {
    return null;
  }
}

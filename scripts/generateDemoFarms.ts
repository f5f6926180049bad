/**
 * Generates the two public demo farms, deterministically (seeded PRNG, fixed
 * dates): the packaged GeoJSON under public/data/, the built-in catalogue
 * entries in src/offline/staticClientConfigs.ts and the backend rows in
 * supabase/seeds/demo_farms.sql.
 *
 *   demo-banano  banana farm between Machala and Pasaje (El Oro): boundary, lots,
 *                Moko foci and Sigatoka stations
 *   demo-palma   oil-palm farm south-east of Quinindé (Esmeraldas): boundary,
 *                sectors, lots and a census of about 20,000 palms planted at 9 m
 *                in a triangular pattern
 *
 * Geometry is laid out in UTM 17 S metres and written in WGS 84 degrees.
 *
 *   npm run generate:demo
 */
import proj4 from 'proj4';
import type { FeatureCollection } from 'geojson';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { walkHuecoSenal, walkLimpio, walkSaltoSimulado } from '../src/walks/fixtures/index.ts';
import type { RecordedWalk } from '../src/walks/fakeGpsShell.ts';
import { scoreTrackIntegrity } from '../src/walks/trackIntegrity.ts';
import { haversineM } from '../src/map/geodesy.ts';
import { splitTrackByBoundary } from '../src/map/boundarySplit.ts';
import { palmaEstadoColors, type VectorLayerConfig } from '../src/offline/farmConfig.ts';
import { WALK_REPORT_PHOTOS } from '../server/dev/demoWalkPhotos.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const UTM17S = '+proj=utm +zone=17 +south +datum=WGS84 +units=m +no_defs';
const toLngLat = proj4(UTM17S, 'WGS84');
const toUtm = proj4('WGS84', UTM17S);

type Pos = [number, number];
type Ring = Pos[];
interface Feature {
  type: 'Feature';
  properties: Record<string, string | number | boolean | null>;
  geometry: { type: 'Point'; coordinates: Pos } | { type: 'Polygon'; coordinates: Ring[] };
}

/** mulberry32: small, fast and reproducible. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

/** A local frame: origin in UTM metres, x along the farm's main axis (rotated by deg). */
function frame(originLng: number, originLat: number, deg: number) {
  const [e0, n0] = toUtm.forward([originLng, originLat]);
  const a = (deg * Math.PI) / 180;
  return (x: number, y: number, decimals = 6): Pos => {
    const e = e0 + x * Math.cos(a) - y * Math.sin(a);
    const n = n0 + x * Math.sin(a) + y * Math.cos(a);
    const [lng, lat] = toLngLat.forward([e, n]);
    return [round(lng, decimals), round(lat, decimals)];
  };
}

type Frame = ReturnType<typeof frame>;

function rect(f: Frame, x0: number, y0: number, x1: number, y1: number): Ring {
  return [f(x0, y0), f(x1, y0), f(x1, y1), f(x0, y1), f(x0, y0)];
}

/** An irregular outline around [0,w]×[0,h]: corners pulled in or out a little, edges broken. */
function outline(f: Frame, w: number, h: number, rnd: () => number, margin: number): Ring {
  const pts: Pos[] = [];
  const edge = (ax: number, ay: number, bx: number, by: number, nx: number, ny: number) => {
    const steps = 4;
    for (let i = 0; i < steps; i++) {
      const t = i / steps;
      const j = i === 0 ? 0 : (rnd() - 0.3) * margin;
      pts.push(f(ax + (bx - ax) * t + nx * j, ay + (by - ay) * t + ny * j));
    }
  };
  edge(-margin, -margin, w + margin, -margin, 0, -1);
  edge(w + margin, -margin, w + margin, h + margin, 1, 0);
  edge(w + margin, h + margin, -margin, h + margin, 0, 1);
  edge(-margin, h + margin, -margin, -margin, -1, 0);
  pts.push(pts[0]);
  return pts;
}

/** Area of a ring in the local frame (metres), for the AREA property in hectares. */
const haOf = (w: number, h: number) => round((w * h) / 10000, 2);

/** The farm's outline `margin` metres around its w × h block, and the farm layer of it (name, crop, area). */
function farmOutline(f: Frame, w: number, h: number, rnd: () => number, margin: number, nombre: string, cultivo: string) {
  const boundary = outline(f, w, h, rnd, margin);
  const finca: Feature[] = [
    {
      type: 'Feature',
      properties: { nombre, cultivo, AREA: haOf(w + 2 * margin, h + 2 * margin) },
      geometry: { type: 'Polygon', coordinates: [boundary] },
    },
  ];
  return { boundary, finca };
}

function circle(f: Frame, cx: number, cy: number, r: number, rnd: () => number): Ring {
  const ring: Pos[] = [];
  const n = 10;
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const rr = r * (0.8 + rnd() * 0.35);
    ring.push(f(cx + rr * Math.cos(a), cy + rr * Math.sin(a)));
  }
  ring.push(ring[0]);
  return ring;
}

/** One feature per line: small files that still read well in a diff. */
export function geoJsonText(features: Feature[], name: string): string {
  return (
    `{"type":"FeatureCollection","name":${JSON.stringify(name)},"features":[\n` +
    features.map((ft) => JSON.stringify(ft)).join(',\n') +
    '\n]}\n'
  );
}

function writeGeoJson(file: string, features: Feature[], name: string): number {
  const body = geoJsonText(features, name);
  const path = join(root, 'public', 'data', file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
  return Buffer.byteLength(body);
}

function bboxOf(rings: Ring[]): [number, number, number, number] {
  let w = Infinity,
    s = Infinity,
    e = -Infinity,
    n = -Infinity;
  for (const ring of rings)
    for (const [x, y] of ring) {
      w = Math.min(w, x);
      s = Math.min(s, y);
      e = Math.max(e, x);
      n = Math.max(n, y);
    }
  return [round(w, 6), round(s, 6), round(e, 6), round(n, 6)];
}

// ---------------------------------------------------------------- banana farm

export function bananaFarm() {
  const rnd = prng(20270101);
  // Between Machala and Pasaje, El Oro, on the banana plain.
  const f = frame(-79.872, -3.236, 8);
  const cols = 4;
  const rows = 4;
  const lotW = 290;
  const lotH = 220;
  const gap = 10; // cable ways and drains between lots
  const w = cols * lotW + (cols - 1) * gap;
  const h = rows * lotH + (rows - 1) * gap;

  const { boundary, finca } = farmOutline(f, w, h, rnd, 12, 'Bananera La Esperanza (demo)', 'banano');

  const lotes: Feature[] = [];
  let n = 0;
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) {
      n++;
      const x0 = c * (lotW + gap);
      const y0 = r * (lotH + gap);
      lotes.push({
        type: 'Feature',
        properties: {
          OBJECTID: n,
          LOTE: `Lote ${String(n).padStart(2, '0')}`,
          variedad: rnd() < 0.75 ? 'Williams' : 'Cavendish Valery',
          AREA: haOf(lotW, lotH),
        },
        geometry: { type: 'Polygon', coordinates: [rect(f, x0, y0, x0 + lotW, y0 + lotH)] },
      });
    }

  const estadosMoko = ['activo', 'activo', 'en_erradicacion', 'erradicado', 'resembrado', 'cerrado'];
  const focos: Feature[] = [];
  for (let i = 0; i < 9; i++) {
    const lot = Math.floor(rnd() * lotes.length);
    const c = lot % cols;
    const r = Math.floor(lot / cols);
    const cx = c * (lotW + gap) + 30 + rnd() * (lotW - 60);
    const cy = r * (lotH + gap) + 30 + rnd() * (lotH - 60);
    const radius = 6 + rnd() * 10;
    const estado = estadosMoko[i % estadosMoko.length];
    const day = 1 + Math.floor(rnd() * 27);
    const month = 1 + Math.floor(rnd() * 10);
    focos.push({
      type: 'Feature',
      properties: {
        codigo: `FM-${String(i + 1).padStart(3, '0')}`,
        estado,
        lote: lotes[lot].properties.LOTE as string,
        plantas_afectadas: 1 + Math.floor(rnd() * 12),
        area_ha: round((Math.PI * radius * radius) / 10000, 4),
        fecha_deteccion: `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        dias_para_resembrar: estado === 'erradicado' ? 180 - Math.floor(rnd() * 120) : null,
      },
      geometry: { type: 'Polygon', coordinates: [circle(f, cx, cy, radius, rnd)] },
    });
  }

  const buckets: [string, number][] = [
    ['verde', 1.4],
    ['verde', 1.8],
    ['amarillo', 2.6],
    ['amarillo', 3.5],
    ['naranja', 4.4],
    ['rojo', 5.3],
  ];
  const estaciones: Feature[] = [];
  for (let i = 0; i < 8; i++) {
    const lot = (i * 2 + (i > 3 ? 1 : 0)) % lotes.length;
    const c = lot % cols;
    const r = Math.floor(lot / cols);
    const [bucket, sev] = i < buckets.length ? buckets[i] : ['sin_datos', 0];
    estaciones.push({
      type: 'Feature',
      properties: {
        codigo: `EST-${String(i + 1).padStart(2, '0')}`,
        nombre: `Estación ${i + 1}`,
        lote: lotes[lot].properties.LOTE as string,
        severidad_general: bucket === 'sin_datos' ? null : sev,
        severidad_bucket: bucket,
      },
      geometry: {
        type: 'Point',
        coordinates: f(c * (lotW + gap) + lotW / 2 + (rnd() - 0.5) * 60, r * (lotH + gap) + lotH / 2 + (rnd() - 0.5) * 60),
      },
    });
  }

  return { finca, lotes, focos, estaciones, bbox: bboxOf([boundary]), center: f(w / 2, h / 2) };
}

// ---------------------------------------------------------------- palm farm

export const palmEstados = ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'] as const;

export function palmFarm() {
  const rnd = prng(20270102);
  // South-east of Quinindé, Esmeraldas, among the oil-palm plantations.
  const f = frame(-79.418, 0.262, -12);
  const spacing = 9; // metres between palms of a row
  const rowStep = spacing * Math.sin(Math.PI / 3); // 7.79 m between rows: triangular pattern
  const sectorCols = 2;
  const sectorRows = 2;
  const lotCols = 3;
  const lotRows = 2;
  const lotW = 262;
  const lotH = 225;
  const path = 8; // field paths between lots
  const road = 16; // roads between sectors
  const sectorW = lotCols * lotW + (lotCols - 1) * path;
  const sectorH = lotRows * lotH + (lotRows - 1) * path;
  const w = sectorCols * sectorW + (sectorCols - 1) * road;
  const h = sectorRows * sectorH + (sectorRows - 1) * road;

  const { boundary, finca } = farmOutline(f, w, h, rnd, 14, 'Palmar Río Verde (demo)', 'palma');

  const sectores: Feature[] = [];
  const lotes: Feature[] = [];
  const palmas: Feature[] = [];
  // A few disease patches make the states cluster as they do in the field.
  const patches = Array.from({ length: 5 }, () => ({ x: rnd() * w, y: rnd() * h, r: 40 + rnd() * 70 }));
  let objectId = 0;

  for (let sr = 0; sr < sectorRows; sr++)
    for (let sc = 0; sc < sectorCols; sc++) {
      const sector = String.fromCharCode(65 + sr * sectorCols + sc); // A, B, C, D
      const sx = sc * (sectorW + road);
      const sy = sr * (sectorH + road);
      sectores.push({
        type: 'Feature',
        properties: { SECTOR: sector, nombre: `Sector ${sector}` },
        geometry: { type: 'Polygon', coordinates: [rect(f, sx - 3, sy - 3, sx + sectorW + 3, sy + sectorH + 3)] },
      });
      for (let lr = 0; lr < lotRows; lr++)
        for (let lc = 0; lc < lotCols; lc++) {
          objectId++;
          const lote = String(lr * lotCols + lc + 1);
          const x0 = sx + lc * (lotW + path);
          const y0 = sy + lr * (lotH + path);
          lotes.push({
            type: 'Feature',
            properties: { OBJECTID: objectId, SECTOR: sector, LOTE: lote, siembra: 2012 + ((objectId * 7) % 9), AREA: haOf(lotW, lotH) },
            geometry: { type: 'Polygon', coordinates: [rect(f, x0, y0, x0 + lotW, y0 + lotH)] },
          });
          // Rows along x; every other row shifted by half a spacing.
          for (let row = 0, y = y0 + rowStep / 2; y < y0 + lotH; row++, y += rowStep) {
            for (let x = x0 + spacing / 2 + (row % 2) * (spacing / 2); x < x0 + lotW; x += spacing) {
              const near = patches.some((p) => (p.x - x) ** 2 + (p.y - y) ** 2 < p.r * p.r);
              const u = rnd();
              const estado = near
                ? u < 0.45 ? 'viva' : u < 0.75 ? 'enferma' : u < 0.9 ? 'muerta' : 'vacia'
                : u < 0.9 ? 'viva' : u < 0.955 ? 'viva_chica' : u < 0.975 ? 'enferma' : u < 0.985 ? 'muerta' : u < 0.997 ? 'vacia' : 'cortada';
              palmas.push({
                type: 'Feature',
                properties: { SECTOR: sector, LOTE: lote, estado },
                geometry: { type: 'Point', coordinates: f(x + (rnd() - 0.5) * 0.6, y + (rnd() - 0.5) * 0.6) },
              });
            }
          }
        }
    }

  return { finca, sectores, lotes, palmas, bbox: bboxOf([boundary]), center: f(w / 2, h / 2) };
}

// ---------------------------------------------------------------- configuration

const mokoPalette = { activo: '#F23326', en_erradicacion: '#FFDA1A', erradicado: '#8ADD54', resembrado: '#1AB233', cerrado: '#4D4D4D' };
const sigatokaPalette = { sin_datos: '#9aa5b1', verde: '#1AB233', amarillo: '#FFDA1A', naranja: '#FC6D36', rojo: '#F23326' };
const mokoPopup = ['estado', 'plantas_afectadas', 'area_ha', 'fecha_deteccion', 'dias_para_resembrar'];

/** A vector layer as the device keeps it. */
type VectorLayer = VectorLayerConfig;

interface Raster {
  id: string;
  name: string;
  date?: string;
  wmsLayer: string;
  minZoom: number;
  maxZoom: number;
  nativeMaxZoom?: number;
  bbox: [number, number, number, number];
  kind?: 'ortofoto' | 'dem' | 'hillshade';
  defaultOpacity?: number;
  panelCategory?: 'ortofotos' | 'topografia';
}

interface Farm {
  slug: string;
  display: string;
  producer: string;
  producerDisplay: string;
  primary_crop: string;
  fincaGeojsonUrl: string;
  loteAreaGeojsonUrl: string;
  palmaLayerId?: string;
  center: Pos;
  zoom: number;
  ortofotos: Raster[];
  /** the farm's own layers (configuration) */
  ownLayers: VectorLayer[];
  /** layers that also sit in the farm's layer catalogue */
  catalogueLayers: VectorLayer[];
}

const mokoBackend: VectorLayer = {
  id: 'foco_moko',
  label: 'Focos de Moko',
  geojsonUrl: 'supabase:foco_moko',
  geometry: 'polygon',
  defaultVisible: true,
  fillOpacity: 0.45,
  style: { field: 'estado', palette: mokoPalette, defaultColor: '#999999' },
  popupFields: mokoPopup,
};
const sigatokaBackend: VectorLayer = {
  id: 'sigatoka_estaciones',
  label: 'Estaciones de Sigatoka',
  geojsonUrl: 'supabase:sigatoka_estaciones',
  geometry: 'point',
  defaultVisible: true,
  pointRadius: 7,
  style: { field: 'severidad_bucket', palette: sigatokaPalette, defaultColor: '#9aa5b1' },
};

export function farms(banano: ReturnType<typeof bananaFarm>, palma: ReturnType<typeof palmFarm>): Farm[] {
  return [
    {
      slug: 'demo-banano',
      display: 'Bananera La Esperanza (demo)',
      producer: 'demo',
      producerDisplay: 'Productores Demo',
      primary_crop: 'banano',
      fincaGeojsonUrl: '/data/demo_banano_finca.geojson',
      loteAreaGeojsonUrl: '/data/demo_banano_lotes.geojson',
      center: banano.center,
      zoom: 15,
      ortofotos: [
        {
          id: 'demo_banano_orto_2026',
          name: 'Ortofoto 2026-09',
          date: '2026-09-14',
          wmsLayer: 'quenvoro:demo_banano_orto',
          minZoom: 12,
          maxZoom: 22,
          nativeMaxZoom: 21,
          bbox: banano.bbox,
        },
      ],
      ownLayers: [mokoBackend, sigatokaBackend],
      catalogueLayers: [
        {
          id: 'focos_moko_demo',
          label: 'Focos de Moko (ejemplo)',
          geojsonUrl: '/data/demo_banano_focos_moko.geojson',
          geometry: 'polygon',
          defaultVisible: true,
          fillOpacity: 0.45,
          style: { field: 'estado', palette: mokoPalette, defaultColor: '#999999' },
          popupFields: ['codigo', 'lote', ...mokoPopup],
        },
        {
          id: 'estaciones_sigatoka_demo',
          label: 'Estaciones de Sigatoka (ejemplo)',
          geojsonUrl: '/data/demo_banano_sigatoka_estaciones.geojson',
          geometry: 'point',
          defaultVisible: true,
          pointRadius: 7,
          style: { field: 'severidad_bucket', palette: sigatokaPalette, defaultColor: '#9aa5b1' },
          popupFields: ['nombre', 'lote', 'severidad_general', 'severidad_bucket'],
        },
      ],
    },
    {
      slug: 'demo-palma',
      display: 'Palmar Río Verde (demo)',
      producer: 'demo',
      producerDisplay: 'Productores Demo',
      primary_crop: 'palma',
      fincaGeojsonUrl: '/data/demo_palma_finca.geojson',
      loteAreaGeojsonUrl: '/data/demo_palma_lotes.geojson',
      palmaLayerId: 'palmas_censo',
      center: palma.center,
      zoom: 15,
      ortofotos: [
        {
          id: 'demo_palma_orto_2026',
          name: 'Ortofoto 2026-08',
          date: '2026-08-21',
          wmsLayer: 'quenvoro:demo_palma_orto',
          minZoom: 12,
          maxZoom: 22,
          nativeMaxZoom: 22,
          bbox: palma.bbox,
        },
        {
          id: 'demo_palma_relieve',
          name: 'Relieve',
          wmsLayer: 'quenvoro:demo_palma_hillshade',
          minZoom: 10,
          maxZoom: 22,
          nativeMaxZoom: 20,
          bbox: palma.bbox,
          kind: 'hillshade',
          defaultOpacity: 0.55,
          panelCategory: 'topografia',
        },
      ],
      ownLayers: [
        {
          id: 'palmas_censo',
          label: 'Censo de palmas',
          geojsonUrl: '/data/demo_palma_censo.geojson',
          geometry: 'point',
          defaultVisible: true,
          pointRadius: 3,
          style: { field: 'estado', palette: { ...palmaEstadoColors }, defaultColor: '#999999' },
          popupFields: ['SECTOR', 'LOTE', 'estado'],
        },
      ],
      catalogueLayers: [
        {
          id: 'sectores',
          label: 'Sectores',
          geojsonUrl: '/data/demo_palma_sectores.geojson',
          geometry: 'polygon',
          defaultVisible: true,
          solidColor: '#FC6D36',
          fillOpacity: 0,
          lineColor: '#FC6D36',
          lineWidth: 2,
          popupFields: ['SECTOR', 'nombre'],
        },
      ],
    },
  ];
}

// ---------------------------------------------------------------- writers

function tsLiteral(value: unknown, indent: string): string {
  return JSON.stringify(value, null, 2)
    .replace(/\[\s+([-\d.,\s"a-zA-Z_]+?)\s+\]/g, (_, inner: string) => `[${inner.split(/,\s+/).join(', ')}]`)
    .replace(/\n/g, `\n${indent}`);
}

export function staticConfigsSource(list: Farm[]): string {
  const entries = list.map((farm) => {
    const ortos = farm.ortofotos
      .map((o) => `orto(${tsLiteral(o, '      ')})`)
      .join(',\n      ');
    const layers = [...farm.ownLayers, ...farm.catalogueLayers];
    return `  {
    slug: ${JSON.stringify(farm.slug)},
    display: ${JSON.stringify(farm.display)},
    producer: ${JSON.stringify(farm.producer)},
    producerDisplay: ${JSON.stringify(farm.producerDisplay)},
    primary_crop: ${JSON.stringify(farm.primary_crop)},
${farm.palmaLayerId ? `    palmaLayerId: ${JSON.stringify(farm.palmaLayerId)},\n` : ''}    fincaGeojsonUrl: ${JSON.stringify(farm.fincaGeojsonUrl)},
    loteAreaGeojsonUrl: ${JSON.stringify(farm.loteAreaGeojsonUrl)},
    center: ${JSON.stringify(farm.center)},
    zoom: ${farm.zoom},
    ortofotos: [
      ${ortos},
    ],
    vectorLayers: ${tsLiteral(layers, '    ')},
  }`;
  });
  return `// Generated by scripts/generateDemoFarms.ts (npm run generate:demo). Do not edit by hand.
import { buildWmsTileUrl, type ClientConfig, type OrtofotoLayer } from './clientConfig.ts';

/** A map-server layer whose tile URL follows the map-server setting, read when it is used. */
function orto(layer: Omit<OrtofotoLayer, 'wmsUrl'>): OrtofotoLayer {
  return {
    ...layer,
    get wmsUrl() {
      return buildWmsTileUrl(layer.wmsLayer);
    },
  };
}

/** Farms the app knows without a backend configuration. */
export const staticClientConfigs: ClientConfig[] = [
${entries.join(',\n')},
];
`;
}

const sqlText = (v: string | null | undefined) => (v == null ? 'null' : `'${v.replace(/'/g, "''")}'`);
const sqlJson = (v: unknown) => `${sqlText(JSON.stringify(v))}::jsonb`;

function vectorRow(l: VectorLayer) {
  const style: Record<string, unknown> = {};
  if (l.style) Object.assign(style, l.style);
  for (const k of ['solidColor', 'fillOpacity', 'pointRadius', 'lineColor', 'lineWidth'] as const) {
    if (l[k] !== undefined) style[k] = l[k];
  }
  return { style, popup: l.popupFields ?? null };
}

export function seedSql(list: Farm[]): string {
  const out: string[] = [
    '-- Generated by scripts/generateDemoFarms.ts (npm run generate:demo). Do not edit by hand.',
    '-- The public demo farms: register, configuration (demo true) and layer catalogue.',
    '',
  ];
  for (const farm of list) {
    out.push(
      `insert into public.client_slugs_catalog (slug, name, active) values (${sqlText(farm.slug)}, ${sqlText(farm.display)}, true)`,
      '  on conflict (slug) do update set name = excluded.name, active = excluded.active;',
    );
    const raster = farm.ortofotos.map((o) => ({
      id: o.id,
      name: o.name,
      date: o.date ?? null,
      wms_layer: o.wmsLayer,
      min_zoom: o.minZoom,
      max_zoom: o.maxZoom,
      native_max_zoom: o.nativeMaxZoom ?? null,
      bbox: o.bbox,
      kind: o.kind ?? 'ortofoto',
      default_opacity: o.defaultOpacity ?? null,
      panel_category: o.panelCategory ?? (o.kind === 'dem' || o.kind === 'hillshade' ? 'topografia' : 'ortofotos'),
    }));
    const own = farm.ownLayers.map((l) => {
      const { style, popup } = vectorRow(l);
      return {
        layer_key: l.id,
        label: l.label,
        geom_type: l.geometry,
        source_url: l.geojsonUrl,
        default_visible: l.defaultVisible,
        style_json: popup ? { ...style, popupFields: popup } : style,
      };
    });
    out.push(
      `insert into public.client_configs (slug, display, activo, demo, primary_crop, producer, producer_display, palma_layer_id,`,
      `  finca_geojson_url, lote_area_geojson_url, center_lng, center_lat, default_zoom, raster_layers, vector_layers)`,
      `values (${sqlText(farm.slug)}, ${sqlText(farm.display)}, true, true, ${sqlText(farm.primary_crop)}, ${sqlText(farm.producer)},`,
      `  ${sqlText(farm.producerDisplay)}, ${sqlText(farm.palmaLayerId)}, ${sqlText(farm.fincaGeojsonUrl)}, ${sqlText(farm.loteAreaGeojsonUrl)},`,
      `  ${farm.center[0]}, ${farm.center[1]}, ${farm.zoom},`,
      `  ${sqlJson(raster)},`,
      `  ${sqlJson(own)})`,
      'on conflict (slug) do nothing;',
    );
    farm.catalogueLayers.forEach((l, i) => {
      const { style, popup } = vectorRow(l);
      out.push(
        `insert into public.client_layers (client_slug, layer_key, label, geom_type, source_kind, source_url, style_json, default_visible, z_order, popup_fields)`,
        `values (${sqlText(farm.slug)}, ${sqlText(l.id)}, ${sqlText(l.label)}, ${sqlText(l.geometry)}, 'geojson', ${sqlText(l.geojsonUrl)},`,
        `  ${sqlJson(style)}, ${l.defaultVisible}, ${10 + i * 10}, ${popup ? `array[${popup.map(sqlText).join(', ')}]` : 'null'})`,
        'on conflict (client_slug, layer_key) do nothing;',
      );
    });
    out.push('');
  }
  return out.join('\n');
}

/** Deterministic ids of the seeded Moko foci and visits. */
const seedUuid = (prefix: string, n: number) => `${prefix}000000-0000-4000-a000-${String(n).padStart(12, '0')}`;

/**
 * demo-banano's Moko foci as backend rows (the packaged example's polygons and
 * figures) and a few visits, detected and visited by the demo technician. The
 * visit trigger gives each focus the state of its newest visit, so every visit
 * repeats the focus's own state.
 */
export function mokoSeedSql(banano = bananaFarm()): string {
  const tecnico = 'de000000-0000-4000-a000-000000000003';
  const out = ['-- Generated by scripts/generateDemoFarms.ts (npm run generate:demo). Do not edit.', ''];
  banano.focos.forEach((f, i) => {
    const p = f.properties;
    const ring = (f.geometry as { coordinates: Ring[] }).coordinates[0];
    const wkt = `SRID=4326;POLYGON((${ring.map(([x, y]) => `${x} ${y}`).join(',')}))`;
    out.push(
      'insert into public.foco_moko (id, client_slug, layer_id, geom, geom_kind, estado, plantas_afectadas, semanas_resiembra, fecha_deteccion, notas, detectado_por)',
      `values (${sqlText(seedUuid('fa', i + 1))}, 'demo-banano', 'foco_moko', extensions.st_geomfromewkt(${sqlText(wkt)}), 'polygon', ${sqlText(String(p.estado))},`,
      `  ${Number(p.plantas_afectadas)}, 12, ${sqlText(String(p.fecha_deteccion))}::date, ${sqlText(`${p.codigo} · ${p.lote}`)}, ${sqlText(tecnico)})`,
      'on conflict (id) do nothing;',
    );
  });
  banano.focos.slice(0, 4).forEach((f, i) => {
    const p = f.properties;
    for (let k = 0; k < 2; k++) {
      out.push(
        'insert into public.foco_moko_visitas (id, foco_id, client_slug, fecha, estado_observado, plantas_afectadas_observadas, notas, visitado_por)',
        `values (${sqlText(seedUuid('fb', i * 2 + k + 1))}, ${sqlText(seedUuid('fa', i + 1))}, 'demo-banano', ${sqlText(String(p.fecha_deteccion))}::date + ${7 * (k + 1)},`,
        `  ${sqlText(String(p.estado))}, ${Number(p.plantas_afectadas) + k}, ${sqlText(k === 0 ? 'Primera inspección' : 'Seguimiento')}, ${sqlText(tecnico)})`,
        'on conflict (id) do nothing;',
      );
    }
  });
  out.push('');
  return out.join('\n');
}

/** A lot's reference and name on the backend, as walks and field events name it. */
export function loteRefOf(props: Record<string, unknown>): { ref: string; nombre: string } {
  const lote = String(props.LOTE ?? '');
  if (props.SECTOR != null) return { ref: `${props.SECTOR}-${lote}`, nombre: `Sector ${props.SECTOR} · Lote ${lote}` };
  return { ref: lote, nombre: lote };
}

interface SeedWalk {
  walk: RecordedWalk;
  user: string;
  /** day of this week (0 Monday), never after the day the seed runs */
  day: number;
  hour: string;
  open?: boolean;
}

/**
 * The block polygons of both farms and this week's walks, replayed from the
 * recorded fixtures and dated from the day the seed runs (farm time): walks on
 * demo-banano with Moko foci and a field event made along them, one open walk,
 * and a walk on demo-palma with palm edits.
 */
export function walksSeedSql(banano = bananaFarm(), palma = palmFarm()): string {
  const campo = 'de000000-0000-4000-a000-000000000004';
  const tecnico = 'de000000-0000-4000-a000-000000000003';
  const out = ['-- Generated by scripts/generateDemoFarms.ts (npm run generate:demo). Do not edit.', ''];
  for (const [slug, lotes] of [['demo-banano', banano.lotes], ['demo-palma', palma.lotes]] as const) {
    for (const l of lotes) {
      const { ref, nombre } = loteRefOf(l.properties ?? {});
      out.push(
        'insert into public.lotes_finca (client_slug, lote_ref, lote_nombre, geom)',
        `values (${sqlText(slug)}, ${sqlText(ref)}, ${sqlText(nombre)}, extensions.st_multi(extensions.st_setsrid(extensions.st_geomfromgeojson(${sqlText(JSON.stringify(l.geometry))}), 4326)))`,
        'on conflict (client_slug, lote_ref) do nothing;',
      );
    }
  }
  const boundaries: Record<string, FeatureCollection> = {
    'demo-banano': { type: 'FeatureCollection', features: banano.finca },
    'demo-palma': { type: 'FeatureCollection', features: palma.finca },
  };
  const walks: SeedWalk[] = [
    { walk: walkLimpio, user: campo, day: 0, hour: '08:00' },
    { walk: walkSaltoSimulado, user: campo, day: 1, hour: '09:30' },
    { walk: walkHuecoSenal, user: tecnico, day: 1, hour: '07:15' },
    { walk: walkLimpio, user: tecnico, day: 6, hour: '06:40', open: true },
  ];
  walks.forEach((w, i) => {
    const slug = w.walk.clientSlug;
    const r = w.walk.readings;
    const pts = r.map((p) => ({ lat: p.lat, lng: p.lng, accuracy: p.accuracy ?? null, speed: p.speed ?? null, time: p.t, simulated: p.simulated === true }));
    let dist = 0;
    for (let k = 1; k < r.length; k++) dist += haversineM(r[k - 1].lat, r[k - 1].lng, r[k].lat, r[k].lng);
    const integ = scoreTrackIntegrity(pts);
    const clip = splitTrackByBoundary(r.map((p) => ({ lng: p.lng, lat: p.lat, t: p.t })), boundaries[slug]).distInsideM;
    const at = (k: number) => r[Math.min(r.length - 1, Math.floor(r.length * k))];
    const readings = r.map((p) => [p.t, p.lat, p.lng, p.accuracy ?? null, p.altitude ?? null, p.speed ?? null, p.bearing ?? null, p.simulated === true]);
    out.push(
      'do $$',
      'declare',
      "  v_today date := (now() at time zone 'America/Guayaquil')::date;",
      '  v_day date;',
      '  v_start timestamptz;',
      '  v_ms bigint;',
      '  v_session text;',
      'begin',
      `  v_day := v_today - (extract(isodow from v_today)::int - 1) + least(${w.day}, extract(isodow from v_today)::int - 1);`,
      `  v_start := (v_day + time '${w.hour}') at time zone 'America/Guayaquil';`,
      '  v_ms := (extract(epoch from v_start) * 1000)::bigint;',
      `  v_session := ${sqlText(slug)} || '-' || v_ms;`,
      '  insert into public.recorridos_tracks (client_slug, session_id, user_id, rol, started_at, ended_at, num_puntos, distancia_m, distancia_clip_m, integridad, integridad_score, mock_point_count)',
      `  values (${sqlText(slug)}, v_session, ${sqlText(w.user)}, ${sqlText(w.user === campo ? 'field_worker' : 'tecnico')}, v_start, ${w.open ? 'null' : `v_start + interval '${r[r.length - 1].t} milliseconds'`},`,
      `    ${r.length}, ${Math.round(dist)}, ${w.open ? 'null' : Math.round(clip)}, ${sqlText(integ.level)}, ${integ.score}, ${integ.mockPointCount})`,
      '  on conflict (client_slug, session_id) do nothing;',
      '  insert into public.recorridos_track_points (id, session_id, client_slug, user_id, lat, lng, accuracy, altitude, speed, bearing, simulated, t)',
      `  select v_session || ':' || (v_ms + (x ->> 0)::bigint), v_session, ${sqlText(slug)}, ${sqlText(w.user)},`,
      "    (x ->> 1)::float8, (x ->> 2)::float8, (x ->> 3)::float8, (x ->> 4)::float8, (x ->> 5)::float8, (x ->> 6)::float8, (x ->> 7)::boolean,",
      "    v_start + (x ->> 0)::bigint * interval '1 millisecond'",
      `    from jsonb_array_elements(${sqlJson(readings)}) x`,
      '  on conflict (id) do nothing;',
    );
    const point = (p: { lat: number; lng: number }) => `extensions.st_geomfromewkt(${sqlText(`SRID=4326;POINT(${p.lng} ${p.lat})`)})`;
    const when = (p: { t: number }) => `v_start + interval '${p.t} milliseconds'`;
    if (slug === 'demo-banano' && !w.open) {
      const a = at(0.25);
      const b = at(0.6);
      const c = at(0.8);
      const d = 0.00025; // about 28 m beside the track
      out.push(
        '  insert into public.foco_moko (id, client_slug, layer_id, geom, geom_kind, estado, plantas_afectadas, notas, detectado_por, session_id, created_at)',
        `  values (${sqlText(seedUuid('fc', i * 2 + 1))}, 'demo-banano', 'foco_moko', ${point(a)}, 'point', 'activo', 2, 'Planta con marchitez en el recorrido', ${sqlText(w.user)}, v_session, ${when(a)})`,
        '  on conflict (id) do nothing;',
        '  insert into public.foco_moko (id, client_slug, layer_id, geom, geom_kind, estado, plantas_afectadas, notas, detectado_por, created_at)',
        `  values (${sqlText(seedUuid('fc', i * 2 + 2))}, 'demo-banano', 'foco_moko', extensions.st_geomfromewkt(${sqlText(
          `SRID=4326;POLYGON((${b.lng - 0.0001} ${b.lat - 0.0001},${b.lng + 0.0001} ${b.lat - 0.0001},${b.lng + 0.0001} ${b.lat + 0.0001},${b.lng - 0.0001} ${b.lat + 0.0001},${b.lng - 0.0001} ${b.lat - 0.0001}))`,
        )}), 'polygon', 'activo', 5, 'Foco delimitado en el recorrido', ${sqlText(w.user)}, ${when(b)})`,
        '  on conflict (id) do nothing;',
        '  insert into public.feature_edits (id, client_slug, layer_id, feature_type, status, notas, properties, geom, edited_by, logged_at)',
        `  values (${sqlText(seedUuid('fd', i + 1))}, 'demo-banano', 'eventos', 'evento', 'abierto', 'Cable vía dañado', ${sqlJson({ label_es: 'Daño en cable vía', lote: 'Lote 04' })},`,
        `    ${point({ lat: c.lat + d, lng: c.lng })}, ${sqlText(w.user)}, ${when(c)})`,
        '  on conflict (id) do nothing;',
      );
    }
    if (slug === 'demo-palma') {
      [0.3, 0.7].forEach((k, j) => {
        const p = at(k);
        const id = seedUuid('fe', j + 1);
        // the census palm nearest the track there
        let palm = 0;
        let best = Infinity;
        palma.palmas.forEach((f, n) => {
          const [x, y] = (f.geometry as { coordinates: Pos }).coordinates;
          const dd = (x - p.lng) ** 2 + (y - p.lat) ** 2;
          if (dd < best) [best, palm] = [dd, n];
        });
        out.push(
          '  insert into public.palma_edits (id, client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado, notas, geom, edited_by, session_id, created_at, edited_at)',
          `  values (${sqlText(id)}, 'demo-palma', 'palmas_censo', ${palm}, 'estado', ${sqlText(j === 0 ? 'enferma' : 'muerta')}, 'Revisada en el recorrido', ${point(p)}, ${sqlText(w.user)}, v_session, ${when(p)}, ${when(p)})`,
          '  on conflict do nothing;',
          `  update public.palma_edits_log set logged_at = ${when(p)} where edit_id = ${sqlText(id)};`,
        );
      });
    }
    out.push('end $$;', '');
  });
  return out.join('\n');
}

/**
 * The field walk report's demo week and the week before it, dated from the day
 * the seed runs (farm time): on demo-palma one palm edited 20 times, single
 * edits in other blocks (two with photos) and field events; on demo-banano Moko
 * visits (two with photos, repeating their focus's state) and a field event.
 */
export function walkReportSeedSql(banano = bananaFarm(), palma = palmFarm()): string {
  const tecnico = 'de000000-0000-4000-a000-000000000003';
  const campo = 'de000000-0000-4000-a000-000000000004';
  const out = ['-- Generated by scripts/generateDemoFarms.ts (npm run generate:demo). Do not edit.', ''];
  const palmPoint = (n: number) => {
    const [x, y] = (palma.palmas[n].geometry as { coordinates: Pos }).coordinates;
    return `extensions.st_geomfromewkt(${sqlText(`SRID=4326;POINT(${x} ${y})`)})`;
  };
  const at = (week: 'v_monday' | 'v_prev', day: number, hour: string, minutes = 0) =>
    `((least(${week} + ${day}, ${week === 'v_monday' ? 'v_today' : `${week} + 6`}) + time '${hour}') at time zone 'America/Guayaquil' + interval '${minutes} minutes')`;
  out.push(
    'do $$',
    'declare',
    "  v_today date := (now() at time zone 'America/Guayaquil')::date;",
    '  v_monday date := v_today - (extract(isodow from v_today)::int - 1);',
    '  v_prev date := v_monday - 7;',
    '  k int;',
    'begin',
  );
  // one palm edited 20 times this week, its last edit with a photo
  const followed = seedUuid('fc', 101);
  out.push(
    '  insert into public.palma_edits (id, client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado, notas, geom, edited_by, edited_at, created_at)',
    `  values (${sqlText(followed)}, 'demo-palma', 'palmas_censo', 1500, 'estado', 'viva', 'Seguimiento diario', ${palmPoint(1500)}, ${sqlText(tecnico)}, ${at('v_monday', 0, '10:00')}, ${at('v_monday', 0, '10:00')})`,
    '  on conflict do nothing;',
    '  if found then',
    '    for k in 1..19 loop',
    "      update public.palma_edits set nuevo_estado = case when k % 2 = 1 then 'enferma' else 'viva' end,",
    `        edited_at = ${at('v_monday', 0, '10:00')} + k * interval '2 minutes',`,
    `        foto_url = case when k = 19 then ${sqlText(WALK_REPORT_PHOTOS.palma[0])} end`,
    `       where id = ${sqlText(followed)};`,
    '    end loop;',
    `    update public.palma_edits_log set logged_at = edited_at where edit_id = ${sqlText(followed)};`,
    '  end if;',
  );
  const single: Array<[number, 'v_monday' | 'v_prev', number, string, string, string | null]> = [
    [6000, 'v_monday', 1, '09:15', 'muerta', null],
    [11000, 'v_monday', 1, '11:40', 'enferma', WALK_REPORT_PHOTOS.palma[1]],
    [3000, 'v_monday', 2, '15:05', 'viva_chica', null],
    // 7900 rather than 8000 (same block): the sync journey edits and counts palms 8000–8108
    [7900, 'v_prev', 1, '08:30', 'enferma', WALK_REPORT_PHOTOS.palma[2]],
    [13000, 'v_prev', 2, '10:10', 'muerta', null],
    [18000, 'v_prev', 3, '14:45', 'viva', null],
  ];
  single.forEach(([n, week, day, hour, estado, foto], i) => {
    const id = seedUuid('fc', 110 + i);
    out.push(
      '  insert into public.palma_edits (id, client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado, notas, foto_url, geom, edited_by, edited_at, created_at)',
      `  values (${sqlText(id)}, 'demo-palma', 'palmas_censo', ${n}, 'estado', ${sqlText(estado)}, ${sqlText(week === 'v_prev' ? 'Ronda de la semana anterior' : 'Ronda de la semana')}, ${sqlText(foto)}, ${palmPoint(n)}, ${sqlText(tecnico)}, ${at(week, day, hour)}, ${at(week, day, hour)})`,
      '  on conflict do nothing;',
      `  update public.palma_edits_log set logged_at = edited_at where edit_id = ${sqlText(id)};`,
    );
  });
  const eventos: Array<[string, number, 'v_monday' | 'v_prev', number, string, string, string]> = [
    ['demo-palma', 9000, 'v_monday', 1, '10:20', 'Hoja amarilla', 'Revisar fertilización'],
    ['demo-palma', 16000, 'v_monday', 2, '09:50', 'Drenaje tapado', 'Canal con maleza'],
    ['demo-palma', 13000, 'v_prev', 2, '11:00', 'Hoja amarilla', 'Primer aviso'],
  ];
  eventos.forEach(([slug, n, week, day, hour, label, notas], i) => {
    const props = palma.palmas[n].properties ?? {};
    out.push(
      '  insert into public.feature_edits (id, client_slug, layer_id, feature_type, status, notas, properties, geom, edited_by, logged_at)',
      `  values (${sqlText(seedUuid('fd', 101 + i))}, ${sqlText(slug)}, 'eventos', 'evento', 'abierto', ${sqlText(notas)}, ${sqlJson({ label, lote: String(props.LOTE), sector: String(props.SECTOR) })}, ${palmPoint(n)}, ${sqlText(tecnico)}, ${at(week, day, hour)})`,
      '  on conflict (id) do nothing;',
    );
  });
  // demo-banano: visits of two foci this week and one the week before; an event the week before
  const visitas: Array<[number, 'v_monday' | 'v_prev', number, string, string | null, string]> = [
    [0, 'v_monday', 0, '08:10', WALK_REPORT_PHOTOS.visita[0], campo],
    [0, 'v_monday', 1, '08:40', null, campo],
    [0, 'v_monday', 2, '09:05', WALK_REPORT_PHOTOS.visita[1], tecnico],
    [1, 'v_monday', 1, '10:30', null, tecnico],
    [1, 'v_prev', 2, '09:00', null, tecnico],
  ];
  visitas.forEach(([f, week, day, hour, foto, user], i) => {
    const p = banano.focos[f].properties ?? {};
    out.push(
      '  insert into public.foco_moko_visitas (id, foco_id, client_slug, fecha, estado_observado, plantas_afectadas_observadas, notas, foto_url, visitado_por, created_at)',
      `  values (${sqlText(seedUuid('fe', 101 + i))}, ${sqlText(seedUuid('fa', f + 1))}, 'demo-banano', (${at(week, day, hour)} at time zone 'America/Guayaquil')::date,`,
      `    ${sqlText(String(p.estado))}, ${Number(p.plantas_afectadas)}, 'Recorrido de control', ${sqlText(foto)}, ${sqlText(user)}, ${at(week, day, hour)})`,
      '  on conflict (id) do nothing;',
    );
  });
  out.push(
    '  insert into public.feature_edits (id, client_slug, layer_id, feature_type, status, notas, properties, geom, edited_by, logged_at)',
    `  values (${sqlText(seedUuid('fd', 110))}, 'demo-banano', 'eventos', 'evento', 'cerrado', 'Reparado', ${sqlJson({ label: 'Daño en cable vía', lote: 'Lote 02' })}, null, ${sqlText(campo)}, ${at('v_prev', 3, '13:00')})`,
    '  on conflict (id) do nothing;',
    'end $$;',
    '',
  );
  return out.join('\n');
}

/** Every packaged file of the demo farms: file name under public/data/ → features. */
export function demoLayers(banano = bananaFarm(), palma = palmFarm()): Record<string, Feature[]> {
  return {
    'demo_banano_finca.geojson': banano.finca,
    'demo_banano_lotes.geojson': banano.lotes,
    'demo_banano_focos_moko.geojson': banano.focos,
    'demo_banano_sigatoka_estaciones.geojson': banano.estaciones,
    'demo_palma_finca.geojson': palma.finca,
    'demo_palma_sectores.geojson': palma.sectores,
    'demo_palma_lotes.geojson': palma.lotes,
    'demo_palma_censo.geojson': palma.palmas,
  };
}

function main() {
  const banano = bananaFarm();
  const palma = palmFarm();
  const sizes: Record<string, number> = {};
  for (const [file, features] of Object.entries(demoLayers(banano, palma))) {
    sizes[file] = writeGeoJson(file, features, file.replace(/\.geojson$/, ''));
  }
  const list = farms(banano, palma);
  writeFileSync(join(root, 'src', 'offline', 'staticClientConfigs.ts'), staticConfigsSource(list));
  mkdirSync(join(root, 'supabase', 'seeds'), { recursive: true });
  writeFileSync(join(root, 'supabase', 'seeds', 'demo_farms.sql'), seedSql(list));
  writeFileSync(join(root, 'supabase', 'seeds', 'demo_moko.sql'), mokoSeedSql(banano));
  writeFileSync(join(root, 'supabase', 'seeds', 'demo_walks.sql'), walksSeedSql(banano, palma));
  writeFileSync(join(root, 'supabase', 'seeds', 'demo_walk_report.sql'), walkReportSeedSql(banano, palma));

  for (const [file, bytes] of Object.entries(sizes)) console.log(`public/data/${file}  ${(bytes / 1024).toFixed(1)} KB`);
  console.log(`palmas: ${palma.palmas.length}, lotes palma: ${palma.lotes.length}, lotes banano: ${banano.lotes.length}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

// Test page of the reports: hooks that time the inventory PDF and the Moko
// exports in the browser, and the inventory panel itself for a look.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { FeatureCollection } from 'geojson';
import { computeInventarioStats } from '../../src/app/backgroundWork.ts';
import { InventarioPanel } from '../../src/crops/palma/InventarioPanel.tsx';
import { renderPalmInventoryPdf } from '../../src/crops/palma/inventarioReport.ts';
import type { InventarioLoteStats, InventarioStats } from '../../src/crops/palma/inventario.ts';
import { buildFocosCsv, buildFocosGeoJson, buildFocosGpx, buildFocosKml, buildMokoReportHtml, focosShapefileCollection } from '../../src/crops/moko/mokoReport.ts';
import { computeMokoStats } from '../../src/crops/moko/mokoStats.ts';
import { writeShapefileZip } from '../../src/map/exportFiles.ts';
import type { FocoMoko } from '../../src/crops/moko/focoMoko.ts';

/**
 * Without a lot count, __inventoryPdf uses the demo figures and must wait for __pageReady. With a
 * count, and for __mokoExports, the input is generated on the spot.
 */
declare global {
  interface Window {
    __pageReady?: boolean;
    /** The PDF of the demo farm's inventory (or of a generated farm of n lots): ms and the PDF as base64. */
    __inventoryPdf?: (lots?: number) => Promise<{ ms: number; pdf: string; lots: number }>;
    /** ms of each Moko export of n foci. */
    __mokoExports?: (n: number) => Promise<Record<string, number>>;
  }
}

/**
 * Null until start() has fetched and computed the demo farm's figures.
 */
let demo: InventarioStats | null = null;

/**
 * Lots fall into sectors of 20, so i = 19 is in "Sector 01" and i = 20 in "Sector 02". The fixed
 * figures agree with each other: the six states add up to 900 sites, 900 / 6.5 ha is about 138,
 * and 780 / 900 is 86.7 %. Change them together.
 */
function generatedStats(lots: number): InventarioStats {
  const porLote: Record<string, InventarioLoteStats> = {};
  const porSector: InventarioStats['porSector'] = {};
  const total = { viva: 0, vivaChica: 0, enferma: 0, muerta: 0, vacia: 0, cortada: 0, sitios: 0 };
  for (let i = 0; i < lots; i++) {
    const sector = `Sector ${String(Math.floor(i / 20) + 1).padStart(2, '0')}`;
    const l: InventarioLoteStats = { sector, lote: `L${i + 1}`, objectid: i + 1, ha: 6.5, sitios: 900, viva: 780, vivaChica: 40, enferma: 30, muerta: 20, vacia: 20, cortada: 10, densidad: 138, pctViva: 86.7 };
    porLote[`${sector}|L${i + 1}`] = l;
    // The first lot of a sector creates its record and later ones add to the same object; a full
    // sector ends with 20 lots, 130 ha and 18,000 sites.
    const s = (porSector[sector] ??= { sector, lotes: 0, sitios: 0, ha: 0, viva: 0, vivaChica: 0, enferma: 0, muerta: 0, vacia: 0, cortada: 0 });
    s.lotes++;
    s.ha += l.ha;
    for (const k of ['sitios', 'viva', 'vivaChica', 'enferma', 'muerta', 'vacia', 'cortada'] as const) {
      s[k] += l[k];
      total[k] += l[k];
    }
  }
  // `sitios` leaves under the name `total` and the state counts are spread beside it. Every lot
  // has the same share of living palms, so 86.7 holds for the farm too; interventions come to 30 +
  // 20 + 20 = 70 per lot.
  const { sitios, ...counts } = total;
  return { total: sitios, ...counts, pctViva: 86.7, intervenciones: counts.enferma + counts.muerta + counts.vacia, porSector, porLote };
}

function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let s = '';
  // Each byte becomes one character, as btoa requires. Spreading a whole PDF into one call could
  // exceed the engine's argument limit, hence chunks of 32,768: 70,000 bytes go as 32,768, 32,768
  // and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

window.__inventoryPdf = async (lots) => {
  // Zero counts as no argument and also picks the demo farm.
  const stats = lots ? generatedStats(lots) : demo!;
  const t = performance.now();
  const pdf = await renderPalmInventoryPdf(stats, lots ? 'Finca grande' : 'Palmar Río Verde (demo)');
  // Properties are evaluated in order, so `ms` is read before the base64 conversion and leaves it
  // out.
  return { ms: performance.now() - t, pdf: toBase64(pdf), lots: Object.keys(stats.porLote).length };
};

window.__mokoExports = async (n) => {
  // The index varies the rows so the exporters meet different cases: odd ones are polygons with an
  // area, even ones points without. Days to replanting run from -5 to 34, and every third note
  // holds markup and "]]>", which the writers have to escape. Row 3, for example, is a
  // "resembrado" polygon with a note.
  const rows: FocoMoko[] = Array.from({ length: n }, (_, i) => ({
    id: `${String(i).padStart(8, '0')}-0000-4000-a000-000000000000`,
    client_slug: 'demo-banano',
    geom_kind: i % 2 ? 'polygon' : 'point',
    geom_geojson:
      i % 2
        ? { type: 'Polygon', coordinates: [[[-79.86, -3.23], [-79.8601, -3.23], [-79.8601, -3.2301], [-79.86, -3.23]]] }
        : { type: 'Point', coordinates: [-79.86 + i * 1e-5, -3.23] },
    area_ha: i % 2 ? 0.0123 : null,
    estado: ['activo', 'en_erradicacion', 'erradicado', 'resembrado', 'cerrado'][i % 5],
    plantas_afectadas: i % 7,
    semanas_resiembra: 12,
    fecha_deteccion: '2026-01-05',
    fecha_resiembra: '2026-03-30',
    dias_para_resembrar: (i % 40) - 5,
    notas: i % 3 ? null : 'nota <b>]]>',
    foto_url: null,
    detectado_por: null,
    created_at: '2026-01-05T12:00:00Z',
    updated_at: '2026-01-05T12:00:00Z',
    num_visitas: i % 4,
    ultima_visita_fecha: null,
  }));
  const out: Record<string, number> = {};
  // Awaiting the result lets one timer serve both synchronous and promise-returning builders.
  const time = async (name: string, fn: () => unknown) => {
    const t = performance.now();
    await fn();
    out[name] = performance.now() - t;
  };
  // Computed outside the timers, so the HTML figure covers building the report alone.
  const stats = computeMokoStats(rows);
  await time('reporte HTML', () => buildMokoReportHtml(stats, rows, 'Finca', {}));
  await time('CSV', () => buildFocosCsv(rows));
  await time('GeoJSON', () => buildFocosGeoJson(rows));
  await time('GPX', () => buildFocosGpx(rows, 'Finca'));
  await time('KML', () => buildFocosKml(rows, 'Finca'));
  // This figure includes converting the foci to a collection as well as writing the zip.
  await time('Shapefile', () => writeShapefileZip(focosShapefileCollection(rows)));
  return out;
};

async function start() {
  // Promise.all keeps the order of the addresses, so palms and lots cannot swap whichever arrives
  // first.
  const [palms, lots] = await Promise.all(['/data/demo_palma_censo.geojson', '/data/demo_palma_lotes.geojson'].map(async (u) => (await fetch(u)).json() as Promise<FeatureCollection>));
  // Each palm gets its array index as id, replacing any id in the file, before the figures are
  // computed.
  palms.features.forEach((f, i) => (f.id = i));
  demo = computeInventarioStats(palms, lots);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <InventarioPanel stats={demo} clientName="Palmar Río Verde (demo)" />
    </StrictMode>,
  );
  // Set once `demo` is filled and the render requested; React may still paint the panel later. If
  // a fetch or parse fails, this line is not reached.
  window.__pageReady = true;
}
void start();

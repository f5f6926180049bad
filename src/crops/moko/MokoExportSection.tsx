// "EXPORTAR REPORTE" at the foot of the Moko panel: the printable report and the
// foci as files.
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { openPrintableView } from '../../map/printableView.ts';
import type { MokoExportProps } from './MokoPanel.tsx';
import {
  buildMokoReportHtml,
  downloadMokoFile,
  exportFocosCsv,
  exportFocosGeoJson,
  exportFocosGpx,
  exportFocosKml,
  exportFocosShapefile,
  MOKO_MIME,
  mokoFileStem,
  REPORT_DETAIL_ROWS,
} from './mokoReport.ts';
import type { FocoMoko } from './focoMoko.ts';

/**
 * One limit for all photos together, not per photo: the report waits about four seconds at the
 * most for signatures that stay silent.
 */
const SIGN_WAIT_MS = 4000;

/** Signed addresses of the photos of the rows the report lists; a photo that cannot be signed in time has none. */
export async function signReportPhotos(rows: readonly FocoMoko[], sign: ((path: string) => Promise<string | null>) | undefined): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Without a signer the result is an empty map, and the report is still built.
  if (!sign) return out;
  // The cut comes before the duplicates are removed, so rows beyond the report's detail limit cost
  // no signature. Paths `a, a, bad, slow` and one row without a photo give three paths: `a`, `bad`
  // and `slow`.
  const paths = [...new Set(rows.slice(0, REPORT_DETAIL_ROWS).map((r) => r.foto_url).filter((p): p is string => !!p))];
  // Returns before the timer is started, so a report without photos does not wait.
  if (paths.length === 0) return out;
  // Created once and shared by every race below. It resolves to null instead of rejecting, so
  // running out of time looks the same as a photo without an address. If the signatures come
  // first, its later result changes nothing.
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), SIGN_WAIT_MS));
  // Signatures run side by side, so the total wait is that of the slowest one, up to the limit.
  await Promise.all(
    paths.map(async (p) => {
      // The catch turns a rejected signature into null; otherwise one bad photo would reject
      // `Promise.all` and with it the whole report.
      const url = await Promise.race([sign(p).catch(() => null), timeout]);
      // A null or empty address adds no key, so whoever reads the map must expect paths that are
      // not in it.
      if (url) out[p] = url;
    }),
  );
  return out;
}

/**
 * Shared by all the buttons; the PDF button spreads it and overrides width and colours. The tests
 * check the 44 px minimum height on each one, so an override should keep it.
 */
const btn: CSSProperties = {
  flex: 1,
  minHeight: 44,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  border: '1px solid #d9e2ec',
  borderRadius: 6,
  background: '#fff',
  color: '#1f2933',
  fontSize: 12,
  fontWeight: 600,
  cursor: 'pointer',
};

export interface MokoExportSectionProps extends MokoExportProps {
  /** Signed address of a photo of bucket foco-moko-fotos. */
  signFoto?: (path: string) => Promise<string | null>;
}

export function MokoExportSection({ rows, stats, clientName, emails, signFoto }: MokoExportSectionProps) {
  // Used by both the PDF and the HTML button. It runs anew on each click, so the photos are signed
  // again and the report takes the rows of the latest render. The HTML is built only once signing
  // has ended.
  const report = async () => buildMokoReportHtml(stats, rows, clientName, emails, await signReportPhotos(rows, signFoto));
  // The CSV, GeoJSON, GPX, KML and SHP buttons pass the rows straight to their exporters and do
  // not wait for any photo.
  return (
    <div role="group" aria-label="Exportar reporte" style={{ marginTop: 10, borderTop: '1px solid #d9e2ec', paddingTop: 8 }}>
      <div style={{ fontSize: 10, fontWeight: 700, color: '#7b8794', letterSpacing: 0.5, marginBottom: 6 }}>EXPORTAR REPORTE</div>
      <button
        type="button"
        title="Abrir reporte profesional en ventana nueva (imprimir a PDF desde el navegador)"
        onClick={() => void report().then((html) => openPrintableView(html, 'Reporte'))}
        style={{ ...btn, width: '100%', background: '#0c1220', color: '#fff', border: 'none' }}
      >
        <Icon name="printer" /> PDF (ventana imprimible)
      </button>
      <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
        <button type="button" style={btn} title="Descargar como página HTML" onClick={() => void report().then((html) => downloadMokoFile(html, MOKO_MIME.html, `reporte_moko_${mokoFileStem(clientName)}.html`))}>
          <Icon name="globe" /> HTML
        </button>
        <button type="button" style={btn} title="Descargar como CSV para Excel" onClick={() => void exportFocosCsv(rows, clientName)}>
          <Icon name="chart-bar" /> CSV
        </button>
        <button type="button" style={btn} title="GeoJSON estandar GIS" onClick={() => void exportFocosGeoJson(rows, clientName)}>
          <Icon name="map" /> GeoJSON
        </button>
      </div>
      <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
        <button type="button" style={btn} title="GPX para equipos GPS y apps de mapas en el móvil" onClick={() => void exportFocosGpx(rows, clientName)}>
          <Icon name="pin" /> GPX
        </button>
        <button type="button" style={btn} title="KML para Google Earth" onClick={() => void exportFocosKml(rows, clientName)}>
          <Icon name="globe" /> KML
        </button>
        <button type="button" style={btn} title="Shapefile ZIP (ArcGIS, QGIS)" onClick={() => void exportFocosShapefile(rows, clientName)}>
          <Icon name="package" /> SHP
        </button>
      </div>
    </div>
  );
}

// A farm's Moko foci as files: the printable report (HTML) and the foci as CSV,
// GeoJSON, GPX 1.1, KML 2.2 and a zipped Shapefile.
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { shellSettings } from '../../lib/backend/settings.ts';
import { farmToday } from '../../lib/farmDate.ts';
import { csvCell, fileNamePart, writeShapefileZip } from '../../map/exportFiles.ts';
import { shareOrDownloadFile, type ShareData } from '../../map/shareFile.ts';
import { estadoColor, estadoLabel, focoMokoEstadoColors, focoMokoEstadoLabels, focoMokoEstados, type FocoMoko } from './focoMoko.ts';
import type { MokoStats } from './mokoStats.ts';

const ORANGE = '#FC6D36';
const NAVY = '#0c1220';
const MAKER = 'Corvanta';
/**
 * Caps the detail table only. The CSV, GeoJSON, GPX, KML and Shapefile builders take every row
 * they are given, so the report can point to the CSV for the rest.
 */
export const REPORT_DETAIL_ROWS = 200;
/**
 * The list it cuts is already sorted soonest first, so the rows dropped are the ones due latest.
 */
export const REPORT_REPLANT_ROWS = 30;

export const MOKO_MIME = {
  html: 'text/html;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
  geojson: 'application/geo+json',
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
  zip: 'application/zip',
} as const;

/** Report escape: & < > " ' as entities; a missing value is the empty text. */
export function escapeReportHtml(value: unknown): string {
  // Tested against null and undefined rather than for truth, so that 0 and false still print as
  // "0" and "false".
  if (value === null || value === undefined) return '';
  // The ampersand has to go first. Replaced last, it would catch the entities just written and
  // turn "<" into "&amp;lt;".
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** GPX and KML escape: & < > " ' as entities; a missing value is the empty text. */
export function escapeMokoXml(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Same order rule as in escapeReportHtml, with the ampersand first. The apostrophe becomes
  // &apos;, which XML predefines.
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** "<farm part>_<farm date>", the stem of every Moko file name. */
export function mokoFileStem(clientName: string, now: Date | number = Date.now()): string {
  // The export functions leave `now` out and so get the date at the moment of export; passing it
  // gives a repeatable name.
  return `${fileNamePart(clientName)}_${farmToday(now)}`;
}

/**
 * Reads null, undefined, NaN, infinities and anything that is not a number, a numeric string too,
 * as 0, so no cell prints "NaN".
 */
const num0 = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Always prints d decimals: fixed(0.5, 3) is "0.500" and fixed(null, 3) is "0.000".
 */
const fixed = (v: number | null | undefined, d: number) => num0(v).toFixed(d);
const esEC = new Intl.NumberFormat('es-EC');
/**
 * The first 8 characters of an id, for display. Two foci could share them, so use the full id
 * wherever a focus must be found again.
 */
const short = (id: string | null | undefined) => String(id ?? '').slice(0, 8);

/** A photo address that a report may link to: https, or http on this machine (the local backend). */
export function isReportLinkUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    // The constructor throws on a relative path or malformed text; the catch turns that into "not
    // linkable" instead of breaking the whole report.
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname));
  } catch {
    return false;
  }
}

/**
 * Appending 22 to the colour makes an eight-digit hex colour with an opacity of 0x22/255, about
 * 13%, for the background. This needs estadoColor to return the #rrggbb form; a three-digit or
 * named colour would give invalid CSS.
 */
function chip(estado: string): string {
  const c = estadoColor(estado);
  return `<span class="chip" style="color:${c};background:${c}22;border:1px solid ${c}">${escapeReportHtml(estadoLabel(estado))}</span>`;
}

export interface MokoReportContext {
  /**
   * Keyed by the user id held in detectado_por. An id without an entry is shown as "uuid:" and its
   * first 8 characters.
   */
  emails: Record<string, string>;
  /** Signed photo address by storage path, for the rows of the detail table. */
  fotoUrls?: Record<string, string>;
}

/** One row of the report's detail table. */
export function renderMokoReportRow(r: FocoMoko, ctx: MokoReportContext): string {
  // `by` is still raw text here and is escaped when the row is put together, unlike `ultima`,
  // `foto` and `dias`, which are ready HTML and must not be escaped again.
  const by = r.detectado_por ? (ctx.emails[r.detectado_por] ?? `uuid:${short(r.detectado_por)}`) : '—';
  // Three cases: the date when there is one, "(sin fecha)" when visits are counted but carry no
  // date, and a dash when there are no visits.
  const ultima = r.ultima_visita_fecha ? escapeReportHtml(r.ultima_visita_fecha) : r.num_visitas > 0 ? '(sin fecha)' : '—';
  // foto_url serves as a storage path, the key into fotoUrls, and is never linked itself. Without
  // a signed address the cell shows a dash.
  const url = r.foto_url ? ctx.fotoUrls?.[r.foto_url] : undefined;
  // Passing the check does not make an address fit for an attribute, since it may hold & or a
  // quote; it is escaped both as href and as src.
  const foto = isReportLinkUrl(url)
    ? `<a href="${escapeReportHtml(url)}" target="_blank" rel="noopener noreferrer" title="Ver foto inicial"><img src="${escapeReportHtml(url)}" alt="foto" width="32" height="32" style="object-fit:cover;border-radius:4px"></a>`
    : '—';
  // Compared with null, not tested for truth, so that a focus due today still prints " (0d)".
  const dias = r.dias_para_resembrar === null || r.dias_para_resembrar === undefined ? '' : ` (${escapeReportHtml(r.dias_para_resembrar)}d)`;
  // The eleven cells must stay in the order of the detail table's headings in buildMokoReportHtml;
  // change both together.
  return `<tr><td class="mono">${escapeReportHtml(short(r.id))}</td><td>${escapeReportHtml(r.fecha_deteccion)}</td><td>${escapeReportHtml(by)}</td><td>${r.geom_kind === 'polygon' ? 'Polígono' : 'Punto'}</td><td>${chip(r.estado)}</td><td>${num0(r.plantas_afectadas)}</td><td>${fixed(r.area_ha, 3)}</td><td>${num0(r.num_visitas)}</td><td>${ultima}</td><td>${foto}</td><td>${escapeReportHtml(r.fecha_resiembra)}${dias}</td></tr>`;
}

const STYLE = `
@page { size: A4; margin: 18mm 14mm 22mm; }
body { font-family: Helvetica, Arial, sans-serif; color: #1f2933; margin: 0; padding: 24px; }
header { display: flex; align-items: center; justify-content: space-between; gap: 12px; border-bottom: 3px solid ${ORANGE}; padding-bottom: 10px; }
header img { max-height: 52px; max-width: 180px; }
h1 { color: ${NAVY}; margin: 0; font-size: 22px; text-align: center; }
.sub { text-align: center; color: #52606d; font-size: 13px; }
.meta { display: flex; flex-wrap: wrap; gap: 18px; margin: 12px 0; font-size: 13px; }
h2 { color: #15803d; border-left: 4px solid ${ORANGE}; padding-left: 8px; font-size: 16px; margin: 18px 0 8px; }
.tiles { display: flex; flex-wrap: wrap; justify-content: center; gap: 10px; }
.tile { flex: 0 0 calc(25% - 10px); box-sizing: border-box; border: 1px solid #e2e5ea; border-top-width: 4px; border-radius: 6px; padding: 8px; text-align: center; }
.tile.wide { flex-basis: calc(50% - 10px); }
.tile .k { font-size: 10px; text-transform: uppercase; color: #7b8794; }
.tile .v { font-size: 24px; font-weight: 700; color: ${NAVY}; }
.bars { display: flex; align-items: flex-end; gap: 6px; height: 120px; padding-bottom: 44px; }
.bar { display: flex; flex-direction: column; align-items: center; justify-content: flex-end; font-size: 10px; }
.bar div { width: 22px; background: ${ORANGE}; border-radius: 2px; }
.bar span.w { transform: rotate(-45deg); white-space: nowrap; margin-top: 14px; }
table { width: 100%; border-collapse: collapse; font-size: 11px; }
th { background: ${NAVY}; color: #fff; padding: 5px; text-align: left; }
td { padding: 4px 5px; border-bottom: 1px solid #e2e5ea; }
tr:nth-child(even) td { background: #f7f8fa; }
.mono { font-family: monospace; font-size: 10px; }
.chip { padding: 1px 6px; border-radius: 999px; font-size: 10px; white-space: nowrap; }
.more { color: #7b8794; font-size: 11px; margin-top: 4px; }
footer { display: flex; justify-content: space-between; gap: 12px; border-top: 1px solid #e2e5ea; margin-top: 20px; padding-top: 8px; font-size: 10px; color: #7b8794; }
@media print { body { padding: 0; } }
`;

/** The Moko report as one HTML text. */
export function buildMokoReportHtml(stats: MokoStats, rows: readonly FocoMoko[], clientName: string, emails: Record<string, string>, fotoUrls: Record<string, string> = {}, now: Date = new Date()): string {
  // Escaped once here and inserted as it stands below. The logo path starts from the raw
  // clientName instead, through fileNamePart.
  const farm = escapeReportHtml(clientName);
  const ctx: MokoReportContext = { emails, fotoUrls };
  const longDate = new Intl.DateTimeFormat('es-EC', { day: 'numeric', month: 'long', year: 'numeric' }).format(now);
  // Keys such as "2020-W53" and "2024-W02" put the year first and the week in two digits, so
  // sorting them as text is sorting them in time.
  const weeks = Object.keys(stats.semanaActivos).sort();
  // The last 12 weeks that have detections. A week without any has no key and no bar, so the bars
  // may span more than 12 calendar weeks.
  const shown = weeks.slice(-12);
  // The scale is taken over all weeks, also those older than the chart. The 1 covers an empty
  // list, for which Math.max alone would return -Infinity.
  const maxCount = Math.max(1, ...weeks.map((k) => stats.semanaActivos[k]));
  // Hides a logo that cannot be loaded, such as that of a farm without an image. The single quotes
  // matter, because the text goes inside a double-quoted onerror attribute.
  const hide = "this.style.display='none'";
  // These four states have a tile. Foci that are cerrado or in some other state count only in the
  // total, so the tiles may add up to less than it.
  const tiles = (['activo', 'en_erradicacion', 'erradicado', 'resembrado'] as const)
    .map((k) => {
      const n = { activo: stats.activos, en_erradicacion: stats.enErradicacion, erradicado: stats.erradicados, resembrado: stats.resembrados }[k];
      return `<div class="tile" style="border-top-color:${focoMokoEstadoColors[k]}"><div class="k">${focoMokoEstadoLabels[k]}</div><div class="v">${n}</div></div>`;
    })
    .join('');
  // With a maximum of 6, a week of 3 gets a bar of 3/6 × 70 = 35px. The floor of 4px keeps a small
  // count visible: 1 out of 50 would be 1.4px. Without weeks the heading is left out as well.
  const chart = shown.length
    ? `<h2>Detecciones por semana (últimas ${shown.length})</h2><div class="bars">${shown
        .map((k) => {
          const n = stats.semanaActivos[k];
          return `<div class="bar"><span>${n}</span><div style="height:${Math.max(4, (n / maxCount) * 70)}px"></div><span class="w">${escapeReportHtml(k)}</span></div>`;
        })
        .join('')}</div>`
    : '';
  const due = stats.proximasResiembras.slice(0, REPORT_REPLANT_ROWS);
  // The 28-day window, the excluded states and the order all come from computeMokoStats; nothing
  // is filtered again here. Zero days print as HOY, and with no row due the whole section
  // disappears.
  const replants = due.length
    ? `<h2>⏰ Próximas resiembras (en los próximos 28 días)</h2><table><thead><tr><th>ID</th><th>Estado</th><th>Detectado</th><th>Plantas</th><th>Área (ha)</th><th>Resiembra programada</th><th>Días</th></tr></thead><tbody>${due
        .map(
          (r) =>
            `<tr><td class="mono">${escapeReportHtml(short(r.id))}</td><td>${chip(r.estado)}</td><td>${escapeReportHtml(r.fecha_deteccion)}</td><td>${num0(r.plantas_afectadas)}</td><td>${fixed(r.area_ha, 3)}</td><td>${escapeReportHtml(r.fecha_resiembra)}</td><td><b>${r.dias_para_resembrar === 0 ? 'HOY' : `${escapeReportHtml(r.dias_para_resembrar)}d`}</b></td></tr>`,
        )
        .join('')}</tbody></table>`
    : '';
  const detail = rows.slice(0, REPORT_DETAIL_ROWS).map((r) => renderMokoReportRow(r, ctx)).join('');
  // With 250 foci the table holds 200 and this line says "200 de 250"; with exactly 200 it is not
  // printed.
  const more = rows.length > REPORT_DETAIL_ROWS ? `<div class="more">Mostrando primeros ${REPORT_DETAIL_ROWS} de ${rows.length} focos. Descargar CSV para listado completo.</div>` : '';
  // An unset setting is escaped to the empty text and then filtered out, so no stray " · " is left
  // in the footer.
  const contact = [`<b>${MAKER}</b>`, escapeReportHtml(shellSettings.supportEmail), escapeReportHtml(shellSettings.supportPhone)].filter(Boolean).join(' · ');
  // The summary figures come from `stats` and the detail from `rows`, so both must describe the
  // same foci or the total will not match the detail heading. `tiles`, `chart`, `replants`,
  // `detail` and `more` are finished HTML, escaped where they were built.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reporte Focos Moko · ${farm}</title><style>${STYLE}</style></head>
<body>
<header><img src="/logos/kz-logo.png" alt="${MAKER}" onerror="${hide}"><div><h1>Reporte de Focos de Moko</h1><div class="sub">${farm} · ${escapeReportHtml(longDate)}</div></div><img src="/logos/${fileNamePart(clientName)}.png" alt="${farm}" onerror="${hide}"></header>
<div class="meta"><span>📅 Generado: ${escapeReportHtml(now.toLocaleString('es-EC'))}</span><span>Total focos: <b>${stats.total}</b></span><span>Área afectada: <b>${stats.haAfectadas.toFixed(2)} ha</b></span></div>
<h2>Resumen de estados</h2>
<div class="tiles">${tiles}</div>
<div class="tiles" style="margin-top:10px"><div class="tile wide"><div class="k">Plantas afectadas (registradas)</div><div class="v">${esEC.format(stats.plantasAfectadas)}</div></div><div class="tile wide"><div class="k">Hectáreas con foco</div><div class="v">${stats.haAfectadas.toFixed(2)}</div></div></div>
${chart}
${replants}
<h2>Detalle completo (${rows.length} focos)</h2>
<table><thead><tr><th>ID</th><th>Detectado</th><th>Reportado por</th><th>Tipo</th><th>Estado</th><th>Plantas</th><th>Área (ha)</th><th>Visitas</th><th>Última visita</th><th>Foto</th><th>Resiembra</th></tr></thead><tbody>${detail}</tbody></table>
${more}
<footer><div>${contact}</div><div>${escapeReportHtml(shellSettings.publicWebUrl)}</div></footer>
</body></html>`;
}

/** Hands a Moko file over; a failure is told in an alert. */
export async function downloadMokoFile(data: ShareData, mimeType: string, fileName: string): Promise<void> {
  try {
    // The await has to stay inside the try: without it a rejected promise would pass the catch and
    // no alert would appear. After a failure this function still resolves, so callers cannot tell
    // the outcomes apart.
    await shareOrDownloadFile(fileName, data, mimeType, 'Reporte Moko');
  } catch (e) {
    alert(`No se pudo descargar: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The foci CSV: text cells quoted and neutralised, numbers bare; a line feed ends every line. */
export function buildFocosCsv(rows: readonly FocoMoko[]): string {
  // The column order here must match the cell array below, position by position.
  const header = 'id,fecha_deteccion,estado,geom_kind,plantas_afectadas,area_ha,semanas_resiembra,fecha_resiembra,dias_para_resembrar,num_visitas';
  // The area is wrapped in an object so that its fixed text, 0.5 as 0.5000, skips csvCell and
  // stays a bare number. `v &&` comes before the typeof test because typeof null is also 'object';
  // null and undefined become empty cells.
  const lines = rows.map((r) =>
    [r.id, r.fecha_deteccion, r.estado, r.geom_kind, num0(r.plantas_afectadas), { csv: fixed(r.area_ha, 4) }, r.semanas_resiembra, r.fecha_resiembra, r.dias_para_resembrar, r.num_visitas]
      .map((v) => (v && typeof v === 'object' ? v.csv : v === null || v === undefined ? '' : csvCell(v)))
      .join(','),
  );
  // The line feed is added to each line instead of used as a separator, so the last line ends with
  // one too. Without rows the file is the header line alone.
  return [header, ...lines].map((l) => `${l}\n`).join('');
}

/**
 * A focus without a geometry stays in the file with a null geometry, which GeoJSON allows, while
 * the GPX, KML and Shapefile builders leave it out. The id is written in full here.
 */
export function buildFocosGeoJson(rows: readonly FocoMoko[]): string {
  const fc: FeatureCollection = {
    type: 'FeatureCollection',
    features: rows.map(
      (r): Feature => ({
        type: 'Feature',
        id: r.id,
        geometry: (r.geom_geojson ?? null) as Geometry,
        properties: {
          id: r.id,
          client_slug: r.client_slug,
          fecha_deteccion: r.fecha_deteccion,
          estado: r.estado,
          geom_kind: r.geom_kind,
          plantas_afectadas: num0(r.plantas_afectadas),
          area_ha: num0(r.area_ha),
          semanas_resiembra: r.semanas_resiembra,
          fecha_resiembra: r.fecha_resiembra,
          dias_para_resembrar: r.dias_para_resembrar,
          num_visitas: r.num_visitas,
          ultima_visita_fecha: r.ultima_visita_fecha,
          notas: r.notas,
          detectado_por: r.detectado_por,
          created_at: r.created_at,
          updated_at: r.updated_at,
        },
      }),
    ),
  };
  return JSON.stringify(fc, null, 2);
}

/** The waypoint position of a focus: a point's own, a polygon's mean of its stored outer ring. */
export function focoWaypoint(r: FocoMoko): [number, number] | null {
  const g = r.geom_geojson;
  if (!g) return null;
  // Takes only the first two numbers, longitude then latitude, and so drops an altitude.
  if (g.type === 'Point') return [g.coordinates[0], g.coordinates[1]];
  if (g.type === 'Polygon') {
    // The first ring is the outer one; holes play no part. An empty ring returns null below, which
    // avoids dividing by zero.
    const ring = g.coordinates[0] ?? [];
    if (ring.length === 0) return null;
    // Adds up every stored vertex, including the closing one that repeats the first. The closed
    // square (0,0) (2,0) (2,2) (0,2) (0,0) sums to (4,4) and, divided by 5, gives (0.8, 0.8)
    // rather than its centre (1, 1).
    const sum = ring.reduce((a, p) => [a[0] + p[0], a[1] + p[1]], [0, 0]);
    return [sum[0] / ring.length, sum[1] / ring.length];
  }
  return null;
}

/**
 * Shared by GPX and KML, so a focus carries the same name in both. The result is raw text that the
 * caller must escape.
 */
const focoName = (r: FocoMoko) => `Foco ${estadoLabel(r.estado)} #${short(r.id)}`;

export function buildFocosGpx(rows: readonly FocoMoko[], clientName: string, now: Date = new Date()): string {
  const wpts: string[] = [];
  for (const r of rows) {
    const p = focoWaypoint(r);
    // GPX waypoints need a position, so a focus without one is left out of the file.
    if (!p) continue;
    // Built from raw values and escaped as a whole when written, because a GPX desc is plain text
    // without markup.
    const desc = `${r.fecha_deteccion ?? ''} | Plantas: ${num0(r.plantas_afectadas)} | Area: ${fixed(r.area_ha, 3)} ha | Visitas: ${r.num_visitas}`;
    // GeoJSON stores longitude first while the attributes are named, hence the swapped indexes:
    // [-79.86, -3.23] becomes lat="-3.23" lon="-79.86".
    wpts.push(`<wpt lat="${p[1]}" lon="${p[0]}">\n  <name>${escapeMokoXml(focoName(r))}</name>\n  <desc>${escapeMokoXml(desc)}</desc>\n  <sym>Flag, Red</sym>\n</wpt>`);
  }
  // The GPX 1.1 schema wants metadata ahead of the waypoints, so keep this order. The time is
  // written in UTC.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Corvanta KZ Orbel" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    `    <name>${escapeMokoXml(`Focos Moko ${clientName}`)}</name>`,
    `    <time>${now.toISOString()}</time>`,
    '  </metadata>',
    ...wpts,
    '</gpx>',
  ].join('\n');
}

/** KML colour (aabbggrr) of a #rrggbb colour at an opacity byte. */
export function kmlColor(hex: string, alpha: string): string {
  const h = hex.replace('#', '').toLowerCase();
  // KML puts opacity first and the channels in reverse: '#FC6D36' with '7f' gives '7f366dfc'. The
  // slices expect six hex digits.
  return `${alpha}${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}`;
}

/**
 * The file holds only this address, so the viewer fetches the icon itself and needs a connection
 * for it.
 */
const KML_ICON = 'https://maps.google.com/mapfiles/kml/paddle/red-circle.png';

export function buildFocosKml(rows: readonly FocoMoko[], clientName: string, now: Date = new Date()): string {
  // One Style for each known state. Its id, "style_" and the state, is what the placemarks refer
  // to in styleUrl, so both spellings must change together.
  const styles = focoMokoEstados.map((k) => {
    const c = focoMokoEstadoColors[k];
    // Lines and icons are opaque (ff); the polygon fill uses 7f, 127/255 or about half, so the map
    // shows through.
    return `  <Style id="style_${k}"><LineStyle><color>${kmlColor(c, 'ff')}</color><width>2</width></LineStyle><PolyStyle><color>${kmlColor(c, '7f')}</color></PolyStyle><IconStyle><color>${kmlColor(c, 'ff')}</color><Icon><href>${KML_ICON}</href></Icon></IconStyle></Style>`;
  });
  // KML wants longitude, latitude, altitude, the same order as GeoJSON, so nothing is swapped here
  // as it is for GPX.
  const vertex = (p: number[]) => `${p[0]},${p[1]},0`;
  const placemarks: string[] = [];
  for (const r of rows) {
    const g = r.geom_geojson;
    let geometry: string;
    // The geometry's own type decides, not geom_kind. A polygon is written with its outer ring
    // alone, and a focus with neither type is skipped.
    if (g?.type === 'Point') geometry = `<Point><coordinates>${vertex(g.coordinates)}</coordinates></Point>`;
    else if (g?.type === 'Polygon') geometry = `<Polygon><outerBoundaryIs><LinearRing><coordinates>${(g.coordinates[0] ?? []).map(vertex).join(' ')}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
    else continue;
    // Every value is escaped before it enters the CDATA section: none can close it.
    const x = escapeMokoXml;
    // The tags are markup for the viewer's balloon and must reach it unescaped, which is why they
    // sit in CDATA and only the values are escaped.
    let desc = `<b>Estado:</b> ${x(r.estado)}<br/><b>Detección:</b> ${x(r.fecha_deteccion)}<br/><b>Plantas afectadas:</b> ${num0(r.plantas_afectadas)}<br/><b>Área:</b> ${fixed(r.area_ha, 3)} ha<br/><b>Resiembra:</b> ${x(r.fecha_resiembra)} (${x(r.dias_para_resembrar)}d)<br/><b>Visitas:</b> ${x(r.num_visitas)}`;
    // Notes are free text: a "]]>" in them turns into "]]&gt;" and cannot end the section early.
    if (r.notas) desc += `<br/><b>Notas:</b> ${x(r.notas)}`;
    placemarks.push(`<Placemark>\n  <name>${x(focoName(r))}</name>\n  <description><![CDATA[${desc}]]></description>\n  <styleUrl>#style_${x(r.estado)}</styleUrl>\n  ${geometry}\n</Placemark>`);
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2">',
    '<Document>',
    `  <name>${escapeMokoXml(`Focos Moko ${clientName}`)}</name>`,
    `  <description>Generado por Corvanta KZ Orbel — ${now.toISOString()}</description>`,
    ...styles,
    ...placemarks,
    '</Document>',
    '</kml>',
  ].join('\n');
}

/** The features of the Shapefile: points first, then polygons, with attribute names of at most 10 characters. */
export function focosShapefileCollection(rows: readonly FocoMoko[]): FeatureCollection {
  // Expects a row that has a geometry; the cast does not check, the filters below do. The area is
  // rounded to 4 decimals but stays a number: 0.123456 × 10000 rounds to 1235 and gives 0.1235.
  const feature = (r: FocoMoko): Feature => ({
    type: 'Feature',
    geometry: r.geom_geojson as Geometry,
    properties: {
      id: short(r.id),
      estado: r.estado,
      fecha: r.fecha_deteccion,
      plantas: num0(r.plantas_afectadas),
      area_ha: Math.round(num0(r.area_ha) * 10000) / 10000,
      sem_resmb: r.semanas_resiembra,
      dias_resmb: r.dias_para_resembrar,
      visitas: r.num_visitas,
    },
  });
  // A Shapefile layer holds a single shape type, so points and polygons are told apart, here by
  // geom_kind. A row without a geometry enters neither list.
  const points = rows.filter((r) => r.geom_kind === 'point' && r.geom_geojson).map(feature);
  const polygons = rows.filter((r) => r.geom_kind === 'polygon' && r.geom_geojson).map(feature);
  return { type: 'FeatureCollection', features: [...points, ...polygons] };
}

/**
 * Like the GeoJSON, GPX and KML exports below, builds the whole text in memory and leaves the
 * handover, with its alert on failure, to downloadMokoFile.
 */
export async function exportFocosCsv(rows: readonly FocoMoko[], clientName: string): Promise<void> {
  await downloadMokoFile(buildFocosCsv(rows), MOKO_MIME.csv, `focos_moko_${mokoFileStem(clientName)}.csv`);
}
export async function exportFocosGeoJson(rows: readonly FocoMoko[], clientName: string): Promise<void> {
  await downloadMokoFile(buildFocosGeoJson(rows), MOKO_MIME.geojson, `focos_moko_${mokoFileStem(clientName)}.geojson`);
}
export async function exportFocosGpx(rows: readonly FocoMoko[], clientName: string): Promise<void> {
  // `now` is left to its default, so the time in the metadata is that of the export.
  await downloadMokoFile(buildFocosGpx(rows, clientName), MOKO_MIME.gpx, `focos_moko_${mokoFileStem(clientName)}.gpx`);
}
export async function exportFocosKml(rows: readonly FocoMoko[], clientName: string): Promise<void> {
  await downloadMokoFile(buildFocosKml(rows, clientName), MOKO_MIME.kml, `focos_moko_${mokoFileStem(clientName)}.kml`);
}

/**
 * Has its own try instead of using downloadMokoFile, so that a failure while writing the zip is
 * told in an alert as well as one while handing it over.
 */
export async function exportFocosShapefile(rows: readonly FocoMoko[], clientName: string): Promise<void> {
  const fc = focosShapefileCollection(rows);
  // Reached with no rows, or when none has both a geometry and a known geom_kind; the user is told
  // and no zip is written.
  if (fc.features.length === 0) {
    alert('No hay focos con geometría válida para exportar.');
    return;
  }
  // Computed once, so the folder inside the zip and the zip's own name agree even if the date
  // changes in between.
  const stem = `focos_moko_${mokoFileStem(clientName)}`;
  try {
    const zip = await writeShapefileZip(fc, { folder: stem, types: { point: 'focos_moko_puntos', polygon: 'focos_moko_poligonos', line: 'focos_moko_lineas' } });
    await shareOrDownloadFile(`${stem}.zip`, zip, MOKO_MIME.zip, 'Shapefile Moko');
  } catch (e) {
    alert(`No se pudo exportar Shapefile: ${e instanceof Error ? e.message : String(e)}`);
  }
}

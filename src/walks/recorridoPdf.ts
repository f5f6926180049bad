// "Informe de Recorrido en Campo" as an A4 portrait PDF: cover with summary,
// KPI cards, hours, palm states, top blocks, kinds and GPS coverage; the walk's
// still satellite map; plant-health events with severity; the chronology; a
// photo grid; page footers. Every text passes pdfSafeText (built-in fonts only).
// The PDF writer is loaded on first use; the builder yields to the page between
// rows and photos and reports its progress.
import type { jsPDF } from 'jspdf';
import { haversineM } from '../map/geodesy.ts';
import { computeRecorridoStats, eventSeverity, summarizeTrackSessions, type RecorridoStats } from './recorridoStats.ts';
import { planStaticMap, renderStaticRecorridoMap, tileXY, TILE_PX, type StaticMapPoint, type StaticMapResult } from './staticRecorridoMap.ts';
import { formatGeneratedAt, formatPdfDateTime, formatWalkMinutes, pdfSafeText, walkUserName } from './walkFormat.ts';
import type { LoteCobertura, TrackLinePoint, WalkReportRow, WalkTrackSession } from './walkReportRows.ts';

/**
 * Red, green and blue from 0 to 255. The tuple is readonly because the constants below are shared
 * by all drawing steps.
 */
export type Rgb = readonly [number, number, number];

const NAVY: Rgb = [10, 17, 40];
const CYAN: Rgb = [27, 171, 225];
const BLUE: Rgb = [30, 143, 191];
const LIME: Rgb = [159, 200, 52];
const DARK: Rgb = [29, 42, 54];
const GREY: Rgb = [120, 120, 120];
const BORDER: Rgb = [220, 230, 240];
const ZEBRA: Rgb = [248, 250, 252];
/**
 * The empty part of the bars for top blocks and coverage; the walked route has its own green,
 * GREEN_ROUTE.
 */
const TRACK: Rgb = [229, 237, 243];
const WHITE: Rgb = [255, 255, 255];
const GREEN_ROUTE: Rgb = [22, 163, 74];
const RED_END: Rgb = [242, 51, 38];

/**
 * Keyed by the state word as it reads after pdfSafeText, hence "vacia" without an accent. A state
 * that is not listed is drawn in grey under its own key.
 */
const PDF_ESTADOS: Record<string, { rgb: Rgb; label: string }> = {
  viva: { rgb: [26, 178, 51], label: 'Adulta' },
  viva_chica: { rgb: [138, 221, 84], label: 'Joven / No productiva' },
  enferma: { rgb: [255, 218, 26], label: 'Enferma' },
  muerta: { rgb: [77, 77, 77], label: 'Muerta' },
  vacia: { rgb: [242, 51, 38], label: 'Vacia' },
  cortada: { rgb: [139, 69, 19], label: 'Eliminada' },
  sana: { rgb: [26, 178, 51], label: 'Sana' },
  joven: { rgb: [138, 221, 84], label: 'Joven / No productiva' },
  cosechada: { rgb: [27, 171, 225], label: 'Cosechada' },
};
/**
 * Keyed by a row's source, as is KIND_LABEL. These colours mark the three kinds in the map legend.
 */
const EDIT_RGB: Record<string, Rgb> = { palma: [26, 178, 51], evento: [242, 51, 38], visita: [27, 171, 225] };
const KIND_LABEL: Record<string, string> = { palma: 'PALMA', evento: 'EVENTO', visita: 'MOKO' };

/**
 * Rows are printed in the order given: nothing here sorts them, and the number in the chronology
 * is simply the position in this list.
 */
export interface RecorridoPdfInput {
  clientName: string;
  fromDate: string;
  toDate: string;
  /**
   * Only printed in the subtitle; the rows must already be filtered by the caller.
   */
  loteFilter: string | null;
  rows: readonly WalkReportRow[];
  userEmailMap: Readonly<Record<string, string>>;
  userNameMap?: Readonly<Record<string, string>> | null;
  trackSessions?: readonly WalkTrackSession[] | null;
  /**
   * Points with a latitude or longitude that is not finite are dropped before the route is
   * measured, counted or drawn.
   */
  trackPts?: readonly TrackLinePoint[] | null;
  /**
   * The summary counts all of these blocks, while the coverage box draws the first six in the
   * given order.
   */
  coberturaLotes?: readonly LoteCobertura[] | null;
}

/** Steps of a PDF export: the route and the photo addresses are read before the builder runs. */
export type PdfStep = 'ruta' | 'preparando' | 'mapa' | 'eventos' | 'filas' | 'fotos' | 'archivo';

/**
 * done and total are sent for the steps that count something (rows and photos here); the others
 * send the step alone.
 */
export interface PdfProgress {
  step: PdfStep;
  done?: number;
  total?: number;
}

export interface RecorridoPdfDeps {
  onProgress?: (p: PdfProgress) => void;
  /**
   * A null result and a rejected promise are treated alike: the tile shows "Sin foto" and the
   * report goes on.
   */
  loadImage?: (url: string) => Promise<PdfImage | null>;
  /**
   * Null or a rejection leaves the map page out. The track handed over is already thinned, or
   * undefined when there are fewer than two valid points.
   */
  renderMap?: (points: StaticMapPoint[], track: TrackLinePoint[] | undefined) => Promise<StaticMapResult | null>;
  now?: Date;
  /** Longest stretch (ms) of drawing before the page gets a turn. */
  sliceMs?: number;
}

/**
 * Size in pixels of the encoded picture, after any downscaling.
 */
export interface PdfImage {
  dataUrl: string;
  w: number;
  h: number;
}

// ---- texts ----

/** The statistics as the PDF counts them: a palm's state is the word after " -> " of its printable description. */
export function computeRecorridoStatsPdf(rows: readonly WalkReportRow[]): RecorridoStats {
  // Works on copies with a printable description, because the pattern's \w matches no accented
  // letter: "Palma #1 → vacía" becomes "Palma #1 -> vacia" and counts as "vacia". Without this
  // step the arrow would not match either.
  return computeRecorridoStats(
    rows.map((r) => ({ ...r, display_type: pdfSafeText(r.display_type, '') })),
    { statePattern: / -> (\w+)/ },
  );
}

/** "Generando…" and the step the PDF builder is at. */
export function pdfProgressLabel(p: PdfProgress | null): string {
  if (!p) return 'Generando…';
  // A missing or zero total leaves the count out, and a missing done reads as 0.
  const of = p.total ? ` ${p.done ?? 0} de ${p.total}` : '';
  switch (p.step) {
    case 'ruta':
      return 'Generando… ruta GPS';
    case 'preparando':
      return `Generando… preparando fotos${of}`;
    case 'mapa':
      return 'Generando… mapa';
    case 'eventos':
      return 'Generando… eventos';
    case 'filas':
      return `Generando… filas${of}`;
    case 'fotos':
      return `Generando… fotos${of}`;
    default:
      return 'Generando… archivo';
  }
}

/** The editors of the rows: one name, two joined, or the first and how many more. */
export function responsibleText(rows: readonly WalkReportRow[], names: Readonly<Record<string, string>>, emails: Readonly<Record<string, string>>): string {
  // Distinct ids in order of first appearance, rows without an editor skipped; the first one found
  // is the name shown when there are three or more.
  const ids: string[] = [];
  for (const r of rows) if (r.edited_by && !ids.includes(r.edited_by)) ids.push(r.edited_by);
  const label = (id: string) => walkUserName(id, names, emails);
  if (ids.length === 0) return '-';
  if (ids.length === 1) return label(ids[0]);
  if (ids.length === 2) return `${label(ids[0])}, ${label(ids[1])}`;
  return `${label(ids[0])} y ${ids.length - 1} mas`;
}

/** The route's length in km along consecutive points. */
export function routeLengthKm(pts: readonly TrackLinePoint[]): number {
  // Zero or one point gives 0, since the loop starts at the second point.
  let m = 0;
  for (let i = 1; i < pts.length; i++) m += haversineM(pts[i - 1].lat, pts[i - 1].lng, pts[i].lat, pts[i].lng);
  return m / 1000;
}

/**
 * The route for the still map: a point is kept when it lies at least 4 px of
 * the picture from the last kept one (the width of the line, so the picture is
 * the same), and a month of walks draws in one short task. First and last kept.
 */
export function thinRouteForPicture(points: readonly StaticMapPoint[], pts: readonly TrackLinePoint[]): TrackLinePoint[] {
  // The plan is made from the same points and route the renderer gets, so that pixel distances are
  // measured at the zoom of the picture. Two points or fewer, or no plan, return a plain copy.
  const plan = pts.length > 2 ? planStaticMap(points, pts) : null;
  if (!plan) return pts.slice();
  // tileXY counts in tiles, so multiplying by the tile size turns a difference into pixels.
  const scale = TILE_PX;
  const out: TrackLinePoint[] = [pts[0]];
  let [lx, ly] = tileXY(pts[0].lat, pts[0].lng, plan.zoom);
  for (let i = 1; i < pts.length - 1; i++) {
    const [x, y] = tileXY(pts[i].lat, pts[i].lng, plan.zoom);
    // The distance runs from the last kept point, not from the previous one, so slow movement adds
    // up: with steps of 1 px in a straight line every fourth point stays. Comparing neighbours
    // would drop the entire stretch.
    if (Math.hypot((x - lx) * scale, (y - ly) * scale) >= 4) {
      out.push(pts[i]);
      lx = x;
      ly = y;
    }
  }
  // The end is added without a distance test, so the route finishes where the walk did even if
  // that is under 4 px from the last kept point.
  out.push(pts[pts.length - 1]);
  return out;
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
/**
 * Made printable first and cut afterwards, so the limit counts printed characters; an arrow, for
 * instance, takes two of them as "->".
 */
const safeCut = (v: unknown, n: number, fallback = '-') => cut(pdfSafeText(v, fallback), n);

// ---- drawing steps ----

const fill = (doc: jsPDF, c: Rgb) => doc.setFillColor(c[0], c[1], c[2]);
const draw = (doc: jsPDF, c: Rgb) => doc.setDrawColor(c[0], c[1], c[2]);
const ink = (doc: jsPDF, c: Rgb) => doc.setTextColor(c[0], c[1], c[2]);
/**
 * jsPDF keeps font, size and colours until they are set again, so each step sets what it needs
 * before it writes or measures text.
 */
const font = (doc: jsPDF, size: number, bold = false) => {
  doc.setFont('helvetica', bold ? 'bold' : 'normal');
  doc.setFontSize(size);
};

/** The navy title band of every page after the first. */
export function drawPdfPageBand(doc: jsPDF, title: string): void {
  // The band and its cyan edge end at 10.2 mm, which is why continued pages start their content at
  // y = 14.
  fill(doc, NAVY);
  doc.rect(0, 0, 210, 9, 'F');
  fill(doc, CYAN);
  doc.rect(0, 9, 210, 1.2, 'F');
  ink(doc, WHITE);
  font(doc, 10, true);
  doc.text(pdfSafeText(title), 12, 6);
  // Puts the ink back to black; otherwise text drawn next without its own colour would be white on
  // white.
  doc.setTextColor(0, 0, 0);
}

/** One pie slice as a fan of triangles; angles in radians clockwise from the x axis (page coordinates). */
export function drawPdfPieSlice(doc: jsPDF, cx: number, cy: number, r: number, a0: number, a1: number, rgb: Rgb): void {
  const span = a1 - a0;
  // A full circle takes 64 triangles and a quarter 16; thin slices still get 8, so their outer
  // edge stays round.
  const n = Math.max(8, Math.ceil((span / (2 * Math.PI)) * 64));
  fill(doc, rgb);
  for (let i = 0; i < n; i++) {
    // Both edges are computed from a0 by index instead of by adding up steps, so one triangle ends
    // where the next begins and no rounding error builds up.
    const s = a0 + (span * i) / n;
    const e = a0 + (span * (i + 1)) / n;
    doc.triangle(cx, cy, cx + r * Math.cos(s), cy + r * Math.sin(s), cx + r * Math.cos(e), cy + r * Math.sin(e), 'F');
  }
}

/** A white KPI card with a cyan edge, its label and its value. */
export function drawPdfKpiCard(doc: jsPDF, x: number, y: number, w: number, h: number, label: string, value: string | number): void {
  fill(doc, WHITE);
  draw(doc, BORDER);
  doc.roundedRect(x, y, w, h, 2, 2, 'FD');
  fill(doc, CYAN);
  // The edge starts 2 mm below the top and stops 2 mm above the bottom, clear of the rounded
  // corners.
  doc.rect(x, y + 2, 1.4, h - 4, 'F');
  font(doc, 7);
  ink(doc, GREY);
  doc.text(pdfSafeText(label), x + 4, y + 5.5);
  font(doc, 18, true);
  ink(doc, DARK);
  doc.text(pdfSafeText(value), x + 4, y + h - 3);
}

/** A text shortened from its end with ".." until it fits the width in the current font. */
function fitText(doc: jsPDF, s: string, width: number): string {
  // The width depends on the font set at this moment, so callers must choose the font before they
  // call.
  if (doc.getTextWidth(s) <= width) return s;
  let t = s;
  while (t.length > 1) {
    t = t.slice(0, -1);
    if (doc.getTextWidth(`${t}..`) <= width) return `${t}..`;
  }
  // Reached when not even one character with the two dots fits; a single character is returned
  // then.
  return t;
}

/** The summary box in three columns; returns the height it used. */
export function drawRecorridoSummaryGrid(doc: jsPDF, x: number, y: number, items: ReadonlyArray<{ label: string; value: string }>): number {
  // Four items need two rows and give 30 mm; eleven items, the most the cover collects, need four
  // rows and give 49 mm. The caller moves its y by this value.
  const h = 9 + 9.5 * Math.max(1, Math.ceil(items.length / 3)) + 2;
  fill(doc, WHITE);
  draw(doc, BORDER);
  doc.roundedRect(x, y, 186, h, 2.5, 2.5, 'FD');
  font(doc, 9.5, true);
  ink(doc, BLUE);
  doc.text('Resumen del recorrido', 16, y + 6);
  doc.setLineWidth(0.2);
  doc.line(16, y + 8, 194, y + 8);
  // The three columns share the 178 mm between x = 16 and x = 194, the same span as the line under
  // the title.
  const col = 178 / 3;
  items.forEach((it, c) => {
    // Filled row by row: the item at index 4 goes to the second column of the second row.
    const ix = 16 + (c % 3) * col;
    const iy = y + 13 + 9.5 * Math.floor(c / 3);
    font(doc, 6.8);
    ink(doc, GREY);
    // Put in capitals before fitting, because capitals are wider and a label fitted in lower case
    // could run into the next column.
    doc.text(fitText(doc, pdfSafeText(it.label).toUpperCase(), col - 2.5), ix, iy);
    font(doc, 9.5, true);
    ink(doc, DARK);
    doc.text(fitText(doc, pdfSafeText(it.value), col - 2.5), ix, iy + 4.6);
  });
  return h;
}

/** The palm-state pie with its legend in the left box. */
export function drawStatePie(doc: jsPDF, x: number, y: number, porEstado: ReadonlyMap<string, number>): void {
  font(doc, 9, true);
  ink(doc, BLUE);
  doc.text('Distribucion por estado', x + 4, y + 6);
  // Largest share first, so the pie starts with it and the six legend lines go to the most
  // frequent states.
  const states = [...porEstado].filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
  if (states.length === 0) {
    font(doc, 8);
    ink(doc, [150, 150, 150]);
    doc.text('Sin ediciones de palmas', x + 4, y + 14);
    // Leaving here also keeps the division by total below away from zero.
    return;
  }
  const total = states.reduce((s, [, n]) => s + n, 0);
  const cx = x + 16;
  const cy = y + 22;
  // Starts at twelve o'clock: y grows downwards on the page, so -90° points up and growing angles
  // run clockwise.
  let a = -Math.PI / 2;
  for (const [key, n] of states) {
    const span = (n / total) * 2 * Math.PI;
    drawPdfPieSlice(doc, cx, cy, 12, a, a + span, PDF_ESTADOS[key]?.rgb ?? [136, 136, 136]);
    // Each slice starts where the last one ended. With counts 3 and 1 the first covers 270° and
    // the second the remaining 90°.
    a += span;
  }
  // Has to follow the slices: it covers their centre, turning the pie into a ring with room for
  // the total.
  fill(doc, WHITE);
  doc.circle(cx, cy, 5, 'F');
  font(doc, 8.5, true);
  ink(doc, DARK);
  doc.text(String(total), cx, y + 21.5, { align: 'center' });
  font(doc, 5.5);
  ink(doc, GREY);
  doc.text('palmas', cx, y + 25, { align: 'center' });
  states.slice(0, 6).forEach(([key, n], i) => {
    const line = y + 10 + 5 * i;
    fill(doc, PDF_ESTADOS[key]?.rgb ?? [136, 136, 136]);
    doc.rect(x + 32, line - 2.5, 3, 3, 'F');
    font(doc, 7);
    ink(doc, [40, 40, 40]);
    doc.text(pdfSafeText(PDF_ESTADOS[key]?.label ?? key), x + 37, line);
    font(doc, 7, true);
    doc.text(String(n), x + 79, line, { align: 'right' });
    font(doc, 7);
    ink(doc, [150, 150, 150]);
    // Each share is rounded by itself, so the figures need not add up to 100: three equal states
    // print 33% each.
    doc.text(`${Math.round((n / total) * 100)}%`, x + 88, line, { align: 'right' });
  });
}

// ---- images ----

/** A photo fetched, downscaled to 800 px on its longer side and encoded as JPEG; null on any failure. */
export async function loadImageForPdf(url: string): Promise<PdfImage | null> {
  // Declared outside the try block so that the finally block can release it whichever way the
  // function ends.
  let objectUrl: string | null = null;
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    objectUrl = URL.createObjectURL(await res.blob());
    const img = new Image();
    img.decoding = 'async';
    // The handlers are attached before src is set, so neither the load nor the error event can be
    // missed.
    const loaded = new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('imagen ilegible'));
    });
    img.src = objectUrl;
    await loaded;
    const iw = img.naturalWidth;
    const ih = img.naturalHeight;
    if (!iw || !ih) return null;
    // Shrinks but does not enlarge: 4000 × 3000 gives 0.2 and so 800 × 600, while 640 × 480 keeps
    // its size.
    const scale = Math.min(1, 800 / Math.max(iw, ih));
    // At least one pixel, because a very narrow picture could round to 0 and leave a canvas
    // without content.
    const w = Math.max(1, Math.round(iw * scale));
    const h = Math.max(1, Math.round(ih * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, w, h);
    const dataUrl = canvas.toDataURL('image/jpeg', 0.82);
    // A canvas may answer with another format or an empty data URL when it cannot encode; the
    // prefix check stops that, since the picture is later added as JPEG.
    return dataUrl.startsWith('data:image/jpeg') ? { dataUrl, w, h } : null;
  } catch {
    return null;
  } finally {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  }
}

// ---- the report ----

/** Loads the PDF writer (a separate chunk, fetched on the first export). */
export async function loadPdfWriter(): Promise<typeof jsPDF> {
  const mod = await import('jspdf');
  return mod.jsPDF;
}

/**
 * A timer and not a resolved promise: promise callbacks run before the browser can paint or handle
 * input, a timer lets it do both.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

/** Gives the page a turn whenever drawing has run for sliceMs. */
function pacer(sliceMs: number) {
  let last = performance.now();
  return async () => {
    // Cheap to call after every row, as most of the time it only compares two clock readings.
    if (performance.now() - last < sliceMs) return;
    await turn();
    // Read again after the turn, so the time spent waiting is not counted as drawing time.
    last = performance.now();
  };
}

const finitePt = (p: { lat: number; lng: number }) => Number.isFinite(p?.lat) && Number.isFinite(p?.lng);
/**
 * The type check comes before the finite check, and lngLat is [longitude, latitude], the reverse
 * of the points built for the map.
 */
const located = (r: WalkReportRow) => Array.isArray(r.lngLat) && typeof r.lngLat[0] === 'number' && typeof r.lngLat[1] === 'number' && Number.isFinite(r.lngLat[0]) && Number.isFinite(r.lngLat[1]);

/** Draws the whole report onto a fresh A4 portrait document. */
export async function drawRecorridoPdf(doc: jsPDF, input: RecorridoPdfInput, deps: RecorridoPdfDeps = {}): Promise<void> {
  const progress = deps.onProgress ?? (() => undefined);
  const pace = pacer(deps.sliceMs ?? 40);
  const loadImage = deps.loadImage ?? loadImageForPdf;
  const renderMap = deps.renderMap ?? ((p, t) => renderStaticRecorridoMap(p, t));
  const rows = input.rows;
  const names = input.userNameMap ?? {};
  const emails = input.userEmailMap ?? {};
  const farm = pdfSafeText(input.clientName);
  const sameDay = input.fromDate === input.toDate;

  const stats = computeRecorridoStatsPdf(rows);
  const walks = summarizeTrackSessions(input.trackSessions ?? []);
  // Filtered once here, so the length, the point count in the map title and the drawn line rest on
  // the same points.
  const route = (input.trackPts ?? []).filter(finitePt).map((p) => ({ lat: p.lat, lng: p.lng }));
  const routeKm = route.length >= 2 ? routeLengthKm(route) : 0;
  const subtitle = `${sameDay ? `Fecha: ${input.fromDate}` : `Periodo: ${input.fromDate} a ${input.toDate}`}${input.loteFilter ? ` - Lote: ${input.loteFilter}` : ''}`;
  // Moko visits count as plant-health events, matching the filter that fills the events table
  // further down.
  const eventos = stats.porFuente.evento + stats.porFuente.visita;
  const enRiesgo = (stats.porEstado.get('muerta') ?? 0) + (stats.porEstado.get('vacia') ?? 0) + (stats.porEstado.get('enferma') ?? 0);
  const cobertura = input.coberturaLotes ?? [];

  // Cover header
  fill(doc, NAVY);
  doc.rect(0, 0, 210, 30, 'F');
  fill(doc, CYAN);
  doc.rect(0, 30, 210, 2.2, 'F');
  fill(doc, LIME);
  doc.rect(0, 32.2, 210, 0.6, 'F');
  fill(doc, CYAN);
  doc.roundedRect(12, 7, 16, 16, 3, 3, 'F');
  font(doc, 13, true);
  ink(doc, NAVY);
  doc.text('KZ', 20, 16.5, { align: 'center' });
  font(doc, 15, true);
  ink(doc, WHITE);
  doc.text('Informe de Recorrido en Campo', 33, 13.5);
  font(doc, 11);
  ink(doc, [190, 232, 247]);
  doc.text(farm, 33, 20);
  font(doc, 8.5);
  ink(doc, [210, 220, 235]);
  doc.text(pdfSafeText(subtitle), 33, 26);
  font(doc, 9, true);
  ink(doc, CYAN);
  doc.text('CORVANTA', 198, 12, { align: 'right' });
  font(doc, 7);
  ink(doc, [180, 190, 205]);
  doc.text('Inteligencia geografica agricola', 198, 16.5, { align: 'right' });
  font(doc, 7.5);
  doc.text(pdfSafeText(`Generado: ${formatGeneratedAt(deps.now ?? new Date())}`), 198, 26, { align: 'right' });

  // Summary
  const items: Array<{ label: string; value: string }> = [
    { label: 'Finca', value: input.clientName },
    { label: 'Periodo', value: sameDay ? input.fromDate : `${input.fromDate} a ${input.toDate}` },
    { label: 'Responsable', value: responsibleText(rows, names, emails) },
    { label: 'Total ediciones', value: String(stats.total) },
  ];
  // From here on an item appears only when it has data, except the plant-health events, which are
  // shown even at 0.
  if (walks.n > 0) items.push({ label: 'Recorridos GPS', value: String(walks.n) });
  if (walks.tieneTiempo) items.push({ label: 'Duracion caminata', value: formatWalkMinutes(walks.durMin) });
  if (walks.distKm > 0) items.push({ label: 'Distancia en finca', value: `${walks.distKm.toFixed(2)} km` });
  // With several walks the route would also count the jumps from the end of one to the start of
  // the next, so the raw length is left to at most one session.
  if (routeKm > 0 && walks.n <= 1) items.push({ label: 'Distancia bruta (aprox.)', value: `${routeKm.toFixed(2)} km` });
  if (cobertura.length > 0) items.push({ label: 'Lotes recorridos (GPS)', value: String(cobertura.length) });
  items.push({ label: 'Eventos fitosanitarios', value: String(eventos) });
  if (enRiesgo > 0) items.push({ label: 'Palmas en riesgo', value: String(enRiesgo) });
  // y is the next free height in millimetres; each section draws from it and then moves it down by
  // its own height plus a gap.
  let y = 37;
  y += drawRecorridoSummaryGrid(doc, 12, y, items) + 5;

  // KPI cards
  const kpis: Array<[string, number]> = [
    ['Total ediciones', stats.total],
    ['Palmas unicas', stats.palmasUnicas],
    ['Lotes visitados', stats.lotesUnicos],
    ['Horas activo', stats.horasActivo],
    ['Con foto', stats.conFoto],
  ];
  // Five cards of 34.8 mm with 3 mm between them fill the 186 mm between the margins.
  kpis.forEach(([label, value], i) => drawPdfKpiCard(doc, 12 + 37.8 * i, y, 34.8, 16, label, String(value)));
  y += 21;

  // Activity by hour
  fill(doc, WHITE);
  draw(doc, BORDER);
  doc.roundedRect(12, y, 186, 30, 2, 2, 'FD');
  font(doc, 9, true);
  ink(doc, BLUE);
  doc.text('Actividad por hora del dia', 16, y + 6);
  const b = y + 10;
  // The lower bound of 1 avoids dividing by zero when no hour has activity.
  const maxHour = Math.max(1, ...stats.porHora);
  for (let h = 0; h < 24; h++) {
    const sx = 18 + 7.25 * h;
    const n = stats.porHora[h];
    if (n > 0) {
      const bh = (n / maxHour) * 8;
      fill(doc, BLUE);
      // Bars stand on b + 8, so the top edge moves up with the height: with a maximum of 10, five
      // edits give 4 mm.
      doc.rect(sx, b + 8 - bh, 6.75, bh, 'F');
      font(doc, 5.5);
      ink(doc, GREY);
      doc.text(String(n), sx + 3.375, b + 8 - bh - 0.5, { align: 'center' });
    }
    font(doc, 5.5);
    ink(doc, GREY);
    doc.text(String(h), sx + 3.375, b + 13.5, { align: 'center' });
  }
  y += 35;

  // States and top blocks
  for (const bx of [12, 107]) {
    // The boxes are painted before their contents, because a white fill drawn later would cover
    // them.
    fill(doc, WHITE);
    draw(doc, BORDER);
    doc.roundedRect(bx, y, 91, 42, 2, 2, 'FD');
  }
  drawStatePie(doc, 12, y, stats.porEstado);
  font(doc, 9, true);
  ink(doc, BLUE);
  doc.text('Top lotes visitados', 111, y + 6);
  if (stats.topLotes.length === 0) {
    font(doc, 8);
    ink(doc, [150, 150, 150]);
    doc.text('Sin lotes con ediciones', 111, y + 14);
  } else {
    // Bars are scaled to the first block, so the list must come with the largest count first or a
    // bar would run past its 83 mm.
    const first = stats.topLotes[0].count || 1;
    for (let i = 0; i < stats.topLotes.length; i++) {
      const line = y + 12 + 7 * i;
      // Lines fall at 12, 19, 26 and 33 mm below the top of the box; the fifth would be at 40, so
      // four blocks are shown.
      if (line > y + 38) break;
      const t = stats.topLotes[i];
      font(doc, 7);
      ink(doc, [60, 60, 60]);
      doc.text(safeCut(t.lote, 20), 111, line);
      font(doc, 7, true);
      doc.text(String(t.count), 194, line, { align: 'right' });
      fill(doc, TRACK);
      doc.rect(111, line + 1, 83, 1.5, 'F');
      fill(doc, BLUE);
      doc.rect(111, line + 1, (t.count / first) * 83, 1.5, 'F');
    }
  }
  y += 47;

  // Kinds of edit
  fill(doc, WHITE);
  draw(doc, BORDER);
  doc.roundedRect(12, y, 186, 10, 2, 2, 'FD');
  font(doc, 9, true);
  ink(doc, BLUE);
  doc.text('Tipo de edicion', 16, y + 5);
  font(doc, 9);
  ink(doc, DARK);
  doc.text(`Palmas: ${stats.porFuente.palma}    Eventos: ${stats.porFuente.evento}    Visitas Moko: ${stats.porFuente.visita}`, 16, y + 9);
  y += 15;

  // GPS coverage by block
  if (cobertura.length > 0) {
    const k = Math.min(cobertura.length, 6);
    const h = 9 + 6.5 * k + 3;
    // The box is not split: it moves as a whole to a new page if it would pass 283 mm. On the
    // fullest cover it starts at 209 and, with six blocks, ends at 260.
    if (y + h > 283) {
      doc.addPage();
      drawPdfPageBand(doc, `${farm} - Cobertura`);
      y = 14;
    }
    fill(doc, WHITE);
    draw(doc, BORDER);
    doc.roundedRect(12, y, 186, h, 2, 2, 'FD');
    font(doc, 9, true);
    ink(doc, BLUE);
    doc.text('Cobertura por lote (GPS)', 16, y + 6);
    font(doc, 6.5);
    ink(doc, GREY);
    doc.text('% del lote dentro de la franja de 10 m a cada lado del recorrido', 67, y + 6);
    cobertura.slice(0, 6).forEach((c, i) => {
      const line = y + 12 + 6.5 * i;
      // A value that is not finite counts as 0 and the rest is held between 0 and 100, so the bar
      // cannot leave its track.
      const p = Math.min(100, Math.max(0, Number.isFinite(c.coberturaPct) ? c.coberturaPct : 0));
      // Green from 60 up, amber from 30 up to 60, red below; 45 is amber and fills 80.1 of the 178
      // mm.
      const col: Rgb = p >= 60 ? [26, 178, 51] : p >= 30 ? [200, 168, 0] : [242, 51, 38];
      font(doc, 7);
      ink(doc, DARK);
      doc.text(safeCut(c.lote, 22), 16, line);
      font(doc, 7, true);
      ink(doc, col);
      doc.text(`${Math.round(p)}%`, 194, line, { align: 'right' });
      fill(doc, TRACK);
      doc.rect(16, line + 1, 178, 1.6, 'F');
      fill(doc, col);
      doc.rect(16, line + 1, (p / 100) * 178, 1.6, 'F');
    });
  }

  // Map page
  const points: StaticMapPoint[] = rows.filter(located).map((r) => ({ lat: (r.lngLat as [number, number])[1], lng: (r.lngLat as [number, number])[0], kind: r.source }));
  const hasRoute = route.length >= 2;
  if (points.length > 0 || hasRoute) {
    progress({ step: 'mapa' });
    await pace();
    const line = hasRoute ? thinRouteForPicture(points, route) : undefined;
    // An unconditional turn, unlike the paced one above, so the page can show the map step before
    // the picture is rendered.
    await turn();
    // A failed rendering becomes null. The page is added only after this, so a failure costs the
    // map and not the report.
    const map = await renderMap(points, line).catch(() => null);
    if (map) {
      doc.addPage();
      drawPdfPageBand(doc, `${farm} - Mapa del recorrido`);
      font(doc, 12, true);
      ink(doc, BLUE);
      doc.text(hasRoute ? `Recorrido en el mapa - ruta caminada (${route.length} puntos GPS)` : `Recorrido en el mapa (${points.length} ubicaciones)`, 12, 16);
      font(doc, 8);
      ink(doc, [90, 90, 90]);
      doc.text(hasRoute ? 'Vista satelital. La linea verde es la ruta GPS caminada; los puntos son las ediciones del dia.' : 'Vista satelital. La linea conecta las ediciones en orden cronologico.', 12, 21);
      font(doc, 7.5);
      let lx = 12;
      const ly = 26;
      // Draws one legend entry and moves lx past it by the measured label width, so the entries
      // must be drawn from left to right in the font set above.
      const dot = (rgb: Rgb, label: string, r = 1.5) => {
        fill(doc, rgb);
        doc.circle(lx + r, ly - 1, r, 'F');
        ink(doc, [70, 70, 70]);
        doc.text(label, lx + 4, ly);
        lx += 6 + doc.getTextWidth(label);
      };
      dot(EDIT_RGB.palma, 'Palma editada');
      dot(EDIT_RGB.evento, 'Evento');
      dot(EDIT_RGB.visita, 'Visita Moko');
      const lineRgb = hasRoute ? GREEN_ROUTE : CYAN;
      const lineLabel = hasRoute ? 'Ruta GPS caminada' : 'Orden del recorrido';
      draw(doc, lineRgb);
      doc.setLineWidth(1.2);
      doc.line(lx, ly - 1, lx + 6, ly - 1);
      ink(doc, [70, 70, 70]);
      doc.text(lineLabel, lx + 8, ly);
      lx += 8 + doc.getTextWidth(lineLabel) + 4;
      dot(GREEN_ROUTE, 'A inicio', 1.6);
      dot(RED_END, 'B fin', 1.6);
      let top = 30;
      if (!map.usedTiles) {
        ink(doc, [180, 120, 0]);
        doc.text('Sin conexion al generar: mapa esquematico (sin imagen satelital), la ruta y los puntos son reales.', 12, 30);
        // The picture moves down 4 mm to make room for the notice drawn at 30.
        top += 4;
      }
      let w = 186;
      let h = map.w > 0 ? (w * map.h) / map.w : 0;
      // What is left of the 297 mm page below the legend, less 12 mm at the foot: 255, or 251 with
      // the notice.
      const room = 297 - top - 12;
      // A 600 × 400 map is 124 mm high and fits. One of 400 × 800 would need 372 mm, so it is held
      // to 255 high and 127.5 wide, then centred.
      if (h > room) {
        h = room;
        w = map.h > 0 ? (h * map.w) / map.h : 186;
      }
      if (w > 0 && h > 0) {
        const x = (210 - w) / 2;
        doc.addImage(map.dataUrl, 'JPEG', x, top, w, h, undefined, 'FAST');
        draw(doc, BORDER);
        doc.setLineWidth(0.3);
        doc.rect(x, top, w, h);
      }
    }
  }

  // Events
  doc.addPage();
  // Follows a page break made whether or not there are events, so the chronology does not start on
  // the cover or the map page.
  drawPdfPageBand(doc, `${farm} - Eventos y cronologia`);
  y = 14;
  const events = rows.filter((r) => r.source === 'evento' || r.source === 'visita');
  if (events.length > 0) {
    progress({ step: 'eventos' });
    font(doc, 11, true);
    ink(doc, BLUE);
    doc.text(`Eventos y severidad (${events.length})`, 12, y);
    y += 5;
    const cols = [22, 60, 24, 22, 42];
    headRow(
      doc,
      y,
      ['Cuando', 'Evento', 'Lote', 'Severidad', 'Notas'],
      cols,
      1.5,
    );
    y += 6;
    const shown = events.slice(0, 16);
    for (let i = 0; i < shown.length; i++) {
      await pace();
      // A row is 6 mm high, so the last one allowed ends at 285, above the footer line at 289.
      if (y > 279) {
        doc.addPage();
        drawPdfPageBand(doc, `${farm} - Eventos`);
        y = 14;
      }
      const r = shown[i];
      if (i % 2 === 1) {
        fill(doc, ZEBRA);
        doc.rect(12, y, 186, 6, 'F');
      }
      font(doc, 7);
      ink(doc, DARK);
      let cx = 12;
      doc.text(pdfSafeText(formatPdfDateTime(r.logged_at)), cx + 1.5, y + 4);
      cx += cols[0];
      doc.text(safeCut(r.display_type, 40), cx + 1.5, y + 4);
      cx += cols[1];
      doc.text(safeCut(r.lote, 14), cx + 1.5, y + 4);
      cx += cols[2];
      const sev = eventSeverity(r);
      if (sev) {
        fill(doc, sev.rgb);
        doc.roundedRect(cx + 1.5, y + 1.3, 18, 3.4, 1, 1, 'F');
        font(doc, 6.2, true);
        ink(doc, WHITE);
        doc.text(sev.label, cx + 1.5 + 9, y + 3.9, { align: 'center' });
        // Goes back from the small white badge letters to the row's style; the notes cell comes
        // next and would be unreadable in white.
        font(doc, 7);
        ink(doc, DARK);
      }
      cx += cols[3];
      doc.text(safeCut(r.notas, 32), cx + 1.5, y + 4);
      y += 6;
    }
    if (events.length > 16) {
      font(doc, 7);
      ink(doc, GREY);
      doc.text(`... y ${events.length - 16} eventos mas (ver cronologia completa)`, 13.5, y + 3);
      y += 6;
    }
    y += 4;
  }

  // Chronology
  if (rows.length > 0) {
    // At 257 the title, the head row and three data rows still fit; further down the section would
    // open with hardly any rows under its head.
    if (y > 257) {
      doc.addPage();
      drawPdfPageBand(doc, `${farm} - Cronologia`);
      y = 14;
    }
    font(doc, 11, true);
    ink(doc, BLUE);
    doc.text(`Cronologia de ediciones (${rows.length})`, 12, y);
    y += 4;
    // Widths in millimetres that add up to the 186 mm of the row; a change to one column must be
    // made up in another.
    const cols = [7, 22, 13, 18, 18, 50, 28, 30];
    const titles = ['#', 'Cuando', 'Tipo', 'Lote', 'Sector', 'Edicion', 'Editor', 'Notas'];
    headRow(doc, y, titles, cols, 1);
    y += 6;
    for (let i = 0; i < rows.length; i++) {
      // Reported at rows 0, 25, 50 and so on, which keeps the callback rare in a long list.
      if (i % 25 === 0) progress({ step: 'filas', done: i, total: rows.length });
      await pace();
      // A continued page starts its data rows at 20 mm and takes 52 of them, the last at 275.
      if (y > 277) {
        doc.addPage();
        drawPdfPageBand(doc, `${farm} - Cronologia`);
        y = 14;
        headRow(doc, y, titles, cols, 1);
        y += 6;
      }
      const r = rows[i];
      if (i % 2 === 0) {
        fill(doc, ZEBRA);
        doc.rect(12, y, 186, 5, 'F');
      }
      const desc = safeCut(r.display_type, 28);
      const cells = [
        String(i + 1),
        pdfSafeText(formatPdfDateTime(r.logged_at)),
        KIND_LABEL[r.source] ?? pdfSafeText(r.source),
        safeCut(r.lote, 12),
        safeCut(r.sector, 12),
        cut(r.collapsed_count && r.collapsed_count > 1 ? `${desc} (+${r.collapsed_count - 1})` : desc, 32),
        cut(pdfSafeText(walkUserName(r.edited_by, names, emails)), 16),
        safeCut(r.notas, 22),
      ];
      font(doc, 7);
      ink(doc, DARK);
      let cx = 12;
      cells.forEach((c, k) => {
        doc.text(c, cx + 1, y + 3.5);
        cx += cols[k];
      });
      y += 5;
    }
    // The loop stops short of the total (120 rows last report 100), so the full count is sent
    // here.
    progress({ step: 'filas', done: rows.length, total: rows.length });
    y += 6;
  }

  // Photos
  const withPhoto = rows.filter((r) => r.foto_signed_url);
  if (withPhoto.length > 0) {
    // From 237 the title brings the first tiles to 242, still within the 249 limit below, so the
    // title is not left alone on its page.
    if (y > 237) {
      doc.addPage();
      drawPdfPageBand(doc, `${farm} - Fotos`);
      y = 14;
    }
    font(doc, 11, true);
    ink(doc, BLUE);
    doc.text(`Fotos del recorrido (${withPhoto.length})`, 12, y);
    y += 5;
    for (let i = 0; i < withPhoto.length; i++) {
      progress({ step: 'fotos', done: i, total: withPhoto.length });
      const col = i % 4;
      // Moves down when a new row of four begins, not after the fourth photo; the first row stays
      // where the title left it.
      if (col === 0 && i > 0) y += 45;
      if (col === 0 && y > 249) {
        doc.addPage();
        drawPdfPageBand(doc, `${farm} - Fotos`);
        y = 14;
      }
      const r = withPhoto[i];
      const x = 12 + 46 * col;
      // Photos load one after another, so only the current one is held here and the tiles keep the
      // order of the rows.
      const img = await loadImage(r.foto_signed_url as string).catch(() => null);
      if (img) {
        // addImage throws on data it cannot read; a plain grey block then takes the place, and the
        // caption below is still drawn.
        try {
          doc.addImage(img.dataUrl, 'JPEG', x, y, 42, 32, undefined, 'FAST');
        } catch {
          fill(doc, [200, 200, 200]);
          doc.rect(x, y, 42, 32, 'F');
        }
      } else {
        fill(doc, [220, 220, 220]);
        doc.rect(x, y, 42, 32, 'F');
        font(doc, 7);
        ink(doc, [120, 120, 120]);
        doc.text('Sin foto', x + 21, y + 17, { align: 'center' });
      }
      font(doc, 6.5);
      ink(doc, DARK);
      doc.text(safeCut(r.display_type, 22), x + 1, y + 35);
      const lote = pdfSafeText(r.lote, '');
      const sector = pdfSafeText(r.sector, '');
      const where = `${lote ? `Lote ${lote}` : ''}${lote && sector ? ' | ' : ''}${sector ? `Sector ${sector}` : ''}`;
      font(doc, 6);
      ink(doc, [120, 120, 120]);
      // With neither block nor sector a single space is written, so the text call does not get an
      // empty string.
      doc.text(cut(where, 22) || ' ', x + 1, y + 38);
      doc.text(pdfSafeText(formatPdfDateTime(r.logged_at)), x + 1, y + 41);
      await pace();
    }
    progress({ step: 'fotos', done: withPhoto.length, total: withPhoto.length });
  }

  // Footers
  const n = doc.getNumberOfPages();
  for (let i = 1; i <= n; i++) {
    // Pages are numbered from 1, and drawing goes to the selected page until the next setPage or
    // addPage.
    doc.setPage(i);
    draw(doc, CYAN);
    doc.setLineWidth(0.3);
    doc.line(12, 289, 198, 289);
    font(doc, 7.5);
    ink(doc, [150, 150, 150]);
    doc.text(`KZ Orbel - Corvanta - ${farm}`, 12, 293);
    doc.text(`Pagina ${i} de ${n}`, 198, 293, { align: 'right' });
  }
}

/**
 * Draws the head of both tables, 6 mm high, and leaves y to the caller, who must add those 6 mm.
 * Widths and inset have to be the ones used for the cells, or titles and columns drift apart.
 */
function headRow(doc: jsPDF, y: number, titles: readonly string[], widths: readonly number[], inset: number): void {
  fill(doc, NAVY);
  doc.rect(12, y, 186, 6, 'F');
  font(doc, 7.5, true);
  ink(doc, WHITE);
  let x = 12;
  titles.forEach((t, i) => {
    doc.text(t, x + inset, y + 4.2);
    x += widths[i];
  });
}

/** The field walk report as a PDF blob. */
export async function buildRecorridoPdf(input: RecorridoPdfInput, deps: RecorridoPdfDeps = {}): Promise<Blob> {
  const JsPDF = await loadPdfWriter();
  // Unit, format and orientation are a condition for drawRecorridoPdf, whose positions are fixed
  // millimetres on a 210 × 297 page.
  const doc = new JsPDF({ format: 'a4', unit: 'mm', orientation: 'portrait' });
  await drawRecorridoPdf(doc, input, deps);
  deps.onProgress?.({ step: 'archivo' });
  // Output runs in one go without pauses, so the page gets its turn first and can show the last
  // step.
  await turn();
  return doc.output('blob');
}


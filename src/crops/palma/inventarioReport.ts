// The palm inventory as documents: the A4-landscape HTML report, the same report
// as a PDF made on the device, and the per-lot CSV.
import { isHttpsUrl, shellSettings } from '../../lib/backend/settings.ts';
import { csvCell, escapeHtml } from '../../map/exportFiles.ts';
import { shareOrDownloadFile } from '../../map/shareFile.ts';
import type { InventarioStats } from './inventario.ts';

const NAVY = '#0c1220';
const ORANGE = '#FC6D36';
/**
 * Goes into the HTML unescaped, also inside an alt attribute, so it must hold no quotes or markup
 * characters.
 */
const MAKER = 'Corvanta';

/**
 * Serves the counts shown in the report; the CSV writes its numbers without it.
 */
const esEC = new Intl.NumberFormat('es-EC');
const count = (n: number) => esEC.format(n);
const byName = (a: string, b: string) => a.localeCompare(b);

/** A share of a count: "0%" for an empty whole, else one decimal after a point. */
export function shareText(part: number, whole: number): string {
  // The negated test also catches NaN and negative wholes, which "whole <= 0" would not do for
  // NaN.
  if (!(whole > 0)) return '0%';
  // Rounds to tenths first, and toFixed then keeps the decimal: 1 of 8 is 125 / 10 = "12.5%", 2 of
  // 2 is "100.0%".
  return `${(Math.round((1000 * part) / whole) / 10).toFixed(1)}%`;
}

/** The farm logo's file name (without ".png") for a report title. */
export function inventoryReportLogoName(title: string): string {
  const lower = title.toLowerCase();
  // Titles with the same first word share a logo: "Hacienda Norte" and "Hacienda Sur" both give
  // "hacienda". A digit ends the run too.
  const lead = /^[a-z_]+/.exec(lower);
  // Either branch leaves only a-z, 0-9 and underscore, which is why the report can put the name
  // into an image path without escaping.
  return lead ? lead[0] : lower.replace(/[^a-z0-9_]+/g, '_');
}

/**
 * Adds the unrounded sector areas; rounding happens where the sum is printed, so rounding errors
 * do not pile up.
 */
const sumHa = (s: InventarioStats) => Object.values(s.porSector).reduce((t, x) => t + x.ha, 0);

function footerContacts(): string {
  const web = shellSettings.publicWebUrl;
  let webHtml = '';
  // Only an https address becomes a link, labelled with its host alone. Other text is shown as
  // plain text, so no other scheme can end up in an href.
  if (isHttpsUrl(web)) webHtml = `<a href="${escapeHtml(web)}">${escapeHtml(new URL(web).host)}</a>`;
  else if (web) webHtml = escapeHtml(web);
  // Parts that come out empty are dropped before the join, so they leave no blank line in the
  // footer.
  return [webHtml, escapeHtml(shellSettings.supportEmail), escapeHtml(shellSettings.supportPhone)].filter(Boolean).join('<br>');
}

/**
 * Embedded in the page, so the report needs no stylesheet request. The body's 1280px includes its
 * padding and equals the width of the frame used for the PDF; change the two together.
 */
const STYLE = `
@page { size: A4 landscape; margin: 1cm; }
* { box-sizing: border-box; }
body { max-width: 1280px; margin: 0 auto; padding: 28px; font-family: 'Helvetica Neue', Arial, sans-serif; color: #1f2933; background: #f8f9fb; }
header { display: grid; grid-template-columns: 1fr auto 1fr; align-items: center; gap: 16px; border-bottom: 3px solid ${NAVY}; padding-bottom: 12px; }
header .l { justify-self: start; } header .r { justify-self: end; }
header img { max-height: 56px; max-width: 200px; }
.ph { border: 2px dashed #9aa5b1; color: #9aa5b1; font-size: 11px; font-weight: 700; padding: 8px 14px; text-align: center; line-height: 1.3; }
.sub { color: ${ORANGE}; text-transform: uppercase; letter-spacing: 2px; font-size: 12px; font-weight: 700; text-align: center; }
h1 { color: ${NAVY}; font-size: 24px; margin: 4px 0 0; text-align: center; }
.meta { display: flex; flex-wrap: wrap; gap: 24px; background: ${NAVY}; color: #f5f7fa; padding: 10px 16px; margin: 14px 0; border-radius: 6px; font-size: 13px; }
.meta span { color: #9aa5b1; margin-right: 6px; }
.hint { background: #fff8d6; border: 1px solid #f0d860; padding: 8px 12px; border-radius: 6px; font-size: 13px; margin-bottom: 14px; }
.box { background: #fff; border: 1px solid #e2e5ea; border-radius: 8px; padding: 16px; margin-bottom: 16px; }
h2 { color: ${NAVY}; border-left: 4px solid ${ORANGE}; padding-left: 10px; font-size: 17px; margin: 0 0 12px; page-break-after: avoid; break-after: avoid; }
.kpis { display: flex; flex-wrap: wrap; gap: 10px; }
.kpi { flex: 1 1 150px; min-width: 150px; border: 1px solid #e2e5ea; border-top-width: 3px; border-radius: 6px; padding: 10px; background: #fff; }
.kpi .k { color: #7b8794; font-size: 10px; text-transform: uppercase; letter-spacing: .5px; }
.kpi .v { color: ${NAVY}; font-size: 26px; font-weight: 700; }
.note { background: #fff3ec; border-left: 4px solid ${ORANGE}; padding: 10px 12px; margin-top: 12px; font-size: 13px; }
.note small { display: block; margin-top: 4px; font-size: 11px; }
table { width: 100%; border-collapse: collapse; font-size: 12px; }
th { background: ${NAVY}; color: #fff; text-transform: uppercase; font-size: 10px; padding: 6px; text-align: right; }
th:first-child, td:first-child { text-align: left; }
td { padding: 5px 6px; border-bottom: 1px solid #e2e5ea; text-align: right; font-variant-numeric: tabular-nums; }
tr:nth-child(even) td { background: #fafbfc; }
footer { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; border-top: 1px solid #e2e5ea; margin-top: 20px; padding-top: 10px; font-size: 10px; color: #7b8794; }
footer .r { text-align: right; }
footer b { color: ${NAVY}; }
@media print { body { background: #fff; padding: 0; } .hint { display: none; } }
`;

/** The inventory report as one self-contained HTML text. */
export function buildPalmInventoryReportHtml(stats: InventarioStats, title: string, now: Date = new Date()): string {
  // Escaped once here for the title tag, the heading and the alt text. Code below must not escape
  // it again, or entities would show as text.
  const t = escapeHtml(title);
  const ha = sumHa(stats);
  // The time is written in the runtime's own time zone; passing a fixed date makes the output
  // repeatable within one zone.
  const generated = new Intl.DateTimeFormat('es-EC', { dateStyle: 'long', timeStyle: 'short' }).format(now);
  // Takes the raw title: in an escaped one, the letters of an entity such as "amp" could end up in
  // the file name.
  const logo = inventoryReportLogoName(title);
  // Each entry is label, value and border colour. They are inserted without escaping, which holds
  // while they are fixed texts and formatted numbers.
  const kpis: Array<[string, string, string]> = [
    ['Hectáreas productivas', ha.toFixed(1), '#1AB233'],
    ['Total palmas', count(stats.total), '#1AB233'],
    ['Adultas (productivas)', count(stats.viva), '#1AB233'],
    ['Jóvenes (no productivas)', count(stats.vivaChica), '#b5e853'],
    ['Enfermas', count(stats.enferma), '#FFDA1A'],
    ['Muertas', count(stats.muerta), '#4D4D4D'],
    ['A resembrar', count(stats.vacia), '#F23326'],
    ['Eliminadas ✂️', count(stats.cortada), '#8B4513'],
  ];
  // Object.values returns a new array, so sorting it leaves the caller's stats in their order.
  const sectors = Object.values(stats.porSector).sort((a, b) => byName(a.sector, b.sector));
  const sectorRows = sectors
    .map((s) => {
      // Whole sites per hectare: 10 sites on 1.23456 ha are 8.1, shown as 8. A sector without area
      // shows 0 instead of Infinity.
      const dens = s.ha > 0 ? Math.round(s.sitios / s.ha) : 0;
      // Both shares divide by this sector's own sites, not by the farm total.
      return `<tr><td><b>${escapeHtml(s.sector)}</b></td><td>${count(s.lotes)}</td><td>${s.ha.toFixed(2)}</td><td>${count(s.sitios)}</td><td>${count(dens)}</td><td>${count(s.viva)}</td><td style="color:#15803d;font-weight:700">${shareText(s.viva, s.sitios)}</td><td>${count(s.vivaChica)}</td><td>${count(s.enferma)}</td><td style="color:#C8A800;font-weight:700">${shareText(s.enferma, s.sitios)}</td><td>${count(s.muerta)}</td><td>${count(s.vacia)}</td><td style="color:#8B4513;font-weight:700">${count(s.cortada)}</td></tr>`;
    })
    .join('');
  // Sorts by sector, then by sites in descending order; the index i settles ties by the position
  // in porLote. Sectors and sites B/5, A/3, A/9 come out as A/9, A/3, B/5.
  const lots = Object.values(stats.porLote)
    .map((l, i) => ({ l, i }))
    .sort((a, b) => byName(a.l.sector, b.l.sector) || b.l.sitios - a.l.sitios || a.i - b.i)
    .map(({ l }) => l);
  // Density and living share are printed as they arrive, not recalculated. The last column adds
  // sick, dead and empty sites, so 1 + 0 + 1 gives 2; cut palms stay out of it.
  const lotRows = lots
    .map(
      (l) =>
        `<tr><td>${escapeHtml(l.sector)}</td><td>${escapeHtml(l.lote)}</td><td>${l.objectid}</td><td>${l.ha.toFixed(2)}</td><td>${count(l.sitios)}</td><td>${count(l.densidad)}</td><td>${count(l.viva)}</td><td style="color:#15803d">${l.pctViva}%</td><td>${count(l.vivaChica)}</td><td>${count(l.enferma)}</td><td>${count(l.muerta)}</td><td style="color:#F23326;font-weight:700">${count(l.vacia)}</td><td style="color:#8B4513;font-weight:700">${count(l.cortada)}</td><td><b>${count(l.enferma + l.muerta + l.vacia)}</b></td></tr>`,
    )
    .join('');
  // Runs on the img itself and reveals the element right after it, so each placeholder must
  // directly follow its logo. The code uses single quotes because the attribute around it uses
  // double ones.
  const hide = "this.style.display='none';this.nextElementSibling.style.display='block'";
  // The logo paths start at the site root, so a copy opened elsewhere falls back to the
  // placeholders. The share in the note uses the intervention total as given: 2 of 10 reads
  // "20.0%".
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reporte ${t}</title><style>${STYLE}</style></head>
<body>
<header>
<div class="l"><img src="/logos/kz-logo.png" alt="${MAKER}" onerror="${hide}"><div class="ph" style="display:none">CORVANTA</div></div>
<div><div class="sub">Inventario Palmas</div><h1>${t}</h1></div>
<div class="r"><img src="/logos/${logo}.png" alt="${t}" onerror="${hide}"><div class="ph" style="display:none">LOGO<br>CLIENTE</div></div>
</header>
<div class="meta"><div><span>Reporte generado:</span><b>${escapeHtml(generated)}</b></div><div><span>Total palmas:</span><b>${count(stats.total)}</b></div><div><span>Hectáreas:</span><b>${ha.toFixed(1)}</b></div></div>
<div class="hint">💡 Para imprimir o guardar como PDF: <b>Ctrl+P</b> (Windows) o <b>⌘+P</b> (Mac) → "Guardar como PDF"</div>
<section class="box"><h2>Resumen Ejecutivo</h2>
<div class="kpis">${kpis.map(([k, v, c]) => `<div class="kpi" style="border-top-color:${c}"><div class="k">${k}</div><div class="v">${v}</div></div>`).join('')}</div>
<div class="note"><b>${count(stats.intervenciones)} intervenciones totales</b> (enfermas + muertas + a resembrar = ${shareText(stats.intervenciones, stats.total)} del inventario). Las <b>eliminadas (${count(stats.cortada)})</b> son una categoría aparte: palmas cortadas por decisión agronómica que NO se resembrarán.<small>Adultas productivas y jóvenes no productivas son categorías separadas; las jóvenes serán productivas con el tiempo.</small></div>
</section>
<section class="box"><h2>Por Sector</h2>
<table><thead><tr><th>Sector</th><th>Lotes</th><th>Ha</th><th>Sitios</th><th>Densidad/ha</th><th>Adultas</th><th>%Adultas</th><th>Jóvenes</th><th>Enfermas</th><th>%Enf</th><th>Muertas</th><th>Vacías</th><th>Eliminadas</th></tr></thead><tbody>${sectorRows}</tbody></table>
</section>
<section class="box"><h2>Por Lote</h2>
<table><thead><tr><th>Sector</th><th>Lote</th><th>OBJ</th><th>Ha</th><th>Sitios</th><th>Densidad</th><th>Adultas</th><th>%Adultas</th><th>Jóvenes</th><th>Enfermas</th><th>Muertas</th><th>Vacías</th><th>Eliminadas</th><th>Intervenciones</th></tr></thead><tbody>${lotRows}</tbody></table>
</section>
<footer><div><b>${MAKER}</b><br>Pipeline detección: ${escapeHtml(shellSettings.reportDetectionMethod)}<br>Estados editados manualmente desde el orbel sobre la detección automática inicial.</div><div class="r">${footerContacts()}</div></footer>
</body></html>`;
}

/** The per-lot CSV: text cells quoted and neutralised, numbers bare; a line feed ends every line. */
export function buildInventoryLotsCsv(stats: InventarioStats): string {
  // The column order is repeated by hand in the array below; a column added or moved in one must
  // change in the other.
  const header = 'SECTOR,LOTE,OBJECTID,AREA_HA,sitios,viva,viva_chica,enferma,muerta,vacia,cortada,densidad,pct_viva';
  // Rows follow the order of porLote, unlike the sorted table of the HTML report.
  const lines = Object.values(stats.porLote).map((l) =>
    [l.sector, l.lote, l.objectid, l.ha, l.sitios, l.viva, l.vivaChica, l.enferma, l.muerta, l.vacia, l.cortada, l.densidad, l.pctViva].map(csvCell).join(','),
  );
  // Without lots the join yields the bare header, and the added line feed still ends it.
  return [header, ...lines].join('\n') + '\n';
}

/**
 * All three are millimetres and fill an A4 landscape page: 281 + 2 × 8 = 297 wide and 194 + 2 × 8
 * = 210 high. Changing one means changing the others.
 */
export const PDF_IMAGE_WIDTH_MM = 281;
export const PDF_PAGE_SLICE_MM = 194;
export const PDF_MARGIN_MM = 8;

/** The top offset (mm) of the report image on each PDF page, for an image H mm high at 281 mm wide. */
export function pdfPageOffsets(heightMm: number): number[] {
  // Also covers a height of 0, for which the page count below would be 0 and the PDF would get no
  // image.
  if (heightMm <= PDF_PAGE_SLICE_MM) return [PDF_MARGIN_MM];
  const pages = Math.ceil(heightMm / PDF_PAGE_SLICE_MM);
  // Each page shifts the whole image up by another 194 mm: 389 mm gives three pages at 8, -186 and
  // -380. No strip is lost at a break, since the first page shows the image down to 202 mm and the
  // second starts at 186 mm.
  return Array.from({ length: pages }, (_, k) => PDF_MARGIN_MM - PDF_PAGE_SLICE_MM * k);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Html2Canvas = (el: HTMLElement, o: Record<string, unknown>) => Promise<HTMLCanvasElement>;

/**
 * Imports both libraries on demand and in parallel, so they load when a PDF is made; if either
 * import fails, the whole call rejects.
 */
async function loadRenderers() {
  const [h2c, pdf] = await Promise.all([import('html2canvas'), import('jspdf')]);
  // Depending on how the module is bundled, the function is its default export or the module
  // itself.
  const html2canvas = ((h2c as unknown as { default?: Html2Canvas }).default ?? h2c) as Html2Canvas;
  return { html2canvas, JsPDF: pdf.jsPDF };
}

/** Renders the report in an off-screen frame and pages it into an A4-landscape PDF. */
export async function renderPalmInventoryPdf(stats: InventarioStats, title: string): Promise<ArrayBuffer> {
  const html = buildPalmInventoryReportHtml(stats, title);
  // Loaded before the frame exists, so a failed import leaves nothing in the page.
  const { html2canvas, JsPDF } = await loadRenderers();
  const frame = document.createElement('iframe');
  // Moved off-screen rather than hidden, because an element with display none gets no layout to
  // measure or draw. The fixed width makes the result independent of the device's screen.
  Object.assign(frame.style, { position: 'fixed', top: '-9999px', left: '-9999px', width: '1280px', height: '0px', border: '0' });
  document.body.appendChild(frame);
  try {
    // The listener is in place before srcdoc starts the load, so the event cannot be missed. The
    // load event also waits for the logos, whether they arrive or fail.
    const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    frame.srcdoc = html;
    await loaded;
    const doc = frame.contentDocument;
    if (!doc?.body) throw new Error('No se pudo preparar el reporte');
    // The content height is known only after loading; the frame starts at 0px and grows to show
    // the whole report.
    frame.style.height = `${doc.body.scrollHeight}px`;
    // Gives the resized frame time to settle before it is drawn.
    await wait(200);
    // Scale 1.5 turns a body 1280px wide into a canvas 1920px wide. The white background matters
    // because JPEG has no transparency.
    const canvas = await html2canvas(doc.body, { scale: 1.5, useCORS: true, backgroundColor: '#ffffff', logging: false });
    const jpeg = canvas.toDataURL('image/jpeg', 0.92);
    const pdf = new JsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4' });
    // Keeps the canvas proportions: 1920 × 2880 px becomes 281 × 2880 / 1920 = 421.5 mm, which
    // takes three pages.
    const h = (PDF_IMAGE_WIDTH_MM * canvas.height) / canvas.width;
    pdfPageOffsets(h).forEach((top, k) => {
      // A new jsPDF document already has its first page, so one is added only from the second
      // offset on.
      if (k > 0) pdf.addPage();
      pdf.addImage(jpeg, 'JPEG', PDF_MARGIN_MM, top, PDF_IMAGE_WIDTH_MM, h);
    });
    return pdf.output('arraybuffer');
  } finally {
    // Runs after success and after an error alike, so no frame stays behind in the page.
    frame.remove();
  }
}

/** Makes the PDF and hands it over; rejects with the first failure. */
export async function exportPalmInventoryPdf(stats: InventarioStats, title: string, fileName: string): Promise<void> {
  const bytes = await renderPalmInventoryPdf(stats, title);
  // The check is case-sensitive: "censo.pdf" stays as it is, "censo.PDF" becomes "censo.PDF.pdf".
  const name = fileName.endsWith('.pdf') ? fileName : `${fileName}.pdf`;
  await shareOrDownloadFile(name, bytes, 'application/pdf', `Reporte ${title}`);
}

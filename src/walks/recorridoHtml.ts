// The field walk report as one self-contained HTML page: statistics, an
// interactive satellite map, the chronology, inlined photos and a lightbox.
// Every stored text reaches the markup through escapeHtml and the scripts as
// JSON with <, > and & escaped; page hooks are indexes in data attributes,
// never texts or addresses inside handlers.
import leafletCss from 'leaflet/dist/leaflet.css?raw';
import leafletJsRaw from 'leaflet/dist/leaflet.js?raw';
import { escapeHtml } from '../map/exportFiles.ts';
import { mapServices } from '../map/mapSettings.ts';
import { computeRecorridoStats, estadoStyle } from './recorridoStats.ts';
import { imageryBase } from './staticRecorridoMap.ts';
import { randomBase36 } from './sharedWalks.ts';
import { formatGeneratedAt, formatShortDateTime, walkUserName } from './walkFormat.ts';
import type { TrackLinePoint, WalkReportRow } from './walkReportRows.ts';

/** The map library's script as carried inside the page (no source-map comment). */
export const leafletJs = leafletJsRaw.replace(/\n?\/\/# sourceMappingURL=.*\s*$/, '');

/**
 * Everything the page is built from. The order of rows is kept, and a row's index ties together
 * its table line, its marker and its photo.
 */
export interface RecorridoHtmlInput {
  clientName: string;
  fromDate: string;
  toDate: string;
  loteFilter: string | null;
  rows: readonly WalkReportRow[];
  userEmailMap: Readonly<Record<string, string>>;
  /**
   * Names are looked up together with the e-mails; a missing map counts as empty.
   */
  userNameMap?: Readonly<Record<string, string>>;
  trackPts?: readonly TrackLinePoint[];
  /** The copy for anonymous readers: an editor without a name never shows an e-mail. */
  hideEmails?: boolean;
  /** Photo address → data address, or null when it cannot be used (tests; default fetches it). */
  fetchPhoto?: (url: string) => Promise<string | null>;
  /**
   * Called once with 0 before the fetches begin and then after each one, failed ones included, so
   * done reaches total.
   */
  onPhotoProgress?: (done: number, total: number) => void;
  now?: Date;
}

/**
 * The same three colors are written again in the map script and in the legend, so a change has to
 * be made in all three places.
 */
const KIND_COLOR: Record<string, string> = { palma: '#1AB233', evento: '#F23326', visita: '#1BABE1' };
const KIND_LETTER: Record<string, string> = { palma: 'P', evento: 'E', visita: 'V' };
/**
 * The closed list of types that may be inlined; the matched type is also written into the data
 * address.
 */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const esEC = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 0 });
/** A whole number as es-EC writes it (7.700). */
const n = (v: number) => esEC.format(v);
/** Rows shown whole; a longer chronology hides its middle. */
export const CHRONOLOGY_FULL = 50;

/** JSON that can stand inside a script element: no stored text can end it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take, so the
  // bytes go in blocks of 0x8000 (32,768). A photo of 100,000 bytes takes four rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** A photo as a data address: only JPEG, PNG and WebP answers with a success status; anything else gives null. */
export async function fetchPhotoAsDataUrl(url: string): Promise<string | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    // Drops parameters and case, so "image/png; charset=binary" is compared as "image/png"; a
    // missing header becomes an empty text and is refused.
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!PHOTO_TYPES.has(type)) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    // An empty body would give a valid data address with a broken picture, so it counts as no
    // photo.
    if (bytes.length === 0) return null;
    return `data:${type};base64,${base64(bytes)}`;
  } catch {
    return null;
  }
}

/**
 * The coordinates are tested at run time as well, because rows can hold null or NaN where the type
 * promises numbers. The position 0,0 passes.
 */
const isLocated = (r: WalkReportRow) => !!r.lngLat && typeof r.lngLat[0] === 'number' && typeof r.lngLat[1] === 'number' && Number.isFinite(r.lngLat[0]) && Number.isFinite(r.lngLat[1]);

/**
 * The separator also decides how the sector is joined: ' · ' gives "Evento · Lote 7 · Sector
 * Norte", and ' - ' gives "Evento - Lote 7 Sector Norte". The result is plain text, so whoever
 * writes it into markup must escape it.
 */
function rowLabel(r: WalkReportRow, sep: string): string {
  return `${r.display_type}${r.lote ? `${sep}Lote ${r.lote}` : ''}${r.sector ? `${sep === ' · ' ? ' · ' : ' '}Sector ${r.sector}` : ''}`;
}

/** One chronology row; the editor's display name is given by the page builder. */
export function renderRecorridoRowHtml(row: WalkReportRow, index: number, editor = walkUserName(row.edited_by, {}, {})): string {
  // Decides the pin, the pointer and the data-kz hook together, so a row without a position does
  // not offer a jump to the map.
  const located = isLocated(row);
  const color = KIND_COLOR[row.source] ?? '#888';
  const attrs = located ? ` class="row-located" data-kz="fly" style="cursor:pointer" title="Click para ver en el mapa"` : '';
  // data-idx counts from zero and matches idx in the embedded points, while the visible number
  // starts at one. An unknown source gets '?' on grey. The color and the letter come from fixed
  // tables and need no escaping; the stored texts do.
  return (
    `<tr data-idx="${index}"${attrs}>` +
    `<td>${index + 1}${located ? ' <span class="row-go">📍</span>' : ''}</td>` +
    `<td><span class="badge" style="background:${color}">${KIND_LETTER[row.source] ?? '?'}</span></td>` +
    `<td>${escapeHtml(row.lote)}</td>` +
    `<td>${escapeHtml(row.sector)}</td>` +
    `<td>${escapeHtml(row.display_type)}</td>` +
    `<td>${escapeHtml(editor)}</td>` +
    `<td>${escapeHtml(row.notas)}</td>` +
    `<td style="white-space:nowrap">${escapeHtml(formatShortDateTime(row.logged_at))}</td>` +
    `</tr>`
  );
}

function chronologyBody(rows: readonly WalkReportRow[], editorOf: (r: WalkReportRow) => string): string {
  // from + k restores the index in the full list; using k alone would start each group at 0 again
  // and send clicks to the wrong marker.
  const render = (from: number, to: number) => rows.slice(from, to).map((r, k) => renderRecorridoRowHtml(r, from + k, editorOf(r))).join('');
  if (rows.length <= CHRONOLOGY_FULL) return `<tbody id="kz-tbody">${render(0, rows.length)}</tbody>`;
  // The id links the button to the hidden group; it is random, so it does not collide with a fixed
  // id on the page.
  const hiddenId = `rows-hidden-${randomBase36(6)}`;
  // Hides the number formatter of the same name within this function, which is why the button text
  // calls esEC.format directly.
  const n = rows.length;
  // Three table bodies let one style change reveal the middle. With 51 rows the first holds 0–19,
  // the hidden one 20–40 and the last 41–50, so the button says 51 - 30 = 21. These bounds need
  // more than 30 rows, which the limit of 50 guarantees.
  return (
    `<tbody id="kz-tbody">${render(0, 20)}` +
    `<tr class="more-row"><td colspan="8" style="background:#eef2f5;text-align:center"><button type="button" class="more-btn" data-kz="more" data-target="${hiddenId}">Ver ${esEC.format(n - 30)} filas adicionales</button></td></tr></tbody>` +
    `<tbody id="${hiddenId}" style="display:none">${render(20, n - 10)}</tbody>` +
    `<tbody>${render(n - 10, n)}</tbody>`
  );
}

function hourChart(porHora: readonly number[]): string {
  // The 1 keeps a day without activity from dividing by zero.
  const max = Math.max(1, ...porHora);
  let svg = '';
  for (let h = 0; h < 24; h++) {
    const c = porHora[h] ?? 0;
    if (c > 0) {
      // The busiest hour is 90 units high and the bars stand on y = 100, which leaves room for the
      // count above. With a maximum of 4, an hour with 2 edits gets a bar of 45 from y = 55 and
      // its number at y = 53.
      const hgt = (c / max) * 90;
      svg += `<rect x="${25 * h + 1}" y="${(100 - hgt).toFixed(2)}" width="23" height="${hgt.toFixed(2)}" rx="2" fill="#1E8FBF"/>`;
      svg += `<text x="${25 * h + 12.5}" y="${(100 - hgt - 2).toFixed(2)}" font-size="8" fill="#666" text-anchor="middle">${c}</text>`;
    }
    // Drawn for empty hours too, so the axis is complete; 24 columns of 25 units fill the 600
    // units of the view box.
    svg += `<text x="${25 * h + 13.5}" y="115" font-size="8" fill="#888" text-anchor="middle">${h}</text>`;
  }
  return `<svg viewBox="0 0 600 120" width="100%" height="120" preserveAspectRatio="none" role="img" aria-label="Actividad por hora">${svg}</svg>`;
}

/**
 * Expects at least one entry with a count above zero, since the shares are divided by the total;
 * the page builder leaves the card out when there are no states.
 */
function donut(entries: Array<[string, number]>): string {
  const total = entries.reduce((s, [, c]) => s + c, 0);
  let svg = '';
  // An arc whose end equals its start is not drawn, so a single state needs a circle instead of a
  // path.
  if (entries.length === 1) {
    svg += `<circle cx="80" cy="80" r="60" fill="${estadoStyle(entries[0][0]).color}" stroke="#fff" stroke-width="1.5"/>`;
  } else {
    let a = 0;
    for (const [key, c] of entries) {
      const span = (c / total) * Math.PI * 2;
      // A point on the circle of radius 60, measured clockwise from the top: angle 0 gives "80.000
      // 20.000".
      const p = (ang: number) => `${(80 + 60 * Math.sin(ang)).toFixed(3)} ${(80 - 60 * Math.cos(ang)).toFixed(3)}`;
      // The first flag selects the longer arc once a share passes one half. Counts 3 and 1 give
      // the first slice 1.5π, so it is flagged 1 and runs from the top clockwise to "20.000
      // 80.000"; with 0 the short arc would be drawn instead.
      svg += `<path d="M80 80 L${p(a)} A60 60 0 ${span > Math.PI ? 1 : 0} 1 ${p(a + span)} Z" fill="${estadoStyle(key).color}" stroke="#fff" stroke-width="1.5"/>`;
      a += span;
    }
  }
  // The white disc is painted after the slices and turns the pie into a ring, so it has to stay
  // last.
  svg += `<circle cx="80" cy="80" r="30" fill="#fff"/><text x="80" y="78" font-size="16" font-weight="bold" text-anchor="middle">${total}</text><text x="80" y="92" font-size="9" fill="#888" text-anchor="middle">palmas</text>`;
  const legend = entries
    .map(([key, c]) => {
      const st = estadoStyle(key);
      // Each share is rounded on its own, so the figures need not add up to 100: three equal
      // states show 33% each.
      return `<div class="leg"><span class="sw" style="background:${st.color}"></span>${escapeHtml(st.label)} <b>${c}</b> <span class="muted">${Math.round((c / total) * 100)}%</span></div>`;
    })
    .join('');
  return `<div class="donut"><svg viewBox="0 0 160 160" width="160" height="160" role="img" aria-label="Distribución por estado">${svg}</svg><div>${legend}</div></div>`;
}

/**
 * Some rules here carry behaviour. The map needs its fixed height, because Leaflet fills the
 * container it is given; the lightbox starts at display:none and its script switches it to flex;
 * and the highlight needs !important to win over the striping of even rows.
 */
const PAGE_CSS = `*{box-sizing:border-box}body{margin:0;background:#f1f3f5;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2937}
.wrap{max-width:1000px;margin:0 auto;padding:12px}
.hdr{background:linear-gradient(135deg,#0A1128 0%,#1E8FBF 70%,#1BABE1 100%);color:#fff;border-radius:12px;padding:16px;border-bottom:3px solid #9FC834}
.hdr h1{margin:0 0 4px;font-size:20px}.card{background:#fff;border-radius:10px;padding:12px;margin-top:12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.card h2{font-size:15px;margin:0 0 8px}.kpis{display:grid;grid-template-columns:repeat(auto-fit,minmax(140px,1fr));gap:8px;margin-top:12px}
.kpi{background:#fff;border-radius:10px;padding:10px;box-shadow:0 1px 3px rgba(0,0,0,.08)}.kpi b{display:block;font-size:22px}.kpi span{font-size:12px;color:#6b7280}
.cols{display:grid;grid-template-columns:1fr 1fr;gap:12px}@media (max-width:700px){.cols{grid-template-columns:1fr}}
.donut{display:flex;gap:12px;align-items:center;flex-wrap:wrap}.leg{font-size:12px;margin:3px 0}.sw{display:inline-block;width:10px;height:10px;border-radius:2px;margin-right:5px}
.muted{color:#888}.bar{background:#e5edf3;height:9px;border-radius:4px;overflow:hidden}.bar i{display:block;height:9px;background:#1E8FBF}
.lote{font-size:12px;margin:4px 0}#kz-map{height:460px;border-radius:8px}.kz-empty-map{padding:20px;text-align:center;background:#f8fafc;border-radius:8px}
.legend{display:flex;flex-wrap:wrap;gap:12px;font-size:12px;margin-top:8px}.dot{display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:4px}.line{display:inline-block;width:18px;height:3px;margin-right:4px;vertical-align:middle}
.tbl{overflow-x:auto}table{border-collapse:collapse;width:100%;font-size:12px}th{background:#1E8FBF;color:#fff;text-align:left;padding:6px}td{padding:5px 6px;border-top:1px solid #eef0f2;vertical-align:top}
tbody tr:nth-child(even){background:#fafbfc}.badge{color:#fff;font-weight:bold;border-radius:4px;padding:1px 6px}.row-go{font-size:10px}
tr.highlighted{animation:kzpulse 1.2s ease-in-out;background:#fff8c4 !important}@keyframes kzpulse{from{background:#ffe34a}to{background:#fff8c4}}
.more-btn{background:#1E8FBF;color:#fff;border:0;border-radius:6px;padding:10px 16px;min-height:44px;font-size:13px;cursor:pointer}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:8px}.ph{border:0;padding:0;background:#fff;border-radius:8px;overflow:hidden;text-align:left;cursor:pointer;box-shadow:0 1px 3px rgba(0,0,0,.1);font:inherit;color:inherit}
.ph img{width:100%;height:130px;object-fit:cover;display:block}.ph span{display:block;padding:5px;font-size:12px}.ph small{color:#6b7280}
.foot{text-align:center;color:#6b7280;font-size:12px;margin:16px 0}
#kz-lightbox{position:fixed;inset:0;background:rgba(0,0,0,.92);z-index:99999;display:none;align-items:center;justify-content:center}
#kz-lightbox-img{max-width:95vw;max-height:90vh;object-fit:contain}#kz-lightbox-caption{position:absolute;bottom:12px;left:0;right:0;text-align:center;color:#fff;font-size:14px;padding:0 60px}
.lb-btn{position:absolute;background:rgba(255,255,255,.15);color:#fff;border:0;font-size:24px;min-width:48px;min-height:48px;border-radius:24px;cursor:pointer}
.lb-prev{left:10px;top:50%}.lb-next{right:10px;top:50%}.lb-close{right:10px;top:10px}
.kz-pop-title{font-weight:bold}.kz-pop-meta{color:#666;font-size:11px}.kz-pop-notes{background:#fffbe6;border-left:3px solid #facc15;padding:4px 6px;margin-top:4px}.kz-pop-photo{max-width:200px;max-height:140px;display:block;margin-top:4px;cursor:pointer}`;

// The page's own scripts, written for any browser the page may be opened in.
const MAP_SCRIPT = `(function(){
if(typeof L==='undefined'){window.kzFlyToRow=function(){};return;}
var located=points.filter(function(p){return typeof p.lat==='number'&&typeof p.lng==='number';});
if(!located.length&&track.length===0){window.kzFlyToRow=function(){};return;}
function esc(s){return String(s==null?'':s).replace(/&/g,'&amp;').replace(/</g,'&lt;').replace(/>/g,'&gt;').replace(/"/g,'&quot;').replace(/'/g,'&#39;');}
var COLORS={palma:'#1AB233',evento:'#F23326',visita:'#1BABE1'};
var map=L.map('kz-map',{zoomControl:true,scrollWheelZoom:false});
L.tileLayer(kzTiles.imagery,{attribution:'Imagery &copy; Esri, Maxar, Earthstar Geographics, CNES/Airbus DS, USDA, USGS, AeroGRID, IGN',maxZoom:19}).addTo(map);
L.tileLayer(kzTiles.labels,{opacity:0.6,maxZoom:19}).addTo(map);
var bounds=L.latLngBounds([]);var order=[];var markers={};
located.forEach(function(p){
var ll=[p.lat,p.lng];bounds.extend(ll);order.push(ll);
var m=L.circleMarker(ll,{radius:8,color:'#fff',weight:2.5,fillColor:COLORS[p.source]||'#888',fillOpacity:0.95}).addTo(map);
var html='<div class="kz-pop-title">'+esc(p.label)+'</div><div class="kz-pop-meta">'+esc(p.when)+' · '+esc(p.editor)+'</div>';
if(p.notas)html+='<div class="kz-pop-notes">📝 '+esc(p.notas)+'</div>';
if(p.photo)html+='<img class="kz-pop-photo" data-kz="popphoto" alt="" src="'+esc(p.photo)+'">';
m.bindPopup(html,{maxWidth:240});markers[p.idx]=m;});
if(track.length>=2){track.forEach(function(t){bounds.extend(t);});L.polyline(track,{color:'#16a34a',weight:3,opacity:0.85}).addTo(map);}
else if(order.length>=2){L.polyline(order,{color:'#1E8FBF',weight:3,opacity:0.7,dashArray:'6,4'}).addTo(map);}
if(bounds.isValid())map.fitBounds(bounds,{padding:[30,30],maxZoom:19});else map.setView([0,0],2);
window.kzFlyToRow=function(idx){var m=markers[idx];if(!m)return;
map.flyTo(m.getLatLng(),Math.max(map.getZoom(),18),{duration:0.6});setTimeout(function(){m.openPopup();},700);
var rows=document.querySelectorAll('tr[data-idx]');for(var i=0;i<rows.length;i++)rows[i].classList.remove('highlighted');
var row=document.querySelector('tr[data-idx="'+Number(idx)+'"]');if(row)row.classList.add('highlighted');
var el=document.getElementById('kz-map');if(el&&el.scrollIntoView)el.scrollIntoView({behavior:'smooth',block:'start'});};
})();`;

/**
 * Works on kzLightboxData, which must be declared before it in the same script. One click listener
 * serves the whole page by looking for the nearest data-kz element, so rows and buttons need no
 * handlers of their own. Stepping wraps around: with 3 photos, going back from 0 gives (0 - 1 + 3)
 * % 3 = 2. Keys act only while the lightbox is displayed as flex.
 */
const LIGHTBOX_SCRIPT = `var kzLightboxIdx=0;
function kzOpenPhoto(i){var e=kzLightboxData[i];if(!e)return;kzLightboxIdx=i;
document.getElementById('kz-lightbox-img').src=e.src;document.getElementById('kz-lightbox-caption').textContent=e.caption;
document.getElementById('kz-lightbox').style.display='flex';}
function kzCloseLightbox(){document.getElementById('kz-lightbox').style.display='none';}
function kzPrevPhoto(){var n=kzLightboxData.length;if(n)kzOpenPhoto((kzLightboxIdx-1+n)%n);}
function kzNextPhoto(){var n=kzLightboxData.length;if(n)kzOpenPhoto((kzLightboxIdx+1)%n);}
function kzOpenPhotoBySrc(src){for(var i=0;i<kzLightboxData.length;i++){if(kzLightboxData[i].src===src){kzOpenPhoto(i);return;}}}
document.addEventListener('keydown',function(e){if(document.getElementById('kz-lightbox').style.display!=='flex')return;
if(e.key==='Escape')kzCloseLightbox();else if(e.key==='ArrowLeft')kzPrevPhoto();else if(e.key==='ArrowRight')kzNextPhoto();});
document.addEventListener('click',function(e){var t=e.target&&e.target.closest?e.target.closest('[data-kz]'):null;if(!t)return;
var k=t.getAttribute('data-kz');
if(k==='fly'){if(typeof kzFlyToRow==='function')kzFlyToRow(Number(t.getAttribute('data-idx')));}
else if(k==='more'){var g=document.getElementById(t.getAttribute('data-target'));if(g)g.style.display='';var r=t.closest('tr');if(r)r.style.display='none';}
else if(k==='photo'){kzOpenPhoto(Number(t.getAttribute('data-lb')));}
else if(k==='popphoto'){kzOpenPhotoBySrc(t.getAttribute('src'));}
else if(k==='prev'){kzPrevPhoto();}else if(k==='next'){kzNextPhoto();}else if(k==='close'){kzCloseLightbox();}});`;

/** The script element of a library text: a "</script" inside it could end the element early. */
const inlineScript = (js: string) => `<script>${js.replace(/<\/(script)/gi, '<\\/$1')}</script>`;

/**
 * Computes the statistics, waits for the photos, and then joins the page from top to bottom in
 * parts. Photo problems do not stop the page; such a photo is missing from the cards. The table,
 * the embedded points and the photo cards are all derived from the same rows array, so the indexes
 * agree.
 */
export async function buildRecorridoHtml(input: RecorridoHtmlInput): Promise<string> {
  const { clientName, fromDate, toDate, loteFilter, rows } = input;
  const names = input.userNameMap ?? {};
  // With hideEmails the lookup gets an empty map, and since both the table and the embedded points
  // name editors through editorOf, no e-mail from the map reaches either.
  const emails = input.hideEmails ? {} : input.userEmailMap;
  const editorOf = (r: WalkReportRow) => walkUserName(r.edited_by, names, emails);
  const stats = computeRecorridoStats(rows);
  // Turned into latitude, longitude pairs, the order Leaflet expects; rows keep longitude first in
  // lngLat.
  const track = (input.trackPts ?? []).filter((p) => typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng)).map((p) => [p.lat, p.lng]);
  // A line needs two points, and the map script applies the same limit before it draws the route.
  const routeShown = track.length >= 2;

  // Photos: all fetched at once; a failed one is simply left out.
  const fetchPhoto = input.fetchPhoto ?? fetchPhotoAsDataUrl;
  // The index is attached before filtering, so a photo stays tied to its row in the full list.
  const withUrl = rows.map((r, i) => [r, i] as const).filter(([r]) => !!r.foto_signed_url);
  // Filled in the order the answers arrive; the cards below are built by walking the rows, so the
  // page order does not depend on the network.
  const photos = new Map<number, string>();
  let done = 0;
  input.onPhotoProgress?.(0, withUrl.length);
  await Promise.all(
    withUrl.map(async ([r, i]) => {
      // The catch covers a supplied fetcher that rejects; one failure would otherwise reject
      // Promise.all and with it the whole page.
      const data = await fetchPhoto(r.foto_signed_url as string).catch(() => null);
      if (data) photos.set(i, data);
      // Counts finished fetches, not row numbers, so the progress rises by one each time in
      // whatever order they end.
      input.onPhotoProgress?.(++done, withUrl.length);
    }),
  );

  const locatedCount = rows.filter(isLocated).length;
  // Governs the library's style sheet, the container and the map scripts together; they have to be
  // present or absent as a group.
  const mapPresent = locatedCount > 0 || routeShown;
  const sameDay = fromDate === toDate;
  const e = escapeHtml;

  const lightbox: Array<{ src: string; caption: string }> = [];
  const photoCards: string[] = [];
  rows.forEach((r, i) => {
    const src = photos.get(i);
    if (!src) return;
    // Read before the push, so it is the position this photo is about to get. If the second of
    // three photos fails, the cards carry 0 and 1, matching the lightbox array.
    const pos = lightbox.length;
    // The caption stays unescaped here: it travels as JSON and is shown through textContent, where
    // escaping would become visible.
    lightbox.push({ src, caption: `${rowLabel(r, ' - ')} - ${formatShortDateTime(r.logged_at)}` });
    // The text is cut to 40 characters before it is escaped; cutting afterwards could split an
    // entity such as &amp; in two.
    photoCards.push(
      `<button type="button" class="ph" data-kz="photo" data-lb="${pos}"><img src="${e(src)}" alt="" loading="lazy"><span>${e(r.display_type.slice(0, 40))}<br><small>${e(formatShortDateTime(r.logged_at))}${r.lote ? ` - Lote ${e(r.lote)}` : ''}</small></span></button>`,
    );
  });

  // Sorts a copy, largest count first, so the statistics object stays as it was computed.
  const estados = [...stats.porEstado].sort((a, b) => b[1] - a[1]);
  const parts: string[] = [];
  parts.push(
    `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>Recorrido ${e(clientName)} · ${e(fromDate)}${sameDay ? '' : `–${e(toDate)}`}</title>`,
    mapPresent ? `<style>${leafletCss}</style>` : '',
    `<style>${PAGE_CSS}</style></head><body><div class="wrap">`,
    `<header class="hdr"><h1>📍 ${e(clientName)} — Recorrido en Campo</h1><div>${sameDay ? `Fecha: ${e(fromDate)}` : `Período: ${e(fromDate)} → ${e(toDate)}`}${loteFilter ? ` · Lote ${e(loteFilter)}` : ''}</div></header>`,
    `<div class="kpis"><div class="kpi"><b>${n(stats.total)}</b><span>Total ediciones</span></div><div class="kpi"><b>${n(stats.palmasUnicas)}</b><span>Palmas únicas</span></div><div class="kpi"><b>${n(stats.lotesUnicos)}</b><span>Lotes visitados</span></div><div class="kpi"><b>${n(stats.horasActivo)}</b><span>Horas activo</span></div><div class="kpi"><b>${n(stats.conFoto)}</b><span>Con foto</span></div></div>`,
    `<section class="card"><h2>Actividad por hora del día</h2>${hourChart(stats.porHora)}</section>`,
  );
  const cols: string[] = [];
  if (estados.length) cols.push(`<section class="card"><h2>Distribución por estado</h2>${donut(estados)}</section>`);
  if (stats.topLotes.length) {
    // The first entry serves as the full width, which relies on topLotes being ordered by count: 8
    // and 2 give bars of 100.0% and 25.0%. The 1 avoids dividing by zero.
    const top = stats.topLotes[0].count || 1;
    cols.push(
      `<section class="card"><h2>Top lotes visitados</h2>${stats.topLotes
        .map((l) => `<div class="lote">${e(l.lote)} <b>${l.count}</b><div class="bar"><i style="width:${((l.count / top) * 100).toFixed(1)}%"></i></div></div>`)
        .join('')}</section>`,
    );
  }
  // The two-column frame is left out when neither card has anything to show.
  if (cols.length) parts.push(`<div class="cols">${cols.join('')}</div>`);
  parts.push(
    `<section class="card"><h2>Tipo de edición</h2><div>🌴 Palmas: <b>${n(stats.porFuente.palma)}</b> &nbsp; 📍 Eventos: <b>${n(stats.porFuente.evento)}</b> &nbsp; 🚶 Visitas Moko: <b>${n(stats.porFuente.visita)}</b></div></section>`,
  );
  // Follows the same choice as the map script: the walked route in green if there is one,
  // otherwise the dashed line through at least two located rows, otherwise no line and no entry.
  const legendRoute = routeShown
    ? `<span><i class="line" style="background:#16a34a"></i>Ruta GPS caminada</span>`
    : locatedCount >= 2
      ? `<span><i class="line" style="background:#1E8FBF"></i>Orden del recorrido</span>`
      : '';
  parts.push(
    `<section class="card"><h2>Mapa del recorrido (${n(locatedCount)} ubicaciones${routeShown ? ` · ${n(track.length)} puntos GPS` : ''})</h2>`,
    `<p>Vista satelital. ${routeShown ? 'La <b>línea verde</b> es la ruta GPS que caminaste. ' : ''}Los puntos coloreados son tus ediciones del día. Toca un marcador para ver fecha, notas y foto. Click en cualquier fila de la cronología para volar al punto en el mapa.</p>`,
    mapPresent
      ? `<div id="kz-map"></div>`
      : `<div class="kz-empty-map">Las ediciones de este período no tienen coordenadas. Esto pasa cuando el dispositivo no capturó GPS al editar.<br><small class="muted">Versiones próximas: cada cambio guarda la posición automáticamente.</small></div>`,
    `<div class="legend"><span><i class="dot" style="background:#1AB233"></i>Palma editada</span><span><i class="dot" style="background:#F23326"></i>Evento</span><span><i class="dot" style="background:#1BABE1"></i>Visita Moko</span>${legendRoute}</div></section>`,
    `<section class="card"><h2>Cronología de ediciones (${n(rows.length)})</h2><p class="muted">Toca una fila marcada con 📍 para verla en el mapa.</p>`,
    `<div class="tbl"><table><thead><tr><th>#</th><th>Tipo</th><th>Lote</th><th>Sector</th><th>Edición</th><th>Editor</th><th>Notas</th><th>Cuándo</th></tr></thead>${chronologyBody(rows, editorOf)}</table></div></section>`,
  );
  // Depends on the photo addresses and not on the loaded photos, so the section and its count
  // appear even if each fetch failed.
  if (withUrl.length) {
    parts.push(`<section class="card"><h2>Fotos del recorrido (${n(withUrl.length)})</h2><p class="muted">Toca una foto para ampliarla.</p><div class="photos">${photoCards.join('')}</div></section>`);
  }
  const now = input.now ?? new Date();
  // The lightbox itself carries the close hook, so a click on its background closes it, while the
  // buttons inside are found first through their own hooks.
  parts.push(
    `<footer class="foot">Generado por <b>KZ Orbel</b> — Corvanta<br>${e(formatGeneratedAt(now))}</footer></div>`,
    `<div id="kz-lightbox" data-kz="close"><img id="kz-lightbox-img" alt=""><div id="kz-lightbox-caption"></div>`,
    `<button type="button" class="lb-btn lb-prev" data-kz="prev" aria-label="Anterior">&lt;</button><button type="button" class="lb-btn lb-next" data-kz="next" aria-label="Siguiente">&gt;</button><button type="button" class="lb-btn lb-close" data-kz="close" aria-label="Cerrar">x</button></div>`,
  );
  if (mapPresent) {
    // Includes rows without a position, with null coordinates, so that idx equals the table index;
    // the map script filters them out before placing markers.
    const points = rows.map((r, i) => ({
      lng: isLocated(r) ? (r.lngLat as [number, number])[0] : null,
      lat: isLocated(r) ? (r.lngLat as [number, number])[1] : null,
      idx: i,
      source: r.source,
      label: rowLabel(r, ' · '),
      when: formatShortDateTime(r.logged_at),
      notas: r.notas ?? '',
      photo: photos.get(i) ?? '',
      editor: editorOf(r),
    }));
    // The braces in {z}/{y}/{x} are placeholders that Leaflet fills in for each tile, not template
    // expressions; the row number y stands before the column x in these services.
    const tiles = { imagery: `${imageryBase()}/tile/{z}/{y}/{x}`, labels: `${mapServices().labelsBase}/tile/{z}/{y}/{x}` };
    // The order matters: the library defines L, then the three variables are declared, and only
    // then does the map script run, which reads them at once.
    parts.push(inlineScript(leafletJs), `<script>var points = ${scriptJson(points)};\nvar track = ${scriptJson(track)};\nvar kzTiles = ${scriptJson(tiles)};\n${MAP_SCRIPT}</script>`);
  } else {
    // Without a map there is no located row either, so no row carries the jump hook; the empty
    // function just keeps the name defined.
    parts.push(`<script>function kzFlyToRow(){}</script>`);
  }
  // Added even when there are no photos, because the click listener in this script also serves the
  // row jumps and the button that reveals the hidden rows. Standing at the end of the body, it
  // finds the elements already parsed.
  parts.push(`<script>var kzLightboxData = ${scriptJson(lightbox)};\n${LIGHTBOX_SCRIPT}</script></body></html>`);
  return parts.join('\n');
}

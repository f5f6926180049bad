/*
 * Builds whole report pages with a substitute photo fetcher and checks them in two ways: as a
 * parsed document, and as the JSON arrays embedded in the page's scripts. Small builders supply
 * the rows and the input, so a case states just the values it is about. The cases cover the
 * shortened chronology, failing photos, the conditions for a map, and stored texts that contain
 * markup or e-mails. DOMParser does not run scripts, so the behaviour of the page after loading is
 * not exercised here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRecorridoHtml, fetchPhotoAsDataUrl, leafletJs, type RecorridoHtmlInput } from './recorridoHtml.ts';
import type { WalkReportRow } from './walkReportRows.ts';
import { reportRow } from './fixtures/index.ts';

/**
 * Successive rows lie 0.001 degrees of longitude apart, so their positions differ and can be told
 * apart; over replaces any of the defaults, including the position.
 */
function row(i: number, over: Partial<WalkReportRow> = {}): WalkReportRow {
  return reportRow({ id: `evento:${i}`, source: 'evento', display_type: `Evento ${i}`, action: 'INSERT', logged_at: '2025-03-08T15:00:00Z', lngLat: [-79.5 + i / 1000, -1.2], ...over });
}

const base = (over: Partial<RecorridoHtmlInput>): RecorridoHtmlInput => ({
  clientName: 'Finca Prueba',
  fromDate: '2025-03-08',
  toDate: '2025-03-08',
  loteFilter: null,
  rows: [],
  userEmailMap: {},
  // The default keeps the tests off the network; a case that needs photos passes its own fetcher.
  fetchPhoto: async () => null,
  ...over,
});

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/** The JSON array a page script declares after "var <name> = ". */
function scriptArray(html: string, name: string): unknown[] | null {
  const at = html.indexOf(`var ${name} = `);
  if (at < 0) return null;
  // The 7 is the length of "var " plus " = ", so start is the first character of the JSON.
  const start = at + name.length + 7;
  // The array ends at the first semicolon followed by a line break. JSON.stringify writes line
  // breaks inside texts as escapes, so no stored text can contain that pair and cut the array
  // short.
  return JSON.parse(html.slice(start, html.indexOf(';\n', start))) as unknown[];
}
/**
 * Collects just the rows of the chronology itself; the row holding the "more" button has no
 * data-idx and drops out.
 */
const idxs = (el: Element | null) => [...(el?.querySelectorAll('tr[data-idx]') ?? [])].map((r) => Number(r.getAttribute('data-idx')));
/**
 * The end is exclusive: range(20, 41) holds 21 numbers, 20 to 40.
 */
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => a + k);

describe('chronology', () => {
  it.each([
    [50, { first: range(0, 50), hidden: null, last: null }],
    [51, { first: range(0, 20), hidden: range(20, 41), last: range(41, 51) }],
  ])('%i rows', async (n, want) => {
    // Rows 50 and 51 sit on both sides of the limit. With 51 rows the page shows 0–19, hides 20–40
    // and shows 41–50, so 21 rows are hidden.
    const doc = parse(await buildRecorridoHtml(base({ rows: range(0, n).map((i) => row(i)) })));
    const groups = doc.querySelectorAll('tbody');
    expect(idxs(doc.getElementById('kz-tbody'))).toEqual(want.first);
    const button = doc.querySelector('#kz-tbody button');
    if (!want.hidden) {
      expect(groups).toHaveLength(1);
      expect(button).toBeNull();
      return;
    }
    expect(groups).toHaveLength(3);
    expect(button?.textContent).toBe('Ver 21 filas adicionales');
    expect(groups[1].id).toMatch(/^rows-hidden-[0-9a-z]{6}$/);
    // The button finds its group by this id alone, so both must carry the same random text.
    expect(button?.getAttribute('data-target')).toBe(groups[1].id);
    expect(idxs(groups[1])).toEqual(want.hidden);
    expect(idxs(groups[2])).toEqual(want.last);
  });

  it('marks only located rows as map hooks, by index', async () => {
    const doc = parse(await buildRecorridoHtml(base({ rows: [row(0), row(1, { lngLat: null })] })));
    const [a, b] = doc.querySelectorAll('tr[data-idx]');
    expect(a.getAttribute('data-kz')).toBe('fly');
    expect(a.querySelector('.row-go')).not.toBeNull();
    expect(b.getAttribute('data-kz')).toBeNull();
    // Clicks are handled through data attributes, so no inline handler may appear in the markup.
    expect(doc.querySelector('[onclick]')).toBeNull();
  });
});

describe('photos', () => {
  it('leaves out a photo that fails, counts every row with an address', async () => {
    const rows = [1, 2, 3].map((i) => row(i, { foto_signed_url: `https://x/p${i}.jpg`, display_type: i === 1 ? 'Foco & planta enferma' : `Evento ${i}` }));
    const html = await buildRecorridoHtml(base({ rows, fetchPhoto: async (u) => (u.endsWith('p2.jpg') ? null : `data:image/jpeg;base64,${u.slice(-6, -4)}`) }));
    const doc = parse(html);
    const cards = [...doc.querySelectorAll('button.ph')];
    // Card positions count the loaded photos and not the rows: the third row gets position 1
    // because the second has no photo.
    expect(cards.map((c) => c.getAttribute('data-lb'))).toEqual(['0', '1']);
    expect(cards[0].querySelector('span')?.textContent).toContain('Foco & planta enferma');
    // The heading counts rows with a photo address, so it says 3 although two cards are shown.
    expect([...doc.querySelectorAll('h2')].some((h) => h.textContent === 'Fotos del recorrido (3)')).toBe(true);
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(['data:image/jpeg;base64,p1', 'data:image/jpeg;base64,p3']);
    // each photo is in the page once: the lightbox and the points refer to its card by position
    expect(html.split('data:image/jpeg;base64,p1').length - 1).toBe(1);
    const lb = scriptArray(html, 'kzLightboxData') as Array<{ caption: string }>;
    expect(lb).toHaveLength(2);
    const pts = scriptArray(html, 'points') as Array<{ photo: number }>;
    expect(pts.map((p) => p.photo)).toEqual([0, -1, 1]);
  });

  // Removes the stubbed fetch after each case in this group, so that it cannot leak into another
  // one.
  afterEach(() => vi.unstubAllGlobals());
  it.each([
    [200, 'image/jpeg', 'data:image/jpeg;base64,AQID'],
    [200, 'image/png; charset=binary', 'data:image/png;base64,AQID'],
    [200, 'image/webp', 'data:image/webp;base64,AQID'],
    [200, 'image/svg+xml', null],
    [200, 'text/html', null],
    [404, 'image/jpeg', null],
  ])('answer %i %s', async (status, type, want) => {
    // The bytes 1, 2, 3 are AQID in base64. The same body is used in all cases, so the result
    // depends on status and type alone: parameters after the semicolon are dropped, and SVG is
    // refused although it is an image.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3]), { status, headers: { 'content-type': type } }));
    expect(await fetchPhotoAsDataUrl('https://x/p.jpg')).toBe(want);
  });

  it('a network failure gives no photo', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await fetchPhotoAsDataUrl('https://x/p.jpg')).toBeNull();
  });
});

describe('map and embedded points', () => {
  it('no located row and a 1-point route: the notice, no map and no points', async () => {
    // One point makes no line, so such a route does not count as something to draw.
    const html = await buildRecorridoHtml(base({ rows: [row(0, { lngLat: null })], trackPts: [{ lat: -1, lng: -79 }] }));
    const doc = parse(html);
    expect(doc.getElementById('kz-map')).toBeNull();
    expect(doc.querySelector('.kz-empty-map')).not.toBeNull();
    expect(html).not.toContain('var points = ');
    // The empty function stands in for the map's own, so the name exists on a page without a map
    // too.
    expect(html).toContain('function kzFlyToRow(){}');
  });

  it('no located row and a 5-point route: the map with the route legend', async () => {
    const trackPts = range(0, 5).map((k) => ({ lat: -1 - k / 1e4, lng: -79 }));
    const html = await buildRecorridoHtml(base({ rows: [row(0, { lngLat: null })], trackPts }));
    const doc = parse(html);
    expect(doc.querySelector('.card #kz-map')).not.toBeNull();
    expect(doc.querySelector('.legend')?.textContent).toContain('Ruta GPS caminada');
    expect(doc.querySelector('h2')?.textContent).toBe('Actividad por hora del día');
    // Two pieces mean exactly one occurrence: the points are embedded once, and the map library
    // does not contain the same text.
    expect(html.split('var points = ')).toHaveLength(2);
    // The route is embedded as latitude, longitude pairs, the reverse of the order in lngLat.
    expect(scriptArray(html, 'track')).toEqual(trackPts.map((p) => [p.lat, p.lng]));
  });

  it('holds every row in order, unlocated ones with null positions', async () => {
    const rows = [row(0, { lote: '7', sector: 'Norte' }), row(1, { lngLat: null, notas: 'sin gps' }), row(2, { source: 'palma' })];
    // Unlocated rows stay in the array, so a position in it equals the row's index in the table.
    const pts = scriptArray(await buildRecorridoHtml(base({ rows, userNameMap: { u1: 'Ana' } })), 'points') as Array<Record<string, unknown>>;
    expect(pts).toHaveLength(3);
    expect(pts[0]).toMatchObject({ idx: 0, lng: -79.5, lat: -1.2, source: 'evento', label: 'Evento 0 · Lote 7 · Sector Norte', editor: 'Ana', notas: '' });
    expect(pts[1]).toMatchObject({ idx: 1, lng: null, lat: null, notas: 'sin gps' });
  });

  it('one palm state fills the whole donut', async () => {
    const rows = [row(0, { source: 'palma', display_type: 'Palma #4 → enferma' }), row(1, { source: 'palma', display_type: 'Palma #5 → enferma' })];
    const doc = parse(await buildRecorridoHtml(base({ rows })));
    const svg = doc.querySelector('svg[aria-label="Distribución por estado"]');
    // A single state would be an arc that ends where it starts, and SVG draws nothing for that; a
    // full circle has to take the place of the path.
    expect(svg?.querySelectorAll('path')).toHaveLength(0);
    expect(svg?.querySelector('circle[r="60"]')).not.toBeNull();
  });
});

describe('stored texts stay text', () => {
  const note = '</script><img src=x onerror=alert(1)>';
  const name = '"><svg onload=alert(1)>';
  // Mixes a quote, a bracket, a backslash and a closing tag, which would end a string, an array or
  // the script element if one of the escapes were left out.
  const label = 'Trampa "] \\" </script>';
  const rows = [row(0, { notas: note, display_type: label, foto_signed_url: 'https://x/p.jpg', lote: '<b>3</b>' })];
  const input = base({ clientName: 'Finca & Hijos', rows, userNameMap: { u1: name }, loteFilter: '"x\'', fetchPhoto: async () => 'data:image/png;base64,AA==' });

  it('markup holds no injected element and shows the texts as written', async () => {
    const html = await buildRecorridoHtml(input);
    const doc = parse(html);
    expect(doc.querySelector('img[onerror], svg[onload], [onload], [onerror], b img')).toBeNull();
    expect(doc.title).toBe('Recorrido Finca & Hijos · 2025-03-08');
    expect(doc.querySelector('h1')?.textContent).toBe('📍 Finca & Hijos — Recorrido en Campo');
    const cells = [...doc.querySelectorAll('tr[data-idx="0"] td')].map((td) => td.textContent);
    // The first two cells are the number and the kind; the rest come in the order lote, sector,
    // edit, editor, notes and time.
    expect(cells.slice(2)).toEqual(['<b>3</b>', '', label, name, note, expect.any(String)]);
    // Each script element ends where it was meant to: the library and the data scripts.
    expect(html.match(/<\/script/gi)).toHaveLength(doc.querySelectorAll('script').length);
  });

  it('the embedded data reads back exactly', async () => {
    const html = await buildRecorridoHtml(input);
    const [p] = scriptArray(html, 'points') as Array<Record<string, string>>;
    expect([p.notas, p.editor, p.label]).toEqual([note, name, `${label} · Lote <b>3</b>`]);
    const [lb] = scriptArray(html, 'kzLightboxData') as Array<{ caption: string }>;
    // The stored 15:00 UTC is shown as 10:00, five hours earlier, so the caption must not depend
    // on the time zone of the machine running the test.
    expect(lb.caption).toBe(`${label} - Lote <b>3</b> - 08/03 10:00`);
  });

  it('the published copy names an editor without a name by the id, never the e-mail', async () => {
    const rowsU = [row(0, { edited_by: 'abcdef123456' })];
    const emails = { abcdef123456: 'ana@finca.ec' };
    const file = await buildRecorridoHtml(base({ rows: rowsU, userEmailMap: emails }));
    const pub = await buildRecorridoHtml(base({ rows: rowsU, userEmailMap: emails, hideEmails: true }));
    // The same input is built twice to show that the option makes the difference: the address
    // appears in the ordinary copy and nowhere in the published one, including its scripts.
    expect(file).toContain('ana@finca.ec');
    expect(pub).not.toContain('ana@finca.ec');
    // Cell 5 is the editor, shown by the first six characters of the id.
    expect(parse(pub).querySelectorAll('tr[data-idx="0"] td')[5].textContent).toBe('Usuario abcdef');
  });

  it('the carried map library declares no point list of its own and cannot end its element', () => {
    // A library text this long shows that the raw import delivered the real script and not an
    // empty module.
    expect(leafletJs.length).toBeGreaterThan(100_000);
    // The array reader above takes the first match in the page, and the library stands before the
    // data, so a match inside it would be read instead.
    expect(leafletJs).not.toContain('var points = ');
    expect(leafletJs).not.toMatch(/<\/script/i);
  });
});

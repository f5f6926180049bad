/*
 * Draws walk reports on a real jsPDF document and checks the texts that reach it, so page breaks
 * and text cuts run as in an export. The draw helper spies on doc.text, notes each string with the
 * page current at that moment and passes it on; inside that helper the map and the photos are a
 * tiny picture unless a test brings its own loader. The last group calls the statistics, label and
 * route functions directly, without a document. Rows and walks take their ids from one shared
 * counter.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsPDF } from 'jspdf';
import { buildRecorridoPdf, computeRecorridoStatsPdf, drawRecorridoPdf, pdfProgressLabel, responsibleText, thinRouteForPicture, type PdfProgress, type RecorridoPdfDeps, type RecorridoPdfInput } from './recorridoPdf.ts';
import type { WalkReportRow, WalkTrackSession } from './walkReportRows.ts';
import { reportRow } from './fixtures/index.ts';

// The smallest JPEG the writer accepts (1 × 1 px).
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * One counter serves both rows and walks, so default ids stay distinct even when a test builds 120
 * rows.
 */
let n = 0;
const row = (over: Partial<WalkReportRow> = {}): WalkReportRow => reportRow({ id: `r${n++}`, ...over });
/**
 * Raw and clipped distance differ (3000 m and 2500 m) so that the summary test can tell which of
 * the two was printed.
 */
const walk = (over: Partial<WalkTrackSession> = {}): WalkTrackSession => ({ session_id: `s${n++}`, started_at: '2025-03-10T14:00:00Z', ended_at: '2025-03-10T15:00:00Z', distancia_m: 3000, distancia_clip_m: 2500, num_puntos: 100, ...over });
const base = (over: Partial<RecorridoPdfInput> = {}): RecorridoPdfInput => ({ clientName: 'Finca Prueba', fromDate: '2025-03-10', toDate: '2025-03-10', loteFilter: null, rows: [row()], userEmailMap: { u1: 'ana@demo' }, userNameMap: { u1: 'Ana' }, ...over });

interface Printed {
  page: number;
  text: string;
}

/** Draws the report on a real document and records every text with its page. */
async function draw(input: RecorridoPdfInput, deps: RecorridoPdfDeps = {}) {
  const doc = new jsPDF({ format: 'a4', unit: 'mm', orientation: 'portrait' });
  const printed: Printed[] = [];
  // The original method is bound before the spy replaces it; calling doc.text inside the mock
  // would re-enter the mock without end.
  const text = doc.text.bind(doc);
  vi.spyOn(doc, 'text').mockImplementation(((t: string | string[], x: number, y: number, o?: object) => {
    // The page is read at the moment of drawing. Footers are drawn after setPage, so they are
    // recorded under the page they belong to.
    printed.push({ page: doc.getCurrentPageInfo().pageNumber, text: String(t) });
    return text(t, x, y, o);
  }) as typeof doc.text);
  const renderMap = vi.fn(deps.renderMap ?? (async () => ({ dataUrl: JPEG, w: 600, h: 400, usedTiles: true })));
  // The order of the spread matters: a test's own loadImage or sliceMs replaces the defaults,
  // while renderMap comes last so that the spied version is the one used.
  await drawRecorridoPdf(doc, input, { loadImage: async () => ({ dataUrl: JPEG, w: 1, h: 1 }), sliceMs: 1000, ...deps, renderMap });
  const texts = printed.map((p) => p.text);
  // Finds the first exact match only, so a text printed on several pages gives its earliest page.
  const pageOf = (t: string) => printed.find((p) => p.text === t)?.page;
  return { doc, printed, texts, pageOf, renderMap, pages: doc.getNumberOfPages() };
}

describe('walk PDF report', () => {
  it('lists 16 events and says how many more there are', async () => {
    const events = Array.from({ length: 17 }, (_, i) => row({ source: 'evento', display_type: `Evento ${i + 1}`, notas: i === 0 ? 'foco de moko' : null }));
    const { texts } = await draw(base({ rows: events }));
    expect(texts).toContain('Eventos y severidad (17)');
    expect(texts).toContain('... y 1 eventos mas (ver cronologia completa)');
    // Evento 17 shows only in the chronology; the rest twice
    expect(texts.filter((t) => t === 'Evento 17')).toHaveLength(1);
    // Evento 16 is the last of the 16 listed events, so it prints once in the events table and
    // once in the chronology.
    expect(texts.filter((t) => t === 'Evento 16')).toHaveLength(2);
    expect(texts).toContain('Alta');
    expect(texts).toContain('Informativa');
  });

  it('breaks a long chronology over pages, repeating the head row, and numbers every page', async () => {
    // 51 rows fill the first chronology page exactly; the 52nd opens the next
    const rows = Array.from({ length: 120 }, (_, i) => row({ display_type: `Palma #${i + 1} → viva`, logged_at: `2025-03-10T${String(10 + (i % 10)).padStart(2, '0')}:00:00Z` }));
    const { printed, texts, pages, pageOf } = await draw(base({ rows }));
    expect(texts).toContain('Cronologia de ediciones (120)');
    for (let i = 1; i <= 120; i++) expect(texts).toContain(String(i));
    expect(pageOf('Palma #51 -> viva')).toBe(pageOf('Palma #1 -> viva'));
    // Without events the first data row sits at 24 mm and rows are 5 mm high: row 51 starts at
    // 274, row 52 would start at 279, past the 277 limit.
    expect(pageOf('Palma #52 -> viva')).toBe(pageOf('Palma #1 -> viva')! + 1);
    const heads = printed.filter((p) => p.text === 'Edicion');
    // The 120 rows split as 51, 52 and 17, because a continued page has no section title and so
    // holds one row more.
    expect(heads.length).toBe(3);
    expect(new Set(heads.map((h) => h.page)).size).toBe(heads.length);
    expect(printed.filter((p) => p.text.startsWith('Pagina ')).map((p) => p.text)).toEqual(Array.from({ length: pages }, (_, i) => `Pagina ${i + 1} de ${pages}`));
  });

  it.each([
    ['one walk with a route', [walk()], true, '2.50 km'],
    ['two walks', [walk(), walk({ distancia_clip_m: 500 })], false, '3.00 km'],
    ['a walk without clipped distance', [walk({ distancia_clip_m: null })], true, '3.00 km'],
  ])('summary of %s', async (_name, trackSessions, bruta, enFinca) => {
    // The 120 points lie about 11 m apart on one meridian, which gives a raw route of roughly 1.3
    // km.
    const trackPts = Array.from({ length: 120 }, (_, i) => ({ lat: -1 + i * 0.0001, lng: -79 }));
    const { texts } = await draw(base({ trackSessions, trackPts }));
    expect(texts).toContain('RECORRIDOS GPS');
    expect(texts).toContain(String(trackSessions.length));
    expect(texts).toContain('DISTANCIA EN FINCA');
    expect(texts).toContain(enFinca);
    // The raw length is printed for at most one walk; with two sessions the label must be gone
    // although the same route is passed.
    expect(texts.includes('DISTANCIA BRUTA (APROX.)')).toBe(bruta);
    // The title counts the points received, not the fewer ones left after thinning for the
    // picture.
    expect(texts).toContain('Recorrido en el mapa - ruta caminada (120 puntos GPS)');
  });

  it('leaves the map page out without located edits or route: the events page follows the cover', async () => {
    const { pageOf, renderMap } = await draw(base({ rows: [row({ source: 'evento', display_type: 'Cerca rota' })] }));
    expect(renderMap).not.toHaveBeenCalled();
    expect(pageOf('Finca Prueba - Eventos y cronologia')).toBe(2);
  });

  it('says when the map was drawn without imagery, and leaves the page out when the map fails', async () => {
    // lngLat holds longitude first: this is longitude -79, latitude -1.
    const located = base({ rows: [row({ lngLat: [-79, -1] })] });
    const offline = await draw(located, { renderMap: async () => ({ dataUrl: JPEG, w: 512, h: 512, usedTiles: false }) });
    expect(offline.pageOf('Finca Prueba - Mapa del recorrido')).toBe(2);
    expect(offline.texts).toContain('Sin conexion al generar: mapa esquematico (sin imagen satelital), la ruta y los puntos son reales.');
    expect(offline.texts).toContain('Recorrido en el mapa (1 ubicaciones)');
    const failed = await draw(located, { renderMap: async () => null });
    // The page is added only once a picture exists, so a null map leaves neither a title nor a
    // blank page.
    expect(failed.texts.some((t) => t.includes('Mapa del recorrido'))).toBe(false);
  });

  it('marks collapsed rows, shows a missing photo as "Sin foto" with its caption, and reports progress', async () => {
    const progress: PdfProgress[] = [];
    const rows = [
      row({ display_type: 'Palma #7 → enferma', collapsed_count: 3, foto_signed_url: 'https://x/1.jpg', lote: '4', sector: 'B' }),
      row({ display_type: 'Palma #8 → muerta', foto_signed_url: 'https://x/2.jpg' }),
    ];
    // The second address yields null, which stands for a photo that could not be loaded; the first
    // one loads normally.
    const { texts } = await draw(base({ rows }), { loadImage: async (u) => (u.endsWith('2.jpg') ? null : { dataUrl: JPEG, w: 1, h: 1 }), onProgress: (p) => progress.push(p) });
    // A row that stands for 3 edits shows the other 2 behind its description.
    expect(texts).toContain('Palma #7 -> enferma (+2)');
    expect(texts).toContain('Fotos del recorrido (2)');
    expect(texts.filter((t) => t === 'Sin foto')).toHaveLength(1);
    expect(texts).toContain('Palma #8 -> muerta');
    expect(texts).toContain('Lote 4 | Sector B');
    expect(texts).toContain('PALMAS EN RIESGO');
    // This count comes from the report sent after the photo loop; inside the loop the highest
    // value of done is 1.
    expect(progress).toContainEqual({ step: 'fotos', done: 2, total: 2 });
    expect(progress.some((p) => p.step === 'filas')).toBe(true);
  });

  it('prints hostile and non-ASCII texts as plain text', async () => {
    const rows = [row({ source: 'evento', display_type: '"><svg onload=alert(1)>', notas: '</script><img src=x onerror=alert(1)>' })];
    const { texts } = await draw(base({ clientName: 'Finca Ñandú — Sector 3 🌴', rows }));
    // The accents are dropped, the long dash becomes a hyphen, and the palm disappears together
    // with the space before it.
    expect(texts).toContain('Finca Nandu - Sector 3');
    expect(texts).toContain('Finca Nandu - Sector 3 - Eventos y cronologia');
    expect(texts.some((t) => t.startsWith('"><svg onload'))).toBe(true);
    expect(texts.every((t) => /^[\x20-\x7e]*$/.test(t))).toBe(true);
    const named = await draw(base({ clientName: 'Finca & Hijos', rows, userNameMap: { u1: '"><svg onload=alert(1)>' } }));
    expect(named.texts).toContain('Finca & Hijos');
    // The editor column keeps 16 characters, which ends this name in the middle of "alert".
    expect(named.texts).toContain('"><svg onload=al');
  });

  it('builds a PDF blob', async () => {
    const blob = await buildRecorridoPdf(base(), { renderMap: async () => null });
    expect(blob.type).toBe('application/pdf');
    // A PDF starts with these five bytes, so the check needs no parsing of the rest.
    expect(new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
  });
});

describe('walk PDF helpers', () => {
  it('counts palm states from the printable description', () => {
    const s = computeRecorridoStatsPdf([row({ display_type: 'Palma #1 → vacía' }), row({ display_type: 'Palma #2 → vacia' }), row({ display_type: 'Palma #3 · Poda' })]);
    // Both spellings land under "vacia" because accents go before the state is read; "Poda"
    // follows a dot instead of an arrow and counts as no state.
    expect([...s.porEstado]).toEqual([['vacia', 2]]);
  });

  it.each([
    [[], '-'],
    [['u1'], 'Ana'],
    [['u1', '', 'u2', 'u1'], 'Ana, bob@demo'],
    [['u1', 'u2', 'u3abcdefg'], 'Ana y 2 mas'],
  ])('responsible of %j', (ids, text) => {
    // An empty editor id and a repeated one are skipped, so the third case has two people; u2 has
    // no name and shows the e-mail.
    expect(responsibleText(ids.map((edited_by) => row({ edited_by })), { u1: 'Ana' }, { u2: 'bob@demo' })).toBe(text);
  });

  it.each([
    [null, 'Generando…'],
    [{ step: 'fotos', done: 12, total: 80 }, 'Generando… fotos 12 de 80'],
    [{ step: 'mapa' }, 'Generando… mapa'],
  ] as const)('progress label %j', (p, label) => {
    expect(pdfProgressLabel(p)).toBe(label);
  });

  it('thins the still map route only below the width of its line', () => {
    // 0.5 m steps over ~500 m: about a pixel apart at the picture's zoom
    const route = Array.from({ length: 1000 }, (_, i) => ({ lat: -1, lng: -79 + i * 0.0000045 }));
    // Roughly 450 m south of the line and 500 m west of its start, so thinning has to keep it.
    const jump = { lat: -1.004, lng: -79.0045 };
    const thin = thinRouteForPicture([], [...route, jump, route[0]]);
    expect(thin[0]).toEqual(route[0]);
    expect(thin.at(-1)).toEqual(route[0]);
    expect(thin).toContainEqual(jump);
    // At about one pixel per step and a 4 px threshold, some 250 of the 1000 points should remain;
    // the bounds leave room for the zoom.
    expect(thin.length).toBeLessThan(400);
    expect(thin.length).toBeGreaterThan(100);
    // With only two points there is nothing between the ends to drop.
    expect(thinRouteForPicture([], route.slice(0, 2))).toEqual(route.slice(0, 2));
  });
});

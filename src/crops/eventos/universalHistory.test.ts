/*
 * Pins the behaviour of the timeline helpers with small literal inputs: reading a position out of
 * a geometry, formatting a time, mapping rows to entries, picking sources for a crop and finding
 * where a palm lies. Table-driven cases cover the pure functions, and rows leave columns out on
 * purpose so that the defaults are exercised too. The thumbnail loader is run with an injected
 * fetch function, so its concurrency and its handling of failures can be observed directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { entryPosition, eventoEntry, firstCoordinateOfGeometry, formatHistoryTime, historySourcesFor, loadThumbnails, palmaEntry, palmPositionsFromLayer, visitaEntry } from './universalHistory.ts';

describe('firstCoordinateOfGeometry', () => {
  it.each([
    [{ type: 'Point', coordinates: [-79.1, -2.2] }, [-79.1, -2.2]],
    [{ type: 'Point', coordinates: [-79.1] }, null],
    [{ type: 'Polygon', coordinates: [[[1, 2], [3, 4], [1, 2]]] }, [1, 2]],
    [{ type: 'Polygon', coordinates: [] }, null],
    [{ type: 'Polygon', coordinates: [[['a', 2]]] }, null],
    [{ type: 'LineString', coordinates: [[1, 2]] }, null],
    [null, null],
    ['POINT(1 2)', null],
  ])('%j → %j', (g, want) => expect(firstCoordinateOfGeometry(g)).toEqual(want));
});

describe('formatHistoryTime', () => {
  // The input dates are built from local parts and then turned into ISO text, so the expected
  // result holds in whatever time zone the tests run. Months count from zero: 2 must print as 03
  // and 11 as 12.
  it.each([
    [new Date(2026, 2, 7, 14, 5, 9).toISOString(), '07/03 14:05:09'],
    [new Date(2026, 11, 31, 0, 0, 0).toISOString(), '31/12 00:00:00'],
    ['ayer', '—'],
    ['', '—'],
    [null, '—'],
  ])('%s → %s', (t, want) => expect(formatHistoryTime(t)).toBe(want));
});

describe('timeline entries', () => {
  // toMatchObject compares only the fields listed, so each row states just what its case is about.
  it.each([
    [palmaEntry({ id: 7, layer_id: 'palmas', action: 'UPDATE', nuevo_estado: 'viva_chica', palma_feature_id: '12', logged_at: 't', geom: null }, 's'), { id: 'palma:7', display_type: 'Palma #12 → Joven / No productiva', palmaFeatureId: 12, lngLat: null }],
    [palmaEntry({ id: 8, action: 'INSERT', nuevo_estado: null, palma_feature_id: null, logged_at: 't' }, 's'), { display_type: 'Palma #— → —', palmaFeatureId: null }],
    [eventoEntry({ id: 'e', feature_type: 'sigatoka', action: 'INSERT', status: 'alta', properties: { label: 'Sigatoka Negra', crop: 'banano' }, logged_at: 't', geom: { type: 'Point', coordinates: [1, 2] } }, 's'), { id: 'evento:e', display_type: 'Sigatoka Negra (alta) · banano', lngLat: [1, 2] }],
    [eventoEntry({ id: 'd', feature_type: 'digitalizacion', action: 'DELETE', properties: { localId: 'x' }, logged_at: 't' }, 's'), { display_type: 'digitalizacion', action: 'DELETE' }],
    [visitaEntry({ id: 'v', foco_id: 'abcdef1234567', estado_observado: 'activo', plantas_afectadas_observadas: 3, visitado_por: 'u', created_at: 't2' }, 's'), { id: 'visita:v', display_type: 'Visita Moko foco abcdef12 → activo · 3 plantas', action: 'VISITA', edited_by: 'u', logged_at: 't2', lngLat: null }],
    [visitaEntry({ id: 'v', foco_id: 'f', estado_observado: 'erradicado', plantas_afectadas_observadas: null, created_at: 't' }, 's'), { display_type: 'Visita Moko foco f → erradicado' }],
  ])('%#', (entry, want) => expect(entry).toMatchObject(want));

  // "Teca" shows that case is ignored, while "balsa" and null show that a crop not known to the
  // rules reads all three sources.
  it.each([
    ['banano', { palma: false, evento: true, visita: true }],
    ['palma', { palma: true, evento: true, visita: false }],
    ['Teca', { palma: true, evento: true, visita: false }],
    ['balsa', { palma: true, evento: true, visita: true }],
    [null, { palma: true, evento: true, visita: true }],
  ])('%s reads %j', (crop, want) => expect(historySourcesFor(crop)).toEqual(want));

  it('a palm without a geometry goes to the layer position, else the newest edit point, else nowhere', () => {
    // The first feature is keyed by its own id, the second by the text "9" in OBJECTID, and the
    // third is dropped because "x" is not a number.
    const layer = palmPositionsFromLayer({ features: [{ id: 3, geometry: { type: 'Point', coordinates: [1, 1] } }, { properties: { OBJECTID: '9' }, geometry: { type: 'Point', coordinates: [9, 9] } }, { id: 'x', geometry: { type: 'Point', coordinates: [0, 0] } }] });
    expect([...layer.keys()]).toEqual([3, 9]);
    // Palm 3 is in both maps with different points, so the result [1, 1] proves that the layer
    // wins.
    const edits = new Map<number, [number, number]>([[1000001, [5, 5]], [3, [7, 7]]]);
    const at = (fid: number | null) => entryPosition({ ...palmaEntry({ id: 1, palma_feature_id: fid, logged_at: 't' }, 's') }, layer, edits);
    expect([at(3), at(1000001), at(44), at(null)]).toEqual([[1, 1], [5, 5], null, null]);
  });
});

describe('loadThumbnails', () => {
  it('asks a few at a time and answers "" for a photo without a URL', async () => {
    let running = 0;
    let most = 0;
    const fetchUrl = vi.fn(async (path: string) => {
      running++;
      most = Math.max(most, running);
      // Without this wait each call would finish before the next began, and the highest count
      // would be 1.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      // One photo rejects and another answers null; both must reach the callback as an empty text.
      if (path === 'p3') throw new Error('x');
      return path === 'p5' ? null : `u:${path}`;
    });
    const got: Record<string, string> = {};
    await loadThumbnails(Array.from({ length: 10 }, (_, i) => ({ path: `p${i}`, bucket: 'b' })), (p, u) => (got[p] = u), fetchUrl, 3);
    expect(most).toBe(3);
    expect(fetchUrl).toHaveBeenCalledWith('p0', 'b', 300);
    expect(got).toMatchObject({ p0: 'u:p0', p3: '', p5: '' });
    expect(Object.keys(got)).toHaveLength(10);
  });
});

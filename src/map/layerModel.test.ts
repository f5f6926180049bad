/*
 * Follows the map's layer model from the farm configuration and the catalogue rows, through their
 * merge into one effective configuration, to the panel entries, legends, zoom boxes and popup.
 * Network and cache are handed in as plain functions and the map as an object with one spy, so no
 * test needs a server or a real map. Choices kept per farm go through localStorage, which is
 * emptied before each test. Entry ids tie the parts together: 'vec-' or 'ortofoto-' plus the
 * layer's id, or 'finca' for the boundary.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientConfig, ClientLayerRow, VectorLayerConfig } from '../offline/farmConfig.ts';
import {
  applyCategoryFilter,
  buildEffectiveConfig,
  catalogueLayersFromRows,
  defaultVisibility,
  entryZoomBox,
  featurePopupHtml,
  formatPopupValue,
  layerEntriesOf,
  layerGroupOf,
  layerLegendsOf,
  loadCatalogueRows,
  moveLayerOrder,
  readBaseMap,
  readLayerOrder,
  readVariVisibility,
  recolorWalks,
  toggleVisibility,
  toggleWalkVisible,
  withCatalogueVisibility,
  withVariVisibility,
  writeBaseMap,
  writeVariVisibility,
  zoomToLayerEntry,
} from './layerModel.ts';

/**
 * A visible vector layer whose label and file follow from its id; `extra` comes last and
 * overrides.
 */
const vl = (id: string, geometry: VectorLayerConfig['geometry'], extra: Partial<VectorLayerConfig> = {}): VectorLayerConfig => ({
  id,
  label: id,
  geojsonUrl: `/data/${id}.geojson`,
  geometry,
  defaultVisible: true,
  ...extra,
});

/**
 * One layer of each geometry, listed in an order that is not their rank, so the panel tests can
 * tell sorting from mere copying. The VARI layer has no box or zooms and carries its WMS layer
 * name only inside the URL.
 */
const farm: ClientConfig = {
  slug: 'demo-palma',
  display: 'Palmar',
  fincaGeojsonUrl: '/data/finca.geojson',
  ortofotos: [{ id: 'o1', name: 'Vuelo 2026', wmsLayer: 'ws:o1', wmsUrl: 'https://w/wms?x', bbox: [-80, -2, -79, -1], minZoom: 14, maxZoom: 21, nativeMaxZoom: 20 }],
  vectorLayers: [vl('lotes', 'polygon'), vl('palmas', 'point'), vl('canales', 'line', { defaultVisible: false })],
  variLayers: [{ id: 'vari1', label: 'VARI', wmsUrl: 'https://w/wms?service=WMS&LAYERS=ws%3Avari1&x=1', defaultVisible: false }],
  center: [-79.5, -1.5],
  zoom: 15,
};

/**
 * By default a row that the catalogue accepts: a polygon from a GeoJSON file. Tests override
 * single fields to have it refused or styled.
 */
const row = (layer_key: string, extra: Partial<ClientLayerRow> = {}): ClientLayerRow => ({
  client_slug: 'demo-palma',
  layer_key,
  label: `Capa ${layer_key}`,
  geom_type: 'polygon',
  source_kind: 'geojson',
  source_url: `/data/${layer_key}.geojson`,
  style_json: null,
  default_visible: true,
  z_order: 1,
  ...extra,
});

// Orders, base maps and VARI choices are stored, and one left behind would change what the next
// test reads.
beforeEach(() => localStorage.clear());

describe('effective configuration and catalogue', () => {
  it('replaces a configured layer by the catalogue row of its key and adds VARI layers as ortho-photos', () => {
    const catalogue = catalogueLayersFromRows([
      row('lotes', { style_json: { field: 'tipo', palette: { a: '#111111' } }, popup_fields: ['tipo'] }),
      row('ndvi', { geom_type: 'raster' }),
      row('tabla', { source_kind: 'supabase' }),
    ]);
    // The raster row and the row with another source kind yield no vector layer; the accepted one
    // gets the 'dyn_' prefix.
    expect(catalogue.map((l) => l.id)).toEqual(['dyn_lotes']);
    // The row gives a palette but no colours of its own, so both fallbacks are filled in.
    expect(catalogue[0]).toMatchObject({ solidColor: '#FC6D36', style: { field: 'tipo', defaultColor: '#9E9E9E' }, popupFields: ['tipo'] });
    const eff = buildEffectiveConfig(farm, catalogue);
    // The configured 'lotes' is gone, and its replacement stands at the end, not in the old place.
    expect(eff.vectorLayers!.map((l) => l.id)).toEqual(['palmas', 'canales', 'dyn_lotes']);
    expect(eff.ortofotos.map((o) => o.id)).toEqual(['o1', 'vari1']);
    // Box and zooms equal those of the farm's ortho-photo, as the VARI layer has none. The layer
    // name is the LAYERS parameter with %3A decoded to a colon.
    expect(eff.ortofotos[1]).toMatchObject({ wmsLayer: 'ws:vari1', minZoom: 14, maxZoom: 21, nativeMaxZoom: 20, bbox: [-80, -2, -79, -1], defaultOpacity: 0.6 });
    const plain = { ...farm, variLayers: [] };
    // `toBe` asks for the same object: with nothing to merge, the configuration must come back
    // itself, so a comparison by reference sees no change.
    expect(buildEffectiveConfig(plain, [])).toBe(plain);
  });

  it('prefixes packaged catalogue files with the public origin only in the native app', () => {
    // The origin ends in a slash and the path starts with one, yet the joined address has a single
    // slash.
    expect(catalogueLayersFromRows([row('a')], { native: true, publicOrigin: 'https://app.example/' })[0].geojsonUrl).toBe('https://app.example/data/a.geojson');
    expect(catalogueLayersFromRows([row('a')], { native: false, publicOrigin: 'https://app.example' })[0].geojsonUrl).toBe('/data/a.geojson');
  });

  // Builds the fake dependencies of one load: `cached` is the stored copy or null, `answer` what
  // the server returns or, if an Error, throws. `writes` records each list that was put in the
  // cache.
  const deps = (cached: ClientLayerRow[] | null, answer: ClientLayerRow[] | Error, offline = false) => {
    const writes: ClientLayerRow[][] = [];
    return {
      writes,
      d: {
        offline: () => offline,
        readCached: async () => (cached ? { rows: cached } : null),
        // `void` drops the number that `push` returns, so the promise resolves to nothing.
        writeCached: async (_s: string, r: ClientLayerRow[]) => void writes.push(r),
        fetchRows: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
  };

  // The rule is that an empty answer is returned, yet it never overwrites a filled copy. `rows:
  // null` differs from an empty list: null means nothing was learned and the shown layers stay, an
  // empty list means there are none.
  it.each([
    { name: 'offline with a copy uses it', cached: [row('a')], answer: [row('b')], offline: true, rows: ['a'], writes: 0 },
    { name: 'a non-empty answer replaces the copy', cached: [row('a')], answer: [row('b')], offline: false, rows: ['b'], writes: 1 },
    { name: 'an empty answer does not wipe a filled copy', cached: [row('a')], answer: [], offline: false, rows: [], writes: 0 },
    { name: 'an empty answer over no copy is kept', cached: null, answer: [], offline: false, rows: [], writes: 1 },
    { name: 'a failure falls back to the copy', cached: [row('a')], answer: new Error('x'), offline: false, rows: ['a'], writes: 0 },
    { name: 'a failure without copy keeps what was shown', cached: null, answer: new Error('x'), offline: false, rows: null, writes: 0 },
  ])('catalogue: $name', async ({ cached, answer, offline, rows, writes }) => {
    const { d, writes: w } = deps(cached, answer, offline);
    const got = await loadCatalogueRows('demo-palma', d);
    // Keeps null apart from an empty list, which a default value would blur.
    expect(got === null ? null : got.map((r) => r.layer_key)).toEqual(rows);
    expect(w).toHaveLength(writes);
  });
});

describe('visibility', () => {
  it('defaults, catalogue additions, VARI choices and toggles', () => {
    const v = defaultVisibility(farm);
    // This is the plain configuration, not the effective one, so no VARI key is present yet.
    expect(v).toEqual({ finca: true, 'ortofoto-o1': true, 'vec-lotes': true, 'vec-palmas': true, 'vec-canales': false });
    // 'vec-dyn_a' is already switched off, although its layer is visible by default; adding the
    // catalogue again must not undo the user's choice.
    const withCat = withCatalogueVisibility({ ...v, 'vec-dyn_a': false }, [vl('dyn_a', 'point'), vl('dyn_b', 'point', { defaultVisible: false })]);
    expect(withCat['vec-dyn_a']).toBe(false); // a known key keeps its value
    expect(withCat['vec-dyn_b']).toBe(false);
    // Without a stored choice the layer's own default applies, which is false here.
    expect(withVariVisibility(v, farm.variLayers!, {})['ortofoto-vari1']).toBe(false);
    expect(withVariVisibility(v, farm.variLayers!, { vari1: true })['ortofoto-vari1']).toBe(true);
    // A key that is not there counts as visible, so its first toggle hides.
    expect(toggleVisibility({}, 'vec-x')['vec-x']).toBe(false);
  });

  it('keeps each farm its own stored choices', () => {
    writeBaseMap('a', 'esri-sat');
    writeVariVisibility('a', { v: true });
    // Farm 'b' has stored nothing and gets the default base map, which shows that the keys are
    // separate.
    expect([readBaseMap('a'), readBaseMap('b')]).toEqual(['esri-sat', 'osm']);
    expect([readVariVisibility('a'), readVariVisibility('b')]).toEqual([{ v: true }, {}]);
    // Broken JSON in storage must read as no choices instead of throwing.
    localStorage.setItem('kz.vari.visibility.c', '{bad');
    expect(readVariVisibility('c')).toEqual({});
  });
});

describe('layer panel', () => {
  // Even with an empty catalogue this differs from `farm`, because the VARI layer now stands among
  // the ortho-photos.
  const eff = buildEffectiveConfig(farm, []);

  it('ranks points, lines, polygons, VARI, boundary, ortho-photos', () => {
    expect(layerEntriesOf(eff, []).map((e) => e.id)).toEqual(['vec-palmas', 'vec-canales', 'vec-lotes', 'ortofoto-vari1', 'finca', 'ortofoto-o1']);
  });

  it('places a stored order first, inserts the rest by rank and keeps vector entries above raster ones', () => {
    // Inserting by rank gives canales, VARI, boundary, ortho-photo, lotes, palmas. Putting vector
    // entries above raster ones without changing their order otherwise then gives the result
    // below, where the boundary counts as vector.
    const ids = layerEntriesOf(eff, ['ortofoto-o1', 'vec-lotes', 'vec-palmas']).map((e) => e.id);
    // canales, VARI and the boundary each go before the first placed entry of a greater rank (the ortho-photo).
    expect(ids).toEqual(['vec-canales', 'finca', 'vec-lotes', 'vec-palmas', 'ortofoto-vari1', 'ortofoto-o1']);
  });

  // The starting order is palmas, canales, lotes, VARI, boundary, ortho-photo. In the third case
  // the panel shows only palmas and lotes, so lotes trades places with palmas and the hidden
  // canales stays between them. Null means no move is possible.
  it.each([
    { name: 'two vector entries swap', id: 'vec-canales', delta: -1, shown: undefined, expected: ['vec-canales', 'vec-palmas'] },
    { name: 'a vector entry never swaps with a raster one', id: 'finca', delta: 1, shown: undefined, expected: null },
    { name: 'the shown neighbour is used', id: 'vec-lotes', delta: -1, shown: ['vec-palmas', 'vec-lotes'], expected: ['vec-lotes', 'vec-canales', 'vec-palmas'] },
    { name: 'nothing beyond the list', id: 'vec-palmas', delta: -1, shown: undefined, expected: null },
  ])('moveLayer: $name', ({ id, delta, shown, expected }) => {
    const entries = layerEntriesOf(eff, []);
    const got = moveLayerOrder([], entries, id, delta, shown);
    // Compares only the head of the new order, as the entries behind it are not part of the swap.
    if (expected === null) expect(got).toBeNull();
    else expect(got!.slice(0, expected.length)).toEqual(expected);
  });

  it('normalises a stored order and writes it back', () => {
    // The number is no entry id and is dropped, and the vector entry moves above the raster one.
    // The repaired list replaces the stored one, so the next read finds it in order.
    localStorage.setItem('kz.layer.order.f', JSON.stringify(['ortofoto-a', 'vec-b', 3]));
    expect(readLayerOrder('f')).toEqual(['vec-b', 'ortofoto-a']);
    expect(JSON.parse(localStorage.getItem('kz.layer.order.f')!)).toEqual(['vec-b', 'ortofoto-a']);
  });

  // 'vec-x' says nothing by its id, so there the label decides. 'vec-canales' fits no special
  // group and ends in 'otras'.
  it.each([
    [{ id: 'vec-censo', label: 'Palmas' }, 'sioma_censo'],
    [{ id: 'vec-x', label: 'Lotes 2026' }, 'lotes'],
    [{ id: 'finca', label: 'Linderos finca' }, 'lotes'],
    [{ id: 'ortofoto-o1', label: 'Ortofoto' }, 'vuelos'],
    [{ id: 'vec-canales', label: 'Canales' }, 'otras'],
  ])('group of %o is %s', (entry, group) => {
    expect(layerGroupOf(entry, eff)).toBe(group);
  });
});

describe('legends, filters, boxes, popup', () => {
  // The empty `defaultColor` is deliberate input: it must count as no colour and give way to the
  // grey fallback.
  const styled = { vectorLayers: [vl('l', 'point', { style: { field: 'e', palette: { viva: '#0f0', muerta: '#000' }, defaultColor: '' } })] };
  // Two features share a category and the third has null; the last two share a position, so the
  // box is spanned by two points.
  const fc = {
    type: 'FeatureCollection' as const,
    features: [
      { type: 'Feature' as const, properties: { e: 'viva' }, geometry: { type: 'Point' as const, coordinates: [-79.5, -1.5] } },
      { type: 'Feature' as const, properties: { e: 'viva' }, geometry: { type: 'Point' as const, coordinates: [-79.4, -1.4] } },
      { type: 'Feature' as const, properties: { e: null }, geometry: { type: 'Point' as const, coordinates: [-79.4, -1.4] } },
    ],
  };

  it('counts legend categories and filters by one', () => {
    // A palette value that never occurs still gets its item, with count 0. The null feature
    // belongs to no item.
    expect(layerLegendsOf(styled, { l: fc })['vec-l']).toEqual({
      field: 'e',
      items: [{ category: 'viva', color: '#0f0', count: 2 }, { category: 'muerta', color: '#000', count: 0 }],
      otherColor: '#9E9E9E',
    });
    // The empty category selects the feature whose value is null, since a missing value reads as
    // empty text.
    expect(applyCategoryFilter({ l: fc }, { entryId: 'vec-l', field: 'e', category: '' }).l!.features).toHaveLength(1);
  });

  it('zooms to a layer only when its box has width and height', () => {
    const entry = { id: 'vec-l', label: 'l', kind: 'vector' as const, geometryType: 'point', bbox: null };
    // The entry has no box of its own, so the box is taken from the features' positions.
    expect(entryZoomBox(entry, null, { l: fc })).toEqual([-79.5, -1.5, -79.4, -1.4]);
    // A single point gives a box of zero width and height, which is no area to fit.
    expect(entryZoomBox(entry, null, { l: { ...fc, features: [fc.features[0]] } })).toBeNull();
    const map = { fitBounds: vi.fn() };
    // The boundary takes its box from the third argument, so it works with no loaded features.
    expect(zoomToLayerEntry(map, { ...entry, id: 'finca' }, [-80, -2, -79, -1], {})).toBe(true);
    // The flat box is turned into a south-west and a north-east corner, longitude first.
    expect(map.fitBounds).toHaveBeenCalledWith([[-80, -2], [-79, -1]], { padding: 60, duration: 800, maxZoom: 19 });
    // Without a map the answer is false, though this entry does have a box to zoom to.
    expect(zoomToLayerEntry(null, entry, null, { l: fc })).toBe(false);
  });

  // 'AREA_sup' gets two decimals here, while `formatAttribute` of the inventory takes it as one
  // unknown word and would give three, so the two are not interchangeable.
  it.each([
    ['AREA_sup', 1.23456, '1.23'],
    ['sup_ha', 1.23456, '1.23'],
    ['lat', -1.2345678, '-1.234568'],
    ['altura', 1234.5, '1235'],
    ['altura', 12.34567, '12.346'],
    ['conteo', 12, '12'],
  ])('formats %s = %s as %s', (k, v, out) => {
    expect(formatPopupValue(k, v)).toBe(out);
  });

  it('escapes names and values and leaves technical keys out', () => {
    // The label and the value hold markup, and both must come out as text, because the popup is
    // built as an HTML string. OBJECTID is filtered by its name and not by its value.
    const html = featurePopupHtml({
      layerId: 'x',
      layerLabel: '<b>Capa</b>',
      properties: { OBJECTID: 3, nota: '<script>&', vacio: '' },
      lngLat: [-79.5, -1.5],
      geometry: { type: 'Point', coordinates: [-79.5, -1.5] },
    });
    expect(html).toContain('&lt;b&gt;Capa&lt;/b&gt;');
    expect(html).toContain('&lt;script&gt;&amp;');
    expect(html).not.toContain('OBJECTID');
    expect(html).toContain('UTM:');
    // With no properties at all the popup still needs a body, and the label may be left out too.
    expect(featurePopupHtml({ layerId: 'x', properties: {}, lngLat: [0, 0], geometry: { type: 'LineString', coordinates: [[0, 0], [0, 0.001]] } })).toContain('Sin propiedades adicionales');
  });
});

describe('team walks list', () => {
  // Worker 'a' has one visible and one hidden walk, so toggling must settle a mixed state, not
  // flip each walk.
  const walks = [
    { user_id: 'a', color: '#000000', visible: true },
    { user_id: 'a', color: '#000000', visible: false },
    { user_id: 'b', color: '#000000', visible: false },
  ];
  it('hides every walk of a worker when any is visible, else shows them', () => {
    expect(toggleWalkVisible(walks, 'a').map((w) => w.visible)).toEqual([false, false, false]);
    // 'b' is all hidden and becomes visible, while the mixed walks of 'a' stay as they were.
    expect(toggleWalkVisible(walks, 'b').map((w) => w.visible)).toEqual([true, false, true]);
  });
  it('recolours only with a hex colour', () => {
    // Null tells the caller that the colour was refused, which an unchanged list would not.
    expect(recolorWalks(walks, 'b', 'red')).toBeNull();
    expect(recolorWalks(walks, 'b', '#AABBCC')!.map((w) => w.color)).toEqual(['#000000', '#000000', '#AABBCC']);
  });
});

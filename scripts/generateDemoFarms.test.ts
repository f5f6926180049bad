/*
 * Regenerates both demo farms in memory and compares them with the files in the repository, then
 * checks their geometry and the built-in catalogue. The farms are built once and shared by the
 * tests, which only read them. The comparison works because generation is seeded: a change in the
 * number or order of random draws alters everything drawn later and shows up here as a text
 * difference. Distances are measured after projecting to UTM metres, since degrees are not a unit
 * of length.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import proj4 from 'proj4';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { bananaFarm, demoLayers, farms, geoJsonText, mokoSeedSql, palmEstados, palmFarm, seedSql, staticConfigsSource, walkReportSeedSql } from './generateDemoFarms.ts';
import { staticClientConfigs } from '../src/offline/staticClientConfigs.ts';
import { buildWmsTileUrl } from '../src/offline/farmConfig.ts';

const root = join(import.meta.dirname, '..');
const banano = bananaFarm();
const palma = palmFarm();
const toUtm = proj4('WGS84', '+proj=utm +zone=17 +south +datum=WGS84 +units=m +no_defs');

describe('demo farm generator', () => {
  it('matches the committed files (run npm run generate:demo after changing it)', () => {
    for (const [file, features] of Object.entries(demoLayers(banano, palma))) {
      // The text must match exactly, whitespace included, and the collection's name is the file
      // name without its extension, as the generator writes it.
      expect(readFileSync(join(root, 'public', 'data', file), 'utf8'), file).toBe(geoJsonText(features, file.replace(/\.geojson$/, '')));
    }
    const list = farms(banano, palma);
    expect(readFileSync(join(root, 'src', 'offline', 'staticClientConfigs.ts'), 'utf8')).toBe(staticConfigsSource(list));
    expect(readFileSync(join(root, 'supabase', 'seeds', 'demo_farms.sql'), 'utf8')).toBe(seedSql(list));
    expect(readFileSync(join(root, 'supabase', 'seeds', 'demo_moko.sql'), 'utf8')).toBe(mokoSeedSql(banano));
    expect(readFileSync(join(root, 'supabase', 'seeds', 'demo_walk_report.sql'), 'utf8')).toBe(walkReportSeedSql(banano, palma));
  });

  it('lays about 20,000 palms in 9 m triangular rows inside their lots', () => {
    const { palmas, lotes } = palma;
    expect(palmas.length).toBeGreaterThan(19000);
    expect(palmas.length).toBeLessThan(21000);
    // Lot numbers restart at 1 in each sector, so only sector and lot together identify a lot.
    const lotByKey = new Map(lotes.map((l) => [`${l.properties.SECTOR}|${l.properties.LOTE}`, l]));
    const counts = new Map<string, number>();
    for (const p of palmas) {
      const key = `${p.properties.SECTOR}|${p.properties.LOTE}`;
      expect(palmEstados).toContain(p.properties.estado);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Equal key sets mean that no lot is empty and no palm names a lot that doesn't exist.
    expect([...counts.keys()].sort()).toEqual([...lotByKey.keys()].sort());
    // every 250th palm: inside its own lot, and its nearest neighbours about 9 m away
    const utm = palmas.map((p) => toUtm.forward(p.geometry.coordinates as [number, number]));
    for (let i = 0; i < palmas.length; i += 250) {
      const p = palmas[i];
      const lot = lotByKey.get(`${p.properties.SECTOR}|${p.properties.LOTE}`)!;
      // Odd rows come closest to the edge: their last palm stands at 261 m of a 262 m lot, and the
      // random shift is at most 0.3 m.
      expect(booleanPointInPolygon(p.geometry.coordinates as [number, number], lot.geometry as GeoJSON.Polygon)).toBe(true);
      // Palms are stored row by row, 29 to a row, so the adjacent rows lie about 29 positions
      // away. A window of 200 positions covers them and avoids measuring against all 20,000 palms.
      const d = utm
        .filter((_, j) => j !== i && Math.abs(j - i) < 200)
        .map(([e, n]) => Math.hypot(e - utm[i][0], n - utm[i][1]))
        .sort((a, b) => a - b);
      // Each palm is shifted by up to 0.3 m per axis, so two neighbours planted 9 m apart can end
      // up roughly 8.2 to 9.6 m apart.
      expect(d[0]).toBeGreaterThan(8);
      expect(d[0]).toBeLessThan(10);
    }
    const share = palmas.filter((p) => p.properties.estado === 'viva').length / palmas.length;
    expect(share).toBeGreaterThan(0.7);
  });

  it.each([
    // [farm, town it lies near, max km]
    ['demo-banano', banano.center, [-79.955, -3.258], 15],
    ['demo-palma', palma.center, [-79.47, 0.327], 15],
  ] as const)('places %s on the coast near its town', (_, center, town, km) => {
    // Both points use the same zone, so their difference is a distance in metres. demo-palma lies
    // just north of the equator, where southern-zone northings simply run on past 10,000,000.
    const [e1, n1] = toUtm.forward([...center]);
    const [e2, n2] = toUtm.forward([...town]);
    expect(Math.hypot(e1 - e2, n1 - n2) / 1000).toBeLessThan(km);
  });

  it('closes every ring and keeps coordinates at six decimals', () => {
    for (const [file, features] of Object.entries(demoLayers(banano, palma))) {
      for (const ft of features) {
        if (ft.geometry.type !== 'Polygon') continue;
        // GeoJSON requires a polygon ring to end on its starting position; the two are compared by
        // value.
        for (const ring of ft.geometry.coordinates) expect(ring.at(-1), file).toEqual(ring[0]);
      }
    }
    // Counts the digits after the point in the printed number: -79.418 gives 3, and a whole number
    // gives 0.
    const digits = (v: number) => (String(v).split('.')[1] ?? '').length;
    for (const p of palma.palmas.slice(0, 500)) for (const v of p.geometry.coordinates as number[]) expect(digits(v)).toBeLessThanOrEqual(6);
  });
});

describe('built-in farm catalogue', () => {
  it('names packaged files that exist and layers that the farm has', () => {
    // The order matters too, because the ortho-photo test below picks demo-palma by its index.
    expect(staticClientConfigs.map((c) => c.slug)).toEqual(['demo-banano', 'demo-palma']);
    for (const c of staticClientConfigs) {
      expect(c.demo).toBeUndefined();
      const urls = [c.fincaGeojsonUrl, c.loteAreaGeojsonUrl, ...(c.vectorLayers ?? []).map((l) => l.geojsonUrl)];
      // Only packaged files can be looked up on disk; layers with a "supabase:" source are
      // filtered out.
      for (const url of urls.filter((u): u is string => !!u && u.startsWith('/data/'))) {
        expect(existsSync(join(root, 'public', url)), url).toBe(true);
      }
      if (c.palmaLayerId) expect(c.vectorLayers?.map((l) => l.id)).toContain(c.palmaLayerId);
    }
  });

  it('builds ortho-photo tile URLs with the map-server helper, also in copies', () => {
    const orto = staticClientConfigs[1].ortofotos[0];
    expect(orto.wmsUrl).toBe(buildWmsTileUrl('quenvoro:demo_palma_orto'));
    // wmsUrl is an enumerable getter on the object itself, so serialising reads it and stores the
    // resulting URL as a plain string.
    expect(JSON.parse(JSON.stringify(staticClientConfigs[1])).ortofotos[0].wmsUrl).toBe(orto.wmsUrl);
    // Spreading also reads the getter, so the copy holds the URL as it was at that moment. A
    // getter on a prototype would be missing from both copies.
    expect({ ...orto }.wmsUrl).toBe(orto.wmsUrl);
  });
});

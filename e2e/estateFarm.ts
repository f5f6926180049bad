// A synthetic oil-palm estate (3,000 ha unless told) in the shape of the demo farm's files:
// boundary, lots (SECTOR/LOTE) and a palm census on a triangular 9 m grid.
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One figure serves both axes. That holds near the equator, where a degree of longitude is almost
 * as long as one of latitude; a center far from it would squeeze the estate east to west.
 */
const M_PER_DEG = 111_320;
/**
 * The repeats are weights: a uniform pick from this list gives 'viva' to about three palms in four
 * and shares the rest evenly among the other five states.
 */
const ESTATES = ['viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'];

export interface EstateFiles {
  census: string;
  boundary: string;
  lots: string;
  palms: number;
  censusBytes: number;
}

/** Writes estate_censo/finca/lotes.geojson into dir/data and answers their paths as the page serves them. */
export function writeEstate(dir: string, hectares = 3000, center: [number, number] = [-79.45, 0.3]): EstateFiles {
  // One hectare is 10,000 m², so 400 ha gives a square of 2,000 m a side and the default 3,000 ha
  // about 5,477 m.
  const side = Math.sqrt(hectares * 10_000);
  const west = center[0] - side / 2 / M_PER_DEG;
  const south = center[1] - side / 2 / M_PER_DEG;
  const deg = (m: number) => m / M_PER_DEG;
  const lotSide = 500;
  // Rounded up so that a partial lot still gets a column: 5,477 m needs 11, the last of them
  // narrower.
  const lotsPerRow = Math.ceil(side / lotSide);
  const sectorOf = (row: number) => String.fromCharCode(65 + Math.floor(row / 3));
  const lotName = (row: number, col: number) => String(row * lotsPerRow + col + 1);

  // Rows lie 7.79 m apart. With every other row shifted by 4.5 m, the nearest palms in the next
  // row are also 9 m away.
  const rowStep = 9 * Math.sin(Math.PI / 3);
  const parts: string[] = [];
  // The fixed seed gives each palm the same state on each run. The divisor equals the modulus, so
  // rand() stays below 1 and the index into ESTATES stays in range.
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  let palms = 0;
  for (let r = 0; r * rowStep < side; r++) {
    const y = r * rowStep;
    for (let x = r % 2 ? 4.5 : 0; x < side; x += 9) {
      const lr = Math.floor(y / lotSide);
      const lc = Math.floor(x / lotSide);
      const lng = (west + deg(x)).toFixed(6);
      const lat = (south + deg(y)).toFixed(6);
      const estado = ESTATES[Math.floor(rand() * ESTATES.length)];
      // Palms are written row by row from the south-west corner, and that order matters:
      // estateMap.e2e.ts looks up palm 500 by its position in this array.
      parts.push(`{"type":"Feature","properties":{"SECTOR":"${sectorOf(lr)}","LOTE":"${lotName(lr, lc)}","estado":"${estado}"},"geometry":{"type":"Point","coordinates":[${lng},${lat}]}}`);
      palms++;
    }
  }
  const census = `{"type":"FeatureCollection","name":"estate_censo","features":[\n${parts.join(',\n')}\n]}\n`;

  const ring = (x0: number, y0: number, x1: number, y1: number) => [
    [west + deg(x0), south + deg(y0)],
    [west + deg(x1), south + deg(y0)],
    [west + deg(x1), south + deg(y1)],
    [west + deg(x0), south + deg(y1)],
    [west + deg(x0), south + deg(y0)],
  ];
  const boundary = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { nombre: 'Hacienda de prueba', cultivo: 'palma', AREA: hectares }, geometry: { type: 'Polygon', coordinates: [ring(0, 0, side, side)] } }] };
  const lots = {
    type: 'FeatureCollection',
    features: Array.from({ length: lotsPerRow * lotsPerRow }, (_, i) => {
      const row = Math.floor(i / lotsPerRow);
      const col = i % lotsPerRow;
      return {
        type: 'Feature',
        properties: { OBJECTID: i + 1, SECTOR: sectorOf(row), LOTE: lotName(row, col) },
        geometry: { type: 'Polygon', coordinates: [ring(col * lotSide, row * lotSide, Math.min(side, (col + 1) * lotSide), Math.min(side, (row + 1) * lotSide))] },
      };
    }),
  };
  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(dir, 'data', 'estate_censo.geojson'), census);
  writeFileSync(join(dir, 'data', 'estate_finca.geojson'), JSON.stringify(boundary));
  writeFileSync(join(dir, 'data', 'estate_lotes.geojson'), JSON.stringify(lots));
  // The three paths are what the page requests, not places on disk. The size is counted in UTF-8
  // bytes, not characters.
  return { census: '/data/estate_censo.geojson', boundary: '/data/estate_finca.geojson', lots: '/data/estate_lotes.geojson', palms, censusBytes: Buffer.byteLength(census) };
}

// A small local map server, the stand-in that `npm start` and the browser journeys
// use for the farm's map server: WMS GetMap and XYZ tiles as generated PNGs (a
// terrain-RGB layer, name ending in "_rgb", as a gentle slope of heights), WMS
// GetFeatureInfo as JSON and empty glyph ranges, so that base maps, ortho-photos,
// elevation and the tile cache work without the internet.
import { createServer, type Server } from 'node:http';
import { deflateSync, gzipSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export type Rgba = [number, number, number, number];

/** An RGBA PNG of size × size whose pixel (x, y) is `pixel(x, y)`. */
function encodePng(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const row = size * 4 + 1;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A 256 × 256 RGBA PNG: a fill with a darker grid every 32 px and a border (or the plain fill). */
export function makePng(fill: Rgba, size = 256, plain = false): Buffer {
  return encodePng(size, (x, y) => {
    if (plain) return fill;
    const edge = x === 0 || y === 0 || x === size - 1 || y === size - 1;
    const k = edge ? 0.45 : x % 32 === 0 || y % 32 === 0 ? 0.8 : 1;
    return [Math.round(fill[0] * k), Math.round(fill[1] * k), Math.round(fill[2] * k), edge ? 255 : fill[3]];
  });
}

/** A 256 × 256 terrain-RGB PNG: heights rising west to east from `base` metres by `rise` metres. */
export function makeTerrainPng(base: number, rise: number, size = 256): Buffer {
  return encodePng(size, (x) => {
    const code = Math.round((base + (rise * x) / size + 10000) * 10);
    return [(code >> 16) & 0xff, (code >> 8) & 0xff, code & 0xff, 255];
  });
}

function colourOf(text: string): Rgba {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return [60 + (h & 0x7f), 90 + ((h >> 8) & 0x7f), 40 + ((h >> 16) & 0x5f), 200];
}

/** Terrain-RGB pixel of every "_dem_rgb" tile: 0.1 × (1 × 65536 + 136 × 256 + 221) − 10000 = 57.3 m. */
export const DEM_RGB_PIXEL: Rgba = [1, 136, 221, 255];
export const DEM_RGB_HEIGHT_M = 57.3;
/** Height the GetFeatureInfo answer gives, unlike the terrain-RGB tiles. */
export const FEATURE_INFO_HEIGHT_M = 42.5;
/** Parishes fixture, gzip-compressed and served with "Content-Encoding: gzip". */
export const PARISHES_PATH = '/data/parroquias.geojson';
/** The same bytes served without their content encoding, as a misconfigured host would. */
export const PARISHES_RAW_PATH = '/data/parroquias-sin-encoding.geojson';

const square = (name: string, x: number, y: number, d: number) => ({
  type: 'Feature',
  properties: { DPA_PARROQ: name },
  geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] },
});

/** A small generated parishes layer: two parishes around demo-palma, three far away. */
export const parishesFixture = {
  type: 'FeatureCollection',
  features: [
    square('La Concordia', -79.45, 0.22, 0.05),
    square('Monterrey', -79.4, 0.24, 0.05),
    square('Guayaquil', -79.95, -2.2, 0.2),
    square('Cuenca', -79.05, -2.95, 0.2),
    square('Tena', -77.85, -1.05, 0.2),
  ],
};

export interface TileServer {
  url: string;
  /** Every request path with its query, in arrival order. */
  requests: string[];
  /** Layers answered with a map-server error document (status 200, XML), as some servers do. */
  failingLayers: Set<string>;
  /** Milliseconds every GetMap answer waits (0 by default). */
  setTileDelay(ms: number): void;
  /** Closes every connection without an answer for the next ms milliseconds. */
  dropConnectionsFor(ms: number): void;
  close(): Promise<void>;
}

const cache = new Map<string, Buffer>();
function pngFor(key: string, fill: Rgba, plain = false): Buffer {
  let b = cache.get(key);
  if (!b) cache.set(key, (b = makePng(fill, 256, plain)));
  return b;
}

let terrain: Buffer | undefined;
const terrainPng = () => (terrain ??= makeTerrainPng(40, 8));

export function startTileServer(port = 0, host = '127.0.0.1'): Promise<TileServer> {
  const requests: string[] = [];
  const failingLayers = new Set<string>();
  let tileDelay = 0;
  let dropUntil = 0;
  const parishesGz = gzipSync(JSON.stringify(parishesFixture));
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://local');
    requests.push(u.pathname + u.search);
    if (Date.now() < dropUntil) {
      req.socket.destroy();
      return;
    }
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (u.pathname === PARISHES_PATH || u.pathname === PARISHES_RAW_PATH) {
      const encoding = u.pathname === PARISHES_PATH ? { 'content-encoding': 'gzip' } : {};
      res.writeHead(200, { ...cors, 'content-type': 'application/geo+json', ...encoding }).end(parishesGz);
      return;
    }
    const q = (name: string) => {
      for (const [k, v] of u.searchParams) if (k.toLowerCase() === name) return v;
      return null;
    };
    if (u.pathname.includes('/geoserver/')) {
      const request = (q('request') ?? '').toLowerCase();
      const layers = q('layers') ?? '';
      if (request === 'getmap') {
        const bbox = (q('bbox') ?? '').split(',').map(Number);
        if (bbox.length !== 4 || bbox.some((n) => !Number.isFinite(n))) {
          res.writeHead(400, cors).end();
          return;
        }
        if (failingLayers.has(layers)) {
          res.writeHead(200, { ...cors, 'content-type': 'application/vnd.ogc.se_xml' }).end('<ServiceExceptionReport><ServiceException>Layer not found</ServiceException></ServiceExceptionReport>');
          return;
        }
        const body = /_dem_rgb$/i.test(layers)
          ? pngFor('dem_rgb', DEM_RGB_PIXEL, true)
          : /_rgb$/i.test(layers)
            ? terrainPng()
            : pngFor(layers, colourOf(layers));
        const send = () => res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(body);
        if (tileDelay > 0) setTimeout(send, tileDelay);
        else send();
        return;
      }
      if (request === 'getfeatureinfo') {
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { GRAY_INDEX: FEATURE_INFO_HEIGHT_M } }] }));
        return;
      }
      res.writeHead(400, cors).end();
      return;
    }
    if (u.pathname.startsWith('/osm/')) {
      res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(pngFor('osm', [236, 232, 222, 255]));
      return;
    }
    if (u.pathname.startsWith('/sat/')) {
      res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(pngFor('sat', [38, 70, 44, 255]));
      return;
    }
    if (u.pathname.startsWith('/fonts/') && u.pathname.endsWith('.pbf')) {
      // An empty glyph range: labels keep their layout without drawn glyphs.
      res.writeHead(200, { ...cors, 'content-type': 'application/x-protobuf' }).end(Buffer.alloc(0));
      return;
    }
    res.writeHead(404, cors).end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      const p = typeof addr === 'object' && addr ? addr.port : port;
      resolve({
        url: `http://${host}:${p}`,
        requests,
        failingLayers,
        setTileDelay: (ms) => void (tileDelay = ms),
        dropConnectionsFor: (ms) => void (dropUntil = Date.now() + ms),
        close: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}

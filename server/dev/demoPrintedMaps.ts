// Demo files of demo-palma's printed maps: a scanned lot plan (PNG with its
// world file in UTM 17 S, 1 m pixels) and a field manual (PDF), generated
// here so the repository carries no binaries. The local backend uploads them
// at start-up; the browser journeys upload the same plan through the app.
import { deflateSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';

export const DEMO_PLAN_WIDTH = 1000;
export const DEMO_PLAN_HEIGHT = 800;
/** Centre of the upper-left pixel in UTM 17 S (metres) and the pixel size. */
export const DEMO_PLAN_ORIGIN = { x: 676330.5, y: 10029662.5, pixel: 1 };

export const DEMO_PLAN_PATH = 'demo-palma/demo_plano_lotes.png';
export const DEMO_MANUAL_PATH = 'demo-palma/demo_manual_campo.pdf';
export const DEMO_PDF_DOC_ID = '5b000000-0000-4000-a000-000000000001';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG whose pixels come from a colour function. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]);
}

/** The lot plan: four coloured lots, a road and a frame. */
export function demoPlanPng(width = DEMO_PLAN_WIDTH, height = DEMO_PLAN_HEIGHT): Buffer {
  const lots: [number, number, number][] = [
    [170, 214, 140],
    [214, 196, 120],
    [150, 200, 180],
    [200, 170, 200],
  ];
  return encodePng(width, height, (x, y) => {
    if (x < 8 || y < 8 || x >= width - 8 || y >= height - 8) return [40, 40, 40];
    if (Math.abs(y - height / 2) < 6 || Math.abs(x - width / 2) < 6) return [120, 90, 60];
    if (x % 50 === 0 || y % 50 === 0) return [235, 235, 235];
    return lots[(x < width / 2 ? 0 : 1) + (y < height / 2 ? 0 : 2)];
  });
}

/** The plan's world file: A, D, B, E, C, F one per line. */
export function demoPlanWorldFile(): string {
  const { x, y, pixel } = DEMO_PLAN_ORIGIN;
  return [pixel, 0, 0, -pixel, x, y].map(String).join('\n') + '\n';
}

/** A one-page PDF with a title and a line of text. */
export function demoPdf(title = 'Manual de campo — demo-palma', line = 'Documento de referencia para el trabajo sin señal.', padTo = 0): Buffer {
  const ascii = (s: string) => s.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/[()\\]/g, '');
  const content = `BT /F1 24 Tf 72 720 Td (${ascii(title)}) Tj 0 -36 Td /F1 14 Tf (${ascii(line)}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((n) => `${String(n).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const pdf = Buffer.from(out, 'latin1');
  if (padTo <= pdf.length) return pdf;
  // A comment after the end marker makes a large file that readers still open.
  return Buffer.concat([pdf, Buffer.from('%'), Buffer.alloc(padTo - pdf.length - 2, 0x20), Buffer.from('\n')]);
}

/**
 * Puts the demo files into bucket client-static-maps (once: existing objects
 * stay) and points the demo reference document at the field manual through a
 * long-lived signed address of this backend.
 */
export async function seedDemoPrintedMapFiles(service: SupabaseClient): Promise<void> {
  const bucket = service.storage.from('client-static-maps');
  const files: [string, Buffer, string][] = [
    [DEMO_PLAN_PATH, demoPlanPng(), 'image/png'],
    [DEMO_MANUAL_PATH, demoPdf(), 'application/pdf'],
  ];
  for (const [path, bytes, contentType] of files) {
    const { error } = await bucket.upload(path, bytes, { contentType, upsert: false });
    if (error && !/exist|duplicate/i.test(error.message)) throw new Error(`demo file ${path}: ${error.message}`);
  }
  const signed = await bucket.createSignedUrl(DEMO_MANUAL_PATH, 10 * 365 * 24 * 3600);
  if (signed.data?.signedUrl) {
    await service.from('client_pdf_maps').update({ url: signed.data.signedUrl }).eq('id', DEMO_PDF_DOC_ID);
  }
}

// Test page of the walk PDF's static map: the renderer, and a reader of the
// picture's pixels so the journey can check what was drawn.
import { renderStaticRecorridoMap } from '../../src/walks/staticRecorridoMap.ts';

declare global {
  interface Window {
    __pageReady?: boolean;
    __render?: typeof renderStaticRecorridoMap;
    /** Counts the picture's pixels near each colour (hex), and reads the pixel at (x, y). */
    __pixels?: (dataUrl: string, colours: string[], at?: [number, number][]) => Promise<{ counts: number[]; at: string[] }>;
  }
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const hex = (r: number, g: number, b: number) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

window.__render = renderStaticRecorridoMap;
window.__pixels = async (dataUrl, colours, at = []) => {
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.width;
  c.height = img.height;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  const targets = colours.map(rgb);
  const counts = targets.map(() => 0);
  for (let i = 0; i < d.length; i += 4) {
    targets.forEach(([r, g, b], k) => {
      if (Math.abs(d[i] - r) < 24 && Math.abs(d[i + 1] - g) < 24 && Math.abs(d[i + 2] - b) < 24) counts[k]++;
    });
  }
  return { counts, at: at.map(([x, y]) => hex(d[(y * c.width + x) * 4], d[(y * c.width + x) * 4 + 1], d[(y * c.width + x) * 4 + 2])) };
};
window.__pageReady = true;

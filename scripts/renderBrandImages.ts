// Renders the app icons, the social-preview image and the placeholder report
// logos under public/ from the SVG drawings below, with Debian's chromium.
// Run: npx tsx scripts/renderBrandImages.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser.ts';

/**
 * logoSvg also searches the finished mark for this fill, so the background rectangle has to keep
 * using the constant.
 */
const BLUE = '#1BABE1';
const GREEN = '#9FC834';
const NAVY = '#0c1220';

/** Square brand mark: a map pin holding a leaf; the drawing stays inside the maskable safe zone. */
export function brandMarkSvg(size: number, rounded = true): string {
  // The drawing is laid out in 512 units whatever the size, so the corner radius of 96 scales with
  // it: at size 192 it comes out as 36 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="${BLUE}"/>
  <path d="M256 112c-66 0-118 51-118 116 0 86 118 184 118 184s118-98 118-184c0-65-52-116-118-116z" fill="#ffffff"/>
  <path d="M205 262c0-58 40-96 104-102-4 64-42 104-100 104z" fill="${GREEN}"/>
  <path d="M214 256l58-54" stroke="#ffffff" stroke-width="10" stroke-linecap="round"/>
</svg>`;
}

function logoSvg(title: string, subtitle: string, color: string): string {
  // The mark is nested by stripping its svg tags and scaling its 512 units by 0.094 to about 48,
  // which fills x 4 to 52 and leaves the text free to start at 62. A string replace changes the
  // first match alone, which is the background rectangle, so the pin and leaf keep their colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60" viewBox="0 0 200 60">
  <g transform="translate(4 6) scale(0.094)">${brandMarkSvg(512).replace(/<\/?svg[^>]*>/g, '').replace(`fill="${BLUE}"`, `fill="${color}"`)}</g>
  <text x="62" y="31" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="19" fill="${NAVY}">${title}</text>
  <text x="62" y="48" font-family="DejaVu Sans, Arial, sans-serif" font-size="11" fill="#4b5563">${subtitle}</text>
</svg>`;
}

async function main() {
  const pub = join(process.cwd(), 'public');
  // Creates public/ as well when it is absent and does not fail when the folders already exist.
  mkdirSync(join(pub, 'logos'), { recursive: true });
  writeFileSync(join(pub, 'icon.svg'), brandMarkSvg(512) + '\n');

  const browser = await launchBrowser();
  try {
    // Viewport, clip and drawing share one size at scale factor 1, so one SVG unit of width or
    // height becomes one pixel of the file.
    const render = async (svg: string, width: number, height: number, file: string, transparent: boolean) => {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      // Without the zero margin the browser's default body margin would shift the drawing and the
      // clip would cut off its right and bottom edges.
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // omitBackground removes the white that the browser paints behind a page, which gives the
      // logos a transparent ground.
      await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
      await page.close();
    };
    // Square corners here: these files are rendered with the page's white background, which would
    // show through at rounded corners.
    await render(brandMarkSvg(192, false), 192, 192, join(pub, 'icon-192.png'), false);
    await render(brandMarkSvg(512, false), 512, 512, join(pub, 'icon-512.png'), false);
    await render(brandMarkSvg(1667, false), 1667, 1667, join(pub, 'og-image.png'), false);
    // The two demo farms are each written under two file names with the same picture. The longer
    // name is the title and subtitle in lower case with every run of other characters turned into
    // one underscore, so "Río" becomes r_o.
    const logos: Array<[string, string, string, string]> = [
      ['kz-logo', 'CORVANTA', 'KZ Orbel', BLUE],
      ['bananera', 'BANANERA', 'La Esperanza (demo)', '#d4a017'],
      ['bananera_la_esperanza_demo_', 'BANANERA', 'La Esperanza (demo)', '#d4a017'],
      ['palmar', 'PALMAR', 'Río Verde (demo)', '#15803d'],
      ['palmar_r_o_verde_demo_', 'PALMAR', 'Río Verde (demo)', '#15803d'],
    ];
    for (const [name, title, subtitle, color] of logos) {
      await render(logoSvg(title, subtitle, color), 200, 60, join(pub, 'logos', `${name}.png`), true);
    }
  } finally {
    // Runs after a failed render too, so no Chromium process is left behind.
    await browser.close();
  }
}

// Compares the script's file name with this module's, so a differently named script can import
// brandMarkSvg without launching a browser.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  await main();
}

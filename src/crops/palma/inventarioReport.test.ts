/*
 * Pins the exact output of the report helpers, the CSV and the HTML report, with no mocks. Two
 * fixtures feed the builders: one makes a lot, the other wraps lots into inventory totals that
 * stay fixed whatever lots are passed, so a test reads only figures it set or figures that do not
 * depend on the lots. The HTML is checked first as raw text and then through DOMParser, which
 * needs a DOM in the test environment.
 */
import { describe, expect, it } from 'vitest';
import { buildInventoryLotsCsv, buildPalmInventoryReportHtml, inventoryReportLogoName, pdfPageOffsets, shareText } from './inventarioReport.ts';
import type { InventarioLoteStats, InventarioStats } from './inventario.ts';

/**
 * Overrides are spread last and nothing is recomputed: a lot given 5 sites still reports 8 living
 * palms.
 */
const lot = (over: Partial<InventarioLoteStats>): InventarioLoteStats => ({
  sector: 'S1',
  lote: 'A',
  objectid: 7,
  ha: 1.23456,
  sitios: 10,
  viva: 8,
  vivaChica: 0,
  enferma: 1,
  muerta: 0,
  vacia: 1,
  cortada: 0,
  densidad: 8,
  pctViva: 80,
  ...over,
});

function statsOf(lots: Record<string, InventarioLoteStats>, total = 10): InventarioStats {
  return {
    total,
    viva: 8,
    vivaChica: 0,
    enferma: 1,
    muerta: 0,
    vacia: 1,
    cortada: 0,
    pctViva: 80,
    intervenciones: 2,
    porSector: { S1: { sector: 'S1', lotes: 1, sitios: 10, ha: 1.23456, viva: 8, vivaChica: 0, enferma: 1, muerta: 0, vacia: 1, cortada: 0 } },
    porLote: lots,
  };
}

describe('inventoryReportLogoName', () => {
  // A leading run of a-z or underscore wins, so "palma_oro 2" stops at the space. The other titles
  // take the replacement path: "../" collapses into one underscore, and "É" is outside a-z even in
  // lower case.
  it.each([
    ['1 Norte', '1_norte'],
    ['Hacienda Norte — S1 / L2', 'hacienda'],
    ['Ébano Sur', '_bano_sur'],
    ['palma_oro 2', 'palma_oro'],
    ['../x', '_x'],
  ])('%s → %s', (title, name) => expect(inventoryReportLogoName(title)).toBe(name));
});

describe('shareText', () => {
  it.each([
    [0, 0, '0%'],
    [1, 3, '33.3%'],
    [1, 8, '12.5%'],
    [2, 2, '100.0%'],
  ])('%i of %i → %s', (part, whole, text) => expect(shareText(part, whole)).toBe(text));
});

describe('pdfPageOffsets', () => {
  // The edges lie at multiples of 194: 388 still fits two pages, while 389 needs a third at 8 -
  // 388 = -380.
  it.each([
    [100, [8]],
    [194, [8]],
    [195, [8, -186]],
    [388, [8, -186]],
    [389, [8, -186, -380]],
  ])('%f mm high → %j', (h, offsets) => expect(pdfPageOffsets(h)).toEqual(offsets));
});

describe('buildInventoryLotsCsv', () => {
  it('quotes and neutralises names, writes numbers bare, ends with a line feed', () => {
    const csv = buildInventoryLotsCsv(
      statsOf({
        a: lot({ sector: 'Sur, bajo', lote: 'L "2"' }),
        b: lot({ sector: '=HYPERLINK("x")', lote: 'uno\rdos', ha: 0.1 + 0.2, pctViva: 33.3, objectid: 0 }),
      }),
    );
    const lines = csv.split('\n');
    expect(lines[0]).toBe('SECTOR,LOTE,OBJECTID,AREA_HA,sitios,viva,viva_chica,enferma,muerta,vacia,cortada,densidad,pct_viva');
    // A quote inside a name is doubled, and the comma in the sector stays inside its quoted cell.
    expect(lines[1]).toBe('"Sur, bajo","L ""2""",7,1.23456,10,8,0,1,0,1,0,8,80');
    // The apostrophe goes inside the quotes, before the equals sign. The sum 0.1 + 0.2 keeps all
    // its digits, so areas are not rounded, and an objectid of 0 is written as 0.
    expect(lines[2]).toBe(`"'=HYPERLINK(""x"")","uno\rdos",0,0.30000000000000004,10,8,0,1,0,1,0,8,33.3`);
    expect(lines[3]).toBe('');
    // The final line feed makes split yield an empty fourth element.
    expect(lines).toHaveLength(4);
  });

  it('without lots is the header and one line feed', () => {
    expect(buildInventoryLotsCsv(statsOf({}))).toBe('SECTOR,LOTE,OBJECTID,AREA_HA,sitios,viva,viva_chica,enferma,muerta,vacia,cortada,densidad,pct_viva\n');
  });
});

describe('buildPalmInventoryReportHtml', () => {
  it('escapes every data text, attributes included, and runs no script but the logo handlers', () => {
    // Holds both kinds of quote and a closing bracket, so it would break out of an attribute as
    // well as an element.
    const evil = `"><script>alert(1)</script><img src=x onerror='y'>`;
    const html = buildPalmInventoryReportHtml(statsOf({ k: lot({ sector: evil, lote: evil }) }), `Finca ${evil}`);
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain("onerror='y'");
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The parsed title equals the raw input, which shows that escaping changes the markup and
    // loses no text.
    expect(doc.title).toBe(`Reporte Finca ${evil}`);
    expect(doc.querySelector('h1')!.textContent).toBe(`Finca ${evil}`);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    const imgs = [...doc.querySelectorAll('img')];
    // The logo name ends at the space after "finca", so the hostile part does not reach the path.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['/logos/kz-logo.png', '/logos/finca.png']);
    expect(imgs[1].getAttribute('alt')).toBe(`Finca ${evil}`);
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => `${el.tagName}.${a.name}`));
    expect(handlers).toEqual(['IMG.onerror', 'IMG.onerror']);
    for (const a of doc.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https:\/\//);
    // The first tbody is the sector table, the second the lot table.
    const lotCells = [...doc.querySelectorAll('tbody')[1].querySelectorAll('td')].map((td) => td.textContent);
    expect(lotCells.slice(0, 2)).toEqual([evil, evil]);
  });

  it('orders lots by sector, then by sites from most to least; a total of 0 gives "0%"', () => {
    const html = buildPalmInventoryReportHtml(
      statsOf({ a: lot({ sector: 'B', lote: 'b1', sitios: 5 }), b: lot({ sector: 'A', lote: 'a1', sitios: 3 }), c: lot({ sector: 'A', lote: 'a2', sitios: 9 }), d: lot({ sector: 'A', lote: 'a3', sitios: 9 }) }, 0),
      'Finca',
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const lotNames = [...doc.querySelectorAll('tbody')[1].querySelectorAll('tr')].map((tr) => tr.children[1].textContent);
    // a2 and a3 tie at 9 sites and keep their input order.
    expect(lotNames).toEqual(['a2', 'a3', 'a1', 'b1']);
    expect(doc.querySelector('.note')!.textContent).toContain('= 0% del inventario');
  });
});

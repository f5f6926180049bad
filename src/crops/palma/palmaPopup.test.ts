/*
 * Renders palms through palmaPopupHtml and checks the returned HTML as a string, with no DOM
 * involved. The cases cover a fully filled palm, markup in the text fields, and a photo whose
 * address is refused or still being fetched. The date helper is also tested alone with a good and
 * an unreadable time.
 */
import { describe, expect, it } from 'vitest';
import { palmaPopupDate, palmaPopupHtml } from './palmaPopup.ts';

describe('palm popup', () => {
  it('shows the Spanish state with its colour, the note, the date and the photo, never the raw fields', () => {
    const html = palmaPopupHtml({
      layerLabel: 'Censo de palmas',
      featureId: 12,
      properties: { estado: 'enferma', notas: 'Hojas amarillas', foto_url: 'demo-palma/u/12_1.jpg', fecha_estado: '2027-01-02T03:00:00Z', SECTOR: 'A', LOTE: '4' },
      photoUrl: 'https://backend/storage/v1/object/sign/palma-fotos/x?token=t',
    });
    expect(html).toContain('<b>Enferma</b>');
    expect(html).toContain('background:#FFDA1A');
    expect(html).toContain('Hojas amarillas');
    expect(html).toContain(`Estado desde el ${palmaPopupDate('2027-01-02T03:00:00Z')}`);
    expect(html).toContain('<img class="kz-palma-foto" src="https://backend/storage/v1/object/sign/palma-fotos/x?token=t"');
    expect(html).toContain('Sector A · Lote 4');
    // foto_url holds a storage path, so it must stay out of the markup; the picture comes from
    // photoUrl.
    expect(html).not.toMatch(/foto_url|demo-palma\/u|estado enferma/);
  });

  it('escapes what it shows and pictures only web addresses', () => {
    // The javascript: address parses as a URL, so the protocol check is what drops it; because
    // foto_url is set, the popup then shows the unavailable message.
    const html = palmaPopupHtml({ properties: { estado: '<b>x</b>', notas: '<img src=x onerror=alert(1)>', foto_url: 'p.jpg' }, photoUrl: 'javascript:alert(1)' });
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('javascript:');
    expect(html).toContain('Foto no disponible ahora');
  });

  it('says the photo is on its way while its address is fetched, and dates the farm calendar day', () => {
    expect(palmaPopupHtml({ properties: { estado: 'viva', foto_url: 'p.jpg' }, photoLoading: true })).toContain('Cargando foto…');
    // 03:00 UTC on the 2nd is still the 1st on the farm.
    expect(palmaPopupDate('2027-01-02T03:00:00Z')).toMatch(/^1 /);
    expect(palmaPopupDate('no es fecha')).toBeNull();
  });
});

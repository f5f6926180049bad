/*
 * These tests pin what a printed walk report depends on: text reduced to printable characters,
 * file names, farm dates, walk totals, event severity and photo addresses renewed at export. Most
 * cases are tables of input and expected output over pure functions. The photo tests instead
 * inject their own resolver, so they can record what was asked for and make single photos fail
 * without any network.
 */
import { describe, expect, it } from 'vitest';
import { formatPdfDateTime, pdfSafeText, walkReportFileStem } from './walkFormat.ts';
import { eventSeverity, summarizeTrackSessions } from './recorridoStats.ts';
import { refreshReportPhotos } from './reportPhotos.ts';
import type { WalkReportRow, WalkTrackSession } from './walkReportRows.ts';

describe('printable texts and names', () => {
  // Accents are stripped, some symbols get a plain equivalent, and line breaks and tabs vanish
  // without leaving a space. Input with nothing printable left gives '-', as null does, while a
  // number is printed as text.
  it.each([
    ['Finca Ñandú — Sector 3 🌴', 'Finca Nandu - Sector 3'],
    ['🌴🍌', '-'],
    ['Palma #4 → enferma', 'Palma #4 -> enferma'],
    ['“Hola” ‘x’ Σ a·b', '"Hola" \'x\' Sum a-b'],
    ['  Árbol – 5 ✅ ', 'Arbol - 5'],
    ['línea\nnueva\t', 'lineanueva'],
    [null, '-'],
    [undefined, '-'],
    [42, '42'],
  ])('pdfSafeText(%j) → %j', (input, out) => {
    expect(pdfSafeText(input)).toBe(out);
  });

  it('uses the given fallback for empty results', () => {
    expect(pdfSafeText('🌴', 'sin nombre')).toBe('sin nombre');
  });

  // A run of other characters becomes one underscore, so ' & ' gives a single one. 'Ñ' alone also
  // becomes an underscore, which between the two separators makes three.
  it.each([
    ['Finca La Unión 2', 'recorrido_finca_la_uni_n_2_2025-03-08_2025-03-14'],
    ['Finca & Hijos', 'recorrido_finca_hijos_2025-03-08_2025-03-14'],
    ['Ñ', 'recorrido___2025-03-08_2025-03-14'],
  ])('file stem of %j', (farm, stem) => {
    expect(walkReportFileStem(farm, '2025-03-08', '2025-03-14')).toBe(stem);
  });

  it('prints dates in the farm time, not the device zone', () => {
    // 03:30 UTC is still the previous evening on the farm (UTC−5).
    expect(formatPdfDateTime('2025-03-06T03:30:00Z')).toBe('05/03/2025 22:30');
    expect(formatPdfDateTime('nope')).toBe('');
  });
});

describe('walk summary for the printed report', () => {
  // The clipped distance can be left out or passed as null, and both must count as unknown. The
  // default times span 45 minutes.
  const w = (distancia_m: number | null, distancia_clip_m?: number | null, started = '2025-03-10T10:00:00Z', ended: string | null = '2025-03-10T10:45:00Z'): WalkTrackSession => ({ session_id: `s${Math.random()}`, started_at: started, ended_at: ended, distancia_m, distancia_clip_m, num_puntos: 10 });
  // The choice is made per walk: in the mixed case 1500 m clipped plus 1000 m gross gives 2.5 km.
  // A clipped 0 must not fall back to the gross 2000 m, so a truthiness test would break that
  // case.
  it.each([
    ['clipped distance when known', [w(2000, 1500), w(1000, 800)], 2.3],
    ['gross distance for walks without it', [w(2000, null), w(1000)], 3],
    ['mixed', [w(2000, 1500), w(1000, null)], 2.5],
    ['a clipped 0 is a real 0', [w(2000, 0)], 0],
    ['no distance at all', [w(null, null)], 0],
  ])('%s', (_name, walks, km) => {
    const s = summarizeTrackSessions(walks);
    expect(s.distKm).toBeCloseTo(km, 6);
    expect(s.n).toBe(walks.length);
  });

  it('sums walking minutes only over walks with usable times', () => {
    // The walk without an end adds no minutes but still counts in n.
    expect(summarizeTrackSessions([w(1, 1), w(1, 1, '2025-03-10T10:00:00Z', null)])).toMatchObject({ durMin: 45, tieneTiempo: true, n: 2 });
    expect(summarizeTrackSessions(undefined)).toEqual({ durMin: 0, tieneTiempo: false, distKm: 0, n: 0 });
  });
});

describe('event severity', () => {
  const row = (source: WalkReportRow['source'], display_type: string, notas: string | null = null) => ({ source, display_type, notas });
  // 'Mokosa' stays 'info' while 'Moko (activo)' is 'alta', so the word has to stand whole. Notes
  // count as well as the type, and case does not matter: 'MARCHITA' is enough. A palm row has no
  // severity at all.
  it.each([
    [row('palma', 'Palma #1 → muerta'), null],
    [row('visita', 'Visita Moko foco abc → controlado'), 'alta'],
    [row('evento', 'Punto', 'planta MARCHITA'), 'alta'],
    [row('evento', 'Mokosa'), 'info'],
    [row('evento', 'Moko (activo)'), 'alta'],
    [row('evento', 'Revisión', 'mancha leve'), 'media'],
    [row('evento', 'Cerca rota'), 'info'],
  ])('%j → %s', (r, nivel) => {
    expect(eventSeverity(r)?.nivel ?? null).toBe(nivel);
  });
});

describe('photos resolved again at export', () => {
  // The default address is an expired one, so a row that wrongly kept it would show up in the
  // comparison.
  const r = (id: string, foto_path: string | null, foto_signed_url: string | null = 'https://old/expired'): WalkReportRow => ({ id, source: 'evento', display_type: id, action: 'INSERT', notas: null, foto_path, foto_signed_url, include: true, edited_by: 'u', logged_at: '2025-03-10T10:00:00Z', lngLat: null });

  it('gives every stored photo a fresh address, each path once, and drops the ones that fail', async () => {
    const asked: string[] = [];
    const progress: Array<[number, number]> = [];
    const out = await refreshReportPhotos([r('a', 'p/1.jpg'), r('b', 'p/1.jpg'), r('c', 'p/2.jpg'), r('d', null, null), r('e', 'p/3.jpg')], {
      // A null answer and a rejection are two ways to fail, and both must end as a null address
      // without stopping the other photos.
      resolve: async (path, bucket) => {
        asked.push(`${bucket}:${path}`);
        if (path === 'p/2.jpg') return null;
        if (path === 'p/3.jpg') throw new Error('offline');
        return `https://new/${path}`;
      },
      onProgress: (d, t) => progress.push([d, t]),
    });
    // Sorting keeps the check independent of the order in which the concurrent workers ask. Rows a
    // and b share a path, so three requests serve four photos.
    expect(asked.sort()).toEqual(['feature-edits-fotos:p/1.jpg', 'feature-edits-fotos:p/2.jpg', 'feature-edits-fotos:p/3.jpg']);
    expect(out.map((x) => x.foto_signed_url)).toEqual(['https://new/p/1.jpg', 'https://new/p/1.jpg', null, null, null]);
    expect(progress[0]).toEqual([0, 3]);
    // Failed photos advance the count too, so progress still reaches the total.
    expect(progress.at(-1)).toEqual([3, 3]);
  });

  it('refuses addresses the page must not load', async () => {
    const out = await refreshReportPhotos([r('a', 'p/1.jpg')], { resolve: async () => 'javascript:alert(1)' });
    expect(out[0].foto_signed_url).toBeNull();
  });
});

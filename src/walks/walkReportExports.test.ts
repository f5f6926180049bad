/*
 * Runs the report exports end to end against an in-memory backend, with the browser's share and
 * clipboard functions stubbed. Publishing builds the page, uploads it and then offers a message
 * with the link, so the tests read the recorded uploads, the captured share call and the reported
 * steps. The remaining tests cover the message text, the clipboard fallback and an empty GPX
 * range.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { copyWalkLink, exportWalkReportGpxFile, publishWalkReport, walkLinkMessage, type WalkReportExportContext } from './walkReportExports.ts';
import type { WalkReportRow } from './walkReportRows.ts';

afterEach(() => vi.unstubAllGlobals());

describe('link message', () => {
  it.each([
    ['2025-03-08', 'Recorrido Finca & Hijos - 2025-03-08'],
    ['2025-03-14', 'Recorrido Finca & Hijos - 2025-03-08 a 2025-03-14'],
  ])('to %s', (toDate, first) => {
    // appUrl is passed explicitly so that the last line does not depend on the shell settings.
    const msg = walkLinkMessage({ clientName: 'Finca & Hijos', fromDate: '2025-03-08', toDate, link: 'https://app/#/r/f/20250308/abc', expiresAt: '2025-04-08T02:00:00Z', appUrl: 'https://app' });
    // The expiry is the farm's date: 02:00 UTC is still the 7th in Ecuador.
    expect(msg.split('\n')).toEqual([first, '', 'Aqui el informe completo del recorrido en campo:', 'https://app/#/r/f/20250308/abc', '', 'Enlace activo hasta: 07/04/2025', '', 'Para ver tus fincas en tiempo real:', 'https://app']);
  });
});

describe('copy', () => {
  // A refused write and a missing clipboard end alike: the alert shows the bare link, so the user
  // can copy it by hand.
  it.each([
    ['clipboard works', { writeText: async () => undefined }, '✓ Enlace copiado al portapapeles'],
    ['clipboard refuses', { writeText: async () => Promise.reject(new Error('denied')) }, 'https://app/#/r/x'],
    ['no clipboard', undefined, 'https://app/#/r/x'],
  ])('%s', async (_, clipboard, said) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    const alerts: string[] = [];
    await copyWalkLink('https://app/#/r/x', (m) => alerts.push(m));
    expect(alerts).toEqual([said]);
  });
});

/** A backend that answers every table read with no rows and records uploads. */
function fakeBackend() {
  const uploads: Array<{ path: string; body: Blob; opts: unknown }> = [];
  // Stands in for a query builder of any length: each property except then is a function that
  // returns a fresh proxy, so filters and orderings can be chained freely. The then property makes
  // the proxy awaitable, and awaiting it yields an empty result without an error.
  const empty = (): unknown =>
    new Proxy(() => undefined, {
      get: (_t, k) => (k === 'then' ? (res: (v: unknown) => void) => res({ data: [], error: null }) : () => empty()),
    });
  let n = 0;
  const client = {
    from: () => empty(),
    // Each call answers one day later, starting with 2025-04-01, so the first publication's
    // message must show 01/04/2025.
    rpc: async () => ({ data: `2025-04-0${++n}T12:00:00+00:00`, error: null }),
    storage: {
      from: () => ({
        upload: async (path: string, body: Blob, opts: unknown) => {
          // Refuses a path that is already taken, as storage does without upsert, so two
          // publications under one path could not both be recorded.
          if (uploads.some((u) => u.path === path)) return { data: null, error: { message: 'The resource already exists' } };
          uploads.push({ path, body, opts });
          return { data: { path }, error: null };
        },
        remove: async () => ({ data: [], error: null }),
      }),
    },
  } as unknown as SupabaseClient;
  return { client, uploads };
}

/**
 * The row has no photo, so no photo address is needed. Its editor id is longer than six
 * characters, which lets the tests see the shortened label "Usuario abcdef".
 */
const rows: WalkReportRow[] = [
  { id: 'evento:1', source: 'evento', display_type: 'Foco', action: 'INSERT', notas: null, foto_path: null, foto_signed_url: null, include: true, edited_by: 'abcdef99', logged_at: '2025-03-08T15:00:00Z', lngLat: [-79.5, -1.2] },
];

describe('publishing', () => {
  it('publishes twice under two paths, without e-mail addresses, and offers the message', async () => {
    const { client, uploads } = fakeBackend();
    const shared: Array<{ title: string; text: string }> = [];
    vi.stubGlobal('navigator', { ...navigator, share: async (d: { title: string; text: string }) => void shared.push(d) });
    const steps: string[] = [];
    // The labels hold an e-mail address for the editor but no name. The ordinary label would
    // therefore be the address, and its absence from the page shows that publishing hides it.
    const ctx: WalkReportExportContext = { clientSlug: 'finca-hijos', clientName: 'Finca & Hijos', fromDate: '2025-03-08', toDate: '2025-03-08', loteFilter: null, rows, labels: { names: {}, emails: { abcdef99: 'ana@finca.ec' } }, userId: '', client, onStep: (s) => steps.push(s) };
    const a = await publishWalkReport(ctx);
    const b = await publishWalkReport(ctx);
    expect(uploads.map((u) => u.path)).toEqual([`${a.path}.html`, `${b.path}.html`]);
    // The path is the farm's slug, the start date without dashes and twelve characters that differ
    // between publications, so the same report gets a new link each time.
    expect(a.path).toMatch(/^finca-hijos\/20250308\/[0-9a-z]{12}$/);
    expect(a.link).not.toBe(b.link);
    // The cache time is in seconds: 604800 is seven days.
    expect(uploads[0].opts).toMatchObject({ contentType: 'text/html; charset=utf-8', cacheControl: '604800', upsert: false });
    const html = await uploads[0].body.text();
    expect(html).toContain('Usuario abcdef');
    expect(html).not.toContain('ana@finca.ec');
    expect(shared[0].title).toBe('Recorrido Finca & Hijos');
    expect(shared[0].text).toContain(`${a.link}\n\nEnlace activo hasta: 01/04/2025`);
    expect(steps).toContain('subiendo');
  });

  it('a share that is cancelled is not a failure', async () => {
    const { client } = fakeBackend();
    // AbortError is what Web Share rejects with when the user closes the sheet. The page is
    // already uploaded by then, so the publication must still be returned.
    vi.stubGlobal('navigator', { ...navigator, share: async () => Promise.reject(new DOMException('cancel', 'AbortError')) });
    await expect(publishWalkReport({ clientSlug: 'f', clientName: 'F', fromDate: '2025-03-08', toDate: '2025-03-08', loteFilter: null, rows, labels: { names: {}, emails: {} }, userId: '', client })).resolves.toMatchObject({ path: expect.any(String) });
  });
});

describe('GPX export', () => {
  it('says so when the range has no points', async () => {
    const { client } = fakeBackend();
    // The empty range is reported as a returned text, not as an exception, and the export returns
    // before it builds or shares a file.
    expect(await exportWalkReportGpxFile({ clientSlug: 'f', clientName: 'F', fromDate: '2025-03-08', toDate: '2025-03-08', loteFilter: null, rows: [], labels: { names: {}, emails: {} }, userId: '', client })).toBe('No hay puntos de recorrido en este rango.');
  });
});

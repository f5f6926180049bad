/*
 * Renders the public walk page against a stubbed fetch and checks its three outcomes: the report
 * in a sandboxed frame, a link that no longer works, and any other failure. The stub is also
 * inspected to confirm how the request is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SharedRecorridoPage } from './SharedRecorridoPage.tsx';

afterEach(() => {
  cleanup();
  // Puts the real fetch back, so one case's answer does not reach the next.
  vi.unstubAllGlobals();
});

/**
 * Must be called before render, since the page fetches as soon as it mounts. The mock is returned
 * so that the call can be examined.
 */
function answer(status: number, body: string, type = 'application/json') {
  const fetchMock = vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('SharedRecorridoPage', () => {
  it('asks the function anonymously and shows the report in a frame that runs no script', async () => {
    const fetchMock = answer(200, '<html><head></head><body><p>Finca &amp; Hijos</p></body></html>', 'text/plain');
    render(<SharedRecorridoPage path="demo-banano/20270104/abcdefghijkl" />);
    const frame = (await screen.findByTitle('Reporte de Recorrido')) as HTMLIFrameElement;
    // Without allow-scripts in this list, the browser runs no script of the framed report.
    expect(frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    expect(frame.getAttribute('srcdoc')).toContain('.card:has(#kz-map){display:none!important}');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // The slashes arrive as %2F, so the whole path is one query value.
    expect(url).toMatch(/\/functions\/v1\/recorrido\?p=demo-banano%2F20270104%2Fabcdefghijkl$/);
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
    // No headers at all, hence no key or token.
    expect(init.headers).toBeUndefined();
    // A page without points draws no map and no caption
    expect(screen.queryByText(/Mapa del recorrido/)).toBeNull();
    expect(screen.getByRole('button', { name: /Descargar HTML/ })).toBeTruthy();
  });

  // In the second case the expiry is 04:30 UTC on 1 February, still 31 January at five hours
  // behind UTC, which is the date shown.
  it.each([
    [410, '{"motivo":"revocado"}', 'Este enlace fue desactivado'],
    [410, '{"motivo":"vencido","hasta":"2027-02-01T04:30:00.000Z"}', 'Este enlace venció el 31/01/2027'],
    [404, '{"error":"not_found"}', 'Enlace no encontrado'],
  ])('answers %i %s with its Spanish page and no download', async (status, body, title) => {
    answer(status, body);
    render(<SharedRecorridoPage path="demo-banano/20270104/abcdefghijkl" />);
    const gone = await screen.findByTestId('kz-shared-walk-gone');
    expect(gone.textContent).toBe(title + 'Pide un enlace nuevo a quien te lo envió.');
    expect(screen.queryByRole('button', { name: /Descargar/ })).toBeNull();
    expect(screen.queryByTitle('Reporte de Recorrido')).toBeNull();
  });

  it('shows another failure as the error block', async () => {
    answer(502, '{"error":"storage_failed"}');
    render(<SharedRecorridoPage path="demo-banano/20270104/abcdefghijkl" />);
    // Heading and message are joined without a space in textContent.
    expect((await screen.findByRole('alert')).textContent).toBe('No se pudo cargar el recorridoHTTP 502');
  });
});

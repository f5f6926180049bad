import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

const importNominaRows = vi.hoisted(() => vi.fn());
vi.mock('./nominaImport.ts', async (orig) => ({ ...(await orig<typeof import('./nominaImport.ts')>()), importNominaRows }));
const { ImportarNominaScreen } = await import('./ImportarNominaScreen.tsx');
const { TableroCampaniasScreen } = await import('./TableroCampaniasScreen.tsx');

const HEAD = 'Productor,Cédula,Sitio,Provincia,Cantón,Parroquia,Latitud,Longitud';
const rows = (n: number) => Array.from({ length: n }, (_, i) => `Prod ${i},1710034065,Sitio ${i},El Oro,Machala,El Retiro,-3.2,-79.9`);
const pick = async (name: string, content: BlobPart) => {
  const input = screen.getByTestId('kz-nomina-input');
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File([content], name)] } });
  });
};

afterEach(() => {
  cleanup();
  importNominaRows.mockReset();
  vi.unstubAllGlobals();
});

describe('ImportarNominaScreen', () => {
  it('refuses a PDF with its name shown and no preview', async () => {
    render(<ImportarNominaScreen clientSlug="demo-banano" onClose={() => {}} />);
    await pick('lista.pdf', '%PDF-1.4 ...');
    expect(await screen.findByText(/^Esto es un PDF, no una nómina/)).toBeInTheDocument();
    expect(screen.getByText('demo-banano · lista.pdf')).toBeInTheDocument();
    expect(screen.queryByText(/Previa de las filas/)).toBeNull();
  });

  it('shows the row and column of broken quoting and offers no import', async () => {
    render(<ImportarNominaScreen clientSlug="demo-banano" onClose={() => {}} />);
    await pick('rota.csv', [HEAD, ...rows(5), '"Sin cerrar,1,2'].join('\n'));
    expect(await screen.findByTestId('kz-nomina-error-archivo')).toHaveTextContent('Fila 7, columna «Productor»');
    expect(screen.queryByRole('button', { name: /Crear campaña/ })).toBeNull();
  });

  it('names the rows left out on the button and starts one import however often it is pressed', async () => {
    let finish: (v: unknown) => void = () => {};
    importNominaRows.mockImplementation(() => new Promise((r) => (finish = r)));
    render(<ImportarNominaScreen clientSlug="demo-banano" onClose={() => {}} />);
    const body = rows(230);
    body.splice(50, 0, ',,,El Oro,,,,', ',,,,Machala,,,', ',,,,,Retiro,,');
    await pick('roster_cacao-2026.csv', [HEAD, ...body].join('\n'));
    const button = await screen.findByRole('button', { name: 'Crear campaña e importar 230 predio(s) — 3 quedan fuera' });
    expect(screen.getByDisplayValue(/^roster cacao 2026 — \d{4}-\d\d-\d\d$/)).toBeInTheDocument();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByText('Importando…')).toBeInTheDocument();
    expect(importNominaRows).toHaveBeenCalledTimes(1);
    expect(importNominaRows.mock.calls[0][0]).toMatchObject({ clientSlug: 'demo-banano', cultivo: 'CACAO', descartadas: 3 });
    await act(async () => finish({ ok: true, titulo: 'Campaña creada con 230 predio(s)', detalle: 'ok' }));
    expect(screen.getByTestId('kz-nomina-resultado')).toHaveTextContent('Campaña creada con 230 predio(s)');
  });
});

describe('TableroCampaniasScreen', () => {
  it('offline at opening: no figures, the offline text and a retry', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    render(<TableroCampaniasScreen clientSlug="demo-banano" onClose={() => {}} />);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('No se pudo leer el avance'));
    expect(screen.getByRole('alert')).toHaveTextContent('Sin conexión. El tablero lee el avance en vivo del servidor y necesita red.');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeInTheDocument();
    expect(screen.queryByTestId('kz-avance-activas')).toBeNull();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { INVENTARIO_HIDDEN_KEY, InventarioPanel, inventarioPanelStyle } from './InventarioPanel.tsx';
import type { InventarioLoteStats, InventarioStats } from './inventario.ts';

const share = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => undefined));
const pdf = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => undefined));
const printable = vi.hoisted(() => vi.fn());
vi.mock('../../map/shareFile.ts', () => ({ shareOrDownloadFile: share }));
vi.mock('../../map/printableView.ts', () => ({ openPrintableView: printable }));
vi.mock('./inventarioReport.ts', async (orig) => ({ ...(await orig<typeof import('./inventarioReport.ts')>()), exportPalmInventoryPdf: pdf }));

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});
beforeEach(() => localStorage.clear());

const lot = (sector: string, lote: string, sitios: number, viva: number): InventarioLoteStats => ({
  sector, lote, objectid: 1, ha: 2, sitios, viva, vivaChica: 0, enferma: 0, muerta: 0, vacia: sitios - viva, cortada: 0, densidad: 5, pctViva: 50,
});
const stats: InventarioStats = {
  total: 30, viva: 20, vivaChica: 0, enferma: 0, muerta: 0, vacia: 10, cortada: 0, pctViva: 66.7, intervenciones: 10,
  porSector: {
    Norte: { sector: 'Norte', lotes: 2, sitios: 20, ha: 4, viva: 15, vivaChica: 0, enferma: 0, muerta: 0, vacia: 5, cortada: 0 },
    Sur: { sector: 'Sur', lotes: 1, sitios: 10, ha: 2, viva: 5, vivaChica: 0, enferma: 0, muerta: 0, vacia: 5, cortada: 0 },
  },
  porLote: { 'Norte|L1': lot('Norte', 'L1', 12, 10), 'Norte|L2': lot('Norte', 'L2', 8, 5), 'Sur|SUR': lot('Sur', 'Sur', 10, 5) },
};
const noLots: InventarioStats = { ...stats, porSector: { Norte: { ...stats.porSector.Norte, lotes: 0, ha: 0 } }, porLote: {} };

const kpi = (label: string) => screen.getAllByTestId('kz-kpi').find((t) => t.textContent!.endsWith(label))!.textContent!.replace(label, '');

describe('InventarioPanel', () => {
  it('renders nothing without statistics, even with the hidden flag set', () => {
    localStorage.setItem(INVENTARIO_HIDDEN_KEY, '1');
    const { container } = render(<InventarioPanel stats={null} clientName="F" />);
    expect(container.innerHTML).toBe('');
  });

  it('hides and shows through the stored flag', () => {
    const { unmount } = render(<InventarioPanel stats={stats} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar panel' }));
    expect(localStorage.getItem(INVENTARIO_HIDDEN_KEY)).toBe('1');
    unmount();
    render(<InventarioPanel stats={stats} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar inventario' }));
    expect(localStorage.getItem(INVENTARIO_HIDDEN_KEY)).toBeNull();
    expect(screen.getByRole('region', { name: 'Inventario en vivo' })).toBeInTheDocument();
  });

  it('on a phone starts folded to its button; opened and collapsed it keeps to four headline figures', () => {
    vi.stubGlobal('innerWidth', 390);
    render(<InventarioPanel stats={stats} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar inventario' }));
    expect(screen.getAllByTestId('kz-kpi').map((t) => t.textContent)).toEqual(['30Sitios', '66.7%% Vivas', '0Enfermas', '10A intervenir']);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    expect(screen.getAllByTestId('kz-kpi')).toHaveLength(8);
  });

  it('filters by sector then lot, clears the lot on another sector, and names the files after the filters', async () => {
    render(<InventarioPanel stats={stats} clientName="Finca Año" />);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    const sector = screen.getByRole('combobox', { name: 'Sector' }) as HTMLSelectElement;
    const lote = screen.getByRole('combobox', { name: 'Lote' }) as HTMLSelectElement;
    expect([...lote.options].map((o) => o.text)).toEqual(['Todos los lotes', 'L1 · Norte', 'L2 · Norte', 'Sur']);
    fireEvent.change(sector, { target: { value: 'Norte' } });
    fireEvent.change(lote, { target: { value: 'Norte|L2' } });
    expect(kpi('Sitios')).toBe('8');
    expect(screen.getByText(/· filtrado/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /CSV/ }));
    expect(share.mock.calls[0][0]).toMatch(/^reporte_lotes_finca_a_o_norte_l2_\d{4}-\d{2}-\d{2}\.csv$/);
    fireEvent.click(screen.getByRole('button', { name: /Vista/ }));
    expect(printable.mock.calls[0][0]).toContain('<h1>Finca Año — Norte / L2</h1>');
    fireEvent.change(sector, { target: { value: 'Sur' } });
    expect(lote.value).toBe('');
    expect(kpi('Sitios')).toBe('10');
    fireEvent.click(screen.getByRole('button', { name: /Limpiar filtros/ }));
    expect(kpi('Sitios')).toBe('30');
  });

  it('a chosen lot that leaves the data clears the lot filter', () => {
    const { rerender } = render(<InventarioPanel stats={stats} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Lote' }), { target: { value: 'Sur|SUR' } });
    expect(kpi('Sitios')).toBe('10');
    rerender(<InventarioPanel stats={{ ...stats, porLote: { 'Norte|L1': stats.porLote['Norte|L1'] } }} clientName="F" />);
    expect((screen.getByRole('combobox', { name: 'Lote' }) as HTMLSelectElement).value).toBe('');
    expect(kpi('Sitios')).toBe('30');
  });

  it('without lots: lot select disabled, a sector gives zeros and "0" for % Vivas', () => {
    render(<InventarioPanel stats={noLots} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    expect(screen.getByRole('combobox', { name: 'Lote' })).toBeDisabled();
    fireEvent.change(screen.getByRole('combobox', { name: 'Sector' }), { target: { value: 'Norte' } });
    expect(kpi('Sitios')).toBe('0');
    expect(kpi('% Vivas')).toBe('0%');
    expect(screen.getAllByRole('table')[0].querySelectorAll('tbody tr')).toHaveLength(0);
  });

  it('PDF directo: "Generando…" while it runs; a failure alerts and frees the button', async () => {
    let fail: (e: Error) => void = () => undefined;
    pdf.mockImplementationOnce(() => new Promise((_, rej) => (fail = rej)));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<InventarioPanel stats={stats} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    fireEvent.click(screen.getByRole('button', { name: /PDF directo/ }));
    const busy = screen.getByRole('button', { name: /Generando…/ });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('button', { name: /HTML/ })).toBeEnabled();
    expect(pdf.mock.calls[0][2]).toMatch(/^reporte_f_\d{4}-\d{2}-\d{2}\.pdf$/);
    fail(new Error('canvas'));
    await waitFor(() => expect(screen.getByRole('button', { name: /PDF directo/ })).toBeEnabled());
    expect(alert.mock.calls[0][0]).toMatch(/^No se pudo generar el PDF\. Detalle en consola\.\n\nComo fallback/);
  });

  it('a failed hand-over tells why', async () => {
    share.mockRejectedValueOnce(new Error('disco lleno'));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    render(<InventarioPanel stats={stats} clientName="F" />);
    fireEvent.click(screen.getByRole('button', { name: 'Expandir' }));
    fireEvent.click(screen.getByRole('button', { name: /HTML/ }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('No se pudo descargar: disco lleno'));
  });
});

describe('inventarioPanelStyle', () => {
  it.each([
    { w: 390, expanded: false, width: 180, top: 60, maxHeight: undefined },
    { w: 390, expanded: true, width: 374, top: 60, maxHeight: 'calc(100vh - 140px)' },
    { w: 719, expanded: true, width: 400, top: 60, maxHeight: 'calc(100vh - 140px)' },
    { w: 720, expanded: false, width: 240, top: 80, maxHeight: 'calc(100vh - 120px)' },
    { w: 1280, expanded: true, width: 400, top: 80, maxHeight: 'calc(100vh - 120px)' },
  ])('$w px, expanded $expanded', ({ w, expanded, width, top, maxHeight }) => {
    vi.stubGlobal('innerWidth', w);
    const s = inventarioPanelStyle(expanded);
    vi.unstubAllGlobals();
    expect({ width: s.width, top: s.top, maxHeight: s.maxHeight }).toEqual({ width, top, maxHeight });
  });
});

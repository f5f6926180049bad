/*
 * Renders the inventory dialog over small in-memory feature collections and checks what a user
 * would see and press. The first test follows one path from chips to search to flying, where each
 * step relies on the filter left by the one before. The second covers volume and emptiness: the
 * row cap with its notice, then a collection that becomes null while the dialog stays mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Feature, FeatureCollection } from 'geojson';
import { LayerInventoryDialog } from './LayerInventoryDialog.tsx';

// Unmounts the dialog after each test, so queries on the shared document do not find rows left by
// the previous one.
afterEach(cleanup);

/**
 * Each index shifts the point by 0.00001 degrees of longitude, so a feature can be recognised by
 * its coordinates. Properties in extra override the defaults.
 */
const palm = (i: number, estado: string | null, extra: Record<string, unknown> = {}): Feature => ({ type: 'Feature', properties: { id: i, estado, linea: i % 7, ...extra }, geometry: { type: 'Point', coordinates: [-79.4 + i * 1e-5, -1] } });

describe('LayerInventoryDialog', () => {
  it('renders attribute values as text, filters by chip and search, and flies with a pulse', () => {
    // The four features give the chip counts expected below: two viva, one enferma and one without
    // a value. The first also carries markup in an attribute.
    const fc: FeatureCollection = { type: 'FeatureCollection', features: [palm(0, 'viva', { nota: '<img src=x onerror="window.__pwned=1">' }), palm(1, 'enferma'), palm(2, null), palm(3, 'viva')] };
    // The dialog itself calls only getZoom and flyTo. The other methods are there for the pulse
    // highlight, which receives the same object.
    const map = { getZoom: () => 15, flyTo: vi.fn(), getSource: () => undefined, addSource: vi.fn(), addLayer: vi.fn(), getLayer: () => undefined, removeLayer: vi.fn(), removeSource: vi.fn(), once: vi.fn(), on: vi.fn() };
    const onClose = vi.fn();
    render(<LayerInventoryDialog layerId="palmas" layerLabel="Censo de palmas" featureCollection={fc} style={{ field: 'estado', palette: { viva: '#1AB233', muerta: '#444' } }} geometry="point" onClose={onClose} getMap={() => map} />);
    expect(screen.getByText('Inventario · Censo de palmas')).toBeInTheDocument();
    expect(screen.getByText(/4 entidades en memoria \(offline\) · categoría por “estado”/)).toBeInTheDocument();
    // The two checks belong together: no image element was created, and the markup is still
    // visible as plain text.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('<img src=x onerror="window.__pwned=1">')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(['viva 2', 'enferma 1', '(sin valor) 1']);
    fireEvent.click(screen.getByRole('button', { name: /sin valor/ }));
    expect(screen.getByTestId('kz-inventory-count').textContent).toBe('1 de 4 entidades');
    fireEvent.click(screen.getByRole('button', { name: /Todos/ }));
    // The upper-case search must still find "enferma". One row has to remain, because the next
    // query for "Acercar" fails if several buttons match.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Buscar entidades' }), { target: { value: 'ENFER' } });
    expect(screen.getAllByTestId('kz-inventory-row')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Acercar' }));
    // The stub reports zoom 15, which is raised to 18. The longitude is that of the feature with
    // index 1.
    expect(map.flyTo).toHaveBeenCalledWith({ center: [-79.4 + 1e-5, -1], zoom: 18, essential: true });
    expect(onClose).toHaveBeenCalled();
  });

  it('shows at most 1000 rows with the notice, and the empty texts', async () => {
    const many: FeatureCollection = { type: 'FeatureCollection', features: Array.from({ length: 1500 }, (_, i) => palm(i, 'viva')) };
    const { rerender } = render(<LayerInventoryDialog layerId="p" layerLabel="P" featureCollection={many} geometry="point" onClose={vi.fn()} />);
    // The first rows at once, the rest after each paint, never more than 1000.
    expect(screen.getAllByTestId('kz-inventory-row').length).toBeLessThan(1000);
    // The wait is shorter than the 30 s limit of the test, so a failure reports the row count and
    // not a general timeout.
    await waitFor(() => expect(screen.getAllByTestId('kz-inventory-row')).toHaveLength(1000), { timeout: 25_000 });
    // The thousands separator is optional in the pattern, since grouping of four-digit numbers
    // depends on the locale data.
    expect(screen.getByText(/Mostrando primeras 1\.?000 de 1\.?500\. Usa el buscador/)).toBeInTheDocument();
    // No style is passed, so there is no category field and no chip row.
    expect(screen.queryByRole('button', { name: /Todos/ })).toBeNull();
    rerender(<LayerInventoryDialog layerId="p" layerLabel="P" featureCollection={null} geometry="point" onClose={vi.fn()} />);
    expect(screen.getByText('Esta capa no tiene entidades cargadas.')).toBeInTheDocument();
  }, 30_000);
});

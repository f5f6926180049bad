/*
 * Checks the export menu from the user's side, with the file handover replaced by a mock so that
 * its arguments can be inspected. The first test covers the disabled state, and the second walks
 * through opening, choosing a layer and exporting. The real GeoJSON builder runs, so the content
 * of the file is checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';

/**
 * The factory below wraps this mock in an arrow, so the constant is read when the menu calls it
 * and not while the module is being replaced.
 */
const shareOrDownloadFile = vi.fn(async (..._args: unknown[]) => {});
vi.mock('./shareFile.ts', () => ({ shareOrDownloadFile: (...a: unknown[]) => shareOrDownloadFile(...a) }));
/**
 * Imported dynamically, after the mock exists, so the menu picks up the replaced handover.
 */
const { ExportMenu } = await import('./ExportMenu.tsx');

const layers: CaptureLayer[] = [
  { id: 'A', client: 'demo-palma', name: 'Capa A', color: '#ff0000', categories: [], locked: false, visible: true, createdAt: '' },
  { id: 'B', client: 'demo-palma', name: 'Capa B', color: '#00ff00', categories: [], locked: false, visible: true, createdAt: '' },
];
/**
 * The id doubles as the name; leaving out layerId gives a capture without a layer.
 */
const f = (id: string, layerId?: string): CapturedFeature => ({
  id,
  client: 'demo-palma',
  layerId,
  kind: 'point',
  geometry: { type: 'Point', coordinates: [-79, -1] },
  name: id,
  desc: '',
  symName: '',
  timestamp: '2026-01-01T00:00:00Z',
  registradoPor: '',
});

// Clears the recorded calls, so a count in one test does not include those of another.
afterEach(() => shareOrDownloadFile.mockClear());

describe('ExportMenu', () => {
  it('is disabled without features', () => {
    render(<ExportMenu features={[]} layers={layers} client={{ slug: 'demo-palma' }} />);
    expect(screen.getByRole('button', { name: 'Exportar (0)' })).toBeDisabled();
  });

  it('exports the chosen layer, names the file and closes; a layer without features disables the formats', async () => {
    // The third capture points to a layer that is not listed: it counts among the 3 for all layers
    // but under neither A nor B.
    render(<ExportMenu features={[f('1', 'A'), f('2', 'A'), f('3', 'orphan')]} layers={layers} client={{ slug: 'demo-palma' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Exportar (3)' }));
    const select = screen.getByRole('combobox');
    expect(Array.from((select as HTMLSelectElement).options).map((o) => o.text)).toEqual(['Todas las capas (3)', 'Capa A (2)', 'Capa B (0)']);
    fireEvent.change(select, { target: { value: 'B' } });
    // Layer B has no captures, so each format is blocked although the farm as a whole has three.
    for (const name of ['GeoJSON', 'KML (Google Earth)', 'Shapefile (ZIP)', 'GPX (GPS)']) expect(screen.getByRole('button', { name })).toBeDisabled();
    fireEvent.change(select, { target: { value: 'A' } });
    fireEvent.click(screen.getByRole('button', { name: 'GeoJSON' }));
    await waitFor(() => expect(shareOrDownloadFile).toHaveBeenCalledTimes(1));
    const [name, data, type, title] = shareOrDownloadFile.mock.calls[0] as [string, string, string, string];
    // The time in the name uses dashes, since colons are not allowed in file names on every
    // system.
    expect(name).toMatch(/^kz-demo-palma-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.geojson$/);
    // Only the two captures of layer A are exported, in their original order.
    expect(JSON.parse(data).features.map((x: { properties: { id: string } }) => x.properties.id)).toEqual(['1', '2']);
    expect([type, title]).toEqual(['application/geo+json', 'Exportar demo-palma']);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

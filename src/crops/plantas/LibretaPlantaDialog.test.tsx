/*
 * Renders the plant dialog with its lookups, its reads and the sending of the queue spied on, and
 * checks what a person sees in it. Adding an event and listing the pending ones run for real, so a
 * saved form can be read back from the queue. The defaults are set again before each test, and a
 * test that needs a plant without a record overrides just the first lookup. The label, link and
 * date helpers are called directly, without rendering the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LibretaPlantaDialog, occurredAtOf, type LibretaPlantaDialogProps } from './LibretaPlantaDialog.tsx';
import { plantLabelHtml, plantLink, printPlantLabel } from './PlantQrCard.tsx';
import * as cropEvents from './cropEvents.ts';

// Vitest hoists this call above the imports, so the modules they load get the fake opener too; the
// awaited import below returns the same fake for the assertion.
vi.mock('../../map/printableView.ts', () => ({ openPrintableView: vi.fn() }));
const { openPrintableView } = await import('../../map/printableView.ts');

const resolve = vi.spyOn(cropEvents, 'resolveIndividualByBaseline');
const timeline = vi.spyOn(cropEvents, 'fetchIndividualTimeline');
const edits = vi.spyOn(cropEvents, 'fetchPalmaEditsForPlant');
const flush = vi.spyOn(cropEvents, 'processCropEventQueue');

beforeEach(() => {
  // Whatever a test leaves in localStorage is gone before the next one starts.
  localStorage.clear();
  // A plant known from the device cache is the default, which the header marks as "(cache
  // offline)".
  resolve.mockResolvedValue({ id: 'ind-12345678-aaaa', status: 'viva', metadata: null, fromCache: true });
  timeline.mockResolvedValue([]);
  edits.mockResolvedValue([]);
  flush.mockResolvedValue(0);
});
afterEach(() => cleanup());

/**
 * Feature id 12 with no other id in the properties is what the offline test finds again as
 * baselineId '12' in the queued event.
 */
const props = (over: Partial<LibretaPlantaDialogProps> = {}): LibretaPlantaDialogProps => ({
  target: { featureId: 12, properties: { SECTOR: 'N', LOTE: '7' }, lngLat: [-79.1234567, -1.7654321] },
  clientSlug: 'demo-palma',
  layerId: 'palmas',
  species: 'palma',
  userId: 'u1',
  isAdmin: false,
  importFeatures: [],
  canAddEvents: true,
  onClose: () => undefined,
  ...over,
});

describe('LibretaPlantaDialog', () => {
  it('a plant without any id: no QR card, no field history read, the administrator notice', async () => {
    // With no feature id and no properties the load ends before its first request, so the field
    // history is not read either.
    render(<LibretaPlantaDialog {...props({ target: { featureId: undefined, properties: {}, lngLat: [0, 0] } })} />);
    expect(await screen.findByText(/Un administrador debe importar el baseline/)).toBeTruthy();
    expect(screen.queryByTestId('kz-plant-qr')).toBeNull();
    expect(edits).not.toHaveBeenCalled();
    expect(screen.getByText(/ID baseline: —/)).toBeTruthy();
  });

  it('offline: an added event shows at once as pending, from the device cache', async () => {
    render(<LibretaPlantaDialog {...props()} />);
    expect(await screen.findByText(/cache offline/)).toBeTruthy();
    expect(screen.getByText('Sin eventos todavía. Agrega el primero con el botón de abajo.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ Agregar evento' }));
    expect(screen.getAllByRole('option')).toHaveLength(8);
    // Surrounding spaces are trimmed, so 'clorosis' is queued; a value of spaces alone leaves the
    // payload as {}.
    fireEvent.change(screen.getByLabelText('Subtipo (opcional)'), { target: { value: '  clorosis ' } });
    fireEvent.change(screen.getByLabelText('Valor / detalle (opcional)'), { target: { value: '   ' } });
    // Whether the field keeps this text or empties itself, occurredAtOf finds no date in it and
    // takes the current time.
    fireEvent.change(screen.getByLabelText('Fecha'), { target: { value: 'no-fecha' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar evento' }));
    expect(await screen.findByText(/pendiente/)).toBeTruthy();
    const [op] = cropEvents.readCropEventQueue();
    expect(op).toMatchObject({ individualId: 'ind-12345678-aaaa', baselineId: '12', eventType: 'observation', eventSubtype: 'clorosis', payload: {}, notas: null, lngLat: [-79.1234567, -1.7654321], recordedBy: 'u1' });
    expect(Number.isFinite(Date.parse(op.occurredAt))).toBe(true);
    expect(flush).toHaveBeenCalled();
  });

  it('readers get no "+ Agregar evento"; a super-administrator imports with progress and loads again', async () => {
    // The first lookup finds no record; the second, after the import, falls back to the default
    // from beforeEach.
    resolve.mockResolvedValueOnce(null);
    const features = Array.from({ length: 3 }, (_, i) => ({ id: i, properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } }));
    const imp = vi.spyOn(cropEvents, 'importBaselineInChunks').mockImplementation(async (_s, _l, f, _c, onProgress) => {
      onProgress?.({ done: 3, total: 3, chunkIndex: 1, chunkCount: 1, inserted: 3, updated: 0, skipped: 0 });
      return { ok: true, total_features: f.length, inserted: 3, updated: 0, skipped: 0, client_slug: 'demo-palma', layer_id: 'palmas', species: 'palma', tenant_slug: 't' };
    });
    render(<LibretaPlantaDialog {...props({ isAdmin: true, importFeatures: features, canAddEvents: false })} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Importar baseline (3 palmas)' }));
    // The second lookup comes from the reload counter that a successful import raises.
    await waitFor(() => expect(resolve).toHaveBeenCalledTimes(2));
    expect(imp).toHaveBeenCalledWith('demo-palma', 'palmas', features, 500, expect.any(Function));
    await screen.findByText(/Individuo:/);
    expect(screen.queryByRole('button', { name: '+ Agregar evento' })).toBeNull();
  });

  it('an import without a loaded layer names the crop', async () => {
    // An administrator without features still gets the button, and the click ends in the message
    // instead of an import; "cepas" comes from the species banano.
    resolve.mockResolvedValueOnce(null);
    render(<LibretaPlantaDialog {...props({ isAdmin: true, species: 'banano' })} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Importar baseline (0 palmas)' }));
    expect(await screen.findByText(/No hay una capa de cepas cargada para este cliente/)).toBeTruthy();
  });
});

describe('plant label', () => {
  // Without a label the code serves as the name and no ID line is printed; with one, the trimmed
  // label is the name and the code moves to the ID line. An empty sector or lot prints as a dash.
  it.each([
    { label: null, name: 'B&7', idLine: false, sector: '', lote: 'L<1>', ctx: 'Sector — · L&lt;1&gt;' },
    { label: ' L7·F2·P3 ', name: 'L7·F2·P3', idLine: true, sector: 'N', lote: '', ctx: 'Sector N · —' },
  ])('label $label: name $name, context $ctx', ({ label, name, idLine, sector, lote, ctx }) => {
    const html = plantLabelHtml({ code: 'B&7', label, sector, lote, qrDataUrl: 'data:image/png;base64,x', brand: '<b>KZ</b>', autoPrint: true });
    expect(html).toContain(`<title>Etiqueta ${name.replace('&', '&amp;')}</title>`);
    expect(html.includes('class="id">ID B&amp;7')).toBe(idLine);
    expect(html).toContain(`<div class="ctx">${ctx}</div>`);
    expect(html).toContain('&lt;b&gt;KZ&lt;/b&gt;');
    expect(html).toContain('setTimeout(function(){window.print()},150)');
  });

  it('a refused pop-up opens the label in the printable view', () => {
    // The opener returns null, as a browser does when it blocks a pop-up.
    printPlantLabel({ code: '12', label: null, sector: 'N', lote: '7', qrDataUrl: 'data:x' }, () => null);
    expect(openPrintableView).toHaveBeenCalledWith(expect.not.stringContaining('window.print()'), 'Etiqueta 12');
  });

  it('links the app with the farm and the plant, encoded', () => {
    expect(plantLink('demo palma', 'a&b', 'https://app.example.com')).toBe('https://app.example.com/?client=demo%20palma&planta_baseline=a%26b');
  });

  // The expected time is built from local parts (month 4 is May), so the first row holds in
  // whatever time zone the tests run.
  it.each([
    ['2026-05-16T08:05', new Date(2026, 4, 16, 8, 5).toISOString()],
    ['', '2000-01-01T00:00:00.000Z'],
    ['mañana', '2000-01-01T00:00:00.000Z'],
  ])('form date %s → %s', (value, iso) => expect(occurredAtOf(value, () => new Date('2000-01-01T00:00:00Z'))).toBe(iso));
});

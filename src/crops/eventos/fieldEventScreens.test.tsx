/*
 * Renders the event dropdown and the event dialog and drives them as a user would, through roles,
 * labels and clicks. A test first installs a taxonomy fetcher with kinds of its own choosing, then
 * checks the screen and what leaves through onPickEvent, onClose or the backend. Where a dialog
 * saves, a fake backend takes the rows and queued operations, so saveFieldEvent runs for real
 * without network or outbox. The taxonomy cache is module state shared by the tests and has to be
 * emptied between them, since "banano" is served with different kinds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { cropTaxonomyCache, setCropTaxonomyFetcher, type CropTaxonomyEvent } from '../../offline/cropTaxonomy.ts';
import type { FeatureEditOp } from '../../offline/outbox.ts';
import { CreateEventDropdown } from './CreateEventDropdown.tsx';
import { CreateFieldEventDialog } from './CreateFieldEventDialog.tsx';
import type { FieldEventBackend } from './fieldEvents.ts';

// Unmounting comes first, so no component of the finished test is still mounted when the cache is
// emptied. The fetcher is not reset here, so a test has to install its own before it renders.
afterEach(() => {
  cleanup();
  cropTaxonomyCache.clear();
});

/**
 * The label contains the key, which lets a query such as /picudo/ find a kind by its visible text.
 * The display_order is 1 throughout, so it does not rank one kind above another.
 */
const ev = (event_key: string, geometry_type: 'point' | 'polygon', severity_levels: string[] = [], description: string | null = null): CropTaxonomyEvent => ({ event_key, label_es: `Evento ${event_key}`, geometry_type, color: '#123456', severity_levels, display_order: 1, description });

/**
 * Answers with the same kinds whatever crop is asked for, and echoes that crop back.
 */
function serve(events: CropTaxonomyEvent[]) {
  setCropTaxonomyFetcher(vi.fn(async (crop: string) => ({ data: { crop, states: [], events }, error: null })));
}

describe('CreateEventDropdown', () => {
  it('lists the kinds without moko and hands the picked one over', async () => {
    serve([ev('moko', 'point'), ev('inundacion', 'polygon', [], 'Agua estancada'), ev('picudo', 'point')]);
    const picked = vi.fn();
    render(<CreateEventDropdown crop="balsa" onPickEvent={picked} />);
    fireEvent.click(await screen.findByRole('button', { name: /Crear evento/ }));
    // Three kinds are served and moko is left out, which leaves two.
    await waitFor(() => expect(screen.getAllByRole('menuitem')).toHaveLength(2));
    const menu = document.getElementById('crear-evento-dropdown')!;
    expect(menu.textContent).toContain('Eventos disponibles · balsa');
    // textContent joins neighbouring elements without a space, so the description runs straight
    // into the geometry word.
    expect(menu.textContent).toContain('Agua estancadapolígono');
    fireEvent.click(screen.getByRole('menuitem', { name: /picudo/ }));
    expect(picked).toHaveBeenCalledWith(expect.objectContaining({ event_key: 'picudo' }));
    // Picking a kind also closes the menu.
    expect(document.getElementById('crear-evento-dropdown')).toBeNull();
  });

  it('shows only its header for a crop whose only kind is moko, and nothing without a crop', async () => {
    serve([ev('moko', 'point')]);
    const { unmount } = render(<CreateEventDropdown crop="zz" onPickEvent={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: /Crear evento/ }));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    // An exact match, so any other text in the open menu would fail here.
    expect(document.getElementById('crear-evento-dropdown')?.textContent).toBe('Eventos disponibles · zz');
    // screen searches the whole document, so the first dropdown has to go before the absence of a
    // button says anything about the second.
    unmount();
    render(<CreateEventDropdown crop="" onPickEvent={() => undefined} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

/**
 * The constant newId would give an event and its focus the same id, so this backend suits only
 * kinds other than moko.
 */
function fakeBackend(offline: boolean) {
  const queued: FeatureEditOp[] = [];
  const backend: FieldEventBackend = { insertOnce: vi.fn(async (_t, r) => r.id), enqueue: (op) => void queued.push(op), userId: () => 'u1', offline: () => offline, newId: () => 'id' };
  return { backend, queued };
}

describe('CreateFieldEventDialog', () => {
  const polygon = { type: 'Polygon' as const, coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };

  it('a preset of another geometry selects the first kind of the drawn one; offline it queues the uncommitted notes', async () => {
    // The preset picudo is a point kind and the drawing is a polygon, so the selection falls to
    // sigatoka_negra, the first polygon kind served.
    serve([ev('picudo', 'point'), ev('sigatoka_negra', 'polygon', ['leve', 'alta']), ev('inundacion', 'polygon')]);
    const { backend, queued } = fakeBackend(true);
    const onClose = vi.fn();
    render(<CreateFieldEventDialog clientSlug="demo-banano" crop="banano" geometry={polygon} presetEventKey="picudo" onClose={onClose} backend={backend} />);
    expect(await screen.findByText('Evento sigatoka_negra')).toBeTruthy();
    // With a preset there is no kind selector, although two polygon kinds would fit; the kind
    // appears as plain text.
    expect(screen.queryByLabelText('Tipo de evento')).toBeNull();
    fireEvent.change(screen.getByLabelText('Severidad / estado'), { target: { value: 'alta' } });
    // typed, no change event yet (a word still being composed)
    (screen.getByLabelText('Notas (opcional)') as HTMLTextAreaElement).value = '  foco grande ';
    // The notes were set on the DOM node without an event, so React was not told of them. They
    // reach the queue only if saving reads the textarea itself.
    fireEvent.click(screen.getByRole('button', { name: 'Guardar evento' }));
    // onClose gets true for a queued event as well as for a written one.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(queued).toEqual([expect.objectContaining({ eventKey: 'sigatoka_negra', status: 'alta', notas: 'foco grande', geomType: 'Polygon', alsoInsertFocoMoko: false })]);
  });

  it('a kind without levels offers no severity and saves status null; changing the kind resets the severity', async () => {
    serve([ev('sigatoka_negra', 'polygon', ['leve']), ev('inundacion', 'polygon')]);
    const { backend } = fakeBackend(false);
    const onClose = vi.fn();
    render(<CreateFieldEventDialog clientSlug="s" crop="banano" geometry={polygon} onClose={onClose} backend={backend} />);
    // sigatoka_negra comes first and has a level, so the severity field is there before the kind
    // is changed.
    fireEvent.change(await screen.findByLabelText('Severidad / estado'), { target: { value: 'leve' } });
    fireEvent.change(screen.getByLabelText('Tipo de evento'), { target: { value: 'inundacion' } });
    expect(screen.queryByLabelText('Severidad / estado')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar evento' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // A "leve" left over from the first kind would show up here as the status. Untouched notes are
    // an empty string, which the save turns into null.
    expect(backend.insertOnce).toHaveBeenCalledWith('feature_edits', expect.objectContaining({ status: null, layer_id: 'evento_inundacion', notas: null }));
  });

  it('without kinds of the drawn type: the notice, with the load error when the taxonomy failed', async () => {
    setCropTaxonomyFetcher(vi.fn(async () => ({ data: null, error: { message: 'boom' } })));
    const onClose = vi.fn();
    // No backend is passed because this dialog is only closed, never saved.
    render(<CreateFieldEventDialog clientSlug="s" crop="sin-cultivo" geometry={{ type: 'Point', coordinates: [0, 0] }} onClose={onClose} />);
    expect(await screen.findByText('Sin eventos disponibles')).toBeTruthy();
    expect(screen.getByText(/No hay eventos puntuales configurados para cultivo/)).toBeTruthy();
    expect(screen.getByText('No se pudo cargar taxonomía: boom')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // false tells the caller that nothing was saved or queued.
    expect(onClose).toHaveBeenCalledWith(false);
  });

  it('a refused save keeps the dialog open with the message', async () => {
    serve([ev('picudo', 'point')]);
    // Without a user saveFieldEvent throws before it tries an insert, and that message is what the
    // alert shows.
    const backend: FieldEventBackend = { ...fakeBackend(false).backend, userId: () => null };
    const onClose = vi.fn();
    render(<CreateFieldEventDialog clientSlug="s" crop="banano" geometry={{ type: 'Point', coordinates: [0, 0] }} onClose={onClose} backend={backend} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Guardar evento' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'no auth');
    expect(onClose).not.toHaveBeenCalled();
    // The button has to be usable again after the failure, so the user can retry from the same
    // dialog.
    expect(screen.getByRole('button', { name: 'Guardar evento' })).toHaveProperty('disabled', false);
  });
});

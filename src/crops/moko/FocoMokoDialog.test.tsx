/*
 * Drives the dialog as a user would, through labels and buttons, and checks what reaches the
 * callbacks. The create tests cover defaults, limits of the weeks field, a refused save and a
 * photo that could not be kept. The edit tests check that only changes are sent, that visits leave
 * out empty values and that deleting needs consent. Callbacks are mocks which do nothing by
 * default, so a dialog that asked to be closed stays on screen and can be used further.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FocoMokoDialog, FocoMokoSummary } from './FocoMokoDialog.tsx';
import { viewRow } from './testing/fakeMokoDeps.ts';
import type { FocoMoko, FocoMokoCreateInput, FocoMokoUpdateInput, FocoMokoVisitaInput } from './focoMoko.ts';

// Replaces the image compression, which needs real image decoding, with one that wraps the bytes
// in a JPEG blob. Vitest hoists this call above the imports, so the dialog receives the
// replacement.
vi.mock('../../lib/compressImage.ts', () => ({
  compressImage: async (file: Blob) => ({ blob: new Blob([file], { type: 'image/jpeg' }), width: 10, height: 10, originalSize: 3, compressedSize: 3, ratio: 1 }),
}));

// Removes the rendered dialog after each test; otherwise queries by label in the next one would
// find two matches.
afterEach(cleanup);

const point = { kind: 'point' as const, lngLat: [-79.86, -3.23] as [number, number] };

/**
 * Renders the edit mode with callbacks that succeed and return nothing, and gives them back for
 * inspection. A test can pass its own onUpdate or onAddVisita.
 */
function renderEdit(foco: FocoMoko, over: Partial<{ onUpdate: (id: string, p: FocoMokoUpdateInput) => Promise<unknown>; onAddVisita: (id: string, v: FocoMokoVisitaInput) => Promise<unknown> }> = {}) {
  const cb = {
    onUpdate: vi.fn(over.onUpdate ?? (async () => undefined)),
    onAddVisita: vi.fn(over.onAddVisita ?? (async () => undefined)),
    onDelete: vi.fn(async () => undefined),
    fetchVisitas: vi.fn(async () => []),
    getSignedUrl: vi.fn(async () => null),
    onClose: vi.fn(),
  };
  render(<FocoMokoDialog mode="edit" foco={foco} {...cb} />);
  return cb;
}

/**
 * Puts a three-byte file into one of the file inputs, the first by default. It resolves once the
 * preview image appears, which means that compression is over and the photo is in the state;
 * saving earlier would send no photo.
 */
const pickPhoto = (label: RegExp | string, index = 0) => {
  const inputs = document.querySelectorAll('input[type=file]');
  fireEvent.change(inputs[index], { target: { files: [new File([new Uint8Array([1, 2, 3])], 'f.jpg', { type: 'image/jpeg' })] } });
  return screen.findByAltText(label);
};

describe('FocoMokoDialog create', () => {
  it('sends 0 plants, 12 weeks, no notes and no photo when nothing was typed', async () => {
    const onSave = vi.fn(async (_: FocoMokoCreateInput) => undefined);
    const onClose = vi.fn();
    render(<FocoMokoDialog mode="create" geom={point} onSave={onSave} onClose={onClose} />);
    expect(screen.getByRole('heading').textContent).toContain('Nuevo foco de Moko (punto)');
    fireEvent.click(screen.getByRole('button', { name: 'Crear foco' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const input = onSave.mock.calls[0][0];
    expect(input).toMatchObject({ geom: point, plantasAfectadas: 0, semanasResiembra: 12 });
    // Tests for the absence of the keys, not for undefined values, because the dialog leaves out
    // what was not given.
    expect('notas' in input || 'fotoBlob' in input).toBe(false);
  });

  it('keeps the weeks within 1..104 and an emptied field at 12', () => {
    render(<FocoMokoDialog mode="create" geom={point} onSave={vi.fn()} onClose={vi.fn()} />);
    const weeks = screen.getByLabelText('Semanas para resiembra') as HTMLInputElement;
    // Each pair is the typed text and what the field shows right after: 200 falls to the upper
    // limit, 0 rises to the lower one, an emptied field goes back to the default and 7.9 loses its
    // fraction.
    for (const [typed, shown] of [['200', '104'], ['0', '1'], ['', '12'], ['7.9', '7']]) {
      fireEvent.change(weeks, { target: { value: typed } });
      expect(weeks.value, typed).toBe(shown);
    }
  });

  it('shows a refusal in the red box and keeps the values; a photo not kept turns the button into "Entendido, cerrar"', async () => {
    // The first attempt rejects, as the backend does when a policy forbids the row. The dialog
    // must show the message and remain open.
    const onSave = vi.fn(async (_input: FocoMokoCreateInput): Promise<void> => {
      throw Object.assign(new Error('new row violates row-level security policy'), { status: 403 });
    });
    const onClose = vi.fn();
    render(<FocoMokoDialog mode="create" geom={point} onSave={onSave} onClose={onClose} />);
    fireEvent.change(screen.getByLabelText('Notas'), { target: { value: 'borde' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear foco' }));
    expect((await screen.findByRole('alert')).textContent).toContain('row-level security');
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Notas') as HTMLTextAreaElement).value).toBe('borde');

    // The second attempt succeeds but reports through the callback that the photo was lost. This
    // is a warning, not an error, so it is looked up by the role "status".
    onSave.mockImplementation(async (input: FocoMokoCreateInput) => {
      input.onFotoNoGuardada?.('QuotaExceededError');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Crear foco' }));
    expect((await screen.findByRole('status')).textContent).toContain('El foco se guardó, pero la FOTO no se pudo guardar en el teléfono (QuotaExceededError)');
    fireEvent.click(screen.getByRole('button', { name: 'Entendido, cerrar' }));
    // Still two calls: the acknowledging button closes without saving again, which would have
    // created a second focus.
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('FocoMokoDialog edit', () => {
  it('closes without a call when nothing changed, and sends only a new photo when only that changed', async () => {
    const cb = renderEdit(viewRow('abcdef1234', { notas: 'x' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(cb.onUpdate).not.toHaveBeenCalled();
    // The mocked onClose does not unmount the dialog, so the test can go on with the same one and
    // pick a photo.
    expect(cb.onClose).toHaveBeenCalledTimes(1);

    await pickPhoto('Vista previa');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(cb.onUpdate).toHaveBeenCalled());
    // Beside the photo only the reporting callback is sent, which proves that unchanged fields
    // stay out of the patch.
    expect(Object.keys(cb.onUpdate.mock.calls[0][1]).sort()).toEqual(['fotoBlob', 'onFotoNoGuardada']);
  });

  it('sends emptied notes as the empty text, and 12 weeks for a focus that had none', async () => {
    // Without stored weeks the field opens empty. Saving reads it as 12, and since that differs
    // from null it becomes part of the patch.
    const cb = renderEdit(viewRow('a', { notas: 'antes', semanas_resiembra: null }));
    expect((screen.getByLabelText('Semanas para resiembra') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByLabelText('Notas'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(cb.onUpdate).toHaveBeenCalled());
    expect(cb.onUpdate.mock.calls[0][1]).toMatchObject({ notas: '', semanasResiembra: 12 });
  });

  it('keeps the title of the state it opened with, and records a visit without 0 plants or empty notes', async () => {
    const cb = renderEdit(viewRow('abcdef1234', { estado: 'activo' }));
    fireEvent.change(screen.getByLabelText('Estado actual'), { target: { value: 'cerrado' } });
    // The select now says "cerrado", yet the heading goes on naming the state that is stored.
    expect(screen.getByRole('heading').textContent).toContain('Foco #abcdef12 — Activo');
    // Waits for the first reading of visits to settle before the form is used, so the later count
    // of two readings is unambiguous.
    await screen.findByText(/Sin visitas registradas/);
    fireEvent.click(screen.getByRole('button', { name: '+ Agregar visita' }));
    fireEvent.change(screen.getByLabelText('Estado observado'), { target: { value: 'en_erradicacion' } });
    // The async act lets the whole chain after the click run: saving, reading the list again and
    // closing the form.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar visita' }));
    });
    expect(cb.onAddVisita).toHaveBeenCalledTimes(1);
    const [id, visita] = cb.onAddVisita.mock.calls[0];
    expect(id).toBe('abcdef1234');
    // The plants field still holds "0" and the notes are blank, so neither key may be present.
    expect(Object.keys(visita).sort()).toEqual(['estadoObservado', 'onFotoNoGuardada']);
    expect(visita.estadoObservado).toBe('en_erradicacion');
    // One reading when the dialog opened and one after the visit was saved.
    expect(cb.fetchVisitas).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Guardar visita' })).toBeNull();
  });

  it('deletes only after consent, and closes once deleted', async () => {
    const cb = renderEdit(viewRow('a'));
    // Refuses the first time and agrees the second, so one dialog shows both outcomes.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    fireEvent.click(screen.getByRole('button', { name: /Eliminar foco/ }));
    expect(cb.onDelete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Eliminar foco/ }));
    await waitFor(() => expect(cb.onClose).toHaveBeenCalled());
    // Pins the full question, because it tells the user that visits and photos go too.
    expect(confirm.mock.calls[0][0]).toBe('¿Eliminar este foco? Se borrarán también todas sus visitas y fotos. Esta acción no se puede deshacer.');
    expect(cb.onDelete).toHaveBeenCalledWith('a');
  });
});

describe('FocoMokoSummary', () => {
  // Ten days are 10 / 7 = 1.43 weeks, rounded up to 2. Zero, a past date and a missing value all
  // read as ready now.
  it.each([
    [10, 'Resiembra en 10 días (2 sem)'],
    [0, 'Resiembra en YA'],
    [-3, 'Resiembra en YA'],
    [null, 'Resiembra en YA'],
  ])('%s days reads "%s"', (dias, text) => {
    render(<FocoMokoSummary foco={viewRow('a', { dias_para_resembrar: dias, area_ha: 0.12345 })} />);
    // Runs of white space are folded into one blank, so the comparison does not depend on how the
    // markup is split.
    const s = screen.getByTestId('foco-summary').textContent!.replace(/\s+/g, ' ');
    expect(s).toContain(text);
    expect(s).toContain('0.123 ha');
  });
});

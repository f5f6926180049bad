/*
 * Exercises the palm state dialog through its buttons, keys, notes, photo and focus. Each dialog
 * test renders through show, which leaves the optional actions out, or through connected, which
 * supplies them, and then inspects the mock callbacks. The callbacks do not unmount the dialog, so
 * several tests go on using it after onCancel was called. Taxonomy fetches fail in every test, so
 * states come from the built-in table or from an entry put in the cache beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { cropTaxonomyCache, setCropTaxonomyFetcher } from '../../offline/cropTaxonomy.ts';
import { PalmaEditDialog, palmaStateOptions } from './PalmaEditDialog.tsx';
import { cropTaxonomyFallback } from '../../offline/cropTaxonomyData.ts';
import { compressImage } from '../../lib/compressImage.ts';

// Compression is replaced by a ready result, so the photo tests do not depend on image decoding in
// the test environment.
vi.mock('../../lib/compressImage.ts', () => ({
  compressImage: vi.fn(async (f: File) => ({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), width: 10, height: 10, originalSize: f.size, compressedSize: 4, ratio: 0.5 })),
}));

beforeEach(() => {
  // The backend has nothing: the built-in table answers.
  setCropTaxonomyFetcher(async () => ({ data: null, error: { message: 'sin red' } }));
  // jsdom has no object URLs. Plain assignment is not undone by restoreAllMocks, so both are set
  // afresh before each test.
  URL.createObjectURL = vi.fn(() => 'blob:nueva');
  URL.revokeObjectURL = vi.fn();
});
// The cache outlives a test; without clearing it, the 'teca' states seeded below would still be
// there for the next one.
afterEach(() => {
  cleanup();
  cropTaxonomyCache.clear();
  vi.restoreAllMocks();
});

type Props = ComponentProps<typeof PalmaEditDialog>;
/**
 * There is no estado unless a test gives one, and the position is longitude first, the reverse of
 * how the dialog prints it.
 */
const target = (properties: Record<string, unknown> = {}, featureId: Props['target']['featureId'] = 42): Props['target'] => ({
  featureId,
  properties: { SECTOR: 'A', LOTE: 'L3', ...properties },
  lngLat: [-79.1234567, -1.7654321],
});

/**
 * Overrides are spread last, so a test can replace any default. The props are returned so that it
 * can inspect the mocks the dialog received.
 */
function show(p: Partial<Props> = {}) {
  const props: Props = { target: target(), onSave: vi.fn(), onCancel: vi.fn(), crop: 'palma', ...p };
  const view = render(<PalmaEditDialog {...props} />);
  return { ...view, props };
}

/** The dialog with every connected action. */
const connected = (p: Partial<Props> = {}) =>
  show({ fetchSignedUrl: vi.fn(async () => 'https://fotos/x.jpg'), onDelete: vi.fn(async () => undefined), onStartMove: vi.fn(), onOpenNotebook: vi.fn(), ...p });

/**
 * Restricting the match to spans picks the option's label; the climb to the button is needed for
 * clicks and for the "actual" and "cambio" marks.
 */
const stateButton = (label: string) => screen.getByText(label, { selector: 'span' }).closest('button')!;
/**
 * Finds the button in its two resting texts. While a save or photo is pending the name differs and
 * this throws, so those tests look the busy name up themselves.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Guardar|Sin cambios)$/ });
/**
 * Shortcuts are sent to the window by default; passing an element imitates typing in it, with the
 * event bubbling up from there.
 */
const key = (k: string, target: Window | Element = window) => act(() => void fireEvent.keyDown(target, { key: k }));
const notes = () => screen.getByLabelText(/Notas/) as HTMLTextAreaElement;

describe('palmaStateOptions', () => {
  // Cacao keeps its four states, while palm and banana end with vacia and cortada. An empty list
  // gives the six palm states whatever the crop, even for banano.
  it.each([
    ['palma', cropTaxonomyFallback.palma.states, ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada']],
    ['banano', cropTaxonomyFallback.banano.states, ['sana', 'joven', 'enferma', 'muerta', 'cosechada', 'vacia', 'cortada']],
    ['cacao', cropTaxonomyFallback.cacao.states, ['sano', 'joven', 'enfermo', 'muerto']],
    ['banano', [], ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada']],
    ['maiz', [], ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada']],
  ])('%s with %# gives its states once', (crop, states, keys) => {
    expect(palmaStateOptions(crop, states).map((o) => o.key)).toEqual(keys);
  });

  it('appends vacia and cortada for palm and banana farms only, with their own texts', () => {
    // The one given state comes first, so slice(1) leaves exactly what was appended.
    const only = [{ state_key: 'sana', label_es: 'Sana', color: '#1AB233', is_default: true, display_order: 1 }];
    expect(palmaStateOptions('banano', only).slice(1)).toEqual([
      { key: 'vacia', color: '#F23326', label: 'Sitio vacío', tooltip: 'Hueco original del trazado — nunca hubo planta ahí.' },
      { key: 'cortada', color: '#8B4513', label: 'Eliminada', tooltip: 'Sacada deliberadamente (decisión humana). Distinto de Sitio vacío.' },
    ]);
    expect(palmaStateOptions(null, only)).toHaveLength(1);
    expect(palmaStateOptions('maiz', [])[0].tooltip).toBe('Palma adulta en producción (≥3 años, dando racimos)');
  });
});

describe('PalmaEditDialog', () => {
  it('shows where the palm is: sector, lot, row code, height, confidence, id and position', () => {
    // Three palms on one latitude, 0.00008 degrees or about 9 m apart. The target has id 1, the
    // second in the row, hence F1 and P2.
    const palms = [0, 1, 2].map((i) => ({ id: i, properties: { SECTOR: 'A', LOTE: 'L3' }, geometry: { type: 'Point', coordinates: [-79 + i * 0.00008, -1.7] } }));
    show({ target: target({ altura_m: 7.26, confianza: 0.813 }, 1), palmasFeatures: palms, palmaLayerId: 'palmas' });
    const info = screen.getByTestId('kz-palma-edit-info');
    expect(info).toHaveTextContent('Sector: A · Lote: L3');
    expect(info).toHaveTextContent(/L3·F1·P2\s*Fila 1 · Palma 2/);
    // Height is rounded to one decimal (7.26 to 7.3) and confidence to a whole percentage (0.813
    // to 81%).
    expect(info).toHaveTextContent('Altura: 7.3 m · Confianza IA: 81%');
    // Latitude comes first, with six decimals: -1.7654321 is shown as -1.765432.
    expect(info).toHaveTextContent('ID: 1 · -1.765432, -79.123457');
  });

  it('a palm without estado opens with "viva" chosen and "actual"; choosing another and back returns to "Sin cambios"', () => {
    show();
    expect(stateButton('Adulta')).toHaveTextContent('actual');
    expect(saveButton()).toHaveTextContent('Sin cambios');
    expect(saveButton()).toBeDisabled();
    fireEvent.click(stateButton('Enferma'));
    expect(stateButton('Enferma')).toHaveTextContent('cambio');
    expect(saveButton()).toHaveTextContent('Guardar');
    // A change is judged against the starting value, not by whether anything was touched, so going
    // back disables the save again.
    fireEvent.click(stateButton('Adulta'));
    expect(saveButton()).toHaveTextContent('Sin cambios');
  });

  it('white space around the notes is no change; other notes are saved as typed', () => {
    const { props } = show({ target: target({ estado: 'enferma', notas: 'hongos' }) });
    // The comparison ignores surrounding white space, yet the save below passes the text with its
    // spaces intact.
    fireEvent.change(notes(), { target: { value: '  hongos \n' } });
    expect(saveButton()).toBeDisabled();
    fireEvent.change(notes(), { target: { value: ' hongos en la base ' } });
    fireEvent.click(saveButton());
    expect(props.onSave).toHaveBeenCalledWith(42, 'enferma', ' hongos en la base ', null, false);
  });

  it('waits for the save: while it runs nothing is sent twice; when the device refuses it, the dialog keeps what was typed and says why', async () => {
    // The promise's reject function is kept outside so the test decides when the save fails; the
    // empty function is a starting value for the type checker.
    let refuse: (err: Error) => void = () => undefined;
    const onSave = vi.fn(() => new Promise<void>((_, reject) => (refuse = reject)));
    const { props } = show({ onSave });
    fireEvent.click(stateButton('Enferma'));
    fireEvent.change(notes(), { target: { value: 'hongos en la base' } });
    fireEvent.click(saveButton());
    const busy = screen.getByRole('button', { name: 'Guardando…' });
    expect(busy).toBeDisabled();
    // Enter is a second way to save, so disabling the button alone would not prevent a double
    // send.
    key('Enter');
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => refuse(new Error('No se guardó en el dispositivo: el almacenamiento del teléfono está lleno. Libera espacio (mapas descargados, fotos) y vuelve a guardar.')));
    expect(screen.getByRole('alert')).toHaveTextContent(/^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/);
    expect(notes().value).toBe('hongos en la base');
    expect(stateButton('Enferma')).toHaveAttribute('aria-pressed', 'true');
    // Closing here would throw away what was typed, although nothing had been stored.
    expect(props.onCancel).not.toHaveBeenCalled();
    // the next try sends the same edit again, and clears the message
    onSave.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(saveButton()));
    expect(onSave).toHaveBeenLastCalledWith(42, 'enferma', 'hongos en la base', null, false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('in-memory layer: no photo field, notebook or advanced actions, and f, l, m, Delete do nothing', () => {
    const { props } = show();
    expect(screen.queryByText(/Adjuntar foto/)).toBeNull();
    expect(screen.queryByText(/Libreta de la planta/)).toBeNull();
    expect(screen.queryByTestId('kz-palma-advanced')).toBeNull();
    // These keys belong to the photo, notebook, move and deletion, none of which is connected
    // here.
    for (const k of ['f', 'l', 'm', 'Delete']) key(k);
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('keys 2, 3 and Enter save the third option', () => {
    const { props } = show();
    // Digits count from 1 and a later one replaces an earlier one: 2 picks viva_chica, then 3
    // picks enferma, which Enter saves.
    key('2');
    key('3');
    key('Enter');
    expect(props.onSave).toHaveBeenCalledWith(42, 'enferma', undefined, null, false);
  });

  it('with ten options the caps go on but only digits 1–9 choose', () => {
    const states = Array.from({ length: 10 }, (_, i) => ({ state_key: `s${i + 1}`, label_es: `Estado ${i + 1}`, color: '#123456', is_default: false, display_order: i }));
    // Seeded before the render so the dialog finds ten states for a crop that is given no other
    // source here.
    cropTaxonomyCache.set('teca', { crop: 'teca', states, events: [] });
    show({ crop: 'teca', target: target({ estado: 's1' }) });
    expect(stateButton('Estado 10')).toHaveTextContent('10');
    key('9');
    expect(stateButton('Estado 9')).toHaveTextContent('cambio');
    // 0 does not stand for the tenth option; the choice stays on the ninth.
    key('0');
    expect(stateButton('Estado 9')).toHaveTextContent('cambio');
  });

  it('Enter and Escape typed in the notes stay in the notes', () => {
    const { props } = show();
    fireEvent.click(stateButton('Muerta'));
    // Enter must remain a line break and Escape must not discard the text while the notes have the
    // focus. After the blur, Escape cancels again.
    notes().focus();
    key('Enter', notes());
    key('Escape', notes());
    expect(props.onSave).not.toHaveBeenCalled();
    expect(props.onCancel).not.toHaveBeenCalled();
    notes().blur();
    key('Escape');
    expect(props.onCancel).toHaveBeenCalled();
  });

  it('n focuses the notes; the save reads the text area as it stands', () => {
    const { props } = show();
    key('n');
    expect(document.activeElement).toBe(notes());
    // A changed state is needed first, because text that has not reached the React state would
    // leave the save button disabled.
    fireEvent.click(stateButton('Muerta'));
    // text composed by an on-screen keyboard that has not reached the state yet
    notes().value = 'palabra';
    // No change event was fired, so 'palabra' can reach onSave only if the save reads the element
    // itself.
    fireEvent.click(saveButton());
    expect(props.onSave).toHaveBeenCalledWith(42, 'muerta', 'palabra', null, false);
  });

  it('Delete then Escape leaves the palm; Delete then Enter marks it without asking; the button always asks', async () => {
    // Answers no. A deletion that still goes through therefore proves that the keyboard path did
    // not ask.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    const { props } = connected();
    key('Delete');
    expect(screen.getByText('Enter para confirmar · Esc cancela')).toBeInTheDocument();
    // The first Escape withdraws the pending deletion and leaves the dialog open. Backspace then
    // arms it again just as Delete did.
    key('Escape');
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(props.onDelete).not.toHaveBeenCalled();
    key('Backspace');
    // The async act lets the onDelete promise settle, as the dialog closes after it.
    await act(async () => void fireEvent.keyDown(window, { key: 'Enter' }));
    expect(props.onDelete).toHaveBeenCalledWith(42);
    expect(confirm).not.toHaveBeenCalled();
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Marcar como inexistente/ }));
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^¿Marcar esta palma como inexistente\?/));
    // Still one call, the one from the keyboard: the refused question stopped the button's
    // deletion.
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });

  it('a failed deletion is shown and the dialog stays open', async () => {
    window.confirm = vi.fn(() => true);
    const alert = vi.fn();
    window.alert = alert;
    const { props } = connected({ onDelete: vi.fn(async () => Promise.reject(new Error('Supabase 42501: sin permiso'))) });
    fireEvent.click(screen.getByRole('button', { name: /Marcar como inexistente/ }));
    // The message of the rejected promise is appended to a fixed opening, and onCancel stays
    // uncalled so the user can try again.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('No se pudo eliminar: Supabase 42501: sin permiso'));
    expect(props.onCancel).not.toHaveBeenCalled();
  });

  it('m and "Mover ubicación" start the move and close; l opens the notebook', () => {
    const { props } = connected();
    key('m');
    expect(props.onStartMove).toHaveBeenCalledWith(42, [-79.1234567, -1.7654321]);
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    // The dialog is still mounted because onCancel is a mock, which allows the button to be tried
    // after the key. The count rises to two.
    fireEvent.click(screen.getByRole('button', { name: /Mover ubicación/ }));
    expect(props.onCancel).toHaveBeenCalledTimes(2);
    // The upper-case letter works too, as with caps lock on.
    key('L');
    expect(props.onOpenNotebook).toHaveBeenCalledTimes(1);
  });

  it('a featureId that is not a number shows no advanced actions', () => {
    // Every action is connected here, so the id alone is what hides them.
    connected({ target: target({}, 'abc') });
    expect(screen.queryByText('Acciones avanzadas:')).toBeNull();
    expect(screen.getByTestId('kz-palma-edit-info')).toHaveTextContent('ID: abc');
  });

  it('shows the current photo from its signed URL, and a new photo or the deletion mark is saved', async () => {
    const fetchSignedUrl = vi.fn(async () => 'https://fotos/actual.jpg');
    const { props } = connected({ fetchSignedUrl, target: target({ estado: 'viva', foto_url: 'demo/u/42_1.jpg' }) });
    await waitFor(() => expect(screen.getByAltText('Foto de la palma')).toHaveAttribute('src', 'https://fotos/actual.jpg'));
    expect(fetchSignedUrl).toHaveBeenCalledWith('demo/u/42_1.jpg');
    // Marking the photo for deletion counts as a change and enables the save.
    fireEvent.click(screen.getByRole('button', { name: /Eliminar foto/ }));
    expect(screen.getByText(/Foto marcada para eliminar al guardar/)).toBeInTheDocument();
    expect(saveButton()).toHaveTextContent('Guardar');
    const file = new File(['raw'], 'p.png', { type: 'image/png' });
    await act(async () => void fireEvent.change(document.getElementById('kz-photo-upload')!, { target: { files: [file] } }));
    await waitFor(() => expect(screen.getByText('Nueva — se guarda al confirmar')).toBeInTheDocument());
    fireEvent.click(saveButton());
    const [, , , blob, del] = (props.onSave as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(blob).toBeInstanceOf(Blob);
    // The new photo replaces the deletion mark: the save carries a blob and no request to delete.
    expect(del).toBe(false);
  });

  it.each([
    ['ready', true],
    ['failed', false],
  ])('"Guardar" tapped while the photo says "Procesando…" waits for it (%s)', async (outcome, saved) => {
    let finish: () => void = () => undefined;
    // Replaces the ready result for one call and leaves the photo in "Procesando…" until the test
    // calls finish.
    vi.mocked(compressImage).mockImplementationOnce(
      (f: Blob) =>
        new Promise((resolve, reject) => {
          finish = () =>
            outcome === 'ready'
              ? resolve({ blob: new Blob(['jpeg'], { type: 'image/jpeg' }), width: 10, height: 10, originalSize: f.size, compressedSize: 4, ratio: 0.5 })
              : reject(new Error('No se pudo leer la imagen'));
        }),
    );
    const { props } = connected({ target: target({ estado: 'viva' }) });
    fireEvent.click(stateButton('Enferma'));
    await act(async () => void fireEvent.change(document.getElementById('kz-photo-upload')!, { target: { files: [new File(['raw'], 'p.png', { type: 'image/png' })] } }));
    expect(screen.getByText('Procesando…')).toBeInTheDocument();
    fireEvent.click(saveButton());
    // Saving right away would send the state without the photo, so the tap is remembered and the
    // button is blocked until processing ends.
    expect(props.onSave).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Guardando al terminar la foto…' })).toBeDisabled();
    await act(async () => finish());
    if (saved) {
      await waitFor(() => expect(props.onSave).toHaveBeenCalledTimes(1));
      expect((props.onSave as ReturnType<typeof vi.fn>).mock.calls[0][3]).toBeInstanceOf(Blob);
    } else {
      // A failed photo drops the waiting save instead of storing the edit without it. The changed
      // state remains, so the user can press "Guardar" again.
      expect(await screen.findByText('No se pudo leer la imagen')).toBeInTheDocument();
      expect(props.onSave).not.toHaveBeenCalled();
      expect(saveButton()).toHaveTextContent('Guardar');
    }
  });

  it('a photo URL that fails, or arrives after the dialog closed, shows nothing', async () => {
    let answer: (u: string) => void = () => undefined;
    const late = connected({ fetchSignedUrl: () => new Promise<string>((r) => (answer = r)), target: target({ foto_url: 'p.jpg' }) });
    // The dialog closes before the URL arrives, so the answer comes to a component that is gone.
    // The second dialog covers a rejected request, which must also end the loading text.
    late.unmount();
    answer('https://tarde');
    connected({ fetchSignedUrl: async () => Promise.reject(new Error('x')), target: target({ foto_url: 'p.jpg' }) });
    await waitFor(() => expect(screen.queryByText('Cargando foto previa…')).toBeNull());
    expect(screen.queryByAltText('Foto de la palma')).toBeNull();
  });

  it('a click on the overlay outside the dialog cancels', () => {
    const { props } = show();
    // A click inside the dialog must not count as one on the overlay, or using the form would
    // close it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(props.onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('kz-palma-edit-overlay'));
    expect(props.onCancel).toHaveBeenCalled();
  });
});

describe('PalmaEditDialog focus', () => {
  it('opens with the focus on the dialog, keeps Tab inside, and gives the focus back on close', () => {
    const opener = document.createElement('button');
    // An element must be in the document to take the focus, so the opener is attached before focus
    // is called.
    document.body.append(opener);
    opener.focus();
    const { unmount } = show();
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    const cancel = screen.getByRole('button', { name: 'Cancelar' });
    // jsdom does not move the focus on a Tab keydown, so any move away from "Cancelar" comes from
    // the dialog's own handler.
    cancel.focus();
    // "Cancelar" is the last control that can take focus while nothing changed
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(cancel);
    unmount();
    expect(document.activeElement).toBe(opener);
    // cleanup removes what render mounted; this button was added by hand and would otherwise stay
    // in the document.
    opener.remove();
  });
});

/*
 * Tests the capture dialog and the helpers it is exported with: category lists, layer changes,
 * photo source and photo encoding. The helpers are called directly, while the dialog is rendered
 * and driven through its fields, buttons and keys, with the results read from callback mocks.
 * Photo tests replace the canvas, the EXIF reader and the evidence sealing, and must call
 * stubCanvas before picking a file. The recorders sealCalls, drawn and encodeArgs are shared by
 * the whole module.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';
import { CaptureDialog, captureCategories, encodeCapturePhoto, photoSourceOf, withLayer, type CaptureDialogProps } from './CaptureDialog.tsx';

/**
 * Inputs of the seal requests in call order, emptied in place before each test because the mock
 * below holds this same array.
 */
const sealCalls: Array<Record<string, unknown>> = [];
// Vitest hoists this call above the imports. The factory may still name sealCalls, since the array
// is touched only when a photo is sealed, long after the module has been initialised.
vi.mock('../offline/fotoEvidencia.ts', () => ({
  captureFotoEvidencia: vi.fn(async (input: Record<string, unknown>) => {
    sealCalls.push(input);
    return { seal: {}, evaluation: { nivel: 'amarillo', resumen: 'Parcial: falta corroboración (Fuente).' }, stored: true };
  }),
}));
const exifGps = vi.fn<(b: Blob) => Promise<{ latitude: number; longitude: number } | undefined>>(async () => undefined);
// The arrow function delays the lookup of exifGps until a photo is read; naming the constant
// directly could reach it before it is initialised.
vi.mock('exifr', () => ({ default: { gps: (b: Blob) => exifGps(b) } }));

const layer = (id: string, categories: string[], name = id): CaptureLayer => ({
  id,
  client: 'demo-banano',
  name,
  color: '#3498db',
  categories,
  locked: false,
  visible: true,
  createdAt: '2026-12-01T00:00:00.000Z',
});
/**
 * L1 and L2 share no category, so moving between them forces a new one unless the test picks a
 * category of the target. L3 has none and exercises the sin_categoria fallback.
 */
const LAYERS = [layer('L1', ['cepa_sana', 'lindero'], 'Registros de campo'), layer('L2', ['foco', 'lote'], 'Moko'), layer('L3', [], 'Vacía')];

const feature = (over: Partial<CapturedFeature> = {}): CapturedFeature => ({
  id: 'f-1',
  client: 'demo-banano',
  layerId: 'L1',
  kind: 'point',
  geometry: { type: 'Point', coordinates: [-79.7, -2.1] },
  name: '',
  desc: '',
  symName: 'cepa_sana',
  timestamp: '2026-12-31T15:00:00.000Z',
  registradoPor: '',
  ...over,
});

/**
 * Renders a new point on a banana farm unless props say otherwise. The returned mocks are the ones
 * the dialog calls, as long as props does not replace a callback, because props is spread last.
 */
function open(props: Partial<CaptureDialogProps> = {}) {
  const cbs = { onSave: vi.fn(), onDelete: vi.fn(), onCancel: vi.fn() };
  render(<CaptureDialog feature={feature()} layers={LAYERS} isNew cultivo="banano" {...cbs} {...props} />);
  return cbs;
}

// Canvas stand-ins: happy-dom has neither bitmaps nor a JPEG encoder.
const JPEG_URL = 'data:image/jpeg;base64,/9j/AAEC/9k=';
/**
 * Canvas size at the moment of drawing, which is the size the picture was scaled to; null means
 * nothing was drawn.
 */
let drawn: { width: number; height: number } | null = null;
let encodeArgs: unknown[] = [];
/**
 * Installs a fake decoder and canvas. size is what the decoded picture claims to measure; with
 * fail set, decoding rejects with that message, so no drawing or encoding follows.
 */
function stubCanvas(size = { width: 4000, height: 3000 }, fail?: string) {
  vi.stubGlobal('createImageBitmap', vi.fn(async () => {
    if (fail) throw new Error(fail);
    return { ...size, close: vi.fn() };
  }));
  // A plain function rather than an arrow, because this must be the canvas whose context is
  // requested.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: () => (drawn = { width: this.width, height: this.height }) } as unknown as CanvasRenderingContext2D;
  } as never);
  // Every picture encodes to the same data URL, so tests can compare against JPEG_URL, while the
  // type and quality passed in are kept for checking.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((...args: unknown[]) => {
    encodeArgs = args;
    return JPEG_URL;
  });
}

async function pick(file: File) {
  const input = screen.getByTestId('kz-capture-file') as HTMLInputElement;
  await act(async () => {
    // A script cannot put a plain array into a file input, so the property is redefined on the
    // element. It has to be configurable, or the second pick in one test would throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
  });
}

beforeEach(() => {
  sealCalls.length = 0;
  drawn = null;
  // Without the reset, a position given by one test would also answer for the next; the default is
  // a photo with no EXIF position.
  exifGps.mockReset();
  exifGps.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubGlobal, so the fake createImageBitmap is removed separately.
  vi.unstubAllGlobals();
});

describe('category list and layer change', () => {
  // The list is the layer's own categories, then recorrido, then the current category if it is not
  // there yet. With foco on L2 nothing is appended, because L2 already has it.
  it.each([
    ['the layer in force', 'L2', 'foco', ['foco', 'lote', 'recorrido']],
    ['an unknown layer falls back to the first', 'nope', 'cepa_sana', ['cepa_sana', 'lindero', 'recorrido']],
    ['an unusual category stays at the end', 'L1', 'punto_control_gps_avg', ['cepa_sana', 'lindero', 'recorrido', 'punto_control_gps_avg']],
  ])('%s', (_n, layerId, sym, expected) => {
    expect(captureCategories(LAYERS, layerId, sym)).toEqual(expected);
  });

  it('without layers offers sin_categoria and recorrido', () => {
    expect(captureCategories([], undefined, '')).toEqual(['sin_categoria', 'recorrido']);
  });

  it.each([
    ['keeps a category the new layer has', 'L2', 'lote', 'lote'],
    ['takes the first category otherwise', 'L2', 'cepa_sana', 'foco'],
    ['takes sin_categoria on a layer without categories', 'L3', 'cepa_sana', 'sin_categoria'],
  ])('%s', (_n, to, sym, expected) => {
    expect(withLayer(feature({ symName: sym }), LAYERS, to)).toMatchObject({ layerId: to, symName: expected });
  });

  it('an unknown layer id changes nothing', () => {
    const f = feature();
    // Identity, not equality: the same object comes back rather than a copy.
    expect(withLayer(f, LAYERS, 'nope')).toBe(f);
  });
});

describe('photoSourceOf', () => {
  const now = Date.UTC(2026, 11, 31, 15);
  // With capture support the file's age decides: 5 seconds old counts as a camera shot, 86,400,000
  // ms (one day) as a gallery picture. Without it the answer is file, even for one modified at
  // this very moment.
  it.each([
    ['a fresh shot where the picker honours capture', now - 5_000, true, 'camera'],
    ['an old picture where the picker honours capture', now - 86_400_000, true, 'gallery'],
    ['a picker without capture support', now, false, 'file'],
  ])('%s', (_n, modified, capture, expected) => {
    expect(photoSourceOf(new File(['x'], 'a.jpg', { lastModified: modified as number }), now, capture as boolean)).toBe(expected);
  });
});

describe('encodeCapturePhoto', () => {
  // 4000×3000 scales by 1280/4000 = 0.32 to 1280×960. 800×600 already fits and is not enlarged.
  // For 1000×3000 the height is the longest side: 1000 × 1280/3000 = 426.67, rounded to 427.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1280, height: 960 }],
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 1000, height: 3000 }, { width: 427, height: 1280 }],
  ])('%o is drawn at %o and encoded as JPEG 0.78', async (size, out) => {
    stubCanvas(size);
    expect(await encodeCapturePhoto(new File(['x'], 'a.jpg', { type: 'image/jpeg' }))).toBe(JPEG_URL);
    expect(drawn).toEqual(out);
    expect(encodeArgs).toEqual(['image/jpeg', 0.78]);
  });
});

describe('CaptureDialog', () => {
  it('a new point opens in edit mode with focus in the name field and the crop example', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Nuevo punto' })).toBeInTheDocument();
    const name = screen.getByLabelText('Nombre');
    expect(name).toHaveFocus();
    expect(name).toHaveAttribute('placeholder', 'ej. Cepa 4-12 enferma');
    // A new drawing has nothing stored to delete, so it can only be discarded.
    expect(screen.queryByRole('button', { name: 'Eliminar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Descartar' })).toBeInTheDocument();
  });

  it('an existing drawing opens read-only; Editar unlocks it', () => {
    // With an empty name, the read-only heading falls back to the kind, here "línea".
    const cbs = open({ isNew: false, feature: feature({ name: '', kind: 'line' }) });
    expect(screen.getByRole('heading', { name: 'línea' })).toBeInTheDocument();
    expect(screen.getByLabelText('Nombre')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toHaveFocus();
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    expect(screen.getByLabelText('Nombre')).toHaveFocus();
    expect(screen.getByRole('heading', { name: 'Nuevo línea' })).toBeInTheDocument();
    expect(screen.getByLabelText('Nombre')).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    expect(cbs.onDelete).toHaveBeenCalledTimes(1);
    // Still on screen after Eliminar: the dialog only reports through its callbacks, and closing
    // it is up to the parent.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(cbs.onCancel).toHaveBeenCalledTimes(1);
  });

  it('a named drawing reads "Editar …" in edit mode', () => {
    open({ isNew: false, feature: feature({ name: 'Cepa 3', kind: 'polygon' }) });
    expect(screen.getByRole('heading', { name: 'Cepa 3' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    expect(screen.getByRole('heading', { name: 'Editar polígono' })).toBeInTheDocument();
  });

  it('saves the fields as they stand, keeping every other field of the record', () => {
    // The category belongs to no layer, so it must be appended to the select's options for the
    // field to show it.
    const averaged = feature({ symName: 'punto_control_gps_avg', gpsAvgN: 30, gpsAvgStdErrorM: 1.24, gpsAccuracyM: 4.3, desc: 'Plot GPS Average: 30 fixes' });
    const cbs = open({ feature: averaged });
    expect(screen.getByTestId('kz-capture-footer').textContent).toMatch(/ · GPS ±4\.3 m · Avg 30 fixes ±1\.24 m$/);
    expect((screen.getByLabelText('Categoría') as HTMLSelectElement).value).toBe('punto_control_gps_avg');
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: 'Vértice 1' } });
    // L2 lacks the averaged-point category, so this change also moves the category to foco, the
    // first of L2.
    fireEvent.change(screen.getByLabelText('Capa'), { target: { value: 'L2' } });
    // Text still being composed by the keyboard: the field holds it, no change event yet.
    (screen.getByLabelText('Registrado por') as HTMLInputElement).value = 'JP';
    // No event announced "JP", so it reaches the saved record only if saving reads the inputs
    // themselves and not just React state.
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The whole record is compared, so the averaging and accuracy values must survive an edit that
    // never shows them as fields.
    expect(cbs.onSave).toHaveBeenCalledWith({
      ...averaged,
      name: 'Vértice 1',
      layerId: 'L2',
      symName: 'foco',
      registradoPor: 'JP',
    });
  });

  it.each([
    ['the backdrop', () => fireEvent.click(screen.getByTestId('kz-capture-dialog'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['Descartar', () => fireEvent.click(screen.getByRole('button', { name: 'Descartar' }))],
  ])('%s cancels; a click inside the box does not', (_n, act_) => {
    const cbs = open();
    // Done before the cancelling action in the same render, so the single call counted at the end
    // can come only from that action.
    fireEvent.click(screen.getByRole('dialog'));
    expect(cbs.onCancel).not.toHaveBeenCalled();
    act_();
    expect(cbs.onCancel).toHaveBeenCalledTimes(1);
  });

  it('Tab from the last button wraps to the first control', () => {
    open();
    const save = screen.getByRole('button', { name: 'Guardar' });
    save.focus();
    // A synthetic keydown does not move focus by itself, so the wrap seen here is the work of the
    // dialog's own key handler. Capa is the first stop and Guardar the last; Shift+Tab goes the
    // other way.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab' });
    expect(screen.getByLabelText('Capa')).toHaveFocus();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab', shiftKey: true });
    expect(save).toHaveFocus();
  });

  it('a picked photo is re-encoded, shows its EXIF position and the seal of the stored bytes', async () => {
    stubCanvas();
    exifGps.mockResolvedValue({ latitude: -2.123456, longitude: -79.654321 });
    const cbs = open({ evidence: { userId: 'u1', sessionId: 's1' } });
    const file = new File(['original-bytes'], 'IMG_1.jpg', { type: 'image/jpeg', lastModified: Date.now() });
    await pick(file);
    expect(screen.getByRole('img', { name: 'captura' })).toHaveAttribute('src', JPEG_URL);
    // The position is shown with five decimals, so -2.123456 reads -2.12346; the record saved
    // below keeps the full values.
    expect(screen.getByTestId('kz-capture-exif').textContent).toBe('GPS EXIF: -2.12346, -79.65432');
    // The badge comes from the asynchronous seal and may appear after the photo, hence the wait.
    await waitFor(() => expect(screen.getByTestId('kz-capture-evidence')).toHaveTextContent('Evidencia KZ: amarillo'));
    expect(screen.getByTestId('kz-capture-evidence')).toHaveAttribute('title', 'Parcial: falta corroboración (Fuente).');
    expect(screen.getByTestId('kz-capture-evidence')).toHaveStyle({ background: '#c98a00' });
    const call = sealCalls[0];
    const sealed = new Uint8Array(await (call.blob as Blob).arrayBuffer());
    // Decodes the base64 part of the data URL to bytes. The seal must cover exactly the picture
    // that is kept with the record, not the file that was picked.
    const expected = Uint8Array.from(atob(JPEG_URL.split(',')[1]), (c) => c.charCodeAt(0));
    expect(sealed).toEqual(expected);
    // The original file travels along as exifBlob because a canvas re-encode carries no EXIF data.
    expect(call).toMatchObject({ exifBlob: file, photoRef: 'f-1', userId: 'u1', sessionId: 's1', clientSlug: 'demo-banano', context: {} });
    // Whether the input supports capture depends on the DOM the test runs in, so both answers
    // pass; gallery is ruled out because the file was modified just now.
    expect(['camera', 'file']).toContain(call.source);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(cbs.onSave.mock.calls[0][0]).toMatchObject({ photoData: JPEG_URL, photoExifLat: -2.123456, photoExifLng: -79.654321 });
  });

  it('"Quitar foto" clears photo, EXIF and badge; the same file can be picked twice', async () => {
    stubCanvas();
    const cbs = open();
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    await pick(file);
    // Browsers fire no change event when the same file is chosen again, unless the input was
    // cleared in between.
    expect((screen.getByTestId('kz-capture-file') as HTMLInputElement).value).toBe('');
    await waitFor(() => screen.getByTestId('kz-capture-evidence'));
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto' }));
    expect(screen.queryByTestId('kz-capture-evidence')).toBeNull();
    expect(screen.queryByRole('img', { name: 'captura' })).toBeNull();
    await pick(file);
    expect(screen.getByRole('img', { name: 'captura' })).toBeInTheDocument();
    // Each pick is sealed afresh, even for the same file.
    expect(sealCalls).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    const saved = cbs.onSave.mock.calls[0][0] as CapturedFeature;
    expect(saved.photoData).toBeUndefined();
    // The key itself must be absent; checking for undefined would also accept a key left behind
    // with no value.
    expect('photoExifLat' in saved).toBe(false);
  });

  it('a photo that cannot be decoded shows the error and keeps the previous photo fields', async () => {
    // undefined keeps the default size, which is never used here because decoding fails first.
    stubCanvas(undefined, 'Formato no soportado');
    const cbs = open({ feature: feature({ photoData: 'data:image/jpeg;base64,AA==' }) });
    // The stored photo is removed before the failing pick, so the state to be kept is "no photo",
    // and that is what the save at the end must show.
    fireEvent.click(screen.getByRole('button', { name: 'Quitar foto' }));
    await pick(new File(['x'], 'a.heic', { type: 'image/heic' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Formato no soportado — la foto NO quedó adjunta. Intenta de nuevo o usa otra imagen.');
    expect(screen.getByRole('button', { name: /Tomar \/ elegir foto/ })).toBeEnabled();
    // Decoding failed before there were any encoded bytes to seal.
    expect(sealCalls).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect((cbs.onSave.mock.calls[0][0] as CapturedFeature).photoData).toBeUndefined();
  });
});

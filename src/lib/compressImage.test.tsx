/*
 * Checks photo shrinking and the upload field built on it, without decoding or encoding a real
 * picture. Stubs supply the bitmap's size, record what is drawn on the canvas and hand back a
 * prepared blob, while compressImage itself runs for real. The field's tests go through that same
 * path: a file is put into the input, compression ends asynchronously, and the callback or a
 * message follows. Props that a parent would change are changed by rendering again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { compressImage, type CompressedImage } from './compressImage.ts';
import { PhotoUploadField, sizeLine } from '../crops/palma/PhotoUploadField.tsx';

/**
 * The stubs read size and encoded when they are called, so a test can change either after
 * beforeEach has run and before it compresses.
 */
let size = { width: 4000, height: 3000 };
let encoded: Blob | null = new Blob([new Uint8Array(2048)], { type: 'image/jpeg' });
const drawn: number[][] = [];

beforeEach(() => {
  size = { width: 4000, height: 3000 };
  encoded = new Blob([new Uint8Array(2048)], { type: 'image/jpeg' });
  // Emptied in place because the array is a constant shared by the canvas stub and the checks.
  drawn.length = 0;
  vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ ...size, close: vi.fn() })));
  // Records only the target rectangle; the bitmap passed first is ignored.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: (_b: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]) }) as never,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (cb: BlobCallback, type?: string) {
    // Wraps the bytes in a blob of the requested type, so a check on blob.type shows what
    // compressImage asked the canvas for. A null encoded plays an encoder that gives nothing.
    cb(encoded ? new Blob([encoded], { type }) : null);
  });
});
afterEach(() => {
  // Unmounts first, while the stubs and spies are still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The bytes are zeros, as nothing decodes them; only the type and the size count. The default is
 * 900 × 1024 = 921600 bytes.
 */
const file = (type: string, bytes = 900 * 1024) => new File([new Uint8Array(bytes)], 'f', { type });

describe('compressImage', () => {
  // The longer side is brought down to 1280 and the other follows: 1280 / 4000 = 0.32, and 3000 ×
  // 0.32 = 960. The last row is already smaller and must not be enlarged.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1000, 800, 1000, 800],
  ])('%i×%i becomes %i×%i JPEG', async (w, h, ow, oh) => {
    size = { width: w, height: h };
    const r = await compressImage(file('image/png'));
    expect([r.width, r.height]).toEqual([ow, oh]);
    // Exactly one draw, from the top left corner and over the whole target size.
    expect(drawn).toEqual([[0, 0, ow, oh]]);
    expect(r.blob.type).toBe('image/jpeg');
    expect(r).toMatchObject({ originalSize: 900 * 1024, compressedSize: 2048 });
    expect(r.ratio).toBeCloseTo(2048 / (900 * 1024));
  });

  // Each case is a function, so its broken stub is set up inside the test, after beforeEach has
  // restored the working ones.
  it.each([
    ['not an image', () => compressImage(file('application/pdf')), 'compressImage: file.type "application/pdf" no es imagen'],
    ['no context', () => {
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      return compressImage(file('image/jpeg'));
    }, 'compressImage: no 2d context disponible'],
    ['no encoder output', () => {
      encoded = null;
      return compressImage(file('image/jpeg'));
    }, 'canvas.toBlob devolvió null'],
  ])('%s fails', async (_n, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('the size line reads like 900 KB → 96 KB (11%) · 1280×960 and may exceed 100%', () => {
    // 96 / 900 is 0.1067, shown as 11%. A result larger than its source, 12 KB from 10 KB, must
    // show as 120% and not be capped.
    const r: CompressedImage = { blob: new Blob(), width: 1280, height: 960, originalSize: 900 * 1024, compressedSize: 96 * 1024, ratio: 96 / 900 };
    expect(sizeLine(r)).toBe('900 KB → 96 KB (11%) · 1280×960');
    expect(sizeLine({ ...r, originalSize: 10 * 1024, compressedSize: 12 * 1024, ratio: 1.2 })).toContain('(120%)');
  });
});

describe('PhotoUploadField', () => {
  beforeEach(() => {
    // Each object URL is the same fixed string, so a preview can be recognized by its src.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:nueva');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });

  it('compresses a picked file, previews it, and lets the same file be picked again', async () => {
    const onPhotoSelected = vi.fn();
    const { rerender, container } = render(<PhotoUploadField hasNewPhoto={false} onPhotoSelected={onPhotoSelected} onClear={vi.fn()} />);
    const input = container.querySelector('#kz-photo-upload') as HTMLInputElement;
    const f = file('image/jpeg');
    fireEvent.change(input, { target: { files: [f] } });
    await waitFor(() => expect(onPhotoSelected).toHaveBeenCalledTimes(1));
    // The test plays the parent here: hasNewPhoto is a prop, so it is switched on by hand once the
    // callback has delivered the photo.
    rerender(<PhotoUploadField hasNewPhoto onPhotoSelected={onPhotoSelected} onClear={vi.fn()} />);
    expect(screen.getByAltText('Foto de la palma')).toHaveAttribute('src', 'blob:nueva');
    expect(screen.getByText('Nueva — se guarda al confirmar')).toBeInTheDocument();
    expect(screen.getByText(/Reemplazar foto/)).toBeInTheDocument();
    // The very same File is picked again and must be compressed and reported a second time; by
    // then the preview's object URL must have been released.
    fireEvent.change(input, { target: { files: [f] } });
    await waitFor(() => expect(onPhotoSelected).toHaveBeenCalledTimes(2));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:nueva');
  });

  it('shows a compression failure and keeps quiet towards the caller', async () => {
    const onPhotoSelected = vi.fn();
    const { container } = render(<PhotoUploadField hasNewPhoto={false} onPhotoSelected={onPhotoSelected} onClear={vi.fn()} />);
    fireEvent.change(container.querySelector('input')!, { target: { files: [file('application/pdf')] } });
    // Waits for the message, as the failure arrives asynchronously. Only after that does the check
    // that the callback stayed unused mean anything.
    expect(await screen.findByText('compressImage: file.type "application/pdf" no es imagen')).toBeInTheDocument();
    expect(onPhotoSelected).not.toHaveBeenCalled();
  });

  it('holds the frame with a notice while the previous photo loads, then shows it', () => {
    const props = { hasNewPhoto: false, onPhotoSelected: vi.fn(), onClear: vi.fn() };
    const { rerender } = render(<PhotoUploadField {...props} previewUrl={null} previewLoading />);
    expect(screen.getByText('Cargando foto previa…')).toBeInTheDocument();
    expect(screen.queryByAltText('Foto de la palma')).toBeNull();
    rerender(<PhotoUploadField {...props} previewUrl="https://x/a.jpg" previewLoading={false} />);
    expect(screen.queryByText('Cargando foto previa…')).toBeNull();
    expect(screen.getByAltText('Foto de la palma')).toHaveAttribute('src', 'https://x/a.jpg');
    // The deletion mark outranks loading: with both set, the loading notice stays away.
    rerender(<PhotoUploadField {...props} previewUrl={null} previewLoading existingMarkedForDelete />);
    expect(screen.queryByText('Cargando foto previa…')).toBeNull();
  });

  it('shows a newly picked photo even while the previous one is still loading', async () => {
    const onPhotoSelected = vi.fn();
    // Nothing is rendered again in this test, so previewLoading stays true and hasNewPhoto false;
    // the new picture has to show on the strength of the pick alone.
    const { container } = render(<PhotoUploadField previewLoading hasNewPhoto={false} onPhotoSelected={onPhotoSelected} onClear={vi.fn()} />);
    fireEvent.change(container.querySelector('input')!, { target: { files: [file('image/jpeg')] } });
    await waitFor(() => expect(onPhotoSelected).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Cargando foto previa…')).toBeNull();
    expect(screen.getByAltText('Foto de la palma')).toHaveAttribute('src', 'blob:nueva');
  });

  it('marks the existing photo for deletion and undoes it; without a preview there is nothing to delete', () => {
    const toggle = vi.fn();
    // One callback serves both directions: deleting and undoing each call it once, which is why
    // the count reaches 2. The field does not flip the mark itself; the renders in between pass it
    // in.
    const { rerender } = render(<PhotoUploadField previewUrl="https://x/a.jpg" hasNewPhoto={false} onPhotoSelected={vi.fn()} onClear={vi.fn()} onDeleteExisting={toggle} />);
    fireEvent.click(screen.getByText(/Eliminar foto/));
    expect(toggle).toHaveBeenCalledTimes(1);
    rerender(<PhotoUploadField previewUrl="https://x/a.jpg" existingMarkedForDelete hasNewPhoto={false} onPhotoSelected={vi.fn()} onClear={vi.fn()} onDeleteExisting={toggle} />);
    expect(screen.queryByAltText('Foto de la palma')).toBeNull();
    expect(screen.getByText(/Foto marcada para eliminar al guardar/)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Deshacer'));
    expect(toggle).toHaveBeenCalledTimes(2);
    // The delete handler is still passed, but without a previewUrl the button is gone and the
    // field offers to attach a photo.
    rerender(<PhotoUploadField hasNewPhoto={false} onPhotoSelected={vi.fn()} onClear={vi.fn()} onDeleteExisting={toggle} />);
    expect(screen.queryByText(/Eliminar foto/)).toBeNull();
    expect(screen.getByText(/Adjuntar foto/)).toBeInTheDocument();
  });
});

/*
 * Drives the printed map forms through the DOM with a stubbed Supabase client and checks the
 * texts, the corner values and the inserted row. Each test renders through renderForms, which
 * hands back the insert and onAdded spies, and picks files by firing change events on the hidden
 * inputs. World file reading and the bbox calculation are asynchronous, so the tests wait for a
 * message to appear or vanish before the next step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PrintedMapForms } from './PrintedMapForms.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * World file lines in their standard order: x pixel size, two rotation terms, negative y pixel
 * size, then the centre of the upper left pixel. With 0.5 m pixels the left edge lies 0.25 m west
 * of that centre, at x = 620000.
 */
const UTM = ['0.5', '0', '0', '-0.5', '620000.25', '9870000.25'];
const pick = (testId: string, file: File) => fireEvent.change(screen.getByTestId(testId), { target: { files: [file] } });
const corner = (form: 'upload' | 'register', key: string) => (screen.getByTestId(`kz-${form}-${key}`) as HTMLInputElement).value;
const message = () => screen.getByTestId('kz-printed-worldfile-message').textContent;

function renderForms() {
  const insert = vi.fn(async () => ({ error: null }));
  const client = { from: () => ({ insert }), storage: { from: () => ({ upload: async () => ({ data: {}, error: null }), remove: async () => ({}) }) } } as unknown as SupabaseClient;
  const onAdded = vi.fn();
  render(<PrintedMapForms clientSlug="demo-palma" userId="u1" client={client} onAdded={onAdded} />);
  return { insert, onAdded };
}

describe('PrintedMapForms', () => {
  it('"Calcular bbox" fills the corners of both forms; a bad world file leaves them as they were', async () => {
    // Supplies the pixel size without decoding, since the file holds just the text "png". At 0.5 m
    // per pixel, 1000 by 800 covers 500 m by 400 m.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 1000, height: 800, close: () => undefined }));
    renderForms();
    fireEvent.click(screen.getByText('Calcular bbox'));
    expect(message()).toBe('Primero elige la imagen del mapa.');

    pick('kz-printed-file', new File(['png'], 'plano.png', { type: 'image/png' }));
    fireEvent.click(screen.getByText('Calcular bbox'));
    expect(message()).toBe('Carga el world file (.pgw/.jgw/.wld).');

    pick('kz-printed-worldfile', new File([UTM.join('\n')], 'plano.pgw'));
    // Picking a file clears the previous message, so its absence shows that the pick was handled
    // before the button is pressed.
    await waitFor(() => expect(screen.queryByTestId('kz-printed-worldfile-message')).toBeNull());
    fireEvent.click(screen.getByText('Calcular bbox'));
    await waitFor(() => expect(message()).toBe('Bbox calculado y autocompletado abajo. Revísalo y sube.'));
    const filled = corner('upload', 'minLon');
    expect(Number(filled)).toBeCloseTo(-79.92, 2);

    // Bad inputs in turn: five lines, six numbers on a single line, and metre values declared as
    // degrees. Each must leave the corners from the good calculation in place.
    for (const [text, code, error] of [
      [UTM.slice(0, 5).join('\n'), '32717', 'El world file debe tener 6 números (uno por línea).'],
      [UTM.join(' '), '32717', 'El world file debe tener 6 números (uno por línea).'],
      [UTM.join('\n'), '4326', 'Las coordenadas no parecen lon/lat. ¿El world file está en UTM? Elige el sistema correcto.'],
    ]) {
      pick('kz-printed-worldfile', new File([text], 'plano.pgw'));
      fireEvent.change(screen.getByTestId('kz-printed-crs'), { target: { value: code } });
      await waitFor(() => expect(screen.queryByTestId('kz-printed-worldfile-message')).toBeNull());
      fireEvent.click(screen.getByText('Calcular bbox'));
      await waitFor(() => expect(message()).toBe(error));
      expect(corner('upload', 'minLon')).toBe(filled);
    }

    fireEvent.click(screen.getByText(/Registrar capa publicada/));
    expect(corner('register', 'minLon')).toBe(filled);
    // Both forms edit the same corners, so a value typed in the registration form has to show up
    // in the upload form.
    fireEvent.change(screen.getByTestId('kz-register-maxLat'), { target: { value: '-1.2' } });
    expect(corner('upload', 'maxLat')).toBe('-1.2');
  });

  it('a world file over 64 KB is not read', async () => {
    renderForms();
    // One byte past the limit: 64 * 1024 + 1 = 65,537 bytes.
    pick('kz-printed-worldfile', new File([new Uint8Array(64 * 1024 + 1)], 'plano.pgw'));
    await waitFor(() => expect(message()).toBe('No se pudo leer el world file.'));
  });

  it('a successful upload empties the form and its corners, and reloads the lists', async () => {
    const { insert, onAdded } = renderForms();
    fireEvent.change(screen.getByPlaceholderText('Ej. Plano de lotes 2026'), { target: { value: 'Plano' } });
    pick('kz-printed-file', new File(['png'], 'plano.png', { type: 'image/png' }));
    for (const [k, v] of [['minLon', '-79.42'], ['minLat', '0.26'], ['maxLon', '-79.40'], ['maxLat', '0.27']]) fireEvent.change(screen.getByTestId(`kz-upload-${k}`), { target: { value: v } });
    fireEvent.click(screen.getByText('Subir'));
    await waitFor(() => expect(onAdded).toHaveBeenCalled());
    // The corner texts arrive as numbers in the order minLon, minLat, maxLon, maxLat, so "-79.40"
    // becomes -79.4.
    expect(insert).toHaveBeenCalledWith(expect.objectContaining({ bbox: [-79.42, 0.26, -79.4, 0.27] }));
    expect(corner('upload', 'minLon')).toBe('');
    expect((screen.getByPlaceholderText('Ej. Plano de lotes 2026') as HTMLInputElement).value).toBe('');
  });
});

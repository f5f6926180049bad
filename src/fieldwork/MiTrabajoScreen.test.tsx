/*
 * Exercises the work list through the real package functions and the device database, faking only
 * connectivity, the backend client, localStorage and prompt. Setup downloads four plots, one in
 * each state, while the shared net flag says online, then drops it, so each rendered screen works
 * from what the device holds. Tests then act on a card by its site name and check both the text
 * shown and the stored plot. Because the database outlives a test, setup has to close and delete
 * it before downloading again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryStorage } from '../offline/testing/memoryStorage.ts';
import { MiTrabajoScreen, resultText } from './MiTrabajoScreen.tsx';
import { closePaqueteDb, downloadPaqueteTrabajo, listPaqueteAsignaciones, paqueteTrabajoQueue, type GuiaAsignacion } from './paqueteTrabajo.ts';

/**
 * navigator.onLine reads this object through a getter, so assigning net.onLine switches
 * connectivity without defining the property again.
 */
const net = { onLine: true };
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => net.onLine });

/** A backend client whose plot read answers the rows once. */
function clientWith(rows: Partial<GuiaAsignacion>[]): SupabaseClient {
  // select, eq and order return the same object, so the chain may have any length and order; range
  // ends it with the rows and no error.
  const query = { select: () => query, eq: () => query, order: () => query, range: async () => ({ data: rows, error: null }) };
  return { auth: { getUser: async () => ({ data: { user: { id: 'u1' } } }) }, from: () => query } as unknown as SupabaseClient;
}
/**
 * The campaign is active on each plot, so the tests differ only by the plot's own state.
 */
const plot = (id: string, nombre_sitio: string, estado: GuiaAsignacion['estado']) => ({ id, nombre_sitio, estado, guia_campanias: { nombre: 'C', estado: 'activa' } });

beforeEach(async () => {
  // Closed first because IndexedDB holds back a deletion while a connection to that database is
  // still open.
  await closePaqueteDb();
  indexedDB.deleteDatabase('kz-paquete-trabajo');
  vi.stubGlobal('localStorage', new MemoryStorage());
  localStorage.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
  // Online only for the download below; the flag drops right after it, so the tests start with a
  // full list and no network.
  net.onLine = true;
  await downloadPaqueteTrabajo('demo-banano', clientWith([plot('a', 'Alfa', 'pendiente'), plot('b', 'Beta', 'en_curso'), plot('c', 'Gama', 'no_ubicada'), plot('d', 'Delta', 'completa')]));
  net.onLine = false;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The 20 ms wait inside act lets the screen's first device reads finish and set their state before
 * a test looks at it. The default mock still runs the real download.
 */
async function show(download = vi.fn(downloadPaqueteTrabajo)) {
  render(<MiTrabajoScreen clientSlug="demo-banano" onClose={() => undefined} download={download} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}
const card = (name: string) => screen.getAllByTestId('kz-predio').find((c) => c.textContent?.includes(name))!;

describe('MiTrabajoScreen', () => {
  it.each([
    [{ ok: true, cantidad: 3, tenant: 'demo-palma', motivo: '' }, 'Descargados 3 predio(s) de demo-palma.'],
    [{ ok: true, cantidad: 3, tenant: 'demo-banano', motivo: '' }, 'Descargados 3 predio(s).'],
    [{ ok: true, cantidad: 0, tenant: '', motivo: '' }, 'Descargados 0 predio(s).'],
    [{ ok: false, cantidad: 0, tenant: '', motivo: 'Inicia sesión para descargar tu trabajo.' }, 'Inicia sesión para descargar tu trabajo.'],
  ])('tells the download result %j as %j', (r, text) => {
    expect(resultText(r, 'demo-banano')).toBe(text);
  });

  it('counts only plots to visit or in progress, and completed plots offer no action', async () => {
    await show();
    // Alfa (pendiente) and Beta (en_curso) make the 2; Gama (no_ubicada) and Delta (completa) are
    // listed but not counted.
    expect(screen.getByTestId('kz-mi-trabajo-resumen').textContent).toMatch(/^2 por visitar · descargado recién$/);
    expect(screen.getAllByTestId('kz-predio').map((c) => c.getAttribute('data-estado'))).toEqual(['pendiente', 'en_curso', 'no_ubicada', 'completa']);
    expect(within(card('Delta')).queryByRole('button')).toBeNull();
  });

  it('offline, the download says so and the list stays', async () => {
    await show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Descargar mi trabajo' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByTestId('kz-mi-trabajo-resultado').textContent).toContain('Sin conexión. Conéctate para descargar tu trabajo.');
    expect(screen.getAllByTestId('kz-predio')).toHaveLength(4);
  });

  it.each([
    [null, null],
    ['', null],
    ['  ', '  '],
    ['acceso cerrado', 'acceso cerrado'],
  ])('"No se pudo" answered %j stores %j', async (answer, stored) => {
    // null stands for a cancelled prompt and '' for one accepted empty; both must leave the plot
    // alone. Two spaces count as an answer and are stored untrimmed.
    vi.stubGlobal('prompt', () => answer);
    await show();
    await act(async () => {
      fireEvent.click(within(card('Alfa')).getByRole('button', { name: 'No se pudo' }));
      await new Promise((r) => setTimeout(r, 30));
    });
    const alfa = (await listPaqueteAsignaciones()).find((p) => p.id === 'a');
    if (stored === null) {
      expect(alfa?.estado).toBe('pendiente');
      expect(paqueteTrabajoQueue.contar()).toBe(0);
    } else {
      expect(alfa).toMatchObject({ estado: 'no_ubicada', motivo_no_ubicada: stored });
      expect(card('Alfa').textContent).toContain(`No ubicada: ${stored}`);
    }
  });

  it('"Levantar" hands the plot over at once and marks it in progress', async () => {
    const onCapturar = vi.fn();
    render(<MiTrabajoScreen clientSlug="demo-banano" onClose={() => undefined} onCapturar={onCapturar} />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    fireEvent.click(within(card('Gama')).getByRole('button', { name: 'Levantar' }));
    // Checked straight after the click with no wait, which proves that the handover does not
    // depend on the state write finishing.
    expect(onCapturar).toHaveBeenCalledWith(expect.objectContaining({ id: 'c', nombre_sitio: 'Gama' }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect((await listPaqueteAsignaciones()).find((p) => p.id === 'c')?.estado).toBe('en_curso');
  });
});

/*
 * Renders the whole capture sheet against its real stores and checks what the worker sees together
 * with what lands in the capture list and the two queues. Each test starts from a fresh local
 * storage, a deleted capture database, an offline browser and an open brigade session. The helpers
 * find fields by label and wait a few real milliseconds after rendering or clicking, because the
 * sheet loads and saves asynchronously. Drafts, older captures or a missing session must be set up
 * before `open`, since the sheet reads them as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryStorage } from '../offline/testing/memoryStorage.ts';
import { resetSafeWriteQueueForTests } from '../offline/safeWriteQueue.ts';
import { CapturaGuiaSheet, type CapturaGuiaSheetProps } from './CapturaGuiaSheet.tsx';
import { BORRADOR_PREFIX, capturasGuiaQueue, closeCapturasDb, getCapturaGuia, listCapturasGuia, openBrigadaSesion, saveCapturaGuia, type SelloIntegridad } from './capturaGuiaStore.ts';
import { paqueteTrabajoQueue } from './paqueteTrabajo.ts';
import { emptyCapturaGuia, type GuiaVertex } from './guiaSchema.ts';

/**
 * A fixed clock, so checks that depend on the date give the same result on any day. Being one
 * constant function, it also keeps the sheet's memoised validation from being recomputed on every
 * render.
 */
const NOW = () => new Date('2025-06-10T15:00:00Z');
/**
 * Three corners without a repeated closing point, which is why the button and the captured area
 * both show 3.
 */
const walked: GuiaVertex[] = [[-79.872, -3.236], [-79.8694, -3.2356], [-79.8701, -3.2331]];
const seal: SelloIntegridad = { precision_max_m: 4, precision_vertices: [4], integridad_score: 88, integridad_nivel: 'ok', integridad_motivos: [], puntos_medidos: 9, puntos_simulados: 0 };

let ls: MemoryStorage;
beforeEach(async () => {
  // The connection is closed first because IndexedDB holds back a delete while a connection is
  // open. The delete itself is not awaited: later opens of the same database queue behind it.
  await closeCapturasDb();
  indexedDB.deleteDatabase('kz-captura-guia');
  ls = new MemoryStorage();
  // Must come before the sign-in and the session are written, or they would go to a storage that
  // the sheet does not read.
  vi.stubGlobal('localStorage', ls);
  // Reports the browser as offline, the state in which the tests expect new captures to be only on
  // the phone. `configurable` lets the next test define the property again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  resetSafeWriteQueueForTests();
  ls.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
  // The session has both a code and a campaign name, so tests can tell which one is stored:
  // "Campaña A" is expected, not "C1".
  openBrigadaSesion({ codigo: 'C1', brigadista: 'Ana', campania_nombre: 'Campaña A' });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The short wait inside `act` lets the reads started on mount finish and their state updates apply
 * before a test looks at the screen.
 */
async function open(props: Partial<CapturaGuiaSheetProps> = {}) {
  const view = render(<CapturaGuiaSheet clientSlug="demo-banano" onClose={() => undefined} now={NOW} {...props} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  return view;
}
/**
 * Anchored only at the start, because a label's text can go on with the asterisk and the "Sin esto
 * no carga" badge.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Waits 30 ms after the click so that a save, delete or correction reaches storage and the form is
 * drawn again.
 */
const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await new Promise((r) => setTimeout(r, 30));
  });
};

/**
 * Fills the text fields but neither the polygon nor "Superficie del área". A test that wants to
 * save must use the walked area or supply both itself.
 */
function fillAll() {
  type('Identificación', '1710034065');
  type('Correo electrónico', 'ana@coop.ec');
  type('Celular', '0991234567');
  type('Provincia', 'El Oro');
  type('Cantón', 'Machala');
  type('Parroquia', 'El Retiro');
  type('Nombre del sitio', 'San José');
  type('Dirección del sitio', 'Vía km 3');
  type('Superficie del sitio', '10');
  type('Nombre del área', 'Lote 1');
  type('Fecha de siembra', '2020-03-05');
}

describe('CapturaGuiaSheet', () => {
  it('names exactly the blocking fields that are missing, else counts the problems', async () => {
    await open({ poligono: walked });
    fillAll();
    await click(/Usar el área caminada/);
    // These three fields are the blocking ones here, so the message lists their labels instead of
    // a count.
    type('Correo electrónico', '');
    type('Celular', '');
    type('Fecha de siembra', '');
    await click('Guardar captura');
    expect(screen.getByTestId('kz-guia-mensaje').textContent).toContain('Faltan datos que impiden cargar el archivo en GUIA: Correo electrónico, Celular, Fecha de siembra.');
    type('Correo electrónico', 'ana@coop.ec');
    type('Celular', '0991234567');
    type('Fecha de siembra', '2020-03-05');
    // Only the last digit changes. That leaves one problem, which does not block the file, so the
    // message switches to the count.
    type('Identificación', '1710034064');
    await click('Guardar captura');
    expect(screen.getByTestId('kz-guia-mensaje').textContent).toContain('Faltan 1 dato para poder guardar.');
    expect(await listCapturasGuia()).toEqual([]);
  });

  it('keeps a typed area when the walked one is used, and fills it again once cleared', async () => {
    await open({ poligono: walked });
    type('Superficie del área', '3');
    // The typed 3 marks the area as declared by hand, so only the vertices are taken from the
    // walk. Clearing the field lifts that mark.
    await click(/Usar el área caminada \(3\)/);
    expect(field('Superficie del área').value).toBe('3');
    type('Superficie del área', '');
    await click(/Usar el área caminada/);
    expect(Number(field('Superficie del área').value)).toBeGreaterThan(0);
    expect(screen.getByTestId('kz-guia-area-capturada').textContent).toContain('Área capturada: 3 vértices');
  });

  it('saves a plot capture with its seal, marks the plot complete and keeps producer and site for the next block', async () => {
    await open({ poligono: walked, sello: seal, asignacion: { id: 'plot-1', nombre_sitio: 'San José', identificacion: null } });
    fillAll();
    await click(/Usar el área caminada/);
    await click('Guardar captura');
    await waitFor(() => expect(screen.getByTestId('kz-guia-mensaje').textContent).toContain('Guardado en este teléfono.'));
    const [c] = await listCapturasGuia();
    expect(c).toMatchObject({ asignacion_id: 'plot-1', campania: 'Campaña A', integridad_score: 88, captura_brigadista: 'Ana' });
    expect(capturasGuiaQueue.listar()).toMatchObject([{ capturaId: c.id, asignacionId: 'plot-1', campania: 'Campaña A', clientSlug: 'demo-banano' }]);
    expect(paqueteTrabajoQueue.listar()).toMatchObject([{ asignacionId: 'plot-1', estado: 'completa', capturaId: c.id }]);
    expect(field('Nombre del sitio').value).toBe('San José');
    expect(field('Nombre del área').value).toBe('');
    expect(field('Fecha de siembra').value).toBe('');
    expect(screen.getByRole('button', { name: 'Usar el área caminada (3)' })).toBeEnabled();
    expect(within(screen.getByTestId('kz-guia-captura')).getByText(/Solo en el teléfono/)).toBeInTheDocument();
  });

  it('corrects an older capture without re-linking it to the open plot, and keeps its own seal', async () => {
    const own: SelloIntegridad = { ...seal, integridad_score: 55, integridad_nivel: 'sospechoso' };
    // Saved before the sheet opens so that it appears in the list. Its vertices differ from the
    // walked ones, so the open plot's seal must not replace the 55.
    const old = await saveCapturaGuia({ ...emptyCapturaGuia(), nombre_area: 'Viejo', coordenadas: [[-79.9, -3.3], [-79.89, -3.3], [-79.89, -3.29]] }, null, own);
    await open({ poligono: walked, sello: seal, asignacion: { id: 'plot-2' } });
    await click('Corregir');
    fillAll();
    type('Superficie del área', '2');
    await click('Guardar corrección');
    await waitFor(() => expect(screen.getByTestId('kz-guia-mensaje').textContent).toContain('Guardado'));
    const fixed = await getCapturaGuia(old.id);
    expect(fixed).toMatchObject({ nombre_area: 'Lote 1', asignacion_id: null, integridad_score: 55 });
    expect(capturasGuiaQueue.listar()).toMatchObject([{ capturaId: old.id, asignacionId: null }]);
    // A correction marks no plot, so "plot-2" must not reach the work package queue.
    expect(paqueteTrabajoQueue.contar()).toBe(0);
  });

  it('fills only blank fields from a plot and restores the draft', async () => {
    // The draft key ends in the client slug, so it must match the one `open` passes.
    ls.setItem(`${BORRADOR_PREFIX}demo-banano`, JSON.stringify({ ...emptyCapturaGuia(), provincia: 'Guayas', nombre_area: 'Del borrador' }));
    await open({ asignacion: { id: 'p', provincia: 'El Oro', canton: ' Machala ', nombre_sitio: 'Finca' } });
    expect(field('Provincia').value).toBe('Guayas');
    expect(field('Cantón').value).toBe('Machala');
    expect(field('Nombre del área').value).toBe('Del borrador');
  });

  it('resets the form when the capture being corrected is deleted', async () => {
    await saveCapturaGuia({ ...emptyCapturaGuia(), nombre_area: 'A' });
    vi.stubGlobal('confirm', () => true);
    await open();
    await click('Corregir');
    expect(field('Nombre del área').value).toBe('A');
    await click('Borrar');
    expect(field('Nombre del área').value).toBe('');
    expect(screen.getByRole('button', { name: 'Guardar captura' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Exportar/ })).toBeDisabled();
  });

  it('shows the session page without a session and opens the form from it', async () => {
    // Undoes the session opened in `beforeEach`; the sheet reads it once, on mount.
    localStorage.removeItem('kz_brigada_sesion');
    await open();
    expect(screen.getByTestId('kz-guia-sesion')).toBeInTheDocument();
    // With no downloaded work the campaign is a free text field. The session stores the code
    // without spaces and in capitals, as the header check below shows.
    type('Campaña', 'coop ab 2026');
    type('Tu nombre', 'Luis');
    await click('Empezar a capturar');
    expect(screen.getByText(/Luis · campaña COOPAB2026/)).toBeInTheDocument();
  });
});

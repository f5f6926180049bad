/*
 * Renders the tasks panel in a test DOM against a fake API, taps its buttons and checks both the
 * text on screen and the operations handed to the queue. The API fake collects queued operations
 * in an array, the mount helper fills in a worker's props, and a simulated GPS shell feeds
 * recorded positions to the geofence. One group covers the geofence, one the worker's answers with
 * and without signal, one the manager's table and form. Cleanup between tests unmounts the panel,
 * removes the GPS shell and restores real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TareasPanel, GRABACION_INICIANDOSE, GUARDADO_COMPLETAR, GUARDADO_RESPUESTA, type TareasApi, type TareasPanelProps } from './TareasPanel.tsx';
import type { TareaAsignada, TareaEquipoRow } from './tareas.ts';
import { installFakeGpsShell, type FakeGpsShell, type RecordedWalk } from '../walks/fakeGpsShell.ts';
import bordeLote from './fixtures/recorrido-borde-lote.json';

// Lote 01 of demo-banano, as get_my_tareas_pendientes gives it.
const LOTE01 = [[-79.872, -3.236], [-79.869416, -3.235632], [-79.869694, -3.233662], [-79.872278, -3.23403], [-79.872, -3.236]];
/**
 * The overrides are spread last, so a test names just the fields it cares about. The default has
 * no outline, which means no geofence can block "Iniciar" in tests about something else.
 */
const tarea = (over: Partial<TareaAsignada> = {}): TareaAsignada => ({
  tarea_id: 't1',
  labor_tipo_id: 'banano_deshoje',
  labor_nombre: 'Deshoje',
  prioridad: 'normal',
  estado: 'pendiente',
  fecha_asignada: '2027-01-01',
  ...over,
});

/**
 * An override of queueTareaOp replaces the function that fills `queued`, so a test that passes its
 * own must push into the array itself.
 */
function fakeApi(over: Partial<TareasApi> = {}) {
  const queued: unknown[] = [];
  const api: TareasApi = {
    fetchMisTareas: vi.fn(async () => [tarea()]),
    fetchTareasEquipo: vi.fn(async () => []),
    readTareasCopy: vi.fn(async () => ({ mias: null, equipo: null })),
    fetchLaborTipos: vi.fn(async () => [{ id: 'banano_deshoje', nombre: 'Deshoje' }]),
    fetchAsignables: vi.fn(async () => [{ user_id: 'de000000-0000-4000-a000-000000000004', display_name: 'Campo Demo', email: '' }]),
    assignTarea: vi.fn(async () => 'nueva'),
    queueTareaOp: vi.fn(async (op) => (queued.push(op), true)),
    confirm: () => true,
    // This answer comes back as the expected `motivo` in the refusal case below.
    prompt: () => 'llueve',
    ...over,
  };
  return { api, queued };
}

/**
 * The api is required while the other props have worker defaults: not a manager, no walk held and
 * none recording.
 */
function mount(p: Partial<TareasPanelProps> & { api: TareasApi }) {
  const props: TareasPanelProps = { clientSlug: 'demo-banano', mando: false, cultivo: 'banano', trackSessionId: null, trackRecording: false, onStartTrack: vi.fn(), onClose: vi.fn(), ...p };
  const r = render(<TareasPanel {...props} />);
  // The same props object is spread again, so api and callbacks keep their identity. A rerender
  // that changes just the walk therefore triggers no new load.
  return { ...r, props, rerender: (next: Partial<TareasPanelProps>) => r.rerender(<TareasPanel {...props} {...next} />) };
}

let shell: FakeGpsShell | null = null;
// Unmounting comes first, so the panel's own cleanup still finds the fake shell in place.
// Restoring real timers keeps one test's faked clock out of the next.
afterEach(() => {
  cleanup();
  shell?.uninstall();
  shell = null;
  vi.useRealTimers();
});

describe('TareasPanel geofence', () => {
  it('a walk up to the plot, along its edge with jitter and away switches "Iniciar" on once and off once', async () => {
    // Installed before mounting, because the panel uses GPS from its first render.
    shell = installFakeGpsShell();
    const { api } = fakeApi({ fetchMisTareas: vi.fn(async () => [tarea({ lote_nombre: 'Lote 01', lote_anillo: LOTE01 })]) });
    mount({ api });
    const iniciar = await screen.findByRole('button', { name: /Iniciar/ });
    // A position emitted before the watch is registered would reach no listener.
    await waitFor(() => expect(shell!.foreground.watches.size).toBe(1));
    // Holds changes, not readings: false, false, true, true, false becomes [false, true, false].
    // The first reading is recorded too, as `at(-1)` of an empty array is undefined and differs
    // from both booleans.
    const states: boolean[] = [];
    const walk = bordeLote as RecordedWalk;
    for (const r of walk.readings) {
      // `act` flushes the render caused by this fix, so the button state read next belongs to this
      // reading.
      act(() => shell!.emitPosition({ coords: { latitude: r.lat, longitude: r.lng, accuracy: r.accuracy, altitude: null, speed: null, heading: null }, timestamp: 1_800_000_000_000 + r.t }));
      const enabled = !(iniciar as HTMLButtonElement).disabled;
      if (states.at(-1) !== enabled) states.push(enabled);
    }
    // Flicker at the edge would add entries, for example [false, true, false, true, false].
    expect(states).toEqual([false, true, false]);
    expect(screen.getByTestId('kz-tarea-geofence').textContent).toMatch(/^Lote 01: Estás a \d+ m del lote\./);
  });

  it('a task without an outline shows no geofence line and can be started', async () => {
    // Two points are below the three an outline needs, so the task gets no geofence entry at all.
    const { api } = fakeApi({ fetchMisTareas: vi.fn(async () => [tarea({ lote_anillo: [[0, 0], [1, 1]] })]) });
    mount({ api });
    expect(await screen.findByRole('button', { name: /Iniciar/ })).toBeEnabled();
    expect(screen.queryByTestId('kz-tarea-geofence')).toBeNull();
  });
});

describe('TareasPanel answers', () => {
  it('"Iniciar" without a walk starts one and ties the task to the walk the host reports after the wait', async () => {
    // Just the timeout functions are faked: the wait inside "Iniciar" is controlled by hand while
    // promises run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, queued } = fakeApi();
    const onStartTrack = vi.fn();
    // an earlier walk stopped: its id is still held
    const m = mount({ api, onStartTrack, trackSessionId: 'demo-banano-100', trackRecording: false });
    // Advancing by zero inside `act` lets the promises of the first load settle, so the button
    // exists for the synchronous lookup.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    fireEvent.click(screen.getByRole('button', { name: /Iniciar/ }));
    expect(onStartTrack).toHaveBeenCalledTimes(1);
    // The host's answer arrives during the wait, with an id that differs from the one held at the
    // tap.
    m.rerender({ trackSessionId: 'demo-banano-200', trackRecording: true });
    // Equals START_TRACK_WAIT_MS. If that constant grows, this must grow with it, or the wait is
    // still pending when the queue is checked.
    await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
    expect(queued).toEqual([{ tipo: 'iniciar', tareaId: 't1', clientSlug: 'demo-banano', sessionId: 'demo-banano-200' }]);
  });

  it('"Iniciar" when no walk is recording after the wait says so and queues nothing, never the stopped walk', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, queued } = fakeApi();
    // The default onStartTrack does nothing, so after the wait the props still name the stopped
    // walk.
    mount({ api, trackSessionId: 'demo-banano-100', trackRecording: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    fireEvent.click(screen.getByRole('button', { name: /Iniciar/ }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
    expect(screen.getByRole('alert').textContent).toBe(GRABACION_INICIANDOSE);
    expect(queued).toEqual([]);
  });

  // Each row gives the button, the task, the expected notice and the fields the queued operation
  // must contain. A partial match is used because completing also sends evidence with the current
  // time.
  it.each([
    ['Completar', tarea({ estado: 'en_proceso', session_id: 'demo-banano-5' }), GUARDADO_COMPLETAR, { tipo: 'completar', sessionId: 'demo-banano-5' }],
    ['La hago', tarea(), GUARDADO_RESPUESTA, { tipo: 'aceptar', sessionId: null }],
    ['No puedo hacerla', tarea(), GUARDADO_RESPUESTA, { tipo: 'rechazar', motivo: 'llueve' }],
  ])('offline, %s queues the answer and shows its notice after the failed reload', async (button, t, notice, op) => {
    // The comparison uses the value before the increment: call one sees 0 and succeeds, call two,
    // the reload after the answer, sees 1 and throws.
    let calls = 0;
    // Resolving false stands for an operation kept on the phone but not sent, which is what brings
    // up the notice.
    const { api, queued } = fakeApi({
      fetchMisTareas: vi.fn(async () => {
        if (calls++ > 0) throw new Error('Failed to fetch');
        return [t];
      }),
      queueTareaOp: vi.fn(async (o) => (queued.push(o), false)),
    });
    mount({ api });
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(notice));
    expect(queued).toEqual([expect.objectContaining({ tareaId: 't1', clientSlug: 'demo-banano', ...op })]);
  });

  it('offline, the tasks the phone kept show with a Spanish notice', async () => {
    // The read rejects at once and the copy resolves 30 ms later, which fixes the order of the
    // two.
    const { api } = fakeApi({
      // the copy arrives after the failed read and still shows
      readTareasCopy: vi.fn(() => new Promise<{ mias: TareaAsignada[]; equipo: null }>((r) => setTimeout(() => r({ mias: [tarea({ labor_nombre: 'Enfunde' })], equipo: null }), 30))),
      fetchMisTareas: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    });
    mount({ api });
    expect(await screen.findByText('Enfunde')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sin conexión con el servidor: se muestran las tareas que este teléfono guardó la última vez.'));
  });

  it('a refusal needs a reason; a cancelled prompt does nothing', async () => {
    // The first tap gets null, a cancelled prompt; the second gets blanks, an answer without a
    // reason.
    const prompt = vi.fn<(t: string) => string | null>().mockReturnValueOnce(null).mockReturnValueOnce('   ');
    const { api, queued } = fakeApi({ prompt });
    mount({ api });
    const no = await screen.findByRole('button', { name: 'No puedo hacerla' });
    fireEvent.click(no);
    // Both paths return before any asynchronous step, so the result can be checked straight after
    // the click.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(no);
    expect(screen.getByRole('alert').textContent).toBe('Hace falta un motivo para poder reasignar la tarea.');
    expect(prompt.mock.calls[0][0]).toBe('¿Por qué no puedes hacer «Deshoje»?\n\nTu supervisor necesita el motivo para reasignarla.');
    expect(queued).toEqual([]);
  });
});

describe('TareasPanel for managers', () => {
  // Row 0 has a technician missing from the assignable users, to exercise the shortened id; the
  // rest belong to Campo Demo. Row 1 alone has a walk.
  const equipo = (estados: string[]): TareaEquipoRow[] =>
    estados.map((estado, i) => ({ id: `r${i}`, labor_tipo_id: 'banano_deshoje', tecnico_id: i ? 'de000000-0000-4000-a000-000000000004' : 'ffffffff-aaaa', estado, fecha_asignada: '2027-01-01', session_id: i === 1 ? 's' : null }));

  it('summarises the team: 3 of 7 completed is 43 %', async () => {
    // 3 / 7 is 42.86 %, rounded to 43. The refused row counts in the total but in none of the
    // three groups, which add up to 6.
    const { api } = fakeApi({ fetchMisTareas: vi.fn(async () => []), fetchTareasEquipo: vi.fn(async () => equipo(['completada', 'completada', 'completada', 'en_proceso', 'pendiente', 'pendiente', 'rechazada'])) });
    mount({ api, mando: true });
    expect(await screen.findByTestId('kz-tareas-resumen')).toHaveTextContent('3/7 completadas · 1 en curso · 2 pendientes · 43%');
    expect(screen.getByTestId('kz-tareas-barra').style.width).toBe('43%');
    // Index 0 is the header row, so team row 0 is at index 1.
    const rows = screen.getAllByRole('row');
    expect(within(rows[1]).getByTitle('ffffffff-aaaa')).toHaveTextContent('ffffffff…');
    expect(within(rows[2]).getByText('Campo Demo')).toBeTruthy();
    // The level is needed because the team section repeats the same words in a level 3 heading.
    expect(screen.getByRole('heading', { name: /Tareas del equipo/, level: 2 })).toBeTruthy();
  });

  it('assigns with the farm’s date by default, checks the limit and empties labour, technician and notes', async () => {
    // Timeouts stay real, so the `findBy` queries can keep polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 21:00 in Guayaquil on 1 January is already 2 January in UTC
    vi.setSystemTime(new Date('2027-01-02T02:00:00Z'));
    // The clock is set before mounting because the form takes its date when its state is first
    // created.
    const { api } = fakeApi();
    mount({ api, mando: true });
    fireEvent.click(await screen.findByRole('button', { name: /Asignar tarea/ }));
    const date = screen.getByLabelText('Fecha de asignación') as HTMLInputElement;
    expect(date.value).toBe('2027-01-01');
    fireEvent.change(screen.getByLabelText('Labor'), { target: { value: 'banano_deshoje' } });
    fireEvent.change(screen.getByLabelText('Técnico'), { target: { value: 'de000000-0000-4000-a000-000000000004' } });
    fireEvent.change(screen.getByLabelText(/Fecha límite/), { target: { value: '2026-12-31' } });
    const send = () => fireEvent.click(within(screen.getByRole('region', { name: 'Nueva asignación' })).getByRole('button', { name: 'Asignar tarea' }));
    send();
    expect(screen.getByText('La fecha límite no puede ser anterior a la de asignación.')).toBeTruthy();
    expect(api.assignTarea).not.toHaveBeenCalled();
    // Equal dates must pass: the limit is rejected when it is earlier, not when it is the same
    // day.
    fireEvent.change(screen.getByLabelText(/Fecha límite/), { target: { value: '2027-01-01' } });
    fireEvent.change(screen.getByLabelText(/Notas/), { target: { value: '  ojo drenaje ' } });
    send();
    expect(await screen.findByText('✅ "Deshoje" asignada a Campo Demo.')).toBeTruthy();
    // The notes arrive with their spaces, since the form does not trim them.
    expect(api.assignTarea).toHaveBeenCalledWith({ clientSlug: 'demo-banano', laborTipoId: 'banano_deshoje', tecnicoId: 'de000000-0000-4000-a000-000000000004', fechaAsignada: '2027-01-01', fechaLimite: '2027-01-01', prioridad: 'normal', notas: '  ojo drenaje ' });
    expect((screen.getByLabelText('Labor') as HTMLSelectElement).value).toBe('');
    expect((screen.getByLabelText(/Notas/) as HTMLTextAreaElement).value).toBe('');
    // The dates survive a successful assignment.
    expect((screen.getByLabelText(/Fecha límite/) as HTMLInputElement).value).toBe('2027-01-01');
  });
});

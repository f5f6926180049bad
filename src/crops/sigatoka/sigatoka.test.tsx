/*
 * Checks the Sigatoka severity rules, the grade picker, the station dialog in its create and
 * evaluate modes, and the summary panel with its statistics. Pure functions are compared with
 * worked numbers, while components are rendered with mocked callbacks and read back through their
 * texts, roles and test ids. The two record builders give complete rows, so a test names just the
 * fields it depends on. Cleanup after each test unmounts the components and empties localStorage,
 * where the panel keeps its hidden flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { computeSeveridadGeneral, severidadBucket, severidadBucketColors, type SigatokaEstacion, type SigatokaEvaluacion } from './sigatokaRecords.ts';
import { SigatokaEstacionDialog, StoverScalePicker } from './SigatokaEstacionDialog.tsx';
import { computeSigatokaStats, SIGATOKA_PANEL_HIDDEN_KEY, SigatokaPanel, stationsBySeverity, trendBars } from './SigatokaPanel.tsx';

// Without the storage reset, a flag left by a test that hides the panel would make the next
// rendered panel start hidden.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/** A colour as the DOM may report it (hex or rgb), written as lower-case hex. */
const hexOf = (css: string) => {
  // A browser-like DOM may turn a hex style into rgb(): "rgb(26, 178, 51)" becomes "#1ab233", each
  // part padded to two digits. Both branches end in lower case, so expected colours must be
  // lower-cased before comparing.
  const m = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(css);
  return m ? `#${m.slice(1, 4).map((x) => Number(x).toString(16).padStart(2, '0')).join('')}` : css.toLowerCase();
};

/**
 * The defaults describe a station that has not been evaluated yet: no last severity, no last date
 * and a count of 0. Overrides are spread last, so an explicit null replaces a default. The point
 * is longitude first, then latitude.
 */
const estacion = (over: Partial<SigatokaEstacion> = {}): SigatokaEstacion => ({
  id: over.id ?? 'e1',
  client_slug: 'demo-banano',
  codigo: 'E-01',
  lote_id: null,
  altitud_m: null,
  notas: null,
  geom_geojson: { type: 'Point', coordinates: [-79.87, -3.23] },
  severidad_ultima: null,
  ultima_fecha: null,
  ultima_jovenes: null,
  ultima_adultas: null,
  num_evaluaciones: 0,
  ...over,
});

/**
 * The default id joins date and severity, so two evaluations with the same date and grade would
 * share an id unless the third argument is given.
 */
const evaluacion = (fecha: string, s: number | null, id = `${fecha}-${s}`): SigatokaEvaluacion => ({
  id,
  estacion_id: 'e1',
  client_slug: 'demo-banano',
  fecha,
  evaluador_user_id: null,
  severidad_general: s,
  num_hojas_evaluadas: null,
  hoja_promedio_jovenes: null,
  hoja_promedio_adultas: null,
  observacion: null,
  foto_urls: [],
  created_at: `${fecha}T12:00:00Z`,
});

// The rows fit 0.7 × young + 0.3 × adult: young 5 and adult 1 give 3.5 + 0.3 = 3.8, still yellow,
// while young 6 and adult 3 give 4.2 + 0.9 = 5.1, red. Swapping the two arguments would break the
// uneven rows.
describe('severity rules', () => {
  it.each([
    [0, 0, 0, 'verde'],
    [2, 0, 1.4, 'verde'],
    [2, 2, 2, 'amarillo'],
    [5, 1, 3.8, 'amarillo'],
    [3, 4, 3.3, 'amarillo'],
    [4, 4, 4, 'naranja'],
    [6, 0, 4.2, 'naranja'],
    [5, 5, 5, 'rojo'],
    [6, 3, 5.1, 'rojo'],
    [6, 6, 6, 'rojo'],
  ])('young %i and adult %i give %f (%s)', (j, a, s, bucket) => {
    // toBe allows no tolerance, so a floating-point remainder such as 4.199999999999999 for young
    // 6 and adult 0 would fail here.
    expect(computeSeveridadGeneral(j, a)).toBe(s);
    expect(severidadBucket(computeSeveridadGeneral(j, a))).toBe(bucket);
  });

  // Lower bounds belong to the higher class: 1.99 is still green while 2 is yellow, and 3.99 and
  // 4.99 sit just under the next two limits. A numeric string is not converted; it counts as no
  // data.
  it.each([
    [null, 'sin_datos'],
    [undefined, 'sin_datos'],
    [Number.NaN, 'sin_datos'],
    ['3', 'sin_datos'],
    [1.99, 'verde'],
    [3.99, 'amarillo'],
    [4.99, 'naranja'],
  ])('severity %s is %s', (s, bucket) => {
    expect(severidadBucket(s)).toBe(bucket);
  });

  it('counts a missing grade as 0 and colours a station without severity grey', () => {
    // Null means two different things here. A missing young grade enters the sum as 0, giving 0.3
    // × 6 = 1.8, but a missing severity gets its own class and must not pass for a green 0.
    expect(computeSeveridadGeneral(null, 6)).toBe(1.8);
    expect(severidadBucketColors[severidadBucket(null)]).toBe('#9aa5b1');
  });
});

describe('StoverScalePicker', () => {
  it('colours each grade by its class when selected and reports a click', () => {
    const onChange = vi.fn();
    const { rerender } = render(<StoverScalePicker label="Hoja joven más afectada" value={0} onChange={onChange} />);
    // The picker has seven grades but four colours: 0 and 1 share green, 2 and 3 yellow, 4 stands
    // alone in orange, 5 and 6 share red.
    const expected: Array<[number, string]> = [[0, '#1AB233'], [1, '#1AB233'], [2, '#FFDA1A'], [3, '#FFDA1A'], [4, '#FC6D36'], [5, '#F23326'], [6, '#F23326']];
    for (const [g, color] of expected) {
      rerender(<StoverScalePicker label="Hoja joven más afectada" value={g} onChange={onChange} />);
      const b = screen.getByTestId(`stover-${g}`);
      expect(b.getAttribute('aria-pressed')).toBe('true');
      expect(hexOf(b.style.backgroundColor)).toBe(color.toLowerCase());
      // The modulo keeps the neighbour inside 0 to 6: for grade 6 it looks at button 0. This shows
      // that the previous selection does not linger after a rerender.
      expect(screen.getByTestId(`stover-${(g + 1) % 7}`).getAttribute('aria-pressed')).toBe('false');
    }
    // The rendered value is 6 at this point, so the click must report the grade of the button
    // pressed, as a number, and not the current value.
    fireEvent.click(screen.getByTestId('stover-4'));
    expect(onChange).toHaveBeenCalledWith(4);
  });
});

describe('SigatokaEstacionDialog', () => {
  it('creates a station: a blank code is refused, altitude 0 is kept and letters are none', async () => {
    const onCreate = vi.fn().mockResolvedValue(undefined);
    const onClose = vi.fn();
    render(<SigatokaEstacionDialog mode="create" lngLat={[-79.8, -3.2]} onCreateEstacion={onCreate} onClose={onClose} />);
    // Three spaces fill the field without being a code, so the check has to look at the trimmed
    // text and refuse before the callback runs.
    fireEvent.change(screen.getByPlaceholderText('Ej. E-01'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Crear estación'));
    expect(await screen.findByRole('alert')).toHaveTextContent('El código de la estación es obligatorio (ej. E-01).');
    expect(onCreate).not.toHaveBeenCalled();

    fireEvent.change(screen.getByPlaceholderText('Ej. E-01'), { target: { value: ' E-99 ' } });
    // Zero is a real altitude. Testing the parsed number for truthiness would turn it into null,
    // which the expected call below rules out.
    fireEvent.change(screen.getByPlaceholderText('Ej. 18'), { target: { value: '0' } });
    fireEvent.click(screen.getByText('Crear estación'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The code arrives trimmed, the position is passed through unchanged, and fields the user left
    // alone arrive as null and not as empty strings.
    expect(onCreate).toHaveBeenCalledWith({ codigo: 'E-99', lngLat: [-79.8, -3.2], loteId: null, altitudM: 0, notas: null });
  });

  it('shows a refused create and keeps the form', async () => {
    const onCreate = vi.fn().mockRejectedValue(new Error('Inicia sesión para registrar Sigatoka'));
    render(<SigatokaEstacionDialog mode="create" lngLat={[-79.8, -3.2]} onCreateEstacion={onCreate} onClose={vi.fn()} />);
    fireEvent.change(screen.getByPlaceholderText('Ej. E-01'), { target: { value: 'E-2' } });
    fireEvent.click(screen.getByText('Crear estación'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Inicia sesión para registrar Sigatoka');
    expect((screen.getByPlaceholderText('Ej. E-01') as HTMLInputElement).value).toBe('E-2');
    // The button has to be usable again after the failure; otherwise the user could not retry with
    // the text that was kept.
    expect(screen.getByText('Crear estación')).not.toBeDisabled();
  });

  it('evaluates: live severity and colour, leaf count read from its digits, the 12 newest of the history', async () => {
    // Dates run backwards from 2026-01-30 to 2026-01-01, so the history is handed over newest
    // first.
    const history = Array.from({ length: 30 }, (_, i) => evaluacion(`2026-01-${String(30 - i).padStart(2, '0')}`, 2));
    const onAppend = vi.fn().mockResolvedValue(undefined);
    const onClose = vi.fn();
    render(<SigatokaEstacionDialog mode="evaluar" estacion={estacion({ num_evaluaciones: 30, altitud_m: 0, lote_id: 'Lote 7' })} onAppendEvaluacion={onAppend} fetchEvaluaciones={async () => history} onClose={onClose} />);
    const value = screen.getByTestId('sigatoka-severidad-valor');
    // Both pickers start at grade 0, so the dialog opens with a computed 0.00 in green and not
    // with an empty value.
    expect(value).toHaveTextContent('0.00');
    expect(hexOf(value.style.color)).toBe('#1ab233');
    // Both pickers show the same digits, so clicks are scoped to one group; the young-leaf group
    // comes first in the document.
    const [young, adult] = screen.getAllByRole('group');
    fireEvent.click(within(young).getByText('6'));
    fireEvent.click(within(adult).getByText('6'));
    expect(value).toHaveTextContent('6.00');
    expect(hexOf(value.style.color)).toBe('#f23326');
    // Unequal grades reveal a swap: 0.7 × 3 + 0.3 × 4 = 3.30, whereas exchanging them would give
    // 3.70.
    fireEvent.click(within(young).getByText('3'));
    fireEvent.click(within(adult).getByText('4'));
    expect(value).toHaveTextContent('3.30');
    expect(hexOf(value.style.color)).toBe('#ffda1a');
    expect(await screen.findByText('Historial de evaluaciones (30)', { exact: false })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(12);
    expect(screen.getByTestId('sigatoka-resumen')).toHaveTextContent('0 m');

    // The expected count is 10: reading stops at the decimal point, so the text neither becomes
    // 105 nor reaches the callback as a fraction.
    fireEvent.change(screen.getByPlaceholderText('Ej. 10'), { target: { value: '10.5' } });
    fireEvent.click(screen.getByText('Guardar evaluación'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onAppend.mock.calls[0][0]).toMatchObject({ estacionId: 'e1', estacionCodigo: 'E-01', jovenes: 3, adultas: 4, numHojasEvaluadas: 10, observacion: null, fotoBlob: null });
  });

  it('stays open with the photo notice when the phone could not keep the photo', async () => {
    // The mock resolves, so the evaluation counts as saved, and reports the photo problem through
    // the callback. Closing at once would hide the notice from the user.
    const onAppend = vi.fn(async (input: { onFotoNoGuardada?: (m: string) => void }) => input.onFotoNoGuardada?.('QuotaExceededError'));
    const onClose = vi.fn();
    render(<SigatokaEstacionDialog mode="evaluar" estacion={estacion({ id: 'local_1_abcdef' })} onAppendEvaluacion={onAppend} fetchEvaluaciones={async () => []} onClose={onClose} />);
    expect(await screen.findByText('Sin evaluaciones registradas. Esta será la primera.')).toBeInTheDocument();
    // An emptied leaf count must become null, meaning not recorded, and not 0.
    fireEvent.change(screen.getByPlaceholderText('Ej. 10'), { target: { value: '' } });
    fireEvent.click(screen.getByText('Guardar evaluación'));
    expect(await screen.findByRole('status')).toHaveTextContent('La evaluación se guardó, pero la FOTO no se pudo guardar en el teléfono (QuotaExceededError). Libera espacio y vuelve a tomarla en una evaluación nueva.');
    expect(onAppend.mock.calls[0][0]).toMatchObject({ numHojasEvaluadas: null });
    expect(screen.getByText('Cerrar')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Entendido, cerrar'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // A single call proves that acknowledging the notice closes the dialog without saving the
    // evaluation a second time.
    expect(onAppend).toHaveBeenCalledTimes(1);
  });
});

describe('SigatokaPanel statistics', () => {
  it('gives the mean over evaluated stations, "Sin datos" only when some station lacks a severity', () => {
    // The mean is (5.1 + 0) / 2 = 2.55. The station at 0 counts as evaluated and the null one is
    // left out; dividing by all three would give 1.7.
    const s = computeSigatokaStats([estacion({ severidad_ultima: 5.1 }), estacion({ severidad_ultima: 0 }), estacion({ severidad_ultima: null })], []);
    expect(s).toMatchObject({ total: 3, porBucket: { rojo: 1, verde: 1, sin_datos: 1 }, severidadMedia: 2.55 });
    // With nothing evaluated there is no divisor, so the mean is null and not NaN or 0.
    expect(computeSigatokaStats([estacion()], []).severidadMedia).toBeNull();
  });

  it('lists stations 5.1, 0, then none', () => {
    const rows = [estacion({ id: 'a', severidad_ultima: 5.1 }), estacion({ id: 'b', severidad_ultima: null }), estacion({ id: 'c', severidad_ultima: 0 })];
    expect(stationsBySeverity(rows).map((r) => r.id)).toEqual(['a', 'c', 'b']);
  });

  it('keeps the last 8 of 9 weeks, a zero mean at 4 px, weeks by the date itself', () => {
    // Mondays from 2025-12-29 (2026-W01) on, nine weeks
    const evs = Array.from({ length: 9 }, (_, i) => {
      // Date.UTC carries day numbers past the end of the month, so 29 + 7 becomes 5 January 2026;
      // the ninth Monday is 23 February, in week 9.
      const d = new Date(Date.UTC(2025, 11, 29 + 7 * i)).toISOString().slice(0, 10);
      return evaluacion(d, i === 8 ? 0 : 3);
    });
    // This Sunday still belongs to 2026-W01, the week that the limit of eight drops. Its null
    // severity must not add a bar either.
    evs.push(evaluacion('2026-01-04', null));
    const bars = trendBars(computeSigatokaStats([], evs).semanas);
    expect(bars.map((b) => b.week)).toEqual(['2026-W02', '2026-W03', '2026-W04', '2026-W05', '2026-W06', '2026-W07', '2026-W08', '2026-W09']);
    // The last bar is week 9, whose mean is 0. It keeps a height of 4 px so that a healthy week
    // stays visible and differs from a week without a bar.
    expect(bars[7]).toMatchObject({ mean: 0, heightPx: 4, color: '#1AB233' });
    expect(bars[0].heightPx).toBe(29);
  });
});

describe('SigatokaPanel', () => {
  it('before the first load shows only the header and the empty text', () => {
    render(<SigatokaPanel estaciones={null} evaluaciones={null} clientName="Bananera" embedded />);
    expect(screen.getByText('Sin estaciones registradas. Usa “Nueva estación” en la barra para crear la primera.')).toBeInTheDocument();
    expect(screen.queryByText('Estaciones:')).toBeNull();
  });

  it('shows the figures, expands to the trend and the list, and jumps to a station', () => {
    const onJumpTo = vi.fn();
    render(
      <SigatokaPanel
        estaciones={[estacion({ id: 'a', codigo: 'E-1', severidad_ultima: 5.1, lote_id: 'L7' }), estacion({ id: 'b', codigo: 'E-2', geom_geojson: null })]}
        evaluaciones={[evaluacion('2026-01-05', 5.1)]}
        clientName="Bananera"
        onJumpTo={onJumpTo}
        embedded
      />,
    );
    // The label appears because E-2 has no severity, and the mean of 5.10 rests on E-1 alone.
    expect(screen.getByText('Sin datos:')).toBeInTheDocument();
    expect(screen.getByText('5.10')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('Expandir'));
    expect(screen.getAllByTestId('sigatoka-trend-bar')).toHaveLength(1);
    fireEvent.click(screen.getByText('E-1 · L7'));
    expect(onJumpTo).toHaveBeenCalledWith([-79.87, -3.23]);
    // E-2 has no geometry and so nowhere to jump to; its row is plain text, not a button.
    expect(screen.getByText('E-2').closest('button')).toBeNull();
    expect(screen.getByText('Bananera · escala Stover 0-6')).toBeInTheDocument();
  });

  it('stays hidden on every farm until shown again', () => {
    const { unmount } = render(<SigatokaPanel estaciones={[]} evaluaciones={[]} clientName="A" embedded />);
    fireEvent.click(screen.getByLabelText('Ocultar el resumen de Sigatoka'));
    expect(localStorage.getItem(SIGATOKA_PANEL_HIDDEN_KEY)).toBe('1');
    // Unmounting discards the component state, so what the second farm's panel shows can come from
    // storage alone. The key contains no farm, which is why the choice carries over.
    unmount();
    render(<SigatokaPanel estaciones={[]} evaluaciones={[]} clientName="B" embedded />);
    act(() => fireEvent.click(screen.getByTitle('Mostrar panel de Sigatoka')));
    // Showing the panel removes the key instead of storing another value.
    expect(localStorage.getItem(SIGATOKA_PANEL_HIDDEN_KEY)).toBeNull();
    expect(screen.getByLabelText('Sigatoka')).toBeInTheDocument();
  });
});

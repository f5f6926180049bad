/*
 * Renders the GPS and elevation screens in a test DOM and reads them by role, text, placeholder or
 * test id. Data and callbacks go in as props, so a `rerender` with new props plays the arrival of
 * fixes or a changed mode, and spies catch what goes back to the caller. Several cases pass the
 * clock in as `now`, which makes ages exact. The coordinate format is kept in localStorage and so
 * outlasts a render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GoToCoordinates } from './GoToCoordinates.tsx';
import { GpsAverageDialog } from './GpsAverageDialog.tsx';
import { GpsHud, type GpsHudFix } from './GpsHud.tsx';
import { emptyGpsAverageState } from './gpsTools.ts';
import { ElevationModeButtons, ElevationProfilePanel, profilePath, profileStats } from './ElevationTools.tsx';

// A format stored by one test would otherwise decide how the HUD of the next one starts.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * With timestamp 0, whatever `now` returns is the age of the fix in milliseconds.
 */
const fix = (over: Partial<GpsHudFix> = {}): GpsHudFix => ({ lat: -1.2245, lng: -79.5052, accuracy: 25, altitude: 41.6, speed: 0.3, timestamp: 0, grado: 'ubicacion', ...over });

describe('GpsHud', () => {
  // Pins both sides of the limit: at 12 s the accuracy message still shows, at 13 s the age takes
  // its place.
  it.each([
    [12_000, false],
    [13_000, true],
  ])('a fix %i ms old is stale: %s', (age, stale) => {
    render(<GpsHud fix={fix()} error={null} simple descartado={null} now={() => age} />);
    expect(screen.getByRole('status').textContent).toBe(stale ? 'Sin señal hace 13 s · ±25 m' : 'Solo para ubicarte · ±25 m');
    // Unmounts the simple HUD, so the query below can only find the full one.
    cleanup();
    render(<GpsHud fix={fix()} error={null} simple={false} descartado={null} now={() => age} />);
    expect(screen.getByTestId('kz-gps-hud').textContent).toContain(stale ? 'Lectura de hace 13 s — el GPS dejó de actualizar' : 'No apto para lindero — necesita ±10 m');
  });

  it('cycles DD, DMS and UTM on tap and keeps the choice; no speed at 0.3 m/s', () => {
    // An unknown stored format must not break the readout: `readCoordFormat` accepts only the
    // three known ones and falls back to DD.
    localStorage.setItem('kz.coord.format', 'otra');
    render(<GpsHud fix={fix()} error={null} simple={false} descartado={null} now={() => 0} />);
    const hud = screen.getByTestId('kz-gps-hud');
    expect(hud.textContent).toContain('-1.224500, -79.505200');
    // 0.3 m/s is about 1.1 km/h and is left off the readout.
    expect(hud.textContent).not.toContain('km/h');
    expect(hud.textContent).toContain('Alt: 42 m');
    fireEvent.click(hud);
    expect(hud.textContent).toContain(`1°13'28.2"S  79°30'18.7"W`);
    fireEvent.click(hud);
    // The pattern leaves the digit grouping open, because it follows the locale of the machine.
    expect(hud.textContent).toMatch(/17S [\d.,\s]+E {2}[\d.,\s]+N/);
    expect(localStorage.getItem('kz.coord.format')).toBe('utm17s');
  });

  it('without a fix tells why', () => {
    render(<GpsHud fix={null} error={null} simple={false} descartado={{ accuracy: 312.4, timestamp: 0 }} />);
    expect(screen.getByRole('status').textContent).toContain('Señal muy mala (±312 m). Sal a un claro.');
  });
});

describe('GpsAverageDialog', () => {
  const fixes = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: -1.2, lng: -79.5, accuracy: 5, timestamp: i * 1000 }));
  it('saves from the first fix and stops by itself at the 60th', () => {
    const onStop = vi.fn();
    const state = { ...emptyGpsAverageState, active: true, startedAt: 0 };
    // Active but without a fix, there is nothing to average yet and saving stays disabled.
    const { rerender } = render(<GpsAverageDialog state={{ ...state }} onStop={onStop} onCancel={() => {}} now={() => 5000} />);
    expect((screen.getByText('Guardar promedio') as HTMLButtonElement).disabled).toBe(true);
    rerender(<GpsAverageDialog state={{ ...state, fixes: fixes(1) }} onStop={onStop} onCancel={() => {}} now={() => 5000} />);
    expect((screen.getByText('Guardar promedio') as HTMLButtonElement).disabled).toBe(false);
    // An average counts as stable from 30 fixes, so one fix leaves 29 to go.
    expect(screen.getByText('Faltan 29 fixes para estable')).toBeTruthy();
    // Being stable does not end the run: at 59 fixes `onStop` must still be silent, and the 60th
    // sets it off without a click.
    rerender(<GpsAverageDialog state={{ ...state, fixes: fixes(59), isStable: true }} onStop={onStop} onCancel={() => {}} />);
    expect(onStop).not.toHaveBeenCalled();
    rerender(<GpsAverageDialog state={{ ...state, fixes: fixes(60), isStable: true }} onStop={onStop} onCancel={() => {}} />);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Promedio estable ✓')).toBeTruthy();
  });
});

describe('GoToCoordinates', () => {
  it('refuses a bad text and keeps the popover; a good one flies and closes', () => {
    const onGo = vi.fn();
    render(<GoToCoordinates onGo={onGo} />);
    fireEvent.click(screen.getByText('Ir a coordenadas'));
    const input = screen.getByPlaceholderText('-1.2245, -79.5052');
    // Commas become blanks, so this text falls into the four pieces 1, 2245, 79 and 5 and is
    // refused instead of being read with decimal commas.
    fireEvent.change(input, { target: { value: '1,2245 79,5' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Formato no válido. Ej: -1.2245, -79.5052');
    // -100.5 can't be a latitude but can be a longitude, so the pair is swapped; `onGo` takes the
    // latitude first.
    fireEvent.change(input, { target: { value: '-100.5, -1.3' } });
    act(() => fireEvent.click(screen.getByText('Ir')));
    expect(onGo).toHaveBeenCalledWith(-1.3, -100.5);
    expect(screen.queryByPlaceholderText('-1.2245, -79.5052')).toBeNull();
  });
});

describe('elevation screens', () => {
  it('a tap on the active mode turns it off; disabled buttons do nothing', () => {
    const onModeChange = vi.fn();
    const { rerender } = render(<ElevationModeButtons mode="point" onModeChange={onModeChange} />);
    fireEvent.click(screen.getByText('Altura'));
    fireEvent.click(screen.getByText('Perfil'));
    // The spy changes no prop, so the mode is still 'point' at the second tap; null stands for no
    // mode.
    expect(onModeChange.mock.calls).toEqual([[null], ['profile']]);
    rerender(<ElevationModeButtons mode={null} onModeChange={onModeChange} disabled />);
    fireEvent.click(screen.getByText('Altura'));
    // Still the two calls from before the rerender, since the spy is not reset.
    expect(onModeChange).toHaveBeenCalledTimes(2);
  });

  it('a flat profile is a straight line at y = 90 with 0.00 % slope; 2500 m reads 2.50 km and 2.5km', () => {
    const flat = [0, 1250, 2500].map((d) => ({ lng: 0, lat: 0, elevation_m: 57.3, distance_m: d }));
    expect(profileStats(flat)).toMatchObject({ delta: 0, slope: 0, distance: 2500 });
    // x runs from 30 to 570, so 1250 of 2500 m lands at 30 + 0.5 × 540 = 300. With a height range
    // of 0 the line goes halfway between y 30 and y 150.
    expect(profilePath(flat, 57.3, 0)).toBe('M30.0,90.0 L300.0,90.0 L570.0,90.0');
    render(<ElevationProfilePanel samples={flat} onClose={() => {}} />);
    expect(screen.getByText('2.50 km')).toBeTruthy();
    expect(screen.getByText('0.00%')).toBeTruthy();
    expect(screen.getByText('2.5km')).toBeTruthy();
  });

  it('a sample without height sits on the baseline; none known says so', () => {
    const s = [
      { lng: 0, lat: 0, elevation_m: 10, distance_m: 0 },
      { lng: 0, lat: 0, elevation_m: null, distance_m: 50 },
      { lng: 0, lat: 0, elevation_m: 20, distance_m: 100 },
    ];
    // After the samples come the lowest height and the range: 10 m gives y 150 and 20 m gives y
    // 30. The null height keeps its x by distance and takes y 150, just like the lowest sample.
    expect(profilePath(s, 10, 10)).toBe('M30.0,150.0 L300.0,150.0 L570.0,30.0');
    render(<ElevationProfilePanel samples={s.map((x) => ({ ...x, elevation_m: null }))} onClose={() => {}} />);
    expect(screen.getByText('No se obtuvieron datos de elevación.')).toBeTruthy();
  });
});

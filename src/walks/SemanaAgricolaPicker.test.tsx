/*
 * Checks the week labels, the list of weeks, the farm date helpers and the picker built on them.
 * The picker gets its weeks from an injected fetchWeek that answers through bananaWeekOf, so no
 * network is needed and expected weeks follow the same calendar. Each picker case renders, flushes
 * pending promises, and then looks at both the visible text and the arguments given to onChange.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { bananaWeekOf, farmDateOf, farmDayRange, todayIn, type BananaWeek } from '../lib/farmDate.ts';
import { SemanaAgricolaPicker } from './SemanaAgricolaPicker.tsx';
import { weekList, weekRangeLabel } from './semanaBananera.ts';
import { overlayRange } from './recorridosOverlay.ts';

afterEach(() => {
  cleanup();
  // Gives back the system clock after the case that fixes the date; for the others it changes
  // nothing.
  vi.useRealTimers();
});
/**
 * Lets the awaited fetchWeek, the code after it and the effects that follow run to their end
 * inside act, so assertions see the settled state.
 */
const flush = () =>
  act(async () => {
    // Each await lets one round of microtasks run; a load takes several, since promises are
    // chained.
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });

describe('week labels and the list', () => {
  it.each([
    ['2025-04-28', '2025-05-04', '28 abr–4 may'],
    ['2025-05-05', '2025-05-11', '5–11 may'],
    ['2025-12-29', '2026-01-04', '29 dic–4 ene'],
  ])('%s–%s → %s', (a, b, label) => {
    expect(weekRangeLabel(a, b)).toBe(label);
  });

  it('holds 53 consecutive weeks, latest first, numbered across the year end as stepping gives them', () => {
    const list = weekList(bananaWeekOf('2026-01-01')!);
    // Index 26 is the week the list was built from: 26 later weeks stand before it and 26 earlier
    // ones after it, 53 in all.
    expect(list).toHaveLength(53);
    expect(list[26]).toEqual({ anio: 2026, semana: 1, inicio: '2025-12-29', fin: '2026-01-04' });
    expect(list[27]).toEqual({ anio: 2025, semana: 52, inicio: '2025-12-22', fin: '2025-12-28' });
    // The last day of every entry must map back to the same week, which shows that the list and
    // bananaWeekOf agree.
    for (const w of list) expect(bananaWeekOf(w.fin)).toEqual(w);
  });
});

describe('farm dates wherever the phone is set', () => {
  // Read before any case changes the zone, so that it can be put back afterwards.
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });
  it.each(['UTC', 'Asia/Tokyo', 'America/Guayaquil'])('a walk at 23:30 on Sunday 28 December 2025 in Ecuador is Semana 52 · 2025 on a phone in %s', (tz) => {
    process.env.TZ = tz;
    // Ecuador is five hours behind UTC, so this is still Sunday 28 there, while it is already
    // Monday 29 in UTC and in Tokyo.
    const instant = '2025-12-29T04:30:00.000Z';
    expect(bananaWeekOf(farmDateOf(instant))).toMatchObject({ semana: 52, anio: 2025 });
    expect(todayIn(undefined, Date.parse(instant))).toBe('2025-12-28');
    // A day in Ecuador starts at 05:00 UTC, so the range ends one second before 05:00 UTC on the
    // 29th.
    expect(overlayRange('2025-12-22', '2025-12-28')).toEqual({ desde: '2025-12-22T05:00:00.000Z', hasta: '2025-12-29T04:59:59.000Z' });
  });

  it('a farm zone decides today near midnight', () => {
    const at = Date.parse('2026-03-02T03:30:00Z');
    // At this instant it is 22:30 on 1 March in Guayaquil and 04:30 on 2 March in Madrid. An
    // unknown zone gives the Guayaquil date.
    expect([todayIn('America/Guayaquil', at), todayIn('Europe/Madrid', at), todayIn('Not/AZone', at)]).toEqual(['2026-03-01', '2026-03-02', '2026-03-01']);
    expect(farmDayRange('bad', '2026-03-01').desde).toBe('');
  });
});

describe('SemanaAgricolaPicker', () => {
  // A failure is a resolved null, not a rejection, because null is what the picker reads as having
  // no network.
  const backend = (fail = false) => vi.fn(async (fecha: string): Promise<BananaWeek | null> => (fail ? null : bananaWeekOf(fecha)));

  it("loads the farm's week of today, steps across the year end and picks from the list without asking", async () => {
    // Only Date is faked: today is fixed while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-01-02T15:00:00Z'));
    const fetchWeek = backend();
    const onChange = vi.fn();
    render(<SemanaAgricolaPicker from="2025-12-20" to="2025-12-27" onChange={onChange} timezone="America/Guayaquil" fetchWeek={fetchWeek} />);
    await flush();
    expect(fetchWeek).toHaveBeenCalledWith('2026-01-02');
    // textContent joins the title and the range without a space, hence "2026" directly followed by
    // "29 dic".
    expect(screen.getByTestId('kz-semana-header').textContent).toBe('Semana 1 · 202629 dic–4 ene');
    expect(onChange).toHaveBeenLastCalledWith('2025-12-29', '2026-01-04');
    fireEvent.click(screen.getByRole('button', { name: 'Semana anterior' }));
    await flush();
    expect(fetchWeek).toHaveBeenLastCalledWith('2025-12-28');
    expect(onChange).toHaveBeenLastCalledWith('2025-12-22', '2025-12-28');
    // Compared after the choice from the list, to show that picking makes no request.
    const calls = fetchWeek.mock.calls.length;
    fireEvent.change(screen.getByRole('combobox', { name: 'Elegir semana de la lista' }), { target: { value: '2026-01-05' } });
    expect(onChange).toHaveBeenLastCalledWith('2026-01-05', '2026-01-11');
    expect(fetchWeek.mock.calls.length).toBe(calls);
    expect(screen.getByTestId('kz-semana-header').textContent).toContain('Semana 2 · 2026');
  });

  it('adds the loaded week as a first option once it is stepped past the list', async () => {
    // The mock ignores the date it is asked for and answers with the week of this variable, so one
    // step can jump far ahead.
    let inicio = '2026-01-05';
    const fetchWeek = vi.fn(async () => ({ ...bananaWeekOf(inicio)! }));
    render(<SemanaAgricolaPicker from="" to="" onChange={() => {}} fetchWeek={fetchWeek} />);
    await flush();
    inicio = '2026-07-20'; // 28 weeks later: beyond the 26 of the list
    fireEvent.click(screen.getByRole('button', { name: 'Semana siguiente' }));
    await flush();
    const options = screen.getByRole('combobox').querySelectorAll('option');
    // The 53 weeks of the first load plus one option for the week outside them.
    expect(options).toHaveLength(54);
    expect(options[0].textContent).toBe('Semana 30 · 2026 · 20–26 jul');
  });

  it('offline at first shows "—" and "(sin red, usa Días)"; the days mode still sets the range', async () => {
    const onChange = vi.fn();
    const fetchWeek = backend(true);
    render(<SemanaAgricolaPicker from="2026-01-01" to="2026-01-07" onChange={onChange} fetchWeek={fetchWeek} />);
    await flush();
    expect(screen.getByTestId('kz-semana-header').textContent).toBe('—');
    expect(screen.getByText('(sin red, usa Días)')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Semana anterior' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('combobox')).toBeNull();
    // One call only: a failed load must not start itself again.
    expect(fetchWeek).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Días' }));
    fireEvent.change(screen.getByLabelText('Rango hasta'), { target: { value: '2026-01-09' } });
    expect(onChange).toHaveBeenLastCalledWith('2026-01-01', '2026-01-09');
    // The failed load reported no range, so this is the single call.
    expect(onChange).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Semana agrícola' }));
    await flush();
    // Returning to the week tab allows one new attempt.
    expect(fetchWeek).toHaveBeenCalledTimes(2);
  });
});

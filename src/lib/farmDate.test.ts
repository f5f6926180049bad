/*
 * Pins the farm's calendar arithmetic to fixed expected values. Instants are turned into farm days
 * first; stored calendar dates then go through day arithmetic, ISO week keys and banana weeks. The
 * week tables gather around New Year, where week-year and calendar year differ. Bad input has its
 * own result per function: an empty text or null.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, farmDateOf, farmToday, isoWeekKey, bananaWeekOf } from './farmDate';

describe('farm dates', () => {
  it.each([
    // 20:00 on 5 January 2026 in Ecuador is already the 6th in UTC
    ['2026-01-06T01:00:00Z', '2026-01-05'],
    ['2025-12-29T04:30:00Z', '2025-12-28'],
    ['2025-12-29T05:00:00Z', '2025-12-29'],
  ])('%s is %s on the farm', (instant, day) => {
    expect(farmDateOf(instant)).toBe(day);
  });

  it('today follows the farm zone, not the device', () => {
    // The instant is passed in as now, so the result depends on neither the clock nor the device
    // zone.
    expect(farmToday(Date.parse('2026-01-06T01:00:00Z'))).toBe('2026-01-05');
    expect(farmDateOf('not a date')).toBe('');
  });

  it('adds days and counts them on calendar dates', () => {
    // 26 days remain in January, 28 in February and 30 more reach 30 March: 84.
    expect(addDays('2026-01-05', 84)).toBe('2026-03-30');
    expect(daysBetween('2026-01-05', '2026-03-30')).toBe(84);
    expect(daysBetween('2026-03-30', '2026-01-05')).toBe(-84);
    expect(addDays('x', 1)).toBe('');
    expect(daysBetween('2026-01-05', '')).toBeNull();
  });

  // 30 December 2024 is a Monday whose Thursday is 2 January 2025, hence 2025-W01.
  it.each([
    ['2024-12-30', '2025-W01'],
    ['2021-01-01', '2020-W53'],
    ['2024-01-08', '2024-W02'],
    ['2025-12-29', '2026-W01'],
    ['2026-03-02', '2026-W10'],
    ['2026-12-31', '2026-W53'],
    ['2026-03-02T23:59:00-05:00', '2026-W10'],
    ['', ''],
  ])('isoWeekKey(%s) = %s', (date, key) => {
    expect(isoWeekKey(date)).toBe(key);
  });
});

describe('bananaWeekOf', () => {
  it.each([
    ['2024-12-30', { anio: 2025, semana: 1, inicio: '2024-12-30', fin: '2025-01-05' }],
    ['2021-01-01', { anio: 2020, semana: 53, inicio: '2020-12-28', fin: '2021-01-03' }],
    ['2026-12-31', { anio: 2026, semana: 53, inicio: '2026-12-28', fin: '2027-01-03' }],
    ['2025-12-28', { anio: 2025, semana: 52, inicio: '2025-12-22', fin: '2025-12-28' }],
    ['bad', null],
  ])('%s', (date, week) => {
    expect(bananaWeekOf(date)).toEqual(week);
  });
});

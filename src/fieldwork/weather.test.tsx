/*
 * Checks the forecast code at three levels: the conversion of a provider answer, the hook with its
 * two caches, and the panel built on them. No request leaves the test, since answers come from a
 * canned fixture through an injected fetcher. Cache ages are produced by moving a faked Date,
 * while localStorage is replaced by a fresh in-memory one for each test. The page cache lives in
 * the module and outlasts a test, so it has to be cleared before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { MemoryStorage } from '../offline/testing/memoryStorage.ts';
import { cannedOneCall } from '../../supabase/functions/owm-proxy/fixture.ts';
import { clearWeatherMemory, normalizeOneCall, useWeatherForecast, weatherCacheKey, WEATHER_CACHE_PREFIX } from './weather.ts';
import { WeatherPanel } from './WeatherPanel.tsx';

const MIN = 60000;
const ok = (lat = -3.231, lon = -79.867) => new Response(JSON.stringify(cannedOneCall(lat, lon, 1_800_000_000)), { status: 200 });
let ls: MemoryStorage;
/**
 * The canned answers settle through promises alone, so a few microtask turns inside act() let the
 * response be read, converted and put into state without any real waiting.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  // Only Date is faked. Timers and promises stay real, and time stands still until a test moves
  // it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
  ls = new MemoryStorage();
  vi.stubGlobal('localStorage', ls);
  clearWeatherMemory();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('normalizeOneCall', () => {
  it('reads the one-call answer with its defaults and refuses one without the required fields', () => {
    const raw = cannedOneCall(-3.2, -79.8, 1_800_000_000) as Record<string, unknown>;
    // The second argument is the clock value, which has to come back unchanged as fetchedAt.
    const f = normalizeOneCall(raw, 5);
    expect(f.current).toMatchObject({ tempC: 27.4, windKmh: 12, humidity: 78, icon: '03d' });
    expect(f.hourly).toHaveLength(24);
    expect(f.daily).toHaveLength(7);
    expect(f.daily[0].rainMm).toBe(0); // a day without rain
    expect(f.fetchedAt).toBe(5);
    // An empty weather entry is allowed: the icon falls back to 01d and the description to an
    // empty text.
    const noIcon = { ...raw, current: { ...(raw.current as object), weather: [{}] } };
    expect(normalizeOneCall(noIcon).current).toMatchObject({ icon: '01d', description: '' });
    expect(() => normalizeOneCall({ ...raw, current: undefined })).toThrow();
    // The day has no temperatures, and a single incomplete day makes the whole answer fail.
    expect(() => normalizeOneCall({ ...raw, daily: [{ dt: 1, weather: [] }] })).toThrow();
  });

  it('shares one cache key for centres that round alike (longitude first)', () => {
    expect(weatherCacheKey(-79.51249, -1.0341)).toBe('-79.512|-1.034');
    // Both longitudes round to -79.512 and both latitudes to -1.034, so the two centres share one
    // forecast.
    expect(weatherCacheKey(-79.5121, -1.0339)).toBe(weatherCacheKey(-79.51249, -1.0341));
  });
});

describe('useWeatherForecast caches', () => {
  it('asks again only after 15 minutes in memory; reload within them shows the cache', async () => {
    // Created outside the render callback on purpose: the hook reloads when the fetcher's identity
    // changes, and the call counts below would then be wrong.
    const fetcher = vi.fn(async () => ok());
    const { result } = renderHook(() => useWeatherForecast(-79.867, -3.231, fetcher));
    await flush();
    expect(fetcher).toHaveBeenCalledTimes(1);
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/functions\/v1\/owm-proxy\?lat=-3\.231&lon=-79\.867&exclude=minutely&units=metric&lang=es$/);
    expect((init.headers as Record<string, string>).apikey).toBeTruthy();
    expect(result.current.data?.current.tempC).toBe(27.4);
    // 10 minutes after the answer the 15-minute entry is still valid, so reload() sends nothing.
    // The 6 minutes added below make it 16, and the next reload asks again.
    vi.setSystemTime(Date.now() + 10 * MIN);
    act(() => result.current.reload());
    await flush();
    expect(fetcher).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 6 * MIN);
    act(() => result.current.reload());
    await flush();
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['5 hours', 5 * 60, true],
    ['7 hours', 7 * 60, false],
  ])('a device entry %s old with the network down', async (_n, ageMin, shown) => {
    const stored = normalizeOneCall(cannedOneCall(-3.231, -79.867, 1_800_000_000), Date.now() - ageMin * MIN);
    // The entry expires 6 hours after it was stored: at an age of 5 hours it has 1 hour left, at 7
    // hours it ran out 1 hour ago.
    ls.setItem(WEATHER_CACHE_PREFIX + weatherCacheKey(-79.867, -3.231), JSON.stringify({ data: stored, expires: Date.now() - ageMin * MIN + 6 * 60 * MIN }));
    const fetcher = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const { result } = renderHook(() => useWeatherForecast(-79.867, -3.231, fetcher));
    if (shown) expect(result.current.data).not.toBeNull(); // at once, before the network answers
    await flush();
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(result.current.data === null).toBe(!shown);
    // A usable device entry is copied to the page cache, and a failed refresh stays silent while
    // that holds something for the position. With the expired entry nothing is held, so the
    // message appears.
    expect(result.current.error).toBe(shown ? null : 'Failed to fetch');
  });

  it('shows the proxy status and body on a failure with nothing cached', async () => {
    const fetcher = vi.fn(async () => new Response('sin proveedor', { status: 503 }));
    const { result } = renderHook(() => useWeatherForecast(-79.867, -3.231, fetcher));
    await flush();
    expect(result.current.error).toBe('owm-proxy 503: sin proveedor');
    expect(result.current.loading).toBe(false);
  });

  it("caches a late answer of the previous farm without showing it", async () => {
    const answers: Array<(r: Response) => void> = [];
    const fetcher = vi.fn(() => new Promise<Response>((r) => answers.push(r)));
    const { result, rerender } = renderHook(({ lng, lat }) => useWeatherForecast(lng, lat, fetcher), { initialProps: { lng: -79.867, lat: -3.231 } });
    // The position changes while the first request is open. The keys differ, so a second request
    // goes out, and answers[0] and answers[1] belong to the old and the new farm.
    rerender({ lng: -79.41, lat: 0.265 });
    const second = cannedOneCall(0.265, -79.41, 1_800_000_000) as { current: { temp: number } };
    // Differs from the canned 27.4, so the assertion can tell which answer is on screen.
    second.current.temp = 31;
    answers[1](new Response(JSON.stringify(second)));
    await flush();
    // The old farm answers last. Its forecast has to reach the device cache without replacing the
    // 31 degrees shown.
    answers[0](ok());
    await flush();
    expect(result.current.data?.current.tempC).toBe(31);
    expect(ls.getItem(WEATHER_CACHE_PREFIX + weatherCacheKey(-79.867, -3.231))).not.toBeNull();
  });
});

describe('WeatherPanel', () => {
  it('shows the farm name before " — ", the conditions, and when expanded the strip and the days', async () => {
    render(<WeatherPanel lng={-79.867} lat={-3.231} clientName="Finca Norte — Productor X" fetcher={async () => ok()} />);
    await flush();
    fireEvent.click(screen.getByTitle('Mostrar pronóstico'));
    expect(screen.getByText('Finca Norte')).toBeInTheDocument();
    // The canned 27.4 degrees are shown rounded.
    expect(screen.getByTestId('weather-temp')).toHaveTextContent('27°C');
    expect(screen.getByText('Nubes Dispersas')).toBeInTheDocument();
    expect(screen.getByText('Lluvias intensas')).toBeInTheDocument();
    fireEvent.click(screen.getByTitle('Expandir'));
    // the canned hours cycle pop 0, 0.15, 0.3, 0.6: only 30 % and 60 % show in the strip
    const strip = screen.getByTestId('weather-hours').textContent ?? '';
    // The hourly strip leaves out a 15 % chance, whereas the daily list further down shows it.
    expect(strip).not.toContain('15%');
    expect(strip).toContain('30%');
    const days = screen.getByTestId('weather-days').textContent ?? '';
    expect(days).toContain('15%'); // a day with pop 0.15 shows its chance
    expect(screen.getByText(/OpenWeatherMap · actualizado/)).toBeInTheDocument();
  });
});

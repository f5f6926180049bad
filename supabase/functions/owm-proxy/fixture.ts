// The forecast owm-proxy answers when no provider is configured.

/** A one-call answer of fixed values, with times from now on. */
export function cannedOneCall(lat: number, lon: number, nowSec = Math.floor(Date.now() / 1000)): unknown {
  const hour = 3600;
  // Rounds down to the whole hour: 10000 leaves a remainder of 2800, so start is 7200. start is
  // thus at most an hour before nowSec, which keeps the current time between sunrise and sunset
  // and inside the alert's span.
  const start = nowSec - (nowSec % hour);
  // Multiples of 5 are tested first, so 0 and 15 give rain although 3 divides them too.
  const sky = (i: number) =>
    i % 5 === 0 ? { description: 'lluvia ligera', icon: '10d' } : i % 3 === 0 ? { description: 'nubes dispersas', icon: '03d' } : { description: 'cielo claro', icon: '01d' };
  // Values depend only on the index, so answers for the same place differ just in their times.
  // Hourly entries begin one hour after start, daily ones at start itself. Hourly temperatures
  // stay within 24 to 32, and rain is present only where pop is 0.6.
  return {
    lat,
    lon,
    timezone: 'America/Guayaquil',
    timezone_offset: -18000,
    current: {
      dt: nowSec,
      sunrise: start - 4 * hour,
      sunset: start + 8 * hour,
      temp: 27.4,
      feels_like: 29.1,
      humidity: 78,
      wind_speed: 3.2,
      weather: [{ id: 802, main: 'Clouds', description: 'nubes dispersas', icon: '03d' }],
    },
    hourly: Array.from({ length: 48 }, (_, i) => ({
      dt: start + (i + 1) * hour,
      temp: 24 + ((i * 7) % 9),
      pop: [0, 0.15, 0.3, 0.6][i % 4],
      ...(i % 4 === 3 ? { rain: { '1h': 0.8 } } : {}),
      weather: [sky(i)],
    })),
    daily: Array.from({ length: 8 }, (_, i) => ({
      dt: start + i * 24 * hour,
      temp: { min: 21 + (i % 3), max: 30 + (i % 4), day: 27 },
      pop: [0.05, 0.15, 0.4, 0.8][i % 4],
      ...(i % 2 === 1 ? { rain: 2.5 + i } : {}),
      weather: [sky(i)],
    })),
    alerts: [
      {
        sender_name: 'INAMHI',
        event: 'Lluvias intensas',
        start: start,
        end: start + 12 * hour,
        description: 'Se esperan lluvias de moderada a fuerte intensidad en la Costa durante la tarde y la noche.',
      },
    ],
  };
}

// The farm's weather on the map screen: a round button and a small panel.
import { useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useWeatherForecast, weatherIconUrl, type WeatherFetch } from './weather.ts';

/**
 * The coordinates only feed the forecast hook, while clientName is only the source of the heading.
 * Both come from the parent, so this component never looks up a farm itself.
 */
export interface WeatherPanelProps {
  lng: number;
  lat: number;
  clientName: string;
  /** Replaces the network call (tests). */
  fetcher?: WeatherFetch;
}

/**
 * Captures the separator before a letter and puts it back, because dropping it would join the
 * words: "nubes rotas" becomes "Nubes Rotas", not "NubesRotas". \p{L} with the u flag also matches
 * accented letters, so a word that starts with "á" is capitalised too.
 */
const capitalizeWords = (s: string) => s.replace(/(^|\s)(\p{L})/gu, (_m, a: string, b: string) => a + b.toUpperCase());
/**
 * dt is in Unix seconds and Date wants milliseconds, hence the factor 1000. The fixed zone shows
 * the hour in Ecuador whatever the device is set to: 1700000000 is 22:13 UTC and gives 17. The h23
 * cycle makes midnight 00, not 24.
 */
const hourOf = (dt: number) => new Date(dt * 1000).toLocaleTimeString('es-EC', { hour: '2-digit', hourCycle: 'h23', timeZone: 'America/Guayaquil' });
/**
 * Takes seconds as well. The zone decides which calendar day is shown: an instant at 03:00 UTC is
 * still 22:00 of the day before in Guayaquil.
 */
const dayOf = (dt: number) => new Date(dt * 1000).toLocaleDateString('es-EC', { weekday: 'short', day: 'numeric', timeZone: 'America/Guayaquil' });
/**
 * Takes milliseconds, unlike the two helpers above. A value in seconds would be read as a moment
 * in January 1970.
 */
const timeOf = (ms: number) => new Date(ms).toLocaleTimeString('es-EC', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'America/Guayaquil' });

/**
 * Shared by the three header buttons. The sizes are minimums, so a wider symbol can stretch a
 * button but never shrink its touch area below 32 px.
 */
const headBtn = { minWidth: 32, minHeight: 32, border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 16 } as const;

/**
 * The hook runs whether the panel is open or closed, and closing only swaps what is rendered. The
 * forecast and the expanded state therefore survive a close and are there again on the next
 * opening.
 */
export function WeatherPanel({ lng, lat, clientName, fetcher }: WeatherPanelProps) {
  const { data, loading, error, reload } = useWeatherForecast(lng, lat, fetcher);
  const [open, setOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Keeps what stands before the first spaced em dash: "Finca Sur — Lote 3" becomes "Finca Sur". A
  // name without that separator stays whole, and a plain hyphen does not split it.
  const name = clientName.split(' — ')[0];

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!open) {
    return (
      <button
        type="button"
        className="kz-weather-fab"
        title="Mostrar pronóstico"
        aria-label="Mostrar pronóstico"
        onClick={() => setOpen(true)}
        style={{
          position: 'absolute',
          right: 12,
          bottom: 152,
          width: 44,
          height: 44,
          borderRadius: '50%',
          border: 'none',
          background: '#fff',
          boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
          zIndex: 500,
          cursor: 'pointer',
          fontSize: 20,
        }}
      >
        <Icon name="weather" />
      </button>
    );
  }

  // The 24 px are the 12 px right offset counted on both sides, so the panel fits narrow screens.
  // On a 300 px viewport the limit is 276 px: expanded shrinks from 320 to 276, while collapsed
  // keeps its 260.
  const width = expanded ? 'min(320px, calc(100vw - 24px))' : 'min(260px, calc(100vw - 24px))';
  // Just the first alert is shown. It is undefined before data arrives, without an alerts list and
  // for an empty list, and the alert box is then left out.
  const alert = data?.alerts?.[0];
  // Error, loading and data are tested separately, so a failed reload can show its message above
  // figures still held, and the loading text appears only when there is nothing to show yet. The
  // pop values are fractions: an hour shows its chance of rain from 0.2 and a day from 0.1, so
  // 0.15 is hidden in the hourly strip but reads 15% in the daily table.
  return (
    <section
      aria-label="Pronóstico del clima"
      className="kz-weather-panel"
      style={{
        position: 'absolute',
        right: 12,
        bottom: 'calc(70px + env(safe-area-inset-bottom))',
        width,
        maxHeight: expanded ? '70vh' : undefined,
        overflowY: expanded ? 'auto' : undefined,
        background: '#fff',
        borderRadius: 10,
        boxShadow: '0 2px 10px rgba(0,0,0,0.3)',
        padding: 10,
        zIndex: 600,
        fontFamily: 'Arial, sans-serif',
        fontSize: 13,
        boxSizing: 'border-box',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <Icon name="weather" />
        <strong style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</strong>
        <button type="button" title="Actualizar pronóstico" aria-label="Actualizar pronóstico" disabled={loading} onClick={reload} style={headBtn}>
          <Icon name={loading ? 'hourglass' : 'refresh'} />
        </button>
        <button type="button" title={expanded ? 'Colapsar' : 'Expandir'} aria-label={expanded ? 'Colapsar' : 'Expandir'} onClick={() => setExpanded((v) => !v)} style={headBtn}>
          {expanded ? '−' : '+'}
        </button>
        <button type="button" title="Cerrar" aria-label="Cerrar" onClick={() => setOpen(false)} style={headBtn}>
          <Icon name="close" />
        </button>
      </header>
      {error ? (
        <p role="alert" style={{ color: '#b91c1c', margin: '6px 0' }}>
          <Icon name="warning" /> {error}
        </p>
      ) : null}
      {loading && !data ? <p>Cargando pronóstico…</p> : null}
      {data ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <img src={weatherIconUrl(data.current.icon, true)} alt="" width={60} height={60} />
            <div>
              <div style={{ fontSize: 26, fontWeight: 700 }} data-testid="weather-temp">
                {Math.round(data.current.tempC)}°C
              </div>
              <div>{capitalizeWords(data.current.description)}</div>
            </div>
          </div>
          <div style={{ margin: '4px 0' }}>
            <Icon name="droplet" /> {data.current.humidity}% · <Icon name="wind" /> {data.current.windKmh} km/h
          </div>
          {alert ? (
            <div style={{ background: '#fff4e5', border: '1px solid #f0c36d', borderRadius: 6, padding: 6, margin: '6px 0' }}>
              <strong>
                <Icon name="warning" /> {alert.event}
              </strong>
              <div style={{ fontSize: 11, maxHeight: 36, overflow: 'hidden' }}>{(alert.description ?? '').slice(0, 200)}</div>
            </div>
          ) : null}
          {expanded ? (
            <>
              <h4 style={{ margin: '8px 0 4px' }}>Próximas 12 horas</h4>
              <div style={{ display: 'flex', overflowX: 'auto', gap: 8 }} data-testid="weather-hours">
                {data.hourly.slice(0, 12).map((h) => (
                  <div key={h.dt} style={{ textAlign: 'center', minWidth: 40 }}>
                    <div>{hourOf(h.dt)}</div>
                    <img src={weatherIconUrl(h.icon)} alt="" width={28} height={28} />
                    <div>{Math.round(h.tempC)}°</div>
                    {h.pop >= 0.2 ? <div style={{ color: '#e67e22' }}>{Math.round(h.pop * 100)}%</div> : null}
                  </div>
                ))}
              </div>
              <h4 style={{ margin: '8px 0 4px' }}>Próximos 7 días</h4>
              <table style={{ width: '100%', borderCollapse: 'collapse' }} data-testid="weather-days">
                <tbody>
                  {data.daily.slice(0, 7).map((d) => (
                    <tr key={d.dt}>
                      <td>{dayOf(d.dt)}</td>
                      <td>
                        <img src={weatherIconUrl(d.icon)} alt="" width={24} height={24} />
                      </td>
                      <td>
                        {Math.round(d.tempMinC)}° / <strong>{Math.round(d.tempMaxC)}°</strong>
                      </td>
                      <td>{d.pop >= 0.1 ? `${Math.round(d.pop * 100)}%` : ''}</td>
                      <td>{d.rainMm > 0 ? `${d.rainMm.toFixed(1)}mm` : ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
          <div style={{ fontSize: 10, textAlign: 'right', color: '#7b8794', marginTop: 6 }}>OpenWeatherMap · actualizado {timeOf(data.fetchedAt)}</div>
        </>
      ) : null}
    </section>
  );
}

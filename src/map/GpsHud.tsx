// The always-visible GPS readout over the map.
import { useEffect, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { coordFormatLabels, formatCoords, gpsAccuracyClass, nextCoordFormat, readCoordFormat, storeCoordFormat, type CoordFormat } from './gpsTools.ts';
import './mapTools.css';

/**
 * The limit is exclusive: a reading exactly 12,000 ms old still counts as current.
 */
export const GPS_STALE_MS = 12_000;

/**
 * Accuracy and altitude are in metres and speed in metres per second. The timestamp is in
 * milliseconds on the same clock as now(), because the two are subtracted.
 */
export interface GpsHudFix {
  lat: number;
  lng: number;
  accuracy: number;
  altitude: number | null;
  speed: number | null;
  timestamp: number;
  grado: string;
}

/**
 * An error takes precedence over a fix, and descartado is read only while there is no fix at all.
 */
export interface GpsHudProps {
  fix: GpsHudFix | null;
  error: string | null;
  simple: boolean;
  descartado: { accuracy: number; timestamp: number } | null;
  now?: () => number;
}

/**
 * Looked up with the class name that gpsAccuracyClass returns, to colour the dot of the simple
 * view.
 */
const DOT: Record<string, string> = { 'gps-acc-good': '#1ab233', 'gps-acc-fair': '#ffda1a', 'gps-acc-weak': '#fc6d36', 'gps-acc-bad': '#f23326' };

/**
 * Staleness is tested first, because an old reading says nothing about the present position,
 * however accurate it was. The upper bounds are inclusive: 10 m gives the first label, 10.1 m the
 * second.
 */
function simpleLabel(accuracy: number, stale: boolean, age: number): string {
  if (stale) return `Sin señal hace ${age} s`;
  if (accuracy <= 10) return 'Sirve para lindero';
  if (accuracy <= 25) return 'Solo para ubicarte';
  if (accuracy <= 50) return 'Señal débil';
  return 'Señal muy débil';
}

export function GpsHud({ fix, error, simple, descartado, now = Date.now }: GpsHudProps) {
  // The reader function is passed uncalled, so React runs it once on mount and not on every
  // render.
  const [format, setFormat] = useState<CoordFormat>(readCoordFormat);
  // The counter value is never read. Raising it each second forces a render, so the age keeps
  // growing and the reading turns stale even when no new fix arrives.
  const [, tick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);

  if (error) {
    return (
      <div className="kz-gps-hud gps-acc-bad" data-testid="kz-gps-hud" role="status">
        <Icon name="warning" /> GPS: {error}
      </div>
    );
  }
  if (!fix) {
    return (
      <div className="kz-gps-hud" data-testid="kz-gps-hud" role="status">
        <Icon name="satellite" /> {descartado ? `Señal muy mala (±${Math.round(descartado.accuracy)} m). Sal a un claro.` : 'Buscando GPS…'}
      </div>
    );
  }
  // Staleness uses the raw milliseconds while the text uses rounded seconds: a reading 12,400 ms
  // old shows 12 s and is stale. A timestamp ahead of the clock would give a negative age, which
  // is clamped to 0.
  const ageMs = now() - fix.timestamp;
  const age = Math.max(0, Math.round(ageMs / 1000));
  const stale = ageMs > GPS_STALE_MS;
  const cls = gpsAccuracyClass(fix.accuracy);
  if (simple) {
    return (
      <div className={`kz-gps-hud ${cls}${stale ? ' stale' : ''}`} title="Precisión de tu ubicación GPS" data-testid="kz-gps-hud" role="status">
        <span className="dot" style={{ background: stale ? '#9aa5b1' : DOT[cls] }} />
        {simpleLabel(fix.accuracy, stale, age)} · ±{Math.round(fix.accuracy)} m
      </div>
    );
  }
  // The new format goes to storeCoordFormat as well as to state, because state alone is lost when
  // the readout unmounts.
  const cycle = () => {
    const next = nextCoordFormat(format);
    storeCoordFormat(next);
    setFormat(next);
  };
  // A div gets no keyboard activation from the browser, so Enter and Space are handled here beside
  // the click. Speeds of 0.3 m/s or less are hidden, and 1.5 m/s is shown as 5.4 km/h. When the
  // reading is stale, the age message replaces the verdict on boundary use.
  return (
    <div
      className={`kz-gps-hud ${cls}${stale ? ' stale' : ''}`}
      title="Click para cambiar formato"
      data-testid="kz-gps-hud"
      role="button"
      tabIndex={0}
            onClick={cycle}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && cycle()}
      style={{ cursor: 'pointer', minHeight: 44 }}
    >
      <div>
        <Icon name="pin" /> ±{fix.accuracy.toFixed(1)} m{fix.speed !== null && fix.speed > 0.3 ? ` · ${(fix.speed * 3.6).toFixed(1)} km/h` : ''} · <b>{coordFormatLabels[format]}</b>
      </div>
      <div className="coords">{formatCoords(fix.lat, fix.lng, format)}</div>
      <div>{stale ? `Lectura de hace ${age} s — el GPS dejó de actualizar` : fix.grado === 'lindero' ? 'Apto para lindero (±10 m o mejor)' : 'No apto para lindero — necesita ±10 m'}</div>
      {fix.altitude !== null && fix.altitude !== undefined ? <div>Alt: {Math.round(fix.altitude)} m</div> : null}
    </div>
  );
}

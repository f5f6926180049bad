// Progress of "Plot GPS Average": fixes collected, their average and spread.
import { useEffect, useRef } from 'react';
import { brandColors } from '../ui/designTokens.ts';
import { computeGpsAverage, GPS_AVERAGE_LIMIT_M, GPS_AVERAGE_MAX_FIXES, GPS_AVERAGE_STABLE_FIXES, type GpsAverageState } from './gpsTools.ts';
import './mapTools.css';

/**
 * Shared by the progress bar and the save button, so both change to the same colour once the
 * average is stable.
 */
const STABLE_GREEN = '#2eb84d';

/**
 * The parent owns the fixes and passes a new state for each change. The save button and the
 * automatic stop both end in onStop. The clock is a parameter so that elapsed time can be
 * controlled from outside, and it is read during render, so the seconds shown move only when the
 * parent renders again.
 */
export function GpsAverageDialog({ state, onStop, onCancel, now = Date.now }: { state: GpsAverageState; onStop: () => void; onCancel: () => void; now?: () => number }) {
  const n = state.fixes.length;
  // A latch kept in a ref, because setting it must not cause another render. The effect also runs
  // again whenever the parent passes a new onStop function, and without the latch a full set of
  // fixes would then call onStop repeatedly.
  const stopped = useRef(false);
  useEffect(() => {
    if (n >= GPS_AVERAGE_MAX_FIXES && !stopped.current) {
      stopped.current = true;
      onStop();
    }
    // Rearms the automatic stop once the count falls below the maximum, since the component can
    // stay mounted between two sessions.
    if (n < GPS_AVERAGE_MAX_FIXES) stopped.current = false;
  }, [n, onStop]);
  // This return must stay below the hooks, because React needs the same hooks to run on each
  // render, active or not.
  if (!state.active) return null;
  // With no fixes there is nothing to average, so avg is null and its three table rows are left
  // out.
  const avg = n > 0 ? computeGpsAverage(state.fixes) : null;
  // Progress is measured against the stable count, not the maximum: half the stable count gives
  // 50, and twice the count is capped at 100. The colour follows state.isStable instead, so a full
  // bar and a green bar are decided separately.
  const pct = Math.min(100, Math.round((n / GPS_AVERAGE_STABLE_FIXES) * 100));
  const row = (k: string, v: string) => (
    <tr>
      <td style={{ color: 'var(--muted, #6b7785)', paddingRight: 12 }}>{k}</td>
      <td>
        <b>{v}</b>
      </td>
    </tr>
  );
  // The target check lets only a click on the backdrop itself cancel. Clicks inside the card
  // bubble up here with another target and are ignored.
  return (
    <div role="presentation" onClick={(e) => e.target === e.currentTarget && onCancel()} style={{ position: 'fixed', inset: 0, zIndex: 60, background: 'rgba(0,0,0,0.35)', display: 'grid', placeItems: 'center' }}>
      <div role="dialog" aria-modal="true" aria-label="Plot GPS Average" className="kz-float-card" style={{ position: 'relative', width: 'min(92vw, 380px)', display: 'grid', gap: 8 }}>
        <h3 style={{ margin: 0 }}>Plot GPS Average</h3>
        <p style={{ margin: 0, fontSize: 13 }}>
          Acumulando fixes para promediar. Mantén el celular quieto en el punto a registrar. Mín. <b>{GPS_AVERAGE_STABLE_FIXES} fixes</b> para considerar el promedio estable. Solo entran lecturas de{' '}
          <b>±{GPS_AVERAGE_LIMIT_M} m</b> o mejores: una lectura mala no mejora el promedio, lo ensucia.
        </p>
        {state.relajado ? (
          <p style={{ margin: 0, fontSize: 13, color: '#b45309' }}>
            No entró ninguna lectura buena en los primeros segundos, así que se están aceptando lecturas imprecisas para que puedas registrar el punto igual. Quedará marcado como <b>precisión relajada</b>: revísalo antes de usarlo como vértice de lindero.
          </p>
        ) : null}
        <table style={{ fontSize: 13 }}>
          <tbody>
            {row('Fixes', String(n))}
            {row('Descartadas', String(state.descartados))}
            {row('Tiempo', `${((now() - state.startedAt) / 1000).toFixed(0)} s`)}
            {avg ? row('Promedio', `${avg.lat.toFixed(6)}, ${avg.lng.toFixed(6)}`) : null}
            {avg ? row('Std error', `±${avg.stdErrorM.toFixed(2)} m`) : null}
            {avg ? row('Acc media', `±${avg.meanAccuracyM.toFixed(1)} m`) : null}
          </tbody>
        </table>
        <div className="kz-progress" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
          <div style={{ width: `${pct}%`, background: state.isStable ? STABLE_GREEN : brandColors.accent }} />
        </div>
        <div style={{ fontSize: 12 }}>{state.isStable ? 'Promedio estable ✓' : `Faltan ${Math.max(0, GPS_AVERAGE_STABLE_FIXES - n)} fixes para estable`}</div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" className="kz-tool-btn" onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" className="kz-tool-btn" disabled={n === 0} onClick={onStop} style={state.isStable ? { background: STABLE_GREEN, color: '#fff', borderColor: STABLE_GREEN } : undefined}>
            Guardar promedio
          </button>
        </div>
      </div>
    </div>
  );
}

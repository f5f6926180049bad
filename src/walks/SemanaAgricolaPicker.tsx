// The date range of the team walks overlay as one banana week (stepped or picked
// from a list) or as two free dates. The week comes from semana_bananera; the
// list around it follows the same calendar through bananaWeekOf.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { addDays, todayIn, type BananaWeek } from '../lib/farmDate.ts';
import { fetchSemanaBananera, weekLabel, weekList, weekRangeLabel } from './semanaBananera.ts';
import { brandColors } from '../ui/designTokens.ts';

/**
 * from and to fill only the two date inputs. In week mode the picker chooses its own week and
 * reports it through onChange, whatever range it was given.
 */
export interface SemanaAgricolaPickerProps {
  from: string;
  to: string;
  /**
   * Called on user changes and also, without a click, when the week of today loads after mounting.
   */
  onChange: (from: string, to: string) => void;
  /** The farm's IANA zone, which tells today's date. */
  timezone?: string | null;
  /**
   * Answers null when the week cannot be had; the picker then shows the hint to use days.
   */
  fetchWeek?: (fecha: string) => Promise<BananaWeek | null>;
}

export function SemanaAgricolaPicker({ from, to, onChange, timezone, fetchWeek = fetchSemanaBananera }: SemanaAgricolaPickerProps) {
  const [mode, setMode] = useState<'semana' | 'dias'>('semana');
  const [week, setWeek] = useState<BananaWeek | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [list, setList] = useState<BananaWeek[]>([]);
  // Lets a request that ends after unmounting be dropped, without a state update or a call to the
  // parent.
  const alive = useRef(true);
  // Holds the newest callback so that load need not depend on it. With onChange as a dependency,
  // an inline function from the parent would give load a new identity at each render.
  const onChangeRef = useRef(onChange);
  // Without a dependency list it runs after every render, which keeps the ref current.
  useEffect(() => {
    onChangeRef.current = onChange;
  });
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asks for the week that contains a date. The arrows use this by passing the day just outside
  // the current week: from 2025-12-29 to 2026-01-04, back asks for 2025-12-28 and forward for
  // 2026-01-05.
  const load = useCallback(
    async (fecha: string) => {
      setLoading(true);
      const w = await fetchWeek(fecha);
      if (!alive.current) return;
      setLoading(false);
      // The week shown before stays, so a failed step keeps the last good range and only adds the
      // hint.
      if (!w) {
        setFailed(true);
        return;
      }
      setWeek(w);
      setFailed(false);
      // Built once, around the first week loaded. Later steps leave it as it is, so the options do
      // not shift under the user.
      setList((l) => (l.length === 0 ? weekList(w) : l));
      onChangeRef.current(w.inicio, w.fin);
    },
    [fetchWeek],
  );

  // Marks that today's week has been requested. As a ref it can be reset by the tab without
  // causing a render.
  const triedToday = useRef(false);
  // Loads today's week when week mode has none yet. It runs again whenever loading or failed
  // changes, so the guards below decide whether another request starts.
  useEffect(() => {
    if (mode !== 'semana' || week || loading) return;
    // After a failure there is still no week and loading is false again. Without this line the
    // effect would send request after request while offline.
    if (triedToday.current && failed) return;
    triedToday.current = true;
    void load(todayIn(timezone));
  }, [mode, week, loading, failed, load, timezone]);

  // Uses a week already held in memory, so choosing works without the network and reports the
  // range at once.
  const pick = (inicio: string) => {
    // The second part serves the extra option shown when the current week was stepped beyond the
    // list.
    const w = list.find((e) => e.inicio === inicio) ?? (week?.inicio === inicio ? week : null);
    if (!w) return;
    setWeek(w);
    setFailed(false);
    onChange(w.inicio, w.fin);
  };

  // Compared by start date, since a fetched week is a different object from the list's entry for
  // it.
  const inList = !!week && list.some((e) => e.inicio === week.inicio);
  return (
    <div data-testid="kz-semana-picker" style={{ fontSize: 13 }}>
      <div role="tablist" aria-label="Tipo de rango de fechas" style={{ display: 'flex', gap: 4, marginBottom: 6 }}>
        {(
          [
            ['semana', 'Semana agrícola'],
            ['dias', 'Días'],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={mode === key}
            onClick={() => {
              // Coming back from days mode permits one more try at today's week. If a week is
              // already loaded, the effect stops before it reaches this guard.
              if (key === 'semana') triedToday.current = false;
              setMode(key);
            }}
            style={{ ...tabBtn, ...(mode === key ? { background: brandColors.primary, color: '#fff', borderColor: 'transparent' } : null) }}
          >
            {label}
          </button>
        ))}
      </div>
      {mode === 'semana' ? (
        <div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <button type="button" aria-label="Semana anterior" disabled={!week || loading} onClick={() => week && void load(addDays(week.inicio, -1))} style={arrowBtn}>
              ‹
            </button>
            <div data-testid="kz-semana-header" style={{ flex: 1, textAlign: 'center' }}>
              {loading ? (
                'Cargando semana…'
              ) : week ? (
                <>
                  <strong>{weekLabel(week)}</strong>
                  <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>{weekRangeLabel(week.inicio, week.fin)}</div>
                </>
              ) : (
                '—'
              )}
            </div>
            <button type="button" aria-label="Semana siguiente" disabled={!week || loading} onClick={() => week && void load(addDays(week.fin, 1))} style={arrowBtn}>
              ›
            </button>
          </div>
          {list.length > 0 ? (
            <select aria-label="Elegir semana de la lista" value={week?.inicio ?? ''} disabled={loading} onChange={(e) => pick(e.target.value)} style={{ width: '100%', minHeight: 44, marginTop: 6 }}>
              {week && !inList ? <option value={week.inicio}>{`${weekLabel(week)} · ${weekRangeLabel(week.inicio, week.fin)}`}</option> : null}
              {list.map((e) => (
                <option key={e.inicio} value={e.inicio}>{`${weekLabel(e)} · ${weekRangeLabel(e.inicio, e.fin)}`}</option>
              ))}
            </select>
          ) : null}
          {failed ? <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)', marginTop: 4 }}>(sin red, usa Días)</div> : null}
        </div>
      ) : (
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
          <label>
            Desde <input type="date" aria-label="Rango desde" value={from} max={to} onChange={(e) => e.target.value && onChange(e.target.value, to)} style={{ minHeight: 44 }} />
          </label>
          <label>
            Hasta <input type="date" aria-label="Rango hasta" value={to} min={from} onChange={(e) => e.target.value && onChange(from, e.target.value)} style={{ minHeight: 44 }} />
          </label>
        </div>
      )}
    </div>
  );
}

/**
 * Base look of both tabs; the selected one overrides background, colour and border colour where it
 * is rendered.
 */
const tabBtn: CSSProperties = { flex: 1, minHeight: 44, borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: 13 };
const arrowBtn: CSSProperties = { minWidth: 44, minHeight: 44, borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'transparent', color: 'inherit', fontSize: 20, cursor: 'pointer' };

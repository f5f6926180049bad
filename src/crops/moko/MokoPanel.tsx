/*
 * Draws the card that sums up a farm's foci: counts by state, affected area and plants and, once
 * expanded, upcoming replantings and a weekly bar chart. Rows come in as a prop and the figures
 * are derived from them by computeMokoStats, so no focus is changed here. The one request made
 * turns the farm slug into a map from user id to email, which goes with the rows and stats to the
 * renderExport callback. Whether the card is folded away is read and written through the panelFold
 * helpers under one key, while the expanded flag lives in component state alone.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../lib/backend/client.ts';
import { Icon } from '../../ui/icons.tsx';
import { readPanelHidden, writePanelHidden } from '../../ui/panelFold.ts';
import { estadoColor, estadoLabel, focoMokoEstadoColors, focoMokoEstadoLabels, type FocoMoko } from './focoMoko.ts';
import { computeMokoStats, type MokoStats } from './mokoStats.ts';

export const MOKO_PANEL_HIDDEN_KEY = 'kz.moko.panel.hidden';
const ORANGE = '#FC6D36';
const NAVY = '#0c1220';

/** What the panel hands its export section (the Moko report and files). */
export interface MokoExportProps {
  rows: FocoMoko[];
  stats: MokoStats;
  clientName: string;
  emails: Record<string, string>;
}

export interface MokoPanelProps {
  rows: FocoMoko[] | null;
  clientName: string;
  clientSlug: string;
  embedded?: boolean;
  /** The backend client that answers get_users_by_slug. */
  backend?: Pick<SupabaseClient, 'rpc'> | null;
  /** The export section drawn at the panel's foot. */
  renderExport?: (p: MokoExportProps) => ReactNode;
}

const readHidden = () => readPanelHidden(MOKO_PANEL_HIDDEN_KEY);
const writeHidden = (hidden: boolean) => writePanelHidden(MOKO_PANEL_HIDDEN_KEY, hidden);

const numberFormat = new Intl.NumberFormat('es-EC');

/**
 * One label and value line. Numbers are formatted for es-EC, while a string is shown as given, so
 * a caller can do its own rounding and unit, as the area row does. A colour tints both the dot and
 * the value; without one there is no dot.
 */
export function MokoStatRow({ label, value, color, bold }: { label: string; value: number | string; color?: string; bold?: boolean }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13, padding: '2px 0' }}>
      <span>
        {color && <Icon name="status-dot" color={color} />} {label}:
      </span>
      <span style={{ color: color ?? 'inherit', fontWeight: bold ? 700 : 400, fontVariantNumeric: 'tabular-nums' }}>{typeof value === 'number' ? numberFormat.format(value) : value}</span>
    </div>
  );
}

const iconButton: CSSProperties = { minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer', fontSize: 18, lineHeight: 1 };

/** The floating summary of a farm's Moko foci. It only reads. */
export function MokoPanel({ rows, clientName, clientSlug, embedded = false, backend = supabase, renderExport }: MokoPanelProps) {
  // Passed as a function, not called, so the stored choice is read for the initial state and not
  // on each render.
  const [hidden, setHidden] = useState(readHidden);
  const [expanded, setExpanded] = useState(false);
  const [emails, setEmails] = useState<Record<string, string>>({});
  // Null rows count as an empty list, which lets this hook run before the early returns below;
  // hooks must run in the same order on each render.
  const stats = useMemo(() => computeMokoStats(rows ?? []), [rows]);
  // Number of the latest email request, kept in a ref so that raising it does not redraw the
  // panel.
  const request = useRef(0);

  useEffect(() => {
    // With no farm, no client or no foci there is nobody to name, so no request is sent.
    if (!clientSlug || !rows || rows.length === 0 || !backend) return;
    const mine = ++request.current;
    let live = true;
    // The rpc builder is only a thenable; Promise.resolve makes it a real promise, which the catch
    // at the end of the chain needs.
    Promise.resolve(backend.rpc('get_users_by_slug', { p_slug: clientSlug }))
      .then(({ data, error }) => {
        // An answer that arrives after the effect was cleaned up or replaced is dropped, so a slow
        // reply for one farm cannot overwrite the emails of the next. Errors and answers that are
        // not a list leave the map as it was.
        if (!live || mine !== request.current || error || !Array.isArray(data)) return;
        const next: Record<string, string> = {};
        // Entries without an id or an email are skipped; if a user id comes twice, the later email
        // stays.
        for (const r of data as Array<{ user_id?: string; email?: string }>) if (r.user_id && r.email) next[r.user_id] = r.email;
        setEmails(next);
      })
      .catch(() => undefined);
    return () => {
      // Runs on unmount and before the effect repeats with a new slug, rows or client.
      live = false;
    };
  }, [clientSlug, rows, backend]);

  const place: CSSProperties = embedded ? {} : { position: 'absolute', top: 12, right: 12, zIndex: 5 };
  // This return has to stay below the hooks, or folding the panel would change how many of them
  // run.
  if (hidden) {
    return (
      <button
        type="button"
        title="Mostrar panel de Focos de Moko"
        aria-label="Mostrar Focos de Moko"
        onClick={() => {
          // The state redraws the panel now; the write keeps the choice for the next mount.
          setHidden(false);
          writeHidden(false);
        }}
        style={{ ...place, width: 44, height: 44, borderRadius: 8, border: '1px solid #d9e2ec', background: '#ffffff', color: '#F23326', boxShadow: '0 2px 6px rgba(0,0,0,0.12)', cursor: 'pointer' }}
      >
        <Icon name="microbe" />
      </button>
    );
  }

  // Built once and used in both the empty card and the full one, so the panel can be folded away
  // in either case.
  const hide = (
    <button
      type="button"
      title="Ocultar panel"
      aria-label="Ocultar Focos de Moko"
      style={iconButton}
      onClick={() => {
        setHidden(true);
        writeHidden(true);
      }}
    >
      <Icon name="close" />
    </button>
  );
  const card: CSSProperties = {
    ...place,
    width: expanded ? 320 : 280,
    maxWidth: 'calc(100vw - 24px)',
    maxHeight: expanded ? '80vh' : undefined,
    overflowY: expanded ? 'auto' : undefined,
    background: '#ffffff',
    color: '#1f2933',
    border: '1px solid #d9e2ec',
    borderRadius: 8,
    padding: '6px 12px 10px',
    boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
    boxSizing: 'border-box',
  };
  const title = (
    <strong style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 14 }}>
      <Icon name="microbe" color="#F23326" /> Focos de Moko
    </strong>
  );

  // Rows still null and an empty list give the same message. Past this point rows is a non-empty
  // list, which is what the export section's props require.
  if (!rows || rows.length === 0) {
    return (
      <section aria-label="Focos de Moko" style={card}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          {title}
          {hide}
        </div>
        <p style={{ margin: '4px 0 0', fontSize: 12, color: '#52606d' }}>Sin focos registrados. Dibuja un polígono o punto en el mapa para crear el primero.</p>
      </section>
    );
  }

  // The week keys are sorted as text and the last twelve are drawn, so the chart is in time order
  // only as long as later weeks have keys that sort higher.
  const weeks = Object.keys(stats.semanaActivos).sort();
  const shown = weeks.slice(-12);
  // The scale comes from every week, not just the twelve drawn, so bars compare with the busiest
  // week of all. The leading 1 prevents a division by zero and the -Infinity that Math.max gives
  // for no arguments.
  const maxCount = Math.max(1, ...weeks.map((k) => stats.semanaActivos[k]));
  return (
    <section aria-label="Focos de Moko" style={card}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {title}
        <span style={{ display: 'flex' }}>
          <button type="button" style={iconButton} title={expanded ? 'Colapsar' : 'Expandir'} aria-label={expanded ? 'Colapsar' : 'Expandir'} onClick={() => setExpanded(!expanded)}>
            {expanded ? '−' : '+'}
          </button>
          {hide}
        </span>
      </div>
      <MokoStatRow label="Total focos" value={stats.total} bold />
      <MokoStatRow label={focoMokoEstadoLabels.activo} value={stats.activos} color={focoMokoEstadoColors.activo} />
      <MokoStatRow label={focoMokoEstadoLabels.en_erradicacion} value={stats.enErradicacion} color={focoMokoEstadoColors.en_erradicacion} />
      <MokoStatRow label={focoMokoEstadoLabels.erradicado} value={stats.erradicados} color={focoMokoEstadoColors.erradicado} />
      <MokoStatRow label={focoMokoEstadoLabels.resembrado} value={stats.resembrados} color={focoMokoEstadoColors.resembrado} />
      <hr style={{ border: 'none', borderTop: '1px solid #d9e2ec', margin: '4px 0' }} />
      <MokoStatRow label="Área afectada" value={`${stats.haAfectadas.toFixed(2)} ha`} bold />
      <MokoStatRow label="Plantas afectadas" value={stats.plantasAfectadas} bold />

      {expanded && stats.proximasResiembras.length > 0 && (
        <div style={{ marginTop: 8 }}>
          <strong style={{ fontSize: 13 }}>
            <Icon name="clock" /> Próximas resiembras ({stats.proximasResiembras.length})
          </strong>
          <div style={{ fontSize: 11, color: '#52606d' }}>Focos con resiembra en los próximos 28 días</div>
          <ul style={{ listStyle: 'none', margin: '4px 0 0', padding: 0, maxHeight: 120, overflowY: 'auto' }}>
            {stats.proximasResiembras.slice(0, 8).map((r) => {
              // States outside the known five get the grey fallback. The badge background appends
              // 22 to this colour as a hex alpha, about 13% opacity, which works only while
              // colours are written as six hex digits.
              const c = estadoColor(r.estado);
              return (
                <li key={r.id} style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, padding: '2px 0' }}>
                  <span style={{ padding: '1px 6px', borderRadius: 999, color: c, background: `${c}22`, border: `1px solid ${c}` }}>{estadoLabel(r.estado)}</span>
                  <span>#{r.id.slice(0, 8)}</span>
                  <span style={{ marginLeft: 'auto', fontWeight: 700, color: r.dias_para_resembrar === 0 ? '#c0392b' : NAVY }}>
                    {r.dias_para_resembrar === 0 ? (
                      <>
                        <Icon name="sprout" /> HOY
                      </>
                    ) : (
                      `${r.dias_para_resembrar}d`
                    )}
                  </span>
                </li>
              );
            })}
          </ul>
        </div>
      )}

      {expanded && shown.length > 0 && (
        <div style={{ marginTop: 8 }}>
          <strong style={{ fontSize: 13 }}>
            <Icon name="chart-line" /> Detecciones por semana
          </strong>
          <div data-testid="moko-semanas" style={{ display: 'flex', alignItems: 'flex-end', gap: 3, height: 60, marginTop: 4 }}>
            {shown.map((k) => {
              // Bar height is the share of maxCount times 56 px, with a floor of 4 px so that
              // small weeks stay visible: 2 detections against a maximum of 8 give 14 px, while 0
              // gives 4 px.
              const n = stats.semanaActivos[k];
              return (
                <div key={k} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-end', height: '100%' }}>
                  <div title={`${k}: ${n}`} style={{ width: '100%', height: Math.max(4, (n / maxCount) * 56), background: ORANGE, borderRadius: 2 }} />
                </div>
              );
            })}
          </div>
          <div style={{ display: 'flex', gap: 3, height: 26 }}>
            {shown.map((k) => (
              <span key={k} style={{ flex: 1, fontSize: 9, color: '#52606d', transform: 'rotate(-45deg)', transformOrigin: 'left top', whiteSpace: 'nowrap', marginTop: 18 }}>
                {k.slice(-3)}
              </span>
            ))}
          </div>
        </div>
      )}

      {renderExport?.({ rows, stats, clientName, emails })}
    </section>
  );
}

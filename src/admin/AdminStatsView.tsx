/*
 * Loads and draws the system figures. loadAdminStats asks the backend for one ready-made summary
 * and, unless access is refused, falls back to separate row counts when that fails. Its result is
 * one of three kinds, and the view turns them into tiles, tiles under a warning with a retry
 * button, or an error box without figures. A figure that could not be had travels as null to its
 * tile, which shows a dash and not a zero.
 */
import { useEffect, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Icon } from '../ui/icons.tsx';
import { farmToday } from '../lib/farmDate.ts';
import { countWithAdminTimeout, formatCount, formatDateTime, isRefusal, useAdminBackend, withAdminTimeout } from './adminData.ts';
import { adminButton, adminErrorBox, adminWarnBox, mono } from './adminStyles.ts';

/**
 * Null means that a figure is unknown, while 0 is a real count; keep the two apart when adding
 * fields. The backend's answer is cast to this shape and not checked at run time.
 */
export interface AdminStats {
  users: { total: number | null; active_today: number | null; active_7d: number | null; active_30d: number | null; superadmins: number | null };
  palmas: { total: number | null; today: number | null; last_7d: number | null };
  moko: { total: number | null; activos: number | null };
  feature_edits: { last_30d: number | null };
  sistema: { clientes_activos: number | null; audit_log_30d: number | null };
  generated_at: string;
}

/**
 * Shown as the reason when the summary call brings back no answer, as opposed to an error with a
 * message of its own.
 */
export const SERVER_LATE_REASON = 'el cálculo del servidor no respondió a tiempo';
const DAY_MS = 86_400_000;

/** Midnight that starts the farm's today (America/Guayaquil, UTC−5 all year), as ISO, whatever the device's zone. */
export function farmMidnightIso(now: number): string {
  // Midnight at UTC−5 is 05:00 UTC on the same calendar date, so the result ends in
  // T05:00:00.000Z. At 03:00 UTC it is still 22:00 of the day before on the farm. farmToday has to
  // yield a plain year-month-day text for the joined string to parse.
  return new Date(`${farmToday(now)}T00:00:00-05:00`).toISOString();
}

/**
 * 'refused' carries no stats, so the compiler keeps a caller from drawing figures for it. Check
 * kind before reading the other fields.
 */
export type StatsLoad = { kind: 'server'; stats: AdminStats } | { kind: 'fallback'; stats: AdminStats; reason: string } | { kind: 'refused'; reason: string };

/**
 * The figures: the server's, else recounted from exact row counts (sign-ins
 * only the server can count). A refusal of access is shown as such, never
 * recounted from what the account happens to see.
 */
export async function loadAdminStats(db: SupabaseClient, clock: () => number = Date.now): Promise<StatsLoad> {
  // A falsy result is treated as no answer, which is why the checks below guard a before they look
  // inside it.
  const a = await withAdminTimeout<AdminStats>(() => db.rpc('get_admin_stats'));
  if (a && !a.error && a.data) return { kind: 'server', stats: a.data };
  // Judged by the error code: the 42501 used in the tests ends here, while other errors go on to
  // the recount with their message as the reason.
  if (a?.error && isRefusal(a.error.code)) return { kind: 'refused', reason: a.error.message || 'acceso denegado' };
  const reason = a?.error ? a.error.message || 'error del servidor' : SERVER_LATE_REASON;
  // One reading of the clock serves all three limits, so they refer to the same instant. The clock
  // is a parameter so that a caller can fix the time.
  const now = clock();
  const today = farmMidnightIso(now);
  // A rolling window of 7 × 24 hours back from now, unlike today, which begins at the farm's
  // midnight. At 15:00 it therefore starts at 15:00 seven days earlier.
  const d7 = new Date(now - 7 * DAY_MS).toISOString();
  const d30 = new Date(now - 30 * DAY_MS).toISOString();
  // With head set, the reply carries the exact count but no rows, so large tables cost little to
  // transfer. The returned query still accepts filters such as gte or eq.
  const head = (table: string) => db.from(table).select('*', { count: 'exact', head: true });
  // The counts run side by side, each with its own time limit, so their waits do not add up. Names
  // and queries are matched by position alone: insert or move both together, or figures land under
  // the wrong label.
  const [pTotal, pToday, p7, mTotal, mActivos, fe30, clientes, audit30, supers] = await Promise.all([
    countWithAdminTimeout(() => head('palma_edits')),
    countWithAdminTimeout(() => head('palma_edits').gte('created_at', today)),
    countWithAdminTimeout(() => head('palma_edits').gte('created_at', d7)),
    countWithAdminTimeout(() => head('foco_moko')),
    countWithAdminTimeout(() => head('foco_moko').eq('estado', 'activo')),
    countWithAdminTimeout(() => head('feature_edits').gte('logged_at', d30)),
    countWithAdminTimeout(() => head('client_slugs_catalog').eq('active', true)),
    countWithAdminTimeout(() => head('admin_audit_log').gte('logged_at', d30)),
    countWithAdminTimeout(() => head('superadmins')),
  ]);
  // The clock is read again for generated_at, so the time shown is when the counts finished and
  // not when they began. Sign-in figures stay null on purpose, and the tiles show them as dashes.
  return {
    kind: 'fallback',
    reason,
    stats: {
      users: { total: null, active_today: null, active_7d: null, active_30d: null, superadmins: supers },
      palmas: { total: pTotal, today: pToday, last_7d: p7 },
      moko: { total: mTotal, activos: mActivos },
      feature_edits: { last_30d: fe30 },
      sistema: { clientes_activos: clientes, audit_log_30d: audit30 },
      generated_at: new Date(clock()).toISOString(),
    },
  };
}

export function AdminStatTile({ label, value, accent }: { label: string; value: number | null | undefined; accent: string }) {
  // Zero counts as a figure and is shown. Null, undefined, NaN, an infinite number or a number
  // sent as text all give the dash, with a neutral border and an empty data-accent.
  const missing = typeof value !== 'number' || !Number.isFinite(value);
  return (
    <div
      data-testid="kz-admin-tile"
      data-accent={missing ? '' : accent}
      style={{
        background: 'var(--panel, #fff)',
        borderRadius: 8,
        padding: '10px 12px',
        borderTop: missing ? '3px solid var(--border, #d0d7de)' : `3px solid ${accent}`,
        boxShadow: '0 1px 3px rgba(0,0,0,.08)',
      }}
    >
      {missing ? (
        <div style={{ fontSize: 24, fontWeight: 700, color: 'var(--muted, #57606a)' }} title="No disponible">
          —
        </div>
      ) : (
        <div style={{ fontSize: 24, fontWeight: 700 }}>{formatCount(value)}</div>
      )}
      <div style={{ fontSize: 11, fontVariant: 'small-caps', textTransform: 'lowercase', color: 'var(--muted, #57606a)' }}>{label}</div>
    </div>
  );
}

/**
 * Red as soon as one focus is active, green at zero. A missing value gets green here too, but the
 * tile ignores its accent in that case, so no green is drawn for an unknown count.
 */
const mokoActivosAccent = (v: number | null | undefined) => (typeof v === 'number' && v > 0 ? '#c0392b' : '#1AB233');

/**
 * The grid fits as many columns of at least 140 px as the width allows, with 8 px gaps. At 600 px
 * that makes four columns of 144 px, since five would need 732 px.
 */
function Section({ icon, title, children }: { icon: string; title: string; children: React.ReactNode }) {
  return (
    <section style={{ marginTop: 16 }}>
      <h3 style={{ fontSize: 13, fontVariant: 'small-caps', margin: '0 0 8px' }}>
        <Icon name={icon} /> {title}
      </h3>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 8 }}>{children}</div>
    </section>
  );
}

export function AdminStatsView() {
  const db = useAdminBackend();
  const [retry, setRetry] = useState(0);
  // The result keeps the retry number it was loaded for, so an old result can be told from the
  // current attempt.
  const [load, setLoad] = useState<{ retry: number; result: StatsLoad } | null>(null);

  useEffect(() => {
    let current = true;
    void loadAdminStats(db).then((result) => {
      // A reply that arrives after a retry, a change of backend or an unmount is discarded.
      if (current) setLoad({ retry, result });
    });
    return () => {
      current = false;
    };
  }, [db, retry]);

  // Pressing Reintentar raises retry from 0 to 1 while the held result still says 0, so the
  // loading text replaces the old figures at once.
  if (!load || load.retry !== retry) return <p>Cargando estadísticas…</p>;
  const r = load.result;
  if (r.kind === 'refused') {
    return (
      <div style={adminErrorBox} role="alert">
        <Icon name="warning" /> No se pudieron leer las estadísticas: el servidor negó el acceso. <code style={mono}>{r.reason}</code>
      </div>
    );
  }
  // Only 'server' and 'fallback' get this far, and both carry stats. The optional chaining below
  // covers a server answer that lacks a whole group: its tiles show dashes and the page does not
  // fail.
  const s = r.stats;
  return (
    <div>
      {r.kind === 'fallback' ? (
        <div style={adminWarnBox} role="status">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <b>Resumen en modo respaldo</b>
            <button type="button" style={adminButton} onClick={() => setRetry((n) => n + 1)}>
              Reintentar
            </button>
          </div>
          <p style={{ margin: '6px 0' }}>
            El cálculo del servidor no está disponible, así que estas cifras se recalcularon desde el orbel. Los datos de inicio de sesión salen en “—” porque
            solo el servidor puede contarlos.
          </p>
          <code style={mono}>{r.reason}</code>
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', justifyContent: 'space-between' }}>
        <h2 style={{ fontSize: 18, margin: '8px 0' }}>
          <Icon name="chart-bar" /> Estadísticas del sistema
        </h2>
        <span style={{ fontSize: 12, color: 'var(--muted, #57606a)' }}>Generado: {formatDateTime(s.generated_at)}</span>
      </div>
      <Section icon="users" title=" Usuarios">
        <AdminStatTile label="Total" value={s.users?.total} accent="#1BABE1" />
        <AdminStatTile label="Activos hoy" value={s.users?.active_today} accent="#1AB233" />
        <AdminStatTile label="Activos 7 días" value={s.users?.active_7d} accent="#1AB233" />
        <AdminStatTile label="Activos 30 días" value={s.users?.active_30d} accent="#9FC834" />
        <AdminStatTile label="Superadmins" value={s.users?.superadmins} accent="#FC6D36" />
      </Section>
      <Section icon="tree" title=" Palmas capturadas">
        <AdminStatTile label="Total acumulado" value={s.palmas?.total} accent="#1BABE1" />
        <AdminStatTile label="Hoy" value={s.palmas?.today} accent="#1AB233" />
        <AdminStatTile label="Últimos 7 días" value={s.palmas?.last_7d} accent="#9FC834" />
      </Section>
      <Section icon="microbe" title=" Focos sanitarios">
        <AdminStatTile label="Moko (total)" value={s.moko?.total} accent="#FC6D36" />
        <AdminStatTile label="Moko activos" value={s.moko?.activos} accent={mokoActivosAccent(s.moko?.activos)} />
        <AdminStatTile label="Eventos 30 días" value={s.feature_edits?.last_30d} accent="#1BABE1" />
      </Section>
      <Section icon="settings" title=" Sistema">
        <AdminStatTile label="Clientes activos" value={s.sistema?.clientes_activos} accent="#1BABE1" />
        <AdminStatTile label="Acciones admin 30d" value={s.sistema?.audit_log_30d} accent="#FC6D36" />
      </Section>
    </div>
  );
}

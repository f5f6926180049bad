/*
 * Shows the audit log page by page and exports the matching entries as CSV. Every read goes
 * through one callback, which turns the filters into RPC arguments and a reported error into a
 * rejection. Changing a filter, or bumping the reload counter, runs the effect that loads the
 * first page; further pages are appended from the current row count. A shared ticket number lets a
 * list answer be dropped once a newer load has replaced it, while the export runs apart from that
 * ticket and leaves the list alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { shareOrDownloadFile } from '../map/shareFile.ts';
import { formatCount, formatDateTime, useAdminBackend } from './adminData.ts';
import {
  AUDIT_EXPORT_PAGE,
  AUDIT_PAGE,
  auditActionOptions,
  auditCsv,
  auditDateBounds,
  CSV_TYPE,
  messageOf,
  readAllPages,
  utcDateStamp,
  type AuditEntry,
} from './adminPeople.ts';
import { adminButton, adminErrorBox, adminInput, adminTd, mono } from './adminStyles.ts';
import { AdminTable } from './adminBits.tsx';

interface Filters {
  desde: string;
  hasta: string;
  actor: string;
  target: string;
  accion: string;
}
/**
 * Both the initial state and what "Limpiar" sets. Since it is one shared object, clearing filters
 * that still hold it changes no state and starts no load.
 */
const noFilters: Filters = { desde: '', hasta: '', actor: '', target: '', accion: '' };

/** The call's arguments: only the filters that are set; dates are the farm's days; addresses as typed. */
export function auditArgs(f: Filters, limit: number, offset: number): Record<string, unknown> {
  // Paging is always sent, and an empty text filter leaves its key out. With only actor 'ana',
  // limit 50 and offset 100, this gives p_limit 50, p_offset 100 and p_actor_email 'ana', plus
  // whatever auditDateBounds returns for the two empty dates.
  const args: Record<string, unknown> = { p_limit: limit, p_offset: offset, ...auditDateBounds(f.desde, f.hasta) };
  if (f.actor) args.p_actor_email = f.actor;
  if (f.target) args.p_target_email = f.target;
  if (f.accion) args.p_action = f.accion;
  return args;
}

/** "Movimientos": the audit log with filters, its total, more pages and a CSV of every matching entry. */
export function AdminAuditView() {
  const db = useAdminBackend();
  const [filters, setFilters] = useState<Filters>(noFilters);
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [actions, setActions] = useState<string[]>(() => auditActionOptions([]));
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  // Doubles as the busy flag and the button's label: null means no export is running.
  const [exporting, setExporting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Its value is never shown; a change merely makes the list effect run again with the same
  // filters.
  const [reloads, setReloads] = useState(0);
  // A ref, so a pending request can compare its number with the current one without causing a
  // render.
  const ticket = useRef(0);

  const page = useCallback(
    async (f: Filters, limit: number, offset: number): Promise<AuditEntry[]> => {
      const { data, error: e } = await db.rpc('get_admin_audit_log_filtered', auditArgs(f, limit, offset));
      // The RPC reports failure in its result, so it is thrown here to reach the callers'
      // rejection handlers.
      if (e) throw new Error(e.message);
      return (data ?? []) as AuditEntry[];
    },
    [db],
  );

  useEffect(() => {
    let alive = true;
    // Promise.resolve makes a real promise of the call's result. If the call rejects, the options
    // built from an empty list stay in the menu.
    void Promise.resolve(db.rpc('get_admin_audit_actions')).then(
      ({ data }) => {
        // Rows may be plain strings or objects with an action field; both are reduced to strings
        // before the options are built.
        if (alive && Array.isArray(data)) setActions(auditActionOptions(data.map((r: { action?: string } | string) => (typeof r === 'string' ? r : String(r.action ?? '')))));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [db]);

  useEffect(() => {
    // only the newest filter set fills the list
    const t = ++ticket.current;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts here and shows "Cargando…" at once
    setLoading(true);
    setError(null);
    page(filters, AUDIT_PAGE, 0).then(
      (list) => {
        if (t !== ticket.current) return;
        setRows(list);
        // The total travels on the rows themselves, so an empty first page has none to read and
        // counts as 0. Number also accepts a count that arrives as text.
        setTotal(list.length ? Number(list[0].total_count ?? list.length) : 0);
        setLoading(false);
      },
      (err: unknown) => {
        if (t !== ticket.current) return;
        // The rows of the previous load are kept, so the table still shows them under the error.
        setError(messageOf(err));
        setLoading(false);
      },
    );
    return () => {
      // Cancels the pending load on unmount as well as on a filter change. Example: the first load
      // holds 1, cleanup moves the ticket to 2, the next load takes 3, and a late answer holding 1
      // is ignored.
      ticket.current += 1;
    };
  }, [page, filters, reloads]);

  const loadMore = async () => {
    // Reads the ticket without raising it: loading more cancels nothing, but its page is dropped
    // if the filters change meanwhile.
    const t = ticket.current;
    setMore(true);
    try {
      const list = await page(filters, AUDIT_PAGE, rows.length);
      if (t !== ticket.current) return;
      // Offset pages can overlap when the log shifts between two requests, so ids already listed
      // are skipped. With ids 9, 8, 7 shown and a page of 7, 6, only 6 is appended. This also
      // keeps the React row keys unique.
      setRows((r) => {
        const seen = new Set(r.map((x) => x.id));
        return [...r, ...list.filter((x) => !seen.has(x.id))];
      });
      // An empty page brings no count, so the earlier total stands.
      if (list.length) setTotal(Number(list[0].total_count ?? total));
    } catch (err) {
      if (t === ticket.current) setError(messageOf(err));
    } finally {
      // Runs for a dropped page too; otherwise the button would stay disabled.
      setMore(false);
    }
  };

  const exportCsv = async () => {
    // One export at a time, and none for an empty list.
    if (rows.length === 0 || exporting) return;
    setExporting('Exportando…');
    try {
      // The reader passes offset before limit, while page takes limit first, hence the swap. The
      // filters are those of the render that was clicked, so editing them midway doesn't mix two
      // result sets. The progress label leaves out "de" and the total while n is null.
      const all = await readAllPages<AuditEntry>(
        (offset, limit) => page(filters, limit, offset),
        AUDIT_EXPORT_PAGE,
        (read, n) => setExporting(`Exportando… ${formatCount(read)}${n !== null ? ` de ${formatCount(n)}` : ''}`),
      );
      await shareOrDownloadFile(`audit_log_${utcDateStamp()}.csv`, auditCsv(all), CSV_TYPE, 'Audit log');
    } catch (err) {
      window.alert(`No se pudo exportar: ${messageOf(err)}`);
    } finally {
      setExporting(null);
    }
  };

  // Builds the change handler for one field. The updater form starts from the latest filters, so
  // the other fields survive. Each change makes a new object and therefore starts a load at once,
  // without waiting for the button.
  const set = (k: keyof Filters) => (e: { target: { value: string } }) => setFilters((f) => ({ ...f, [k]: e.target.value }));
  const field = { display: 'flex', flexDirection: 'column', gap: 2, fontSize: 13 } as const;

  return (
    <div data-testid="kz-admin-audit">
      <h2 style={{ fontSize: 18, margin: '4px 0' }}>
        <Icon name="history" /> Audit log con filtros
      </h2>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(160px, 1fr))', gap: 8 }}>
        <label style={field}>
          Desde
          <input style={adminInput} aria-label="Desde" type="date" value={filters.desde} onChange={set('desde')} />
        </label>
        <label style={field}>
          Hasta
          <input style={adminInput} aria-label="Hasta" type="date" value={filters.hasta} onChange={set('hasta')} />
        </label>
        <label style={field}>
          Actor
          <input style={adminInput} aria-label="Actor" placeholder="email parcial…" value={filters.actor} onChange={set('actor')} />
        </label>
        <label style={field}>
          Target
          <input style={adminInput} aria-label="Target" placeholder="email parcial…" value={filters.target} onChange={set('target')} />
        </label>
        <label style={field}>
          Acción
          <select style={adminInput} aria-label="Acción" value={filters.accion} onChange={set('accion')}>
            <option value="">Todas</option>
            {actions.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', margin: '8px 0', alignItems: 'center' }}>
        <button type="button" style={adminButton} disabled={loading} onClick={() => setReloads((n) => n + 1)}>
          <Icon name="refresh" /> Aplicar filtros
        </button>
        <button type="button" style={adminButton} onClick={() => setFilters(noFilters)}>
          Limpiar
        </button>
        <span style={{ marginLeft: 'auto' }}>{loading ? '' : `${formatCount(total)} registros`}</span>
        <button type="button" style={adminButton} disabled={rows.length === 0 || exporting !== null} onClick={() => void exportCsv()}>
          <Icon name="download" /> {exporting ?? 'Exportar CSV'}
        </button>
      </div>
      {error ? (
        <div style={adminErrorBox} role="alert">
          {error}
        </div>
      ) : null}
      {loading ? (
        <p>Cargando…</p>
      ) : (
        <>
          <AdminTable columns={['Fecha', 'Actor', 'Acción', 'Target', 'Payload']} wrapStyle={{ maxHeight: 500, overflowY: 'auto', border: '1px solid var(--border, #d0d7de)', borderRadius: 8 }} stickyHead>
            {rows.length === 0 ? (
              <tr>
                <td style={adminTd} colSpan={5}>
                  Sin registros con esos filtros.
                </td>
              </tr>
            ) : (
              rows.map((a) => {
                // A missing payload prints as {}. The cell cuts long text on one line, and its
                // title holds the whole JSON.
                const json = JSON.stringify(a.payload ?? {});
                return (
                  <tr key={a.id} data-audit={a.action}>
                    <td style={{ ...adminTd, whiteSpace: 'nowrap' }}>{formatDateTime(a.logged_at)}</td>
                    <td style={adminTd}>{a.actor_email}</td>
                    <td style={{ ...adminTd, fontWeight: 700 }}>{a.action}</td>
                    <td style={adminTd}>{a.target_email || '—'}</td>
                    <td style={adminTd}>
                      <div title={json} style={{ ...mono, maxWidth: 280, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                        {json}
                      </div>
                    </td>
                  </tr>
                );
              })
            )}
          </AdminTable>
          {rows.length < total ? (
            <button type="button" style={{ ...adminButton, margin: '8px 0' }} disabled={more} onClick={() => void loadMore()}>
              {more ? 'Cargando…' : `Cargar más (${formatCount(total - rows.length)} restantes)`}
            </button>
          ) : null}
        </>
      )}
    </div>
  );
}

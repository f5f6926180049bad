/*
 * Shows the error reports of the last seven days and loads older ones a page at a time. The first
 * page and the total come as props, while later pages are read from the backend and gathered in
 * the view's own state. Each read continues from the id of the last row shown, so the order of the
 * joined rows matters. The load button disappears once the total is reached or a page comes back
 * short.
 */
import { useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import type { ErrorReport } from './adminData.ts';
import { ERROR_PAGE_SIZE, errorPageQuery, formatCount, formatDateTime, readWithAdminTimeout, useAdminBackend } from './adminData.ts';
import { adminButton, adminErrorBox, adminTd, mono } from './adminStyles.ts';
import { AdminTable } from './adminBits.tsx';

/** The screen of a report's address: its path for an absolute URL, else the text as it is, "—" without one. */
export function screenOfUrl(url: string | null | undefined): string {
  if (!url) return '—';
  try {
    // The URL constructor throws on text that is not an absolute address, so a bare "/mapa?x=1" is
    // returned unchanged by the catch, while an absolute address with that ending gives "/mapa".
    return new URL(url).pathname || '/';
  } catch {
    return url;
  }
}

export interface AdminErrorsViewProps {
  /** The first page, newest first. */
  errors: ErrorReport[];
  /** Exact number of reports of the 7 days (null when it could not be counted). */
  total: number | null;
  /** Start of the 7 days (ISO), for the next pages. */
  since: string;
  loadError?: string | null;
}

export function AdminErrorsView({ errors, total, since, loadError }: AdminErrorsViewProps) {
  const db = useAdminBackend();
  // Pages after the first, in the order they were read; the first page stays in the props.
  const [more, setMore] = useState<ErrorReport[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState<string | null>(null);
  // Set once a page comes back shorter than a full one. It ends the loading even if the total
  // suggests that more rows exist.
  const [end, setEnd] = useState(false);

  // Checked before the empty list, so that a failed read is not presented as a week without
  // errors.
  if (loadError) {
    return (
      <div style={adminErrorBox} role="alert">
        <Icon name="warning" /> No se pudieron leer los errores reportados: {loadError}
      </div>
    );
  }
  if (errors.length === 0) {
    return (
      <p>
        <Icon name="check-circle" color="#1AB233" /> Sin errores reportados en los últimos 7 días.
      </p>
    );
  }
  // Drops loaded reports that the first page already holds. The ids serve as React keys in the
  // table, where a repeated one would clash.
  const seen = new Set(errors.map((e) => e.id));
  const rows = [...errors, ...more.filter((e) => !seen.has(e.id))];
  // With a total of 120 and 100 rows shown, more are offered. When the total is unknown, a full
  // first page is taken as the sign that others may follow.
  const canLoadMore = !end && (total === null ? errors.length >= ERROR_PAGE_SIZE : rows.length < total);

  const loadMore = async () => {
    setLoadingMore(true);
    setMoreError(null);
    // There is always a last row here, because an empty first page returned before the button
    // could be drawn.
    const last = rows[rows.length - 1];
    const r = await readWithAdminTimeout<ErrorReport[]>(() => errorPageQuery(db, since, last.id));
    // The rows already loaded stay and end is left unset, so the button remains and the same page
    // can be asked for again.
    if (r.error) setMoreError(r.error);
    else {
      const page = r.data ?? [];
      // Appends to the current state rather than to the array captured when the click happened.
      setMore((m) => [...m, ...page]);
      if (page.length < ERROR_PAGE_SIZE) setEnd(true);
    }
    setLoadingMore(false);
  };

  return (
    <div>
      <p>
        {total !== null
          ? `${formatCount(rows.length)} de ${formatCount(total)} errores en los últimos 7 días.`
          : `${formatCount(rows.length)} errores en los últimos 7 días.`}
      </p>
      <AdminTable columns={[{ label: 'Cuándo', width: 150 }, { label: 'Producto', width: 110 }, { label: 'Cliente', width: 100 }, { label: 'Usuario', width: 90 }, 'Error', { label: 'Pantalla', width: 140 }]} tableStyle={{ tableLayout: 'fixed', minWidth: 760 }}>
        {rows.map((e) => (
          <tr key={e.id} data-error-id={e.id}>
            <td style={adminTd}>{formatDateTime(e.created_at)}</td>
            <td style={adminTd}>
              {e.product}
              {e.product_version ? (
                <>
                  {' '}
                  <span style={mono}>{e.product_version}</span>
                </>
              ) : null}
            </td>
            <td style={adminTd}>{e.client_slug || '—'}</td>
            <td style={{ ...adminTd, ...mono }} title={e.user_email_hash || 'sin usuario (sesión anónima)'}>
              {e.user_email_hash ? e.user_email_hash.slice(0, 8) : '—'}
            </td>
            <td style={{ ...adminTd, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} title={e.message ?? ''}>
              {e.error_name ? <b style={{ color: '#e05c4a' }}>{e.error_name}: </b> : null}
              {e.message}
            </td>
            <td style={{ ...adminTd, ...mono, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={e.url ?? ''}>
              {screenOfUrl(e.url)}
            </td>
          </tr>
        ))}
      </AdminTable>
      {moreError ? (
        <div style={adminErrorBox} role="alert">
          <Icon name="warning" /> No se pudieron leer más errores: {moreError}
        </div>
      ) : null}
      {canLoadMore ? (
        <button type="button" style={{ ...adminButton, marginTop: 8 }} disabled={loadingMore} onClick={() => void loadMore()}>
          {loadingMore ? 'Cargando…' : 'Cargar más'}
        </button>
      ) : null}
    </div>
  );
}

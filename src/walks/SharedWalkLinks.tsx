/*
 * Shows a farm's active shared walk links and lets the user turn each one off after a
 * confirmation. An effect loads the rows and runs again when the farm, the client, the refresh key
 * or an internal counter changes. Deactivating goes through the backend first, then drops the row
 * locally and bumps that counter, so the list ends up matching the server. One error slot serves
 * both loading and deactivating.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Icon } from '../ui/icons.tsx';
import { errorText } from '../lib/errors.ts';
import { deactivateSharedWalkLink, formatSharedLinkExpiry, listSharedWalkLinks, type SharedWalkLinkRow } from './sharedWalks.ts';

export interface SharedWalkLinksProps {
  clientSlug: string;
  /** Changing it reloads the list (after a publication). */
  refreshKey?: unknown;
  /** Backend client; the app's own when left out. */
  client?: SupabaseClient;
}

const box = { border: '1px solid #e2e8f0', borderRadius: 8, padding: '8px 10px', background: '#fff' } as const;

/** The farm's active public links the user may see, each with "Desactivar enlace". */
export function SharedWalkLinks({ clientSlug, refreshKey, client }: SharedWalkLinksProps) {
  // Null means no load has finished yet and shows the loading text; an empty array means there is
  // nothing to list.
  const [rows, setRows] = useState<SharedWalkLinkRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Path of the row being deactivated, or null. Any value disables the buttons of all rows, while
  // only the matching row changes its label.
  const [busy, setBusy] = useState<string | null>(null);
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on a dependency change or unmount,
    // so a slow answer for a previous farm cannot overwrite the current one.
    let alive = true;
    listSharedWalkLinks(clientSlug, client)
      .then((r) => {
        if (!alive) return;
        setRows(r);
        setError(null);
      })
      .catch((e: unknown) => {
        if (!alive) return;
        // Leaves the null state, otherwise the loading text would stay under the error.
        setRows([]);
        setError('No se pudieron cargar los enlaces activos: ' + errorText(e));
      });
    return () => {
      alive = false;
    };
  }, [clientSlug, client, refreshKey, reload]);

  const deactivate = useCallback(
    async (row: SharedWalkLinkRow) => {
      // One deactivation at a time, since busy holds a single path.
      if (busy) return;
      if (!window.confirm(`¿Desactivar el enlace del recorrido ${row.period}? Quien lo abra verá que fue desactivado.`)) return;
      setBusy(row.path);
      setError(null);
      try {
        await deactivateSharedWalkLink(row.path, client);
        // Runs only once the backend call has resolved; if it throws, the row stays listed with
        // its button usable again. Filtering here removes the row at once instead of waiting for
        // the reload.
        setRows((prev) => (prev ?? []).filter((r) => r.path !== row.path));
        setReload((n) => n + 1);
      } catch (e) {
        setError(errorText(e));
      } finally {
        setBusy(null);
      }
    },
    [busy, client],
  );

  return (
    <section aria-label="Enlaces activos" data-testid="kz-shared-walk-links" style={{ display: 'grid', gap: 8 }}>
      <h4 style={{ margin: 0, fontSize: 14, display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name="link" /> Enlaces activos
      </h4>
      {error && (
        <div role="alert" style={{ color: '#B91C1C', background: '#FEF2F2', border: '1px solid #FCA5A5', borderRadius: 6, padding: '6px 8px', fontSize: 13 }}>
          {error}
        </div>
      )}
      {rows === null ? (
        <p style={{ margin: 0, fontSize: 13, color: '#64748b' }}>Cargando enlaces…</p>
      ) : rows.length === 0 ? (
        <p style={{ margin: 0, fontSize: 13, color: '#64748b' }}>No hay enlaces activos de esta finca.</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 }}>
          {rows.map((r) => (
            <li key={r.path} style={box} data-path={r.path}>
              <div style={{ fontSize: 13, fontWeight: 600 }}>Recorrido {r.period}</div>
              <div style={{ fontSize: 12, color: '#475569' }}>
                {r.mine ? 'Publicado por ti' : `Publicado por ${r.createdByLabel}`} · vence {formatSharedLinkExpiry(r.expiresAt)}
              </div>
              <a href={r.link} target="_blank" rel="noopener noreferrer" style={{ fontSize: 12, wordBreak: 'break-all', color: '#1E8FBF' }}>
                {r.link}
              </a>
              <div style={{ marginTop: 6 }}>
                <button
                  type="button"
                  onClick={() => void deactivate(r)}
                  disabled={busy !== null}
                  aria-busy={busy === r.path}
                  style={{ minHeight: 44, minWidth: 44, padding: '6px 12px', borderRadius: 6, border: '1px solid #F23326', background: '#fff', color: '#B91C1C', fontWeight: 600, cursor: 'pointer' }}
                >
                  {busy === r.path ? 'Desactivando…' : 'Desactivar enlace'}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

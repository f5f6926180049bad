/*
 * Shows which users can open a chosen farm and exports that list as CSV. Two effects run in a
 * chain: the first reads the farm catalogue and selects a farm, and the selected slug triggers the
 * second, which reads that farm's users. A counter in a ref decides which of several overlapping
 * reads may write to the shared rows, error and loading state.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { shareOrDownloadFile } from '../map/shareFile.ts';
import { formatDateTime, useAdminBackend } from './adminData.ts';
import { CSV_TYPE, farmAccessCsv, messageOf, utcDateStamp, type FarmAccessRow, type FarmCatalogRow } from './adminPeople.ts';
import { AdminTable, Badge, TierBadge } from './adminBits.tsx';
import { adminButton, adminErrorBox, adminInput, adminTd, mono } from './adminStyles.ts';

/** "Quién ve cada finca": every user with access to one farm, and its CSV. */
export function AdminReverseAccessView() {
  const db = useAdminBackend();
  const [catalogue, setCatalogue] = useState<FarmCatalogRow[]>([]);
  // Empty until the catalogue has arrived; the user read does not start before then.
  const [slug, setSlug] = useState('');
  const [rows, setRows] = useState<FarmAccessRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: raising it must not redraw, and older requests have to see its newest
  // value after their await.
  const ticket = useRef(0);

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const { data, error: e } = await db.rpc('get_available_client_slugs');
        if (!alive) return;
        // An error in the reply is thrown so that it joins rejected calls in the one catch below.
        if (e) throw new Error(e.message);
        const list = (data ?? []) as FarmCatalogRow[];
        setCatalogue(list);
        // Keeps a farm that is already chosen, else takes the first of the catalogue. With an
        // empty catalogue the slug stays empty and no users are requested.
        setSlug((s) => s || list[0]?.slug || '');
      } catch (err) {
        if (alive) setError(messageOf(err));
      }
    })();
    return () => {
      alive = false;
    };
  }, [db]);

  useEffect(() => {
    if (!slug) return;
    // only the newest farm choice fills the list
    const t = ++ticket.current;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts here and shows "Cargando…" at once
    setError(null);
    setLoading(true);
    (async () => {
      try {
        const { data, error: e } = await db.rpc('get_users_by_slug', { p_slug: slug });
        // Say farm A holds ticket 1. Choosing farm B runs the cleanup, which makes it 2, and B
        // then takes 3; when A's reply arrives, 1 is not 3 and it is dropped.
        if (t !== ticket.current) return;
        if (e) throw new Error(e.message);
        setRows((data ?? []) as FarmAccessRow[]);
      } catch (err) {
        if (t === ticket.current) setError(messageOf(err));
      } finally {
        // The early return above still passes through finally, so the ticket is checked again
        // here; otherwise an outdated reply would end the loading text of the newer read.
        if (t === ticket.current) setLoading(false);
      }
    })();
    return () => {
      // Retires the pending read when the farm or backend changes and also on unmount, where no
      // newer read would raise the counter.
      ticket.current += 1;
    };
  }, [db, slug]);

  const exportCsv = async () => {
    // Matches the disabled state of the button: there is no export without rows.
    if (rows.length === 0) return;
    try {
      // The farm and a UTC date stamp go into the file name, so exports of different farms or days
      // do not share one. A rejected share or download ends in the alert below.
      await shareOrDownloadFile(`usuarios_${slug}_${utcDateStamp()}.csv`, farmAccessCsv(rows), CSV_TYPE, 'Usuarios por finca');
    } catch (err) {
      window.alert(`No se pudo exportar: ${messageOf(err)}`);
    }
  };

  // The empty-list row spans four cells and has to follow the number of table columns if that
  // changes. Users flagged is_super get the ADMIN badge beside their address.
  return (
    <div data-testid="kz-admin-reverse">
      <h2 style={{ fontSize: 18, margin: '4px 0' }}>
        <Icon name="search" /> Quiénes acceden a cada finca
      </h2>
      <p>Elige un cliente para ver TODOS los usuarios que tienen acceso a esa finca.</p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
        <select style={{ ...adminInput, flex: '1 1 240px', width: 'auto' }} aria-label="Finca" value={slug} onChange={(e) => setSlug(e.target.value)}>
          {catalogue.map((c) => (
            <option key={c.slug} value={c.slug}>
              {c.name} ({c.slug})
            </option>
          ))}
        </select>
        <button type="button" style={adminButton} disabled={rows.length === 0} onClick={() => void exportCsv()}>
          <Icon name="download" /> Exportar CSV
        </button>
      </div>
      {error ? (
        <div style={adminErrorBox} role="alert">
          <Icon name="warning" /> {error}
        </div>
      ) : null}
      {loading ? (
        <p>Cargando…</p>
      ) : (
        <>
          <p>
            <b>{rows.length}</b> usuarios tienen acceso a <code style={mono}>{slug}</code>.
          </p>
          <AdminTable columns={['Email', 'Nombre', 'Tier', 'Último login']}>
            {rows.length === 0 ? (
              <tr>
                <td style={adminTd} colSpan={4}>
                  Sin usuarios con acceso a esta finca todavía.
                </td>
              </tr>
            ) : (
              rows.map((r) => (
                <tr key={r.user_id}>
                  <td style={{ ...adminTd, overflowWrap: 'anywhere' }}>
                    {r.email}
                    {r.is_super ? <Badge color="#7c3aed">ADMIN</Badge> : null}
                  </td>
                  <td style={adminTd}>{r.display_name}</td>
                  <td style={adminTd}>
                    <TierBadge tier={r.tier} />
                  </td>
                  <td style={adminTd}>{formatDateTime(r.last_sign_in_at)}</td>
                </tr>
              ))
            )}
          </AdminTable>
        </>
      )}
    </div>
  );
}

/*
 * Lists the superadmins and lets one be added by address or removed by id. Adding and removing go
 * through backend functions and then call load again, so the table shows what the backend reports
 * and not a local guess. The two actions share busy, which disables the controls from the request
 * until the refreshed list is in. load deals with its own failures and does not pass them on to
 * its callers.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { formatDateTime, useAdminBackend } from './adminData.ts';
import { messageOf, type SuperadminRow } from './adminPeople.ts';
import { AdminTable, Badge } from './adminBits.tsx';
import { adminButton, adminErrorBox, adminInput, adminPrimaryButton, adminTd } from './adminStyles.ts';

const okBox: CSSProperties = { ...adminErrorBox, background: '#e8f7ee', border: '1px solid #9ad5ae', color: '#14532d' };
/**
 * Written as a day in the device's time zone, so a moment near midnight can show as a different
 * day on another device. A missing date gives a dash.
 */
const formatDate = (iso: string | null) => (iso ? new Date(iso).toLocaleDateString('es-EC') : '—');

/** "Superadmins": who may see and change everything; never the user at the keyboard's own row. */
export function AdminSuperadminsView({ currentUserId }: { currentUserId: string }) {
  const db = useAdminBackend();
  const [rows, setRows] = useState<SuperadminRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // A ref and not a flag local to the effect, because load is also started by add and remove and
  // must know in each case whether the view is still mounted.
  const alive = useRef(true);

  // Its identity changes only with db, so the effect below runs on mount and on a change of
  // backend, not on every render.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const { data, error: e } = await db.rpc('get_superadmins_list');
      if (!alive.current) return;
      if (e) setError(e.message);
      else setRows((data ?? []) as SuperadminRow[]);
    } catch (err) {
      // Failures end here as text on the page. When the refresh after a successful add fails, the
      // success message therefore stays and this error appears beside it.
      if (alive.current) setError(messageOf(err));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [db]);

  useEffect(() => {
    // Has to be set again on each run: the cleanup turns it off, also when db changes or React's
    // strict mode repeats the effect, and load would then ignore its replies.
    alive.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts here and shows "Cargando…" at once
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const add = async () => {
    // Surrounding spaces are dropped before sending, and a blank entry sends nothing.
    const typed = email.trim();
    if (!typed) return;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      const { data, error: e } = await db.rpc('admin_add_superadmin', { p_target_email: typed });
      const out = (data ?? {}) as { ok?: unknown; error?: unknown };
      // The call can fail in two ways: with an error, or with an answer whose ok is not the
      // boolean true. A null answer becomes an empty object and ends as 'Error', while ok false
      // with an error text shows that text.
      if (e || out.ok !== true) throw new Error(e?.message || String(out.error || 'Error'));
      setSuccess(`✓ ${typed} ahora es superadmin`);
      // Cleared only after success, so a rejected address stays in the field to be corrected.
      setEmail('');
      // Awaited before busy is released, so the buttons stay disabled until the refreshed list has
      // been handled.
      await load();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const remove = async (r: SuperadminRow) => {
    // Without a known user id the next check could not recognise one's own row, so nothing is
    // removed.
    if (!currentUserId) return;
    // Repeats the rule of the disabled button, so the function keeps it even if another caller is
    // added.
    if (r.user_id === currentUserId) {
      window.alert('No puedes quitarte el privilegio a ti mismo. Pídelo a otro superadmin.');
      return;
    }
    if (!window.confirm(`¿Quitar privilegio de superadmin a ${r.email}? Esta acción queda registrada en el audit log.`)) return;
    setBusy(true);
    setError(null);
    try {
      // The row is identified by user id because its email can be missing, as the fallback in
      // data-superadmin below allows for.
      const { data, error: e } = await db.rpc('admin_remove_superadmin', { p_target_user_id: r.user_id });
      const out = (data ?? {}) as { ok?: unknown; error?: unknown };
      if (e || out.ok !== true) throw new Error(e?.message || String(out.error || 'Error'));
      await load();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div data-testid="kz-admin-superadmins">
      <h2 style={{ fontSize: 18, margin: '4px 0' }}>
        <Icon name="shield" /> Superadministradores
      </h2>
      <p>Los superadmins pueden ver y modificar TODO el sistema. Asigna con cuidado.</p>
      <form
        style={{ display: 'flex', gap: 8, flexWrap: 'wrap', maxWidth: 640 }}
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose its state. Going through submit makes Enter work like the button and lets the
          // browser check the email field first.
          e.preventDefault();
          void add();
        }}
      >
        <input
          style={{ ...adminInput, flex: '1 1 240px', width: 'auto' }}
          type="email"
          aria-label="email del nuevo superadmin"
          placeholder="email del nuevo superadmin"
          value={email}
          disabled={busy}
          onChange={(e) => setEmail(e.target.value)}
        />
        <button type="submit" style={adminPrimaryButton} disabled={busy || email.trim() === ''}>
          + Agregar superadmin
        </button>
      </form>
      {error ? (
        <div style={adminErrorBox} role="alert">
          <Icon name="warning" /> {error}
        </div>
      ) : null}
      {success ? (
        <div style={okBox} role="status">
          {success}
        </div>
      ) : null}
      {loading ? (
        <p>Cargando…</p>
      ) : (
        <AdminTable columns={['Email', 'Desde', 'Último login', '']}>
          {rows.map((r) => (
            <tr key={r.user_id} data-superadmin={r.email ?? r.user_id}>
              <td style={{ ...adminTd, overflowWrap: 'anywhere' }}>
                {r.email}
                {r.user_id === currentUserId ? <Badge color="#1BABE1">TÚ</Badge> : null}
              </td>
              <td style={adminTd}>{formatDate(r.created_at)}</td>
              <td style={adminTd}>{formatDateTime(r.last_sign_in_at)}</td>
              <td style={adminTd}>
                {/* disabled until the signed-in user is known, so one's own row is never removable */}
                <button type="button" style={adminButton} disabled={busy || !currentUserId || r.user_id === currentUserId} onClick={() => void remove(r)}>
                  Quitar
                </button>
              </td>
            </tr>
          ))}
        </AdminTable>
      )}
    </div>
  );
}

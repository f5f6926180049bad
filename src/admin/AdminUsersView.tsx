/*
 * Shows administrators the user list with roles and farm scope, and lets them change access,
 * invite people and export the list. Data comes from one load that runs on mount and again when
 * the search or filter changes; a counter ref lets late answers be recognised and dropped. Most
 * changes go to the backend and then call that same load, so the tables show what the backend
 * returned instead of a local guess. Extra pages are appended to the loaded list, while the CSV
 * export reads its own pages. The invitation form keeps separate state and reports back through a
 * callback that triggers the load.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { roleLabel } from '../offline/roles.ts';
import { shareOrDownloadFile } from '../map/shareFile.ts';
import { formatCount, formatDateTime, useAdminBackend } from './adminData.ts';
import {
  auditChanges,
  CSV_TYPE,
  functionErrorMessage,
  inviteFailureText,
  inviteSlugs,
  inviteSuccessText,
  messageOf,
  normaliseInviteEmail,
  readAllPages,
  roleSelectOf,
  scopeSummary,
  toggleSlug,
  USERS_EXPORT_PAGE,
  USERS_PAGE,
  userFilters,
  usersCsv,
  utcDateStamp,
  type AdminUserRow,
  type AuditEntry,
  type FarmCatalogRow,
  type PendingGrant,
  type UserFilter,
} from './adminPeople.ts';
import { adminButton, adminErrorBox, adminInput, adminPrimaryButton, adminTd, mono, TOUCH_MIN } from './adminStyles.ts';
import { AdminTable, Badge, CheckCell, RoleOptions, SlugChecklist } from './adminBits.tsx';

/**
 * Later keys win in a spread, so the three colours below replace those of the error box while its
 * remaining styles are shared.
 */
const okBox: CSSProperties = { ...adminErrorBox, background: '#e8f7ee', border: '1px solid #9ad5ae', color: '#14532d' };
const note: CSSProperties = { background: 'var(--panel, #fff)', border: '1px solid var(--border, #d0d7de)', borderRadius: 8, padding: '8px 12px', margin: '8px 0', fontSize: 13 };

/**
 * One loaded picture of the screen. The lists sit in one state object so that a load replaces them
 * together and a render can't mix users from one load with a catalogue from another.
 */
interface Loaded {
  users: AdminUserRow[];
  /**
   * Number of users matching the search and filter according to the backend, not the number of
   * rows held. While it exceeds `users.length`, the "Cargar más" button is shown.
   */
  total: number;
  /**
   * Farms that can be assigned. It supplies the farm buttons in each row, the size passed to the
   * scope summary and the checklist in the invitation form.
   */
  catalogue: FarmCatalogRow[];
  audit: AuditEntry[];
  /**
   * Also empty when reading the invitations failed, so an empty list doesn't prove that none are
   * waiting.
   */
  pending: PendingGrant[];
}

/** "Personas": users with role and farm scope, invitations, bulk farms, CSV and the last 20 audit entries. */
export function AdminUsersView() {
  // `load` depends on this object, so it has to keep its identity between renders. A new object on
  // each render would give a new `load` each time, and the effect would start loading again and
  // again.
  const db = useAdminBackend();
  const [data, setData] = useState<Loaded>({ users: [], total: 0, catalogue: [], audit: [], pending: [] });
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<UserFilter>('all');
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Id of the user whose role, farms or access are being changed; it disables the matching
  // controls in that row. Null means that no such change is running.
  const [busyUser, setBusyUser] = useState<string | null>(null);
  // Holds user ids, not rows. Loading doesn't touch it, so a selection survives a new search, a
  // new filter or a reload, and may contain users that are no longer listed.
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  const [bulkBusy, setBulkBusy] = useState(false);
  // Both lock and label: null means idle, and a text means that an export is running and is what
  // its button displays.
  const [exporting, setExporting] = useState<string | null>(null);
  // only the newest load (search, filter, reload) fills the lists
  const ticket = useRef(0);

  // Fetches the first page of users, the farm catalogue, the audit entries and the pending
  // invitations, then stores them in one step. Failures end up in `error` instead of rejecting, so
  // callers that await it after a change won't report a failed refresh as a failed change. Rows
  // added by `loadMore` drop out, because reading starts again at offset 0.
  const load = useCallback(async () => {
    // Taking a new number makes every earlier load and `loadMore` stale. If load 4 is waiting when
    // load 5 starts, the answer to 4 finds 5 in the ref and is ignored, whichever arrives first.
    const t = ++ticket.current;
    setLoading(true);
    setError(null);
    try {
      // The three calls don't depend on each other, so they run side by side. An error reported in
      // a result is handled below, while a rejected call goes to the catch.
      const [u, s, a] = await Promise.all([
        db.rpc('get_all_users_for_admin', { p_search: search === '' ? null : search, p_filter: filter, p_limit: USERS_PAGE, p_offset: 0 }),
        db.rpc('get_available_client_slugs'),
        db.rpc('get_admin_audit_log', { p_limit: 20, p_offset: 0 }),
      ]);
      if (t !== ticket.current) return;
      // Only the first failure is shown, in the order users, slugs, audit. If both slugs and audit
      // fail, the text starts with "slugs:".
      const failed = u.error ? `users: ${u.error.message}` : s.error ? `slugs: ${s.error.message}` : a.error ? `audit: ${a.error.message}` : null;
      // Any of the three failing stops here, before `setData`, so the lists from the previous load
      // stay in state. The finally block still ends the loading state.
      if (failed) {
        setError(failed);
        return;
      }
      const users = (u.data ?? []) as AdminUserRow[];
      let pending: PendingGrant[] = [];
      // Invitations are treated as optional: a returned error or a thrown one gives an empty list,
      // and the users, farms and audit entries are still displayed.
      try {
        const p = await db.from('pending_grants').select('email, product, tier, client_slugs, role, created_at').order('created_at', { ascending: false });
        pending = p.error ? [] : ((p.data ?? []) as PendingGrant[]);
      } catch {
        pending = [];
      }
      // Checked a second time because reading the invitations was another wait, during which a
      // newer load may have started.
      if (t !== ticket.current) return;
      setData({
        users,
        total: users.length ? Number(users[0].total_count ?? users.length) : 0,
        catalogue: (s.data ?? []) as FarmCatalogRow[],
        audit: (a.data ?? []) as AuditEntry[],
        pending,
      });
    } catch (e) {
      if (t === ticket.current) setError(messageOf(e));
    } finally {
      // A stale load must leave the flag alone, otherwise it would hide "Cargando…" while the
      // newer load is still running.
      if (t === ticket.current) setLoading(false);
    }
  }, [db, search, filter]);

  // `load` gets a new identity whenever the search or filter changes, so each keystroke in the
  // search box starts a load through this effect.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load starts here and shows "Cargando…" at once
    void load();
    return () => {
      // Runs before the next load and on unmount. Raising the number makes requests still in
      // flight stale, so their answers no longer reach the state.
      ticket.current += 1;
    };
  }, [load]);

  // Appends the next page for the current search and filter. The offset is the number of rows
  // already held: with 50 loaded, reading starts at offset 50.
  const loadMore = async () => {
    // Reads the number without raising it. This request belongs to the list on screen, so a later
    // `load` cancels it, but it doesn't cancel a load.
    const t = ticket.current;
    setMore(true);
    try {
      const { data: page, error: e } = await db.rpc('get_all_users_for_admin', {
        p_search: search === '' ? null : search,
        p_filter: filter,
        p_limit: USERS_PAGE,
        p_offset: data.users.length,
      });
      if (t !== ticket.current) return;
      if (e) throw e;
      const rows = (page ?? []) as AdminUserRow[];
      setData((d) => {
        // Offsets shift when users are added or removed between two requests, so a page can repeat
        // a row already held. Filtering by id keeps one row per user, and so also keeps the React
        // keys unique.
        const seen = new Set(d.users.map((r) => r.user_id));
        // An empty page has no row to read a count from, so the former total stays in place.
        return { ...d, users: [...d.users, ...rows.filter((r) => !seen.has(r.user_id))], total: rows.length ? Number(rows[0].total_count ?? d.total) : d.total };
      });
    } catch (e) {
      if (t === ticket.current) setError(`users: ${messageOf(e)}`);
    } finally {
      setMore(false);
    }
  };

  // Sends the new role and reloads on success. The dropdown takes its value from the loaded row,
  // so after a refusal it still shows the old role without any undo step.
  const changeRole = async (u: AdminUserRow, role: string) => {
    // Null and the empty string both count as "no role" here. Picking the role already held, or
    // the empty option, sends nothing.
    if (role === (u.role ?? '') || role === '') return;
    setBusyUser(u.user_id);
    try {
      const { data: out, error: e } = await db.rpc('admin_set_user_role', { p_target_user_id: u.user_id, p_product: 'orbel', p_role: role });
      if (e) throw new Error(e.message);
      // The call can succeed and still carry a refusal in its data. Only an explicit `ok: false`
      // counts as one; an empty answer, or one without `ok`, passes as success.
      if (out && (out as { ok?: unknown }).ok === false) throw new Error(String((out as { error?: unknown }).error || 'No se pudo cambiar el rol'));
      await load();
    } catch (err) {
      window.alert(`Error al cambiar rol: ${messageOf(err)}`);
    } finally {
      setBusyUser(null);
    }
  };

  // Sends the user's farm list as changed by `toggleSlug`, not just the one farm. The list starts
  // from the loaded row, so it is only as fresh as the last load.
  const toggleFarm = async (u: AdminUserRow, slug: string) => {
    // A second click before the reload would compute its list from the old row and could undo the
    // first change. The user stays busy until the reload has ended.
    if (busyUser === u.user_id) return;
    setBusyUser(u.user_id);
    try {
      const { error: e } = await db.rpc('admin_set_user_client_slugs', { p_target_user_id: u.user_id, p_client_slugs: toggleSlug(u.client_slugs, slug) });
      if (e) throw new Error(e.message);
      await load();
    } catch (err) {
      window.alert(`Error: ${messageOf(err)}`);
    } finally {
      setBusyUser(null);
    }
  };

  /** `bulkAddSlugToSelected` and `bulkRemoveSlugFromSelected`: one farm for every selected id, shown or not. */
  const bulk = async (mode: 'add' | 'remove') => {
    if (selection.size === 0) return;
    const n = selection.size;
    const answer = window.prompt(mode === 'add' ? `Slug a AGREGAR a los ${n} usuarios seleccionados (ej. finca_norte):` : `Slug a QUITAR de los ${n} usuarios seleccionados:`);
    const slug = answer?.trim();
    // Covers a cancelled prompt (null), an empty answer and one made only of spaces, which
    // trimming turns into an empty string.
    if (!slug) return;
    setBulkBusy(true);
    try {
      const { data: out, error: e } = await db.rpc('admin_bulk_set_slugs', {
        p_target_user_ids: [...selection],
        p_slugs_to_add: mode === 'add' ? [slug] : [],
        p_slugs_to_remove: mode === 'remove' ? [slug] : [],
      });
      if (e) throw new Error(e.message);
      // The backend may skip some users, so both counts are reported; a missing count is shown as
      // 0.
      const r = (out ?? {}) as { processed?: number; skipped?: number };
      window.alert(`✓ ${r.processed ?? 0} usuarios actualizados, ${r.skipped ?? 0} saltados`);
      // Cleared only after success, so a failed call leaves the same users selected for another
      // try.
      setSelection(new Set());
      await load();
    } catch (err) {
      window.alert(`Error: ${messageOf(err)}`);
    } finally {
      setBulkBusy(false);
    }
  };

  // Ends the user's sessions but leaves role and farms as they are. Nothing is reloaded
  // afterwards, and an answer without a count is reported as 0.
  const forceSignOut = async (u: AdminUserRow) => {
    if (!window.confirm(`¿Forzar logout de ${u.email}? Le va a expulsar de TODOS sus dispositivos. Deberá volver a entrar.`)) return;
    try {
      const { data: out, error: e } = await db.rpc('admin_revoke_session', { p_target_user_id: u.user_id });
      if (e) throw new Error(e.message);
      window.alert(`✓ ${Number((out as { refresh_tokens_revoked?: number } | null)?.refresh_tokens_revoked ?? 0)} sesiones revocadas`);
    } catch (err) {
      window.alert(`Error: ${messageOf(err)}`);
    }
  };

  // Works in two steps: access is removed first, then the sessions are ended. If the first step
  // fails, the second isn't tried and the list isn't reloaded.
  const revokeAccess = async (u: AdminUserRow) => {
    if (!window.confirm(`¿REVOCAR el acceso de ${u.email} al orbel?\n\nPierde TODAS sus fincas y se le fuerza el cierre de sesión. Acción sensible.`)) return;
    setBusyUser(u.user_id);
    try {
      const { error: e } = await db.rpc('admin_revoke_user', { p_user_id: u.user_id, p_product: 'orbel' });
      if (e) {
        window.alert(`Error: ${e.message}`);
        return;
      }
      // Data access ends at once (the backend reads grants live); the sign-out may still fail.
      let signOutError: string | null = null;
      // Has its own try because access is already gone at this point. Letting the error reach the
      // outer catch would show a plain failure and skip the reload, although the main step had
      // succeeded.
      try {
        const r = await db.rpc('admin_revoke_session', { p_target_user_id: u.user_id });
        if (r.error) signOutError = r.error.message;
      } catch (err) {
        signOutError = messageOf(err);
      }
      window.alert(signOutError === null ? `✓ Acceso de ${u.email} revocado` : `Acceso revocado, pero no se pudo cerrar su sesión: ${signOutError}`);
      await load();
    } catch (err) {
      window.alert(`Error: ${messageOf(err)}`);
    } finally {
      setBusyUser(null);
    }
  };

  const cancelInvitation = async (p: PendingGrant) => {
    if (!window.confirm(`¿Cancelar la invitación pendiente de ${p.email}?\n\nAún no ha entrado; se borra la invitación.`)) return;
    try {
      // The product comes from the row, since one address can hold an invitation per product; the
      // table key below joins both for the same reason.
      const { error: e } = await db.rpc('admin_cancel_pending_grant', { p_email: p.email, p_product: p.product });
      if (e) throw new Error(e.message);
      window.alert(`✓ Invitación de ${p.email} cancelada`);
      await load();
    } catch (err) {
      window.alert(`Error: ${messageOf(err)}`);
    }
  };

  const bulkAddSlugToSelected = () => bulk('add');
  const bulkRemoveSlugFromSelected = () => bulk('remove');

  /** Every user matching the search and filter, read page by page, as CSV. */
  const exportUsersCsv = async () => {
    // The second condition stops a new export while one is running, as both would write to the
    // same progress label.
    if (data.users.length === 0 || exporting) return;
    setExporting('Exportando…');
    try {
      // Pages are read from the backend again, so the file isn't limited to the rows loaded on
      // screen. Search and filter are those at the moment of the click, even if they change during
      // the export. The progress callback leaves out the "de …" part while the total is unknown.
      const rows = await readAllPages<AdminUserRow>(
        async (offset, limit) => {
          const { data: page, error: e } = await db.rpc('get_all_users_for_admin', { p_search: search === '' ? null : search, p_filter: filter, p_limit: limit, p_offset: offset });
          if (e) throw new Error(e.message);
          return (page ?? []) as AdminUserRow[];
        },
        USERS_EXPORT_PAGE,
        (read, total) => setExporting(`Exportando… ${formatCount(read)}${total !== null ? ` de ${formatCount(total)}` : ''}`),
      );
      await shareOrDownloadFile(`usuarios_orbel_${utcDateStamp()}.csv`, usersCsv(rows), CSV_TYPE, 'Usuarios orbel');
    } catch (err) {
      window.alert(`No se pudo exportar: ${messageOf(err)}`);
    } finally {
      setExporting(null);
    }
  };

  const { users, total, catalogue, audit, pending } = data;
  // `every` is true for an empty array, hence the length check. Selected users outside the list
  // don't matter here, but the header checkbox replaces the whole selection: ticking keeps just
  // the listed ids, unticking empties it.
  const allListed = users.length > 0 && users.every((u) => selection.has(u.user_id));

  return (
    <div data-testid="kz-admin-users">
      <h2 style={{ fontSize: 18, margin: '4px 0' }}>
        <Icon name="shield" /> Admin god-mode — Usuarios
      </h2>
      <p style={{ margin: '4px 0' }}>Todos los usuarios autenticados. Cada cambio queda registrado en el audit log, que no se puede editar.</p>
      <div style={note}>
        <div>Lo que ve una persona sale de dos cosas, no de una:</div>
        <div>
          <b>Rol</b> = qué tanto puede hacer (mando · operativo · campo · lectura). Dentro de un mismo grupo del desplegable, las etiquetas <em>no cambian ningún permiso</em>: son el cargo de la persona.
        </div>
        <div>
          <b>Alcance</b> = sobre cuántas fincas. Acá es donde un Gerente de Hacienda se diferencia de un Gerente General País.
        </div>
      </div>

      <InvitePanel catalogue={catalogue} onInvited={load} />

      <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', alignItems: 'center', margin: '8px 0' }}>
        <input
          type="search"
          style={{ ...adminInput, flex: '1 1 220px', width: 'auto' }}
          placeholder="Buscar por email…"
          aria-label="Buscar por email"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {userFilters.map((f) => (
          <button
            key={f.id}
            type="button"
            aria-pressed={filter === f.id}
            style={{ ...adminButton, fontWeight: filter === f.id ? 700 : 400, borderColor: filter === f.id ? '#1BABE1' : undefined }}
            onClick={() => setFilter(f.id)}
          >
            {f.label}
          </button>
        ))}
      </div>

      {!loading && users.length > 0 ? (
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', alignItems: 'center', margin: '8px 0' }} data-testid="kz-admin-users-bar">
          <span style={{ marginRight: 'auto' }}>
            {selection.size > 0 ? `${formatCount(selection.size)} seleccionados` : `${formatCount(total)} usuarios listados`}
            {users.length < total ? ` · se muestran ${formatCount(users.length)}` : ''}
          </span>
          {selection.size > 0 ? (
            <>
              <button type="button" style={adminButton} disabled={bulkBusy} onClick={() => void bulkAddSlugToSelected()}>
                + Agregar slug a todos
              </button>
              <button type="button" style={adminButton} disabled={bulkBusy} onClick={() => void bulkRemoveSlugFromSelected()}>
                − Quitar slug a todos
              </button>
              <button type="button" style={adminButton} onClick={() => setSelection(new Set())}>
                Deseleccionar
              </button>
            </>
          ) : null}
          <button type="button" style={adminButton} disabled={exporting !== null} onClick={() => void exportUsersCsv()}>
            <Icon name="download" /> {exporting ?? 'Exportar CSV'}
          </button>
        </div>
      ) : null}

      {error ? (
        <div style={adminErrorBox} role="alert">
          Error: {error}
        </div>
      ) : null}
      {loading ? <p>Cargando…</p> : null}

      {!loading && users.length > 0 ? (
        <>
          <AdminTable
            tableStyle={{ minWidth: 980 }}
            columns={[
              {
                label: (
                  <CheckCell
                    label="Seleccionar todos los listados"
                    checked={allListed}
                    onChange={(on) => setSelection(on ? new Set(users.map((u) => u.user_id)) : new Set())}
                  />
                ),
              },
              'Email',
              'Nombre',
              'Último login',
              'Rol (orbel)',
              { label: 'Alcance — fincas (clic para asignar)', title: 'Sobre cuántas fincas manda. Es el segundo eje: dos gerentes con el mismo nivel se diferencian acá.' },
              'Acciones',
            ]}
          >
              {users.map((u) => {
                const busy = busyUser === u.user_id;
                const selected = selection.has(u.user_id);
                // Gives the dropdown its selected value and its options from the user's current
                // role. Rows with `is_super` show a fixed label instead, so their role can't be
                // changed here.
                const select = roleSelectOf(u.role);
                return (
                  <tr key={u.user_id} data-user={u.email ?? u.user_id} style={selected ? { background: '#e6f6fc' } : undefined}>
                    <td style={adminTd}>
                      <CheckCell
                        label={`Seleccionar ${u.email ?? u.user_id}`}
                        checked={selected}
                        onChange={(on) =>
                          setSelection((s) => {
                            // React compares state by reference, so the change is made on a copy;
                            // altering the existing set and returning it could leave the checkbox
                            // unrendered.
                            const next = new Set(s);
                            if (on) next.add(u.user_id);
                            else next.delete(u.user_id);
                            return next;
                          })
                        }
                      />
                    </td>
                    <td style={{ ...adminTd, overflowWrap: 'anywhere', minWidth: 170 }}>
                      {u.email}
                      {u.is_super ? <Badge color="#7c3aed">ADMIN</Badge> : null}
                    </td>
                    <td style={adminTd}>{u.display_name}</td>
                    <td style={{ ...adminTd, whiteSpace: 'nowrap' }}>{formatDateTime(u.last_sign_in_at)}</td>
                    <td style={adminTd}>
                      {u.is_super ? (
                        roleLabel('god')
                      ) : (
                        <select
                          style={{ ...adminInput, width: 'auto', maxWidth: 240 }}
                          title="Cambiar el rol del usuario en el orbel"
                          aria-label={`Rol de ${u.email}`}
                          value={select.value}
                          disabled={busy}
                          onChange={(e) => void changeRole(u, e.target.value)}
                        >
                          <RoleOptions select={select} />
                        </select>
                      )}
                    </td>
                    <td style={adminTd}>
                      <div style={{ fontSize: 12, color: 'var(--muted, #57606a)', marginBottom: 4 }}>{scopeSummary(u.client_slugs, catalogue.length)}</div>
                      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
                        {catalogue.map((c) => {
                          // A user without a farm list counts as having none, so each farm shows
                          // as unassigned.
                          const on = (u.client_slugs ?? []).includes(c.slug);
                          return (
                            <button
                              key={c.slug}
                              type="button"
                              title={`${c.name} (${c.slug})`}
                              aria-pressed={on}
                              disabled={busy}
                              onClick={() => void toggleFarm(u, c.slug)}
                              style={{
                                ...mono,
                                minHeight: TOUCH_MIN,
                                padding: '2px 8px',
                                borderRadius: 999,
                                cursor: 'pointer',
                                border: on ? '1px solid #1BABE1' : '1px dashed var(--border, #9aa4ad)',
                                background: on ? '#1BABE1' : 'transparent',
                                color: on ? '#fff' : 'var(--text, #1f2328)',
                              }}
                            >
                              <Icon name={on ? 'check' : 'plus'} /> {c.slug}
                            </button>
                          );
                        })}
                      </div>
                    </td>
                    <td style={{ ...adminTd, whiteSpace: 'nowrap' }}>
                      <button type="button" style={adminButton} title="Forzar logout en todos los dispositivos del usuario" onClick={() => void forceSignOut(u)}>
                        <Icon name="logout" /> Revocar
                      </button>{' '}
                      {!u.is_super ? (
                        <button
                          type="button"
                          style={{ ...adminButton, color: '#b91c1c' }}
                          title="Revocar el acceso del usuario al orbel (quita fincas + logout)"
                          disabled={busy}
                          onClick={() => void revokeAccess(u)}
                        >
                          <Icon name="ban" /> Revocar acceso
                        </button>
                      ) : null}
                    </td>
                  </tr>
                );
              })}
          </AdminTable>
          {users.length < total ? (
            <button type="button" style={{ ...adminButton, margin: '8px 0' }} disabled={more} onClick={() => void loadMore()}>
              {more ? 'Cargando…' : `Cargar más (${formatCount(total - users.length)} restantes)`}
            </button>
          ) : null}
        </>
      ) : null}

      {pending.length > 0 ? (
        <section style={{ marginTop: 16 }} data-testid="kz-admin-pending">
          <h3 style={{ fontSize: 16 }}>
            <Icon name="mail" /> Invitaciones pendientes ({pending.length})
          </h3>
          <AdminTable columns={['Correo', 'Rol', 'Fincas', 'Invitado', '']}>
            {pending.map((p) => (
              <tr key={`${p.email} ${p.product}`} data-pending={p.email}>
                <td style={{ ...adminTd, overflowWrap: 'anywhere' }}>
                  {p.email}
                  <Badge color="#b45309">PENDIENTE</Badge>
                </td>
                <td style={adminTd}>{roleLabel(p.role)}</td>
                <td style={adminTd}>{p.client_slugs?.length ? p.client_slugs.join(', ') : '—'}</td>
                <td style={adminTd}>{formatDateTime(p.created_at)}</td>
                <td style={adminTd}>
                  <button type="button" style={adminButton} title="Cancelar la invitación pendiente" onClick={() => void cancelInvitation(p)}>
                    <Icon name="close" /> Cancelar invitación
                  </button>
                </td>
              </tr>
            ))}
          </AdminTable>
        </section>
      ) : null}

      {!loading && users.length === 0 && !error ? <p>No hay usuarios que coincidan con los filtros.</p> : null}

      <section style={{ marginTop: 16 }}>
        <h3 style={{ fontSize: 16 }}>
          <Icon name="history" /> Audit log (últimos 20 cambios)
        </h3>
        <AdminTable columns={['Fecha', 'Actor', 'Acción', 'Target', 'Cambios']} wrapStyle={{ maxHeight: 300, overflowY: 'auto', border: '1px solid var(--border, #d0d7de)', borderRadius: 8 }} stickyHead>
          {audit.length === 0 ? (
            <tr>
              <td style={adminTd} colSpan={5}>
                Sin cambios registrados todavía
              </td>
            </tr>
          ) : (
            audit.map((a) => {
              // The added and removed parts are shown independently, so an entry with neither
              // leaves the cell empty.
              const ch = auditChanges(a.payload);
              return (
                <tr key={a.id}>
                  <td style={{ ...adminTd, whiteSpace: 'nowrap' }}>{formatDateTime(a.logged_at)}</td>
                  <td style={adminTd}>{a.actor_email}</td>
                  <td style={{ ...adminTd, fontWeight: 700 }}>{a.action}</td>
                  <td style={adminTd}>{a.target_email || '—'}</td>
                  <td style={adminTd}>
                    {ch.added ? <span style={{ color: '#15803d' }}>{ch.added}</span> : null}
                    {ch.removed ? <span style={{ color: '#b91c1c' }}>{ch.removed}</span> : null}
                  </td>
                </tr>
              );
            })
          )}
        </AdminTable>
      </section>
    </div>
  );
}

/** The invitation panel (`submitInviteUser`): keeps its inputs while closed and opened again. */
function InvitePanel({ catalogue, onInvited }: { catalogue: FarmCatalogRow[]; onInvited: () => Promise<void> }) {
  // The state below belongs to this component and not to the form, which is unmounted while the
  // panel is closed. The parent also renders the panel during loading, so a reload keeps the
  // inputs and messages.
  const db = useAdminBackend();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('tecnico');
  // Farms picked in the checklist. They are combined with the free text in `typed` on submit, so
  // either one can supply the farms, even when the catalogue is empty.
  const [ticked, setTicked] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  // Checks the address and the farms before sending, so a wrong input costs no request and leaves
  // the form filled in. Old messages are cleared first, so an error can't stand beside an earlier
  // success.
  const submitInviteUser = async () => {
    setError(null);
    setSuccess(null);
    const address = normaliseInviteEmail(email);
    if (!address) {
      setError('Ingresa un correo válido.');
      return;
    }
    const slugs = inviteSlugs(ticked, typed);
    if (slugs.length === 0) {
      setError('Selecciona al menos una finca (slug), o escríbela en el campo de texto.');
      return;
    }
    setSending(true);
    try {
      const { data, error: e } = await db.functions.invoke('admin-invite-user', { body: { email: address, product: 'orbel', slugs, role } });
      // Getting the readable text out of a function error is asynchronous, so it must be awaited
      // before the error is built.
      if (e) throw new Error(await functionErrorMessage(e));
      const out = (data ?? {}) as { ok?: unknown; error?: unknown; status?: unknown };
      // An answer without a transport error can still report a failure. `{ ok: false }` alone
      // gives the general text, while `{ error: 'x' }` fails with "x" even though `ok` is missing.
      if (out.ok === false || (typeof out.error === 'string' && out.error)) throw new Error(typeof out.error === 'string' && out.error ? out.error : 'La función devolvió un error.');
      setSuccess(inviteSuccessText(out.status, address));
      // Inputs are emptied only after success, so a failed invitation can be corrected and sent
      // again. The address in the success text was taken beforehand and isn't affected.
      setEmail('');
      setTicked([]);
      setTyped('');
      setRole('tecnico');
      // Refreshes the parent's lists so that the new invitation can appear. It is awaited with
      // `sending` still on, which keeps the form disabled until the refresh ends.
      await onInvited();
    } catch (err) {
      setError(inviteFailureText(messageOf(err)));
    } finally {
      setSending(false);
    }
  };

  // Built from the role chosen in the form, not from an existing user. The form passes it to
  // `RoleOptions` with `lead` emptied, so none of those entries are offered for an invitation.
  const select = roleSelectOf(role);
  return (
    <section style={{ border: '1px solid var(--border, #d0d7de)', borderRadius: 8, margin: '8px 0', background: 'var(--panel, #fff)' }}>
      <button
        type="button"
        style={{ ...adminButton, width: '100%', border: 'none', textAlign: 'left', fontWeight: 600 }}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="plus" /> Invitar usuario <Icon name={open ? 'chevron-up' : 'chevron-down'} />
      </button>
      {open ? (
        <form
          style={{ padding: 12 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state and the running request.
            e.preventDefault();
            void submitInviteUser();
          }}
        >
          <p style={{ marginTop: 0 }}>Da de alta a un usuario de una empresa por correo. Si todavía no se ha logueado, el grant queda pre-asignado y se materializa solo en su primer login.</p>
          <label style={{ display: 'block', marginBottom: 8 }}>
            Correo
            <input style={adminInput} type="email" value={email} disabled={sending} placeholder="persona@empresa.com.ec" onChange={(e) => setEmail(e.target.value)} />
          </label>
          <label style={{ display: 'block', marginBottom: 8 }}>
            Rol
            <select style={adminInput} value={select.value} disabled={sending} onChange={(e) => setRole(e.target.value)}>
              <RoleOptions select={{ ...select, lead: [] }} />
            </select>
          </label>
          <fieldset style={{ border: 'none', padding: 0, margin: '0 0 8px' }} disabled={sending}>
            <legend>Fincas (slugs) — {ticked.length} seleccionadas</legend>
            {catalogue.length === 0 ? (
              <p>No hay catálogo de fincas cargado. Escribe los slugs abajo, separados por comas.</p>
            ) : (
              <SlugChecklist farms={catalogue.map((c) => ({ slug: c.slug, title: `${c.name} (${c.slug})` }))} ticked={ticked} onChange={setTicked} />
            )}
          </fieldset>
          <label style={{ display: 'block', marginBottom: 8 }}>
            Slugs por texto (opcional, separados por comas)
            <input style={adminInput} value={typed} disabled={sending} placeholder="finca_norte, hacienda_sur" onChange={(e) => setTyped(e.target.value)} />
          </label>
          {error ? (
            <div style={adminErrorBox} role="alert">
              <Icon name="warning" /> {error}
            </div>
          ) : null}
          {success ? (
            <div style={okBox} role="status">
              <Icon name="check" /> {success}
            </div>
          ) : null}
          <button type="submit" style={adminPrimaryButton} disabled={sending}>
            {sending ? 'Invitando…' : 'Invitar'}
          </button>
        </form>
      ) : null}
    </section>
  );
}

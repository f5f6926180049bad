/*
 * Lists the access grants of all products and lets an administrator assign or revoke one.
 * Assigning collects an email, product, tier, role and at least one farm slug in a form and sends
 * them to admin_grant_user; revoking asks for confirmation and calls admin_revoke_user with the
 * user and product of the row. Both finish by calling onChange, because the grants are props and
 * the table changes only when the parent passes new ones. Failures of the form appear inside it,
 * those of a revocation in a browser alert.
 */
import { useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { assignableRoles, roleLabel } from '../offline/roles.ts';
import { useAdminBackend, type ClientSlugCatalogRow, type UserGrant } from './adminData.ts';
import { grantAccessStates, grantProductKeys, messageOf } from './adminPeople.ts';
import { AdminTable, SlugChecklist, TierBadge } from './adminBits.tsx';
import { AdminFormActions } from './AdminFormActions.tsx';
import { adminButton, adminInput, adminPrimaryButton, adminTd, mono } from './adminStyles.ts';

export interface AdminGrantsViewProps {
  grants: UserGrant[];
  clients: ClientSlugCatalogRow[];
  /**
   * Called after a grant was assigned or revoked, never after a failure.
   */
  onChange: () => void;
  /** Product keys offered by the form (the deployment's setting unless given). */
  productKeys?: readonly string[];
}

/**
 * Gives the day in the browser's own time zone: 02:00 UTC still falls on the previous day at
 * UTC-5. A missing value shows as a dash.
 */
const formatDate = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleDateString('es-EC') : '—');

/** "Acceso avanzado": every grant of every product; assign one to a known account, revoke one. */
export function AdminGrantsView({ grants, clients, onChange, productKeys = grantProductKeys }: AdminGrantsViewProps) {
  const db = useAdminBackend();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  // Starts on the first key offered; the literal is used only when the list is empty. React reads
  // this value on the first render alone, so a later change of productKeys does not move the
  // selection.
  const [product, setProduct] = useState(productKeys[0] ?? 'orbel');
  // This and the role below are sent as they stand when the user touches neither select.
  const [tier, setTier] = useState('active');
  const [role, setRole] = useState('tecnico');
  // The chosen farm slugs, shared by the checklist, the number in its legend and the p_slugs
  // argument.
  const [ticked, setTicked] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const assign = async () => {
    setError(null);
    setSaving(true);
    try {
      // Checked before the backend is called, so an incomplete form costs no request.
      if (!email.trim()) throw new Error('Email requerido');
      if (ticked.length === 0) throw new Error('Selecciona al menos un slug');
      // The email is trimmed and lower-cased for the call only; the field keeps what was typed.
      const { data, error: e } = await db.rpc('admin_grant_user', { p_email: email.trim().toLowerCase(), p_product: product, p_tier: tier, p_slugs: ticked, p_role: role });
      if (e) throw new Error(e.message);
      // A refusal can come in two ways: as the call's own error, handled above, or as a normal
      // answer whose body lacks ok. An answer without data becomes an empty object and so counts
      // as a failure too.
      const out = (data ?? {}) as { ok?: unknown; error?: unknown };
      // Only the boolean true passes; a text such as "true" or a missing field is reported as an
      // error, with the body's message if there is one.
      if (out.ok !== true) throw new Error(String(out.error || 'Error desconocido'));
      // Closes the form without clearing it: the email, the selects and the ticked slugs keep
      // their values for the next grant.
      setOpen(false);
      onChange();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Needed on both paths, since the fields and both form buttons are disabled while saving is
      // true.
      setSaving(false);
    }
  };

  // A grant is identified by user and product together, so this removes all farm slugs of that
  // pair at once and leaves the user's grants for other products out of the call.
  const revoke = async (g: UserGrant) => {
    // Names the user in the question by email, or by the first eight characters of the id when
    // there is none.
    const who = g.email || g.user_id.slice(0, 8);
    // The dialog blocks until it is answered; declining returns before anything is sent.
    if (!window.confirm(`¿Revocar acceso de ${who} al producto "${g.product}"? Esta acción borra el grant completo.`)) return;
    try {
      const { error: e } = await db.rpc('admin_revoke_user', { p_user_id: g.user_id, p_product: g.product });
      if (e) throw new Error(e.message);
      onChange();
    } catch (err) {
      // Shown in an alert because the error state is drawn only inside the form, which is usually
      // closed when a row is revoked.
      window.alert(`Error al revocar: ${messageOf(err)}`);
    }
  };

  return (
    <div data-testid="kz-admin-grants">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span style={{ marginRight: 'auto' }}>{grants.length} grants registrados.</span>
        {!open ? (
          <button type="button" style={adminPrimaryButton} onClick={() => setOpen(true)}>
            + Asignar grant
          </button>
        ) : null}
      </div>
      {open ? (
        <form
          style={{ background: 'var(--panel, #fff)', border: '1px solid var(--border, #d0d7de)', borderRadius: 8, padding: 12, margin: '8px 0', maxWidth: 640 }}
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page. The promise can
            // be ignored because assign catches its own failures.
            e.preventDefault();
            void assign();
          }}
        >
          <h3 style={{ marginTop: 0 }}>+ Asignar acceso a usuario</h3>
          <label style={{ display: 'block', marginBottom: 8 }}>
            Email del usuario
            <input style={adminInput} type="email" value={email} disabled={saving} placeholder="tecnico@cliente.com.ec" onChange={(e) => setEmail(e.target.value)} />
          </label>
          <p style={{ fontSize: 12, margin: '0 0 8px' }}>El usuario debe haberse logueado al menos UNA vez (con Google o email+pass) antes de poder asignarle grants.</p>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <label style={{ flex: '1 1 160px' }}>
              Producto
              <select style={adminInput} aria-label="Producto" value={product} disabled={saving} onChange={(e) => setProduct(e.target.value)}>
                {productKeys.map((k) => (
                  <option key={k} value={k}>
                    {k}
                  </option>
                ))}
              </select>
            </label>
            <label style={{ flex: '1 1 160px' }}>
              Tier
              <select style={adminInput} aria-label="Tier" value={tier} disabled={saving} onChange={(e) => setTier(e.target.value)}>
                {grantAccessStates.map((k) => (
                  <option key={k} value={k}>
                    {k}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <label style={{ display: 'block', margin: '8px 0' }}>
            Rol
            <select style={adminInput} aria-label="Rol" value={role} disabled={saving} onChange={(e) => setRole(e.target.value)}>
              {assignableRoles.map((r) => (
                <option key={r} value={r}>
                  {roleLabel(r)}
                </option>
              ))}
            </select>
          </label>
          <fieldset style={{ border: 'none', padding: 0, margin: '0 0 8px' }} disabled={saving}>
            <legend>Slugs autorizados ({ticked.length} seleccionados)</legend>
            {clients.length === 0 ? (
              <p>Sin clientes registrados todavía.</p>
            ) : (
              <SlugChecklist farms={clients} ticked={ticked} onChange={setTicked} />
            )}
          </fieldset>
          <AdminFormActions
            error={error}
            busy={saving}
            submitLabel="Asignar"
            busyLabel="Guardando…"
            onCancel={() => {
              // Only the error is reset; the values entered so far are there again when the form
              // is reopened.
              setOpen(false);
              setError(null);
            }}
          />
        </form>
      ) : null}
      <AdminTable columns={['Email', 'Producto', 'Tier', 'Slugs', 'Desde', '']}>
        {grants.map((g) => (
          <tr key={`${g.user_id} ${g.product}`} data-grant={`${g.email ?? g.user_id} ${g.product}`}>
            <td style={{ ...adminTd, overflowWrap: 'anywhere' }}>{g.email ? g.email : <span style={mono}>{g.user_id.slice(0, 12)}…</span>}</td>
            <td style={adminTd}>{g.product}</td>
            <td style={adminTd}>
              <TierBadge tier={g.tier} />
            </td>
            <td style={adminTd}>
              {g.client_slugs?.length
                ? g.client_slugs.map((s) => (
                    <span key={s} style={{ ...mono, display: 'inline-block', background: 'var(--bg, #f0f3f6)', borderRadius: 4, padding: '1px 6px', margin: 2 }}>
                      {s}
                    </span>
                  ))
                : '—'}
            </td>
            <td style={adminTd}>{formatDate(g.created_at)}</td>
            <td style={adminTd}>
              <button type="button" style={adminButton} title="Revocar este grant" aria-label="Revocar este grant" onClick={() => void revoke(g)}>
                <Icon name="trash" />
              </button>
            </td>
          </tr>
        ))}
      </AdminTable>
    </div>
  );
}

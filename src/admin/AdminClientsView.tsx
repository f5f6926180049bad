/*
 * Joins the farm register and the client configurations into one table and lets an administrator
 * register a new farm. mergeFarmRows matches the two lists by slug, and the view takes its counts,
 * its warning box and its table from the merged rows, looking up the palm and moko figures by the
 * same slug. Registering validates the typed values, calls admin_add_client_slug on the backend
 * and then calls onChange. The lists arrive as props and no copy is held in state, so a new farm
 * shows up only once the parent passes fresh lists.
 */
import { useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { AdminFormActions } from './AdminFormActions.tsx';
import type { ClientConfigSummary, ClientSlugCatalogRow, FarmMokoCount, FarmPalmCount } from './adminData.ts';
import { formatCount, useAdminBackend } from './adminData.ts';
import { adminErrorBox, adminInput, adminPrimaryButton, adminTd, adminWarnBox, mono } from './adminStyles.ts';
import { AdminTable } from './adminBits.tsx';

/**
 * A row built by mergeFarmRows. inRegister and visible tell on which side the slug was found: at
 * least one of them is true, and both are true for a farm that is complete.
 */
export interface MergedFarmRow {
  slug: string;
  name: string;
  active: boolean;
  demo: boolean;
  crop: string | null;
  inRegister: boolean;
  visible: boolean;
}

/** One row per slug of the register and the configurations; rows missing on either side first, each group by slug. */
export function mergeFarmRows(clients: readonly ClientSlugCatalogRow[], configs: readonly ClientConfigSummary[]): MergedFarmRow[] {
  // Keyed by slug, so a farm known to both sides ends up as one row. Register rows go in first
  // because the configurations, handled next, must be able to replace them.
  const rows = new Map<string, MergedFarmRow>();
  // Starts as a farm without configuration: demo and crop are known only from a configuration, and
  // visible stays false unless one is found below.
  for (const c of clients) rows.set(c.slug, { slug: c.slug, name: c.name, active: c.active, demo: false, crop: null, inRegister: true, visible: false });
  const registered = new Set(clients.map((c) => c.slug));
  for (const cfg of configs) {
    const reg = clients.find((c) => c.slug === cfg.slug);
    // Replaces the register's row as a whole, so active, demo and crop follow the configuration
    // even where the register differs. An empty display name falls back to the register's name,
    // and then to the slug itself.
    rows.set(cfg.slug, {
      slug: cfg.slug,
      name: cfg.display || reg?.name || cfg.slug,
      active: cfg.activo,
      demo: cfg.demo,
      crop: cfg.primary_crop,
      inRegister: registered.has(cfg.slug),
      visible: true,
    });
  }
  const missing = (r: MergedFarmRow) => !r.inRegister || !r.visible;
  // The difference is 1 when only b is missing on a side, which moves b ahead, and 0 when both are
  // alike, which leaves the order to the slug. With "a" on both sides, "c" only registered and "b"
  // only configured, the result is b, c, a.
  return [...rows.values()].sort((a, b) => Number(missing(b)) - Number(missing(a)) || a.slug.localeCompare(b.slug));
}

/** The slug as registered: lower case, trimmed, every other character "_". */
export const normaliseSlug = (typed: string) => typed.toLowerCase().trim().replace(/[^a-z0-9_]/g, '_');

export interface AdminClientsViewProps {
  clients: ClientSlugCatalogRow[];
  configs: ClientConfigSummary[];
  palmaStats: FarmPalmCount[];
  mokoStats: FarmMokoCount[];
  /**
   * Called after a successful registration, so that the owner of the lists can read them again.
   */
  onChange: () => void;
  /** Why the shell's reads gave nothing (shown instead of an empty registry). */
  loadError?: string | null;
}

/**
 * Cell contents shared by the two yes/no columns; they depend on no props, so one element of each
 * serves all rows.
 */
const ok = <Icon name="check" color="#1AB233" title="sí" />;
const no = <span style={{ color: '#B45309', fontWeight: 600 }}>no</span>;

export function AdminClientsView({ clients, configs, palmaStats, mokoStats, onChange, loadError }: AdminClientsViewProps) {
  const db = useAdminBackend();
  const [open, setOpen] = useState(false);
  const [slug, setSlug] = useState('');
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const rows = mergeFarmRows(clients, configs);
  // Farms with a configuration but no register entry. They alone feed the warning box; a farm that
  // is registered but not configured is only highlighted in the table.
  const unregistered = rows.filter((r) => !r.inRegister);
  // Indexed by slug for the table. A farm without a count is absent here and is shown as 0.
  const palmas = new Map(palmaStats.map((p) => [p.client_slug, p.total]));
  const moko = new Map(mokoStats.map((m) => [m.client_slug, m]));

  const register = async () => {
    setError(null);
    setSaving(true);
    try {
      // Normalised before the emptiness check, so a field of blanks counts as empty. "Finca Norte
      // " is sent as "finca_norte".
      const s = normaliseSlug(slug);
      if (!s) throw new Error('Slug requerido (sólo lowercase + _)');
      if (!name.trim()) throw new Error('Nombre requerido');
      const { error: e } = await db.rpc('admin_add_client_slug', { p_slug: s, p_name: name.trim() });
      // The call reports a refusal in its result instead of throwing, so it is turned into an
      // exception here and reaches the same catch as the validation errors.
      if (e) throw new Error(e.message || 'No se pudo registrar la finca.');
      // Reached only on success. After a failure the form stays open with what was typed, ready to
      // be corrected.
      setSlug('');
      setName('');
      setOpen(false);
      onChange();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the fields and
      // buttons disabled.
      setSaving(false);
    }
  };

  // Placed after the hooks because React needs the same hooks in the same order on every render.
  if (loadError) {
    return (
      <div style={adminErrorBox} role="alert">
        <Icon name="warning" /> No se pudo leer el registro de fincas: {loadError}
      </div>
    );
  }

  const n = unregistered.length;
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
        <span>
          {rows.length} fincas · {rows.filter((r) => r.visible).length} visibles para el cliente
        </span>
        {!open ? (
          <button type="button" style={adminPrimaryButton} onClick={() => setOpen(true)}>
            + Agregar finca
          </button>
        ) : null}
      </div>
      {n > 0 ? (
        <div style={adminWarnBox} data-testid="kz-admin-unregistered">
          <Icon name="warning" /> Hay {n === 1 ? 'una finca que no admite capas' : `${n} fincas que no admiten capas`}.
          <div>
            <code style={mono}>{unregistered.map((r) => r.slug).join(', ')}</code>
            {` — el cliente ${n === 1 ? 'la' : 'las'} ve, pero no ${n === 1 ? 'está' : 'están'} en el padrón, y el desplegable de Capas solo ofrece las del padrón.`}
          </div>
          <div style={{ fontSize: 12, color: 'var(--muted, #57606a)', marginTop: 4 }}>
            El padrón se llena solo en el servidor a partir de las configuraciones de finca; una fila aquí quiere decir que ese paso automático no se ejecutó.
          </div>
        </div>
      ) : null}
      {open ? (
        <form
          style={{ background: 'var(--panel, #fff)', border: '1px solid var(--border, #d0d7de)', borderRadius: 8, padding: 12, margin: '8px 0', maxWidth: 560 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void register();
          }}
        >
          <h3 style={{ marginTop: 0 }}>+ Nueva finca</h3>
          <label style={{ display: 'block', marginBottom: 8 }}>
            Slug (minúsculas, sin espacios)
            <input style={adminInput} value={slug} disabled={saving} placeholder="ej. finca_norte" onChange={(e) => setSlug(e.target.value)} />
          </label>
          <label style={{ display: 'block', marginBottom: 8 }}>
            Nombre completo
            <input style={adminInput} value={name} disabled={saving} placeholder="Hacienda Norte (banano)" onChange={(e) => setName(e.target.value)} />
          </label>
          <AdminFormActions
            error={error}
            busy={saving}
            submitLabel="Registrar en el padrón"
            busyLabel="Guardando…"
            onCancel={() => {
              // Hides the form and drops its error but keeps the typed slug and name, which are
              // there again when it is reopened.
              setOpen(false);
              setError(null);
            }}
          />
          <p style={{ fontSize: 12 }}>
            Esto registra el slug en el padrón: es lo que habilita cargarle capas.
            <br />
            <b>Todavía no la ve nadie.</b> Los usuarios ven la finca recién cuando existe su configuración (ortofoto, lindero, centro), cargada por el equipo o
            creada sola cuando un productor crea su propia finca en la app.
          </p>
        </form>
      ) : null}
      <AdminTable columns={['Slug', 'Nombre', 'Cultivo', { label: 'La ve el cliente', title: 'La ve el cliente (client_configs)' }, { label: 'Admite capas', title: 'Registrada en el padrón: habilita cargarle capas' }, 'Palmas editadas', 'Focos Moko', 'Moko activos']}>
        {rows.map((r) => {
          // Undefined for a farm without moko figures; the fallbacks below then show both counts
          // as 0.
          const m = moko.get(r.slug);
          const activos = m?.activos ?? 0;
          return (
            <tr key={r.slug} data-slug={r.slug} style={!r.inRegister || !r.visible ? { background: '#fff7e6' } : undefined}>
              <td style={{ ...adminTd, ...mono, whiteSpace: 'nowrap' }}>
                {r.slug}
                {r.demo ? <span style={{ marginLeft: 6, fontSize: 10, background: '#1BABE1', color: '#fff', borderRadius: 4, padding: '1px 4px' }}>DEMO</span> : null}
              </td>
              <td style={adminTd}>
                {r.name}
                {!r.active ? ' (inactiva)' : ''}
              </td>
              <td style={adminTd}>{r.crop || '—'}</td>
              <td style={adminTd}>{r.visible ? ok : no}</td>
              <td style={adminTd}>{r.inRegister ? ok : no}</td>
              <td style={adminTd}>{formatCount(palmas.get(r.slug) ?? 0)}</td>
              <td style={adminTd}>{formatCount(m?.total ?? 0)}</td>
              <td style={{ ...adminTd, color: activos > 0 ? '#c0392b' : undefined }}>{formatCount(activos)}</td>
            </tr>
          );
        })}
      </AdminTable>
    </div>
  );
}

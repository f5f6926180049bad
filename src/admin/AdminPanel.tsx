/*
 * Shows the admin console as a full-screen page once the user's address has passed the access
 * gate. useAdminGate settles first; only its 'si' starts loadAdminShared, whose lists and failure
 * reasons go down as props to the farm, layer and error views. Each load is tagged with the
 * address and a reload count. The refresh button, or a view's onChange, raises that count, which
 * makes the held data stale in the same render and starts a new load.
 */
import { useCallback, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';
import { brandColors, fontFamily, radii } from '../ui/designTokens.ts';
import { buildInfo } from '../lib/buildInfo.ts';
import {
  emptySharedData,
  groupOfView,
  loadAdminShared,
  superadminEmails as configuredEmails,
  useAdminBackend,
  visibleNavGroups,
  type AdminLoadErrors,
  type AdminSharedData,
} from './adminData.ts';
import { adminButton, TOUCH_MIN } from './adminStyles.ts';
import { AdminStatsView } from './AdminStatsView.tsx';
import { AdminClientsView } from './AdminClientsView.tsx';
import { AdminLayersView } from './AdminLayersView.tsx';
import { AdminErrorsView } from './AdminErrorsView.tsx';
import { DeviceDiagnosticsView } from './DeviceDiagnosticsView.tsx';

/** How long the gate waits for the backend before it shows the refusal (a later true still opens). */
export const ADMIN_GATE_TIMEOUT_MS = 6000;

/** The views this console has; the navigation hides the others. */
export const adminBuiltViews: ReadonlySet<string> = new Set(['stats', 'clientes', 'capas', 'errores', 'diag']);

/**
 * 'verificando' means no answer for this address yet. 'no' is not final: after a timeout, a late
 * true can still turn it into 'si'.
 */
export type AdminGate = 'verificando' | 'si' | 'no';

export interface AdminPanelProps {
  /**
   * Shown as given, but lowercased for the comparison with superadminEmails; it also forms part of
   * the key that ties loaded data to an account.
   */
  userEmail: string;
  onExit: () => void;
  /** Addresses that open at once (the deployment's setting unless given). */
  superadminEmails?: readonly string[];
}

/**
 * Shared by the gate card and the console. The env() paddings keep content clear of notches and
 * system bars, and the column layout lets the middle part take the remaining height.
 */
const frame: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--bg, #f6f8fa)',
  color: 'var(--text, #1f2328)',
  fontFamily,
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  zIndex: 1000,
};
/**
 * Auto margins centre the card both ways inside the flex column. The width leaves 16 px on each
 * side: a 360 px screen gives a 328 px card, and from 472 px on the 440 px maximum applies.
 */
const card: CSSProperties = {
  margin: 'auto',
  background: 'var(--panel, #fff)',
  borderRadius: radii.lg,
  padding: 24,
  maxWidth: 440,
  width: 'calc(100% - 32px)',
  boxSizing: 'border-box',
  textAlign: 'center',
  boxShadow: '0 4px 20px rgba(0,0,0,.12)',
};

/**
 * Carries the same test id as the open console, so that id alone does not tell whether access was
 * granted.
 */
function GateCard({ children }: { children: ReactNode }) {
  return (
    <div style={frame} data-testid="kz-admin">
      <div style={card}>
        <Icon name="shield" size={36} color={brandColors.primary} />
        <h1 style={{ fontSize: 20, margin: '8px 0' }}>Admin KZ</h1>
        {children}
      </div>
    </div>
  );
}

/** The access gate: the setting's addresses open at once, else only the backend's boolean true. */
function useAdminGate(userEmail: string, emails: readonly string[]): AdminGate {
  const db = useAdminBackend();
  // The address is stored with the answer so that the render can tell whose answer it is.
  const [gate, setGate] = useState<{ email: string; state: AdminGate }>({ email: userEmail, state: 'verificando' });
  // Only the user's address is lowercased, so the list entries must already be in lower case to
  // match. The first condition keeps an empty address from matching an empty entry.
  const listed = userEmail !== '' && emails.includes(userEmail.toLowerCase());
  useEffect(() => {
    if (listed) return;
    // Belongs to this run of the effect. Once the address or backend changes, the cleanup turns it
    // off and a reply still under way is ignored.
    let current = true;
    const decide = (state: AdminGate) => {
      if (current) setGate({ email: userEmail, state });
    };
    // On timeout the refusal is shown but the request goes on and current stays true, so decide
    // can run again when the reply comes.
    const timer = setTimeout(() => decide('no'), ADMIN_GATE_TIMEOUT_MS);
    (async () => {
      try {
        const { data, error } = await db.rpc('is_superadmin');
        clearTimeout(timer);
        // The comparison is strict: the text "true", the number 1, or true together with an error
        // all give 'no'.
        decide(!error && data === true ? 'si' : 'no');
      } catch {
        clearTimeout(timer);
        decide('no');
      }
    })();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [db, userEmail, listed]);
  // Decided during render, so a listed address sees the console from the first paint and makes no
  // is_superadmin call.
  if (listed) return 'si';
  // An answer for another address never decides for this one.
  return gate.email === userEmail ? gate.state : 'verificando';
}

export function AdminPanel({ userEmail, onExit, superadminEmails = configuredEmails }: AdminPanelProps) {
  const db = useAdminBackend();
  const gate = useAdminGate(userEmail, superadminEmails);
  // The view last asked for, which may differ from the one drawn: viewShown below falls back when
  // this id is not in the visible groups.
  const [view, setView] = useState('stats');
  const [reloads, setReloads] = useState(0);
  const [loaded, setLoaded] = useState<{ key: string; data: AdminSharedData; errors: AdminLoadErrors } | null>(null);
  // The updater form needs no captured count, so the callback keeps one identity and can be passed
  // to views freely.
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  // Changes with the account and with each reload: the same address goes from a key ending in 0 to
  // one ending in 1. The line break keeps the two parts apart.
  const loadKey = `${userEmail}\n${reloads}`;

  useEffect(() => {
    // No shared list is requested until the gate is open, so a refused account triggers no load.
    if (gate !== 'si') return;
    let current = true;
    void loadAdminShared(db).then((r) => {
      // The key stored is the one this load was started with, not the newest, which lets the
      // render recognise an outdated result.
      if (current) setLoaded({ key: loadKey, ...r });
    });
    return () => {
      current = false;
    };
  }, [db, gate, loadKey]);

  // The views are a module constant, so the groups are computed once. This hook has to stay above
  // the early returns below, because React needs the same hooks in the same order on each render.
  const groups = useMemo(() => visibleNavGroups(adminBuiltViews), []);
  if (gate === 'verificando') {
    return (
      <GateCard>
        <p>Verificando tus permisos…</p>
      </GateCard>
    );
  }
  if (gate === 'no') {
    return (
      <GateCard>
        <p style={{ fontWeight: 600 }}>Esta cuenta no es superadmin.</p>
        <p>Si deberías tener acceso, revisa que iniciaste sesión con la cuenta correcta.</p>
        <p>
          Usuario actual: <code>{userEmail}</code>
        </p>
        <button type="button" style={adminButton} onClick={onExit}>
          ← Volver al orbel
        </button>
      </GateCard>
    );
  }

  // Data of another address or of an older load is never shown.
  const current = loaded && loaded.key === loadKey ? loaded : null;
  // True as soon as the key changes, before the effect has run, so a reload shows the loading text
  // in that very render.
  const loading = current === null;
  const data = current?.data ?? emptySharedData();
  // Reasons by list. A view receives the first one in its chain: the farm view takes clients, then
  // configs, then farmCounts, and the layer view takes layers, then clients.
  const errors = current?.errors ?? {};
  const group = groupOfView(groups, view);
  // Keeps the requested view if its group is visible, else takes the group's first view, and
  // 'stats' when there is no group at all.
  const viewShown = group?.vistas.some((v) => v.id === view) ? view : (group?.vistas[0]?.id ?? 'stats');

  // Diagnostics take nothing from the shared load and so do not wait for it. The figures fetch
  // their own data, yet they are unmounted while a reload runs; mounting again is what makes the
  // refresh button update them too.
  let content: ReactNode;
  if (loading && viewShown !== 'diag') content = <p>Cargando…</p>;
  else if (viewShown === 'stats') content = <AdminStatsView />;
  else if (viewShown === 'diag') content = <DeviceDiagnosticsView />;
  else if (viewShown === 'clientes')
    content = (
      <AdminClientsView
        clients={data.clients}
        configs={data.configs}
        palmaStats={data.palmaStats}
        mokoStats={data.mokoStats}
        onChange={reload}
        loadError={errors.clients ?? errors.configs ?? errors.farmCounts ?? null}
      />
    );
  else if (viewShown === 'capas') content = <AdminLayersView layers={data.layers} clients={data.clients} onChange={reload} loadError={errors.layers ?? errors.clients ?? null} />;
  else if (viewShown === 'errores')
    content = <AdminErrorsView errors={data.errors} total={data.errorsTotal} since={data.errorsSince} loadError={errors.errors ?? null} />;

  const tab = (active: boolean): CSSProperties => ({
    ...adminButton,
    whiteSpace: 'nowrap',
    flex: '0 0 auto',
    background: active ? brandColors.primary : 'var(--panel, #fff)',
    color: active ? '#fff' : 'var(--text, #1f2328)',
    borderColor: active ? brandColors.primary : 'var(--border, #d0d7de)',
    fontWeight: active ? 600 : 400,
  });

  // The header, group row and footer keep their height while main takes the rest. Its minHeight of
  // 0 lets it shrink below its content, so long lists scroll inside it and the navigation stays in
  // view.
  return (
    <div style={frame} data-testid="kz-admin">
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: 'var(--panel, #fff)', borderBottom: '1px solid var(--border, #d0d7de)' }}>
        <Icon name="shield" size={26} color={brandColors.primary} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 16 }}>Admin KZ — God Mode</div>
          <div style={{ fontSize: 12, color: 'var(--muted, #57606a)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{userEmail}</div>
        </div>
        <button type="button" style={adminButton} title="Recargar datos" aria-label="Recargar datos" onClick={reload}>
          <Icon name="refresh" />
        </button>
        <button type="button" style={adminButton} onClick={onExit}>
          ← Volver al orbel
        </button>
      </header>
      <nav aria-label="Secciones" style={{ display: 'flex', gap: 6, padding: '8px 12px', overflowX: 'auto', flex: '0 0 auto' }}>
        {groups.map((g) => (
          <button
            key={g.id}
            type="button"
            style={tab(g.id === group?.id)}
            aria-current={g.id === group?.id ? 'page' : undefined}
            onClick={() => {
              // Only a different group changes the view, so a second click on Fincas keeps the tab
              // Capas. Relies on the group having at least one view.
              if (g.id !== group?.id) setView(g.vistas[0].id);
            }}
          >
            <Icon name={g.icono} /> {g.label}
          </button>
        ))}
      </nav>
      {group && group.vistas.length > 1 ? (
        <div role="tablist" style={{ display: 'flex', gap: 6, padding: '0 12px 8px', overflowX: 'auto', flex: '0 0 auto' }}>
          {group.vistas.map((v) => (
            <button
              key={v.id}
              type="button"
              role="tab"
              aria-selected={v.id === viewShown}
              style={{ ...tab(v.id === viewShown), borderRadius: radii.pill, minHeight: TOUCH_MIN }}
              onClick={() => setView(v.id)}
            >
              {v.label}
            </button>
          ))}
        </div>
      ) : null}
      <main style={{ flex: 1, overflow: 'auto', padding: '8px 12px', minHeight: 0 }} data-testid="kz-admin-content">
        {content}
      </main>
      <footer style={{ fontSize: 11, color: 'var(--muted, #57606a)', textAlign: 'center', padding: 6 }}>{buildInfo.label}</footer>
    </div>
  );
}

/**
 * React.lazy expects a default export; the named one serves ordinary imports.
 */
export default AdminPanel;

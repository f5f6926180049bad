/*
 * Drives the admin console through its rendered page: who gets in, how groups and tabs move, and
 * what the screen says when the backend is silent or refuses. Replies are scripted into a fake
 * database, which renderPanel hands to AdminPanel through AdminBackendContext; the assertions then
 * read the screen or the list of rpc calls. The silent-read test skips the page and calls
 * loadAdminShared directly. Timing tests switch to fake timers before anything starts, because a
 * timer set on the real clock would not follow advanceTimersByTime.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminPanel } from './AdminPanel.tsx';
import { AdminBackendContext, loadAdminShared } from './adminData.ts';
import { fakeAdminDb, silence, type Query, type Reply } from './testing/fakeAdminDb.ts';

// The unmount comes first, so timers made on the fake clock are cleared there before the real one
// returns. Without the switch back, a later findBy query could wait on a clock that no longer
// moves.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Rows by table name: one active farm, so a list has something to show or to hide, and no errors,
 * so the error view can reach its empty message.
 */
const tables: Record<string, unknown[]> = {
  client_slugs_catalog: [{ slug: 'demo-banano', name: 'Bananera', active: true }],
  client_configs: [{ slug: 'demo-banano', display: 'Bananera', activo: true, demo: true, primary_crop: 'banano' }],
  client_layers: [],
  kz_errors: [],
};
/**
 * A table not named above reads as empty without an error. The count stays 0 even where a row is
 * returned, so tests that use this reply should assert on rows.
 */
const readTable = (q: Query): Reply => ({ data: tables[q.table] ?? [], error: null, count: 0 });

/**
 * The address list is empty by default, which forces the gate to ask the backend instead of
 * opening at once.
 */
function renderPanel(db: SupabaseClient, userEmail = 'root@kz.ec', emails: string[] = []) {
  const onExit = vi.fn();
  // Both renders use the same db and onExit, so rerenderWith changes just the address. React then
  // keeps the mounted panel and its state, which the account-switch test depends on.
  const ui = (email: string) => (
    <AdminBackendContext.Provider value={db}>
      <AdminPanel userEmail={email} onExit={onExit} superadminEmails={emails} />
    </AdminBackendContext.Provider>
  );
  const r = render(ui(userEmail));
  return { ...r, onExit, rerenderWith: (email: string) => r.rerender(ui(email)) };
}

describe('access gate', () => {
  // Each row holds a label, the reply and whether the panel opens. The text "true" and the number
  // 1 are truthy and would pass a loose check; the backend error comes with data true to prove
  // that the error wins.
  const answers: [string, Reply, boolean][] = [
    ['true', { data: true, error: null }, true],
    ['the text "true"', { data: 'true', error: null }, false],
    ['1', { data: 1, error: null }, false],
    ['null', { data: null, error: null }, false],
    ['false', { data: false, error: null }, false],
    ['a backend error', { data: true, error: { message: 'x', code: '42501' } }, false],
    [
      'a throw',
      () => {
        // The gate makes its call inside a try, so a throw ends in the refusal just as an error
        // reply does.
        throw new Error('red');
      },
      false,
    ],
  ];
  it.each(answers)('is_superadmin answering %s opens only on the boolean true', async (_n, reply, opens) => {
    const { db } = fakeAdminDb({ rpc: { is_superadmin: reply }, table: readTable });
    const { onExit } = renderPanel(db);
    // Read without waiting: the first render comes before any reply can be handled.
    expect(screen.getByText('Verificando tus permisos…')).toBeInTheDocument();
    if (opens) {
      expect(await screen.findByText('Admin KZ — God Mode')).toBeInTheDocument();
    } else {
      expect(await screen.findByText('Esta cuenta no es superadmin.')).toBeInTheDocument();
      expect(screen.getByText('root@kz.ec')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '← Volver al orbel' }));
      expect(onExit).toHaveBeenCalledTimes(1);
    }
  });

  it('refuses after 6,000 ms of silence and still opens on a late true', async () => {
    vi.useFakeTimers();
    // The Promise executor runs synchronously, so answer is set before the panel renders; the
    // exclamation mark tells TypeScript so.
    let answer!: (v: { data: unknown; error: null }) => void;
    const late = new Promise<{ data: unknown; error: null }>((r) => (answer = r));
    const { db } = fakeAdminDb({ rpc: { is_superadmin: late }, table: readTable });
    renderPanel(db);
    // 5,999 ms must still show the waiting text and one more millisecond the refusal, which pins
    // the limit at exactly 6,000. The async act also lets pending promises and state updates
    // settle before the check.
    await act(async () => vi.advanceTimersByTime(5999));
    expect(screen.getByText('Verificando tus permisos…')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Esta cuenta no es superadmin.')).toBeInTheDocument();
    // The timeout does not cancel the request or retire its effect, so this reply still replaces
    // the refusal.
    await act(async () => answer({ data: true, error: null }));
    expect(screen.getByText('Admin KZ — God Mode')).toBeInTheDocument();
  });

  it('opens at once for a configured address in any letter case; an empty address asks the backend', async () => {
    // The backend would answer false here, so an open panel can only come from the configured
    // list, and the absent rpc call shows that it was not consulted.
    const { db, rpcCalls } = fakeAdminDb({ rpc: { is_superadmin: { data: false, error: null } }, table: readTable });
    renderPanel(db, 'Root@KZ.ec', ['root@kz.ec']);
    expect(screen.getByText('Admin KZ — God Mode')).toBeInTheDocument();
    expect(rpcCalls).not.toContain('is_superadmin');
    const other = fakeAdminDb({ rpc: { is_superadmin: { data: false, error: null } }, table: readTable });
    // An empty address would match the empty list entry if the gate did not rule it out first. The
    // first panel is still mounted with its title on screen, so the check reads this second fake's
    // own calls.
    renderPanel(other.db, '', ['']);
    await waitFor(() => expect(other.rpcCalls).toContain('is_superadmin'));
  });

  it('a new address goes back to "verificando" and never shows the previous account’s lists', async () => {
    let second!: (v: { data: unknown; error: null }) => void;
    let calls = 0;
    const { db } = fakeAdminDb({
      rpc: {
        // The first address is let in at once; the second call stays pending until the test
        // settles it, which holds the panel between the two accounts.
        is_superadmin: () => (++calls === 1 ? { data: true, error: null } : new Promise((r) => (second = r))),
      },
      table: readTable,
    });
    const r = renderPanel(db, 'uno@kz.ec');
    await screen.findByText('Admin KZ — God Mode');
    fireEvent.click(screen.getByRole('button', { name: /Fincas/ }));
    // The farm must be on screen before the switch, or its absence afterwards would prove nothing.
    await screen.findByText('demo-banano');
    r.rerenderWith('dos@kz.ec');
    // No waiting here either: the gate compares the stored address with the new one while
    // rendering, so the old approval does not survive even one frame.
    expect(screen.getByText('Verificando tus permisos…')).toBeInTheDocument();
    expect(screen.queryByText('demo-banano')).toBeNull();
    await act(async () => second({ data: false, error: null }));
    expect(screen.getByText('Esta cuenta no es superadmin.')).toBeInTheDocument();
  });
});

describe('navigation', () => {
  it('shows only the views the console has; a group opens its first view; single-view groups have no view row', async () => {
    // The figures are left unanswered, since this test only moves between views.
    const { db } = fakeAdminDb({ rpc: { is_superadmin: { data: true, error: null }, get_admin_stats: silence }, table: readTable });
    renderPanel(db);
    await screen.findByText('Admin KZ — God Mode');
    // This collects the header buttons as well as the groups, hence arrayContaining and not an
    // exact list.
    const groups = screen.getAllByRole('button').map((b) => b.textContent?.trim());
    expect(groups).toEqual(expect.arrayContaining(['Tablero', 'Fincas', 'Auditoría', 'Diagnóstico']));
    expect(groups).not.toContain('Usuarios');
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Fincas/ }));
    expect(screen.getByRole('tab', { name: 'Registro' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('tab', { name: 'Capas' }));
    // Clicking the group that is already open must leave Capas selected; a handler that went to
    // the first view each time would jump back to Registro.
    fireEvent.click(screen.getByRole('button', { name: /Fincas/ }));
    expect(screen.getByRole('tab', { name: 'Capas' })).toHaveAttribute('aria-selected', 'true');
    // "Movimientos" is not here yet: "Auditoría" holds only "Errores", so no view row.
    fireEvent.click(screen.getByRole('button', { name: /Auditoría/ }));
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByText(/Sin errores reportados en los últimos 7 días/)).toBeInTheDocument();
  });

  it('a reload keeps the view but starts its form afresh', async () => {
    const { db } = fakeAdminDb({ rpc: { is_superadmin: { data: true, error: null } }, table: readTable });
    renderPanel(db);
    await screen.findByText('Admin KZ — God Mode');
    fireEvent.click(screen.getByRole('button', { name: /Fincas/ }));
    fireEvent.click(await screen.findByRole('button', { name: '+ Agregar finca' }));
    fireEvent.change(screen.getByPlaceholderText('ej. finca_norte'), { target: { value: 'algo' } });
    // Reloading swaps the view for the loading text and so unmounts it, which discards the open
    // form. The chosen view is state of the panel itself and survives.
    fireEvent.click(screen.getByRole('button', { name: 'Recargar datos' }));
    await screen.findByRole('button', { name: '+ Agregar finca' });
    expect(screen.getByRole('tab', { name: 'Registro' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.queryByPlaceholderText('ej. finca_norte')).toBeNull();
  });
});

describe('shared reads', () => {
  it('a silent read empties only its own list at 8,000 ms, with its reason', async () => {
    vi.useFakeTimers();
    const { db } = fakeAdminDb({
      rpc: { get_admin_farm_counts: { data: [{ client_slug: 'demo-banano', palmas: '6000', moko_total: 3, moko_activos: 1 }], error: null } },
      table: (q) => (q.table === 'client_layers' ? silence() : readTable(q)),
    });
    let out: Awaited<ReturnType<typeof loadAdminShared>> | undefined;
    // Not awaited, because the promise cannot settle until the test moves the clock; out stays
    // undefined as long as the load is pending.
    void loadAdminShared(db).then((r) => (out = r));
    await act(async () => vi.advanceTimersByTime(7999));
    expect(out).toBeUndefined();
    await act(async () => vi.advanceTimersByTime(1));
    // Exact equality also proves that no other list reported a failure: layers is the only key.
    expect(out!.errors).toEqual({ layers: 'sin respuesta a tiempo' });
    expect(out!.data.layers).toEqual([]);
    expect(out!.data.clients).toHaveLength(1);
    expect(out!.data.palmaStats).toEqual([{ client_slug: 'demo-banano', total: 6000 }]);
    expect(out!.data.mokoStats).toEqual([{ client_slug: 'demo-banano', total: 3, activos: 1 }]);
  });

  it('a refusal shows its reason in every view instead of an empty state', async () => {
    const refused = { data: null, error: { message: 'Solo un superadministrador puede hacer esto.', code: '42501' } };
    // The table reads would still succeed here and only the rpc calls refuse. The farm's absence
    // further down therefore shows that readable rows are withheld after a refusal.
    const { db } = fakeAdminDb({ rpc: { kz_require_superadmin: refused, get_admin_stats: refused, get_admin_farm_counts: refused }, table: readTable });
    renderPanel(db, 'tecnico@demo.kz.local', ['tecnico@demo.kz.local']);
    expect(await screen.findByText(/el servidor negó el acceso/)).toBeInTheDocument();
    // A refusal must not turn into recounted figures, so not a single tile may appear.
    expect(screen.queryByTestId('kz-admin-tile')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Auditoría/ }));
    expect(await screen.findByText(/No se pudieron leer los errores reportados: Acceso denegado/)).toBeInTheDocument();
    expect(screen.queryByText(/Sin errores reportados/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Fincas/ }));
    expect(screen.getByText(/No se pudo leer el registro de fincas: Acceso denegado/)).toBeInTheDocument();
    expect(screen.queryByText('demo-banano')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Capas' }));
    expect(screen.getByText(/No se pudieron leer las capas: Acceso denegado/)).toBeInTheDocument();
  });
});

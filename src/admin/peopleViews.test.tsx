/*
 * Drives the administration views for people, super-administrators, farm access, audit log and
 * grants through their visible controls, with a fake database behind them. Each test hands the
 * fake its answers by RPC or function name, renders a view through the context provider, acts on
 * it, and then checks both the text shown and the exact arguments sent. Answers may be held back
 * as open promises to force replies to arrive out of order. Browser dialogs and the file export
 * are replaced by recorders, which are emptied or removed between tests.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminBackendContext } from './adminData.ts';
import { AdminUsersView } from './AdminUsersView.tsx';
import { AdminSuperadminsView } from './AdminSuperadminsView.tsx';
import { AdminReverseAccessView } from './AdminReverseAccessView.tsx';
import { AdminAuditView } from './AdminAuditView.tsx';
import { AdminGrantsView } from './AdminGrantsView.tsx';
import type { AdminUserRow } from './adminPeople.ts';
import { fakeAdminDb, type Answer } from './testing/fakeAdminDb.ts';

/**
 * Created through vi.hoisted because the mock factory below is lifted above the imports and needs
 * this object to exist by then.
 */
const shared = vi.hoisted(() => ({ files: [] as { name: string; data: unknown }[] }));
vi.mock('../map/shareFile.ts', () => ({
  shareOrDownloadFile: vi.fn(async (name: string, data: unknown) => {
    // Keeps the name and content of an export instead of sharing it, so a test can read the CSV
    // text.
    shared.files.push({ name, data });
  }),
}));

beforeEach(() => {
  // The list lives as long as the module; without emptying it, a count of exports could include
  // those of an earlier test.
  shared.files.length = 0;
});
afterEach(() => {
  cleanup();
  // Unstubbing gives back the real alert, confirm and prompt, so an answer chosen in one test
  // cannot decide a dialog in the next.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A browser dialog replaced by a mock. */
function stub<T>(name: 'alert' | 'confirm' | 'prompt', impl: () => T) {
  const f = vi.fn(impl);
  vi.stubGlobal(name, f);
  return f;
}

const withDb = (db: SupabaseClient, ui: React.ReactNode) => render(<AdminBackendContext.Provider value={db}>{ui}</AdminBackendContext.Provider>);
const ok = (data: unknown): Answer => ({ data, error: null });
const fail = (message: string): Answer => ({ data: null, error: { message } });
/**
 * Arguments of the calls to one RPC, in the order they were made: [0] is the view's first request
 * and at(-1) its latest. An empty list means the RPC was never called.
 */
const argsOf = (db: SupabaseClient, name: string) => (db.rpc as unknown as { mock: { calls: [string, unknown][] } }).mock.calls.filter((c) => c[0] === name).map((c) => c[1]);

/**
 * The order matters: the farm access view opens on the first entry, demo-banano.
 */
const catalogue = [
  { slug: 'demo-banano', name: 'Bananera' },
  { slug: 'demo-palma', name: 'Palmar' },
];
const u = (email: string, over: Partial<AdminUserRow> = {}): AdminUserRow => ({
  user_id: `id-${email}`,
  email,
  display_name: null,
  last_sign_in_at: null,
  is_super: false,
  role: 'tecnico',
  client_slugs: ['demo-banano'],
  product: 'orbel',
  tier: 'active',
  ...over,
});
/** A users list of `all` served page by page, with its total. */
const pagedUsers = (all: AdminUserRow[]) => (a?: { p_offset?: number; p_limit?: number; p_search?: string | null }) => {
  // A missing offset or limit means 0 and 200. With 230 users the first page holds 200 rows and a
  // request from offset 200 the last 30, each row carrying total_count 230.
  const from = a?.p_offset ?? 0;
  return ok(all.slice(from, from + (a?.p_limit ?? 200)).map((r) => ({ ...r, total_count: all.length })));
};
/**
 * The extra answers are spread last, so a test can replace even the users list itself, as the
 * search test does.
 */
const usersDb = (users: AdminUserRow[], extra: Record<string, unknown> = {}, functions: Record<string, Answer> = {}) =>
  fakeAdminDb({
    rpc: { get_all_users_for_admin: pagedUsers(users), get_available_client_slugs: ok(catalogue), get_admin_audit_log: ok([]), ...extra } as never,
    table: () => ok([]),
    functions,
  });

describe('Personas', () => {
  it('gives a user without a role an empty choice and sends the role picked, Técnico de campo included', async () => {
    const { db } = usersDb([u('sinrol@x.ec', { role: null }), u('jefe@x.ec', { is_super: true, role: 'god' })], { admin_set_user_role: ok({ ok: true }) });
    withDb(db, <AdminUsersView />);
    const select = (await screen.findByLabelText('Rol de sinrol@x.ec')) as HTMLSelectElement;
    expect(select.value).toBe('');
    fireEvent.change(select, { target: { value: 'tecnico' } });
    // The whole call list is compared, so a second request or one sent before the choice would
    // fail here too.
    await waitFor(() => expect(argsOf(db, 'admin_set_user_role')).toEqual([{ p_target_user_id: 'id-sinrol@x.ec', p_product: 'orbel', p_role: 'tecnico' }]));
    // A super-administrator: ADMIN, "Superadmin (God)", no role select and no "Revocar acceso".
    const jefe = screen.getByText('jefe@x.ec').closest('tr')!;
    expect(within(jefe).getByText('ADMIN')).toBeInTheDocument();
    expect(within(jefe).getByText('Superadmin (God)')).toBeInTheDocument();
    // queryByText returns null when nothing matches, whereas getByText would throw; absence can
    // only be checked with the former.
    expect(within(jefe).queryByText(/Revocar acceso/)).toBeNull();
  });

  it('reports a failed sign-out after a revoked access instead of a plain success', async () => {
    const alert = stub('alert', () => undefined);
    stub('confirm', () => true);
    // Access is revoked successfully in both cases; only the answer to closing the session
    // differs, and with it the message.
    const cases: [Answer | (() => never), string][] = [
      [ok({ refresh_tokens_revoked: 1 }), '✓ Acceso de t@x.ec revocado'],
      [fail('sin conexión con auth'), 'Acceso revocado, pero no se pudo cerrar su sesión: sin conexión con auth'],
    ];
    for (const [session, text] of cases) {
      const { db } = usersDb([u('t@x.ec')], { admin_revoke_user: ok(null), admin_revoke_session: session });
      withDb(db, <AdminUsersView />);
      fireEvent.click(await screen.findByRole('button', { name: /Revocar acceso/ }));
      // The alert mock is shared by both rounds, so only its latest call tells what this round
      // reported.
      await waitFor(() => expect(alert).toHaveBeenLastCalledWith(text));
      // The next round renders the view again, and the search for a single "Revocar acceso" button
      // would throw if the first view were still mounted.
      cleanup();
    }
  });

  it('lets only the newest search fill the list', async () => {
    // Starts as a no-op, so calling it later is harmless even if the request for "an" was never
    // made.
    let releaseFirst: (a: Answer) => void = () => undefined;
    const { db } = usersDb([], {
      // The search "an" gets a promise that stays open until released, "ana" is answered at once,
      // and the first load gets an empty list. The older request thus finishes last.
      get_all_users_for_admin: (a?: { p_search?: string | null }) =>
        a?.p_search === 'an' ? new Promise<Answer>((r) => (releaseFirst = r)) : ok(a?.p_search === 'ana' ? [{ ...u('ana@x.ec'), total_count: 1 }] : []),
    });
    withDb(db, <AdminUsersView />);
    // Waits for the first, unfiltered load to settle so that it cannot be mixed up with the two
    // searches.
    await screen.findByText('No hay usuarios que coincidan con los filtros.');
    const box = screen.getByPlaceholderText('Buscar por email…');
    fireEvent.change(box, { target: { value: 'an' } });
    fireEvent.change(box, { target: { value: 'ana' } });
    await screen.findByText('ana@x.ec');
    releaseFirst(ok([{ ...u('antiguo@x.ec'), total_count: 1 }]));
    // Absence has to be checked after the late answer had time to arrive; a check made at once
    // would pass before the list could have been overwritten.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('antiguo@x.ec')).toBeNull();
    expect(screen.getByText('ana@x.ec')).toBeInTheDocument();
  });

  it('shows the total, loads more, keeps the selection across pages and exports every matching row', async () => {
    // 30 users more than one page of 200. The names are padded to three digits, u000 to u229, and
    // the user at index 7 has a display name with a leading "=", quotes and a comma to exercise
    // the CSV escaping.
    const all = Array.from({ length: 230 }, (_, i) => u(`u${String(i).padStart(3, '0')}@x.ec`, { display_name: i === 7 ? '=HYPERLINK("x"),"a"' : null }));
    const alert = stub('alert', () => undefined);
    // The spaces around the slug must go while its capital letters stay: Finca_X is what the
    // server receives.
    stub('prompt', () => '  Finca_X ');
    const { db } = usersDb(all, { admin_bulk_set_slugs: ok({ processed: 2, skipped: 0 }) });
    withDb(db, <AdminUsersView />);
    const bar = await screen.findByTestId('kz-admin-users-bar');
    expect(bar).toHaveTextContent('230 usuarios listados · se muestran 200');
    fireEvent.click(screen.getByLabelText('Seleccionar u000@x.ec'));
    fireEvent.click(screen.getByRole('button', { name: /Cargar más \(30 restantes\)/ }));
    // This user exists only on the second page, so selecting it together with u000 shows that
    // loading more keeps the earlier choice.
    fireEvent.click(await screen.findByLabelText('Seleccionar u210@x.ec'));
    expect(bar).toHaveTextContent('2 seleccionados');
    fireEvent.click(screen.getByRole('button', { name: '+ Agregar slug a todos' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('✓ 2 usuarios actualizados, 0 saltados'));
    // One call carries both ids, the one from the first page included, and an empty removal list.
    expect(argsOf(db, 'admin_bulk_set_slugs')).toEqual([{ p_target_user_ids: ['id-u000@x.ec', 'id-u210@x.ec'], p_slugs_to_add: ['Finca_X'], p_slugs_to_remove: [] }]);

    fireEvent.click(await screen.findByRole('button', { name: /Exportar CSV/ }));
    await waitFor(() => expect(shared.files).toHaveLength(1));
    const lines = String(shared.files[0].data).split('\n');
    expect(shared.files[0].name).toMatch(/^usuarios_orbel_\d{4}-\d{2}-\d{2}\.csv$/);
    // One header line plus 230 rows, although the export does not ask for pages by hand; a
    // trailing line break would make it 232.
    expect(lines).toHaveLength(231);
    expect(lines[8]).toContain('"\'=HYPERLINK(""x""),""a"""');
  }, 20_000);

  it('invites with the address lower-cased and reads the answer’s status or the function’s error', async () => {
    // The first answer succeeds but its status says that only the access was stored, so the view
    // must not claim that a mail went out. In the second, the error's own message is generic and
    // the useful reason sits in the JSON body of the response under context.
    const cases: [Answer, RegExp][] = [
      [ok({ ok: true, status: 'pending_grant_set' }), /Acceso pre-asignado a nuevo@demo\.kz\.local, pero el correo no se pudo enviar \(revisar SMTP\)/],
      [
        { data: null, error: { message: 'Edge Function returned a non-2xx status code', context: new Response('{"error":"Solo un superadministrador puede invitar usuarios."}') } as never },
        /No se pudo invitar: Solo un superadministrador puede invitar usuarios\. \(Si la Edge Function/,
      ],
    ];
    for (const [answer, text] of cases) {
      const { db } = usersDb([], {}, { 'admin-invite-user': answer });
      withDb(db, <AdminUsersView />);
      fireEvent.click(await screen.findByRole('button', { name: /Invitar usuario/ }));
      fireEvent.change(screen.getByPlaceholderText('persona@empresa.com.ec'), { target: { value: ' Nuevo@Demo.kz.local ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Invitar' }));
      // The first click has no farm ticked and is stopped in the form.
      expect(await screen.findByText('Selecciona al menos una finca (slug), o escríbela en el campo de texto.')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('checkbox', { name: 'demo-banano' }));
      fireEvent.click(screen.getByRole('button', { name: 'Invitar' }));
      // Matches against the text of the whole page, so the message is found even if it is split
      // over several elements.
      await waitFor(() => expect(document.body.textContent).toMatch(text));
      const invoke = (db.functions.invoke as unknown as { mock: { calls: unknown[][] } }).mock.calls;
      // Exactly one invocation, so the click without a farm sent nothing. The address arrives
      // trimmed and in lower case, and the role is tecnico without having been picked.
      expect(invoke).toEqual([['admin-invite-user', { body: { email: 'nuevo@demo.kz.local', product: 'orbel', slugs: ['demo-banano'], role: 'tecnico' } }]]);
      cleanup();
    }
  });
});

describe('Superadmins', () => {
  const list = ok([
    { user_id: 'yo', email: 'yo@x.ec', created_at: '2026-01-01T00:00:00Z', last_sign_in_at: null },
    { user_id: 'otro', email: 'otro@x.ec', created_at: '2026-01-01T00:00:00Z', last_sign_in_at: null },
  ]);

  it('keeps every "Quitar" disabled until the signed-in user is known, then only one’s own row', async () => {
    const { db } = fakeAdminDb({ rpc: { get_superadmins_list: list } });
    const view = withDb(db, <AdminSuperadminsView currentUserId="" />);
    await screen.findByText('otro@x.ec');
    // With an empty user id the view cannot tell which row is one's own, so no row may be
    // removable yet.
    expect(screen.getAllByRole('button', { name: 'Quitar' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The same tree with a new id updates the mounted view instead of starting a fresh one, like a
    // session that becomes known after the list has loaded.
    view.rerender(
      <AdminBackendContext.Provider value={db}>
        <AdminSuperadminsView currentUserId="yo" />
      </AdminBackendContext.Provider>,
    );
    // The buttons follow the order of the list, so the first belongs to "yo" and the second to
    // "otro".
    const [mine, other] = screen.getAllByRole('button', { name: 'Quitar' }) as HTMLButtonElement[];
    expect([mine.disabled, other.disabled]).toEqual([true, false]);
    expect(within(screen.getByText('yo@x.ec').closest('tr')!).getByText('TÚ')).toBeInTheDocument();
  });

  it('adds an address with its capitals as typed and removes another after asking', async () => {
    const confirm = stub('confirm', () => true);
    // The removal is answered without a database error but with ok: false and no reason, which
    // must still be shown as a failure.
    const { db } = fakeAdminDb({ rpc: { get_superadmins_list: list, admin_add_superadmin: ok({ ok: true }), admin_remove_superadmin: ok({ ok: false }) } });
    withDb(db, <AdminSuperadminsView currentUserId="yo" />);
    fireEvent.change(await screen.findByPlaceholderText('email del nuevo superadmin'), { target: { value: ' Nueva.Jefa@X.ec ' } });
    fireEvent.click(screen.getByRole('button', { name: '+ Agregar superadmin' }));
    expect(await screen.findByText('✓ Nueva.Jefa@X.ec ahora es superadmin')).toBeInTheDocument();
    // Only the outer spaces are removed. Unlike the invitation and the grant form, this address
    // keeps its capitals.
    expect(argsOf(db, 'admin_add_superadmin')).toEqual([{ p_target_email: 'Nueva.Jefa@X.ec' }]);
    // Index 1 is the row of "otro"; the button at index 0 is one's own and disabled.
    fireEvent.click(screen.getAllByRole('button', { name: 'Quitar' })[1]);
    expect(await screen.findByText('Error')).toBeInTheDocument();
    expect(confirm).toHaveBeenCalledWith('¿Quitar privilegio de superadmin a otro@x.ec? Esta acción queda registrada en el audit log.');
  });
});

describe('Quién ve cada finca', () => {
  it('shows only the newest farm’s list, with no error left from a failed one', async () => {
    let releaseSlow: (a: Answer) => void = () => undefined;
    const { db } = fakeAdminDb({
      rpc: {
        get_available_client_slugs: ok([...catalogue, { slug: 'vacia', name: 'Vacía' }]),
        get_users_by_slug: ((a?: { p_slug: string }) =>
          a?.p_slug === 'demo-banano' ? fail('sin permiso') : a?.p_slug === 'demo-palma' ? new Promise<Answer>((r) => (releaseSlow = r)) : ok([])) as never,
      },
    });
    withDb(db, <AdminReverseAccessView />);
    // No farm has been picked yet, so this error comes from the farm the view opens on by itself.
    expect(await screen.findByText('sin permiso')).toBeInTheDocument();
    const select = screen.getByLabelText('Finca');
    fireEvent.change(select, { target: { value: 'demo-palma' } });
    // Chosen while demo-palma is still unanswered, which leaves an older request open behind the
    // newer one.
    fireEvent.change(select, { target: { value: 'vacia' } });
    expect(await screen.findByText('Sin usuarios con acceso a esta finca todavía.')).toBeInTheDocument();
    releaseSlow(ok([{ user_id: 'x', email: 'tarde@x.ec', display_name: null, product: 'orbel', tier: 'active', last_sign_in_at: null, is_super: false }]));
    // Gives the late list time to be applied, if it were going to be, before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('tarde@x.ec')).toBeNull();
    // The error of the first farm must not stay beside the list of another one that loaded
    // properly.
    expect(screen.queryByText('sin permiso')).toBeNull();
    expect(screen.getByText(/usuarios tienen acceso a/)).toHaveTextContent('0 usuarios tienen acceso a vacia.');
    expect(screen.getByRole('button', { name: /Exportar CSV/ })).toBeDisabled();
  });
});

describe('Movimientos', () => {
  it('sends only the filters set, dates as the farm’s days, and offers the server’s other actions', async () => {
    const { db } = fakeAdminDb({
      rpc: {
        get_admin_audit_log_filtered: ok([{ id: 1, logged_at: '2026-03-01T06:00:00Z', actor_email: 'a@x.ec', action: 'grant_user', target_email: null, payload: {}, total_count: 250 }]),
        get_admin_audit_actions: ok([{ action: 'grant_user' }, { action: 'set_user_role' }]),
      },
    });
    withDb(db, <AdminAuditView />);
    // The server reports 250 entries and one is shown, so 249 remain.
    expect(await screen.findByRole('button', { name: /Cargar más \(249 restantes\)/ })).toBeInTheDocument();
    // Filters that are not set are left out altogether rather than sent as null or empty text.
    expect(argsOf(db, 'get_admin_audit_log_filtered')[0]).toEqual({ p_limit: 100, p_offset: 0 });
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toContain('grant_user'));
    // set_client_slugs is not among the server's actions, so it comes from the view itself and
    // stands ahead of those the server adds.
    expect(screen.getAllByRole('option').map((o) => o.textContent).slice(0, 2)).toEqual(['Todas', 'set_client_slugs']);
    fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '2026-03-01' } });
    fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: '2026-03-01' } });
    fireEvent.change(screen.getByLabelText('Actor'), { target: { value: ' Ana_' } });
    // The farm's day runs five hours behind UTC: 1 March starts at 05:00Z and its last second is
    // 04:59:59Z on 2 March, so the same date in both fields covers one full day. The actor text is
    // sent as typed, leading space included. Waiting for the latest call skips the requests made
    // between the changes.
    await waitFor(() =>
      expect(argsOf(db, 'get_admin_audit_log_filtered').at(-1)).toEqual({
        p_limit: 100,
        p_offset: 0,
        p_from: '2026-03-01T05:00:00.000Z',
        p_to: '2026-03-02T04:59:59.000Z',
        p_actor_email: ' Ana_',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
    // After clearing, the request is again the same as the first one, with no filter key left
    // behind.
    await waitFor(() => expect(argsOf(db, 'get_admin_audit_log_filtered').at(-1)).toEqual({ p_limit: 100, p_offset: 0 }));
  });
});

describe('Acceso avanzado', () => {
  // The first grant has no address, farms or creation date, to exercise each substitute text; the
  // second is complete and serves as the contrast.
  const grants = [
    { user_id: 'abcdef0123456789', email: null, product: 'collector', tier: 'preview', client_slugs: [], created_at: null },
    { user_id: 'u2', email: 'b@x.ec', product: 'orbel', tier: 'active', client_slugs: ['demo-banano'], created_at: '2026-01-01T00:00:00Z' },
  ];
  const clients = catalogue.map((c) => ({ ...c, active: true }));

  it('assigns with the address trimmed and lower-cased, refuses no farm, and reads an empty refusal as "Error desconocido"', async () => {
    const onChange = vi.fn();
    const { db } = fakeAdminDb({ rpc: { admin_grant_user: ok({ ok: false }) } });
    withDb(db, <AdminGrantsView grants={grants} clients={clients} onChange={onChange} productKeys={['orbel', 'collector']} />);
    fireEvent.click(screen.getByRole('button', { name: '+ Asignar grant' }));
    fireEvent.change(screen.getByPlaceholderText('tecnico@cliente.com.ec'), { target: { value: '  Ana@X.EC ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Asignar' }));
    expect(await screen.findByText('Selecciona al menos un slug')).toBeInTheDocument();
    // The refusal happens in the form, before any request is made.
    expect(argsOf(db, 'admin_grant_user')).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'demo-palma' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'demo-banano' }));
    fireEvent.click(screen.getByRole('button', { name: 'Asignar' }));
    expect(await screen.findByText('Error desconocido')).toBeInTheDocument();
    // The farms are sent in the order they were ticked, demo-palma first, not in catalogue order.
    // The single entry also confirms that the earlier click without a farm sent nothing.
    expect(argsOf(db, 'admin_grant_user')).toEqual([{ p_email: 'ana@x.ec', p_product: 'orbel', p_tier: 'active', p_slugs: ['demo-palma', 'demo-banano'], p_role: 'tecnico' }]);
    // A refused grant changed nothing, so the parent is not asked to reload.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows a grant without e-mail by its user id, red for preview, "—" without farms, and asks by the id’s start', async () => {
    const confirm = stub('confirm', () => false);
    const { db } = fakeAdminDb({});
    withDb(db, <AdminGrantsView grants={grants} clients={clients} onChange={() => undefined} />);
    // Without an address the row shows the first 12 characters of the 16-character id, followed by
    // an ellipsis.
    const row = screen.getByText('abcdef012345…').closest('tr')!;
    expect(within(row).getByText('preview')).toHaveAttribute('data-tier', 'preview');
    // Compares the two tiers' backgrounds with each other rather than with a fixed colour, so the
    // shades may change as long as they stay different.
    expect(within(row).getByText('preview').style.background).not.toBe(within(screen.getByText('b@x.ec').closest('tr')!).getByText('active').style.background);
    expect(within(row).getAllByText('—')).toHaveLength(2);
    fireEvent.click(within(row).getByRole('button', { name: 'Revocar este grant' }));
    // The question uses a shorter piece of the id than the table, its first 8 characters:
    // abcdef01.
    expect(confirm).toHaveBeenCalledWith('¿Revocar acceso de abcdef01 al producto "collector"? Esta acción borra el grant completo.');
    // The dialog was answered with no, so nothing may reach the server.
    expect(argsOf(db, 'admin_revoke_user')).toEqual([]);
  });
});


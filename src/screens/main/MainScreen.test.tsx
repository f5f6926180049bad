/*
 * Renders the whole app in a test DOM and checks the main screen by what a user can reach: roles,
 * names, focus, data attributes on the root and keys in localStorage. renderMain fixes the
 * address, the session and the backend's answers before it renders, so a test states just the
 * role, farms or guest flag it is about. The answers arrive asynchronously, which is why tests
 * wait for data-role, data-slug or a control before they act. Storage, the address and window
 * outlive a single render, so beforeEach resets the storage, renderMain rewrites the address, and
 * a test that renders twice calls cleanup in between.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { defaultAppServices } from '../../app/appServices.ts';
import type { SessionContextValue } from '../../session/SessionContext.ts';
import type { ClientConfig } from '../../offline/farmConfig.ts';
import { banano, palma, renderAppWith, standInServices } from '../../app/testing/appHarness.tsx';
import { elapsedLabel } from './ToolBanners.tsx';
import { gpsMenuTitle } from './MapToolbar.tsx';
import { walkersOf } from './SidePanel.tsx';
import { routeVectorTap } from './MapArea.tsx';

// Vitest moves this call above the imports, so the factory may not use variables of this module.
// The plain div keeps one prop of the map, noticesLow, as data-notices-low; the toolbar test reads
// it as '1' while the tools are shown and '0' while they are hidden.
vi.mock('../../map/MapView.tsx', () => ({ MapView: (p: { noticesLow?: boolean }) => <div data-testid="kz-map" data-notices-low={p.noticesLow ? '1' : '0'} /> }));
// Code that calls fetch gets a TypeError, as a browser raises when the network cannot be reached,
// so no test depends on a live server.
vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));

/**
 * Without options this is a signed-in tecnico with two farms. It returns the signOut mock, because
 * the sign-out tests need to watch it or swap its implementation.
 */
function renderMain(o: { role?: string | null; email?: string; farms?: ClientConfig[]; guest?: boolean; search?: string; superadmin?: boolean } = {}) {
  // The address must stand before the render, and writing it each time also wipes a ?guest=1 or
  // ?readonly=1 left by an earlier test. A given search wins over the guest default: with guest:
  // true and '/?readonly=1&client=demo-palma' the address carries no guest flag and guest merely
  // leaves out the session.
  window.history.replaceState(null, '', o.search ?? (o.guest ? '/?guest=1' : '/'));
  // The id 'u1' has to match the one in the keys that beforeEach seeds; under another id those
  // entries would belong to somebody else.
  const session = o.guest ? null : ({ user: { id: 'u1', email: o.email ?? 'tecnico@demo.kz.local' }, access_token: 't', refresh_token: 'r' } as unknown as Session);
  const services = standInServices({
    rpc: vi.fn(async (name: string) => {
      // The general and the per-farm role lookup give the same answer, so a test does not depend
      // on which of them the app asks first.
      if (name === 'get_my_role' || name === 'get_my_role_for_slug') return { data: o.role ?? 'tecnico', error: null };
      if (name === 'is_superadmin') return { data: !!o.superadmin, error: null };
      // Other calls succeed with no data rather than fail, so they do not send the app down its
      // error paths.
      return { data: null, error: null };
    }),
    loadMyClientConfigs: vi.fn(async () => ({ clientes: o.farms ?? [banano, palma], remotoMudo: false })),
  });
  // The context object is fixed: signOut resolves but leaves the session in place. Tests here can
  // check that it was called, not that the sign-in screen follows.
  const signOut = vi.fn(async () => undefined);
  const ctx: SessionContextValue = { session, user: session?.user ?? null, loading: false, sesionSinRenovar: false, signOut };
  renderAppWith(services, ctx);
  return { signOut };
}

/**
 * A function rather than a stored element, so that each use looks up the root now in the document,
 * also after a cleanup and a second render.
 */
const main = () => screen.getByTestId('kz-main');
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Cuenta y opciones' }));
/**
 * getByRole throws when the menu is closed, while queryAllByRole gives an empty list for an open
 * menu without entries. Labels come in document order, so toEqual on the result also checks the
 * order. The tools row of the menu does not show up in these lists.
 */
const menuLabels = () =>
  within(screen.getByRole('menu', { name: 'Cuenta y opciones' }))
    .queryAllByRole('menuitem')
    .map((e) => e.textContent);

// Several tests read stored choices such as kz.simpleMode or kz.toolbar.open, so a value left by
// the test before would change their starting state.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The onboarding and hub first runs stay closed.
  localStorage.setItem('kz.hub.visto', JSON.stringify({ usuarioId: 'u1', producto: 'orbel' }));
  // The key holds user and farm, for example kz.onboarding.done.u1.demo-banano. Both farms are
  // seeded because some tests switch to demo-palma halfway.
  for (const slug of ['demo-banano', 'demo-palma']) localStorage.setItem(`kz.onboarding.done.u1.${slug}`, 'true');
});
// Testing Library registers its own cleanup only where afterEach is a global; here it is imported,
// so the hook is set by hand. Without it a second kz-main would stay in the document and
// getByTestId would throw on the duplicate.
afterEach(cleanup);

describe('small helpers', () => {
  it('formats the walk time, the GPS menu title and groups walkers', () => {
    // 187 000 ms are 187 s, which is 3 × 60 + 7, hence 3:07 with the seconds padded to two digits.
    expect(elapsedLabel(0, 187_000)).toBe('3:07');
    // A start later than the current time gives 0:00 instead of a negative time.
    expect(elapsedLabel(1000, 0)).toBe('0:00');
    expect(gpsMenuTitle({ fix: null, aptoParaLindero: false })).toBe('Buscando señal de GPS…');
    // The accuracy is rounded to whole metres: 7.6 becomes 8 here and 14.2 becomes 14 in the next
    // case.
    expect(gpsMenuTitle({ fix: { accuracy: 7.6 } as never, aptoParaLindero: true })).toBe('Precisión ahora: ±8 m · apto para lindero');
    expect(gpsMenuTitle({ fix: { accuracy: 14.2 } as never, aptoParaLindero: false })).toBe('Precisión ahora: ±14 m · lindero pide ±10 m');
    // The session id joins user and visibility, so the two walks of 'a' get different ids, afalse
    // and atrue, while sharing one user id.
    const walk = (user_id: string, visible: boolean, nombre = user_id) => ({ session_id: `${user_id}${visible}`, user_id, nombre, cargo: '', color: '#AABBCC', visible, points: [], pts: [] });
    // Three walks become two rows in order of first appearance. For 'a' the name comes from the
    // first walk (Ana, not otra), the count is 2, and one visible walk is enough to make the row
    // visible although the first one is hidden.
    expect(walkersOf([walk('a', false, 'Ana'), walk('b', false), walk('a', true, 'otra')])).toEqual([
      { userId: 'a', nombre: 'Ana', cargo: '', color: '#AABBCC', count: 2, visible: true },
      { userId: 'b', nombre: 'b', cargo: '', color: '#AABBCC', count: 1, visible: false },
    ]);
  });

  it('a reader gets the popup for a palm; an editor the palm dialog when the screen has one', () => {
    // One palm hit serves all four cases; what varies is the read-only flag, the layer id and
    // whether a palm handler is passed as third argument.
    const hit = { layerId: 'palmas', properties: {}, lngLat: [0, 0] as [number, number], geometry: { type: 'Point', coordinates: [0, 0] } as never, layerLabel: 'Palmas' };
    const cfg = { palmaLayerId: 'palmas' } as never;
    expect(routeVectorTap(hit, { readOnlyView: true, activeConfig: cfg }, () => undefined)).toBe('popup');
    expect(routeVectorTap(hit, { readOnlyView: false, activeConfig: cfg }, () => undefined)).toBe('palm');
    // With no palm handler an editor falls back to the popup, so the tap still gets a response.
    expect(routeVectorTap(hit, { readOnlyView: false, activeConfig: cfg })).toBe('popup');
    // The layer id is compared with palmaLayerId of the configuration: 'lotes' is not 'palmas', so
    // the editor gets the popup here too.
    expect(routeVectorTap({ ...hit, layerId: 'lotes' }, { readOnlyView: false, activeConfig: cfg }, () => undefined)).toBe('popup');
  });
});

describe('top bar and account menu', () => {
  it('the panel toggle names its action and the backdrop closes the panel', async () => {
    renderMain();
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'tecnico'));
    expect(main()).toHaveClass('app', 'panel-open');
    // The element is kept under its first name on purpose. After the panel closes, the same button
    // must carry the opposite label, which a new search by the old name could not show.
    const toggle = screen.getByRole('button', { name: 'Ocultar panel' });
    fireEvent.click(screen.getByTestId('kz-panel-backdrop'));
    expect(main()).toHaveClass('panel-closed');
    // The closed panel is taken out of the document, not just hidden by style.
    expect(screen.queryByTestId('kz-side-panel')).toBeNull();
    expect(toggle).toHaveAccessibleName('Mostrar panel');
    fireEvent.click(toggle);
    expect(screen.getByTestId('kz-side-panel')).toBeInTheDocument();
  });

  it('the view pill flips and stores the view; a field worker sees the "Campo" pill instead', async () => {
    renderMain();
    const pill = await screen.findByRole('button', { name: 'Cambiar entre vista simple y vista experta' });
    expect(pill).toHaveTextContent('Vista simple');
    fireEvent.click(pill);
    // '0' stands for the simple view being off. It is read straight after the click, so the choice
    // has to be stored without waiting for a request.
    expect(localStorage.getItem('kz.simpleMode')).toBe('0');
    expect(pill).toHaveTextContent('Vista experta');
    expect(main()).toHaveAttribute('data-simple', 'false');
    // This unmounts the first screen but leaves localStorage alone, so the second render starts
    // with the stored '0' of the first half.
    cleanup();
    renderMain({ role: 'field_worker', email: 'campo@demo.kz.local' });
    // Waiting for the role comes first; otherwise the check that the view pill is absent could run
    // before the app knows who is signed in.
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'field_worker'));
    expect(screen.getByLabelText('Modo Trabajador activo')).toHaveTextContent('Campo');
    expect(screen.queryByRole('button', { name: 'Cambiar entre vista simple y vista experta' })).toBeNull();
  });

  it('the farm selector switches farms; with one farm the subtitle shows its name', async () => {
    renderMain();
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'tecnico'));
    const sel = await screen.findByRole('combobox', { name: 'Seleccionar finca' });
    expect(sel).toHaveAttribute('title', 'Cambiar de finca');
    // Option values are farm slugs, and the root's data-slug follows the choice. The wait below
    // gets 3000 ms in place of the library's default of 1000 ms.
    fireEvent.change(sel, { target: { value: 'demo-palma' } });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-palma'), { timeout: 3000 });
    cleanup();
    renderMain({ farms: [palma] });
    await waitFor(() => expect(screen.getByTestId('kz-farm-name')).toHaveTextContent(palma.display), { timeout: 3000 });
    expect(screen.queryByRole('combobox', { name: 'Seleccionar finca' })).toBeNull();
  });

  it('a combined view: the selector shows it, the map area its banner with one chip per farm, no toolbar; a member button opens that farm', async () => {
    // Two farms that share producer and viewGroup are what makes the selector offer a combined
    // entry, named after producerDisplay.
    const grouped = [
      { ...banano, producer: 'esperanza', producerDisplay: 'Grupo Esperanza', viewGroup: 'esperanza' },
      { ...palma, producer: 'esperanza', producerDisplay: 'Grupo Esperanza', viewGroup: 'esperanza' },
    ] as ClientConfig[];
    renderMain({ farms: grouped });
    const sel = await screen.findByRole('combobox', { name: 'Seleccionar finca' });
    // The option must exist before the change event: a select that is given a value without a
    // matching option ends up with nothing selected.
    await waitFor(() => expect(within(sel).getByRole('option', { name: '⊕ Ver juntas: Grupo Esperanza' })).toBeInTheDocument());
    // Combined views share the selector with single farms; the 'combined:' prefix before the group
    // id tells them apart from slugs.
    fireEvent.change(sel, { target: { value: 'combined:esperanza' } });
    const banner = await screen.findByTestId('kz-combined-banner');
    expect(banner).toHaveTextContent('Vista combinada · sólo lectura');
    expect(banner).toHaveTextContent('Para editar, abre la hacienda en el selector.');
    expect(sel).toHaveValue('combined:esperanza');
    expect(screen.queryByRole('toolbar')).toBeNull();
    // Hiding the toolbar by choice would leave this button behind. Checking that it is gone too
    // shows that the combined view has no toolbar at all.
    expect(screen.queryByRole('button', { name: 'Mostrar herramientas' })).toBeNull();
    const farms = screen.getByTestId('kz-combined-farms');
    fireEvent.click(within(farms).getByRole('button', { name: `${palma.display} ›` }));
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-palma'));
    expect(screen.queryByTestId('kz-combined-banner')).toBeNull();
    // The selector follows a farm opened from the banner, so it goes from combined:esperanza to
    // the plain slug.
    expect(sel).toHaveValue('demo-palma');
  });

  it('menu entries by role; Escape closes the menu; "Cerrar sesión" clears the guest and hub flags first', async () => {
    const { signOut } = renderMain({ role: 'lector', email: 'lector@demo.kz.local' });
    await waitFor(() => expect(main()).toHaveAttribute('data-read-only', 'true'));
    openMenu();
    expect(screen.getByText('lector@demo.kz.local', { selector: '.account-email' })).toBeInTheDocument();
    // A reader gets neither the guided capture nor the campaign entries, in line with
    // accountMenuEntries, which ties the first to a writable view and the second to a manager
    // role.
    expect(menuLabels()).toEqual(['Mi perfil', 'Modo oscuro', 'KZ Rerud — tus módulos', 'Ayuda / Bienvenida', 'Cerrar sesión']);
    // Export is a button in the tools row and not a menu item, so the list above would not reveal
    // it.
    expect(screen.queryByRole('button', { name: /Exportar/i })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing with Escape has to hand the focus back to the button that opened the menu, or
    // keyboard users would lose their place.
    expect(screen.getByRole('button', { name: 'Cuenta y opciones' })).toHaveFocus();

    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Modo oscuro' }));
    // The theme sits on body because the dark colour variables are defined under
    // body[data-theme="dark"].
    expect(document.body).toHaveAttribute('data-theme', 'dark');
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu();
    // In a reader's menu the theme entry comes second. Its label names what a click will do, so it
    // reads 'Modo claro' once the dark theme is on.
    expect(menuLabels()[1]).toBe('Modo claro');
    localStorage.setItem('kz.guest.opt', '1');
    // Reading the flags inside the signOut mock proves the order: both must be gone at the moment
    // of the call, whereas a look afterwards could not tell before from after. The empty starting
    // array keeps the check from passing if the mock never ran. The hub flag was seeded by
    // beforeEach.
    let flagsAtSignOut: Array<string | null> = [];
    signOut.mockImplementation(async () => {
      flagsAtSignOut = [localStorage.getItem('kz.guest.opt'), localStorage.getItem('kz.hub.visto')];
    });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    expect(flagsAtSignOut).toEqual([null, null]);
  });

  it('a field worker gets the guided capture entries; they open the work package and the capture sheet', async () => {
    renderMain({ role: 'field_worker', email: 'campo@demo.kz.local' });
    await waitFor(() => expect(main()).toHaveAttribute('data-read-only', 'false'));
    openMenu();
    // The full list pins the order as well. 'Mi Libreta de Campo' and 'Personas en campo' come
    // from the fieldwork items, which sit between the guided capture and the theme entry.
    expect(menuLabels()).toEqual(['Mi perfil', 'Levantar predio nuevo', 'Mi trabajo (RI Deduzirad)', 'Mi Libreta de Campo', 'Personas en campo', 'Modo oscuro', 'KZ Rerud — tus módulos', 'Ayuda / Bienvenida', 'Cerrar sesión']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mi trabajo (RI Deduzirad)' }));
    const trabajo = await screen.findByRole('dialog', { name: 'Mi trabajo' });
    // The search for 'Cerrar' stays inside the dialog, since other parts of the screen may offer a
    // button of that name.
    fireEvent.click(within(trabajo).getByRole('button', { name: 'Cerrar' }));
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Levantar predio nuevo' }));
    expect(await screen.findByRole('dialog', { name: 'Captura GUIA' })).toBeInTheDocument();
  });

  it('a manager gets the campaign entries; they open the dashboard and the roster import', async () => {
    renderMain({ role: 'gerente_general', email: 'gerente@demo.kz.local' });
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'gerente_general'));
    openMenu();
    // arrayContaining asks for these two entries wherever they stand, so changes to the rest of a
    // manager's menu do not break this test.
    expect(menuLabels()).toEqual(expect.arrayContaining(['Tablero de campañas', 'Importar nómina de predios']));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Importar nómina de predios' }));
    const nomina = await screen.findByRole('dialog', { name: 'Importar nómina' });
    fireEvent.click(within(nomina).getByRole('button', { name: 'Cerrar' }));
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Tablero de campañas' }));
    expect(await screen.findByRole('dialog', { name: 'Tablero de campañas' })).toBeInTheDocument();
  });

  it('guest mode: no e-mail, only the theme entry, no "Iniciar sesión" for an address flag', async () => {
    renderMain({ guest: true });
    await waitFor(() => expect(main()).toHaveAttribute('data-guest', 'true'));
    // A guest who came by the address has stored no choice that could be forgotten; the button
    // depends on that stored choice, as the next group shows.
    expect(screen.queryByRole('button', { name: 'Iniciar sesión' })).toBeNull();
    openMenu();
    expect(menuLabels()).toEqual(['Modo oscuro']);
    expect(document.querySelector('.account-email')).toBeNull();
  });
});

describe('guest chosen on the sign-in screen', () => {
  it('"Iniciar sesión" forgets the choice and brings the sign-in screen back', async () => {
    window.history.replaceState(null, '', '/');
    // Here the guest mode comes from the stored flag alone: the address is a bare '/' and there is
    // no session. The button must remove this flag, or the app would enter guest mode again
    // instead of showing the sign-in gate.
    localStorage.setItem('kz.guest.opt', '1');
    renderAppWith(defaultAppServices, { session: null, user: null, loading: false, sesionSinRenovar: false, signOut: vi.fn(async () => undefined) });
    fireEvent.click(await screen.findByRole('button', { name: 'Iniciar sesión' }));
    await waitFor(() => expect(screen.getByTestId('app-root')).toHaveAttribute('data-gate', 'login'));
    expect(localStorage.getItem('kz.guest.opt')).toBeNull();
  });
});

describe('side panel', () => {
  it('an explorer sees the notice and the base map switch; no capture sections', async () => {
    renderMain({ guest: true });
    const notice = await screen.findByTestId('kz-explore-notice');
    expect(notice).toHaveTextContent('Estás explorando. Puedes ver el mapa y medir distancias y áreas. Para capturar tus propios datos, crea tu finca.');
    const sat = screen.getByRole('button', { name: 'Satélite' });
    fireEvent.click(sat);
    expect(sat).toHaveAttribute('aria-pressed', 'true');
    // The base map is stored per farm; with no client in the address the explorer is on
    // demo-banano, which forms the end of the key.
    expect(localStorage.getItem('kz.basemap.demo-banano')).toBe('esri-sat');
    expect(screen.queryByTestId('kz-captures')).toBeNull();
    expect(screen.queryByTestId('kz-user-footer')).toBeNull();
  });

  it('a read-only address shows the DEMO badge and the "Vista demo" note with the farm name before " — "', async () => {
    renderMain({ guest: true, search: '/?readonly=1&client=demo-palma' });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-palma'));
    expect(main()).toHaveClass('readonly');
    expect(screen.getByText('DEMO')).toBeInTheDocument();
    // The text before the first ' — ' is the short name; a display name without that separator
    // would come back whole.
    const name = palma.display.split(' — ')[0];
    // toHaveTextContent collapses white space and matches a part of the text, so the heading
    // 'Vista demo' and the sentence after it can be checked as one string.
    expect(screen.getByTestId('kz-readonly-note')).toHaveTextContent(`Vista demo Esta es una vista pública de la ortofoto de ${name}. Para capturar`);
    expect(screen.queryByTestId('kz-explore-notice')).toBeNull();
  });

  it('layer groups collapse (stored) and rows toggle visibility; first row cannot move up', async () => {
    renderMain();
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'tecnico'));
    // Looked up anew on each call, because the row may be drawn again after a click. Passed to
    // waitFor, it is retried until the group has rows and getAllByRole no longer throws.
    const row = () => within(screen.getByTestId('kz-group-lotes')).getAllByRole('listitem')[0];
    const id = (await waitFor(row)).getAttribute('data-testid')!;
    // The test compares with the state before the click, not with a fixed value, so it holds
    // whether the layer starts visible or hidden.
    const wasVisible = row().getAttribute('data-visible');
    fireEvent.click(within(row()).getByRole('checkbox'));
    await waitFor(() => expect(screen.getByTestId(id).getAttribute('data-visible')).not.toBe(wasVisible));
    expect(within(row()).getByRole('button', { name: /^Subir / })).toBeDisabled();
    const header = within(screen.getByTestId('kz-group-lotes')).getByRole('button', { expanded: true });
    // fireEvent sends the key event alone and does not imitate the click a browser makes from
    // Enter on a button, so the header needs a key handler of its own.
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(header).toHaveAttribute('aria-expanded', 'false');
    expect(within(screen.getByTestId('kz-group-lotes')).queryAllByRole('listitem')).toHaveLength(0);
    // The stored list names the collapsed groups, not the open ones, so an empty list means that
    // everything is open.
    expect(JSON.parse(localStorage.getItem('kz.orbel.clientLayerGroups.collapsed.v1')!)).toEqual(['lotes']);
  });

  it('a writer sees the capture sections and the footer; "Salir →" signs out; the admin button only for a super-administrator', async () => {
    const { signOut } = renderMain({ superadmin: true, role: 'god', email: 'superadmin@demo.kz.local' });
    expect(await screen.findByTestId('kz-captures')).toHaveTextContent('Aún no has capturado nada. Usa los botones del mapa para comenzar.');
    const footer = await screen.findByTestId('kz-user-footer');
    expect(footer).toHaveTextContent('superadmin@demo.kz.local');
    // The super-administrator flag is an answer of its own, is_superadmin, apart from the role,
    // and may arrive after the footer is drawn; hence the second wait.
    await waitFor(() => expect(within(footer).getByRole('button', { name: /Admin/ })).toBeInTheDocument());
    fireEvent.click(within(footer).getByRole('button', { name: 'Salir →' }));
    await waitFor(() => expect(signOut).toHaveBeenCalled());
  });
});

describe('toolbar and tool modes', () => {
  it('hides and shows with a stored choice; while shown, the map puts its notices low', async () => {
    renderMain();
    const hide = await screen.findByRole('button', { name: 'Ocultar herramientas' });
    expect(await screen.findByTestId('kz-map')).toHaveAttribute('data-notices-low', '1');
    fireEvent.click(hide);
    expect(localStorage.getItem('kz.toolbar.open')).toBe('0');
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.getByTestId('kz-map')).toHaveAttribute('data-notices-low', '0');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar herramientas' }));
    expect(screen.getByRole('toolbar', { name: 'Herramientas del mapa' })).toBeInTheDocument();
    expect(screen.getByTestId('kz-map')).toHaveAttribute('data-notices-low', '1');
  });

  it('"Dibujar a mano" → Línea shows the drawing bar; "Cancelar" ends it; the same option again turns it off', async () => {
    renderMain();
    const hand = await screen.findByRole('button', { name: /Dibujar a mano/ });
    // The button can be on screen before drawing is allowed, and a click on a disabled button does
    // nothing.
    await waitFor(() => expect(hand).toBeEnabled());
    fireEvent.click(hand);
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Línea/ }));
    const bar = screen.getByRole('group', { name: 'Dibujo en curso' });
    expect(bar).toHaveTextContent('Terminar línea');
    fireEvent.click(within(bar).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('group', { name: 'Dibujo en curso' })).toBeNull();
    fireEvent.click(hand);
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Polígono/ }));
    expect(screen.getByRole('group', { name: 'Dibujo en curso' })).toHaveTextContent('Terminar polígono');
    // Choosing the active option a second time must end the drawing just as 'Cancelar' does.
    fireEvent.click(hand);
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Polígono/ }));
    expect(screen.queryByRole('group', { name: 'Dibujo en curso' })).toBeNull();
  });

  it('"Crea tu finca" steps aside while the drawing bar is on, whose buttons it would cover on a phone', async () => {
    renderMain();
    // The button has to be seen first; otherwise its absence during the drawing would prove
    // nothing.
    await screen.findByRole('button', { name: 'Crea tu finca' });
    const hand = await screen.findByRole('button', { name: /Dibujar a mano/ });
    await waitFor(() => expect(hand).toBeEnabled());
    fireEvent.click(hand);
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Polígono/ }));
    const bar = screen.getByRole('group', { name: 'Dibujo en curso' });
    expect(screen.queryByRole('button', { name: 'Crea tu finca' })).toBeNull();
    fireEvent.click(within(bar).getByRole('button', { name: 'Cancelar' }));
    expect(screen.getByRole('button', { name: 'Crea tu finca' })).toBeInTheDocument();
  });

  it('the drop-down takes the focus to its first option and gives it back on Escape', async () => {
    renderMain();
    const hand = await screen.findByRole('button', { name: /Dibujar a mano/ });
    await waitFor(() => expect(hand).toBeEnabled());
    fireEvent.click(hand);
    expect(screen.getByRole('menuitemcheckbox', { name: /Punto/ })).toHaveFocus();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'Dibujar a mano' })).toBeNull();
    expect(hand).toHaveFocus();
  });

  it('locking the active capture layer disables drawing and shows " BLOQUEADA"; measuring still works', async () => {
    renderMain();
    // A signed-in user has the 'Medir' group in the expert view only, and this test needs it
    // further down.
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar entre vista simple y vista experta' }));
    // Anchored and case-sensitive, the pattern does not match 'Desbloquear …', the name the lock
    // button carries once the layer is locked.
    const lock = await screen.findByRole('button', { name: /^Bloquear / });
    fireEvent.click(lock);
    await waitFor(() => expect(screen.getByTestId('kz-toolbar-locked')).toHaveTextContent('BLOQUEADA'));
    expect(screen.getByRole('button', { name: /Dibujar a mano/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Marcar con GPS/ })).toBeDisabled();
    expect(within(screen.getByRole('group', { name: 'Medir' })).getByRole('button', { name: /Distancia/ })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: /^Desbloquear / }));
    await waitFor(() => expect(screen.queryByTestId('kz-toolbar-locked')).toBeNull());
  });

  it('"Marcar con GPS" is disabled without a fix; the measuring section follows the view', async () => {
    renderMain();
    expect(await screen.findByRole('button', { name: /Marcar con GPS/ })).toBeDisabled();
    expect(screen.queryByRole('group', { name: 'Medir' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar entre vista simple y vista experta' }));
    const dist = within(screen.getByRole('group', { name: 'Medir' })).getByRole('button', { name: /Distancia/ });
    // The first click turns the tool on and the second turns it off; aria-pressed is how assistive
    // technology learns of either.
    fireEvent.click(dist);
    expect(dist).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(dist);
    expect(dist).toHaveAttribute('aria-pressed', 'false');
  });

  it('an explorer has the measuring tools in the simple view but no capture tools', async () => {
    renderMain({ guest: true });
    // In the simple view a signed-in user does not get this group, as the test above shows, but an
    // explorer does.
    expect(await screen.findByRole('group', { name: 'Medir' })).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Registrar' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'GPS en vivo' })).toBeNull();
  });
});

describe('map area', () => {
  it('the locate button without a fix restarts the GPS watch and keeps its label', async () => {
    renderMain();
    const btn = await screen.findByRole('button', { name: 'Centrar mapa en mi ubicacion' });
    expect(btn).toHaveAttribute('title', 'Activar ubicacion GPS');
    const flyTo = vi.fn();
    // The screen reaches the live map through window.__map, so a small object with flyTo and
    // getZoom is enough to watch it.
    window.__map = { flyTo, getZoom: () => 12 } as never;
    fireEvent.click(btn);
    // Without a fix there is no position to centre on, so the map must stay where it is.
    expect(flyTo).not.toHaveBeenCalled();
    // window outlives the render, so a map left here would be picked up by whatever runs next.
    delete window.__map;
  });
});

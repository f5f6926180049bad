import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import type { SessionContextValue } from '../session/SessionContext.ts';
import type { ClientConfig } from '../offline/farmConfig.ts';
import { banano, fakeClient, palma, renderAppWith, standInServices } from './testing/appHarness.tsx';

// Vitest hoists this call above the imports, so the app gets the empty div in place of the real
// map component.
vi.mock('../map/MapView.tsx', () => ({ MapView: () => <div data-testid="kz-map" /> }));
// No network in unit tests: the interim layer list fails quietly.
vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));

/**
 * Hands out the resolve function so that a test decides when an answer arrives. The Promise
 * executor runs synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Answer = { data: unknown; error: unknown };
/**
 * A handler may answer at once or with a promise; the late-answer tests use the second form to
 * keep a call pending.
 */
type RpcHandler = (name: string, args?: Record<string, unknown>) => PromiseLike<Answer> | Answer;

function session(id: string, email: string): Session {
  return { user: { id, email }, access_token: 't', refresh_token: 'r' } as unknown as Session;
}

interface Setup {
  session?: Session | null;
  loading?: boolean;
  rpc?: RpcHandler;
  /**
   * An array is the catalogue's answer, and an empty one means a user without farms. 'silent' also
   * gives an empty list but sets remotoMudo, which is what separates "no farms" from "no answer".
   */
  farms?: ClientConfig[] | 'fail' | 'silent';
  search?: string;
}

function renderApp(o: Setup = {}) {
  // Set before rendering so that the app starts with this address. Without a search the address
  // goes back to "/", so the query of an earlier render doesn't leak in.
  window.history.replaceState(null, '', '/' + (o.search ?? ''));
  const reads: string[] = [];
  const rpcCalls: string[] = [];
  const palmBackends: string[] = [];
  // Both demo farms by default, banano first. An empty array is kept, because ?? replaces just
  // null and undefined.
  const farms = o.farms ?? [banano, palma];
  const services = standInServices({
    client: fakeClient(reads),
    rpc: vi.fn((name: string, args?: Record<string, unknown>) => {
      rpcCalls.push(name);
      // Promise.resolve adopts a promise given by the handler, so a deferred answer stays pending
      // here too.
      return Promise.resolve(o.rpc ? o.rpc(name, args) : { data: null, error: null });
    }),
    loadMyClientConfigs: vi.fn(async () => {
      if (farms === 'fail') throw new Error('sin red');
      if (farms === 'silent') return { clientes: [], remotoMudo: true };
      return { clientes: farms, remotoMudo: false };
    }),
    farmSourceFactories: {
      loadVectorLayer: vi.fn(async () => ({ fc: { type: 'FeatureCollection', features: [] } as FeatureCollection, from: 'red' as const, stale: false, cachedAt: null })),
      // Notes which backend the app asks for and returns an empty layer; the guest and signed-in
      // tests compare these names.
      createPalmaLayerAdapter: (opts) => {
        palmBackends.push(opts.backend);
        return { subscribe: () => () => undefined, loadAll: async () => ({ type: 'FeatureCollection', features: [] }) };
      },
    },
  });
  // session and user are separate fields here, so a test that rerenders with another session has
  // to pass the matching user as well.
  const ctx: SessionContextValue = {
    session: o.session ?? null,
    user: o.session?.user ?? null,
    loading: o.loading ?? false,
    sesionSinRenovar: false,
    signOut: vi.fn(async () => undefined),
  };
  const view = renderAppWith(services, ctx);
  return { ...view, services, reads, rpcCalls, palmBackends, ctx };
}

const main = () => screen.getByTestId('kz-main');
/**
 * Builds an rpc handler from a global role, roles by farm and the superadmin flag. A farm missing
 * from bySlug answers null: with { 'demo-banano': 'field_worker' }, demo-palma has no farm role of
 * its own.
 */
const roleAnswers =
  (global: string | null, bySlug: Record<string, string | null> = {}, superadmin = false): RpcHandler =>
  (name, args) => {
    if (name === 'get_my_role') return { data: global, error: null };
    if (name === 'get_my_role_for_slug') return { data: bySlug[String(args?.p_client_slug)] ?? null, error: null };
    if (name === 'is_superadmin') return { data: superadmin, error: null };
    return { data: null, error: null };
  };

// Remembered farms, roles and the guest choice would otherwise carry over and change the screen
// the next test starts on.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  cleanup();
});

describe('screen gate', () => {
  it('shows "Cargando…" while the session loads, then the sign-in screen without a session', () => {
    const r = renderApp({ loading: true });
    expect(screen.getByText('Cargando…')).toBeInTheDocument();
    r.rerenderWith({ loading: false });
    expect(screen.getByTestId('app-root')).toHaveAttribute('data-gate', 'login');
    expect(screen.getByTestId('kz-login')).toBeInTheDocument();
  });

  it('the sign-in screen asks for the version floor at once and starts nothing of the farms', async () => {
    const r = renderApp();
    // Waiting for this call first gives the start-up effects time to run, so the "not called"
    // checks below mean something.
    await waitFor(() => expect(r.services.computeVersionFloor).toHaveBeenCalledOnce());
    expect(screen.getByTestId('app-root')).toHaveAttribute('data-gate', 'login');
    expect(r.services.loadMyClientConfigs).not.toHaveBeenCalled();
    expect(r.services.loadDemoClientConfigs).not.toHaveBeenCalled();
    expect(r.services.resetStaleSyncing).not.toHaveBeenCalled();
  });

  it('the guest choice of the sign-in screen is remembered and opens the demo farms', async () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: /invitado/i }));
    expect(localStorage.getItem('kz.guest.opt')).toBe('1');
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    expect(main()).toHaveAttribute('data-read-only', 'true');
  });

  it('a silent catalogue shows the load-error screen; "Reintentar" loads the list again', async () => {
    const r = renderApp({ session: session('u1', 'a@b.c'), farms: 'silent' });
    await screen.findByText('No pudimos cargar tus fincas');
    // Pins the count at one before the click, so the second call can be put down to the button.
    expect(r.services.loadMyClientConfigs).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(r.services.loadMyClientConfigs).toHaveBeenCalledTimes(2));
  });

  it('a user without farms is welcomed; the demo is read-only and the remembered farm is kept', async () => {
    // A remembered farm that is not in the empty list; opening the demo must leave this record as
    // it was.
    localStorage.setItem('kz.farm.last', JSON.stringify({ usuarioId: 'u1', slug: 'finca-real' }));
    renderApp({ session: session('u1', 'nuevo@b.c'), farms: [] });
    await screen.findByText('¡Te damos la bienvenida a KZ Orbel!');
    expect(screen.getByText('nuevo@b.c')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Explorar el demo →' }));
    await waitFor(() => expect(main()).toHaveAttribute('data-read-only', 'true'));
    expect(screen.queryByTestId('kz-screen-captura')).toBeNull();
    expect(JSON.parse(localStorage.getItem('kz.farm.last')!)).toEqual({ usuarioId: 'u1', slug: 'finca-real' });
  });

  it('admin=1 opens the console with a session, the sign-in screen without', async () => {
    renderApp({ search: '?admin=1' });
    expect(screen.getByTestId('kz-login')).toBeInTheDocument();
    // Unmounts the first app, since two mounted copies would make the single-element queries
    // throw.
    cleanup();
    renderApp({ search: '?admin=1', session: session('u1', 'root@b.c') });
    // The console asks the backend; the stand-in client answers nothing, so it refuses and offers the way back.
    expect(await screen.findByText('Esta cuenta no es superadmin.')).toBeInTheDocument();
    expect(screen.getByTestId('kz-admin')).toHaveTextContent('root@b.c');
    fireEvent.click(screen.getByRole('button', { name: '← Volver al orbel' }));
    await waitFor(() => expect(screen.getByTestId('app-root')).toHaveAttribute('data-gate', 'principal'));
  });
});

describe('roles and screens', () => {
  const cases = [
    { name: 'a reader', global: 'lector', slug: 'lector', readOnly: true, captura: false, equipo: false, simple: true },
    { name: 'a field worker', global: 'field_worker', slug: 'field_worker', readOnly: false, captura: true, equipo: false, simple: true },
    { name: 'a technician', global: 'tecnico', slug: 'tecnico', readOnly: false, captura: true, equipo: false, simple: true },
    { name: 'a farm manager', global: 'gerente_agricola', slug: 'gerente_agricola', readOnly: false, captura: true, equipo: true, simple: true },
  ];
  it.each(cases)('$name gets the screens of the role', async (c) => {
    // The role is given both globally and for each demo farm, so the expected outcome doesn't
    // depend on which of the two the app prefers.
    renderApp({ session: session('u1', 'x@b.c'), rpc: roleAnswers(c.global, { 'demo-banano': c.slug, 'demo-palma': c.slug }) });
    // The role arrives asynchronously. The absence checks below would pass too early if they ran
    // before it was applied.
    await waitFor(() => expect(main()).toHaveAttribute('data-role', c.slug));
    expect(main()).toHaveAttribute('data-read-only', String(c.readOnly));
    expect(!!screen.queryByTestId('kz-screen-captura')).toBe(c.captura);
    expect(!!screen.queryByTestId('kz-screen-equipo')).toBe(c.equipo);
  });

  it('a field worker always gets the simple view, whatever is stored', async () => {
    // A stored '0' stands for an earlier choice that the field worker's role has to override.
    localStorage.setItem('kz.simpleMode', '0');
    renderApp({ session: session('u1', 'x@b.c'), rpc: roleAnswers('field_worker', { 'demo-banano': 'field_worker' }) });
    await waitFor(() => expect(main()).toHaveAttribute('data-simple', 'true'));
    expect(screen.queryByTestId('kz-screen-vistaExperta')).toBeNull();
  });

  it('offline, the roles last given for this user and farm stand: a reader gets no write screens, a field worker no managers\' screens', async () => {
    // The call resolves with an error instead of rejecting, and data is null just as for a user
    // without a role; the error is what tells the two apart.
    const offline: RpcHandler = () => ({ data: null, error: { message: 'Failed to fetch' } });
    // Online once as a reader (user u1) and as a field worker on demo-banano (user u2).
    renderApp({ session: session('u1', 'l@b.c'), rpc: roleAnswers('lector', { 'demo-banano': 'lector', 'demo-palma': 'lector' }) });
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'lector'));
    cleanup();
    renderApp({ session: session('u2', 'c@b.c'), rpc: roleAnswers('field_worker', { 'demo-banano': 'field_worker' }) });
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'field_worker'));
    cleanup();

    renderApp({ session: session('u1', 'l@b.c'), rpc: offline });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    expect(main()).toHaveAttribute('data-read-only', 'true');
    expect(screen.queryByTestId('kz-screen-captura')).toBeNull();
    cleanup();

    renderApp({ session: session('u2', 'c@b.c'), rpc: offline, farms: [banano] });
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'field_worker'));
    expect(screen.queryByTestId('kz-screen-equipo')).toBeNull();
    // Another user on the same device does not inherit either role.
    cleanup();
    renderApp({ session: session('u3', 'n@b.c'), rpc: offline });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    // The role is empty rather than 'lector' or 'field_worker', which shows that remembered roles
    // are tied to the user.
    expect(main()).toHaveAttribute('data-role', '');
  });

  it('a farm role answer that arrives after the farm changed is dropped', async () => {
    const late = deferred<Answer>();
    const rpc: RpcHandler = (name, args) => {
      if (name === 'get_my_role') return { data: 'tecnico', error: null };
      // demo-banano's role stays pending while demo-palma answers 'tecnico' at once, so the
      // answers come back in the opposite order to the farms being opened.
      if (name === 'get_my_role_for_slug') return args?.p_client_slug === 'demo-banano' ? late.promise : { data: 'tecnico', error: null };
      return { data: null, error: null };
    };
    renderApp({ session: session('u1', 'x@b.c'), rpc });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    fireEvent.change(screen.getByTestId('kz-farm-selector'), { target: { value: 'demo-palma' } });
    await waitFor(() => expect(main()).toHaveAttribute('data-role', 'tecnico'));
    // Releases the old farm's 'lector' with demo-palma open. If it were applied, the role would
    // change and the page would turn read-only, which the checks below would catch.
    await act(async () => late.resolve({ data: 'lector', error: null }));
    expect(main()).toHaveAttribute('data-slug', 'demo-palma');
    expect(main()).toHaveAttribute('data-role', 'tecnico');
    expect(main()).toHaveAttribute('data-read-only', 'false');
  });

  it('layer data, walks and pending counts that arrive after the farm changed are dropped', async () => {
    // Collects the release function of each held demo-banano load, to be called together once
    // demo-palma is open.
    const late: Array<() => void> = [];
    const lateWalks = deferred<never[]>();
    const r = renderApp({ session: session('u1', 'x@b.c'), rpc: roleAnswers('gerente_agricola') });
    const load = r.services.farmSourceFactories.loadVectorLayer as ReturnType<typeof vi.fn>;
    const one: FeatureCollection = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } }] };
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    // The banana farm's answers hang until the palm farm is open.
    load.mockImplementation(async (p: { slug: string }) => {
      if (p.slug === 'demo-banano') await new Promise<void>((res) => late.push(res));
      // The feature count shows whose data is on screen: demo-banano gives two features and
      // demo-palma one, so a late banana answer that got through would show '2'.
      return { fc: p.slug === 'demo-banano' ? { ...one, features: [...one.features, ...one.features] } : one, from: 'red', stale: false, cachedAt: null };
    });
    (r.services.fetchWalksOverlay as ReturnType<typeof vi.fn>).mockImplementation((slug: string) => (slug === 'demo-banano' ? lateWalks.promise : Promise.resolve([])));
    fireEvent.change(screen.getByTestId('kz-farm-selector'), { target: { value: 'demo-palma' } });
    // The first load of demo-banano ran before the mocks were swapped. Going back to it starts
    // requests that hang, and the next change leaves them pending.
    fireEvent.change(screen.getByTestId('kz-farm-selector'), { target: { value: 'demo-banano' } });
    fireEvent.change(screen.getByTestId('kz-farm-selector'), { target: { value: 'demo-palma' } });
    await waitFor(() => expect(screen.getByTestId('kz-layer-finca')).toHaveAttribute('data-features', '1'));
    await act(async () => {
      for (const res of late) res();
      lateWalks.resolve([]);
      // A short real wait inside act lets the promise chains behind the released answers finish,
      // so a wrong update would show before the checks.
      await new Promise((res) => setTimeout(res, 10));
    });
    expect(main()).toHaveAttribute('data-slug', 'demo-palma');
    expect(screen.getByTestId('kz-layer-finca')).toHaveAttribute('data-features', '1');
    expect(screen.queryByTestId('kz-layer-vec-focos_moko_demo')).toBeNull();
  });

  it('the farm list of a replaced user is dropped', async () => {
    const first = deferred<{ clientes: ClientConfig[]; remotoMudo: boolean }>();
    const r = renderApp({ session: session('u1', 'a@b.c') });
    // Applies to the next call alone, the one for u9. The load for u2 falls back to the default,
    // which returns both farms.
    (r.services.loadMyClientConfigs as ReturnType<typeof vi.fn>).mockImplementationOnce(() => first.promise);
    r.rerenderWith({ session: session('u9', 'z@b.c'), user: session('u9', 'z@b.c').user });
    r.rerenderWith({ session: session('u2', 'b@b.c'), user: session('u2', 'b@b.c').user });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    // The late list holds just demo-palma. Had it been accepted, the selector would shrink from
    // two options to one.
    await act(async () => first.resolve({ clientes: [palma], remotoMudo: false }));
    expect(main()).toHaveAttribute('data-slug', 'demo-banano');
    expect((screen.getByTestId('kz-farm-selector') as HTMLSelectElement).options).toHaveLength(2);
  });

  it('remembers the farm per user and opens it again', async () => {
    renderApp({ session: session('u1', 'x@b.c') });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
    fireEvent.change(screen.getByTestId('kz-farm-selector'), { target: { value: 'demo-palma' } });
    // Waits until the choice is stored before unmounting, because the next render depends on it.
    await waitFor(() => expect(JSON.parse(localStorage.getItem('kz.farm.last')!)).toEqual({ usuarioId: 'u1', slug: 'demo-palma' }));
    cleanup();
    renderApp({ session: session('u1', 'x@b.c') });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-palma'));
    cleanup();
    // The stored record names u1, so u2 starts on the first farm of the list instead of
    // demo-palma.
    renderApp({ session: session('u2', 'y@b.c') });
    await waitFor(() => expect(main()).toHaveAttribute('data-slug', 'demo-banano'));
  });

  it('the "Admin" screen shows only when is_superadmin answers true', async () => {
    // The third argument makes is_superadmin answer true; roleAnswers gives false by default.
    renderApp({ session: session('u1', 'x@b.c'), rpc: roleAnswers('god', {}, true) });
    fireEvent.click(await screen.findByTestId('kz-screen-admin'));
    expect(await screen.findByTestId('kz-admin')).toBeInTheDocument();
  });
});

describe('guest and read-only modes', () => {
  // The second case shows that the guest flag wins over an existing session, and the third that a
  // read-only address does so too.
  const modes = [
    { name: 'guest flag without a session', search: '?guest=1&client=demo-palma', session: null },
    { name: 'guest flag with a session', search: '?guest=1&client=demo-palma', session: session('u1', 'x@b.c') },
    { name: 'read-only address with a session', search: '?readonly=1&client=demo-palma', session: session('u1', 'x@b.c') },
  ];
  it.each(modes)('$name asks the backend nothing and opens only in-memory sources', async (c) => {
    const r = renderApp({ search: c.search, session: c.session });
    // every() is true for an empty list, so the check on backends needs at least one recorded
    // entry first.
    await waitFor(() => expect(r.palmBackends.length).toBeGreaterThan(0));
    await act(async () => {
      // Leaves time for stray calls to turn up before the test claims there were none.
      await new Promise((res) => setTimeout(res, 20));
    });
    expect(r.palmBackends.every((b) => b === 'memory')).toBe(true);
    // is_superadmin is filtered out, so that one call is tolerated in these modes while another
    // rpc would fail the test.
    expect(r.rpcCalls.filter((n) => n !== 'is_superadmin')).toEqual([]);
    expect(r.reads).toEqual([]);
    expect(r.services.fetchWalksOverlay).not.toHaveBeenCalled();
    expect(r.services.uploadTrackPoints).not.toHaveBeenCalled();
    expect(main()).toHaveAttribute('data-read-only', 'true');
  });

  it('a read-only address keeps a demo farm it names, else the first demo farm', async () => {
    renderApp({ search: '?readonly=1&client=demo-palma' });
    // Checked without waiting: the demo farm is already chosen on the first render, before an
    // asynchronous answer could arrive.
    expect(main()).toHaveAttribute('data-slug', 'demo-palma');
    cleanup();
    // A name outside the demo farms is not opened, even though the address asks for it.
    renderApp({ search: '?readonly=1&client=otra-finca' });
    expect(main()).toHaveAttribute('data-slug', 'demo-banano');
  });

  it('a signed-in user builds the palm layer over the shared overlay', async () => {
    const r = renderApp({ session: session('u1', 'x@b.c'), rpc: roleAnswers('tecnico') });
    fireEvent.change(await screen.findByTestId('kz-farm-selector'), { target: { value: 'demo-palma' } });
    // Uses toContain because other backend names may have been recorded before this one.
    await waitFor(() => expect(r.palmBackends).toContain('supabase-overlay'));
    await waitFor(() => expect(r.reads).toContain('client_layers'));
  });
});

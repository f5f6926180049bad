/*
 * Exercises the account dialogs at two levels. The first two groups render the whole app through
 * the shared harness, with scripted RPC answers and a farm the user owns, and reach the dialogs by
 * way of the account menu. The last group renders AccountDialogs alone from a hand-built model, so
 * that a single field such as polygonRequest can change between renders. Browser storage ties the
 * steps together: each test starts from the marks beforeEach writes, and several end by checking
 * what the component wrote there.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { SessionContextValue } from '../../session/SessionContext.ts';
import type { ClientConfig } from '../../offline/farmConfig.ts';
import { banano, renderAppWith, standInServices } from '../../app/testing/appHarness.tsx';
import { IDENTITY_CACHE_KEY } from '../../session/suiteIdentity.ts';
import { AccountDialogs } from './AccountDialogs.tsx';

// Vitest hoists this call above the imports, so the harness already gets the plain div when it
// loads the app.
vi.mock('../../map/MapView.tsx', () => ({ MapView: () => <div data-testid="kz-map" /> }));
// Requests through the global fetch fail as they would without a network, so the tests rest on the
// RPC answers and on storage alone.
vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));

/**
 * The farm is the harness's banana one without its demo field, under its own slug and name.
 */
const { demo: _demo, ...bananoRest } = banano;
const ownFarm: ClientConfig = { ...bananoRest, slug: 'hda-uno', display: 'Hda. Uno' };
const user = { id: 'u1', email: 'ana@finca.ec' };

/**
 * Renders the app signed in as u1. The profile argument is what get_my_profile answers and so
 * drives the profile gate; the role is fixed to "tecnico", and other RPC names get null data
 * without an error.
 */
function renderApp(profile: unknown) {
  const session = { user, access_token: 't', refresh_token: 'r' } as unknown as Session;
  const rpc = vi.fn(async (name: string) => {
    if (name === 'get_my_role' || name === 'get_my_role_for_slug') return { data: 'tecnico', error: null };
    if (name === 'get_my_profile') return { data: { profile, google_suggested: null }, error: null };
    return { data: null, error: null };
  });
  const services = standInServices({ rpc, loadMyClientConfigs: vi.fn(async () => ({ clientes: [ownFarm], remotoMudo: false })) });
  const ctx: SessionContextValue = { session, user: session.user, loading: false, sesionSinRenovar: false, signOut: vi.fn(async () => undefined) };
  return renderAppWith(services, ctx);
}

const openMenuItem = (name: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'Cuenta y opciones' }));
  fireEvent.click(screen.getByRole('menuitem', { name }));
};

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Marks the hub and the welcome as already seen, so neither opens over the screen under test.
  // The ids must match user and ownFarm, because they are part of the stored value and of the key.
  localStorage.setItem('kz.hub.visto', JSON.stringify({ usuarioId: 'u1', producto: 'orbel' }));
  localStorage.setItem('kz.onboarding.done.u1.hda-uno', 'true');
});
afterEach(cleanup);

describe('profile gate and "Mi perfil"', () => {
  it('an incomplete profile on an own farm gets the mandatory dialog once per session', async () => {
    renderApp({ profile_completo: false, nombre: 'Ana' });
    const dialog = await screen.findByRole('dialog', { name: /Mi perfil/ });
    expect(within(dialog).getByText('Completa tu identidad para continuar.')).toBeInTheDocument();
    // A click on the backdrop must not close the dialog while it is mandatory.
    fireEvent.click(screen.getByTestId('kz-profile-backdrop'));
    expect(screen.getByRole('dialog', { name: /Mi perfil/ })).toBeInTheDocument();
    // Waits for the form field to appear before postponing.
    await within(dialog).findByLabelText('Nombres', { exact: false });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Completar luego (te lo recordaremos)' }));
    expect(screen.queryByRole('dialog', { name: /Mi perfil/ })).toBeNull();
    // This mark, kept per user in sessionStorage, is what limits the gate to once per session.
    expect(sessionStorage.getItem('kz.perfil.gate.done.u1')).toBe('1');
    // chosen from the menu it is the normal dialog, with its close button
    openMenuItem('Mi perfil');
    const normal = screen.getByRole('dialog', { name: /Mi perfil/ });
    expect(within(normal).queryByText('Completa tu identidad para continuar.')).toBeNull();
    fireEvent.click(within(normal).getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('dialog', { name: /Mi perfil/ })).toBeNull();
  });

  it('a complete profile is not asked for', async () => {
    renderApp({ profile_completo: true });
    await screen.findByTestId('kz-main');
    // Gives the gate time to open. Without the wait, the absence check could pass merely because
    // it ran too early.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('dialog', { name: /Mi perfil/ })).toBeNull();
  });
});

describe('products hub and welcome from the menu', () => {
  it('closing the hub without a product records "orbel" for this user; the welcome reopens from the menu', async () => {
    renderApp({ profile_completo: true });
    await screen.findByTestId('kz-main');
    // beforeEach wrote this same value, so it is removed first; otherwise the check below would
    // pass even if closing the hub recorded nothing.
    localStorage.removeItem('kz.hub.visto');
    openMenuItem('KZ Rerud — tus módulos');
    fireEvent.click(await screen.findByRole('button', { name: 'Volver al orbel' }));
    expect(screen.queryByTestId('kz-suite-hub')).toBeNull();
    expect(JSON.parse(localStorage.getItem('kz.hub.visto')!)).toEqual({ usuarioId: 'u1', producto: 'orbel' });
    openMenuItem('Ayuda / Bienvenida');
    // The text joins three sources: "ana" is the local part of the e-mail, the role comes from the
    // RPC answer, and the crop from the farm.
    expect(screen.getByRole('dialog', { name: 'Hda. Uno' })).toHaveTextContent('Bienvenido ana a Hda. Uno. Eres técnico de plantación de banano.');
  });
});

describe('hub during a polygon capture', () => {
  // Taken from the component's props because the model type is not exported, so it follows any
  // change there.
  type Model = Parameters<typeof AccountDialogs>[0]['m'];
  // Starts with the hub open and the other dialogs closed; a test overrides only the fields it is
  // about.
  const model = (over: Partial<Model> = {}): Model =>
    ({
      session: { user, access_token: 'at', refresh_token: 'rt' },
      user,
      userId: 'u1',
      activeConfig: ownFarm,
      profileGateOpen: false,
      closeProfileGate: vi.fn(),
      profileDialogOpen: false,
      setProfileDialogOpen: vi.fn(),
      passwordRecovery: false,
      hubOpen: true,
      setHubOpen: vi.fn(),
      onboardingOpen: false,
      setOnboardingOpen: vi.fn(),
      requestPolygon: vi.fn(),
      polygonRequest: null,
      ...over,
    }) as never;

  it('keeps the embedded product’s frame while the map captures and shows it again afterwards', async () => {
    // Expiry is in seconds, one hour ahead. With fetch rejecting, the session and the identity are
    // supplied through storage, both for the same user.
    const expires_at = Math.floor(Date.now() / 1000) + 3600;
    localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 'at', refresh_token: 'rt', expires_at, user }));
    localStorage.setItem(IDENTITY_CACHE_KEY, JSON.stringify({ userId: 'u1', identity: { user, is_admin: false, products: [] } }));
    const view = render(<AccountDialogs m={model()} />);
    fireEvent.click(await screen.findByText('KZ Cosecha'));
    const frame = screen.getByTitle('KZ Cosecha');
    view.rerender(<AccountDialogs m={model({ polygonRequest: { minVertices: 4 } })} />);
    expect(screen.getByTestId('kz-suite-hub')).toHaveStyle({ display: 'none' });
    // toBe compares the DOM node itself. A frame that was unmounted and created again would have
    // the same title but be another element, and the embedded page would have lost its state.
    expect(screen.getByTitle('KZ Cosecha')).toBe(frame);
    view.rerender(<AccountDialogs m={model({ polygonRequest: null })} />);
    expect(screen.getByTestId('kz-suite-hub')).not.toHaveStyle({ display: 'none' });
    expect(screen.getByTitle('KZ Cosecha')).toBe(frame);
  });

  it('choosing the collector records it and hands over to the work screen', async () => {
    const setHubOpen = vi.fn();
    const onOpenCollector = vi.fn();
    render(<AccountDialogs m={model({ setHubOpen })} onOpenCollector={onOpenCollector} />);
    fireEvent.click(await screen.findByText('RI Deduzirad'));
    expect(setHubOpen).toHaveBeenCalledWith(false);
    expect(JSON.parse(localStorage.getItem('kz.hub.visto')!)).toEqual({ usuarioId: 'u1', producto: 'collector' });
    expect(onOpenCollector).toHaveBeenCalledOnce();
  });

  it('answers "ocupado" when the capture service fails', async () => {
    const requestPolygon = vi.fn(async () => {
      throw new Error('mapa no listo');
    });
    const captured: Record<string, (p: unknown, c: { origin: string }) => unknown> = {};
    // The mocked hub renders nothing and copies its handlers into captured, so the test can call
    // requestPolygon as an embedded product would.
    vi.doMock('../../session/SuiteHub.tsx', () => ({ SuiteHub: (p: { handlers: typeof captured }) => (Object.assign(captured, p.handlers), null) }));
    // doMock affects only later imports, and the component was already loaded with the real hub.
    // Clearing the module registry makes the import below build a new copy that uses the mock.
    vi.resetModules();
    const { AccountDialogs: Fresh } = await import('./AccountDialogs.tsx');
    render(<Fresh m={model({ requestPolygon: requestPolygon as never })} />);
    await waitFor(() => expect(captured.requestPolygon).toBeDefined());
    expect(await captured.requestPolygon(undefined, { origin: 'https://x' })).toEqual({ ok: false, motivo: 'ocupado', detalle: 'mapa no listo' });
    // The undefined payload must reach the capture service as an empty object.
    expect(requestPolygon).toHaveBeenCalledWith({});
    vi.doUnmock('../../session/SuiteHub.tsx');
  });
});

/*
 * Runs the session provider against a hand-made backend client and checks which session the user
 * ends up with. Probe renders the context as text and copies it to a shared holder, so a test can
 * both read the screen and call signOut from outside React. The fake client answers getSession as
 * each test decides, and its emit plays the part of the backend's auth changes. Storage, the
 * online flag and the palm-edit queue are reset before each test, because the provider reads them
 * while it mounts. The deep-link tests call handleDeepLink directly, and the recovery tests reload
 * the modules to repeat the page-load decision.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useContext, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import { OAUTH_PENDIENTE_KEY } from './proveedores/index.ts';
import { setPalmEditQueueLoader } from './palmEditQueue.ts';
import { SessionContext, type SessionContextValue } from './SessionContext.ts';
import { handleDeepLink, SessionProvider } from './SessionProvider.tsx';

/**
 * Expires 60 seconds before the test run, so a user shown from this record is being kept in on an
 * expired access token.
 */
const stored = {
  access_token: 'viejo-at',
  refresh_token: 'viejo-rt',
  expires_at: Math.floor(Date.now() / 1000) - 60,
  user: { id: 'u-1', email: 'ana@finca.ec' },
};

type Listener = (event: string, s: Session | null) => void;

/**
 * Only getSession varies between tests; the other auth calls resolve without an error unless a
 * test overrides them. The auth object is returned as well, so that call counts can be checked on
 * it.
 */
function fakeClient(getSession: () => Promise<unknown>) {
  const listeners: Listener[] = [];
  const auth = {
    getSession: vi.fn(getSession),
    onAuthStateChange: vi.fn((cb: Listener) => {
      // The unsubscribe handed back is a bare mock and leaves the listener in this list, so emit
      // would still reach an unmounted provider, whose own active flag has to drop the event.
      listeners.push(cb);
      return { data: { subscription: { unsubscribe: vi.fn() } } };
    }),
    refreshSession: vi.fn(async () => ({ data: {}, error: null })),
    setSession: vi.fn(async () => ({ data: {}, error: null })),
    signOut: vi.fn(async () => ({ error: null })),
    exchangeCodeForSession: vi.fn(async () => ({ data: {}, error: null })),
    updateUser: vi.fn(async () => ({ data: {}, error: null })),
  };
  const rpc = vi.fn(async () => ({ data: null, error: null }));
  // emit calls the listeners synchronously and they set React state, so the tests wrap it in act.
  return { client: { auth, rpc } as unknown as SupabaseClient, auth, emit: (e: string, s: Session | null) => listeners.forEach((l) => l(e, s)) };
}

/**
 * Shared by the tests and not reset between them; read it only after a Probe has rendered in the
 * current test.
 */
const seen: { ctx: SessionContextValue | null } = { ctx: null };
function Probe() {
  const v = useContext(SessionContext);
  // Without a dependency list the effect runs after each render of Probe, so the holder has the
  // context value last committed.
  useEffect(() => {
    seen.ctx = v;
  });
  // Loading is tested first, so "sin-sesion" appears only once the provider has settled without a
  // session.
  return <span data-testid="probe">{v.loading ? 'cargando' : (v.session?.user?.id ?? 'sin-sesion')}</span>;
}

const palm = { holdPendingForOwner: vi.fn(async () => 1), releaseHeldForOwner: vi.fn(async () => 1) };

// mockClear forgets the recorded calls but keeps the implementations, which still resolve to 1.
// The onLine property is defined as configurable so that a single test can redefine it as offline.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  palm.holdPendingForOwner.mockClear();
  palm.releaseHeldForOwner.mockClear();
  setPalmEditQueueLoader(async () => palm);
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});
// The tree is unmounted first, while the fake timers and the stubbed fetch of the test are still
// in place.
afterEach(() => {
  cleanup();
  setPalmEditQueueLoader(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SessionProvider', () => {
  // Two timers compete: the provider's own limit at 6000 ms and the client's answer at 7000 ms.
  // The limit wins, and the later null must not sign the user out.
  it('settles at 6000 ms on the stored session, ignores the late answer, then takes a live session', async () => {
    vi.useFakeTimers();
    localStorage.setItem('kz-orbel-auth', JSON.stringify(stored));
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    // Created after useFakeTimers, so its 7000 ms run on the fake clock; created earlier it would
    // wait in real time and the late answer would not arrive within the test.
    const late = new Promise((r) => setTimeout(() => r({ data: { session: null } }), 7000));
    const { client, emit } = fakeClient(() => late);
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    render(<SessionProvider client={client}><Probe /></SessionProvider>);
    expect(screen.getByTestId('probe')).toHaveTextContent('cargando');
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    expect(screen.getByTestId('probe')).toHaveTextContent('u-1');
    expect(seen.ctx!.sesionSinRenovar).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled(); // offline: no check is sent
    expect(palm.releaseHeldForOwner).toHaveBeenCalledWith('u-1');
    // The clock now stands at 6000 + 2000 = 8000 ms, past the answer at 7000, so the unchanged
    // text shows that a second settle has no effect.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('probe')).toHaveTextContent('u-1');
    // a change without a session while the stored one is on the device keeps the user in
    act(() => emit('TOKEN_REFRESHED', null));
    expect(screen.getByTestId('probe')).toHaveTextContent('u-1');
    // A real session from the client replaces the stored one and clears the not-renewed mark, even
    // though both belong to the same user.
    act(() => emit('SIGNED_IN', { ...stored, access_token: 'nuevo', user: { id: 'u-1' } } as unknown as Session));
    expect(seen.ctx!.sesionSinRenovar).toBe(false);
    expect(seen.ctx!.session?.access_token).toBe('nuevo');
  });

  // getSession answers null at once, so the provider falls back to the stored session without
  // waiting for the time limit. Being offline keeps the stored-session check from sending a
  // request.
  it('asks the client to refresh on "online" while on the stored session', async () => {
    localStorage.setItem('kz-orbel-auth', JSON.stringify(stored));
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    const { client, auth } = fakeClient(async () => ({ data: { session: null } }));
    render(<SessionProvider client={client}><Probe /></SessionProvider>);
    await screen.findByText('u-1');
    act(() => void window.dispatchEvent(new Event('online')));
    expect(auth.refreshSession).toHaveBeenCalledOnce();
  });

  // Only the 401 ends the stored session. A 503, or a 200 whose body lacks the expected fields,
  // proves nothing about the token, so the user stays in.
  it.each([
    ['revoked (401)', 401, {}, 'sin-sesion'],
    ['a server failure (503)', 503, {}, 'u-1'],
    ['an unexpected body', 200, { access_token: 'x' }, 'u-1'],
  ])('stored-session check %s', async (_n, status, body, shown) => {
    localStorage.setItem('kz-orbel-auth', JSON.stringify(stored));
    vi.stubGlobal('fetch', vi.fn(async () => Response.json(body, { status })));
    const { client, auth } = fakeClient(async () => ({ data: { session: null } }));
    render(<SessionProvider client={client}><Probe /></SessionProvider>);
    await vi.waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent(shown));
    // For the cases that keep the user, waitFor can pass as soon as the stored session appears,
    // before the check has answered. The pause of 10 ms gives a wrong sign-out time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByTestId('probe')).toHaveTextContent(shown);
    expect(auth.signOut).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  // The reply carries a whole new session, but only its token pair goes to setSession.
  it('installs renewed tokens in the backend client', async () => {
    localStorage.setItem('kz-orbel-auth', JSON.stringify(stored));
    const fetchSpy = vi.fn(async (_url: string, _init: RequestInit) =>
      Response.json({ access_token: 'at-2', refresh_token: 'rt-2', expires_at: 9999999999, user: { id: 'u-1' } }),
    );
    vi.stubGlobal('fetch', fetchSpy);
    const { client, auth } = fakeClient(async () => ({ data: { session: null } }));
    render(<SessionProvider client={client}><Probe /></SessionProvider>);
    await vi.waitFor(() => expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'at-2', refresh_token: 'rt-2' }));
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toMatch(/\/functions\/v1\/auth-refresh$/);
    // The body holds the stored refresh token and not one from the client, which had no session to
    // offer.
    expect(init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: 'viejo-rt' }) });
  });

  it('signs out in order even without network: session cleared, keys removed, palm edits held', async () => {
    // The live user u-9 differs from the stored u-1, so the last assertion can tell that the palm
    // edits are held for the user in session.
    const live = { ...stored, user: { id: 'u-9' } } as unknown as Session;
    localStorage.setItem('kz-orbel-auth', JSON.stringify(stored));
    localStorage.setItem('kz.allowed_slugs.cache.u-9', '[]');
    localStorage.setItem('kz.layer.order.demo-banano', '[]');
    localStorage.setItem('kz.otra', '1');
    const { client, auth } = fakeClient(async () => ({ data: { session: live } }));
    // The rejection stands for a lost network; the local clean-up must run in spite of it.
    auth.signOut.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<SessionProvider client={client}><Probe /></SessionProvider>);
    await screen.findByText('u-9');
    await act(async () => seen.ctx!.signOut());
    expect(screen.getByTestId('probe')).toHaveTextContent('sin-sesion');
    // The stored session, the slug cache and the layer order are gone while an unrelated key
    // survives, so the clean-up has to pick its keys and cannot clear the whole storage.
    expect(Object.keys(localStorage)).toEqual(['kz.otra']);
    expect(palm.holdPendingForOwner).toHaveBeenCalledWith('u-9');
  });
});

describe('deep links', () => {
  let restore: () => void;
  const close = vi.fn(async () => undefined);
  beforeEach(() => {
    // Gives the code under test a Browser plugin whose close call can be counted; restore takes
    // the bridge away after each test.
    restore = installFakeNativeBridge({ plugins: { Browser: { open: vi.fn(), close } } });
    close.mockClear();
  });
  afterEach(() => restore());

  // Writes the record that marks a provider sign-in as started. Without it even the right link is
  // ignored, as the fourth row shows.
  const pending = () => localStorage.setItem(OAUTH_PENDIENTE_KEY, JSON.stringify({ proveedor: 'google', ts: Date.now() }));

  it.each([
    ['the own link with a code', 'com.corvanta.suite://oauth-callback?code=abc', true, 'canjeado'],
    ['the own link with an error', 'com.corvanta.suite://oauth-callback?error=access_denied', true, 'error'],
    ['the own link with tokens only', 'com.corvanta.suite://oauth-callback#access_token=a&refresh_token=r', true, 'tokens'],
    ['the own link when no sign-in is pending', 'com.corvanta.suite://oauth-callback?code=abc', false, 'ignorado'],
    ['another path of the scheme', 'com.corvanta.suite://otra-cosa?code=abc', true, 'ignorado'],
    ['another scheme', 'evil://oauth-callback?code=abc', true, 'ignorado'],
  ])('%s', async (_n, url, isPending, result) => {
    if (isPending) pending();
    const { client, auth } = fakeClient(async () => ({ data: { session: null } }));
    expect(await handleDeepLink(url, client)).toBe(result);
    expect(auth.exchangeCodeForSession).toHaveBeenCalledTimes(result === 'canjeado' ? 1 : 0);
    if (result === 'canjeado') expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    expect(auth.setSession).toHaveBeenCalledTimes(result === 'tokens' ? 1 : 0);
    // The in-app browser is closed for each accepted return, the one with an error included, and
    // left alone for an ignored link.
    expect(close).toHaveBeenCalledTimes(result === 'ignorado' ? 0 : 1);
  });

  // The first return uses up the pending record, so the same link delivered again finds none and
  // its code is not exchanged twice.
  it('a return is accepted once', async () => {
    pending();
    const { client } = fakeClient(async () => ({ data: { session: null } }));
    expect(await handleDeepLink('com.corvanta.suite://oauth-callback?code=abc', client)).toBe('canjeado');
    expect(await handleDeepLink('com.corvanta.suite://oauth-callback?code=abc', client)).toBe('ignorado');
  });
});

describe('password recovery', () => {
  it.each(['PASSWORD_RECOVERY', 'SIGNED_IN'])('a return to /confirmar with a code (%s) signs in and opens "Mi perfil" on its password', async (event) => {
    // The address has to be in place before the import, since the module decides at load time
    // whether the page came from a recovery link. resetModules makes the import evaluate it again.
    window.history.pushState(null, '', '/confirmar?code=abc');
    vi.resetModules();
    const { SessionProvider: Fresh } = await import('./SessionProvider.tsx');
    // The context must come from the same fresh load as the provider; the one imported at the top
    // is a different object and its consumer would see only the default value.
    const { SessionContext: FreshContext } = await import('./SessionContext.ts');
    const { client, auth, emit } = fakeClient(async () => ({ data: { session: null } }));
    const user = { id: 'u-5', email: 'ana@finca.ec' };
    render(
      <Fresh client={client}>
        <FreshContext.Consumer>{(v) => <span data-testid="who">{`${v.session?.user?.id ?? ''} ${v.passwordRecovery}`}</span>}</FreshContext.Consumer>
      </Fresh>,
    );
    // Both event names must lead to the dialog: PASSWORD_RECOVERY by itself, SIGNED_IN because the
    // page was opened on the recovery address.
    await act(async () => emit(event, { access_token: 'a', refresh_token: 'r', user } as unknown as Session));
    expect(screen.getByTestId('who')).toHaveTextContent('u-5 true');
    expect(sessionStorage.getItem('kz.recuperar_password')).toBe('1');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Contraseña nueva'), { target: { value: 'nueva-123' } });
    fireEvent.change(screen.getByLabelText('Escríbela otra vez'), { target: { value: 'nueva-123' } });
    // the five rules hold here too: a short password cannot be saved
    expect(screen.getByRole('button', { name: 'Guardar mi contraseña' })).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Contraseña nueva'), { target: { value: 'Nueva-clave-123' } });
    fireEvent.change(screen.getByLabelText('Escríbela otra vez'), { target: { value: 'Nueva-clave-123' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar mi contraseña' })));
    expect(auth.updateUser).toHaveBeenCalledWith({ password: 'Nueva-clave-123' });
    expect(screen.getByText('Contraseña guardada.')).toBeInTheDocument();
    // Closing ends the recovery: the address, the tab flag, the dialog and the context value are
    // all checked, while the user stays signed in.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(window.location.pathname).toBe('/');
    expect(sessionStorage.getItem('kz.recuperar_password')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('who')).toHaveTextContent('u-5 false');
  });
});

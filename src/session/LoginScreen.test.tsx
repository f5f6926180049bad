/*
 * Checks the sign-in screen through what a user types and sees, and then the plain rules behind
 * it. The screen tests render LoginScreen with fake actions, mostly enter an address through one
 * shared helper, and look at the labels, alerts and calls that follow. The tests of the resend
 * countdown replace the clock and advance it second by second. The rules for addresses, methods,
 * error texts and redirects are called directly with inputs and expected results. Local storage is
 * emptied before each test, and the rendered tree and the clock are reset after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolverRedirect } from './proveedores/index.ts';
import { emailValido, mensajeAmableLogin, metodoParaCorreo, recoveryErrorText, type AuthActions } from './authFacade.ts';
import { LoginScreen } from './LoginScreen.tsx';
import { shellSettings } from '../lib/backend/settings.ts';

/**
 * Actions that succeed and do nothing. `over` is spread last, so a test replaces only what it
 * wants to behave differently. `mensajeAmable` returns its fallback unchanged, so an error text
 * seen on the screen is not its translation of the thrown message.
 */
function fakeActions(over: Partial<AuthActions> = {}): AuthActions {
  return {
    config: {} as AuthActions['config'],
    enviarCodigo: vi.fn(async () => undefined),
    verificarCodigo: vi.fn(async () => undefined),
    entrarConContrasena: vi.fn(async () => undefined),
    recuperarContrasena: vi.fn(async () => undefined),
    entrarConGoogle: vi.fn(async () => undefined),
    entrarConMicrosoft: vi.fn(async () => undefined),
    mensajeAmable: (e, f) => f,
    sugerirMetodo: () => 'codigo',
    leerUltimoCorreo: () => '',
    guardarUltimoCorreo: () => undefined,
    ...over,
  };
}

async function submitEmail(email: string) {
  fireEvent.change(screen.getByLabelText('Correo electrónico'), { target: { value: email } });
  // The async `act` lets the promises started by the click settle, so the screen's next step is
  // rendered before the helper returns.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continuar' })));
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LoginScreen', () => {
  it('normalises and stores the e-mail, sends a code at once, keeps six digits and counts the resend down', async () => {
    vi.useFakeTimers();
    const actions = fakeActions();
    render(<LoginScreen onContinueAsGuest={() => undefined} actions={actions} />);
    await submitEmail('  Ana.Perez@Finca.EC ');
    expect(actions.enviarCodigo).toHaveBeenCalledWith('ana.perez@finca.ec');
    // The fake `guardarUltimoCorreo` stores nothing, so this value has to be written outside the
    // actions object.
    expect(localStorage.getItem('kz.login.last_email')).toBe('ana.perez@finca.ec');
    const code = screen.getByLabelText('Código de 6 dígitos');
    // Non-digits are dropped and the first six digits kept: the input holds 123456789, which is
    // cut to 123456.
    fireEvent.change(code, { target: { value: '12a 34-5b67 89' } });
    expect(code).toHaveValue('123456');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Reenviar código en 60 s' })).toBeDisabled();
    const seconds = async (n: number) => {
      // One second per `act`, so React can render between ticks and a countdown that sets its next
      // timer after a render keeps going.
      for (let i = 0; i < n; i++) await act(async () => vi.advanceTimersByTimeAsync(1000));
    };
    await seconds(3);
    expect(screen.getByRole('button', { name: 'Reenviar código en 57 s' })).toBeDisabled();
    // 3 + 56 = 59 seconds have now passed, which leaves 1 of the 60 and the button still disabled.
    await seconds(56);
    expect(screen.getByRole('button', { name: 'Reenviar código en 1 s' })).toBeDisabled();
    await seconds(1);
    expect(screen.getByRole('button', { name: 'Reenviar código' })).toBeEnabled();
    // choosing the code again after one was sent sends nothing
    fireEvent.click(screen.getByRole('button', { name: /Usar otro método/ }));
    expect(actions.enviarCodigo).toHaveBeenCalledTimes(1);
  });

  it('a resend the service refuses says when a code can be asked again and counts down to it', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const actions = fakeActions({
      enviarCodigo: vi.fn(async () => {
        // `calls++` compares the old value: the first send sees 0 and succeeds, the resend sees 1
        // and is refused. The 23 in the message is where the new countdown must start, in place of
        // the usual 60.
        if (calls++ === 1) throw Object.assign(new Error('For security purposes, you can only request this after 23 seconds.'), { status: 429 });
      }),
    });
    render(<LoginScreen onContinueAsGuest={() => undefined} actions={actions} />);
    await submitEmail('ana@finca.ec');
    for (let i = 0; i < 60; i++) await act(async () => vi.advanceTimersByTimeAsync(1000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reenviar código' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Pediste códigos muy seguido. Podrás pedir otro código en 23 s');
    expect(screen.getByRole('button', { name: 'Reenviar código en 23 s' })).toBeDisabled();
  });

  it.each([
    ['a Google consumer address', `maria@${shellSettings.googleConsumerDomains[0]}`, 'Continuar con Google', false],
    ['a Microsoft consumer address', `maria@${shellSettings.microsoftConsumerDomains[0]}`, 'Entrar', true],
    ['an organisation address', `maria@${shellSettings.microsoftOrgDomains[0]}`, 'Continuar con Microsoft', false],
    ["a testers' address", `maria@${shellSettings.testersEmailDomain}`, 'Olvidé mi contraseña', false],
  ])('%s is offered its method', async (_n, email, control, codeSent) => {
    const actions = fakeActions();
    render(<LoginScreen onContinueAsGuest={() => undefined} actions={actions} />);
    await submitEmail(email);
    expect(screen.getByRole('button', { name: new RegExp(control) })).toBeInTheDocument();
    // Only the Microsoft consumer row expects a code to be sent at once; the other three must not
    // trigger a send.
    expect(actions.enviarCodigo).toHaveBeenCalledTimes(codeSent ? 1 : 0);
  });

  it('stays on the first step with an incomplete address', async () => {
    const actions = fakeActions();
    render(<LoginScreen onContinueAsGuest={() => undefined} actions={actions} />);
    await submitEmail(`${'a'.repeat(250)}@x.ec`);
    expect(screen.getByRole('alert')).toHaveTextContent('Ese correo no parece completo. Escríbelo así:');
    expect(screen.getByLabelText('Correo electrónico')).toBeInTheDocument();
    expect(actions.enviarCodigo).not.toHaveBeenCalled();
  });

  it('shows the reset note for any address, and friendly texts for failures', async () => {
    const actions = fakeActions({ entrarConContrasena: vi.fn(async () => { throw new Error('Invalid login credentials'); }) });
    render(<LoginScreen onContinueAsGuest={() => undefined} actions={actions} />);
    await submitEmail(`x@${shellSettings.testersEmailDomain}`);
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'mala' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Entrar' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Correo o contraseña incorrectos.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Olvidé mi contraseña' })));
    expect(screen.getByRole('status')).toHaveTextContent('tiene cuenta, le llegó un enlace');
  });

  it('offers the guest mode', () => {
    const guest = vi.fn();
    render(<LoginScreen onContinueAsGuest={guest} actions={fakeActions()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Entrar como invitado (modo demo)' }));
    expect(guest).toHaveBeenCalledOnce();
  });
});

describe('sign-in rules', () => {
  // The last two rows fix the length limit: 250 + 5 = 255 characters fail, 249 + 5 = 254 pass. The
  // other refusals are a domain without a dot, a one-letter ending, a leading hyphen, a space and
  // an ending with a digit.
  it.each([
    ['ana@finca.ec', true],
    ['ANA@Finca.Com.EC', true],
    ['ana@finca', false],
    ['ana@finca.e', false],
    ['ana@-finca.ec', false],
    ['an a@finca.ec', false],
    ['ana@finca.ec1', false],
    [`${'a'.repeat(250)}@b.ec`, false],
    [`${'a'.repeat(249)}@b.ec`, true],
  ])('emailValido(%s) = %s', (email, ok) => {
    expect(emailValido(email)).toBe(ok);
  });

  it('picks the method from the domain', () => {
    expect(metodoParaCorreo('')).toBe('codigo');
    expect(metodoParaCorreo('x@otra.ec')).toBe('codigo');
  });

  // Only the start of each text is compared, so its remainder may change freely. An unknown or
  // empty message must return the given fallback.
  it.each([
    ['For security purposes, you can only request this after 60 seconds.', 'Pediste códigos muy seguido.'],
    ['Token has expired or is invalid', 'El código venció o no es correcto.'],
    ['Signups not allowed for otp', 'Este correo todavía no tiene acceso al orbel.'],
    ['TypeError: Failed to fetch', 'No hay conexión con el servidor.'],
    ['algo raro', 'RESPALDO'],
    ['', 'RESPALDO'],
  ])('mensajeAmableLogin(%s)', (message, start) => {
    expect(mensajeAmableLogin(new Error(message), 'RESPALDO').startsWith(start)).toBe(true);
  });

  // Null for an unknown user means that there is no error text to show, in keeping with a reset
  // note that does not tell whether the account exists.
  it.each([
    ['email rate limit exceeded', 'Demasiados intentos seguidos. Espera un minuto y vuelve a probar.'],
    ['Failed to fetch', 'No hay conexión con el servidor. Revisa tu señal e intenta de nuevo.'],
    ['User not found', null],
  ])('password-reset error %s', (message, shown) => {
    expect(recoveryErrorText(message)).toBe(shown);
  });

  it.each([
    [{ nativo: true, origen: 'https://app.ec' }, 'com.corvanta.suite://oauth-callback'],
    [{ nativo: false, origen: 'https://app.ec' }, 'https://app.ec'],
    [{ nativo: false, origen: 'http://localhost:5173' }, 'https://canon.ec'],
    [{ nativo: false, origen: 'file://' }, 'https://canon.ec'],
    [{ nativo: false, origen: null }, 'https://canon.ec'],
  ])('resolverRedirect %o', (o, expected) => {
    expect(resolverRedirect({ ...o, deepLink: 'com.corvanta.suite://oauth-callback', urlCanonica: 'https://canon.ec' })).toBe(expected);
  });
});

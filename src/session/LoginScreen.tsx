/*
 * Renders the sign-in card and runs the sign-in attempts through a set of auth actions, either
 * passed in or created here. Submitting the address normalises and remembers it, asks
 * metodoParaCorreo for a method and, when that is the code method, mails a code straight away. The
 * methods share one busy flag and one error line, so starting an attempt clears the old error and
 * finishing it frees the buttons. Password recovery runs beside them with a sending flag of its
 * own. Success is not reported through the props: the screen merely stops being busy, so whoever
 * renders it has to notice the new session.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { buildInfo } from '../lib/buildInfo.ts';
import { Icon } from '../ui/icons.tsx';
import {
  createAuthActions,
  emailValido,
  guardarUltimoCorreo,
  leerUltimoCorreo,
  LOGIN_METHOD_LABELS,
  mensajeAmableLogin,
  metodoParaCorreo,
  type AuthActions,
  type LoginMethod,
} from './authFacade.ts';

/**
 * The guest callback is the one outcome handed to the parent. There is no prop for a completed
 * sign-in.
 */
export interface LoginScreenProps {
  onContinueAsGuest: () => void;
  /** The facade (tests pass their own). */
  actions?: AuthActions;
}

/** The auth service sends one mail per address every 60 s. */
export const RESEND_SECONDS = 60;

/** Seconds the auth service asks to wait before the next code ("…only request this after 37 seconds"), else null. */
export function resendWaitSeconds(err: unknown): number | null {
  // Reads the text from a real Error or from a plain object carrying a message, since a rejected
  // value need not be an Error. Null, strings and other values give an empty text, which cannot
  // match below, so the result is null.
  const text = err instanceof Error ? err.message : err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : '';
  // The optional "s" also accepts "after 1 second", and the match ignores case.
  const m = /after (\d+) seconds?/i.exec(text);
  // A reported wait of 0 becomes 1, so a match gives a countdown that really runs: "after 37
  // seconds" gives 37, "after 0 seconds" gives 1. Null is kept for "no wait mentioned", which
  // sendCode treats as an ordinary failure.
  return m ? Math.max(1, Number(m[1])) : null;
}
/**
 * Shown both as the field's placeholder and inside the error for an incomplete address, so the two
 * examples agree.
 */
const SAMPLE_EMAIL = 'nombre@empresa.com';

/**
 * The "as const" at the end keeps values such as 'border-box' as literal types. Widened to string,
 * they would not be accepted by the style props.
 */
const s = {
  page: { minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0c1220', padding: 16, fontFamily: 'system-ui, Arial, sans-serif' },
  card: { background: '#fff', color: '#0c1220', borderRadius: 14, padding: 24, width: '100%', maxWidth: 380, boxShadow: '0 8px 24px rgba(0,0,0,0.3)' },
  input: { width: '100%', padding: '10px 12px', fontSize: 16, borderRadius: 8, border: '1px solid #cbd5e1', boxSizing: 'border-box' },
  primary: { width: '100%', padding: '10px 12px', fontSize: 15, borderRadius: 8, border: 'none', background: '#1BABE1', color: '#fff', cursor: 'pointer', marginTop: 10, display: 'inline-flex', gap: 6, justifyContent: 'center', alignItems: 'center' },
  secondary: { width: '100%', padding: '9px 12px', fontSize: 14, borderRadius: 8, border: '1px solid #cbd5e1', background: '#fff', color: '#0c1220', cursor: 'pointer', marginTop: 8, display: 'inline-flex', gap: 6, justifyContent: 'center', alignItems: 'center' },
  link: { background: 'none', border: 'none', color: '#0e7fb0', cursor: 'pointer', padding: 0, fontSize: 13, textDecoration: 'underline' },
  note: { fontSize: 12, color: '#475569', marginTop: 8 },
  alert: { color: '#b91c1c', fontSize: 13, marginTop: 8 },
} as const;

/** Two-step sign-in: the e-mail first, then the method its domain calls for. */
export function LoginScreen({ onContinueAsGuest, actions }: LoginScreenProps) {
  // Memoised so that one set of actions serves all renders while the prop stays the same. Typing
  // in a field re-renders the screen and would otherwise create a new set on each keystroke.
  const auth = useMemo(() => actions ?? createAuthActions(), [actions]);
  const [step, setStep] = useState<'correo' | 'metodo'>('correo');
  // The function itself is passed, not its result, so React reads the remembered address on the
  // first render and not on later ones.
  const [email, setEmail] = useState(leerUltimoCorreo);
  // The starting value is not seen by the user: the method blocks belong to the second step, and
  // onEmailSubmit sets the method before moving there.
  const [method, setMethod] = useState<LoginMethod>('codigo');
  const [othersOpen, setOthersOpen] = useState(false);
  // Shared by the code, provider and password attempts, so one running attempt disables the action
  // buttons of the others too.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // Tells whether a code has gone out to the current address. It decides between the code field
  // and the send button, moves the focus, and stops choose from mailing again.
  const [codeSent, setCodeSent] = useState(false);
  // Seconds left before the resend link works again; 0 means it is free.
  const [countdown, setCountdown] = useState(0);
  const [password, setPassword] = useState('');
  const [recoverySending, setRecoverySending] = useState(false);
  const [recoverySent, setRecoverySent] = useState(false);

  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passRef = useRef<HTMLInputElement>(null);

  // Runs after the render is committed, when the input of the new step exists. codeSent is a
  // dependency because the code field is mounted only once the mail has gone out. Google and
  // Microsoft have no field here, so the focus is left alone.
  useEffect(() => {
    if (step === 'correo') emailRef.current?.focus();
    else if (method === 'codigo' && codeSent) codeRef.current?.focus();
    else if (method === 'password') passRef.current?.focus();
  }, [step, method, codeSent]);

  useEffect(() => {
    // Stops the chain at 0. Each tick lowers the state by one, which runs this effect again and
    // schedules the next tick, so a countdown of 60 takes 60 separate timeouts.
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    // Drops the pending tick when the countdown is set anew or the screen unmounts, so two timers
    // never count down together.
    return () => clearTimeout(t);
  }, [countdown]);

  // The address is a parameter because onEmailSubmit calls this right after setEmail, while the
  // email in this closure is still the text as typed. Calls from the second step can use the
  // default, since the state is normalised by then.
  const sendCode = async (to: string = email) => {
    setBusy(true);
    setError(null);
    try {
      await auth.enviarCodigo(to);
      setCodeSent(true);
      // The countdown starts after the send has succeeded, so an ordinary failure does not make
      // the user wait before trying again.
      setCountdown(RESEND_SECONDS);
    } catch (err) {
      // A refusal for asking too often is told apart first, because it carries the exact wait.
      // With "after 37 seconds" the countdown starts at 37 instead of the full RESEND_SECONDS, and
      // the message names the same number.
      const wait = resendWaitSeconds(err);
      if (wait !== null) {
        setCountdown(wait);
        setError(`Pediste códigos muy seguido. Podrás pedir otro código en ${wait} s; el último que te enviamos sigue sirviendo.`);
      } else setError(mensajeAmableLogin(err, 'No pudimos enviar el código. Intenta de nuevo en un momento.'));
    } finally {
      setBusy(false);
    }
  };

  // Switches method within the second step. The typed code, codeSent and the countdown are left
  // alone, so going from the code to the password and back shows the same code form.
  const choose = (m: LoginMethod) => {
    setMethod(m);
    setOthersOpen(false);
    setError(null);
    // Mails a code only if none has been sent to this address. Without the check, each return to
    // the code method would ask for another mail and could run into the service's limit.
    if (m === 'codigo' && !codeSent) void sendCode();
  };

  /** Runs one sign-in attempt with the form busy; a failure becomes the friendly message, `fallback` when none fits. */
  const attempt = async (work: () => Promise<unknown>, fallback: string) => {
    // The work comes in as a function, not as a promise already running, so the busy state is set
    // before it starts and even a synchronous throw lands in the catch below.
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (err) {
      setError(mensajeAmableLogin(err, fallback));
    } finally {
      setBusy(false);
    }
  };

  // Both providers go through attempt, so a failed or refused login ends as an error line. That
  // error is also what makes the extra code button appear under these two methods.
  const provider = (m: 'google' | 'microsoft') =>
    attempt(
      () => (m === 'google' ? auth.entrarConGoogle() : auth.entrarConMicrosoft()),
      `No pudimos entrar con ${m === 'google' ? 'Google' : 'Microsoft'}. Prueba con el código que te enviamos al correo.`,
    );

  const onEmailSubmit = (e: FormEvent) => {
    e.preventDefault();
    const normal = email.trim().toLowerCase();
    // The form has noValidate, so this check and its Spanish message replace the browser's own
    // bubble. On failure the step does not change and nothing is remembered.
    if (!emailValido(normal)) {
      setError(`Ese correo no parece completo. Escríbelo así: ${SAMPLE_EMAIL}`);
      emailRef.current?.focus();
      return;
    }
    setEmail(normal);
    guardarUltimoCorreo(normal);
    const m = metodoParaCorreo(normal);
    setMethod(m);
    setOthersOpen(false);
    setError(null);
    setStep('metodo');
    // Passes the normalised address explicitly, because the state updates above are not visible in
    // this closure yet. The call is not awaited: the second step shows its "sending" note while
    // busy is true.
    if (m === 'codigo') void sendCode(normal);
  };

  // Returns to the address step and drops what belonged to the old address: the typed code, the
  // password and the resend wait. Clearing codeSent matters most, since otherwise a new address
  // would get the code field without a mail. The address itself stays for editing.
  const change = () => {
    setStep('correo');
    setOthersOpen(false);
    setError(null);
    setCode('');
    setPassword('');
    setCodeSent(false);
    setCountdown(0);
  };

  const onCodeSubmit = (e: FormEvent) => {
    e.preventDefault();
    // The code reaches this point as six digits: the field strips other characters and cuts at
    // six, and the button stays disabled below that length.
    return attempt(() => auth.verificarCodigo(email, code), 'El código no es correcto o ya venció. Pide uno nuevo.');
  };

  const onPasswordSubmit = (e: FormEvent) => {
    e.preventDefault();
    return attempt(() => auth.entrarConContrasena(email, password), 'No pudimos entrar con esa contraseña.');
  };

  // Uses recoverySending instead of busy, so the sign-in button does not change its label to
  // "Entrando…" while the recovery mail is requested.
  const onForgot = async () => {
    setRecoverySending(true);
    setError(null);
    try {
      await auth.recuperarContrasena(email);
      // Swaps the link for a status text worded conditionally, so it does not tell whether the
      // address has an account.
      setRecoverySent(true);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setRecoverySending(false);
    }
  };

  // One element placed in two spots: below the address form, and inside the opened list of other
  // methods in the second step.
  const guestLink = (
    <button type="button" style={s.link} onClick={onContinueAsGuest}>
      Entrar como invitado (modo demo)
    </button>
  );

  // Only one step is mounted at a time, so the refs of the other step's inputs are null. In the
  // second step the list of other methods leaves out the current one, and the password has its own
  // button outside that list. The hidden username input in the password form gives password
  // managers the address to pair with the password.
  return (
    <div style={s.page} data-testid="kz-login">
      <div style={s.card}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}>
          <img src="/icon-192.png" width={48} height={48} alt="" />
          <div>
            <h1 style={{ margin: 0, fontSize: 22 }}>KZ Orbel</h1>
            {step === 'correo' ? <div style={{ fontSize: 13, color: '#475569' }}>Captura de campo y visualización de ortofotos</div> : null}
          </div>
        </div>

        {step === 'correo' ? (
          <>
            <form onSubmit={onEmailSubmit} noValidate>
              <label htmlFor="kz-login-email" style={{ fontSize: 13 }}>
                Correo electrónico
              </label>
              <input
                ref={emailRef}
                id="kz-login-email"
                type="email"
                name="email"
                autoComplete="email"
                inputMode="email"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                required
                placeholder={SAMPLE_EMAIL}
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                style={s.input}
              />
              <button type="submit" disabled={busy} style={s.primary}>
                {busy ? 'Un momento…' : 'Continuar'}
              </button>
            </form>
            <p style={s.note}>Con tu correo elegimos la forma de entrar que te corresponde. No necesitas recordar contraseñas.</p>
            <div style={{ marginTop: 8 }}>{guestLink}</div>
            {error ? (
              <div role="alert" style={s.alert}>
                {error}
              </div>
            ) : null}
          </>
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 14, marginBottom: 8 }}>
              <Icon name="mail" />
              <span title={email} style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {email}
              </span>
              <button type="button" style={s.link} onClick={change}>
                cambiar
              </button>
            </div>

            {method === 'google' ? (
              <>
                <p style={s.note}>Tu correo es de Google. Entra con tu cuenta de Google: un toque, sin contraseña.</p>
                <button type="button" style={s.primary} disabled={busy} onClick={() => void provider('google')}>
                  <Icon name="external" /> {busy ? 'Abriendo Google…' : 'Continuar con Google'}
                </button>
              </>
            ) : null}

            {method === 'microsoft' ? (
              <>
                <p style={s.note}>Tu correo es de Microsoft (Outlook / Microsoft 365). Entra con esa misma cuenta.</p>
                <button type="button" style={s.primary} disabled={busy} onClick={() => void provider('microsoft')}>
                  <Icon name="external" /> {busy ? 'Abriendo Microsoft…' : 'Continuar con Microsoft'}
                </button>
              </>
            ) : null}

            {method === 'codigo' ? (
              codeSent ? (
                <form onSubmit={(e) => void onCodeSubmit(e)}>
                  <label htmlFor="kz-login-code" style={{ fontSize: 13 }}>
                    Código de 6 dígitos
                  </label>
                  <input
                    ref={codeRef}
                    id="kz-login-code"
                    placeholder="000000"
                    inputMode="numeric"
                    pattern="[0-9]*"
                    autoComplete="one-time-code"
                    maxLength={6}
                    required
                    value={code}
                    onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
                    style={{ ...s.input, letterSpacing: 4, textAlign: 'center' }}
                  />
                  <button type="submit" style={s.primary} disabled={busy || code.length < 6}>
                    {busy ? 'Verificando…' : 'Entrar'}
                  </button>
                  <p style={s.note}>Lo enviamos a tu correo. Si no lo ves, revisa la carpeta de correo no deseado.</p>
                  <button type="button" style={s.link} disabled={busy || countdown > 0} onClick={() => void sendCode()}>
                    {countdown > 0 ? `Reenviar código en ${countdown} s` : 'Reenviar código'}
                  </button>
                </form>
              ) : busy ? (
                <p style={s.note}>Enviando el código a tu correo…</p>
              ) : (
                <button type="button" style={s.primary} onClick={() => void sendCode()}>
                  <Icon name="mail" /> Enviarme el código
                </button>
              )
            ) : null}

            {method === 'password' ? (
              <form onSubmit={(e) => void onPasswordSubmit(e)}>
                <input type="text" name="username" autoComplete="username" value={email} readOnly tabIndex={-1} hidden />
                <label htmlFor="kz-login-pass" style={{ fontSize: 13 }}>
                  Contraseña
                </label>
                <input
                  ref={passRef}
                  id="kz-login-pass"
                  type="password"
                  name="password"
                  autoComplete="current-password"
                  required
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  style={s.input}
                />
                <button type="submit" style={s.primary} disabled={busy || password === ''}>
                  {busy ? 'Entrando…' : 'Entrar'}
                </button>
                {recoverySent ? (
                  <p role="status" style={s.note}>
                    Si <strong>{email}</strong> tiene cuenta, le llegó un enlace para poner una contraseña nueva. Revisa también la carpeta de correo no deseado.
                  </p>
                ) : (
                  <button type="button" style={{ ...s.link, marginTop: 8 }} disabled={busy || recoverySending} onClick={() => void onForgot()}>
                    {recoverySending ? 'Enviando…' : 'Olvidé mi contraseña'}
                  </button>
                )}
                <p style={s.note}>Solo funciona si ya creaste una contraseña para el orbel. Si no la tienes, entra con el código.</p>
              </form>
            ) : null}

            {error ? (
              <div role="alert" style={s.alert}>
                {error}
              </div>
            ) : null}

            {(method === 'google' || method === 'microsoft') && error ? (
              <button type="button" style={s.secondary} disabled={busy} onClick={() => choose('codigo')}>
                {LOGIN_METHOD_LABELS.codigo}
              </button>
            ) : null}

            {method !== 'password' ? (
              <button type="button" style={s.secondary} disabled={busy} onClick={() => choose('password')}>
                <Icon name="lock" /> {LOGIN_METHOD_LABELS.password}
              </button>
            ) : null}

            <div style={{ marginTop: 12 }}>
              <button type="button" style={s.link} aria-expanded={othersOpen} onClick={() => setOthersOpen((o) => !o)}>
                Usar otro método <Icon name={othersOpen ? 'chevron-up' : 'chevron-down'} />
              </button>
              {othersOpen ? (
                <div style={{ marginTop: 6 }}>
                  {(['codigo', 'google', 'microsoft'] as const)
                    .filter((m) => m !== method)
                    .map((m) => (
                      <button key={m} type="button" style={s.secondary} disabled={busy} onClick={() => choose(m)}>
                        {LOGIN_METHOD_LABELS[m]}
                      </button>
                    ))}
                  <div style={{ marginTop: 8 }}>{guestLink}</div>
                </div>
              ) : null}
            </div>
          </>
        )}
        <div style={{ fontSize: 10, color: '#94a3b8', marginTop: 16, textAlign: 'center' }} data-testid="kz-login-build">
          {buildInfo.label}
        </div>
      </div>
    </div>
  );
}

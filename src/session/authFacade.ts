// The facade over the backend client's authentication that the login screen calls.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { entrarConProveedor, resolverRedirect, type BrowserPluginLike } from './proveedores/index.ts';
import { readLocal, writeLocal } from '../offline/appModes.ts';
import { NATIVE_DEEP_LINK, publicAppBaseUrl, shellSettings } from '../lib/backend/settings.ts';

export type LoginMethod = 'codigo' | 'google' | 'microsoft' | 'password';

/**
 * Typed as a full record, so a method added to LoginMethod without a label here fails to compile.
 */
export const LOGIN_METHOD_LABELS: Record<LoginMethod, string> = {
  codigo: 'Enviarme un código al correo',
  google: 'Continuar con Google',
  microsoft: 'Continuar con Microsoft',
  password: 'Usar mi contraseña',
};

export const LAST_EMAIL_KEY = 'kz.login.last_email';

export interface AuthConfig {
  cliente: SupabaseClient;
  redirectTo: string;
  /**
   * Sent as shouldCreateUser with a code request: while true, asking for a code with an unknown
   * address may create the account.
   */
  permitirAlta: boolean;
  redirectRecuperacion: string;
  nativo: boolean;
  /**
   * Null when the Browser plugin is not there; entrarConProveedor gets that null and reports the
   * route it took in its via field.
   */
  navegador: BrowserPluginLike | null;
}

export interface AuthActions {
  config: AuthConfig;
  enviarCodigo(email: string): Promise<void>;
  verificarCodigo(email: string, code: string): Promise<void>;
  entrarConContrasena(email: string, password: string): Promise<void>;
  recuperarContrasena(email: string): Promise<void>;
  entrarConGoogle(): Promise<void>;
  entrarConMicrosoft(): Promise<void>;
  mensajeAmable(error: unknown, fallback: string): string;
  sugerirMetodo(email: string): LoginMethod;
  leerUltimoCorreo(): string;
  guardarUltimoCorreo(email: string): void;
}

/**
 * The part before the @ excludes separators, so a pasted list of addresses fails. The domain needs
 * a dot, labels that neither start nor end with a hyphen, and an ending of two or more letters:
 * ana@mi-finca.ec passes, ana@finca does not.
 */
const EMAIL_RE = /^[^\s@,;:]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;

/** The e-mail check of the login screen (trimmed, at most 254 characters). */
export function emailValido(email: string): boolean {
  const e = email.trim();
  return e.length > 0 && e.length <= 254 && EMAIL_RE.test(e);
}

function domainOf(email: string): string {
  const e = email.trim().toLowerCase();
  const at = e.lastIndexOf('@');
  return at < 0 ? '' : e.slice(at + 1);
}

/** The sign-in method the login screen picks from the e-mail's domain. */
export function metodoParaCorreo(email: string, s = shellSettings): LoginMethod {
  const d = domainOf(email);
  if (!d) return 'codigo';
  // The first match wins, so the testers' domain gets the password even if another list also holds
  // it.
  if (d === s.testersEmailDomain) return 'password';
  if (s.googleConsumerDomains.includes(d)) return 'google';
  // Personal Microsoft addresses get the e-mailed code here; the organisation domains below go to
  // the Microsoft sign-in.
  if (s.microsoftConsumerDomains.includes(d)) return 'codigo';
  if (s.microsoftOrgDomains.includes(d)) return 'microsoft';
  return 'codigo';
}

/**
 * Lower-cases the error's message and looks for known fragments of it. noAccessPrefix must end
 * ready for an address, because the support e-mail is appended straight to it; that row is the one
 * place where the two callers' texts differ.
 */
function friendly(error: unknown, fallback: string, noAccessPrefix: string): string {
  // Takes the message of an Error or of a plain object that has one, else the value as text. Null
  // and undefined become an empty string and so lead to the fallback.
  const raw = error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error ?? '');
  const m = raw.toLowerCase();
  if (!m) return fallback;
  const rows: Array<[string[], string]> = [
    [['invalid login credentials'], 'Correo o contraseña incorrectos. Si nunca creaste una contraseña, entra con el código que te enviamos al correo.'],
    [['email not confirmed'], 'Tu correo todavía no está confirmado. Entra con el código de 6 dígitos: al usarlo queda confirmado.'],
    [['only request this after', 'rate limit', 'too many'], 'Pediste códigos muy seguido. Espera un minuto y vuelve a intentarlo.'],
    [['expired', 'token not found', 'invalid token'], 'El código venció o no es correcto. Pide uno nuevo y escríbelo apenas llegue.'],
    [['signups not allowed', 'not authorized'], `${noAccessPrefix}${shellSettings.supportEmail} para que te habiliten.`],
    [['failed to fetch', 'network'], 'No hay conexión con el servidor. Revisa tu internet e intenta de nuevo.'],
  ];
  // Rows are tried from top to bottom and the first hit decides. "Email rate limit exceeded" stops
  // at the third row, and "Token has expired or is invalid" at the fourth.
  for (const [fragments, text] of rows) if (fragments.some((f) => m.includes(f))) return text;
  return fallback;
}

/** Friendly Spanish text of a sign-in failure. */
export function mensajeAmableLogin(error: unknown, fallback: string): string {
  return friendly(error, fallback, 'Este correo todavía no tiene acceso al orbel. Escribe a ');
}

/**
 * Differs from metodoParaCorreo: personal Microsoft domains also give 'microsoft', and 'password'
 * is never suggested.
 */
function sugerirMetodo(email: string): LoginMethod {
  const d = domainOf(email);
  if (shellSettings.googleConsumerDomains.includes(d)) return 'google';
  if ([...shellSettings.microsoftConsumerDomains, ...shellSettings.microsoftOrgDomains].includes(d)) return 'microsoft';
  return 'codigo';
}

export function leerUltimoCorreo(): string {
  return readLocal(LAST_EMAIL_KEY) ?? '';
}

export function guardarUltimoCorreo(email: string): void {
  // Stored trimmed and in lower case, so the same address typed in another case leaves the same
  // value.
  writeLocal(LAST_EMAIL_KEY, email.trim().toLowerCase());
}

/**
 * Reading window throws where there is no such global; the catch turns that into null, so
 * createAuthActions can still build its config there.
 */
function pageOrigin(): string | null {
  try {
    return window.location.origin;
  } catch {
    return null;
  }
}

/** Errors of the password-reset request that are shown; any other counts as sent. */
export function recoveryErrorText(message: string): string | null {
  const m = message.toLowerCase();
  if (!/rate|network|fetch|timeout|límite|limite|limit/.test(m)) return null;
  // The limit words are tested before the connection text is chosen, so a message with both, such
  // as "network rate limit", asks the user to wait. "User not found" has already returned null
  // above.
  return /rate|limit|límite|limite/.test(m)
    ? 'Demasiados intentos seguidos. Espera un minuto y vuelve a probar.'
    : 'No hay conexión con el servidor. Revisa tu señal e intenta de nuevo.';
}

/**
 * Platform, redirects and plugin are worked out once, at this call. The returned methods read the
 * config's fields when they run, so a change to config.redirectTo affects later sign-ins, while
 * the client stays the one passed in.
 */
export function createAuthActions(cliente: SupabaseClient = supabase): AuthActions {
  const nativo = isNativePlatform();
  const config: AuthConfig = {
    cliente,
    redirectTo: resolverRedirect({ nativo, deepLink: NATIVE_DEEP_LINK, origen: pageOrigin(), urlCanonica: shellSettings.publicWebUrl }),
    permitirAlta: true,
    redirectRecuperacion: `${publicAppBaseUrl(pageOrigin())}/confirmar`,
    nativo,
    navegador: getNativePlugin<BrowserPluginLike>('Browser') ?? null,
  };
  const proveedor = async (p: 'google' | 'azure') => {
    const r = await entrarConProveedor({ cliente, proveedor: p, redirectTo: config.redirectTo, nativo: config.nativo ?? false, navegador: config.navegador ?? null });
    // Without a system browser the sign-in counts as failed and throws; other routes resolve with
    // no value, and that alone does not prove a session exists.
    if (r.via === 'webview-degradado') {
      throw new Error('Este teléfono no tiene un navegador del sistema disponible para entrar con tu cuenta.');
    }
  };
  return {
    config,
    async enviarCodigo(email) {
      const { error } = await cliente.auth.signInWithOtp({
        email: email.trim(),
        options: { emailRedirectTo: config.redirectTo, shouldCreateUser: config.permitirAlta },
      });
      // The client hands back API errors instead of throwing them. Rethrowing lets the caller
      // catch every failure in one way and pass it to mensajeAmable.
      if (error) throw new Error(error.message);
    },
    async verificarCodigo(email, code) {
      const { error } = await cliente.auth.verifyOtp({ email: email.trim(), token: code.trim(), type: 'email' });
      if (error) throw new Error(error.message);
    },
    async entrarConContrasena(email, password) {
      // The e-mail is trimmed but the password goes as typed, since spaces can be part of it.
      const { error } = await cliente.auth.signInWithPassword({ email: email.trim(), password });
      if (error) throw new Error(error.message);
    },
    // Returned and thrown errors both end up in message, and recoveryErrorText decides which are
    // shown. The rest resolve normally, so a resolved promise does not prove that an e-mail went
    // out.
    async recuperarContrasena(email) {
      let message: string | null;
      try {
        const { error } = await cliente.auth.resetPasswordForEmail(email.trim(), { redirectTo: config.redirectRecuperacion });
        message = error ? error.message : null;
      } catch (err) {
        message = err instanceof Error ? err.message : String(err);
      }
      const shown = message ? recoveryErrorText(message) : null;
      if (shown) throw new Error(shown);
    },
    entrarConGoogle: () => proveedor('google'),
    // Supabase names its Microsoft provider 'azure'.
    entrarConMicrosoft: () => proveedor('azure'),
    mensajeAmable: (error, fallback) => friendly(error, fallback, 'Este correo todavía no tiene acceso. Escribe a '),
    sugerirMetodo,
    leerUltimoCorreo,
    guardarUltimoCorreo,
  };
}

// Identity documents of Ecuador, the access-password rules and the texts of the
// profile dialog's errors.
import { shellSettings } from '../lib/backend/settings.ts';

export type TipoDocumento = 'cedula' | 'pasaporte' | 'ruc';

export interface ProfileForm {
  nombre: string;
  apellido: string;
  tipo_documento: string;
  numero_documento: string;
  cargo: string;
  organizacion: string;
  telefono: string;
}

/**
 * One frozen object serves every caller, so a form to edit has to be a copy, for instance by
 * spread; assigning to a field here throws in module code. All fields are strings, so the shallow
 * freeze covers the whole form.
 */
export const EMPTY_PROFILE_FORM: ProfileForm = Object.freeze({
  nombre: '',
  apellido: '',
  tipo_documento: 'cedula',
  numero_documento: '',
  cargo: '',
  organizacion: '',
  telefono: '',
});

export const DOCUMENT_TYPES: ReadonlyArray<{ value: TipoDocumento; label: string }> = [
  { value: 'cedula', label: 'Cédula' },
  { value: 'pasaporte', label: 'Pasaporte' },
  { value: 'ruc', label: 'RUC' },
];

/**
 * Weights of the first nine digits, from the left. The tenth digit is the check digit and takes no
 * weight.
 */
const COEFFICIENTS = [2, 1, 2, 1, 2, 1, 2, 1, 2];

/** A valid cédula: province 01–24 or 30, third digit at most 5, and the check digit. */
export function isValidCedula(numero: string): boolean {
  // Past this test there are exactly ten ASCII digits, so none of the conversions below can give
  // NaN.
  if (!/^\d{10}$/.test(numero)) return false;
  const province = Number(numero.slice(0, 2));
  if (!((province >= 1 && province <= 24) || province === 30)) return false;
  if (Number(numero[2]) > 5) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    const product = Number(numero[i]) * COEFFICIENTS[i];
    // A two-digit product counts as the sum of its digits: 7 × 2 = 14 adds 5.
    sum += product > 9 ? product - 9 : product;
  }
  // For 1712345675 the terms 2, 7, 2, 2, 6, 4, 1, 6 and 5 add up to 35, so the check digit is 10 -
  // 5 = 5. The outer remainder serves sums ending in 0, where 10 - 0 would give 10, which no digit
  // equals.
  return (10 - (sum % 10)) % 10 === Number(numero[9]);
}

/** A valid RUC: a person's (cédula + "001") when the third digit is below 6, else any ending but "000". */
export function isValidRuc(numero: string): boolean {
  if (!/^\d{13}$/.test(numero)) return false;
  const tail = numero.slice(10);
  // 1712345675001 passes because its first ten digits are a valid cédula; the same number ending
  // in 002 fails.
  if (Number(numero[2]) < 6) return isValidCedula(numero.slice(0, 10)) && tail === '001';
  // No check digit is computed for third digits 6 to 9: 1792345678001 passes, 1792345678000 does
  // not.
  return tail !== '000';
}

/** The document check's message, or null when the number is valid for its type. */
export function documentError(tipo: string, numero: string): string | null {
  // The trim serves the check alone. The form keeps its blanks, so a number that passes here may
  // still carry them.
  const n = numero.trim();
  if (!n) return 'Ingresa tu número de documento.';
  switch (tipo) {
    case 'cedula':
      // The length is tested apart from isValidCedula so that a missing digit and a mistyped one
      // get different messages.
      if (!/^\d{10}$/.test(n)) return 'La cédula debe tener 10 dígitos.';
      return isValidCedula(n) ? null : 'La cédula no es válida (dígito verificador).';
    case 'ruc':
      if (!/^\d{13}$/.test(n)) return 'El RUC debe tener 13 dígitos.';
      return isValidRuc(n) ? null : 'El RUC no es válido.';
    case 'pasaporte':
      if (n.length < 5) return 'El pasaporte parece muy corto.';
      // The inner blank in "AB 12" fails here, although its five characters pass the length test.
      return /^[A-Za-z0-9-]+$/.test(n) ? null : 'Pasaporte: solo letras, números y guiones.';
    default:
      return 'Tipo de documento inválido.';
  }
}

const filled = (s: string) => s.trim() !== '';

/** "Guardar mi perfil" may run: names and role hold more than blanks and the document passes. */
export function profileSavable(form: ProfileForm): boolean {
  // Organisation and phone may stay empty. An unknown document type also blocks saving, through
  // the default case of documentError.
  return filled(form.nombre) && filled(form.apellido) && filled(form.cargo) && documentError(form.tipo_documento, form.numero_documento) === null;
}

const UPSERT_ERRORS: Record<string, string> = {
  campos_obligatorios: 'Faltan campos obligatorios.',
  tipo_documento_invalido: 'Tipo de documento inválido.',
  cedula_formato: 'La cédula debe tener 10 dígitos.',
  ruc_formato: 'El RUC debe tener 13 dígitos.',
  documento_duplicado:
    'Este documento ya está registrado en otra cuenta. Cada persona usa una sola cuenta. Si crees que es un error, contacta al administrador.',
};

export function upsertErrorText(code: unknown): string {
  // The own-property test keeps a code such as "toString" from picking up an inherited member of
  // the object. Codes without an entry, and values that are not strings, get the general text.
  return (typeof code === 'string' && Object.hasOwn(UPSERT_ERRORS, code) ? UPSERT_ERRORS[code] : null) ?? 'No se pudo guardar el perfil.';
}

// ---------------------------------------------------------------- access password

export interface PasswordRule {
  text: string;
  test: (password: string) => boolean;
}

/** Every printable ASCII character that is neither a letter, a digit nor a blank (32 of them). */
export const ASCII_PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';

/**
 * Length counts code points, so an emoji is one character and not two. The letter rules take plain
 * ASCII: "ñ" or "Á" helps only the length, since it is no symbol in ASCII_PUNCTUATION either.
 */
export const PASSWORD_RULES: readonly PasswordRule[] = [
  { text: 'Mínimo 12 caracteres', test: (p) => [...p].length >= 12 },
  { text: 'Una minúscula (a-z)', test: (p) => /[a-z]/.test(p) },
  { text: 'Una MAYÚSCULA (A-Z)', test: (p) => /[A-Z]/.test(p) },
  { text: 'Un número (0-9)', test: (p) => /[0-9]/.test(p) },
  { text: 'Un símbolo (! ? * - . …)', test: (p) => [...p].some((ch) => ASCII_PUNCTUATION.includes(ch)) },
];

export function passwordAcceptable(password: string): boolean {
  return PASSWORD_RULES.every((r) => r.test(password));
}

/** The Spanish text for a failed password change. */
export function describePasswordError(error: unknown): string {
  // Anything can be thrown, so null and primitives become an empty object and the reads below
  // cannot fail.
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown };
  const code = e.code === undefined || e.code === null ? '' : String(e.code);
  // A thrown plain string serves as its own message. The original casing is kept for the last
  // line; the lowercase copy is only for matching.
  const rawMessage = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const message = rawMessage.toLowerCase();
  if (code === 'same_password') return 'Esa ya es tu contraseña actual. Si quieres cambiarla, escribe una diferente.';
  if (code === 'weak_password') return 'El servidor considera débil esa contraseña. Hazla más larga y mezcla mayúsculas, minúsculas, números y símbolos.';
  if (code === 'reauthentication_not_valid' || code === 'reauth_nonce_missing') {
    return 'El código de confirmación no es correcto o ya venció. Vuelve a guardar para que te enviemos otro.';
  }
  if (code === 'user_sso_managed') return 'Tu cuenta la administra tu empresa con inicio de sesión único: la contraseña se cambia allá, no aquí.';
  // The message text is a second way in for errors that come without a known code. Order matters:
  // a message with both "rate limit" and "jwt" is answered here.
  if (code === 'over_request_rate_limit' || code === 'over_email_send_rate_limit' || message.includes('rate limit')) {
    return 'Lo intentaste muy seguido. Espera un minuto y vuelve a guardar.';
  }
  if (code === 'session_expired' || code === 'bad_jwt' || code === 'no_authorization' || message.includes('jwt')) {
    return 'Tu sesión venció. Cierra sesión, entra de nuevo con el código de 6 dígitos y repite este paso.';
  }
  // Browsers word a failed fetch differently, Chrome "Failed to fetch", Firefox "NetworkError…"
  // and Safari "Load failed", hence three fragments.
  if (message.includes('failed to fetch') || message.includes('network') || message.includes('load failed')) {
    return 'No hay conexión con el servidor. La contraseña se guarda en Supabase, así que este paso sí necesita señal.';
  }
  return `No se pudo guardar la contraseña. El servidor respondió: “${rawMessage || 'sin detalle'}”. Si se repite, escribe a ${shellSettings.supportEmail}.`;
}

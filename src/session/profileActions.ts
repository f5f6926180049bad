// The profile dialog's calls to the backend: load, save, offers switch, access password.
import type { SupabaseClient } from '@supabase/supabase-js';
import { EMPTY_PROFILE_FORM, describePasswordError, upsertErrorText, type ProfileForm } from './profileRules.ts';

type ProfileClient = Pick<SupabaseClient, 'rpc'>;
type AuthClient = { auth: Pick<SupabaseClient['auth'], 'updateUser' | 'reauthenticate'> };

export interface OfferConsent {
  is_producer: boolean;
  consent_ofertas: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> | null => {
  const row = Array.isArray(v) ? v[0] : v;
  return row && typeof row === 'object' ? (row as Record<string, unknown>) : null;
};

/** The form as stored, names proposed from the Google account when none are stored; the defaults on any failure. */
export async function loadProfileForm(client: ProfileClient): Promise<ProfileForm> {
  try {
    const { data, error } = await client.rpc('get_my_profile');
    const answer = error ? null : record(data);
    if (!answer) return { ...EMPTY_PROFILE_FORM };
    const p = record(answer.profile) ?? {};
    const g = record(answer.google_suggested) ?? {};
    return {
      nombre: text(p.nombre) || text(g.nombre),
      apellido: text(p.apellido) || text(g.apellido),
      tipo_documento: text(p.tipo_documento) || 'cedula',
      numero_documento: text(p.numero_documento),
      cargo: text(p.cargo),
      organizacion: text(p.organizacion),
      telefono: text(p.telefono),
    };
  } catch {
    return { ...EMPTY_PROFILE_FORM };
  }
}

/** The offers answer, or null when it cannot be read (the switch stays hidden). */
export async function loadOfferConsent(client: ProfileClient): Promise<OfferConsent | null> {
  try {
    const { data, error } = await client.rpc('get_my_offer_consent');
    const row = error ? null : record(data);
    if (!row) return null;
    return { is_producer: row.is_producer === true, consent_ofertas: row.consent_ofertas === true };
  } catch {
    return null;
  }
}

export type ProfileSaveResult = { ok: true } | { ok: false; error: string };

/** Stores the profile; the error text is the one the dialog shows. */
export async function saveMyProfile(client: ProfileClient, form: ProfileForm): Promise<ProfileSaveResult> {
  const optional = (s: string) => s.trim() || null;
  try {
    const { data, error } = await client.rpc('upsert_my_profile', {
      p_nombre: form.nombre.trim(),
      p_apellido: form.apellido.trim(),
      p_organizacion: optional(form.organizacion),
      p_cargo: form.cargo.trim(),
      p_tipo_documento: form.tipo_documento,
      p_numero_documento: form.numero_documento.trim(),
      p_telefono: optional(form.telefono),
    });
    if (error) throw error;
    const row = record(data);
    return row?.ok === true ? { ok: true } : { ok: false, error: upsertErrorText(row?.error) };
  } catch {
    return { ok: false, error: 'No se pudo guardar (¿sin conexión?). Intenta de nuevo con señal.' };
  }
}

/** Asks for the new offers value; the stored value, or null when the change failed. */
export async function toggleOfferConsent(client: ProfileClient, on: boolean): Promise<boolean | null> {
  try {
    const { data, error } = await client.rpc('set_my_offer_consent', { p_on: on });
    if (error) return null;
    const row = record(data);
    return typeof row?.consent_ofertas === 'boolean' ? row.consent_ofertas : on;
  } catch {
    return null;
  }
}

export type PasswordSaveResult =
  | { kind: 'saved' }
  /** The backend asked who the user is; `sent` tells whether the code e-mail went out. */
  | { kind: 'code'; sent: boolean }
  | { kind: 'error'; text: string };

export const CODE_SENT_TEXT = 'Por seguridad, confirma que eres tú: te enviamos un código de 6 dígitos al correo. Escríbelo abajo y guarda otra vez.';
export const CODE_NOT_SENT_TEXT = 'Por seguridad hay que confirmar que eres tú, pero no pudimos enviarte el código. Revisa tu señal y vuelve a guardar.';

/** Sets the access password; once a code was asked for, the code goes with it. */
export async function saveMyPassword(client: AuthClient, password: string, code?: string | null): Promise<PasswordSaveResult> {
  try {
    const nonce = code?.trim();
    const { error } = await client.auth.updateUser(nonce ? { password, nonce } : { password });
    if (!error) return { kind: 'saved' };
    if ((error as { code?: unknown }).code === 'reauthentication_needed') {
      try {
        const again = await client.auth.reauthenticate();
        return { kind: 'code', sent: !again.error };
      } catch {
        return { kind: 'code', sent: false };
      }
    }
    return { kind: 'error', text: describePasswordError(error) };
  } catch (err) {
    return { kind: 'error', text: describePasswordError(err) };
  }
}

// "Mi perfil": the user's identity in the backend, the offers switch of a producer
// and the access password. Mandatory mode: the profile gate's version, which only
// saving or "Completar luego" close.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { Icon } from '../ui/icons.tsx';
import { brandColors } from '../ui/designTokens.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { DOCUMENT_TYPES, EMPTY_PROFILE_FORM, PASSWORD_RULES, documentError, passwordAcceptable, profileSavable, type ProfileForm } from './profileRules.ts';
import { CODE_NOT_SENT_TEXT, CODE_SENT_TEXT, loadOfferConsent, loadProfileForm, saveMyPassword, saveMyProfile, toggleOfferConsent, type OfferConsent } from './profileActions.ts';

/**
 * The two modes share this one component and differ through mandatory. The dialog never hides
 * itself: it reports through onSaved and onClose, and the parent decides whether it stays mounted.
 */
export interface ProfileDialogProps {
  /**
   * Display and form-association value only: it appears under the title, in the success message,
   * and as the hidden username input next to the password fields. It is not passed to any save
   * call here.
   */
  userEmail: string;
  mandatory: boolean;
  /**
   * Called only after a successful profile save. onClose is not called along with it, so a parent
   * that wants the dialog gone after saving must do that here. Password and offers changes do not
   * trigger it.
   */
  onSaved: () => void;
  onClose: () => void;
  /** Opens with the password section unfolded (the return from a password-reset link). */
  passwordFirst?: boolean;
  client?: Pick<SupabaseClient, 'rpc' | 'auth'>;
}

const RED = '#dc2626';
const GREEN = brandColors.forest;

const field: CSSProperties = { width: '100%', boxSizing: 'border-box', padding: '8px 10px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', fontSize: 15, background: 'var(--panel, #fff)', color: 'inherit', minHeight: 40 };
const labelStyle: CSSProperties = { display: 'block', fontSize: 13, fontWeight: 600, margin: '10px 0 4px' };
/**
 * Styling only. The grey look does not block clicks, so callers must also pass the matching
 * disabled attribute, as both save buttons do.
 */
const primaryButton = (enabled: boolean): CSSProperties => ({ width: '100%', marginTop: 12, padding: '11px 14px', minHeight: 44, border: 'none', borderRadius: 8, background: enabled ? brandColors.primaryDeep : '#9ca3af', color: '#fff', fontWeight: 700, fontSize: 15, cursor: enabled ? 'pointer' : 'default' });
const linkButton: CSSProperties = { background: 'none', border: 'none', color: brandColors.primaryDeep, textDecoration: 'underline', cursor: 'pointer', padding: '10px 4px', minHeight: 44, fontSize: 14 };

/**
 * Label for a compulsory field. The asterisk is visual and hidden from assistive technology, and
 * the input itself gets no required attribute; what really holds back an incomplete form is the
 * canSave check. htmlFor must match the id of the input that follows.
 */
function Required({ children, htmlFor }: { children: ReactNode; htmlFor: string }) {
  return (
    <label htmlFor={htmlFor} style={labelStyle}>
      {children}
      <span style={{ color: RED }} aria-hidden="true">
        {' *'}
      </span>
    </label>
  );
}

/**
 * One-line message with an icon. Pass role 'alert' for errors that should be announced at once and
 * 'status' for polite confirmations; without a role it is plain static text, as in the
 * confidentiality notes.
 */
function Line({ icon, color, children, role }: { icon: string; color?: string; children: ReactNode; role?: 'alert' | 'status' }) {
  return (
    <p role={role} style={{ display: 'flex', gap: 6, alignItems: 'flex-start', fontSize: 13, color, margin: '8px 0' }}>
      <Icon name={icon} style={{ marginTop: 2 }} />
      <span>{children}</span>
    </p>
  );
}

/**
 * Two independent flows live here, the profile form and the password section, each with its own
 * busy flag and error state, so a failure in one leaves the other untouched. The offers switch is
 * a third, smaller flow that saves on click.
 */
export function ProfileDialog({ userEmail, mandatory, onSaved, onClose, passwordFirst = false, client = supabase }: ProfileDialogProps) {
  // Spread into a new object so that the state does not hold the shared constant itself.
  const [form, setForm] = useState<ProfileForm>({ ...EMPTY_PROFILE_FORM });
  // Starts true, which keeps the inputs off the screen until the load has replaced the form.
  // Otherwise text typed early would be overwritten when the loaded values arrive.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Null until the consent has loaded. The switch is rendered only for a producer in optional
  // mode, so null simply means that no switch is shown.
  const [offers, setOffers] = useState<OfferConsent | null>(null);
  const [offersBusy, setOffersBusy] = useState(false);
  // Read once, as the initial state: changing passwordFirst on a mounted dialog does not unfold
  // the section. Mandatory mode wins over it, since that mode does not render the password section
  // at all.
  const [passwordOpen, setPasswordOpen] = useState(passwordFirst && !mandatory);
  const [pwd1, setPwd1] = useState('');
  const [pwd2, setPwd2] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [passwordSaving, setPasswordSaving] = useState(false);
  // Carries more than failures: the notices that a confirmation code was or was not sent also go
  // through here. The render compares the text with those two constants to colour them amber
  // instead of red.
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [passwordSaved, setPasswordSaved] = useState(false);
  // Set once the backend answers a password save with a demand for a code. From then on the code
  // input is shown, canSavePassword requires six digits, and the next save sends the code along.
  const [codeRequested, setCodeRequested] = useState(false);
  const [code, setCode] = useState('');
  const boxRef = useRef<HTMLDivElement>(null);
  // Tells pending requests whether the dialog is still mounted. It is a ref and not state because
  // code resuming after an await needs the current value, not the one captured by its render.
  const open = useRef(true);
  // The hook's close request is ignored in mandatory mode, matching the backdrop click and the
  // missing close button.
  const onKeyDown = useModalFocus(boxRef, () => {
    if (!mandatory) onClose();
  });

  useEffect(() => {
    // Must be set again here and not only in useRef: the cleanup sets it to false, and when React
    // runs the effect a second time on the same instance (a changed client, or StrictMode in
    // development) the ref would otherwise stay false and every answer would be dropped.
    open.current = true;
    // Both loads start together and settle separately, so a slow consent lookup does not hold back
    // the profile form. Only this one ends the loading state.
    void loadProfileForm(client).then((f) => {
      if (!open.current) return;
      setForm(f);
      setLoading(false);
    });
    void loadOfferConsent(client).then((o) => {
      if (open.current) setOffers(o);
    });
    return () => {
      open.current = false;
    };
  }, [client]);

  // Curried setter: set('cargo')('Supervisor') replaces cargo and keeps the other fields. The
  // functional update builds on the latest form, so consecutive changes do not undo each other.
  const set = (key: keyof ProfileForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  // An empty number yields no message, so an untouched form is not shown as wrong; whether it may
  // be saved is decided separately by profileSavable. Because this is recomputed on each render,
  // switching the document type checks the same number again under the new type.
  const docMessage = form.numero_documento ? documentError(form.tipo_documento, form.numero_documento) : null;
  const canSave = profileSavable(form) && !saving;

  const onSave = async () => {
    setSaveError(null);
    // Repeats the condition that disables the button, so the handler also refuses an unsavable
    // form or a second save while one is running.
    if (!canSave) return;
    setSaving(true);
    const result = await saveMyProfile(client, form);
    // If the dialog was closed while the request ran, neither the state updates nor onSaved
    // happen, even though the backend may have stored the profile.
    if (!open.current) return;
    setSaving(false);
    if (result.ok) onSaved();
    else setSaveError(result.error);
  };

  // Optimistic switch: it moves at once and is then settled by the backend's answer. Example: from
  // false, a click shows true; an answer of true keeps it, while null puts it back to false.
  const onToggleOffers = async () => {
    // Ignores clicks before the consent has loaded and while a change is pending. Allowing
    // overlapping changes would make the remembered previous value unreliable for the rollback.
    if (!offers || offersBusy) return;
    const before = offers.consent_ofertas;
    const next = !before;
    setOffers({ ...offers, consent_ofertas: next });
    setOffersBusy(true);
    const stored = await toggleOfferConsent(client, next);
    if (!open.current) return;
    setOffersBusy(false);
    // The fallback uses ?? and not ||, because a stored false is a real answer that must be kept;
    // only a null or undefined result falls back to the value before the click. The functional
    // form merges into the current state instead of the object captured at the click.
    setOffers((o) => (o ? { ...o, consent_ofertas: stored ?? before } : o));
  };

  const togglePasswordSection = () => {
    // Wiping happens on folding only, so reopening starts with empty, masked fields, no old
    // messages and no pending code request. A code requested earlier is dropped with it: the next
    // save goes out without one.
    if (passwordOpen) {
      setPwd1('');
      setPwd2('');
      setCode('');
      setShowPassword(false);
      setPasswordError(null);
      setPasswordSaved(false);
      setCodeRequested(false);
    }
    setPasswordOpen(!passwordOpen);
  };

  // Wraps either password setter so that typing also removes the previous error and the saved
  // notice, which would no longer describe what is in the fields. The code input does not go
  // through this, so the notice about the sent code stays visible while the user types it.
  const typedPassword = (setter: (v: string) => void) => (v: string) => {
    setter(v);
    setPasswordError(null);
    setPasswordSaved(false);
  };

  // The code counts only once it has been requested: before that the last condition is true
  // whatever the code holds. Afterwards "12345" keeps the button disabled and "123456" enables it,
  // provided both passwords match and meet the rules.
  const canSavePassword = passwordAcceptable(pwd1) && pwd2 !== '' && pwd2 === pwd1 && !passwordSaving && (!codeRequested || /^\d{6}$/.test(code.trim()));

  // May take two rounds. The first call sends null as the code; if the result kind is 'code', the
  // input appears and the same button sends the password again together with the code. The
  // passwords stay in state between rounds so the user need not retype them.
  const onSavePassword = async () => {
    setPasswordError(null);
    setPasswordSaved(false);
    if (!canSavePassword) return;
    setPasswordSaving(true);
    // Null, not an empty string, stands for "no code was asked for", which keeps a first attempt
    // distinct from a confirmed one.
    const result = await saveMyPassword(client, pwd1, codeRequested ? code : null);
    if (!open.current) return;
    setPasswordSaving(false);
    if (result.kind === 'saved') {
      // Uses the plain setters and not typedPassword, which would also reset the saved notice.
      // Emptying the fields removes the password from state and disables the button until a new
      // one is typed.
      setPwd1('');
      setPwd2('');
      setCode('');
      setShowPassword(false);
      setCodeRequested(false);
      setPasswordSaved(true);
    } else if (result.kind === 'code') {
      setCodeRequested(true);
      // The code input is shown whether or not the message could be sent; only the text tells the
      // two cases apart.
      setPasswordError(result.sent ? CODE_SENT_TEXT : CODE_NOT_SENT_TEXT);
    } else {
      // Remaining outcomes bring their own text. The passwords, the code and codeRequested are
      // left as they are, so the user can correct one field and try again.
      setPasswordError(result.text);
    }
  };

  const pwdType = showPassword ? 'text' : 'password';
  // Both flags ignore empty fields, so nothing turns red before the user types. They drive only
  // the marking: an empty second field is not flagged, yet canSavePassword still refuses it.
  const pwd1Bad = pwd1 !== '' && !passwordAcceptable(pwd1);
  const pwd2Bad = pwd2 !== '' && pwd2 !== pwd1;
  // Way out of mandatory mode: it calls onClose directly and saves nothing. It is rendered in the
  // loading view as well as under the form, so a slow profile load does not trap the user.
  const laterLink = (
    <button type="button" style={linkButton} onClick={onClose}>
      Completar luego (te lo recordaremos)
    </button>
  );

  return (
    <div
      data-testid="kz-profile-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Comparing target with
        // currentTarget lets through only those made on the backdrop itself.
        if (e.target === e.currentTarget && !mandatory) onClose();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 2000, background: 'rgba(12,18,32,0.55)', display: 'flex', alignItems: 'flex-start', justifyContent: 'center', overflowY: 'auto', padding: '24px 12px' }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-perfil-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #0c1220)', borderRadius: 14, padding: 18, width: '100%', maxWidth: 480, boxShadow: '0 12px 40px rgba(0,0,0,.3)', fontFamily: 'system-ui, Arial, sans-serif' }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h2 id="kz-perfil-title" style={{ margin: 0, fontSize: 19 }}>
              <Icon name="user" /> Mi perfil
            </h2>
            <div style={{ fontSize: 13, color: 'var(--muted, #6b7280)', overflowWrap: 'anywhere' }}>{userEmail}</div>
          </div>
          {mandatory ? null : (
            <button type="button" aria-label="Cerrar" title="Cerrar" onClick={onClose} style={{ minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: 'inherit', cursor: 'pointer' }}>
              <Icon name="close" />
            </button>
          )}
        </div>

        {mandatory ? (
          <div style={{ display: 'flex', gap: 8, marginTop: 12, padding: 10, borderRadius: 8, background: '#eff6ff', color: '#1e3a8a', fontSize: 13 }}>
            <Icon name="shield" style={{ marginTop: 2 }} />
            <span>
              <b>Completa tu identidad para continuar.</b> Estos datos hacen que tu trabajo en campo sea auditable y válido para certificaciones. Se piden una sola vez.
            </span>
          </div>
        ) : null}

        {loading ? (
          <div style={{ padding: '18px 0' }}>
            <p role="status">Cargando…</p>
            {mandatory ? laterLink : null}
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
              <div style={{ flex: '1 1 160px' }}>
                <Required htmlFor="kz-perfil-nombre">Nombres</Required>
                <input id="kz-perfil-nombre" style={field} value={form.nombre} placeholder="Ej. Belisto" autoComplete="given-name" onChange={(e) => set('nombre')(e.target.value)} />
              </div>
              <div style={{ flex: '1 1 160px' }}>
                <Required htmlFor="kz-perfil-apellido">Apellidos</Required>
                <input id="kz-perfil-apellido" style={field} value={form.apellido} placeholder="Ej. Oltrevez" autoComplete="family-name" onChange={(e) => set('apellido')(e.target.value)} />
              </div>
            </div>
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
              <div style={{ flex: '0 1 140px' }}>
                <Required htmlFor="kz-perfil-tipo">Documento</Required>
                <select id="kz-perfil-tipo" style={field} value={form.tipo_documento} onChange={(e) => set('tipo_documento')(e.target.value)}>
                  {DOCUMENT_TYPES.map((t) => (
                    <option key={t.value} value={t.value}>
                      {t.label}
                    </option>
                  ))}
                </select>
              </div>
              <div style={{ flex: '1 1 180px' }}>
                <Required htmlFor="kz-perfil-numero">Número</Required>
                <input
                  id="kz-perfil-numero"
                  style={{ ...field, borderColor: docMessage ? RED : undefined }}
                  value={form.numero_documento}
                  inputMode={form.tipo_documento === 'pasaporte' ? 'text' : 'numeric'}
                  placeholder={form.tipo_documento === 'cedula' ? '10 dígitos' : form.tipo_documento === 'ruc' ? '13 dígitos' : 'Pasaporte'}
                  aria-invalid={!!docMessage}
                  aria-describedby="kz-perfil-numero-msg"
                  onChange={(e) => set('numero_documento')(e.target.value)}
                />
              </div>
            </div>
            <div id="kz-perfil-numero-msg" aria-live="polite">
              {form.numero_documento ? (
                docMessage ? (
                  <p style={{ color: RED, fontSize: 13, margin: '6px 0' }}>{docMessage}</p>
                ) : (
                  <p style={{ color: GREEN, fontSize: 13, margin: '6px 0' }}>
                    <Icon name="check" /> Documento válido
                  </p>
                )
              ) : null}
            </div>
            <Required htmlFor="kz-perfil-cargo">Cargo / función en la empresa</Required>
            <input id="kz-perfil-cargo" style={field} value={form.cargo} placeholder="Ej. Trabajador de campo, Supervisor, Técnico…" onChange={(e) => set('cargo')(e.target.value)} />
            <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
              <div style={{ flex: '1 1 160px' }}>
                <label htmlFor="kz-perfil-org" style={labelStyle}>
                  Empresa / hacienda
                </label>
                <input id="kz-perfil-org" style={field} value={form.organizacion} placeholder="Opcional" onChange={(e) => set('organizacion')(e.target.value)} />
              </div>
              <div style={{ flex: '1 1 160px' }}>
                <label htmlFor="kz-perfil-tel" style={labelStyle}>
                  Teléfono
                </label>
                <input id="kz-perfil-tel" style={field} type="tel" inputMode="tel" autoComplete="tel" value={form.telefono} placeholder="Opcional" onChange={(e) => set('telefono')(e.target.value)} />
              </div>
            </div>
            <Line icon="lock" color="var(--muted, #6b7280)">
              Tu número de documento es confidencial: se usa solo para identidad y auditoría. Tus supervisores ven tu nombre y cargo, no tu documento.
            </Line>
            {saveError ? (
              <Line icon="warning" color={RED} role="alert">
                {saveError}
              </Line>
            ) : null}
            <button type="button" style={primaryButton(canSave)} disabled={!canSave} onClick={() => void onSave()}>
              {saving ? 'Guardando…' : 'Guardar mi perfil'}
            </button>

            {!mandatory && offers?.is_producer ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16, paddingTop: 12, borderTop: '1px solid var(--border, #e5e7eb)' }}>
                <div style={{ flex: 1 }}>
                  <div style={{ fontWeight: 700, fontSize: 14 }}>Recibir ofertas</div>
                  <div style={{ fontSize: 13, color: 'var(--muted, #6b7280)' }}>Recibe ofertas de insumos y servicios para tu finca. Tú decides cuáles aceptar. Puedes desactivarlo cuando quieras.</div>
                </div>
                <button
                  type="button"
                  role="switch"
                  aria-checked={offers.consent_ofertas}
                  aria-label="Recibir ofertas"
                  disabled={offersBusy}
                  onClick={() => void onToggleOffers()}
                  style={{ width: 56, minHeight: 44, borderRadius: 999, border: 'none', padding: 4, cursor: 'pointer', background: 'transparent' }}
                >
                  <span style={{ display: 'block', width: 48, height: 26, borderRadius: 999, background: offers.consent_ofertas ? GREEN : '#9ca3af', position: 'relative' }}>
                    <span style={{ position: 'absolute', top: 3, left: offers.consent_ofertas ? 25 : 3, width: 20, height: 20, borderRadius: '50%', background: '#fff', transition: 'left .15s' }} />
                  </span>
                </button>
              </div>
            ) : null}

            {!mandatory ? (
              <div style={{ marginTop: 16, paddingTop: 8, borderTop: '1px solid var(--border, #e5e7eb)' }}>
                <button type="button" aria-expanded={passwordOpen} onClick={togglePasswordSection} style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 44, padding: '8px 0', border: 'none', background: 'transparent', color: 'inherit', textAlign: 'left', cursor: 'pointer' }}>
                  <Icon name="key" />
                  <span style={{ flex: 1 }}>
                    <b style={{ display: 'block', fontSize: 14 }}>Contraseña de acceso</b>
                    <span style={{ fontSize: 13, color: 'var(--muted, #6b7280)' }}>Otra forma de entrar cuando no puedas revisar tu correo.</span>
                  </span>
                  <Icon name={passwordOpen ? 'chevron-up' : 'chevron-down'} />
                </button>
                {passwordOpen ? (
                  <div>
                    <p style={{ fontSize: 13 }}>
                      Hoy entras con el código de 6 dígitos que te llega al correo. Con una contraseña entras directo, sin esperar ese código: sirve cuando el correo demora, cae en no deseado o no lo tienes configurado en el teléfono. <b>Necesitas señal igual</b>: la contraseña se verifica contra el servidor, no reemplaza al internet.
                    </p>
                    <input type="text" name="username" autoComplete="username" value={userEmail} readOnly hidden tabIndex={-1} />
                    <label htmlFor="kz-perfil-pwd1" style={labelStyle}>
                      Contraseña nueva
                    </label>
                    <div style={{ display: 'flex', gap: 6 }}>
                      <input
                        id="kz-perfil-pwd1"
                        type={pwdType}
                        autoComplete="new-password"
                        autoCapitalize="none"
                        autoCorrect="off"
                        spellCheck={false}
                        value={pwd1}
                        aria-invalid={pwd1Bad}
                        onChange={(e) => typedPassword(setPwd1)(e.target.value)}
                        style={{ ...field, borderColor: pwd1Bad ? RED : undefined }}
                      />
                      <button type="button" aria-label={showPassword ? 'Ocultar la contraseña' : 'Ver la contraseña'} title={showPassword ? 'Ocultar la contraseña' : 'Ver la contraseña'} onClick={() => setShowPassword((s) => !s)} style={{ minWidth: 44, minHeight: 40, borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'transparent', color: 'inherit', cursor: 'pointer' }}>
                        <Icon name={showPassword ? 'eye-off' : 'eye'} />
                      </button>
                    </div>
                    <label htmlFor="kz-perfil-pwd2" style={labelStyle}>
                      Escríbela otra vez
                    </label>
                    <input
                      id="kz-perfil-pwd2"
                      type={pwdType}
                      autoComplete="new-password"
                      autoCapitalize="none"
                      autoCorrect="off"
                      spellCheck={false}
                      value={pwd2}
                      aria-invalid={pwd2Bad}
                      onChange={(e) => typedPassword(setPwd2)(e.target.value)}
                      style={{ ...field, borderColor: pwd2Bad ? RED : undefined }}
                    />
                    {pwd2Bad ? <p style={{ color: RED, fontSize: 13, margin: '6px 0' }}>Las dos no son iguales. Revísalas antes de guardar.</p> : null}
                    <ul style={{ listStyle: 'none', padding: 0, margin: '10px 0', fontSize: 13 }} aria-label="Reglas de la contraseña">
                      {PASSWORD_RULES.map((rule) => {
                        // Evaluated against the first field on each render, so the checklist
                        // follows the typing. It is guidance only; the button depends on
                        // passwordAcceptable.
                        const met = rule.test(pwd1);
                        return (
                          <li key={rule.text} data-met={met} style={{ color: met ? GREEN : 'var(--muted, #6b7280)', display: 'flex', gap: 6, alignItems: 'center' }}>
                            <Icon name={met ? 'check' : 'minus'} />
                            {rule.text}
                          </li>
                        );
                      })}
                    </ul>
                    {codeRequested ? (
                      <>
                        <label htmlFor="kz-perfil-pwd-code" style={labelStyle}>
                          Código de confirmación (6 dígitos)
                        </label>
                        <input
                          id="kz-perfil-pwd-code"
                          style={field}
                          inputMode="numeric"
                          autoComplete="one-time-code"
                          maxLength={6}
                          placeholder="000000"
                          value={code}
                          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
                        />
                      </>
                    ) : null}
                    {passwordError ? (
                      <Line icon="warning" color={codeRequested && (passwordError === CODE_SENT_TEXT || passwordError === CODE_NOT_SENT_TEXT) ? '#92400e' : RED} role="alert">
                        {passwordError}
                      </Line>
                    ) : null}
                    {passwordSaved ? (
                      <Line icon="check-circle" color={GREEN} role="status">
                        <b>Contraseña guardada.</b> Ya puedes entrar con <b>{userEmail}</b> y esta contraseña desde la pantalla de ingreso, en “Usar otro método → Usar mi contraseña”.
                      </Line>
                    ) : null}
                    <button type="button" style={primaryButton(canSavePassword)} disabled={!canSavePassword} onClick={() => void onSavePassword()}>
                      {passwordSaving ? 'Guardando…' : 'Guardar mi contraseña'}
                    </button>
                    <Line icon="lock" color="var(--muted, #6b7280)">
                      Nadie de Corvanta puede ver tu contraseña: viaja cifrada y se guarda como huella, no como texto. Si la olvidas, siempre puedes volver a entrar con el código de 6 dígitos y ponerla de nuevo desde aquí.
                    </Line>
                  </div>
                ) : null}
              </div>
            ) : null}

            {mandatory ? <div style={{ textAlign: 'center', marginTop: 8 }}>{laterLink}</div> : null}
          </>
        )}
      </div>
    </div>
  );
}

/*
 * Drives the profile dialog through its labels and buttons against a fake client that answers by
 * RPC name. The first group covers loading, validating and saving the profile, the mandatory mode
 * and the offers switch. The second covers the password section, including the round trip in which
 * the backend asks for a mailed code. Most tests first wait for the stored name "Ana", because the
 * form is filled only after the profile has loaded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileDialog } from './ProfileDialog.tsx';

/**
 * Failures normally come back in the error field of a resolved answer; a rejected promise stands
 * for a call that did not complete.
 */
type Answer = { data: unknown; error: unknown };
/**
 * A complete profile with a valid document number, so a test that changes nothing can save at
 * once. The null organisation and phone cover the optional fields.
 */
const stored = { nombre: 'Ana', apellido: 'Mora', tipo_documento: 'cedula', numero_documento: '1712345675', cargo: 'Técnica', organizacion: null, telefono: null, profile_completo: true };

/**
 * Builds a client whose answers succeed by default, so a test names just the answer it wants to
 * bend. The rpc and auth mocks are returned beside the client for checking their calls.
 */
function fakeClient(o: { profile?: Answer | Promise<Answer>; consent?: Answer; upsert?: Answer; setConsent?: () => Promise<Answer>; updateUser?: (a: unknown) => Promise<{ error: unknown }>; reauth?: () => Promise<{ error: unknown }> } = {}) {
  const rpc = vi.fn(async (fn: string, args?: unknown) => {
    // Uses the parameter without effect. It stays in the signature so that calls are recorded with
    // both the name and the arguments.
    void args;
    // The override may be a promise. Returned from an async function it is adopted, so a rejected
    // one makes the rpc call itself reject.
    if (fn === 'get_my_profile') return o.profile ?? { data: { profile: stored, google_suggested: null }, error: null };
    if (fn === 'get_my_offer_consent') return o.consent ?? { data: { is_producer: true, consent_ofertas: false }, error: null };
    if (fn === 'upsert_my_profile') return o.upsert ?? { data: { ok: true }, error: null };
    // A function instead of a fixed answer, so the outcome can differ from one click to the next.
    if (fn === 'set_my_offer_consent') return o.setConsent ? o.setConsent() : { data: { consent_ofertas: true }, error: null };
    // An RPC name not listed above gets an error answer instead of passing unnoticed.
    return { data: null, error: { message: 'no' } };
  });
  const auth = { updateUser: vi.fn(o.updateUser ?? (async () => ({ error: null }))), reauthenticate: vi.fn(o.reauth ?? (async () => ({ error: null }))) };
  // The type never fits any prop type, which lets this partial fake stand where a full client is
  // expected.
  return { rpc, auth, client: { rpc, auth } as never };
}

/**
 * The given props are spread last and so replace the defaults, for example mandatory. The client
 * has no default and must be passed.
 */
function show(props: Partial<Parameters<typeof ProfileDialog>[0]> & { client: never }) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  render(<ProfileDialog userEmail="ana@finca.ec" mandatory={false} onSaved={onSaved} onClose={onClose} {...props} />);
  return { onSaved, onClose };
}

/**
 * A function, so the button is looked up afresh at each use and its current disabled state is
 * seen.
 */
const save = () => screen.getByRole('button', { name: 'Guardar mi perfil' });
/**
 * Replaces the whole value in one change event. The loose match lets a label carry more text than
 * the name given here.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: false }), { target: { value } });

afterEach(cleanup);

describe('profile form', () => {
  it('loads the stored profile, checks the document as typed and saves trimmed values', async () => {
    const f = fakeClient();
    const { onSaved } = show({ client: f.client });
    await screen.findByDisplayValue('Ana');
    expect(screen.getByText('Documento válido')).toBeInTheDocument();
    // Only the first two digits differ from the stored number, which is enough to make it invalid.
    // The message appears and saving is blocked without any submit.
    type('Número', '2512345675');
    expect(screen.getByText('La cédula no es válida (dígito verificador).')).toBeInTheDocument();
    expect(save()).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Documento', { exact: false }), { target: { value: 'pasaporte' } });
    // A space inside the number is refused, while the spaces around ' AB-12 ' below are accepted,
    // so the check has to look at the trimmed value.
    type('Número', 'AB 12');
    expect(screen.getByText('Pasaporte: solo letras, números y guiones.')).toBeInTheDocument();
    type('Número', ' AB-12 ');
    type('Teléfono', '  ');
    type('Empresa / hacienda', ' Hda. Uno ');
    await act(async () => fireEvent.click(save()));
    // The fields are sent trimmed, and the phone typed as two blanks is sent as null, not as an
    // empty string.
    expect(f.rpc).toHaveBeenCalledWith('upsert_my_profile', { p_nombre: 'Ana', p_apellido: 'Mora', p_organizacion: 'Hda. Uno', p_cargo: 'Técnica', p_tipo_documento: 'pasaporte', p_numero_documento: 'AB-12', p_telefono: null });
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it('falls back to the Google names, and to empty defaults when the load fails', async () => {
    show({ client: fakeClient({ profile: { data: { profile: null, google_suggested: { nombre: 'Belisto', apellido: 'Oltrevez' } }, error: null } }).client });
    await screen.findByDisplayValue('Belisto');
    expect(screen.getByLabelText('Apellidos', { exact: false })).toHaveValue('Oltrevez');
    // Removes the first dialog before the second is rendered; otherwise the label queries would
    // find two matches.
    cleanup();
    // Here the call rejects outright. The form must still appear, empty and with the default
    // document type, instead of staying in its loading state.
    show({ client: fakeClient({ profile: Promise.reject(new TypeError('Failed to fetch')) }).client });
    await waitFor(() => expect(screen.getByLabelText('Nombres', { exact: false })).toHaveValue(''));
    expect(screen.getByLabelText('Documento', { exact: false })).toHaveValue('cedula');
  });

  // Two different refusals: in the first the call works but its data says ok: false, in the second
  // the answer carries an error. Looking at the error field alone would take the first for a
  // success.
  it.each([
    [{ data: { ok: false, error: 'documento_duplicado' }, error: null }, /ya está registrado en otra cuenta/],
    [{ data: null, error: { message: 'Failed to fetch' } }, /No se pudo guardar \(¿sin conexión\?\)/],
  ])('a refused save shows its text and keeps the dialog open (%#)', async (upsert, text) => {
    const { onSaved, onClose } = show({ client: fakeClient({ upsert }).client });
    await screen.findByDisplayValue('Ana');
    await act(async () => fireEvent.click(save()));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Enabled again, so the user can correct the data or simply retry.
    expect(save()).toBeEnabled();
  });

  it('mandatory mode: no close button, the backdrop and Escape do nothing, "Completar luego" closes; no offers or password', async () => {
    const { onClose } = show({ client: fakeClient().client, mandatory: true });
    expect(screen.getByText('Completa tu identidad para continuar.')).toBeInTheDocument();
    // offered while loading already
    expect(screen.getByRole('button', { name: 'Completar luego (te lo recordaremos)' })).toBeInTheDocument();
    // Waits for the loaded form, since the missing switch and password section would prove nothing
    // while it is still loading.
    await screen.findByDisplayValue('Ana');
    expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();
    fireEvent.click(screen.getByTestId('kz-profile-backdrop'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByText('Contraseña de acceso')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Completar luego (te lo recordaremos)' }));
    // Exactly once, so the earlier backdrop click and Escape are confirmed to have added no call.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('normal mode closes by its button and by the backdrop', async () => {
    const { onClose } = show({ client: fakeClient().client });
    await screen.findByDisplayValue('Ana');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    fireEvent.click(screen.getByTestId('kz-profile-backdrop'));
    // onClose is a mock and does not unmount the dialog, which is why the backdrop can still be
    // clicked after the button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('offers switch: shows the new value at once and puts the old one back on failure', async () => {
    let fail = false;
    // Reads fail at the time of the call, so the test can let the first click succeed and the
    // second one break.
    const f = fakeClient({ setConsent: async () => (fail ? Promise.reject(new TypeError('Failed to fetch')) : { data: { consent_ofertas: true }, error: null }) });
    show({ client: f.client });
    const sw = await screen.findByRole('switch', { name: 'Recibir ofertas' });
    await act(async () => fireEvent.click(sw));
    expect(sw).toHaveAttribute('aria-checked', 'true');
    expect(f.rpc).toHaveBeenCalledWith('set_my_offer_consent', { p_on: true });
    fail = true;
    await act(async () => fireEvent.click(sw));
    // The switch was on before this click and the request for off was rejected, so it has to read
    // on again.
    expect(sw).toHaveAttribute('aria-checked', 'true');
    expect(f.rpc).toHaveBeenLastCalledWith('set_my_offer_consent', { p_on: false });
  });

  it('hides the offers switch from a non-producer and when the answer fails', async () => {
    show({ client: fakeClient({ consent: { data: { is_producer: false, consent_ofertas: false }, error: null } }).client });
    await screen.findByDisplayValue('Ana');
    expect(screen.queryByRole('switch')).toBeNull();
    cleanup();
    // The consent call fails while the profile loads normally: the switch is left out and the rest
    // of the form still works.
    show({ client: fakeClient({ consent: { data: null, error: { message: 'x' } } }).client });
    await screen.findByDisplayValue('Ana');
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('access password', () => {
  // Meets all the rules: 17 characters with upper and lower case, digits and hyphens.
  const GOOD = 'Clave-segura-2027';
  // The second value defaults to the first, so fill(GOOD) enters a matching pair and a second
  // argument creates a mismatch.
  const fill = (a: string, b = a) => {
    fireEvent.change(screen.getByLabelText('Contraseña nueva'), { target: { value: a } });
    fireEvent.change(screen.getByLabelText('Escríbela otra vez'), { target: { value: b } });
  };
  const savePwd = () => screen.getByRole('button', { name: 'Guardar mi contraseña' });
  // The password section starts closed, so its fields cannot be found until the heading button is
  // clicked.
  const openSection = async () => {
    await screen.findByDisplayValue('Ana');
    fireEvent.click(screen.getByRole('button', { name: /Contraseña de acceso/ }));
  };

  it('keeps the button off until all five rules hold and both fields match', async () => {
    show({ client: fakeClient().client });
    await openSection();
    fill('Abcdefg1!xy'); // 11 characters
    expect(savePwd()).toBeDisabled();
    // The rule's list item carries its state in data-met. This password has both cases, a digit
    // and a symbol, and misses the length by one.
    expect(screen.getByText('Mínimo 12 caracteres').closest('li')).toHaveAttribute('data-met', 'false');
    // The first field meets every rule here, so the button is held back by the mismatch alone.
    fill(GOOD, GOOD + 'x');
    expect(screen.getByText('Las dos no son iguales. Revísalas antes de guardar.')).toBeInTheDocument();
    expect(savePwd()).toBeDisabled();
    fill(GOOD);
    expect(savePwd()).toBeEnabled();
  });

  it('asks for the mailed code when the backend wants re-authentication, then sends it as the nonce', async () => {
    // Refuses an update without a nonce and accepts one that has it, so a single fake plays both
    // halves of the exchange.
    const f = fakeClient({ updateUser: async (a) => ({ error: (a as { nonce?: string }).nonce ? null : { code: 'reauthentication_needed', message: 'Password update requires reauthentication' } }) });
    show({ client: f.client });
    await openSection();
    fill(GOOD);
    await act(async () => fireEvent.click(savePwd()));
    expect(f.auth.reauthenticate).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert')).toHaveTextContent(/te enviamos un código de 6 dígitos/);
    const code = screen.getByLabelText('Código de confirmación (6 dígitos)');
    // The passwords are still valid; now the empty code is what keeps the button off.
    expect(savePwd()).toBeDisabled();
    fireEvent.change(code, { target: { value: '12a34' } });
    // The letter is dropped while typing, which leaves four digits, still short of the six needed.
    expect(code).toHaveValue('1234');
    expect(savePwd()).toBeDisabled();
    fireEvent.change(code, { target: { value: '123456' } });
    await act(async () => fireEvent.click(savePwd()));
    expect(f.auth.updateUser).toHaveBeenLastCalledWith({ password: GOOD, nonce: '123456' });
    expect(screen.getByText('Contraseña guardada.')).toBeInTheDocument();
    // After a successful save the passwords are cleared and the code field goes away, so the next
    // change starts from the beginning.
    expect(screen.getByLabelText('Contraseña nueva')).toHaveValue('');
    expect(screen.queryByLabelText('Código de confirmación (6 dígitos)')).toBeNull();
  });

  it('says so when the code could not be sent, and words other failures', async () => {
    // The error has a code and no message, so the request for re-authentication must be recognised
    // by its code. The mailing of the code then fails as well.
    const f = fakeClient({ updateUser: async () => ({ error: { code: 'reauthentication_needed' } }), reauth: async () => ({ error: { message: 'Failed to fetch' } }) });
    show({ client: f.client });
    await openSection();
    fill(GOOD);
    await act(async () => fireEvent.click(savePwd()));
    expect(screen.getByRole('alert')).toHaveTextContent(/no pudimos enviarte el código/);
    cleanup();
    show({ client: fakeClient({ updateUser: async () => ({ error: { code: 'same_password', message: 'same' } }) }).client });
    await openSection();
    fill(GOOD);
    await act(async () => fireEvent.click(savePwd()));
    expect(screen.getByRole('alert')).toHaveTextContent(/Esa ya es tu contraseña actual/);
    // typing clears the error line, the passwords stay for another try
    fireEvent.change(screen.getByLabelText('Contraseña nueva'), { target: { value: GOOD + '1' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closing the section and opening it again shows empty fields and no code field', async () => {
    show({ client: fakeClient({ updateUser: async () => ({ error: { code: 'reauthentication_needed' } }) }).client });
    await openSection();
    fill(GOOD);
    await act(async () => fireEvent.click(savePwd()));
    expect(screen.getByLabelText('Código de confirmación (6 dígitos)')).toBeInTheDocument();
    // The first click closes the section and the second opens it again; the passwords, the code
    // field and the alert must not survive that.
    fireEvent.click(screen.getByRole('button', { name: /Contraseña de acceso/ }));
    fireEvent.click(screen.getByRole('button', { name: /Contraseña de acceso/ }));
    expect(screen.getByLabelText('Contraseña nueva')).toHaveValue('');
    expect(screen.getByLabelText('Escríbela otra vez')).toHaveValue('');
    expect(screen.queryByLabelText('Código de confirmación (6 dígitos)')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows and hides both fields; the username field for password managers is read-only', async () => {
    show({ client: fakeClient().client });
    await openSection();
    fireEvent.click(screen.getByRole('button', { name: 'Ver la contraseña' }));
    expect(screen.getByLabelText('Contraseña nueva')).toHaveAttribute('type', 'text');
    // One button controls both fields, so they are shown and hidden together.
    expect(screen.getByLabelText('Escríbela otra vez')).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar la contraseña' }));
    expect(screen.getByLabelText('Contraseña nueva')).toHaveAttribute('type', 'password');
    // Found by its name attribute. It must hold the account's address for password managers and
    // stay out of the Tab order.
    const username = document.querySelector('input[name="username"]') as HTMLInputElement;
    expect(username.readOnly).toBe(true);
    expect(username.value).toBe('ana@finca.ec');
    expect(username.tabIndex).toBe(-1);
  });
});

/*
 * Pins the profile dialog's rules with tables of inputs and expected answers: identity documents
 * first, then the save button and save errors, then the access password. The functions take plain
 * values and return a verdict or a Spanish text, so no case needs a client, set-up or a fixed
 * order. Messages are matched in full where the wording is fixed and by fragment elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { ASCII_PUNCTUATION, PASSWORD_RULES, describePasswordError, documentError, isValidCedula, isValidRuc, passwordAcceptable, profileSavable, upsertErrorText, EMPTY_PROFILE_FORM } from './profileRules.ts';

describe('identity documents', () => {
  // Worked check digit for 1712345675: double every other one of the first nine digits from the
  // first, take 9 from results over 9, and add up: 2+7+2+2+6+4+1+6+5 = 35. The distance to 40 is
  // 5, the last digit. 2512345675 also sums to 35, so only its province can make it fail.
  it.each([
    ['1712345675', true, 'Pichincha, correct check digit'],
    ['3012345678', true, 'province 30'],
    ['0912345675', true, 'leading zero province'],
    ['2412345676', true, 'province 24'],
    ['1712345674', false, 'wrong check digit'],
    ['2512345675', false, 'province 25 with a matching digit'],
    ['0012345670', false, 'province 00'],
    ['1762345674', false, 'third digit 6'],
    ['171234567', false, 'nine digits'],
    ['17123456750', false, 'eleven digits'],
    ['17123456a5', false, 'a letter'],
  ])('cédula %s → %s (%s)', (n, ok) => expect(isValidCedula(n)).toBe(ok));

  // The third digit picks the rule: below 6 the first ten digits must be a valid cédula followed
  // by 001. 1762345674005 passes although its first ten digits are refused as a cédula above.
  it.each([
    ['1712345675001', true, 'a person: valid cédula and 001'],
    ['1712345675002', false, 'a person must end in 001'],
    ['1712345674001', false, 'a person with a bad cédula'],
    ['1792345678123', true, 'a company (third digit 9) with any ending but 000'],
    ['1762345674005', true, 'third digit 6 ignores the cédula'],
    ['1792345678000', false, 'a company ending in 000'],
    ['171234567500', false, 'twelve digits'],
  ])('RUC %s → %s (%s)', (n, ok) => expect(isValidRuc(n)).toBe(ok));

  // Expected texts also fix the order of the checks: blanks are reported before length, and length
  // before the check digit. Outer spaces are ignored, but a space inside a passport number is an
  // error.
  it.each([
    ['cedula', '   ', 'Ingresa tu número de documento.'],
    ['cedula', ' 1712345675 ', null],
    ['cedula', '171234567', 'La cédula debe tener 10 dígitos.'],
    ['cedula', '2512345675', 'La cédula no es válida (dígito verificador).'],
    ['cedula', '1762345674', 'La cédula no es válida (dígito verificador).'],
    ['ruc', '17123456750', 'El RUC debe tener 13 dígitos.'],
    ['ruc', '1712345675002', 'El RUC no es válido.'],
    ['ruc', '1712345675001', null],
    ['pasaporte', 'AB-12', null],
    ['pasaporte', 'AB 12', 'Pasaporte: solo letras, números y guiones.'],
    ['pasaporte', 'ÑB-12', 'Pasaporte: solo letras, números y guiones.'],
    ['pasaporte', 'AB1', 'El pasaporte parece muy corto.'],
    ['dni', '12345', 'Tipo de documento inválido.'],
  ])('%s "%s" → %s', (tipo, n, msg) => expect(documentError(tipo, n)).toBe(msg));

  it('keeps the save button off for names or role of blanks', () => {
    // A form that can be saved; the cases below change one field at a time, so a refusal comes
    // from that field.
    const good = { ...EMPTY_PROFILE_FORM, nombre: 'Ana', apellido: 'Mora', cargo: 'Técnica', numero_documento: '1712345675' };
    expect(profileSavable(good)).toBe(true);
    for (const field of ['nombre', 'apellido', 'cargo'] as const) expect(profileSavable({ ...good, [field]: '   ' })).toBe(false);
    expect(profileSavable({ ...good, numero_documento: '1712345674' })).toBe(false);
  });

  // Codes without a text of their own get the general one. 'toString' is there because a plain
  // object lookup would find the inherited method instead of nothing.
  it.each([
    ['documento_duplicado', /ya está registrado en otra cuenta/],
    ['cedula_formato', /^La cédula debe tener 10 dígitos\.$/],
    ['otra_cosa', /^No se pudo guardar el perfil\.$/],
    [undefined, /^No se pudo guardar el perfil\.$/],
    ['toString', /^No se pudo guardar el perfil\.$/],
  ])('save error %s', (code, text) => expect(upsertErrorText(code)).toMatch(text));
});

describe('access password rules', () => {
  it('counts exactly the 32 ASCII punctuation characters as symbols', () => {
    // The 95 printable ASCII characters, codes 32 to 126. Without the space, 52 letters and 10
    // digits, 32 remain. The joined comparison below also requires ASCII_PUNCTUATION to be in code
    // order.
    const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));
    const symbols = printable.filter((ch) => PASSWORD_RULES[4].test(ch));
    expect(symbols.join('')).toBe(ASCII_PUNCTUATION);
    expect(symbols).toHaveLength(32);
    for (const notSymbol of [' ', 'a', 'Z', '5', '¿', '¡', 'ñ', '€']) expect(PASSWORD_RULES[4].test(notSymbol)).toBe(false);
  });

  // Each refused password breaks a single rule, so a rule that stopped working would let its row
  // through.
  it.each([
    ['Abcdefgh1!xy', true],
    ['Abcdefg1!xy', false], // 11 characters
    ['abcdefgh1!xy', false],
    ['ABCDEFGH1!XY', false],
    ['Abcdefghi!xy', false],
    ['Abcdefgh12xy', false],
    ['Ábcdéfgh1!xy', false], // only ASCII capitals count
  ])('%s → %s', (pwd, ok) => expect(passwordAcceptable(pwd)).toBe(ok));

  it('leaves only the length rule unmet for an 11-character password', () => {
    // Positions matter: length is the first rule and the symbol rule the last, which the test
    // above reads as index 4. Reordering PASSWORD_RULES breaks both tests.
    expect(PASSWORD_RULES.map((r) => r.test('Abcdefg1!xy'))).toEqual([false, true, true, true, true]);
  });

  // Errors are recognised by code or by message, whatever the message's case. An unknown one is
  // quoted with the support address, and one without a message, even null, still gives a readable
  // text.
  it.each([
    [{ code: 'same_password', message: 'x' }, /^Esa ya es tu contraseña actual/],
    [{ code: 'weak_password' }, /considera débil/],
    [{ code: 'reauthentication_not_valid' }, /no es correcto o ya venció/],
    [{ code: 'reauth_nonce_missing' }, /no es correcto o ya venció/],
    [{ code: 'user_sso_managed' }, /inicio de sesión único/],
    [{ code: 'over_email_send_rate_limit' }, /muy seguido/],
    [{ message: 'Email Rate Limit exceeded' }, /muy seguido/],
    [{ code: 'bad_jwt' }, /Tu sesión venció/],
    [{ message: 'invalid JWT: expired' }, /Tu sesión venció/],
    [new TypeError('Failed to fetch'), /No hay conexión con el servidor/],
    [{ message: 'Load failed' }, /No hay conexión con el servidor/],
    [{ code: 500, message: 'boom' }, /El servidor respondió: “boom”\. Si se repite, escribe a .+@.+\.$/],
    [{}, /“sin detalle”/],
    [null, /“sin detalle”/],
  ])('describes %o', (err, text) => expect(describePasswordError(err)).toMatch(text));

  it('takes the first matching row: a rate-limit code beats a network message', () => {
    expect(describePasswordError({ code: 'over_request_rate_limit', message: 'network error' })).toMatch(/muy seguido/);
  });
});

/*
 * Checks the rules for people added in the field, from the cédula check digit to the record left
 * on the device. The first two groups call pure functions with tables of input. The last one saves
 * through the local database, emptied before each test, and reads the list back; that list is also
 * handed to the next save, which is how a save learns of existing people.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isCedulaValidaCampo, listPersonasCampo, personaCampoId, savePersonaCampo, validatePersonaCampo, type NuevaPersona } from './personasCampo.ts';

describe('isCedulaValidaCampo', () => {
  it.each([
    ['1710034065', true], // province 17, check digit right
    ['171003406-5', true], // typed with a hyphen
    ['17 1003 4065', true],
    ['1710034064', false], // wrong check digit
    ['3010034060', false], // province 30 is refused here
    ['0010034065', false],
    ['2510034065', false],
    ['171003406', false], // nine digits
    ['abc', false],
  ])('%s → %s', (input, ok) => {
    expect(isCedulaValidaCampo(input)).toBe(ok);
  });
});

describe('validatePersonaCampo', () => {
  // Accents and a double space are deliberate here: the unaccented names below match only after
  // normalising.
  const existing = [{ nombre: 'José  Núñez', cedula: '1710034065' }];
  it.each([
    ['', 'Ana Torres', null, 'Falta la finca.'],
    ['f', '  Al ', null, 'El nombre es demasiado corto.'],
    ['f', 'Ana Torres', '1710034064', 'Esa cédula no pasa la verificación. Déjela vacía si no la tiene a mano.'],
  ])('refuses (%s, %s, %s)', (slug, nombre, cedula, motivo) => {
    expect(validatePersonaCampo(slug, nombre, cedula, existing)).toEqual({ ok: false, motivo });
  });

  // The cédula is compared before the name. 0926687856 is valid but belongs to nobody in the list,
  // so that row falls through to the name.
  it.each([
    ['Otro Nombre', '171003406-5', 'cedula'],
    ['jose nunez', null, 'nombre'],
    ['Jose Nunez', '0926687856', 'nombre'],
    ['Ana Torres', null, null],
  ])('%s with cédula %s is a duplicate by %s', (nombre, cedula, duplicada) => {
    const r = validatePersonaCampo('f', nombre, cedula, existing);
    expect(r).toMatchObject({ ok: true, duplicada });
  });

  // "sin dato" has no digits, so the check is skipped and null is stored.
  it('treats a cédula field of letters as no cédula', () => {
    expect(validatePersonaCampo('f', 'Ana Torres', 'sin dato', [])).toEqual({ ok: true, nombre: 'Ana Torres', cedula: null, duplicada: null });
  });
});

describe('saving people on the device', () => {
  const base: NuevaPersona = { clientSlug: 'finca-a', nombre: '', cedula: null, cargo: null, agregadaPor: 'a@b.c', agregadaPorId: 'u1', lat: null, lng: null };
  beforeEach(async () => {
    const { openLocalDb } = await import('../offline/localDb.ts');
    await (await openLocalDb()).clear('personas_campo');
  });

  it('keys records by cédula digits, else by the normalised name, and replaces a record of the same key', async () => {
    expect(personaCampoId('finca-a', ' Ana   María  ', null)).toBe('finca-a:ana-maria');
    expect(personaCampoId('finca-a', 'x', '171-0034065')).toBe('finca-a:1710034065');
    await savePersonaCampo({ ...base, nombre: 'Ana María' }, []);
    // Same key as the save before, "finca-a:ana-maria", so the record is replaced; yaExistia comes
    // from the list passed in.
    const again = await savePersonaCampo({ ...base, nombre: 'ana maría', cargo: ' Cosechadora ' }, await listPersonasCampo('finca-a'));
    expect(again).toMatchObject({ ok: true, yaExistia: true });
    await savePersonaCampo({ ...base, nombre: 'Luis Mora', cedula: '1710034065' }, []);
    // Hyphens and a changed name don't matter: the digits alone make the key.
    const sameCedula = await savePersonaCampo({ ...base, nombre: 'Luis A. Mora', cedula: '17-1003-4065' }, await listPersonasCampo('finca-a'));
    expect(sameCedula).toMatchObject({ ok: true, yaExistia: true });
    const list = await listPersonasCampo('finca-a');
    // Four saves leave two records, each with the values of its latest save.
    expect(list.map((p) => [p.id, p.nombre, p.cedula, p.cargo, p.estado])).toEqual([
      ['finca-a:ana-maria', 'ana maría', null, 'Cosechadora', 'pendiente'],
      ['finca-a:1710034065', 'Luis A. Mora', '1710034065', null, 'pendiente'],
    ]);
  });
});

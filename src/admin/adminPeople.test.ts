/*
 * Runs the helpers of adminPeople.ts on fixed input and compares exact output, without rendering a
 * view or reaching a backend. Most cases are tables of arguments and expected text, so a changed
 * Spanish message or a changed order fails here. The CSV cases look at a file twice: parsed back
 * through `cells`, which shows what lands in which column, and as raw text, which shows the
 * quoting that parsing removes. The paging cases pass in a page function that records its offsets,
 * so the number and position of the reads are checked as well as the rows.
 */
import { describe, expect, it } from 'vitest';
import {
  auditActionOptions,
  auditCsv,
  auditDateBounds,
  farmAccessCsv,
  functionErrorMessage,
  inviteSlugs,
  inviteSuccessText,
  normaliseInviteEmail,
  readAllPages,
  readGrantProductKeys,
  roleSelectOf,
  scopeSummary,
  toggleSlug,
  usersCsv,
  type AdminUserRow,
} from './adminPeople.ts';

/** Cells of a CSV line as a spreadsheet reads them (quoted cells, doubled quotes). */
function cells(line: string): string[] {
  // Walks the line with one index and adds one cell per turn. The loop runs while `i <=
  // line.length`, not `<`, so a trailing comma still gives its empty last cell: for `a,` the index
  // reaches 2, the length, and an empty string is pushed.
  const out: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line[i] === '"') {
      let v = '';
      i++;
      while (i < line.length) {
        // The doubled quote must be tested before the single one, or the first quote of a pair
        // would end the cell early. `"a""b"` gives `a"b`.
        if (line[i] === '"' && line[i + 1] === '"') {
          v += '"';
          i += 2;
        } else if (line[i] === '"') break;
        else v += line[i++];
      }
      // Here `i` stands on the closing quote. Adding 2 skips it and the comma after it; on the
      // last cell it goes past the line's length and ends the loop.
      out.push(v);
      i += 2;
    } else {
      // An unquoted cell runs to the next comma. Without one, the rest of the line is taken and
      // `i` is set one past the length, because stopping at the length itself would add an extra
      // empty cell.
      const j = line.indexOf(',', i);
      out.push(line.slice(i, j < 0 ? undefined : j));
      i = j < 0 ? line.length + 1 : j + 1;
    }
  }
  return out;
}

describe('invitation', () => {
  it.each([
    ['  Ana.Perez@Empresa.COM.ec ', 'ana.perez@empresa.com.ec'],
    ['sin-punto@dominio', null],
    ['dos@@arrobas.ec', null],
    ['con espacio@x.ec', null],
    ['@x.ec', null],
    ['', null],
  ])('address %j → %j', (typed, expected) => {
    expect(normaliseInviteEmail(typed)).toBe(expected);
  });

  it.each([
    [[], ' Finca_Norte, , finca_norte', ['finca_norte']],
    [['demo-banano'], 'demo-banano, Hacienda_Sur', ['demo-banano', 'hacienda_sur']],
    [['b', 'a'], '', ['b', 'a']],
    [[], ' , ', []],
  ])('ticked %j and typed %j give %j', (ticked, typed, expected) => {
    // `toEqual` compares order too: ticked farms `b, a` must stay unsorted, and `Finca_Norte` and
    // `finca_norte` fall together because typed pieces are lower-cased before the duplicate check.
    expect(inviteSlugs(ticked, typed)).toEqual(expected);
  });

  it.each([
    ['granted_existing', 'El usuario a@b.ec ya existía. Acceso al orbel actualizado (fincas y rol asignados).'],
    ['pending_grant_set', 'Acceso pre-asignado a a@b.ec, pero el correo no se pudo enviar (revisar SMTP). Quedará habilitado al entrar por cualquier método.'],
    ['invited', 'Invitación enviada a a@b.ec. Aterriza en el login del orbel; el acceso se materializa en su primer ingreso.'],
    [undefined, 'Invitación procesada para a@b.ec.'],
  ])('status %j reads its text', (status, text) => {
    expect(inviteSuccessText(status, 'a@b.ec')).toBe(text);
  });

  it('takes the error field of a failed function body, else the error’s own message', async () => {
    // A real `Response` is used because the helper reads the body through `clone().text()`. The
    // status plays no part in the result, which comes from the body or the message.
    const failed = (body: string) => ({ message: 'Edge Function returned a non-2xx status code', context: new Response(body, { status: 403 }) });
    expect(await functionErrorMessage(failed('{"ok":false,"error":"Solo un superadministrador puede invitar usuarios."}'))).toBe(
      'Solo un superadministrador puede invitar usuarios.',
    );
    // A body that is not JSON makes the parse throw, and the catch keeps the error's own message.
    // An empty `error` field, in the next case, parses well but is passed over, so a blank text
    // never replaces the message.
    expect(await functionErrorMessage(failed('<html>502</html>'))).toBe('Edge Function returned a non-2xx status code');
    expect(await functionErrorMessage(failed('{"error":""}'))).toBe('Edge Function returned a non-2xx status code');
    expect(await functionErrorMessage(new Error('Failed to fetch'))).toBe('Failed to fetch');
  });
});

describe('roles and scope', () => {
  it.each([
    [[], 3, 'Sin fincas — no ve nada'],
    [null, 0, 'Sin fincas — no ve nada'],
    [['a', 'b', 'c'], 3, 'Todas las fincas (3)'],
    [['a'], 0, '1 finca'],
    [['a'], 1, 'Todas las fincas (1)'],
    [['a', 'b'], 5, '2 fincas'],
  ])('scope %j of a catalogue of %i reads %j', (scope, size, text) => {
    // The order of the checks matters. An empty scope wins even over a catalogue of 0, and the
    // full catalogue wins over the singular, so one farm of one reads "Todas las fincas (1)". With
    // a catalogue size of 0, one farm reads "1 finca".
    expect(scopeSummary(scope, size)).toBe(text);
  });

  it('toggles a farm out, or in at the end', () => {
    expect(toggleSlug(['a', 'b'], 'a')).toEqual(['b']);
    // Taking a farm out and putting it back does not restore its place: `a, b` becomes `b`, then
    // `b, a`.
    expect(toggleSlug(['b'], 'a')).toEqual(['b', 'a']);
    expect(toggleSlug(null, 'a')).toEqual(['a']);
  });

  it('gives a user without a role an empty choice, so every role (Técnico de campo too) can be chosen', () => {
    const none = roleSelectOf(null);
    expect(none.value).toBe('');
    expect(none.lead).toEqual([{ value: '', label: 'Sin rol — elige uno' }]);
    expect(none.groups.flatMap((g) => g.options.map((o) => o.value))).toContain('tecnico');
    // A stored role that no group offers gets its own leading option, so the select can still show
    // the user's current value. A role the groups do have, such as `tecnico`, needs no leading
    // option.
    expect(roleSelectOf('supervisor').lead).toEqual([{ value: 'supervisor', label: 'supervisor' }]);
    expect(roleSelectOf('tecnico')).toMatchObject({ value: 'tecnico', lead: [] });
    expect(none.groups.map((g) => g.titulo)).toEqual([
      'Mando — ve el trabajo del equipo',
      'Operativo — captura sin límite, no ve al equipo',
      'Campo — vista acotada, sin cambio a vista experta',
      'Sin escritura',
    ]);
  });

  it('offers the fixed audit actions first, then the server’s other keys, sorted', () => {
    // `set_user_role` comes from the server too but is already among the fixed keys, so it appears
    // once, in its fixed place. Sorting touches the remaining keys, after the repeated `alpha` is
    // dropped.
    expect(auditActionOptions(['zeta', 'set_user_role', 'alpha', 'alpha'])).toEqual([
      'set_client_slugs',
      'invite_user_pending',
      'pending_grant_materialized',
      'set_user_role',
      'revoke_session',
      'invite_user_existing',
      'alpha',
      'zeta',
    ]);
  });

  it('puts "orbel" first among the product keys of the setting, once', () => {
    // `orbel` is typed second and `collector` twice. The result moves `orbel` to the front and
    // keeps the first occurrence of the others in typed order.
    expect(readGrantProductKeys(' collector, orbel ,guia,collector')).toEqual(['orbel', 'collector', 'guia']);
    expect(readGrantProductKeys('')).toEqual(['orbel']);
  });
});

describe('audit dates', () => {
  it.each([
    ['2026-03-01', '', { p_from: '2026-03-01T05:00:00.000Z' }],
    ['', '2026-03-01', { p_to: '2026-03-02T04:59:59.000Z' }],
    ['2026-03-01', '2026-03-31', { p_from: '2026-03-01T05:00:00.000Z', p_to: '2026-04-01T04:59:59.000Z' }],
    ['', '', {}],
  ])('Desde %j Hasta %j are the farm’s day bounds', (desde, hasta, expected) => {
    // The farm's day starts at 05:00 UTC, so "Hasta" 1 March ends at 04:59:59 UTC on 2 March. An
    // empty side gives no bound, which leaves the filter open on that side.
    expect(auditDateBounds(desde, hasta)).toEqual(expected);
  });
});

describe('CSV files', () => {
  // Holds a leading `=`, quotes and a comma, so one value exercises the formula guard, the
  // doubling of quotes and the column split.
  const hostile = '=HYPERLINK("x"),"a"';
  // `over` is spread last, so a case names the fields it is about and the rest stay at neutral
  // values.
  const user = (over: Partial<AdminUserRow>): AdminUserRow => ({
    user_id: 'u',
    email: 'a@b.ec',
    display_name: null,
    last_sign_in_at: null,
    is_super: false,
    role: null,
    client_slugs: [],
    product: null,
    tier: null,
    ...over,
  });

  it('writes users with every cell quoted and neutralised, a hostile name whole in one column', () => {
    const csv = usersCsv([
      user({ display_name: hostile, last_sign_in_at: '2026-03-01T10:00:00-05:00', role: 'tecnico', client_slugs: ['demo-banano', 'demo-palma'], product: 'orbel', tier: 'active' }),
      user({ email: '+593@x.ec', is_super: true, role: 'lector' }),
    ]);
    const lines = csv.split('\n');
    expect(csv.endsWith('\n')).toBe(false);
    expect(lines[0]).toBe('email,nombre,ultimo_login,es_admin,rol,slugs,producto,tier');
    // The sign-in time at 10:00 with offset -05:00 is written as 15:00 UTC, and the farms share
    // one column, joined by `|`.
    expect(cells(lines[1])).toEqual(['a@b.ec', `'${hostile}`, '2026-03-01T15:00:00.000Z', 'no', 'tecnico', 'demo-banano|demo-palma', 'orbel', 'active']);
    // Checked on the raw line, since `cells` would undo the doubled quotes and hide a missing
    // pair.
    expect(lines[1]).toContain('"\'=HYPERLINK(""x""),""a"""');
    // A super-administrator's role is "god"; an address starting with "+" is neutralised; no name is an empty quoted cell.
    expect(cells(lines[2])).toEqual(["'+593@x.ec", '', '', 'si', 'god', '', '', '']);
    // A plain split is enough here because the address before this cell holds no comma.
    expect(lines[2].split(',')[1]).toBe('""');
  });

  it('writes farm access and audit rows, payload JSON with its quotes doubled', () => {
    const access = farmAccessCsv([{ user_id: 'u', email: 'a@b.ec', display_name: '@nombre', product: 'orbel', tier: 'preview', last_sign_in_at: null, is_super: true }]).split('\n');
    expect(access[0]).toBe('email,nombre,producto,tier,ultimo_login,es_superadmin');
    expect(cells(access[1])).toEqual(['a@b.ec', "'@nombre", 'orbel', 'preview', '', 'si']);
    const audit = auditCsv([
      { id: 1, logged_at: '2026-03-01T05:00:00Z', actor_email: 's@x.ec', action: 'set_client_slugs', target_email: null, payload: { added: ['a'], nota: 'dice "hola"' } },
    ]).split('\n');
    expect(audit[0]).toBe('fecha,actor,accion,target,payload');
    // Two escapes are stacked: JSON writes the inner quotes as `\"`, and the CSV then doubles each
    // quote. Parsing the cell removes the CSV layer and leaves valid JSON.
    expect(cells(audit[1])).toEqual(['2026-03-01T05:00:00.000Z', 's@x.ec', 'set_client_slugs', '', '{"added":["a"],"nota":"dice \\"hola\\""}']);
    expect(audit[1]).toContain('"{""added"":[""a""]');
  });
});

describe('reading every page', () => {
  it('reads until the total or a short page and reports progress; a failed page rejects', async () => {
    const all = Array.from({ length: 5 }, (_, i) => ({ id: i, total_count: 5 }));
    const offsets: number[] = [];
    const progress: [number, number | null][] = [];
    // The comma expression records the offset and then returns the slice, so the reads can be
    // compared afterwards.
    const rows = await readAllPages(async (offset, limit) => (offsets.push(offset), all.slice(offset, offset + limit)), 2, (r, t) => progress.push([r, t]));
    expect(rows.map((r) => r.id)).toEqual([0, 1, 2, 3, 4]);
    // Each offset is the number of rows already read. The third page holds one row of a possible
    // two and also reaches the total of 5, so reading stops.
    expect(offsets).toEqual([0, 2, 4]);
    expect(progress).toEqual([
      [2, 5],
      [4, 5],
      [5, 5],
    ]);
    // Exactly a page's worth: stops at the total without an empty read.
    const even = Array.from({ length: 4 }, (_, i) => ({ id: i, total_count: 4 }));
    const seen: number[] = [];
    await readAllPages(async (o, l) => (seen.push(o), even.slice(o, o + l)), 2);
    // Both pages are full, so the short-page rule cannot stop the loop; the total of 4 does.
    // Without it a third read at offset 4 would follow.
    expect(seen).toEqual([0, 2]);
    await expect(readAllPages(async () => Promise.reject(new Error('sin red')), 2)).rejects.toThrow('sin red');
  });
});

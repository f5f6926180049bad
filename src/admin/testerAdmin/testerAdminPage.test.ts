/*
 * Checks the testers' page at three levels: the pure text helpers, the build step that writes the
 * page's settings and security policy, and the page itself run on the body of the real HTML file.
 * The page tests use a fake backend that records its calls and answers from a table of procedures,
 * and a host object that records alerts and copied text instead of opening dialogs. Before each
 * test the document body and the host are rebuilt, so listeners and recorded texts don't carry
 * over. A page has to be built after that step, because it looks up its buttons and link at
 * construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { esc, firstName, fmtDate, fmtDateTime, INV, readPageSettings, safeSettingLink, splitEmails, waLink, waNumber } from './testerText.ts';
import { testerAdminPage, type PageHost } from './testerAdminPage.ts';
import { jsonForPage, testerPageCsp, testerPageSettings } from '../../../scripts/appShellPlugins.ts';

/**
 * Shared by the helper tests and by the page settings below, so an invitation built by the page
 * can be compared with one built directly by INV.
 */
const links = { testingUrl: 'https://play.example/testing', storeUrl: 'https://play.example/store' };

describe('texts of the testers’ page', () => {
  it.each([
    ['0991234567', '593991234567'],
    ['099 123 4567', '593991234567'],
    ['991234567', '593991234567'],
    ['+593 98 765 4321', '593987654321'],
    ['0593987654321', '593987654321'],
    ['00593987654321', '593987654321'],
    ['12345', '12345'],
    ['sin número', ''],
  ])('phone %s → %s', (phone, number) => {
    // The same mobile number written with a leading 0, without it, or with blanks has to end as
    // 593 plus nine digits: 0991234567 loses its 0 and becomes 593991234567. A 0 or 00 before 593
    // is dropped too. The short 12345 passes unchanged, and a text without digits gives an empty
    // string.
    expect(waNumber(phone)).toBe(number);
    const link = waLink(phone, 'María José', links);
    // An empty number must give an empty link, which the page reads as "draw no WhatsApp button".
    // Otherwise the message carries only the first name, María out of María José, and is
    // percent-encoded as a whole so its line breaks and accents survive in the query.
    if (!number) expect(link).toBe('');
    else expect(link).toBe(`https://wa.me/${number}?text=${encodeURIComponent(INV('María', links))}`);
  });

  // The cases cover a missing name, where the greeting has no name and no stray blank before the
  // exclamation mark, then leading and doubled blanks, and a tab as the separator after the first
  // name.
  it.each([
    [null, '¡Hola! Gracias por anotarte para probar la app Corvanta Rerud.'],
    ['  Ana  María López ', '¡Hola Ana! Gracias por anotarte para probar la app Corvanta Rerud.'],
    ['Ana\tMaría', '¡Hola Ana! Gracias por anotarte para probar la app Corvanta Rerud.'],
  ])('the invitation for %s', (name, first) => {
    const text = INV(firstName(name), links);
    expect(text.split('\n')).toEqual([
      first,
      '',
      '1) Acepta ser probador (ábrelo con tu Gmail):',
      links.testingUrl,
      '',
      '2) Instala la app:',
      links.storeUrl,
      '',
      'Usa el MISMO Gmail que registraste. Cualquier duda aquí estoy.',
    ]);
  });

  it('splits a pasted list at blanks, commas and semicolons and drops words without an at sign', () => {
    // The double blank after the semicolon and the closing line break must not yield empty
    // entries, and "palabra" goes because it has no at sign. A text of separators alone gives an
    // empty list, which the add button answers with a request to paste something.
    expect(splitEmails('a@gmail.com, b@gmail.com;  c@gmail.com palabra\n')).toEqual(['a@gmail.com', 'b@gmail.com', 'c@gmail.com']);
    expect(splitEmails(' ; , ')).toEqual([]);
  });

  it('escapes markup, quotes and apostrophes; empty and invalid dates are "—"', () => {
    expect(esc(`<b>O'Brien "x" & co</b>`)).toBe('&lt;b&gt;O&#39;Brien &quot;x&quot; &amp; co&lt;/b&gt;');
    expect(esc(undefined)).toBe('');
    // The text "no es fecha" stands for input that Date can't parse; it must show the same dash as
    // a missing value, not "Invalid Date".
    for (const v of [null, '', 'no es fecha']) {
      expect(fmtDate(v)).toBe('—');
      expect(fmtDateTime(v)).toBe('—');
    }
    // The pattern fixes day, month and two-digit year but leaves the text between them open, since
    // locale data may put other words or dots there.
    expect(fmtDate('2025-03-05T15:00:00Z')).toMatch(/^05 .*mar.* 25$/);
    // Both hours are accepted because 15:07 UTC is 10:07 at UTC-5, so the result doesn't hang on
    // which of the two zones is used for formatting.
    expect(fmtDateTime('2025-03-05T15:07:00Z')).toMatch(/05.*mar.*(10|15):07/);
  });

  it('opens setting links only when https or of the page’s own origin', () => {
    // Four outcomes: an https address passes as it is, a path is resolved against the page's
    // origin and may then be plain http, a script address gives null, and so does plain http on a
    // foreign host.
    expect(safeSettingLink('https://groups.example/m', 'http://127.0.0.1:5000')).toBe('https://groups.example/m');
    expect(safeSettingLink('/otra', 'http://127.0.0.1:5000')).toBe('http://127.0.0.1:5000/otra');
    expect(safeSettingLink('javascript:alert(1)', 'http://127.0.0.1:5000')).toBeNull();
    expect(safeSettingLink('http://otro.example/', 'http://127.0.0.1:5000')).toBeNull();
  });
});

describe('build settings of the page', () => {
  // Builds a key in the three-part shape of a JSON Web Token. Only the middle part is real,
  // base64url JSON with the role; the outer parts are filler, so the tests vary nothing but the
  // role.
  const token = (role: string) => `x.${Buffer.from(JSON.stringify({ role })).toString('base64url')}.y`;
  it('writes markup characters of settings as \\u escapes and refuses any key but the public one', () => {
    const env = { VITE_SUPABASE_URL: 'https://api.example/', VITE_SUPABASE_ANON_KEY: token('anon'), VITE_TESTER_GROUP_URL: 'https://g.example/</script><script>alert(1)</script>&' };
    const json = jsonForPage(testerPageSettings(env));
    // The group address contains a closing script tag. Written raw into the settings element, it
    // would end that element early and the rest would be parsed as markup. Reading the JSON back
    // must still return the exact original string, so the escapes change only the written form.
    expect(json).not.toMatch(/[<>&]/);
    expect(readPageSettings(json).groupUrl).toBe(env.VITE_TESTER_GROUP_URL);
    // The slash at the end of the configured address is dropped on the way.
    expect(readPageSettings(json).backendUrl).toBe('https://api.example');
    // A key with any role but the public one would be readable by whoever opens the page, so the
    // build has to throw instead of writing it.
    expect(() => testerPageSettings({ ...env, VITE_SUPABASE_ANON_KEY: token('service_role') })).toThrow(/no es la clave pública/);
    expect(testerPageCsp(env.VITE_SUPABASE_URL)).toContain("script-src 'self';");
    // The backend's origin has to be listed under both https and wss, as a policy source for one
    // scheme is spelled out separately from the other here.
    expect(testerPageCsp(env.VITE_SUPABASE_URL)).toContain("connect-src 'self' https://api.example wss://api.example;");
  });
});

// ------------------------------------------------------------------ the page on its document

const html = readFileSync(join(process.cwd(), 'tester-admin/index.html'), 'utf8');
/**
 * The 6 is the length of "<body>", so the slice starts right after the tag. This needs the tag in
 * the HTML file to be written without attributes; otherwise indexOf gives -1 and the slice starts
 * at the wrong place.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));

/**
 * One faked procedure: gets the call's arguments and returns data, an error, or an empty object
 * for a success without data.
 */
type Rpc = (args: Record<string, unknown> | undefined) => { data?: unknown; error?: { message: string } | null };
/**
 * Stands in for the few client methods the page uses. A procedure missing from the table answers
 * with null data and no error, so a test lists only those it cares about.
 */
function fakeDb(signedIn: boolean, rpcs: Record<string, Rpc>) {
  const calls: [string, unknown][] = [];
  const db = {
    auth: { getSession: async () => ({ data: { session: signedIn ? { user: { id: 'u1', email: 'superadmin@demo.kz.local' } } : null } }) },
    rpc: (fn: string, args?: Record<string, unknown>) => {
      // Logs the call when it is answered, not when rpc is called. A paged read is logged with its
      // from and to added to the arguments, a plain one with the arguments alone.
      const answer = (from?: number, to?: number) => {
        calls.push([fn, from === undefined ? args : { ...args, from, to }]);
        const r = rpcs[fn]?.(args) ?? { data: null, error: null };
        // The bounds of range are inclusive while slice excludes its end, hence the 1 added: from
        // 0 to 999 yields 1000 rows.
        const data = Array.isArray(r.data) && from !== undefined ? r.data.slice(from, to! + 1) : r.data;
        return Promise.resolve({ data: data ?? null, error: r.error ?? null });
      };
      // The real client returns a builder that can be awaited directly or narrowed by range first.
      // The object copies that: awaiting it calls then, which answers without bounds.
      return { range: answer, then: (ok: (v: unknown) => unknown, ko?: (e: unknown) => unknown) => answer().then(ok, ko) };
    },
  } as unknown as SupabaseClient;
  return { db, calls };
}
/**
 * The group address is a script address on purpose, so building the page also shows that such a
 * setting never reaches the link.
 */
const settings = { backendUrl: 'http://x', anonKey: 'k', ...links, appUrl: 'https://orbel.example', groupUrl: 'javascript:alert(1)' };

let host: PageHost & { alerts: string[]; copied: string[]; refuseClipboard: boolean };
beforeEach(() => {
  document.body.innerHTML = body;
  host = {
    alerts: [],
    copied: [],
    refuseClipboard: false,
    // Written as a method, not an arrow function, because it reads this.alerts; the page must
    // therefore call it as host.alert(...).
    alert(t) {
      this.alerts.push(t);
    },
    confirm: () => true,
    async writeClipboard(t) {
      if (this.refuseClipboard) throw new Error('denied');
      this.copied.push(t);
    },
  };
});
afterEach(() => vi.useRealTimers());

const byId = (id: string) => document.getElementById(id)!;
/**
 * The page's click handlers are async and nobody hands out their promises, so a test can't await
 * them directly. Letting microtasks run and then waiting for one timer turn gives the fake's
 * already resolved answers time to reach the document. It needs real timers, since a faked
 * setTimeout would not fire by itself.
 */
const click = async (el: Element) => {
  (el as HTMLElement).click();
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

describe('the page', () => {
  const roster = [
    { email: 'a@gmail.com', full_name: '<b>Ana</b> Pérez', estado: 'activo', recorridos: 3, ediciones: 1 },
    { email: 'b@gmail.com', estado: 'entro_sin_probar', ultimo_ingreso: '2025-03-01T10:00:00Z', dias_sin_entrar: 4 },
    { email: 'c@gmail.com', estado: 'registrado_sin_entrar' },
    { email: 'd@gmail.com', estado: 'no_registrado' },
    { email: 'e@gmail.com', estado: 'excluido', excluido: true },
    { email: 'f@gmail.com', estado: '<img src=x onerror=alert(1)>' },
  ];

  it('without a session shows both messages and keeps the outside-roster section hidden', async () => {
    const { db, calls } = fakeDb(false, {});
    const page = testerAdminPage(document, db, settings, host);
    await Promise.all([page.loadStatus(), page.loadOrphans(), page.load()]);
    expect(byId('ta-status-msg').textContent).toBe('No hay sesión. Abre el orbel (https://orbel.example) e inicia sesión como admin en este navegador; luego recarga.');
    expect(byId('ta-signups-msg').textContent).toBe('No hay sesión. Abre primero el orbel e inicia sesión como administrador en este mismo navegador; luego recarga.');
    expect(byId('ta-orphans').hidden).toBe(true);
    // The session is checked before any procedure is called, so a visitor who isn't signed in
    // causes no backend reads.
    expect(calls).toEqual([]);
    // A setting's link that is no https address is not made a link.
    expect(byId('ta-group-link').hasAttribute('href')).toBe(false);
  });

  it('shows a refusal with the backend’s message as text', async () => {
    const refused = () => ({ error: { message: '<i>Solo un superadministrador</i>' } });
    const { db } = fakeDb(true, { admin_tester_status: refused, admin_list_tester_signups: refused, admin_app_users_sin_roster: refused });
    const page = testerAdminPage(document, db, settings, host);
    await Promise.all([page.loadStatus(), page.loadOrphans(), page.load()]);
    expect(byId('ta-status-msg').textContent).toBe('Sin permiso de admin o error: <i>Solo un superadministrador</i>');
    expect(byId('ta-signups-msg').textContent).toBe('Tu cuenta no tiene permiso de administrador, o hubo un error: <i>Solo un superadministrador</i>');
    // The message holds an i tag. Finding no such element proves it went in as text, while the
    // assertions above show it is still displayed in full.
    expect(document.querySelector('i')).toBeNull();
    expect(byId('ta-orphans').hidden).toBe(true);
  });

  it('draws the board as text, copies laggards and adds a pasted list', async () => {
    // The fake reads this variable at call time, so assigning a new list later changes what the
    // next load returns.
    let rows = roster;
    const { db, calls } = fakeDb(true, {
      admin_tester_status: () => ({ data: rows }),
      admin_add_testers: (a) => ({ data: { added: (a!.p_emails as string[]).length, skipped: 0 } }),
    });
    const page = testerAdminPage(document, db, settings, host);
    await page.loadStatus();
    expect(byId('ta-user').textContent).toBe('superadmin@demo.kz.local');
    // The three state counts add up to 4, not 6: the excluded tester and the one with an unknown
    // state count only in the total.
    expect([...byId('ta-status-chips').children].map((c) => c.textContent)).toEqual(['6 en roster', '1 activos', '1 entró sin probar', '2 sin entrar/registrar']);
    const trs = [...byId('ta-status-rows').children] as HTMLElement[];
    expect(trs[0].textContent).toContain('<b>Ana</b> Pérez');
    expect(document.querySelector('#ta-status-rows b, #ta-status-rows img')).toBeNull();
    expect(trs[0].classList.contains('ta-dim')).toBe(true);
    expect(trs[1].textContent).toContain('hace 4 d');
    expect(trs[4].textContent).toContain('Reactivar');
    // An unknown state is shown by its raw text in the neutral tone, so a new backend value
    // neither breaks the row nor becomes markup.
    const odd = trs[5].querySelector('.ta-state')!;
    expect(odd.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(odd.getAttribute('data-tone')).toBe('plain');

    await click(byId('ta-laggards-btn'));
    // Active, excluded and unknown rows are left out, and the addresses keep the order of the
    // board.
    expect(host.copied).toEqual(['b@gmail.com, c@gmail.com, d@gmail.com']);
    expect(byId('ta-laggards-btn').textContent).toBe('¡3 copiados!');

    (byId('ta-paste') as HTMLTextAreaElement).value = 'x@gmail.com, y@gmail.com;  z@gmail.com palabra';
    await click(byId('ta-add-btn'));
    // The whole pasted list travels in one call, already split and without the word that is no
    // address.
    expect(calls.find((c) => c[0] === 'admin_add_testers')?.[1]).toEqual({ p_emails: ['x@gmail.com', 'y@gmail.com', 'z@gmail.com'] });
    expect(host.alerts).toContain('✓ 3 agregados, 0 ya estaban');
    expect((byId('ta-paste') as HTMLTextAreaElement).value).toBe('');

    rows = roster.filter((r) => r.estado === 'activo');
    // The laggards button works on the rows last drawn, so the board must be reloaded before the
    // click can find none.
    await page.loadStatus();
    await click(byId('ta-laggards-btn'));
    expect(host.alerts).toContain('No hay rezagados 🎉');
  });

  it('reads a board longer than the backend’s row cap in pages', async () => {
    const many = Array.from({ length: 2345 }, (_, i) => ({ email: `t${i}@gmail.com`, estado: 'no_registrado' }));
    const { db, calls } = fakeDb(true, { admin_tester_status: () => ({ data: many }) });
    await testerAdminPage(document, db, settings, host).loadStatus();
    expect(byId('ta-status-rows').children).toHaveLength(2345);
    // 2345 rows take three reads of 1000, 1000 and 345; the last is short of a full page and ends
    // the loop, so no read starts at 3000.
    expect(calls.filter((c) => c[0] === 'admin_tester_status').map((c) => (c[1] as { from: number }).from)).toEqual([0, 1000, 2000]);
  });

  it('falls back to an alert with the invitation when the clipboard refuses', async () => {
    const { db } = fakeDb(true, { admin_tester_status: () => ({ data: [roster[0]] }) });
    await testerAdminPage(document, db, settings, host).loadStatus();
    host.refuseClipboard = true;
    const btn = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Copiar invitación')!;
    await click(btn);
    // The first name is cut at the first blank, so the tags stay in it. They do no harm in an
    // alert, which shows plain text.
    expect(host.alerts[0]).toBe(INV('<b>Ana</b>', links));
  });

  it('lists sign-ups with their actions, marks one and keeps an action’s error on the page', async () => {
    let fail = false;
    const signups = [
      { id: 's1', created_at: '2025-03-05T15:07:00Z', full_name: 'María José', email: 'mj@gmail.com', finca: 'La Esperanza', phone: '099 123 4567', device: 'android', status: 'nuevo' },
      { id: 's2', created_at: '', full_name: null, email: 'x@gmail.com', phone: 'sin número', device: 'ios', status: 'rechazado' },
    ];
    const { db, calls } = fakeDb(true, {
      admin_list_tester_signups: () => ({ data: signups }),
      admin_mark_tester_signup: () => (fail ? { error: { message: 'La inscripción no existe.' } } : {}),
    });
    const page = testerAdminPage(document, db, settings, host);
    await page.load();
    // The total counts the rejected sign-up as well, which has no chip of its own; that is why 2
    // stands beside 1 and 0.
    expect([...byId('ta-signups-chips').children].map((c) => c.textContent)).toEqual(['2 inscritos', '1 nuevos', '0 agregados a Play']);
    const [first, second] = [...byId('ta-signup-rows').children] as HTMLElement[];
    const wa = first.querySelector('a')!;
    expect(wa.getAttribute('href')).toBe(waLink('099 123 4567', 'María José', links));
    expect(wa.getAttribute('target')).toBe('_blank');
    expect(first.textContent).toContain('Android');
    expect([...first.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copiar correo', 'Marcar agregado', 'Descartar']);
    // This phone text has no digits, so the row gets no link. Being rejected already, it offers
    // reopening but no second rejection.
    expect(second.querySelector('a')).toBeNull();
    expect(second.textContent).toContain('—');
    expect(second.textContent).toContain('iPhone');
    expect([...second.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Copiar correo', 'Reabrir']);

    await click([...first.querySelectorAll('button')][1]);
    expect(calls.filter((c) => c[0] === 'admin_mark_tester_signup').map((c) => c[1])).toEqual([{ p_id: 's1', p_status: 'agregado_play' }]);
    // One read came from the first load, the second from the reload after the successful mark.
    expect(calls.filter((c) => c[0] === 'admin_list_tester_signups')).toHaveLength(2);

    fail = true;
    // The reload replaced the rows, so the button has to be looked up again; the ones found
    // earlier no longer belong to the document. Index 2 is "Descartar", as the fake still reports
    // the sign-up as new.
    const again = [...(byId('ta-signup-rows').children[0] as HTMLElement).querySelectorAll('button')][2];
    await click(again);
    expect(host.alerts).toEqual(['Error: La inscripción no existe.']);
    // After a failure no reload replaces the row, so the button must be usable again for another
    // try.
    expect((again as HTMLButtonElement).disabled).toBe(false);
  });
});

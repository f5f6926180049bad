// The testers' page: the closed-test roster with each tester's real activity,
// the web-form sign-ups and the app users outside the roster. Plain DOM: every
// backend value goes in as a text node or an attribute value, never as markup.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ESTADO_TONE,
  ESTADO_TXT,
  firstName,
  fmtDate,
  fmtDateTime,
  INV,
  LAG,
  safeSettingLink,
  SIGNUP_TONE,
  splitEmails,
  waLink,
  type AppUserSinRoster,
  type TesterPageSettings,
  type TesterSignup,
  type TesterStatusRow,
} from './testerText.ts';

/**
 * The browser features that open dialogs or need permission, passed in so the page can run without
 * them. writeClipboard must reject when copying is refused, because the page takes a fulfilled
 * promise as copied.
 */
export interface PageHost {
  alert(text: string): void;
  confirm(text: string): boolean;
  writeClipboard(text: string): Promise<void>;
}

/**
 * The empty values let callers write optional children inline, as in "value ? element : null"; h
 * leaves them out.
 */
type Child = Node | string | null | undefined | false;

/**
 * Creates one element with attributes and children. Strings become text nodes, so a name such as
 * "<b>Ana</b>" shows its tags as characters. Attribute names and tags come from the code, never
 * from backend data.
 */
function h(doc: Document, tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(typeof c === 'string' ? doc.createTextNode(c) : c);
  return el;
}

/**
 * Backend errors and thrown Errors both carry a string message; anything else thrown is turned
 * into text, so callers can put the result straight into a sentence.
 */
const messageOf = (err: unknown): string => {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
};
/** Rows per read: the backend's row cap. */
export const RPC_PAGE = 1000;
/**
 * Makes a count printable: 3 and "3" give "3", while missing values and text that is no number
 * give "0", so a column never shows NaN or undefined.
 */
const num = (v: unknown): string => String(Number.isFinite(Number(v)) && v !== null && v !== undefined ? Number(v) : 0);

/** The signed-in user of the stored session, or null. */
export async function storedUser(db: SupabaseClient): Promise<{ email: string } | null> {
  // A rejected session read counts as signed out, so callers have just two cases to handle. A
  // session without an email is still a user, with an empty email.
  try {
    const { data } = await db.auth.getSession();
    const u = data.session?.user;
    return u ? { email: u.email ?? '' } : null;
  } catch {
    return null;
  }
}

/**
 * Wires the page to its document and returns the functions that fill it. Building it sets the
 * group link and the button listeners but reads nothing from the backend; the caller starts each
 * section. The elements have to exist by then, as the listeners are attached once. The three
 * sections load independently, and actions that touch several of them reload those.
 */
export function testerAdminPage(doc: Document, db: SupabaseClient, settings: TesterPageSettings, host: PageHost) {
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // the store's testing opt-in and listing links of the app
  const TESTING = settings.testingUrl;
  const STORE = settings.storeUrl;
  const links = { testingUrl: TESTING, storeUrl: STORE };
  const origin = doc.location?.origin ?? '';
  // Rows of the board as last drawn, written only by renderStatus and read by the laggards button,
  // which therefore copies what was on the board without asking the backend again.
  let lastRows: TesterStatusRow[] = [];

  const group = $('ta-group-link');
  const groupHref = safeSettingLink(settings.groupUrl, origin);
  // With a refused address the href stays untouched, so the group link isn't pointed at it.
  if (group && groupHref) group.setAttribute('href', groupHref);

  const button = (label: string, attrs: Record<string, string> = {}) => h(doc, 'button', { type: 'button', ...attrs }, label) as HTMLButtonElement;
  // Shows a short confirmation on a button and puts the label back after ms milliseconds. The
  // caller passes the old label instead of reading it from the button, so a second click during
  // the confirmation can't make the confirmation permanent.
  const flash = (btn: HTMLButtonElement, text: string, back: string, ms: number) => {
    btn.textContent = text;
    setTimeout(() => (btn.textContent = back), ms);
  };
  // Turns a refused clipboard into false, so a caller can offer the text another way instead of
  // handling a rejection.
  const copy = async (text: string): Promise<boolean> => {
    try {
      await host.writeClipboard(text);
      return true;
    } catch {
      return false;
    }
  };
  // Calls a procedure once and never rejects for a failed call: refusals and thrown errors both
  // end in the error field. Callers have to test error against null, not data, since a successful
  // procedure may return no data and a message may be an empty string.
  const rpc = async <T>(fn: string, args?: Record<string, unknown>): Promise<{ data: T | null; error: string | null }> => {
    try {
      const { data, error } = await db.rpc(fn, args);
      return error ? { data: null, error: messageOf(error) } : { data: data as T, error: null };
    } catch (err) {
      return { data: null, error: messageOf(err) };
    }
  };
  /** Every row of a listing procedure, read in pages of the backend's row cap. */
  const rpcAll = async <T>(fn: string): Promise<{ data: T[] | null; error: string | null }> => {
    const out: T[] = [];
    try {
      // Has no end condition because the total isn't known; a page shorter than RPC_PAGE ends it.
      // With exactly 2000 rows a third, empty read is needed. RPC_PAGE must not exceed the
      // backend's cap, or a capped page would look like the last one.
      for (let from = 0; ; from += RPC_PAGE) {
        // Both bounds are inclusive, so the first page is 0 to 999 and the second starts at 1000
        // without overlap.
        const { data, error } = await db.rpc(fn).range(from, from + RPC_PAGE - 1);
        // An error on a later page discards the rows already read: the caller gets the full list
        // or an error, not a shortened list that looks complete.
        if (error) return { data: null, error: messageOf(error) };
        const rows = Array.isArray(data) ? (data as T[]) : [];
        out.push(...rows);
        if (rows.length < RPC_PAGE) return { data: out, error: null };
      }
    } catch (err) {
      return { data: null, error: messageOf(err) };
    }
  };
  /** Runs an action; an error shows "Error: <message>" and leaves the page as it was. */
  const act = async (fn: string, args: Record<string, unknown>, then: () => unknown): Promise<boolean> => {
    const r = await rpc(fn, args);
    if (r.error !== null) {
      host.alert(`Error: ${r.error}`);
      return false;
    }
    // Awaited so that true is returned only after the follow-up, usually a reload, has finished.
    await then();
    return true;
  };
  const chip = (n: number, label: string, color?: string) =>
    h(doc, 'span', { class: 'ta-chip', ...(color ? { 'data-tone': color } : {}) }, h(doc, 'b', {}, String(n)), ` ${label}`);
  // Replaces a message box's content and shows it. It serves refusals and backend errors as well
  // as a missing session. Strings handed to replaceChildren become text, so an error message can't
  // add markup.
  const noSession = (box: HTMLElement, ...parts: Child[]) => {
    box.replaceChildren(...parts.filter((p): p is Node | string => !!p));
    box.hidden = false;
  };

  // ------------------------------------------------------------------ status board

  function renderStatus(rows: TesterStatusRow[]) {
    // Kept before drawing, so the laggards button and the board refer to the same list.
    lastRows = rows;
    $('ta-status-msg').hidden = true;
    const count = (pred: (r: TesterStatusRow) => boolean) => rows.filter(pred).length;
    const chips = $('ta-status-chips');
    // The chips need not add up to the total: excluded testers and unknown states appear only in
    // the first one, and the last one joins two states.
    chips.replaceChildren(
      chip(rows.length, 'en roster'),
      chip(count((r) => r.estado === 'activo'), 'activos', 'green'),
      chip(count((r) => r.estado === 'entro_sin_probar'), 'entró sin probar', 'amber'),
      chip(count((r) => r.estado === 'no_registrado' || r.estado === 'registrado_sin_entrar'), 'sin entrar/registrar', 'red'),
    );
    chips.hidden = false;
    $('ta-board').hidden = false;
    const body = $('ta-status-rows');
    body.replaceChildren(
      ...rows.map((r) => {
        const name = r.full_name ? h(doc, 'div', { class: 'ta-muted' }, String(r.full_name)) : null;
        const estado = String(r.estado ?? '');
        // A state without an entry in the tables is shown as the backend sent it, in the neutral
        // tone.
        const badge = h(doc, 'span', { class: 'ta-state', 'data-tone': ESTADO_TONE[estado] ?? 'plain' }, ESTADO_TXT[estado] ?? estado);
        // A missing value becomes NaN or 0, and neither is greater than 0, so the "hace … d" line
        // is left out. With 4 the cell reads "hace 4 d" below the date.
        const days = Number(r.dias_sin_entrar);
        const invite = button('Copiar invitación', { title: 'Copiar el mensaje de invitación para pegarlo en WhatsApp', 'data-email': String(r.email) });
        invite.addEventListener('click', async () => {
          const text = INV(firstName(r.full_name), links);
          // When the clipboard refuses, the alert shows the whole invitation so it can be copied
          // by hand.
          if (await copy(text)) flash(invite, '¡Copiado! Pégalo en WhatsApp', 'Copiar invitación', 1600);
          else host.alert(text);
        });
        // Either the flag or the state is enough to count as excluded. The value decides both the
        // button's label and what a click sends: an excluded row sends p_excluido false, any other
        // row true.
        const excluded = r.excluido === true || estado === 'excluido';
        const toggle = excluded
          ? button('Reactivar', { title: 'Reactivar recordatorios', 'data-email': String(r.email) })
          : button('No molestar', { title: 'No enviarle más recordatorios (ya entró / falso negativo)', 'data-email': String(r.email) });
        toggle.addEventListener('click', () => void act('admin_set_tester_excluido', { p_email: r.email, p_excluido: !excluded }, loadStatus));
        const remove = button('✕', { title: 'Quitar del roster', 'aria-label': 'Quitar del roster', 'data-email': String(r.email) });
        remove.addEventListener('click', () => {
          // Asked before the call, so declining leaves the roster and the board as they are.
          if (!host.confirm(`¿Quitar ${r.email} del roster?`)) return;
          void act('admin_remove_tester', { p_email: r.email }, loadStatus);
        });
        return h(
          doc,
          'tr',
          { 'data-email': String(r.email), ...(estado === 'activo' ? { class: 'ta-dim' } : {}) },
          h(doc, 'td', {}, h(doc, 'div', { class: 'ta-mono' }, String(r.email)), name),
          h(doc, 'td', {}, badge),
          h(doc, 'td', {}, fmtDate(r.ultimo_ingreso), days > 0 ? h(doc, 'div', { class: 'ta-muted' }, `hace ${days} d`) : null),
          h(doc, 'td', { class: 'ta-num' }, num(r.recorridos)),
          h(doc, 'td', { class: 'ta-num' }, num(r.ediciones)),
          h(doc, 'td', { class: 'ta-row-actions' }, invite, toggle, remove),
        );
      }),
    );
  }

  // Checks the session, reads the full roster and draws it, or explains in the message box why it
  // can't. It also serves as the follow-up of the row actions, so the board shows the backend's
  // state after a change rather than a local guess.
  async function loadStatus() {
    const box = $('ta-status-msg');
    const user = await storedUser(db);
    if (!user) {
      // If the app's address isn't acceptable as a link, the message still shows it, as plain
      // text.
      const appHref = safeSettingLink(settings.appUrl, origin);
      noSession(
        box,
        'No hay sesión. ',
        h(doc, 'strong', {}, 'Abre el orbel'),
        ' (',
        appHref ? h(doc, 'a', { href: appHref, target: '_blank', rel: 'noopener noreferrer' }, settings.appUrl) : settings.appUrl,
        ') e inicia sesión como admin en este navegador; luego recarga.',
      );
      return;
    }
    // Filled in before the roster is read, so after a refusal the visitor can see which account
    // was used.
    $('ta-user').textContent = user.email;
    const r = await rpcAll<TesterStatusRow>('admin_tester_status');
    if (r.error !== null) {
      noSession(box, `Sin permiso de admin o error: ${r.error}`);
      // An earlier load may have drawn the board; hiding it keeps old rows from standing beside
      // the error.
      $('ta-status-chips').hidden = true;
      $('ta-board').hidden = true;
      return;
    }
    renderStatus(Array.isArray(r.data) ? r.data : []);
  }

  // Shared by the paste box and the rows outside the roster. It reports the outcome itself and
  // returns whether the call succeeded; resetting inputs and reloading is left to the caller.
  // Addresses already on the roster count as skipped, not as an error.
  async function addToRoster(emails: string[]): Promise<boolean> {
    const r = await rpc<{ added?: number; skipped?: number }>('admin_add_testers', { p_emails: emails });
    if (r.error !== null) {
      host.alert(`Error: ${r.error}`);
      return false;
    }
    host.alert(`✓ ${num(r.data?.added)} agregados, ${num(r.data?.skipped)} ya estaban`);
    return true;
  }

  $('ta-add-btn')?.addEventListener('click', async () => {
    const input = $('ta-paste') as HTMLTextAreaElement;
    const emails = splitEmails(input.value);
    if (emails.length === 0) {
      host.alert('Pega al menos un correo.');
      return;
    }
    // The box is emptied only after success, so a list that failed to go through can be sent again
    // without pasting it anew.
    if (await addToRoster(emails)) {
      input.value = '';
      // Both sections depend on the roster: an added address belongs on the board and may drop out
      // of the list of users outside it.
      await Promise.all([loadStatus(), loadOrphans()]);
    }
  });
  $('ta-laggards-btn')?.addEventListener('click', async (e) => {
    // Taken before the first await, because the browser clears currentTarget once the event has
    // been dispatched.
    const btn = e.currentTarget as HTMLButtonElement;
    // Picks by the state in LAG, so active and excluded testers are not in the copied list.
    const emails = lastRows.filter((r) => LAG.has(r.estado)).map((r) => r.email);
    if (emails.length === 0) {
      host.alert('No hay rezagados 🎉');
      return;
    }
    const text = emails.join(', ');
    if (await copy(text)) flash(btn, `¡${emails.length} copiados!`, 'Copiar rezagados', 1500);
    else host.alert(text);
  });
  $('ta-refresh-btn')?.addEventListener('click', () => void loadStatus());

  // ------------------------------------------------------------------ users outside the roster

  async function loadOrphans() {
    // This section has no message of its own: without a session, on an error or with no rows it
    // disappears, and the other two sections give the reasons.
    const section = $('ta-orphans');
    const hide = () => {
      section.hidden = true;
    };
    if (!(await storedUser(db))) return hide();
    const r = await rpcAll<AppUserSinRoster>('admin_app_users_sin_roster');
    if (r.error !== null || !Array.isArray(r.data) || r.data.length === 0) return hide();
    $('ta-orphan-rows').replaceChildren(
      ...r.data.map((u) => {
        const add = button('Agregar al roster', { 'data-email': String(u.email) });
        add.addEventListener('click', async () => {
          // Blocks a second click while the request runs. On success the button isn't enabled
          // again, since the reload replaces its row or hides the section; on failure it is.
          add.disabled = true;
          if (await addToRoster([u.email])) await Promise.all([loadStatus(), loadOrphans()]);
          else add.disabled = false;
        });
        return h(
          doc,
          'tr',
          { 'data-email': String(u.email) },
          h(doc, 'td', {}, h(doc, 'div', { class: 'ta-mono' }, String(u.email)), u.full_name ? h(doc, 'div', { class: 'ta-muted' }, String(u.full_name)) : null),
          h(doc, 'td', {}, fmtDate(u.ultimo_ingreso)),
          h(doc, 'td', { class: 'ta-num' }, num(u.recorridos)),
          h(doc, 'td', { class: 'ta-num' }, num(u.ediciones)),
          h(doc, 'td', {}, add),
        );
      }),
    );
    section.hidden = false;
  }

  // ------------------------------------------------------------------ sign-ups

  function render(rows: TesterSignup[]) {
    // The box is shared with load, which puts its session and error messages there, so both
    // branches below must set its visibility.
    const box = $('ta-signups-msg');
    const chips = $('ta-signups-chips');
    chips.replaceChildren(
      chip(rows.length, 'inscritos'),
      chip(rows.filter((r) => r.status === 'nuevo').length, 'nuevos'),
      chip(rows.filter((r) => r.status === 'agregado_play').length, 'agregados a Play'),
    );
    chips.hidden = false;
    const table = $('ta-signups-table');
    // Reached after the chips are drawn, so an empty list still shows three zeros above the
    // message. Old rows stay in the table but are hidden with it.
    if (rows.length === 0) {
      box.replaceChildren('Aún no hay inscripciones del formulario. Cuando alguien lo llene en la web, aparece aquí.');
      box.hidden = false;
      table.hidden = true;
      return;
    }
    box.hidden = true;
    table.hidden = false;
    $('ta-signup-rows').replaceChildren(
      ...rows.map((s) => {
        const status = String(s.status ?? '');
        // The status is its own label, with the first underscore turned into a blank:
        // agregado_play reads "agregado play". An unknown status gets the neutral tone.
        const badge = h(doc, 'span', { class: 'ta-state', 'data-tone': SIGNUP_TONE[status] ?? 'plain' }, status.replace('_', ' '));
        // Any other device value gives an empty string, and the cell then has no device line.
        const device = s.device === 'ios' ? 'iPhone' : s.device === 'android' ? 'Android' : '';
        const copyBtn = button('Copiar correo', { 'data-id': String(s.id) });
        copyBtn.addEventListener('click', async () => {
          if (await copy(String(s.email))) flash(copyBtn, '¡Copiado!', 'Copiar correo', 1200);
        });
        const actions: Node[] = [copyBtn];
        // Empty when the phone yields no number, and the row then has no WhatsApp button. The link
        // already contains the invitation with the person's first name.
        const wa = waLink(s.phone, s.full_name, links);
        if (wa) actions.push(h(doc, 'a', { class: 'ta-button', href: wa, target: '_blank', rel: 'noopener noreferrer', 'data-id': String(s.id) }, 'WhatsApp'));
        // Makes a button that moves this sign-up to the status "to". After success load redraws
        // the table with new buttons; after an error act has shown the message and the button is
        // released for another try.
        const mark = (label: string, to: string) => {
          const b = button(label, { 'data-id': String(s.id), 'data-status': to });
          b.addEventListener('click', async () => {
            b.disabled = true;
            if (!(await act('admin_mark_tester_signup', { p_id: s.id, p_status: to }, load))) b.disabled = false;
          });
          return b;
        };
        // The status decides the buttons. A new sign-up can be marked or rejected, an added one
        // reopened or rejected, and a rejected one only reopened, which sets it back to "nuevo".
        actions.push(status === 'nuevo' ? mark('Marcar agregado', 'agregado_play') : mark('Reabrir', 'nuevo'));
        if (status !== 'rechazado') actions.push(mark('Descartar', 'rechazado'));
        return h(
          doc,
          'tr',
          { 'data-id': String(s.id), ...(status !== 'nuevo' ? { class: 'ta-dim' } : {}) },
          h(
            doc,
            'td',
            {},
            s.full_name ? h(doc, 'div', {}, String(s.full_name)) : h(doc, 'div', { class: 'ta-muted' }, '—'),
            h(doc, 'div', { class: 'ta-muted' }, `${fmtDateTime(s.created_at)} · `, badge),
          ),
          h(doc, 'td', { class: 'ta-mono' }, String(s.email ?? '')),
          h(doc, 'td', {}, s.finca ? String(s.finca) : '—', device ? h(doc, 'div', { class: 'ta-muted' }, device) : null),
          h(doc, 'td', {}, s.phone ? String(s.phone) : '—'),
          h(doc, 'td', { class: 'ta-row-actions' }, ...actions),
        );
      }),
    );
  }

  // Same course as loadStatus, for the sign-ups: session first, then all pages, then either the
  // message box or the table. It runs again after each successful status change.
  async function load() {
    const box = $('ta-signups-msg');
    if (!(await storedUser(db))) {
      noSession(box, 'No hay sesión. ', h(doc, 'strong', {}, 'Abre primero el orbel'), ' e inicia sesión como administrador en este mismo navegador; luego recarga.');
      return;
    }
    const r = await rpcAll<TesterSignup>('admin_list_tester_signups');
    if (r.error !== null) {
      noSession(box, `Tu cuenta no tiene permiso de administrador, o hubo un error: ${r.error}`);
      // Hides what an earlier load may have drawn, so the error doesn't stand above outdated
      // sign-ups.
      $('ta-signups-chips').hidden = true;
      $('ta-signups-table').hidden = true;
      return;
    }
    render(Array.isArray(r.data) ? r.data : []);
  }

  // The two drawing functions are handed out beside the loaders, so rows can be drawn without a
  // session or a backend read.
  return { loadStatus, renderStatus, loadOrphans, load, render };
}

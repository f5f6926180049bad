/*
 * Turns a mail kind, a code and an optional link into a Spanish message and hands it to the
 * mailbox. The kind selects the subject, the opening line and the link wording from a fixed table,
 * and the same parts then fill a plain-text and an HTML body. Nothing is caught here, so an error
 * thrown by the mailbox reaches the caller, which the invite route relies on.
 */
import type { Mailbox } from '../dev/mailbox.ts';
import { esc } from '../html.ts';

export type MailKind = 'magiclink' | 'signup' | 'recovery' | 'invite' | 'email_change' | 'reauthentication';

/**
 * The Record type makes the compiler demand an entry for a new kind. An empty action means the
 * mail has no link line.
 */
const TEXTS: Record<MailKind, { subject: string; intro: string; action: string }> = {
  magiclink: { subject: 'Tu código de acceso a KZ Orbel', intro: 'Usa este código para entrar a KZ Orbel:', action: 'O entra con este enlace' },
  signup: { subject: 'Confirma tu cuenta de KZ Orbel', intro: 'Usa este código para confirmar tu correo y entrar a KZ Orbel:', action: 'O confirma con este enlace' },
  recovery: { subject: 'Restablece tu contraseña de KZ Orbel', intro: 'Usa este código para restablecer tu contraseña:', action: 'O abre este enlace' },
  invite: { subject: 'Te invitaron a KZ Orbel', intro: 'Te invitaron a KZ Orbel. Tu código de acceso es:', action: 'Acepta la invitación con este enlace' },
  email_change: { subject: 'Confirma tu nuevo correo en KZ Orbel', intro: 'Usa este código para confirmar el cambio de correo:', action: 'O confirma con este enlace' },
  reauthentication: { subject: 'Confirma que eres tú — KZ Orbel', intro: 'Usa este código para confirmar el cambio de contraseña:', action: '' },
};

/** Sends one auth e-mail (code and, where it applies, a link) to the local mailbox. */
export function sendAuthMail(mailbox: Mailbox, kind: MailKind, to: string, code: string, link: string | null, minutes: number) {
  const t = TEXTS[kind];
  const validity = `El código vence en ${minutes} minutos. Si no lo pediste, ignora este correo.`;
  // The link and its blank line appear together or not at all, so a mail without a link keeps a
  // single blank line between code and validity.
  const text = [t.intro, '', code, '', ...(link && t.action ? [`${t.action}: ${link}`, ''] : []), validity].join('\n');
  const html =
    `<p>${esc(t.intro)}</p><p style="font-size:24px;letter-spacing:4px"><strong>${esc(code)}</strong></p>` +
    (link && t.action ? `<p><a href="${esc(link)}">${esc(t.action)}</a></p>` : '') +
    `<p>${esc(validity)}</p>`;
  mailbox.send({ to, subject: t.subject, text, html });
}

import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

/** What the mail server answers when a message cannot be sent. */
export class MailSendError extends Error {}

/**
 * Addresses the mailbox refuses to deliver to, from KZ_MAILBOX_FAIL: "*" refuses
 * every message, else a comma-separated list of addresses (any letter case).
 */
export function parseFailingRecipients(raw: string | undefined): Set<string> {
  return new Set(
    (raw ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
}

/**
 * The local mailbox: auth e-mails land here (and in <dataDir>/mailbox.jsonl),
 * never on the internet. Newest first. Sending to an address of
 * `failingRecipients` throws, as a mail server that refuses the message would.
 */
export class Mailbox {
  private messages: MailMessage[] = [];
  private file: string | null;
  readonly failingRecipients: Set<string> = parseFailingRecipients(process.env.KZ_MAILBOX_FAIL);

  constructor(dataDir: string | null) {
    this.file = dataDir ? join(dataDir, 'mailbox.jsonl') : null;
    if (this.file && existsSync(this.file)) {
      for (const line of readFileSync(this.file, 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          this.messages.unshift(JSON.parse(line) as MailMessage);
        } catch {}
      }
    }
  }

  send(msg: Omit<MailMessage, 'created_at'>): MailMessage {
    if (this.failingRecipients.has('*') || this.failingRecipients.has(msg.to.toLowerCase())) {
      console.log(`[correo] para ${msg.to}: no enviado (KZ_MAILBOX_FAIL)`);
      throw new MailSendError('the mail server refused the message');
    }
    const full = { ...msg, created_at: new Date().toISOString() };
    this.messages.unshift(full);
    if (this.messages.length > 500) this.messages.length = 500;
    if (this.file) {
      try {
        mkdirSync(join(this.file, '..'), { recursive: true });
        appendFileSync(this.file, JSON.stringify(full) + '\n', { mode: 0o600 });
      } catch {}
    }
    // The body carries codes and links: the console names the message only.
    console.log(`[correo] para ${msg.to}: ${msg.subject} (ver /_dev/mailbox)`);
    return full;
  }

  list(): MailMessage[] {
    return [...this.messages];
  }
}

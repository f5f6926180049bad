import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

/**
 * The local mailbox: auth e-mails land here (and in <dataDir>/mailbox.jsonl),
 * never on the internet. Newest first.
 */
export class Mailbox {
  private messages: MailMessage[] = [];
  private file: string | null;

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

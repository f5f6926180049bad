import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * Keyed hashing of every stored secret (refresh tokens, e-mailed codes and link
 * secrets, PKCE codes): the database never holds them in the clear, and a
 * leaked table cannot be brute-forced without the backend's secret.
 */
export class SecretHasher {
  private key: Buffer;
  constructor(jwtSecret: string) {
    this.key = createHash('sha256').update('kz-auth-stored-secret\0').update(jwtSecret).digest();
  }
  hash(...parts: string[]): string {
    const h = createHmac('sha256', this.key);
    for (const p of parts) h.update(p).update('\0');
    return h.digest('hex');
  }
}

export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

/** A 6-digit code, zero-padded. */
export const randomCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks a PKCE verifier against the stored challenge. */
export function pkceMatches(method: string, challenge: string, verifier: string): boolean {
  if (!verifier) return false;
  if (method === 'plain') return safeEqual(challenge, verifier);
  const digest = createHash('sha256').update(verifier).digest('base64url');
  return safeEqual(challenge, digest);
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
export const normaliseEmail = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  return e.length <= 320 && EMAIL.test(e) ? e : null;
};

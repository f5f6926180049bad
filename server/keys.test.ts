// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt, verifyJwt } from './keys.ts';

const SECRET = 'keys-test-secret-0123456789abcdef0123456789abcdef';
const claims = { role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000a1', app_metadata: { provider: 'email' } };

// The first test replaces Date; without this reset the later ones would sign and verify at the
// 2027 time.
afterEach(() => {
  vi.useRealTimers();
});

describe('verifyJwt, checked once per token', () => {
  it('still refuses a token once it has expired, and before its not-before time', async () => {
    // Only Date is faked, leaving real timers for the asynchronous signing. The 60-second token
    // expires at 10:01:00.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-02T10:00:00Z') });
    const token = await signJwt(SECRET, claims, 60);
    await expect(verifyJwt(SECRET, token)).resolves.toMatchObject(claims);
    // The exact expiry second: the kept entry fails `exp <= now`, is deleted, and the full check
    // then refuses the token.
    vi.setSystemTime(new Date('2027-01-02T10:01:00Z'));
    await expect(verifyJwt(SECRET, token)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });

    // The clock stands at 10:01:00, so nbf is 10:01:30. The refusal stores nothing, and at
    // 10:01:30 `nbf > now` is false, so the token passes.
    const later = await signJwt(SECRET, { ...claims, nbf: Math.floor(Date.now() / 1000) + 30 }, 600);
    await expect(verifyJwt(SECRET, later)).rejects.toMatchObject({ code: 'ERR_JWT_CLAIM_VALIDATION_FAILED' });
    vi.setSystemTime(new Date('2027-01-02T10:01:30Z'));
    await expect(verifyJwt(SECRET, later)).resolves.toMatchObject(claims);
  });

  it('refuses an altered token or another secret after the genuine one was accepted', async () => {
    const token = await signJwt(SECRET, claims, 600);
    await verifyJwt(SECRET, token);
    // Keeps the genuine header and signature around a changed payload. The different string misses
    // the cache, and its far-off exp leaves the signature as the reason for refusal.
    const [head, , sig] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...claims, role: 'service_role', exp: 4102444800 })).toString('base64url');
    await expect(verifyJwt(SECRET, `${head}.${forged}.${sig}`)).rejects.toThrow();
    await expect(verifyJwt(SECRET + 'x', token)).rejects.toThrow();
  });

  it('hands each caller its own claims', async () => {
    const token = await signJwt(SECRET, claims, 600);
    const first = await verifyJwt(SECRET, token);
    // Changes the object returned by the first check; the second call must answer from the
    // separately stored copy.
    first.role = 'service_role';
    await expect(verifyJwt(SECRET, token)).resolves.toMatchObject({ role: 'authenticated' });
  });
});

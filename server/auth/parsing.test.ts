/*
 * Checks the text parsers and the PKCE comparison that the auth routes depend on, with sample
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { parseBanDuration } from './store.ts';
import { normaliseEmail, pkceMatches } from './secrets.ts';

describe('ban durations', () => {
  it.each([
    ['24h', 24 * 3600_000],
    ['1h30m', 5400_000],
    ['90s', 90_000],
    ['1.5h', 5400_000],
  ])('%s lasts its time', (v, ms) => {
    // The parser returns a moment counted from its own clock reading, so the comparison allows a
    // second of drift. '1h30m' is 3600 + 1800 = 5400 s, the same length as '1.5h'.
    const until = parseBanDuration(v)!;
    expect(Math.abs(until.getTime() - Date.now() - ms)).toBeLessThan(1000);
  });

  it('lifts a ban with "none", leaves it with nothing, and refuses other text', () => {
    // null and undefined are different answers: the admin update writes null to lift a ban and
    // skips the column on undefined.
    expect(parseBanDuration('none')).toBeNull();
    expect(parseBanDuration(undefined)).toBeUndefined();
    for (const bad of ['24', 'h', '2d', '1h junk', 5]) expect(() => parseBanDuration(bad)).toThrow(/ban_duration/);
  });
});

describe('e-mail addresses', () => {
  it.each([
    [' Ana@Finca.EC ', 'ana@finca.ec'],
    ['a@b', null],
    ['a b@finca.ec', null],
    ['<x>@finca.ec', null],
    [42, null],
  ])('%s → %s', (v, want) => expect(normaliseEmail(v)).toBe(want));
});

describe('PKCE', () => {
  it('checks S256 challenges made as the browser client makes them, and plain ones', async () => {
    const verifier = 'k'.repeat(20) + '-._~' + '0123456789abcdefghijklmnopqrstuvwxyz';
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    // A 32-byte digest is 44 base64 characters with one '=' of padding; swapping + and / and
    // dropping the padding gives the 43-character base64url form.
    const challenge = btoa(String.fromCharCode(...digest)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(pkceMatches('s256', challenge, verifier)).toBe(true);
    expect(pkceMatches('s256', challenge, verifier + 'x')).toBe(false);
    // The verifier passed as its own challenge must fail here, which shows that s256 hashes before
    // it compares.
    expect(pkceMatches('s256', verifier, verifier)).toBe(false);
    expect(pkceMatches('plain', 'abc', 'abc')).toBe(true);
    expect(pkceMatches('plain', 'abc', '')).toBe(false);
  });
});

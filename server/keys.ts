import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { randomBytes, webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

/** The secrets of one local backend: generated per data folder, or taken from settings. */
export interface GatewayKeys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

export interface Claims extends JWTPayload {
  role: string;
  sub?: string;
  email?: string;
  session_id?: string;
  aal?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

const encoder = new TextEncoder();

// The HMAC key of each secret, imported once: importing it on every request costs more than the check.
const hmacKeys = new Map<string, Promise<webcrypto.CryptoKey>>();
function hmacKey(secret: string): Promise<webcrypto.CryptoKey> {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    hmacKeys.set(secret, key);
  }
  return key;
}

// Callers send the same access token with every request for as long as it lasts, so
// its claims are kept once its signature has been checked. The whole token is the key:
// a hit is exactly the bytes that were verified. A hit outside the token's time window
// is checked again in full (and so refused as it would be the first time).
const VERIFIED_MAX = 10_000;
const verified = new Map<string, Map<string, Claims>>();

function verifiedClaims(secret: string, token: string): Claims | null {
  const claims = verified.get(secret)?.get(token);
  if (!claims) return null;
  const now = Math.floor(Date.now() / 1000);
  if ((typeof claims.exp === 'number' && claims.exp <= now) || (typeof claims.nbf === 'number' && claims.nbf > now)) {
    verified.get(secret)!.delete(token);
    return null;
  }
  return { ...claims };
}

function keepVerified(secret: string, token: string, claims: Claims) {
  let tokens = verified.get(secret);
  if (!tokens) verified.set(secret, (tokens = new Map()));
  if (tokens.size >= VERIFIED_MAX) tokens.clear();
  tokens.set(token, { ...claims });
}

/** Writes a file readable by its owner alone (also when it already existed with wider rights). */
export function writeOwnerOnlyFile(file: string, text: string) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}
const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function signJwt(secret: string, claims: JWTPayload, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(await hmacKey(secret));
}

/** The payload of a token signed with the secret, the algorithm pinned to HS256; throws on a bad or expired token. */
export async function verifyJwtPayload(secret: string, token: string): Promise<JWTPayload> {
  return (await jwtVerify(token, await hmacKey(secret), { algorithms: ['HS256'] })).payload;
}

/** Verifies a caller's token (see verifyJwtPayload), which must carry a role. */
export async function verifyJwt(secret: string, token: string): Promise<Claims> {
  const known = verifiedClaims(secret, token);
  if (known) return known;
  const payload = await verifyJwtPayload(secret, token);
  if (typeof payload.role !== 'string') throw new Error('token without role');
  keepVerified(secret, token, payload as Claims);
  return payload as Claims;
}

export async function makeKeys(jwtSecret: string): Promise<GatewayKeys> {
  return {
    jwtSecret,
    anonKey: await signJwt(jwtSecret, { role: 'anon', iss: 'supabase' }, TEN_YEARS),
    serviceKey: await signJwt(jwtSecret, { role: 'service_role', iss: 'supabase' }, TEN_YEARS),
  };
}

/**
 * Keys from the settings JWT_SECRET / ANON_KEY / SERVICE_ROLE_KEY, else from
 * <dataDir>/keys.json (readable by its owner alone), made on first use.
 */
export async function loadOrCreateKeys(dataDir: string): Promise<GatewayKeys> {
  const env = process.env;
  if (env.JWT_SECRET) {
    const made = await makeKeys(env.JWT_SECRET);
    return { jwtSecret: env.JWT_SECRET, anonKey: env.ANON_KEY || made.anonKey, serviceKey: env.SERVICE_ROLE_KEY || made.serviceKey };
  }
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as GatewayKeys;
    if (stored.jwtSecret && stored.anonKey && stored.serviceKey) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = await makeKeys(randomBytes(48).toString('base64url'));
  writeOwnerOnlyFile(file, JSON.stringify(keys, null, 2));
  return keys;
}

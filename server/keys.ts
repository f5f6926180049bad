import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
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

// The HMAC key of each secret, made once: importing it on every request costs more than the check.
const hmacKeys = new Map<string, KeyObject>();
function hmacKey(secret: string): KeyObject {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = createSecretKey(encoder.encode(secret));
    hmacKeys.set(secret, key);
  }
  return key;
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
    .sign(hmacKey(secret));
}

/** The payload of a token signed with the secret, the algorithm pinned to HS256; throws on a bad or expired token. */
export async function verifyJwtPayload(secret: string, token: string): Promise<JWTPayload> {
  return (await jwtVerify(token, hmacKey(secret), { algorithms: ['HS256'] })).payload;
}

/** Verifies a caller's token (see verifyJwtPayload), which must carry a role. */
export async function verifyJwt(secret: string, token: string): Promise<Claims> {
  const payload = await verifyJwtPayload(secret, token);
  if (typeof payload.role !== 'string') throw new Error('token without role');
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

import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { SESSION_STORAGE_KEY } from '../src/lib/backend/settings.ts';

/**
 * Sign-in for journeys that are not about signing in. The session is made through
 * the backend's admin link, so no e-mail is sent: journeys of other files that use
 * the same demo users are neither throttled by the per-address send rate nor
 * handed a code that a newer one has voided.
 */

export interface StoredSession {
  /** The value the app keeps under its session key. */
  stored: string;
  userId: string;
}

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } as const;

/** The stored session of a user, as the app would keep it after signing in. */
export async function storedSessionFor(email: string): Promise<StoredSession> {
  const backend = inject('backend');
  const admin = createClient(backend.backendUrl, backend.serviceKey, { auth: NO_SESSION, realtime: { transport: WebSocket as never } });
  let lastError = '';
  // Another file signing the same user in at the same moment issues a newer link,
  // which voids this one before it is used: ask again.
  for (let attempt = 0; attempt < 5; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 200 + Math.random() * 800));
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
    if (link.error || !link.data.properties) {
      lastError = link.error?.message ?? 'sin enlace';
      continue;
    }
    const memory = new Map<string, string>();
    const client = createClient(backend.backendUrl, backend.anonKey, {
      auth: {
        ...NO_SESSION,
        storageKey: SESSION_STORAGE_KEY,
        storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
        persistSession: true,
      },
      realtime: { transport: WebSocket as never },
    });
    const verified = await client.auth.verifyOtp({ token_hash: link.data.properties.hashed_token, type: 'magiclink' });
    const stored = memory.get(SESSION_STORAGE_KEY);
    if (!verified.error && stored && verified.data.user) return { stored, userId: verified.data.user.id };
    lastError = verified.error?.message ?? 'sin sesión';
  }
  throw new Error(`No se pudo abrir una sesión para ${email}: ${lastError}`);
}

export interface SeedOptions {
  /** Farms whose first-run carousel counts as seen, so it does not cover the screen (the demo farms always do). */
  onboardingDone?: string[];
  /** Leave the first runs (products hub, profile check, welcome carousel) to the app: for journeys about them. */
  firstRuns?: boolean;
}

/**
 * Makes every page of the page's context start signed in as the user. The session
 * is written only where none is kept yet, so a reload keeps the one the app has
 * refreshed since, and a sign-out stays signed out. Unless asked for, the first
 * runs that would cover the screen count as done.
 */
export async function seedSession(page: Page, email: string, opts: SeedOptions = {}): Promise<string> {
  const { stored, userId } = await storedSessionFor(email);
  const slugs = opts.firstRuns ? (opts.onboardingDone ?? []) : ['demo-banano', 'demo-palma', ...(opts.onboardingDone ?? [])];
  const local: Array<[string, string]> = slugs.map((slug) => [`kz.onboarding.done.${userId}.${slug}`, 'true']);
  const tab: Array<[string, string]> = [];
  if (!opts.firstRuns) {
    local.push(['kz.hub.visto', JSON.stringify({ usuarioId: userId, producto: 'orbel' })]);
    tab.push([`kz.perfil.gate.done.${userId}`, '1']);
  }
  await page.addInitScript(
    ([key, value, seen, session]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      for (const [k, v] of seen) localStorage.setItem(k, v);
      for (const [k, v] of session) sessionStorage.setItem(k, v);
    },
    [SESSION_STORAGE_KEY, stored, local, tab] as [string, string, Array<[string, string]>, Array<[string, string]>],
  );
  return userId;
}

/** Opens the app (or a path of it) signed in as the user and waits for the main screen; returns the user's id. */
export async function signIn(page: Page, email: string, opts: SeedOptions & { path?: string } = {}): Promise<string> {
  const userId = await seedSession(page, email, opts);
  await page.goto(`${inject('backend').appUrl}${opts.path ?? ''}`);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  return userId;
}

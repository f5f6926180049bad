import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestGateway } from '../testing/gateway.ts';

/** The newest local e-mail to an address. */
export function lastMail(gw: TestGateway, to: string) {
  const m = gw.gateway.ctx.mailbox.list().find((x) => x.to === to);
  if (!m) throw new Error(`no mail to ${to}`);
  return m;
}

/** The 6-digit code of the newest e-mail to an address. */
export function mailedCode(gw: TestGateway, to: string): string {
  const m = /^(\d{6})$/m.exec(lastMail(gw, to).text);
  if (!m) throw new Error('mail without code');
  return m[1];
}

export function mailedLink(gw: TestGateway, to: string): string {
  const m = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(lastMail(gw, to).text);
  if (!m) throw new Error('mail without link');
  return m[1];
}

/** A supabase-js client of its own, with the given flow type and no shared storage. */
export function authClient(gw: TestGateway, flowType: 'implicit' | 'pkce' = 'implicit', key = gw.keys.anonKey): SupabaseClient {
  return createClient(gw.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: ws as any },
  });
}

export const adminClient = (gw: TestGateway) => authClient(gw, 'implicit', gw.keys.serviceKey);

/** Makes a confirmed user with a password, through the admin API. */
export async function makeUser(gw: TestGateway, email: string, password = 'clave-segura-1') {
  const { data, error } = await adminClient(gw).auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  return data.user!;
}

// The user's role queries. Each answer is kept per user and farm, so that a
// failed query (offline) gives the last role the backend gave, never the role of
// another user or farm; an answer that arrives after the user or farm changed is
// dropped.
import { useEffect, useState } from 'react';
import { readCachedRole, roleFromAnswer, writeCachedRole } from '../offline/appModes.ts';

export type RpcCall = (name: string, args?: Record<string, unknown>) => PromiseLike<{ data: unknown; error: unknown }>;

interface Keyed<T> {
  key: string;
  value: T;
}

function keyOf(userId: string | null, slug: string | null): string {
  return `${userId ?? ''}|${slug ?? ''}`;
}

function useCachedRole(rpc: RpcCall, enabled: boolean, userId: string | null, slug: string | null, scoped: boolean): string | null {
  const key = keyOf(userId, slug);
  const [state, setState] = useState<Keyed<string | null> | null>(null);
  const askSlug = scoped ? slug : null;
  useEffect(() => {
    if (!enabled || !userId || (scoped && !askSlug)) return;
    let current = true;
    const args: Record<string, unknown> = scoped ? { p_product: 'orbel', p_client_slug: askSlug } : { p_product: 'orbel' };
    Promise.resolve(rpc(scoped ? 'get_my_role_for_slug' : 'get_my_role', args)).then(
      (answer) => {
        if (!current) return;
        if (answer.error) {
          // A failed query keeps the last known role of this user and farm.
          setState({ key, value: readCachedRole(userId, askSlug) ?? null });
          return;
        }
        const role = roleFromAnswer(answer);
        writeCachedRole(userId, askSlug, role);
        setState({ key, value: role });
      },
      () => {
        if (current) setState({ key, value: readCachedRole(userId, askSlug) ?? null });
      },
    );
    return () => {
      current = false;
    };
  }, [rpc, enabled, userId, askSlug, scoped, key]);
  if (!enabled || !userId || (scoped && !askSlug)) return null;
  if (state && state.key === key) return state.value;
  // Until this user's and farm's answer arrives: the role last known for them.
  return readCachedRole(userId, askSlug) ?? null;
}

/** get_my_role of the signed-in user. */
export function useMyRole(rpc: RpcCall, enabled: boolean, userId: string | null): string | null {
  return useCachedRole(rpc, enabled, userId, null, false);
}

/** get_my_role_for_slug of the shown farm. */
export function useRoleForSlug(rpc: RpcCall, enabled: boolean, userId: string | null, slug: string | null): string | null {
  const usable = slug && !slug.startsWith('__') ? slug : null;
  return useCachedRole(rpc, enabled, userId, usable, true);
}

/** is_superadmin of the user; false without one, and a failure or a late answer changes nothing. */
export function useIsSuperadmin(rpc: RpcCall, userId: string | null): boolean {
  const [state, setState] = useState<Keyed<boolean> | null>(null);
  useEffect(() => {
    if (!userId) return;
    let current = true;
    Promise.resolve(rpc('is_superadmin', { p_uid: userId })).then(
      (answer) => {
        if (current && !answer.error) setState({ key: userId, value: answer.data === true });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [rpc, userId]);
  return !!userId && state?.key === userId && state.value;
}

// The signed-in user as the backend client keeps it on the device, read
// synchronously so that queues can stamp and filter their entries by owner.
import { SESSION_STORAGE_KEY } from '../lib/backend/settings.ts';

/** Id of the signed-in user of this device, or null without a session. */
export function currentUserId(): string | null {
  try {
    const raw = globalThis.localStorage?.getItem(SESSION_STORAGE_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as { user?: { id?: unknown }; currentSession?: { user?: { id?: unknown } } } | null;
    const id = s?.user?.id ?? s?.currentSession?.user?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Whether an entry made by owner may be sent by user: only its owner sends it; an entry made without a session goes with whoever signs in. */
export function mayBeSentBy(owner: string | null | undefined, user: string | null): boolean {
  if (!user) return false;
  return !owner || owner === user;
}

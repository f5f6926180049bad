// The signed-in user as the backend client keeps it on the device, read
// synchronously so that queues can stamp and filter their entries by owner.
import { storedSessionUserId } from './farmConfig.ts';

/** Id of the signed-in user of this device, or null without a session. */
export function currentUserId(): string | null {
  return storedSessionUserId();
}

/** Whether an entry made by owner may be sent by user: only its owner sends it; an entry made without a session goes with whoever signs in. */
export function mayBeSentBy(owner: string | null | undefined, user: string | null): boolean {
  if (!user) return false;
  return !owner || owner === user;
}

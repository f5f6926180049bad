import { createContext, useContext } from 'react';
import type { Session, User } from '@supabase/supabase-js';

export interface SessionContextValue {
  session: Session | null;
  user: User | null;
  loading: boolean;
  /** True while the session in use is the stored one and no live session has arrived since. */
  sesionSinRenovar: boolean;
  signOut: () => Promise<void>;
  /** The user came back from a password-reset link: the session shows its password dialog. */
  passwordRecovery?: boolean;
}

export const SessionContext = createContext<SessionContextValue>({
  session: null,
  user: null,
  loading: true,
  sesionSinRenovar: false,
  signOut: async () => undefined,
});

export function useSession(): SessionContextValue {
  return useContext(SessionContext);
}

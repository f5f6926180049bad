/*
 * Decides between nothing, the login screen and a line with the user and a sign-out button. The
 * session context has the first word and the guest flag matters only without a session. That flag
 * is read once from the address and localStorage when the component mounts, then changed through
 * component state.
 */
import { useState } from 'react';
import { LoginScreen } from './LoginScreen.tsx';
import { useSession } from './SessionContext.ts';

export const GUEST_KEY = 'kz.guest.opt';
export const HUB_SEEN_KEY = 'kz.hub.visto';

function guestChosen(): boolean {
  try {
    const q = new URLSearchParams(window.location.search);
    const flag = (k: string) => q.get(k) === '1' || q.get(k) === 'true';
    // Flags in the address count for this page load and aren't stored.
    return flag('guest') || flag('readonly') || localStorage.getItem(GUEST_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Takes a function, not the storage itself, because merely reading `localStorage` can throw in
 * some browsers and must happen inside the try.
 */
function forget(key: string, storage: () => Storage) {
  try {
    storage().removeItem(key);
  } catch {
    /* ignored */
  }
}

/**
 * The session's place in the root until the main screen lands: the login
 * screen without a session (unless the guest mode was chosen), else the user
 * and the sign-out.
 */
export function SessionBar() {
  const { session, user, loading, sesionSinRenovar, signOut } = useSession();
  const [guest, setGuest] = useState(guestChosen);
  if (loading) return null;
  if (!session) {
    if (guest) return null;
    return (
      <LoginScreen
        onContinueAsGuest={() => {
          try {
            localStorage.setItem(GUEST_KEY, '1');
          } catch {
            /* ignored */
          }
          // Stands outside the try so that guest mode still starts when the choice can't be
          // stored.
          setGuest(true);
        }}
      />
    );
  }
  return (
    <div data-testid="kz-session" style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13 }}>
      <span data-testid="kz-session-user">{user?.email ?? user?.id}</span>
      {sesionSinRenovar ? <span data-testid="kz-session-stored">(sin conexión)</span> : null}
      <button
        type="button"
        onClick={() => {
          forget(GUEST_KEY, () => localStorage);
          forget(HUB_SEEN_KEY, () => localStorage);
          forget(HUB_SEEN_KEY, () => sessionStorage);
          void signOut();
        }}
      >
        Cerrar sesión
      </button>
    </div>
  );
}

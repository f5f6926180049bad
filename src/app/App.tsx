/*
 * Decides what fills the window from the session and the gate state. sessionGate turns those
 * inputs into one value: a named screen is drawn here, while null hands the same gate state to the
 * lazily loaded AppScreens, where the farms settle the rest. Both paths, and the fallback between
 * them, render one main element with the app-root test id and a data-gate value.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { LoginScreen } from '../session/LoginScreen.tsx';
import { useSession } from '../session/SessionContext.ts';
import { buildInfo } from '../lib/buildInfo.ts';
import { AdminBackendContext } from '../admin/adminData.ts';
import { useGateServices } from './appServicesContext.ts';
import { useGateState } from './gateState.ts';
import { sessionGate } from './appGate.ts';
import { loadingScreen } from './loadingScreen.tsx';

export { appGate, type AppGate } from './appGate.ts';

const AdminPanel = lazy(() => import('../admin/AdminPanel.tsx'));
// The app model and its screens (start-up has already begun loading them): the sign-in screen comes without them.
const AppScreens = lazy(() => import('./appChunk.ts').then((m) => ({ default: m.AppScreens })));

/** The main application component: the gate's state, then a session screen or the app's screens. */
export function App() {
  const services = useGateServices();
  const gate = useGateState(services.computeVersionFloor);
  const { session, loading: sessionLoading } = useSession();
  const early = sessionGate({ sessionLoading, session, adminFlag: gate.adminFlag, urlFlags: gate.urlFlags, guestOptIn: gate.guestOptIn });
  // Null means someone may enter: a session, a guest or readonly address flag, or the guest
  // choice. Returning here keeps AppScreens' own main from being nested inside the one below.
  if (early === null) {
    return (
      <Suspense
        fallback={
          <main data-testid="app-root" data-gate="cargando">
            {loadingScreen}
          </main>
        }
      >
        <AppScreens gate={gate} />
      </Suspense>
    );
  }
  let screen: ReactNode;
  switch (early) {
    case 'cargando':
      screen = loadingScreen;
      break;
    case 'admin':
      // AdminPanel's code loads inside main, so data-gate already reads "admin" while the loading
      // screen shows. Once onExit clears the flag, a user who still has a session gets null from
      // sessionGate and lands in AppScreens.
      screen = (
        <AdminBackendContext.Provider value={services.client}>
          <Suspense fallback={loadingScreen}>
            <AdminPanel userEmail={session?.user?.email ?? ''} onExit={() => gate.setAdminFlag(false)} />
          </Suspense>
        </AdminBackendContext.Provider>
      );
      break;
    // Only 'login' is left here, since null has already returned.
    default:
      screen = (
        <>
          <LoginScreen onContinueAsGuest={gate.chooseGuest} />
          <footer data-testid="kz-build-label" style={{ margin: 16, fontSize: 11, color: '#6b7280', textAlign: 'center' }}>
            {buildInfo.label}
          </footer>
        </>
      );
  }
  return (
    <main data-testid="app-root" data-gate={early}>
      {screen}
    </main>
  );
}

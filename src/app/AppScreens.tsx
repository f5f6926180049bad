// The screens behind the gate: the app model (farms, layers, queues, background
// work) and the farm-list screens or the main screen. Loaded once the session,
// the address or the guest choice lets someone in, so the sign-in screen comes
// without this code.
import { lazy, Suspense, type CSSProperties, type ReactNode } from 'react';
import { shellSettings } from '../lib/backend/settings.ts';
import { clearHubSeenFlag } from '../offline/vectorCache.ts';
import { useAppModel } from './useAppModel.ts';
import { appGate } from './appGate.ts';
import type { GateState } from './gateState.ts';
import { loadingScreen } from './loadingScreen.tsx';

const gradient: CSSProperties = {
  minHeight: '100vh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  background: 'linear-gradient(135deg, #0f5132 0%, #2e9e5b 100%)',
  fontFamily: 'system-ui, sans-serif',
};
const card: CSSProperties = { background: '#fff', borderRadius: 12, padding: 24, maxWidth: 460, width: '100%', textAlign: 'center', boxShadow: '0 8px 30px rgba(0,0,0,.2)' };
const button: CSSProperties = { padding: '10px 18px', borderRadius: 8, border: 'none', background: '#1e7d46', color: '#fff', fontWeight: 600, cursor: 'pointer', margin: 4 };

/**
 * Frame shared by the load-error and welcome screens; the test id sits on the outer, full-height
 * element.
 */
function Card({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div style={gradient} data-testid={testId}>
      <div style={card}>{children}</div>
    </div>
  );
}

function SupportLink() {
  return <a href={`mailto:${shellSettings.supportEmail}`}>{shellSettings.supportEmail}</a>;
}

// The main screen brings the map renderer: the farm-list screens load without it.
const AppMainView = lazy(() => import('../screens/main/MainScreen.tsx').then((m) => ({ default: m.AppMainView })));

/**
 * Takes the gate state from App instead of creating its own, so a change made through it also
 * re-renders App, which may then replace this whole component. It is a default export that
 * appChunk.ts passes on by name and App turns back into the default that lazy expects.
 */
export default function AppScreens({ gate: gateState }: { gate: GateState }) {
  const m = useAppModel(gateState);
  // appGate runs sessionGate again before it looks at the farms, so the result can still be
  // 'cargando', 'admin' or 'login' here; those fall to the default branch.
  const gate = appGate(m);
  let screen: ReactNode;
  switch (gate) {
    // Checked before the empty list. With a session, farmsLoaded true, farmsLoadFailed true and
    // farms [], the gate gives this screen; in the other order a failed connection would tell the
    // user that no farms are assigned.
    case 'error-fincas':
      screen = (
        <Card testId="kz-farms-error">
          <h2>No pudimos cargar tus fincas</h2>
          <p>
            Tus permisos están bien; lo que falló fue la conexión con el servidor.<b> No significa que no tengas fincas asignadas.</b>
          </p>
          <p>Suele pasar la primera vez que se abre la app recién instalada. Con señal, un segundo intento basta.</p>
          <button type="button" style={button} onClick={m.retryFarms}>
            Reintentar
          </button>
          <p style={{ fontSize: 13 }}>
            Si sigue igual, escribe a <SupportLink />
          </p>
        </Card>
      );
      break;
    // Needs a finished load without failure and zero farms. Guest or readonly address flags and
    // the guest choice skip this screen even when the list is empty.
    case 'bienvenida':
      screen = (
        <Card testId="kz-welcome">
          <h2>¡Te damos la bienvenida a KZ Orbel!</h2>
          <p>
            Tu cuenta <b>{m.session?.user?.email ?? ''}</b> está activa, pero aún no tiene fincas asignadas.
          </p>
          <p>Mientras tanto, explora el orbel con una finca de demostración para ver todo lo que puedes hacer.</p>
          <button type="button" style={button} onClick={m.exploreDemo}>
            Explorar el demo →
          </button>
          <p style={{ fontSize: 13 }}>¿Ya tienes tu finca con nosotros? Solicita acceso a tus datos:</p>
          <p style={{ fontSize: 13 }}>
            <SupportLink />
          </p>
          <button
            type="button"
            style={{ ...button, background: '#6b7280' }}
            onClick={() => {
              // The flag is cleared before sign-out starts, because the end of the session can
              // take this screen away. The sign-out promise is not awaited, so nothing here
              // depends on its result.
              clearHubSeenFlag();
              void m.signOut();
            }}
          >
            Cerrar sesión
          </button>
        </Card>
      );
      break;
    // Also the answer while farms are still loading: with farmsLoaded false neither farm screen
    // applies, so the main view must cope with a list that has not arrived. Its Suspense fallback
    // covers only the download of the view's code.
    case 'principal':
      screen = (
        <Suspense fallback={loadingScreen}>
          <AppMainView model={m} />
        </Suspense>
      );
      break;
    default:
      // The gate in front shows the session's screens; this render is on its way out.
      screen = loadingScreen;
  }
  // Same test id as App's main, with the full gate value, so data-gate can be read the same way
  // whichever component drew the screen.
  return (
    <main data-testid="app-root" data-gate={gate}>
      {screen}
    </main>
  );
}

import { lazy, Suspense, type CSSProperties, type ReactNode } from 'react';
import { LoginScreen } from '../session/LoginScreen.tsx';
import { shellSettings } from '../lib/backend/settings.ts';
import { buildInfo } from '../lib/buildInfo.ts';
import { useAppModel, type AppModel } from './useAppModel.ts';
import { clearHubSeenFlag } from '../offline/vectorCache.ts';
import { AdminBackendContext } from '../admin/adminData.ts';
import { useAppServices } from './appServices.ts';

const fullWhite: CSSProperties = { position: 'fixed', inset: 0, background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' };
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

const loading = (
  <div style={fullWhite}>
    <span style={{ color: '#1e7d46', fontSize: 18, fontWeight: 600 }}>Cargando…</span>
  </div>
);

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

const AdminPanel = lazy(() => import('../admin/AdminPanel.tsx'));
// The main screen brings the map renderer: the sign-in screen loads without it.
const AppMainView = lazy(() => import('../screens/main/MainScreen.tsx').then((m) => ({ default: m.AppMainView })));

/** Which full screen the model asks for, in the order the gate checks them. */
export type AppGate = 'cargando' | 'admin' | 'login' | 'error-fincas' | 'bienvenida' | 'principal';

export function appGate(m: Pick<AppModel, 'sessionLoading' | 'adminFlag' | 'session' | 'urlFlags' | 'guestOptIn' | 'farmsLoaded' | 'farmsLoadFailed' | 'farms'>): AppGate {
  if (m.sessionLoading) return 'cargando';
  if (m.adminFlag && m.session) return 'admin';
  const guestFlag = m.urlFlags.guest || m.urlFlags.readonly;
  if (!guestFlag && !m.session && !m.guestOptIn) return 'login';
  const ownList = !!m.session && m.farmsLoaded && !guestFlag && !m.guestOptIn;
  if (ownList && m.farmsLoadFailed) return 'error-fincas';
  if (ownList && m.farms.length === 0) return 'bienvenida';
  return 'principal';
}

/** The main application component: all state above, then one gate screen or the main screen. */
export function App() {
  const m = useAppModel();
  const services = useAppServices();
  const gate = appGate(m);
  let screen: ReactNode;
  switch (gate) {
    case 'cargando':
      screen = loading;
      break;
    case 'admin':
      screen = (
        <AdminBackendContext.Provider value={services.client}>
          <Suspense fallback={loading}>
            <AdminPanel userEmail={m.session?.user?.email ?? ''} onExit={m.exitAdmin} />
          </Suspense>
        </AdminBackendContext.Provider>
      );
      break;
    case 'login':
      screen = (
        <>
          <LoginScreen onContinueAsGuest={m.chooseGuest} />
          <footer data-testid="kz-build-label" style={{ margin: 16, fontSize: 11, color: '#6b7280', textAlign: 'center' }}>
            {buildInfo.label}
          </footer>
        </>
      );
      break;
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
              clearHubSeenFlag();
              void m.signOut();
            }}
          >
            Cerrar sesión
          </button>
        </Card>
      );
      break;
    default:
      screen = (
        <Suspense fallback={loading}>
          <AppMainView model={m} />
        </Suspense>
      );
  }
  return (
    <main data-testid="app-root" data-gate={gate}>
      {screen}
    </main>
  );
}

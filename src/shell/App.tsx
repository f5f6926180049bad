/*
 * Lays out a fixed page with no state of its own: the session bar, a static loading text, the demo
 * layer list and the label of the running build.
 */
import { buildInfo } from './buildInfo.ts';
import { DemoLayerList } from './DemoLayerList.tsx';
import { SessionBar } from './SessionBar.tsx';

/** Placeholder root until the main application component lands. */
export function App() {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <SessionBar />
      <h1>KZ Orbel</h1>
      <p>Cargando…</p>
      <DemoLayerList />
      <footer data-testid="kz-build-label" style={{ marginTop: 24, fontSize: 11, color: '#6b7280' }}>
        {buildInfo.label}
      </footer>
    </main>
  );
}

/** Placeholder root until the main application component lands. */
export function App() {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>KZ Orbel</h1>
      <p>Cargando…</p>
    </main>
  );
}

import type { CSSProperties } from 'react';

const fullWhite: CSSProperties = { position: 'fixed', inset: 0, background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** The full-screen "Cargando…" of the gate and of a screen whose code is still loading. */
export const loadingScreen = (
  <div style={fullWhite}>
    <span style={{ color: '#1e7d46', fontSize: 18, fontWeight: 600 }}>Cargando…</span>
  </div>
);

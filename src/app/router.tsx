import { useEffect, useState, type ReactNode } from 'react';
import { App } from './App.tsx';
import { CrashProbe } from './ErrorBoundary.tsx';
import { checkAndRepairStaleBundle, type BundleRepairResult } from '../update/update.ts';
import { StaleBundleBanner } from '../update/updateScreens.tsx';
import { sharedWalkPath } from '../lib/sharedWalkRoute.ts';

let staleCheck: Promise<BundleRepairResult> | null = null;

/** The page's one stale-bundle check, shared by every mount of the router. */
export function sharedStaleBundleCheck(): Promise<BundleRepairResult> {
  if (!staleCheck) staleCheck = checkAndRepairStaleBundle().catch((): BundleRepairResult => ({ estado: 'ok' }));
  return staleCheck;
}

export { sharedWalkPath };

/** Renders the public shared-walk page (wired at start-up, see wireSharedWalkPage). */
export type SharedWalkRenderer = (path: string) => ReactNode;

let sharedWalkRenderer: SharedWalkRenderer = (path) => (
  <main data-testid="kz-shared-walk" data-path={path} style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
    <h1>Recorrido compartido</h1>
    <p>Esta versión de la aplicación todavía no muestra recorridos publicados.</p>
  </main>
);

export function setSharedWalkRenderer(render: SharedWalkRenderer): void {
  sharedWalkRenderer = render;
}

export function AppRouter() {
  const [repair, setRepair] = useState<BundleRepairResult | null>(null);
  const hash = typeof window !== 'undefined' ? window.location.hash : '';
  const walk = sharedWalkPath(hash);
  useEffect(() => {
    // The public shared walk page makes no call but its own.
    if (walk !== null) return;
    let alive = true;
    void sharedStaleBundleCheck().then((r) => {
      if (alive) setRepair(r);
    });
    return () => {
      alive = false;
    };
  }, [walk]);
  if (walk !== null) return <>{sharedWalkRenderer(walk)}</>;
  return (
    <>
      <StaleBundleBanner estado={repair} />
      <CrashProbe />
      <App />
    </>
  );
}

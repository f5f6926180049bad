/*
 * Starts the page along one of two paths, chosen from the URL fragment. A shared walk is wired and
 * then mounts the router alone; otherwise bootstrapApp receives the function that mounts the
 * router within the error boundary and session provider. Neither path renders without a root
 * element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from './app/ErrorBoundary.tsx';
import { AppRouter } from './app/router.tsx';
import { SessionProvider } from './session/SessionProvider.tsx';
import { bootstrapApp } from './app/startup.ts';
import { wireSharedWalkPage } from './app/sharedWalkWiring.ts';
import { isSharedWalkPage } from './lib/sharedWalkRoute.ts';
import './ui/touchTargets.css';

if (isSharedWalkPage()) {
  // A public shared walk page: no start-up work, no session, no device data.
  wireSharedWalkPage();
  const container = document.getElementById('root');
  if (container) {
    createRoot(container).render(
      <StrictMode>
        <AppRouter />
      </StrictMode>,
    );
  }
} else {
  // The mount is handed over as a callback, so bootstrapApp decides when it runs.
  bootstrapApp({
    renderRoot: () => {
      const container = document.getElementById('root');
      if (!container) return;
      createRoot(container).render(
        <StrictMode>
          <ErrorBoundary>
            <SessionProvider>
              <AppRouter />
            </SessionProvider>
          </ErrorBoundary>
        </StrictMode>,
      );
    },
  });
}

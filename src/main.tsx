import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from './shell/ErrorBoundary.tsx';
import { AppRouter } from './shell/router.tsx';
import { SessionProvider } from './shell/SessionProvider.tsx';
import { bootstrapApp } from './shell/startup.ts';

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

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from './app/ErrorBoundary.tsx';
import { AppRouter } from './app/router.tsx';
import { SessionProvider } from './session/SessionProvider.tsx';
import { bootstrapApp } from './app/startup.ts';
import './ui/touchTargets.css';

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

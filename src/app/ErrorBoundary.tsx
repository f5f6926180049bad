import { Component, type ErrorInfo, type ReactNode } from 'react';
import { BOUNDARY_SOURCE, reportError } from './reportError.ts';
import { RecoveryScreen } from './RecoveryScreen.tsx';
import { unregisterAndPurge } from '../update/update.ts';

/**
 * Unregisters every service worker, purges the app's caches (the map-server
 * tile cache stays) and reloads "/?_recover=<ms>" without a history entry.
 */
export async function recoverApp(): Promise<void> {
  await unregisterAndPurge();
  window.location.replace(`/?_recover=${Date.now()}`);
}

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    const err = error instanceof Error ? error : new Error(String(error));
    void reportError({
      message: err.message,
      stack: err.stack ?? null,
      source: BOUNDARY_SOURCE,
      extra: { componentStack: (info.componentStack ?? '').slice(0, 4000) },
    });
  }

  render() {
    if (this.state.error) {
      return <RecoveryScreen error={this.state.error} onRetry={() => window.location.reload()} onClearAndRetry={() => void recoverApp()} />;
    }
    return this.props.children;
  }
}

/** sessionStorage key a developer sets to make the app fail on its next load (tests of the crash path). */
export const CRASH_PROBE_KEY = 'kz.debug.fallar';

let probeMessage: string | null | undefined;

/** Throws during render for the rest of the page's life when the probe key was set at its first render. */
export function CrashProbe() {
  if (probeMessage === undefined) {
    try {
      probeMessage = sessionStorage.getItem(CRASH_PROBE_KEY);
      if (probeMessage !== null) sessionStorage.removeItem(CRASH_PROBE_KEY);
    } catch {
      probeMessage = null;
    }
  }
  if (probeMessage !== null) throw new Error(probeMessage || 'fallo de prueba');
  return null;
}

/** Forgets the probe (tests). */
export function resetCrashProbe(): void {
  probeMessage = undefined;
}
